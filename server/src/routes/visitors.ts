import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';

import { dayStart, localDateTime, societyToday } from '../dates';
import { matchesNothing, parseFilter, termValues, type Term } from '../filter';
import { GateQuery, gateTime } from '../gateTime';
import { envelope, flatLabel } from '../records';
import { SharedReplies } from '../sharedReplies';
import type { Storage, UserRow, VisitorRow } from '../storage';
import { isStatusWord, outDateBefore, visitorStep, type LastOut } from '../visitorState';
import { replyOf, VisitorIdRecord, VisitorRecord } from './replies';
import {
  actionWord,
  filter,
  DATE,
  found,
  hhmm,
  INVALID_FILTER,
  isMember,
  isoDate,
  isWatchman,
  MOBILE,
  noteMaker,
  orEmpty,
  readsVisitors,
  recordId,
  sendJsonText,
  Shaped,
  societyZone,
  Text,
  TIME,
  UNKNOWN_ACTION,
  visitedRecord,
  WholeNumber,
  type RouteOptions,
} from './shared';

/** Most visitors one member may add in any minute (his day's bound is a setting). */
/** A visitor's mobile number as the app's forms take it, or none at all. */
const VISITOR_NUMBER = /^(?:[6-9]\d{9})?$/;

export const MEMBER_VISITORS_PER_MINUTE = 10;
export const DAILY_VISITORS_REACHED = 'You have added the most visitors allowed for one day';
export const VISITORS_TOO_FAST = 'Please wait a moment before adding more visitors';

const VISITOR_PHOTO = '^PH/\\d{1,15}_visitor_photo\\.jpg$';
const NO_SUCH_VISITOR = 'No such visitor';
const PHONE_NOT_VALID = 'Phone number is not valid';

const VisitorQuery = Type.Object({
  Action: filter('SOC.society_id=1 AND VS.in_date=20300115'),
  action: filter('SOC.society_id=1'),
});

/** A new visitor, as the gate's entry form or a member's pass sends it. */
const NewVisitor = Type.Object({
  Action: actionWord('INSERT'),
  action: actionWord('INSERT'),
  user_id: Type.Union(WholeNumber.anyOf, { description: 'The member visited' }),
  visitor_name: Text(100),
  visitor_no: Type.Optional(Text(20)),
  visitor_address: Type.Optional(Text(300)),
  in_date: Shaped(DATE, { description: '"YYYY-MM-DD" (or with one-digit month and day)' }),
  in_time: Type.Optional(Shaped(orEmpty(TIME), { description: '"HH:MM" or ""' })),
  out_time: Type.Optional(Shaped(orEmpty(TIME))),
  out_date: Type.Optional(Shaped(orEmpty(DATE))),
  drop_visit: Type.Union([Type.Literal('Drop'), Type.Literal('Visit')]),
  visitor_photo: Type.Optional(Shaped(orEmpty(VISITOR_PHOTO), { maxLength: 100 })),
  // Read for a member's own visitor only ("Invalid approval" otherwise); the gate's visitors are
  // never approved by it, whatever it sends.
  is_approved: Type.Optional(
    Type.Unknown({
      description:
        'A member\'s own visitor: approved already ("1") or not ("0"); ignored from the gate',
      examples: ['0'],
    }),
  ),
});

const LastVisit = Type.Object({ visitor_no: Shaped(MOBILE.source) });

/** A visitor's status request: the id (digits, or a JSON text of digits) and the word. */
const VisitorStep = Type.Object({
  id: Type.String({
    description: 'The visitor id: digits, or a JSON text of digits (a pass)',
    examples: ['1'],
  }),
  word: Type.String({
    description: 'IN, OUT, APPROVED, DENIED, CANCELLED or UNDO_OUT',
    examples: ['IN'],
  }),
});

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
  if (/^\d{1,15}$/.test(segment)) return recordId(segment);
  try {
    const parsed: unknown = JSON.parse(segment);
    if (typeof parsed === 'string' && /^\d{1,15}$/.test(parsed)) return recordId(parsed);
    if (typeof parsed === 'number' && Number.isSafeInteger(parsed) && parsed >= 0) {
      return recordId(parsed);
    }
  } catch {
    // not JSON: no such visitor
  }
  return null;
}

