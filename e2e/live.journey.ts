import type { Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { MEMBER_A101, WATCHMAN, expect, openPhone, signIn, snap, test } from './fixtures';
import {
  gateEntersVisitor,
  pageLoads,
  qrVideo,
  toast,
  toastSettled,
  phoneOf,
  whenShown,
  launchWithCamera,
} from './support';

/*
 * Lists that keep themselves current, and outcomes that are always shown. Two phones: the
 * society watchman at the gate and the member of A-101. What one does shows on the other's open
 * list without a reload; a refusal of the server shows as a toast.
 */

const path = (url: string) => new URL(url).pathname;

/** When `page` gets the reply of a request to `pathname`, and the reply's JSON. */
function whenAnswered(page: Page, pathname: (p: string) => boolean) {
  return page
    .waitForResponse((reply) => pathname(path(reply.url())))
    .then(async (reply) => ({ at: Date.now(), body: await reply.json() }));
}

test.describe('live lists', () => {
  test("the member's list shows the gate's walk-in, and the gate's list his approval, without a reload", async ({
    browser,
    society,
  }) => {
    const member = await phoneOf(browser, society, MEMBER_A101, 'member-visitor-list');
    const gate = await phoneOf(browser, society, WATCHMAN, 'gate-visitor-list');
    // Watches both phones from here on; the list it returns must still be empty at the end, which
    // proves that the updates came without a reload.
    const reloads = pageLoads([member, gate]);

    const name = 'Farhan Qureshi';
    const added = whenAnswered(gate, (p) => p === '/api/visitor/crud');
    const memberSees = whenShown(member, 'member-visitor-name-', name);
    await gateEntersVisitor(gate, name);
    const { at: addedAt, body } = await added;
    // The insert reply carries the new visitor's id, which ties the rows on both phones to this
    // one walk-in.
    const id = String(body.visitor[0].visitor_id);
    const memberSaw = await memberSees;
    await expect(member.getByTestId(`member-visitor-name-${id}`)).toHaveText(name);
    await expect(member.getByTestId(`member-visitor-status-${id}`)).toHaveText(' Approve');
    await expect(member.getByTestId('loading-overlay')).toHaveCount(0);
    await snap(member, 'live-01-member-sees-walk-in');

    // The gate's list is scrolled down a little; the live update keeps it there.
    await expect(gate.getByTestId(`gate-visitor-status-${id}`)).toHaveText(' Pending');
    const gateRows = gate.getByTestId('gate-visitor-rows');
    // The browser clamps scrollTop to what the list can scroll, so the value is read back instead
    // of assuming 60.
    const scrolled = await gateRows.evaluate((list) => {
      list.scrollTop = 60;
      return list.scrollTop;
    });
    // At 0 the later comparison would prove nothing, as a list thrown back to the top would also
    // be at 0.
    expect(scrolled).toBeGreaterThan(0);

    const approved = whenAnswered(member, (p) => p === `/api/visitor/INOUT/${id}/APPROVED`);
    const gateSaw = whenShown(gate, `gate-visitor-status-${id}`, ' IN');
    await member.getByTestId(`member-visitor-status-${id}`).click();
    const { at: approvedAt } = await approved;
    const gateSawAt = await gateSaw;
    await expect(gate.getByTestId(`gate-visitor-status-${id}`)).toHaveText(' IN');
    expect(await gateRows.evaluate((list) => list.scrollTop)).toBe(scrolled);
    await expect(gate.getByTestId('loading-overlay')).toHaveCount(0);
    // The changes were silent: no toast on the gate's phone.
    await expect(gate.getByTestId('toast')).toHaveCount(0);
    await snap(gate, 'live-02-gate-sees-approval');

    expect(reloads).toEqual([]);
    // Both times are in milliseconds: a reply at 1000 and a row seen at 1850 print as 850. The
    // delays are only logged, with no limit asserted.
    console.log(
      `Live list delay: member saw the walk-in after ${memberSaw - addedAt} ms; ` +
        `gate saw the approval after ${gateSawAt - approvedAt} ms`,
    );
    await gate.context().close();
    await member.context().close();
  });
});

test.describe('refusals shown', () => {
  test('" Pending" tapped at the gate shows the server\'s refusal', async ({ phone }) => {
    await signIn(phone, WATCHMAN);
    const imran = phone
      .getByTestId('gate-visitor-list')
      .locator('[data-testid^="gate-visitor-row-"]')
      .filter({ has: phone.getByText('Imran Khan', { exact: true }) })
      .locator('[data-testid^="gate-visitor-status-"]');
    await expect(imran).toHaveText(' Pending');
    await imran.click();
    await expect(toast(phone, 'Visitor is not approved yet')).toBeVisible();
    await expect(imran).toHaveText(' Pending');
    await toastSettled(phone);
    await snap(phone, 'live-03-pending-refused');
  });

  test('a pass scanned twice checks in once and shows the refusal the second time', async ({
    phone,
    society,
  }) => {
    // The fake camera file is fixed at browser start, so the pass's id is read first.
    await signIn(phone, WATCHMAN);
    const karan = phone
      .locator('[data-testid^="gate-visitor-row-"]')
      .filter({ has: phone.getByText('Karan Malhotra', { exact: true }) })
      .locator('[data-testid^="gate-visitor-status-"]');
    await expect(karan).toHaveText(' Approved');
    const visitorId = (await karan.getAttribute('data-testid'))?.replace(
      'gate-visitor-status-',
      '',
    );
    expect(visitorId).toMatch(/^\d+$/);

    const folder = mkdtempSync(join(tmpdir(), 'gatrova-live-qr-'));
    const video = join(folder, 'pass.y4m');
    qrVideo(visitorId!, video);
    const scanner = await launchWithCamera(video);
    try {
      const gate = await openPhone(scanner, society);
      await gate.context().grantPermissions(['camera'], { origin: society.url });
      await signIn(gate, WATCHMAN);
      const status = gate.getByTestId(`gate-visitor-status-${visitorId}`);
      await expect(status).toHaveText(' Approved');

      await gate.getByLabel('Scan visitor pass').click();
      await expect(toast(gate, 'Karan Malhotra checked in')).toBeVisible();
      await expect(status).toHaveText(' IN');
      await toastSettled(gate);
      await snap(gate, 'live-04-scan-checked-in');
      // Let the first toast go before the second scan, so the second is surely its own.
      await expect(gate.getByTestId('toast')).toHaveCount(0);

      await gate.getByLabel('Scan visitor pass').click();
      await expect(toast(gate, 'Visitor is already in')).toBeVisible();
      await expect(gate.getByTestId('qr-scanner-sheet')).toHaveCount(0);
      await toastSettled(gate);
      await snap(gate, 'live-05-scan-again-refused');
    } finally {
      await scanner.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
