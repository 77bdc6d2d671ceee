import type { FastifyRequest } from 'fastify';

/**
 * Logs an error no route expected, with what finds the request again: its id (also in the
 * reply's text), method and route. The logger's redaction keeps cookies, the authorization and
 * any password out of the line.
 */
export function logUnexpected(request: FastifyRequest, error: unknown): void {
  request.log.error(
    { err: error, method: request.method, route: request.routeOptions.url ?? request.url },
    'unexpected error',
  );
}

/** The text of the reply to an unexpected error: no internal detail, only the request's id. */
export function unexpectedText(request: FastifyRequest): string {
  return `Something went wrong on the server (request ${request.id})`;
}
