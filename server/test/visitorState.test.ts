/*
 * Checks the rule that decides whether a status word may change a visitor, and what it changes.
 * The rule is called directly with a visitor row, a caller, a fixed clock and the last check-out,
 * so no server or database takes part. A table gives one situation per row with either the
 * expected change or the exact refusal text, and a loop turns each row into a test. Smaller suites
 * check the list of words and the reading of an earlier out-date from a text.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { VisitorRow } from '../src/storage';
import {
  APPROVAL,
  CANCELLED_TEXT,
  DENIED_TEXT,
  isStatusWord,
  outDateBefore,
  STATUS_WORDS,
  UNDO_OUT_MS,
  visitorStep,
  type LastOut,
  type StateStep,
  type StatusWord,
} from '../src/visitorState';

/**
 * Four different ids, so that a rule comparing the wrong pair of people cannot pass by
 * coincidence.
 */
const MEMBER = 3;
const GATE = 1;
const OTHER_GATE = 2;
const NEIGHBOUR = 4;
const TODAY = '2026-12-24';
const NOW = Date.parse('2026-12-24T10:00:00Z');
/**
 * The rule gets date, time and milliseconds side by side. 15:30 is 10:00 UTC at an offset of five
 * and a half hours; the time is what gets written to the row, while `ms` is what the age of a
 * check-out is measured against.
 */
const clock = { date: TODAY, time: '15:30', ms: NOW };

/** A visitor of member 3 for today, waiting for his approval, registered by the gate. */
function visitor(change: Partial<VisitorRow> = {}): VisitorRow {
  // Builds a new row on each call, and `change` is spread last so that it wins over the defaults.
  // An omitted or undefined argument gives the plain waiting visitor.
  return {
    visitor_id: 7,
    user_id: MEMBER,
    visitor_name: 'Ravi',
    visitor_no: '',
    visitor_address: '',
    visitor_photo: '',
    in_date: TODAY,
    in_time: '',
    out_date: '',
    out_time: '',
    drop_visit: 'Visit',
    is_approved: APPROVAL.waiting,
    is_visited: '0',
    createdby: GATE,
    ...change,
  };
}

/**
 * These three build on each other in the order a visit takes: `inside` is approved plus an
 * in-time, and `left` is inside plus the check-out fields. A change to an earlier one carries over
 * to the later ones.
 */
const approved = { is_approved: APPROVAL.approved };
const inside = { ...approved, in_time: '09:00' };
const left = { ...inside, out_time: '11:00', out_date: TODAY, is_visited: '1' };
const member = { user_id: MEMBER, watchman: false };
const gate = { user_id: GATE, watchman: true };
const otherGate = { user_id: OTHER_GATE, watchman: true };
const neighbour = { user_id: NEIGHBOUR, watchman: false };
/**
 * A check-out by the first gate `agoMs` before the fixed now: 60_000 means one minute ago.
 * `outDate` is the out-date the row had before that check-out, which an undo has to put back.
 */
const outByGate = (agoMs: number, outDate = ''): LastOut => ({
  actor: GATE,
  at: NOW - agoMs,
  outDateBefore: outDate,
});

/**
 * One row: the test's name, the question, and the answer. An object as answer means the step is
 * allowed, a string is the full text of the refusal.
 */
type Case = [
  string,
  {
    word: StatusWord;
    caller: typeof member;
    /**
     * Only the fields that differ from the waiting visitor registered by the gate; left out, that
     * visitor is used as is.
     */
    visitor?: Partial<VisitorRow>;
    /**
     * Left out when no check-out is on record, which must refuse an undo even to a watchman.
     */
    lastOut?: LastOut;
  },
  Pick<StateStep, 'patch' | 'action' | 'done'> | string,
];

/**
 * Where several refusals could apply, the text shows which one wins. A visitor who has left still
 * has his in-time, so denying him answers "already in". Cancelling also sets `is_visited` to '1',
 * like a check-out. The undo row expects the out-date to become 2026-12-26 again, not empty,
 * because that is what the row held before leaving. The last row is one millisecond past the undo
 * time, just beyond the limit.
 */
