/*
 * Plays a member's dealings with her visitors through a browser, with the gate's phone as the
 * second party. The first journey passes one visitor's status back and forth: the member approves,
 * the gate lets him in, the member lets him out, and reloads bring each change to the other phone.
 * The second makes two passes, compares the recorded requests with the form's input, reads the QR
 * code out of the shared JPEG and plays that picture to a second browser's camera. Row and status
 * locators take a visitor's name, while ids come from server replies, so the steps depend on their
 * order.
 */
import { type Download, type Locator, type Page } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  MEMBER_A101,
  WATCHMAN,
  expect,
  openPhone,
  screenshotDir,
  signIn,
  snap,
  test,
} from './fixtures';
import {
  decoded,
  gateEntersVisitor,
  openSheet,
  readQr,
  squarePng,
  toast,
  type Bitmap,
  launchWithCamera,
} from './support';

/*
 * Anita Sharma of flat A-101 in the demo society "Sunrise Residency" with her visitors of
 * today: Imran Khan, whom the gate entered and who waits for her approval, and Sneha Kulkarni,
 * approved and not yet in. Her visitors of yesterday are not listed. The society watchman
 * works the gate on a second phone.
 */

/** A small PNG of a visitor made here: a 32 x 32 picture in two colours. */
function visitorPicture(): Buffer {
  // The first condition draws a round head about 7.7 pixels in radius around (16, 12); the second
  // draws shoulders on rows 23 to 31, columns 6 to 26. Everything else gets the light background
  // colour.
  return squarePng(32, (x, y) =>
    (x - 16) ** 2 + (y - 12) ** 2 < 60 || (y > 22 && Math.abs(x - 16) < 11)
      ? [70, 110, 170]
      : [235, 225, 200],
  );
}

/**
 * A fake camera recording of a picture held up to the gate's phone: a YUV4MPEG2 file of grey
 * frames (neutral chroma), first a blank wall, then the picture enlarged twice on white.
 */
