import type { FastifyInstance } from 'fastify';

import { envelope, userRecord } from '../records';
import { signInService } from '../signInService';
import { isBody, noteMaker, SIGN_IN_AGAIN, text, type RouteOptions } from './shared';

/** Sign-in (needs no session) and sign-out. */
export async function authRoutes(app: FastifyInstance, { ctx }: RouteOptions) {
  const { storage, sessions } = ctx;
  const note = noteMaker(ctx);
  const service = signInService(ctx);

  app.post('/api/mg_master/Login/', { config: { open: true } }, async (request, reply) => {
    const body = request.body;
    if (!isBody(body)) return envelope('user', 0, 'Invalid request');
    const mobile = text(body.mobileno, 20);
    const password = text(body.password, 200);
    if (!mobile || !password) return envelope('user', 0, 'Please enter mobile number and password');
    const regId =
      typeof body.reg_id === 'string' && body.reg_id.length <= 4096 ? body.reg_id : null;
    const result = await service.signIn(request, reply, { mobile, password, pushToken: regId });
    if (!result.ok) return envelope('user', 0, result.text);
    return envelope('user', 1, 'Login successful', [userRecord(result.user)]);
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
