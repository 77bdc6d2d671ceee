/**
 * The app's figures in Chromium against the society server, measured in the page itself
 * (bench/page.js: resource timing, a frame loop, the press's event time), and the web bundle
 * and start-up beside a blank Expo web app built in the same run. The start-up runs again at 4x
 * CPU throttling and the gate's list over a throttled network, both through the DevTools
 * protocol (playwright-core's CDP session).
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

import { buildBlank } from './blank';
import { bundleSize, exportSize, firstLoadScripts, ROOT } from './build';
import { figure, goal, kb, median, ms, ratio } from './figures';
import { startServer, wireSize, type Child } from './http';
import { PASSWORD, type BenchData } from './society';

const PAGE_SCRIPT = readFileSync(join(ROOT, 'bench', 'page.js'), 'utf8');
/** The start-up screen's own wait before the sign-in screen (read from its source). */
const START_WAIT_MS = Number(
  /START_WAIT_MS = (\d+)/.exec(
    readFileSync(join(ROOT, 'src', 'login', 'AuthLoading.tsx'), 'utf8'),
  )?.[1] ?? NaN,
);
const SAMPLES = Number(process.env.GATROVA_BENCH_SAMPLES || 5);

type Change = { at: number; rows: number; first: string | null };
type Query = { start: number; firstByte: number; end: number; transfer: number; decoded: number };
type Bench = {
  replies: number[];
  queries: Query[];
  changes: Change[];
  logoAt: number | null;
  pressAt: number | null;
  markedAt: Record<string, number>;
};

/** The throttled network: 9 Mbit/s each way, 40 ms of round trip. */
const NETWORK = { latencyMs: 40, bitsPerSecond: 9_000_000 };
/** The CPU throttling rate of the slow phone. */
const CPU_RATE = 4;

type Throttle = { cpu?: number; network?: boolean };

/** A phone-sized page of `url`; throttled through the DevTools protocol before it loads. */
async function phone(browser: Browser, url: string, throttle: Throttle = {}): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 800 },
    hasTouch: true,
  });
  await context.addInitScript(PAGE_SCRIPT);
  const page = await context.newPage();
  if (throttle.cpu || throttle.network) {
    const cdp = await context.newCDPSession(page);
    if (throttle.cpu) await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle.cpu });
    if (throttle.network) {
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: NETWORK.latencyMs,
        downloadThroughput: NETWORK.bitsPerSecond / 8,
        uploadThroughput: NETWORK.bitsPerSecond / 8,
      });
    }
  }
  await page.goto(url);
  return page;
}

const state = (page: Page) =>
  page.evaluate(() => (window as unknown as { __bench: Bench }).__bench);
const watch = (page: Page, selector: string) =>
  page.evaluate((s) => {
    const bench = (
      window as unknown as { __bench: { watch: string; last: string; changes: unknown[] } }
    ).__bench;
    bench.watch = s;
    bench.last = '';
    return bench.changes.length;
  }, selector);

/** Waits until a change after `since` changes has been stamped, and yields it. */
/** `test` is the source of a predicate over a change, run in the page. */
async function nextChange(page: Page, since: number, test: string): Promise<Change> {
  const handle = await page.waitForFunction(
    ([from, source]) => {
      const bench = (window as unknown as { __bench: { changes: Change[] } }).__bench;
      const ok = new Function('c', `return (${source})(c)`) as (c: Change) => boolean;
      return bench.changes.slice(from).find((c) => c.at > 0 && ok(c)) ?? null;
    },
    [since, test] as const,
    { polling: 'raf', timeout: 60_000 },
  );
  return (await handle.jsonValue()) as Change;
}

/** The time from the last visitor reply to the frame that drew its rows. */
async function replyToDrawn(page: Page, replyFrom: number, changeFrom: number) {
  const change = await nextChange(page, changeFrom, '(c) => c.rows > 0');
  const bench = await state(page);
  const replies = bench.replies.slice(replyFrom).filter((r) => r <= change.at);
  if (replies.length === 0) {
    throw new Error(
      `No visitor reply before the rows were drawn: ${JSON.stringify({ change, replyFrom, changeFrom, replies: bench.replies, changes: bench.changes.slice(-5) })}`,
    );
  }
  return change.at - Math.max(...replies);
}

