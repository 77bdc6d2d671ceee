/**
 * The society office's API under /api/admin/ and its console at /admin/. Callers sign in with
 * their app account (same session cookie and rules); only the society admin (type 1) and
 * management (type 2) get in. Management reads everything and posts and ends broadcasts; every
 * other change is the admin's. Every route works on the caller's own society only. One plugin
 * per resource: people.ts, community.ts, visitors.ts, settings.ts.
 */
import fastifyStatic from '@fastify/static';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { Context } from '../routes';
import { societyToday } from '../dates';
import { hashToken, SESSION_COOKIE } from '../session';
import { signInService } from '../signInService';
import { USER_TYPES, USER_TYPE_NAMES } from '../storage';
import { registerCommunity } from './community';
import { Done, MeSchema, PersonReply, replies, SignInBody } from './contract';
import { OFFICE_ONLY, officeKit, officeScope, person } from './kit';
import { MANAGED_TYPES, registerPeople } from './people';
import { registerSettings } from './settings';
import { registerVisitors } from './visitors';

export { ADMIN_ONLY, OFFICE_ONLY } from './kit';
export { VISITOR_CSV_HEADER } from './visitors';

const SIGN_IN_FIELDS = 'Please enter your mobile number and password.';

export function registerOffice(app: FastifyInstance, ctx: Context) {
  const store = app.stores.office;
  const kit = officeKit(ctx, store);
  const { societyZone } = kit;
  const signIn = signInService(ctx);

  app.register(async (plain) => {
    const scope = plain.withTypeProvider<TypeBoxTypeProvider>();
    officeScope(scope, ctx);
    // The import's CSV; only on these routes.
    scope.addContentTypeParser(
      ['text/csv', 'text/plain'],
      { parseAs: 'string', bodyLimit: 4 * 1024 * 1024 },
      (_request, payload, done) => done(null, payload),
    );

    scope.post(
      '/api/admin/login',
      {
        schema: { body: SignInBody, response: replies(PersonReply) },
        config: { officeRefusals: { body: SIGN_IN_FIELDS } },
      },
      async (request, reply) => {
        const { mobileno, password } = request.body;
        // The app's own sign-in, so the console has the same checks, throttle and cookie. The
        // phone's push token is kept (a console sign-in must not silence the admin's phone).
        const result = await signIn.signIn(request, reply, {
          mobile: mobileno,
          password,
          pushToken: { kept: true },
          refusal: (user) =>
            user.type_id === USER_TYPES.admin || user.type_id === USER_TYPES.management
              ? null
              : OFFICE_ONLY,
        });
        if (!result.ok)
          return reply.code(result.notAdmitted ? 403 : 401).send({ error: result.text });
        return { user: person(result.user) };
      },
    );

    scope.post(
      '/api/admin/logout',
      { schema: { response: replies(Done) } },
      async (request, reply) => {
        const token = request.cookies[SESSION_COOKIE];
        if (token && token.length <= 200) await store.endSession(hashToken(token));
        reply.clearCookie(SESSION_COOKIE, { path: '/' });
        return { ok: true as const };
      },
    );

    scope.get(
      '/api/admin/me',
      { schema: { response: replies(MeSchema) }, config: { need: 'read' } },
      async (request) => {
        const me = request.officeCaller.user;
        return {
          user: person(me),
          may_change: me.type_id === USER_TYPES.admin,
          society: { society_id: me.society_id, society_name: me.society_name },
          user_types: Object.fromEntries(MANAGED_TYPES.map((t) => [t, USER_TYPE_NAMES[t]])),
          today: societyToday(ctx.now(), await societyZone(me.society_id)),
        };
      },
    );

    registerPeople(scope, kit);
    registerCommunity(scope, kit);
    registerVisitors(scope, kit);
    registerSettings(scope, kit);
  });

  // The console itself: a built page with its script and style, no inline code.
  const webDir = ctx.settings.adminWebDir;
  const index = join(webDir, 'index.html');
  if (existsSync(index)) {
    app.register(fastifyStatic, {
      root: webDir,
      prefix: '/admin/',
      decorateReply: false,
      index: false,
    });
    app.get('/admin/', async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('Cache-Control', 'no-cache')
        .send(await readFile(index)),
    );
  } else {
    app.get('/admin/', async (_request, reply) =>
      reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send(
          'The office console is not built. Run "npm run build:admin" and start the server again.',
        ),
    );
  }
}
