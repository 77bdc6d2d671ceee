/** The console's visitor log: filters, the CSV export and each record's audit trail. */
import type { Static } from 'typebox';
import { Readable } from 'node:stream';

import { VISITOR_STATE_LABELS, visitorState } from '../../../shared/visitorStates';
import { addDays, isIsoDate, societyToday, toAppDate } from '../dates';
import { fullName } from '../records';
import type { UserRow } from '../storage';
import { Audit, File, IdParams, replies, Visitors, VisitorsQuery } from './contract';
import { csvLine } from './csv';
import { bad, Refusal, type OfficeKit, type OfficeScope, type SchemaRefusals } from './kit';
import type { AdminVisitorRow, VisitorFilter } from './store';

/** Longest date range of one visitor list or export. */
const MAX_RANGE_DAYS = 366;

function visitorView(v: AdminVisitorRow) {
  const state = visitorState(v);
  // Block A and flat 101 give "A-101"; without a block the flat stands alone. The photo is told
  // only as present or not, without its path.
  return {
    visitor_id: v.visitor_id,
    visitor_name: v.visitor_name,
    visitor_no: v.visitor_no,
    visitor_address: v.visitor_address,
    flat: v.member_block && v.member_flat ? `${v.member_block}-${v.member_flat}` : v.member_flat,
    member: v.member_name,
    member_id: v.user_id,
    date: v.in_date,
    in_time: v.in_time,
    out_time: v.out_time,
    out_date: v.out_date,
    drop_visit: v.drop_visit,
    state,
    state_label: VISITOR_STATE_LABELS[state],
    entered_by: v.creator_type ? `${v.creator_name} (${v.creator_type})` : v.creator_name,
    has_photo: v.visitor_photo !== '',
  };
}

export const VISITOR_CSV_HEADER = [
  'visitor id',
  'name',
  'mobile',
  'flat',
  'member',
  'date',
  'in time',
  'out time',
  'state',
  'entered by',
];

/**
 * The cells must stay in the order of VISITOR_CSV_HEADER, since nothing but their position ties a
 * value to its column.
 */
function visitorCsv(v: AdminVisitorRow): string {
  const view = visitorView(v);
  return csvLine([
    view.visitor_id,
    view.visitor_name,
    view.visitor_no,
    view.flat,
    view.member,
    toAppDate(view.date),
    view.in_time,
    view.out_time,
    view.state_label,
    view.entered_by,
  ]);
}

const DATES = 'Dates must be written YYYY-MM-DD.';
const FILTERS: SchemaRefusals = {
  'querystring.from': DATES,
  'querystring.to': DATES,
  'querystring.block': 'That block / wing is not in this society.',
  'querystring.flat': { label: 'flat number' },
  'querystring.state': 'The state must be pending, approved, in, out, denied or cancelled.',
  'querystring.name': { label: 'name' },
};

