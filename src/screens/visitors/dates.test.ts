import { toIsoDate, utcToday } from './dates';

describe('utcToday', () => {
  it.each([
    ['2025-03-04T10:00:00Z', '04-03-2025'],
    // 00:30 on 1 January in India is still the last day of the year in UTC.
    ['2024-12-31T23:30:00+05:30', '31-12-2024'],
    ['2024-12-31T18:30:00Z', '31-12-2024'],
    ['2024-12-31T19:00:00-05:00', '01-01-2025'],
  ])('at %s is %p', (moment, expected) => {
    expect(utcToday(new Date(moment))).toBe(expected);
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
