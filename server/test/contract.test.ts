import AjvCompiler from '@fastify/ajv-compiler';
import { Validator } from '@seriousme/openapi-schema-validator';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { hashPassword } from '../src/passwords';
import { demoServer, openStorage, PASSWORD, Phone, rows } from './helpers';

/*
 * The API document the server makes from its route schemas, and the routes held to it: every
 * operation of the document gets requests made from its schema, fitting and not, and must never
 * answer with a server error; its JSON replies must fit the replies it documents. Nothing here
 * names a route, so a route that gains a schema (the office's too) is walked as well.
 */

type Schema = {
  type?: string | string[];
  properties?: Record<string, Schema>;
  required?: string[];
  anyOf?: Schema[];
  const?: unknown;
  enum?: unknown[];
  examples?: unknown[];
  pattern?: string;
  minLength?: number;
  maxLength?: number;
  minimum?: number;
};
type Operation = {
  parameters?: { in: string; name: string; example?: unknown; schema: Schema }[];
  requestBody?: { content: Record<string, { schema: Schema }> };
  responses: Record<string, { content?: Record<string, { schema: Schema }> }>;
  security?: unknown[];
};
type Document = { openapi: string; paths: Record<string, Record<string, Operation>> };

const COMMITTED = join(__dirname, '..', 'openapi.json');

/** Texts tried, in order, for a text member that must match a pattern. */
const TEXT_CANDIDATES = ['a', '1', '', '9876543210', '2030-01-15', '10:00', '1_user_photo.jpg'];

/** A value that fits `schema`: its example, its constant, or the first simple value that fits. */
function sample(schema: Schema): unknown {
  if (schema.examples?.length) return schema.examples[0];
  if ('const' in schema) return schema.const;
  if (schema.enum?.length) return schema.enum[0];
  if (schema.anyOf?.length) return sample(schema.anyOf[0]);
  const type = [schema.type].flat()[0];
  if (type === 'object') {
    const body: Record<string, unknown> = {};
    for (const [name, member] of Object.entries(schema.properties ?? {}))
      body[name] = sample(member);
    return body;
  }
  if (type === 'integer' || type === 'number') return Math.max(schema.minimum ?? 1, 1);
  if (type === 'boolean') return true;
  if (type === 'null') return null;
  if (type === 'array') return [];
  const fits = (text: string) =>
    text.length >= (schema.minLength ?? 0) &&
    text.length <= (schema.maxLength ?? Infinity) &&
    (!schema.pattern || new RegExp(schema.pattern, 'u').test(text));
  return TEXT_CANDIDATES.find(fits) ?? 'a';
}

/** Values that fit no member of the app, or name no record: wrong types, NUL, ids out of range. */
function badValues(schema: Schema): unknown[] {
  const long = 'x'.repeat((schema.maxLength ?? 1000) + 1);
  return [
    {},
    [],
    true,
    null,
    'a\u0000b',
    '\u0000',
    0,
    -1,
    2_147_483_648,
    99_999_999_999,
    1.5,
    '0',
    '-1',
    '2147483648',
    '99999999999',
    long,
  ];
}

/** Path segments that name nothing. */
const BAD_SEGMENTS = ['0', '-1', '2147483648', '99999999999', '%00', '%2200%22', 'x'.repeat(300)];

type Request = { path: Record<string, string>; body?: unknown; label: string };

/** The requests made from an operation's schema: one that fits, then each that does not. */
function requestsOf(operation: Operation): Request[] {
  const pathParams = (operation.parameters ?? []).filter((p) => p.in === 'path');
  const path = Object.fromEntries(
    pathParams.map((p) => [p.name, String(p.example ?? sample(p.schema))]),
  );
  const bodySchema = operation.requestBody?.content['application/json']?.schema;
  const body = bodySchema ? (sample(bodySchema) as Record<string, unknown>) : undefined;
  const requests: Request[] = [{ path, body, label: 'fitting' }];
  for (const param of pathParams) {
    for (const segment of BAD_SEGMENTS) {
      requests.push({
        path: { ...path, [param.name]: segment },
        body,
        label: `${param.name}=${segment}`,
      });
    }
  }
  if (bodySchema && body) {
    for (const whole of [[], 'text', 1, null]) {
      requests.push({ path, body: whole, label: `body ${JSON.stringify(whole)}` });
    }
    for (const [name, member] of Object.entries(bodySchema.properties ?? {})) {
      const { [name]: _left, ...without } = body;
      requests.push({ path, body: without, label: `without ${name}` });
      for (const value of badValues(member)) {
        requests.push({
          path,
          body: { ...body, [name]: value },
          label: `${name}=${JSON.stringify(value).slice(0, 20)}`,
        });
      }
    }
  }
  return requests;
}

