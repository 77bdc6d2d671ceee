/*
 * Signs in as a society watchman, a member and a block watchman, and checks the frame around their
 * screens: header title, side menu, plus button and log-out. ENTRIES drives the menu walk, which
 * the first two tests share, and openMenu waits for the slide to end before anything in the menu
 * is read. The walk and logOut both start by pressing the header's menu button, so the menu must
 * be closed when they are called.
 */
import type { Page } from '@playwright/test';

import { BLOCK_WATCHMAN, MEMBER_A101, WATCHMAN, expect, signIn, snap, test } from './fixtures';
import { visible } from './support';

/** `loginBtn`, the colour of the highlighted side-menu entry, and `textColor` of the others. */
const CHOSEN = 'rgb(9, 40, 108)';
/**
 * Written as rgb() because toHaveCSS compares with the computed style, where #222222 reads as
 * rgb(34, 34, 34).
 */
const PLAIN = 'rgb(34, 34, 34)';

/** The side-menu entries from top to bottom: tag, label as shown, and the title it opens. */
const ENTRIES: [string, string, string][] = [
  ['Dashboard', ' Dashboard ', 'Dashboard'],
  ['visitor', ' Visitor History ', 'Visitor History'],
  ['regularvisitor', ' Regular Vistors ', 'Regular Visitors'],
  ['Boardcast', ' Broadcast ', 'Broadcast'],
  ['complain', ' Complaint ', 'Complaint'],
  ['profile', ' Profile ', 'Profile'],
  ['changePassword', ' Change Password ', 'Change Password'],
];

/** The title of the header bar on screen now. */
const shownTitle = (page: Page) => visible(page, 'header-title').first();

/** Opens the side menu and waits until it has slid fully in, as wide as the window. */
async function openMenu(page: Page) {
  await visible(page, 'header-menu').first().click();
  const menu = page.getByTestId('side-menu');
  await expect
    .poll(async () => {
      // The box is null while the menu isn't visible, which just makes the poll try again. In a
      // 390 px window the poll ends at [0, 390]; rounding absorbs fractions of a pixel.
      const box = await menu.boundingBox();
      return box && [Math.round(box.x), Math.round(box.width)];
    })
    .toEqual([0, page.viewportSize()?.width]);
}

/**
 * Checks every entry, not just the chosen one, so a highlight left behind on the previous entry
 * fails too. For 'visitor', that entry must be CHOSEN and the other six PLAIN.
 */
async function expectHighlighted(page: Page, tag: string) {
  for (const [each] of ENTRIES) {
    await expect(page.getByTestId(`menu-entry-${each}`)).toHaveCSS(
      'color',
      each === tag ? CHOSEN : PLAIN,
    );
  }
}

/** Opens every entry in turn: the menu closes, the title matches, the entry is highlighted. */
async function walkTheMenu(page: Page) {
  // Each round leaves the menu closed for the next one, and the walk ends on the last entry's
  // screen, Change Password. The menu is opened a second time in each round because the highlight
  // can only be compared after the choice has taken effect.
  for (const [tag, label, title] of ENTRIES) {
    await openMenu(page);
    const entry = page.getByTestId(`menu-entry-${tag}`);
    await expect(entry).toHaveText(label, { useInnerText: false });
    await entry.click();
    // Tests the position, not the presence, of the close button. The open menu is as wide as the
    // window, so it has to be out of the way before the header is used again.
    await expect(page.getByTestId('side-menu-close')).not.toBeInViewport();
    await expect(shownTitle(page)).toHaveText(title);
    await openMenu(page);
    await expectHighlighted(page, tag);
    await page.getByTestId('side-menu-close').click();
    await expect(page.getByTestId('side-menu-close')).not.toBeInViewport();
  }
}

/**
 * A screenshot once the pictures and the icon fonts have arrived: the web fetches a font the
 * first time a glyph of it is drawn.
 */
async function snapWhenDrawn(page: Page, name: string) {
  // An image also counts as complete when its loading failed, and every() is true for a page
  // without images, so this waits for loading to end, not for it to succeed.
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          document.fonts.status === 'loaded' &&
          Array.from(document.images).every((image) => image.complete),
      ),
    )
    .toBe(true);
  await snap(page, name);
}

async function logOut(page: Page) {
  await openMenu(page);
  await page.getByTestId('logout').click();
  await expect(page.getByTestId('login-submit')).toBeVisible();
  // Read once, without retries, so it must follow the wait for the sign-in form. Nothing at all
  // may remain in the storage.
  expect(await page.evaluate(() => localStorage.length)).toBe(0);
}

