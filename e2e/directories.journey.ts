import type { Locator, Page } from '@playwright/test';

import { BLOCK_WATCHMAN, MEMBER_A101, WATCHMAN, expect, signIn, snap, test } from './fixtures';

/*
 * The directories of the demo society "Sunrise Residency": six helpers (Ganesh Babu inactive),
 * of whom Kamla Bai and Radha Kumari work for Anita Sharma; staff of types 3 and 4 and
 * two members of the management.
 */
// In the server's order, by name.
const ACTIVE_HELPERS = ['Babu Rao', 'Kamla Bai', 'Lata Sinha', 'Radha Kumari', 'Shankar Lal'];
/** The helpers who work for flats of block A; Ganesh Babu is inactive. */
const BLOCK_A_HELPERS = ['Ganesh Babu', 'Kamla Bai', 'Lata Sinha', 'Radha Kumari'];
const STAFF = ['Gopal Krishnan', 'Mohan Das', 'Raju Pillai', 'Sunita Devi'];
const MANAGEMENT = ['Harish Chandra', 'Lakshmi Menon'];

/**
 * Records every "tel:" address the page opens (the dialer hands it to `window.location`) and
 * keeps the browser on the page: a headless browser handed a "tel:" address takes no more
 * clicks on the page afterwards, so the address becomes a harmless fragment instead.
 */
const recordDialling = () => {
  const toText = URL.prototype.toString;
  const dialled: string[] = [];
  (window as unknown as { dialled: string[] }).dialled = dialled;
  URL.prototype.toString = function toString(this: URL) {
    const text = toText.call(this);
    if (!text.startsWith('tel:')) return text;
    dialled.push(text);
    return '#dialled';
  };
};

const dialled = (page: Page) =>
  page.evaluate(() => (window as unknown as { dialled: string[] }).dialled);

/** The names a list shows, top to bottom, without their surrounding blanks. */
async function names(list: Locator, testId: string): Promise<string[]> {
  const texts = await list.getByTestId(testId).allInnerTexts();
  return texts.map((text) => text.trim());
}

const helperNames = (list: Locator) => names(list, 'helper-name');
const userNames = (list: Locator) => names(list, 'directory-name');

/** The row of the helper named `name` in `list`. */
const helperRow = (list: Locator, name: string) =>
  list.getByTestId('helper-row').filter({ has: list.page().getByText(name, { exact: true }) });

async function openTab(page: Page, key: string, listId: string): Promise<Locator> {
  await page.getByTestId(`dashboard-tab-${key}`).click();
  const list = page.getByTestId(listId);
  await expect(list).toBeVisible();
  return list;
}

/** Opens the side menu's "Regular Vistors" entry. */
async function openRegularVisitors(page: Page) {
  await page.getByLabel('Open menu').first().click();
  await page.getByTestId('menu-entry-regularvisitor').click();
  // The drawer slides away before the screen is looked at.
  await expect(page.getByTestId('side-menu-close')).not.toBeInViewport();
}

test('the watchman finds the regular visitors, staff and management and calls them', async ({
  phone,
}) => {
  await phone.addInitScript(recordDialling);
  await phone.reload();
  await signIn(phone, WATCHMAN);
  await expect(phone.getByTestId('guard-dashboard')).toBeVisible();

  const regulars = await openTab(phone, 'Daily Visitor', 'regular-visitors-tab');
  await expect.poll(() => helperNames(regulars)).toEqual(ACTIVE_HELPERS);
  await expect(helperRow(regulars, 'Kamla Bai').getByTestId('helper-member')).toContainText(
    'A-101',
  );
  await snap(phone, 'directories-regular-visitors-tab');
  await regulars.getByPlaceholder('Search Here..').fill('KUM');
  await expect.poll(() => helperNames(regulars)).toEqual(['Radha Kumari']);
  await regulars.getByLabel('Call Radha Kumari').click();
  await expect.poll(() => dialled(phone)).toEqual(['tel:9000000043']);

  const staff = await openTab(phone, 'Staff', 'staff-tab');
  await expect.poll(() => userNames(staff)).toEqual(STAFF);
  await expect(staff.getByText(/^Type: /)).toHaveCount(STAFF.length);
  await expect(staff.getByText(/^Address: /)).toHaveCount(STAFF.length);
  await snap(phone, 'directories-staff-tab');
  await staff.getByPlaceholder('Search Here..').fill('raj');
  await expect.poll(() => userNames(staff)).toEqual(['Raju Pillai']);
  await staff.getByLabel('Call Raju Pillai').click();
  await expect.poll(() => dialled(phone)).toEqual(['tel:9000000043', 'tel:9000000032']);

  const management = await openTab(phone, 'Member Directory', 'management-tab');
  await expect.poll(() => userNames(management)).toEqual(MANAGEMENT);
  await expect(management.getByText(/^Type: /)).toHaveCount(0);
  await snap(phone, 'directories-management-tab');

  await openRegularVisitors(phone);
  const drawerList = phone.getByTestId('guard-regular-visitors');
  await expect(drawerList).toBeVisible();
  await expect.poll(() => helperNames(drawerList)).toEqual(ACTIVE_HELPERS);
  await expect(drawerList.getByPlaceholder('Search Here..')).toHaveCount(0);
  await snap(phone, 'directories-guard-regular-visitors');
});

