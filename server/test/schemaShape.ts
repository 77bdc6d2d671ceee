// The shape of a database's schema, as both engines report it, for comparing two databases:
// every table's columns (name, type, null, default, key), its indexes (columns, unique,
// condition), foreign keys and other constraints, and the triggers (and on PostgreSQL their
// functions). Names that the engine makes up itself (SQLite's automatic indexes) are left out
// and the object is kept by what it holds.
import { type DatabasePlace, rawConnection } from './database';

/** The migrator's own bookkeeping, which databases made before it lack. */
const BOOKKEEPING = new Set(['kysely_migration', 'kysely_migration_lock']);

/**
 * Brings SQL text to one form, so that quoting, line breaks and letter case do not count as
 * differences: CREATE "Visitor" and create visitor come out the same. A null, such as a column
 * without a default, becomes empty text.
 */
const squeeze = (text: string | null) =>
  (text ?? '').replace(/["`]/g, '').replace(/\s+/g, ' ').trim().toLowerCase();

export type Shape = Record<string, unknown>;

/** The schema of the database at `place`, without the migrator's own tables. */
export async function schemaShape(place: DatabasePlace): Promise<Shape> {
  const db = await rawConnection(place, { readonly: true });
  try {
    // The await is needed: with a bare return the finally block would close the connection while
    // the queries were still running.
    return place.databaseUrl ? await postgresShape(db) : await sqliteShape(db);
  } finally {
    await db.close();
  }
}

type Conn = Awaited<ReturnType<typeof rawConnection>>;

async function sqliteShape(db: Conn): Promise<Shape> {
  const shape: Shape = {};
  // SQLite keeps names that begin with sqlite_ for itself, so this leaves out its automatic
  // indexes and sqlite_sequence.
  const objects = await db.all<{ type: string; name: string; tbl_name: string; sql: string }>(
    "SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  for (const table of objects.filter((o) => o.type === 'table' && !BOOKKEEPING.has(o.name))) {
    // table_xinfo also lists hidden and generated columns, which table_info would leave out.
    const columns = await db.all<Record<string, unknown>>(`PRAGMA table_xinfo("${table.name}")`);
    const indexes = await db.all<{ name: string; unique: number; origin: string; partial: number }>(
      `PRAGMA index_list("${table.name}")`,
    );
    const indexShapes = [];
    for (const index of indexes) {
      // index_xinfo also returns the columns SQLite appends to find the row, with key 0. Only
      // those with key set belong to the declared index; a descending one reads like "in_date
      // desc".
      const keys = await db.all<{ name: string | null; desc: number; key: number }>(
        `PRAGMA index_xinfo("${index.name}")`,
      );
      // An automatic index has no entry here, because the query above skipped its name. That does
      // no harm, as only an index made by CREATE INDEX can be partial, and the text is used just
      // for its condition: "... where a > 0" leaves "a > 0".
      const made = objects.find((o) => o.type === 'index' && o.name === index.name);
      indexShapes.push({
        // Automatic indexes (keys, UNIQUE) by what they hold; named ones by their name too.
        name: index.origin === 'c' ? index.name : `(${index.origin})`,
        unique: index.unique,
        columns: keys.filter((k) => k.key).map((k) => `${k.name}${k.desc ? ' desc' : ''}`),
        where: index.partial ? squeeze(made?.sql ?? '').replace(/^.* where /, '') : '',
      });
    }
    // The order in which SQLite lists indexes is not part of the shape. Sorting by the whole
    // content also settles the order of automatic ones, which share a name such as (u).
    indexShapes.sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)));
    // AUTOINCREMENT is looked for in the CREATE TABLE text, as the column list does not report it.
    shape[`table ${table.name}`] = {
      autoincrement: /autoincrement/i.test(table.sql),
      columns: columns.map((c) => ({
        name: c.name,
        type: String(c.type).toLowerCase(),
        notnull: c.notnull,
        default: squeeze(c.dflt_value as string | null),
        pk: c.pk,
        hidden: c.hidden,
      })),
      indexes: indexShapes,
      foreignKeys: await db.all(`PRAGMA foreign_key_list("${table.name}")`),
    };
  }
  for (const trigger of objects.filter((o) => o.type === 'trigger')) {
    shape[`trigger ${trigger.name}`] = { table: trigger.tbl_name, sql: squeeze(trigger.sql) };
  }
  return shape;
}

async function postgresShape(db: Conn): Promise<Shape> {
  const shape: Shape = {};
  const tables = await db.all<{ name: string }>(
    `SELECT table_name AS name FROM information_schema.tables
     WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name`,
  );
  const schema = (await db.get<{ s: string }>('SELECT current_schema() AS s'))!.s;
  // Definitions can carry the schema's name. Removing it lets databases in differently named
  // schemas compare equal: s1.visitor becomes visitor.
  const local = (text: string) => text.split(`${schema}.`).join('');
  for (const { name } of tables.filter((t) => !BOOKKEEPING.has(t.name))) {
    const columns = await db.all(
      `SELECT column_name, ordinal_position, data_type, is_nullable, column_default, is_identity,
         identity_generation
       FROM information_schema.columns
       WHERE table_schema = current_schema() AND table_name = ? ORDER BY ordinal_position`,
      name,
    );
    const indexes = await db.all<{ indexname: string; indexdef: string }>(
      `SELECT indexname, indexdef FROM pg_indexes
       WHERE schemaname = current_schema() AND tablename = ? ORDER BY indexname`,
      name,
    );
    // Covers primary and foreign keys, UNIQUE and CHECK, told apart by contype.
    const constraints = await db.all<{ conname: string; contype: string; def: string }>(
      `SELECT conname, contype, pg_get_constraintdef(c.oid) AS def
       FROM pg_constraint c JOIN pg_class t ON t.oid = c.conrelid
       WHERE t.relnamespace = current_schema()::regnamespace AND t.relname = ? ORDER BY conname`,
      name,
    );
    shape[`table ${name}`] = {
      columns,
      indexes: indexes.map((i) => ({ name: i.indexname, def: local(i.indexdef) })),
      constraints: constraints.map((c) => ({ ...c, def: local(c.def) })),
    };
  }
  // PostgreSQL enforces foreign keys with internal triggers of its own; they are left out, since
  // the constraints above already stand for them.
  const triggers = await db.all<{ name: string; def: string }>(
    `SELECT tgname AS name, pg_get_triggerdef(g.oid) AS def FROM pg_trigger g
     JOIN pg_class t ON t.oid = g.tgrelid
     WHERE t.relnamespace = current_schema()::regnamespace AND NOT g.tgisinternal ORDER BY tgname`,
  );
  for (const trigger of triggers) shape[`trigger ${trigger.name}`] = local(trigger.def);
  // prosrc is the body alone, so arguments and return type are not compared.
  const functions = await db.all<{ name: string; source: string }>(
    `SELECT proname AS name, prosrc AS source FROM pg_proc
     WHERE pronamespace = current_schema()::regnamespace ORDER BY proname`,
  );
  for (const fn of functions) shape[`function ${fn.name}`] = squeeze(fn.source);
  return shape;
}
