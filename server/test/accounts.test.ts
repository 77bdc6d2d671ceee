/*
 * Checks sign-in, sessions, password hashing and changes to one's own account, partly on
 * LoginThrottle and verifyPassword directly and partly through requests to a demo server. Time is
 * faked: the tests move `clock.now` of the throttle or of the server, so waits, locks and session
 * ends need no real waiting. Each group shares one server or database among its tests, so a
 * changed password, an advanced clock or a counted failure stays for the tests after it; fresh
 * numbers and different demo users keep them apart. Where a reply cannot show enough, a test opens
 * a second storage connection and reads the row.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { loadSettings } from '../src/config';
import { HASH_QUEUE, ServerBusy, threadPoolSize, verifyPassword } from '../src/passwords';
import { hashToken, LoginThrottle, THROTTLE } from '../src/session';
import type { Storage } from '../src/storage';
import {
  demoServer,
  demoSettings,
  dropDataOf,
  JPEG,
  openStorage,
  PASSWORD,
  Phone,
  rawQuery,
  rawRun,
  rows,
  signedIn,
} from './helpers';

/**
 * The throttle gives its waits in milliseconds, so the expected waits below are built from this
 * unit.
 */
const SECOND = 1000;
/**
 * A made-up stored hash that verifyPassword can read: 'guess' gives false against it rather than
 * an error, so the load test can tell a finished check from a refused one.
 */
const NO_HASH = `scrypt$16384$8$1$${'A'.repeat(22)}==$${'A'.repeat(43)}=`;
const MINUTE = 60 * SECOND;
/** As many numbers as the old table kept at most, when it dropped the least recent for new ones. */
const CROWD = 100_000;

