/*
 * Checks over real loopback HTTP which replies the server compresses and which cache headers its
 * web files carry. One demo server, started on a temporary web folder, serves all the tests, and
 * each test that needs a session signs in first and passes the cookie on by hand. The requests
 * under test go through node:http so that headers and bytes are seen as sent, while fetch serves
 * just the sign-in. The last test keeps a notice stream open and watches it while a visitor is
 * added from another session.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';

import { IMMUTABLE, REVALIDATE } from '../src/server';
import { demoServer, loginBody, PASSWORD, signedIn, societyTodayNow, visitorBody } from './helpers';

/** The raw reply of a request over loopback: headers and the bytes as they came. */
function fetchRaw(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ res: IncomingMessage; body: Buffer }> {
  // node:http adds no accept-encoding of its own and does not decode the reply, so the length and
  // the content-encoding are those on the wire. fetch would ask for compression and inflate the
  // body unseen.
  return new Promise((resolve, reject) => {
    httpRequest(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ res, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

/**
 * Both names carry a 32-digit hex hash, and the cache test expects IMMUTABLE for them, while the
 * unhashed wasm file must be revalidated.
 */
const BUNDLE = 'entry-0123456789abcdef0123456789abcdef.js';
const LOGO = 'logo.208d3a5f729a184258b8ddcd22a966d7.png';

// The limit also ends the stream test, whose promises would stay pending if an event did not
// arrive.
describe('compressed and cached replies', { timeout: 20_000 }, () => {
  let server: Awaited<ReturnType<typeof demoServer>>;
  let root: string;
  let webDir: string;

  before(async () => {
    webDir = mkdtempSync(join(tmpdir(), 'gatrova-web-'));
    mkdirSync(join(webDir, '_expo/static/js/web'), { recursive: true });
    mkdirSync(join(webDir, 'assets/assets/images'), { recursive: true });
    mkdirSync(join(webDir, 'wasm'), { recursive: true });
    writeFileSync(
      join(webDir, 'index.html'),
      `<html><script src="/_expo/static/js/web/${BUNDLE}">`,
    );
    // 13 bytes repeated 2000 times make 26,000 bytes of repetitive text, which gzip shrinks well;
    // the cache test unpacks the reply and compares it with the same expression.
    writeFileSync(join(webDir, '_expo/static/js/web', BUNDLE), 'var app = 1;\n'.repeat(2000));
    writeFileSync(join(webDir, 'assets/assets/images', LOGO), Buffer.alloc(64));
    writeFileSync(join(webDir, 'wasm/reader.wasm'), Buffer.alloc(64));
    server = await demoServer({ webDir });
    // Port 0 lets the system pick a free port, so the address can be read only after listen has
    // finished.
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    const address = server.app.server.address();
    assert.ok(address && typeof address === 'object');
    root = `http://127.0.0.1:${address.port}`;
  });
  after(async () => {
    await server.close();
    rmSync(webDir, { recursive: true, force: true });
  });

  // Returns the name=value part of the cookie alone, cut at the first semicolon, because
  // attributes such as Path do not belong in a request's Cookie header.
  const signInCookie = async (mobile: string, token: string | null = null) => {
    const res = await fetch(`${root}/api/mg_master/Login/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(loginBody(mobile, PASSWORD, token)),
    });
    assert.equal(((await res.json()) as { status: number }).status, 1);
    return (res.headers.get('set-cookie') ?? '').split(';')[0];
  };

  /** POST visitor/query with the raw bytes of the reply. */
  const visitorQuery = (cookie: string, acceptEncoding?: string) =>
    new Promise<{ res: IncomingMessage; body: Buffer }>((resolve, reject) => {
      // Without acceptEncoding the spread below adds nothing, so the request goes out with no
      // accept-encoding header and gives the plain reply to compare with.
      const body = JSON.stringify({ id: 0, Action: 'SOC.society_id=1' });
      const req = httpRequest(
        `${root}/api/visitor/query`,
        {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            cookie,
            ...(acceptEncoding && { 'accept-encoding': acceptEncoding }),
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => resolve({ res, body: Buffer.concat(chunks) }));
        },
      );
      req.on('error', reject);
      req.end(body);
    });

  for (const [encoding, decode] of [
    ['gzip', gunzipSync],
    ['br', brotliDecompressSync],
  ] as const) {
    it(`compresses the visitor reply with ${encoding} when the client accepts it`, async () => {
      const cookie = await signInCookie('9000000001');
      const plain = await visitorQuery(cookie);
      assert.equal(plain.res.headers['content-encoding'], undefined);
      const packed = await visitorQuery(cookie, `${encoding}`);
      assert.equal(packed.res.headers['content-encoding'], encoding);
      // Vary tells caches that the reply depends on accept-encoding; without it a cache could hand
      // gzip bytes to a client that did not ask for them.
      assert.match(String(packed.res.headers.vary), /accept-encoding/i);
      assert.ok(packed.body.length < plain.body.length, 'smaller than the plain reply');
      assert.deepEqual(
        JSON.parse(decode(packed.body).toString()),
        JSON.parse(plain.body.toString()),
      );
    });
  }

  it('takes request bodies as they come, never inflating a compressed one', async () => {
    const cookie = await signInCookie('9000000001');
    const packed = gzipSync(JSON.stringify({ id: 0, Action: 'SOC.society_id=1' }));
    const status = await new Promise<number>((resolve, reject) => {
      const req = httpRequest(
        `${root}/api/visitor/query`,
        {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'content-encoding': 'gzip', cookie },
        },
        (res) => {
          // Only the status matters, but the body still has to be drained, or the response would
          // never end and would hold its socket.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end(packed);
    });
    assert.equal(status, 400, 'the gzip bytes are no JSON');
  });

  it('sends photos as they are stored, never compressed', async () => {
    const cookie = await signInCookie('9000000011');
    const photo = await fetchRaw(`${root}/PH/1_visitor_photo.jpg`, {
      cookie,
      'accept-encoding': 'gzip, br',
    });
    assert.equal(photo.res.statusCode, 200);
    assert.equal(photo.res.headers['content-encoding'], undefined);
    // A missing content-length becomes NaN here and fails the comparison as well.
    assert.equal(Number(photo.res.headers['content-length']), photo.body.length);
  });

  it('keeps the hashed bundle and assets for a year and has index.html revalidated', async () => {
    const cases: [string, string][] = [
      [`/_expo/static/js/web/${BUNDLE}`, IMMUTABLE],
      [`/assets/assets/images/${LOGO}`, IMMUTABLE],
      ['/index.html', REVALIDATE],
      ['/', REVALIDATE],
      ['/wasm/reader.wasm', REVALIDATE],
      ['/some/route/of/the/app', REVALIDATE], // the app's own routes get index.html
    ];
    for (const [path, expected] of cases) {
      const { res } = await fetchRaw(root + path);
      assert.equal(res.statusCode, 200, path);
      assert.equal(res.headers['cache-control'], expected, path);
    }
    // The loop compares with the imported constants, so their texts are pinned here: a changed
    // constant would otherwise pass unnoticed. 31536000 seconds are 365 days.
    assert.equal(IMMUTABLE, 'public, max-age=31536000, immutable');
    assert.equal(REVALIDATE, 'no-cache');
    const bundle = await fetchRaw(`${root}/_expo/static/js/web/${BUNDLE}`, {
      'accept-encoding': 'gzip',
    });
    assert.equal(bundle.res.headers['content-encoding'], 'gzip');
    assert.equal(gunzipSync(bundle.body).toString(), 'var app = 1;\n'.repeat(2000));
  });

  it('sends the notice stream uncompressed, each event at once', async () => {
    const token = randomUUID();
    const member = await signInCookie('9000000011', token);
    // Resolves with the response as soon as its headers are in; fetchRaw would wait for the end of
    // a stream that stays open.
    const stream = await new Promise<IncomingMessage>((resolve, reject) =>
      httpRequest(
        `${root}/api/notices`,
        { headers: { cookie: `${member}; gatrova_push=${token}`, 'accept-encoding': 'gzip, br' } },
        resolve,
      )
        .on('error', reject)
        .end(),
    );
    try {
      assert.equal(stream.statusCode, 200);
      assert.equal(stream.headers['content-encoding'], undefined);
      let text = '';
      // Text gathers across chunks and calls, because an event may be split over several chunks.
      // The pattern is tested only when a new chunk comes in.
      const arrived = (pattern: RegExp) =>
        new Promise<void>((resolve) => {
          const look = (chunk: Buffer) => {
            text += chunk.toString();
            if (pattern.test(text)) {
              // A listener left in place would append each later chunk a second time once the next
              // call adds its own.
              stream.off('data', look);
              resolve();
            }
          };
          stream.on('data', look);
        });
      // The opening comment shows that the stream is running before the visitor is added, so the
      // notice has a listener to go to.
      await arrived(/: open\n\n/);
      const watchman = await signedIn(server.app, '9000000001');
      const added = await watchman.post(
        'visitor/crud',
        visitorBody({ user_id: 3, visitor_name: 'Stream Test', in_date: societyTodayNow() }),
      );
      assert.equal(added.status, 1, added.response);
      // The notice and the change are read as they are written, not when the stream ends.
      await arrived(/event: notice\ndata: [^\n]*Stream Test[^\n]*\n\n[\s\S]*event: change\n/);
    } finally {
      // The stream does not end by itself, and an open connection could hold up closing the
      // server, so it is cut even when a check fails.
      stream.destroy();
    }
  });
});
