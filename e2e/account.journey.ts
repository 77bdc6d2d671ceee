import type { Locator, Page } from '@playwright/test';
import { deflateSync } from 'node:zlib';

import { DEMO_PASSWORD, WATCHMAN, expect, signIn, snap, test } from './fixtures';

/** Priya Nair, a member of the demo society who has no photo yet. */
const PRIYA = '9000000013';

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

/** A small PNG portrait drawn here: a light disc on a coloured ground. */
function portrait(side: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8 bits, RGB, no interlace
  const rows: Buffer[] = [];
  for (let y = 0; y < side; y += 1) {
    const row = Buffer.alloc(1 + side * 3); // filter byte 0, then the pixels
    for (let x = 0; x < side; x += 1) {
      const inside = (x - side / 2) ** 2 + (y - side / 2.4) ** 2 < (side / 4) ** 2;
      row.set(inside ? [245, 215, 185] : [90, 60, 140], 1 + x * 3);
    }
    rows.push(row);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(Buffer.concat(rows))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

const visible = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });

/** Waits until the side menu has slid fully out again, so pictures show the screen alone. */
async function menuClosed(page: Page) {
  const menu = page.getByTestId('side-menu');
  await expect
    .poll(async () => {
      const box = await menu.boundingBox();
      return box === null || box.x + box.width <= 0;
    })
    .toBe(true);
}

/** Waits until the toast has faded fully in (or is over), so a picture never shows it half drawn. */
async function toastSettled(page: Page) {
  const layer = page.getByTestId('toast').locator('..');
  await expect
    .poll(async () =>
      (await layer.count()) === 0
        ? '1'
        : layer.first().evaluate((node) => getComputedStyle(node).opacity),
    )
    .toBe('1');
}

async function openMenu(page: Page) {
  await visible(page, 'header-menu').first().click();
  const menu = page.getByTestId('side-menu');
  await expect.poll(async () => (await menu.boundingBox())?.x).toBe(0);
}

/** Opens the side menu, waits until it has slid fully in, chooses the entry `tag` and waits until it has gone. */
async function openEntry(page: Page, tag: string) {
  await openMenu(page);
  await page.getByTestId(`menu-entry-${tag}`).click();
  await menuClosed(page);
}

async function logOut(page: Page) {
  await openMenu(page);
  await page.getByTestId('logout').click();
  await expect(page.getByTestId('login-submit')).toBeVisible();
}

async function loadedWidth(holder: Locator): Promise<number> {
  const image = holder.locator('img');
  if ((await image.count()) === 0) return 0;
  return image.first().evaluate((element) => (element as HTMLImageElement).naturalWidth);
}

test.describe('the profile', () => {
  test('a member changes names, number and photo, and the menu shows them after signing in again', async ({
    phone,
  }) => {
    await signIn(phone, PRIYA);
    await openEntry(phone, 'profile');
    const first = phone.getByTestId('profile-first-name');
    await expect(first).toHaveValue('Priya');
    await expect(phone.getByTestId('profile-last-name')).toHaveValue('Nair');
    const mobile = phone.getByTestId('profile-mobile');
    await expect(mobile).toHaveValue(PRIYA);

    await mobile.fill('5123456789');
    await mobile.blur();
    await expect(phone.getByTestId('profile-mobile-message')).toHaveText(
      'Phone number is not valid',
    );
    await snap(phone, 'profile-invalid-number');

    await first.fill('Priyanka');
    await first.press('Enter');
    await expect(phone.getByTestId('profile-last-name')).toBeFocused();
    await phone.getByTestId('profile-last-name').fill('Nair Iyer');
    await mobile.fill('9123456700');
    const chooser = phone.waitForEvent('filechooser');
    await phone.getByTestId('profile-photo').click();
    await phone.getByTestId('select-image-library').click();
    await (
      await chooser
    ).setFiles({ name: 'priya.png', mimeType: 'image/png', buffer: portrait(120) });
    await expect(phone.getByTestId('profile-photo-input')).toHaveValue('priya.png');
    await expect(phone.getByTestId('profile-photo-preview')).toBeVisible();
    await expect(phone.getByTestId('select-image-library')).toHaveCount(0);
    await snap(phone, 'profile-filled');

    await phone.getByTestId('profile-update').click();
    await expect(phone.getByText('Profile updated')).toBeVisible();
    await expect(visible(phone, 'member-dashboard')).toBeVisible();
    expect(await phone.evaluate(() => localStorage.getItem('@userName'))).toBe('Priyanka');
    expect(await phone.evaluate(() => localStorage.getItem('@loginData'))).not.toContain(
      'password',
    );

    // The profile, opened again, shows what the server returned.
    await openEntry(phone, 'profile');
    await expect(first).toHaveValue('Priyanka');
    await expect(mobile).toHaveValue('9123456700');

    await logOut(phone);
    await signIn(phone, '9123456700');
    await openMenu(phone);
    await expect(phone.getByTestId('side-menu-name')).toHaveText('Priyanka');
    await expect(phone.getByTestId('side-menu-number')).toHaveText('9123456700');
    const photo = phone.getByTestId('side-menu-photo');
    await expect.poll(() => loadedWidth(photo)).toBe(120);
    expect(await photo.locator('img').first().getAttribute('src')).toMatch(
      /\/PH\/\d+_user_photo\.jpg$/,
    );
    await snap(phone, 'profile-menu-after-sign-in');
  });
});

test.describe('the password', () => {
  test('a wrong old password stays; a valid change ends on sign-in and only the new one works', async ({
    phone,
  }) => {
    await signIn(phone, WATCHMAN);
    await openEntry(phone, 'changePassword');
    const old = phone.getByTestId('password-old');
    const fresh = phone.getByTestId('password-new');
    const confirm = phone.getByTestId('password-confirm');

    await phone.getByTestId('password-update').click();
    await expect(phone.getByTestId('password-confirm-message')).toHaveText(
      'Please Enter ConfirmPassword',
    );
    await old.fill('not-my-password');
    await fresh.fill('gate-2027');
    await confirm.fill('gate-2027');
    await expect(fresh).toHaveAttribute('type', 'password');
    await phone.getByLabel('Show new password').click();
    await expect(fresh).not.toHaveAttribute('type', 'password');
    await expect(old).toHaveAttribute('type', 'password');
    await phone.getByTestId('password-update').click();
    await expect(phone.getByText('Invalid mobile number or password')).toBeVisible();
    await expect(visible(phone, 'change-password')).toBeVisible();
    await expect(old).toHaveValue('not-my-password');
    await toastSettled(phone);
    await snap(phone, 'password-wrong-old');

    await old.fill(DEMO_PASSWORD);
    await phone.getByTestId('password-update').click();
    await expect(phone.getByText('Password changed')).toBeVisible();
    await expect(phone.getByTestId('login-submit')).toBeVisible();
    // The stored login is left as it was.
    expect(await phone.evaluate(() => localStorage.getItem('@isLogin'))).toBe('1');
    await toastSettled(phone);
    await snap(phone, 'password-changed');

    await signIn(phone, WATCHMAN, 'gate-2027');
    await expect(visible(phone, 'guard-dashboard')).toBeVisible();
    await logOut(phone);
    await signIn(phone, WATCHMAN, DEMO_PASSWORD);
    await expect(phone.getByText('Invalid mobile number or password')).toBeVisible();
    await expect(phone.getByTestId('login-submit')).toBeVisible();
  });
});
