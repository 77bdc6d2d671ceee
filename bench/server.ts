/**
 * The server's figures at the size of a large society, each beside its floor in the same run:
 * a query's latency beside the same storage call made directly on the same SQLite file, the
 * status requests per second beside a bare Fastify route.
 */
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

import { parseFilter } from '../server/src/filter';
import { hashToken } from '../server/src/session';
import { openSqlite } from '../server/src/sqlite';
import type { Storage } from '../server/src/storage';
import { loadSettings } from '../server/src/config';
import { societyToday } from '../server/src/dates';
import { ROOT } from './build';
import { figure, goal, kb, median, ms, quantile, ratio, timed } from './figures';
import { call, signIn, startScript, type Child } from './http';
import { PASSWORD, type BenchData } from './society';

const ROUNDS = Number(process.env.GATROVA_BENCH_ROUNDS || 200);
const LOAD_MS = Number(process.env.GATROVA_BENCH_LOAD_MS || 2000);
const CLIENTS = 50;
const THREADS = 5;

/** Runs `server` and `floor` alternately (after a warm-up) and prints their latencies. */
async function sideBySide(
  name: string,
  server: (i: number) => Promise<unknown>,
  floor: (i: number) => Promise<unknown>,
  rounds = ROUNDS,
  note = '',
  bare?: (i: number) => Promise<unknown>,
) {
  const warm = Math.min(20, Math.floor(rounds / 10));
  const s: number[] = [];
  const f: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < rounds + warm; i++) {
    const ft = await timed(() => floor(i));
    const st = await timed(() => server(i));
    const bt = bare ? await timed(() => bare(i)) : 0;
    if (i >= warm) {
      f.push(ft);
      s.push(st);
      b.push(bt);
    }
  }
  const r = median(s) / median(f);
  figure(
    name,
    `median ${ms(median(s))}, p99 ${ms(quantile(s, 0.99))}`,
    `direct SQLite median ${ms(median(f))}, p99 ${ms(quantile(f, 0.99))}`,
    ...(bare ? [`bare Fastify round trip median ${ms(median(b))}`] : []),
    `ratio ${ratio(r)}${note}`,
    goal('within 3x', r <= 3),
  );
  return r;
}

/** Replies per second with CLIENTS keep-alive clients on THREADS threads, for LOAD_MS. */
async function rate(port: number, paths: string[][], repeat: boolean, cookie: string) {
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

export async function benchServer(data: BenchData, server: Child) {
  const port = server.port;
  const storage: Storage = openSqlite(data.file);
  const today = societyToday(new Date(), loadSettings().timeZone);
  const window = { limit: 5000, today };
  const bare: Child = await startScript('bare.mjs');
  try {
    const guard = await signIn(port, data.large.watchman, PASSWORD);
    const member = await signIn(port, data.large.member, PASSWORD);
    const memberRow = (await storage.userByMobile(data.large.member))!;
    const poolGuard = await signIn(port, data.pool.watchman, PASSWORD);
    const poolMember = await signIn(port, data.pool.member, PASSWORD);

    // The guard's query: the society's visitors, the reply capped to the newest 5,000.
    const guardTerms = parseFilter('SOC.society_id=1', 'visitor')!;
    const guardReply = await call(
      port,
      'POST',
      '/api/visitor/query',
      { id: 0, Action: 'SOC.society_id=1' },
      guard,
    );
    const guardRows = (JSON.parse(guardReply.body.toString()) as { visitor: unknown[] }).visitor
      .length;
    await sideBySide(
      "guard's visitor query",
      () => call(port, 'POST', '/api/visitor/query', { id: 0, Action: 'SOC.society_id=1' }, guard),
      () => storage.queryVisitors(1, guardTerms, window),
      ROUNDS,
      `; ${guardRows} rows, ${kb(guardReply.body.length)} reply`,
    );

    const memberAction = `SOC.society_id=1 AND VS.user_id=${memberRow.user_id}`;
    const memberTerms = parseFilter(memberAction, 'visitor')!;
    const memberReply = await call(
      port,
      'POST',
      '/api/visitor/query',
      { id: 0, Action: memberAction },
      member,
    );
    const memberRows = (JSON.parse(memberReply.body.toString()) as { visitor: unknown[] }).visitor
      .length;
    await sideBySide(
      "member's visitor query",
      () => call(port, 'POST', '/api/visitor/query', { id: 0, Action: memberAction }, member),
      () => storage.queryVisitors(1, memberTerms, window),
      ROUNDS,
      `; ${memberRows} rows, ${kb(memberReply.body.length)} reply`,
    );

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
    const take = () => writeIds[nextWrite++];
    await sideBySide(
      'status request IN (one FULL-synced write)',
      () => call(port, 'GET', `/api/visitor/INOUT/${take()}/IN`, undefined, poolGuard),
      async () => {
        const id = take();
        const visitor = await storage.visitorById(id);
        await storage.updateVisitorIf(
          id,
          { is_approved: '1', in_date: visitor!.in_date, in_time: '' },
          { in_time: '10:00' },
          { actor: 0, at: new Date(), action: 'in', detail: 'at 10:00' },
        );
      },
      Math.min(ROUNDS, 200),
    );

    // Throughput: the read path and the write path beside the bare route, alternating rounds.
    const bareRates: number[] = [];
    const readRates: number[] = [];
    const writeRates: number[] = [];
    for (let round = 0; round < 3; round++) {
      bareRates.push((await rate(bare.port, Array(THREADS).fill([readPath]), true, '')).perSecond);
      readRates.push(
        (await rate(port, Array(THREADS).fill([readPath]), true, poolMember)).perSecond,
      );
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
    figure(
      `status requests/s, ${CLIENTS} clients, refused after its reads`,
      `${readRate.toFixed(0)}/s`,
      `bare Fastify ${bareRate.toFixed(0)}/s`,
      `ratio ${ratio(readRate / bareRate)}`,
      goal('at least 50%', readRate / bareRate >= 0.5),
    );
    figure(
      `status requests/s, ${CLIENTS} clients, IN (FULL-synced writes)`,
      `${writeRate.toFixed(0)}/s`,
      `bare Fastify ${bareRate.toFixed(0)}/s`,
      `ratio ${ratio(writeRate / bareRate)}`,
      goal('at least 50%', writeRate / bareRate >= 0.5),
    );
  } finally {
    await bare.stop();
    await storage.close();
  }
}
