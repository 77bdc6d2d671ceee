/**
 * What the office console's storage shares: its row and filter types, the visitor states, the
 * audit rows of its writes (several in one statement) and the case-blind text match.
 */
import { sql, type RawBuilder } from 'kysely';

import { visitorState, type VisitorState } from '../../../../shared/visitorStates';
import type { UserRow, VisitorRow } from '../../storage';
import type { On } from '../context';

export interface OfficeNote {
  actor: number;
  at: Date;
  detail: string;
}

export interface ResidentRow {
  line: number;
  block_wing_id: number;
  house_flat_no: string;
  first_name: string;
  last_name: string;
  mobileno: string;
  emailid: string;
  resident_type: string;
}

export interface AdminVisitorRow extends VisitorRow {
  member_name: string;
  member_block: string | null;
  member_flat: string;
  creator_name: string;
  creator_type: string;
}

export interface VisitorFilter {
  from: string;
  to: string;
  blockId?: number;
  flat?: string;
  state?: VisitorState;
  name?: string;
}

export type { VisitorState };

/** The user fields the console changes. */
export type UserFields = Partial<
  Pick<
    UserRow,
    | 'type_id'
    | 'block_wing_id'
    | 'house_flat_no'
    | 'first_name'
    | 'last_name'
    | 'mobileno'
    | 'emailid'
    | 'resident_type'
  >
>;

/** SQL for each state a visitor can be in, as the gate moves it along. */
const STATE_SQL: Record<VisitorState, string> = {
  pending: "VS.is_approved NOT IN ('1', '2', '3') AND VS.out_time = ''",
  approved: "VS.is_approved = '1' AND VS.in_time = '' AND VS.out_time = ''",
  in: "VS.is_approved = '1' AND VS.in_time <> '' AND VS.out_time = ''",
  out: "VS.out_time <> ''",
  denied: "VS.is_approved = '2' AND VS.out_time = ''",
  cancelled: "VS.is_approved = '3' AND VS.out_time = ''",
};

export { visitorState };

export const VISITOR_SELECT = sql.raw(`
  SELECT VS.*, TRIM(M.first_name || ' ' || M.last_name) AS member_name, BW.block_wing AS member_block,
    M.house_flat_no AS member_flat,
    TRIM(COALESCE(C.first_name, '') || ' ' || COALESCE(C.last_name, '')) AS creator_name,
    COALESCE(UT.user_type, '') AS creator_type
  FROM visitor VS
  JOIN app_user M ON M.user_id = VS.user_id
  LEFT JOIN block_wing BW ON BW.block_wing_id = M.block_wing_id
  LEFT JOIN app_user C ON C.user_id = VS.createdby
  LEFT JOIN user_type UT ON UT.user_type_id = C.type_id`);

/**
 * `expr` holds `text` anywhere, without regard to the case of ASCII letters (SQLite's LIKE
 * ignores it, PostgreSQL's does not: both sides are folded by the database the same way).
 */
export const holds = (expr: RawBuilder<unknown>, text: string) =>
  sql`lower(${expr}) LIKE lower(${like(text)}) ESCAPE '\\'`;

const like = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

export function visitorWhere(societyId: number, filter: VisitorFilter) {
  const where = [
    sql`VS.society_id = ${societyId}`,
    sql`VS.in_date >= ${filter.from}`,
    sql`VS.in_date <= ${filter.to}`,
  ];
  if (filter.blockId !== undefined) where.push(sql`M.block_wing_id = ${filter.blockId}`);
  if (filter.flat) where.push(sql`M.house_flat_no = ${filter.flat}`);
  if (filter.state) where.push(sql.raw(STATE_SQL[filter.state]));
  if (filter.name) where.push(holds(sql`VS.visitor_name`, filter.name));
  return sql.join(where, sql` AND `);
}

/** Rows of one multi-row statement (well under either engine's bound on values). */
export const CHUNK = 500;

export function chunks<T>(items: T[], size = CHUNK): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/** A row's mobile was taken by someone else between the check and the import. */
export class ImportChanged extends Error {
  constructor(readonly line: number) {
    super(`The users changed while the file was checked (line ${line}); please import it again`);
  }
}

export interface AuditEntry {
  action: string;
  entity: string;
  id: number;
  detail: string;
}

/** Writes the audit rows of a write, inside its transaction. */
export async function audits(t: On, at: Date, actor: number, entries: AuditEntry[]) {
  for (const part of chunks(entries)) {
    await t
      .insertInto('audit')
      .values(
        part.map((e) => ({
          at: at.toISOString(),
          actor_id: actor,
          action: e.action,
          entity: e.entity,
          entity_id: e.id,
          detail: e.detail,
        })),
      )
      .execute();
  }
}

/** Writes the audit row of a write, inside its transaction. */
export const recordOffice = (t: On, note: OfficeNote, action: string, entity: string, id: number) =>
  audits(t, note.at, note.actor, [{ action, entity, id, detail: note.detail }]);
