import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { AccountChanges } from '../accountChanges';
import type { SignInLimits } from '../signInLimits';
import type { Settings } from '../config';
import type { Notifier } from '../notify';
import type { PhotoStore } from '../photos/store';
import { isIsoDate } from '../dates';
import { envelope, flatLabel, fullName, visitorRecord } from '../records';
import type { LoginThrottle, Sessions } from '../session';
import {
  USER_TYPES,
  type AuditNote,
  type Storage,
  type UserRow,
  type VisitorRow,
} from '../storage';

export interface Context {
  settings: Settings;
  storage: Storage;
  sessions: Sessions;
  throttle: LoginThrottle;
  /** Sign-in tries per client address and of unknown numbers, and known origins. */
  signInLimits: SignInLimits;
  /** What a change of one's own account ends besides (see accountChanges.ts). */
  accountChanges: AccountChanges;
  now: () => Date;
  /** Where the photos are kept: a folder, or the database (see `openPhotos`). */
  photos: PhotoStore;
  /** Tells members about their visitors; never waits, never fails a request. */
  notifier: Notifier;
  /** A society's own settings from the office console (null where the server's apply). */
  societySettings?: (societyId: number) => Promise<{
    retention_days: number | null;
    member_daily_visitors: number | null;
    time_zone: string | null;
  }>;
}

/** The society's clock: its own time zone from the office console, else `GATROVA_TZ`. */
export async function societyZone(ctx: Context, societyId: number): Promise<string> {
  return (await ctx.societySettings?.(societyId))?.time_zone ?? ctx.settings.timeZone;
}

/** What a route plugin is registered with. */
export interface RouteOptions {
  ctx: Context;
}

export const SIGN_IN_AGAIN = 'Please sign in again';

/**
 * The refusal of a request without a live session (none sent, or one the server ended: a
 * password change elsewhere, an admin reset, unused too long). Still HTTP 200 and the usual
 * envelope; `session` "expired" tells the app to go back to its sign-in screen.
 */
export function signInAgain(array: string) {
  return { ...envelope(array, 0, SIGN_IN_AGAIN), session: 'expired' as const };
}
export const INVALID_FILTER = 'Invalid filter';
export const SERVER_BUSY = 'Server is busy, please try again';

/** The signed-in user of a request, as the sign-in hook finds him (see `signedIn`). */
export type Caller = { user: UserRow; tokenHash: string; signedInAt: number };
export type Body = Record<string, unknown>;
export type Handler = (caller: Caller, body: Body, request: FastifyRequest) => Promise<object>;

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in caller; set by the sign-in hook before any handler that needs a session. */
    caller: Caller;
  }
  interface FastifyContextConfig {
    /** The array of the route's envelope, which the session-expired refusal names too. */
    array?: string;
    /** The route needs no session (sign-in). */
    open?: boolean;
    /** The route's own refusal without a live session, instead of `signInAgain(array)`. */
    signedOut?: (request: FastifyRequest, reply: FastifyReply) => unknown;
  }
}

export const MOBILE = /^[6-9]\d{9}$/;

export function isBody(value: unknown): value is Body {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A JSON number or a text of digits as a whole number; null otherwise. */
export function int(value: unknown): number | null {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return value;
  if (typeof value === 'string' && /^\d{1,15}$/.test(value)) return Number(value);
  return null;
}

export function text(value: unknown, max: number): string | null {
  return typeof value === 'string' && value.length <= max ? value : null;
}

/** "2016-3-5" or "2016-03-05" -> "2016-03-05"; null when not a real date. */
export function isoDate(value: unknown): string | null {
  const match = typeof value === 'string' ? /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(value) : null;
  if (!match) return null;
  const iso = `${match[1]}-${match[2].padStart(2, '0')}-${match[3].padStart(2, '0')}`;
  return isIsoDate(iso) ? iso : null;
}

/** "9:05" or "09:05" -> "09:05"; null when not a time of day. */
export function hhmm(value: unknown): string | null {
  const match = typeof value === 'string' ? /^(\d{1,2}):(\d{2})$/.exec(value) : null;
  if (!match || Number(match[1]) > 23 || Number(match[2]) > 59) return null;
  return `${match[1].padStart(2, '0')}:${match[2]}`;
}

export const isWatchman = (u: UserRow) =>
  u.type_id === USER_TYPES.societyWatchman || u.type_id === USER_TYPES.blockWatchman;
export const isMember = (u: UserRow) => u.type_id === USER_TYPES.member;
/** The society's visitor log is for the gate, the office and the society's own staff. */
export const readsVisitors = (u: UserRow) =>
  isWatchman(u) ||
  u.type_id === USER_TYPES.admin ||
  u.type_id === USER_TYPES.management ||
  u.type_id === USER_TYPES.staff;

/** The same user, or two members of one flat. */
export function sameFlat(a: UserRow, b: UserRow): boolean {
  if (a.user_id === b.user_id) return true;
  return (
    a.society_id === b.society_id &&
    a.block_wing_id !== null &&
    a.block_wing_id === b.block_wing_id &&
    a.house_flat_no !== '' &&
    a.house_flat_no === b.house_flat_no
  );
}

/**
 * A visitor record with the member visited: his flat ("A-101") and name, so the gate's row can
 * say whom the visitor comes to see and its search can find him by the flat.
 */
export function visitedRecord(v: VisitorRow, member: UserRow | undefined) {
  return {
    ...visitorRecord(v),
    flat: member ? flatLabel(member) : '',
    member_name: member ? fullName(member) : '',
  };
}

/** A reply's JSON text, made by the handler itself. */
export class JsonText {
  constructor(readonly text: string) {}
}

export const found = (array: string, rows: unknown[]) =>
  envelope(array, 1, rows.length ? 'Success' : 'No Data Found', rows);

/** The audit note of a change `user` makes now. */
export const noteMaker =
  (ctx: Context) =>
  (user: UserRow, detail = ''): AuditNote => ({ actor: user.user_id, at: ctx.now(), detail });

/**
 * The two kinds of API route: a POST with a JSON object body, and a GET; both answer the
 * envelope named `array`, which the sign-in hook's refusal names too.
 */
export function apiRoutes(app: FastifyInstance) {
  const post = (url: string, array: string, handler: Handler) =>
    app.post(url, { config: { array } }, async (request, reply) => {
      if (!isBody(request.body)) return envelope(array, 0, 'Invalid request');
      const answer = await handler(request.caller, request.body, request);
      // A reply written out in pieces already (a long visitor list) goes as it is.
      if (answer instanceof JsonText) return reply.type('application/json').send(answer.text);
      return answer;
    });
  // A request that changes state (`changesState`) answers GET only: HEAD (which Fastify adds to
  // every other GET route) is refused with 405 for it, so that nothing but the app's GET
  // changes a visitor.
  const get = (url: string, array: string, handler: Handler, { changesState = false } = {}) =>
    app.get(url, { config: { array }, exposeHeadRoute: !changesState }, async (request) =>
      handler(request.caller, {}, request),
    );
  return { post, get };
}
