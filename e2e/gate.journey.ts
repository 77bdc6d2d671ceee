import { chromium, type Locator, type Page } from '@playwright/test';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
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

/** The part of the `qrcode` package (no type declarations of its own) that draws the pass. */
type QrModules = { size: number; get(row: number, column: number): number | boolean };
// eslint-disable-next-line @typescript-eslint/no-require-imports
const QRCode = require('qrcode') as {
  create(text: string, options: { errorCorrectionLevel: 'M' }): { modules: QrModules };
};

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
const BLOCK_A_VISITORS = ['Asha Pawar', 'Rohit Sawant', 'Sneha Kulkarni', 'Imran Khan'];

/** Records every "tel:" address the page opens (the dialer hands it to `window.location`). */
const recordDialling = () => {
  const toText = URL.prototype.toString;
  const dialled: string[] = [];
  (window as unknown as { dialled: string[] }).dialled = dialled;
  URL.prototype.toString = function toString(this: URL) {
    const text = toText.call(this);
    if (text.startsWith('tel:')) dialled.push(text);
    return text;
  };
};

const list = (page: Page) => page.getByTestId('gate-visitor-list');

/** Waits until the scanner sheet has slid all the way in. */
async function sheetInPlace(page: Page) {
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
  return list(page).locator('[data-testid^="gate-visitor-name-"]').allInnerTexts();
}

async function openGate(page: Page, mobile: string) {
  await signIn(page, mobile);
  await expect(list(page)).toBeVisible();
}

/** The visitor id that a row carries in its test id. */
async function visitorIdOf(page: Page, name: string): Promise<string> {
  const testId = await status(page, name).getAttribute('data-testid');
  const id = testId?.replace('gate-visitor-status-', '') ?? '';
  expect(id).toMatch(/^\d+$/);
  return id;
}

/**
 * A fake camera recording of a QR code holding `text`: a YUV4MPEG2 file of grey-scale frames
 * (chroma neutral), a blank wall and then the code drawn black on white in the middle.
 */
function qrVideo(text: string, file: string) {
  const width = 640;
  const height = 480;
  const code = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const quiet = 4;
  const scale = Math.floor(Math.min(width, height) / (code.size + 2 * quiet) / 1.2);
  const side = (code.size + 2 * quiet) * scale;
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  const luma = Buffer.alloc(width * height, 255);
  for (let row = 0; row < code.size; row += 1) {
    for (let column = 0; column < code.size; column += 1) {
      if (!code.get(row, column)) continue;
      for (let y = 0; y < scale; y += 1) {
        const start = (top + (row + quiet) * scale + y) * width + left + (column + quiet) * scale;
        luma.fill(0, start, start + scale);
      }
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  // Two seconds of a blank wall first, so the sheet is seen in place before the pass shows.
  const blank = Buffer.concat([Buffer.from('FRAME\n'), Buffer.alloc(width * height, 200), chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  const frames = [...Array<Buffer>(20).fill(blank), ...Array<Buffer>(20).fill(frame)];
  writeFileSync(file, Buffer.concat([header, ...frames]));
}

test.describe("the gate's visitors of today", () => {
  test('a society watchman sees, searches, lets in, lets out and calls', async ({ phone }) => {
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
    await search.fill('KUL');
    await expect.poll(() => shownNames(phone)).toEqual(['Sneha Kulkarni']);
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
    qrVideo(visitorId, video);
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
      await gate.context().grantPermissions(['camera'], { origin: society.url });
      await signIn(gate, WATCHMAN, DEMO_PASSWORD);
      await expect(status(gate, 'Karan Malhotra')).toHaveText(' Approved');

      const requests: string[] = [];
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
      expect(requests).toEqual([]);
    });
  }
});
