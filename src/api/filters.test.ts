/*
 * Pins the exact condition text that each filter builder returns and the null it returns for an id
 * it cannot accept. The cases go from whole filters to `toId`, the check that the builders share,
 * and then put bad ids into the id slots of the builders. The last two groups cover the wing rule,
 * which decides whether a wing condition is added, and the day term, which is appended to a filter
 * already built.
 */
import {
  complaintFilter,
  guardVisitorFilter,
  isWingWatchman,
  managementDirectoryFilter,
  memberHelpersFilter,
  memberVisitorFilter,
  ofDayFilter,
  regularVisitorsFilter,
  regularVisitorTabFilter,
  societyHelpersFilter,
  societyMembersFilter,
  staffDirectoryFilter,
  toId,
} from './filters';

const wingWatchman = [{ user_type: 'Block / Wing Watchman', block_wing_id: 9 }];
/**
 * Carries the same wing id as the record above, so `user_type` alone decides whether a wing
 * condition appears.
 */
const societyWatchman = [{ user_type: 'Society Watchman', block_wing_id: 9 }];

describe('Action filters', () => {
  // The builders run while the table is being made, so each row already holds the finished text.
  // The two regular-visitors filters differ only for a wing watchman: the screen adds
  // "US.is_active=1" after the wing condition and the tab does not.
  it.each([
    [
      'gate visitors, society watchman',
      guardVisitorFilter('3', societyWatchman),
      'SOC.society_id=3',
    ],
    [
      'gate visitors, wing watchman',
      guardVisitorFilter('3', wingWatchman),
      'SOC.society_id=3 AND BW.block_wing_id=9',
    ],
    ['gate visitors, no login data', guardVisitorFilter(3, null), 'SOC.society_id=3'],
    ['gate visitors, empty login data', guardVisitorFilter(3, []), 'SOC.society_id=3'],
    [
      'gate visitors, wing id stored as text',
      guardVisitorFilter('3', [{ user_type: 'Block / Wing Watchman', block_wing_id: '12' }]),
      'SOC.society_id=3 AND BW.block_wing_id=12',
    ],
    ["a member's visitors", memberVisitorFilter('3', '17'), 'SOC.society_id=3 AND VS.user_id=17'],
    ['society members', societyMembersFilter('3'), 'US.type_id=6 AND US.society_id=3'],
    [
      'regular-visitors tab, society watchman',
      regularVisitorTabFilter('3', societyWatchman),
      'PUU.type_id=5 AND US.society_id=3 AND US.is_active=1',
    ],
    [
      'regular-visitors tab, wing watchman',
      regularVisitorTabFilter('3', wingWatchman),
      'PUU.type_id=5 AND US.society_id=3 AND US.block_wing_id=9',
    ],
    [
      'regular-visitors screen, society watchman',
      regularVisitorsFilter('3', societyWatchman),
      'PUU.type_id=5 AND US.society_id=3 AND US.is_active=1',
    ],
    [
      'regular-visitors screen, wing watchman',
      regularVisitorsFilter('3', wingWatchman),
      'PUU.type_id=5 AND US.society_id=3 AND US.block_wing_id=9 AND US.is_active=1',
    ],
    ['staff directory', staffDirectoryFilter('3'), 'US.type_id IN (3,4) AND US.society_id=3'],
    [
      'management directory',
      managementDirectoryFilter('3'),
      'US.type_id IN (2) AND US.society_id=3',
    ],
    ["a member's helpers", memberHelpersFilter('17'), 'PUU.type_id=5 AND PU.user_id=17'],
    [
      "the society's helpers",
      societyHelpersFilter('3'),
      'PUU.type_id=5 AND US.society_id=3 AND US.is_active=1',
    ],
    ['complaints', complaintFilter('3', '17'), 'SOC.society_id=3 AND COM.createdby=17'],
  ])('%s', (_, built, want) => {
    expect(built).toBe(want);
  });

  it('writes a stored id with leading zeros as its decimal number', () => {
    // The id goes through a number and back to text, so "003" becomes 3 and is written as "3".
    expect(complaintFilter('003', '0017')).toBe('SOC.society_id=3 AND COM.createdby=17');
  });
});