describe('sign-in throttle', () => {
  const clock = { now: new Date('2030-01-01T00:00:00Z') };
  // The throttles read `clock.now` at each call, so putting a new date in this shared object moves
  // time for those already made too.
  const advance = (ms: number) => (clock.now = new Date(clock.now.getTime() + ms));
  const dataDir = mkdtempSync(join(tmpdir(), 'gatrova-throttle-'));
  const crowdedDir = mkdtempSync(join(tmpdir(), 'gatrova-throttle-crowded-'));
  /** A connection of its own to the throttle's database, as a second server process opens. */
  const connect = async (dir = dataDir) => (await openStorage(await demoSettings(dir))).storage;
  let storage: Storage;
  before(async () => {
    storage = await connect();
  });
  // The connection is closed before the loop takes away the folder and the data behind it.
  after(async () => {
    await storage.close();
    for (const dir of [dataDir, crowdedDir]) {
      rmSync(dir, { recursive: true, force: true });
      await dropDataOf(dir);
    }
  });
  // Counts up through the whole group. The tests share one database, so a number used twice would
  // bring along the failures of an earlier test.
  let next = 8200000000;
  /** A throttle on the shared database, and a number nobody has tried yet. */
  const throttle = () => ({
    t: new LoginThrottle(storage, () => clock.now),
    mobile: String(next++),
  });
  /** `times` failed checks, each after the wait the one before it set. */
  const fail = async (t: LoginThrottle, mobile: string, times: number) => {
    // `begin` answers 0 when the check may run, else the wait that is left. After a third failure,
    // for example, the next try first gets 1000 ms; the clock moves by just that much and the
    // second `begin` must pass. The refused `begin` adds no failure, so the count ends at exactly
    // `times` more than before.
    for (let i = 0; i < times; i++) {
      let wait = await t.begin(mobile);
      if (wait > 0) {
        advance(wait);
        wait = await t.begin(mobile);
      }
      assert.equal(wait, 0, `try ${i + 1} is checked`);
      await t.end(mobile, 'failure');
    }
  };

  // Pairs of failures and the wait they leave. From the third failure on the wait doubles: 1 s
  // after 3, 2 s after 4, 16 s after 7. At `lockAfter` the fixed lock takes over, and 20 failures
  // make it no longer.
  const waits: [number, number][] = [
    [1, 0],
    [3, 1 * SECOND],
    [4, 2 * SECOND],
    [7, 16 * SECOND],
    [THROTTLE.lockAfter, THROTTLE.lockMinutes * MINUTE],
    [20, THROTTLE.lockMinutes * MINUTE],
  ];
  for (const [failures, wait] of waits) {
    it(`makes a number wait ${wait / SECOND} s after ${failures} failures`, async () => {
      const { t, mobile } = throttle();
      await fail(t, mobile, failures);
      assert.equal(await t.waitFor(mobile), wait);
      assert.equal(await t.waitFor(String(next++)), 0, 'other numbers are not slowed');
    });
  }

  // `message` takes milliseconds and picks the unit and the singular itself.
  it('says how long to wait, in seconds or minutes', () => {
    assert.equal(
      LoginThrottle.message(1 * SECOND),
      'Too many failed sign-ins. Try again in 1 second.',
    );
    assert.equal(
      LoginThrottle.message(16 * SECOND),
      'Too many failed sign-ins. Try again in 16 seconds.',
    );
    assert.equal(
      LoginThrottle.message(15 * MINUTE),
      'Too many failed sign-ins. Try again in 15 minutes.',
    );
    // Minutes are rounded up: 61 s is just over one minute and reads as 2, so a caller who waits
    // as long as told does not come back too early.
    assert.equal(
      LoginThrottle.message(61 * SECOND),
      'Too many failed sign-ins. Try again in 2 minutes.',
    );
  });

  it('forgets failures a day after the last one, and at once after a success', async () => {
    const { t, mobile } = throttle();
    await fail(t, mobile, 10);
    // One second past the limit, counted from the last failure. `forgetHours` is in hours, hence
    // the 60 minutes.
    advance(THROTTLE.forgetHours * 60 * MINUTE + SECOND);
    // Had the ten failures still counted, this would be the eleventh and would set a wait. Zero
    // shows that the count began again at one.
    await fail(t, mobile, 1);
    assert.equal(await t.waitFor(mobile), 0, 'one fresh failure costs nothing');
    // Five more make six, which does set a wait. It has to pass before `begin` lets the right
    // password be checked, and the success then clears the count.
    await fail(t, mobile, 5);
    advance(await t.waitFor(mobile));
    assert.equal(await t.begin(mobile), 0);
    await t.end(mobile, 'success');
    assert.equal(await t.waitFor(mobile), 0);
  });

  // The count goes up in `begin`, not in `end`. Otherwise many tries sent at once would all be
  // checked before the first failure was written down.
  it('counts a try before its check and lets one check of a number run at a time', async () => {
    const { t, mobile } = throttle();
    assert.equal(await t.begin(mobile), 0);
    // The 1 is a wait of one millisecond: enough to refuse the try while the first check of this
    // number is still open.
    assert.equal(await t.begin(mobile), 1, 'a second try while the first is checked');
    assert.equal(await t.begin(String(next++)), 0, 'another number is not held');
    await t.end(mobile, 'failure');
    // With the failure just ended these make three. The second `begin` above was refused and must
    // not be among them, or the wait below would be 2 s instead of 1 s.
    await fail(t, mobile, 2);
    assert.equal(await t.waitFor(mobile), SECOND, 'three counted tries, as three in a row');
    assert.equal(await t.begin(mobile), SECOND, 'a refused try counts nothing');
    advance(SECOND);
    assert.equal(await t.begin(mobile), 0);
    // `begin` had raised the count to four and 'uncounted' puts it back to three. The wait is a
    // full second again although one has just passed, so it runs from this latest try.
    await t.end(mobile, 'uncounted');
    assert.equal(
      await t.waitFor(mobile),
      SECOND,
      'a check that decided nothing takes its count back: three, not four (2 s)',
    );
  });

  it(`never drops a count to make room, however many numbers come (${CROWD} kept, then more)`, async () => {
    await (await connect(crowdedDir)).close(); // creates and migrates the schema
    const crowded = await demoSettings(crowdedDir);
    // The rows get times from 100,000 ms before now (old-0) up to 1 ms before now. That is well
    // inside the time after which failures are forgotten, so no row may go for its age and old-0
    // is the least recent.
    const at = clock.now.getTime();
    // In steps of many rows a statement, within what both engines take as parameters.
    const step = 5000;
    // Twenty statements of 5000 rows, each row with two parameters, so 10,000 parameters a
    // statement. `Math.min` would shorten the last step if CROWD were no multiple of 5000.
    for (let from = 0; from < CROWD; from += step) {
      const ids = Array.from({ length: Math.min(step, CROWD - from) }, (_, i) => from + i);
      await rawRun(
        crowded,
        'INSERT INTO sign_in_failure (mobile, count, last_at) VALUES ' +
          ids.map(() => '(?, 1, ?)').join(', '),
        ids.flatMap((i) => [`old-${i}`, at - CROWD + i]),
      );
    }
    // Hides the group's `storage` on purpose: this throttle must work on the crowded database,
    // which has a connection of its own, closed below even when a check fails.
    const storage = await connect(crowdedDir);
    try {
      const t = new LoginThrottle(storage, () => clock.now);
      for (let i = 0; i < 256; i++) {
        assert.equal(await t.begin(`new-${i}`), 0);
        await t.end(`new-${i}`, 'failure');
      }
      const [rows] = await rawQuery<{ n: number }>(
        crowded,
        'SELECT count(*) AS n FROM sign_in_failure',
      );
      const [oldest] = await rawQuery(
        crowded,
        "SELECT 1 FROM sign_in_failure WHERE mobile = 'old-0'",
      );
      // 100,000 old rows and 256 new ones make 100,256. The total alone could hide a swap of one
      // row for another, so old-0 and new-0 are looked up by name as well.
      assert.equal(rows.n, CROWD + 256);
      assert.notEqual(oldest, undefined, 'the least recent is kept too');
      assert.equal(await t.waitFor('new-0'), 0, 'one failure of a new number is kept');
      assert.notEqual(await storage.signInFailures('new-0', 0), undefined);
    } finally {
      await storage.close();
    }
  });

  it('keeps the counts in the database, for a restart or a second process', async () => {
    const { t, mobile } = throttle();
    await fail(t, mobile, THROTTLE.lockAfter);
    const other = await connect();
    try {
      const second = new LoginThrottle(other, () => clock.now);
      assert.equal(await second.waitFor(mobile), THROTTLE.lockMinutes * MINUTE);
      // `begin` is asked as well as `waitFor`, because `begin` is what stops a check: the second
      // throttle must refuse by counts that it did not write itself.
      assert.equal(await second.begin(mobile), THROTTLE.lockMinutes * MINUTE);
      const fresh = String(next++);
      assert.equal(await t.begin(fresh), 0);
      // The mark of an open check lies in the database too, so two processes cannot check one
      // number at the same time. Once the first one ends, the second may begin.
      assert.equal(await second.begin(fresh), 1, 'a check in flight in the other process');
      await t.end(fresh, 'success');
      assert.equal(await second.begin(fresh), 0);
    } finally {
      await other.close();
    }
  });

  describe('on the sign-in endpoint', () => {
    let server: Awaited<ReturnType<typeof demoServer>>;
    before(async () => {
      server = await demoServer();
    });
    after(() => server.close());

    it('refuses a locked number for a while, even with the right password, then lets it in', async () => {
      const mobile = '9000000013';
      // Signed in before the failures start, to show further down that the lock stops new sign-ins
      // but leaves a running session alone.
      const kept = await signedIn(server.app, mobile);
      // From an address that has never signed in as this user.
      const phone = new Phone(server.app, '198.51.100.13');
      // The "Invalid" text proves that each password was really checked. Without the minute
      // between the tries the throttle would answer from some point on, and the count would stop
      // short of `lockAfter`.
      for (let i = 0; i < THROTTLE.lockAfter; i++) {
        const reply = await phone.login(mobile, `wrong-${i}`);
        assert.equal(reply.response, 'Invalid mobile number or password', `failure ${i + 1}`);
        server.clock.now = new Date(server.clock.now.getTime() + MINUTE); // past each short wait
      }
      // The last failure is one minute old by now, so 14 of the 15 minutes are left. The reply
      // gives no user rows, so it does not tell that the password was right.
      const locked = await phone.login(mobile); // the right password
      assert.deepEqual(
        [locked.status, locked.response, rows(locked, 'user')],
        [0, 'Too many failed sign-ins. Try again in 14 minutes.', []],
      );
      assert.equal(phone.cookie, '', 'no session was started');
      assert.equal((await kept.get('visitor/LastID/')).status, 1, 'signed-in phones keep working');
      assert.equal((await new Phone(server.app).login('9000000014')).status, 1);
      // Hammering during the lock does not lengthen it.
      for (let i = 0; i < 5; i++) await phone.login(mobile, 'still-wrong');
      // With the minute that had passed already this is 15 minutes and 1 second after the last
      // counted failure. If the five tries during the lock had counted, the sign-in below would
      // still be refused.
      server.clock.now = new Date(server.clock.now.getTime() + 14 * MINUTE + SECOND);
      const back = await phone.login(mobile);
      assert.deepEqual([back.status, back.response], [1, 'Login successful']);
      // The success cleared the count: a wrong password is again checked and called wrong, not met
      // with the lock.
      assert.equal(
        (await new Phone(server.app).login(mobile, 'wrong')).response,
        'Invalid mobile number or password',
      );
    });

    it('slows unknown numbers alike, so the answer tells nothing about who exists', async () => {
      const phone = new Phone(server.app);
      // The clock stands still here, so the wait set by the third failure is still running when
      // the fourth try comes.
      for (let i = 0; i < 3; i++) await phone.login('9999999999', 'guess');
      assert.match(
        (await phone.login('9999999999', 'guess')).response,
        /^Too many failed sign-ins/,
      );
    });
  });
});

