/**
 * The office's records: complaints and their resolutions, broadcasts, the visitor log and its
 * export, and the societies' own retention.
 */
import { sql } from 'kysely';

import type { VisitorRow } from '../../storage';
import type { StorageContext } from '../context';
import { isUniqueViolation, lockKey } from '../database';
import {
  audits,
  recordOffice,
  visitorWhere,
  VISITOR_SELECT,
  type AdminVisitorRow,
  type OfficeNote,
  type VisitorFilter,
} from './shared';

export function officeRecords(ctx: StorageContext) {
  const { database, db, tx, checkedTx } = ctx;
  const record = recordOffice;
  return {
    async complaints(societyId: number) {
      const { rows } = await sql<{
        complaint_id: number;
        complaint: string;
        image: string;
        member_details: string;
        createdby: number;
        created_at: string;
        creator_name: string;
        block_wing: string | null;
        house_flat_no: string;
        resolution: string | null;
        resolved_at: string | null;
        resolved_by: number | null;
        resolver_name: string | null;
      }>`SELECT COM.complaint_id, COM.complaint, COM.image, COM.member_details, COM.createdby, COM.created_at,
             TRIM(US.first_name || ' ' || US.last_name) AS creator_name, BW.block_wing, US.house_flat_no,
             R.note AS resolution, R.resolved_at, R.resolved_by,
             TRIM(RU.first_name || ' ' || RU.last_name) AS resolver_name
           FROM complaint COM
           JOIN app_user US ON US.user_id = COM.createdby
           LEFT JOIN block_wing BW ON BW.block_wing_id = US.block_wing_id
           LEFT JOIN complaint_resolution R ON R.complaint_id = COM.complaint_id
           LEFT JOIN app_user RU ON RU.user_id = R.resolved_by
           WHERE COM.society_id = ${societyId} ORDER BY COM.complaint_id DESC LIMIT 5000`.execute(
        db,
      );
      return rows;
    },
    resolution(complaintId: number) {
      return db
        .selectFrom('complaint_resolution')
        .select(['note', 'resolved_at'])
        .where('complaint_id', '=', complaintId)
        .executeTakeFirst();
    },
    /** Resolves a complaint not resolved yet; false when it already was. */
    async resolveComplaint(complaintId: number, text: string, note: OfficeNote) {
      try {
        return await checkedTx(async (t) => {
          await lockKey(database, t, `complaint ${complaintId}`);
          const done = await t
            .selectFrom('complaint_resolution')
            .select('complaint_id')
            .where('complaint_id', '=', complaintId)
            .executeTakeFirst();
          if (done) return false;
          await t
            .insertInto('complaint_resolution')
            .values({
              complaint_id: complaintId,
              note: text,
              resolved_by: note.actor,
              resolved_at: note.at.toISOString(),
            })
            .execute();
          await record(t, note, 'resolved', 'complaint', complaintId);
          return true;
        });
      } catch (error) {
        if (isUniqueViolation(error)) return false;
        throw error;
      }
    },
    async broadcasts(societyId: number) {
      const { rows } = await sql<{
        broadcast_id: number;
        title: string;
        description: string;
        image: string;
        is_active: number;
        broadcastby: number;
        created_at: string;
        by_name: string;
      }>`SELECT B.*, TRIM(COALESCE(US.first_name, '') || ' ' || COALESCE(US.last_name, '')) AS by_name
           FROM broadcast B LEFT JOIN app_user US ON US.user_id = B.broadcastby
           WHERE B.society_id = ${societyId} ORDER BY B.is_active DESC, B.broadcast_id DESC LIMIT 1000`.execute(
        db,
      );
      return rows;
    },
    /** Ends a running broadcast; false when it had ended already. */
    endBroadcast(broadcastId: number, note: OfficeNote): Promise<boolean> {
      return tx(async (t) => {
        const { numUpdatedRows } = await t
          .updateTable('broadcast')
          .set({ is_active: 0 })
          .where('broadcast_id', '=', broadcastId)
          .where('is_active', '=', 1)
          .executeTakeFirst();
        const changed = Number(numUpdatedRows) === 1;
        if (changed) await record(t, note, 'ended', 'broadcast', broadcastId);
        return changed;
      });
    },
    /** Visitors of the society whose visit date is in [from, to], newest first; at most `limit`. */
    async visitors(societyId: number, filter: VisitorFilter, limit: number) {
      const { rows } = await sql<AdminVisitorRow>`${VISITOR_SELECT}
        WHERE ${visitorWhere(societyId, filter)}
        ORDER BY VS.in_date DESC, VS.visitor_id DESC LIMIT ${limit}`.execute(db);
      return rows;
    },
    /** One page of the export, by visitor id, after `afterId`. */
    async exportPage(societyId: number, filter: VisitorFilter, afterId: number, limit: number) {
      const { rows } = await sql<AdminVisitorRow>`${VISITOR_SELECT}
        WHERE ${visitorWhere(societyId, filter)} AND VS.visitor_id > ${afterId}
        ORDER BY VS.visitor_id LIMIT ${limit}`.execute(db);
      return rows;
    },
    /**
     * Deletes the society's visitors dated before `isoDate`; yields what went. Each row goes
     * once, also when two server processes run the pass together.
     */
    purgeSocietyBefore(
      societyId: number,
      isoDate: string,
      note: OfficeNote,
    ): Promise<VisitorRow[]> {
      return tx(async (t) => {
        const gone: VisitorRow[] = await t
          .deleteFrom('visitor')
          .where('society_id', '=', societyId)
          .where('in_date', '<', isoDate)
          .returningAll()
          .execute();
        gone.sort((a, b) => a.visitor_id - b.visitor_id);
        await audits(
          t,
          note.at,
          note.actor,
          gone.map((row) => ({
            action: 'purged',
            entity: 'visitor',
            id: row.visitor_id,
            detail: note.detail,
          })),
        );
        return gone;
      });
    },
  };
}