describe('ids', () => {
  // Several of these would get through a plain `Number()` conversion: " 12" gives 12, "1e3" gives
  // 1000, "0x1F" gives 31, and "", null and true give 0, 0 and 1. The digits of "١٢" are not in
  // the range 0-9, and the twenty nines match the digit pattern but exceed the safe integers.
  const REFUSED: unknown[] = [
    '12a',
    '1 OR 1=1',
    '',
    null,
    undefined,
    1.5,
    '-',
    '-3',
    -3,
    ' 12',
    '12 ',
    '1e3',
    '0x1F',
    '١٢',
    NaN,
    Infinity,
    '99999999999999999999',
    true,
    {},
    [12],
  ];

  // Zero is a valid id, so a caller has to compare the result with null and not test whether it is
  // truthy.
  it.each([
    [12, 12],
    ['12', 12],
    ['0', 0],
    ['007', 7],
  ])('accepts %j as %j', (value, id) => {
    expect(toId(value)).toBe(id);
  });

  // Not every entry is an array, so Jest passes each one as a single argument and `[12]` arrives
  // as an array, not as the number 12.
  it.each(REFUSED)('refuses %j', (value) => {
    expect(toId(value)).toBeNull();
  });

  // Each entry puts the bad id into one slot and keeps any other id valid, so a null can come only
  // from that slot. The wing entries need the wing watchman's user type, since `block_wing_id` is
  // not read for other users.
  const BUILDERS: [string, (bad: unknown) => string | null][] = [
    ['gate visitors (society)', (bad) => guardVisitorFilter(bad, societyWatchman)],
    [
      'gate visitors (wing)',
      (bad) =>
        guardVisitorFilter('3', [{ user_type: 'Block / Wing Watchman', block_wing_id: bad }]),
    ],
    ["a member's visitors (society)", (bad) => memberVisitorFilter(bad, '17')],
    ["a member's visitors (user)", (bad) => memberVisitorFilter('3', bad)],
    ['society members', (bad) => societyMembersFilter(bad)],
    ['regular-visitors tab (society)', (bad) => regularVisitorTabFilter(bad, societyWatchman)],
    [
      'regular-visitors tab (wing)',
      (bad) =>
        regularVisitorTabFilter('3', [{ user_type: 'Block / Wing Watchman', block_wing_id: bad }]),
    ],
    [
      'regular-visitors screen (wing)',
      (bad) =>
        regularVisitorsFilter('3', [{ user_type: 'Block / Wing Watchman', block_wing_id: bad }]),
    ],
    ['regular-visitors screen (society)', (bad) => regularVisitorsFilter(bad, [])],
    ['staff directory', (bad) => staffDirectoryFilter(bad)],
    ['management directory', (bad) => managementDirectoryFilter(bad)],
    ["a member's helpers", (bad) => memberHelpersFilter(bad)],
    ["the society's helpers", (bad) => societyHelpersFilter(bad)],
    ['complaints (society)', (bad) => complaintFilter(bad, '17')],
    ['complaints (user)', (bad) => complaintFilter('3', bad)],
  ];

  // Pairs each builder with each bad id: 15 builders and 6 ids make 90 cases.
  const CASES = BUILDERS.flatMap(([name, builder]) =>
    ['12a', '1 OR 1=1', '', null, 1.5, '-'].map((bad) => [name, bad, builder] as const),
  );

  it.each(CASES)('the %s filter is refused for the id %j', (_, bad, builder) => {
    expect(builder(bad)).toBeNull();
  });
});

describe('the wing rule', () => {
  // The user type has to match exactly, so a trailing blank turns the rule off. Login data that is
  // still JSON text is not an array and has no first record.
  it.each([
    [wingWatchman, true],
    [societyWatchman, false],
    [[{ user_type: 'Block / Wing Watchman ' }], false],
    [[null], false],
    ['[{"user_type":"Block / Wing Watchman"}]', false],
    [[], false],
    [undefined, false],
  ])('applies to %j: %s', (loginData, applies) => {
    expect(isWingWatchman(loginData)).toBe(applies);
  });
});

describe("the lists' day term", () => {
  // The day is turned round to year, month, day with its zeros kept: "01-02-2030" becomes
  // 20300201.
  it.each([
    ['SOC.society_id=3', '24-12-2026', 'SOC.society_id=3 AND VS.in_date=20261224'],
    [
      'SOC.society_id=3 AND BW.block_wing_id=9',
      '01-02-2030',
      'SOC.society_id=3 AND BW.block_wing_id=9 AND VS.in_date=20300201',
    ],
    [
      'SOC.society_id=3 AND VS.user_id=17',
      '29-02-2028',
      'SOC.society_id=3 AND VS.user_id=17 AND VS.in_date=20280229',
    ],
  ])('narrows %p to the day %p', (filter, day, expected) => {
    expect(ofDayFilter(filter, day)).toBe(expected);
  });

  // The date pattern is anchored at both ends, so extra characters refuse the day instead of being
  // cut off. A null filter stays null, which lets a builder's result be passed in unchecked.
  it.each([
    ['a refused filter', null, '24-12-2026'],
    ['an ISO date', 'SOC.society_id=3', '2026-12-24'],
    ['a date with a blank', 'SOC.society_id=3', '24-12-2026 '],
    ['a date with a quote', 'SOC.society_id=3', "24-12-2026' OR '1"],
    ['an empty date', 'SOC.society_id=3', ''],
  ])('builds nothing for %s', (_what, filter, day) => {
    expect(ofDayFilter(filter, day)).toBeNull();
  });
});
