import type { Download, Locator, Page } from '@playwright/test';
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
  loadedWidth,
  menuClosed,
  openEntry,
  openMenu,
  openSheet,
  squarePng,
  toast,
  toastSettled,
  visible,
  MEMBER_101,
  decoded,
  readQr,
} from './support';

/*
 * Faults found on a gate day in the demo society "Sunrise Residency", walked through on small
 * phones: the watchman types into the member picker's search, the controls of the entry sheets
 * stay within reach at 320 x 640, the closed side menu stays out of the keyboard's way, and the
 * member shows a pass again from his list of today.
 */

/** The texts of the QR codes in a screenshot of `box`. */
async function qrTexts(box: Locator, name: string): Promise<string[]> {
  const path = join(screenshotDir, `${name}.png`);
  return readQr(await decoded(await box.screenshot({ path })));
}

/**
 * Whether the toast is drawn above everything: its white text shows at full brightness in a
 * screenshot of the page, which it would not under a dimmed sheet or its backdrop.
 */
async function toastOnTop(page: Page, text: string | RegExp): Promise<boolean> {
  const told = toast(page, text);
  await toastSettled(page);
  const clip = await told.boundingBox();
  if (!clip) return false;
  const picture = await decoded(await page.screenshot({ clip }));
  let brightest = 0;
  for (let at = 0; at < picture.data.length; at += 4) {
    const [r, g, b] = [picture.data[at], picture.data[at + 1], picture.data[at + 2]];
    brightest = Math.max(brightest, Math.round(0.299 * r + 0.587 * g + 0.114 * b));
  }
  return brightest > 230;
}

/** Whether the keyboard's focus is inside the side menu. */
const focusInMenu = (page: Page) =>
  page.evaluate(() => {
    const menu = document.querySelector('[data-testid="side-menu"]');
    return !!menu && menu.contains(document.activeElement);
  });

const SMALL = { width: 320, height: 640 };

