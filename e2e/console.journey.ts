/*
 * Drives the office console in a desktop browser against a running demo society and, where a
 * change must reach the app, checks it on a phone as well. Most journeys start with `openOffice`,
 * which signs in and starts recording what the Content-Security-Policy refuses; several of them
 * end by requiring that record to be empty. Rows are found by their text through `tableRow`, and
 * files to upload are built in memory. The expected names and row counts rest on the demo data, so
 * a change there has to be followed here.
 */
import type { Browser, Page } from '@playwright/test';
import { readFileSync } from 'node:fs';

import {
  MEMBER_A101,
  WATCHMAN,
  expect,
  openPhone,
  signIn,
  snap,
  test,
  type SocietyServer,
} from './fixtures';
import { loadedWidth, openEntry, squarePng, visible } from './support';

/*
 * The society office's console at /admin/ on an office PC (1280 × 800), beside the app on a
 * phone: the demo society's office admin (9000000099) and a member of its management.
 */
const OFFICE_ADMIN = '9000000099';
const MANAGEMENT = '9000000022';
/**
 * The column order that the CSV rows below must follow. Each row needs seven cells, so a missing
 * email or resident type still keeps its comma.
 */
const HEADER = 'block,flat,first_name,last_name,mobile,email,resident_type';
/** Today's visitors of the demo society (every state the gate leaves them in). */
const TODAYS_VISITORS = [
  'Imran Khan',
  'Sneha Kulkarni',
  'Ajay Deshmukh',
  'Pooja Bhatt',
  'Rohit Sawant',
  'Karan Malhotra',
  'Asha Pawar',
];

/** Opens the console in a desktop window of its own and signs in. */
async function openOffice(browser: Browser, society: SocietyServer, mobile: string) {
  // A context of its own keeps the office's session apart from the phone's. The caller closes it
  // through `page.context()`.
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    baseURL: society.url,
    acceptDownloads: true,
  });
  // Aborts requests to any host but the local one, so a journey can't depend on the internet. It
  // is set before the page exists, so it covers the first load too.
  await context.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => route.abort(),
  );
  const page = await context.newPage();
  // Everything the page does must pass the server's Content-Security-Policy.
  await page.addInitScript(() => {
    // Init scripts run before the page's own scripts, so refusals during loading are caught as
    // well. They run again on each navigation, which means that a reload starts with an empty
    // list.
    const seen: string[] = [];
    // Put on `window` so that `violations` can read the same array later from the test's side.
    (window as unknown as { violations: string[] }).violations = seen;
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(`${event.violatedDirective} ${event.blockedURI}`),
    );
  });
  // `admin/` is joined on directly, so `society.url` has to end with a slash.
  await page.goto(`${society.url}admin/`);
  await page.getByTestId('signin-mobile').fill(mobile);
  await page.getByTestId('signin-password').fill('demo1234');
  // Enter submits: the console is worked from the keyboard.
  await page.getByTestId('signin-password').press('Enter');
  // Waits for the sign-in to finish before handing the page over; an account that the console
  // refuses fails here.
  await expect(page.getByTestId('signed-in-as')).toBeVisible();
  return page;
}

/** What the Content-Security-Policy refused on the page so far. */
const violations = (page: Page) =>
  page.evaluate(() => (window as unknown as { violations: string[] }).violations);

/**
 * Searches only inside the navigation, since a tab's title may also appear as a heading or text on
 * the page.
 */
async function openTab(page: Page, title: string) {
  await page.getByRole('navigation', { name: 'Parts of the office' }).getByText(title).click();
}

/**
 * Returns a locator, not a found row: it is looked up again at each use and so follows
 * re-rendering and reloads. It relies on `Table` marking its data rows with the test id `row`; the
 * row for an empty table has none and isn't counted. A string matches any part of the row's text,
 * ignoring case.
 */
const tableRow = (page: Page, table: string, text: string | RegExp) =>
  page.getByTestId(table).getByTestId('row').filter({ hasText: text });

/**
 * Builds the upload in memory, with CRLF after each line including the last, so no fixture file is
 * needed.
 */
const csvFile = (name: string, lines: string[]) => ({
  name,
  mimeType: 'text/csv',
  buffer: Buffer.from(lines.join('\r\n') + '\r\n'),
});

// Opens its own context instead of calling `openOffice`, which waits for a successful sign-in that
// must not happen here.
test('the office refuses a watchman at sign-in with what to do', async ({ browser, society }) => {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.goto(`${society.url}admin/`);
  await page.getByTestId('signin-mobile').fill(WATCHMAN);
  await page.getByTestId('signin-password').fill('demo1234');
  await page.getByTestId('signin-submit').click();
  await expect(page.getByTestId('notice-error')).toHaveText(
    'The office console is for the society admin and management. Please use the gatrova app.',
  );
  await snap(page, 'console-refused');
  await context.close();
});