test('the watchman walks his side menu and logs out', async ({ phone }) => {
  await signIn(phone, WATCHMAN);
  await expect(visible(phone, 'guard-dashboard')).toBeVisible();
  await expect(shownTitle(phone)).toHaveText('Dashboard');
  await expect(phone.getByLabel('Add visitor')).toBeVisible();
  await snapWhenDrawn(phone, 'shells-guard-dashboard');
  await phone.getByLabel('Add visitor').click();
  await expect(phone.getByTestId('gate-entry-name')).toBeInViewport();
  await snapWhenDrawn(phone, 'shells-guard-entry-sheet');
  await phone.getByTestId('gate-entry-close').click();
  await expect(phone.getByTestId('gate-entry-name')).not.toBeInViewport();
  await phone.getByTestId('dashboard-tab-Staff').click();
  // The plus button belongs to the Visitor tab: it must be gone from the page on Staff and return
  // with Visitor.
  await expect(phone.getByLabel('Add visitor')).toHaveCount(0);
  await phone.getByTestId('dashboard-tab-Visitor').click();
  await expect(phone.getByLabel('Add visitor')).toBeVisible();

  await openMenu(phone);
  await expect(phone.getByTestId('side-menu-name')).toHaveText('Ramesh');
  await expect(phone.getByTestId('side-menu-number')).toHaveText(WATCHMAN);
  await expect(phone.getByTestId('side-menu-photo')).toBeVisible();
  await expectHighlighted(phone, 'Dashboard');
  await snapWhenDrawn(phone, 'shells-guard-side-menu');
  await phone.getByTestId('side-menu-close').click();

  await walkTheMenu(phone);
  await snapWhenDrawn(phone, 'shells-guard-change-password');
  await logOut(phone);
});

test('the member walks his side menu, opens the helpers and comes back, and logs out', async ({
  phone,
}) => {
  await signIn(phone, MEMBER_A101);
  await expect(visible(phone, 'member-dashboard')).toBeVisible();
  await expect(shownTitle(phone)).toHaveText('Dashboard');
  await snapWhenDrawn(phone, 'shells-member-dashboard');
  await visible(phone, 'add-visitor').click();
  await expect(phone.getByTestId('visitor-pass-name')).toBeInViewport();
  await phone.getByTestId('visitor-pass-close').click();
  await expect(phone.getByTestId('visitor-pass-name')).not.toBeInViewport();

  await openMenu(phone);
  await expect(phone.getByTestId('side-menu-name')).toHaveText('Anita');
  await expect(phone.getByTestId('side-menu-number')).toHaveText(MEMBER_A101);
  await expectHighlighted(phone, 'Dashboard');
  await snapWhenDrawn(phone, 'shells-member-side-menu');
  await phone.getByTestId('side-menu-close').click();

  await walkTheMenu(phone);

  // The walk ended on Change Password, so Regular Visitors has to be chosen again to reach its
  // helper button.
  await openMenu(phone);
  await phone.getByTestId('menu-entry-regularvisitor').click();
  await expect(shownTitle(phone)).toHaveText('Regular Visitors');
  await visible(phone, 'add-helper').click();
  await expect(shownTitle(phone)).toHaveText('Helpers');
  // The font set can already report 'loaded' before the fetch of a newly needed font begins, so
  // the icon font is asked for by name first. check() takes a CSS font value, which needs a size
  // as well as a family.
  await expect.poll(() => phone.evaluate(() => document.fonts.check('28px ionicons'))).toBe(true);
  await snapWhenDrawn(phone, 'shells-member-helpers');
  await visible(phone, 'header-back').click();
  await expect(shownTitle(phone)).toHaveText('Regular Visitors');

  await logOut(phone);
});

test('a block or wing watchman has no plus button on his dashboard', async ({ phone }) => {
  await signIn(phone, BLOCK_WATCHMAN);
  await expect(visible(phone, 'guard-dashboard')).toBeVisible();
  await expect(visible(phone, 'dashboard-content-Visitor')).toBeVisible();
  await expect(phone.getByTestId('dashboard-tab-Daily Visitor')).toHaveText('Regular visitors');
  // A count of 0 would pass at once on a page still loading, so the dashboard and its Visitor
  // content are awaited first.
  await expect(phone.getByLabel('Add visitor')).toHaveCount(0);
});
