// A user made inactive keeps no session: whichever way he was made inactive, the phone that was
// signed in is told to sign in again on its next request, also when his session row is still
// there (another connection changed him, or a sign-in stored its session just as he was made
// inactive).
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { hashToken } from '../src/session';
import {
  demoServer,
  openStorage,
  PASSWORD,
  Phone,
  rawQuery,
  rawRun,
  signedIn,
  type Reply,
} from './helpers';

type Server = Awaited<ReturnType<typeof demoServer>>;

/** The office admin of the demo society, signed in to the console. */
async function consoleCookie(server: Server): Promise<string> {
  // Goes through the real login route instead of writing a session row, so the cookie is one the
  // server itself gave out. Each call signs in anew.
  const res = await server.app.inject({
    method: 'POST',
    url: '/api/admin/login',
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ mobileno: '9000000099', password: PASSWORD }),
  });
  assert.equal(res.statusCode, 200, res.body);
  const set = res.headers['set-cookie'];
  // The header may be a list or a single string. Only the part before the first semicolon goes
  // back to the server: "a=b; Path=/" becomes "a=b".
  return String(Array.isArray(set) ? set[0] : set).split(';')[0];
}

/**
 * Each entry is the end of a test title and the function that makes the user inactive. An entry is
 * paired by its position with a row of `members` below, so a new path needs a new member there
 * too.
 */
const PATHS: [string, (server: Server, userId: number, phone: Phone) => Promise<void>][] = [
  [
    "the office console's deactivation",
    async (server, userId) => {
      const res = await server.app.inject({
        method: 'POST',
        url: `/api/admin/users/${userId}/deactivate`,
        headers: { cookie: await consoleCookie(server) },
      });
      assert.equal(res.statusCode, 200, res.body);
    },
  ],
  [
    'another connection to the database (as the admin command opens one), his session left',
    async (server, userId) => {
      // The count of changed rows is checked because an id that matches nobody would leave the
      // user active, and the test would then fail later for a less clear reason.
      assert.equal(
        await rawRun(server.settings, 'UPDATE app_user SET is_active = 0 WHERE user_id = ?', [
          userId,
        ]),
        1,
      );
    },
  ],
  [
    'the storage, with his session stored after it (a sign-in that passed its check just before)',
    async (server, userId, phone) => {
      // The cookie reads name=value with the value percent-encoded, while the session table is
      // keyed by the hash of the decoded token.
      const tokenHash = hashToken(decodeURIComponent(phone.cookie.split('=')[1]));
      // The times are read before the row is deleted, so the session stored again has the same
      // life as the first and is not refused merely for being expired.
      const [session] = await rawQuery<{ created_at: number; expires_at: number }>(
        server.settings,
        'SELECT created_at, expires_at FROM session WHERE token_hash = ?',
        [tokenHash],
      );
      assert.ok(session, 'the phone has a stored session');
      await rawRun(server.settings, 'UPDATE app_user SET is_active = 0 WHERE user_id = ?', [
        userId,
      ]);
      const { storage } = await openStorage(server.settings);
      try {
        // Deleting and creating after the update leaves the late sign-in's end state: an inactive
        // user with a current session row.
        await storage.deleteSession(tokenHash);
        await storage.createSession(tokenHash, userId, session.created_at, session.expires_at);
      } finally {
        await storage.close();
      }
    },
  ],
];

describe('the session of a user made inactive', () => {
  let server: Server;
  before(async () => {
    server = await demoServer();
  });
  after(() => server.close());

  const members: [number, string][] = [
    [6, '9000000014'],
    [7, '9000000015'],
    [8, '9000000016'],
  ];
  // The tests share one server, and a member made inactive cannot sign in again, so each path uses
  // up a member of its own.
  PATHS.forEach(([path, deactivate], index) => {
    it(`is refused after ${path}`, async () => {
      const [userId, mobile] = members[index];
      const phone = await signedIn(server.app, mobile);
      // Shows that the session works first, so the refusal below can only come from what
      // `deactivate` did.
      assert.equal((await phone.get('visitor/LastID/')).status, 1);
      await deactivate(server, userId, phone);
      // Both requests are sent, in this order, before either reply is checked; the second shows
      // that the refusal holds beyond the first request.
      for (const reply of [
        await phone.get('visitor/LastID/'),
        await phone.post('visitor/query', {
          id: 0,
          Action: `SOC.society_id=1 AND VS.user_id=${userId}`,
        }),
      ] as Reply[]) {
        assert.equal(reply.status, 0);
        assert.equal(reply.response, 'Please sign in again');
        assert.equal(reply.session, 'expired');
      }
      // A new phone has no cookie, so this is a plain sign-in with the right password, and it gets
      // its own message instead of the one for an ended session.
      assert.equal(
        (await new Phone(server.app).login(mobile)).response,
        'This account is not active',
      );
    });
  });
});
