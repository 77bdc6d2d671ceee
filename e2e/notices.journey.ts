import type { Locator, Page } from '@playwright/test';
import { deflateSync } from 'node:zlib';

import { MEMBER_A101, WATCHMAN, expect, openPhone, signIn, snap, test } from './fixtures';

/*
 * Two phones: the member of A-101 (Anita Sharma) is signed in on the first, the society
 * watchman works the gate on the second. Whatever the gate does with the member's visitors,
 * the member's screen shows the notice's body as a short toast at the bottom.
 */

const MEMBER_101 = 'Anita Sharma : A - 101/Sunrise Residency/9000000011';

const toast = (page: Page, text: string) => page.getByTestId('toast').filter({ hasText: text });

/** A small PNG of a visitor made here: 16 x 16 in two colours, split down the middle. */
function visitorPicture(): Buffer {
  const size = 16;
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y += 1) {
    const row = Buffer.alloc(1 + size * 3); // filter byte 0, then RGB
    for (let x = 0; x < size; x += 1) row.set(x < 8 ? [200, 90, 60] : [60, 130, 90], 1 + x * 3);
    rows.push(row);
  }
  const table = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const byte of bytes) c = table[(c ^ byte) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const head = Buffer.alloc(4);
    head.writeUInt32BE(data.length);
    const tail = Buffer.alloc(4);
    tail.writeUInt32BE(crc(body));
    return Buffer.concat([head, body, tail]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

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

/** Opens a slide-up sheet from the dashboard's plus button and waits until it is in place. */
async function openSheet(page: Page, testId: string) {
  await page.getByLabel('Add visitor').click();
  await expect(page.getByTestId(testId)).toBeVisible();
  await expect.poll(async () => (await page.getByTestId(testId).boundingBox())?.y).toBe(0);
}

/** The watchman records a walk-in visitor for flat A-101 with the gate's entry sheet. */
async function gateEntersVisitor(gate: Page, name: string) {
  const field = (part: string) => gate.getByTestId(`gate-entry-${part}`);
  await openSheet(gate, 'gate-entry-sheet');
  await field('name').fill(name);
  await field('mobile').fill('9876512345');
  await field('address').fill('Baner Road, Pune');
  await field('members').click();
  await gate.getByTestId('check-list-search').fill('a - 101');
  const rows = gate.locator('[data-testid^="check-list-row-"]');
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toHaveText(MEMBER_101);
  await rows.first().click();
  await gate.getByTestId('check-list-done').click();
  await expect(field('members-input')).toHaveValue(MEMBER_101);
  await field('in-time').click();
  await gate.getByTestId('gate-entry-in-time-dialog-input').fill('09:05');
  await gate.getByTestId('gate-entry-in-time-dialog-confirm').click();
  await expect(field('in-time')).toHaveText('09:05');
  await field('photo').click();
  const chooser = gate.waitForEvent('filechooser');
  await gate.getByTestId('select-image-library').click();
  await (
    await chooser
  ).setFiles({ name: 'walkin.png', mimeType: 'image/png', buffer: visitorPicture() });
  await expect(field('photo-input')).toHaveValue('walkin.png');
  await field('submit').click();
  await expect(toast(gate, 'Visitor added')).toBeVisible();
  await expect(gate.getByTestId('gate-entry-sheet')).toHaveCount(0);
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
