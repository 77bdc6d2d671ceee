import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';

import { envelope, userRecord } from '../records';
import { signInService } from '../signInService';
import { replyOf, UserRecord } from './replies';
import { AnyBody, noteMaker, SIGN_IN_AGAIN, Text, type RouteOptions } from './shared';

const ENTER_BOTH = 'Please enter mobile number and password';
/** The longest push token kept; a longer one (or none that is a text) is no token. */
const REG_ID_MAX = 4096;

/**
 * The sign-in's body; the app sends the other members of a user record too (empty), which are
 * ignored.
 */
const SignIn = Type.Object({
  mobileno: Text(20, { minLength: 1 }),
  password: Text(200, { minLength: 1 }),
  reg_id: Type.Optional(
    Type.Union(
      [
        Text(),
        Type.Null(),
        Type.Number(),
        Type.Boolean(),
        Type.Array(Type.Unknown()),
        Type.Object({}),
      ],
      { description: "The device's push token, or null; anything else is no token." },
    ),
  ),
});

/** Sign-in (needs no session) and sign-out. */
export async function authRoutes(plugin: FastifyInstance, { ctx }: RouteOptions) {
  const app = plugin.withTypeProvider<TypeBoxTypeProvider>();
  const { storage, sessions } = ctx;
  const note = noteMaker(ctx);
  const service = signInService(ctx);

  const signIn = {
    summary: 'Sign in: sets the session cookie',
    body: SignIn,
    response: replyOf('user', UserRecord),
  };
  const signInConfig = {
    open: true,
    array: 'user',
    refusals: { mobileno: ENTER_BOTH, password: ENTER_BOTH },
  };
  const signInRoute = { schema: signIn, config: signInConfig };
  app.post('/api/mg_master/Login/', signInRoute, async (request, reply) => {
    const { mobileno: mobile, password, reg_id } = request.body;
    const regId = typeof reg_id === 'string' && reg_id.length <= REG_ID_MAX ? reg_id : null;
    const result = await service.signIn(request, reply, { mobile, password, pushToken: regId });
    if (!result.ok) return envelope('user', 0, result.text);
    return envelope('user', 1, 'Login successful', [userRecord(result.user)]);
  });

  // Ending the session also expires the cookie; a signed-out logout is told so without the
  // session-expired member.
  const signedOut = () => envelope('user', 0, SIGN_IN_AGAIN);
  const signOut = {
    summary: 'Sign out: ends the session',
    body: AnyBody,
    response: replyOf('user', UserRecord),
  };
  const signOutRoute = { schema: signOut, config: { signedOut, array: 'user' } };
  app.post('/api/mg_master/Logout/', signOutRoute, async (request, reply) => {
    const caller = request.caller;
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
