import AjvCompiler from '@fastify/ajv-compiler';
import type {
  FastifyError,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifySchemaValidationError,
} from 'fastify';

import { logUnexpected, unexpectedText } from '../errors';
import { envelope } from '../records';
import { INVALID_REQUEST, isBody, NUL_REFUSED, UNKNOWN_ACTION } from './shared';

/**
 * How the API checks requests against the route schemas. Bodies are taken as the app sends
 * them: no member is coerced into another type (a number where a text belongs is refused, as
 * a text where a number belongs), and members the schema does not name are kept and ignored.
 * Every bad member is found, so that the refusal can name the one the route checks first.
 * Path and query members are texts on the wire, coerced as Fastify does. The reply schemas
 * describe the replies and never change them: a reply goes out as the handler made it.
 */
export function apiSchemas(app: FastifyInstance) {
  const factory = AjvCompiler();
  const common = { removeAdditional: false, useDefaults: false, allErrors: true } as const;
  const bodies = factory({}, { customOptions: { ...common, coerceTypes: false } });
  const others = factory({}, { customOptions: { ...common, coerceTypes: 'array' } });
  app.setValidatorCompiler((route) => (route.httpPart === 'body' ? bodies : others)(route));
  app.setSerializerCompiler(() => (data) => JSON.stringify(data));
}

/** Whether a member's value is a text holding a NUL. */
const holdsNul = (value: unknown) => typeof value === 'string' && value.includes('\u0000');

/** The member a validation error is about (the first step of its path, or the missing one). */
function memberOf(error: FastifySchemaValidationError): string {
  if (error.keyword === 'required') {
    const missing = (error.params as { missingProperty?: unknown }).missingProperty;
    if (typeof missing === 'string') return missing;
  }
  return error.instancePath.split('/')[1] ?? '';
}

/** The part of the request a validation error is about. */
function partOf(request: FastifyRequest, context: string | undefined): unknown {
  if (context === 'params') return request.params;
  if (context === 'querystring') return request.query;
  if (context === 'headers') return request.headers;
  return request.body;
}

/**
 * The route's own refusal of a request that does not fit its schema (see `refusals` in the
 * route config): "Unknown action" first, then the first bad member in the route's order.
 */
export function refusalOf(
  request: FastifyRequest,
  context: string | undefined,
  errors: FastifySchemaValidationError[],
): string {
  const { refusals = {}, refusal = INVALID_REQUEST, actions } = request.routeOptions.config;
  const part = partOf(request, context);
  if (!isBody(part)) return INVALID_REQUEST;
  if (actions && context === 'body') {
    const other = actions.prefer === 'Action' ? 'action' : 'Action';
    if (!actions.words.includes(String(part[actions.prefer] ?? part[other]))) {
      return UNKNOWN_ACTION;
    }
  }
  const order = Object.keys(refusals);
  const rank = (member: string) => {
    const at = order.indexOf(member);
    return at < 0 ? order.length : at;
  };
  const first = errors.map(memberOf).sort((a, b) => rank(a) - rank(b))[0] ?? '';
  if (holdsNul(part[first])) return NUL_REFUSED;
  return refusals[first] ?? refusal;
}

/**
 * The API's error handler: a request that does not fit its route's schema gets the route's
 * own refusal (HTTP 200, the envelope of its `array`); other refusals (bad JSON, a body too
 * large) Fastify's answer; anything unexpected is logged with the request's id and answered
 * HTTP 500 with that id and no internal text.
 */
export function apiErrors(app: FastifyInstance) {
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    const array = request.routeOptions.config.array;
    if (error.validation && array !== undefined) {
      return reply
        .code(200)
        .send(envelope(array, 0, refusalOf(request, error.validationContext, error.validation)));
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.send(error);
    logUnexpected(request, error);
    return reply.code(500).send({ status: 0, response: unexpectedText(request) });
  });
}
