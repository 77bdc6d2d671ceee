/*
 * Playwright journeys that act on visitors through the member's and the watchman's screens and
 * check the outcome on both the page and the server's replies. Visitors are found by their exact
 * name within a list. Ids come from the server's reply or from the tail of a test id, and are then
 * used to match request paths and rows. Where a reply matters, the wait for it is set up before
 * the click that causes it, and awaited afterwards. Screens are captured at two widths along the
 * way.
 */
import { type Locator, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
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
  openEntry,
  openSheet,
  qrVideo,
  toast,
  toastSettled,
  phoneOf,
  launchWithCamera,
} from './support';

/*
 * The member's decisions and the gate's second chances, on the demo society: Imran Khan waits
 * at the gate for A-101, Sneha Kulkarni holds a pass A-101 registered, Ajay Deshmukh is in for
 * B-201. The member approves and denies from the notice, cancels a pass that the gate then
 * refuses to scan; the gate takes back a check-out and finds visitors by the flat.
 */

const path = (url: string) => new URL(url).pathname;

/** The row of the visitor named `name` in the list `prefix` ("gate-visitor", "member-visitor"). */
const row = (page: Page, prefix: string, name: string): Locator =>
  page
    .locator(`[data-testid^="${prefix}-row-"]`)
    .filter({ has: page.getByText(name, { exact: true }) });
/**
 * The same prefix serves the row and the status inside it, so "history" works as well as the two
 * live lists. The locator is looked up afresh on use, so one taken before a click can still be
 * checked after the label has changed.
 */
const status = (page: Page, prefix: string, name: string) =>
  row(page, prefix, name).locator(`[data-testid^="${prefix}-status-"]`);

/** The gate records a walk-in for A-101 (member 3) the way its entry sheet does. */
async function walkIn(gate: Page, name: string): Promise<number> {
  // The request goes out with the cookies of the gate's browser context, so the watchman has to be
  // signed in on that page first.
  const reply = await gate.request.post('/api/visitor/crud', {
    data: {
      visitor_id: 0,
      user_id: 3,
      visitor_name: name,
      visitor_no: '9876512345',
      visitor_address: 'Baner Road, Pune',
      visitor_photo: '',
      in_date: await gate.evaluate(() => {
        // This runs in the browser, so the visit is dated by the phone's clock and zone rather
        // than by those of the test process.
        const d = new Date();
        // getMonth counts from 0, hence the + 1. Nothing is padded: 5 March ends in "-3-5", not
        // "-03-05".
        return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
      }),
      in_time: '09:05',
      out_date: '',
      out_time: '',
      drop_visit: 'Visit',
      is_approved: '0',
      is_visited: '0',
      createdby: 1,
      Action: 'INSERT',
    },
  });
  const body = await reply.json();
  // A refused insert stops here, before a visitor is read from the reply.
  expect(body.status).toBe(1);
  // Callers build test ids and request paths from this id. The cast is for the compiler alone and
  // converts nothing.
  return body.visitor[0].visitor_id as number;
}

/** Both widths every new state is looked at in: the usual phone and a narrow one. */
async function snapBoth(page: Page, name: string) {
  await snap(page, name);
  // viewportSize is null for a page without a fixed viewport, so this helper needs a page that has
  // one.
  const size = page.viewportSize()!;
  await page.setViewportSize({ width: 320, height: size.height });
  await snap(page, `${name}-320`);
  // The steps that follow go on at the width the page had before.
  await page.setViewportSize(size);
}

