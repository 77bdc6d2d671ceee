import { chromium, type Browser, type Locator, type Page } from '@playwright/test';
import { readFileSync, writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

import { expect, openPhone, signIn, snap, type SocietyServer } from './fixtures';

/*
 * Helpers that several journeys share: pictures drawn here, and waits for the side menu, the
 * toast and the slide-up sheets to come to rest before a step or a screenshot.
 */

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit += 1) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A square RGB PNG of `side` pixels, each coloured by `pixel(x, y)` as [red, green, blue]. */
export function squarePng(side: number, pixel: (x: number, y: number) => number[]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8 bits, RGB, no interlace
  const rows: Buffer[] = [];
  for (let y = 0; y < side; y += 1) {
    const row = Buffer.alloc(1 + side * 3); // filter byte 0, then the pixels
    for (let x = 0; x < side; x += 1) row.set(pixel(x, y), 1 + x * 3);
    rows.push(row);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(Buffer.concat(rows))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The elements with `testId` that are on show (screens kept behind the current one are not). */
export const visible = (page: Page, testId: string) =>
  page.getByTestId(testId).filter({ visible: true });

/** The toast showing `text`. */
export const toast = (page: Page, text: string | RegExp) =>
  page.getByTestId('toast').filter({ hasText: text });

/** Waits until the side menu has slid fully out again, so pictures show the screen alone. */
export async function menuClosed(page: Page) {
  const menu = page.getByTestId('side-menu');
  await expect
    .poll(async () => {
      const box = await menu.boundingBox();
      return box === null || box.x + box.width <= 0;
    })
    .toBe(true);
}

/** Waits until the toast has faded fully in (or is over), so a picture never shows it half drawn. */
export async function toastSettled(page: Page) {
  const layer = page.getByTestId('toast').locator('..');
  await expect
    .poll(async () =>
      (await layer.count()) === 0
        ? '1'
        : layer.first().evaluate((node) => getComputedStyle(node).opacity),
    )
    .toBe('1');
}

/** Opens the side menu and waits until its left edge has reached the window's. */
export async function openMenu(page: Page) {
  await visible(page, 'header-menu').first().click();
  const menu = page.getByTestId('side-menu');
  await expect.poll(async () => (await menu.boundingBox())?.x).toBe(0);
}

/** Opens the side menu, waits until it has slid fully in, chooses the entry `tag` and waits until it has gone. */
export async function openEntry(page: Page, tag: string) {
  await openMenu(page);
  await page.getByTestId(`menu-entry-${tag}`).click();
  await menuClosed(page);
}

/** The width the browser decoded for the picture inside `holder` (0 until it loaded). */
export async function loadedWidth(holder: Locator): Promise<number> {
  const image = holder.locator('img');
  if ((await image.count()) === 0) return 0;
  return image.first().evaluate((element) => (element as HTMLImageElement).naturalWidth);
}

/** Opens a slide-up sheet from the dashboard's plus button and waits until it is in place. */
export async function openSheet(page: Page, testId: string) {
  await page.getByLabel('Add visitor').click();
  await expect(page.getByTestId(testId)).toBeVisible();
  await expect.poll(async () => (await page.getByTestId(testId).boundingBox())?.y).toBe(0);
}

/** The part of the `qrcode` package (no type declarations of its own) that draws the pass. */
type QrModules = { size: number; get(row: number, column: number): number | boolean };
// eslint-disable-next-line @typescript-eslint/no-require-imports
const QRCode = require('qrcode') as {
  create(text: string, options: { errorCorrectionLevel: 'M' }): { modules: QrModules };
};

/**
 * A fake camera recording of a QR code holding `text`: a YUV4MPEG2 file of grey-scale frames
 * (chroma neutral), the code drawn black on white in the middle. With `blankFirst`, two seconds
 * of a blank wall come first (or that many frames, at ten a second, when it is a number), so
 * the sheet is seen in place before the pass shows.
 */
export function qrVideo(text: string, file: string, blankFirst: boolean | number = false) {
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
  const blank = Buffer.concat([Buffer.from('FRAME\n'), Buffer.alloc(width * height, 200), chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  const frames = [
    ...Array<Buffer>(typeof blankFirst === 'number' ? blankFirst : blankFirst ? 20 : 0).fill(blank),
    ...Array<Buffer>(20).fill(frame),
  ];
  writeFileSync(file, Buffer.concat([header, ...frames]));
}

/** The member A-101 as the gate's member picker lists her. */
export const MEMBER_101 = 'Anita Sharma : A - 101/Sunrise Residency/9000000011';

/** A decoded picture: its RGBA pixels, row by row. */
export type Bitmap = { width: number; height: number; data: Buffer };
/** The picture decoder that comes with the toolchain (no type declarations of its own). */
// eslint-disable-next-line @typescript-eslint/no-require-imports
const Jimp = require('jimp-compact') as { read(data: Buffer): Promise<{ bitmap: Bitmap }> };

/** The pixels of a PNG or JPEG file's bytes. */
export async function decoded(bytes: Buffer): Promise<Bitmap> {
  return (await Jimp.read(bytes)).bitmap;
}

/** The QR reader the web app uses, run here on a decoded picture's pixels. */
type ReadResult = { isValid: boolean; text: string };
type Reader = {
  prepareZXingModule(options: {
    overrides: { wasmBinary: ArrayBuffer };
    fireImmediately: true;
  }): Promise<unknown>;
  readBarcodes(
    image: { data: Uint8ClampedArray; width: number; height: number; colorSpace: 'srgb' },
    options: { formats: string[]; tryHarder: boolean },
  ): Promise<ReadResult[]>;
};
// eslint-disable-next-line @typescript-eslint/no-require-imports
const reader = require('zxing-wasm/reader') as Reader;

let readerReady: Promise<unknown> | null = null;

/** The texts of the QR codes in a decoded picture. */
export async function readQr(picture: Bitmap): Promise<string[]> {
  if (!readerReady) {
    const wasm = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
    readerReady = reader.prepareZXingModule({
      overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.length) },
      fireImmediately: true,
    });
  }
  await readerReady;
  const found = await reader.readBarcodes(
    {
      data: new Uint8ClampedArray(picture.data),
      width: picture.width,
      height: picture.height,
      colorSpace: 'srgb',
    },
    { formats: ['QRCode'], tryHarder: true },
  );
  return found.filter((code) => code.isValid).map((code) => code.text);
}

/** Runs `open` (a sign-in) and waits until the server has taken the page's event stream. */
async function withStream(page: Page, open: () => Promise<unknown>) {
  const streamOpen = page.waitForResponse(
    (reply) => new URL(reply.url()).pathname === '/api/notices' && reply.status() === 200,
  );
  await open();
  await streamOpen;
}

/** A phone signed in as `mobile`, its event stream taken and its `list` shown. */
export async function phoneOf(
  browser: Browser,
  society: SocietyServer,
  mobile: string,
  list: string,
): Promise<Page> {
  const phone = await openPhone(browser, society);
  await withStream(phone, () => signIn(phone, mobile));
  await expect(phone.getByTestId(list)).toBeVisible();
  return phone;
}

/** The pages the phones load from now on (a live list must update without one). */
export function pageLoads(phones: Page[]): string[] {
  const loads: string[] = [];
  for (const phone of phones) {
    phone.on('framenavigated', (frame) => {
      if (frame === phone.mainFrame()) loads.push(frame.url());
    });
  }
  return loads;
}

/** Photographs the phone as it is (390 wide) and again 320 wide, then gives it back its width. */
export async function snapBothWidths(page: Page, name: string) {
  await toastSettled(page);
  await snap(page, name);
  const size = page.viewportSize() ?? { width: 390, height: 800 };
  await page.setViewportSize({ width: 320, height: size.height });
  await toastSettled(page);
  await snap(page, `${name}-320`);
  await page.setViewportSize(size);
}

/**
 * The watchman records a walk-in visitor for flat A-101 with the gate's entry sheet; `said` is
 * the toast that follows ("Visitor added" while the server answers; null: the caller checks
 * what was said itself, e.g. with `recordToasts`).
 */
export async function gateEntersVisitor(
  gate: Page,
  name: string,
  said: string | null = 'Visitor added',
) {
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
  ).setFiles({
    name: 'walkin.png',
    mimeType: 'image/png',
    buffer: squarePng(16, (x) => (x < 8 ? [60, 90, 200] : [230, 180, 40])),
  });
  await expect(field('photo-input')).toHaveValue('walkin.png');
  await field('submit').click();
  if (said !== null) await expect(toast(gate, said)).toBeVisible();
  await expect(gate.getByTestId('gate-entry-sheet')).toHaveCount(0);
}

/**
 * When an element whose test id starts with `testIdStart` first shows `text` on `page`
 * (checked every 10 ms in the page), as a time on this process's clock; rejects after 15 s.
 */
export function whenShown(page: Page, testIdStart: string, text: string): Promise<number> {
  return page
    .waitForFunction(
      ([start, wanted]) =>
        Array.from(document.querySelectorAll(`[data-testid^="${start}"]`)).some(
          (node) => node.textContent === wanted,
        ),
      [testIdStart, text] as const,
      { polling: 10, timeout: 15_000 },
    )
    .then(() => Date.now());
}

/**
 * Keeps every toast text `page` shows from now on, in order, for `seenToasts`: a toast that is
 * soon replaced by the next one is still seen.
 */
export async function recordToasts(page: Page) {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { seenToasts: string[] }).seenToasts = seen;
    new MutationObserver(() => {
      for (const node of Array.from(document.querySelectorAll('[data-testid="toast"]'))) {
        const text = (node.textContent ?? '').trim();
        if (text !== '' && seen[seen.length - 1] !== text) seen.push(text);
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

/** The toast texts `page` showed since `recordToasts`. */
export const seenToasts = (page: Page) =>
  page.evaluate(() => (window as unknown as { seenToasts: string[] }).seenToasts);

/**
 * A browser of its own whose camera plays `video` (a y4m file): the fake camera's file is fixed
 * when the browser starts, so a journey that scans a pass made during the run starts one after
 * the pass exists.
 */
export function launchWithCamera(video: string) {
  return chromium.launch({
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
}
