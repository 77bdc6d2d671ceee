/*
 * Drives the gate's visitor list in a browser against a demo society server, signed in as the
 * society's watchman or as one block's. Rows are found by the visitor's exact name, and the status
 * element inside a row serves both as the button that moves the visitor on and as the source of
 * the visitor id. The scan journey reads that id on one phone, draws it into a camera video and
 * lets a second browser on the same server scan it. Listeners and page scripts have to be in place
 * before the tap whose effect they record.
 */
import { type Locator, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  BLOCK_WATCHMAN,
  DEMO_PASSWORD,
  WATCHMAN,
  expect,
  openPhone,
  signIn,
  snap,
  test,
} from './fixtures';
import { qrVideo, launchWithCamera } from './support';

/*
 * The gate's list of today, as the watchmen of the demo society use it. The demo society has
 * visitors of today in every state: Imran Khan (pending, block A), Sneha Kulkarni (approved,
 * A), Ajay Deshmukh (in, B), Pooja Bhatt (left, so not listed), Rohit Sawant (in without
 * approval, A), Karan Malhotra (approved, B) and Asha Pawar (in, A).
 */

/** In the server's order: the newest first. */
const SOCIETY_VISITORS = [
  'Asha Pawar',
  'Karan Malhotra',
  'Rohit Sawant',
  'Ajay Deshmukh',
  'Sneha Kulkarni',
  'Imran Khan',
];
/**
 * Keeps the order of the society list, because the test compares the shown names as an ordered
 * array.
 */
const BLOCK_A_VISITORS = ['Asha Pawar', 'Rohit Sawant', 'Sneha Kulkarni', 'Imran Khan'];

/** Records every "tel:" address the page opens (the dialer hands it to `window.location`). */
const recordDialling = () => {
  // Taken before the replacement below; calling `toString` from inside it instead would recurse
  // without end.
  const toText = URL.prototype.toString;
  const dialled: string[] = [];
  // The test reads this same array back through `window`, since the function runs inside the page
  // and shares no variables with the test.
  (window as unknown as { dialled: string[] }).dialled = dialled;
  // A plain function, not an arrow, so that `this` is the URL being turned into text.
  URL.prototype.toString = function toString(this: URL) {
    const text = toText.call(this);
    if (text.startsWith('tel:')) dialled.push(text);
    return text;
  };
};

const list = (page: Page) => page.getByTestId('gate-visitor-list');

/** Waits until the scanner sheet has slid all the way in. */
async function sheetInPlace(page: Page) {
  // A sheet that is missing or not drawn gives undefined instead of 0, so the poll goes on until
  // its top edge meets the top of the page.
  await expect
    .poll(async () => (await page.getByTestId('qr-scanner-sheet').boundingBox())?.y)
    .toBe(0);
}

/** The row of the visitor named `name`. */
const row = (page: Page, name: string): Locator =>
  list(page)
    .locator('[data-testid^="gate-visitor-row-"]')
    .filter({ has: page.getByText(name, { exact: true }) });

const status = (page: Page, name: string) =>
  row(page, name).locator('[data-testid^="gate-visitor-status-"]');

/** The names shown in the list, top to bottom. */
async function shownNames(page: Page): Promise<string[]> {
  // Reads at once without waiting for rows, so callers first wait for the rows or poll this
  // function.
  return list(page).locator('[data-testid^="gate-visitor-name-"]').allInnerTexts();
}

async function openGate(page: Page, mobile: string) {
  await signIn(page, mobile);
  await expect(list(page)).toBeVisible();
}

/** The visitor id that a row carries in its test id. */
async function visitorIdOf(page: Page, name: string): Promise<string> {
  const testId = await status(page, name).getAttribute('data-testid');
  // A missing attribute becomes an empty string, which the digit check below rejects, so a bad id
  // never reaches the QR code or the request path.
  const id = testId?.replace('gate-visitor-status-', '') ?? '';
  expect(id).toMatch(/^\d+$/);
  return id;
}