test.describe('decisions from the notice', () => {
  test('the member approves one walk-in and denies another from the notice; the gate sees both', async ({
    browser,
    society,
  }) => {
    // Both phones are open before the walk-in is posted, so the notice and the changed rows have
    // to reach pages that are already showing.
    const member = await phoneOf(browser, society, MEMBER_A101, 'member-visitor-list');
    const gate = await phoneOf(browser, society, WATCHMAN, 'gate-visitor-list');

    // The notice of the first walk-in, with its two buttons.
    const first = await walkIn(gate, 'Farhan Qureshi');
    const notice = toast(member, 'Farhan Qureshi is waiting for your approval');
    await expect(notice).toBeVisible();
    await expect(notice.getByRole('button', { name: 'Approve' })).toHaveText(' Approve');
    await expect(notice.getByRole('button', { name: 'Deny' })).toHaveText(' Deny');
    await toastSettled(member);
    await snapBoth(member, 'decisions-01-notice-with-buttons');

    // Set up before the click: waitForResponse sees only replies that arrive after it is called,
    // so a quick one could otherwise be missed and the test would hang until its timeout.
    const approved = member.waitForResponse(
      (r) => path(r.url()) === `/api/visitor/INOUT/${first}/APPROVED`,
    );
    await notice.getByRole('button', { name: 'Approve' }).click();
    expect((await (await approved).json()).status).toBe(1);
    await expect(toast(member, 'Visitor approved')).toBeVisible();
    // Approving a walk-in also lets him in: the label goes straight to " IN", with no separate
    // check-in at the gate.
    await expect(member.getByTestId(`member-visitor-status-${first}`)).toHaveText(' IN');
    await expect(gate.getByTestId(`gate-visitor-status-${first}`)).toHaveText(' IN');

    // The second is denied: the gate's row says so, in a colour of its own, and he cannot come in.
    const second = await walkIn(gate, 'Vivek Joshi');
    const secondNotice = toast(member, 'Vivek Joshi is waiting for your approval');
    await expect(secondNotice).toBeVisible();
    await secondNotice.getByRole('button', { name: 'Deny' }).click();
    await expect(toast(member, 'Visitor denied')).toBeVisible();
    await expect(member.getByTestId(`member-visitor-status-${second}`)).toHaveText(' Denied');
    await expect(toast(gate, 'Vivek Joshi was denied by A-101')).toBeVisible();
    const denied = gate.getByTestId(`gate-visitor-status-${second}`);
    await expect(denied).toHaveText(' Denied');
    // Browsers report computed colours in rgb form, so the expected value is written that way
    // whatever notation the stylesheet uses.
    await expect(denied).toHaveCSS('background-color', 'rgb(123, 31, 162)');
    await expect(gate.getByTestId(`gate-visitor-visited-${second}`)).toHaveText(
      'A-101 · Anita Sharma',
    );
    await toastSettled(gate);
    await snapBoth(gate, 'decisions-02-gate-denied-with-notice');
    // The status label is also what the watchman taps to move a visitor on. For a denied one the
    // tap is answered with a message.
    await denied.click();
    await expect(toast(gate, 'This visitor was denied by the member')).toBeVisible();

    await member.getByTestId(`member-visitor-row-${second}`).scrollIntoViewIfNeeded();
    await snapBoth(member, 'decisions-03-member-denied');
    await gate.context().close();
    await member.context().close();
  });

  test('the member denies from his list, beside " Approve"', async ({ phone }) => {
    await signIn(phone, MEMBER_A101);
    // Found by test id and name, not by its text, so the same locator matches both " Approve" now
    // and " Denied" after the tap.
    const imran = status(phone, 'member-visitor', 'Imran Khan');
    await expect(imran).toHaveText(' Approve');
    const deny = row(phone, 'member-visitor', 'Imran Khan').locator(
      '[data-testid^="member-visitor-deny-"]',
    );
    await expect(deny).toHaveText(' Deny');
    await snapBoth(phone, 'decisions-04-member-approve-and-deny');
    await deny.click();
    await expect(imran).toHaveText(' Denied');
    await expect(deny).toHaveCount(0);

    // His history shows the denied visit and a cancelled pass with labels of their own.
    await row(phone, 'member-visitor', 'Sneha Kulkarni')
      .locator('[data-testid^="member-visitor-cancel-"]')
      .click();
    // Waiting for the row to go makes sure the list has taken in the cancellation before the
    // history is opened.
    await expect(row(phone, 'member-visitor', 'Sneha Kulkarni')).toHaveCount(0);
    await openEntry(phone, 'visitor');
    await expect(phone.getByTestId('visitor-history')).toBeVisible();
    await expect(status(phone, 'history', 'Imran Khan')).toHaveText(' Denied');
    await expect(status(phone, 'history', 'Sneha Kulkarni')).toHaveText(' Cancelled');
    await snapBoth(phone, 'decisions-11-history-denied-and-cancelled');
  });
});

