/**
 * The PostgreSQL figures, each beside SQLite or beside its own case in the same run:
 *
 * - the large society loaded into both engines by the admin's loader, and the society
 *   watchman's and the member's lists of today and the status requests on the real server over
 *   PostgreSQL, interleaved with the same requests to the real server over SQLite (and the same
 *   storage calls made directly on PostgreSQL);
 * - requests per second, reads (the society watchman's list of today) and writes (status
 *   requests IN), with 1, 2 and 4 server processes (GATROVA_WORKERS) on PostgreSQL beside one on
 *   SQLite;
 * - the society watchman's list of today of one society when the database holds that society
 *   alone and when it holds 20 of the same size (GATROVA_BENCH_SOCIETIES,
 *   GATROVA_BENCH_SOCIETY_DAYS of 2,000 visitors a day).
 *
 * The PostgreSQL server is GATROVA_BENCH_DATABASE_URL, else a throwaway one of
 * `server/scripts/postgres.mjs`; each data set gets a schema of its own.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

import { loadSettings } from '../server/src/config';
import { societyToday } from '../server/src/dates';
import { parseFilter } from '../server/src/filter';
import { LARGE_MOBILE_BASE, loadLarge } from '../server/src/large';
import { hashToken } from '../server/src/session';
import type { Storage } from '../server/src/storage';
import { openDatabase } from '../server/src/storage/database';
import { createStorage } from '../server/src/storage/store';
import { gateToday, memberToday } from './actions';
import { ROOT } from './build';
import { figure, median, ms, quantile, ratio, timed } from './figures';
import { signIn, call, startServer, type Child } from './http';
import { checkIn, CLIENTS, LOAD_MS, query, rate, replyOf, ROUNDS, THREADS } from './server';
import { benchData, changer, PASSWORD, type BenchData } from './society';

/** Server processes the rates are taken with (GATROVA_WORKERS). */
const PROCESSES = [1, 2, 4];
/** Societies of the "many societies" case, and the days of 2,000 visitors each holds. */
const SOCIETIES = Number(process.env.GATROVA_BENCH_SOCIETIES || 20);
const SOCIETY_DAYS = Number(process.env.GATROVA_BENCH_SOCIETY_DAYS || 45);
/** Visitors of the pool the writes check in: enough for three rounds at 4 processes. */
const POOL = 200_000;

interface Postgres {
  url: string;
  stop(): void;
}

type PostgresScript = {
  postgresBin(): string | undefined;
  startPostgres(): Promise<Postgres & { dir: string }>;
};
const script = () =>
  import(join(ROOT, 'server', 'scripts', 'postgres.mjs')) as Promise<PostgresScript>;

/** Whether the run can measure PostgreSQL: an address given, or PostgreSQL installed. */
export async function postgresAvailable(): Promise<boolean> {
  return Boolean(process.env.GATROVA_BENCH_DATABASE_URL || (await script()).postgresBin());
}

/** An address of `url` whose connections work in `schema` (the schema made first). */
async function inSchema(url: string, schema: string): Promise<string> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`CREATE SCHEMA ${schema}`);
  } finally {
    await client.end();
  }
  return `${url}${url.includes('?') ? '&' : '?'}options=-c%20search_path%3D${schema}`;
}

async function dropSchemas(url: string, schemas: string[]) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    for (const schema of schemas) await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  } finally {
    await client.end();
  }
}

/** The processes whose parent is `pid`, with their command lines. */
function childrenOf(pid: number): { pid: number; command: string }[] {
  const children: { pid: number; command: string }[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (parent === pid) {
        children.push({
          pid: Number(entry),
          command: readFileSync(`/proc/${entry}/cmdline`, 'utf8'),
        });
      }
    } catch {
      // The process ended meanwhile.
    }
  }
  return children;
}

/** The server's cluster workers (tsx's esbuild service is a child too: only `main.ts` counts). */
const workersOf = (server: Child) =>
  childrenOf(server.process.pid!)
    .filter((c) => c.command.includes('main.ts'))
    .map((c) => c.pid);

/** The processes serving for `server`: its cluster's workers, or itself when it has none. */
const processesOf = (server: Child) => Math.max(1, workersOf(server).length);

/**
 * CPU seconds (user and system) that the processes have used so far, with their children that
 * ended and were waited for (a PostgreSQL backend whose connection closed counts in its
 * postmaster's).
 */
