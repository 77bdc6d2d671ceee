import type { Locator, Page } from '@playwright/test';

import { MEMBER_A101, WATCHMAN, expect, openPhone, signIn, snap, test } from './fixtures';
import { gateEntersVisitor, openSheet, toast } from './support';

/*
 * Two phones: the member of A-101 (Anita Sharma) is signed in on the first, the society
 * watchman works the gate on the second. Whatever the gate does with the member's visitors,
 * the member's screen shows the notice's body as a short toast at the bottom.
 */

const memberStatus = (page: Page, name: string): Locator =>
  page
    .getByTestId('member-visitor-list')
    .locator('[data-testid^="member-visitor-row-"]')
    .filter({ has: page.getByText(name, { exact: true }) })
    .locator('[data-testid^="member-visitor-status-"]');

const gateStatus = (page: Page, name: string): Locator =>
  page
    .getByTestId('gate-visitor-list')
    .locator('[data-testid^="gate-visitor-row-"]')
    .filter({ has: page.getByText(name, { exact: true }) })
    .locator('[data-testid^="gate-visitor-status-"]');

/**
 * Runs `open` (a sign-in or a reload) and waits until the server has taken the page's notice
 * stream, so no notice sent afterwards can be missed.
 */
async function withNoticeStream(page: Page, open: () => Promise<unknown>) {
  const streamOpen = page.waitForResponse(
    (reply) => new URL(reply.url()).pathname === '/api/notices' && reply.status() === 200,
  );
  await open();
  await streamOpen;
}

/** Opens the member's phone, signed in, with its list of today shown and its stream open. */
async function memberPhone(...[browser, society]: Parameters<typeof openPhone>): Promise<Page> {
  const member = await openPhone(browser, society);
  await withNoticeStream(member, () => signIn(member, MEMBER_A101));
  await expect(member.getByTestId('member-visitor-list')).toBeVisible();
  return member;
}

async function gatePhone(...[browser, society]: Parameters<typeof openPhone>): Promise<Page> {
  const gate = await openPhone(browser, society);
  await signIn(gate, WATCHMAN);
  await expect(gate.getByTestId('gate-visitor-list')).toBeVisible();
  return gate;
}

/** The member makes a pass for a guest without a photo and closes the sheet. */
async function memberMakesPass(member: Page, name: string) {
  await openSheet(member, 'visitor-pass-sheet');
  await member.getByTestId('visitor-pass-name').fill(name);
  await member.getByTestId('visitor-pass-mobile').fill('9876501234');
  await member.getByTestId('visitor-pass-address').fill('Kothrud, Pune');
  await member.getByTestId('visitor-pass-submit').click();
  await expect(toast(member, 'Visitor added')).toBeVisible();
  await expect(member.getByText(' Send QRCode', { exact: true })).toBeVisible();
  await member.getByTestId('visitor-pass-close').click();
  await expect(member.getByTestId('visitor-pass-sheet')).toHaveCount(0);
}

/** Waits for the notice's toast on the member's phone, at the bottom, and photographs it. */
async function seeNotice(member: Page, text: string, screenshot: string) {
  const shown = toast(member, text);
  await expect(shown).toBeVisible();
  await expect(shown).toBeInViewport({ ratio: 1 });
  const box = await shown.boundingBox();
  expect(box && box.y > 400).toBe(true);
  // The toast fades in; photograph it once its layer is fully opaque.
  await expect
    .poll(() => shown.evaluate((pill) => getComputedStyle(pill.parentElement ?? pill).opacity))
    .toBe('1');
  // Only the body is shown, never the notice's title.
  await expect(member.getByText(/^Visitor (at the gate|checked in|left)$/)).toHaveCount(0);
  await snap(member, screenshot);
}

test.describe("the member's notices", () => {
  test('the member hears of a walk-in at the gate, approves him and hears that he left', async ({
    browser,
    society,
  }) => {
    const member = await memberPhone(browser, society);
    const gate = await gatePhone(browser, society);

    const name = 'Nikhil Joshi';
    await gateEntersVisitor(gate, name);
    await seeNotice(
      member,
      `${name} is waiting for your approval`,
      'notices-01-visitor-at-the-gate',
    );
    await expect(gateStatus(gate, name)).toHaveText(' Pending');
    await expect(toast(gate, `${name} is waiting`)).toHaveCount(0);

    // The list of today loads on opening; a fresh one holds the new visitor to approve.
    await withNoticeStream(member, () => member.reload());
    await expect(memberStatus(member, name)).toHaveText(' Approve');
    await memberStatus(member, name).click();
    // The gate recorded his arrival, so once approved he counts as in.
    await expect(memberStatus(member, name)).toHaveText(' IN');

    await gate.reload();
    await expect(gateStatus(gate, name)).toHaveText(' IN');
    await gateStatus(gate, name).click();
    await seeNotice(member, `${name} has left`, 'notices-03-left');
    await expect(gate.getByText(name, { exact: true })).toHaveCount(0);
    await expect(toast(gate, `${name} has left`)).toHaveCount(0);

    await gate.context().close();
    await member.context().close();
  });

  test("the member hears that his pass's guest has been let in at the gate", async ({
    browser,
    society,
  }) => {
    const member = await memberPhone(browser, society);
    const gate = await gatePhone(browser, society);

    const name = 'Meera Iyer';
    await memberMakesPass(member, name);
    await gate.reload();
    await expect(gateStatus(gate, name)).toHaveText(' Approved');
    await gateStatus(gate, name).click();
    await expect(gateStatus(gate, name)).toHaveText(' IN');
    await seeNotice(member, `${name} has checked in`, 'notices-02-checked-in');
    await expect(toast(gate, `${name} has checked in`)).toHaveCount(0);

    await gate.context().close();
    await member.context().close();
  });
});