describe('session lifetime', () => {
  let server: Awaited<ReturnType<typeof demoServer>>;
  before(async () => {
    server = await demoServer({ sessionDays: 2 });
  });
  after(() => server.close());
  // Takes fractions of an hour, so that the tests can stop just short of the 48 hours or just past
  // them.
  const at = (start: Date, hours: number) => new Date(start.getTime() + hours * 60 * MINUTE);

  it('ends a session unused for GATROVA_SESSION_DAYS and keeps one in use', async () => {
    const start = server.clock.now;
    const idle = await signedIn(server.app, '9000000011');
    const busy = await signedIn(server.app, '9000000012');
    assert.match(idle.lastSetCookie ?? '', new RegExp(`Max-Age=${2 * 86400}`));
    // Used at 36 h, which starts the two days of `busy` again; they now end at 84 h instead of 48
    // h.
    server.clock.now = at(start, 36);
    assert.equal((await busy.get('visitor/LastID/')).status, 1);
    server.clock.now = at(start, 47.9);
    assert.equal((await idle.get('visitor/LastID/')).status, 1, 'still inside two days');
    // 83.9 h after signing in but 47.9 h after the last use. Without the new start at 36 h this
    // session would have ended long ago.
    server.clock.now = at(start, 36 + 47.9);
    assert.equal((await busy.get('visitor/LastID/')).status, 1, 'slid at 36 h');
    const stranger = await signedIn(server.app, '9000000013');
    // 48.1 h after `stranger` signed in and without a request in between, so the session is just
    // over its two days.
    server.clock.now = at(start, 36 + 47.9 + 48.1);
    assert.equal((await stranger.get('visitor/LastID/')).response, 'Please sign in again');
    // The clock goes back from 132 h to 96 h, which is 48.1 h after the last use of `idle`.
    server.clock.now = at(start, 47.9 + 48.1);
    assert.equal((await idle.get('visitor/LastID/')).response, 'Please sign in again');
    server.clock.now = start;
  });
});