/** Visitors: the lists, new visitors, a returning visitor's last visit, and their states. */
export async function visitorRoutes(plugin: FastifyInstance, { ctx }: RouteOptions) {
  const app = plugin.withTypeProvider<TypeBoxTypeProvider>();
  const { storage } = ctx;
  const note = noteMaker(ctx);
  const sharedLists = new SharedReplies<string | null>(SHARED_LISTS);

  /**
   * A visitor record as the visitor query sends it; the live changes carry the same, so a list
   * can take one in place of the row it had. With the society's overstay limit, so that the gate
   * marks a visitor who stays longer (0: no mark).
   */
  const queryRecord = (row: VisitorRow, member: UserRow | undefined) => ({
    ...visitedRecord(row, member),
    overstay_hours: ctx.settings.overstayHours,
  });

  const visitorQuery = {
    summary: 'Visitor records; `Action` is the filter (SOC.society_id, VS.user_id, VS.in_date, …)',
    body: VisitorQuery,
    response: replyOf('visitor', VisitorRecord, {
      cut_at: Type.Optional(
        Type.Integer({
          description: 'The records were cut at this many, the newest kept (GATROVA_VISITOR_LIMIT)',
        }),
      ),
    }),
  };
  const queryConfig = { array: 'visitor', refusal: INVALID_FILTER };
  app.post(
    '/api/visitor/query',
    { schema: visitorQuery, config: queryConfig },
    async (request, reply) => {
      const terms = parseFilter(request.body.Action ?? request.body.action, 'visitor');
      if (!terms) return envelope('visitor', 0, INVALID_FILTER);
      const me = request.caller.user;
      if (!isMember(me) && !readsVisitors(me)) {
        return envelope('visitor', 0, 'Your user type may not see visitor records');
      }
      if (isMember(me)) {
        const named = termValues(terms, 'VS', 'user_id');
        if (!named.some((values) => values.length === 1 && values[0] === me.user_id)) {
          return envelope('visitor', 0, 'You may only see your own visitors');
        }
      }
      if (matchesNothing(terms)) return found('visitor', []);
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
      // A reply written out in pieces already (see `visitorReply`) goes as it is.
      return text === null ? found('visitor', []) : sendJsonText(reply, text);
    },
  );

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
    // A reply that reached the limit says so (`cut_at`), so the app can tell the history is
    // not whole and ask for an older day by itself.
    const cut = window !== undefined && rows.length >= window.limit;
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
    const head = JSON.stringify({
      status: 1,
      response: 'Success',
      ...(cut && { cut_at: window.limit }),
      visitor: [],
    }).slice(0, -3);
    return { text: `${head}[${pieces.join(',')}]}`, keep: rows.length >= SHARED_ROWS };
  };

  const newVisitor = {
    summary: 'A new visitor (`Action` INSERT): from the gate for a member, or a member his own',
    body: NewVisitor,
    response: replyOf('visitor', VisitorRecord),
  };
  const newConfig = {
    array: 'visitor',
    actions: { words: ['INSERT'], prefer: 'Action' as const },
    refusals: {
      user_id: 'Please Select Society Member',
      visitor_name: "Please enter the visitor's name",
      visitor_no: 'Visitor details are too long',
      visitor_address: 'Visitor details are too long',
      in_date: 'Please enter a valid in-date',
      in_time: 'Please enter a valid time',
      out_time: 'Please enter a valid time',
      out_date: 'Please enter a valid out-date',
      drop_visit: 'Please choose Drop or Visit',
      visitor_photo: 'Invalid photo path',
    },
  };
  app.post('/api/visitor/crud', { schema: newVisitor, config: newConfig }, async (request) => {
    const body = request.body;
    if ((body.Action ?? body.action) !== 'INSERT') return envelope('visitor', 0, UNKNOWN_ACTION);
    const me = request.caller.user;
    // An id no record can have names no member: refused below as for any unknown one.
    const memberId = recordId(body.user_id) ?? 0;
    const name = body.visitor_name.trim();
    const phone = body.visitor_no ?? '';
    const address = body.visitor_address ?? '';
    const photo = body.visitor_photo ?? '';
    const inDate = isoDate(body.in_date);
    const inTime = hhmm(body.in_time);
    const outDate = body.out_date ? isoDate(body.out_date) : '';
    const outTime = hhmm(body.out_time);
    if (!name) return envelope('visitor', 0, "Please enter the visitor's name");
    // The app's own rule for a visitor's number, so no stored number is anything but digits.
    if (!VISITOR_NUMBER.test(phone)) return envelope('visitor', 0, 'Phone number is not valid');
    if (!inDate) return envelope('visitor', 0, 'Please enter a valid in-date');
    if (outDate === null) return envelope('visitor', 0, 'Please enter a valid out-date');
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
      const member = memberId === 0 ? undefined : await storage.userById(memberId);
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
  const lastVisit = {
    summary: "A returning visitor's last visit, by his mobile number (the gate only)",
    body: LastVisit,
    response: replyOf('visitor', VisitorRecord),
  };
  const lastConfig = { array: 'visitor', refusals: { visitor_no: PHONE_NOT_VALID } };
  app.post('/api/visitor/last', { schema: lastVisit, config: lastConfig }, async (request) => {
    const me = request.caller.user;
    if (!isWatchman(me)) return envelope('visitor', 0, 'Only the gate may look up visitors');
    const number = request.body.visitor_no;
    const last = await storage.lastVisitByNumber(me.society_id, number);
    if (!last) return envelope('visitor', 1, 'No Data Found');
    return envelope('visitor', 1, 'Success', [
      visitedRecord(last, await storage.userById(last.user_id)),
    ]);
  });

  app.get(
    '/api/visitor/LastID/',
    {
      schema: {
        summary: 'The id the next visitor will receive',
        response: replyOf('visitor', VisitorIdRecord),
      },
      config: { array: 'visitor' },
    },
    async () => envelope('visitor', 1, 'Success', [{ visitor_id: await storage.nextVisitorId() }]),
  );

  // Changes state: GET only, never HEAD (answered 405), so that nothing but the app's GET
  // changes a visitor.
  const visitorStepSchema = {
    summary:
      "A visitor's next state: let in, let out, approve, deny, cancel, take back a check-out",
    params: VisitorStep,
    querystring: GateQuery,
    response: replyOf('visitor', VisitorRecord),
  };
  const stepConfig = {
    array: 'visitor',
    refusals: { id: NO_SUCH_VISITOR, word: 'Unknown status' },
  };
  app.get(
    '/api/visitor/INOUT/:id/:word',
    { schema: visitorStepSchema, config: stepConfig, exposeHeadRoute: false },
    async (request) => {
      const { id, word } = request.params;
      const me = request.caller.user;
      const visitorId = parseVisitorId(id);
      const visitor = visitorId === null ? undefined : await storage.visitorById(visitorId);
      if (!visitor || visitor.society_id !== me.society_id) {
        return envelope('visitor', 0, NO_SUCH_VISITOR);
      }
      if (!isStatusWord(word)) return envelope('visitor', 0, 'Unknown status');
      const now = ctx.now();
      const gate = gateTime(request.query, now);
      const clock = localDateTime(gate.at, await societyZone(ctx, me.society_id));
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
        clock: { ...clock, ms: now.getTime(), note: gate.note },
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
  );
}
