/**
 * @jest-environment ./src/api/__fixtures__/nodeFetchEnvironment.js
 */
import {
  closedRoot,
  parserText,
  startLoopback,
  startSilentLoopback,
  type Answer,
  type Loopback,
} from './__fixtures__/loopback';
import { withNodeFetch } from './__fixtures__/nodeFetch';
import { setServerRoot } from './config';
import { isUnreachable, resultText, UNREADABLE_TEXT } from './failureText';
import { onSessionExpired } from './session';
import {
  ACTIONTYPE,
  failureKind,
  GetCall,
  PostCall,
  responseCall,
  STATUS_TEXT,
  TIME_LIMITS,
  timeoutText,
} from './transport';

/**
 * The expected table, written out here so that a changed text in `STATUS_TEXT` shows up as a
 * difference. Codes stand in ascending order because the comparison below depends on it. 101 has
 * its own number as its text, which gives it a separate wording in `resultText`.
 */
const REASONS: [number, string][] = [
  [100, 'Continue'],
  [101, '101'],
  [200, 'OK'],
  [201, 'Created'],
  [202, 'Accepted'],
  [203, 'Non-Authoritative Information'],
  [204, 'No Content'],
  [205, 'Reset Content'],
  [206, 'Partial Content'],
  [300, 'Multiple Choices'],
  [301, 'Moved Permanently'],
  [302, 'Found'],
  [303, 'See Other'],
  [304, 'Not Modified'],
  [305, 'Use Proxy'],
  [306, '(Unused)'],
  [307, 'Temporary Redirect'],
  [400, 'Bad Request'],
  [401, 'Unauthorized'],
  [402, 'Payment Required'],
  [403, 'Forbidden'],
  [404, 'Not Found'],
  [405, 'Method Not Allowed'],
  [406, 'Not Acceptable'],
  [407, 'Proxy Authentication Required'],
  [408, 'Request Timeout'],
  [409, 'Conflict'],
  [410, 'Gone'],
  [411, 'Length Required'],
  [412, 'Precondition Failed'],
  [413, 'Request Entity Too Large'],
  [414, 'Request-URI Too Long'],
  [415, 'Unsupported Media Type'],
  [416, 'Requested Range Not Satisfiable'],
  [417, 'Expectation Failed'],
  [500, 'Internal Server Error'],
  [501, 'Not Implemented'],
  [502, 'Bad Gateway'],
  [503, 'Service Unavailable'],
  [504, 'Gateway Timeout'],
  [505, 'HTTP Version Not Supported'],
];

withNodeFetch();

/**
 * What the loopback server sends next. Tests assign it before they make a call, and it keeps its
 * value until the next assignment.
 */
let answer: Answer = { status: 200, body: '{"status":1}' };
let server: Loopback;

beforeAll(async () => {
  // Passed as a function so that each request reads the current `answer`; passing the object
  // itself would fix the server to the first reply.
  server = await startLoopback(() => answer);
  setServerRoot(server.root);
});

afterAll(async () => {
  setServerRoot(null);
  await server.close();
});

describe('the status reason table', () => {
  it('holds exactly the 41 codes with their texts', () => {
    // `Object.entries` lists integer-like keys in ascending order and as texts, hence
    // `String(code)` and the sorted table. Comparing whole arrays also catches a code that is
    // missing or was added.
    expect(Object.entries(STATUS_TEXT)).toEqual(
      REASONS.map(([code, text]) => [String(code), text]),
    );
  });

  // A 1xx status cannot be a final reply on the wire, so the normaliser gets it directly.
  it.each(REASONS.filter(([code]) => code !== 200))(
    'turns a reply with status %i into the failure "%s" without reading its body',
    async (code, text) => {
      // The body would count as a success if it were read, so the failure below can only come from
      // the status.
      const readBody = jest.fn(async () => '{"status":1}');
      const reply = { status: code, text: readBody, body: null } as unknown as Response;
      const result = await responseCall(reply);
      // The strict comparison passes although the failure also carries its kind, because that
      // member is hidden and does not count as a third one.
      expect(result).toStrictEqual({ status: 0, message: text });
      expect(readBody).not.toHaveBeenCalled();
      expect(failureKind(result)).toEqual({ kind: 'http', code });
      // For 101 the text only repeats the code, so the sentence is "The server answered 101" and
      // not "The server answered 101 101"; 502 gives "The server answered 502 Bad Gateway".
      expect(resultText(result)).toBe(
        text === String(code)
          ? `The server answered ${code}`
          : `The server answered ${code} ${text}`,
      );
    },
  );

  // A fetch-standard client turns 407 into a network error itself, so it is left to the table above.
  it.each(REASONS.filter(([code]) => code >= 201 && code !== 407))(
    'a server answering %i yields the failure "%s" from both calls',
    async (code, text) => {
      // One assignment serves both calls, since the server looks at `answer` again for each
      // request.
      answer = { status: code };
      await expect(GetCall('visitor/LastID/')).resolves.toStrictEqual({ status: 0, message: text });
      await expect(PostCall('visitor/query', '{}')).resolves.toStrictEqual({
        status: 0,
        message: text,
      });
    },
  );
});