describe('own account', () => {
  let server: Awaited<ReturnType<typeof demoServer>>;
  before(async () => {
    server = await demoServer();
  });
  after(() => server.close());

  // Sends the whole form for the user, with `fields` laid over it last. Unless told otherwise it
  // names a photo path whether or not such a file exists, which the photo tests below rely on.
  const profile = (phone: Phone, userId: number, fields: Record<string, unknown> = {}) =>
    phone.post('mg_master/user_crud', {
      user_id: userId,
      resident_type: '',
      user_photo: `PH/${userId}_user_photo.jpg`,
      first_name: 'Vikram',
      last_name: 'Mehta',
      user_type_id: '0',
      mobileno: '9000000012',
      emailid: '',
      society_id: '0',
      block_wing_id: '0',
      house_flat_no: '',
      is_active: 1,
      createdby: userId,
      Action: 'PROFILE',
      ...fields,
    });
  const password = (phone: Phone, userId: number, text: string) =>
    phone.post('mg_master/user_crud', { user_id: userId, password: text, Action: 'PASSWORD' });

  it('accepts a new password of six characters, as the app allows, and refuses five', async () => {
    const phone = await signedIn(server.app, '9000000015');
    assert.deepEqual(
      [(await password(phone, 7, '12345')).response],
      ['Password minimum 6 characters'],
    );
    // The change holds for the rest of the group, so no other test here signs in as this user.
    assert.equal((await password(phone, 7, 'abc123')).status, 1);
    assert.equal((await new Phone(server.app).login('9000000015', 'abc123')).status, 1);
  });

  it('keeps the fallback picture when the profile names a photo that was never uploaded', async () => {
    const phone = await signedIn(server.app, '9000000012'); // user 4, no photo
    const photoFile = join(server.dataDir, 'PH', '4_user_photo.jpg');
    assert.ok(!existsSync(photoFile));
    const first = await profile(phone, 4, { first_name: 'Vik' });
    // The name is saved while the photo path is dropped, so a path without a file does not fail
    // the whole update.
    assert.deepEqual(
      [first.status, rows(first, 'user')[0].user_photo, rows(first, 'user')[0].first_name],
      [1, '', 'Vik'],
    );
    // The upload that follows the update sets the path.
    assert.equal((await phone.upload('4_user_photo.jpg', JPEG)).status, 1);
    // Reads the row through a connection of its own, to see what the upload stored before another
    // profile update can touch it.
    const { storage } = await openStorage(server.settings);
    assert.equal((await storage.userById(4))?.user_photo, 'PH/4_user_photo.jpg');
    await storage.close();
    // The same path as in the first update, but now there is a file behind it, so it stays. An
    // empty path, sent next, takes the picture off.
    const second = await profile(phone, 4);
    assert.equal(rows(second, 'user')[0].user_photo, 'PH/4_user_photo.jpg');
    assert.equal(rows(await profile(phone, 4, { user_photo: '' }), 'user')[0].user_photo, '');
  });

  it('keeps a photo the user already has when the profile sends the same path', async () => {
    const phone = await signedIn(server.app, '9000000011'); // user 3, demo photo
    const reply = await profile(phone, 3, {
      first_name: 'Anita',
      last_name: 'Sharma',
      mobileno: '9000000011',
    });
    assert.equal(rows(reply, 'user')[0].user_photo, 'PH/3_user_photo.jpg');
  });
});