function urlOf(template: string, path: Record<string, string>): string {
  return template.replace(/\{(\w+)\}/g, (_all, name: string) => path[name] ?? '');
}

describe('the API document', () => {
  let server: Awaited<ReturnType<typeof demoServer>>;
  let document: Document;
  before(async () => {
    server = await demoServer();
    const reply = await server.app.inject({ method: 'GET', url: '/api/openapi.json' });
    assert.equal(reply.statusCode, 200, 'served without a session');
    document = reply.json();
  });
  after(() => server.close());

  it('is a valid OpenAPI 3.1 document', async () => {
    const validator = new Validator();
    const result = await validator.validate(structuredClone(document));
    assert.deepEqual(result.errors, undefined);
    assert.equal(result.valid, true);
    assert.equal(validator.version, '3.1');
  });

  it('is the one committed in server/openapi.json', () => {
    const committed: unknown = JSON.parse(readFileSync(COMMITTED, 'utf8'));
    assert.deepEqual(
      committed,
      document,
      'server/openapi.json is not what the server makes: run `npm run api-doc` and commit it',
    );
  });

  it('has every app route, with the session cookie where one is needed', () => {
    const paths = Object.keys(document.paths);
    assert.ok(paths.length >= 19, `only ${paths.length} paths`);
    for (const path of paths) assert.match(path, /^\/(api|PH)\//);
    const open = Object.entries(document.paths).flatMap(([path, methods]) =>
      Object.entries(methods)
        .filter(([, operation]) => operation.security?.length === 0)
        .map(([method]) => `${method} ${path}`),
    );
    assert.deepEqual(open, ['post /api/mg_master/Login/']);
  });
});

describe('every route of the API document, sent what its schema allows and what it does not', () => {
  let server: Awaited<ReturnType<typeof demoServer>>;
  let document: Document;
  let storage: Awaited<ReturnType<typeof openStorage>>['storage'];
  let passwordHash: string;
  const compile = AjvCompiler()({}, { customOptions: { allErrors: true, strict: false } });
  before(async () => {
    server = await demoServer();
    document = (await server.app.inject({ method: 'GET', url: '/api/openapi.json' })).json();
    storage = (await openStorage(server.settings)).storage;
    passwordHash = await hashPassword(PASSWORD);
  });
  after(async () => {
    await storage.close();
    await server.close();
  });

  for (const who of [
    { name: 'a watchman', mobile: '9000000001' },
    { name: 'a member', mobile: '9000000011' },
  ]) {
    it(`answers ${who.name} without a server error, and as documented`, async () => {
      const faults: string[] = [];
      let sent = 0;
      for (const [template, methods] of Object.entries(document.paths)) {
        for (const [method, operation] of Object.entries(methods)) {
          // A session of its own for each operation, as one of them may end it (sign-out), from
          // an address of its own, as the sign-ins the walk sends count against theirs.
          const phone = new Phone(server.app, `10.1.${sent >> 8}.${sent & 255}`);
          const me = rows(await phone.login(who.mobile), 'user')[0]?.user_id as number;
          assert.ok(me, `${who.mobile} signs in`);
          const documented = operation.responses['200']?.content?.['application/json']?.schema;
          const fits =
            documented && compile({ schema: documented, method, url: template, httpPart: 'body' });
          for (const request of requestsOf(operation)) {
            const res = await server.app.inject({
              method: method.toUpperCase() as 'GET' | 'POST',
              url: urlOf(template, request.path),
              headers: {
                cookie: phone.cookie,
                ...(request.body === undefined ? {} : { 'content-type': 'application/json' }),
              },
              ...(request.body === undefined ? {} : { payload: JSON.stringify(request.body) }),
            });
            sent += 1;
            const where = `${method.toUpperCase()} ${template} (${request.label})`;
            if (res.statusCode >= 500) faults.push(`${where}: HTTP ${res.statusCode} ${res.body}`);
            if (
              res.statusCode === 200 &&
              fits &&
              String(res.headers['content-type']).startsWith('application/json')
            ) {
              if (!fits(res.json())) {
                faults.push(
                  `${where}: reply ${res.body.slice(0, 200)} does not fit: ${JSON.stringify(fits.errors)}`,
                );
              }
            }
          }
          // A fitting password change may have changed the caller's password: put it back.
          await storage.setPasswordHash(me, passwordHash, null);
        }
      }
      assert.deepEqual(faults, []);
      assert.ok(sent > 500, `only ${sent} requests`);
    });
  }
});