/** Waits until the watched rows have not changed for half a second (the list's late batches). */
async function settled(page: Page) {
  for (let last = -1; ;) {
    const count = (await state(page)).changes.length;
    if (count === last) return;
    last = count;
    await page.waitForTimeout(500);
  }
}

/** From the key or pointer press of `press` to the frame that drew a new first row. */
async function pressToDrawn(page: Page, press: () => Promise<unknown>): Promise<number> {
  await settled(page);
  const before = await state(page);
  const first = before.changes.at(-1)?.first ?? null;
  await press();
  const pressAt = (await state(page)).pressAt!;
  const change = await nextChange(
    page,
    before.changes.length,
    `(c) => c.rows > 0 && c.at > ${pressAt} && c.first !== ${JSON.stringify(first)}`,
  );
  return change.at - pressAt;
}

async function signIn(page: Page, mobile: string) {
  await page.getByTestId('login-mobile').fill(mobile, { timeout: 30_000 });
  await page.getByTestId('login-password').fill(PASSWORD);
  await page.getByTestId('login-submit').click();
}

async function openEntry(page: Page, tag: string) {
  await page.getByTestId('header-menu').filter({ visible: true }).first().click();
  const menu = page.getByTestId('side-menu');
  for (let i = 0; i < 100 && (await menu.boundingBox())?.x !== 0; i++)
    await page.waitForTimeout(50);
  await page.getByTestId(`menu-entry-${tag}`).click();
}

async function logoTime(browser: Browser, url: string, throttle: Throttle = {}): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const page = await phone(browser, url, throttle);
    const handle = await page.waitForFunction(
      () => (window as unknown as { __bench: Bench }).__bench.logoAt,
      undefined,
      { polling: 'raf', timeout: 30_000 },
    );
    times.push((await handle.jsonValue()) as number);
    await page.context().close();
  }
  return times;
}

/** Rows of the last visitor reply the page received. */
function countReplies(page: Page) {
  const counts: number[] = [];
  page.on('response', (response) => {
    if (!response.url().includes('/api/visitor/query')) return;
    void response
      .json()
      .then((body: { visitor?: unknown[] }) => counts.push(body.visitor?.length ?? 0))
      .catch(() => undefined);
  });
  return counts;
}

/** Waits until the page has stamped the mark `name`, and yields its time. */
async function markAt(page: Page, name: string): Promise<number> {
  const handle = await page.waitForFunction(
    (n) => (window as unknown as { __bench: Bench }).__bench.markedAt[n] || null,
    name,
    { polling: 'raf', timeout: 60_000 },
  );
  return (await handle.jsonValue()) as number;
}

/** From the sign-in tap to the frame that drew the first rows of `rows` (the first dashboard). */
async function tapToDashboard(page: Page, mobile: string, rows: string) {
  await markAt(page, 'signIn');
  const from = await watch(page, rows);
  await signIn(page, mobile);
  const pressAt = (await state(page)).pressAt!;
  const change = await nextChange(page, from, `(c) => c.rows > 0 && c.at > ${pressAt}`);
  const bench = await state(page);
  const reply = bench.queries.filter((q) => q.end <= change.at).at(-1);
  return { total: change.at - pressAt, afterReply: reply ? change.at - reply.end : NaN };
}

const GATE_ROWS = '[data-testid^="gate-visitor-row-"]';
const MEMBER_ROWS = '[data-testid^="member-visitor-row-"]';

/**
 * The start-up at 4x CPU throttling: the logo and the sign-in screen from the navigation (the
 * blank app's logo beside them), then from the sign-in tap to the first dashboard drawn, of a
 * member (a flat with a visitor today) and of the large society's watchman.
 */
