import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';

import type { SignInFailures, SignInOutcome, Storage, UserRow } from './storage';

export const SESSION_COOKIE = 'gatrova_session';
const HOUR = 60 * 60 * 1000;

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export interface Sessions {
  /** Starts a session for the user and sets its cookie; yields the stored token hash. */
  start(request: FastifyRequest, reply: FastifyReply, userId: number): Promise<string>;
  /**
   * The signed-in user of the request and when his session was signed in (ms), sliding the
   * session's expiry; null when there is none.
   */
  caller(
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<{ user: UserRow; tokenHash: string; signedInAt: number } | null>;
  /** Ends the session `tokenHash` and expires the request's cookie (logout). */
  end(request: FastifyRequest, reply: FastifyReply, tokenHash: string): Promise<void>;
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
      return { user, tokenHash, signedInAt: session.createdAt };
    },
    async end(request, reply, tokenHash) {
      await storage.deleteSession(tokenHash);
      reply.clearCookie(SESSION_COOKIE, {
        path: '/',
        httpOnly: true,
        sameSite: 'strict',
        secure: request.protocol === 'https',
      });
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
 * How long a counted check keeps other tries of its number out at most. It ends as soon as the
 * check does; the limit only matters when a process died in the middle of a check.
 */
const CHECK_HOLD_MS = 10 * 1000;

/** How long a number must wait after `failures` counted tries; 0 when it may try at once. */
export function waitAfter(failures: SignInFailures | undefined, now: number): number {
  if (!failures || failures.count < THROTTLE.free) return 0;
  const delay =
    failures.count >= THROTTLE.lockAfter
      ? THROTTLE.lockMinutes * MINUTE
      : 2 ** (failures.count - THROTTLE.free) * 1000;
  return Math.max(0, failures.last + delay - now);
}

/**
 * Slows repeated failed sign-ins per mobile number, known or not. A try is counted before its
 * password is checked, and only one check of a number is in flight at a time: a try that comes
 * while one is, or inside the wait, is refused unchecked and not counted. After three counted
 * tries each further one must wait 1, 2, 4, 8, 16 s after the last; after eight the number is
 * refused for fifteen minutes after its last counted try. A success clears the count. So a burst
 * of simultaneous guesses gets no more checks than guesses made one after another, hammering
 * never lengthens the wait, and a real user is kept out at most fifteen minutes after the
 * attacker's last counted guess (his signed-in phones keep working throughout). The counts live
 * in the database, so a restart or a second process on the same database keeps them.
 */
export class LoginThrottle {
  constructor(
    private readonly storage: Storage,
    private readonly now: () => Date,
  ) {}

  private forgetBefore(at: number) {
    return at - THROTTLE.forgetHours * 60 * MINUTE;
  }

  /** Milliseconds still to wait before this number may try again; 0 when it may. Counts nothing. */
  async waitFor(mobile: string): Promise<number> {
    const at = this.now().getTime();
    return waitAfter(await this.storage.signInFailures(mobile, this.forgetBefore(at)), at);
  }

  /**
   * Counts a try before its check: 0 when the check may run (call `end` after it), else the
   * milliseconds to wait, with nothing counted. `trusted`: an address or device that has signed
   * in as the number's user before, which the number's wait does not keep out.
   */
  async begin(mobile: string, { trusted = false }: { trusted?: boolean } = {}): Promise<number> {
    const at = this.now().getTime();
    return this.storage.countSignInTry(
      mobile,
      { now: at, forgetBefore: this.forgetBefore(at), holdUntil: at + CHECK_HOLD_MS },
      // A trusted origin (see signInLimits.ts) skips the wait, never the one check at a time.
      (failures) => (trusted ? 0 : waitAfter(failures, at)),
    );
  }

  /** Ends a check begun with `begin`: a success clears the count, `uncounted` takes it back. */
  end(mobile: string, outcome: SignInOutcome): Promise<void> {
    return this.storage.endSignInCheck(mobile, outcome);
  }

  /** The refusal text for a wait of `ms`, in seconds below a minute and in minutes above. */
  static message(ms: number): string {
    const [n, unit] =
      ms > MINUTE
        ? [Math.ceil(ms / MINUTE), 'minute']
        : [Math.max(1, Math.ceil(ms / 1000)), 'second'];
    return `Too many failed sign-ins. Try again in ${n} ${unit}${n === 1 ? '' : 's'}.`;
  }
}
