import type { Locator, Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { join } from 'node:path';

import { MEMBER_A101, WATCHMAN, expect, openPhone, signIn, test } from './fixtures';
import { openEntry, snapBothWidths, toast } from './support';

/*
 * Household help at the gate, on two phones: the society watchman checks Kamla Bai in and out
 * from the dashboard's regular-visitors tab, and Anita Sharma (A-101), whom she works for,
 * hears of it and sees her day on her own helpers' screen. Then a visitor in since more than
 * the society's four hours is marked on the gate's row.
 *
 * Server and phones sit in a zone where it is day now, so that "four hours and ten minutes
 * ago" is today there and the run does not cross midnight.
 */
function hourIn(zone: string, moment: Date): number {
  return Number(
    new Intl.DateTimeFormat('en-GB', { timeZone: zone, hour: '2-digit', hourCycle: 'h23' }).format(
      moment,
    ),
  );
}

function daytimeZone(moment: Date): string {
  const zones = ['Asia/Kolkata', 'Europe/London', 'America/New_York', 'Asia/Tokyo', 'UTC'];
  const zone = zones.find((z) => hourIn(z, moment) >= 6 && hourIn(z, moment) <= 19);
  if (!zone) throw new Error(`No daytime zone at ${moment.toISOString()}`);
  return zone;
}

const ZONE = daytimeZone(new Date());

test.use({ societyEnv: { GATROVA_TZ: ZONE, GATROVA_OVERSTAY_HOURS: '4' } });

/** Date (YYYY-MM-DD) and HH:MM of `moment` in the society's zone. */
function clockIn(moment: Date): { date: string; time: string } {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: ZONE,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(moment);
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return {
    date: `${part('year')}-${part('month')}-${part('day')}`,
    time: `${part('hour')}:${part('minute')}`,
  };
}

const helperRow = (list: Locator, name: string) =>
  list.getByTestId('helper-row').filter({ has: list.page().getByText(name, { exact: true }) });

const gateRow = (page: Page, name: string): Locator =>
  page
    .getByTestId('gate-visitor-list')
    .locator('[data-testid^="gate-visitor-row-"]')
    .filter({ has: page.getByText(name, { exact: true }) });

/** Runs `open` and waits until the server has taken the page's notice stream. */
async function withNoticeStream(page: Page, open: () => Promise<unknown>) {
  const streamOpen = page.waitForResponse(
    (reply) => new URL(reply.url()).pathname === '/api/notices' && reply.status() === 200,
  );
  await open();
  await streamOpen;
}

test('a helper let in at the gate shows on her member’s helpers, who hears of her coming and going', async ({
  browser,
  society,
}) => {
  const member = await openPhone(browser, society, { timezoneId: ZONE });
  const gate = await openPhone(browser, society, { timezoneId: ZONE });

  await withNoticeStream(member, () => signIn(member, MEMBER_A101));
  await expect(member.getByTestId('member-visitor-list')).toBeVisible();
  await signIn(gate, WATCHMAN);
  await expect(gate.getByTestId('gate-visitor-list')).toBeVisible();

  await gate.getByTestId('dashboard-tab-Daily Visitor').click();
  const regulars = gate.getByTestId('regular-visitors-tab');
  const kamla = helperRow(regulars, 'Kamla Bai');
  await expect(kamla.getByTestId('helper-gate-control')).toHaveText('Check in');
  await expect(kamla.getByTestId('helper-gate-state')).toHaveCount(0);

  const before = clockIn(new Date()).time;
  await gate.getByLabel('Check in Kamla Bai').click();
  await expect(toast(gate, 'Helper checked in')).toBeVisible();
  await expect(kamla.getByTestId('helper-gate-state')).toHaveText(/^In since \d\d:\d\d$/);
  const inSince = (await kamla.getByTestId('helper-gate-state').innerText()).trim();
  // The society's clock at the moment of the tap.
  expect([before, clockIn(new Date()).time]).toContain(inSince.slice('In since '.length));
  await expect(kamla.getByTestId('helper-gate-control')).toHaveText('Check out');
  await expect(toast(gate, 'Kamla Bai has arrived')).toHaveCount(0);
  await snapBothWidths(gate, 'daily-help-01-gate-checked-in');

  // The member hears of her arrival, and her helpers' screen shows since when she is in.
  await expect(toast(member, 'Kamla Bai has arrived')).toBeVisible();
  await snapBothWidths(member, 'daily-help-02-member-notice-arrived');
  await openEntry(member, 'regularvisitor');
  const own = member.getByTestId('member-regular-visitors');
  await expect(helperRow(own, 'Kamla Bai').getByTestId('helper-gate-state')).toHaveText(inSince);
  await expect(helperRow(own, 'Radha Kumari').getByTestId('helper-gate-state')).toHaveCount(0);
  await expect(own.getByTestId('helper-gate-control')).toHaveCount(0);
  await snapBothWidths(member, 'daily-help-03-member-helpers-in');

  // Once in at a time: the gate's control now lets her out, and the member hears she left.
  await gate.getByLabel('Check out Kamla Bai').click();
  await expect(toast(gate, 'Helper checked out')).toBeVisible();
  await expect(kamla.getByTestId('helper-gate-state')).toHaveText(/^Left at \d\d:\d\d$/);
  await expect(kamla.getByTestId('helper-gate-control')).toHaveText('Check in');
  await snapBothWidths(gate, 'daily-help-04-gate-checked-out');
  await expect(toast(member, 'Kamla Bai has left')).toBeVisible();
  const leftAt = (await kamla.getByTestId('helper-gate-state').innerText()).trim();
  // The member's open screen shows it without a reload.
  await expect(helperRow(own, 'Kamla Bai').getByTestId('helper-gate-state')).toHaveText(leftAt);
  await snapBothWidths(member, 'daily-help-05-member-helpers-left');

  await gate.context().close();
  await member.context().close();
});

test("a visitor in for longer than the society's four hours is marked on the gate's row", async ({
  browser,
  society,
}) => {
  // Ajay Deshmukh, in for B-201 today, came four hours and ten minutes ago.
  const arrived = clockIn(new Date(Date.now() - (4 * 60 + 10) * 60 * 1000));
  const db = new Database(join(society.dataDir, 'gatrova.sqlite'));
  try {
    const changed = db
      .prepare("UPDATE visitor SET in_date = ?, in_time = ? WHERE visitor_name = 'Ajay Deshmukh'")
      .run(arrived.date, arrived.time).changes;
    expect(changed).toBe(1);
  } finally {
    db.close();
  }

  const gate = await openPhone(browser, society, { timezoneId: ZONE });
  await signIn(gate, WATCHMAN);
  const ajay = gateRow(gate, 'Ajay Deshmukh');
  await expect(ajay.locator('[data-testid^="gate-visitor-mark-"]')).toHaveText(
    /^ In for 4 h 1[01] min$/,
  );
  await expect(ajay.locator('[data-testid^="gate-visitor-status-"]')).toHaveText(' IN');
  // Sneha Kulkarni has an approved pass and is not in: no mark.
  await expect(
    gateRow(gate, 'Sneha Kulkarni').locator('[data-testid^="gate-visitor-mark-"]'),
  ).toHaveCount(0);
  await ajay.scrollIntoViewIfNeeded();
  await snapBothWidths(gate, 'daily-help-06-gate-overstay');

  await gate.context().close();
});
