/*
 * Checks the photo store that keeps photos as files in a folder, first directly and then through
 * the server and the admin command with a photo folder of their own. The direct tests cover
 * storing, replacing and removing, names that must be refused, failed writes and the cleaning of
 * temporary files. The later ones check that pictures land in the configured folder and not in the
 * data folder. Each test works in temporary folders that are deleted after it.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';

import { encodePng } from '../src/images';
import { folderPhotos, PhotoNameError, SHARED_STALE_MS } from '../src/photos/store';
import { openData } from '../src/server';
import { demoServer, JPEG, signedIn } from './helpers';
import { NOT_PHOTO_NAMES } from './photoNames';

/**
 * A real picture of 4 by 3 pixels. The factors keep each colour within a byte: x goes to 3 and
 * gives 180 at most, y goes to 2 and gives 160.
 */
const PNG = encodePng(4, 3, (x, y) => [x * 60, y * 80, 200]);

const folders: string[] = [];
/**
 * Every folder made here is remembered for the afterEach hook, so a test need not clean up even
 * when it fails.
 */
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'gatrova-photos-'));
  folders.push(dir);
  return dir;
}
afterEach(() => {
  // Taking the entries out with splice leaves the list empty, so the next test's cleanup does not
  // go over the same folders again.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the folder photo store', () => {
  it('puts, opens, replaces and removes photos as files of their own name', async () => {
    const dir = join(folder(), 'PH');
    // Creates the folder if it is missing: tests below read it, or make a directory inside it,
    // right after this call.
    const photos = folderPhotos(dir);
    assert.equal(photos.where, 'folder');
    assert.equal(await photos.open('7_user_photo.jpg'), undefined);
    await photos.put('7_user_photo.jpg', JPEG);
    assert.deepEqual(readFileSync(join(dir, '7_user_photo.jpg')), JPEG);
    const stored = await photos.open('7_user_photo.jpg');
    assert.ok(stored);
    assert.equal(stored.size, JPEG.length);
    // The head is the first eight bytes, available without reading the whole photo.
    assert.deepEqual(stored.head, JPEG.subarray(0, 8));
    assert.deepEqual(await stored.bytes(), JPEG);

    // PNG bytes under a .jpg name are accepted: the store checks the name, not whether the content
    // fits it.
    await photos.put('7_user_photo.jpg', PNG);
    assert.deepEqual(await (await photos.open('7_user_photo.jpg'))?.bytes(), PNG);
    assert.equal(await photos.has('7_user_photo.jpg'), true);
    await photos.remove('7_user_photo.jpg');
    await photos.remove('7_user_photo.jpg'); // gone already: nothing happens
    assert.equal(await photos.has('7_user_photo.jpg'), false);
    // An empty folder also shows that no temporary file was left by the two puts.
    assert.deepEqual(readdirSync(dir), []);
  });

  it('refuses every name that is not a photo name, on every operation', async () => {
    const root = folder();
    const dir = join(root, 'PH');
    const photos = folderPhotos(dir);
    for (const name of NOT_PHOTO_NAMES) {
      // JSON.stringify makes names such as the empty one or the one with a NUL readable in a
      // failure message.
      await assert.rejects(photos.put(name, PNG), PhotoNameError, JSON.stringify(name));
      await assert.rejects(photos.open(name), PhotoNameError, JSON.stringify(name));
      await assert.rejects(photos.has(name), PhotoNameError, JSON.stringify(name));
      await assert.rejects(photos.remove(name), PhotoNameError, JSON.stringify(name));
      // An upload is received before its name is known, so the name can be refused only at keep.
      // The bytes are already held by then, and discard has to drop them.
      const upload = await photos.receive();
      await upload.write(PNG);
      await upload.end();
      await assert.rejects(upload.keep(name), PhotoNameError, JSON.stringify(name));
      await upload.discard();
    }
    // Nothing was written, inside the folder or beside it.
    assert.deepEqual(readdirSync(dir), []);
    // A name starting with ../ would have put its file here, beside PH.
    assert.deepEqual(readdirSync(root), ['PH']);
  });

  it('leaves no part of a photo when storing it fails', async () => {
    const dir = join(folder(), 'PH');
    const photos = folderPhotos(dir);
    // A file cannot take the place of a directory, which makes the put fail at a predictable
    // point.
    mkdirSync(join(dir, '3_complaint.jpg')); // a folder where the photo should go
    await assert.rejects(photos.put('3_complaint.jpg', JPEG));
    assert.deepEqual(readdirSync(dir), ['3_complaint.jpg']);
    // The directory bears a valid photo name, yet it does not count as a photo.
    assert.equal(await photos.open('3_complaint.jpg'), undefined);
    assert.equal(await photos.has('3_complaint.jpg'), false);
  });

  const cleanCases = [
    { shared: false, kept: [] as string[] },
    { shared: true, kept: ['.upload-fresh'] },
  ];
  for (const { shared, kept } of cleanCases) {
    it(`at start drops ${shared ? 'only old temporary files in a shared folder' : 'every temporary file in its own folder'}`, async () => {
      const dir = folder();
      writeFileSync(join(dir, '.upload-fresh'), 'an upload under way');
      writeFileSync(join(dir, '.upload-old'), 'half a photo');
      // One minute past the age limit, in seconds because utimesSync counts in seconds.
      const old = (Date.now() - SHARED_STALE_MS - 60_000) / 1000;
      utimesSync(join(dir, '.upload-old'), old, old);
      writeFileSync(join(dir, '5_visitor_photo.jpg'), JPEG);
      await folderPhotos(dir, { shared }).clean();
      // In a shared folder the fresh file may be another server's upload under way, so it stays.
      // In its own folder both temporary files go. The photo stays in either case.
      assert.deepEqual(readdirSync(dir).sort(), [...kept, '5_visitor_photo.jpg'].sort());
    });
  }
});

