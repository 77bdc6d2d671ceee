/**
 * The server's figures at the size of a large society, each beside its floor in the same run:
 * a query's latency beside the same storage call made directly on the same SQLite file, the
 * block watchman's query beside the society's (and on a shorter history), the reads per second
 * beside a bare Fastify route, the writes per second beside direct SQLite commits, and a
 * member's p99 under the load of the society's watchmen and 1,000 members beside it idle.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { gzipSync } from 'node:zlib';

import { parseFilter } from '../server/src/filter';
import { hashToken } from '../server/src/session';
import { openDatabase } from '../server/src/storage/database';
import { createStorage } from '../server/src/storage/store';
import type { Storage } from '../server/src/storage';
import { loadSettings } from '../server/src/config';
import { societyToday } from '../server/src/dates';
import { gateToday, memberToday } from './actions';
import { ROOT } from './build';
import { figure, goal, kb, median, ms, quantile, ratio, timed } from './figures';
import { call, signIn, startScript, startServer, type Child } from './http';
import { changer, PASSWORD, shortHistory, type BenchData } from './society';

export const ROUNDS = Number(process.env.GATROVA_BENCH_ROUNDS || 200);
export const LOAD_MS = Number(process.env.GATROVA_BENCH_LOAD_MS || 2000);
export const CLIENTS = 50;
export const THREADS = 5;
/** The realistic load: how long, and how often each watchman and each member reloads. */
const MIX_MS = Number(process.env.GATROVA_BENCH_MIX_MS || 10_000);
const WATCHMAN_EVERY_MS = Number(process.env.GATROVA_BENCH_WATCHMAN_EVERY_MS || 2000);
const MEMBER_EVERY_MS = Number(process.env.GATROVA_BENCH_MEMBER_EVERY_MS || 5000);
/** Days of the shorter history that the block query is measured on too. */
const SHORT_DAYS = 45;

/** Runs `server` and `floor` alternately (after a warm-up) and prints their latencies. */
async function sideBySide(
  name: string,
  server: (i: number) => Promise<unknown>,
  floor: (i: number) => Promise<unknown>,
  rounds = ROUNDS,
  note = '',
  bare?: (i: number) => Promise<unknown>,
  before?: () => Promise<unknown>,
) {
  const warm = Math.min(20, Math.floor(rounds / 10));
  const s: number[] = [];
  const f: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < rounds + warm; i++) {
    const ft = await timed(() => floor(i));
    await before?.();
    const st = await timed(() => server(i));
    const bt = bare ? await timed(() => bare(i)) : 0;
    if (i >= warm) {
      f.push(ft);
      s.push(st);
      b.push(bt);
    }
  }
  const r = median(s) / median(f);
  const result = { ratio: r, median: median(s), p99: quantile(s, 0.99) };
  figure(
    name,
    `median ${ms(median(s))}, p99 ${ms(quantile(s, 0.99))}`,
    `direct SQLite median ${ms(median(f))}, p99 ${ms(quantile(f, 0.99))}`,
    ...(bare ? [`bare Fastify round trip median ${ms(median(b))}`] : []),
    `ratio ${ratio(r)}${note}`,
    goal('within 3x', r <= 3),
  );
  return result;
}

/**
 * Replies per second with CLIENTS keep-alive clients on THREADS threads, for LOAD_MS; with
 * `body`, each request posts it.
 */
export async function rate(
  port: number,
  paths: string[][],
  repeat: boolean,
  cookie: string,
  body?: unknown,
) {
  const workers = paths.map(
    (list) =>
      new Promise<{ done: number; failed: number; used: number }>((resolve, reject) => {
        const worker = new Worker(join(ROOT, 'bench', 'loadWorker.mjs'), {
          workerData: {
            port,
            paths: list,
            repeat,
            cookie,
            connections: CLIENTS / THREADS,
            durationMs: LOAD_MS,
            body,
          },
        });
        worker.once('message', resolve);
        worker.once('error', reject);
      }),
  );
  const started = Date.now();
  const results = await Promise.all(workers);
  const seconds = (Date.now() - started) / 1000;
  const done = results.reduce((n, r) => n + r.done, 0);
  const failed = results.reduce((n, r) => n + r.failed, 0);
  if (failed > 0) throw new Error(`${failed} requests failed under load`);
  return { perSecond: done / seconds, used: results.map((r) => r.used) };
}

type Query = (port: number, action: string, cookie: string) => Promise<number>;

