import assert from 'node:assert/strict';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { crc32 } from 'node:zlib';

import { checkImage, encodeJpeg, encodePng, personPicture } from '../src/images';
import { demoServer, rows, signedIn, visitorBody, type Phone, type Reply } from './helpers';

const JPEG = encodeJpeg(40, 30, (x, y) => [x * 6, y * 8, 90]);
const PNG = personPicture([10, 20, 30], [200, 180, 160]);

/** The PNG with its header saying `width` × `height` (the CRC made right again). */
function pngSized(png: Buffer, width: number, height: number): Buffer {
  // Buffer.from copies the bytes, so the shared PNG constant stays whole for the other tests.
  const bytes = Buffer.from(png);
  // After the 8-byte signature come the chunk length (8–11) and the type IHDR (12–15), so the
  // width is at 16 and the height at 20.
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  // A chunk's CRC covers its type and data but not its length: 4 + 13 bytes, offsets 12 to 28,
  // with the sum itself at 29. Without this the picture would be refused for its CRC and the size
  // check would never be the reason.
  bytes.writeUInt32BE(crc32(bytes.subarray(12, 29)), 29);
  return bytes;
}

/** The JPEG with its frame header saying `width` × `height`. */
function jpegSized(jpeg: Buffer, width: number, height: number): Buffer {
  const bytes = Buffer.from(jpeg);
  // Looks for the baseline frame marker, so it works only on JPEGs that have one, as the encoder's
  // output here must.
  const frame = bytes.indexOf(Buffer.from([0xff, 0xc0]));
  // After the two marker bytes come a two-byte length and one byte of sample precision. The height
  // is therefore at +5 and, unlike in a PNG, stands before the width at +7.
  bytes.writeUInt16BE(height, frame + 5);
  bytes.writeUInt16BE(width, frame + 7);
  return bytes;
}

/** The JPEG with a comment segment of `size` bytes after its start marker: whole, but large. */
function jpegWithComment(jpeg: Buffer, size: number): Buffer {
  const head = Buffer.from([0xff, 0xfe, 0, 0]);
  // A JPEG segment length counts its own two bytes but not the marker: 5000 bytes of comment are
  // written as 5002. The field has 16 bits, so `size` may be at most 65533.
  head.writeUInt16BE(size + 2, 2);
  return Buffer.concat([jpeg.subarray(0, 2), head, Buffer.alloc(size, 0x20), jpeg.subarray(2)]);
}

/** The offset of a PNG's first image data chunk. */
const idatAt = (png: Buffer) => png.indexOf('IDAT') - 4;
const html = Buffer.from('<html><script>alert(document.cookie)</script></html>');

/**
 * Builds the body by hand so that a test can send any file name unaltered, even an empty one or
 * one with path parts. An ordinary form field comes before the file, so the server also has to get
 * past a part that is not the photo.
 */
