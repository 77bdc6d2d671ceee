/**
 * What the office console's route plugins share: the caller check by user type (route config
 * `need`), the refusals of requests that do not fit a route's schema (route config
 * `officeRefusals`), the scope's error handler, and the audit note.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type {
  FastifyBaseLogger,
  FastifyError,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifySchemaCompiler,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';

import { STATUS_CODES } from 'node:http';
import type { TSchema } from 'typebox';
import { Compile } from 'typebox/compile';
import { Value } from 'typebox/value';

import { logUnexpected, unexpectedText } from '../errors';
import { ServerBusy } from '../passwords';
import { flatLabel, fullName, userRecord } from '../records';
import type { Context } from '../routes';
import { USER_TYPES, type UserRow } from '../storage';
import type { Person } from './contract';
import type { OfficeNote, OfficeStore } from './store';

/** What a route needs: reading (admin and management), broadcasts (both) or changes (admin). */
export type Need = 'read' | 'broadcast' | 'write';

export const OFFICE_ONLY =
  'The office console is for the society admin and management. Please use the gatrova app.';
export const ADMIN_ONLY = 'Only the society admin may change this.';
export const NOT_ALLOWED_CHARACTER = 'The text holds a character that is not allowed';
const SIGN_IN = 'Please sign in again';
const BUSY = 'The server is busy with sign-ins. Try again in a moment.';

/** A route's answer to a request part or member that does not fit its schema. */
export type SchemaRefusal =
  /** Refused 400 with this text. */
  | string
  /** Refused with this status and text (an unknown record's 404, say). */
  | { code: number; error: string }
  /**
   * A text member called `label` ("first name"): "Please enter the first name.", "The first
   * name must be text.", "The first name is longer than 100 characters."; `otherwise` for a
   * text of the wrong form.
   */
  | { label: string; otherwise?: string };

/** The refusals of a route by `body`, `params`, `querystring`, or one member: `body.name`. */
export type SchemaRefusals = Record<string, SchemaRefusal>;

export interface OfficeCaller {
  user: UserRow;
  tokenHash: string;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** An office route: who may call it (none: no session needed). */
    need?: Need;
    /** An office route's texts for requests that do not fit its schema. */
    officeRefusals?: SchemaRefusals;
  }
  interface FastifyRequest {
    /** The caller of an office route with a `need`; set before validation. */
    officeCaller: OfficeCaller;
  }
}

export type OfficeScope = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

/** A refusal with its HTTP status and a text that says what to do. */
export class Refusal extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export const bad = (message: string) => new Refusal(400, message);

/** The public view of a user in the console (never the hash or push token). */
export function person(u: UserRow): Person {
  return {
    ...userRecord(u),
    is_active: u.is_active,
    flat: flatLabel(u),
    name: fullName(u),
  };
}

/** A JSON number or its digits (as the schemas let through) as a number. */
export const asNumber = (value: number | string) =>
  typeof value === 'number' ? value : Number(value);