test.describe('the gate on a small phone', () => {
  test.beforeEach(async ({ phone }) => {
    await phone.setViewportSize(SMALL);
  });

  test('keeps the closed side menu out of Tab and the accessibility tree', async ({ phone }) => {
    await signIn(phone, WATCHMAN);
    await expect(phone.getByTestId('guard-dashboard')).toBeVisible();
    await expect(phone.getByRole('button', { name: 'Complaint' })).toHaveCount(0);
    for (let press = 0; press < 12; press += 1) {
      await phone.keyboard.press('Tab');
      expect(await focusInMenu(phone)).toBe(false);
    }

    await openMenu(phone);
    await expect(phone.getByRole('button', { name: 'Complaint' })).toHaveCount(1);
    await phone.getByTestId('side-menu-close').click();
    await menuClosed(phone);
    await expect(phone.getByRole('button', { name: 'Complaint' })).toHaveCount(0);
  });

  test('finds a member by typing into the picker, and reaches Submit with a toast on top', async ({
    phone,
  }) => {
    await signIn(phone, WATCHMAN);
    await expect(phone.getByTestId('guard-dashboard')).toBeVisible();
    await openSheet(phone, 'gate-entry-sheet');
    await snap(phone, 'faults-gate-entry-320');

    await phone.getByTestId('gate-entry-members').click();
    const search = phone.getByTestId('check-list-search');
    await expect(search).toBeVisible();
    // A pointer in the search box, then typing, as a watchman would.
    await search.click();
    await phone.keyboard.type('a - 101', { delay: 20 });
    await expect(phone.getByTestId('check-list-panel')).toBeVisible();
    const rows = phone.getByRole('checkbox');
    await expect(rows).toHaveCount(1);
    const anita = phone.getByRole('checkbox', { name: MEMBER_101 });
    await expect(anita).toHaveAttribute('aria-checked', 'false');
    // A tap on the panel beside the rows keeps the picker, too.
    await phone.getByTestId('check-list-panel').click({ position: { x: 5, y: 5 } });
    await expect(search).toHaveValue('a - 101');
    await anita.click();
    await expect(anita).toHaveAttribute('aria-checked', 'true');
    await snap(phone, 'faults-picker-search-320');
    await phone.getByTestId('check-list-done').click();
    await expect(phone.getByTestId('gate-entry-members-input')).toHaveValue(MEMBER_101);

    await expect(phone.getByRole('radio', { name: 'Drop' })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    await phone.getByTestId('gate-entry-name').fill('Asha Pawar');
    await phone.getByTestId('gate-entry-mobile').fill('9876512345');
    await phone.getByTestId('gate-entry-address').fill('Baner Road, Pune');

    const submit = phone.getByTestId('gate-entry-submit');
    await submit.scrollIntoViewIfNeeded();
    await expect(submit).toBeInViewport();
    await snap(phone, 'faults-gate-entry-submit-320');
    // No time chosen: the sheet's toast stands above the sheet.
    await submit.click();
    await expect(toast(phone, 'Please select Time')).toBeVisible();
    expect(await toastOnTop(phone, 'Please select Time')).toBe(true);
    await snap(phone, 'faults-gate-entry-toast-320');
  });
});

for (const size of [SMALL, { width: 390, height: 844 }]) {
  const name = `${size.width}x${size.height}`;

  test.describe(`the member's pass at ${name}`, () => {
    test.beforeEach(async ({ phone }) => {
      await phone.setViewportSize(size);
    });

    test('shows the QR and " Send QRCode" after submit, and the pass again from the list', async ({
      phone,
    }) => {
      await signIn(phone, MEMBER_A101);
      await expect(phone.getByTestId('member-dashboard')).toBeVisible();
      await openSheet(phone, 'visitor-pass-sheet');
      await snap(phone, `faults-pass-sheet-${name}`);
      await phone.getByTestId('visitor-pass-name').fill('Asha Pawar');
      await phone.getByTestId('visitor-pass-mobile').fill('9876543210');
      await phone.getByTestId('visitor-pass-address').fill('Kothrud, Pune');

      const inserted = phone.waitForResponse((reply) => reply.url().endsWith('/api/visitor/crud'));
      await phone.getByTestId('visitor-pass-submit').click();
      const id = ((await (await inserted).json()) as { visitor: { visitor_id: number }[] })
        .visitor[0].visitor_id;
      // The sheet brings the new pass and its button into sight by itself.
      const box = phone.getByTestId('visitor-pass-box');
      const send = phone.getByText(' Send QRCode', { exact: true });
      await expect(box).toBeInViewport({ ratio: 1 });
      await expect(send).toBeInViewport({ ratio: 1 });
      await snap(phone, `faults-pass-shown-${name}`);

      // On the web the share is a download, which counts as shared: the dashboard is fresh.
      const download: Promise<Download> = phone.waitForEvent('download');
      await send.click();
      await download;
      await expect(phone.getByTestId('visitor-pass-sheet')).toHaveCount(0);

      // A share cancelled on a phone loses nothing either: the list shows the pass again.
      const showPass = phone.getByTestId(`member-visitor-pass-${id}`);
      await expect(showPass).toHaveAccessibleName('Show pass');
      await showPass.click();
      const again = phone.getByTestId('pass-view');
      await expect(again).toBeVisible();
      await expect(phone.getByTestId('pass-view-name')).toHaveText('Asha Pawar');
      await expect(again.getByTestId('visitor-pass-box')).toBeInViewport({ ratio: 1 });
      await expect(phone.getByTestId('pass-view-share')).toBeInViewport({ ratio: 1 });
      // The view fades in: read the QR once it has settled.
      await expect
        .poll(() => qrTexts(again.getByTestId('visitor-pass-box'), `faults-pass-again-box-${name}`))
        .toEqual([String(id)]);
      await snap(phone, `faults-pass-again-${name}`);
      await phone.getByTestId('pass-view-close').click();
      await expect(phone.getByTestId('pass-view')).toHaveCount(0);
      await expect(phone.getByLabel(`Check in Asha Pawar`)).toBeVisible();
    });
  });
}

test('a push notice shows above the pass the member has open', async ({
  browser,
  society,
  phone,
}) => {
  // The member's phone, with its notice stream taken by the server.
  const streamOpen = phone.waitForResponse(
    (reply) => new URL(reply.url()).pathname === '/api/notices' && reply.status() === 200,
  );
  await signIn(phone, MEMBER_A101);
  await streamOpen;
  const sneha = phone
    .getByTestId('member-visitor-list')
    .locator('[data-testid^="member-visitor-row-"]')
    .filter({ has: phone.getByText('Sneha Kulkarni', { exact: true }) });
  await sneha.getByLabel('Show pass').click();
  await expect(phone.getByTestId('pass-view')).toBeVisible();

  // The gate lets Sneha in on its own phone.
  const gate = await openPhone(browser, society);
  await signIn(gate, WATCHMAN);
  await gate.getByLabel('Check in Sneha Kulkarni').click();

  const notice = /Sneha Kulkarni has checked in/;
  await expect(toast(phone, notice)).toBeVisible();
  expect(await toastOnTop(phone, notice)).toBe(true);
  await snap(phone, 'faults-notice-over-pass');
  await gate.context().close();
});

test("a member's first photo shows in the side menu at once, without signing in again", async ({
  phone,
}) => {
  // Priya Nair has no photo yet.
  await signIn(phone, '9000000013');
  await openEntry(phone, 'profile');
  const chooser = phone.waitForEvent('filechooser');
  await phone.getByTestId('profile-photo').click();
  await phone.getByTestId('select-image-library').click();
  await (
    await chooser
  ).setFiles({
    name: 'priya.png',
    mimeType: 'image/png',
    buffer: squarePng(96, (x, y) =>
      (x - 48) ** 2 + (y - 40) ** 2 < 500 ? [245, 215, 185] : [90, 60, 140],
    ),
  });
  await expect(phone.getByTestId('profile-photo-input')).toHaveValue('priya.png');
  const uploaded = phone.waitForResponse((reply) => reply.url().endsWith('/api/upload'));
  await phone.getByTestId('profile-update').click();
  await expect(visible(phone, 'member-dashboard')).toBeVisible();
  await uploaded;

  await openMenu(phone);
  const photo = phone.getByTestId('side-menu-photo');
  await expect.poll(() => loadedWidth(photo)).toBe(96);
  await expect
    .poll(() => phone.evaluate(() => localStorage.getItem('@userPhoto')))
    .toMatch(/\/PH\/\d+_user_photo\.jpg$/);
  expect(
    JSON.parse((await phone.evaluate(() => localStorage.getItem('@loginData'))) ?? '[]')[0]
      .user_photo,
  ).toMatch(/^PH\/\d+_user_photo\.jpg$/);
  await snap(phone, 'faults-menu-photo-at-once');
});

test('the loading overlay covers the header bar too while the server answers', async ({
  phone,
}) => {
  await signIn(phone, MEMBER_A101);
  await expect(phone.getByLabel('Approve Imran Khan')).toBeVisible();
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await phone.route('**/api/visitor/INOUT/**', async (route) => {
    await held;
    await route.continue();
  });
  await phone.getByLabel('Approve Imran Khan').click();
  const overlay = phone.getByTestId('loading-overlay');
  await expect(overlay).toBeVisible();
  const menuButton = visible(phone, 'header-menu').first();
  // What a tap on the menu button would reach: the overlay, not the button.
  const reached = await menuButton.evaluate((node) => {
    const box = node.getBoundingClientRect();
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return hit?.closest('[data-testid]')?.getAttribute('data-testid');
  });
  expect(reached).toBe('loading-overlay');
  await snap(phone, 'faults-overlay-over-header');
  release();
  await expect(overlay).toHaveCount(0);
});
