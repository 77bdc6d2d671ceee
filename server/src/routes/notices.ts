import type { FastifyInstance, FastifyReply } from 'fastify';

import { isWebToken, PUSH_COOKIE, STREAM_PATH, type NoticeHub } from '../notify/stream';
import type { RouteOptions } from './shared';

/**
 * `GET /api/notices`: the signed-in page's event stream. The token comes in the `gatrova_push`
 * cookie and must be the one stored for the session's user by his latest sign-in, so a token
 * learned elsewhere reads nothing. Refusals are plain HTTP errors, which make the browser's
 * EventSource stop instead of retrying.
 */
export async function noticeRoutes(
  app: FastifyInstance,
  { hub }: RouteOptions & { hub: NoticeHub },
) {
  const signedOut = (_request: unknown, reply: FastifyReply) => {
    reply.code(401);
    return { status: 0, response: 'Please sign in again' };
  };
  // GET only: a HEAD would open a stream too, and end the user's oldest one (HEAD and the
  // other methods are answered 405). Never compressed: a compressor would hold the events back
  // until its buffer fills.
  app.get(
    STREAM_PATH,
    {
      exposeHeadRoute: false,
      compress: false,
      schema: {
        summary: "The signed-in page's notices, as a server-sent event stream",
        description:
          'Needs the `gatrova_push` cookie holding the web push token of the latest sign-in.',
      },
      config: { signedOut },
    },
    async (request, reply) => {
      const caller = request.caller;
      const token = request.cookies[PUSH_COOKIE];
      if (!token || token.length > 4096 || !isWebToken(token) || caller.user.reg_id !== token) {
        return reply.code(403).send({ status: 0, response: 'This page does not receive notices' });
      }
      const full = hub.refusalFor(caller.user.user_id, caller.user.society_id);
      if (full)
        return reply.code(503).header('Retry-After', '60').send({ status: 0, response: full });
      // Sent as an ordinary streamed reply (not hijacked) so that a slid session's fresh cookie
      // still goes out with the headers.
      return reply
        .header('content-type', 'text/event-stream; charset=utf-8')
        .header('cache-control', 'no-cache, no-transform')
        .header('x-accel-buffering', 'no')
        .send(
          hub.open(caller.user.user_id, token, caller.tokenHash, reply.raw, caller.user.society_id),
        );
    },
  );
}
