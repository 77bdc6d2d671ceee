/*
 * Builds the OpenAPI document from the route schemas and serves it as JSON. For each route,
 * `transform` adds refusal texts and the sign-in requirement from the route's config. `refusalOf`
 * takes its texts from the same config, so a text changed there changes in the document too.
 */
import type { SwaggerOptions } from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';

import { SESSION_COOKIE } from '../session';
import { NUL_REFUSED, UNKNOWN_ACTION } from './shared';

/** Where the API document is served. */
export const DOCUMENT_PATH = '/api/openapi.json';

const DESCRIPTION = [
  "The API of a society's gate server, as the gatrova app uses it, for the society's other",
  'systems (a boom barrier, an intercom) to use too.',
  '',
  'Sign in with `POST /api/mg_master/Login/`: its reply sets the session cookie, which every',
  'other request sends. Every reply of the app routes is HTTP 200 with the envelope',
  '`{ status, response, <array> }`: `status` 1 with the records, or 0 with `response` saying',
  'why not (a request without a live session is answered "Please sign in again" and',
  '`session` "expired"). A member that does not fit its schema is refused so, with the text',
  'the operation lists under `x-refusals`. A text holding a NUL character is refused',
  `"${NUL_REFUSED}". An error of the server itself is HTTP 500 with`,
  '`response` "Something went wrong on the server (request <id>)".',
].join('\n');

/**
 * The document made from the route schemas (`@fastify/swagger`): every route under /api/ or
 * /PH/ that declares a schema, each with the refusals of its members and whether it needs the
 * session cookie.
 */
export const apiDocument: SwaggerOptions = {
  openapi: {
    openapi: '3.1.0',
    info: { title: 'gatrova society server', version: '1.0.0', description: DESCRIPTION },
    components: {
      securitySchemes: {
        session: {
          type: 'apiKey',
          in: 'cookie',
          name: SESSION_COOKIE,
          description:
            'Set by the sign-in; HttpOnly, SameSite=Strict, its expiry sliding with use.',
        },
      },
    },
  },
  transform({ schema, url, route }) {
    const documented = schema !== undefined && (url.startsWith('/api/') || url.startsWith('/PH/'));
    // Other routes keep their schema but are marked hidden, which leaves them out of the document.
    if (!documented) return { schema: { ...schema, hide: true }, url };
    const config = route.config ?? {};
    const refusals: Record<string, string> = { ...config.refusals };
    // With the words INSERT and DELETE the first text begins "Action/action not one of INSERT,
    // DELETE"; one text per refused member follows.
    const texts = [
      ...(config.actions
        ? [`Action/action not one of ${config.actions.words.join(', ')}: "${UNKNOWN_ACTION}"`]
        : []),
      ...Object.entries(refusals).map(([member, text]) => `\`${member}\`: "${text}"`),
    ];
    // Empty pieces are dropped, so a route with neither description nor refusals gets no
    // `description` at all.
    const description = [schema.description, texts.length ? `Refusals: ${texts.join('; ')}.` : '']
      .filter(Boolean)
      .join('\n\n');
    // `formParts` stands in as the body for the upload route, which declares no body schema and
    // reads its form itself. An empty `security` list marks an open route as needing no session.
    // `refusals` is spread last, so its own `Action` entry would win over the general one.
    return {
      schema: {
        ...schema,
        ...(config.formParts ? { body: config.formParts } : {}),
        ...(description ? { description } : {}),
        security: config.open ? [] : [{ session: [] }],
        'x-refusals': { ...(config.actions ? { Action: UNKNOWN_ACTION } : {}), ...refusals },
      },
      url,
    };
  },
};

/** `GET /api/openapi.json`: the document, for anyone (it holds no society's data). */
export async function documentRoutes(app: FastifyInstance) {
  // The route's own `hide` passes through `transform`, so the document does not list itself.
  app.get(
    DOCUMENT_PATH,
    { schema: { hide: true }, config: { open: true } },
    async (_request, reply) => reply.type('application/json').send(app.swagger()),
  );
}
