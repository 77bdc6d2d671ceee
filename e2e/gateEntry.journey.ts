import type { Locator, Page } from '@playwright/test';

import { WATCHMAN, expect, signIn, snap, test } from './fixtures';
import { recordToasts, seenToasts, squarePng, toast } from './support';

/*
 * A visitor arrives at the gate of the demo society "Sunrise Residency": the society watchman
 * records him for two members of block A, flats 101 and 102, with a photo taken on the spot.
 */

const VISITOR = 'Journey Walkin';
const MEMBER_101 = 'Anita Sharma : A - 101/Sunrise Residency/9000000011';
const MEMBER_102 = 'Priya Nair : A - 102/Sunrise Residency/9000000013';
/** The demo society's members (user type 6). */
const MEMBER_COUNT = 10;

/** A small PNG picture of the visitor, made here: a 24 x 24 checker in two colours. */
function visitorPicture(): Buffer {
  return squarePng(24, (x, y) =>
    (Math.floor(x / 6) + Math.floor(y / 6)) % 2 === 0 ? [240, 200, 80] : [30, 60, 140],
  );
}

const sheet = (page: Page) => page.getByTestId('gate-entry-sheet');
const field = (page: Page, name: string) => page.getByTestId(`gate-entry-${name}`);

/** Waits until the toast with `text` has slid fully into the window. */
async function seeToast(page: Page, text: string | RegExp) {
  await expect(toast(page, text)).toBeVisible();
  await expect(toast(page, text)).toBeInViewport({ ratio: 1 });
}

/**
 * Waits for a toast shown while the sheet is up, and checks that it lies in the sheet's own top
 * layer: a toast of the layer below would be hidden under the sheet.
 */
async function seeToastOverSheet(page: Page, text: string | RegExp) {
  await seeToast(page, text);
  const layerOf = (node: Element) => {
    let top = node;
    while (top.parentElement && top.parentElement !== document.body) top = top.parentElement;
    return Array.prototype.indexOf.call(document.body.children, top);
  };
  const sheetLayer = await sheet(page).evaluate(layerOf);
  expect(await toast(page, text).evaluate(layerOf)).toBe(sheetLayer);
}

/**
 * Waits until dialogs have faded in or out and `moving` (a sheet's control) has stopped, so a
 * screenshot shows the screen at rest rather than mid-animation.
 */
async function atRest(page: Page, moving?: Locator) {
  await page.evaluate(() => Promise.all(document.getAnimations().map((each) => each.finished)));
  if (!moving) return;
  await expect
    .poll(async () => {
      const before = (await moving.boundingBox())?.y;
      await page.waitForTimeout(100);
      return before === (await moving.boundingBox())?.y;
    })
    .toBe(true);
}

/** The visit type whose circle holds the dot. */
const markedVisitType = (page: Page, key: 'Drop' | 'Visit') =>
  page.getByTestId(`visit-type-${key}-dot`);

/** Opens the sheet from the dashboard's plus button and waits until it has slid in. */
async function openSheet(page: Page) {
  await page.getByLabel('Add visitor').click();
  await expect(sheet(page)).toBeVisible();
  await expect.poll(async () => (await sheet(page).boundingBox())?.y).toBe(0);
}

async function submit(page: Page) {
  await field(page, 'submit').click();
}

async function typeVisitor(page: Page) {
  await field(page, 'name').fill(VISITOR);
  await field(page, 'mobile').fill('9876543210');
  await field(page, 'address').fill('Shop 4, MG Road');
}

/** The picker's rows, top to bottom. */
const pickerRows = (page: Page): Locator => page.locator('[data-testid^="check-list-row-"]');

