/**
 * The society office's API under /api/admin/ and its console at /admin/. Callers sign in with
 * their app account (same session cookie and rules); only the society admin (type 1) and
 * management (type 2) get in. Management reads everything and posts and ends broadcasts; every
 * other change is the admin's. Every route works on the caller's own society only. One plugin
 * per resource: people.ts, community.ts, visitors.ts, settings.ts.
 */
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { Context } from '../routes';
import { societyToday } from '../dates';
import { hashToken, SESSION_COOKIE } from '../session';
import { USER_TYPES, USER_TYPE_NAMES } from '../storage';
import { registerCommunity } from './community';
import { OFFICE_ONLY, officeKit, person } from './kit';
import { MANAGED_TYPES, registerPeople } from './people';
import { registerSettings } from './settings';
import { registerVisitors } from './visitors';

export { ADMIN_ONLY, OFFICE_ONLY } from './kit';
export { STATE_LABELS, VISITOR_CSV_HEADER } from './visitors';

export function registerOffice(app: FastifyInstance, ctx: Context) {
  const store = app.stores.office;
  const kit = officeKit(ctx, store);
  const { handle, societyZone } = kit;

  app.register(async (scope) => {
    // The import's CSV; only on these routes.
    scope.addContentTypeParser(
      ['text/csv', 'text/plain'],
      { parseAs: 'string', bodyLimit: 4 * 1024 * 1024 },
      (_request, payload, done) => done(null, payload),
    );

    scope.post('/api/admin/login', async (request, reply) => {
      const b = request.body as Record<string, unknown> | null;
      const mobile = typeof b?.mobileno === 'string' ? b.mobileno : '';
      const password = typeof b?.password === 'string' ? b.password : '';
      if (!mobile || !password)
        return reply.code(400).send({ error: 'Please enter your mobile number and password.' });
      // The app's own sign-in, so the console has the same checks, throttle and cookie. The
      // phone's push token is kept (a console sign-in must not silence the admin's phone).
      const known = await ctx.storage.userByMobile(mobile.slice(0, 20));
      const signIn = await app.inject({
        method: 'POST',
        url: '/api/mg_master/Login/',
        headers: {
          'content-type': 'application/json',
          ...(request.headers['x-forwarded-proto']
            ? { 'x-forwarded-proto': request.headers['x-forwarded-proto'] }
            : {}),
        },
        remoteAddress: request.ip,
        payload: JSON.stringify({ mobileno: mobile, password, reg_id: known?.reg_id ?? null }),
      });
      const answer = signIn.json() as { status: number; response: string; user?: unknown[] };
      const setCookie = signIn.headers['set-cookie'];
      if (answer.status !== 1 || !setCookie)
        return reply.code(401).send({ error: answer.response || 'Sign-in failed.' });
      const cookieText = Array.isArray(setCookie) ? setCookie[0] : String(setCookie);
      const token = /^[^=]+=([^;]*)/.exec(cookieText)?.[1] ?? '';
      const user = await ctx.storage.userByMobile(mobile);
      if (!user || (user.type_id !== USER_TYPES.admin && user.type_id !== USER_TYPES.management)) {
        await store.endSession(hashToken(decodeURIComponent(token)));
        return reply.code(403).send({ error: OFFICE_ONLY });
      }
      let cookie = cookieText;
      if (request.protocol === 'https' && !/;\s*Secure/i.test(cookie)) cookie += '; Secure';
      reply.header('set-cookie', cookie);
      return { user: person(user) };
    });

    scope.post('/api/admin/logout', async (request, reply) => {
      const token = request.cookies[SESSION_COOKIE];
      if (token && token.length <= 200) await store.endSession(hashToken(token));
      reply.clearCookie(SESSION_COOKIE, { path: '/' });
      return { ok: true };
    });

    scope.get(
      '/api/admin/me',
      handle('read', async (me) => ({
        user: person(me),
        may_change: me.type_id === USER_TYPES.admin,
        society: { society_id: me.society_id, society_name: me.society_name },
        user_types: Object.fromEntries(MANAGED_TYPES.map((t) => [t, USER_TYPE_NAMES[t]])),
        today: societyToday(ctx.now(), await societyZone(me.society_id)),
      })),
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
