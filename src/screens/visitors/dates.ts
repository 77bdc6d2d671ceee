/*
 * Date texts as the lists show and compare them: "DD-MM-YYYY". "Today" at the gate is the
 * calendar date in UTC, whatever the phone's own time zone, because the server stores visit
 * dates by that calendar.
 */

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** `moment` as "DD-MM-YYYY" of its UTC calendar date. */
export function utcDateText(moment: Date): string {
  return (
    twoDigits(moment.getUTCDate()) +
    '-' +
    twoDigits(moment.getUTCMonth() + 1) +
    '-' +
    String(moment.getUTCFullYear()).padStart(4, '0')
  );
}

/**
 * UTC today as "DD-MM-YYYY". East of UTC, between local midnight and UTC midnight, this is
 * still the previous local date. Screens take it once when they are created.
 */
export function utcToday(now: Date = new Date()): string {
  return utcDateText(now);
}

/**
 * A "DD-MM-YYYY" text as "YYYY-MM-DD" (the three parts in reverse order). Anything that is not
 * three dash-separated parts of 2, 2 and 4 digits gives "".
 */
export function toIsoDate(dateText: string): string {
  const parts = /^(\d{2})-(\d{2})-(\d{4})$/.exec(dateText);
  if (!parts) return '';
  return `${parts[3]}-${parts[2]}-${parts[1]}`;
}
