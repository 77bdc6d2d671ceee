/**
 * The visitors: entries at the gate and passes, the lists (newest first, bounded, in pages), the
 * state changes, the overstay marks and the retention's deletions.
 */
import { sql, type RawBuilder } from 'kysely';

import type { Term } from '../filter';
import {
  USER_TYPES,
  type AuditNote,
  type NewVisitor,
  type Storage,
  type VisitorPlace,
  type VisitorRow,
} from '../storage';
import { COLUMN_SQL, VISITOR_COLUMNS, VISITOR_PATCHABLE, where } from './columns';
import {
  breath,
  first,
  nextId,
  noSql,
  record,
  rows,
  stamp,
  type On,
  type StorageContext,
} from './context';
import { lockKey } from './database';

/** Rows a visitor query reads at a time (about 2.5 ms of SQLite here), see `newestVisitors`. */
export const VISITOR_PAGE = 300;

export type VisitorStorage = Pick<
  Storage,
  | 'nextVisitorId'
  | 'insertVisitor'
  | 'insertVisitorWithin'
  | 'visitorById'
  | 'lastVisitByNumber'
  | 'queryVisitors'
  | 'dataVersion'
  | 'updateVisitorIf'
  | 'purgeVisitorsBefore'
  | 'overstayingVisitors'
  | 'markOverstayNoticed'
  | 'setPhoto'
>;