function multipart(name: string, bytes: Buffer, type = 'image/jpeg') {
  // `partly` repeats this boundary in its own request header, and the early-refusal test cuts off
  // a closing line spelled with it; all three must change together.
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
  // The visitor has to exist before any test runs, because the first upload is named after the id
  // the server gave this row.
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

  // Sends one whole upload and returns the parsed reply. Refusals come with HTTP 200 as well, so
  // the status code is checked here for every call and the tests look at `status` in the body, 1
  // for saved and 0 for refused.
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
  // Sorted so that two listings can be compared whatever order the file system returns; comparing
  // before and after shows both added and lost files.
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
    // The bytes must come back exactly as sent, so the server may not encode the picture again.
    assert.deepEqual(res.rawPayload, JPEG);
  });

  it('accepts PNG bytes too, and a user photo names the user photo path', async () => {
    // The name ends in .jpg although the bytes are PNG: the kind of picture is judged by content,
    // and the name pattern allows no other ending.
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
    // Within this test `before` is the earlier folder listing and hides the imported hook of the
    // same name.
    const before = photoFiles();
    for (const name of badNames) {
      // The bytes are a good JPEG each time, which leaves the name as the only ground for refusal.
      const reply = await upload(name, JPEG);
      assert.equal(reply.status, 0, name);
      // Two texts are allowed because a part with an empty file name may count as no file at all.
      assert.match(reply.response, /Invalid photo name|No photo was sent/, name);
    }
    assert.deepEqual(photoFiles(), before);
    // This is where `../1_user_photo.jpg` would land if it were joined to the PH folder; the
    // listing above would not show it.
    assert.ok(!existsSync(join(server.dataDir, '1_user_photo.jpg')));
  });

  it('refuses a file that is not a JPEG or PNG picture', async () => {
    const reply = await upload('1_user_photo.jpg', Buffer.from('<?php echo "hello"; ?>'));
    assert.deepEqual([reply.status, reply.response], [0, 'The file is not a JPEG or PNG picture']);
  });

  it('refuses a photo over the size limit and leaves no partial file', async () => {
    const before = photoFiles();
    const big = jpegWithComment(JPEG, 5000);
    // Shows first that the picture itself is valid, so the refusal can only come from its size:
    // the comment alone has 5000 bytes against a limit of 4096.
    assert.equal(checkImage(big).ok, true);
    const reply = await upload('1_user_photo.jpg', big);
    assert.deepEqual([reply.status, reply.response], [0, 'The photo is too large']);
    assert.deepEqual(photoFiles(), before);
    assert.ok(!photoFiles().some((f) => f.startsWith('.upload-')));
  });

  it('serves a replaced photo asked for with a query after its name, as the app asks anew', async () => {
    // Earlier in this suite the same name was stored with PNG bytes, so getting the JPEG back
    // shows that the file was replaced.
    assert.equal((await upload('1_user_photo.jpg', JPEG)).status, 1);
    const res = await server.app.inject({
      method: 'GET',
      url: '/PH/1_user_photo.jpg?v=2',
      headers: { cookie: watchman.cookie },
    });
    assert.equal(res.statusCode, 200);
    assert.deepEqual(res.rawPayload, JPEG);
  });

  const NOT_WHOLE = 'The picture is incomplete or damaged';
  const TOO_MANY_PIXELS = 'The picture is too large (over 12 megapixels)';
  const scanAt = JPEG.indexOf(Buffer.from([0xff, 0xda]));
  const badCrc = Buffer.from(PNG);
  badCrc[idatAt(PNG) + 12] ^= 1;
  // [what, bytes, the reply's text]
  const broken: [string, Buffer, string][] = [
    ['the first three bytes of a JPEG alone', Buffer.from([0xff, 0xd8, 0xff]), NOT_WHOLE],
    ['a JPEG header followed by HTML', Buffer.concat([JPEG.subarray(0, 20), html]), NOT_WHOLE],
    ['a JPEG start followed by HTML', Buffer.concat([JPEG.subarray(0, 3), html]), NOT_WHOLE],
    ['a whole JPEG followed by HTML', Buffer.concat([JPEG, html]), NOT_WHOLE],
    ['HTML between two whole JPEGs', Buffer.concat([JPEG, html, JPEG]), NOT_WHOLE],
    ['a JPEG cut off in its picture data', JPEG.subarray(0, JPEG.length - 6), NOT_WHOLE],
    ['a JPEG cut off in its headers', JPEG.subarray(0, scanAt + 5), NOT_WHOLE],
    [
      'a JPEG without picture data',
      Buffer.concat([JPEG.subarray(0, scanAt), Buffer.from([0xff, 0xd9])]),
      NOT_WHOLE,
    ],
    ['a JPEG 0 pixels wide', jpegSized(JPEG, 0, 30), NOT_WHOLE],
    ['the PNG signature alone', PNG.subarray(0, 8), NOT_WHOLE],
    ['a PNG without its end chunk', PNG.subarray(0, PNG.length - 12), NOT_WHOLE],
    ['a PNG with a wrong CRC', badCrc, NOT_WHOLE],
    ['a whole PNG followed by HTML', Buffer.concat([PNG, html]), NOT_WHOLE],
    [
      'a PNG without its header chunk',
      Buffer.concat([PNG.subarray(0, 8), PNG.subarray(idatAt(PNG))]),
      NOT_WHOLE,
    ],
    ['a 30000 × 30000 PNG', pngSized(PNG, 30000, 30000), TOO_MANY_PIXELS],
    ['a 7000 × 6000 JPEG', jpegSized(JPEG, 7000, 6000), TOO_MANY_PIXELS],
    ['HTML', html, 'The file is not a JPEG or PNG picture'],
  ];
  it('refuses pictures that are not whole or have over 12 megapixels, and keeps the photo', async () => {
    assert.equal((await upload('1_user_photo.jpg', PNG)).status, 1);
    const before = photoFiles();
    const kept = readFileSync(join(server.dataDir, 'PH', '1_user_photo.jpg'));
    for (const [what, bytes, response] of broken) {
      const reply = await upload('1_user_photo.jpg', bytes);
      assert.deepEqual([reply.status, reply.response], [0, response], what);
    }
    assert.deepEqual(photoFiles(), before);
    assert.deepEqual(readFileSync(join(server.dataDir, 'PH', '1_user_photo.jpg')), kept);
  });

  it('caps the pixels by kind: 12 megapixels for profile and visitor photos, 40 for complaints', async () => {
    const member = await signedIn(server.app, '9000000011'); // the creator of complaint 1
    const over = (megapixels: number) => `The picture is too large (over ${megapixels} megapixels)`;
    const cases: [string, Phone, Buffer, number, string][] = [
      ['1_user_photo.jpg', watchman, pngSized(PNG, 6320, 6320), 0, over(12)],
      ['1_user_photo.jpg', watchman, jpegSized(JPEG, 4000, 3001), 0, over(12)],
      [`${visitorId}_visitor_photo.jpg`, watchman, pngSized(PNG, 6320, 6320), 0, over(12)],
      [`${visitorId}_visitor_photo.jpg`, watchman, jpegSized(JPEG, 4000, 3001), 0, over(12)],
      ['1_complaint.jpg', member, pngSized(PNG, 8000, 5001), 0, over(40)],
      ['1_user_photo.jpg', watchman, jpegSized(JPEG, 4000, 3000), 1, 'Photo saved'],
      ['1_complaint.jpg', member, pngSized(PNG, 6320, 6320), 1, 'Photo saved'],
    ];
    for (const [name, phone, bytes, status, response] of cases) {
      const reply = await upload(name, bytes, phone);
      assert.deepEqual([reply.status, reply.response], [status, response], name);
    }
    assert.equal((await upload('1_complaint.jpg', PNG, member)).status, 1);
  });

  it('accepts a JPEG with a camera preview appended, a picture of 40 megapixels, not one more', async () => {
    // A second whole JPEG directly after the first is accepted, whereas the table above has HTML
    // after or between JPEGs refused.
    const withPreview = Buffer.concat([JPEG, encodeJpeg(8, 8, () => [1, 2, 3])]);
    assert.deepEqual([(await upload('1_user_photo.jpg', withPreview)).status], [1]);
    // 8000 × 5000 is exactly 40,000,000 and passes; one more row gives 40,008,000 and fails. The
    // picture data still belongs to the small original, so the check goes by the size in the
    // header and does not compare it with the decoded pixels.
    assert.deepEqual(checkImage(pngSized(PNG, 8000, 5000)), {
      ok: true,
      info: { kind: 'png', width: 8000, height: 5000 },
    });
    assert.deepEqual(checkImage(jpegSized(JPEG, 8000, 5001)), {
      ok: false,
      reason: 'too many pixels',
    });
    assert.deepEqual(checkImage(encodePng(3, 2, () => [0, 0, 0])), {
      ok: true,
      info: { kind: 'png', width: 3, height: 2 },
    });
  });

  it('refuses a body declared over the limit before reading it', async () => {
    const before = photoFiles();
    const body = multipart(
      '1_user_photo.jpg',
      Buffer.concat([JPEG, Buffer.alloc(4096 + 64 * 1024)]),
    );
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/upload',
      payload: body.payload,
      headers: { 'content-type': body.type, cookie: watchman.cookie },
    });
    assert.deepEqual([res.json().status, res.json().response], [0, 'The photo is too large']);
    assert.deepEqual(photoFiles(), before);
  });

  /** Sends the request head and the start of a body declared longer; yields the early reply. */
  async function partly(port: number, start: Buffer, declared: number): Promise<Reply> {
    const boundary = '----gatrovaTest';
    const socket = connect(port, '127.0.0.1');
    socket.write(
      `POST /api/upload HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: ${watchman.cookie}\r\n` +
        `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${declared}\r\n\r\n`,
    );
    // Nothing is sent after this, so a server that waited for the whole body would never answer
    // and the promise below would stay pending.
    socket.write(start);
    // Collects the reply until the headers and the announced number of body bytes are there.
    // Waiting for the connection to close instead could hang, since the server may keep it open.
    const raw = await new Promise<string>((resolve, reject) => {
      let text = '';
      socket.on('data', (chunk: Buffer) => {
        text += chunk.toString('utf8');
        const end = text.indexOf('\r\n\r\n');
        const length = /content-length: *(\d+)/i.exec(text);
        // The 4 is the length of the blank line's `\r\n\r\n`. Characters are compared with a byte
        // count, which agrees as long as the reply is plain ASCII.
        if (end >= 0 && length && text.length >= end + 4 + Number(length[1])) resolve(text);
      });
      socket.on('error', reject);
    });
    socket.destroy();
    return JSON.parse(raw.slice(raw.indexOf('\r\n\r\n') + 4)) as Reply;
  }

  it('refuses at the part header, before the photo arrives, and leaves no temporary file', async () => {
    // Injected requests always carry a complete body, so this test needs a real port; port 0 lets
    // the system choose a free one.
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    const port = (server.app.server.address() as { port: number }).port;
    // The header chunk ends at byte 33, so the first 100 bytes already show the false size.
    const huge = pngSized(PNG, 30000, 30000);
    // [file name, first bytes of the photo, declared length of the body, the reply's text]
    const cases: [string, Buffer, number, string][] = [
      ['../1_user_photo.jpg', JPEG.subarray(0, 100), 4000, 'Invalid photo name'],
      ['3_user_photo.jpg', JPEG.subarray(0, 100), 4000, 'You may not upload this photo'],
      ['1_user_photo.jpg', huge.subarray(0, 100), 4000, TOO_MANY_PIXELS],
      ['1_user_photo.jpg', JPEG.subarray(0, 100), 4096 + 64 * 1024 + 1, 'The photo is too large'],
    ];
    for (const [name, first, declared, response] of cases) {
      const head = multipart(name, first).payload;
      // The part's header and the first 100 bytes only (the parser holds back a boundary's
      // length of them): the rest of the declared body never comes.
      const start = head.subarray(0, head.length - '\r\n------gatrovaTest--\r\n'.length);
      const reply = await partly(port, start, declared);
      assert.deepEqual([reply.status, reply.response], [0, response], name);
    }
    assert.ok(!photoFiles().some((f) => f.startsWith('.upload-')));
  });

  it('refuses a request that is not a form upload', async () => {
    const reply = await watchman.post('upload', { file: 'x' });
    assert.equal(reply.status, 0);
  });

  it('serves nothing for names outside the photo pattern', async () => {
    // The encoded slash keeps the dots and the file name in one path segment, so they reach the
    // photo route undivided. The last name does fit the pattern, but no photo was stored under it,
    // and it gets the same 404.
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

describe('the photo folder at start', () => {
  it('loses the temporary files of interrupted uploads and keeps everything else', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'gatrova-test-'));
    mkdirSync(join(dataDir, 'PH'));
    writeFileSync(join(dataDir, 'PH', '.upload-0123456789abcdef'), 'half a photo');
    // Left by a server that stopped a while ago (a shared photo folder keeps the uploads of the
    // last minutes, which other server processes may still be writing).
    const stopped = new Date(Date.now() - 3600_000);
    // Sets access and modification time back one hour (3,600,000 ms); a file just written would
    // look like an upload still in progress and be kept.
    utimesSync(join(dataDir, 'PH', '.upload-0123456789abcdef'), stopped, stopped);
    writeFileSync(join(dataDir, 'PH', '7_user_photo.jpg'), JPEG);
    // The folder must be filled before this call, as the clean-up belongs to the start and is
    // expected to be finished when the server is handed over.
    const server = await demoServer({ dataDir });
    // Closes the server even if an assertion fails, so that it does not outlive the test.
    try {
      const files = readdirSync(join(dataDir, 'PH'));
      assert.ok(!files.some((f) => f.startsWith('.upload-')), files.join(', '));
      assert.ok(files.includes('7_user_photo.jpg'));
    } finally {
      await server.close();
    }
  });
});
