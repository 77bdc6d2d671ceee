import type { FastifyInstance } from 'fastify';

import { idempotentWrites } from '../idempotency';
import type { NoticeHub } from '../notify/stream';
import { authRoutes } from './auth';
import { communityRoutes } from './community';
import { apiErrors, apiSchemas } from './contract';
import { helperRoutes } from './helpers';
import { answerOtherMethods, collectMethods } from './methods';
import { noticeRoutes } from './notices';
import { documentRoutes } from './openapi';
import { photoRoutes } from './photos';
import { signInCheck } from './signIn';
import type { Caller, Context } from './shared';
import { userRoutes } from './users';
import { visitorRoutes } from './visitors';

export type { Context } from './shared';

/**
 * The API, the photos and the notice stream: one plugin per resource, all behind the sign-in
 * check (sign-in and the API document are marked open), each route with its schema. The methods the plugins register are collected, and
 * every other method of their /api/ paths is answered 405 (see `collectMethods`).
 */
export async function registerRoutes(app: FastifyInstance, ctx: Context, hub: NoticeHub) {
  let methods = new Map<string, Set<string>>();
  await app.register(async (api) => {
    methods = collectMethods(api);
    apiSchemas(api);
    apiErrors(api);
    // Set by the sign-in check before any handler that reads it.
    api.decorateRequest('caller', null as unknown as Caller);
    // Before the schemas: without a session, every request is told to sign in, fitting or not.
    api.addHook('preValidation', signInCheck(ctx.sessions));
    // After the sign-in check and the schemas: a key is the caller's own, on a fitting request.
    idempotentWrites(api, ctx.storage, ctx.now);
    await api.register(documentRoutes);
    await api.register(authRoutes, { ctx });
    await api.register(userRoutes, { ctx });
    await api.register(visitorRoutes, { ctx });
    await api.register(helperRoutes, { ctx });
    await api.register(communityRoutes, { ctx });
    await api.register(photoRoutes, { ctx });
    await api.register(noticeRoutes, { ctx, hub });
  });
  // Outside the sign-in check: a wrong method is refused with or without a session.
  answerOtherMethods(app, methods);
}
