/**
 * @jest-environment ./src/api/__fixtures__/nodeFetchEnvironment.js
 */
import { Platform } from 'react-native';

import {
  closedRoot,
  startLoopback,
  startSilentLoopback,
  type Loopback,
  type Seen,
} from './__fixtures__/loopback';
import { withNodeFetch } from './__fixtures__/nodeFetch';
import { setServerRoot } from './config';
import { TIME_LIMITS } from './transport';
import {
  buildUploadForm,
  photoFileName,
  photoPath,
  photoSource,
  sendUpload,
  uploadPhoto,
  type PickedPhoto,
} from './photo';

withNodeFetch();

// Not a real JPEG on purpose: the declared type is sent whatever the file is.
const PICTURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 1, 2, 0xff, 0xfe]);

/**
 * Shared by the tests below. Code under test finds it through the global server root, so a test
 * that points the root elsewhere has to put `server.root` back in its `finally`, or the tests
 * after it would talk to a closed server.
 */
let server: Loopback;

beforeAll(async () => {
  // One server plays both sides of the web upload: a GET yields the picked picture, anything else
  // is answered as a stored upload. The picture is served as image/png so that it differs from the
  // image/jpg the upload declares.
  server = await startLoopback((request) =>
    request.method === 'GET'
      ? { status: 200, body: PICTURE, contentType: 'image/png' }
      : { status: 200, body: '{"status":1}' },
  );
  setServerRoot(server.root);
});

afterAll(async () => {
  setServerRoot(null);
  await server.close();
});

type Part = { headers: string; content: Buffer };

/** Splits a multipart/form-data body into its parts, in order. */
function multipartParts(request: Seen): Part[] {
  const type = String(request.headers['content-type']);
  // The first group takes an optional opening quote and `\1` asks for the same at the end, so
  // `boundary=abc` and `boundary="abc"` both yield `abc`.
  const boundary = /boundary=("?)([^";]+)\1/.exec(type)?.[2];
  if (!boundary) throw new Error('no boundary in ' + type);
  // latin1 maps each byte to one character and back, so the picture's 0xff and 0xfe survive the
  // trip through a string; decoding as UTF-8 would replace them.
  const text = request.body.toString('latin1');
  // Two parts split into four pieces: the empty text before the first boundary, the parts, and the
  // closing `--`. The slice drops the first and last.
  return text
    .split('--' + boundary)
    .slice(1, -1)
    .map((chunk) => {
      const body = chunk.slice(2, -2); // the CRLF after the boundary and before the next one
      // Only the first blank line ends the headers; a later one belongs to the content. The 4
      // added below skips its two CRLFs.
      const end = body.indexOf('\r\n\r\n');
      return {
        headers: body.slice(0, end),
        content: Buffer.from(body.slice(end + 4), 'latin1'),
      };
    });
}

describe('photo paths', () => {
  it.each([
    ['visitor', 88, 'PH/88_visitor_photo.jpg', '88_visitor_photo.jpg'],
    ['user', 17, 'PH/17_user_photo.jpg', '17_user_photo.jpg'],
    ['complaint', 57, 'PH/57_complaint.jpg', '57_complaint.jpg'],
  ] as const)('a %s photo of record %i is %s, uploaded as %s', (kind, id, path, fileName) => {
    expect(photoPath(kind, id)).toBe(path);
    expect(photoFileName(kind, id)).toBe(fileName);
  });
});

