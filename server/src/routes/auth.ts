import type { FastifyInstance } from 'fastify';

import { ServerBusy, verifyPassword } from '../passwords';
import { envelope, userRecord } from '../records';
import { LoginThrottle } from '../session';
import type { UserRow } from '../storage';
import { isBody, noteMaker, SERVER_BUSY, SIGN_IN_AGAIN, text, type RouteOptions } from './shared';

// A fixed hash to compare against when the number is unknown, so both cases take as long.
const NO_USER_HASH =
  'scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=';

/** Sign-in (needs no session) and sign-out. */
export async function authRoutes(app: FastifyInstance, { ctx }: RouteOptions) {
  const { storage, sessions, throttle } = ctx;
  const note = noteMaker(ctx);

  app.post('/api/mg_master/Login/', { config: { open: true } }, async (request, reply) => {
    const body = request.body;
    if (!isBody(body)) return envelope('user', 0, 'Invalid request');
    const mobile = text(body.mobileno, 20);
    const password = text(body.password, 200);
    if (!mobile || !password) return envelope('user', 0, 'Please enter mobile number and password');
    // Counted before the check, one check of a number at a time (see LoginThrottle).
    const wait = await throttle.begin(mobile);
    if (wait > 0) return envelope('user', 0, LoginThrottle.message(wait));
    let user: UserRow | undefined;
    let matches: boolean;
    try {
      user = await storage.userByMobile(mobile);
      matches = await verifyPassword(password, user?.password_hash ?? NO_USER_HASH);
    } catch (error) {
      await throttle.end(mobile, 'uncounted');
      if (error instanceof ServerBusy) return envelope('user', 0, SERVER_BUSY);
      throw error;
    }
    if (!user || !matches) {
      await throttle.end(mobile, 'failure');
      return envelope('user', 0, 'Invalid mobile number or password');
    }
    if (user.is_active !== 1) {
      await throttle.end(mobile, 'uncounted');
      return envelope('user', 0, 'This account is not active');
    }
    await throttle.end(mobile, 'success');
    const regId =
      typeof body.reg_id === 'string' && body.reg_id.length <= 4096 ? body.reg_id : null;
    await storage.setRegId(user.user_id, regId, note(user));
    ctx.notifier.signedIn(user.user_id, regId);
    await sessions.start(request, reply, user.user_id);
    return envelope('user', 1, 'Login successful', [userRecord(user)]);
  });

  // Not through `post`: ending the session also expires the cookie, which needs the reply; and
  // a signed-out logout is told so without the session-expired member.
  const signedOut = () => envelope('user', 0, SIGN_IN_AGAIN);
  app.post('/api/mg_master/Logout/', { config: { signedOut } }, async (request, reply) => {
    const caller = request.caller;
    if (!isBody(request.body)) return envelope('user', 0, 'Invalid request');
    // The push token stored now came with the user's newest sign-in: when that is this
    // session, it belongs to this device, which must not get the user's notices any more.
    const me = caller.user;
    if (me.reg_id && (await storage.isNewestSession(caller.tokenHash, me.user_id))) {
      await storage.setRegId(me.user_id, null, note(me, 'push token dropped at logout'));
    }
    await sessions.end(request, reply, caller.tokenHash);
    return envelope('user', 1, 'Logged out');
  });
}