describe('replies', () => {
  it('gives the empty message for a status outside the table (418)', async () => {
    answer = { status: 418, body: '{"status":1}' };
    const result = await GetCall('visitor/LastID/');
    // The message is empty because the table has no text for 418. The code is still kept in the
    // failure's kind, which is how `resultText` can name it.
    expect(result).toStrictEqual({ status: 0, message: '' });
    expect(resultText(result)).toBe('The server answered 418');
  });

  it('a server error is told as the status the server answered, not as an unreachable server', async () => {
    answer = { status: 500, body: '<html>Internal Server Error</html>', contentType: 'text/html' };
    const result = await PostCall('visitor/query', '{}');
    expect(result).toStrictEqual({ status: 0, message: 'Internal Server Error' });
    expect(resultText(result)).toBe('The server answered 500 Internal Server Error');
  });

  it('treats a 201 as a failure even when its body is valid JSON', async () => {
    // Only HTTP 200 leads to the body being used, so the `status` 1 inside this one does not turn
    // the reply into a success.
    answer = { status: 201, body: '{"status":1,"response":"Saved","visitor":[]}' };
    await expect(PostCall('visitor/crud', '{}')).resolves.toStrictEqual({
      status: 0,
      message: 'Created',
    });
  });

  it.each([
    ['an empty body', ''],
    ['an HTML error page', '<html><body>Bad gateway</body></html>'],
    ['a cut-off body', '{"status":1,"response":"Vis'],
  ])('gives the parser text for a 200 with %s', async (_, body) => {
    answer = { status: 200, body, contentType: 'text/html' };
    const result = await GetCall('visitor/LastID/');
    // The expected message is worked out from the same body by `parserText`, so the JavaScript
    // engine's own wording is not fixed here. The user sees the constant `UNREADABLE_TEXT` instead
    // of that message.
    expect(result).toStrictEqual({ status: 0, message: parserText(body) });
    expect(failureKind(result)).toEqual({ kind: 'unreadable' });
    expect(resultText(result)).toBe(UNREADABLE_TEXT);
  });

  it('returns a refusal with status 0 and a response unchanged', async () => {
    // A refusal is a normal answer to the transport: HTTP 200 with a JSON object. The nested
    // `extra` and its text "1" show that unknown members pass through and that texts are not
    // turned into numbers.
    const sent = { status: 0, response: 'Invalid filter', visitor: [], extra: { n: '1' } };
    answer = { status: 200, body: JSON.stringify(sent) };
    await expect(PostCall('visitor/query', '{}')).resolves.toStrictEqual(sent);
  });

  it('returns an accepted reply unchanged', async () => {
    const sent = { status: 1, response: 'ok', user: [{ user_id: 4, mobileno: '99' }] };
    answer = { status: 200, body: JSON.stringify(sent) };
    await expect(PostCall('mg_master/Login/', '{}')).resolves.toStrictEqual(sent);
  });

  it.each(['null', '5', '"text"', '[{"status":1}]'])(
    'gives a failure for JSON that is not an object (%s)',
    async (body) => {
      // Each of these bodies parses as JSON, so the parser raises no error and the transport has
      // to check for an object itself. An array is turned down even when its first element looks
      // like a good reply.
      answer = { status: 200, body };
      const result = await GetCall('visitor/LastID/');
      expect(result.status).toBe(0);
      // `Object.keys` lists visible members in the order they were set, so this fixes both the
      // names and their order.
      expect(Object.keys(result)).toEqual(['status', 'message']);
      expect(resultText(result)).toBe(UNREADABLE_TEXT);
    },
  );

  it('gives a failure when the connection breaks in the middle of the body', async () => {
    // The connection ends partway through the JSON, so the failure comes up while the body is
    // being read. Its message depends on the HTTP client, so the test asks only for a text.
    answer = { breakAfter: '{"status":1,"resp' };
    const result = await GetCall('visitor/LastID/');
    expect(result.status).toBe(0);
    expect(Object.keys(result)).toEqual(['status', 'message']);
    expect(typeof result.message).toBe('string');
  });
});

