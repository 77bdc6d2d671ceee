import type { FastifyReply, FastifyRequest } from 'fastify';

import type { Sessions } from '../session';
import { signInAgain } from './shared';

/**
 * The sign-in check of every route registered beside it: a `preValidation` hook (so that a body
 * is parsed, or refused as bad JSON, first, as for any route, but a signed-out request is
 * told to sign in whatever its members) that finds the request's live session and
 * sets `request.caller`. Without one, the route's `signedOut` answer from its config goes out,
 * or else the session-expired envelope of the route's `array`; routes marked `open` need none.
 */
export function signInCheck(sessions: Sessions) {
  return async function checkSignIn(request: FastifyRequest, reply: FastifyReply) {
    const config = request.routeOptions.config;
    if (config.open) return;
    const caller = await sessions.caller(request, reply);
    if (caller) {
      request.caller = caller;
      return;
    }
    return reply.send(
      config.signedOut ? config.signedOut(request, reply) : signInAgain(config.array ?? ''),
    );
  };
}
