import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { personPicture } from '../src/images';
import { demoServer, rows, signedIn, visitorBody, type Phone, type Reply } from './helpers';

const JPEG = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
  Buffer.alloc(200, 7),
  Buffer.from([0xff, 0xd9]),
]);
const PNG = personPicture([10, 20, 30], [200, 180, 160]);

function multipart(name: string, bytes: Buffer, type = 'image/jpeg') {
  const boundary = '----gatrovaTest';
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="submit"\r\n\r\nok\r\n`),
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: ${type}\r\n\r\n`,
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, type: `multipart/form-data; boundary=${boundary}` };
}

describe('photo upload', () => {
  let server: Awaited<ReturnType<typeof demoServer>>;
  let watchman: Phone;
  let visitorId: number;
  before(async () => {
    server = await demoServer({ photoLimit: 4096 });
    watchman = await signedIn(server.app, '9000000001');
    const path = 'PH/1_visitor_photo.jpg';
    visitorId = rows(
      await watchman.post('visitor/crud', visitorBody({ user_id: 3, visitor_photo: path })),
      'visitor',
    )[0].visitor_id as number;
  });
  after(() => server.close());

  const upload = async (name: string, bytes: Buffer, phone = watchman): Promise<Reply> => {
    const body = multipart(name, bytes);
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/upload',
      payload: body.payload,
      headers: { 'content-type': body.type, cookie: phone.cookie },
    });
    assert.equal(res.statusCode, 200);
    return res.json();
  };
  const photoFiles = () => readdirSync(join(server.dataDir, 'PH')).sort();

  it('stores a JPEG under the record name and serves it back', async () => {
    const reply = await upload(`${visitorId}_visitor_photo.jpg`, JPEG);
    assert.deepEqual([reply.status, reply.response], [1, 'Photo saved']);
    const res = await server.app.inject({
      method: 'GET',
      url: `/PH/${visitorId}_visitor_photo.jpg`,
      headers: { cookie: watchman.cookie },
    });
    assert.equal(res.headers['content-type'], 'image/jpeg');
    assert.deepEqual(res.rawPayload, JPEG);
  });

  it('accepts PNG bytes too, and a user photo names the user photo path', async () => {
    assert.equal((await upload('1_user_photo.jpg', PNG)).status, 1);
    assert.deepEqual(readFileSync(join(server.dataDir, 'PH', '1_user_photo.jpg')), PNG);
  });

  const badNames = [
    'photo.jpg',
    '1_visitor_photo.png',
    '01_user_photo.jpg',
    '../1_user_photo.jpg',
    '..\\1_user_photo.jpg',
    'PH/1_user_photo.jpg',
    '/tmp/1_user_photo.jpg',
    '1_user_photo.jpg/..',
    '1_broadcast.png',
    '1_visitor_photo.jpg.sh',
    '',
  ];
  it('refuses every other file name and writes nothing', async () => {
    const before = photoFiles();
    for (const name of badNames) {
      const reply = await upload(name, JPEG);
      assert.equal(reply.status, 0, name);
      assert.match(reply.response, /Invalid photo name|No photo was sent/, name);
    }
    assert.deepEqual(photoFiles(), before);
    assert.ok(!existsSync(join(server.dataDir, '1_user_photo.jpg')));
  });

  it('refuses a file that is not a JPEG or PNG picture', async () => {
    const reply = await upload('1_user_photo.jpg', Buffer.from('<?php echo "hello"; ?>'));
    assert.deepEqual([reply.status, reply.response], [0, 'The file is not a JPEG or PNG picture']);
  });

  it('refuses a photo over the size limit and leaves no partial file', async () => {
    const before = photoFiles();
    const big = Buffer.concat([JPEG.subarray(0, 4), Buffer.alloc(5000)]);
    const reply = await upload('1_user_photo.jpg', big);
    assert.deepEqual([reply.status, reply.response], [0, 'The photo is too large']);
    assert.deepEqual(photoFiles(), before);
    assert.ok(!photoFiles().some((f) => f.startsWith('.upload-')));
  });

  it('serves a replaced photo asked for with a query after its name, as the app asks anew', async () => {
    assert.equal((await upload('1_user_photo.jpg', JPEG)).status, 1);
    const res = await server.app.inject({
      method: 'GET',
      url: '/PH/1_user_photo.jpg?v=2',
      headers: { cookie: watchman.cookie },
    });
    assert.equal(res.statusCode, 200);
    assert.deepEqual(res.rawPayload, JPEG);
  });

  it('refuses a request that is not a form upload', async () => {
    const reply = await watchman.post('upload', { file: 'x' });
    assert.equal(reply.status, 0);
  });

  it('serves nothing for names outside the photo pattern', async () => {
    for (const url of [
      '/PH/..%2Fgatrova.sqlite',
      '/PH/gatrova.sqlite',
      '/PH/%2E%2E%2Fgatrova.sqlite',
      '/PH/7_user_photo.jpg',
    ]) {
      const res = await server.app.inject({
        method: 'GET',
        url,
        headers: { cookie: watchman.cookie },
      });
      assert.equal(res.statusCode, 404, url);
    }
  });
});