test('the admin imports residents: the preview shows the bad row, the fixed file imports, and a new resident signs in', async ({
  browser,
  society,
}) => {
  const office = await openOffice(browser, society, OFFICE_ADMIN);
  await openTab(office, 'Import residents');
  // Two rows that test the CSV parsing: a quoted cell with a comma inside, and a name with an
  // apostrophe and no email.
  const good = [
    'A,501,"Rao, Jr.",Kiran,9400000001,kiran@example.org,Owner',
    "B,502,Meena,D'Souza,9400000002,,Tenant",
  ];
  // The third row names block Z, which the society doesn't have; the other two are good, so the
  // preview has to judge row by row.
  await office
    .getByTestId('import-file')
    .setInputFiles(csvFile('residents.csv', [HEADER, ...good, 'Z,503,Ravi,Kumar,9400000003,,']));
  const preview = office.getByTestId('import-preview');
  await expect(preview).toBeVisible();
  const bad = tableRow(office, 'import-rows', 'Ravi Kumar');
  await expect(bad).toContainText('Block "Z" is not a block / wing of this society');
  await expect(bad).toHaveClass(/bad/);
  // Finding the name whole shows that the quoted comma didn't split the cell and shift the columns
  // after it.
  await expect(tableRow(office, 'import-rows', 'Rao, Jr. Kiran')).toContainText('Will be added');
  // With a bad row in the file the full import isn't offered, only the one that names the two good
  // rows.
  await expect(office.getByTestId('import-run')).toHaveCount(0);
  await expect(office.getByTestId('import-partial')).toHaveText('Import the 2 good rows only');
  await snap(office, 'console-import-preview');

  // A second file in the same input replaces the preview. Only the block differs, Z to B, so three
  // good rows are expected.
  await office
    .getByTestId('import-file')
    .setInputFiles(
      csvFile('residents-fixed.csv', [HEADER, ...good, 'B,503,Ravi,Kumar,9400000003,,']),
    );
  await expect(preview.getByText('All 3 rows are fine: 3 to add, 0 to update.')).toBeVisible();
  await office.getByTestId('import-run').click();
  await expect(office.getByTestId('import-result')).toContainText('Imported: 3 added, 0 updated.');
  // Found by mobile number, the value that the new resident signs in with below.
  const passwordRow = tableRow(office, 'import-passwords', '9400000003');
  // `nth` counts from zero, so this is the row's fourth cell. The password is taken from the page
  // because the sign-in on the phone needs the very one that was made.
  const password = (await passwordRow.locator('td').nth(3).innerText()).trim();
  expect(password.length).toBeGreaterThanOrEqual(8);
  await expect(passwordRow).toContainText('Ravi Kumar');
  await snap(office, 'console-import-done');
  expect(await violations(office)).toEqual([]);

  const phone = await openPhone(browser, society);
  await signIn(phone, '9400000003', password);
  await expect(phone.getByText('Visitor', { exact: true })).toBeVisible();
  // Reads what the app stored at sign-in, which shows that the import made a member although the
  // row's resident type was empty.
  expect(await phone.evaluate(() => localStorage.getItem('@userTypeName'))).toBe('Society Members');
  await phone.context().close();
  await office.context().close();
});

// Adds a new watchman first, then resets the password of an existing one. Both end in the same
// password dialog, so the first must be closed before the second is opened and read.
test("the admin resets a watchman's password, and the watchman signs in with it", async ({
  browser,
  society,
}) => {
  const office = await openOffice(browser, society, OFFICE_ADMIN);
  // A new watchman of block B, typed field after field in the dialog.
  await office.getByRole('button', { name: 'Add person' }).click();
  const form = office.getByTestId('person-dialog');
  // Chosen before the block, which is picked further down for this block watchman.
  await form.getByTestId('person-type').selectOption({ label: 'Block / Wing Watchman' });
  await form.getByLabel('Mobile number').fill('9300000010');
  await form.getByLabel('First name').fill('Night');
  await form.getByLabel('Last name').fill('Guard');
  await form.getByTestId('person-block').selectOption({ label: 'B' });
  await snap(office, 'console-add-person');
  await form.getByRole('button', { name: 'Add and make a password' }).click();
  await expect(office.getByTestId('password-dialog')).toContainText('Night Guard');
  await office.getByRole('button', { name: 'I have noted it' }).click();
  await expect(tableRow(office, 'people-table', 'Night Guard')).toContainText(
    'Block / Wing Watchman',
  );

  // Typed in lower case and sent with Enter. The count of one row shows that the filter has taken
  // effect before the reset button is pressed.
  await office.getByTestId('people-search').fill('ramesh');
  await office.getByTestId('people-search').press('Enter');
  await expect(office.getByTestId('people-table').getByTestId('row')).toHaveCount(1);
  await snap(office, 'console-people');
  await office.getByRole('button', { name: 'Reset the password of Ramesh Yadav' }).click();
  const dialog = office.getByTestId('password-dialog');
  await expect(dialog).toBeVisible();
  // Must be read while the dialog is open, since closing it removes the value from the page.
  const password = (await dialog.getByTestId('password-value').innerText()).trim();
  await snap(office, 'console-password-reset');
  // The dialog keeps the keyboard: Tab stays on its one button, Enter closes it.
  await office.keyboard.press('Tab');
  // With a single control, first and last are the same element, so the dialog's Tab handling
  // brings the focus back to it.
  await expect(dialog.getByRole('button', { name: 'I have noted it' })).toBeFocused();
  await office.keyboard.press('Enter');
  await expect(dialog).toHaveCount(0);

  const phone = await openPhone(browser, society);
  // Without a third argument `signIn` uses its default password. It has to be refused now, which
  // shows that the reset replaced the old password and didn't just add another.
  await signIn(phone, WATCHMAN);
  await expect(phone.getByText('Invalid mobile number or password')).toBeVisible();
  await signIn(phone, WATCHMAN, password);
  await expect(phone.getByText('Management Directory', { exact: true })).toBeVisible();
  await phone.context().close();
  await office.context().close();
});

