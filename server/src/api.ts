import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';

import type { Settings } from './config';
import type { Notifier } from './notify';
import { dayStart, isIsoDate, localDateTime, societyToday } from './dates';
import { parseFilter, termValues } from './filter';
import { gateStates, NOT_AT_GATE } from './helpersAtGate';
import { hashPassword, ServerBusy, verifyPassword } from './passwords';
import {
  broadcastRecord,
  complaintRecord,
  envelope,
  flatLabel,
  fullName,
  userRecord,
  visitorRecord,
} from './records';
import { LoginThrottle, type Sessions } from './session';
import {
  USER_TYPES,
  type AuditNote,
  type LinkRow,
  type Storage,
  type UserRow,
  type VisitorRow,
} from './storage';
import { isStatusWord, outDateBefore, visitorStep, type LastOut } from './visitorState';

export interface Context {
  settings: Settings;
  storage: Storage;
  sessions: Sessions;
  throttle: LoginThrottle;
  now: () => Date;
  photoDir: string;
  /** Tells members about their visitors; never waits, never fails a request. */
  notifier: Notifier;
  /** A society's own settings from the office console (null where the server's apply). */
  societySettings?: (societyId: number) => {
    retention_days: number | null;
    member_daily_visitors: number | null;
    time_zone: string | null;
  };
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
export const SIGN_IN_TO_CHANGE_PASSWORD = 'Please sign in again to change your password';
/** The shortest new password; the app's change-password form asks for the same. */
export const PASSWORD_MIN = 6;
/** Most visitors one member may add in any minute (his day's bound is a setting). */
export const MEMBER_VISITORS_PER_MINUTE = 10;
export const MOBILE_IN_USE = 'This mobile number is already in use';
export const DAILY_VISITORS_REACHED = 'You have added the most visitors allowed for one day';
export const VISITORS_TOO_FAST = 'Please wait a moment before adding more visitors';

type Caller = { user: UserRow; tokenHash: string; signedInAt: number };
type Body = Record<string, unknown>;
type Handler = (caller: Caller, body: Body, request: FastifyRequest) => Promise<object>;

const VISITOR_PHOTO = /^PH\/\d{1,15}_visitor_photo\.jpg$/;
const COMPLAINT_PHOTO = /^PH\/\d{1,15}_complaint\.jpg$/;
const MOBILE = /^[6-9]\d{9}$/;
// A fixed hash to compare against when the number is unknown, so both cases take as long.
const NO_USER_HASH =
  'scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=';

function isBody(value: unknown): value is Body {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A JSON number or a text of digits as a whole number; null otherwise. */
function int(value: unknown): number | null {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return value;
  if (typeof value === 'string' && /^\d{1,15}$/.test(value)) return Number(value);
  return null;
}

function text(value: unknown, max: number): string | null {
  return typeof value === 'string' && value.length <= max ? value : null;
}

/** "2016-3-5" or "2016-03-05" -> "2016-03-05"; null when not a real date. */
function isoDate(value: unknown): string | null {
  const match = typeof value === 'string' ? /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(value) : null;
  if (!match) return null;
  const iso = `${match[1]}-${match[2].padStart(2, '0')}-${match[3].padStart(2, '0')}`;
  return isIsoDate(iso) ? iso : null;
}

/** "9:05" or "09:05" -> "09:05"; null when not a time of day. */
function hhmm(value: unknown): string | null {
  const match = typeof value === 'string' ? /^(\d{1,2}):(\d{2})$/.exec(value) : null;
  if (!match || Number(match[1]) > 23 || Number(match[2]) > 59) return null;
  return `${match[1].padStart(2, '0')}:${match[2]}`;
}

/** The id of a visitor status request: digits, or a JSON text of digits as a scanned pass holds. */
export function parseVisitorId(segment: string): number | null {
  if (segment.length > 40) return null;
  if (/^\d{1,15}$/.test(segment)) return Number(segment);
  try {
    const parsed: unknown = JSON.parse(segment);
    if (typeof parsed === 'string' && /^\d{1,15}$/.test(parsed)) return Number(parsed);
    if (typeof parsed === 'number' && Number.isSafeInteger(parsed) && parsed >= 0) return parsed;
  } catch {
    // not JSON: no such visitor
  }
  return null;
}

const isWatchman = (u: UserRow) =>
  u.type_id === USER_TYPES.societyWatchman || u.type_id === USER_TYPES.blockWatchman;
const isMember = (u: UserRow) => u.type_id === USER_TYPES.member;
/** The society's visitor log is for the gate, the office and the society's own staff. */
const readsVisitors = (u: UserRow) =>
  isWatchman(u) ||
  u.type_id === USER_TYPES.admin ||
  u.type_id === USER_TYPES.management ||
  u.type_id === USER_TYPES.staff;

/** The same user, or two members of one flat. */
function sameFlat(a: UserRow, b: UserRow): boolean {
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
function visitedRecord(v: VisitorRow, member: UserRow | undefined) {
  return {
    ...visitorRecord(v),
    flat: member ? flatLabel(member) : '',
    member_name: member ? fullName(member) : '',
  };
}

/** Records a visitor reply writes out at a time (see the visitor query). */
const REPLY_PIECE = 500;

/** A reply's JSON text, made by the handler itself. */
class JsonText {
  constructor(readonly text: string) {}
}

const found = (array: string, rows: unknown[]) =>
  envelope(array, 1, rows.length ? 'Success' : 'No Data Found', rows);

export function registerApi(app: FastifyInstance, ctx: Context) {
  const { storage, sessions, throttle } = ctx;
  const note = (user: UserRow, detail = ''): AuditNote => ({
    actor: user.user_id,
    at: ctx.now(),
    detail,
  });

  /** Registers a POST endpoint that needs a session and a JSON object body. */
  const post = (url: string, array: string, handler: Handler) =>
    app.post(url, async (request: FastifyRequest, reply: FastifyReply) => {
      const caller = await sessions.caller(request, reply);
      if (!caller) return signInAgain(array);
      if (!isBody(request.body)) return envelope(array, 0, 'Invalid request');
      const answer = await handler(caller, request.body, request);
      // A reply written out in pieces already (a long visitor list) goes as it is.
      if (answer instanceof JsonText) return reply.type('application/json').send(answer.text);
      return answer;
    });
  // A request that changes state answers GET only: HEAD (which Fastify adds to every GET route)
  // is refused with 405 for it (server.ts), so that nothing but the app's GET changes a visitor.
  const get = (url: string, array: string, handler: Handler) =>
    app.get(url, { exposeHeadRoute: !STATE_CHANGING_GETS.has(url) }, async (request, reply) => {
      const caller = await sessions.caller(request, reply);
      if (!caller) return signInAgain(array);
      return handler(caller, {}, request);
    });

  app.post('/api/mg_master/Login/', async (request, reply) => {
    const body = request.body;
    if (!isBody(body)) return envelope('user', 0, 'Invalid request');
    const mobile = text(body.mobileno, 20);
    const password = text(body.password, 200);
    if (!mobile || !password) return envelope('user', 0, 'Please enter mobile number and password');
    // Counted before the check, one check of a number at a time (see LoginThrottle).
    const wait = await throttle.begin(mobile);
    if (wait > 0) return envelope('user', 0, LoginThrottle.message(wait));
    let user: UserRow | undefined;
    let matches: boolean;
    try {
      user = await storage.userByMobile(mobile);
      matches = await verifyPassword(password, user?.password_hash ?? NO_USER_HASH);
    } catch (error) {
      await throttle.end(mobile, 'uncounted');
      if (error instanceof ServerBusy) return envelope('user', 0, SERVER_BUSY);
      throw error;
    }
    if (!user || !matches) {
      await throttle.end(mobile, 'failure');
      return envelope('user', 0, 'Invalid mobile number or password');
    }
    if (user.is_active !== 1) {
      await throttle.end(mobile, 'uncounted');
      return envelope('user', 0, 'This account is not active');
    }
    await throttle.end(mobile, 'success');
    const regId =
      typeof body.reg_id === 'string' && body.reg_id.length <= 4096 ? body.reg_id : null;
    await storage.setRegId(user.user_id, regId, note(user));
    ctx.notifier.signedIn(user.user_id, regId);
    await sessions.start(request, reply, user.user_id);
    return envelope('user', 1, 'Login successful', [userRecord(user)]);
  });

  // Not through `post`: ending the session also expires the cookie, which needs the reply.
  app.post('/api/mg_master/Logout/', async (request, reply) => {
    const caller = await sessions.caller(request, reply);
    if (!caller) return envelope('user', 0, SIGN_IN_AGAIN);
    if (!isBody(request.body)) return envelope('user', 0, 'Invalid request');
    // The push token stored now came with the user's newest sign-in: when that is this
    // session, it belongs to this device, which must not get the user's notices any more.
    const me = caller.user;
    if (me.reg_id && (await storage.isNewestSession(caller.tokenHash, me.user_id))) {
      await storage.setRegId(me.user_id, null, note(me, 'push token dropped at logout'));
    }
    await sessions.end(request, reply, caller.tokenHash);
    return envelope('user', 1, 'Logged out');
  });

  post('/api/mg_master/query/user', 'user', async (caller, body) => {
    const terms = parseFilter(body.action ?? body.Action, 'user');
    if (!terms) return envelope('user', 0, INVALID_FILTER);
    const rows = await storage.queryUsers(caller.user.society_id, terms);
    // Helpers and service staff see the society's people, but not the members' numbers.
    const hideMembersNumbers = !readsVisitors(caller.user) && !isMember(caller.user);
    return found(
      'user',
      rows.map((row) => {
        const record = userRecord(row);
        return hideMembersNumbers && isMember(row) ? { ...record, mobileno: '' } : record;
      }),
    );
  });

  post('/api/mg_master/user_crud', 'user', async (caller, body) => {
    const action = body.Action ?? body.action;
    const me = caller.user;
    if (action !== 'PASSWORD' && action !== 'PROFILE') return envelope('user', 0, 'Unknown action');
    if (int(body.user_id) !== me.user_id) {
      return envelope('user', 0, 'You may only change your own account');
    }
    if (action === 'PASSWORD') {
      // Only a session signed in just now, so that a borrowed or stolen session cannot lock
      // the owner out; the app signs in to confirm the old password right before.
      if (ctx.now().getTime() - caller.signedInAt > ctx.settings.freshSignInSeconds * 1000) {
        return envelope('user', 0, SIGN_IN_TO_CHANGE_PASSWORD);
      }
      const password = text(body.password, 200);
      if (!password || password.length < PASSWORD_MIN) {
        return envelope('user', 0, `Password minimum ${PASSWORD_MIN} characters`);
      }
      let hash: string;
      try {
        hash = await hashPassword(password);
      } catch (error) {
        if (error instanceof ServerBusy) return envelope('user', 0, SERVER_BUSY);
        throw error;
      }
      await storage.setPasswordHash(
        me.user_id,
        hash,
        caller.tokenHash,
        note(me, 'other sessions ended'),
      );
      return envelope('user', 1, 'Password changed', [userRecord(me)]);
    }
    const firstName = text(body.first_name, 100)?.trim();
    const lastName = text(body.last_name ?? '', 100)?.trim();
    const mobile = text(body.mobileno, 10);
    const photo = text(body.user_photo ?? '', 100);
    if (!firstName) return envelope('user', 0, 'Please Enter First Name');
    if (lastName === undefined) return envelope('user', 0, 'Last name is too long');
    if (!mobile || !MOBILE.test(mobile)) return envelope('user', 0, 'Phone number is not valid');
    if (photo === null || (photo !== '' && photo !== `PH/${me.user_id}_user_photo.jpg`)) {
      return envelope('user', 0, 'Invalid photo path');
    }
    const holder = await storage.userByMobile(mobile);
    if (holder && holder.user_id !== me.user_id) {
      return envelope('user', 0, MOBILE_IN_USE);
    }
    // The app always sends its own photo path, also when no photo was picked; until the upload
    // has stored that file, keep the path the record had, so the user's picture stays the
    // fallback instead of an image that answers 404. The upload sets the path when it arrives.
    let userPhoto = photo;
    if (photo !== '' && photo !== me.user_photo) {
      const file = await stat(join(ctx.photoDir, photo.slice('PH/'.length))).catch(() => null);
      if (!file?.isFile()) userPhoto = me.user_photo;
    }
    const profile = {
      first_name: firstName,
      last_name: lastName,
      mobileno: mobile,
      user_photo: userPhoto,
    };
    const changed = (Object.keys(profile) as (keyof typeof profile)[]).filter(
      (key) => profile[key] !== me[key],
    );
    const updated = await storage.updateProfile(
      me.user_id,
      profile,
      note(me, changed.length ? `changed ${changed.join(', ')}` : 'unchanged'),
    );
    if (updated === 'mobile in use') return envelope('user', 0, MOBILE_IN_USE);
    return envelope('user', 1, 'Profile updated', [userRecord(updated)]);
  });

  /**
   * A visitor record as the visitor query sends it; the live changes carry the same, so a list
   * can take one in place of the row it had. With the society's overstay limit, so that the gate
   * marks a visitor who stays longer (0: no mark).
   */
  const queryRecord = (row: VisitorRow, member: UserRow | undefined) => ({
    ...visitedRecord(row, member),
    overstay_hours: ctx.settings.overstayHours,
  });

  post('/api/visitor/query', 'visitor', async (caller, body) => {
    const terms = parseFilter(body.Action ?? body.action, 'visitor');
    if (!terms) return envelope('visitor', 0, INVALID_FILTER);
    const me = caller.user;
    if (!isMember(me) && !readsVisitors(me)) {
      return envelope('visitor', 0, 'Your user type may not see visitor records');
    }
    if (isMember(me)) {
      const named = termValues(terms, 'VS', 'user_id');
      if (!named.some((values) => values.length === 1 && values[0] === me.user_id)) {
        return envelope('visitor', 0, 'You may only see your own visitors');
      }
    }
    // Capped to the newest records, so a reply never grows with the history (server README);
    // the gate's own entries of today always stay in a watchman's list.
    const limit = ctx.settings.visitorLimit;
    const rows = await storage.queryVisitors(
      me.society_id,
      terms,
      limit > 0
        ? {
            limit,
            today: societyToday(ctx.now(), ctx.settings.timeZone),
            gateEntries: isWatchman(me),
          }
        : undefined,
    );
    if (rows.length === 0) return found('visitor', []);
    // Written out a few hundred records at a time, with a turn of the event loop between two
    // pieces, so that a list of thousands never holds the other requests up for long.
    const pieces: string[] = [];
    const members = new Map<number, UserRow>();
    for (let at = 0; at < rows.length; at += REPLY_PIECE) {
      if (at > 0) await new Promise<void>((resolve) => setImmediate(resolve));
      const piece = rows.slice(at, at + REPLY_PIECE);
      const unknown = [...new Set(piece.map((r) => r.user_id))].filter((id) => !members.has(id));
      for (const user of await storage.usersByIds(unknown)) members.set(user.user_id, user);
      pieces.push(
        piece.map((row) => JSON.stringify(queryRecord(row, members.get(row.user_id)))).join(','),
      );
    }
    const head = JSON.stringify(envelope('visitor', 1, 'Success')).slice(0, -3);
    return new JsonText(`${head}[${pieces.join(',')}]}`);
  });

  post('/api/visitor/crud', 'visitor', async (caller, body) => {
    if ((body.Action ?? body.action) !== 'INSERT') return envelope('visitor', 0, 'Unknown action');
    const me = caller.user;
    const memberId = int(body.user_id);
    const name = text(body.visitor_name, 100)?.trim();
    const phone = text(body.visitor_no ?? '', 20);
    const address = text(body.visitor_address ?? '', 300);
    const photo = text(body.visitor_photo ?? '', 100);
    const inDate = isoDate(body.in_date);
    const inTime = body.in_time === '' || body.in_time === undefined ? '' : hhmm(body.in_time);
    const outDate =
      body.out_date === '' || body.out_date === undefined ? '' : isoDate(body.out_date);
    const outTime = body.out_time === '' || body.out_time === undefined ? '' : hhmm(body.out_time);
    if (memberId === null) return envelope('visitor', 0, 'Please Select Society Member');
    if (!name) return envelope('visitor', 0, "Please enter the visitor's name");
    if (phone === null || address === null)
      return envelope('visitor', 0, 'Visitor details are too long');
    if (!inDate) return envelope('visitor', 0, 'Please enter a valid in-date');
    if (inTime === null || outTime === null)
      return envelope('visitor', 0, 'Please enter a valid time');
    if (outDate === null) return envelope('visitor', 0, 'Please enter a valid out-date');
    if (body.drop_visit !== 'Drop' && body.drop_visit !== 'Visit') {
      return envelope('visitor', 0, 'Please choose Drop or Visit');
    }
    if (photo === null || (photo !== '' && !VISITOR_PHOTO.test(photo))) {
      return envelope('visitor', 0, 'Invalid photo path');
    }
    let approved: string;
    let visited: UserRow = me;
    if (isMember(me)) {
      if (memberId !== me.user_id)
        return envelope('visitor', 0, 'You may only add your own visitors');
      if (body.is_approved !== '0' && body.is_approved !== '1') {
        return envelope('visitor', 0, 'Invalid approval');
      }
      approved = body.is_approved;
    } else if (isWatchman(me)) {
      const member = await storage.userById(memberId);
      if (
        !member ||
        member.society_id !== me.society_id ||
        !isMember(member) ||
        member.is_active !== 1
      ) {
        return envelope('visitor', 0, 'No such society member');
      }
      approved = '0'; // the member visited approves, never the gate
      visited = member;
    } else {
      return envelope('visitor', 0, 'Your user type may not add visitors');
    }
    const visitor = {
      user_id: memberId,
      visitor_name: name,
      visitor_no: phone,
      visitor_address: address,
      visitor_photo: photo,
      in_date: inDate,
      in_time: inTime,
      out_date: outDate,
      out_time: outTime,
      drop_visit: body.drop_visit,
      is_approved: approved,
      is_visited: '0',
      createdby: me.user_id,
    };
    const photoFor = photo ? (id: number) => `PH/${id}_visitor_photo.jpg` : undefined;
    const audit = note(
      me,
      `for member ${memberId}, ${body.drop_visit} on ${inDate}` +
        (inTime ? ` at ${inTime}` : '') +
        (approved === '1' ? ', approved' : ', not approved'),
    );
    let row;
    if (isMember(me)) {
      // A member's additions are bounded, so that no one member can flood the society's lists.
      const now = ctx.now();
      const added = await storage.insertVisitorWithin(
        visitor,
        {
          dayStart: dayStart(now, ctx.settings.timeZone),
          // The society's own cap from the office console, else the server's.
          perDay:
            ctx.societySettings?.(me.society_id).member_daily_visitors ??
            ctx.settings.memberDailyVisitors,
          minuteStart: new Date(now.getTime() - 60_000),
          perMinute: MEMBER_VISITORS_PER_MINUTE,
        },
        photoFor,
        audit,
      );
      if (added === 'day') return envelope('visitor', 0, DAILY_VISITORS_REACHED);
      if (added === 'minute') return envelope('visitor', 0, VISITORS_TOO_FAST);
      row = added;
    } else {
      row = await storage.insertVisitor(visitor, photoFor, audit);
    }
    if (isWatchman(me)) ctx.notifier.visitor('atGate', row, me.user_id);
    ctx.notifier.changed(
      { ...row, society_id: visited.society_id, block_wing_id: visited.block_wing_id },
      me.user_id,
      queryRecord(row, visited),
    );
    return envelope('visitor', 1, 'Visitor added', [visitedRecord(row, visited)]);
  });

  // A returning visitor: the gate's entry form offers his last visit to fill itself from.
  post('/api/visitor/last', 'visitor', async (caller, body) => {
    const me = caller.user;
    if (!isWatchman(me)) return envelope('visitor', 0, 'Only the gate may look up visitors');
    const number = text(body.visitor_no, 20);
    if (number === null || !MOBILE.test(number)) {
      return envelope('visitor', 0, 'Phone number is not valid');
    }
    const last = await storage.lastVisitByNumber(me.society_id, number);
    if (!last) return envelope('visitor', 1, 'No Data Found');
    return envelope('visitor', 1, 'Success', [
      visitedRecord(last, await storage.userById(last.user_id)),
    ]);
  });

  get('/api/visitor/LastID/', 'visitor', async () =>
    envelope('visitor', 1, 'Success', [{ visitor_id: await storage.nextVisitorId() }]),
  );

  get('/api/visitor/INOUT/:id/:word', 'visitor', async (caller, _body, request) => {
    const { id, word } = request.params as { id: string; word: string };
    const me = caller.user;
    const visitorId = parseVisitorId(id);
    const visitor = visitorId === null ? undefined : await storage.visitorById(visitorId);
    if (!visitor || visitor.society_id !== me.society_id) {
      return envelope('visitor', 0, 'No such visitor');
    }
    if (!isStatusWord(word)) return envelope('visitor', 0, 'Unknown status');
    const now = ctx.now();
    const clock = localDateTime(now, ctx.settings.timeZone);
    let lastOut: LastOut | undefined;
    if (word === 'UNDO_OUT') {
      const last = (await storage.auditOf('visitor', visitor.visitor_id)).at(-1);
      if (last?.action === 'out') {
        lastOut = {
          actor: last.actor_id,
          at: Date.parse(last.at),
          outDateBefore: outDateBefore(last.detail),
        };
      }
    }
    const step = visitorStep({
      visitor,
      word,
      caller: { user_id: me.user_id, watchman: isWatchman(me) },
      clock: { ...clock, ms: now.getTime() },
      lastOut,
    });
    if (typeof step === 'string') return envelope('visitor', 0, step);
    const changed = await storage.updateVisitorIf(visitor.visitor_id, step.expected, step.patch, {
      ...note(me, step.detail),
      action: step.action,
    });
    if (!changed) return envelope('visitor', 0, 'The visitor was changed meanwhile; please reload');
    const place = {
      ...changed,
      society_id: visitor.society_id,
      block_wing_id: visitor.block_wing_id,
    };
    const member = await storage.userById(visitor.user_id);
    if (word === 'IN' || word === 'OUT') {
      ctx.notifier.visitor(word === 'IN' ? 'checkedIn' : 'checkedOut', changed, me.user_id);
    }
    if (word === 'DENIED') ctx.notifier.denied(place, member ? flatLabel(member) : '', me.user_id);
    ctx.notifier.changed(place, me.user_id, queryRecord(changed, member));
    return envelope('visitor', 1, step.done, [visitedRecord(changed, member)]);
  });

  /** Permanent-user records for links or helpers, `action` telling a link to the caller. */
  async function helperRecords(
    caller: UserRow,
    items: { link: LinkRow | null; helperId: number }[],
  ) {
    const helperIds = [...new Set(items.map((i) => i.helperId))];
    const links = await storage.linksOfHelpers(helperIds);
    const users = await storage.usersByIds([
      ...new Set([...helperIds, ...links.map((l) => l.user_id)]),
    ]);
    const byId = new Map(users.map((u) => [u.user_id, u]));
    // Today at the gate: told to watchmen, and to members only of the helpers of their flat.
    const states = await gateStates(
      storage,
      helperIds,
      societyToday(ctx.now(), ctx.settings.timeZone),
    );
    const seesGate = (helperId: number) =>
      isWatchman(caller) ||
      links.some((l) => {
        const member = l.permanentuser_id === helperId ? byId.get(l.user_id) : undefined;
        return !!member && sameFlat(caller, member);
      });
    const records = [];
    for (const { link, helperId } of items) {
      const helper = byId.get(helperId);
      if (!helper) continue;
      const own = links.find(
        (l) => l.permanentuser_id === helperId && l.user_id === caller.user_id,
      );
      let userName: string;
      if (link) {
        const member = byId.get(link.user_id);
        userName = member ? [fullName(member), flatLabel(member)].filter(Boolean).join(', ') : '';
      } else {
        const flats = links
          .filter((l) => l.permanentuser_id === helperId)
          .map((l) => byId.get(l.user_id))
          .filter((m): m is UserRow => !!m && m.society_id === caller.society_id)
          .map(flatLabel)
          .filter(Boolean);
        userName = [...new Set(flats)].sort().join(', ');
      }
      records.push({
        permanent_user_id: link?.permanent_user_id ?? own?.permanent_user_id ?? 0,
        permanentuser_id: helperId,
        permanentuser_name: fullName(helper),
        user_name: userName,
        permanentuser: [userRecord(helper)],
        action: own ? 'true' : 'false',
        ...(seesGate(helperId) ? (states.get(helperId) ?? NOT_AT_GATE) : NOT_AT_GATE),
      });
    }
    return records;
  }

  post('/api/permanentuser/query', 'permanentUser', async (caller, body) => {
    const terms = parseFilter(body.action ?? body.Action, 'permanentUser');
    if (!terms) return envelope('permanentUser', 0, INVALID_FILTER);
    const society = caller.user.society_id;
    const items = termValues(terms, 'PU', 'user_id').length
      ? (await storage.queryLinks(society, terms)).map((link) => ({
          link,
          helperId: link.permanentuser_id,
        }))
      : (await storage.queryHelpers(society, terms)).map((h) => ({
          link: null,
          helperId: h.user_id,
        }));
    return found('permanentUser', await helperRecords(caller.user, items));
  });

  post('/api/permanentuser/crud', 'permanentUser', async (caller, body) => {
    const action = body.action ?? body.Action;
    const me = caller.user;
    if (action === 'INSERT') {
      if (!isMember(me)) return envelope('permanentUser', 0, 'Only society members link helpers');
      const memberId = int(body.user_id);
      const member = memberId === null ? undefined : await storage.userById(memberId);
      if (!member || !sameFlat(me, member)) {
        return envelope('permanentUser', 0, 'You may only link helpers to your own flat');
      }
      const helperId = int(body.permanentuser_id);
      const helper = helperId === null ? undefined : await storage.userById(helperId);
      if (
        !helper ||
        helper.type_id !== USER_TYPES.helper ||
        helper.society_id !== me.society_id ||
        helper.is_active !== 1
      ) {
        return envelope('permanentUser', 0, 'No such helper');
      }
      const existing = await storage.findLink(member.user_id, helper.user_id);
      const link =
        existing ??
        (await storage.insertLink(
          member.user_id,
          helper.user_id,
          me.user_id,
          note(me, `helper ${helper.user_id} to member ${member.user_id}`),
        ));
      const records = await helperRecords(me, [{ link, helperId: helper.user_id }]);
      return envelope(
        'permanentUser',
        1,
        existing ? 'Helper is already linked' : 'Helper linked',
        records,
      );
    }
    if (action === 'DELETE') {
      const linkId = int(body.permanent_user_id);
      const link = linkId === null ? undefined : await storage.linkById(linkId);
      const member = link && (await storage.userById(link.user_id));
      if (!link || !member || !sameFlat(me, member)) {
        return envelope('permanentUser', 0, 'You may only unlink helpers of your own flat');
      }
      const records = await helperRecords(me, [{ link, helperId: link.permanentuser_id }]);
      await storage.deleteLink(
        link.permanent_user_id,
        note(me, `helper ${link.permanentuser_id} from member ${link.user_id}`),
      );
      return envelope(
        'permanentUser',
        1,
        'Helper unlinked',
        records.map((r) => ({ ...r, action: 'false' })),
      );
    }
    return envelope('permanentUser', 0, 'Unknown action');
  });

  post('/api/broadcast/query', 'broadcast', async (caller, body) => {
    if ((body.Action ?? body.action) !== 'SELECT')
      return envelope('broadcast', 0, 'Unknown action');
    const rows = await storage.activeBroadcasts(caller.user.society_id);
    return found('broadcast', rows.map(broadcastRecord));
  });

  post('/api/complaint/query', 'complaint', async (caller, body) => {
    const terms = parseFilter(body.Action ?? body.action, 'complaint');
    if (!terms) return envelope('complaint', 0, INVALID_FILTER);
    const rows = await storage.queryComplaints(caller.user.society_id, caller.user.user_id, terms);
    return found('complaint', rows.map(complaintRecord));
  });

  get('/api/complaint/LastID/', 'complaint', async () =>
    envelope('complaint', 1, 'Success', [{ complaint_id: await storage.nextComplaintId() }]),
  );

  post('/api/complaint/crud', 'complaint', async (caller, body) => {
    if ((body.Action ?? body.action) !== 'INSERT')
      return envelope('complaint', 0, 'Unknown action');
    const complaint = text(body.complaint, 2000)?.trim();
    const image = text(body.image ?? '', 100);
    const details = text(body.member_details ?? '', 500);
    if (!complaint) return envelope('complaint', 0, 'Please enter the complaint');
    if (details === null) return envelope('complaint', 0, 'Member details are too long');
    if (image === null || (image !== '' && !COMPLAINT_PHOTO.test(image))) {
      return envelope('complaint', 0, 'Invalid photo path');
    }
    const row = await storage.insertComplaint(
      {
        society_id: caller.user.society_id,
        complaint,
        image,
        member_details: details,
        createdby: caller.user.user_id,
      },
      image ? (id) => `PH/${id}_complaint.jpg` : undefined,
      note(caller.user, image ? 'with photo' : 'without photo'),
    );
    return envelope('complaint', 1, 'Complaint registered', [complaintRecord(row)]);
  });
}

/** GET routes that change what is stored; they never answer HEAD. */
export const STATE_CHANGING_GETS = new Set([
  '/api/visitor/INOUT/:id/:word',
  '/api/helper/INOUT/:id/:word',
]);

/** Every API path with the methods it answers; other methods get 405. */
export const API_ROUTES: [string, string][] = [
  ['/api/mg_master/Login/', 'POST'],
  ['/api/mg_master/Logout/', 'POST'],
  ['/api/mg_master/query/user', 'POST'],
  ['/api/mg_master/user_crud', 'POST'],
  ['/api/visitor/query', 'POST'],
  ['/api/visitor/crud', 'POST'],
  ['/api/visitor/last', 'POST'],
  ['/api/visitor/LastID/', 'GET'],
  ['/api/visitor/INOUT/:id/:word', 'GET'],
  ['/api/permanentuser/query', 'POST'],
  ['/api/permanentuser/crud', 'POST'],
  ['/api/broadcast/query', 'POST'],
  ['/api/complaint/query', 'POST'],
  ['/api/complaint/LastID/', 'GET'],
  ['/api/complaint/crud', 'POST'],
  ['/api/upload', 'POST'],
];