async function chooseBlockAFlats10x(page: Page, screenshots = false) {
  await field(page, 'members').click();
  await expect(pickerRows(page)).toHaveCount(MEMBER_COUNT);
  // The long list keeps "Cancel" and "Done" inside the window.
  await expect(page.getByTestId('check-list-done')).toBeInViewport();
  if (screenshots) {
    await atRest(page, page.getByTestId('check-list-done'));
    await snap(page, 'gate-entry-picker-long');
  }
  await page.getByTestId('check-list-search').fill('a - 10');
  await expect(pickerRows(page)).toHaveCount(2);
  await expect(pickerRows(page).nth(0)).toHaveText(MEMBER_101);
  await expect(pickerRows(page).nth(1)).toHaveText(MEMBER_102);
  await pickerRows(page).nth(0).click();
  await pickerRows(page).nth(1).click();
  if (screenshots) await snap(page, 'gate-entry-picker-short');
  await page.getByTestId('check-list-done').click();
  await expect(pickerRows(page)).toHaveCount(0);
  await expect(field(page, 'members-input')).toHaveValue(`${MEMBER_101},${MEMBER_102}`);
}

async function setTime(page: Page, time: string, screenshots = false) {
  await field(page, 'in-time').click();
  await page.getByTestId('gate-entry-in-time-dialog-input').fill(time);
  if (screenshots) {
    await atRest(page);
    await snap(page, 'gate-entry-time-dialog');
  }
  await page.getByTestId('gate-entry-in-time-dialog-confirm').click();
  await expect(field(page, 'in-time')).toHaveText(time);
}

async function pickPhoto(page: Page, screenshots = false) {
  await field(page, 'photo').click();
  await expect(page.getByText('Select Image', { exact: true })).toBeVisible();
  if (screenshots) {
    await atRest(page);
    await snap(page, 'gate-entry-select-image');
  }
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('select-image-library').click();
  await (
    await chooser
  ).setFiles({ name: 'visitor.png', mimeType: 'image/png', buffer: visitorPicture() });
  await expect(field(page, 'photo-input')).toHaveValue('visitor.png');
  await expect(page.getByTestId('gate-entry-photo-preview')).toBeVisible();
  await expect(page.getByText('Select Image', { exact: true })).toBeHidden();
}

