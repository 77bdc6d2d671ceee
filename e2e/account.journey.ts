/*
 * Drives the app in a browser through two account journeys: editing the profile, and changing the
 * password. Both sign in, make a rejected attempt first, then a valid one, and finally sign in
 * again to prove that the change reached the server. The steps build on each other within a test,
 * since later ones reuse values typed earlier.
 */
import type { Page } from '@playwright/test';

import { DEMO_PASSWORD, WATCHMAN, expect, signIn, snap, test } from './fixtures';
import { loadedWidth, openEntry, openMenu, squarePng, toastSettled, visible } from './support';

/** Priya Nair, a member of the demo society who has no photo yet. */
const PRIYA = '9000000013';

/** A small PNG portrait drawn here: a light disc on a coloured ground. */
function portrait(side: number): Buffer {
  // Colours a pixel light when it lies within side / 4 of the centre (side / 2, side / 2.4). For a
  // side of 120 that is a disc of radius 30 around (60, 50).
  return squarePng(side, (x, y) =>
    (x - side / 2) ** 2 + (y - side / 2.4) ** 2 < (side / 4) ** 2 ? [245, 215, 185] : [90, 60, 140],
  );
}

/**
 * Needs a signed-in page. Waiting for the login button lets the next `signIn` start from the login
 * screen.
 */
async function logOut(page: Page) {
  await openMenu(page);
  await page.getByTestId('logout').click();
  await expect(page.getByTestId('login-submit')).toBeVisible();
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
    // Leaving the field brings up the message; nothing has been submitted at this point.
    await mobile.blur();
    await expect(phone.getByTestId('profile-mobile-message')).toHaveText(
      'Phone number is not valid',
    );
    await snap(phone, 'profile-invalid-number');

    await first.fill('Priyanka');
    // Enter in the first name is expected to move the focus on to the last name, not to send the
    // form.
    await first.press('Enter');
    await expect(phone.getByTestId('profile-last-name')).toBeFocused();
    await phone.getByTestId('profile-last-name').fill('Nair Iyer');
    await mobile.fill('9123456700');
    // Starts listening before the clicks and is awaited later; a listener added after them could
    // miss the event.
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
    // The login data kept in the browser must not contain the word `password` anywhere.
    expect(await phone.evaluate(() => localStorage.getItem('@loginData'))).not.toContain(
      'password',
    );

    // The profile, opened again, shows what the server returned.
    await openEntry(phone, 'profile');
    // Locators look the element up afresh on each use, so `first` and `mobile` work on the
    // reopened profile too.
    await expect(first).toHaveValue('Priyanka');
    await expect(mobile).toHaveValue('9123456700');

    await logOut(phone);
    // Signing in with the new number shows that the server took it, not merely the screen.
    await signIn(phone, '9123456700');
    await openMenu(phone);
    await expect(phone.getByTestId('side-menu-name')).toHaveText('Priyanka');
    await expect(phone.getByTestId('side-menu-number')).toHaveText('9123456700');
    const photo = phone.getByTestId('side-menu-photo');
    // Polls because the picture loads after the menu opens. The expected 120 is the side given to
    // `portrait`, so the picture must come back at its uploaded width.
    await expect.poll(() => loadedWidth(photo)).toBe(120);
    expect(await photo.locator('img').first().getAttribute('src')).toMatch(
      // A picture stored during this run is asked for with a version, so no cache holds it back.
      /\/PH\/\d+_user_photo\.jpg(\?v=\d+)?$/,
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

    // Submits with all three fields untouched to get the message for the missing confirmation.
    await phone.getByTestId('password-update').click();
    await expect(phone.getByTestId('password-confirm-message')).toHaveText(
      'Please Enter ConfirmPassword',
    );
    await old.fill('not-my-password');
    await fresh.fill('gate-2027');
    await confirm.fill('gate-2027');
    await expect(fresh).toHaveAttribute('type', 'password');
    // Reveals the new password alone; the checks below make sure the old one remains masked.
    await phone.getByLabel('Show new password').click();
    await expect(fresh).not.toHaveAttribute('type', 'password');
    await expect(old).toHaveAttribute('type', 'password');
    await phone.getByTestId('password-update').click();
    await expect(phone.getByText('Invalid mobile number or password')).toBeVisible();
    await expect(visible(phone, 'change-password')).toBeVisible();
    await expect(old).toHaveValue('not-my-password');
    // Waits for the toast to settle before the picture is taken.
    await toastSettled(phone);
    await snap(phone, 'password-wrong-old');

    // Only the old password is corrected; the new one and its confirmation are still filled in
    // from the rejected attempt.
    await old.fill(DEMO_PASSWORD);
    await phone.getByTestId('password-update').click();
    await expect(phone.getByText('Password changed')).toBeVisible();
    await expect(phone.getByTestId('login-submit')).toBeVisible();
    // The stored login is left as it was.
    expect(await phone.evaluate(() => localStorage.getItem('@isLogin'))).toBe('1');
    await toastSettled(phone);
    await snap(phone, 'password-changed');

    // Checks both sides of the change: the new password opens the guard's dashboard, and after
    // logging out the former one is refused.
    await signIn(phone, WATCHMAN, 'gate-2027');
    await expect(visible(phone, 'guard-dashboard')).toBeVisible();
    await logOut(phone);
    await signIn(phone, WATCHMAN, DEMO_PASSWORD);
    await expect(phone.getByText('Invalid mobile number or password')).toBeVisible();
    await expect(phone.getByTestId('login-submit')).toBeVisible();
  });
});