export function registerVisitors(scope: OfficeScope, kit: OfficeKit) {
  const { ctx, store, block, societyZone } = kit;
  function dateRange(query: Static<typeof VisitorsQuery>, today: string) {
    // `||` lets an empty field count as missing. The default covers seven days with both ends:
    // when today is the 10th, it starts on the 4th.
    const from = query.from || addDays(today, -6);
    const to = query.to || today;
    // Must come before the comparison: texts sort in date order only when both are written
    // YYYY-MM-DD.
    if (!isIsoDate(from) || !isIsoDate(to)) throw bad(DATES);
    if (from > to) throw bad('The first date is after the last date.');
    // Both ends count: from day 1, day 366 is the last allowed, as day 1 plus 366 is day 367, and
    // a range ending there is refused.
    if (addDays(from, MAX_RANGE_DAYS) <= to)
      throw bad(`Please choose at most ${MAX_RANGE_DAYS} days.`);
    return { from, to };
  }

  async function visitorFilter(
    me: UserRow,
    query: Static<typeof VisitorsQuery>,
  ): Promise<VisitorFilter> {
    // The society's own day, so the default range does not end a day early or late for an office
    // in another zone than the server.
    const today = societyToday(ctx.now(), await societyZone(me.society_id));
    const range = dateRange(query, today);
    const filter: VisitorFilter = { ...range };
    if (query.block) {
      const blockId = await block(me, query.block, false);
      if (blockId !== null) filter.blockId = blockId;
    }
    if (query.flat) filter.flat = query.flat;
    if (query.state) filter.state = query.state;
    if (query.name) filter.name = query.name;
    return filter;
  }

  // The visitor log.
  scope.get(
    '/api/admin/visitors',
    {
      schema: { querystring: VisitorsQuery, response: replies(Visitors) },
      config: { need: 'read', officeRefusals: FILTERS },
    },
    async (request) => {
      const me = request.officeCaller.user;
      const filter = await visitorFilter(me, request.query);
      const limit = 2000;
      // Asks for one row more than is shown, to tell a full list from a cut one: 2000 rows are not
      // truncated, 2001 are, and the last is left out.
      const rows = await store.visitors(me.society_id, filter, limit + 1);
      return {
        from: filter.from,
        to: filter.to,
        visitors: rows.slice(0, limit).map(visitorView),
        truncated: rows.length > limit,
      };
    },
  );
  scope.get(
    '/api/admin/visitors.csv',
    {
      schema: {
        querystring: VisitorsQuery,
        response: replies(File('The log as CSV (text/csv; charset=utf-8)')),
      },
      config: { need: 'read', officeRefusals: FILTERS },
    },
    async (request, reply) => {
      // Awaited before the stream starts, so a bad filter is still answered as a refusal and not
      // inside a file half sent.
      const filter = await visitorFilter(request.officeCaller.user, request.query);
      const society = request.officeCaller.user.society_id;
      async function* lines() {
        // The byte order mark tells spreadsheet programs that the text is UTF-8.
        yield '\ufeff' + csvLine(VISITOR_CSV_HEADER);
        let after = 0;
        for (;;) {
          // Each page starts from the last visitor id of the one before, which needs the pages in
          // rising id order. The loop ends on an empty page, so 4500 rows take four reads: 2000,
          // 2000, 500 and none.
          const page = await store.exportPage(society, filter, after, 2000);
          if (page.length === 0) return;
          yield page.map(visitorCsv).join('');
          after = page[page.length - 1].visitor_id;
          await new Promise((resolve) => setImmediate(resolve)); // let other requests in
        }
      }
      // The generator is read as the connection takes the data, so a long log is not gathered in
      // memory first; no-store keeps it out of caches.
      return reply
        .header('Content-Type', 'text/csv; charset=utf-8')
        .header(
          'Content-Disposition',
          `attachment; filename="visitors-${filter.from}-to-${filter.to}.csv"`,
        )
        .header('Cache-Control', 'no-store')
        .send(Readable.from(lines()));
    },
  );
  scope.get(
    '/api/admin/visitors/:id/audit',
    {
      schema: { params: IdParams, response: replies(Audit) },
      config: {
        need: 'read',
        officeRefusals: { params: { code: 404, error: 'No such visitor.' } },
      },
    },
    async (request) => {
      const me = request.officeCaller.user;
      const visitor = await ctx.storage.visitorById(request.params.id);
      if (!visitor || visitor.society_id !== me.society_id)
        throw new Refusal(404, 'No such visitor.');
      const rows = await ctx.storage.auditOf('visitor', visitor.visitor_id);
      const actors = await ctx.storage.usersByIds([...new Set(rows.map((r) => r.actor_id))]);
      return {
        audit: rows.map((r) => {
          // Actor 0 is no user: the retention pass, for one, notes its work under it. Another id
          // that finds no user is shown as a number, such as "user 12", so the entry still says
          // who acted.
          const actor = actors.find((u) => u.user_id === r.actor_id);
          return {
            at: r.at,
            action: r.action,
            detail: r.detail,
            by:
              r.actor_id === 0
                ? 'admin command / server'
                : actor
                  ? `${fullName(actor)} (${actor.user_type})`
                  : `user ${r.actor_id}`,
          };
        }),
      };
    },
  );
}
