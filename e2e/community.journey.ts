/*
 * Drives the broadcast and complaint screens through the page as a member and, for complaints, as
 * the watchman on a second phone. Pictures are drawn in memory, uploaded through the file chooser
 * and then recognised in the list by their loaded width and address. The complaint journey keeps
 * both phones open at once, so that what one files can be looked for on the other.
 */
import type { Locator, Page } from '@playwright/test';

import { MEMBER_A101, WATCHMAN, expect, openPhone, signIn, snap, test } from './fixtures';
import { loadedWidth, openEntry, squarePng, toastSettled, visible } from './support';

/*
 * The community screens of the demo society "Sunrise Residency": three broadcast notices (the
 * festival evening without a picture) and complaints of Anita Sharma, one with a photo,
 * and of Vikram Mehta (B-201).
 */
const WATER = 'Water supply will be off on Saturday from 10:00 to 14:00';
const MEETING =
  'The annual general meeting is on Sunday at 11:00 in the club house. All members are requested to attend.';
const FESTIVAL = 'Join the festival evening in the garden on Friday from 19:00. Snacks for all!';
const ANITAS_LEAK = 'Water is leaking from the ceiling of the lift lobby in block A.';
const ANITAS_LIGHT = 'The street light near the main gate does not work.';
const VIKRAMS = 'Garbage was not collected on Sunday.';

/** A small PNG of one colour with a darker diagonal, drawn here. */
function png(side: number, [r, g, b]: [number, number, number]): Buffer {
  return squarePng(side, (x, y) => {
    // The half-bright band covers differences of -2 to 2, so it is five pixels wide. A colour of
    // 40, 120, 200 becomes 20, 60, 100 there.
    const dark = Math.abs(x - y) < 3 ? 0.5 : 1;
    return [r * dark, g * dark, b * dark];
  });
}

/**
 * Reads the address of the first image inside the holder, or an empty string when it has no src.
 * The value is read once, so callers first poll loadedWidth until the picture is there.
 */
async function pictureSource(holder: Locator): Promise<string> {
  return (await holder.locator('img').first().getAttribute('src')) ?? '';
}

/**
 * Finds a complaint by part of its text, among elements whose test id starts with the row prefix.
 * It is a locator, looked up anew at each use, so it can be made before the row has its final
 * content.
 */
const complaintRow = (page: Page, text: string) =>
  visible(page, 'complaints').locator('[data-testid^="complaint-row-"]').filter({ hasText: text });

/** Fills the open complaint sheet and saves it, with a photo when `colour` is given. */
async function fileComplaint(page: Page, text: string, colour: [number, number, number]) {
  await visible(page, 'complaint-add').click();
  const sheet = page.getByTestId('complaint-sheet');
  await expect(page.getByTestId('complaint-save')).toBeInViewport();
  await page.getByTestId('complaint-text').fill(text);
  // The wait has to start before the click that opens the chooser, or the event could pass unseen.
  // It is left without await here, since awaiting it now would block the very clicks that cause
  // it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('complaint-photo').click();
  await page.getByTestId('select-image-library').click();
  await (
    await chooser
  ).setFiles({ name: 'complaint.png', mimeType: 'image/png', buffer: png(96, colour) });
  // Both checks wait until the sheet has taken the file; saving earlier could run into the message
  // that asks for an image.
  await expect(page.getByTestId('complaint-photo-input')).toHaveValue('complaint.png');
  await expect(page.getByTestId('complaint-photo-preview')).toBeVisible();
  await page.getByTestId('complaint-save').click();
  await expect(page.getByText('Complaint registered')).toBeVisible();
  // The sheet has to be gone before a caller looks at the list, because the typed text should then
  // be found in a row and not in the form.
  await expect(sheet).toHaveCount(0);
}

test.describe('broadcasts', () => {
  test('a member reads the notices with their pictures and opens one', async ({ phone }) => {
    await signIn(phone, MEMBER_A101);
    await openEntry(phone, 'Boardcast');
    const list = visible(phone, 'broadcasts');
    for (const text of [WATER, MEETING, FESTIVAL]) await expect(list.getByText(text)).toBeVisible();
    const rows = list.locator('[data-testid^="broadcast-row-"]');
    await expect(rows).toHaveCount(3);

    // Scoped to one notice's row, so a picture that belongs to another notice cannot satisfy the
    // check.
    const pictureOf = (text: string) =>
      rows.filter({ hasText: text }).locator('[data-testid^="broadcast-picture-"]');
    for (const text of [WATER, MEETING]) {
      // Images load after the row is drawn, so the width is polled; above 0 means that the picture
      // really decoded. The address is checked only after that.
      await expect.poll(() => loadedWidth(pictureOf(text))).toBeGreaterThan(0);
      // An uploaded picture is served under a number, for example /PH/12_broadcast.png.
      expect(await pictureSource(pictureOf(text))).toMatch(/\/PH\/\d+_broadcast\.png$/);
    }
    await expect.poll(() => loadedWidth(pictureOf(FESTIVAL))).toBeGreaterThan(0);
    // The notice without a picture of its own still shows an image, one whose address contains
    // "notification".
    expect(await pictureSource(pictureOf(FESTIVAL))).toContain('notification');
    await snap(phone, 'broadcasts');

    await rows.filter({ hasText: MEETING }).click();
    const box = phone.getByTestId('broadcast-message');
    await expect(box).toBeVisible();
    await expect(box).toContainText(MEETING);
    // Let the box finish fading in before the picture is taken.
    await phone.waitForTimeout(400);
    await snap(phone, 'broadcast-message');
    await phone.getByTestId('broadcast-message-ok').click();
    await expect(box).toHaveCount(0);
    await expect(rows).toHaveCount(3);
  });
});

