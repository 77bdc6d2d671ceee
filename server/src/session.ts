import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';

import type { Storage, UserRow } from './storage';

export const SESSION_COOKIE = 'gatrova_session';
const HOUR = 60 * 60 * 1000;

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export interface Sessions {
  /** Starts a session for the user and sets its cookie; yields the stored token hash. */
  start(request: FastifyRequest, reply: FastifyReply, userId: number): Promise<string>;
  /** The signed-in user of the request, sliding the session's expiry; null when there is none. */
  caller(
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<{ user: UserRow; tokenHash: string } | null>;
}

export function createSessions(storage: Storage, days: number, now: () => Date): Sessions {
  const lifetime = days * 24 * HOUR;
  const setCookie = (request: FastifyRequest, reply: FastifyReply, token: string) =>
    reply.setCookie(SESSION_COOKIE, token, {
      path: '/',
      httpOnly: true,
      sameSite: 'strict',
      secure: request.protocol === 'https',
      maxAge: Math.floor(lifetime / 1000),
    });

  return {
    async start(request, reply, userId) {
      const token = randomBytes(32).toString('base64url');
      const tokenHash = hashToken(token);
      const at = now().getTime();
      await storage.createSession(tokenHash, userId, at, at + lifetime);
      setCookie(request, reply, token);
      return tokenHash;
    },
    async caller(request, reply) {
      const token = request.cookies[SESSION_COOKIE];
      if (!token || token.length > 200) return null;
      const tokenHash = hashToken(token);
      const at = now().getTime();
      const session = await storage.sessionOf(tokenHash, at);
      if (!session) return null;
      const user = await storage.userById(session.userId);
      if (!user || user.is_active !== 1) return null;
      // Slide the expiry, at most once an hour, so that daily use never runs out.
      if (session.expiresAt - at < lifetime - HOUR) {
        await storage.extendSession(tokenHash, at + lifetime);
        setCookie(request, reply, token);
      }
      return { user, tokenHash };
    },
  };
}

/** How repeated failed sign-ins of one mobile number are slowed and then refused. */
export const THROTTLE = {
  /** Failures that cost nothing. */
  free: 3,
  /** From this many failures on, sign-ins are refused for `lockMinutes` after the last one. */
  lockAfter: 8,
  lockMinutes: 15,
  /** Failures are forgotten this long after the last one (and at once on a success). */
  forgetHours: 24,
} as const;

const MINUTE = 60 * 1000;

/**
 * Slows repeated failed sign-ins per mobile number, known or not. After three failures each
 * further try must wait 1, 2, 4, 8, 16 s after the last failure; after eight the number is
 * refused for fifteen minutes after its last failure. A refused try is not checked and does not
 * count, so it never lengthens the wait: a real user is kept out at most fifteen minutes after
 * the attacker's last counted guess (and his signed-in phones keep working throughout).
 */
export class LoginThrottle {
  private failures = new Map<string, { count: number; last: number }>();

  constructor(private readonly now: () => Date) {}

  private entry(mobile: string) {
    const entry = this.failures.get(mobile);
    if (entry && this.now().getTime() - entry.last > THROTTLE.forgetHours * 60 * MINUTE) {
      this.failures.delete(mobile);
      return undefined;
    }
    return entry;
  }

  /** Milliseconds still to wait before this number may try again; 0 when it may. */
  waitFor(mobile: string): number {
    const entry = this.entry(mobile);
    if (!entry || entry.count < THROTTLE.free) return 0;
    const delay =
      entry.count >= THROTTLE.lockAfter
        ? THROTTLE.lockMinutes * MINUTE
        : 2 ** (entry.count - THROTTLE.free) * 1000;
    return Math.max(0, entry.last + delay - this.now().getTime());
  }

  /** The refusal text for a wait of `ms`, in seconds below a minute and in minutes above. */
  static message(ms: number): string {
    const [n, unit] =
      ms > MINUTE
        ? [Math.ceil(ms / MINUTE), 'minute']
        : [Math.max(1, Math.ceil(ms / 1000)), 'second'];
    return `Too many failed sign-ins. Try again in ${n} ${unit}${n === 1 ? '' : 's'}.`;
  }

  failed(mobile: string) {
    const entry = this.entry(mobile) ?? { count: 0, last: 0 };
    this.failures.delete(mobile);
    this.failures.set(mobile, { count: entry.count + 1, last: this.now().getTime() });
    if (this.failures.size > 100000) {
      const oldest = this.failures.keys().next().value;
      if (oldest !== undefined) this.failures.delete(oldest);
    }
  }

  succeeded(mobile: string) {
    this.failures.delete(mobile);
  }
}