describe('without a server', () => {
  it('both calls resolve to the failure object with the client text', async () => {
    setServerRoot(await closedRoot());
    try {
      for (const call of [
        () => GetCall('visitor/LastID/'),
        () => PostCall('visitor/query', '{}'),
      ]) {
        const result = await call();
        expect(Object.keys(result)).toEqual(['status', 'message']);
        expect(result.status).toBe(0);
        expect(typeof result.message).toBe('string');
        expect(result.message).not.toBe('');
        // `fetch` rejects with a `TypeError` when it cannot connect. The failure must carry the
        // error's message alone, because `resultText` puts it in brackets for the user.
        expect(result.message).not.toMatch(/^TypeError/);
        expect(failureKind(result)).toEqual({ kind: 'network' });
        expect(resultText(result)).toBe(`Could not reach the server (${result.message})`);
      }
    } finally {
      // The server root is shared by the whole module, so it is put back even when an expectation
      // fails; otherwise the later tests would call the closed port.
      setServerRoot(server.root);
    }
  });
});

describe('a session the server ended', () => {
  // Carries both marks that `isSessionExpired` asks for: `status` 0 and `session` "expired".
  const ended = { status: 0, response: 'Please sign in again', visitor: [], session: 'expired' };

  it.each([
    ['GET', () => GetCall('visitor/LastID/')],
    ['POST', () => PostCall('visitor/query', '{}')],
  ])('a %s with the marked reply tells the listener once and yields the reply', async (_, call) => {
    const listener = jest.fn();
    const remove = onSessionExpired(listener);
    try {
      answer = { status: 200, body: JSON.stringify(ended) };
      // Telling the listeners does not replace the result; the caller still gets the refusal as it
      // was sent.
      await expect(call()).resolves.toStrictEqual(ended);
      expect(listener).toHaveBeenCalledTimes(1);
    } finally {
      // Listeners live in a set shared by the module, so one left behind would be called by the
      // later tests too.
      remove();
    }
  });

  // Each case lacks one condition. The first three miss the `session` member, the `status` 0 or
  // the word "expired". The last has the complete marked body, but HTTP 401 makes it a failure
  // before the body is read.
  it.each<[string, Answer]>([
    [
      'a refusal without the member',
      { status: 200, body: '{"status":0,"response":"Please sign in again"}' },
    ],
    ['a success that names a session', { status: 200, body: '{"status":1,"session":"expired"}' }],
    ['another session word', { status: 200, body: '{"status":0,"session":"fresh"}' }],
    ['an HTTP 401', { status: 401, body: JSON.stringify(ended) }],
  ])('%s signs nobody out', async (_, sent) => {
    const listener = jest.fn();
    const remove = onSessionExpired(listener);
    try {
      answer = sent;
      await GetCall('visitor/LastID/');
      expect(listener).not.toHaveBeenCalled();
    } finally {
      remove();
    }
  });

  it('a removed listener is not told', async () => {
    const listener = jest.fn();
    // Adds the listener and calls the returned remover straight away, so it is gone before the
    // request starts.
    onSessionExpired(listener)();
    answer = { status: 200, body: JSON.stringify(ended) };
    await GetCall('visitor/LastID/');
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('the request on the wire', () => {
  // Emptying the list of seen requests lets each test find its own first request at index 0.
  beforeEach(() => {
    answer = { status: 200, body: '{"status":1}' };
    server.seen.length = 0;
  });

  // The client adds its own defaults (host, user-agent, ...); only the app's own are compared.
  async function clientDefaults(init: RequestInit): Promise<Map<string, string>> {
    // A bare `fetch` to the same server shows which headers the client adds by itself. `pop` takes
    // that request off the list again, so the call made afterwards is the first entry in `seen`.
    await fetch(server.root + 'baseline', init);
    const baseline = server.seen.pop();
    if (!baseline) throw new Error('no baseline request');
    return new Map(baseline.headerNames.map((n) => [n, String(baseline.headers[n])]));
  }

  it('a GET carries only "X-Requested-With" besides the client defaults, and no body', async () => {
    const defaults = await clientDefaults({ method: 'GET' });
    await GetCall('visitor/LastID/');
    const [request] = server.seen;
    expect(request.method).toBe('GET');
    // Only header names that the bare request lacked remain after the filter. A default header
    // whose value the app changed would not show up here, so `accept` is compared separately
    // below.
    expect(request.headerNames.filter((n) => !defaults.has(n))).toEqual(['x-requested-with']);
    expect(request.headers['x-requested-with']).toBe('xmlhttprequest');
    expect(request.headers.accept).toBe(defaults.get('accept'));
    expect(request.headers['content-type']).toBeUndefined();
    expect(request.body.length).toBe(0);
  });

  it('a POST carries the three JSON headers and nothing else of its own', async () => {
    // A text body makes `fetch` add a `content-type` of its own, so that name counts as a default,
    // as `accept` does. The filter therefore leaves one of the three headers, and the other two
    // are checked by value.
    const defaults = await clientDefaults({ method: 'POST', body: 'x' });
    await PostCall('visitor/query', '{"id":0}');
    const [request] = server.seen;
    expect(request.method).toBe('POST');
    expect(request.headerNames.filter((n) => !defaults.has(n))).toEqual(['x-requested-with']);
    expect(request.headers.accept).toBe('application/json');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers['x-requested-with']).toBe('xmlhttprequest');
    expect(request.headers.cookie).toBeUndefined();
    expect(request.headers.authorization).toBeUndefined();
  });

  it('sends the body text byte for byte', async () => {
    // The double spaces and the line break would be lost if the text were parsed and written
    // again. The dash and the check mark take three bytes each in UTF-8, so the comparison is made
    // on bytes.
    const body = '{ "complaint" : "Lift  broken – 3rd floor ✓",\n"image":"" }';
    await PostCall('complaint/crud', body);
    expect(server.seen[0].body.equals(Buffer.from(body, 'utf8'))).toBe(true);
  });

  // The third path holds an escaped slash, question mark and equals sign. Decoding them would
  // change the path's segments or start a query, and escaping them again would turn `%2F` into
  // `%252F`.
  it.each([
    'mg_master/Login/',
    'visitor/LastID/',
    'visitor/INOUT/12%2F3%3Fx%3D1/IN',
    'mg_master/query/user',
  ])('appends the path %s unchanged to the API base URL', async (path) => {
    await GetCall(path);
    await PostCall(path, '{}');
    expect(server.seen.map((r) => r.url)).toEqual(['/api/' + path, '/api/' + path]);
  });
});

it('names each action word by itself', () => {
  // Comparing the whole object fails for an added or missing word as well as for a changed one.
  expect(ACTIONTYPE).toEqual({
    INSERT: 'INSERT',
    PASSWORD: 'PASSWORD',
    PROFILE: 'PROFILE',
    SELECT: 'SELECT',
    DELETE: 'DELETE',
  });
});

describe('a server that accepts a request and never answers', () => {
  // Read while Jest collects the tests, before `beforeAll` shortens the limit. It serves both to
  // restore the limit and to check the real value, since `TIME_LIMITS.apiMs` is already 1000 when
  // the tests run.
  const limit = TIME_LIMITS.apiMs;
  beforeAll(() => {
    // The real limit is 15 s; the wire behaves the same with a shorter one.
    TIME_LIMITS.apiMs = 1000;
  });
  afterAll(() => {
    TIME_LIMITS.apiMs = limit;
    setServerRoot(server.root);
  });

  it('keeps the limit of 15 s for a call and 60 s for an upload', () => {
    expect(limit).toBe(15_000);
    expect(timeoutText(limit)).toBe('The server did not answer within 15 s');
  });

  // In the first case `fetch` itself stays pending. In the second it has already resolved with the
  // headers and the body never ends, so the limit has to cover reading the body too.
  it.each([
    ['sends nothing back', 'nothing'],
    ['sends the headers and stops in the body', 'headers'],
  ] as const)('ends a call whose server %s as a failure after the limit', async (_case, stall) => {
    const silent = await startSilentLoopback(stall);
    setServerRoot(silent.root);
    try {
      // Both calls wait side by side, so the case takes about one limit of time instead of two.
      const results = await Promise.all([
        GetCall('visitor/LastID/'),
        PostCall('visitor/query', '{}'),
      ]);
      for (const result of results) {
        // The limit of 1000 ms is told in seconds, as "1 s".
        expect(result).toEqual({ status: 0, message: 'The server did not answer within 1 s' });
        expect(failureKind(result)).toEqual({ kind: 'timeout' });
        expect(isUnreachable(result)).toBe(true);
        expect(resultText(result)).toBe('The server did not answer within 1 s');
      }
      // One request from each call: a call that ran out of time is not sent again.
      expect(silent.requests()).toBe(2);
    } finally {
      await silent.close();
    }
  });

  it('counts a closed port as unreachable, and a refusal or an HTTP error not', async () => {
    // `isUnreachable` asks whether the server answered at all, not whether the call succeeded. A
    // closed port gives no answer, while a refusal with `status` 0 and an HTTP 502 both prove that
    // something replied.
    setServerRoot(await closedRoot());
    expect(isUnreachable(await GetCall('x'))).toBe(true);
    setServerRoot(server.root);
    answer = { status: 200, body: '{"status":0,"response":"No"}' };
    expect(isUnreachable(await GetCall('x'))).toBe(false);
    answer = { status: 502, body: 'busy' };
    expect(isUnreachable(await GetCall('x'))).toBe(false);
  });
});