function cpuSeconds(pids: number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // utime, stime, cutime, cstime
      ticks += Number(fields[11]) + Number(fields[12]) + Number(fields[13]) + Number(fields[14]);
    } catch {
      // The process ended meanwhile.
    }
  }
  return ticks / 100; // USER_HZ
}

/**
 * The processes of the PostgreSQL server that `startPostgres` made in `dir` (its postmaster and
 * every backend); none for a server given by address.
 */
function postgresPids(dir: string | undefined): number[] {
  if (!dir) return [];
  try {
    const postmaster = Number(
      readFileSync(join(dir, 'db', 'postmaster.pid'), 'utf8').split('\n')[0],
    );
    return [postmaster, ...childrenOf(postmaster).map((c) => c.pid)];
  } catch {
    return [];
  }
}

/** A server asked for `wanted` processes; waits up to 3 s for them to be running. */
async function startProcesses(data: BenchData, wanted: number) {
  const server = await startServer(data.dataDir, join(data.dataDir, 'no-web'), {
    GATROVA_DATABASE_URL: data.url,
    GATROVA_WORKERS: String(wanted),
  });
  const until = Date.now() + 3000;
  while (processesOf(server) < wanted && Date.now() < until) {
    await new Promise((r) => setTimeout(r, 100));
  }
  return server;
}

/**
 * Runs each of `runs` in turn, round by round (after `before`, untimed), after a warm-up; yields
 * each one's times.
 */
async function interleaved(
  runs: (() => Promise<unknown>)[],
  rounds: number,
  before?: () => Promise<unknown>,
) {
  const warm = Math.min(20, Math.floor(rounds / 10));
  const times = runs.map(() => [] as number[]);
  for (let i = 0; i < rounds + warm; i++) {
    await before?.();
    for (const [k, run] of runs.entries()) {
      const t = await timed(run);
      if (i >= warm) times[k].push(t);
    }
  }
  return times;
}

const latency = (label: string, times: number[]) =>
  `${label} median ${ms(median(times))}, p99 ${ms(quantile(times, 0.99))}`;

/** One engine's side of the comparison: its data, server, direct storage and sessions. */
interface Side {
  data: BenchData;
  server: Child;
  storage: Storage;
  guard: string;
  member: string;
  memberId: number;
  poolGuard: string;
  poolMember: string;
  /** A commit on the database, so that the next list is made anew (the SQLite server shares it). */
  change(): Promise<unknown>;
  /** The next approved visitor of the pool not yet checked in. */
  take(): number;
  /** The pool's visitors not yet checked in, from the next one on. */
  rest(): number[];
  /** Marks the next `n` visitors used. */
  skip(n: number): void;
}

async function side(data: BenchData, server: Child): Promise<Side> {
  const database = await openDatabase(data.url ? { url: data.url } : { file: data.file });
  const storage = createStorage(database);
  const writeIds = data.pool.visitorIds.slice(1);
  let next = 0;
  return {
    data,
    server,
    storage,
    guard: await signIn(server.port, data.large.watchman, PASSWORD),
    member: await signIn(server.port, data.large.member, PASSWORD),
    memberId: (await storage.userByMobile(data.large.member))!.user_id,
    poolGuard: await signIn(server.port, data.pool.watchman, PASSWORD),
    poolMember: await signIn(server.port, data.pool.member, PASSWORD),
    change: changer(database, data.pool.societyId),
    take() {
      if (next >= writeIds.length) throw new Error('The pool of visitors to check in ran out');
      return writeIds[next++];
    },
    rest: () => writeIds.slice(next),
    skip(n) {
      next += n;
    },
  };
}