const cases: Case[] = [
  // APPROVED
  [
    'the member approves a waiting visitor',
    { word: 'APPROVED', caller: member },
    { patch: { is_approved: '1' }, action: 'approved', done: 'Visitor approved' },
  ],
  [
    'only the member visited approves',
    { word: 'APPROVED', caller: gate },
    'Only the member visited may approve',
  ],
  [
    'an approved visitor is not approved again',
    { word: 'APPROVED', caller: member, visitor: approved },
    'Visitor is already approved',
  ],
  [
    'a denied visitor is not approved',
    { word: 'APPROVED', caller: member, visitor: { is_approved: APPROVAL.denied } },
    'Visitor is already denied',
  ],
  [
    'a cancelled pass is not approved',
    { word: 'APPROVED', caller: member, visitor: { is_approved: APPROVAL.cancelled } },
    CANCELLED_TEXT,
  ],
  // DENIED
  [
    'the member denies a waiting visitor',
    { word: 'DENIED', caller: member },
    { patch: { is_approved: '2' }, action: 'denied', done: 'Visitor denied' },
  ],
  [
    'the member denies an approved visitor not yet in',
    { word: 'DENIED', caller: member, visitor: approved },
    { patch: { is_approved: '2' }, action: 'denied', done: 'Visitor denied' },
  ],
  [
    'only the member visited denies',
    { word: 'DENIED', caller: gate },
    'Only the member visited may deny',
  ],
  [
    'a denied visitor is not denied again',
    { word: 'DENIED', caller: member, visitor: { is_approved: APPROVAL.denied } },
    'Visitor is already denied',
  ],
  [
    'a cancelled pass is not denied',
    { word: 'DENIED', caller: member, visitor: { is_approved: APPROVAL.cancelled } },
    CANCELLED_TEXT,
  ],
  [
    'a visitor inside is not denied',
    { word: 'DENIED', caller: member, visitor: inside },
    'Visitor is already in',
  ],
  [
    'a visitor who left is not denied',
    { word: 'DENIED', caller: member, visitor: left },
    'Visitor is already in',
  ],
  // CANCELLED
  [
    'the member cancels the pass he registered',
    { word: 'CANCELLED', caller: member, visitor: { ...approved, createdby: MEMBER } },
    { patch: { is_approved: '3', is_visited: '1' }, action: 'cancelled', done: 'Pass cancelled' },
  ],
  [
    'a pass the gate registered is not the member’s to cancel',
    { word: 'CANCELLED', caller: member },
    'Only the member who registered this visitor may cancel the pass',
  ],
  [
    'the gate cancels no pass',
    { word: 'CANCELLED', caller: gate },
    'Only the member who registered this visitor may cancel the pass',
  ],
  [
    'a cancelled pass is not cancelled again',
    {
      word: 'CANCELLED',
      caller: member,
      visitor: { is_approved: APPROVAL.cancelled, createdby: MEMBER },
    },
    'This pass is already cancelled',
  ],
  [
    'a denied visitor’s pass is not cancelled',
    {
      word: 'CANCELLED',
      caller: member,
      visitor: { is_approved: APPROVAL.denied, createdby: MEMBER },
    },
    'Visitor is already denied',
  ],
  [
    'the pass of a visitor inside is not cancelled',
    { word: 'CANCELLED', caller: member, visitor: { ...inside, createdby: MEMBER } },
    'Visitor is already in',
  ],
  // IN
  [
    'the gate lets an approved visitor of today in',
    { word: 'IN', caller: gate, visitor: approved },
    { patch: { in_time: '15:30' }, action: 'in', done: 'Visitor checked in' },
  ],
  [
    'the member visited lets his visitor in',
    { word: 'IN', caller: member, visitor: approved },
    { patch: { in_time: '15:30' }, action: 'in', done: 'Visitor checked in' },
  ],
  [
    'another member lets no one in',
    { word: 'IN', caller: neighbour, visitor: approved },
    'You may not check this visitor in or out',
  ],
  ['a waiting visitor is not let in', { word: 'IN', caller: gate }, 'Visitor is not approved yet'],
  [
    'a denied visitor is not let in',
    { word: 'IN', caller: gate, visitor: { is_approved: APPROVAL.denied } },
    DENIED_TEXT,
  ],
  [
    'a cancelled pass lets no one in',
    { word: 'IN', caller: gate, visitor: { is_approved: APPROVAL.cancelled } },
    CANCELLED_TEXT,
  ],
  [
    'a pass of another day lets no one in',
    { word: 'IN', caller: gate, visitor: { ...approved, in_date: '2026-12-25' } },
    'This pass is not for today',
  ],
  [
    'a visitor inside is not let in again',
    { word: 'IN', caller: gate, visitor: inside },
    'Visitor is already in',
  ],
  // OUT
  [
    'the gate lets a visitor inside out',
    { word: 'OUT', caller: gate, visitor: inside },
    {
      patch: { out_time: '15:30', out_date: TODAY, is_visited: '1' },
      action: 'out',
      done: 'Visitor checked out',
    },
  ],
  [
    'a visitor not yet in is not let out',
    { word: 'OUT', caller: gate, visitor: approved },
    'Visitor is not in yet',
  ],
  [
    'a visitor who left is not let out again',
    { word: 'OUT', caller: gate, visitor: left },
    'Visitor has already left',
  ],
  [
    'a denied visitor is not let out',
    { word: 'OUT', caller: gate, visitor: { is_approved: APPROVAL.denied } },
    DENIED_TEXT,
  ],
  // UNDO_OUT
  [
    'the watchman who let a visitor out takes it back',
    { word: 'UNDO_OUT', caller: gate, visitor: left, lastOut: outByGate(60_000, '2026-12-26') },
    {
      patch: { out_time: '', out_date: '2026-12-26', is_visited: '0' },
      action: 'out undone',
      done: 'Check-out undone',
    },
  ],
  [
    'a member undoes no check-out',
    { word: 'UNDO_OUT', caller: member, visitor: left, lastOut: outByGate(60_000) },
    'Only the watchman who checked the visitor out may undo it',
  ],
  [
    'another watchman undoes no check-out',
    { word: 'UNDO_OUT', caller: otherGate, visitor: left, lastOut: outByGate(60_000) },
    'Only the watchman who checked the visitor out may undo it',
  ],
  [
    'a check-out the trail does not hold is not undone',
    { word: 'UNDO_OUT', caller: gate, visitor: left },
    'Only the watchman who checked the visitor out may undo it',
  ],
  [
    'a visitor still inside has no check-out to undo',
    { word: 'UNDO_OUT', caller: gate, visitor: inside, lastOut: outByGate(60_000) },
    'Visitor has not left',
  ],
  [
    'a check-out older than the undo time stays',
    { word: 'UNDO_OUT', caller: gate, visitor: left, lastOut: outByGate(UNDO_OUT_MS + 1) },
    'The check-out can no longer be undone',
  ],
];