describe('the upload', () => {
  beforeEach(() => {
    server.seen.length = 0;
  });

  it('on the web posts submit=ok, then the picked file under its new name and declared type', async () => {
    const restore = jest.replaceProperty(Platform, 'OS', 'web');
    try {
      const photo: PickedPhoto = {
        uri: server.root + 'picked/IMG_0001.png',
        fileName: 'IMG_0001.png',
        picked: true,
      };
      // Nothing is returned to wait on, so the test follows the upload through the requests the
      // server receives.
      expect(uploadPhoto(photo, 'image/jpg', '57_complaint.jpg')).toBeUndefined();

      // The order matters: the picked file is first read from its own address, and only then can
      // the form holding its bytes be posted.
      const read = await server.nextRequest();
      const upload = await server.nextRequest();
      expect(read.url).toBe('/picked/IMG_0001.png');
      expect(upload.method).toBe('POST');
      expect(upload.url).toBe('/api/upload');
      expect(String(upload.headers['content-type'])).toMatch(/^multipart\/form-data; boundary=/);
      expect(upload.headers['x-requested-with']).toBeUndefined();
      expect(upload.headers.accept).not.toBe('application/json');

      const parts = multipartParts(upload);
      expect(parts).toHaveLength(2);
      // Compared whole, so a Content-Type header on the plain field would fail here too.
      expect(parts[0].headers).toBe('Content-Disposition: form-data; name="submit"');
      expect(parts[0].content.toString()).toBe('ok');
      expect(parts[1].headers).toBe(
        'Content-Disposition: form-data; name="file"; filename="57_complaint.jpg"\r\n' +
          'Content-Type: image/jpg',
      );
      expect(parts[1].content.equals(PICTURE)).toBe(true);
    } finally {
      restore.restore();
    }
  });

  it('on a phone hands the file to the network layer as uri, name and type', async () => {
    // Guards the precondition: with the web platform still set from the test above, the other
    // branch would be tested.
    expect(Platform.OS).not.toBe('web');
    // The arguments are checked rather than the finished form, because a standard FormData turns a
    // plain object into text.
    const append = jest.spyOn(FormData.prototype, 'append');
    try {
      const photo = { uri: 'file:///cache/images/pic.jpg', fileName: 'pic.jpg', picked: true };
      await buildUploadForm(photo, 'image/jpeg', '88_visitor_photo.jpg');
      expect(append.mock.calls).toEqual([
        ['submit', 'ok'],
        [
          'file',
          { uri: 'file:///cache/images/pic.jpg', name: '88_visitor_photo.jpg', type: 'image/jpeg' },
        ],
      ]);
    } finally {
      append.mockRestore();
    }
  });

  it('returns at once and throws nothing when the server cannot be reached', async () => {
    setServerRoot(await closedRoot());
    const started: Promise<unknown>[] = [];
    const nodeFetch = globalThis.fetch;
    // Collects the promise of each fetch, since `uploadPhoto` hands none back; this lets the test
    // outlast the failing request.
    globalThis.fetch = (...args: Parameters<typeof fetch>) => {
      const reply = nodeFetch(...args);
      started.push(reply);
      return reply;
    };
    try {
      const photo = { uri: 'data:image/png;base64,iVBORw0KGgo=', fileName: 'a.png', picked: true };
      // `not.toThrow` sees only what is thrown before `uploadPhoto` returns; the failed connection
      // shows up later, as a rejected promise that `allSettled` accepts.
      expect(() => uploadPhoto(photo, 'image/jpeg', '1_visitor_photo.jpg')).not.toThrow();
      await Promise.allSettled(started);
      expect(started.length).toBeGreaterThan(0);
    } finally {
      globalThis.fetch = nodeFetch;
      setServerRoot(server.root);
    }
  });

  // The last two columns are the HTTP status and the expected number of callbacks. The second row
  // shows that HTTP 200 is not enough: a body with status 0 gives no callback.
  it.each([
    [
      'stored it',
      '{"status":1,"response":"Photo saved","upload":[{"path":"PH/17_user_photo.jpg"}]}',
      200,
      1,
    ],
    ['refused it', '{"status":0,"response":"You may not upload this photo"}', 200, 0],
    ['answered with no JSON', '<html>busy</html>', 502, 0],
  ])('calls back when the server %s, and only then', async (_case, body, status, calls) => {
    const answering = await startLoopback(() => ({ status, body }));
    setServerRoot(answering.root);
    try {
      const stored = jest.fn();
      // Settles on the callback or after 300 ms, whichever comes first. The rows expecting no
      // callback have no event to wait for, so they always use up the time.
      const done = new Promise<void>((resolve) => {
        stored.mockImplementation(() => resolve());
        setTimeout(resolve, 300);
      });
      const photo = { uri: 'data:image/png;base64,iVBORw0KGgo=', fileName: 'a.png', picked: true };
      uploadPhoto(photo, 'image/jpg', '17_user_photo.jpg', stored);
      // Proves that the upload arrived, so that zero callbacks cannot simply mean that nothing was
      // sent.
      await answering.nextRequest();
      await done;
      expect(stored).toHaveBeenCalledTimes(calls);
    } finally {
      setServerRoot(server.root);
      await answering.close();
    }
  });

  it('sends nothing for a photo without a location', async () => {
    const started = jest.spyOn(globalThis, 'fetch');
    try {
      uploadPhoto({ uri: '', fileName: '', picked: false }, 'image/jpg', '17_user_photo.jpg');
      expect(started).not.toHaveBeenCalled();
    } finally {
      started.mockRestore();
    }
  });
});