function cameraRecording(picture: Bitmap, file: string) {
  const width = 640;
  const height = 480;
  // Whole-number scaling keeps the QR modules sharp. A picture 200 high gives floor(480 / 200) = 2
  // and is doubled; one 300 high gives 1 and keeps its size. Only the height sets the scale, so
  // the scaled picture must also fit the 640 columns.
  const scale = Math.max(1, Math.min(2, Math.floor(Math.min(width, height) / picture.height)));
  const left = Math.floor((width - picture.width * scale) / 2);
  const top = Math.floor((height - picture.height * scale) / 2);
  // Starting at 255 makes the area around the picture white, the light margin a QR reader needs to
  // find the code.
  const luma = Buffer.alloc(width * height, 255);
  for (let y = 0; y < picture.height * scale; y += 1) {
    for (let x = 0; x < picture.width * scale; x += 1) {
      // Dividing by the scale repeats source pixels: at scale 2, target (5, 3) takes source column
      // 2, row 1. The factor 4 steps over red, green, blue and alpha; alpha is not used.
      const at = (Math.floor(y / scale) * picture.width + Math.floor(x / scale)) * 4;
      const [r, g, b] = [picture.data[at], picture.data[at + 1], picture.data[at + 2]];
      // Weighted sum of the three colours as brightness, so (235, 225, 200) becomes 225. The
      // weights add up to 1, which keeps the result within one byte.
      luma[(top + y) * width + left + x] = Math.round(0.299 * r + 0.587 * g + 0.114 * b);
    }
  }
  // Two colour planes, each half the width and half the height as 4:2:0 requires: 320 x 240 x 2 =
  // 153600 bytes. The value 128 means no colour.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  // Each frame is its marker line, then the full brightness plane, then the colour planes. The
  // sizes must agree with the header's W, H and C fields, since a reader finds the next frame by
  // counting bytes.
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const blank = Buffer.concat([Buffer.from('FRAME\n'), Buffer.alloc(width * height, 200), chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  // At the header's 10 frames a second this is two seconds of wall followed by two seconds of the
  // pass.
  const frames = [...Array<Buffer>(20).fill(blank), ...Array<Buffer>(20).fill(frame)];
  writeFileSync(file, Buffer.concat([header, ...frames]));
}

/**
 * The exact match keeps a name from also finding longer ones that contain it. The locator is
 * looked up anew at each use, so it still works after a reload; names must be unique in the list,
 * because clicks and text checks on a status accept a single element only.
 */
const memberRow = (page: Page, name: string): Locator =>
  page
    .getByTestId('member-visitor-list')
    .locator('[data-testid^="member-visitor-row-"]')
    .filter({ has: page.getByText(name, { exact: true }) });
const memberStatus = (page: Page, name: string) =>
  memberRow(page, name).locator('[data-testid^="member-visitor-status-"]');
/**
 * Reads whatever is listed at that moment, in list order, without waiting. Callers either wait for
 * a row first or poll.
 */
const memberNames = (page: Page) =>
  page
    .getByTestId('member-visitor-list')
    .locator('[data-testid^="member-visitor-name-"]')
    .allInnerTexts();

const gateRow = (page: Page, name: string): Locator =>
  page
    .getByTestId('gate-visitor-list')
    .locator('[data-testid^="gate-visitor-row-"]')
    .filter({ has: page.getByText(name, { exact: true }) });
const gateStatus = (page: Page, name: string) =>
  gateRow(page, name).locator('[data-testid^="gate-visitor-status-"]');

async function pickPicture(page: Page, field: Locator, name: string) {
  await field.click();
  // The wait is set up before the click that opens the chooser and awaited after it: set up later
  // it could miss the event, awaited earlier it would block the click.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('select-image-library').click();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: visitorPicture() });
  await expect(page.getByText('Select Image', { exact: true })).toHaveCount(0);
}

/** Fills the pass form with a visitor's name, mobile number and address. */
async function fillPass(page: Page, name: string, mobile: string) {
  await page.getByTestId('visitor-pass-name').fill(name);
  await page.getByTestId('visitor-pass-mobile').fill(mobile);
  await page.getByTestId('visitor-pass-address').fill('Kothrud, Pune');
}

/**
 * What the member's page has sent since recording began, in order of sending; each upload is the
 * whole request body as text.
 */
type Sent = { lastIds: number; inserts: Record<string, unknown>[]; uploads: string[] };

/**
 * Returns the object at once and the listener keeps filling it, so later checks see running totals
 * over both passes. It counts requests as they leave, not their replies.
 */
function recordPassRequests(page: Page): Sent {
  const sent: Sent = { lastIds: 0, inserts: [], uploads: [] };
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path === '/api/visitor/LastID/') sent.lastIds += 1;
    if (path === '/api/visitor/crud') sent.inserts.push(request.postDataJSON());
    // Latin-1 maps each byte to one character, so the form's part headers stay readable beside the
    // binary picture. A request without a body is recorded as an empty string.
    if (path === '/api/upload')
      sent.uploads.push(request.postDataBuffer()?.toString('latin1') ?? '');
  });
  return sent;
}

/** Submits the pass form; yields the new visitor's id from the insert reply. */
async function submitPass(page: Page): Promise<number> {
  // Listening starts before the click so that a quick reply is not missed. The checks after it
  // wait until the form has turned into the pass: the QR drawing is there and the send button has
  // replaced "Submit".
  const inserted = page.waitForResponse((reply) => reply.url().endsWith('/api/visitor/crud'));
  await page.getByTestId('visitor-pass-submit').click();
  const reply = (await (await inserted).json()) as { visitor: { visitor_id: number }[] };
  await expect(toast(page, 'Visitor added')).toBeVisible();
  await expect(page.getByTestId('visitor-pass-box').locator('svg')).toBeVisible();
  await expect(page.getByText(' Send QRCode', { exact: true })).toBeVisible();
  await expect(page.getByText('Submit', { exact: true })).toHaveCount(0);
  return reply.visitor[0].visitor_id;
}