describe('the visitor state rule', () => {
  it('knows every status word and no other', () => {
    // Compares the order as well as the words, so moving an entry in the list fails here too.
    assert.deepEqual(
      [...STATUS_WORDS],
      ['IN', 'OUT', 'APPROVED', 'DENIED', 'CANCELLED', 'UNDO_OUT'],
    );
    assert.equal(STATUS_WORDS.every(isStatusWord), true);
    // Status words are case-sensitive: the lower-case form of a valid word is refused.
    assert.equal(isStatusWord('in'), false);
    assert.equal(isStatusWord('DELETE'), false);
  });

  it('has cases for every status word', () => {
    // Guards the table itself: a word added to the list without a row here fails and is named in
    // the difference. It asks for one row per word, not for both an allowed and a refused one.
    const covered = new Set(cases.map(([, ask]) => ask.word));
    assert.deepEqual(
      [...STATUS_WORDS].filter((word) => !covered.has(word)),
      [],
    );
  });

  // Runs while the suite is being set up and registers one test per row, so the table has to be
  // complete by then.
  for (const [name, ask, expected] of cases) {
    it(name, () => {
      const step = visitorStep({
        visitor: visitor(ask.visitor),
        word: ask.word,
        caller: ask.caller,
        clock,
        lastOut: ask.lastOut,
      });
      // A refusal is returned as a plain string rather than thrown, so the type of the result
      // tells the two outcomes apart.
      if (typeof expected === 'string') {
        assert.equal(step, expected);
        return;
      }
      // If the rule refuses where a change was expected, the refusal text becomes the failure
      // message. The check does not narrow the type for the compiler, hence the cast below.
      assert.notEqual(typeof step, 'string', String(step));
      // The step's own `expected` is renamed because the table row already uses that name for its
      // answer.
      const { patch, action, done, expected: still } = step as StateStep;
      // Compares the whole patch, so a field changed in addition to the intended ones fails as
      // well.
      assert.deepEqual({ patch, action, done }, expected);
      // The step holds only while the visitor is still as it was read.
      assert.ok(Object.keys(still).length > 0);
      for (const [key, value] of Object.entries(still)) {
        // The visitor is built a second time from the same input, so these are the values the rule
        // was given. For a waiting visitor being approved, a listed `is_approved` must be the
        // waiting value, not the new '1'.
        assert.equal(value, visitor(ask.visitor)[key as keyof VisitorRow], key);
      }
    });
  }
});

// The text read here describes a check-out, and the date found in it is what an undo restores.
describe('the out-date before a check-out', () => {
  // The first row has a date at its very end and yields it. The second mentions only the day of
  // the check-out, which must not be mistaken for the earlier out-date. In the third, words follow
  // the date, and nothing is read.
  for (const [detail, before] of [
    ['at 11:00 on 2026-12-24, out-date was 2026-12-26', '2026-12-26'],
    ['at 11:00 on 2026-12-24', ''],
    ['out-date was 2026-12-26 and more', ''],
  ] as const) {
    it(`reads "${before}" from "${detail}"`, () => {
      // An empty string stands for no earlier out-date, the same value an unset `out_date` has in
      // the visitor row.
      assert.equal(outDateBefore(detail), before);
    });
  }
});