describe('an upload to a server that never answers', () => {
  it('is given up after its own limit of 60 s, with the same words', async () => {
    // Checks the real limit before it is shortened, as the run below only shows what happens at
    // 1000 ms.
    expect(TIME_LIMITS.uploadMs).toBe(60_000);
    const limit = TIME_LIMITS.uploadMs;
    // Changes the shared limits object itself, so the old value has to go back in `finally` for
    // later uploads. The expected text follows this value: 1000 ms reads as "1 s".
    TIME_LIMITS.uploadMs = 1000;
    const silent = await startSilentLoopback();
    setServerRoot(silent.root);
    try {
      const photo = { uri: 'data:image/png;base64,iVBORw0KGgo=', fileName: 'a.png', picked: true };
      const result = await sendUpload(photo, 'image/jpeg', '5_visitor_photo.jpg');
      expect(result).toEqual({ status: 0, message: 'The server did not answer within 1 s' });
      // One request means the upload is not tried again once its time is up.
      expect(silent.requests()).toBe(1);
    } finally {
      TIME_LIMITS.uploadMs = limit;
      setServerRoot(server.root);
      await silent.close();
    }
  });
});

describe('showing a stored photo', () => {
  // A number, as React Native uses for bundled images, so it cannot be mistaken for a `{ uri }`
  // result.
  const fallback = 42;

  // `ROOT` is a placeholder because this table is built before `beforeAll` has started the server;
  // the test swaps in the real root. The `ph/` row shows that the prefix rule minds upper and
  // lower case.
  it.each([
    ['PH/88_visitor_photo.jpg', 'nonEmpty', { uri: 'ROOT' + 'PH/88_visitor_photo.jpg' }],
    ['', 'nonEmpty', fallback],
    [null, 'nonEmpty', fallback],
    [undefined, 'nonEmpty', fallback],
    [17, 'nonEmpty', fallback],
    ['images/x.jpg', 'nonEmpty', { uri: 'ROOT' + 'images/x.jpg' }],
    ['PH/88_visitor_photo.jpg', 'startsWithPH', { uri: 'ROOT' + 'PH/88_visitor_photo.jpg' }],
    ['images/x.jpg', 'startsWithPH', fallback],
    ['ph/1_visitor_photo.jpg', 'startsWithPH', fallback],
    ['', 'startsWithPH', fallback],
  ] as const)('shows %j under the rule %s as %j', (path, rule, want) => {
    const shown = photoSource(path, fallback, rule);
    expect(shown).toEqual(
      typeof want === 'object' ? { uri: want.uri.replace('ROOT', server.root) } : want,
    );
  });

  it('uses the non-empty rule when none is named', () => {
    // `x.jpg` tells the two rules apart: `startsWithPH` would give the fallback for it.
    expect(photoSource('x.jpg', fallback)).toEqual({ uri: server.root + 'x.jpg' });
    expect(photoSource('', fallback)).toBe(fallback);
  });
});