/** The requests of the server figures on both engines, interleaved request by request. */
async function latencies(pgSide: Side, sqliteSide: Side) {
  const today = societyToday(new Date(), loadSettings().timeZone);
  const window = { limit: loadSettings().visitorLimit, today };
  for (const list of ['guard', 'member'] as const) {
    const action = (s: Side) =>
      list === 'guard'
        ? gateToday(s.data.large.societyId)
        : memberToday(s.data.large.societyId, s.memberId);
    const cookie = (s: Side) => (list === 'guard' ? s.guard : s.member);
    const ask = (s: Side) => () => query(s.server.port, action(s), cookie(s));
    // Both servers make the list anew: a change on each database before each round, untimed.
    const changeBoth = () => Promise.all([pgSide.change(), sqliteSide.change()]);
    const terms = parseFilter(action(pgSide), 'visitor')!;
    const [pgTimes, sqliteTimes, direct] = await interleaved(
      [
        ask(pgSide),
        ask(sqliteSide),
        () => pgSide.storage.queryVisitors(pgSide.data.large.societyId, terms, window),
      ],
      ROUNDS,
      changeBoth,
    );
    figure(
      `PostgreSQL: ${list === 'guard' ? "society watchman's" : "member's"} list of today (visitor query)`,
      latency('PostgreSQL server', pgTimes) +
        (await replyOf(pgSide.server.port, action(pgSide), cookie(pgSide))),
      latency('SQLite server', sqliteTimes),
      `ratio ${ratio(median(pgTimes) / median(sqliteTimes))}`,
      latency('direct PostgreSQL storage call', direct),
    );
  }

  // A status request that reads only: the member asks to approve an approved visit.
  const readPath = (s: Side) => `/api/visitor/INOUT/${s.data.pool.visitorIds[0]}/APPROVED`;
  const poolMemberId = (await pgSide.storage.userByMobile(pgSide.data.pool.member))!.user_id;
  const token = hashToken(decodeURIComponent(pgSide.poolMember.split('=')[1]));
  const refuse = (s: Side) => () =>
    call(s.server.port, 'GET', readPath(s), undefined, s.poolMember);
  const [pgReads, sqliteReads, directReads] = await interleaved(
    [
      refuse(pgSide),
      refuse(sqliteSide),
      async () => {
        await pgSide.storage.sessionOf(token, Date.now());
        await pgSide.storage.userById(poolMemberId);
        await pgSide.storage.visitorById(pgSide.data.pool.visitorIds[0]);
      },
    ],
    ROUNDS,
  );
  figure(
    'PostgreSQL: status request, refused after its reads',
    latency('PostgreSQL server', pgReads),
    latency('SQLite server', sqliteReads),
    `ratio ${ratio(median(pgReads) / median(sqliteReads))}`,
    latency('direct PostgreSQL storage calls', directReads),
  );

  // A status request that writes: the watchman checks an approved visitor in.
  const checkInRequest = (s: Side) => () =>
    call(s.server.port, 'GET', `/api/visitor/INOUT/${s.take()}/IN`, undefined, s.poolGuard);
  const [pgWrites, sqliteWrites, directWrites] = await interleaved(
    [
      checkInRequest(pgSide),
      checkInRequest(sqliteSide),
      () => checkIn(pgSide.storage, pgSide.take()),
    ],
    Math.min(ROUNDS, 200),
  );
  figure(
    'PostgreSQL: status request IN (one write, committed and synced)',
    latency('PostgreSQL server', pgWrites),
    latency('SQLite server (FULL sync)', sqliteWrites),
    `ratio ${ratio(median(pgWrites) / median(sqliteWrites))}`,
    latency('direct PostgreSQL storage calls', directWrites),
  );
}

