/**
 * The app's figures in Chromium against the society server, measured in the page itself
 * (bench/page.js: resource timing, a frame loop, the press's event time), and the web bundle
 * and start-up beside a blank Expo web app built in the same run.
 */
import { readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

import { buildBlank } from './blank';
import { bundleSize, exportSize, ROOT } from './build';
import { figure, goal, kb, median, ms, ratio } from './figures';
import { startScript, type Child } from './http';
import { PASSWORD, type BenchData } from './society';

const PAGE_SCRIPT = readFileSync(join(ROOT, 'bench', 'page.js'), 'utf8');
const SAMPLES = Number(process.env.GATROVA_BENCH_SAMPLES || 5);

type Change = { at: number; rows: number; first: string | null };
type Bench = {
  replies: number[];
  changes: Change[];
  logoAt: number | null;
  pressAt: number | null;
};

async function phone(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 800 },
    hasTouch: true,
  });
  await context.route(
    (u) => u.hostname !== '127.0.0.1',
    (route) => route.abort(),
  );
  await context.addInitScript(PAGE_SCRIPT);
  const page = await context.newPage();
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

async function logoTime(browser: Browser, url: string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const page = await phone(browser, url);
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

export async function benchApp(
  data: BenchData,
  server: Child,
  webDir: string,
  buildSeconds: number,
) {
  const started = Date.now();
  const blankDir = buildBlank();
  const blankSeconds = (Date.now() - started) / 1000;
  const blank: Child = await startScript('static.mjs', [blankDir]);
  const browser = await chromium.launch({
    executablePath: process.env.GATROVA_CHROMIUM || '/usr/bin/chromium',
    args: [
      '--headless',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  const url = `http://127.0.0.1:${server.port}/`;
  try {
    const app = bundleSize(webDir);
    const base = bundleSize(blankDir);
    figure(
      'web bundle (JavaScript of index.html)',
      `${kb(app.raw)} raw, ${kb(app.gzip)} gzip`,
      `blank Expo app ${kb(base.raw)} raw, ${kb(base.gzip)} gzip`,
      `ratio ${ratio(app.raw / base.raw)} raw, ${ratio(app.gzip / base.gzip)} gzip`,
      `${app.later.files} bundles on first use ${kb(app.later.raw)} raw, ${kb(app.later.gzip)} gzip`,
      `whole export ${kb(exportSize(webDir))}; builds ${buildSeconds.toFixed(0)} s and ${blankSeconds.toFixed(0)} s`,
      goal('at most 2x', app.gzip / base.gzip <= 2),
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
        // A fresh start (the stored login), so that the next history is a new screen again.
        await page.reload();
        await page.getByTestId('gate-visitor-list').waitFor({ timeout: 30_000 });
      }
      figure(
        'visitor history drawn',
        `median ${ms(median(drawn))} from its reply (${counts.at(-1) ?? '?'} rows)`,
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
  }
}
