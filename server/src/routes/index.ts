import type { FastifyInstance } from 'fastify';

import type { NoticeHub } from '../notify/stream';
import { authRoutes } from './auth';
import { communityRoutes } from './community';
import { helperRoutes } from './helpers';
import { noticeRoutes } from './notices';
import { photoRoutes } from './photos';
import { signInCheck } from './signIn';
import type { Caller, Context } from './shared';
import { userRoutes } from './users';
import { visitorRoutes } from './visitors';

export type { Context } from './shared';

/**
 * The API, the photos and the notice stream, one plugin per resource, all behind the sign-in check (sign-in
 * itself is marked open). Each plugin registers its own routes; the methods they do not answer
 * are collected and answered 405 by the caller (see `collectMethods`).
 */
export async function registerRoutes(app: FastifyInstance, ctx: Context, hub: NoticeHub) {
  await app.register(async (api) => {
    // Set by the sign-in check before any handler that reads it.
    api.decorateRequest('caller', null as unknown as Caller);
    api.addHook('preHandler', signInCheck(ctx.sessions));
    await api.register(authRoutes, { ctx });
    await api.register(userRoutes, { ctx });
    await api.register(visitorRoutes, { ctx });
    await api.register(helperRoutes, { ctx });
    await api.register(communityRoutes, { ctx });
    await api.register(photoRoutes, { ctx });
    await api.register(noticeRoutes, { ctx, hub });
  });
}
