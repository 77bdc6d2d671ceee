import { localToday, toIsoDate } from './dates';

describe('localToday', () => {
  // Moments made on the phone's own clock: its date counts, whatever UTC's is then.
  it.each([
    [new Date(2025, 2, 4, 10, 0), '04-03-2025'],
    [new Date(2025, 0, 1, 0, 30), '01-01-2025'],
    [new Date(2024, 11, 31, 23, 59), '31-12-2024'],
    [new Date(900, 6, 9, 12, 0), '09-07-0900'],
  ])('at %s is %p', (moment, expected) => {
    expect(localToday(moment)).toBe(expected);
  });
});

describe('toIsoDate', () => {
  it.each([
    ['04-03-2025', '2025-03-04'],
    ['31-12-2024', '2024-12-31'],
    ['4-3-2025', ''],
    ['', ''],
    ['2025-03-04', ''],
  ])('turns %p into %p', (text, expected) => {
    expect(toIsoDate(text)).toBe(expected);
  });
});