test('management posts a broadcast with a picture that the app shows', async ({
  browser,
  society,
  phone,
}) => {
  const office = await openOffice(browser, society, MANAGEMENT);
  await expect(office.getByTestId('signed-in-as')).toContainText('read-only, broadcasts allowed');
  await openTab(office, 'Broadcasts');
  await office.getByTestId('broadcast-title').fill('Lift service');
  await office.getByTestId('broadcast-text').fill('Lift B is serviced on Monday from 10:00.');
  // Draws a 64-pixel square with a dark diagonal on a light ground: at x 10, y 13 the distance is
  // 3 and the pixel is dark, at y 14 it is 4 and light. The size matters below, where the loaded
  // width is compared with 64.
  await office.getByTestId('broadcast-picture').setInputFiles({
    name: 'lift.png',
    mimeType: 'image/png',
    buffer: squarePng(64, (x, y) => (Math.abs(x - y) < 4 ? [30, 60, 120] : [230, 235, 245])),
  });
  await office.getByTestId('broadcast-post').click();
  await expect(office.getByTestId('notice-done')).toHaveText(
    '"Lift service" is posted; members see it in the app.',
  );
  const posted = tableRow(office, 'broadcast-table', 'Lift service');
  await expect(posted).toContainText('Shown');
  // Polled because the row can appear before its picture has loaded. Expecting exactly 64 ties it
  // to the uploaded image.
  await expect.poll(() => loadedWidth(posted)).toBe(64);
  expect(await violations(office)).toEqual([]);
  await snap(office, 'console-broadcasts');

  await signIn(phone, MEMBER_A101);
  await openEntry(phone, 'Boardcast');
  const list = visible(phone, 'broadcasts');
  // Matches the test id by its beginning, as the rest differs from row to row; the text then picks
  // the broadcast posted above.
  const row = list
    .locator('[data-testid^="broadcast-row-"]')
    .filter({ hasText: 'Lift B is serviced on Monday from 10:00.' });
  await expect(row).toBeVisible();
  await expect.poll(() => loadedWidth(row.locator('[data-testid^="broadcast-picture-"]'))).toBe(64);
  await office.context().close();
});

test('the admin resolves a complaint with a note that the console keeps', async ({
  browser,
  society,
}) => {
  const office = await openOffice(browser, society, OFFICE_ADMIN);
  await openTab(office, 'Complaints');
  // Found by the complaint's text, which resolving doesn't change, so the same locator serves
  // before the change, after it and after the reload.
  const garbage = tableRow(office, 'complaint-table', 'Garbage was not collected on Sunday.');
  await expect(garbage).toContainText('Open');
  // Another complaint's picture, whose size isn't fixed here; any width above zero shows that it
  // loaded.
  await expect
    .poll(() => loadedWidth(tableRow(office, 'complaint-table', 'leaking')))
    .toBeGreaterThan(0);
  await garbage.getByRole('button', { name: /^Resolve complaint/ }).click();
  await office.getByTestId('resolve-note').fill('Collected on Monday; the contractor was warned.');
  await snap(office, 'console-resolve');
  await office.getByTestId('resolve-submit').click();
  await expect(garbage).toContainText('Resolved');
  await expect(garbage).toContainText('Collected on Monday; the contractor was warned.');
  // Drops what the page held in memory, so the name expected next has to come from the server's
  // record of who resolved the complaint.
  await office.reload();
  await expect(garbage).toContainText('Office Admin');
  await snap(office, 'console-complaints');
  await office.context().close();
});

