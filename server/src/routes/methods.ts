import type { FastifyInstance } from 'fastify';

/** The methods a path of the API may answer; the others get 405 with an Allow header. */
const METHODS = ['GET', 'POST', 'PUT', 'DELETE', 'PATCH'] as const;

/**
 * Collects the methods each API path (below /api/) is registered with in `app` and the plugins
 * registered in it from now on; a GET
 * route answers HEAD too unless it was registered with `exposeHeadRoute` false (a request that
 * changes state). Yields the collection for `answerOtherMethods`.
 */
export function collectMethods(app: FastifyInstance): Map<string, Set<string>> {
  const byUrl = new Map<string, Set<string>>();
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith('/api/')) return;
    const methods = byUrl.get(route.url) ?? new Set<string>();
    for (const method of [route.method].flat()) {
      methods.add(method);
      if (method === 'GET' && route.exposeHeadRoute !== false) methods.add('HEAD');
    }
    byUrl.set(route.url, methods);
  });
  return byUrl;
}

/**
 * Registers the 405 answers of the collected paths: every method a path does not answer, and
 * HEAD where it answers GET but not HEAD. (A path without GET answers HEAD with its GET's 405.)
 */
export function answerOtherMethods(app: FastifyInstance, byUrl: Map<string, Set<string>>) {
  for (const [url, methods] of [...byUrl]) {
    const others: string[] = METHODS.filter((m) => !methods.has(m));
    if (methods.has('GET') && !methods.has('HEAD')) others.push('HEAD');
    if (others.length === 0) continue;
    const allow = METHODS.filter((m) => methods.has(m)).join(', ');
    app.route({
      method: others,
      url,
      handler: async (_request, reply) =>
        reply.code(405).header('Allow', allow).send({ error: 'Method Not Allowed' }),
    });
  }
}
