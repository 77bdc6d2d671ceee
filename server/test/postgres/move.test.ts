/*
 * Takes one society from SQLite into a PostgreSQL schema and back through the export and import
 * commands, and compares its content after each step. `before` builds the source, remembers its
 * content as `original` and does the first import, so the tests share the target, the society's
 * new id and the export file. Each receiving database first gets a clashing society, which forces
 * the import to cope with ids already taken. The return trip exports what `before` imported, and
 * the sign-in comes last because it changes the target.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import pg from 'pg';

import { DEMO } from '../../src/demo';
import { imageKind } from '../../src/images';
import { buildServer } from '../../src/server';
import { demoSettings, Phone } from '../helpers';
import {
  admin,
  clashingSociety,
  contentOf,
  countsOf,
  everything,
  open,
  sourceSociety,
  type Place,
  movedMemberView,
  visitorNamesOf,
} from '../moveFixtures';

type Throwaway = { url: string; stop(): void };
const OFFICE_TABLES = ['complaint_resolution', 'society_setting'] as const;

const root = mkdtempSync(join(tmpdir(), 'gatrova-move-pg-'));
/**
 * A place with just a data folder is an SQLite one; a `databaseUrl` makes it PostgreSQL, as in
 * `schema`.
 */
const source: Place = { dataDir: join(root, 'source') };

/** A society's content without the office console's tables when `lost` (a target without them). */
function withoutOffice(content: Record<string, unknown>, lost: boolean) {
  if (!lost) return content;
  // Deleting from a copy leaves the caller's object whole, which matters because `original` is
  // compared in several tests.
  const rest = { ...content };
  // The content's keys are the table names in the plural: `society_setting` becomes
  // `society_settings`, and `complaint_resolution` becomes `complaint_resolutions`.
  for (const table of OFFICE_TABLES) delete rest[table.replace(/_(\w+)$/, '_$1s')];
  return rest;
}

