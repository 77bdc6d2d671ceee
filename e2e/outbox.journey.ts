import { type Locator, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  DEMO_PASSWORD,
  MEMBER_A101,
  WATCHMAN,
  expect,
  openPhone,
  signIn,
  snap,
  test,
} from './fixtures';
import {
  gateEntersVisitor,
  qrVideo,
  recordToasts,
  seenToasts,
  toast,
  toastSettled,
  visible,
  launchWithCamera,
} from './support';

/*
 * The gate loses its signal. While the society watchman's phone is offline he checks Karan
 * Malhotra in and Ajay Deshmukh out, records a walk-in with a photo, scans Sneha Kulkarni's
 * pass (which her member, still online, cancelled a moment before) and checks Kamla Bai in.
 * Each waits on the phone, marked; the header counts them. The app is closed and opened again
 * with no signal: its service worker opens it signed in, with the kept lists and the waiting
 * writes. When the signal comes back they are sent in order: the server holds each once at the
 * gate's times, the member hears of her visitor and her helper, and the cancelled pass is
 * refused, toasted and listed under "Not sent".
 */

/** The society's zone: not UTC, so the gate's moment must be turned into its local time. */
const ZONE = 'Asia/Kolkata';
test.use({ societyEnv: { GATROVA_TZ: ZONE } });

/** The society's local date and time of a moment, as the server stores an IN or OUT. */
function local(moment: string) {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: ZONE,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(new Date(moment));
  const part = (type: string) => parts.find((each) => each.type === type)?.value ?? '';
  return {
    date: `${part('year')}-${part('month')}-${part('day')}`,
    time: `${part('hour')}:${part('minute')}`,
  };
}

/** How many writes the phone's storage holds as waiting to be sent. */
const waitingOnPhone = (page: Page) =>
  page.evaluate(() => {
    const kept = JSON.parse(localStorage.getItem('gatrova.keptData') ?? '{}') as {
      clientState?: { mutations?: { state: { isPaused: boolean } }[] };
    };
    return (kept.clientState?.mutations ?? []).filter((each) => each.state.isPaused).length;
  });

/** Waits until the app's service worker is active and controls the page. */
async function keptForOffline(page: Page) {
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return (
          registration?.active?.state === 'activated' && navigator.serviceWorker.controller !== null
        );
      }),
    )
    .toBe(true);
}

/** Waits until the phone's storage holds the kept lists with each of `names` in them. */
async function keptOnPhone(page: Page, names: string[]) {
  for (const name of names) {
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('gatrova.keptData') ?? ''))
      .toContain(name);
  }
}

const WALK_IN = 'Journey Offline';

const path = (url: string) => new URL(url).pathname;

const row = (page: Page, name: string): Locator =>
  page
    .getByTestId('gate-visitor-list')
    .locator('[data-testid^="gate-visitor-row-"]')
    .filter({ has: page.getByText(name, { exact: true }) });

const status = (page: Page, name: string) =>
  row(page, name).locator('[data-testid^="gate-visitor-status-"]');

const waitingMark = (page: Page, name: string) =>
  row(page, name).locator('[data-testid^="gate-visitor-waiting-"]');

const helperRow = (page: Page, name: string) =>
  page
    .getByTestId('regular-visitors-tab')
    .getByTestId('helper-row')
    .filter({ has: page.getByText(name, { exact: true }) });

// The gate's screens each have the band; the one in sight.
const line = (page: Page) => visible(page, 'outbox-line-text');

/** Waits until the sheets have faded in or out. */
const atRest = (page: Page) =>
  page.evaluate(() => Promise.all(document.getAnimations().map((each) => each.finished)));

