import type { Locator, Page } from '@playwright/test';

import { WATCHMAN, expect, signIn, test } from './fixtures';
import { visible } from './support';

/** The society admin of the demo: signed in to the app, he is shown the gate's dashboard. */
const SOCIETY_ADMIN = '9000000021';

/** The address of the picture a photo element draws (react-native-web draws it as an <img>). */
const drawn = (photo: Locator) => photo.locator('img').first().getAttribute('src');

/** Whether two boxes of the page overlap. */
async function overlap(page: Page, a: Locator, b: Locator): Promise<boolean> {
  const [one, two] = [await a.boundingBox(), await b.boundingBox()];
  if (!one || !two) throw new Error('a box is not on the page');
  return (
    one.x < two.x + two.width &&
    two.x < one.x + one.width &&
    one.y < two.y + two.height &&
    two.y < one.y + one.height
  );
}

test("the office's sign-in at the gate sees the stand-in picture for photos it may not see", async ({
  phone,
}) => {
  await signIn(phone, SOCIETY_ADMIN);
  await expect(visible(phone, 'guard-dashboard')).toBeVisible();
  const photos = phone.locator('[data-testid^="gate-visitor-photo-"]');
  await expect(photos.first()).toBeVisible();
  const count = await photos.count();
  expect(count).toBeGreaterThan(3);
  // Photos of visitors are for the watchmen and the members visited: answered 404 here, each
  // stands in as the app's own user picture, never as an empty disc.
  for (let i = 0; i < count; i++) {
    await expect.poll(() => drawn(photos.nth(i))).toMatch(/\/user(\.[0-9a-f]+)?\.png$/);
  }
});

test('a narrow phone shows that the tab strip scrolls, and the plus button covers no row', async ({
  phone,
}) => {
  await signIn(phone, WATCHMAN);
  await expect(visible(phone, 'guard-dashboard')).toBeVisible();
  const more = phone.getByTestId('dashboard-tabs-more');
  await expect(more).toBeVisible();
  // Scrolled to its end, nothing is cut and the hint goes.
  await phone
    .getByTestId('dashboard-tabs')
    // (react-native-web gives the strip's node a scrollTo of its own; scrollLeft is the DOM's.)
    .evaluate((strip) => (strip.scrollLeft = strip.scrollWidth));
  await expect(more).toBeHidden();

  await phone.setViewportSize({ width: 320, height: 640 });
  const plus = phone.getByLabel('Add visitor');
  await expect(plus).toBeVisible();
  const rows = phone.getByTestId('gate-visitor-rows');
  await expect(rows).toBeVisible();
  expect(await overlap(phone, plus, rows)).toBe(false);
});
