/*
 * Walks sign-in and logout on a phone page and checks both what the screen shows and what the
 * browser and the server keep. The journeys go through signIn with a fixture account and tell the
 * two shells apart by the texts Visitor and Staff. Checks of localStorage and cookies read the
 * value once without retrying, so they come after a wait for the screen that ends the step.
 */
import { MEMBER_A101, WATCHMAN, expect, signIn, snap, test } from './fixtures';

test.describe('signing in', () => {
  test('a member lands in the member shell and stays signed in across a reload', async ({
    phone,
  }) => {
    await expect(phone.getByTestId('login-submit')).toBeVisible();
    await snap(phone, 'sign-in');
    await signIn(phone, MEMBER_A101);
    await expect(phone.getByText('Visitor', { exact: true })).toBeVisible();
    // A count of zero also passes on a page that has not drawn yet, so this check has meaning only
    // after Visitor is visible.
    await expect(phone.getByText('Staff', { exact: true })).toHaveCount(0);
    expect(await phone.evaluate(() => localStorage.getItem('@userTypeName'))).toBe(
      'Society Members',
    );
    await snap(phone, 'member-home');

    await phone.reload();
    await expect(phone.getByText('Visitor', { exact: true })).toBeVisible();
    await expect(phone.getByTestId('login-submit')).toHaveCount(0);
  });

  test('a watchman lands in the guard shell', async ({ phone }) => {
    await signIn(phone, WATCHMAN);
    await expect(phone.getByText('Staff', { exact: true })).toBeVisible();
    await expect(phone.getByText('Management Directory', { exact: true })).toBeVisible();
    await snap(phone, 'guard-home');
  });

  test("a wrong password shows the server's text, clears the password and stays", async ({
    phone,
  }) => {
    await signIn(phone, WATCHMAN, 'not-the-password');
    await expect(phone.getByText('Invalid mobile number or password')).toBeVisible();
    await expect(phone.getByTestId('login-mobile')).toHaveValue(WATCHMAN);
    await expect(phone.getByTestId('login-password')).toHaveValue('');
    await expect(phone.getByTestId('login-submit')).toBeVisible();
    expect(await phone.evaluate(() => localStorage.getItem('@isLogin'))).toBeNull();
  });

  test('logout returns to sign-in, and a reload stays there', async ({ phone }) => {
    await signIn(phone, WATCHMAN);
    await expect(phone.getByText('Staff', { exact: true })).toBeVisible();
    await phone.getByLabel('Open menu').first().click();
    await phone.getByTestId('logout').click();
    await expect(phone.getByTestId('login-submit')).toBeVisible();
    // The length is read once, so the wait for the sign-in button above must come first.
    expect(await phone.evaluate(() => localStorage.length)).toBe(0);

    await phone.reload();
    await expect(phone.getByTestId('login-submit')).toBeVisible({ timeout: 8000 });
  });

  test('logout ends the session on the server, so a saved session cookie is refused', async ({
    phone,
    playwright,
    society,
  }) => {
    await signIn(phone, WATCHMAN);
    await expect(phone.getByText('Staff', { exact: true })).toBeVisible();
    // Copied before logout, so the value outlives the phone's own cookie.
    const saved = (await phone.context().cookies()).find((c) => c.name === 'gatrova_session');
    expect(saved).toBeDefined();
    // Another client replaying the phone's cookie, as someone who copied it would.
    const thief = await playwright.request.newContext();
    // Sends the copied value by hand, because a new request context shares no cookies with the
    // phone. It runs once before and once after logout.
    const lastId = async () =>
      (
        await thief.get(`${society.url}api/visitor/LastID/`, {
          headers: {
            cookie: `gatrova_session=${saved?.value}`,
            'x-requested-with': 'xmlhttprequest',
          },
        })
      ).json();
    // Shows that the copied cookie works while signed in; without this, the refusal after logout
    // would prove nothing.
    expect(await lastId()).toMatchObject({ status: 1 });

    await phone.getByLabel('Open menu').first().click();
    await phone.getByTestId('logout').click();
    await expect(phone.getByTestId('login-submit')).toBeVisible();
    expect((await phone.context().cookies()).map((c) => c.name)).not.toContain('gatrova_session');
    expect(await lastId()).toMatchObject({ status: 0, response: 'Please sign in again' });
    await thief.dispose();
  });
});