test('what the gate does offline waits on the phone, through a start offline, and is sent once at its times', async ({
  browser,
  society,
}) => {
  test.setTimeout(120_000);
  // The member of A-101, online throughout, with her notice stream open.
  const member = await openPhone(browser, society);
  const streamOpen = member.waitForResponse(
    (reply) => path(reply.url()) === '/api/notices' && reply.status() === 200,
  );
  await signIn(member, MEMBER_A101);
  await streamOpen;
  const cancel = member.locator('[data-testid^="member-visitor-cancel-"]');
  await expect(cancel).toHaveText(' Cancel');
  const passId = (await cancel.getAttribute('data-testid'))!.replace('member-visitor-cancel-', '');
  await recordToasts(member);

  // The gate's phone films Sneha Kulkarni's pass; its notice stream is kept away, since an
  // offline browser would keep an open stream connected.
  const folder = mkdtempSync(join(tmpdir(), 'gatrova-offline-'));
  const video = join(folder, 'pass.y4m');
  // Ten seconds of a blank wall before the pass, each time round.
  qrVideo(passId, video, 100);
  const scanner = await launchWithCamera(video);
  try {
    const gate = await openPhone(scanner, society);
    const context = gate.context();
    await context.grantPermissions(['camera'], { origin: society.url });
    await context.route(
      (url) => url.pathname === '/api/notices',
      (route) => route.abort(),
    );
    const writes: {
      path: string;
      at: string | null;
      key: string | undefined;
      /** When the request left the phone. */
      sent: number;
    }[] = [];
    gate.on('request', (request) => {
      const url = new URL(request.url());
      if (/^\/api\/(visitor\/INOUT|helper\/INOUT|visitor\/crud|upload)/.test(url.pathname)) {
        writes.push({
          path: url.pathname,
          at: url.searchParams.get('at'),
          key: request.headers()['idempotency-key'],
          sent: Date.now(),
        });
      }
    });
    await signIn(gate, WATCHMAN, DEMO_PASSWORD);
    await expect(status(gate, 'Karan Malhotra')).toHaveText(' Approved');
    await expect(status(gate, 'Ajay Deshmukh')).toHaveText(' IN');
    await expect(status(gate, 'Sneha Kulkarni')).toHaveText(' Approved');
    await expect(line(gate)).toHaveCount(0);
    await keptForOffline(gate);
    // The scanner's code and decoder are fetched once, as a phone has them in its app.
    const decoder = gate.waitForResponse((reply) => path(reply.url()).endsWith('.wasm'));
    await gate.getByLabel('Scan visitor pass').click();
    await expect(gate.getByTestId('qr-scanner-sheet').locator('video')).toBeVisible();
    await decoder;
    await gate.getByLabel('Close scanner').click();
    await expect(gate.getByTestId('qr-scanner-sheet')).toHaveCount(0);

    // The phone keeps the lists it has shown: the dashboard's regular visitors have been seen
    // once today.
    await gate.getByTestId('dashboard-tab-Daily Visitor').click();
    await expect(helperRow(gate, 'Kamla Bai').getByTestId('helper-gate-control')).toHaveText(
      'Check in',
    );
    await gate.getByTestId('dashboard-tab-Visitor').click();
    await expect(status(gate, 'Karan Malhotra')).toHaveText(' Approved');
    await keptOnPhone(gate, ['Sneha Kulkarni', '"Kamla"']);

    await context.setOffline(true);
    const tapped = Date.now();
    await status(gate, 'Karan Malhotra').click();
    await expect(status(gate, 'Karan Malhotra')).toHaveText(' IN');
    await expect(waitingMark(gate, 'Karan Malhotra')).toHaveText(' Waiting to be sent');
    await expect(line(gate)).toHaveText('1 waiting to be sent');
    await status(gate, 'Ajay Deshmukh').click();
    await expect(status(gate, 'Ajay Deshmukh')).toHaveText(' OUT');
    await expect(waitingMark(gate, 'Ajay Deshmukh')).toHaveText(' Waiting to be sent');
    await expect(line(gate)).toHaveText('2 waiting to be sent');
    await toastSettled(gate);
    const size = gate.viewportSize()!;
    await gate.setViewportSize({ width: 320, height: 640 });
    await snap(gate, 'offline-01-gate-two-waiting-320');
    await gate.setViewportSize(size);
    await snap(gate, 'offline-01-gate-two-waiting');
    // Every toast the page shows is recorded: the one of the walk-in may be short-lived on a
    // busy machine, and is then gone before a look for it.
    await recordToasts(gate);
    await gateEntersVisitor(gate, WALK_IN, null);
    await expect.poll(() => seenToasts(gate)).toContain(`${WALK_IN}: Waiting to be sent`);
    await expect(waitingMark(gate, WALK_IN)).toHaveText(' Waiting to be sent');
    await expect(line(gate)).toHaveText('3 waiting to be sent');

    // Meanwhile the member, online, cancels the pass; the gate does not hear of it.
    const cancelled = member.waitForResponse(
      (r) => path(r.url()) === `/api/visitor/INOUT/${passId}/CANCELLED`,
    );
    await cancel.click();
    expect((await (await cancelled).json()).response).toBe('Pass cancelled');

    await gate.getByLabel('Scan visitor pass').click();
    await expect(gate.getByTestId('qr-scanner-sheet').locator('video')).toBeVisible();
    // The pass shows within one round of the recording.
    await expect(gate.getByTestId('qr-scanner-sheet')).toHaveCount(0, { timeout: 20_000 });
    await expect(status(gate, 'Sneha Kulkarni')).toHaveText(' IN');
    await expect(waitingMark(gate, 'Sneha Kulkarni')).toHaveText(' Waiting to be sent');
    await expect(line(gate)).toHaveText('4 waiting to be sent');

    await gate.getByTestId('dashboard-tab-Daily Visitor').click();
    const kamla = helperRow(gate, 'Kamla Bai');
    await gate.getByLabel('Check in Kamla Bai').click();
    await expect(kamla.getByTestId('helper-gate-state')).toHaveText(/^In since \d\d:\d\d$/);
    await expect(kamla.getByTestId('helper-waiting')).toHaveText('Waiting to be sent');
    await expect(kamla.getByTestId('helper-gate-control')).toHaveText('Check out');
    await expect(line(gate)).toHaveText('5 waiting to be sent');

    // The app is closed and opened again with no signal, once the phone's storage holds the
    // five (it is written at most every half second): the worker opens it, signed in, with the
    // kept lists and what waits to be sent.
    await expect.poll(() => waitingOnPhone(gate)).toBe(5);
    const start = await gate.reload();
    expect(start?.fromServiceWorker()).toBe(true);
    await expect(gate.getByTestId('login-submit')).toHaveCount(0);
    await expect(visible(gate, 'header-title').first()).toHaveText('Dashboard');
    await expect(visible(gate, 'kept-list-line')).toHaveText(/^Offline · list of \d\d:\d\d$/);
    await expect(line(gate)).toHaveText('5 waiting to be sent');
    for (const [name, now] of [
      ['Karan Malhotra', ' IN'],
      ['Ajay Deshmukh', ' OUT'],
      ['Sneha Kulkarni', ' IN'],
    ]) {
      await expect(status(gate, name)).toHaveText(now);
      await expect(waitingMark(gate, name)).toHaveText(' Waiting to be sent');
    }
    await expect(waitingMark(gate, WALK_IN)).toHaveText(' Waiting to be sent');
    await gate.getByTestId('dashboard-tab-Daily Visitor').click();
    await expect(kamla.getByTestId('helper-gate-state')).toHaveText(/^In since \d\d:\d\d$/);
    await expect(kamla.getByTestId('helper-waiting')).toHaveText('Waiting to be sent');
    await expect(line(gate)).toHaveText('5 waiting to be sent');
    await gate.getByTestId('dashboard-tab-Visitor').click();

    await line(gate).click();
    await expect(gate.getByTestId('outbox-entry-waiting')).toHaveCount(5);
    await atRest(gate);
    await snap(gate, 'offline-02-gate-waiting-list');
    await gate.getByTestId('outbox-close').click();
    // Nothing reached the server while the phone was offline.
    expect(writes.filter((w) => w.path !== '/api/upload')).toHaveLength(0);

    // The signal is back: everything goes, in the order it was done.
    const back = Date.now();
    await context.setOffline(false);
    await expect(toast(gate, 'Sneha Kulkarni: This pass was cancelled')).toBeVisible();
    await expect(line(gate)).toHaveText('1 not sent');
    await expect(toast(gate, 'Sneha Kulkarni: This pass was cancelled')).toHaveCount(0);
    await line(gate).click();
    const notSent = gate.getByTestId('outbox-entry-refused');
    await expect(notSent).toHaveCount(1);
    await expect(notSent).toContainText('Sneha Kulkarni');
    await expect(notSent).toContainText('This pass was cancelled');
    await atRest(gate);
    await snap(gate, 'offline-03-gate-not-sent');
    await notSent.getByTestId('outbox-dismiss').click();
    await expect(notSent).toHaveCount(0);
    await gate.getByTestId('outbox-close').click();
    await expect(line(gate)).toHaveCount(0);

    const sent = writes.filter((w) => w.path !== '/api/upload' && w.path !== '/api/visitor/crud');
    expect(sent.map((w) => w.path.replace(/\/\d+\//, '/<id>/'))).toEqual([
      '/api/visitor/INOUT/<id>/IN',
      '/api/visitor/INOUT/<id>/OUT',
      '/api/visitor/INOUT/<id>/IN',
      '/api/helper/INOUT/<id>/IN',
    ]);
    for (const write of sent) {
      expect(write.key).toMatch(/^[A-Za-z0-9_-]{1,100}$/);
      // When the watchman tapped, offline, not when the phone got its signal back.
      const at = Date.parse(write.at ?? '');
      expect(at).toBeGreaterThanOrEqual(tapped - 1000);
      expect(at).toBeLessThan(back);
      expect(write.sent).toBeGreaterThanOrEqual(back);
    }
    const atOf = (pathname: string) => {
      const found = sent.filter((w) => w.path === pathname);
      expect(found, pathname).toHaveLength(1);
      return found[0].at ?? '';
    };
    expect(writes.filter((w) => w.path === '/api/visitor/crud')).toHaveLength(1);

    // The member heard of her walk-in and her helper.
    await expect
      .poll(() => seenToasts(member))
      .toEqual(
        expect.arrayContaining([
          expect.stringContaining(`${WALK_IN} is waiting for your approval`),
          'Kamla Bai has arrived',
        ]),
      );

    // The server holds each once: times of the gate, the walk-in's own in time and photo.
    const db = new Database(join(society.dataDir, 'gatrova.sqlite'), { readonly: true });
    try {
      const visit = (name: string) =>
        db.prepare('SELECT * FROM visitor WHERE visitor_name = ?').all(name) as Record<
          string,
          unknown
        >[];
      const audits = (entity: string, id: unknown, action: string) =>
        db
          .prepare('SELECT * FROM audit WHERE entity = ? AND entity_id = ? AND action = ?')
          .all(entity, id, action) as { at: string; detail: string }[];
      /** The one audit row of a write sent with `at`: noted as the gate's clock, sent later. */
      const onceAtGateTime = (rows: { at: string; detail: string }[], at: string) => {
        expect(rows).toHaveLength(1);
        expect(rows[0].detail).toContain(`at ${local(at).time}`);
        expect(rows[0].detail).toContain("(gate's clock)");
        expect(Date.parse(rows[0].at)).toBeGreaterThanOrEqual(Date.parse(at));
      };
      const [karan] = visit('Karan Malhotra');
      const karanIn = atOf(`/api/visitor/INOUT/${karan.visitor_id}/IN`);
      expect({ date: karan.in_date, time: karan.in_time }).toEqual(local(karanIn));
      onceAtGateTime(audits('visitor', karan.visitor_id, 'in'), karanIn);
      const [ajay] = visit('Ajay Deshmukh');
      const ajayOut = atOf(`/api/visitor/INOUT/${ajay.visitor_id}/OUT`);
      expect({ date: ajay.out_date, time: ajay.out_time }).toEqual(local(ajayOut));
      onceAtGateTime(audits('visitor', ajay.visitor_id, 'out'), ajayOut);
      const [sneha] = visit('Sneha Kulkarni');
      expect(sneha.in_time).toBe('');
      expect(audits('visitor', sneha.visitor_id, 'in')).toHaveLength(0);
      const walkIns = visit(WALK_IN);
      expect(walkIns).toHaveLength(1);
      expect(walkIns[0].in_time).toBe('09:05');
      expect(
        existsSync(join(society.dataDir, 'PH', `${walkIns[0].visitor_id}_visitor_photo.jpg`)),
      ).toBe(true);
      const days = db
        .prepare(
          `SELECT HV.* FROM helper_visit HV JOIN app_user US ON US.user_id = HV.helper_id
           WHERE US.first_name = 'Kamla'`,
        )
        .all() as {
        helper_id: number;
        helper_visit_id: number;
        visit_date: string;
        in_time: string;
      }[];
      expect(days).toHaveLength(1);
      const kamlaIn = atOf(`/api/helper/INOUT/${days[0].helper_id}/IN`);
      expect({ date: days[0].visit_date, time: days[0].in_time }).toEqual(local(kamlaIn));
      onceAtGateTime(audits('user', days[0].helper_id, 'in'), kamlaIn);
    } finally {
      db.close();
    }
  } finally {
    await scanner.close();
    rmSync(folder, { recursive: true, force: true });
    await member.context().close();
  }
});
