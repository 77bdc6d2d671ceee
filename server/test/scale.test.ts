/*
 * Loads a generated society into SQLite files and checks three things: what the loader writes,
 * which indexes the storage's statements use at that size, and how a visitor reply is cut to its
 * limit. The plan tests share one file, one storage that records its SQL, and one read-only
 * connection that explains the recorded SQL. Rows that one of them adds stay for those after it,
 * so they compare against what the storage returns rather than against fixed totals. The reply
 * tests run against demo servers instead, through the routes the app calls.
 */
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { loadSettings } from '../src/config';
import { addDays } from '../src/dates';
import { parseFilter } from '../src/filter';
import { loadLarge, type LargeSociety } from '../src/large';
import { openSqlite } from '../src/sqlite';
import type { Storage } from '../src/storage';
import { demoServer, describeOnSqlite, PASSWORD, signedIn } from './helpers';
import { DIGITS, NOW, planCases, TODAY, ZONE } from './planCases';

/**
 * Four days of 60 visits end with today, and the loader adds one visit for tomorrow, which makes 4
 * * 60 + 1 = 241 visitors.
 */
const SMALL = { flats: 100, days: 4, perDay: 60, password: PASSWORD, now: NOW, timeZone: ZONE };

/**
 * Each temporary folder is noted here as it is made, so that the single hook below can remove them
 * all at the end, also after a failed test.
 */
