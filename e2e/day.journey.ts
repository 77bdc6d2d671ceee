import type { Locator, Page } from '@playwright/test';

import { MEMBER_A101, WATCHMAN, expect, openPhone, signIn, snap, test } from './fixtures';
import { openSheet, toast, toastSettled } from './support';

/*
 * The society's day, not UTC's: the server (GATROVA_TZ) and both phones (the browser's zone)
 * sit in a zone whose date differs from UTC's right now. Kiritimati (UTC+14) is a day ahead
 * from 10:00 UTC on, Pago Pago (UTC-11) a day behind until 11:00 UTC; the one with the wider
 * margin is taken, so a run that crosses the hour still sees two dates.
 */
function dateIn(zone: string, moment: Date): string {
  const [year, month, day] = new Intl.DateTimeFormat('en-CA', { timeZone: zone })
    .format(moment)
    .split('-');
  return `${day}-${month}-${year}`;
}

function dayApartZone(moment: Date): string {
  const hours = moment.getUTCHours() + moment.getUTCMinutes() / 60;
  const zone = hours >= 10.5 ? 'Pacific/Kiritimati' : 'Pacific/Pago_Pago';
  if (dateIn(zone, moment) === dateIn('UTC', moment)) {
    throw new Error(`No zone whose date differs from UTC's at ${moment.toISOString()}`);
  }
  return zone;
}

const ZONE = dayApartZone(new Date());
const iso = (text: string) => text.split('-').reverse().join('-');

test.use({ societyEnv: { GATROVA_TZ: ZONE } });

const gateRow = (page: Page, name: string): Locator =>
  page
    .getByTestId('gate-visitor-list')
    .locator('[data-testid^="gate-visitor-row-"]')
    .filter({ has: page.getByText(name, { exact: true }) });

test(`a pass for today in ${ZONE} shows in the gate's list of today and checks in`, async ({
  browser,
  society,
}) => {
  const today = dateIn(ZONE, new Date());
  const utcToday = dateIn('UTC', new Date());
  expect(today).not.toBe(utcToday);

  const member = await openPhone(browser, society, { timezoneId: ZONE });
  const gate = await openPhone(browser, society, { timezoneId: ZONE });
  try {
    expect(await member.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe(
      ZONE,
    );

    // The member registers a pass in the app; its date is today on the phone's clock.
    await signIn(member, MEMBER_A101);
    await openSheet(member, 'visitor-pass-sheet');
    await expect(member.getByTestId('visitor-pass-in-date')).toHaveText(today);
    await member.getByTestId('visitor-pass-name').fill('Dawn Guest');
    await member.getByTestId('visitor-pass-mobile').fill('9876500011');
    await member.getByTestId('visitor-pass-address').fill('Aundh, Pune');
    const inserted = member.waitForRequest((request) =>
      request.url().endsWith('/api/visitor/crud'),
    );
    await member.getByTestId('visitor-pass-submit').click();
    expect((await inserted).postDataJSON()).toMatchObject({ in_date: iso(today) });
    await expect(toast(member, 'Visitor added')).toBeVisible();

    // One dated by the UTC calendar instead is not a visitor of today here.
    const stray = await member.request.post('/api/visitor/crud', {
      headers: { 'X-Requested-With': 'xmlhttprequest' },
      data: {
        visitor_id: 0,
        user_id: 3,
        visitor_name: 'Stray Guest',
        visitor_no: '9876500012',
        visitor_address: 'Baner, Pune',
        visitor_photo: '',
        in_date: iso(utcToday),
        in_time: '',
        out_date: iso(utcToday),
        out_time: '',
        drop_visit: 'Visit',
        is_approved: '1',
        is_visited: '0',
        createdby: 3,
        Action: 'INSERT',
      },
    });
    expect(((await stray.json()) as { status: number }).status).toBe(1);

    await signIn(gate, WATCHMAN);
    const row = gateRow(gate, 'Dawn Guest');
    await expect(row).toBeVisible();
    await expect(row.getByText(` In Date: ${today}`)).toBeVisible();
    // The demo's visitors of today are of the society's day too.
    await expect(gateRow(gate, 'Sneha Kulkarni')).toBeVisible();
    await expect(gateRow(gate, 'Stray Guest')).toHaveCount(0);

    const status = row.locator('[data-testid^="gate-visitor-status-"]');
    await expect(status).toHaveText(' Approved');
    const clockBefore = new Intl.DateTimeFormat('en-GB', {
      timeZone: ZONE,
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    const before = clockBefore.format(new Date());
    await status.click();
    await expect(status).toHaveText(' IN');
    const after = clockBefore.format(new Date());
    const inTime = (await row.getByText(/^ In Time: /).innerText()).replace(' In Time: ', '');
    expect([before, after]).toContain(inTime.trim());
    await toastSettled(gate);
    await snap(gate, 'day-gate-checked-in');
  } finally {
    await member.context().close();
    await gate.context().close();
  }
});