describe('logout', () => {
  let server: Awaited<ReturnType<typeof demoServer>>;
  before(async () => {
    server = await demoServer();
  });
  after(() => server.close());

  it('ends the session and expires the cookie, so the saved cookie no longer works', async () => {
    const phone = await signedIn(server.app, '9000000011');
    const other = await signedIn(server.app, '9000000011');
    const saved = phone.cookie;
    // Two hours on, so the logout's own session check slides the session first.
    server.clock.now = new Date(server.clock.now.getTime() + 120 * MINUTE);
    const out = await phone.post('mg_master/Logout/', {});
    assert.deepEqual([out.status, out.response, out.user], [1, 'Logged out', []]);
    // An empty value with an expiry date in the past is how a server makes a browser drop a
    // cookie.
    assert.match(phone.lastSetCookie ?? '', /^gatrova_session=;.*Expires=Thu, 01 Jan 1970/);
    const { storage } = await openStorage(server.settings);
    // Sessions are looked up by the hash of the token, so the token is cut out of `name=value` and
    // hashed first.
    const sessions = await Promise.all(
      [saved, other.cookie].map((c) =>
        storage.sessionOf(hashToken(c.split('=')[1]), server.clock.now.getTime()),
      ),
    );
    await storage.close();
    assert.deepEqual(
      sessions.map((s) => !!s),
      [false, true],
      'only the session that logged out ended',
    );
    // Put back by hand, so that the next requests carry the ended session rather than no cookie at
    // all. This proves that the session ended on the server and not just on the phone.
    phone.cookie = saved;
    assert.equal((await phone.get('visitor/LastID/')).response, 'Please sign in again');
    assert.deepEqual(
      [(await phone.post('mg_master/Logout/', {})).response],
      ['Please sign in again'],
    );
    assert.equal((await other.get('visitor/LastID/')).status, 1, 'the other phone keeps working');
  });

  it("drops the push token of the phone that logs out, never the newer phone's", async () => {
    // Opens and closes a connection at each call, so it reads what is stored at that moment.
    const tokenOf = async () => {
      const { storage } = await openStorage(server.settings);
      const token = (await storage.userById(4))?.reg_id ?? null;
      await storage.close();
      return token;
    };
    const older = new Phone(server.app);
    assert.equal((await older.login('9000000012', PASSWORD, 'token-older')).status, 1);
    // Gives the two sign-ins different times. A user has one `reg_id`, so the newer sign-in
    // replaces the older phone's token.
    server.clock.now = new Date(server.clock.now.getTime() + 1000);
    const newer = new Phone(server.app);
    assert.equal((await newer.login('9000000012', PASSWORD, 'token-newer')).status, 1);
    // The older phone's logout leaves the token that the newer sign-in stored.
    assert.equal((await older.post('mg_master/Logout/', {})).status, 1);
    assert.equal(await tokenOf(), 'token-newer');
    // The newer phone's logout drops its own token: no notices reach a signed-out phone.
    assert.equal((await newer.post('mg_master/Logout/', {})).status, 1);
    assert.equal(await tokenOf(), null);
  });

  const wrong: ['GET' | 'POST', string | undefined, number][] = [
    ['GET', undefined, 405],
    ['POST', '{bad', 400],
  ];
  for (const [method, payload, code] of wrong) {
    it(`answers ${method} ${payload ?? 'without a body'} by HTTP ${code}`, async () => {
      // The JSON content type goes along only with a body, so the broken text is taken as JSON and
      // fails there with 400.
      const res = await server.app.inject({
        method,
        url: '/api/mg_master/Logout/',
        payload,
        headers: payload ? { 'content-type': 'application/json' } : {},
      });
      assert.equal(res.statusCode, code);
    });
  }
});

