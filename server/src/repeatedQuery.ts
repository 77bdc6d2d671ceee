/**
 * The office's routes read each query parameter once; a parameter given twice (`?dry=1&dry=1`,
 * `?type=6&type=7`) would reach them as a list and change what a request means, so it is
 * refused as a whole before any route sees it.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export const QUERY_ONCE = 'Each query parameter may be given only once.';

/** The first name that the query string of `url` gives more than once, or null. */
export function repeatedParameter(url: string): string | null {
  const at = url.indexOf('?');
  if (at < 0) return null;
  const seen = new Set<string>();
  for (const name of new URLSearchParams(url.slice(at + 1)).keys()) {
    if (seen.has(name)) return name;
    seen.add(name);
  }
  return null;
}

/** Answers an office request with a repeated query parameter HTTP 400 `{ error }`. */
export function refuseRepeatedQuery(app: FastifyInstance) {
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    if (request.url.startsWith('/api/admin/') && repeatedParameter(request.url) !== null)
      return reply.code(400).send({ error: QUERY_ONCE });
  });
}
