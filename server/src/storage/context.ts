/**
 * What every domain of the storage is made with (`users.ts`, `sessions.ts`, `visitors.ts`, …):
 * the database, where its plain reads go, its transactions, and the audit row that a write
 * stores in its own transaction.
 */
import { sql, type Kysely, type RawBuilder } from 'kysely';

import type { AuditAction, AuditEntity, AuditNote } from '../storage';
import { transaction, type Database, type Tables, type Tx } from './database';

export type On = Kysely<Tables>;

export interface StorageContext {
  database: Database;
  /** Reads outside a transaction: they see only committed data; writes go through `tx`. */
  db: On;
  postgres: boolean;
  /** Runs `work` as one transaction. */
  tx<T>(work: (t: Tx) => Promise<T>): Promise<T>;
  /** A check and the write it allows, as one transaction (see `transaction`). */
  checkedTx<T>(work: (t: Tx) => Promise<T>): Promise<T>;
}

export function storageContext(database: Database): StorageContext {
  return {
    database,
    db: database.reads,
    postgres: database.engine === 'postgres',
    tx: (work) => transaction(database, work),
    checkedTx: (work) => transaction(database, work, { checked: true }),
  };
}

export async function rows<T>(query: RawBuilder<T>, on: On): Promise<T[]> {
  return (await query.execute(on)).rows;
}

export async function first<T>(query: RawBuilder<T>, on: On): Promise<T | undefined> {
  return (await query.execute(on)).rows[0];
}

export const noSql = sql``;

/** Lets the event loop take the requests that came meanwhile. */
export const breath = () => new Promise<void>((resolve) => setImmediate(resolve));

/** `created_at` as SQLite's datetime() writes it (UTC, "YYYY-MM-DD HH:MM:SS"). */
export const stamp = (at: Date) => at.toISOString().slice(0, 19).replace('T', ' ');

/** Writes the audit row of a write; called inside the write's own transaction. */
export async function record(
  t: On,
  note: AuditNote | undefined,
  action: AuditAction,
  entity: AuditEntity,
  id: number,
): Promise<void> {
  if (!note) return;
  await t
    .insertInto('audit')
    .values({
      at: note.at.toISOString(),
      actor_id: note.actor,
      action,
      entity,
      entity_id: id,
      detail: note.detail ?? '',
    })
    .execute();
}

/**
 * The id the next insert into `table` will receive (the app asks for it): SQLite's
 * `sqlite_sequence`, or the identity column's sequence on PostgreSQL.
 */
export async function nextId(ctx: StorageContext, table: 'visitor' | 'complaint') {
  const row = ctx.postgres
    ? await first(
        sql<{ seq: number | null }>`SELECT pg_sequence_last_value(
          pg_get_serial_sequence(${table}, ${`${table}_id`})::regclass) AS seq`,
        ctx.db,
      )
    : await first(
        sql<{ seq: number }>`SELECT seq FROM sqlite_sequence WHERE name = ${table}`,
        ctx.db,
      );
  return (row?.seq ?? 0) + 1;
}
