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
      await storage.createSession(tokenHash, userId, now().getTime() + lifetime);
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

/**
 * Slows repeated failed sign-ins per mobile number: after three failures each further attempt
 * must wait 1, 2, 4 ... seconds (at most five minutes) after the last failure.
 */
export class LoginThrottle {
  private failures = new Map<string, { count: number; last: number }>();

  constructor(private readonly now: () => Date) {}

  /** Seconds still to wait before this number may try again; 0 when it may. */
  waitFor(mobile: string): number {
    const entry = this.failures.get(mobile);
    if (!entry || entry.count < 3) return 0;
    const delay = Math.min(2 ** (entry.count - 3), 300) * 1000;
    const left = entry.last + delay - this.now().getTime();
    return left > 0 ? Math.ceil(left / 1000) : 0;
  }

  failed(mobile: string) {
    const entry = this.failures.get(mobile) ?? { count: 0, last: 0 };
    this.failures.delete(mobile);
    this.failures.set(mobile, { count: entry.count + 1, last: this.now().getTime() });
    if (this.failures.size > 10000) {
      const oldest = this.failures.keys().next().value;
      if (oldest !== undefined) this.failures.delete(oldest);
    }
  }

  succeeded(mobile: string) {
    this.failures.delete(mobile);
  }
}
