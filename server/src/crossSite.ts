/**
 * Requests that change something are refused when the browser says they come from another site,
 * and the office's routes take only the bodies the console sends. The app's pages and the
 * console are served from this origin and phones send neither `Origin` nor `Sec-Fetch-Site`, so
 * none of them is refused; a page of another site that makes the browser post here (a form, an
 * image, a script) is, whatever cookies the browser would add.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { envelope } from './records';

/** The app's refusal of a request from another site (the office answers it with HTTP 403). */
export const CROSS_SITE = 'Requests from other sites are not accepted';
/** The office's refusal of a body that is not JSON (the same as a JSON body of the wrong kind). */
export const JSON_ONLY = 'Please send a JSON object.';
/** The office's refusal of an import that is not CSV (as before). */
export const CSV_ONLY = 'Please send the file as text/csv.';

const OFFICE = '/api/admin/';
/** The office routes that take a CSV file (`text/csv`, as the console sends it) instead of JSON. */
const CSV_ROUTES = new Set(['/api/admin/residents/import']);
/** The envelope's array of the app's routes that name none in their config. */
const ARRAYS: Record<string, string> = {
  '/api/mg_master/Login/': 'user',
  '/api/mg_master/Logout/': 'user',
  '/api/upload': 'upload',
};

/** Whether the request changes state: every write, and the GETs that check people in and out. */
function changesState(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD' && request.method !== 'OPTIONS')
    return true;
  const url = request.routeOptions.url ?? '';
  return url === '/api/visitor/INOUT/:id/:word' || url === '/api/helper/INOUT/:id/:word';
}

/**
 * Whether the browser says another site sent the request: `Sec-Fetch-Site` other than
 * same-origin or none (typed in, a bookmark); where a browser sends no `Sec-Fetch-Site`, an
 * `Origin` whose host is not the one the request was sent to. A page cannot set either header,
 * and `Sec-Fetch-Site` is taken first, so a proxy in front that passes another `Host` or speaks
 * HTTPS to the browser only does not make the app's own pages look foreign.
 */
export function fromAnotherSite(request: FastifyRequest): boolean {
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined) return site !== 'same-origin' && site !== 'none';
  const origin = request.headers.origin;
  if (origin === undefined) return false;
  let host: string;
  try {
    host = new URL(origin).host;
  } catch {
    return true; // "null" (a sandboxed frame, a file) or nothing readable
  }
  return host.toLowerCase() !== request.host.toLowerCase();
}

const mediaType = (request: FastifyRequest) =>
  (request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();

const hasBody = (request: FastifyRequest) =>
  request.headers['transfer-encoding'] !== undefined ||
  Number(request.headers['content-length'] ?? 0) > 0;

/** The refusals of the office's routes for a body of another kind than the route reads; null: none. */
function officeBodyRefusal(request: FastifyRequest): string | null {
  if (!hasBody(request) && request.headers['content-type'] === undefined) return null;
  const type = mediaType(request);
  if (CSV_ROUTES.has(request.routeOptions.url ?? '')) return type === 'text/csv' ? null : CSV_ONLY;
  return type === 'application/json' ? null : JSON_ONLY;
}

/** Registers the checks on every route of `app` (before any body is read). */
export function refuseCrossSite(app: FastifyInstance) {
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    if (!request.url.startsWith('/api/') || !changesState(request)) return;
    const office = request.url.startsWith(OFFICE);
    if (fromAnotherSite(request)) {
      if (office) return reply.code(403).send({ error: CROSS_SITE });
      const url = request.routeOptions.url ?? '';
      const array = request.routeOptions.config.array ?? ARRAYS[url] ?? '';
      return reply.send(envelope(array, 0, CROSS_SITE));
    }
    if (office) {
      const refusal = officeBodyRefusal(request);
      if (refusal) return reply.code(refusal === CSV_ONLY ? 415 : 400).send({ error: refusal });
    }
  });
}