describe('moving a society between SQLite and PostgreSQL', () => {
  let server: Throwaway;
  let target: Place;
  let fixture: Awaited<ReturnType<typeof sourceSociety>>;
  let imported: ReturnType<typeof admin>;
  let moved: number;
  /** Whether the PostgreSQL database lacks the office console's tables (their rows stay behind). */
  let officeLost: boolean;
  let original: Awaited<ReturnType<typeof contentOf>>;

  /** A new schema of the throwaway server as a place of its own, with a data folder. */
  async function schema(name: string): Promise<Place> {
    const id = `t_${randomBytes(6).toString('hex')}`;
    const client = new pg.Client({ connectionString: server.url });
    await client.connect();
    await client.query(`CREATE SCHEMA ${id}`);
    await client.end();
    return {
      dataDir: join(root, name),
      databaseUrl: `${server.url}?options=-c%20search_path%3D${id}`,
    };
  }

  before(async () => {
    const scripts = '../../scripts/postgres.mjs';
    const { startPostgres } = (await import(scripts)) as { startPostgres(): Promise<Throwaway> };
    server = await startPostgres();
    fixture = await sourceSociety(source);
    // Read before anything is exported; later comparisons all go back to this one reading.
    original = await contentOf(source, fixture.societyId);
    target = await schema('pg');
    // The target is opened to receive its clashing society and closed again before the import
    // command works on it.
    const { storage } = await open(target);
    await clashingSociety(storage);
    await storage.close();
    const file = join(root, 'from-sqlite.jsonl');
    const exported = admin(source, ['export', '--society', String(fixture.societyId)], {
      stdout: file,
    });
    assert.equal(exported.status, 0, exported.stderr);
    imported = admin(target, ['import'], { stdin: file });
    assert.equal(imported.status, 0, imported.stderr);
    // The new id is known just from the command's output. If the text does not match, this becomes
    // NaN and the first test fails on it.
    moved = Number(/as id (\d+)/.exec(imported.stdout)?.[1]);
    officeLost = /Not kept/.test(imported.stdout);
  });
  after(() => {
    // `server` is still undefined when `before` failed early, and the folder should be removed
    // even then.
    server?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  it('moves SQLite to PostgreSQL under new ids, every reference remapped', async () => {
    // The clashing society was there first, so the imported one comes second.
    assert.equal(moved, 2);
    // Both engines hold the office console's tables: its settings and resolutions move too.
    assert.equal(officeLost, false, imported.stdout);
    assert.deepEqual(
      withoutOffice(await contentOf(target, moved), officeLost),
      withoutOffice(original, officeLost),
    );
    const a = await open(source);
    const b = await open(target);
    try {
      // Row counts must agree table by table, except for sessions: the import brings none, so a
      // moved member has to sign in again.
      assert.deepEqual(await countsOf(b.database, moved), {
        ...(await countsOf(a.database, fixture.societyId)),
        session: 0,
      });
      // The photos are in the table `photo` too, under their new names, with the same bytes.
      const copy = (await b.storage.queryVisitors(moved, [])).find((v) => v.visitor_photo !== '')!;
      // A visitor's record holds the path with `PH/` in front, while the table `photo` is keyed by
      // the bare name, so `PH/7_visitor_photo.jpg` is looked up as `7_visitor_photo.jpg`.
      const name = copy.visitor_photo.slice('PH/'.length);
      const stored = await b.database.db
        .selectFrom('photo')
        .select('data')
        .where('name', '=', name)
        .executeTakeFirstOrThrow();
      assert.ok(imageKind(Buffer.from(stored.data)), 'a picture');
      assert.equal(existsSync(join(target.dataDir, 'PH')), false, 'no photo folder');
      const photos = await b.database.db
        .selectFrom('photo')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow();
      // The table must hold exactly as many photos as the import reported, with none lost and none
      // left over under an old name.
      assert.equal(Number(photos.n), Number(/(\d+) photos\./.exec(imported.stdout)?.[1]));
    } finally {
      await a.storage.close();
      await b.storage.close();
    }
  });

  it('moves it back from PostgreSQL to SQLite as the same society, photos read from the database', async () => {
    // The PostgreSQL side has no photo folder: its photos come from the table `photo`.
    const file = join(root, 'from-postgres.jsonl');
    // Needs the id that the import in `before` assigned, not the id the society had in the source.
    const exported = admin(target, ['export', '--society', String(moved)], { stdout: file });
    assert.equal(exported.status, 0, exported.stderr);
    // The first line of an export is a JSON header that names the engine it was taken from.
    const header = JSON.parse(readFileSync(file, 'utf8').split('\n')[0]);
    assert.equal(header.schema.engine, 'postgres');
    // The summary is on stderr because stdout carries the export itself.
    assert.match(exported.stderr, /, 11 photos\.$/m);
    const back: Place = { dataDir: join(root, 'back') };
    const { storage } = await open(back);
    await clashingSociety(storage);
    await storage.close();
    const result = admin(back, ['import'], { stdin: file });
    assert.equal(result.status, 0, result.stderr);
    const id = Number(/as id (\d+)/.exec(result.stdout)?.[1]);
    assert.deepEqual(
      withoutOffice(await contentOf(back, id), officeLost),
      withoutOffice(original, officeLost),
    );
  });

  it('refuses an import into PostgreSQL whose mobile number is there, leaving it unchanged', async () => {
    // A schema of its own, so that the comparison of the whole database before and after is not
    // disturbed by the other tests.
    const place = await schema('pg-clash');
    const { storage } = await open(place);
    // The second number also belongs to a member of the exported society, and it is the one the
    // refusal has to name.
    await clashingSociety(storage, ['9100000001', DEMO.memberB201.mobile]);
    await storage.close();
    // This snapshot covers the whole place, not one society, so even rows written before the clash
    // was noticed would show up in the comparison below.
    const before = await everything(place);
    const result = admin(place, ['import'], { stdin: join(root, 'from-sqlite.jsonl') });
    assert.equal(result.status, 1);
    assert.match(
      result.stderr.trim(),
      new RegExp(
        `^Line \\d+: mobile ${DEMO.memberB201.mobile} is already in use in this database; nothing was imported$`,
      ),
    );
    assert.deepEqual(await everything(place), before);
  });

  // Last: a sign-in adds to the trail the other tests compare.
  it('lets a moved member sign in on a server over PostgreSQL, see his visitors and a photo', async () => {
    // The empty `photoDir` leaves the photos in the database, which is where the import put them.
    const app = await buildServer(
      await demoSettings(target.dataDir, {
        demo: false,
        databaseUrl: target.databaseUrl,
        photoDir: '',
      }),
    );
    try {
      const seen = await movedMemberView(app, fixture.memberMobile, moved);
      // The same mobile number now leads to a different user id, so the sign-in found the imported
      // member.
      assert.notEqual(seen.userId, fixture.member);
      // A wrong password must still fail; otherwise the successful sign-in above would not show
      // that his password moved with him.
      assert.equal((await new Phone(app).login(fixture.memberMobile, 'not-his')).status, 0);
      assert.deepEqual(seen.names, visitorNamesOf(original, fixture.memberMobile));
      assert.ok(imageKind(seen.photoBytes), 'a picture from the table photo');
    } finally {
      await app.close();
    }
  });
});
