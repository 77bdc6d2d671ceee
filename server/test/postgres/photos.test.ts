// The photo store on a real PostgreSQL: the database's `photo` table, and a whole server on
// PostgreSQL without any photo folder. Uses GATROVA_TEST_DATABASE_URL when set, else starts a
// throwaway PostgreSQL server of its own; every test gets a fresh schema.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';

import { addDays } from '../../src/dates';
import { encodePng } from '../../src/images';
import { PhotoNameError, type PhotoStore } from '../../src/photos/store';
import { purgeOldVisitors } from '../../src/retention';
import { buildServer, openData } from '../../src/server';
import {
  demoSettings,
  JPEG,
  rows,
  signedIn,
  storedVisitor,
  TEST_ZONE,
  userQuery,
} from '../helpers';
import { NOT_PHOTO_NAMES } from '../photoNames';

type Postgres = { url: string; stop(): void };

/**
 * Stays null when the environment gives an address, so a database that was not started here is
 * left running.
 */
let server: Postgres | null = null;
let baseUrl = '';
/**
 * The helpers and tests add to this list whatever they open or create, and `after` works it off,
 * so a test that fails midway still gets cleaned up.
 */
const cleanups: (() => Promise<void> | void)[] = [];

before(async () => {
  baseUrl = process.env.GATROVA_TEST_DATABASE_URL ?? '';
  if (!baseUrl) {
    const { startPostgres } = (await import('../../scripts/postgres.mjs')) as {
      startPostgres: () => Promise<Postgres>;
    };
    server = await startPostgres();
    baseUrl = server.url;
  }
});

after(async () => {
  // Last in, first out: a server or store is registered after the data folder it uses, so it is
  // closed before that folder is removed.
  for (const cleanup of cleanups.reverse()) await cleanup();
  server?.stop();
});

/** The address of a new, empty schema of the test database. */
async function freshSchema(): Promise<string> {
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: baseUrl });
  await client.connect();
  // The connection is closed even when the statement fails, because an open client would keep the
  // test process from ending.
  try {
    await client.query(`CREATE SCHEMA ${schema}`);
  } finally {
    await client.end();
  }
  // The given address may already have a query, and a second `?` would not start another one. The
  // `%20` and `%3D` decode to `-c search_path=t_...`, which puts each connection into the new
  // schema.
  const joiner = baseUrl.includes('?') ? '&' : '?';
  return `${baseUrl}${joiner}options=-c%20search_path%3D${schema}`;
}

/** A data folder of its own, removed at the end. */
function dataFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'gatrova-pg-photos-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** The photo store of a fresh schema, closed at the end. */
async function databaseStore(): Promise<{ photos: PhotoStore; url: string; dataDir: string }> {
  const url = await freshSchema();
  const dataDir = dataFolder();
  // A database address together with an empty `photoDir` is what selects the store in the
  // database; the test of GATROVA_PHOTO_DIR shows the other choice.
  const data = await openData({ dataDir, databaseUrl: url, photoDir: '' });
  cleanups.push(() => data.storage.close());
  return { photos: data.photos, url, dataDir };
}

/**
 * A tiny picture whose pixels differ from one another. Its colour values stay within a byte: 3 *
 * 60 is 180 and 2 * 80 is 160.
 */
const PNG = encodePng(4, 3, (x, y) => [x * 60, y * 80, 200]);