describe('password and number change on a fresh sign-in only', () => {
  let server: Awaited<ReturnType<typeof demoServer>>;
  before(async () => {
    server = await demoServer({ freshSignInSeconds: 60 });
  });
  after(() => server.close());
  const change = (phone: Phone, userId: number, password: string) =>
    phone.post('mg_master/user_crud', { user_id: userId, password, Action: 'PASSWORD' });

  it('refuses a session signed in longer ago, changes nothing, and accepts a fresh one', async () => {
    const borrowed = await signedIn(server.app, '9000000016'); // user 8
    // One second over the 60 set for this group. The session lasts much longer, so reading still
    // works and only the sensitive change is refused.
    server.clock.now = new Date(server.clock.now.getTime() + 61 * SECOND);
    assert.equal((await borrowed.get('visitor/LastID/')).status, 1, 'the session still works');
    const refused = await change(borrowed, 8, 'taken-over');
    assert.deepEqual(
      [refused.status, refused.response, refused.user],
      [0, 'Please sign in again to change your password', []],
    );
    // Failing with the refused password shows that nothing was stored. This counts as one failure,
    // which sets no wait, so the sign-in after it goes through.
    assert.equal((await new Phone(server.app).login('9000000016', 'taken-over')).status, 0);
    const fresh = await signedIn(server.app, '9000000016');
    server.clock.now = new Date(server.clock.now.getTime() + 59 * SECOND);
    assert.equal((await change(fresh, 8, 'changed-99')).response, 'Password changed');
    assert.equal((await new Phone(server.app).login('9000000016', 'changed-99')).status, 1);
  });

  it('holds the same rule for a new mobile number, and ends the other sessions when it changes', async () => {
    const profile = (phone: Phone, mobileno: string, first_name = 'Kavita') =>
      phone.post('mg_master/user_crud', {
        user_id: 9,
        first_name,
        last_name: 'Joshi',
        mobileno,
        user_photo: '',
        Action: 'PROFILE',
      });
    const borrowed = await signedIn(server.app, '9000000017'); // user 9
    server.clock.now = new Date(server.clock.now.getTime() + 61 * SECOND);
    // `what` is also sent as the first name, so the second case really changes the profile. It
    // passes in the same old session, since the fresh sign-in is asked for on account of the
    // number alone.
    const cases: [string, string, number, string][] = [
      ['a new number', '9300000017', 0, 'Please sign in again to change your mobile number'],
      ['the same number, another name', '9000000017', 1, 'Profile updated'],
    ];
    for (const [what, mobile, status, response] of cases) {
      const reply = await profile(borrowed, mobile, what);
      assert.deepEqual([reply.status, reply.response], [status, response], what);
    }
    assert.equal((await new Phone(server.app).login('9300000017')).status, 0, 'not changed');
    const fresh = await signedIn(server.app, '9000000017');
    assert.equal((await profile(fresh, '9300000017')).response, 'Profile updated');
    // A changed number ends the user's other sessions, here the one opened before the change,
    // while the session that made the change goes on.
    assert.equal((await borrowed.get('visitor/LastID/')).response, 'Please sign in again');
    assert.equal((await fresh.get('visitor/LastID/')).status, 1, "the caller's session stays");
    assert.equal((await new Phone(server.app).login('9300000017')).status, 1);
  });

  it('reads GATROVA_FRESH_SIGNIN_S, 300 s unless told', () => {
    assert.equal(loadSettings({} as NodeJS.ProcessEnv).freshSignInSeconds, 300);
    assert.equal(
      loadSettings({ GATROVA_FRESH_SIGNIN_S: '30' } as unknown as NodeJS.ProcessEnv)
        .freshSignInSeconds,
      30,
    );
    // A value that is no number stops the start with an error instead of quietly falling back to
    // 300.
    assert.throws(
      () => loadSettings({ GATROVA_FRESH_SIGNIN_S: 'soon' } as unknown as NodeJS.ProcessEnv),
      /whole number/,
    );
  });
});

