import type { Page } from '@playwright/test';

import { MEMBER_A101, WATCHMAN, expect, postgresInstalled, snap, test } from './fixtures';
import { gateEntersVisitor, phoneOf, toast, toastSettled, whenShown } from './support';

/*
 * The society on PostgreSQL, served by two server processes: the society watchman at the gate
 * and the member of A-101 on two phones, whose requests and event streams may each reach either
 * process. What one does shows on the other's open list without a reload.
 */

const path = (url: string) => new URL(url).pathname;

/** Photographs the phone as it is (390 wide) and again 320 wide, then gives it back its width. */
async function snapBothWidths(page: Page, name: string) {
  await toastSettled(page);
  await snap(page, name);
  const size = page.viewportSize() ?? { width: 390, height: 800 };
  await page.setViewportSize({ width: 320, height: size.height });
  await toastSettled(page);
  await snap(page, `${name}-320`);
  await page.setViewportSize(size);
}

// Without PostgreSQL the journey is not defined, unless it is required (CI), when the server
// fixture fails and says so.
if (postgresInstalled() || process.env.GATROVA_REQUIRE_POSTGRES === '1') {
  test.describe('a society on PostgreSQL with two server processes', () => {
    test.use({ societyDatabase: 'postgres' });

    test("the gate's walk-in reaches the member live, his approval the gate, and the gate checks him out", async ({
      browser,
      society,
    }) => {
      const member = await phoneOf(browser, society, MEMBER_A101, 'member-visitor-list');
      const gate = await phoneOf(browser, society, WATCHMAN, 'gate-visitor-list');
      const reloads: string[] = [];
      for (const phone of [member, gate]) {
        phone.on('framenavigated', (frame) => {
          if (frame === phone.mainFrame()) reloads.push(frame.url());
        });
      }

      const name = 'Rohan Kulkarni';
      const added = gate.waitForResponse((reply) => path(reply.url()) === '/api/visitor/crud');
      const memberSees = whenShown(member, 'member-visitor-name-', name);
      await gateEntersVisitor(gate, name);
      const body = await (await added).json();
      expect(body.status).toBe(1);
      const id = String(body.visitor[0].visitor_id);
      await memberSees;
      await expect(member.getByTestId(`member-visitor-name-${id}`)).toHaveText(name);
      await expect(member.getByTestId(`member-visitor-status-${id}`)).toHaveText(' Approve');
      await expect(gate.getByTestId(`gate-visitor-status-${id}`)).toHaveText(' Pending');
      await snapBothWidths(member, 'postgres-01-member-sees-walk-in');

      // The approval: the walk-in came in at the entry's in-time, so once approved he is in.
      const approved = member.waitForResponse(
        (reply) => path(reply.url()) === `/api/visitor/INOUT/${id}/APPROVED`,
      );
      const gateSees = whenShown(gate, `gate-visitor-status-${id}`, ' IN');
      await member.getByTestId(`member-visitor-status-${id}`).click();
      expect((await (await approved).json()).status).toBe(1);
      await gateSees;
      await expect(gate.getByTestId(`gate-visitor-status-${id}`)).toHaveText(' IN');
      await expect(gate.getByTestId('toast')).toHaveCount(0);
      await snapBothWidths(gate, 'postgres-02-gate-sees-approval');

      // He leaves: the gate checks him out, and the member's list shows it without a reload.
      const out = gate.waitForResponse(
        (reply) => path(reply.url()) === `/api/visitor/INOUT/${id}/OUT`,
      );
      const memberSeesOut = whenShown(member, `member-visitor-status-${id}`, ' OUT');
      await gate.getByTestId(`gate-visitor-status-${id}`).click();
      expect((await (await out).json()).status).toBe(1);
      await expect(toast(gate, `${name} checked out`)).toBeVisible();
      await expect(gate.getByTestId(`gate-visitor-status-${id}`)).toHaveCount(0);
      await snapBothWidths(gate, 'postgres-03-gate-checked-out');
      await memberSeesOut;
      await expect(member.getByTestId(`member-visitor-status-${id}`)).toHaveText(' OUT');
      await snapBothWidths(member, 'postgres-04-member-sees-out');

      expect(reloads).toEqual([]);
      await gate.context().close();
      await member.context().close();
    });
  });
}
