/** The society's broadcasts and the members' complaints. */
import { sql } from 'kysely';

import type { ComplaintRow, Storage } from '../storage';
import { COLUMN_SQL, where } from './columns';
import { nextId, record, rows, type On, type StorageContext } from './context';

/**
 * Stores and reads broadcasts and complaints. Each insert is one transaction: the row goes in, its
 * image may be renamed after the new id, the audit row follows, and the finished row is read back,
 * so a failure at any step leaves none of it. The two inner lookups take their connection as a
 * parameter, because they serve both these transactions and the plain reads on `db`.
 */
export type CommunityStorage = Pick<
  Storage,
  | 'addBroadcast'
  | 'broadcastById'
  | 'activeBroadcasts'
  | 'nextComplaintId'
  | 'insertComplaint'
  | 'complaintById'
  | 'queryComplaints'
>;

export function communityStore(ctx: StorageContext): CommunityStorage {
  const { db, tx } = ctx;
  async function broadcast(id: number, on: On) {
    return on.selectFrom('broadcast').selectAll().where('broadcast_id', '=', id).executeTakeFirst();
  }
  async function complaint(id: number, on: On) {
    return on.selectFrom('complaint').selectAll().where('complaint_id', '=', id).executeTakeFirst();
  }

  return {
    async addBroadcast(b, imageFor, note) {
      return tx(async (t) => {
        const { broadcast_id: id } = await t
          .insertInto('broadcast')
          .values({
            society_id: b.society_id,
            title: b.title,
            description: b.description,
            image: b.image,
            is_active: b.is_active,
            broadcastby: b.broadcastby,
          })
          .returning('broadcast_id')
          .executeTakeFirstOrThrow();
        // The id is known only after the insert, so a path built from it takes a second write;
        // without `imageFor` the given `b.image` stays.
        if (imageFor) {
          await t
            .updateTable('broadcast')
            .set({ image: imageFor(id) })
            .where('broadcast_id', '=', id)
            .execute();
        }
        await record(t, note, 'broadcast', 'broadcast', id);
        // Read through `t`, as SQLite's separate read connection cannot see the row before the
        // commit.
        return (await broadcast(id, t))!;
      });
    },
    async broadcastById(id) {
      return broadcast(id, db);
    },
    async activeBroadcasts(societyId) {
      return db
        .selectFrom('broadcast')
        .selectAll()
        .where('society_id', '=', societyId)
        .where('is_active', '=', 1)
        .orderBy('created_at', 'desc')
        .orderBy('broadcast_id', 'desc')
        .execute();
    },
    // Reserves nothing: with the sequence at 41, every caller gets 42 until a complaint is
    // inserted.
    async nextComplaintId() {
      return nextId(ctx, 'complaint');
    },
    async insertComplaint(c, imageFor, note) {
      return tx(async (t) => {
        const { complaint_id: id } = await t
          .insertInto('complaint')
          .values({
            society_id: c.society_id,
            complaint: c.complaint,
            image: c.image,
            member_details: c.member_details,
            createdby: c.createdby,
          })
          .returning('complaint_id')
          .executeTakeFirstOrThrow();
        if (imageFor) {
          await t
            .updateTable('complaint')
            .set({ image: imageFor(id) })
            .where('complaint_id', '=', id)
            .execute();
        }
        await record(t, note, 'complaint', 'complaint', id);
        return (await complaint(id, t))!;
      });
    },
    async complaintById(id) {
      return complaint(id, db);
    },
    async queryComplaints(societyId, creatorId, terms) {
      // Terms can only narrow the society and creator conditions below: one `COM.complaint_id`
      // value adds ` AND COM.complaint_id = ?`, two add `IN (?, ?)`, and no terms add nothing. A
      // column outside the list rejects the call before any query runs.
      const filter = where(terms, COLUMN_SQL.complaint);
      return rows(
        sql<ComplaintRow>`SELECT * FROM complaint COM
          WHERE COM.society_id = ${societyId} AND COM.createdby = ${creatorId}${filter}
          ORDER BY COM.complaint_id DESC`,
        db,
      );
    },
  };
}