describe('password hashing under load', () => {
  it('runs a bounded number of hashes and refuses beyond the queue with ServerBusy', async () => {
    // Two threads of the pool are left for other work, but at least one hash may run. A pool of 4
    // gives 2 running hashes, then HASH_QUEUE waiting ones, and the last 10 calls are refused.
    const limit = Math.max(1, threadPoolSize() - 2);
    // The calls are all made before the first one can finish, so the queue really fills. An error
    // other than ServerBusy becomes its own text, which fits neither count and fails the test.
    const tries = Array.from({ length: limit + HASH_QUEUE + 10 }, () =>
      verifyPassword('guess', NO_HASH).then(
        () => 'checked',
        (error: unknown) => (error instanceof ServerBusy ? 'busy' : String(error)),
      ),
    );
    const outcomes = await Promise.all(tries);
    assert.deepEqual(
      [outcomes.filter((o) => o === 'checked').length, outcomes.filter((o) => o === 'busy').length],
      [limit + HASH_QUEUE, 10],
    );
    assert.equal(await verifyPassword('guess', NO_HASH), false, 'free again afterwards');
  });

  // Four is the size libuv uses when the variable is not set, and a value that is no number counts
  // as not set.
  const pools: [Record<string, string>, number][] = [
    [{}, 4],
    [{ UV_THREADPOOL_SIZE: '8' }, 8],
    [{ UV_THREADPOOL_SIZE: 'many' }, 4],
  ];
  for (const [env, size] of pools) {
    it(`reads the pool size the process started with from ${JSON.stringify(env)}`, () => {
      assert.equal(threadPoolSize(env as unknown as NodeJS.ProcessEnv), size);
    });
  }
});
