import type { Page } from '@playwright/test';

import { MEMBER_A101, WATCHMAN, expect, openPhone, signIn, snap, test } from './fixtures';

/*
 * Two phones: the member of A-101 (Anita Sharma, user 3) is signed in when the watchman records
 * a visitor for him and later checks that visitor in. Each time the member's screen shows the
 * notice's body as a short toast at the bottom, wherever he is in the app.
 */

const ANITA = 3;
const toast = (page: Page, text: string) => page.getByTestId('toast').filter({ hasText: text });
const today = () => new Date().toISOString().slice(0, 10);

test('the member hears of the visitor at the gate and of his check-in', async ({
  browser,
  society,
}) => {
  const member = await openPhone(browser, society);
  // The page opens its notice stream once it is signed in; wait for the server to take it.
  const streamOpen = member.waitForResponse(
    (reply) => new URL(reply.url()).pathname === '/api/notices' && reply.status() === 200,
  );
  await signIn(member, MEMBER_A101);
  await expect(member.getByTestId('member-visitor-list')).toBeVisible();
  await streamOpen;

  const gate = await openPhone(browser, society);
  await signIn(gate, WATCHMAN);
  await expect(gate.getByTestId('gate-visitor-list')).toBeVisible();

  // The watchman's phone records the walk-in with its own session, as its entry sheet does.
  const name = 'Nikhil Joshi';
  const added = await gate.request.post(society.url + 'api/visitor/crud', {
    data: {
      visitor_id: 0,
      user_id: ANITA,
      visitor_name: name,
      visitor_no: '9876512345',
      visitor_address: 'Baner Road, Pune',
      visitor_photo: '',
      in_date: today(),
      in_time: '',
      out_date: '',
      out_time: '',
      drop_visit: 'Visit',
      is_approved: '0',
      is_visited: '0',
      createdby: 1,
      Action: 'INSERT',
    },
  });
  const reply = (await added.json()) as { status: number; visitor: { visitor_id: number }[] };
  expect(reply.status).toBe(1);
  const id = reply.visitor[0].visitor_id;

  const waiting = toast(member, `${name} is waiting for your approval`);
  await expect(waiting).toBeVisible();
  await expect(member.getByText('Visitor at the gate')).toHaveCount(0);
  const box = await waiting.boundingBox();
  expect(box && box.y > 400).toBe(true);
  await snap(member, 'notices-01-visitor-at-the-gate');

  // The member approves with his own session; the gate then checks the visitor in.
  const approved = await member.request.get(`${society.url}api/visitor/INOUT/${id}/APPROVED`);
  expect(((await approved.json()) as { status: number }).status).toBe(1);
  const checkedIn = await gate.request.get(`${society.url}api/visitor/INOUT/${id}/IN`);
  expect(((await checkedIn.json()) as { status: number }).status).toBe(1);

  await expect(toast(member, `${name} has checked in`)).toBeVisible();
  await snap(member, 'notices-02-checked-in');
  await expect(toast(gate, name)).toHaveCount(0);

  await gate.context().close();
  await member.context().close();
});