test.describe("the gate's visitors of today", () => {
  test('a society watchman sees, searches, lets in, lets out and calls', async ({ phone }) => {
    // An init script only runs on later page loads, and the fixture has already opened the page,
    // hence the reload before signing in.
    await phone.addInitScript(recordDialling);
    await phone.reload();
    await openGate(phone, WATCHMAN);

    for (const name of SOCIETY_VISITORS) await expect(row(phone, name)).toBeVisible();
    await expect(phone.getByText('Pooja Bhatt', { exact: true })).toHaveCount(0);
    expect(await shownNames(phone)).toEqual(SOCIETY_VISITORS);
    await expect(status(phone, 'Imran Khan')).toHaveText(' Pending');
    await expect(status(phone, 'Sneha Kulkarni')).toHaveText(' Approved');
    await expect(status(phone, 'Ajay Deshmukh')).toHaveText(' IN');
    await expect(status(phone, 'Rohit Sawant')).toHaveText(' Pending');
    await expect(row(phone, 'Sneha Kulkarni')).toContainText(' In Time: ');
    await expect(phone.getByLabel('Add visitor')).toBeVisible();
    await snap(phone, 'gate-list');

    const search = phone.getByPlaceholder('Search Here..');
    // Capitals on purpose: "KUL" has to find "Kulkarni", so the search must ignore case.
    await search.fill('KUL');
    await expect.poll(() => shownNames(phone)).toEqual(['Sneha Kulkarni']);
    // Matches inside a word too: K-ar-"an", Saw-"an"-t, and both Imr-"an" and Kh-"an", while Asha
    // Pawar, Ajay Deshmukh and Sneha Kulkarni have no "an".
    await search.fill('an');
    await expect
      .poll(() => shownNames(phone))
      .toEqual(['Karan Malhotra', 'Rohit Sawant', 'Imran Khan']);
    await snap(phone, 'gate-list-search');
    await search.fill('');
    await expect.poll(() => shownNames(phone)).toEqual(SOCIETY_VISITORS);

    await status(phone, 'Sneha Kulkarni').click();
    await expect(status(phone, 'Sneha Kulkarni')).toHaveText(' IN');
    await expect(row(phone, 'Sneha Kulkarni')).toContainText(/ In Time: \d\d:\d\d/);

    // The same element now checks her out: the first tap took her from Approved to IN, this one
    // removes her row.
    await status(phone, 'Sneha Kulkarni').click();
    await expect(phone.getByText('Sneha Kulkarni', { exact: true })).toHaveCount(0);
    await expect(row(phone, 'Imran Khan')).toBeVisible();

    await row(phone, 'Karan Malhotra').getByLabel('Call').click();
    await expect
      .poll(() => phone.evaluate(() => (window as unknown as { dialled: string[] }).dialled))
      .toContain('tel:9811111106');
  });

  test('a block watchman sees only his block and has no plus button', async ({ phone }) => {
    await openGate(phone, BLOCK_WATCHMAN);
    for (const name of BLOCK_A_VISITORS) await expect(row(phone, name)).toBeVisible();
    expect(await shownNames(phone)).toEqual(BLOCK_A_VISITORS);
    await expect(phone.getByText('Ajay Deshmukh', { exact: true })).toHaveCount(0);
    await expect(phone.getByText('Karan Malhotra', { exact: true })).toHaveCount(0);
    await expect(phone.getByLabel('Add visitor')).toHaveCount(0);
    await snap(phone, 'gate-list-block');
  });

  test('scanning a pass lets the approved visitor in', async ({ phone, society }) => {
    // The fake camera file is fixed at browser start, so the pass is made first.
    await openGate(phone, WATCHMAN);
    const visitorId = await visitorIdOf(phone, 'Karan Malhotra');
    await expect(status(phone, 'Karan Malhotra')).toHaveText(' Approved');

    const folder = mkdtempSync(join(tmpdir(), 'gatrova-qr-'));
    const video = join(folder, 'pass.y4m');
    qrVideo(visitorId, video, true);
    // Runs beside the `phone` browser but talks to the same society server, so the id read there
    // names the same visitor here.
    const scanner = await launchWithCamera(video);
    try {
      const gate = await openPhone(scanner, society);
      await gate.context().grantPermissions(['camera'], { origin: society.url });
      await signIn(gate, WATCHMAN, DEMO_PASSWORD);
      await expect(status(gate, 'Karan Malhotra')).toHaveText(' Approved');

      const requests: string[] = [];
      // Registered before the scanner opens, as the scan sends its request without a further tap.
      gate.on('request', (request) => {
        const path = new URL(request.url()).pathname;
        if (path.startsWith('/api/visitor/INOUT/')) requests.push(path);
      });
      await gate.getByLabel('Scan visitor pass').click();
      // The camera's own picture: a playing <video> inside the sheet.
      await expect(gate.getByTestId('qr-scanner-sheet').locator('video')).toBeVisible();
      await expect(gate.getByTestId('qr-scanner-frame')).toBeVisible();
      await sheetInPlace(gate);
      await snap(gate, 'gate-scanner');

      await expect(gate.getByTestId('qr-scanner-sheet')).toHaveCount(0);
      await expect(status(gate, 'Karan Malhotra')).toHaveText(' IN');
      expect(requests[0]).toBe(`/api/visitor/INOUT/${visitorId}/IN`);
      await snap(gate, 'gate-after-scan');
    } finally {
      // The browser goes first, since it plays its camera picture from the file in this folder.
      await scanner.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  for (const [when, grant, text] of [
    [
      'the camera is refused',
      false,
      "Camera access is needed to scan a visitor's pass. Allow the camera for this app and try again.",
    ],
    [
      'there is no camera',
      true,
      'The camera could not be started, so no pass can be scanned. Close the scanner and try again.',
    ],
  ] as const) {
    test(`when ${when} the sheet says so, and a tap closes it without a request`, async ({
      phone,
      society,
    }) => {
      // With the permission granted, the failure comes from starting the camera and not from the
      // refusal, which is what separates the two texts.
      if (grant) await phone.context().grantPermissions(['camera'], { origin: society.url });
      await openGate(phone, WATCHMAN);
      const requests: string[] = [];
      phone.on('request', (request) => {
        if (request.url().includes('/api/visitor/INOUT/')) requests.push(request.url());
      });
      await phone.getByLabel('Scan visitor pass').click();
      await expect(phone.getByTestId('qr-scanner-refused')).toHaveText(text);
      await sheetInPlace(phone);
      await snap(phone, grant ? 'gate-scanner-no-camera' : 'gate-scanner-refused');
      await phone.getByTestId('qr-scanner-sheet').click();
      await expect(phone.getByTestId('qr-scanner-sheet')).toHaveCount(0);
      // Checked only after the sheet has gone, so a request sent by the closing tap would be
      // counted as well.
      expect(requests).toEqual([]);
    });
  }
});
