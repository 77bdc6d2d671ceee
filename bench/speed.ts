/**
 * `npm run bench:speed`: the large society's replies and the event loop. Loads the large society
 * (seed 1) into a temp data folder with a quiet block beside its busy ones (one member, a few
 * visits of today and long ago), starts the real server (`bench/loopServer.ts`) and prints:
 *
 * - the gate's list of today: its reply raw and gzip, and its time;
 * - a block watchman's list and history for a busy block and for the quiet one;
 * - the longest time one request of each kind held the server's event loop;
 * - with a retention backlog (GATROVA_RETENTION_DAYS 60 over the 180 loaded days): the time from
 *   the process's start to its listening, to the backlog deleted, the longest hold of the loop
 *   meanwhile and the gate's list of today answered during it.
 *
 * GATROVA_SPEED_ROOT=/path/to/checkout measures another checkout of the server (its loader and
 * schema too); GATROVA_SPEED_OLD=1 sends the lists' filters without the day term, as the app did
 * before it had one.
 */
import Database from 'better-sqlite3';
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { figure, kb, median, ms } from './figures';

const ROOT = process.env.GATROVA_SPEED_ROOT || resolve(__dirname, '..');
const OLD = process.env.GATROVA_SPEED_OLD === '1';
const ZONE = 'Asia/Kolkata';
const PASSWORD = 'bench1234';
const ROUNDS = Number(process.env.GATROVA_BENCH_ROUNDS || 20);

interface Server {
  child: ChildProcess;
  port: number;
  listenedMs: number;
  ask(message: string): Promise<Record<string, number>>;
}

