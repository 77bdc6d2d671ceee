import type { ConsoleMessage } from '@playwright/test';

import { expect, test } from './fixtures';

/** The parts of the office, as the console's tabs name them. */
const PARTS = [
  'People',
  'Blocks and flats',
  'Helpers',
  'Import residents',
  'Broadcasts',
  'Complaints',
  'Visitor log',
  'Settings',
];

test('the office console on a phone: a quiet sign-in page, then every part as wide as the screen, tables as cards', async ({
  browser,
  society,
}) => {
  const context = await browser.newContext({ viewport: { width: 390, height: 800 } });
  await context.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => route.abort(),
  );
  const page = await context.newPage();
  const logged: string[] = [];
  page.on('console', (message: ConsoleMessage) => {
    if (message.type() === 'error') logged.push(message.text());
  });
  await page.goto(`${society.url}admin/`);
  await expect(page.getByTestId('signin-mobile')).toBeVisible();
  // Before a sign-in the console asks the server nothing that it would refuse.
  expect(logged).toEqual([]);

  await page.getByTestId('signin-mobile').fill('9000000099');
  await page.getByTestId('signin-password').fill('demo1234');
  await page.getByTestId('signin-password').press('Enter');
  await expect(page.getByTestId('signed-in-as')).toBeVisible();
  const tabs = page.getByRole('navigation', { name: 'Parts of the office' });
  for (const part of PARTS) {
    await tabs.getByText(part, { exact: true }).click();
    await expect(page.locator('main.page')).toBeVisible();
    await expect
      .poll(() => page.evaluate(() => document.documentElement.scrollWidth), { message: part })
      .toBeLessThanOrEqual(390);
  }

  // A table's row is a card: its header row is not shown, each value carries its column's name.
  await tabs.getByText('People', { exact: true }).click();
  const row = page.getByTestId('row').first();
  await expect(row).toBeVisible();
  await expect(page.locator('table.table thead')).toBeHidden();
  const label = await row
    .locator('td')
    .first()
    .evaluate((cell) => getComputedStyle(cell, '::before').content);
  expect(label).toBe('"Name"');

  // A reload keeps the session, and signing out brings the quiet sign-in page back.
  await page.reload();
  await expect(page.getByTestId('signed-in-as')).toBeVisible();
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByTestId('signin-mobile')).toBeVisible();
  logged.length = 0;
  await page.reload();
  await expect(page.getByTestId('signin-mobile')).toBeVisible();
  expect(logged).toEqual([]);
  await context.close();
});