test.describe('complaints', () => {
  test('a member and the watchman each file one with a photo and see only their own', async ({
    phone,
    browser,
    society,
  }) => {
    await signIn(phone, MEMBER_A101);
    await openEntry(phone, 'complain');
    await expect(complaintRow(phone, ANITAS_LEAK)).toBeVisible();
    await expect(complaintRow(phone, ANITAS_LIGHT)).toBeVisible();
    // Comes after the two rows are visible, since a list that is still loading would pass a count
    // of zero too.
    await expect(phone.getByText(VIKRAMS)).toHaveCount(0);
    const leakPicture = complaintRow(phone, ANITAS_LEAK).locator(
      '[data-testid^="complaint-picture-"]',
    );
    await expect.poll(() => loadedWidth(leakPicture)).toBeGreaterThan(0);
    await snap(phone, 'complaints-member');

    // Without a photo the sheet asks for one and keeps the text.
    await visible(phone, 'complaint-add').click();
    // Saving the empty sheet reports the missing text first; only once text is filled in does the
    // next save report the missing image.
    await phone.getByTestId('complaint-save').click();
    await expect(phone.getByText('Please Enter Complaint')).toBeVisible();
    await phone.getByTestId('complaint-text').fill('The lift of block A stops between floors.');
    await phone.getByTestId('complaint-save').click();
    await expect(phone.getByText('Please select an image')).toBeVisible();
    await expect(phone.getByTestId('complaint-text')).toHaveValue(
      'The lift of block A stops between floors.',
    );
    await toastSettled(phone);
    await snap(phone, 'complaint-sheet-no-photo');
    // fileComplaint opens the sheet itself, so this one must be closed first.
    await phone.getByTestId('complaint-close').click();
    await expect(phone.getByTestId('complaint-sheet')).toHaveCount(0);

    const memberText = 'The lift of block A stops between floors.';
    await fileComplaint(phone, memberText, [40, 120, 200]);
    const mine = complaintRow(phone, memberText);
    await expect(mine).toBeVisible();
    const minePicture = mine.locator('[data-testid^="complaint-picture-"]');
    // 96 is the side that fileComplaint draws, so an exact match tells the uploaded picture from
    // the demo ones and shows that its width was kept.
    await expect.poll(() => loadedWidth(minePicture)).toBe(96);
    // The stored name ends in .jpg although a PNG was sent. One "try" digit may follow, so both
    // /PH/7_complaint.jpg and /PH/7_complaint.jpg?try=1 match.
    expect(await pictureSource(minePicture)).toMatch(/\/PH\/\d+_complaint\.jpg(\?try=\d)?$/);
    await snap(phone, 'complaints-member-filed');

    // The second phone has its own browser context, so the member stays signed in on the first
    // while the watchman signs in here.
    const gate = await openPhone(browser, society);
    try {
      await signIn(gate, WATCHMAN);
      await openEntry(gate, 'complain');
      // The member's complaints already exist at this point, so an empty list shows that the
      // watchman is not given them.
      await expect(visible(gate, 'complaints').getByText('No Data Found')).toBeVisible();
      await expect(gate.getByText(memberText)).toHaveCount(0);
      const gateText = 'The parking lights near gate 2 flicker at night.';
      await fileComplaint(gate, gateText, [200, 90, 40]);
      const filed = complaintRow(gate, gateText);
      await expect(filed).toBeVisible();
      await expect
        .poll(() => loadedWidth(filed.locator('[data-testid^="complaint-picture-"]')))
        .toBe(96);
      await expect(gate.getByText(ANITAS_LEAK)).toHaveCount(0);
      await snap(gate, 'complaints-watchman-filed');

      // The member's list, loaded again, still holds only his own.
      await openEntry(phone, 'Dashboard');
      await openEntry(phone, 'complain');
      await expect(complaintRow(phone, memberText)).toBeVisible();
      await expect(phone.getByText(gateText)).toHaveCount(0);
    } finally {
      // Runs even when a check above fails, so the second phone's context does not stay open.
      await gate.context().close();
    }
  });
});
