/**
 * Moving a society from one database to another, of either engine: `exportSociety` writes it as
 * one self-describing file of JSON lines, `importSociety` reads such a file into a database in one
 * transaction, giving every record a new id of the target and carrying every reference (and the
 * photo names that carry ids) over to the new ids.
 *
 * The file: a header line `{"gatrova_export": 1, "schema": …, "society_id": …, "exported_at": …}`,
 * one line per row `{"table": "...", "row": {...}}` (a table's rows before the rows that name
 * them), one line per photo `{"photo": name, "data": base64}` after the rows of its record, and a
 * last line `{"end": {"rows": R, "photos": P}}`, so that a file cut short is refused. It holds the
 * users' password hashes: it is as secret as the database.
 */
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { rename, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Writable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';

import { sql, type ExpressionBuilder, type Kysely } from 'kysely';

import { imageKind } from './images';
import type { PhotoStore } from './photos/store';
import { isUniqueViolation, transaction, type Database } from './storage/database';

/** The version of the file's layout this server writes and reads. */
export const EXPORT_VERSION = 1;
/** Rows read per query of the export and written per INSERT of the import. */
export const MOVE_BATCH = 500;

/** The kinds of record whose ids the target gives anew. */
type Ref =
  | 'society'
  | 'block_wing'
  | 'user'
  | 'link'
  | 'visitor'
  | 'helper_visit'
  | 'broadcast'
  | 'complaint';

type MovedTable =
  | 'society'
  | 'block_wing'
  | 'app_user'
  | 'permanent_user'
  | 'visitor'
  | 'overstay_notice'
  | 'helper_visit'
  | 'broadcast'
  | 'complaint'
  | 'complaint_resolution'
  | 'society_setting'
  | 'audit';

interface TableShape {
  table: MovedTable;
  /** The column the export pages by (the primary key). */
  order: string;
  /** The own id, given anew by the target, and the kind it is mapped as. */
  key?: { column: string; ref: Ref };
  /** Every column the file may carry for the table. */
  columns: string[];
  /**
   * Columns naming other records: a kind whose id must be in the file (null stays null), or
   * 'actor' for who did something (a user of the file, or 0: the admin or the server; a user of
   * another society becomes 0).
   */
  refs: Record<string, Ref | 'actor'>;
  /** A column holding a stored photo path (`PH/<name>`). */
  photo?: string;
  /** The office console's tables: read and written only where they exist. */
  optional?: boolean;
}

/** The tables in the file's order: every table after the tables it names. */
const MOVED_TABLES: TableShape[] = [
  {
    table: 'society',
    order: 'society_id',
    key: { column: 'society_id', ref: 'society' },
    columns: ['society_id', 'society_name', 'address'],
    refs: {},
  },
  {
    table: 'block_wing',
    order: 'block_wing_id',
    key: { column: 'block_wing_id', ref: 'block_wing' },
    columns: ['block_wing_id', 'society_id', 'block_wing'],
    refs: { society_id: 'society' },
  },
  {
    table: 'app_user',
    order: 'user_id',
    key: { column: 'user_id', ref: 'user' },
    columns: [
      'user_id',
      'type_id',
      'society_id',
      'block_wing_id',
      'house_flat_no',
      'first_name',
      'last_name',
      'mobileno',
      'emailid',
      'resident_type',
      'user_photo',
      'is_active',
      'password_hash',
      'reg_id',
      'createdby',
      'created_at',
    ],
    refs: { society_id: 'society', block_wing_id: 'block_wing', createdby: 'actor' },
    photo: 'user_photo',
  },
  {
    table: 'permanent_user',
    order: 'permanent_user_id',
    key: { column: 'permanent_user_id', ref: 'link' },
    columns: ['permanent_user_id', 'user_id', 'permanentuser_id', 'createdby'],
    refs: { user_id: 'user', permanentuser_id: 'user', createdby: 'actor' },
  },
  {
    table: 'visitor',
    order: 'visitor_id',
    key: { column: 'visitor_id', ref: 'visitor' },
    columns: [
      'visitor_id',
      'user_id',
      'visitor_name',
      'visitor_no',
      'visitor_address',
      'visitor_photo',
      'in_date',
      'in_time',
      'out_date',
      'out_time',
      'drop_visit',
      'is_approved',
      'is_visited',
      'createdby',
      'created_at',
      'society_id',
      'block_wing_id',
    ],
    refs: {
      user_id: 'user',
      createdby: 'actor',
      society_id: 'society',
      block_wing_id: 'block_wing',
    },
    photo: 'visitor_photo',
  },
  {
    table: 'overstay_notice',
    order: 'visitor_id',
    columns: ['visitor_id', 'at'],
    refs: { visitor_id: 'visitor' },
  },
  {
    table: 'helper_visit',
    order: 'helper_visit_id',
    key: { column: 'helper_visit_id', ref: 'helper_visit' },
    columns: [
      'helper_visit_id',
      'helper_id',
      'society_id',
      'visit_date',
      'in_time',
      'out_time',
      'in_by',
      'out_by',
    ],
    refs: { helper_id: 'user', society_id: 'society', in_by: 'actor', out_by: 'actor' },
  },
  {
    table: 'broadcast',
    order: 'broadcast_id',
    key: { column: 'broadcast_id', ref: 'broadcast' },
    columns: [
      'broadcast_id',
      'society_id',
      'title',
      'description',
      'image',
      'is_active',
      'broadcastby',
      'created_at',
    ],
    refs: { society_id: 'society', broadcastby: 'actor' },
    photo: 'image',
  },
  {
    table: 'complaint',
    order: 'complaint_id',
    key: { column: 'complaint_id', ref: 'complaint' },
    columns: [
      'complaint_id',
      'society_id',
      'complaint',
      'image',
      'member_details',
      'createdby',
      'created_at',
    ],
    refs: { society_id: 'society', createdby: 'user' },
    photo: 'image',
  },
  {
    table: 'complaint_resolution',
    order: 'complaint_id',
    columns: ['complaint_id', 'note', 'resolved_by', 'resolved_at'],
    refs: { complaint_id: 'complaint', resolved_by: 'actor' },
    optional: true,
  },
  {
    table: 'society_setting',
    order: 'society_id',
    columns: [
      'society_id',
      'retention_days',
      'member_daily_visitors',
      'time_zone',
      'updated_by',
      'updated_at',
    ],
    refs: { society_id: 'society', updated_by: 'actor' },
    optional: true,
  },
  {
    table: 'audit',
    order: 'audit_id',
    // The audit row's own id is left to the target: nothing names it.
    columns: ['audit_id', 'at', 'actor_id', 'action', 'entity', 'entity_id', 'detail'],
    refs: { actor_id: 'actor' },
  },
];

const SHAPE_OF = new Map(MOVED_TABLES.map((shape) => [shape.table, shape]));

/** Which id map an audit row's `entity` names. */
const AUDIT_ENTITY: Record<string, Ref> = {
  society: 'society',
  block: 'block_wing',
  visitor: 'visitor',
  user: 'user',
  link: 'link',
  complaint: 'complaint',
  broadcast: 'broadcast',
};

/** A photo's name, as the upload and the broadcasts make it: the id of its record, its kind. */
const PHOTO_NAME = /^([1-9]\d{0,14})_(visitor_photo|user_photo|complaint|broadcast)\.(jpg|png)$/;
/** Which record's id a photo name carries. */
const PHOTO_OWNER: Record<string, Ref> = {
  visitor_photo: 'visitor',
  user_photo: 'user',
  complaint: 'complaint',
  broadcast: 'broadcast',
};
/** Temporary files of an import's photos in the photo folder (renamed once the import commits). */
const TEMP_PREFIX = '.import-';

type Row = Record<string, unknown>;
/** The database seen without its table types, for the queries over a table chosen at run time. */
type Loose = Kysely<Record<string, Row>>;

/** Whether the database holds `table` (the office console's tables are made when first used). */
async function hasTable(database: Database, on: Loose, table: string): Promise<boolean> {
  if (database.engine === 'postgres') {
    const { rows } = await sql<{
      found: string | null;
    }>`SELECT to_regclass(${table})::text AS found`.execute(on);
    return rows[0]?.found != null;
  }
  const { rows } = await sql<{
    name: string;
  }>`SELECT name FROM sqlite_master WHERE type = 'table' AND name = ${table}`.execute(on);
  return rows.length > 0;
}

/** The schema step the database has run, and its engine (in the file's header). */
async function schemaOf(database: Database, on: Loose) {
  const { rows } = await sql<{
    version: number;
  }>`SELECT version FROM schema_version`.execute(on);
  return { engine: database.engine, version: rows[0]?.version ?? 0 };
}

/** Reads a stored photo by its name; null when there is none. */
export type PhotoReader = (name: string) => Promise<Buffer | null>;

/** The photos of the database's photo store (its folder, or the table `photo`). */
export function photoReader(photos: PhotoStore): PhotoReader {
  return async (name) => {
    const photo = await photos.open(name);
    return photo ? photo.bytes() : null;
  };
}

/** What an export wrote. */
export interface ExportSummary {
  societyName: string;
  rows: Record<string, number>;
  photos: number;
  /** Photos named by the society's records but not found. */
  missingPhotos: string[];
}

/**
 * Writes society `societyId` of `database` to `out` as JSON lines, page by page, waiting for
 * `out` to drain. One read transaction, so that the file is one consistent moment of the
 * database also while a server writes.
 */
export async function exportSociety(
  database: Database,
  societyId: number,
  out: Writable,
  readPhoto: PhotoReader,
  now = new Date(),
): Promise<ExportSummary> {
  const builder =
    database.engine === 'postgres'
      ? database.db.transaction().setIsolationLevel('repeatable read').setAccessMode('read only')
      : database.db.transaction();
  return builder.execute(async (tx) => {
    const t = tx as unknown as Loose;
    const society = await tx
      .selectFrom('society')
      .select('society_name')
      .where('society_id', '=', societyId)
      .executeTakeFirst();
    if (!society) throw new Error(`No society ${societyId}`);
    const write = async (value: unknown) => {
      if (!out.write(JSON.stringify(value) + '\n')) await once(out, 'drain');
    };
    await write({
      gatrova_export: EXPORT_VERSION,
      schema: await schemaOf(database, t),
      society_id: societyId,
      exported_at: now.toISOString(),
    });

    const usersOf = (eb: ExpressionBuilder<Record<string, Row>, string>) =>
      eb.selectFrom('app_user').select('user_id').where('society_id', '=', societyId);
    const idsOf = (
      eb: ExpressionBuilder<Record<string, Row>, string>,
      table: string,
      column: string,
    ) => eb.selectFrom(table).select(column).where('society_id', '=', societyId);
    const filters: Record<
      MovedTable,
      (eb: ExpressionBuilder<Record<string, Row>, string>) => ReturnType<typeof eb.and>
    > = {
      society: (eb) => eb.and([eb('society_id', '=', societyId)]),
      block_wing: (eb) => eb.and([eb('society_id', '=', societyId)]),
      app_user: (eb) => eb.and([eb('society_id', '=', societyId)]),
      permanent_user: (eb) => eb.and([eb('user_id', 'in', usersOf(eb))]),
      visitor: (eb) => eb.and([eb('society_id', '=', societyId)]),
      overstay_notice: (eb) => eb.and([eb('visitor_id', 'in', idsOf(eb, 'visitor', 'visitor_id'))]),
      helper_visit: (eb) => eb.and([eb('society_id', '=', societyId)]),
      broadcast: (eb) => eb.and([eb('society_id', '=', societyId)]),
      complaint: (eb) => eb.and([eb('society_id', '=', societyId)]),
      complaint_resolution: (eb) =>
        eb.and([eb('complaint_id', 'in', idsOf(eb, 'complaint', 'complaint_id'))]),
      society_setting: (eb) => eb.and([eb('society_id', '=', societyId)]),
      // The rows about the society's records, and every row by its users.
      audit: (eb) =>
        eb.or([
          eb('actor_id', 'in', usersOf(eb)),
          eb.and([eb('entity', '=', 'society'), eb('entity_id', '=', societyId)]),
          eb.and([
            eb('entity', '=', 'block'),
            eb('entity_id', 'in', idsOf(eb, 'block_wing', 'block_wing_id')),
          ]),
          eb.and([eb('entity', '=', 'user'), eb('entity_id', 'in', usersOf(eb))]),
          eb.and([
            eb('entity', '=', 'visitor'),
            eb('entity_id', 'in', idsOf(eb, 'visitor', 'visitor_id')),
          ]),
          eb.and([
            eb('entity', '=', 'complaint'),
            eb('entity_id', 'in', idsOf(eb, 'complaint', 'complaint_id')),
          ]),
          eb.and([
            eb('entity', '=', 'broadcast'),
            eb('entity_id', 'in', idsOf(eb, 'broadcast', 'broadcast_id')),
          ]),
          eb.and([
            eb('entity', '=', 'link'),
            eb(
              'entity_id',
              'in',
              eb
                .selectFrom('permanent_user')
                .select('permanent_user_id')
                .where('user_id', 'in', usersOf(eb)),
            ),
          ]),
        ]),
    };

    const summary: ExportSummary = {
      societyName: society.society_name,
      rows: {},
      photos: 0,
      missingPhotos: [],
    };
    let rows = 0;
    for (const shape of MOVED_TABLES) {
      if (shape.optional && !(await hasTable(database, t, shape.table))) continue;
      summary.rows[shape.table] = 0;
      let after: unknown = null;
      for (;;) {
        let query = t
          .selectFrom(shape.table)
          .selectAll()
          .where(filters[shape.table])
          .orderBy(shape.order)
          .limit(MOVE_BATCH);
        if (after !== null) query = query.where(shape.order, '>', after);
        const page = await query.execute();
        if (page.length === 0) break;
        const photos: string[] = [];
        for (const row of page) {
          const kept: Row = {};
          for (const column of shape.columns) if (column in row) kept[column] = row[column];
          // A moved society's phones sign in again, and get their push tokens anew.
          if (shape.table === 'app_user') kept.reg_id = null;
          await write({ table: shape.table, row: kept });
          const name = shape.photo ? storedPhotoName(row[shape.photo]) : null;
          if (name) photos.push(name);
        }
        rows += page.length;
        summary.rows[shape.table] += page.length;
        for (const name of photos) {
          const data = await readPhoto(name);
          if (!data) {
            summary.missingPhotos.push(name);
            continue;
          }
          await write({ photo: name, data: data.toString('base64') });
          summary.photos += 1;
        }
        after = page[page.length - 1][shape.order];
        if (page.length < MOVE_BATCH) break;
      }
    }
    await write({ end: { rows, photos: summary.photos } });
    return summary;
  });
}

/** The photo name of a stored path `PH/<name>` when it is a photo name the server makes. */
function storedPhotoName(path: unknown): string | null {
  if (typeof path !== 'string' || !path.startsWith('PH/')) return null;
  const name = path.slice('PH/'.length);
  return PHOTO_NAME.test(name) ? name : null;
}

/** The lines of a stream, read as they arrive (a line may be long: a photo). */
export async function* linesOf(
  input: AsyncIterable<Buffer | string> | Iterable<Buffer | string>,
): AsyncGenerator<string> {
  const decoder = new StringDecoder('utf8');
  let parts: string[] = [];
  for await (const chunk of input) {
    let text = typeof chunk === 'string' ? chunk : decoder.write(chunk);
    let at = text.indexOf('\n');
    while (at >= 0) {
      parts.push(text.slice(0, at));
      yield parts.join('').replace(/\r$/, '');
      parts = [];
      text = text.slice(at + 1);
      at = text.indexOf('\n');
    }
    if (text) parts.push(text);
  }
  const last = parts.join('') + decoder.end();
  if (last) yield last.replace(/\r$/, '');
}

/** What an import stored. */
export interface ImportSummary {
  societyId: number;
  societyName: string;
  rows: Record<string, number>;
  photos: number;
  /** Tables of the file that the target lacks (the office console's, never used there). */
  skipped: string[];
}

/** A refusal of the file; nothing of it is stored. */
export class ImportRefused extends Error {}

const refuse = (line: number, text: string) => new ImportRefused(`Line ${line}: ${text}`);

/** Where an import's photos go: written aside first, in place only once the import commits. */
interface PhotoSink {
  put(tx: Loose, name: string, bytes: Buffer): Promise<void>;
  commit(): Promise<void>;
  abort(): Promise<void>;
}

/**
 * Photos into the photo store: in the database (the table `photo`), inside the import's
 * transaction; in the photo folder `photoDir`, as temporary files renamed after the commit.
 */
function photoSink(photos: PhotoStore, photoDir: string): PhotoSink {
  const written: { temp: string; name: string }[] = [];
  return {
    async put(tx, name, bytes) {
      if (photos.where === 'database') {
        await tx
          .insertInto('photo')
          .values({ name, data: bytes })
          .onConflict((oc) => oc.column('name').doUpdateSet({ data: bytes }))
          .execute();
        return;
      }
      const temp = join(photoDir, `${TEMP_PREFIX}${randomBytes(8).toString('hex')}-${name}`);
      written.push({ temp, name });
      await writeFile(temp, bytes, { flag: 'wx' });
    },
    async commit() {
      for (const { temp, name } of written) await rename(temp, join(photoDir, name));
      written.length = 0;
    },
    async abort() {
      for (const { temp } of written) await unlink(temp).catch(() => undefined);
      written.length = 0;
    },
  };
}

/** New ids of the target's tables, taken from its own counters inside the import. */
async function takeIds(
  database: Database,
  tx: Loose,
  shape: TableShape & { key: { column: string } },
  count: number,
  next: Map<string, number>,
): Promise<number[]> {
  if (database.engine === 'postgres') {
    // From the table's own sequence: a server inserting at the same time gets other ids.
    const { rows } = await sql<{ id: number }>`
      SELECT nextval(pg_get_serial_sequence(${shape.table}, ${shape.key.column}))::integer AS id
      FROM generate_series(1, ${count})`.execute(tx);
    return rows.map((r) => r.id);
  }
  // SQLite: the import holds the write lock; AUTOINCREMENT never gives an id twice, so the next
  // is past both the largest id ever given and the largest now stored.
  let first = next.get(shape.table);
  if (first === undefined) {
    const { rows } = await sql<{ top: number | null }>`
      SELECT MAX(COALESCE((SELECT seq FROM sqlite_sequence WHERE name = ${shape.table}), 0),
                 COALESCE((SELECT MAX(${sql.ref(shape.key.column)}) FROM ${sql.table(shape.table)}), 0)) AS top`.execute(
      tx,
    );
    first = Number(rows[0]?.top ?? 0) + 1;
  }
  next.set(shape.table, first + count);
  return Array.from({ length: count }, (_, i) => first + i);
}

/**
 * Reads an export from `lines` into `database` in one transaction: all of it or, on any refusal
 * or failure, nothing (the photos too). Every record gets a new id of the target.
 */
export async function importSociety(
  database: Database,
  photos: PhotoStore,
  photoDir: string,
  lines: AsyncIterable<string>,
): Promise<ImportSummary> {
  const sink = photoSink(photos, photoDir);
  try {
    const summary = await transaction(
      database,
      (tx) => readInto(database, tx as Loose, lines, sink),
      {
        checked: true,
      },
    );
    await sink.commit();
    return summary;
  } catch (error) {
    await sink.abort();
    throw error;
  }
}

async function readInto(
  database: Database,
  tx: Loose,
  lines: AsyncIterable<string>,
  sink: PhotoSink,
): Promise<ImportSummary> {
  const maps = new Map<Ref, Map<number, number>>();
  const mapOf = (ref: Ref) => {
    let map = maps.get(ref);
    if (!map) maps.set(ref, (map = new Map()));
    return map;
  };
  const next = new Map<string, number>();
  const present = new Map<string, boolean>();
  const mobiles = new Map<string, number>();
  const summary: ImportSummary = {
    societyId: 0,
    societyName: '',
    rows: {},
    photos: 0,
    skipped: [],
  };
  let pending: { shape: TableShape; rows: { line: number; row: Row }[] } | null = null;
  let header = false;
  let society = false;
  let ended = false;
  let rowCount = 0;
  let lineNo = 0;

  /** The new photo name of `name`: the same kind under its record's new id. */
  const newPhotoName = (name: string, line: number): string => {
    const match = PHOTO_NAME.exec(name);
    if (!match) throw refuse(line, `"${name}" is not a photo name`);
    const owner = PHOTO_OWNER[match[2]];
    const id = mapOf(owner).get(Number(match[1]));
    if (id === undefined) throw refuse(line, `photo ${name} belongs to no ${owner} of the file`);
    return `${id}_${match[2]}.${match[3]}`;
  };

  /** A stored path with the photo's new name; other texts stay as they are. */
  const newPath = (path: unknown, line: number): unknown => {
    const name = storedPhotoName(path);
    return name ? `PH/${newPhotoName(name, line)}` : path;
  };

  /** The ids an audit row's detail names, carried over to their new ids. */
  const newDetail = (detail: string): string =>
    detail
      .replace(
        /\bPH\/([1-9]\d{0,14})_(visitor_photo|user_photo|complaint|broadcast)\.(jpg|png)\b/g,
        (whole, id: string, kind: string, ext: string) => {
          const moved = mapOf(PHOTO_OWNER[kind]).get(Number(id));
          return moved === undefined ? whole : `PH/${moved}_${kind}.${ext}`;
        },
      )
      .replace(
        /\bhelper (\d+) (to|from) member (\d+)\b/g,
        (whole, helper: string, way: string, member: string) => {
          const users = mapOf('user');
          const h = users.get(Number(helper));
          const m = users.get(Number(member));
          return h === undefined || m === undefined ? whole : `helper ${h} ${way} member ${m}`;
        },
      )
      .replace(/\bhelper visit (\d+)\b/g, (whole, visit: string) => {
        const moved = mapOf('helper_visit').get(Number(visit));
        return moved === undefined ? whole : `helper visit ${moved}`;
      });

  const idOf = (value: unknown, line: number, column: string): number => {
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
      throw refuse(line, `${column} is not a whole number`);
    }
    return value;
  };

  const flush = async () => {
    if (!pending) return;
    const { shape, rows } = pending;
    pending = null;
    if (shape.optional) {
      let found = present.get(shape.table);
      if (found === undefined)
        present.set(shape.table, (found = await hasTable(database, tx, shape.table)));
      if (!found) {
        if (!summary.skipped.includes(shape.table)) summary.skipped.push(shape.table);
        return;
      }
    }
    const ids = shape.key
      ? await takeIds(database, tx, { ...shape, key: shape.key }, rows.length, next)
      : [];
    const values = rows.map(({ line, row }, index) => {
      const out: Row = {};
      for (const [column, value] of Object.entries(row)) {
        if (!shape.columns.includes(column)) {
          throw refuse(line, `table ${shape.table} has no column "${column}" here`);
        }
        out[column] = value;
      }
      if (shape.key) {
        const old = idOf(row[shape.key.column], line, shape.key.column);
        const map = mapOf(shape.key.ref);
        if (map.has(old)) throw refuse(line, `${shape.table} ${old} is in the file twice`);
        map.set(old, ids[index]);
        out[shape.key.column] = ids[index];
      }
      for (const [column, ref] of Object.entries(shape.refs)) {
        const value = row[column];
        if (value === null || value === undefined) continue;
        const old = idOf(value, line, column);
        if (ref === 'actor') {
          out[column] = old === 0 ? 0 : (mapOf('user').get(old) ?? 0);
          continue;
        }
        const moved = mapOf(ref).get(old);
        if (moved === undefined) {
          throw refuse(
            line,
            `${shape.table}.${column} names ${ref} ${old}, which the file has not given before`,
          );
        }
        out[column] = moved;
      }
      if (shape.photo && shape.photo in row) out[shape.photo] = newPath(row[shape.photo], line);
      if (shape.table === 'app_user') {
        out.reg_id = null;
        const mobile = String(row.mobileno);
        const before = mobiles.get(mobile);
        if (before !== undefined) {
          throw refuse(line, `mobile ${mobile} is in the file twice (also line ${before})`);
        }
        mobiles.set(mobile, line);
      }
      if (shape.table === 'audit') {
        delete out.audit_id;
        const ref = AUDIT_ENTITY[String(row.entity)];
        const old = idOf(row.entity_id, line, 'entity_id');
        const moved = ref ? mapOf(ref).get(old) : undefined;
        const detail = newDetail(String(row.detail ?? ''));
        if (moved === undefined && old === 0) {
          out.entity_id = 0; // moved before: its note is in the detail already
          out.detail = detail;
        } else if (moved === undefined) {
          // A record no longer kept (a purged visitor, an ended link): its trail keeps the old id
          // in its detail, and names no record of the target.
          out.entity_id = 0;
          out.detail = `${detail}${detail ? '; ' : ''}${String(row.entity)} ${old} before the move`;
        } else {
          out.entity_id = moved;
          out.detail = detail;
        }
      }
      return out;
    });
    if (shape.table === 'app_user') {
      const taken = await tx
        .selectFrom('app_user')
        .select('mobileno')
        .where(
          'mobileno',
          'in',
          values.map((v) => String(v.mobileno)),
        )
        .limit(1)
        .execute();
      if (taken.length) {
        const mobile = String(taken[0].mobileno);
        throw refuse(
          mobiles.get(mobile)!,
          `mobile ${mobile} is already in use in this database; nothing was imported`,
        );
      }
    }
    try {
      await tx.insertInto(shape.table).values(values).execute();
    } catch (error) {
      const where = `lines ${rows[0].line}–${rows[rows.length - 1].line}`;
      if (shape.table === 'app_user' && isUniqueViolation(error)) {
        throw new ImportRefused(
          `${where}: a mobile number is already in use in this database; nothing was imported`,
        );
      }
      throw new ImportRefused(
        `${where}: ${shape.table} could not be stored: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    summary.rows[shape.table] = (summary.rows[shape.table] ?? 0) + rows.length;
  };

  for await (const text of lines) {
    lineNo += 1;
    if (text.trim() === '') continue;
    // `npm run admin -- export … > FILE` puts npm's own lines ("> gatrova@1.0.0 admin") first.
    if (!header && text.startsWith('> ')) continue;
    if (ended) throw refuse(lineNo, 'more follows the last line of the export');
    let item: Row;
    try {
      item = JSON.parse(text) as Row;
    } catch {
      throw refuse(lineNo, 'not a line of an export (no JSON)');
    }
    if (typeof item !== 'object' || item === null || Array.isArray(item)) {
      throw refuse(lineNo, 'not a line of an export');
    }
    if (!header) {
      if (!('gatrova_export' in item)) throw refuse(lineNo, 'this is not a gatrova export');
      if (item.gatrova_export !== EXPORT_VERSION) {
        throw refuse(
          lineNo,
          `export version ${String(item.gatrova_export)} is not one this server reads (${EXPORT_VERSION})`,
        );
      }
      header = true;
      continue;
    }
    if ('table' in item) {
      const shape = SHAPE_OF.get(item.table as MovedTable);
      if (!shape) throw refuse(lineNo, `unknown table "${String(item.table)}"`);
      const row = item.row;
      if (typeof row !== 'object' || row === null || Array.isArray(row)) {
        throw refuse(lineNo, 'a table line without its row');
      }
      if (shape.table === 'society') {
        if (society) {
          throw refuse(lineNo, 'a second society; an export holds one');
        }
        society = true;
        summary.societyName = String((row as Row).society_name ?? '');
      } else if (!society) {
        throw refuse(lineNo, `${shape.table} before the society`);
      }
      if (pending && (pending.shape !== shape || pending.rows.length >= MOVE_BATCH)) await flush();
      if (!pending) pending = { shape, rows: [] };
      pending.rows.push({ line: lineNo, row: row as Row });
      rowCount += 1;
      continue;
    }
    await flush();
    if ('photo' in item) {
      const name = newPhotoName(String(item.photo), lineNo);
      const bytes = typeof item.data === 'string' ? Buffer.from(item.data, 'base64') : null;
      if (!bytes || !imageKind(bytes))
        throw refuse(lineNo, `photo ${String(item.photo)} is not a JPEG or PNG picture`);
      await sink.put(tx, name, bytes);
      summary.photos += 1;
      continue;
    }
    if ('end' in item) {
      const end = item.end as { rows?: unknown; photos?: unknown } | null;
      if (end?.rows !== rowCount || end?.photos !== summary.photos) {
        throw refuse(
          lineNo,
          `the file should hold ${String(end?.rows)} rows and ${String(end?.photos)} photos, but holds ${rowCount} and ${summary.photos}`,
        );
      }
      ended = true;
      continue;
    }
    throw refuse(lineNo, 'not a line of an export');
  }
  await flush();
  if (!header) throw new ImportRefused('The file is empty: no export was read.');
  if (!ended) {
    throw new ImportRefused(
      `The file ends at line ${lineNo} before the export's last line: it is incomplete; nothing was imported.`,
    );
  }
  summary.societyId = mapOf('society').values().next().value ?? 0;
  return summary;
}

/** The import's one line for the operator. */
export function importReport(summary: ImportSummary): string {
  const n = (table: string) => summary.rows[table] ?? 0;
  const parts = [
    `${n('app_user')} users`,
    `${n('visitor')} visitors`,
    `${n('block_wing')} blocks / wings`,
    `${n('permanent_user')} helper links`,
    `${n('helper_visit')} helper visits`,
    `${n('overstay_notice')} overstay notices`,
    `${n('broadcast')} broadcasts`,
    `${n('complaint')} complaints`,
    `${n('complaint_resolution')} complaint resolutions`,
    `${n('society_setting')} society settings`,
    `${n('audit')} audit entries`,
    `${summary.photos} photos`,
  ];
  const skipped = summary.skipped.length
    ? ` Not kept (this database has no such table): ${summary.skipped.join(', ')}.`
    : '';
  return `Imported society '${summary.societyName}' as id ${summary.societyId}: ${parts.join(', ')}.${skipped}`;
}
