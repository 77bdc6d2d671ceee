/**
 * What the server's error handlers share: an unexpected error is logged with the request it
 * broke (never its body, cookie or session), and its caller gets a text that names the request
 * so that the operator can find the log entry, without the error's own text.
 */
import type { FastifyRequest } from 'fastify';

/** Logs an error no handler expected, with the request's id, method and route. */
export function logUnexpected(request: FastifyRequest, error: unknown): void {
  request.log.error(
    { reqId: request.id, method: request.method, route: request.routeOptions.url, err: error },
    'Unexpected error',
  );
}

/** The caller's text for an unexpected error. */
export function unexpectedText(request: FastifyRequest): string {
  return `Something went wrong on the server (request ${request.id})`;
}
