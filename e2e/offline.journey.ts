import type { BrowserContext, Page } from '@playwright/test';

import { MEMBER_A101, WATCHMAN, expect, signIn, test } from './fixtures';
import { openEntry, openMenu, snapBothWidths, toast, toastSettled, visible } from './support';

/*
 * When the network drops: the gate's and the member's lists of today stay on the phone and are
 * shown under an "Offline" line, decisions say they need the server, a server that takes a
 * request and never answers is given up after 15 s, and " Logout " never waits on it.
 */

/** The gate's list of the demo society, in the server's order. */
const SOCIETY_VISITORS = [
  'Asha Pawar',
  'Karan Malhotra',
  'Rohit Sawant',
  'Ajay Deshmukh',
  'Sneha Kulkarni',
  'Imran Khan',
];

const names = (page: Page, prefix: string) =>
  page.locator(`[data-testid^="${prefix}-name-"]`).allTextContents();

/** Waits until the phone's storage holds the kept list with `name` in it. */
async function keptOnPhone(page: Page, name: string) {
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('gatrova.keptData') ?? ''))
    .toContain(name);
}

/**
 * Takes the phone off the network. Chromium's offline mode leaves an open event stream
 * connected, so the notice stream is sent nowhere as well.
 */
async function goOffline(context: BrowserContext) {
  await context.route('**/api/notices**', (route) => route.abort('internetdisconnected'));
  await context.setOffline(true);
}

async function goOnline(context: BrowserContext) {
  await context.unroute('**/api/notices**');
  await context.setOffline(false);
}

/** Leaves the dashboard and comes back to it, which loads its list again. */
async function backToDashboard(page: Page) {
  await openEntry(page, 'regularvisitor');
  await openEntry(page, 'Dashboard');
}

const OFFLINE_LINE = /^Offline · list of \d\d:\d\d$/;

test("the gate's list of today shows offline under the Offline line, and the server's list when back", async ({
  phone,
}) => {
  await signIn(phone, WATCHMAN);
  await expect(visible(phone, 'gate-visitor-list')).toBeVisible();
  await expect.poll(() => names(phone, 'gate-visitor')).toEqual(SOCIETY_VISITORS);
  await keptOnPhone(phone, 'Imran Khan');

  await goOffline(phone.context());
  await backToDashboard(phone);
  await expect(phone.getByTestId('kept-list-line')).toHaveText(OFFLINE_LINE);
  expect(await names(phone, 'gate-visitor')).toEqual(SOCIETY_VISITORS);
  await expect(toast(phone, /^Could not reach the server/)).toBeVisible();
  await snapBothWidths(phone, 'offline-gate-list');

  // Back on the network, the list is the server's again without a tap.
  await goOnline(phone.context());
  await expect(phone.getByTestId('kept-list-line')).toHaveCount(0);
  expect(await names(phone, 'gate-visitor')).toEqual(SOCIETY_VISITORS);
});

test("the gate's kept list survives a restart of the app with no server to reach", async ({
  phone,
}) => {
  await signIn(phone, WATCHMAN);
  await expect.poll(() => names(phone, 'gate-visitor')).toEqual(SOCIETY_VISITORS);
  await keptOnPhone(phone, 'Imran Khan');

  // The app's own files still load (a phone has them installed); its server cannot be reached.
  await phone.route('**/api/**', (route) => route.abort('internetdisconnected'));
  await phone.reload();
  await expect(phone.getByTestId('kept-list-line')).toHaveText(OFFLINE_LINE, { timeout: 15_000 });
  expect(await names(phone, 'gate-visitor')).toEqual(SOCIETY_VISITORS);
  await snapBothWidths(phone, 'offline-gate-restart');
});

test("a member's list of today shows offline, and his decision says it needs the server", async ({
  phone,
}) => {
  await signIn(phone, MEMBER_A101);
  await expect(visible(phone, 'member-visitor-list')).toBeVisible();
  await expect.poll(() => names(phone, 'member-visitor')).toContain('Imran Khan');
  const listed = await names(phone, 'member-visitor');
  await keptOnPhone(phone, 'Imran Khan');

  await goOffline(phone.context());
  await backToDashboard(phone);
  await expect(phone.getByTestId('kept-list-line')).toHaveText(OFFLINE_LINE);
  expect(await names(phone, 'member-visitor')).toEqual(listed);
  await toastSettled(phone);

  // Imran Khan waits for her approval; without the server it cannot be given.
  await phone.getByText(' Approve', { exact: true }).first().click();
  await expect(toast(phone, 'You are offline; try again when connected')).toBeVisible();
  await snapBothWidths(phone, 'offline-member-list');
  await goOnline(phone.context());
  await expect(phone.getByTestId('kept-list-line')).toHaveCount(0);
});

test('a server that takes the request and never answers is given up within 20 s, and Logout still reaches sign-in within 5 s', async ({
  phone,
}) => {
  test.setTimeout(90_000);
  await signIn(phone, WATCHMAN);
  await expect.poll(() => names(phone, 'gate-visitor')).toEqual(SOCIETY_VISITORS);
  await keptOnPhone(phone, 'Imran Khan');

  // The server takes every list's request and the logout, and answers none of them.
  await phone.route('**/api/visitor/query', () => undefined);
  await phone.route('**/api/mg_master/Logout/', () => undefined);
  const asked = Date.now();
  await backToDashboard(phone);
  await expect(toast(phone, 'The server did not answer within 15 s')).toBeVisible({
    timeout: 20_000,
  });
  expect(Date.now() - asked).toBeLessThan(20_000);
  // A server that does not answer is as good as none: the kept list is shown.
  await expect(phone.getByTestId('kept-list-line')).toHaveText(OFFLINE_LINE);
  expect(await names(phone, 'gate-visitor')).toEqual(SOCIETY_VISITORS);
  await snapBothWidths(phone, 'offline-no-answer');

  await toastSettled(phone);
  await openMenu(phone);
  const loggingOut = Date.now();
  await phone.getByTestId('logout').click();
  await expect(phone.getByTestId('login-submit')).toBeVisible({ timeout: 5000 });
  expect(Date.now() - loggingOut).toBeLessThan(5000);
  expect(await phone.evaluate(() => localStorage.getItem('@isLogin'))).toBeNull();
  // Nothing of the watchman's list is kept on the phone after the logout.
  await expect
    .poll(() => phone.evaluate(() => localStorage.getItem('gatrova.keptData') ?? ''))
    .not.toContain('Imran Khan');
});