function startServer(dataDir: string, env: Record<string, string> = {}): Promise<Server> {
  const child = fork(join(__dirname, 'loopServer.ts'), [], {
    execArgv: ['--import', 'tsx'],
    env: {
      ...process.env,
      GATROVA_DATA: dataDir,
      GATROVA_TZ: ZONE,
      GATROVA_WEB: join(dataDir, 'no-web'),
      GATROVA_SPEED_ROOT: ROOT,
      ...env,
    },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  return new Promise((resolveStart, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    child.once('message', (first: { port: number; listenedMs: number }) => {
      const ask = (message: string) =>
        new Promise<Record<string, number>>((answer) => {
          child.once('message', answer as (m: unknown) => void);
          child.send(message);
        });
      resolveStart({ child, port: first.port, listenedMs: first.listenedMs, ask });
    });
  });
}

async function stopServer(server: Server) {
  server.child.removeAllListeners('exit');
  const exited = new Promise((done) => server.child.once('exit', done));
  server.child.send('stop');
  await exited;
}

/** One request over loopback: the time to its last byte and the bytes as sent. */
function call(
  port: number,
  method: 'GET' | 'POST',
  path: string,
  cookie: string,
  body?: unknown,
  encoding?: string,
): Promise<{ ms: number; bytes: number; text: string; cookie: string }> {
  return new Promise((done, fail) => {
    const start = performance.now();
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        headers: {
          cookie,
          ...(body !== undefined && { 'content-type': 'application/json' }),
          ...(encoding && { 'accept-encoding': encoding }),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const all = Buffer.concat(chunks);
          const set = res.headers['set-cookie']?.[0]?.split(';')[0] ?? cookie;
          done({
            ms: performance.now() - start,
            bytes: all.length,
            text: encoding ? '' : all.toString(),
            cookie: set,
          });
        });
      },
    );
    req.on('error', fail);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

async function signIn(port: number, mobileno: string) {
  const reply = await call(port, 'POST', '/api/mg_master/Login/', '', {
    user_id: 0,
    resident_type: '',
    user_photo: '',
    first_name: '',
    last_name: '',
    user_type_id: '0',
    password: PASSWORD,
    mobileno,
    emailid: '',
    society_id: '0',
    block_wing_id: '0',
    house_flat_no: '',
    reg_id: null,
    is_active: 0,
    createdby: 0,
  });
  const parsed = JSON.parse(reply.text) as { status: number; user: { user_id: number }[] };
  if (parsed.status !== 1) throw new Error(`sign-in of ${mobileno} refused`);
  return { cookie: reply.cookie, userId: parsed.user[0].user_id };
}

async function main() {
  const { openSqlite } = (await import(join(ROOT, 'server/src/sqlite.ts'))) as {
    openSqlite: typeof import('../server/src/sqlite').openSqlite;
  };
  const { loadLarge } = (await import(join(ROOT, 'server/src/large.ts'))) as {
    loadLarge: typeof import('../server/src/large').loadLarge;
  };
  const { societyToday, addDays } = await import('../server/src/dates');
  const dataDir = mkdtempSync(join(tmpdir(), 'gatrova-speed-'));
  const file = join(dataDir, 'gatrova.sqlite');
  try {
    await (await openSqlite(file)).close();
    const now = new Date();
    const large = await loadLarge(file, { seed: 1, password: PASSWORD, now, timeZone: ZONE });
    const today = societyToday(now, ZONE);
    const digits = today.replaceAll('-', '');

    // The quiet block: one member, his watchman, two visits of today and three long ago.
    const storage = await openSqlite(file);
    const hash = (await storage.userByMobile(large.member))!.password_hash;
    const busyBlock = (await storage.userByMobile(large.blockWatchman))!.block_wing_id!;
    const quietBlock = await storage.addBlock(large.societyId, 'Quiet');
    const quietMember = await storage.addUser({
      type_id: 6,
      society_id: large.societyId,
      block_wing_id: quietBlock,
      house_flat_no: '1',
      first_name: 'Quiet',
      mobileno: '6900000001',
      password_hash: hash,
    });
    await storage.addUser({
      type_id: 8,
      society_id: large.societyId,
      block_wing_id: quietBlock,
      first_name: 'Quiet gate',
      mobileno: '6900000002',
      password_hash: hash,
    });
    for (const offset of [0, 0, -100, -150, -170]) {
      await storage.insertVisitor({
        user_id: quietMember.user_id,
        visitor_name: 'Quiet Visit',
        visitor_no: '',
        visitor_address: '',
        visitor_photo: '',
        in_date: addDays(today, offset),
        in_time: '',
        out_date: '',
        out_time: '',
        drop_visit: 'Visit',
        is_approved: '1',
        is_visited: '0',
        createdby: quietMember.user_id,
      });
    }
    await storage.close();
    console.log(
      `large society: ${large.visitors} visitors; server of ${ROOT}${OLD ? ', filters without the day term' : ''}`,
    );

    const server = await startServer(dataDir, { GATROVA_RETENTION_DAYS: '0' });
    const port = server.port;
    const gate = await signIn(port, large.watchman);
    const busy = await signIn(port, large.blockWatchman);
    const quiet = await signIn(port, '6900000002');
    const member = await signIn(port, large.member);
    const day = OLD ? '' : ` AND VS.in_date=${digits}`;
    const society = `SOC.society_id=${large.societyId}`;
    const query = (who: { cookie: string }, filter: string, encoding?: string) =>
      call(port, 'POST', '/api/visitor/query', who.cookie, { id: 0, Action: filter }, encoding);

    const kinds: [string, () => ReturnType<typeof call>][] = [
      ["gate's list of today", () => query(gate, society + day)],
      ["gate's list of today, gzip", () => query(gate, society + day, 'gzip')],
      ["gate's history (5,000 newest)", () => query(gate, society)],
      [
        'busy block, list of today',
        () => query(busy, `${society} AND BW.block_wing_id=${busyBlock}${day}`),
      ],
      [
        'quiet block, list of today',
        () => query(quiet, `${society} AND BW.block_wing_id=${quietBlock}${day}`),
      ],
      ['busy block, history', () => query(busy, `${society} AND BW.block_wing_id=${busyBlock}`)],
      ['quiet block, history', () => query(quiet, `${society} AND BW.block_wing_id=${quietBlock}`)],
      [
        "member's list of today",
        () => query(member, `${society} AND VS.user_id=${member.userId}${day}`),
      ],
      ['next visitor id', () => call(port, 'GET', '/api/visitor/LastID/', gate.cookie)],
    ];
    // The server makes a long list once for all who ask until the database changes: a commit
    // on the file comes before each request (untimed), so each list is made anew, as after a
    // change at the gate.
    const writer = new Database(file);
    const touch = writer.prepare('UPDATE society SET address = ? WHERE society_id = ?');
    let touches = 0;
    const change = () => touch.run(`changed ${++touches}`, large.societyId);
    for (const [name, run] of kinds) {
      await run(); // warm-up
      await server.ask('reset');
      const times: number[] = [];
      let bytes = 0;
      let rows = 0;
      for (let i = 0; i < ROUNDS; i++) {
        change();
        const reply = await run();
        times.push(reply.ms);
        bytes = reply.bytes;
        if (reply.text.startsWith('{"status"'))
          rows = (JSON.parse(reply.text) as { visitor?: unknown[] }).visitor?.length ?? 0;
      }
      const { maxMs } = await server.ask('read');
      figure(
        name,
        `median ${ms(median(times))}`,
        `reply ${kb(bytes)}${rows ? `, ${rows} rows` : ''}`,
        `longest event-loop block ${ms(maxMs)}`,
      );
    }
    writer.close();
    await stopServer(server);

    // A backlog: 120 of the 180 days are past a retention of 60 days.
    const db = new Database(file, { readonly: true });
    const cutoff = addDays(today, -60);
    const count = db.prepare('SELECT COUNT(*) AS n FROM visitor WHERE in_date < ?');
    const backlog = (count.get(cutoff) as { n: number }).n;
    const started = performance.now();
    const pruning = await startServer(dataDir, { GATROVA_RETENTION_DAYS: '60' });
    const listened = performance.now() - started;
    await pruning.ask('reset');
    const during = await signIn(pruning.port, large.watchman);
    const whileDeleting: number[] = [];
    let left = (count.get(cutoff) as { n: number }).n;
    while (left > 0) {
      whileDeleting.push(
        (
          await call(pruning.port, 'POST', '/api/visitor/query', during.cookie, {
            id: 0,
            Action: society + day,
          })
        ).ms,
      );
      left = (count.get(cutoff) as { n: number }).n;
    }
    const deleted = performance.now() - started;
    const { maxMs } = await pruning.ask('read');
    db.close();
    await stopServer(pruning);
    figure(
      `retention backlog of ${backlog} visitors`,
      `listening after ${ms(listened)} (process ${ms(pruning.listenedMs)})`,
      `deleted after ${(deleted / 1000).toFixed(1)} s`,
      `longest event-loop block meanwhile ${ms(maxMs)}`,
      `gate's list of today meanwhile ${whileDeleting.length ? `median ${ms(median(whileDeleting))}` : 'not asked (already done)'}`,
    );
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