/** Shares the pass: the browser downloads the JPEG, which is kept beside the screenshots. */
async function sharePass(page: Page, name: string): Promise<{ file: string; picture: Bitmap }> {
  const download: Promise<Download> = page.waitForEvent('download');
  await page.getByText(' Send QRCode', { exact: true }).click();
  const saved = await download;
  expect(saved.suggestedFilename()).toBe('visitor-pass.jpg');
  const file = join(screenshotDir, `${name}.jpg`);
  await saved.saveAs(file);
  const bytes = readFileSync(file);
  // FF D8 FF is how a JPEG begins, so this tests the content and not just the file name.
  expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  return { file, picture: await decoded(bytes) };
}

test.describe("the member's visitors of today", () => {
  test('the member approves the visitors the gate entered and sees them let in and out', async ({
    browser,
    society,
  }) => {
    const member = await openPhone(browser, society);
    const gate = await openPhone(browser, society);

    await signIn(member, MEMBER_A101);
    await expect(memberStatus(member, 'Imran Khan')).toHaveText(' Approve');
    await expect(memberStatus(member, 'Sneha Kulkarni')).toHaveText(' Pending');
    // A single read is enough here, as the two status checks above have already waited for both
    // rows. It also fixes the order, Sneha Kulkarni before Imran Khan.
    expect(await memberNames(member)).toEqual(['Sneha Kulkarni', 'Imran Khan']);
    await expect(member.getByText('Sunil Bhosale', { exact: true })).toHaveCount(0);
    await snap(member, 'member-list');

    await member.getByPlaceholder('Search Here..').fill('kul');
    // Polled because the names are read at once and the filter may take a moment. The lower-case
    // "kul" has to find "Kulkarni".
    await expect.poll(() => memberNames(member)).toEqual(['Sneha Kulkarni']);
    await member.getByPlaceholder('Search Here..').fill('');

    await signIn(gate, WATCHMAN);
    // The two phones word the same state differently: what the gate calls " Pending" is " Approve"
    // to the member, and after approval the gate's " Approved" is the member's " Pending".
    await expect(gateStatus(gate, 'Imran Khan')).toHaveText(' Pending');
    await gateEntersVisitor(gate, 'Journey Walkin');

    // The gate's entry comes with its time of arrival; once approved he counts as in.
    await member.reload();
    await expect(memberStatus(member, 'Journey Walkin')).toHaveText(' Approve');
    await memberStatus(member, 'Journey Walkin').click();
    await expect(memberStatus(member, 'Journey Walkin')).toHaveText(' IN');
    await expect(memberRow(member, 'Journey Walkin')).toContainText(' In Time: 09:05');

    await memberStatus(member, 'Imran Khan').click();
    await expect(memberStatus(member, 'Imran Khan')).toHaveText(' Pending');
    await snap(member, 'member-list-approved');

    await gate.reload();
    await expect(gateStatus(gate, 'Imran Khan')).toHaveText(' Approved');
    await gateStatus(gate, 'Imran Khan').click();
    await expect(gateStatus(gate, 'Imran Khan')).toHaveText(' IN');

    await member.reload();
    await expect(memberStatus(member, 'Imran Khan')).toHaveText(' IN');
    // Only the shape of the time is checked, since it depends on when the gate tapped, unlike the
    // walk-in's fixed 09:05.
    await expect(memberRow(member, 'Imran Khan')).toContainText(/ In Time: \d\d:\d\d/);

    // Letting him out marks him visited; the member's list still shows him, as a label.
    await memberStatus(member, 'Imran Khan').click();
    await expect(memberStatus(member, 'Imran Khan')).toHaveText(' OUT');
    // Collection starts once " OUT" shows, so it covers the tap on the label and the reload after
    // it. The list must stay empty: the label no longer acts as a button.
    const requests: string[] = [];
    member.on('request', (request) => {
      if (request.url().includes('/api/visitor/INOUT/')) requests.push(request.url());
    });
    await memberStatus(member, 'Imran Khan').click();
    await member.reload();
    await expect(memberStatus(member, 'Imran Khan')).toHaveText(' OUT');
    expect(requests).toEqual([]);
    await snap(member, 'member-list-out');

    await gate.reload();
    // Waiting for the walk-in's row first proves that the list has loaded; on a list still empty
    // the absence check below would pass for nothing.
    await expect(gateStatus(gate, 'Journey Walkin')).toHaveText(' IN');
    await expect(gate.getByText('Imran Khan', { exact: true })).toHaveCount(0);
  });
});

