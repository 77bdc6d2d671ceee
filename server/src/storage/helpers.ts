/**
 * Household helpers: the links of members and their helpers, the society's helpers, and the
 * helpers' visits at the gate.
 */
import { sql } from 'kysely';

import type { LinkRow, Storage, UserRow } from '../storage';
import { USER_TYPES } from '../storage';
import { COLUMN_SQL, USER_SELECT, where } from './columns';
import { record, rows, type On, type StorageContext } from './context';
import { lockKey } from './database';

/**
 * Reads and writes two tables: the links that tie a member to a helper, and the helpers' visits at
 * the gate. Plain reads go through `db`; every change runs inside `tx` and passes the same handle
 * to `record`, so the change and its audit entry are written together. A visit counts as open
 * while its `out_time` is empty, and both entering and leaving take the same lock per helper
 * before they look for an open visit.
 */
export type HelperStorage = Pick<
  Storage,
  | 'queryLinks'
  | 'queryHelpers'
  | 'linksOfHelpers'
  | 'linkById'
  | 'findLink'
  | 'insertLink'
  | 'deleteLink'
  | 'helperVisitsOf'
  | 'helperVisitsOn'
  | 'insertHelperVisitIfOut'
  | 'closeHelperVisit'
  | 'purgeHelperVisitsBefore'
>;

