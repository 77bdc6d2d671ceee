import type { FastifyInstance } from 'fastify';

import { dayStart, localDateTime, societyToday } from '../dates';
import { parseFilter, termValues, type Term } from '../filter';
import { envelope, flatLabel } from '../records';
import { SharedReplies } from '../sharedReplies';
import type { Storage, UserRow, VisitorRow } from '../storage';
import { isStatusWord, outDateBefore, visitorStep, type LastOut } from '../visitorState';
import {
  apiRoutes,
  found,
  hhmm,
  int,
  INVALID_FILTER,
  isMember,
  isoDate,
  isWatchman,
  JsonText,
  MOBILE,
  noteMaker,
  readsVisitors,
  societyZone,
  text,
  visitedRecord,
  type RouteOptions,
} from './shared';

/** Most visitors one member may add in any minute (his day's bound is a setting). */
/** A visitor's mobile number as the app's forms take it, or none at all. */
const VISITOR_NUMBER = /^(?:[6-9]\d{9})?$/;

export const MEMBER_VISITORS_PER_MINUTE = 10;
export const DAILY_VISITORS_REACHED = 'You have added the most visitors allowed for one day';
export const VISITORS_TOO_FAST = 'Please wait a moment before adding more visitors';

const VISITOR_PHOTO = /^PH\/\d{1,15}_visitor_photo\.jpg$/;

/** Records a visitor reply writes out at a time (see the visitor query). */
const REPLY_PIECE = 250;
/**
 * The visitor lists of at least this many records are made once for everyone who asks for the
 * same one until the data changes (the watchmen's lists of today); the lists kept at most.
 */
const SHARED_ROWS = 100;
const SHARED_LISTS = 16;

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

/** Visitors: the lists, new visitors, a returning visitor's last visit, and their states. */
export async function visitorRoutes(app: FastifyInstance, { ctx }: RouteOptions) {
  const { storage } = ctx;
  const note = noteMaker(ctx);
  const sharedLists = new SharedReplies<string | null>(SHARED_LISTS);
  const { post, get } = apiRoutes(app);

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
    const window =
      limit > 0
        ? {
            limit,
            today: societyToday(ctx.now(), await societyZone(ctx, me.society_id)),
            gateEntries: isWatchman(me),
          }
        : undefined;
    const make = () => visitorReply(me.society_id, terms, window);
    const version = await storage.dataVersion();
    const text =
      version === null
        ? (await make()).text
        : await sharedLists.reply(
            JSON.stringify([me.society_id, terms, window ?? null]),
            version,
            make,
          );
    return text === null ? found('visitor', []) : new JsonText(text);
  });

  /**
   * The reply to a visitor query (null when nothing matches), and whether it is long enough to
   * be worth keeping.
   */
  const visitorReply = async (
    societyId: number,
    terms: Term[],
    window: Parameters<Storage['queryVisitors']>[2],
  ) => {
    const rows = await storage.queryVisitors(societyId, terms, window);
    if (rows.length === 0) return { text: null, keep: false };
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
    return { text: `${head}[${pieces.join(',')}]}`, keep: rows.length >= SHARED_ROWS };
  };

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
    // The app's own rule for a visitor's number, so no stored number is anything but digits.
    if (!VISITOR_NUMBER.test(phone)) return envelope('visitor', 0, 'Phone number is not valid');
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
          dayStart: dayStart(now, await societyZone(ctx, me.society_id)),
          // The society's own cap from the office console, else the server's.
          perDay:
            (await ctx.societySettings?.(me.society_id))?.member_daily_visitors ??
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

  get(
    '/api/visitor/INOUT/:id/:word',
    'visitor',
    async (caller, _body, request) => {
      const { id, word } = request.params as { id: string; word: string };
      const me = caller.user;
      const visitorId = parseVisitorId(id);
      const visitor = visitorId === null ? undefined : await storage.visitorById(visitorId);
      if (!visitor || visitor.society_id !== me.society_id) {
        return envelope('visitor', 0, 'No such visitor');
      }
      if (!isStatusWord(word)) return envelope('visitor', 0, 'Unknown status');
      const now = ctx.now();
      const clock = localDateTime(now, await societyZone(ctx, me.society_id));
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
      if (!changed)
        return envelope('visitor', 0, 'The visitor was changed meanwhile; please reload');
      const place = {
        ...changed,
        society_id: visitor.society_id,
        block_wing_id: visitor.block_wing_id,
      };
      const member = await storage.userById(visitor.user_id);
      if (word === 'IN' || word === 'OUT') {
        ctx.notifier.visitor(word === 'IN' ? 'checkedIn' : 'checkedOut', changed, me.user_id);
      }
      if (word === 'DENIED')
        ctx.notifier.denied(place, member ? flatLabel(member) : '', me.user_id);
      ctx.notifier.changed(place, me.user_id, queryRecord(changed, member));
      return envelope('visitor', 1, step.done, [visitedRecord(changed, member)]);
    },
    { changesState: true },
  );
}