interface Failure {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

const PARTS = { body: 'body', params: 'params', querystring: 'query' } as const;
type Part = keyof typeof PARTS;
type ObjectSchema = { properties?: Record<string, { 'x-trimmed'?: boolean }> };

function schemaOf(request: FastifyRequest, part: Part): ObjectSchema | undefined {
  return request.routeOptions.schema?.[part] as ObjectSchema | undefined;
}

/**
 * Text members of a body or query (the schema's `x-trimmed`) lose their surrounding spaces, and
 * a null one is taken as not sent, before the schema checks them.
 */
function trimTexts(request: FastifyRequest) {
  for (const part of ['body', 'querystring'] as const) {
    const values = request[PARTS[part]];
    const properties = schemaOf(request, part)?.properties;
    if (!properties || typeof values !== 'object' || values === null || Array.isArray(values))
      continue;
    const members = values as Record<string, unknown>;
    for (const [name, schema] of Object.entries(properties)) {
      if (!schema['x-trimmed'] || !Object.hasOwn(members, name)) continue;
      const value = members[name];
      if (value === null) delete members[name];
      else if (typeof value === 'string') members[name] = value.trim();
    }
  }
}

// Of one member's failures, the one whose text is given.
const FIRST = ['required', 'minLength', 'type', 'maxLength'];
const rank = (f: Failure) => (FIRST.includes(f.keyword) ? FIRST.indexOf(f.keyword) : FIRST.length);

/** The route's answer to the schema failures of one part of the request. */
export function schemaRefusal(
  request: FastifyRequest,
  part: string,
  failures: Failure[],
): { code: number; error: string } {
  const where = (Object.hasOwn(PARTS, part) ? part : 'body') as Part;
  const order = Object.keys(schemaOf(request, where)?.properties ?? {});
  const memberOf = (f: Failure): string => {
    if (f.keyword === 'required') {
      const missing = (f.params.requiredProperties ?? [f.params.missingProperty]) as string[];
      return [...missing].sort((a, b) => order.indexOf(a) - order.indexOf(b))[0] ?? '';
    }
    return f.instancePath.split('/')[1] ?? '';
  };
  // The part itself first, then its members in the order the schema lists them (the order in
  // which the route used to check them).
  const place = (member: string) => (member === '' ? -1 : order.indexOf(member));
  const member = failures.map(memberOf).sort((a, b) => place(a) - place(b))[0] ?? '';
  const own = failures.filter((f) => memberOf(f) === member).sort((a, b) => rank(a) - rank(b));
  const failure = own[0];

  const values = request[PARTS[where]] as Record<string, unknown> | undefined;
  const value = member === '' ? values : values?.[member];
  if (typeof value === 'string' && value.includes('\u0000'))
    return { code: 400, error: NOT_ALLOWED_CHARACTER };

  const refusals = request.routeOptions.config.officeRefusals ?? {};
  const refusal = refusals[member === '' ? where : `${where}.${member}`] ?? refusals[where];
  if (refusal === undefined)
    return {
      code: 400,
      error: member ? `The ${member} is not valid.` : 'The request is not valid.',
    };
  if (typeof refusal === 'string') return { code: 400, error: refusal };
  if ('code' in refusal) return refusal;
  const { label } = refusal;
  switch (failure?.keyword) {
    case 'required':
    case 'minLength':
      return { code: 400, error: `Please enter the ${label}.` };
    case 'type':
      return { code: 400, error: `The ${label} must be text.` };
    case 'maxLength':
      return {
        code: 400,
        error: `The ${label} is longer than ${String(failure.params.limit)} characters.`,
      };
    default:
      return { code: 400, error: refusal.otherwise ?? `The ${label} is not valid.` };
  }
}

/**
 * Checks a request part against its schema. A body is taken as sent (a number is not a text);
 * the texts of a path or query become numbers where the schema wants one, but only when the
 * number is written plainly ("12", not "012", "1e1" or "0xc"), else they stay text and fail.
 */
const officeValidator: FastifySchemaCompiler<TSchema> = ({ schema, httpPart }) => {
  const check = Compile(schema);
  return (value) => {
    let input = value;
    if (httpPart !== 'body' && typeof value === 'object' && value !== null) {
      const sent: Record<string, unknown> = { ...value };
      const converted = Value.Convert(schema, { ...sent }) as Record<string, unknown>;
      for (const [name, text] of Object.entries(sent)) {
        const number = converted[name];
        if (typeof text === 'string' && typeof number === 'number' && String(number) !== text)
          converted[name] = text;
      }
      input = converted;
    }
    return check.Check(input) ? { value: input } : { error: [...check.Errors(input)] };
  };
};

/**
 * The replies as the handlers make them. A refusal of the framework's own (bad JSON, a body
 * over the limit) is written as the framework writes it elsewhere.
 */
function serialize(data: unknown): string {
  if (data instanceof Error) {
    const { statusCode, code, message } = data as FastifyError;
    return JSON.stringify({ statusCode, code, error: STATUS_CODES[statusCode ?? 500], message });
  }
  return JSON.stringify(data);
}

/**
 * Sets the office scope up: its schemas are checked by TypeBox without changing a body (a
 * number is not a text), its replies written as the handlers make them, the caller checked
 * before the request is, and every error answered `{error}`.
 */
export function officeScope(scope: OfficeScope, ctx: Context) {
  scope.setValidatorCompiler(officeValidator);
  // The schemas describe the replies; the handlers' own objects are sent as they are (the tests
  // check that each reply fits its schema).
  scope.setSerializerCompiler(() => serialize);
  scope.decorateRequest('officeCaller', null as unknown as OfficeCaller);

  /** The signed-in caller when he may do `need`; otherwise the refusal is sent. */
  scope.addHook('preValidation', async (request: FastifyRequest, reply: FastifyReply) => {
    const need = request.routeOptions.config.need;
    if (need) {
      const found = await ctx.sessions.caller(request, reply);
      if (!found) return reply.code(401).send({ error: SIGN_IN, session: 'expired' });
      const type = found.user.type_id;
      if (type !== USER_TYPES.admin && type !== USER_TYPES.management)
        return reply.code(403).send({ error: OFFICE_ONLY });
      if (need === 'write' && type !== USER_TYPES.admin)
        return reply.code(403).send({ error: ADMIN_ONLY });
      request.officeCaller = { user: found.user, tokenHash: found.tokenHash };
    }
    trimTexts(request);
  });

  scope.setErrorHandler((error: OfficeError, request: FastifyRequest, reply: FastifyReply) => {
    if (error.validation) {
      const refusal = schemaRefusal(
        request,
        error.validationContext ?? 'body',
        error.validation as unknown as Failure[],
      );
      return reply.code(refusal.code).send({ error: refusal.error });
    }
    if (error instanceof Refusal) return reply.code(error.code).send({ error: error.message });
    if (error instanceof ServerBusy) return reply.code(503).send({ error: BUSY });
    // The framework's own refusals (bad JSON, a body too large) keep their answers.
    if (typeof error.statusCode === 'number' && error.statusCode < 500) throw error;
    logUnexpected(request, error);
    return reply.code(500).send({ error: unexpectedText(request) });
  });
}

/** What reaches the office's error handler: any error, some with the framework's members. */
type OfficeError = Error &
  Partial<Pick<FastifyError, 'validation' | 'validationContext' | 'statusCode'>>;

export type OfficeKit = ReturnType<typeof officeKit>;

/** The shared parts of the console's plugins, bound to one server and its store. */
export function officeKit(ctx: Context, store: OfficeStore) {
  const note = (user: UserRow, detail: string): OfficeNote => ({
    actor: user.user_id,
    at: ctx.now(),
    detail: `${detail} (office console)`,
  });

  /** The chosen block / wing of the caller's society (a number or digits), or null for none. */
  async function block(
    me: UserRow,
    value: number | string | null | undefined,
    required: boolean,
  ): Promise<number | null> {
    if (value === undefined || value === null || value === '' || value === 0) {
      if (required) throw bad('Please choose the block / wing.');
      return null;
    }
    const blockId = asNumber(value);
    const blocks = await store.blocks(me.society_id);
    if (!blocks.some((b) => b.block_wing_id === blockId))
      throw bad('That block / wing is not in this society.');
    return blockId;
  }

  async function societyZone(societyId: number): Promise<string> {
    return (await store.settings(societyId)).time_zone ?? ctx.settings.timeZone;
  }

  return { ctx, store, note, block, societyZone };
}