test("the visitor log exported as CSV holds today's demo visitors", async ({
  browser,
  society,
}) => {
  const office = await openOffice(browser, society, OFFICE_ADMIN);
  await openTab(office, 'Visitor log');
  const table = office.getByTestId('visitor-table');
  // The twelve rows of the page's starting range of seven days; the export below is narrowed to
  // one.
  await expect(table.getByTestId('row')).toHaveCount(12);
  // `exact` is needed because the trail buttons' labels contain "visitor" too.
  await office.getByRole('button', { name: 'Visitor', exact: true }).click(); // sort by name
  await expect(table.getByTestId('row').first()).toContainText('Ajay Deshmukh');
  // Without `exact`, the label of a visitor 10 or 11 would match as well.
  await office.getByRole('button', { name: 'Audit trail of visitor 1', exact: true }).click();
  await expect(office.getByTestId('trail-dialog')).toContainText('No entries');
  await office.keyboard.press('Escape');
  await expect(office.getByTestId('trail-dialog')).toHaveCount(0);
  await snap(office, 'console-visitors');

  // Read from the page, which fills it with the society's day; the test machine's clock may be on
  // another date.
  const today = await office.getByTestId('visitors-to').inputValue();
  // Show isn't pressed: the export takes the filters as they stand in the form, and the file name
  // checked below proves it.
  await office.getByTestId('visitors-from').fill(today);
  // The wait has to start before the click, or a quick download could be over before anyone
  // listens.
  const downloading = office.waitForEvent('download');
  await office.getByTestId('visitors-export').click();
  const download = await downloading;
  expect(download.suggestedFilename()).toBe(`visitors-${today}-to-${today}.csv`);
  // `path()` resolves once the download has finished. The byte order mark is removed, since it
  // would otherwise stick to the first header cell.
  const text = readFileSync((await download.path())!, 'utf8').replace(/^\ufeff/, '');
  // Every cell is quoted (none of the demo's holds a quote or a comma of its own).
  const cells = (line: string) => line.split(',').map((cell) => cell.replace(/^"|"$/g, ''));
  // `trim` drops the last line break, which would otherwise yield an empty row.
  const lines = text.trim().split('\r\n');
  expect(lines[0]).toBe(
    '"visitor id","name","mobile","flat","member","date","in time","out time","state","entered by"',
  );
  // The file writes dates day first: 2024-03-05 becomes 05-03-2024.
  const day = today.split('-').reverse().join('-');
  // Cell 1 is the name and cell 5 the date. The comparison covers order as well as content, and
  // sorting the table by name earlier doesn't affect the file.
  expect(lines.slice(1).map((line) => cells(line)[1])).toEqual(TODAYS_VISITORS);
  for (const line of lines.slice(1)) expect(cells(line)[5]).toBe(day);
  await expect(office.getByTestId('notice-done')).toContainText('to your downloads');
  expect(await violations(office)).toEqual([]);
  await office.context().close();
});

test('management reads people, flats, helpers and settings without the controls that change them', async ({
  browser,
  society,
}) => {
  const office = await openOffice(browser, society, MANAGEMENT);
  // Counting the rows first makes sure that the page has loaded; the absence checks that follow
  // would pass at once on an empty page.
  await expect(office.getByTestId('people-table').getByTestId('row')).toHaveCount(26);
  await expect(office.getByRole('button', { name: 'Add person' })).toHaveCount(0);
  await expect(office.getByRole('button', { name: /^Reset the password/ })).toHaveCount(0);

  await openTab(office, 'Blocks and flats');
  // The same order as above: the flats must be there before the missing button means anything.
  await expect(office.getByRole('table', { name: 'Flats' }).getByTestId('row')).toHaveCount(10);
  await expect(office.getByRole('button', { name: 'Add block / wing' })).toHaveCount(0);
  await snap(office, 'console-flats');

  await openTab(office, 'Helpers');
  const links = office.getByRole('table', { name: 'Helpers and flats' }).getByTestId('row');
  await expect(links).toHaveCount(9);
  // A helper can be linked to several flats and so fill several rows; `first` keeps the check to
  // one of them.
  await expect(links.filter({ hasText: 'Kamla Bai' }).first()).toContainText('A-101');
  await snap(office, 'console-helpers');

  await openTab(office, 'Import residents');
  await expect(office.getByText('Only the society admin imports residents.')).toBeVisible();

  await openTab(office, 'Settings');
  // `Field` wraps its input in the label, which is how the input is found by that text.
  await expect(office.getByLabel('Retention days')).toBeDisabled();
  await expect(office.getByText('Only the society admin changes the settings.')).toBeVisible();
  await snap(office, 'console-settings');
  // Covers the tabs visited since sign-in, as the page wasn't reloaded by the test and the list
  // kept growing.
  expect(await violations(office)).toEqual([]);
  await office.context().close();
});