test("the block watchman sees his block's regular visitors and the whole staff", async ({
  phone,
}) => {
  await signIn(phone, BLOCK_WATCHMAN);
  await expect(phone.getByTestId('guard-dashboard')).toBeVisible();

  // The tab lists the block's helpers, active or not; the drawer screen only the active ones.
  const regulars = await openTab(phone, 'Daily Visitor', 'regular-visitors-tab');
  await expect.poll(() => helperNames(regulars)).toEqual(BLOCK_A_HELPERS);
  await snap(phone, 'directories-block-regular-visitors-tab');

  const staff = await openTab(phone, 'Staff', 'staff-tab');
  await expect.poll(() => userNames(staff)).toEqual(STAFF);
  const management = await openTab(phone, 'Member Directory', 'management-tab');
  await expect.poll(() => userNames(management)).toEqual(MANAGEMENT);

  await openRegularVisitors(phone);
  const drawerList = phone.getByTestId('guard-regular-visitors');
  await expect
    .poll(() => helperNames(drawerList))
    .toEqual(BLOCK_A_HELPERS.filter((name) => name !== 'Ganesh Babu'));
});

test('a member links a society helper, sees him among his own, and unlinks them all', async ({
  phone,
}) => {
  await signIn(phone, MEMBER_A101);
  await openRegularVisitors(phone);
  // The screen on show: the back arrow may leave an earlier instance hidden in the stack.
  const own = phone.getByTestId('member-regular-visitors').filter({ visible: true });
  await expect.poll(() => helperNames(own)).toEqual(['Kamla Bai', 'Radha Kumari']);
  await snap(phone, 'directories-member-helpers');

  await own.getByLabel('Add helper').click();
  const society = phone.getByTestId('helpers');
  await expect.poll(() => helperNames(society)).toEqual(ACTIVE_HELPERS);
  await expect(society.getByRole('switch', { name: 'Unlink Kamla Bai' })).toBeChecked();
  await expect(society.getByRole('switch', { name: 'Link Shankar Lal' })).not.toBeChecked();
  await society.getByPlaceholder('Search Here..').fill('shan');
  await expect.poll(() => helperNames(society)).toEqual(['Shankar Lal']);
  await society.getByRole('switch', { name: 'Link Shankar Lal' }).click();
  await expect(phone.getByTestId('toast')).toHaveText('Helper linked');
  await expect(society.getByRole('switch', { name: 'Unlink Shankar Lal' })).toBeChecked();
  await snap(phone, 'directories-helpers-linked');

  await phone.getByTestId('header-back').click();
  await expect(own).toBeVisible();
  await expect
    .poll(() => helperNames(own))
    .toEqual(expect.arrayContaining(['Kamla Bai', 'Radha Kumari', 'Shankar Lal']));
  await snap(phone, 'directories-member-helpers-after-link');

  for (const [name, left] of [
    ['Shankar Lal', 2],
    ['Kamla Bai', 1],
    ['Radha Kumari', 0],
  ] as const) {
    await own.getByRole('switch', { name: `Unlink ${name}` }).click();
    await expect(phone.getByTestId('toast').filter({ hasText: 'Helper unlinked' })).toBeVisible();
    await expect.poll(() => helperNames(own)).toHaveLength(left);
    expect(await helperNames(own)).not.toContain(name);
  }
  await expect(own.getByText('No Data Found')).toBeVisible();
  await expect(own.getByLabel('Add helper')).toBeVisible();
  await snap(phone, 'directories-member-no-helpers');
});
