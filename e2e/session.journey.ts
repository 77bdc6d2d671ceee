/*
 * Two journeys end or refuse a sign-in and then complete one. In the first, two phones hold
 * sessions of the same member: a password change on one sends the other back to sign-in at its
 * next reload, where the new password lets it in. The second measures the form in a 320 px window,
 * then submits a wrong and a right password. Phones opened with openPhone are closed in a finally
 * block, even when a check fails.
 */
import { DEMO_PASSWORD, MEMBER_A101, expect, openPhone, signIn, snap, test } from './fixtures';
import { openEntry, toast, toastSettled, visible } from './support';

test.describe('a session the server ended', () => {
  test('a password change on a second phone sends the first one to sign-in with a word why', async ({
    browser,
    society,
    phone,
  }) => {
    await signIn(phone, MEMBER_A101);
    await expect(visible(phone, 'member-dashboard')).toBeVisible();

    // The same member changes the password on another phone, which ends his other sessions.
    const second = await openPhone(browser, society);
    try {
      await signIn(second, MEMBER_A101);
      await openEntry(second, 'changePassword');
      await second.getByTestId('password-old').fill(DEMO_PASSWORD);
      await second.getByTestId('password-new').fill('home-2027');
      await second.getByTestId('password-confirm').fill('home-2027');
      await second.getByTestId('password-update').click();
      // This has to show before the first phone reloads, as it is the sign that the change went
      // through. Closing this phone's context any earlier could cut off the request.
      await expect(second.getByText('Password changed')).toBeVisible();
      await expect(second.getByTestId('login-submit')).toBeVisible();
    } finally {
      await second.context().close();
    }

    // The first phone's next load is refused: it lands on sign-in instead of an empty shell.
    await phone.reload();
    await expect(phone.getByTestId('login-submit')).toBeVisible({ timeout: 8000 });
    // Checked before toastSettled, which also passes when there is no toast and so can't prove
    // that one was shown.
    await expect(toast(phone, 'Please sign in again')).toBeVisible();
    await expect(visible(phone, 'member-dashboard')).toHaveCount(0);
    expect(await phone.evaluate(() => localStorage.getItem('@isLogin'))).toBeNull();
    await toastSettled(phone);
    await snap(phone, 'session-ended');

    // Signing in again, with the new password, works as usual.
    await signIn(phone, MEMBER_A101, 'home-2027');
    await expect(visible(phone, 'member-dashboard')).toBeVisible();
  });
});

test.describe('the sign-in form on a narrow phone', () => {
  test('fits 320 px, keeps the number after a refusal and signs in with Enter', async ({
    browser,
    society,
  }) => {
    const phone = await openPhone(browser, society);
    try {
      await phone.setViewportSize({ width: 320, height: 640 });
      await phone.reload();
      const password = phone.getByTestId('login-password');
      await expect(password).toBeVisible({ timeout: 8000 });
      const row = password.locator('..');
      const card = phone.getByTestId('login-card');
      const [eye, field, form] = await Promise.all([
        phone.getByTestId('login-eye').boundingBox(),
        row.boundingBox(),
        card.boundingBox(),
      ]);
      // boundingBox gives null for an element that is not visible; throwing here also lets the
      // checks below use the boxes without null tests.
      if (!eye || !field || !form) throw new Error('the sign-in form is not laid out');
      expect(eye.x).toBeGreaterThanOrEqual(field.x);
      // Right edges must nest: eye, field, card, window. A field at x 30 and 260 wide ends at 290,
      // so an eye 24 wide may start at 266 at the latest.
      expect(eye.x + eye.width).toBeLessThanOrEqual(field.x + field.width);
      expect(field.x + field.width).toBeLessThanOrEqual(form.x + form.width);
      expect(form.x + form.width).toBeLessThanOrEqual(320);
      await snap(phone, 'sign-in-320');

      await phone.getByTestId('login-mobile').fill(MEMBER_A101);
      await password.fill('not-the-password');
      await password.press('Enter');
      await expect(toast(phone, 'Invalid mobile number or password')).toBeVisible();
      await expect(phone.getByTestId('login-mobile')).toHaveValue(MEMBER_A101);
      await expect(password).toHaveValue('');

      // The number is not typed again, so this sign-in also depends on the form having kept it.
      await password.fill(DEMO_PASSWORD);
      await password.press('Enter');
      await expect(visible(phone, 'member-dashboard')).toBeVisible();
    } finally {
      await phone.context().close();
    }
  });
});