const folders: string[] = [];
const tempFile = () => {
  const dir = mkdtempSync(join(tmpdir(), 'gatrova-scale-'));
  folders.push(dir);
  return join(dir, 'gatrova.sqlite');
};
after(() => folders.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/** A SHA-256 over every row of the tables the loader fills, but the salted password hash. */
function contentHash(file: string): string {
  const db = new Database(file, { readonly: true });
  const hash = createHash('sha256');
  for (const table of ['society', 'block_wing', 'app_user', 'permanent_user', 'visitor']) {
    // The hash depends on the order of the rows, so they are read by rowid, the order of their
    // ids, and not in whatever order a plan would give.
    const rows = db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all() as Record<
      string,
      unknown
    >[];
    // JSON.stringify leaves out a key whose value is undefined. That takes the password hash out
    // of the sum, since its salt would make two loads of one seed differ.
    for (const row of rows) hash.update(JSON.stringify({ ...row, password_hash: undefined }));
  }
  db.close();
  return hash.digest('hex');
}

/**
 * Loads a society into a new file of its own, so several loads can run side by side. The storage
 * is closed before the loader starts, because the loader opens the file itself by its path and
 * needs the tables to be there.
 */
async function loaded(seed: number) {
  const file = tempFile();
  await (await openSqlite(file)).close(); // creates and migrates the schema
  const society = await loadLarge(file, { ...SMALL, seed });
  return { file, society };
}

// The loader writes a society into SQLite's database file.
describeOnSqlite('the large society loader', () => {
  it('builds the same society from the same seed and day, and another from another seed', async () => {
    const [a, b, c] = await Promise.all([loaded(7), loaded(7), loaded(8)]);
    assert.equal(contentHash(a.file), contentHash(b.file));
    assert.notEqual(contentHash(a.file), contentHash(c.file));
  });

  it('fills whole days, ids following the clock, with visits in every state', async () => {
    const { file, society } = await loaded(3);
    const db = new Database(file, { readonly: true });
    const days = db
      .prepare('SELECT in_date, COUNT(*) AS n FROM visitor GROUP BY in_date ORDER BY in_date')
      .all() as { in_date: string; n: number }[];
    assert.deepEqual(
      days.map((d) => d.in_date),
      [-3, -2, -1, 0, 1].map((offset) => addDays(TODAY, offset)),
    );
    // The single visit on the last day is the one registered ahead for tomorrow.
    assert.deepEqual(
      days.map((d) => d.n),
      [60, 60, 60, 60, 1],
    );
    assert.equal(society.visitors, 241);
    // Pairs each visit with the one that has the next id and counts the pairs where the later id
    // has the earlier date. Zero means that ids and dates rise together.
    const unordered = db
      .prepare(
        `SELECT COUNT(*) AS n FROM visitor A JOIN visitor B ON B.visitor_id = A.visitor_id + 1
         WHERE B.in_date < A.in_date`,
      )
      .get() as { n: number };
    assert.equal(unordered.n, 0);
    // In SQLite a comparison gives 0 or 1 and || joins text, so the state is four digits:
    // approved, came in, went out, visited. An approved visitor who is still inside reads 1100.
    // The brackets are needed because || binds tighter than <>.
    const states = db
      .prepare(
        `SELECT is_approved || (in_time <> '') || (out_time <> '') || is_visited AS state
         FROM visitor WHERE in_date = ? GROUP BY state ORDER BY state`,
      )
      .all(TODAY) as { state: string }[];
    // not approved; approved and waiting; in; out and visited
    assert.deepEqual(
      states.map((s) => s.state),
      ['0000', '1000', '1100', '1111'],
    );
    // Counts visits whose user is not of type 6 or belongs to another society than the visit does.
    const orphans = db
      .prepare(
        'SELECT COUNT(*) AS n FROM visitor V JOIN app_user U ON U.user_id = V.user_id WHERE U.type_id <> 6 OR V.society_id <> U.society_id',
      )
      .get() as { n: number };
    assert.equal(orphans.n, 0);
    db.close();
  });

  it('refuses to load the same society twice', async () => {
    const { file } = await loaded(1);
    await assert.rejects(loadLarge(file, SMALL), /already loaded/);
  });
});

// SQLite's own query plans (EXPLAIN QUERY PLAN) on its database file.
describeOnSqlite('query plans at the size of a large society', () => {
  let file: string;
  let society: LargeSociety;
  let storage: Storage;
  let traced: string[] = [];
  let db: Database.Database;

  before(async () => {
    ({ file, society } = await loaded(5));
    // The callback looks up the variable each time it runs, so statements go into whichever array
    // plansOf has set last.
    storage = await openSqlite(file, (sql) => traced.push(sql));
    // Explaining happens on a second connection without a tracer, so the EXPLAIN statements do not
    // end up in the recorded list.
    db = new Database(file, { readonly: true });
  });
  after(async () => {
    db.close();
    await storage.close();
  });

  /** The plan lines of every statement that `work` ran against the data. */
  async function plansOf(work: () => Promise<unknown>): Promise<string[][]> {
    traced = [];
    await work();
    return traced
      .filter((sql) => /^\s*(SELECT|INSERT|UPDATE|DELETE)\b/i.test(sql))
      .map((sql) =>
        (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all() as { detail: string }[]).map(
          (row) => row.detail,
        ),
      );
  }

  // This runs a statement itself, so call it outside plansOf, or its lookup is recorded along with
  // the work being measured.
  const member = async () => (await storage.userByMobile(society.member))!;
  const window = { limit: 100, today: TODAY };
  // The list of cases is built while the suite is being declared, before the hook has set storage
  // and society. Passing functions puts off reading both until a test runs.
  const cases = planCases(
    () => storage,
    () => society.member,
  );

  for (const [name, work] of cases) {
    it(`reads no whole table for ${name}`, async () => {
      const plans = await plansOf(work);
      // Without this check, work that ran no statement would pass, as the loop below would have
      // nothing to look at.
      assert.ok(plans.length > 0, 'the work ran statements');
      for (const plan of plans) {
        // The only table read whole is sqlite_sequence, one row per table with ids.
        const scans = plan.filter((line) => /^SCAN /.test(line) && !/sqlite_sequence/.test(line));
        assert.deepEqual(scans, [], plan.join(' | '));
        // A temporary B-tree in the plan means that SQLite sorts or groups the rows itself instead
        // of reading them in the order of an index.
        assert.ok(!plan.some((line) => /TEMP B-TREE/.test(line)), plan.join(' | '));
      }
    });
  }

  it("answers the lists of today from an index, with today's visitors only", async () => {
    // Without limits the query returns every visitor. The expected lists are filtered from it in
    // JavaScript, so they hold the right rows in the right order without relying on the day filter
    // being tested.
    const all = await storage.queryVisitors(1, parseFilter('SOC.society_id=1', 'visitor')!);
    const todays = all.filter((v) => v.in_date === TODAY);
    const member = todays[0].user_id;
    for (const [filter, index, expected] of [
      [`SOC.society_id=1 AND VS.in_date=${DIGITS}`, 'visitor_society', todays],
      [
        `SOC.society_id=1 AND VS.user_id=${member} AND VS.in_date=${DIGITS}`,
        'visitor_member',
        todays.filter((v) => v.user_id === member),
      ],
    ] as const) {
      const terms = parseFilter(filter, 'visitor')!;
      // The limit is far above the 241 visitors loaded, so it cuts nothing and the lists can be
      // compared whole.
      const rows = await storage.queryVisitors(1, terms, { limit: 5000, today: TODAY });
      assert.deepEqual(
        rows.map((v) => v.visitor_id),
        expected.map((v) => v.visitor_id),
        filter,
      );
      const plans = await plansOf(() =>
        storage.queryVisitors(1, terms, { limit: 5000, today: TODAY }),
      );
      for (const plan of plans) {
        // If visitors are not reached by a search at all, the empty text fails the match below.
        // The pattern also wants in_date inside the index condition, not checked row by row
        // afterwards.
        const search = plan.find((line) => /^SEARCH VS /.test(line)) ?? '';
        assert.match(
          search,
          new RegExp(`USING INDEX ${index} \\(.*in_date=\\?\\)`),
          plan.join(' | '),
        );
      }
    }
  });

  it("reads a block's visitors from the block's own range, never another block's history", async () => {
    // A quiet block beside the busy ones: its one member's visits are far back in the history.
    const block = await storage.addBlock(1, 'Quiet');
    const old = await storage.userByMobile(society.member);
    // The password hash is borrowed from a loaded member, as nobody signs in with this account.
    const quiet = await storage.addUser({
      type_id: 6,
      society_id: 1,
      block_wing_id: block,
      house_flat_no: '1',
      first_name: 'Quiet',
      mobileno: '6999999999',
      password_hash: old!.password_hash,
    });
    // The visit is a copy of visitor 1 moved to the new member and to the oldest day loaded. The
    // newest 100 of the society are 1 of tomorrow, 60 of today and 39 of yesterday, so a read that
    // cut first and looked at the block later would miss it.
    const visit = await storage.insertVisitor({
      ...(await storage.visitorById(1))!,
      user_id: quiet.user_id,
      in_date: addDays(TODAY, -3),
    });
    assert.equal(
      (
        db
          .prepare('SELECT block_wing_id FROM visitor WHERE visitor_id = ?')
          .get(visit.visitor_id) as {
          block_wing_id: number;
        }
      ).block_wing_id,
      block,
      'the visit keeps the block of the member visited',
    );
    const busy = (await member()).block_wing_id!;
    for (const id of [busy, block]) {
      for (const filter of [
        `SOC.society_id=1 AND BW.block_wing_id=${id}`,
        `SOC.society_id=1 AND BW.block_wing_id=${id} AND VS.in_date=${DIGITS}`,
      ]) {
        const terms = parseFilter(filter, 'visitor')!;
        const rows = await storage.queryVisitors(1, terms, window);
        // A visitor row names its member, so the block is checked through the members, each looked
        // up once.
        const members = await storage.usersByIds([...new Set(rows.map((r) => r.user_id))]);
        assert.ok(
          members.every((m) => m.block_wing_id === id),
          filter,
        );
        if (id === busy) assert.ok(rows.length > 0, `${filter}: the busy block has visitors`);
        // The quiet block has one visit and it is three days old: the filter without a day finds
        // it, and the filter for today finds nothing.
        if (id === block)
          assert.deepEqual(
            rows.map((r) => r.visitor_id),
            filter.includes('in_date') ? [] : [visit.visitor_id],
          );
        const plans = await plansOf(() => storage.queryVisitors(1, terms, window));
        for (const plan of plans) {
          // The block is bound in the index search itself, before the join to the members.
          assert.match(
            plan[0],
            /^SEARCH VS USING INDEX visitor_block \(society_id=\? AND block_wing_id=\?/,
            plan.join(' | '),
          );
        }
      }
    }
  });

  it('reads the same rows in small pages as in one go', async () => {
    // A second storage on the same file that fetches two visitors at a time, so nearly every row
    // lies next to a page boundary, where one could be lost or repeated.
    const paged = await openSqlite(file, undefined, { visitorPage: 2 });
    try {
      // The member with the most visits
      const { memberId } = db
        .prepare(
          'SELECT user_id AS memberId FROM visitor GROUP BY user_id ORDER BY COUNT(*) DESC LIMIT 1',
        )
        .get() as { memberId: number };
      for (const filter of [
        'SOC.society_id=1',
        `SOC.society_id=1 AND BW.block_wing_id=${(await member()).block_wing_id}`,
        `SOC.society_id=1 AND VS.user_id=${memberId}`,
        `SOC.society_id=1 AND VS.in_date=${DIGITS}`,
      ]) {
        const terms = parseFilter(filter, 'visitor')!;
        // The three limits cover a read without a bound, one that cuts the longer lists at 50, and
        // one too high to cut anything.
        for (const limits of [
          undefined,
          { limit: 50, today: TODAY },
          { limit: 5000, today: TODAY },
        ]) {
          const ids = async (from: Storage) =>
            (await from.queryVisitors(1, terms, limits)).map((v) => v.visitor_id);
          const whole = await ids(storage);
          // With two rows or fewer everything would fit on one page and the comparison would prove
          // nothing.
          assert.ok(whole.length > 2, `${filter}: more than a page`);
          assert.deepEqual(await ids(paged), whole, `${filter} ${JSON.stringify(limits)}`);
        }
      }
    } finally {
      await paged.close();
    }
  });

  it("returns the newest visitors first, the society's from its own index", async () => {
    const terms = parseFilter('SOC.society_id=1', 'visitor')!;
    const rows = await storage.queryVisitors(1, terms, window);
    assert.equal(rows.length, 100);
    const all = await storage.queryVisitors(1, terms);
    assert.ok(all.length > 100);
    // Date and id together show both which visits came and in what order.
    const key = (r: { in_date: string; visitor_id: number }) =>
      `${r.in_date}#${String(r.visitor_id).padStart(9, '0')}`;
    assert.deepEqual(
      rows.map(key),
      all.slice(0, 100).map(key),
      'the capped reply is the head of the whole one',
    );
    const plans = await plansOf(() => storage.queryVisitors(1, terms, window));
    assert.ok(plans.every((plan) => plan.some((line) => /USING INDEX visitor_society/.test(line))));
  });
});

describe('the bounded visitor reply', () => {
  let server: Awaited<ReturnType<typeof demoServer>>;
  before(async () => {
    server = await demoServer({ visitorLimit: 10 });
    // The clock is set after the start and before any sign-in, so the requests of the tests fall
    // on the fixed today.
    server.clock.now = NOW;
  });
  after(() => server.close());

  const query = async (phone: Awaited<ReturnType<typeof signedIn>>, action: string) => {
    const reply = await phone.post('visitor/query', { id: 0, Action: action });
    assert.equal(reply.status, 1);
    return reply.visitor as { visitor_id: number; in_date: string; user_id: number }[];
  };
  // Turns the app's day-first date into one that sorts as text: 15-01-2030 becomes 2030-01-15.
  const iso = (appDate: string) => appDate.split('-').reverse().join('-');

  it('keeps the newest records and every visit of today, however many are registered ahead', async () => {
    const member = await signedIn(server.app, '9000000011');
    // The demo society's visits are of the real today; these are around the test's own today.
    for (const [offset, count] of [
      [-3, 4],
      [0, 6],
      [1, 3],
      [40, 12],
    ] as const) {
      // Steps of seven seconds put at most nine visits into any sixty seconds, below that bound.
      // The 25 visits move the clock on by 175 seconds.
      for (let i = 0; i < count; i++) {
        // A member may add ten visitors a minute.
        server.clock.now = new Date(server.clock.now.getTime() + 7_000);
        const added = await member.post('visitor/crud', {
          Action: 'INSERT',
          user_id: 3,
          visitor_name: `Visit ${offset} ${i}`,
          in_date: addDays(TODAY, offset),
          in_time: '',
          out_date: '',
          out_time: '',
          drop_visit: 'Visit',
          is_approved: '1',
          visitor_photo: '',
        });
        assert.equal(added.status, 1, added.response);
      }
    }
    const watchman = await signedIn(server.app, '9000000001');
    const rows = await query(watchman, 'SOC.society_id=1');
    assert.equal(rows.length, 10);
    // A tenth of the limit for visits dated after today, the nearest first: one of tomorrow.
    const dates = rows.map((r) => iso(r.in_date));
    // Fifteen visits lie ahead, 3 of tomorrow and 12 further off, yet only 10 / 10 = 1 gets a
    // place. The 6 of today follow, which leaves 3 places for older visits.
    assert.deepEqual(dates.slice(0, 1), [addDays(TODAY, 1)]);
    assert.deepEqual(
      dates.slice(1, 7),
      Array(6).fill(TODAY),
      "every visit of the test's today is in",
    );
    const keys = rows.map((r) => [iso(r.in_date), r.visitor_id] as const);
    // Dates in this form compare correctly as text; on the same date the higher id goes first.
    const sorted = [...keys].sort((x, y) => (x[0] === y[0] ? y[1] - x[1] : x[0] < y[0] ? 1 : -1));
    assert.deepEqual(keys, sorted, 'newest first: date, then id, both descending');

    // The member has at least the 25 visits made above, so the limit of 10 cuts his own list too.
    const own = await query(member, 'SOC.society_id=1 AND VS.user_id=3');
    assert.equal(own.length, 10);
    assert.ok(own.every((r) => r.user_id === 3));
  });

  // The society admin gets the plain bound; the watchman also the gate's entry of today that
  // the five newest leave out (the demo's visitor 1, made at the gate).
  for (const [limit, caller, mobile, expected] of [
    [0, 'admin', '9000000021', 12],
    [5, 'admin', '9000000021', 5],
    [0, 'watchman', '9000000001', 12],
    [5, 'watchman', '9000000001', 6],
  ] as const) {
    it(`answers the ${caller} ${expected} of the demo's 12 visitors with the limit ${limit}`, async () => {
      // The limit is a setting given at the start, so each case needs a server of its own. A limit
      // of 0 means no bound: both callers get all 12.
      const other = await demoServer({ visitorLimit: limit });
      try {
        const phone = await signedIn(other.app, mobile);
        assert.equal((await query(phone, 'SOC.society_id=1')).length, expected);
      } finally {
        await other.close();
      }
    });
  }

  // The history of a busy gate is cut to the newest records: the reply says where, so the
  // app can ask for an older day itself; a whole reply says nothing.
  for (const [limit, cutAt] of [
    [5, 5],
    [12, 12],
    [13, undefined],
    [0, undefined],
  ] as const) {
    it(`marks a reply of the demo's 12 visitors cut at ${cutAt ?? 'nothing'} with the limit ${limit}`, async () => {
      const other = await demoServer({ visitorLimit: limit });
      try {
        const admin = await signedIn(other.app, '9000000021');
        const reply = await admin.post('visitor/query', { id: 0, Action: 'SOC.society_id=1' });
        assert.equal(reply.status, 1);
        // A reply that reaches the limit counts as cut even when nothing was left out: with 12
        // visitors, a limit of 12 is marked and a limit of 13 is not.
        assert.equal(reply.cut_at, cutAt);
        assert.deepEqual(
          Object.keys(reply),
          cutAt === undefined
            ? ['status', 'response', 'visitor']
            : ['status', 'response', 'cut_at', 'visitor'],
        );
      } finally {
        await other.close();
      }
    });
  }

  for (const [value, expected] of [
    [undefined, 5000],
    ['250', 250],
    ['0', 0],
  ] as const) {
    it(`reads GATROVA_VISITOR_LIMIT ${value ?? '(unset)'} as ${expected}`, () => {
      const env = value === undefined ? {} : { GATROVA_VISITOR_LIMIT: value };
      assert.equal(loadSettings(env as NodeJS.ProcessEnv).visitorLimit, expected);
    });
  }

  it('refuses a limit that is not a whole number', () => {
    // The message has to name the variable, so that whoever starts the server knows which setting
    // to correct.
    assert.throws(
      () => loadSettings({ GATROVA_VISITOR_LIMIT: 'many' } as unknown as NodeJS.ProcessEnv),
      /GATROVA_VISITOR_LIMIT/,
    );
  });
});