test.describe("the member's visitor pass", () => {
  test('a pass made with and without a photo is shared as a JPEG that lets the visitor in', async ({
    browser,
    society,
  }) => {
    // Two and a half minutes for this test alone, which makes two passes, downloads both and
    // starts another browser.
    test.setTimeout(150_000);
    const member = await openPhone(browser, society);
    await signIn(member, MEMBER_A101);
    await expect(member.getByTestId('member-visitor-list')).toBeVisible();
    const sent = recordPassRequests(member);

    // Without a photo.
    await openSheet(member, 'visitor-pass-sheet');
    await expect(member.getByText('Add Visitor', { exact: true })).toBeVisible();
    await snap(member, 'pass-sheet');
    await member.getByTestId('visitor-pass-submit').click();
    await expect(member.getByText('Please Enter Visitor Name', { exact: true })).toBeVisible();
    await expect(member.getByText('Please Enter Phone Number', { exact: true })).toBeVisible();
    await expect(member.getByText('Please Enter Visitor Address', { exact: true })).toBeVisible();
    // Ten digits but beginning with 5, which the form refuses; the numbers used further down begin
    // with 9 and 7 and pass. Likewise "ab" is one character short of the minimum of three.
    await member.getByTestId('visitor-pass-mobile').fill('5876543210');
    await expect(member.getByText('Phone number is not valid', { exact: true })).toBeVisible();
    await member.getByTestId('visitor-pass-address').fill('ab');
    await expect(
      member.getByText('Name required minimum 3 characters', { exact: true }),
    ).toBeVisible();
    await snap(member, 'pass-rules');
    expect(sent.inserts).toEqual([]);

    await fillPass(member, 'Pass Guest One', '9876501234');
    await member.getByLabel('Visit', { exact: true }).click();
    const firstId = await submitPass(member);
    // The count has run since before the refused submit, so 1 also shows that the refused form
    // asked for no id.
    expect(sent.lastIds).toBe(1);
    // The array must hold exactly this one insert, though the record may carry further fields.
    // Approved "1" with visited "0" and no times means the visitor is expected but has not
    // arrived.
    expect(sent.inserts).toEqual([
      expect.objectContaining({
        user_id: 3,
        visitor_name: 'Pass Guest One',
        visitor_photo: '',
        in_time: '',
        out_time: '',
        drop_visit: 'Visit',
        is_approved: '1',
        is_visited: '0',
        createdby: 3,
        Action: 'INSERT',
      }),
    ]);
    expect(sent.uploads).toEqual([]);
    await snap(member, 'pass-shown');
    await member
      .getByTestId('visitor-pass-box')
      .screenshot({ path: join(screenshotDir, 'pass-box.png') });

    // Closing keeps the pass; it shows again on the next opening.
    await member.getByTestId('visitor-pass-close').click();
    await expect(member.getByTestId('visitor-pass-sheet')).toHaveCount(0);
    await openSheet(member, 'visitor-pass-sheet');
    await expect(member.getByText(' Send QRCode', { exact: true })).toBeVisible();
    await expect(member.getByTestId('visitor-pass-name')).toHaveValue('Pass Guest One');

    const first = await sharePass(member, 'shared-pass-1');
    // The code holds nothing but the visitor's id as text: id 41 would read as ["41"].
    expect(await readQr(first.picture)).toEqual([String(firstId)]);
    // Shared: the dashboard is fresh and lists the new visitor, approved and not yet in.
    await expect(member.getByTestId('visitor-pass-sheet')).toHaveCount(0);
    await expect(memberStatus(member, 'Pass Guest One')).toHaveText(' Pending');

    // With a photo, in a fresh and empty sheet.
    await openSheet(member, 'visitor-pass-sheet');
    await expect(member.getByTestId('visitor-pass-name')).toHaveValue('');
    await expect(member.getByText('Submit', { exact: true })).toBeVisible();
    await fillPass(member, 'Pass Guest Two', '7000012345');
    // Set up before the photo and the submit, so it catches the second pass's id reply; the first
    // pass's reply is already past.
    const lastId = member.waitForResponse((reply) => reply.url().endsWith('/api/visitor/LastID/'));
    await pickPicture(member, member.getByTestId('visitor-pass-photo'), 'guest.png');
    await expect(member.getByTestId('visitor-pass-photo-input')).toHaveValue('guest.png');
    await snap(member, 'pass-sheet-photo');
    const secondId = await submitPass(member);
    const named = ((await (await lastId).json()) as { visitor: { visitor_id: number }[] })
      .visitor[0].visitor_id;
    // The photo path is built from the id announced beforehand, while the upload below is named
    // after the inserted id. The stored path leads to the uploaded file only if the two agree.
    expect(sent.inserts[1]).toMatchObject({
      visitor_name: 'Pass Guest Two',
      visitor_photo: `PH/${named}_visitor_photo.jpg`,
      drop_visit: 'Drop',
      is_approved: '1',
    });
    // The upload may leave after the insert is answered, hence the poll. The total is 1 because
    // the first pass had no photo. The picked file was a PNG, yet the upload is labelled as JPEG.
    await expect.poll(() => sent.uploads.length).toBe(1);
    expect(sent.uploads[0]).toContain(`filename="${secondId}_visitor_photo.jpg"`);
    expect(sent.uploads[0]).toContain('Content-Type: image/jpeg');
    // Seeing the request leave does not mean the file is stored, so this asks until the server
    // delivers it.
    await expect
      .poll(async () => (await member.request.get(`/PH/${secondId}_visitor_photo.jpg`)).status())
      .toBe(200);

    const second = await sharePass(member, 'shared-pass-2');
    expect(await readQr(second.picture)).toEqual([String(secondId)]);
    await expect(memberStatus(member, 'Pass Guest Two')).toHaveText(' Pending');
    await snap(member, 'member-list-passes');

    // The visitor shows the shared picture to the gate's camera.
    const folder = mkdtempSync(join(tmpdir(), 'gatrova-pass-'));
    const video = join(folder, 'pass.y4m');
    // The recording must be complete before the browser starts, because the camera's file is given
    // at launch.
    cameraRecording(second.picture, video);
    const scanner = await launchWithCamera(video);
    try {
      const gate = await openPhone(scanner, society);
      await gate.context().grantPermissions(['camera'], { origin: society.url });
      await signIn(gate, WATCHMAN);
      await expect(gateStatus(gate, 'Pass Guest Two')).toHaveText(' Approved');
      const scans: string[] = [];
      gate.on('request', (request) => {
        const path = new URL(request.url()).pathname;
        if (path.startsWith('/api/visitor/INOUT/')) scans.push(path);
      });
      await gate.getByLabel('Scan visitor pass').click();
      // The sheet closes by itself once the code is read; the longer limit leaves room for the
      // camera to start and the blank frames to pass.
      await expect(gate.getByTestId('qr-scanner-sheet')).toHaveCount(0, { timeout: 20_000 });
      await expect(gateStatus(gate, 'Pass Guest Two')).toHaveText(' IN');
      expect(scans[0]).toBe(`/api/visitor/INOUT/${secondId}/IN`);
      await snap(gate, 'gate-after-pass-scan');
    } finally {
      // The browser goes first, since it may still be reading the recording in the folder removed
      // next. Both steps run even when a check above fails.
      await scanner.close();
      rmSync(folder, { recursive: true, force: true });
    }

    await member.reload();
    await expect(memberStatus(member, 'Pass Guest Two')).toHaveText(' IN');
    // The other pass must be untouched: the scan lets in only the visitor whose id it read.
    await expect(memberStatus(member, 'Pass Guest One')).toHaveText(' Pending');
    await snap(member, 'member-list-pass-in');
  });
});