/** Today as the gate counts it: the local calendar date (the browser's and the server's), "DD-MM-YYYY". */
function localToday(): string {
  const now = new Date();
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(now.getDate())}-${two(now.getMonth() + 1)}-${now.getFullYear()}`;
}

test('the watchman records a walk-in visitor for two members with a photo', async ({
  phone,
  society,
}) => {
  await signIn(phone, WATCHMAN);
  await expect(phone.getByTestId('gate-visitor-list')).toBeVisible();
  await openSheet(phone);
  await expect(field(phone, 'in-date')).toHaveText(localToday());
  await snap(phone, 'gate-entry-sheet');

  // The form's own rules come first, under the fields.
  await submit(phone);
  await expect(phone.getByText('Please Enter Visitor Name', { exact: true })).toBeVisible();
  await expect(phone.getByText('Please Enter Phone Number', { exact: true })).toBeVisible();
  await expect(phone.getByText('Please Enter Visitor Address', { exact: true })).toBeVisible();
  await snap(phone, 'gate-entry-rules');
  await field(phone, 'mobile').fill('5876543210');
  await expect(phone.getByText('Phone number is not valid', { exact: true })).toBeVisible();

  // Then the three checks, in order, each a toast over the sheet.
  await typeVisitor(phone);
  await expect(phone.getByText('Phone number is not valid', { exact: true })).toHaveCount(0);
  await submit(phone);
  await seeToastOverSheet(phone, 'Please Select Society Member');
  await snap(phone, 'gate-entry-toast-member');
  await chooseBlockAFlats10x(phone, true);
  await submit(phone);
  await seeToastOverSheet(phone, 'Please select Time');
  await setTime(phone, '09:05', true);
  await expect(markedVisitType(phone, 'Drop')).toBeVisible();
  await phone.getByLabel('Visit', { exact: true }).click();
  await expect(markedVisitType(phone, 'Visit')).toBeVisible();
  await submit(phone);
  await seeToastOverSheet(phone, 'Please select an image');
  await pickPhoto(phone, true);
  await snap(phone, 'gate-entry-filled');

  // Closing with the cross keeps everything for the next opening.
  await field(phone, 'close').click();
  await expect(sheet(phone)).toBeHidden();
  await openSheet(phone);
  await expect(field(phone, 'name')).toHaveValue(VISITOR);
  await expect(field(phone, 'mobile')).toHaveValue('9876543210');
  await expect(field(phone, 'address')).toHaveValue('Shop 4, MG Road');
  await expect(field(phone, 'members-input')).toHaveValue(`${MEMBER_101},${MEMBER_102}`);
  await expect(field(phone, 'in-date')).toHaveText(localToday());
  await expect(field(phone, 'in-time')).toHaveText('09:05');
  await expect(markedVisitType(phone, 'Visit')).toBeVisible();
  await expect(markedVisitType(phone, 'Drop')).toHaveCount(0);
  await expect(field(phone, 'photo-input')).toHaveValue('visitor.png');

  const sent: { lastIds: number; inserts: unknown[]; uploads: number } = {
    lastIds: 0,
    inserts: [],
    uploads: 0,
  };
  phone.on('request', (request) => {
    const url = request.url();
    if (url.endsWith('/api/visitor/LastID/')) sent.lastIds += 1;
    if (url.endsWith('/api/visitor/crud')) sent.inserts.push(request.postDataJSON());
    if (url.endsWith('/api/upload')) sent.uploads += 1;
  });
  await submit(phone);
  await seeToast(phone, 'Visitor added');
  await expect(sheet(phone)).toHaveCount(0);
  await snap(phone, 'gate-entry-added');

  expect(sent.lastIds).toBe(2);
  expect(sent.inserts).toEqual([
    expect.objectContaining({ user_id: 3, in_time: '09:05', drop_visit: 'Visit', createdby: 1 }),
    expect.objectContaining({ user_id: 5, in_time: '09:05', drop_visit: 'Visit', createdby: 1 }),
  ]);
  await expect.poll(() => sent.uploads).toBe(2);

  // A fresh dashboard lists both new visitors of today, pending, with their photos.
  const rows = phone
    .getByTestId('gate-visitor-list')
    .locator('[data-testid^="gate-visitor-row-"]')
    .filter({ has: phone.getByText(VISITOR, { exact: true }) });
  await expect(rows).toHaveCount(2);
  for (const row of await rows.all()) {
    await expect(row.locator('[data-testid^="gate-visitor-status-"]')).toHaveText(' Pending');
    await expect(row.getByText(` In Date: ${localToday()}`)).toBeVisible();
    const picture = row.locator('[data-testid^="gate-visitor-photo-"] img');
    await expect(picture).toHaveAttribute('src', /\/PH\/\d+_visitor_photo\.jpg(\?try=\d+)?$/);
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
  }
  await snap(phone, 'gate-entry-listed');

  // The fresh dashboard's sheet starts empty; with the server gone, a submit keeps the entry on
  // the phone, one record per member with its photo, and sends it when the server is back.
  await openSheet(phone);
  await expect(field(phone, 'name')).toHaveValue('');
  await expect(field(phone, 'members-input')).toHaveValue('');
  await typeVisitor(phone);
  await chooseBlockAFlats10x(phone);
  await setTime(phone, '14:30');
  await pickPhoto(phone);
  await society.stop();
  await recordToasts(phone);
  await submit(phone);
  await expect.poll(() => seenToasts(phone)).toContain(`${VISITOR}: Waiting to be sent`);
  await expect(sheet(phone)).toHaveCount(0);
  const band = phone.getByTestId('outbox-line-text').filter({ visible: true });
  await expect(band).toHaveText('2 waiting to be sent');
  const waiting = rows.locator('[data-testid^="gate-visitor-waiting-"]');
  await expect(waiting).toHaveCount(2);
  await expect(rows.filter({ hasText: 'In Time: 14:30' })).toHaveCount(2);
  await snap(phone, 'gate-entry-unreachable');

  await society.restart();
  // The phone hears that its connection is back (its network never went; the server did).
  await phone.context().setOffline(true);
  await phone.context().setOffline(false);
  await expect(band).toHaveCount(0);
  await expect.poll(() => sent.uploads).toBe(4);
  expect(sent.inserts).toHaveLength(4);
  await expect(rows).toHaveCount(4);
  await expect(waiting).toHaveCount(0);
});