/** Posts a visitor query; yields its reply's rows, and checks that it was answered. */
export const query: Query = async (port, action, cookie) => {
  const reply = await call(port, 'POST', '/api/visitor/query', { id: 0, Action: action }, cookie);
  const parsed = JSON.parse(reply.body.toString()) as { status: number; visitor?: unknown[] };
  if (reply.status !== 200 || !parsed.visitor) throw new Error(`Query ${action} failed`);
  return parsed.visitor.length;
};
export const replyOf = async (port: number, action: string, cookie: string) => {
  const reply = await call(port, 'POST', '/api/visitor/query', { id: 0, Action: action }, cookie);
  const rows = (JSON.parse(reply.body.toString()) as { visitor: unknown[] }).visitor.length;
  return `; ${rows} rows, ${kb(reply.body.length)} reply (${kb(gzipSync(reply.body).length)} gzipped)`;
};

/** The storage calls of a status request IN, made directly. */
export async function checkIn(storage: Storage, id: number) {
  const visitor = await storage.visitorById(id);
  await storage.updateVisitorIf(
    id,
    { is_approved: '1', in_date: visitor!.in_date, in_time: '' },
    { in_time: '10:00' },
    { actor: 0, at: new Date(), action: 'in', detail: 'at 10:00' },
  );
}

/** Direct SQLite commits of the same storage calls as an IN, one at a time, for LOAD_MS. */
async function commitRate(storage: Storage, take: () => number) {
  const until = Date.now() + LOAD_MS;
  const started = Date.now();
  let done = 0;
  while (Date.now() < until) {
    await checkIn(storage, take());
    done += 1;
  }
  return done / ((Date.now() - started) / 1000);
}

type MixClient = { kind: 'watchman' | 'member'; cookie: string; action: string; everyMs: number };