async function slowPhone(browser: Browser, data: BenchData, url: string, blankUrl: string) {
  const throttle = { cpu: CPU_RATE };
  const logo: number[] = [];
  const login: number[] = [];
  const member: { total: number; afterReply: number }[] = [];
  const gate: { total: number; afterReply: number }[] = [];
  const scripts: { files: number; transfer: number }[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const page = await phone(browser, url, throttle);
    login.push(await markAt(page, 'signIn'));
    logo.push((await state(page)).logoAt ?? NaN);
    scripts.push(
      await page.evaluate(() => {
        const list = performance
          .getEntriesByType('resource')
          .filter((e) => (e as PerformanceResourceTiming).initiatorType === 'script');
        return {
          files: list.length,
          transfer: list.reduce((n, e) => n + (e as PerformanceResourceTiming).transferSize, 0),
        };
      }),
    );
    member.push(await tapToDashboard(page, data.blocks.quiet.member, MEMBER_ROWS));
    await page.context().close();
    const guard = await phone(browser, url, throttle);
    gate.push(await tapToDashboard(guard, data.large.watchman, GATE_ROWS));
    await guard.context().close();
  }
  const blankLogo = await logoTime(browser, blankUrl, throttle);
  const floor = median(blankLogo);
  figure(
    `start-up logo drawn at ${CPU_RATE}x CPU throttling`,
    `median ${ms(median(logo))} of ${SAMPLES} from the navigation`,
    `blank Expo app ${ms(floor)}`,
    `ratio ${ratio(median(logo) / floor)}`,
    goal('under 800 ms', median(logo) < 800),
  );
  figure(
    `sign-in screen drawn at ${CPU_RATE}x CPU throttling`,
    `median ${ms(median(login))} of ${SAMPLES} from the navigation`,
    `blank Expo app's first screen ${ms(floor)}`,
    `ratio ${ratio(median(login) / floor)}`,
    `of which the start-up screen's set wait ${ms(START_WAIT_MS)}, so ${ms(median(login) - START_WAIT_MS)} of work`,
    `scripts loaded by then: ${scripts[0].files} file(s), ${kb(median(scripts.map((s) => s.transfer)))} transferred`,
  );
  for (const [who, times] of [
    ["a member's list of today", member],
    ["the society watchman's list of today", gate],
  ] as const) {
    figure(
      `first dashboard at ${CPU_RATE}x CPU throttling: ${who}`,
      `median ${ms(median(times.map((t) => t.total)))} of ${SAMPLES} from the sign-in tap to its rows drawn`,
      `of which after the visitor reply's last byte ${ms(median(times.map((t) => t.afterReply)))}`,
    );
  }
}

/**
 * The gate's list of today of the large society over the throttled network: from the sign-in
 * tap, from the visitor request's start and from its reply's last byte to the rows drawn, beside
 * the network's floor for the reply (the round trip and its bytes at the link's rate).
 */
async function slowNetwork(browser: Browser, data: BenchData, url: string) {
  const fromTap: number[] = [];
  const fromStart: number[] = [];
  const fromEnd: number[] = [];
  const firstBytes: number[] = [];
  const floors: number[] = [];
  let reply: Query | undefined;
  let shared: Record<string, number> = {};
  for (let i = 0; i < SAMPLES; i++) {
    const page = await phone(browser, url, { network: true });
    await markAt(page, 'signIn');
    const from = await watch(page, GATE_ROWS);
    await signIn(page, data.large.watchman);
    const pressAt = (await state(page)).pressAt!;
    const change = await nextChange(page, from, `(c) => c.rows > 0 && c.at > ${pressAt}`);
    reply = (await state(page)).queries.filter((q) => q.end <= change.at).at(-1);
    if (!reply) throw new Error('No visitor reply before the gate list was drawn');
    // What else the link carried while the reply came in, by kind.
    shared = await page.evaluate(
      ([start, end]) => {
        const kinds: Record<string, number> = {};
        for (const e of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
          if (e.responseEnd <= start || e.startTime >= end || e.name.includes('/api/visitor/query'))
            continue;
          const kind = /\/api\//.test(e.name)
            ? 'other replies'
            : /\.(ttf|otf|woff2?)$/.test(e.name)
              ? 'icon fonts'
              : /\.wasm$/.test(e.name)
                ? 'WASM'
                : /\.js$/.test(e.name)
                  ? 'scripts'
                  : 'pictures';
          kinds[kind] = (kinds[kind] ?? 0) + e.transferSize;
        }
        return kinds;
      },
      [reply.start, reply.end] as const,
    );
    fromTap.push(change.at - pressAt);
    fromStart.push(change.at - reply.start);
    fromEnd.push(change.at - reply.end);
    firstBytes.push(reply.firstByte - reply.start);
    floors.push(NETWORK.latencyMs + (reply.transfer * 8 * 1000) / NETWORK.bitsPerSecond);
    await page.context().close();
  }
  const floor = median(floors);
  figure(
    `gate's list of today over ${NETWORK.bitsPerSecond / 1e6} Mbit/s, ${NETWORK.latencyMs} ms round trip`,
    `median ${ms(median(fromStart))} of ${SAMPLES} from the request's start to the rows drawn` +
      ` (max ${ms(Math.max(...fromStart))}), ${ms(median(fromEnd))} from the reply's last byte,` +
      ` its first byte after ${ms(median(firstBytes))},` +
      ` ${ms(median(fromTap))} from the sign-in tap`,
    `network floor ${ms(floor)} (round trip + ${kb(reply?.transfer ?? 0)} transferred of ${kb(reply?.decoded ?? 0)})`,
    `ratio ${ratio(median(fromStart) / floor)}`,
    `the link carried beside it ${
      Object.entries(shared)
        .sort((x, y) => y[1] - x[1])
        .map(([k, n]) => `${kb(n)} of ${k}`)
        .join(', ') || 'nothing'
    } (the last sample)`,
    goal('under 1 s from the request', median(fromStart) < 1000),
  );
}