/** Reads and writes per second with 1, 2 and 4 server processes on PostgreSQL, one on SQLite. */
async function rates(
  pgSide: Side,
  sqliteSide: Side,
  pgServers: Child[],
  postgresDir: string | undefined,
) {
  const reads = (s: Side, port: number) =>
    rate(port, Array(THREADS).fill(['/api/visitor/query']), true, s.guard, {
      id: 0,
      Action: gateToday(s.data.large.societyId),
    });
  const writes = async (s: Side, port: number) => {
    const left = s.rest();
    const lists = Array.from({ length: THREADS }, (_, t) =>
      left.filter((_, i) => i % THREADS === t).map((id) => `/api/visitor/INOUT/${id}/IN`),
    );
    const result = await rate(port, lists, false, s.poolGuard);
    s.skip(result.used.reduce((n, u) => n + u, 0) + THREADS); // skip any half-used
    if (s.rest().length < 1000) throw new Error('The pool of visitors to check in ran out');
    return result;
  };
  // The SQLite server shares a list while the data is unchanged: its reads are measured that
  // way and with a change on the database every millisecond, so that each list is made anew,
  // as PostgreSQL's always are.
  const changingReads = async (s: Side, port: number) => {
    let changing = true;
    const changes = (async () => {
      while (changing) {
        await s.change();
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
    })();
    try {
      return await reads(s, port);
    } finally {
      changing = false;
      await changes;
    }
  };
  const runs = [sqliteSide.server, ...pgServers];
  type Taken = { perSecond: number; server: number; postgres: number };
  const readRates = runs.map(() => [] as Taken[]);
  const madeReads: Taken[] = [];
  const writeRates = runs.map(() => [] as Taken[]);
  /** The rate, and the cores that the server's processes and PostgreSQL's kept busy meanwhile. */
  const measured = async (server: Child, work: () => Promise<{ perSecond: number }>) => {
    const serverPids = [server.process.pid!, ...workersOf(server)];
    const before = [cpuSeconds(serverPids), cpuSeconds(postgresPids(postgresDir))];
    let perSecond = 0;
    const seconds = (await timed(async () => ({ perSecond } = await work()))) / 1000;
    const after = [cpuSeconds(serverPids), cpuSeconds(postgresPids(postgresDir))];
    return {
      perSecond,
      server: (after[0] - before[0]) / seconds,
      postgres: (after[1] - before[1]) / seconds,
    };
  };
  for (let round = 0; round < 3; round++) {
    for (const [k, server] of runs.entries()) {
      const s = k === 0 ? sqliteSide : pgSide;
      readRates[k].push(await measured(server, () => reads(s, server.port)));
      if (k === 0) madeReads.push(await measured(server, () => changingReads(s, server.port)));
      writeRates[k].push(await measured(server, () => writes(s, server.port)));
    }
  }
  const running = pgServers.map(processesOf);
  const note = running.some((n, i) => n !== PROCESSES[i])
    ? `; processes running for ${PROCESSES.join(', ')} asked: ${running.join(', ')} (GATROVA_WORKERS not in effect in this server)`
    : '';
  const made = median(madeReads.map((t) => t.perSecond));
  for (const [name, values] of [
    ["society watchman's list of today (reads)", readRates],
    ['status requests IN (writes)', writeRates],
  ] as const) {
    const perSecond = values.map((v) => median(v.map((t) => t.perSecond)));
    const reading = values === readRates;
    // Reads: PostgreSQL beside SQLite making each list anew too.
    const floor = reading ? made : perSecond[0];
    const busy = values.map((v, k) => {
      const server = median(v.map((t) => t.server)).toFixed(2);
      const postgres = median(v.map((t) => t.postgres)).toFixed(2);
      return k === 0 || !postgresDir
        ? `server ${server} cores`
        : `server ${server} cores, PostgreSQL ${postgres}`;
    });
    figure(
      `PostgreSQL: ${name}/s, ${CLIENTS} clients, ${LOAD_MS / 1000} s, medians of 3`,
      PROCESSES.map(
        (n, i) =>
          `${n} process${n > 1 ? 'es' : ''} ${perSecond[i + 1].toFixed(0)}/s (${busy[i + 1]})`,
      ).join(', '),
      reading
        ? `SQLite, 1 process ${made.toFixed(0)}/s with a change every millisecond, ${perSecond[0].toFixed(0)}/s with the list shared while unchanged (${busy[0]})`
        : `SQLite, 1 process ${perSecond[0].toFixed(0)}/s (${busy[0]})`,
      `ratio ${PROCESSES.map((n, i) => `${ratio(perSecond[i + 1] / floor)} at ${n}`).join(', ')}` +
        note,
    );
  }
}

/** The society watchman's list of today of one society, with 1 and with SOCIETIES in the database. */
async function manySocieties(url: string, schemas: string[]) {
  const options = {
    days: SOCIETY_DAYS,
    password: PASSWORD,
    now: new Date(),
    timeZone: loadSettings().timeZone,
  };
  const cases: { url: string; societyId: number; visitors: number; seconds: number }[] = [];
  for (const count of [1, SOCIETIES]) {
    const schema = `bench_${count}_${randomBytes(4).toString('hex')}`;
    schemas.push(schema);
    const address = await inSchema(url, schema);
    const database = await openDatabase({ url: address }, { poolSize: Math.min(count, 20) });
    try {
      const started = Date.now();
      // Loaded side by side, so that the societies' rows lie mixed in the table, as when their
      // gates write at the same time.
      const loaded = await Promise.all(
        Array.from({ length: count }, (_, k) =>
          loadLarge(database, {
            ...options,
            seed: k + 1,
            mobileBase: LARGE_MOBILE_BASE + k * 100_000,
            name: `Greenfield Towers ${k + 1}`,
          }),
        ),
      );
      const seconds = (Date.now() - started) / 1000;
      const visitors = loaded.reduce((n, s) => n + s.visitors, 0);
      cases.push({ url: address, societyId: loaded[0].societyId, visitors, seconds });
    } finally {
      await database.close();
    }
  }
  const servers: Child[] = [];
  const stores: Storage[] = [];
  const dataDir = mkdtempSync(join(tmpdir(), 'gatrova-bench-'));
  try {
    const runs: (() => Promise<unknown>)[] = [];
    const today = societyToday(new Date(), loadSettings().timeZone);
    const window = { limit: loadSettings().visitorLimit, today };
    let rows = '';
    for (const c of cases) {
      const server = await startServer(dataDir, join(dataDir, 'no-web'), {
        GATROVA_DATABASE_URL: c.url,
      });
      servers.push(server);
      const storage = createStorage(await openDatabase({ url: c.url }));
      stores.push(storage);
      const guard = await signIn(server.port, String(LARGE_MOBILE_BASE + 1), PASSWORD);
      const action = gateToday(c.societyId);
      const terms = parseFilter(action, 'visitor')!;
      if (!rows) rows = await replyOf(server.port, action, guard);
      runs.push(() => query(server.port, action, guard));
      runs.push(() => storage.queryVisitors(c.societyId, terms, window));
    }
    const [oneServer, oneDirect, manyServer, manyDirect] = await interleaved(
      runs,
      Math.max(20, Math.floor(ROUNDS / 2)),
    );
    const [one, many] = cases;
    figure(
      `PostgreSQL: society watchman's list of today, ${SOCIETIES} societies in the database beside 1` +
        ` (each 1,200 flats, ${SOCIETY_DAYS} days of 2,000 visitors)`,
      latency(
        `${SOCIETIES} societies (${many.visitors} visitors, loaded in ${many.seconds.toFixed(1)} s)`,
        manyServer,
      ) + rows,
      latency(
        `1 society (${one.visitors} visitors, loaded in ${one.seconds.toFixed(1)} s)`,
        oneServer,
      ),
      `ratio ${ratio(median(manyServer) / median(oneServer))}`,
      `direct storage call ${ms(median(manyDirect))} beside ${ms(median(oneDirect))} (${ratio(median(manyDirect) / median(oneDirect))})`,
    );
  } finally {
    for (const server of servers) await server.stop();
    for (const storage of stores) await storage.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function benchPostgres() {
  const given = process.env.GATROVA_BENCH_DATABASE_URL;
  const postgres: Postgres & { dir?: string } = given
    ? { url: given, stop: () => undefined }
    : await (await script()).startPostgres();
  const schemas: string[] = [];
  const datas: BenchData[] = [];
  const servers: Child[] = [];
  const sides: Side[] = [];
  try {
    const sqliteData = await benchData();
    datas.push(sqliteData);
    const schema = `bench_${randomBytes(4).toString('hex')}`;
    schemas.push(schema);
    const pgData = await benchData({
      url: await inSchema(postgres.url, schema),
      poolVisitors: POOL,
    });
    datas.push(pgData);
    figure(
      'PostgreSQL: large society loaded',
      `${pgData.large.users} users, ${pgData.large.visitors} visitors in ${pgData.loadSeconds.toFixed(1)} s`,
      `SQLite ${sqliteData.loadSeconds.toFixed(1)} s`,
    );
    const sqliteServer = await startServer(sqliteData.dataDir, join(sqliteData.dataDir, 'no-web'));
    servers.push(sqliteServer);
    const pgServers: Child[] = [];
    for (const n of PROCESSES) {
      const server = await startProcesses(pgData, n);
      servers.push(server);
      pgServers.push(server);
    }
    const sqliteSide = await side(sqliteData, sqliteServer);
    sides.push(sqliteSide);
    const pgSide = await side(pgData, pgServers[0]);
    sides.push(pgSide);
    await latencies(pgSide, sqliteSide);
    await rates(pgSide, sqliteSide, pgServers, postgres.dir);
    for (const server of servers.splice(0)) await server.stop();
    await manySocieties(postgres.url, schemas);
  } finally {
    for (const server of servers) await server.stop();
    for (const s of sides) await s.storage.close();
    for (const data of datas) rmSync(data.dataDir, { recursive: true, force: true });
    if (given) await dropSchemas(given, schemas);
    postgres.stop();
  }
}
