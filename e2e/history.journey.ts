import type { Page } from '@playwright/test';

import { BLOCK_WATCHMAN, MEMBER_A101, WATCHMAN, expect, signIn, snap, test } from './fixtures';
import { openEntry } from './support';

/*
 * The visitor history of the demo society "Sunrise Residency": visitors of today and of the
 * last days, in blocks A and B. Anita Sharma had Imran Khan and Sneha Kulkarni today,
 * Nitin Gokhale and Sunil Bhosale yesterday.
 */
const BLOCK_A = [
  'Imran Khan',
  'Sneha Kulkarni',
  'Rohit Sawant',
  'Asha Pawar',
  'Nitin Gokhale',
  'Manoj Tiwari',
  'Sunil Bhosale',
];
const BLOCK_B = ['Ajay Deshmukh', 'Pooja Bhatt', 'Karan Malhotra', 'Fatima Shaikh', 'Geeta Rane'];
const ANITAS = ['Imran Khan', 'Sneha Kulkarni', 'Nitin Gokhale', 'Sunil Bhosale'];

/** The local calendar date `daysAgo` days back as the browser's date input takes it. */
function inputDate(daysAgo: number): string {
  const day = new Date();
  // setDate rolls over month and year ends: on 1 March of a common year, 2 days back asks for day
  // -1, which becomes 27 February.
  day.setDate(day.getDate() - daysAgo);
  const two = (n: number) => String(n).padStart(2, '0');
  // getMonth counts from 0, hence the + 1. Local getters are used because toISOString would give
  // the UTC date, which differs from the local one near midnight.
  return `${day.getFullYear()}-${two(day.getMonth() + 1)}-${two(day.getDate())}`;
}

/** The names the history shows, in any order (the list virtualises, so poll). */
async function shownNames(page: Page): Promise<string[]> {
  const names = await page
    .getByTestId('visitor-history')
    .locator('[data-testid^="history-name-"]')
    .allInnerTexts();
  // Sorted by code unit, so expected lists must be sorted the same way or written in that order.
  // allInnerTexts doesn't wait for rows, which is why callers poll while the list may still
  // change.
  return names.sort();
}

async function openHistory(page: Page, mobile: string) {
  await signIn(page, mobile);
  await openEntry(page, 'visitor');
  await expect(page.getByTestId('visitor-history')).toBeVisible();
}

async function pickDate(page: Page, daysAgo: number) {
  // Only the start of the label is matched, so text after it doesn't matter.
  await page.getByLabel(/^Filter by date/).click();
  await page.getByTestId('history-date-dialog-input').fill(inputDate(daysAgo));
  await page.getByTestId('history-date-dialog-confirm').click();
}

test.describe('the visitor history', () => {
  test('the watchman sees the whole society, filters by date and clears the filter', async ({
    phone,
  }) => {
    await openHistory(phone, WATCHMAN);
    await expect.poll(() => shownNames(phone)).toEqual([...BLOCK_A, ...BLOCK_B].sort());
    const pooja = phone
      .locator('[data-testid^="history-row-"]')
      .filter({ has: phone.getByText('Pooja Bhatt', { exact: true }) });
    await expect(pooja.locator('[data-testid^="history-status-"]')).toHaveText(' OUT');
    const imran = phone
      .locator('[data-testid^="history-row-"]')
      .filter({ has: phone.getByText('Imran Khan', { exact: true }) });
    await expect(imran.locator('[data-testid^="history-status-"]')).toHaveText(' Approve');
    await snap(phone, 'history-watchman');

    await pickDate(phone, 2);
    await expect.poll(() => shownNames(phone)).toEqual(['Manoj Tiwari']);
    // A second pick filters the whole list again, not the first result.
    await pickDate(phone, 1);
    await expect
      .poll(() => shownNames(phone))
      .toEqual(['Fatima Shaikh', 'Nitin Gokhale', 'Sunil Bhosale']);
    await snap(phone, 'history-yesterday');

    await pickDate(phone, 3);
    await expect(phone.getByText('No Data Found')).toBeVisible();
    // No polling is needed here: the empty message is already visible, so the list has settled.
    expect(await shownNames(phone)).toEqual([]);
    await snap(phone, 'history-nobody');

    await phone.getByTestId('history-clear-filter').click();
    await expect.poll(() => shownNames(phone)).toEqual([...BLOCK_A, ...BLOCK_B].sort());
  });

  test('the block watchman sees only block A', async ({ phone }) => {
    await openHistory(phone, BLOCK_WATCHMAN);
    await expect.poll(() => shownNames(phone)).toEqual([...BLOCK_A].sort());
    await snap(phone, 'history-block-watchman');
  });

  test('a member sees only his own visitors, and leaving drops the filter', async ({ phone }) => {
    await openHistory(phone, MEMBER_A101);
    await expect.poll(() => shownNames(phone)).toEqual([...ANITAS].sort());
    await pickDate(phone, 0);
    await expect.poll(() => shownNames(phone)).toEqual(['Imran Khan', 'Sneha Kulkarni']);
    await snap(phone, 'history-member-today');

    await openEntry(phone, 'Dashboard');
    await expect(phone.getByTestId('visitor-history')).toBeHidden();
    // Coming back must show all four visitors again; with today's filter still set there would be
    // only two.
    await openEntry(phone, 'visitor');
    await expect.poll(() => shownNames(phone)).toEqual([...ANITAS].sort());
  });
});

test.describe('the history of a busy gate, cut to the newest visits by the server', () => {
  // Eight records a reply: the society's seven visits of today and the newest of yesterday.
  test.use({ societyEnv: { GATROVA_VISITOR_LIMIT: '8' } });

  test('says so at its end, and a picked older day is asked of the server', async ({ phone }) => {
    await openHistory(phone, WATCHMAN);
    await expect.poll(async () => (await shownNames(phone)).length).toBe(8);
    const cut = phone.getByTestId('history-cut');
    await cut.scrollIntoViewIfNeeded();
    await expect(cut).toHaveText('Showing the newest 8 visits; pick a date to see older ones');
    await expect(phone.getByTestId('toast')).toHaveCount(0, { timeout: 15_000 });
    await snap(phone, 'history-cut');

    // Yesterday is held only in part, the day before not at all: both come from the server.
    await pickDate(phone, 1);
    await expect
      .poll(() => shownNames(phone))
      .toEqual(['Fatima Shaikh', 'Nitin Gokhale', 'Sunil Bhosale']);
    await pickDate(phone, 2);
    await expect.poll(() => shownNames(phone)).toEqual(['Manoj Tiwari']);
    await expect(phone.getByTestId('history-cut')).toHaveCount(0);
    await snap(phone, 'history-cut-older-day');

    await phone.getByTestId('history-clear-filter').click();
    await expect.poll(async () => (await shownNames(phone)).length).toBe(8);
  });
});
