/**
 * What the routes ask of the storage, case by case, for the query-plan tests of both engines
 * (`scale.test.ts` on SQLite, `postgres/plans.test.ts`): each runs the storage calls of one
 * request of the large society (society 1, its member `memberMobile`) at `NOW`.
 */
import { societyToday } from '../src/dates';
import { parseFilter } from '../src/filter';
import type { NewVisitor, Storage } from '../src/storage';

export const NOW = new Date('2030-01-15T10:30:00Z');
export const ZONE = 'Asia/Kolkata';
export const TODAY = societyToday(NOW, ZONE);
/** Today as the lists' filter names a day: its digits YYYYMMDD. */
export const DIGITS = TODAY.replaceAll('-', '');

/** A visitor of today for `userId`, as the query plans below insert one. */
export const planVisitor = (userId: number, isApproved: string, createdBy: number): NewVisitor => ({
  user_id: userId,
  visitor_name: 'Plan Test',
  visitor_no: '',
  visitor_address: '',
  visitor_photo: '',
  in_date: TODAY,
  in_time: '',
  out_date: '',
  out_time: '',
  drop_visit: 'Visit',
  is_approved: isApproved,
  is_visited: '0',
  createdby: createdBy,
});

/** The visitor lists among the cases: read in the order of an index, with no sort. */
export const LIST_CASES = new Set([
  "the society's visitors",
  "a block's visitors",
  "a watchman's list of today, with every entry of the gate",
  "a member's visitors",
  "the gate's list of today",
  "a block watchman's list of today",
  "a member's list of today",
]);

/**
 * The cases, each a name and the storage calls it makes (on the storage and member of when it
 * runs: the tests name the cases before their data is loaded).
 */
export function planCases(
  storageOf: () => Storage,
  memberMobile: () => string,
): [string, () => Promise<unknown>][] {
  const member = async () => (await storageOf().userByMobile(memberMobile()))!;
  const window = { limit: 100, today: TODAY };
  return [
    [
      "the society's visitors",
      () => storageOf().queryVisitors(1, parseFilter('SOC.society_id=1', 'visitor')!, window),
    ],
    [
      "a block's visitors",
      () =>
        storageOf().queryVisitors(
          1,
          parseFilter('SOC.society_id=1 AND BW.block_wing_id=2', 'visitor')!,
          window,
        ),
    ],
    [
      "a watchman's list of today, with every entry of the gate",
      // (a limit that cuts today's visits off, so that the gate's entries are looked up)
      () =>
        storageOf().queryVisitors(1, parseFilter('SOC.society_id=1', 'visitor')!, {
          limit: 10,
          today: TODAY,
          gateEntries: true,
        }),
    ],
    [
      "a member's visitor within his bounds",
      async () => {
        const user = await member();
        await storageOf().insertVisitorWithin(
          planVisitor(user.user_id, '1', user.user_id),
          {
            dayStart: new Date(NOW.getTime() - 3600_000),
            perDay: 50,
            minuteStart: new Date(NOW.getTime() - 60_000),
            perMinute: 10,
          },
          undefined,
          { actor: user.user_id, at: NOW },
        );
      },
    ],
    [
      "a member's visitors",
      async () =>
        storageOf().queryVisitors(
          1,
          parseFilter(`SOC.society_id=1 AND VS.user_id=${(await member()).user_id}`, 'visitor')!,
          window,
        ),
    ],
    [
      "the gate's list of today",
      () =>
        storageOf().queryVisitors(
          1,
          parseFilter(`SOC.society_id=1 AND VS.in_date=${DIGITS}`, 'visitor')!,
          window,
        ),
    ],
    [
      "a block watchman's list of today",
      () =>
        storageOf().queryVisitors(
          1,
          parseFilter(
            `SOC.society_id=1 AND BW.block_wing_id=2 AND VS.in_date=${DIGITS}`,
            'visitor',
          )!,
          window,
        ),
    ],
    [
      "a member's list of today",
      async () =>
        storageOf().queryVisitors(
          1,
          parseFilter(
            `SOC.society_id=1 AND VS.user_id=${(await member()).user_id} AND VS.in_date=${DIGITS}`,
            'visitor',
          )!,
          window,
        ),
    ],
    [
      'a status request (session, visitor, conditional update, audit)',
      async () => {
        const user = await member();
        await storageOf().sessionOf('0'.repeat(64), NOW.getTime());
        await storageOf().extendSession('0'.repeat(64), NOW.getTime());
        const visitor = await storageOf().visitorById(100);
        await storageOf().updateVisitorIf(
          100,
          { is_approved: visitor!.is_approved },
          { is_approved: '1' },
          { actor: user.user_id, at: NOW, action: 'approved' },
        );
      },
    ],
    [
      'a visitor added at the gate',
      async () => {
        const user = await member();
        await storageOf().nextVisitorId();
        await storageOf().insertVisitor(
          planVisitor(user.user_id, '0', 1),
          (id) => `PH/${id}_visitor_photo.jpg`,
          { actor: 1, at: NOW },
        );
      },
    ],
    [
      "the last visit of a returning visitor's number, and the trail an undo reads",
      async () => {
        const [visit] = await storageOf().queryVisitors(
          1,
          parseFilter('SOC.society_id=1', 'visitor')!,
          {
            limit: 1,
            today: TODAY,
          },
        );
        await storageOf().lastVisitByNumber(1, visit.visitor_no);
        await storageOf().auditOf('visitor', visit.visitor_id);
      },
    ],
    [
      "a change's recipients (the watchmen who see it, their push tokens)",
      async () => {
        const user = await member();
        for (const id of await storageOf().watchmenOf(1, user.block_wing_id)) {
          await storageOf().pushTokenOf(id);
        }
      },
    ],
    [
      'a sign-in (push token, session)',
      async () => {
        const user = await member();
        await storageOf().setRegId(user.user_id, 'token', { actor: user.user_id, at: NOW });
        await storageOf().createSession(
          '1'.repeat(64),
          user.user_id,
          NOW.getTime(),
          NOW.getTime() + 1,
        );
      },
    ],
  ];
}
