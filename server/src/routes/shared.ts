import type { FastifyReply } from 'fastify';
import { Type } from 'typebox';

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
export const UNKNOWN_ACTION = 'Unknown action';
export const INVALID_REQUEST = 'Invalid request';
export const SERVER_BUSY = 'Server is busy, please try again';

/** The signed-in user of a request, as the sign-in hook finds him (see `signedIn`). */
export type Caller = { user: UserRow; tokenHash: string; signedInAt: number };
export type Body = Record<string, unknown>;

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
    /**
     * The refusal of each member that does not fit the route's schema, in the order the route
     * checks them: of several bad members, the first one's text is the answer (a NUL in a text
     * member is `NUL_REFUSED`). Members not named here, and a body that is no object, get
     * `refusal`.
     */
    refusals?: Readonly<Record<string, string>>;
    /** The refusal of a request that does not fit otherwise; "Invalid request" by default. */
    refusal?: string;
    /**
     * The words the route's `Action` (or `action`, the one `prefer`red when both come) may be:
     * with any other, "Unknown action" is the answer before any member is looked at.
     */
    actions?: { words: readonly string[]; prefer: 'Action' | 'action' };
    /** The parts of a form upload, for the API document only (a form is not checked by it). */
    formParts?: object;
  }
}

export const MOBILE = /^[6-9]\d{9}$/;

export const NUL_REFUSED = 'The text holds a character that is not allowed';
/** No NUL character: neither engine can store one in a text. */
const NO_NUL = '^[^\\u0000]*$';

/** A text member of at most `max` characters, never holding a NUL. */
export const Text = (max?: number, options: { minLength?: number; description?: string } = {}) =>
  Type.String({ pattern: NO_NUL, ...(max === undefined ? {} : { maxLength: max }), ...options });

/** A text member that matches `pattern` (which itself leaves no room for a NUL). */
export const Shaped = (
  pattern: string,
  options: { maxLength?: number; description?: string } = {},
) => Type.String({ pattern, ...options });

/** The largest id a record can have on both engines (a 32-bit integer column). */
export const MAX_ID = 2_147_483_647;

/**
 * A whole number as the app sends it: a JSON number or a text of digits ("12" as well as 12).
 * Ids beyond the records' range fit too, and name no record (see `recordId`).
 */
export const WholeNumber = Type.Union([
  Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }),
  Shaped('^\\d{1,15}$'),
]);

/** The record that a whole number names: its id, or null where no record can have it. */
export function recordId(value: number | string | undefined): number | null {
  if (value === undefined) return null;
  const id = Number(value);
  return Number.isInteger(id) && id >= 1 && id <= MAX_ID ? id : null;
}

/**
 * The `Action`/`action` word of a route that answers `words` (the app sends one of the two
 * spellings); any other text is answered "Unknown action".
 */
export const actionWord = (...words: string[]) =>
  Type.Optional(
    Type.Union([...words.map((word) => Type.Literal(word)), Text(1000), Type.Null()], {
      description: `One of ${words.join(', ')}`,
    }),
  );

/**
 * An `Action`/`action` query filter ("SOC.society_id=3 AND VS.in_date=20301215"). Its grammar
 * (see `parseFilter`) refuses anything else, a NUL included, as "Invalid filter"; the text
 * itself never reaches the database.
 */
export const filter = (example: string) =>
  Type.Optional(Type.Union([Type.String({ maxLength: 1000, examples: [example] }), Type.Null()]));

/** The body of a request that has no members of its own: any JSON object. */
export const AnyBody = Type.Object({});

export function isBody(value: unknown): value is Body {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** "2016-3-5" or "2016-03-05": the form of a date member (`isoDate` checks the day exists). */
export const DATE = '^\\d{4}-\\d{1,2}-\\d{1,2}$';
/** "9:05" or "09:05". */
export const TIME = '^(?:[01]?\\d|2[0-3]):[0-5]\\d$';
/** Either `pattern` or nothing at all (""). */
export const orEmpty = (pattern: string) => `^(?:${pattern.slice(1, -1)})?$`;

/** "2016-3-5" or "2016-03-05" -> "2016-03-05"; null when not a real date. */
export function isoDate(value: string): string | null {
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(value);
  if (!match) return null;
  const iso = `${match[1]}-${match[2].padStart(2, '0')}-${match[3].padStart(2, '0')}`;
  return isIsoDate(iso) ? iso : null;
}

/** "9:05" -> "09:05"; "" stays "" (the form of the text is the schema's `TIME`). */
export function hhmm(value: string | undefined): string {
  return value ? value.padStart(5, '0') : '';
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

/** Sends a reply's JSON text, written out by the handler itself (a long visitor list). */
export function sendJsonText(reply: FastifyReply, text: string) {
  return reply.type('application/json').send(text);
}

export const found = <A extends string, R>(array: A, rows: R[]) =>
  envelope(array, 1, rows.length ? 'Success' : 'No Data Found', rows);

/** The audit note of a change `user` makes now. */
export const noteMaker =
  (ctx: Context) =>
  (user: UserRow, detail = ''): AuditNote => ({ actor: user.user_id, at: ctx.now(), detail });
