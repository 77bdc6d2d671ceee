/**
 * What the office console's route plugins share: the caller check by user type, refusals with
 * their HTTP status, the audit note, and the readers of request fields.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';

import type { Context } from '../routes';
import { ServerBusy } from '../passwords';
import { flatLabel, fullName, userRecord } from '../records';
import { USER_TYPES, type UserRow } from '../storage';
import type { OfficeNote, OfficeStore } from './store';

/** What a route needs: reading (admin and management), broadcasts (both) or changes (admin). */
export type Need = 'read' | 'broadcast' | 'write';

export const OFFICE_ONLY =
  'The office console is for the society admin and management. Please use the gatrova app.';
export const ADMIN_ONLY = 'Only the society admin may change this.';
const SIGN_IN = 'Please sign in again';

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

/** A text field, trimmed; refused when too long, or empty when `required`. */
export function text(value: unknown, max: number, label: string, required = false): string {
  if (value === undefined || value === null) {
    if (required) throw bad(`Please enter the ${label}.`);
    return '';
  }
  if (typeof value !== 'string') throw bad(`The ${label} must be text.`);
  const trimmed = value.trim();
  if (required && !trimmed) throw bad(`Please enter the ${label}.`);
  if (trimmed.length > max) throw bad(`The ${label} is longer than ${max} characters.`);
  return trimmed;
}

/** A positive whole number (JSON number or digits); null otherwise. */
export function id(value: unknown): number | null {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) return value;
  if (typeof value === 'string' && /^[1-9]\d{0,14}$/.test(value)) return Number(value);
  return null;
}

export function body(request: FastifyRequest): Record<string, unknown> {
  const b = request.body;
  if (typeof b !== 'object' || b === null || Array.isArray(b))
    throw bad('Please send a JSON object.');
  return b as Record<string, unknown>;
}

/** The public view of a user in the console (never the hash or push token). */
export function person(u: UserRow) {
  return {
    ...userRecord(u),
    is_active: u.is_active,
    flat: flatLabel(u),
    name: fullName(u),
  };
}

export type OfficeKit = ReturnType<typeof officeKit>;

/** The shared parts of the console's plugins, bound to one server and its store. */
export function officeKit(ctx: Context, store: OfficeStore) {
  const note = (user: UserRow, detail: string): OfficeNote => ({
    actor: user.user_id,
    at: ctx.now(),
    detail: `${detail} (office console)`,
  });

  /** The signed-in caller when he may do `need`; otherwise the refusal is sent. */
  async function caller(request: FastifyRequest, reply: FastifyReply, need: Need) {
    const found = await ctx.sessions.caller(request, reply);
    if (!found) {
      reply.code(401).send({ error: SIGN_IN, session: 'expired' });
      return null;
    }
    const type = found.user.type_id;
    if (type !== USER_TYPES.admin && type !== USER_TYPES.management) {
      reply.code(403).send({ error: OFFICE_ONLY });
      return null;
    }
    if (need === 'write' && type !== USER_TYPES.admin) {
      reply.code(403).send({ error: ADMIN_ONLY });
      return null;
    }
    return found;
  }

  type Handler = (
    user: UserRow,
    request: FastifyRequest,
    reply: FastifyReply,
    tokenHash: string,
  ) => Promise<unknown>;
  const handle =
    (need: Need, handler: Handler) => async (request: FastifyRequest, reply: FastifyReply) => {
      const found = await caller(request, reply, need);
      if (!found) return reply;
      try {
        return await handler(found.user, request, reply, found.tokenHash);
      } catch (error) {
        if (error instanceof Refusal) return reply.code(error.code).send({ error: error.message });
        if (error instanceof ServerBusy)
          return reply
            .code(503)
            .send({ error: 'The server is busy with sign-ins. Try again in a moment.' });
        throw error;
      }
    };

  async function block(me: UserRow, value: unknown, required: boolean): Promise<number | null> {
    if (value === undefined || value === null || value === '' || value === 0) {
      if (required) throw bad('Please choose the block / wing.');
      return null;
    }
    const blockId = id(value);
    const blocks = blockId === null ? [] : await store.blocks(me.society_id);
    if (!blocks.some((b) => b.block_wing_id === blockId))
      throw bad('That block / wing is not in this society.');
    return blockId;
  }

  async function societyZone(societyId: number): Promise<string> {
    return (await store.settings(societyId)).time_zone ?? ctx.settings.timeZone;
  }

  return { ctx, store, note, handle, block, societyZone };
}
