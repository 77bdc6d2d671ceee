/**
 * Signing in with a mobile number and password: the throttle of failed tries, the password
 * check, the push token and the session with its cookie. The app's sign-in and the office
 * console's both go through here, so both have the same checks, lock-outs and cookie.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';

import { ServerBusy, verifyPassword } from './passwords';
import { SERVER_BUSY, type Context } from './routes/shared';
import { LoginThrottle } from './session';
import type { Origin } from './signInLimits';
import type { SignInOutcome, UserRow } from './storage';

// A fixed hash to compare against when the number is unknown, so both cases take as long.
const NO_USER_HASH =
  'scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=';

export const SIGN_IN_TEXTS = {
  missing: 'Please enter mobile number and password',
  wrong: 'Invalid mobile number or password',
  inactive: 'This account is not active',
} as const;

/** Longest mobile number and password a sign-in reads. */
export const SIGN_IN_LIMITS = { mobile: 20, password: 200 } as const;

export interface SignInAsk {
  mobile: string;
  password: string;
  /**
   * The push token of the device signing in (null: none); `kept` keeps the one stored, for a
   * sign-in that is not a phone's (the office console must not silence the admin's phone).
   */
  pushToken: string | null | { kept: true };
  /**
   * Who may sign in here: null when `user` may, else the refusal's text. Asked once the
   * password matched, before anything is stored, so a refused user gets no session and his
   * push token and notice streams stay as they were.
   */
  refusal?: (user: UserRow) => string | null;
}

/** The session started, or the refusal's text (`notAdmitted`: the password matched). */
export type SignInResult =
  { ok: true; user: UserRow; tokenHash: string } | { ok: false; text: string; notAdmitted?: true };

export type SignInService = ReturnType<typeof signInService>;

/** The sign-in over the server's storage, sessions and throttle. */
export function signInService(
  ctx: Pick<Context, 'storage' | 'sessions' | 'throttle' | 'signInLimits' | 'notifier' | 'now'>,
) {
  const { storage, sessions, throttle, signInLimits: limits } = ctx;
  const service = {
    /** Checks the number and password and, when they match, starts a session with its cookie. */
    async signIn(
      request: FastifyRequest,
      reply: FastifyReply,
      ask: SignInAsk,
    ): Promise<SignInResult> {
      const { mobile, password } = ask;
      if (
        !mobile ||
        !password ||
        mobile.length > SIGN_IN_LIMITS.mobile ||
        password.length > SIGN_IN_LIMITS.password
      )
        return { ok: false, text: SIGN_IN_TEXTS.missing };
      // Counted before the check: per client address over every number, then per number (one
      // check of a number at a time; see LoginThrottle and signInLimits.ts). The user is looked
      // up first, so that a number without an account is counted under the address alone and a
      // locked user still gets in from an address or device that has signed in as him before.
      const origin = limits.originOf(request);
      // A few checks of one address at a time; the others of a burst wait their turn, before
      // anything is read, or are told to wait when too many do. A device that has signed in as
      // the user goes first: a try with a device cookie takes its turn once the cookie is known
      // not to be one.
      let turn = false;
      const enter = async () => (turn = await limits.enter(origin));
      if (!origin.device && !(await enter())) return { ok: false, text: LoginThrottle.message(1) };
      try {
        const user = await storage.userByMobile(mobile);
        const known = user ? await limits.known(origin, user.user_id) : null;
        if (!turn && !known?.device && !(await enter()))
          return { ok: false, text: LoginThrottle.message(1) };
        return await service.check(request, reply, ask, origin, user, known);
      } finally {
        if (turn) limits.leave(origin);
      }
    },

    /** The counted check of a sign-in inside its address's turn (see `signIn`). */
    async check(
      request: FastifyRequest,
      reply: FastifyReply,
      ask: SignInAsk,
      origin: Origin,
      user: UserRow | undefined,
      known: { address: boolean; device: boolean } | null,
    ): Promise<SignInResult> {
      const { mobile, password } = ask;
      const atAddress = await limits.beginAddress(origin, known?.device === true);
      if (atAddress > 0) return { ok: false, text: LoginThrottle.message(atAddress) };
      const atNumber = user
        ? await throttle.begin(mobile, {
            trusted: known !== null && (known.address || known.device),
          })
        : await limits.beginUnknown(origin, mobile);
      if (atNumber !== 0) {
        await limits.endAddress(origin, false);
        return {
          ok: false,
          text: atNumber === 'busy' ? SERVER_BUSY : LoginThrottle.message(atNumber),
        };
      }
      const end = async (outcome: SignInOutcome) => {
        await limits.endAddress(origin, outcome === 'failure');
        if (user) await throttle.end(mobile, outcome);
        else await limits.endUnknown(origin, mobile, outcome === 'failure');
      };
      let matches: boolean;
      try {
        matches = await verifyPassword(password, user?.password_hash ?? NO_USER_HASH);
      } catch (error) {
        await end('uncounted');
        if (error instanceof ServerBusy) return { ok: false, text: SERVER_BUSY };
        throw error;
      }
      if (!user || !matches) {
        await end('failure');
        return { ok: false, text: SIGN_IN_TEXTS.wrong };
      }
      if (user.is_active !== 1) {
        await end('uncounted');
        return { ok: false, text: SIGN_IN_TEXTS.inactive };
      }
      await end('success');
      const refused = ask.refusal?.(user);
      if (refused) return { ok: false, text: refused, notAdmitted: true };
      const regId =
        ask.pushToken === null || typeof ask.pushToken === 'string' ? ask.pushToken : user.reg_id;
      await storage.setRegId(user.user_id, regId, {
        actor: user.user_id,
        at: ctx.now(),
        detail: '',
      });
      ctx.notifier.signedIn(user.user_id, regId);
      const tokenHash = await sessions.start(request, reply, user.user_id);
      await limits.signedIn(request, reply, origin, user.user_id);
      return { ok: true, user, tokenHash };
    },
  };
  return service;
}