export function visitorStore(
  ctx: StorageContext,
  { visitorPage = VISITOR_PAGE }: { visitorPage?: number } = {},
): VisitorStorage {
  const { database, db, tx, checkedTx, postgres } = ctx;
  // SQLite's planner takes CROSS JOIN as "keep this order"; PostgreSQL plans the order itself.
  const orderedJoin = sql.raw(postgres ? 'JOIN' : 'CROSS JOIN');
  const visitorColumns = sql.raw(VISITOR_COLUMNS);
  const visitorRow = (id: number, on: On) =>
    first(
      sql<VisitorRow>`SELECT ${visitorColumns} FROM visitor VS WHERE VS.visitor_id = ${id}`,
      on,
    );

  /**
   * The visitor query's rows newest first (visit date, then id, both descending): `head` and its
   * conditions, at most `limit` rows (-1: all), read in pages of `visitorPage` rows that each go
   * on from the last row of the one before, with a turn of the event loop between two pages, so
   * that a reply of thousands of rows never holds the other requests up for long. Each page is
   * read at its own moment (a row changed meanwhile shows as it was when read).
   */
  const newestVisitors = async (head: RawBuilder<unknown>, limit: number) => {
    const found: VisitorRow[] = [];
    let last: VisitorRow | undefined;
    for (;;) {
      const take = limit < 0 ? visitorPage : Math.min(visitorPage, limit - found.length);
      if (take <= 0) return found;
      const after = last
        ? sql` AND (VS.in_date, VS.visitor_id) < (${last.in_date}, ${last.visitor_id})`
        : noSql;
      const page = await rows(
        sql<VisitorRow>`${head}${after} ORDER BY VS.in_date DESC, VS.visitor_id DESC LIMIT ${take}`,
        db,
      );
      for (const row of page) found.push(row);
      if (page.length < take) return found;
      last = page[page.length - 1];
      await breath();
    }
  };

  /**
   * The society's (or a member's) visitors, newest first. With a window: at most `limit` rows,
   * the visits dated after `today` (registered ahead, the nearest first) taking at most a tenth
   * of them, so that nobody can push the visits of today out of the reply by registering visits
   * for later dates.
   */
  const visitorQuery = async (
    societyId: number,
    terms: Term[],
    window?: { limit: number; today: string; gateEntries?: boolean },
  ): Promise<VisitorRow[]> => {
    const filter = where(terms, COLUMN_SQL.visitor);
    // The visitor row keeps the society (and block) of the member visited, so the lists read
    // the visitors alone, in the order of an index, and the LIMIT stops the read. A member's
    // query runs on his own index (visitor_member: the society is then only checked on each
    // row, "+" keeping the planner off the society's index); the society's on visitor_society,
    // read backwards, a block's on visitor_block.
    const byMember = terms.some((t) => t.alias === 'VS' && t.column === 'user_id');
    const scope = sql`${sql.raw(byMember ? '+VS.society_id' : 'VS.society_id')} = ${societyId}${filter}`;
    const head = sql`SELECT ${visitorColumns} FROM visitor VS WHERE ${scope}`;
    if (!window) return newestVisitors(head, -1);
    // A query for named days (the lists of today) is one range of the index: the newest
    // `limit` of those days; nothing ahead to keep apart.
    let newest: VisitorRow[];
    // Whether every matching visit of today is in already: the newest ones were not cut off,
    // or were cut off only at an earlier day.
    let todayWhole: boolean;
    if (terms.some((t) => t.alias === 'VS' && t.column === 'in_date')) {
      newest = await newestVisitors(head, window.limit);
      todayWhole = newest.length < window.limit || newest[newest.length - 1].in_date < window.today;
    } else {
      const ahead = await rows(
        sql<VisitorRow>`${head} AND VS.in_date > ${window.today}
          ORDER BY VS.in_date ASC, VS.visitor_id ASC LIMIT ${Math.floor(window.limit / 10)}`,
        db,
      );
      const cut = Math.max(0, window.limit - ahead.length);
      const upToToday = await newestVisitors(sql`${head} AND VS.in_date <= ${window.today}`, cut);
      newest = ahead.reverse().concat(upToToday);
      todayWhole =
        upToToday.length < cut ||
        (upToToday.length > 0 && upToToday[upToToday.length - 1].in_date < window.today);
    }
    if (!window.gateEntries || todayWhole) return newest;
    // Today's entries of the society's watchmen: each watchman's own range of the creator
    // index, whatever else was registered for today.
    const gate = await rows(
      sql<VisitorRow>`SELECT ${visitorColumns} FROM app_user W
         ${orderedJoin} visitor VS ON VS.createdby = W.user_id AND VS.in_date = ${window.today}
         WHERE W.society_id = ${societyId}
           AND W.type_id IN (${USER_TYPES.societyWatchman}, ${USER_TYPES.blockWatchman})
           AND ${scope}`,
      db,
    );
    const have = new Set(newest.map((v) => v.visitor_id));
    const missing = gate.filter((v) => !have.has(v.visitor_id));
    if (!missing.length) return newest;
    return newest
      .concat(missing)
      .sort((a, b) =>
        a.in_date === b.in_date ? b.visitor_id - a.visitor_id : a.in_date < b.in_date ? 1 : -1,
      );
  };

  /** Inserts a visitor inside the caller's transaction; `created_at` is the writer's clock. */
  const addVisitor = async (
    t: On,
    v: NewVisitor,
    photoFor: ((id: number) => string) | undefined,
    note: AuditNote | undefined,
  ) => {
    const { visitor_id: id } = await t
      .insertInto('visitor')
      .values({
        user_id: v.user_id,
        visitor_name: v.visitor_name,
        visitor_no: v.visitor_no,
        visitor_address: v.visitor_address,
        visitor_photo: v.visitor_photo,
        in_date: v.in_date,
        in_time: v.in_time,
        out_date: v.out_date,
        out_time: v.out_time,
        drop_visit: v.drop_visit,
        is_approved: v.is_approved,
        is_visited: v.is_visited,
        createdby: v.createdby,
        society_id: sql<number>`(SELECT society_id FROM app_user WHERE user_id = ${v.user_id})`,
        block_wing_id: sql<
          number | null
        >`(SELECT block_wing_id FROM app_user WHERE user_id = ${v.user_id})`,
        created_at: stamp(note?.at ?? new Date()),
      })
      .returning('visitor_id')
      .executeTakeFirstOrThrow();
    if (photoFor) {
      await t
        .updateTable('visitor')
        .set({ visitor_photo: photoFor(id) })
        .where('visitor_id', '=', id)
        .execute();
    }
    await record(t, note, 'created', 'visitor', id);
    return (await visitorRow(id, t))!;
  };

  return {
    async nextVisitorId() {
      return nextId(ctx, 'visitor');
    },
    async insertVisitor(v, photoFor, note) {
      return tx((t) => addVisitor(t, v, photoFor, note));
    },
    async insertVisitorWithin(v, quota, photoFor, note) {
      return checkedTx(async (t) => {
        await lockKey(database, t, `visitors of ${v.createdby}`);
        const added = (await first(
          sql<{ day: number; minute: number }>`SELECT COUNT(*) AS day,
              COALESCE(SUM(CASE WHEN created_at >= ${stamp(quota.minuteStart)} THEN 1 ELSE 0 END), 0) AS minute
            FROM visitor WHERE createdby = ${v.createdby} AND created_at >= ${stamp(quota.dayStart)}`,
          t,
        ))!;
        if (quota.perDay > 0 && Number(added.day) >= quota.perDay) return 'day' as const;
        if (quota.perMinute > 0 && Number(added.minute) >= quota.perMinute)
          return 'minute' as const;
        return addVisitor(t, v, photoFor, note);
      });
    },
    async visitorById(id) {
      return first(
        sql<VisitorPlace>`SELECT ${visitorColumns}, US.society_id, US.block_wing_id
           FROM visitor VS JOIN app_user US ON US.user_id = VS.user_id WHERE VS.visitor_id = ${id}`,
        db,
      );
    },
    async lastVisitByNumber(societyId, visitorNo) {
      return first(
        sql<VisitorRow>`SELECT ${visitorColumns} FROM visitor VS
          WHERE VS.society_id = ${societyId} AND VS.visitor_no = ${visitorNo}
          ORDER BY VS.in_date DESC, VS.visitor_id DESC LIMIT 1`,
        db,
      );
    },
    async queryVisitors(societyId, terms, window) {
      return visitorQuery(societyId, terms, window);
    },
    async dataVersion() {
      if (postgres) return null;
      const row = await first(sql<{ data_version: number }>`PRAGMA data_version`, db);
      return row?.data_version ?? null;
    },
    async updateVisitorIf(id, expected, patch, audit) {
      const sets = Object.fromEntries(
        Object.entries(patch).filter(([k]) => VISITOR_PATCHABLE.has(k)),
      ) as Partial<VisitorRow>;
      const checks = Object.entries(expected).filter(
        ([k]) => VISITOR_PATCHABLE.has(k) || k === 'in_date',
      );
      if (Object.keys(sets).length === 0) throw new Error('Nothing to change');
      return tx(async (t) => {
        let update = t.updateTable('visitor').set(sets).where('visitor_id', '=', id);
        for (const [column, value] of checks) {
          update = update.where(column as keyof VisitorRow, '=', value as string);
        }
        const result = await update.executeTakeFirst();
        if (Number(result.numUpdatedRows) !== 1) return undefined;
        if (audit) await record(t, audit, audit.action, 'visitor', id);
        return visitorRow(id, t);
      });
    },
    async purgeVisitorsBefore(isoDate, note, limit = -1) {
      return tx(async (t) => {
        // The oldest first, from the index of visit dates; each one deleted by its key.
        const old = await rows(
          sql<VisitorRow>`SELECT ${visitorColumns} FROM visitor VS WHERE VS.in_date < ${isoDate}
            ORDER BY VS.in_date${limit >= 0 ? sql` LIMIT ${limit}` : noSql}`,
          t,
        );
        for (const row of old) {
          await t.deleteFrom('visitor').where('visitor_id', '=', row.visitor_id).execute();
          await record(t, note, 'purged', 'visitor', row.visitor_id);
        }
        return old;
      });
    },
    async overstayingVisitors(fromDate, cutoff) {
      return rows(
        sql<VisitorRow>`SELECT ${visitorColumns} FROM visitor VS
           WHERE VS.in_date >= ${fromDate} AND VS.in_time <> '' AND VS.out_time = ''
             AND VS.is_visited = '0' AND VS.is_approved = '1'
             AND (VS.in_date < ${cutoff.date} OR (VS.in_date = ${cutoff.date} AND VS.in_time < ${cutoff.time}))
             AND NOT EXISTS (SELECT 1 FROM overstay_notice O WHERE O.visitor_id = VS.visitor_id)
           ORDER BY VS.visitor_id`,
        db,
      );
    },
    async markOverstayNoticed(visitorId, at) {
      return tx(async (t) => {
        const result = await t
          .insertInto('overstay_notice')
          .values({ visitor_id: visitorId, at: at.toISOString() })
          .onConflict((c) => c.column('visitor_id').doNothing())
          .executeTakeFirst();
        return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
      });
    },
    async setPhoto(kind, id, path, note) {
      await tx(async (t) => {
        if (kind === 'visitor') {
          await t
            .updateTable('visitor')
            .set({ visitor_photo: path })
            .where('visitor_id', '=', id)
            .execute();
        } else {
          await t
            .updateTable('complaint')
            .set({ image: path })
            .where('complaint_id', '=', id)
            .execute();
        }
        await record(t, note, 'photo', kind, id);
      });
    },
  };
}
