import { MEMBER_A101, WATCHMAN, expect, postgresInstalled, test } from './fixtures';
import { gateEntersVisitor, pageLoads, phoneOf, snapBothWidths, toast, whenShown } from './support';

/*
 * The society on PostgreSQL, served by two server processes: the society watchman at the gate
 * and the member of A-101 on two phones, whose requests and event streams may each reach either
 * process. What one does shows on the other's open list without a reload.
 */

const path = (url: string) => new URL(url).pathname;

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
      const reloads = pageLoads([member, gate]);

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
