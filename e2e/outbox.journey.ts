import { chromium, type Locator, type Page } from '@playwright/test';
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
  openEntry,
  qrVideo,
  recordToasts,
  seenToasts,
  toast,
  toastSettled,
  visible,
} from './support';

/*
 * The gate loses its signal. While the society watchman's phone is offline he checks Karan
 * Malhotra in and Ajay Deshmukh out, scans Sneha Kulkarni's pass (which her member, still
 * online, cancelled a moment before), records a walk-in with a photo and checks Kamla Bai in.
 * Each waits on the phone, marked; the header counts them. When the signal comes back they
 * are sent in order: the server holds each once, the member hears of her visitor and her
 * helper, and the cancelled pass is refused, toasted and listed under "Not sent".
 */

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
    .getByTestId('guard-regular-visitors')
    .getByTestId('helper-row')
    .filter({ has: page.getByText(name, { exact: true }) });

// The gate's screens each have the band; the one in sight.
const line = (page: Page) => visible(page, 'outbox-line-text');

/** Waits until the sheets have faded in or out. */
const atRest = (page: Page) =>
  page.evaluate(() => Promise.all(document.getAnimations().map((each) => each.finished)));

test('what the gate does offline waits on the phone and is sent once when the signal is back', async ({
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
  const scanner = await chromium.launch({
    executablePath: process.env.GATROVA_CHROMIUM || '/usr/bin/chromium',
    args: [
      '--headless',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
  try {
    const gate = await openPhone(scanner, society);
    const context = gate.context();
    await context.grantPermissions(['camera'], { origin: society.url });
    await context.route(
      (url) => url.pathname === '/api/notices',
      (route) => route.abort(),
    );
    const writes: { path: string; at: string | null; key: string | undefined }[] = [];
    gate.on('request', (request) => {
      const url = new URL(request.url());
      if (/^\/api\/(visitor\/INOUT|helper\/INOUT|visitor\/crud|upload)/.test(url.pathname)) {
        writes.push({
          path: url.pathname,
          at: url.searchParams.get('at'),
          key: request.headers()['idempotency-key'],
        });
      }
    });
    await signIn(gate, WATCHMAN, DEMO_PASSWORD);
    await expect(status(gate, 'Karan Malhotra')).toHaveText(' Approved');
    await expect(status(gate, 'Ajay Deshmukh')).toHaveText(' IN');
    await expect(status(gate, 'Sneha Kulkarni')).toHaveText(' Approved');
    await expect(line(gate)).toHaveCount(0);
    // The scanner's code and decoder are fetched once, as a phone has them in its app.
    const decoder = gate.waitForResponse((reply) => path(reply.url()).endsWith('.wasm'));
    await gate.getByLabel('Scan visitor pass').click();
    await expect(gate.getByTestId('qr-scanner-sheet').locator('video')).toBeVisible();
    await decoder;
    await gate.getByLabel('Close scanner').click();
    await expect(gate.getByTestId('qr-scanner-sheet')).toHaveCount(0);

    // The helpers' screen has been seen once today, so the phone has its list.
    await openEntry(gate, 'regularvisitor');
    await expect(helperRow(gate, 'Kamla Bai').getByTestId('helper-gate-control')).toHaveText(
      'Check in',
    );
    await openEntry(gate, 'Dashboard');
    await expect(status(gate, 'Karan Malhotra')).toHaveText(' Approved');

    await context.setOffline(true);
    const tapped = new Date();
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
    await expect(line(gate)).toHaveText('3 waiting to be sent');

    await openEntry(gate, 'regularvisitor');
    const kamla = helperRow(gate, 'Kamla Bai');
    await gate.getByLabel('Check in Kamla Bai').click();
    await expect(kamla.getByTestId('helper-gate-state')).toHaveText(/^In since \d\d:\d\d$/);
    await expect(kamla.getByTestId('helper-waiting')).toHaveText('Waiting to be sent');
    await expect(kamla.getByTestId('helper-gate-control')).toHaveText('Check out');
    await expect(line(gate)).toHaveText('4 waiting to be sent');
    await openEntry(gate, 'Dashboard');
    await expect(status(gate, 'Karan Malhotra')).toHaveText(' IN');
    await gateEntersVisitor(gate, WALK_IN, `${WALK_IN}: Waiting to be sent`);
    await expect(waitingMark(gate, WALK_IN)).toHaveText(' Waiting to be sent');
    await expect(line(gate)).toHaveText('5 waiting to be sent');

    await line(gate).click();
    await expect(gate.getByTestId('outbox-entry-waiting')).toHaveCount(5);
    await atRest(gate);
    await snap(gate, 'offline-02-gate-waiting-list');
    await gate.getByTestId('outbox-close').click();
    // Nothing reached the server while the phone was offline.
    expect(writes.filter((w) => w.path !== '/api/upload')).toHaveLength(0);

    // The signal is back: everything goes, in the order it was done.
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
      // When the watchman tapped, not when the phone got its signal back.
      const at = new Date(write.at ?? '');
      expect(Math.abs(at.getTime() - tapped.getTime())).toBeLessThan(60_000);
    }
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
      const [karan] = visit('Karan Malhotra');
      expect(karan.in_time).toMatch(/^\d\d:\d\d$/);
      expect(visit('Ajay Deshmukh')[0].out_time).toMatch(/^\d\d:\d\d$/);
      expect(visit('Sneha Kulkarni')[0].in_time).toBe('');
      const walkIns = visit(WALK_IN);
      expect(walkIns).toHaveLength(1);
      expect(walkIns[0].in_time).toBe('09:05');
      expect(
        existsSync(join(society.dataDir, 'PH', `${walkIns[0].visitor_id}_visitor_photo.jpg`)),
      ).toBe(true);
      const days = db
        .prepare(
          `SELECT COUNT(*) AS n FROM helper_visit HV JOIN app_user US ON US.user_id = HV.helper_id
           WHERE US.first_name = 'Kamla'`,
        )
        .get() as { n: number };
      expect(days.n).toBe(1);
    } finally {
      db.close();
    }
  } finally {
    await scanner.close();
    rmSync(folder, { recursive: true, force: true });
    await member.context().close();
  }
});