/** The realistic load on THREADS threads; yields each kind's reply times. */
async function mixedLoad(port: number, clients: MixClient[]) {
  const results = await Promise.all(
    Array.from(
      { length: THREADS },
      (_, t) =>
        new Promise<{ times: Record<string, number[]>; failed: number }>((resolve, reject) => {
          const worker = new Worker(join(ROOT, 'bench', 'mixWorker.mjs'), {
            workerData: {
              port,
              clients: clients.filter((_, i) => i % THREADS === t),
              durationMs: MIX_MS,
            },
          });
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    ),
  );
  const failed = results.reduce((n, r) => n + r.failed, 0);
  if (failed > 0) throw new Error(`${failed} requests failed under the realistic load`);
  const of = (kind: string) => results.flatMap((r) => r.times[kind] ?? []);
  return { watchman: of('watchman'), member: of('member') };
}

export async function benchServer(data: BenchData, server: Child) {
  const port = server.port;
  // The floor: each transaction with a commit of its own, as a program using SQLite directly
  // would (the server groups the commits of concurrent requests).
  const database = await openDatabase({ file: data.file }, { groupCommits: false });
  const storage: Storage = createStorage(database);
  // The server makes a long list once for all who ask for it until the database changes. The
  // lists' figures are of a list made anew: a commit on the file (another society's address)
  // comes before each request, untimed, as a change at the gate comes before the live lists
  // reload; the society's list is also measured as shared, asked again with no change between.
  const change = changer(database, data.pool.societyId);
  const today = societyToday(new Date(), loadSettings().timeZone);
  const window = { limit: loadSettings().visitorLimit, today };
  const bare: Child = await startScript('bare.mjs');
  const societyId = data.large.societyId;
  try {
    const guard = await signIn(port, data.large.watchman, PASSWORD);
    const member = await signIn(port, data.large.member, PASSWORD);
    const memberRow = (await storage.userByMobile(data.large.member))!;
    const poolGuard = await signIn(port, data.pool.watchman, PASSWORD);
    const poolMember = await signIn(port, data.pool.member, PASSWORD);

    // The society watchman's list of today: the society's visitors, capped to the newest 5,000.
    const guardAction = gateToday(societyId);
    const guardTerms = parseFilter(guardAction, 'visitor')!;
    const society = await sideBySide(
      "society watchman's list of today (visitor query), made after a change",
      () => query(port, guardAction, guard),
      () => storage.queryVisitors(societyId, guardTerms, window),
      ROUNDS,
      await replyOf(port, guardAction, guard),
      undefined,
      change,
    );
    await sideBySide(
      "society watchman's list of today (visitor query), shared: asked again with no change",
      () => query(port, guardAction, guard),
      () => storage.queryVisitors(societyId, guardTerms, window),
      ROUNDS,
    );

    const memberAction = memberToday(societyId, memberRow.user_id);
    const memberTerms = parseFilter(memberAction, 'visitor')!;
    await sideBySide(
      "member's list of today (visitor query)",
      () => query(port, memberAction, member),
      () => storage.queryVisitors(societyId, memberTerms, window),
      ROUNDS,
      await replyOf(port, memberAction, member),
    );

    // The block watchman's list of today, for the busiest kind of block and for a quiet one.
    const { blocks } = data;
    const blockRuns: { name: string; action: string; cookie: string; median: number }[] = [];
    for (const [name, blockId, mobile] of [
      ['busy', blocks.busyId, blocks.busyWatchman],
      ['quiet', blocks.quiet.blockId, blocks.quiet.watchman],
    ] as const) {
      const cookie = await signIn(port, mobile, PASSWORD);
      const action = gateToday(societyId, blockId);
      const terms = parseFilter(action, 'visitor')!;
      const result = await sideBySide(
        `block watchman's list of today, ${name} block (visitor query), made after a change`,
        () => query(port, action, cookie),
        () => storage.queryVisitors(societyId, terms, window),
        Math.max(20, Math.floor(ROUNDS / 2)),
        await replyOf(port, action, cookie),
        undefined,
        change,
      );
      blockRuns.push({ name, action, cookie, median: result.median });
    }
    const worst = Math.max(...blockRuns.map((b) => b.median / society.median));
    figure(
      "block watchman's query beside the society watchman's",
      blockRuns.map((b) => `${b.name} block ${ms(b.median)}`).join(', '),
      `society ${ms(society.median)}`,
      `ratio ${blockRuns.map((b) => `${ratio(b.median / society.median)} ${b.name}`).join(', ')}`,
      goal('within 2x', worst <= 2),
    );

    // The same block queries on a history a quarter as long, interleaved with the full one.
    const short = await shortHistory(SHORT_DAYS);
    const shortServer = await startServer(short.dataDir, join(short.dataDir, 'no-web'));
    const shortDatabase = await openDatabase({ file: short.file }, { groupCommits: false });
    const changeShort = changer(shortDatabase, short.large.societyId);
    try {
      const pairs = [
        { name: 'busy', id: short.blocks.busyId, mobile: short.blocks.busyWatchman },
        { name: 'quiet', id: short.blocks.quiet.blockId, mobile: short.blocks.quiet.watchman },
      ];
      const parts: string[] = [];
      let growth = 0;
      for (const [i, pair] of pairs.entries()) {
        const cookie = await signIn(shortServer.port, pair.mobile, PASSWORD);
        const action = gateToday(short.large.societyId, pair.id);
        const long: number[] = [];
        const shortTimes: number[] = [];
        const rounds = Math.max(20, Math.floor(ROUNDS / 5));
        for (let r = 0; r < rounds + 10; r++) {
          await change();
          const lt = await timed(() => query(port, blockRuns[i].action, blockRuns[i].cookie));
          await changeShort();
          const st = await timed(() => query(shortServer.port, action, cookie));
          if (r >= 10) {
            long.push(lt);
            shortTimes.push(st);
          }
        }
        const g = median(long) / median(shortTimes);
        growth = Math.max(growth, g);
        parts.push(
          `${pair.name} block ${ms(median(shortTimes))} at ${SHORT_DAYS} days, ${ms(median(long))} at 180 days (${ratio(g)})`,
        );
      }
      figure(
        "block watchman's query as the history grows 4x",
        ...parts,
        goal('flat (within 1.5x)', growth <= 1.5),
      );
    } finally {
      await shortServer.stop();
      await shortDatabase.close();
      rmSync(short.dataDir, { recursive: true, force: true });
    }

    // A status request that reads only: the member asks to approve an approved visit.
    const ownVisit = data.pool.visitorIds[0];
    const readPath = `/api/visitor/INOUT/${ownVisit}/APPROVED`;
    const memberToken = hashToken(decodeURIComponent(poolMember.split('=')[1]));
    const poolMemberRow = (await storage.userByMobile(data.pool.member))!;
    await sideBySide(
      'status request, refused after its reads',
      () => call(port, 'GET', readPath, undefined, poolMember),
      async () => {
        await storage.sessionOf(memberToken, Date.now());
        await storage.userById(poolMemberRow.user_id);
        await storage.visitorById(ownVisit);
      },
      ROUNDS,
      '',
      () => call(bare.port, 'GET', readPath),
    );

    // A status request that writes: the watchman checks an approved visitor in.
    const writeIds = data.pool.visitorIds.slice(1);
    let nextWrite = 0;
    const take = () => {
      if (nextWrite >= writeIds.length) throw new Error('The pool of visitors to check in ran out');
      return writeIds[nextWrite++];
    };
    await sideBySide(
      'status request IN (one FULL-synced write)',
      () => call(port, 'GET', `/api/visitor/INOUT/${take()}/IN`, undefined, poolGuard),
      () => checkIn(storage, take()),
      Math.min(ROUNDS, 200),
    );

    // Throughput: the read path beside the bare route, the write path beside direct SQLite
    // commits of the same storage calls; alternating rounds.
    const bareRates: number[] = [];
    const readRates: number[] = [];
    const writeRates: number[] = [];
    const commitRates: number[] = [];
    for (let round = 0; round < 3; round++) {
      bareRates.push((await rate(bare.port, Array(THREADS).fill([readPath]), true, '')).perSecond);
      readRates.push(
        (await rate(port, Array(THREADS).fill([readPath]), true, poolMember)).perSecond,
      );
      commitRates.push(await commitRate(storage, take));
      const lists = Array.from({ length: THREADS }, (_, t) =>
        writeIds
          .slice(nextWrite)
          .filter((_, i) => i % THREADS === t)
          .map((id) => `/api/visitor/INOUT/${id}/IN`),
      );
      const writes = await rate(port, lists, false, poolGuard);
      nextWrite += writes.used.reduce((n, u) => n + u, 0) + THREADS; // skip any half-used
      writeRates.push(writes.perSecond);
    }
    const bareRate = median(bareRates);
    const readRate = median(readRates);
    const writeRate = median(writeRates);
    const commit = median(commitRates);
    figure(
      `status requests/s, ${CLIENTS} clients, refused after its reads`,
      `${readRate.toFixed(0)}/s`,
      `bare Fastify ${bareRate.toFixed(0)}/s`,
      `ratio ${ratio(readRate / bareRate)}`,
      goal('at least 50%', readRate / bareRate >= 0.5),
    );
    figure(
      `writes/s: status requests IN, ${CLIENTS} clients (FULL-synced)`,
      `${writeRate.toFixed(0)}/s`,
      `direct SQLite commits of the same calls, one at a time, ${commit.toFixed(0)}/s`,
      `ratio ${ratio(writeRate / commit)}`,
      goal('at least 0.8x', writeRate / commit >= 0.8),
    );

    // A member's reply under the realistic load (the watchmen reloading the list of today, the
    // members reloading their own lists) beside the same members' queries one at a time; every
    // request accepts gzip, as the phones' do.
    const clients: MixClient[] = [
      ...data.watchmanCookies.map((cookie, i) => ({
        kind: 'watchman' as const,
        cookie,
        // The last of the five is block A's watchman.
        action: i === 4 ? gateToday(societyId, blocks.busyId) : guardAction,
        everyMs: WATCHMAN_EVERY_MS,
      })),
      ...data.members.map(({ cookie, userId }) => ({
        kind: 'member' as const,
        cookie,
        action: memberToday(societyId, userId),
        everyMs: MEMBER_EVERY_MS,
      })),
    ];
    const idle: number[] = [];
    const idleRound = async (from: number) => {
      for (let i = 0; i < Math.max(50, ROUNDS); i++) {
        const m = data.members[(from + i * 7) % data.members.length];
        const action = memberToday(societyId, m.userId);
        idle.push(
          await timed(() =>
            call(port, 'POST', '/api/visitor/query', { id: 0, Action: action }, m.cookie, {
              'accept-encoding': 'gzip',
            }),
          ),
        );
      }
    };
    await idleRound(0);
    const load = await mixedLoad(port, clients);
    // The same load with a change every WATCHMAN_EVERY_MS, so that each watchmen's list is made
    // anew once per change (the first watchman to ask after it makes it for the others).
    const changes = setInterval(() => void change(), WATCHMAN_EVERY_MS);
    const changing = await mixedLoad(port, clients).finally(() => clearInterval(changes));
    await idleRound(500);
    const idleP99 = quantile(idle, 0.99);
    const offered =
      (data.watchmanCookies.length * 1000) / WATCHMAN_EVERY_MS +
      (data.members.length * 1000) / MEMBER_EVERY_MS;
    for (const [times, how, goalText] of [
      [load, '', 'within 2x of idle'],
      [changing, `, a change every ${WATCHMAN_EVERY_MS / 1000} s`, 'within 2x of idle, changing'],
    ] as const) {
      const underLoad = quantile(times.member, 0.99);
      figure(
        `member's p99 under ${data.watchmanCookies.length} watchmen and ${data.members.length} members${how}`,
        `p99 ${ms(underLoad)}, median ${ms(median(times.member))} of ${times.member.length}` +
          ` (watchmen every ${WATCHMAN_EVERY_MS / 1000} s: median ${ms(median(times.watchman))},` +
          ` p99 ${ms(quantile(times.watchman, 0.99))}; members every ${MEMBER_EVERY_MS / 1000} s;` +
          ` ${offered.toFixed(0)} requests/s for ${MIX_MS / 1000} s)`,
        `idle p99 ${ms(idleP99)}, median ${ms(median(idle))} of ${idle.length}`,
        `ratio ${ratio(underLoad / idleP99)}`,
        goal(goalText, underLoad / idleP99 <= 2),
      );
    }
  } finally {
    await bare.stop();
    await storage.close();
  }
}