describe('the database photo store', () => {
  it('keeps photos in the database and no folder', async () => {
    const { photos, dataDir } = await databaseStore();
    assert.equal(photos.where, 'database');
    // A photo that is not there is no error: `has` says false and `open` gives undefined.
    assert.equal(await photos.has('7_user_photo.jpg'), false);
    assert.equal(await photos.open('7_user_photo.jpg'), undefined);

    await photos.put('7_user_photo.jpg', JPEG);
    await photos.put('3_broadcast.png', PNG);
    assert.equal(await photos.has('7_user_photo.jpg'), true);
    const stored = await photos.open('7_user_photo.jpg');
    assert.ok(stored);
    assert.equal(stored.size, JPEG.length);
    // `head` holds the first 8 bytes, enough to tell the picture's kind without reading all of it;
    // a PNG signature is exactly that long.
    assert.deepEqual(stored.head, JPEG.subarray(0, 8));
    assert.deepEqual(await stored.bytes(), JPEG);
    // Here `body()` gives the whole photo as a buffer at once, whereas `bytes()` above returns a
    // promise.
    assert.deepEqual((await photos.open('3_broadcast.png'))?.body(), PNG);

    // Replaced whole by a second photo of the same name.
    await photos.put('7_user_photo.jpg', PNG);
    // The name still ends in `.jpg` although the bytes are now a PNG: the store goes by the name
    // alone and does not match it against the content.
    assert.deepEqual(await (await photos.open('7_user_photo.jpg'))?.bytes(), PNG);

    await photos.remove('7_user_photo.jpg');
    await photos.remove('7_user_photo.jpg'); // gone already: nothing happens
    assert.equal(await photos.has('7_user_photo.jpg'), false);
    // The removal must touch just the one name, so the other photo is still there.
    assert.equal(await photos.has('3_broadcast.png'), true);
    assert.equal(existsSync(join(dataDir, 'PH')), false);
  });

  it('stores an upload only when it is kept, and nothing of a discarded one', async () => {
    const { photos } = await databaseStore();
    // An upload has no name while it is being written; it gets one with `keep`. The picture comes
    // in two pieces, split at byte 100, to check that they are joined in order.
    const kept = await photos.receive();
    await kept.write(JPEG.subarray(0, 100));
    await kept.write(JPEG.subarray(100));
    await kept.end();
    // Even after `end` the photo cannot be found. `keep` is the step that makes it visible, so a
    // caller can examine the complete upload first.
    assert.equal(await photos.has('5_visitor_photo.jpg'), false);
    await kept.keep('5_visitor_photo.jpg');
    assert.deepEqual(await (await photos.open('5_visitor_photo.jpg'))?.bytes(), JPEG);

    const dropped = await photos.receive();
    await dropped.write(PNG);
    // Discarding works on an upload that was never ended.
    await dropped.discard();
    assert.equal(await photos.has('6_visitor_photo.jpg'), false);
  });

  it('refuses every name that is not a photo name, on every operation', async () => {
    const { photos } = await databaseStore();
    // A real photo is stored first so that the last check can show that none of the refused calls
    // changed it.
    await photos.put('1_user_photo.jpg', JPEG);
    for (const name of NOT_PHOTO_NAMES) {
      // Quoting the name with JSON.stringify keeps empty names and control characters readable in
      // a failure message.
      await assert.rejects(photos.put(name, PNG), PhotoNameError, JSON.stringify(name));
      await assert.rejects(photos.open(name), PhotoNameError, JSON.stringify(name));
      await assert.rejects(photos.has(name), PhotoNameError, JSON.stringify(name));
      await assert.rejects(photos.remove(name), PhotoNameError, JSON.stringify(name));
      // An upload learns its name last, so the bytes are accepted and the refusal comes from
      // `keep`.
      const upload = await photos.receive();
      await upload.write(PNG);
      await assert.rejects(upload.keep(name), PhotoNameError, JSON.stringify(name));
    }
    // The one real photo is untouched.
    assert.deepEqual(await (await photos.open('1_user_photo.jpg'))?.bytes(), JPEG);
  });

  it('is a folder instead when GATROVA_PHOTO_DIR names one', async () => {
    const url = await freshSchema();
    // The folder `shared-photos` does not exist yet, so the store has to create it.
    const photoDir = join(dataFolder(), 'shared-photos');
    const data = await openData({ dataDir: dataFolder(), databaseUrl: url, photoDir });
    cleanups.push(() => data.storage.close());
    assert.equal(data.photos.where, 'folder');
    assert.equal(data.photoDir, photoDir);
    await data.photos.put('2_complaint.jpg', JPEG);
    // Exactly one file is expected, so nothing temporary may be left beside the photo.
    assert.deepEqual(readdirSync(photoDir), ['2_complaint.jpg']);
  });
});