export function helperStore(ctx: StorageContext): HelperStorage {
  const { database, db, tx } = ctx;
  // The names are easy to mix up: `permanent_user_id` is the link's own key, `user_id` the member
  // and `permanentuser_id` the helper.
  const linkColumns = ['permanent_user_id', 'user_id', 'permanentuser_id', 'createdby'] as const;
  // Reads a visit back through the caller's handle, so a row written earlier in the same
  // transaction is found, with the columns the database filled in (`out_time` '' and `out_by` 0 on
  // a new visit).
  const helperVisit = async (id: number, t: On) =>
    t
      .selectFrom('helper_visit')
      .selectAll()
      .where('helper_visit_id', '=', id)
      .executeTakeFirstOrThrow();

  return {
    async queryLinks(societyId, terms) {
      // The filter is pasted straight after the last fixed condition, so it has to bring its own
      // leading connective or be empty.
      const filter = where(terms, COLUMN_SQL.links);
      // `app_user` is joined twice, US for the member and PUU for the helper; a link whose two
      // ends are in different societies is left out.
      return rows(
        sql<LinkRow>`SELECT PU.permanent_user_id, PU.user_id, PU.permanentuser_id, PU.createdby
           FROM permanent_user PU
           JOIN app_user US ON US.user_id = PU.user_id
           JOIN app_user PUU ON PUU.user_id = PU.permanentuser_id
           WHERE US.society_id = ${societyId} AND PUU.society_id = US.society_id
             AND PUU.type_id = ${USER_TYPES.helper}${filter}
           ORDER BY PUU.first_name, PUU.last_name, PU.permanent_user_id`,
        db,
      );
    },
    async queryHelpers(societyId, terms) {
      const filter = where(terms, COLUMN_SQL.helpers);
      // The shared select is reused with its alias US renamed to PUU, the alias the conditions
      // below use. The word boundaries keep longer names that merely contain US intact.
      return rows(
        sql<UserRow>`${sql.raw(USER_SELECT.replace(/\bUS\b/g, 'PUU'))}
          WHERE PUU.society_id = ${societyId} AND PUU.type_id = ${USER_TYPES.helper}${filter}
          ORDER BY PUU.first_name, PUU.last_name, PUU.user_id`,
        db,
      );
    },
    async linksOfHelpers(helperIds) {
      // An empty list would give `IN ()`, which PostgreSQL rejects as a syntax error.
      if (helperIds.length === 0) return [];
      return db
        .selectFrom('permanent_user')
        .select(linkColumns)
        .where('permanentuser_id', 'in', helperIds)
        .orderBy('permanent_user_id')
        .execute();
    },
    async linkById(id) {
      return db
        .selectFrom('permanent_user')
        .select(linkColumns)
        .where('permanent_user_id', '=', id)
        .executeTakeFirst();
    },
    async findLink(memberId, helperId) {
      return db
        .selectFrom('permanent_user')
        .select(linkColumns)
        .where('user_id', '=', memberId)
        .where('permanentuser_id', '=', helperId)
        .executeTakeFirst();
    },
    // The table allows a member and helper pair once, so a duplicate makes the insert throw before
    // anything is recorded.
    async insertLink(memberId, helperId, createdby, note) {
      return tx(async (t) => {
        const { permanent_user_id: id } = await t
          .insertInto('permanent_user')
          .values({ user_id: memberId, permanentuser_id: helperId, createdby })
          .returning('permanent_user_id')
          .executeTakeFirstOrThrow();
        await record(t, note, 'linked', 'link', id);
        return { permanent_user_id: id, user_id: memberId, permanentuser_id: helperId, createdby };
      });
    },
    async deleteLink(id, note) {
      await tx(async (t) => {
        await t.deleteFrom('permanent_user').where('permanent_user_id', '=', id).execute();
        await record(t, note, 'unlinked', 'link', id);
      });
    },
    async helperVisitsOf(helperId) {
      return db
        .selectFrom('helper_visit')
        .selectAll()
        .where('helper_id', '=', helperId)
        .orderBy('visit_date', 'desc')
        .orderBy('helper_visit_id', 'desc')
        .execute();
    },
    async helperVisitsOn(helperIds, isoDate) {
      if (helperIds.length === 0) return [];
      return db
        .selectFrom('helper_visit')
        .selectAll()
        .where('visit_date', '=', isoDate)
        .where('helper_id', 'in', helperIds)
        .orderBy('helper_visit_id')
        .execute();
    },
    // Gives undefined when the helper already has an open visit on that date. Only the same date
    // counts: a visit left open on Monday does not stop an entry on Tuesday.
    async insertHelperVisitIfOut(v, note) {
      return tx(async (t) => {
        // Must come before the look-up: otherwise two entries at the same moment could both find
        // no open visit and both insert one.
        await lockKey(database, t, `helper ${v.helper_id}`);
        const open = await t
          .selectFrom('helper_visit')
          .select('helper_visit_id')
          .where('helper_id', '=', v.helper_id)
          .where('visit_date', '=', v.visit_date)
          .where('out_time', '=', '')
          .executeTakeFirst();
        if (open) return undefined;
        const { helper_visit_id: id } = await t
          .insertInto('helper_visit')
          .values({
            helper_id: v.helper_id,
            society_id: v.society_id,
            visit_date: v.visit_date,
            in_time: v.in_time,
            in_by: v.in_by,
          })
          .returning('helper_visit_id')
          .executeTakeFirstOrThrow();
        // The entry is filed under the helper's user id, not the visit's.
        await record(t, note, 'in', 'user', v.helper_id);
        return helperVisit(id, t);
      });
    },
    // Closes the helper's latest open visit of that date, or gives undefined if there is none.
    // `outTime` must not be empty, or the visit still counts as open.
    async closeHelperVisit(helperId, isoDate, outTime, outBy, note) {
      return tx(async (t) => {
        await lockKey(database, t, `helper ${helperId}`);
        const open = await t
          .selectFrom('helper_visit')
          .select('helper_visit_id')
          .where('helper_id', '=', helperId)
          .where('visit_date', '=', isoDate)
          .where('out_time', '=', '')
          .orderBy('helper_visit_id', 'desc')
          .executeTakeFirst();
        if (!open) return undefined;
        await t
          .updateTable('helper_visit')
          .set({ out_time: outTime, out_by: outBy })
          .where('helper_visit_id', '=', open.helper_visit_id)
          .execute();
        await record(t, note, 'out', 'user', helperId);
        return helperVisit(open.helper_visit_id, t);
      });
    },
    // Deletes visits dated strictly before `isoDate`, oldest first, and returns how many. With
    // five old visits and a limit of 2, the two oldest go and the result is 2. Dates are stored as
    // text, so the comparison relies on the ISO form sorting by time.
    async purgeHelperVisitsBefore(isoDate, note, limit = -1) {
      return tx(async (t) => {
        let query = t
          .selectFrom('helper_visit')
          .select(['helper_visit_id', 'helper_id'])
          .where('visit_date', '<', isoDate)
          .orderBy('visit_date');
        // A negative limit means no limit; 0 deletes nothing.
        if (limit >= 0) query = query.limit(limit);
        const old = await query.execute();
        for (const row of old) {
          await t
            .deleteFrom('helper_visit')
            .where('helper_visit_id', '=', row.helper_visit_id)
            .execute();
          // Because the entry is filed under the helper, the visit's id goes into the detail:
          // visit 42 with detail "retention" gives "helper visit 42, retention". A missing note is
          // passed on as it is.
          await record(
            t,
            note && {
              ...note,
              detail: `helper visit ${row.helper_visit_id}, ${note.detail ?? ''}`,
            },
            'purged',
            'user',
            row.helper_id,
          );
        }
        return old.length;
      });
    },
  };
}