describe('GATROVA_PHOTO_DIR on SQLite', () => {
  it('keeps uploads and the demo pictures in that folder, none in the data folder', async () => {
    const photoDir = join(folder(), 'shared');
    const server = await demoServer({ photoDir });
    try {
      const member = await signedIn(server.app, '9000000012');
      // The name and the declared type both say JPEG while the bytes are PNG. The image/png
      // expected below shows that the served type follows the bytes.
      const upload = await member.upload('4_user_photo.jpg', PNG, 'image/jpg');
      assert.equal(upload.status, 1, upload.response);
      assert.deepEqual(readFileSync(join(photoDir, '4_user_photo.jpg')), PNG);
      assert.ok(readdirSync(photoDir).includes('1_visitor_photo.jpg'));
      assert.equal(existsSync(join(server.dataDir, 'PH')), false);

      const res = await server.app.inject({
        method: 'GET',
        url: '/PH/4_user_photo.jpg',
        headers: { cookie: member.cookie },
      });
      assert.equal(res.statusCode, 200);
      assert.equal(res.headers['content-type'], 'image/png');
      assert.deepEqual(res.rawPayload, PNG);

      // Opens the same settings a second time, beside the running server, to check that they lead
      // to the same photo folder.
      const data = await openData(server.settings);
      try {
        assert.equal(data.photoDir, photoDir);
        assert.equal(await data.photos.has('4_user_photo.jpg'), true);
      } finally {
        await data.storage.close();
      }
    } finally {
      await server.close();
    }
  });
});

describe('the admin command with GATROVA_PHOTO_DIR', () => {
  it("puts a broadcast's picture into the photo folder, and refuses a file that is none", async () => {
    const root = folder();
    const env = {
      ...process.env,
      GATROVA_DATA: join(root, 'data'),
      GATROVA_PHOTO_DIR: join(root, 'photos'),
    };
    // Runs the command in a process of its own. A failing exit makes execFileSync throw, and with
    // stderr piped the error's message includes what the command printed, which the refusal below
    // is matched against.
    const admin = (...args: string[]) =>
      execFileSync(
        process.execPath,
        ['--import', 'tsx', join(__dirname, '..', 'src', 'admin.ts'), ...args],
        { env, encoding: 'utf8', stdio: 'pipe' },
      );
    writeFileSync(join(root, 'notice.png'), PNG);
    writeFileSync(join(root, 'notice.txt'), 'not a picture');
    admin('add-society', '--name', 'Lake View');
    // Ends with --image so that each call only has to add the path.
    const made = ['--society', '1', '--description', 'Welcome', '--image'];
    assert.match(admin('add-broadcast', ...made, join(root, 'notice.png')), /Broadcast id 1/);
    assert.throws(
      () => admin('add-broadcast', ...made, join(root, 'notice.txt')),
      /--image must be a JPEG or PNG file/,
    );
    assert.deepEqual(readdirSync(join(root, 'photos')), ['1_broadcast.png']);
    assert.deepEqual(readFileSync(join(root, 'photos', '1_broadcast.png')), PNG);
    assert.equal(existsSync(join(root, 'data', 'PH')), false);
    const data = await openData({ dataDir: join(root, 'data'), databaseUrl: '' });
    try {
      // The stored path starts with PH/ although the file lies in the folder named photos: it is
      // the address the picture is served under, not its place on disk.
      assert.equal((await data.storage.broadcastById(1))?.image, 'PH/1_broadcast.png');
      // The refused command must not leave a broadcast without its picture.
      assert.equal(await data.storage.broadcastById(2), undefined);
    } finally {
      await data.storage.close();
    }
  });
});