describe('a server on PostgreSQL without a photo folder', () => {
  it('takes an upload and serves the same bytes back, the demo pictures too', async () => {
    const url = await freshSchema();
    const dataDir = dataFolder();
    const app = await buildServer(
      await demoSettings(dataDir, { databaseUrl: url, timeZone: TEST_ZONE }),
    );
    cleanups.push(() => app.close());
    const member = await signedIn(app, '9000000012'); // user 4, no photo in the demo
    // Sends a profile update that names the photo's path and returns the path the server then has
    // on record, so calling it before and after the upload shows when the path is accepted.
    const profile = async () => {
      const reply = await member.post('mg_master/user_crud', {
        ...userQuery(''),
        user_id: 4,
        user_photo: 'PH/4_user_photo.jpg',
        first_name: 'Vikram',
        last_name: 'Mehta',
        mobileno: '9000000012',
        Action: 'PROFILE',
      });
      assert.equal(reply.status, 1, reply.response);
      return rows(reply, 'user')[0].user_photo;
    };
    // The app's path is stored only once the photo is in the database.
    assert.equal(await profile(), '');
    const upload = await member.upload('4_user_photo.jpg', PNG, 'image/jpg');
    assert.equal(upload.status, 1, upload.response);
    assert.deepEqual(upload.upload, [{ path: 'PH/4_user_photo.jpg' }]);

    // The query `?v=1` must not take part in finding the photo: it is stored under the bare name.
    const res = await app.inject({
      method: 'GET',
      url: '/PH/4_user_photo.jpg?v=1',
      headers: { cookie: member.cookie },
    });
    assert.equal(res.statusCode, 200);
    // The upload was named `.jpg` and declared as `image/jpg`, yet it is served as PNG, so the
    // type comes from the bytes and not from the name or the sender.
    assert.equal(res.headers['content-type'], 'image/png');
    assert.equal(res.headers['content-length'], String(PNG.length));
    // The browser may keep a copy but has to ask again before using it, as a new photo can replace
    // the old one under the same name; `private` keeps shared caches from storing it.
    assert.equal(res.headers['cache-control'], 'private, no-cache');
    assert.deepEqual(res.rawPayload, PNG);

    // The user's record names the photo, and a profile update keeps it (the photo is stored).
    const me = rows(await member.post('mg_master/query/user', userQuery('US.user_id=4')), 'user');
    assert.equal(me[0].user_photo, 'PH/4_user_photo.jpg');
    assert.equal(await profile(), 'PH/4_user_photo.jpg');

    // The demo's own pictures are in the database too: the gate's photo of visitor 1.
    const watchman = await signedIn(app, '9000000001');
    const gate = await app.inject({
      method: 'GET',
      url: '/PH/1_visitor_photo.jpg',
      headers: { cookie: watchman.cookie },
    });
    assert.equal(gate.statusCode, 200);
    assert.equal(gate.headers['content-type'], 'image/png'); // the demo draws PNGs
    assert.equal(gate.headers['content-length'], String(gate.rawPayload.length));
    // A length that matches the body would also hold for an empty reply, so the body must have
    // content as well.
    assert.ok(gate.rawPayload.length > 0);
    // The first name is well formed but has no photo. The second hides a slash as `%2F`, so it
    // passes as one path segment and decodes to `../gatrova.sqlite`; it must get the same 404.
    for (const missing of ['/PH/99_user_photo.jpg', '/PH/..%2Fgatrova.sqlite']) {
      const none = await app.inject({
        method: 'GET',
        url: missing,
        headers: { cookie: member.cookie },
      });
      assert.equal(none.statusCode, 404, missing);
    }
    assert.equal(existsSync(join(dataDir, 'PH')), false);
  });

  it('serves a photo uploaded through one server process from another', async () => {
    const url = await freshSchema();
    // Each server gets a data folder of its own, so the database is all they share and a photo
    // kept on disk by the first would not be found by the second.
    const first = await buildServer(await demoSettings(dataFolder(), { databaseUrl: url }));
    cleanups.push(() => first.close());
    const second = await buildServer(await demoSettings(dataFolder(), { databaseUrl: url }));
    cleanups.push(() => second.close());
    const member = await signedIn(first, '9000000012');
    assert.equal((await member.upload('4_user_photo.jpg', PNG)).status, 1);
    // The session is in the database too, so the same cookie is good on the second process.
    const res = await second.inject({
      method: 'GET',
      url: '/PH/4_user_photo.jpg',
      headers: { cookie: member.cookie },
    });
    assert.equal(res.statusCode, 200);
    assert.deepEqual(res.rawPayload, PNG);
  });

  it('refuses a broken picture and keeps the photo stored before it', async () => {
    const url = await freshSchema();
    const app = await buildServer(await demoSettings(dataFolder(), { databaseUrl: url }));
    cleanups.push(() => app.close());
    const member = await signedIn(app, '9000000012');
    assert.equal((await member.upload('4_user_photo.jpg', JPEG)).status, 1);
    // Cutting off the last 10 bytes removes the JPEG's end marker while its beginning stays valid,
    // so a look at the first bytes alone would not notice the damage.
    const broken = await member.upload('4_user_photo.jpg', JPEG.subarray(0, JPEG.length - 10));
    assert.deepEqual([broken.status, broken.response], [0, 'The picture is incomplete or damaged']);
    // The photo is read through a second store on the same schema, which shows what the database
    // holds independently of the running server.
    const { photos, storage } = await openData({ dataDir: dataFolder(), databaseUrl: url });
    try {
      assert.deepEqual(await (await photos.open('4_user_photo.jpg'))?.bytes(), JPEG);
    } finally {
      await storage.close();
    }
  });

  it("deletes an old visitor's photo with him", async () => {
    const { photos, url, dataDir } = await databaseStore();
    // `databaseStore` hands out just the photos, so the same schema is opened a second time to get
    // at its records.
    const { storage } = await openData({ dataDir, databaseUrl: url });
    cleanups.push(() => storage.close());
    const society = await storage.addSociety('Old Society');
    const member = await storage.addUser({
      type_id: 6,
      society_id: society,
      first_name: 'Old',
      mobileno: '9300000001',
      password_hash: 'x',
    });
    const now = new Date('2030-06-01T12:00:00Z');
    const old = await storage.insertVisitor(
      storedVisitor(member.user_id, addDays('2030-06-01', -200)),
    );
    const recent = await storage.insertVisitor(storedVisitor(member.user_id, '2030-05-30'));
    // Each photo's name begins with the visitor's id, which links the file to the record that is
    // purged.
    await photos.put(`${old.visitor_id}_visitor_photo.jpg`, JPEG);
    await photos.put(`${recent.visitor_id}_visitor_photo.jpg`, JPEG);
    // The result counts the purged visitors, and just the old one may be among them.
    assert.equal(await purgeOldVisitors(storage, photos, now, 180, 'UTC'), 1);
    assert.equal(await photos.has(`${old.visitor_id}_visitor_photo.jpg`), false);
    assert.equal(await photos.has(`${recent.visitor_id}_visitor_photo.jpg`), true);
  });
});