test.describe('a cancelled pass', () => {
  test('the member cancels a pass, it leaves both lists, and its scan is refused', async ({
    phone,
    society,
  }) => {
    await signIn(phone, MEMBER_A101);
    const sneha = row(phone, 'member-visitor', 'Sneha Kulkarni');
    await expect(status(phone, 'member-visitor', 'Sneha Kulkarni')).toHaveText(' Pending');
    const cancel = sneha.locator('[data-testid^="member-visitor-cancel-"]');
    await expect(cancel).toHaveText(' Cancel');
    // The id is the tail of the test id: "member-visitor-cancel-12" would give "12". It is read
    // before the tap because the row, and the button with it, is gone afterwards.
    const passId = (await cancel.getAttribute('data-testid'))!.replace(
      'member-visitor-cancel-',
      '',
    );
    await snapBoth(phone, 'decisions-05-member-cancel');
    const cancelled = phone.waitForResponse(
      (r) => path(r.url()) === `/api/visitor/INOUT/${passId}/CANCELLED`,
    );
    await cancel.click();
    expect((await (await cancelled).json()).response).toBe('Pass cancelled');
    await expect(sneha).toHaveCount(0);

    const folder = mkdtempSync(join(tmpdir(), 'gatrova-qr-'));
    const video = join(folder, 'pass.y4m');
    // The video must exist before the browser is launched, since its path is handed over at
    // launch. It carries the id of the pass just cancelled.
    qrVideo(passId, video);
    const scanner = await launchWithCamera(video);
    try {
      const gate = await openPhone(scanner, society);
      // Granted for the society's origin up front, so that no permission prompt stands between the
      // tap and the camera.
      await gate.context().grantPermissions(['camera'], { origin: society.url });
      await signIn(gate, WATCHMAN, DEMO_PASSWORD);
      // A visitor who must be there is awaited first. A count of 0 also holds for a list that has
      // not loaded yet, so the next check would prove nothing without this one.
      await expect(row(gate, 'gate-visitor', 'Imran Khan')).toBeVisible();
      await expect(row(gate, 'gate-visitor', 'Sneha Kulkarni')).toHaveCount(0);
      // The scan asks for an ordinary check-in, and the refusal comes back in the body of that
      // reply.
      const scanned = gate.waitForResponse(
        (r) => path(r.url()) === `/api/visitor/INOUT/${passId}/IN`,
      );
      await gate.getByLabel('Scan visitor pass').click();
      expect((await (await scanned).json()).response).toBe('This pass was cancelled');
      await expect(toast(gate, 'This pass was cancelled')).toBeVisible();
      await expect(row(gate, 'gate-visitor', 'Sneha Kulkarni')).toHaveCount(0);
      await toastSettled(gate);
      await snapBoth(gate, 'decisions-06-scan-refused');
    } finally {
      // Closing the browser also closes the gate's context. It comes before the folder is removed
      // because the browser may still be reading the video in it.
      await scanner.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

test.describe('the gate', () => {
  test('takes back a check-out with "Undo"', async ({ phone }) => {
    await signIn(phone, WATCHMAN);
    const ajay = status(phone, 'gate-visitor', 'Ajay Deshmukh');
    await expect(ajay).toHaveText(' IN');
    // Read while the row is still listed; after the check-out there is no element to take it from.
    const id = (await ajay.getAttribute('data-testid'))!.replace('gate-visitor-status-', '');
    await ajay.click();
    const checkedOut = toast(phone, 'Ajay Deshmukh checked out');
    await expect(checkedOut).toBeVisible();
    await expect(row(phone, 'gate-visitor', 'Ajay Deshmukh')).toHaveCount(0);
    await toastSettled(phone);
    await snapBoth(phone, 'decisions-07-checked-out-with-undo');
    const undone = phone.waitForResponse(
      (r) => path(r.url()) === `/api/visitor/INOUT/${id}/UNDO_OUT`,
    );
    await checkedOut.getByRole('button', { name: 'Undo' }).click();
    expect((await (await undone).json()).status).toBe(1);
    await expect(status(phone, 'gate-visitor', 'Ajay Deshmukh')).toHaveText(' IN');
    // The undone visit comes back with its flat and host, not just its status.
    await expect(phone.getByTestId(`gate-visitor-visited-${id}`)).toHaveText(
      'B-201 · Vikram Mehta',
    );
  });

  test('finds the visitors of a flat, and by a mobile number', async ({ phone }) => {
    await signIn(phone, WATCHMAN);
    await expect(row(phone, 'gate-visitor', 'Imran Khan')).toBeVisible();
    // A function rather than a list, because allInnerTexts does not wait: expect.poll calls it
    // again until the names match. The comparisons cover order as well as content.
    const names = () => phone.locator('[data-testid^="gate-visitor-name-"]').allInnerTexts();
    await phone.getByTestId('gate-visitor-search').fill('a-101');
    await expect.poll(names).toEqual(['Sneha Kulkarni', 'Imran Khan']);
    await snapBoth(phone, 'decisions-08-search-by-flat');
    await phone.getByTestId('gate-visitor-search').fill('9811111103');
    await expect.poll(names).toEqual(['Ajay Deshmukh']);
    await phone.getByTestId('gate-visitor-search').fill('');
    // An empty search brings back the whole list, six visitors here.
    await expect.poll(async () => (await names()).length).toBe(6);
  });

  test('fills the entry of a returning visitor from his last visit', async ({ phone }) => {
    await signIn(phone, WATCHMAN);
    await expect(phone.getByTestId('gate-visitor-list')).toBeVisible();
    await openSheet(phone, 'gate-entry-sheet');
    const field = (part: string) => phone.getByTestId(`gate-entry-${part}`);
    await field('mobile').fill('9811111101');
    // Kept as a locator so that it can be checked twice: shown once the number is known, and gone
    // after its details have been taken over.
    const offer = field('last-visit');
    await expect(offer).toContainText('Imran Khan');
    await expect(offer).toContainText('Courier office, MG Road');
    await snapBoth(phone, 'decisions-09-returning-visitor');
    await field('last-visit-fill').click();
    await expect(field('name')).toHaveValue('Imran Khan');
    await expect(field('address')).toHaveValue('Courier office, MG Road');
    await expect(field('photo-input')).toHaveValue('Last visit photo');
    await expect(offer).toHaveCount(0);
    await snapBoth(phone, 'decisions-10-returning-visitor-filled');

    // Sent for A-101, the new record gets the last visit's photo as its own.
    await field('members').click();
    // Typed with blanks around the dash, unlike the flat's usual form, and the first match is
    // ticked.
    await phone.getByTestId('check-list-search').fill('a - 101');
    await phone.locator('[data-testid^="check-list-row-"]').first().click();
    await phone.getByTestId('check-list-done').click();
    await field('in-time').click();
    await phone.getByTestId('gate-entry-in-time-dialog-input').fill('10:30');
    await phone.getByTestId('gate-entry-in-time-dialog-confirm').click();
    const added = phone.waitForResponse((r) => path(r.url()) === '/api/visitor/crud');
    // One tap on submit sets off both the insert and the upload, so both waits have to be in place
    // before it.
    const uploaded = phone.waitForResponse((r) => path(r.url()) === '/api/upload');
    await field('submit').click();
    const id = (await (await added).json()).visitor[0].visitor_id as number;
    expect((await (await uploaded).json()).status).toBe(1);
    // The photo is stored under the new visitor's id, and is fetched only after the upload has
    // been answered.
    const photo = await phone.request.get(`/PH/${id}_visitor_photo.jpg`);
    const first = await phone.request.get('/PH/1_visitor_photo.jpg');
    expect(photo.status()).toBe(200);
    // Buffer.compare gives 0 only when length and bytes are all equal, so a re-encoded picture
    // would fail here.
    expect(Buffer.compare(await photo.body(), await first.body())).toBe(0);
  });
});