export async function benchApp(
  data: BenchData,
  server: Child,
  webDir: string,
  buildSeconds: number,
) {
  const started = Date.now();
  const blankDir = buildBlank();
  const blankSeconds = (Date.now() - started) / 1000;
  // The blank app is served by the society server too (an empty database of its own), so that
  // both are sent with the same compression and headers.
  const blankData = mkdtempSync(join(tmpdir(), 'gatrova-blank-data-'));
  const blank: Child = await startServer(blankData, blankDir);
  const browser = await chromium.launch({
    executablePath: process.env.GATROVA_CHROMIUM || '/usr/bin/chromium',
    args: [
      '--headless',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // Only loopback is reached: every other host name fails to resolve. (Not a route of the
      // context, which would hand every request to the driver and add its time.)
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
    ],
  });
  const url = `http://127.0.0.1:${server.port}/`;
  try {
    // The first-load script: what index.html loads, beside the blank app's, and what the server
    // sends of it when the browser accepts gzip or brotli.
    const app = bundleSize(webDir);
    const base = bundleSize(blankDir);
    const scripts = firstLoadScripts(webDir);
    const wire = {
      gzip: await wireSize(server.port, scripts, 'gzip'),
      br: await wireSize(server.port, scripts, 'br'),
    };
    const blankScripts = firstLoadScripts(blankDir);
    const blankWire = {
      gzip: await wireSize(blank.port, blankScripts, 'gzip'),
      br: await wireSize(blank.port, blankScripts, 'br'),
    };
    const offered = (['br', 'gzip'] as const).find((e) => wire[e].encodings.includes(e));
    const sent = (e: 'gzip' | 'br') =>
      wire[e].encodings.includes(e)
        ? `${kb(wire[e].bytes)} ${e}`
        : `${kb(wire[e].bytes)} (${e} not offered: ${wire[e].encodings.join('+') || 'identity'})`;
    // The goal's ratio: the best encoding the server offers, beside the blank app sent by the
    // same server the same way; if it offers none, the files' gzip-9.
    const wireRatio = offered
      ? wire[offered].bytes / blankWire[offered].bytes
      : app.gzip / base.gzip;
    figure(
      `first-load script (${app.files} file${app.files === 1 ? '' : 's'} of index.html)`,
      `${kb(app.raw)} raw, ${kb(app.gzip)} gzip-9, ${kb(app.br)} br-11`,
      `blank Expo app ${kb(base.raw)} raw, ${kb(base.gzip)} gzip-9, ${kb(base.br)} br-11`,
      `ratio ${ratio(app.raw / base.raw)} raw, ${ratio(app.gzip / base.gzip)} gzip, ${ratio(app.br / base.br)} br`,
      `the server sends ${sent('gzip')}, ${sent('br')}` +
        `; of the blank app ${kb(blankWire.gzip.bytes)} and ${kb(blankWire.br.bytes)}` +
        (offered ? ` (${ratio(wireRatio)} in ${offered})` : ''),
      `${app.later.files} bundles on first use ${kb(app.later.raw)} raw, ${kb(app.later.gzip)} gzip-9`,
      `whole export ${kb(exportSize(webDir))}; builds ${buildSeconds.toFixed(0)} s and ${blankSeconds.toFixed(0)} s`,
      goal('at most 2.5x compressed', wireRatio <= 2.5),
    );

    const appLogo = await logoTime(browser, url);
    const blankLogo = await logoTime(browser, `http://127.0.0.1:${blank.port}/`);
    figure(
      'navigation to start-up logo drawn',
      `median ${ms(median(appLogo))} of ${SAMPLES}`,
      `blank Expo app ${ms(median(blankLogo))}`,
      `ratio ${ratio(median(appLogo) / median(blankLogo))}`,
      goal('under 1 s', median(appLogo) < 1000),
    );

    await slowPhone(browser, data, url, `http://127.0.0.1:${blank.port}/`);
    await slowNetwork(browser, data, url);

    // The gate's list of today of the large society: its capped reply, then a reload each time.
    {
      const page = await phone(browser, url);
      const counts = countReplies(page);
      await watch(page, '[data-testid^="gate-visitor-row-"]');
      const times: number[] = [];
      let replies = 0;
      let changes = 0;
      await signIn(page, data.large.watchman);
      for (let i = 0; i < SAMPLES; i++) {
        times.push(await replyToDrawn(page, replies, changes));
        if (i + 1 === SAMPLES) break;
        await page.reload();
        await watch(page, '[data-testid^="gate-visitor-row-"]');
        replies = 0;
        changes = 0;
      }
      figure(
        "visitor reply to the gate's list of today drawn",
        `median ${ms(median(times))} of ${SAMPLES}, max ${ms(Math.max(...times))}`,
        `reply of ${counts.at(-1) ?? '?'} rows`,
        goal('under 200 ms', median(times) < 200),
      );

      // The history of the same watchman: 5,000 rows, then one date filter.
      const drawn: number[] = [];
      const filtered: number[] = [];
      let historyRows: number | undefined;
      const yesterday = new Date(Date.now() - 86_400_000).toISOString().slice(0, 10);
      for (let i = 0; i < Math.min(3, SAMPLES); i++) {
        const before = await state(page);
        const from = await watch(page, '[data-testid^="history-row-"]');
        await openEntry(page, 'visitor');
        drawn.push(await replyToDrawn(page, before.replies.length, from));
        await page.getByLabel(/^Filter by date/).click();
        await page.getByTestId('history-date-dialog-input').fill(yesterday);
        filtered.push(
          await pressToDrawn(page, () => page.getByTestId('history-date-dialog-confirm').click()),
        );
        historyRows = counts.at(-1);
        // A fresh start (the stored login), so that the next history is a new screen again.
        await page.reload();
        await page.getByTestId('gate-visitor-list').waitFor({ timeout: 30_000 });
      }
      figure(
        'visitor history drawn',
        `median ${ms(median(drawn))} from its reply (${historyRows ?? '?'} rows)`,
        goal('under 500 ms', median(drawn) < 500),
      );
      figure(
        'visitor history, one date filter applied',
        `median ${ms(median(filtered))} from the press on Confirm to the frame drawn`,
        goal('under 50 ms', median(filtered) < 50),
      );
      await page.context().close();
    }

    // One keystroke of the gate's search over 5,000 loaded rows.
    {
      const page = await phone(browser, url);
      const counts = countReplies(page);
      await watch(page, '[data-testid^="gate-visitor-row-"]');
      await signIn(page, data.search.watchman);
      await nextChange(page, 0, '(c) => c.rows > 0');
      await settled(page);
      const search = page.getByTestId('gate-visitor-search');
      await search.click();
      const times: number[] = [];
      for (let i = 0; i < 2 * SAMPLES; i++) {
        times.push(
          await pressToDrawn(page, () => page.keyboard.press(i % 2 === 0 ? 'z' : 'Backspace')),
        );
      }
      figure(
        "one keystroke of the gate's search",
        `median ${ms(median(times))} of ${times.length}, max ${ms(Math.max(...times))}, from the key to the frame drawn`,
        `over ${counts.at(-1) ?? '?'} loaded rows`,
        goal('under 16 ms', median(times) < 16),
      );
      await page.context().close();
    }
  } finally {
    await browser.close();
    await blank.stop();
    rmSync(dirname(blankDir), { recursive: true, force: true });
    rmSync(blankData, { recursive: true, force: true });
  }
}
