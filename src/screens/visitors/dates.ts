/*
 * Date texts as the lists show and compare them: "DD-MM-YYYY". "Today" at the gate is the
 * phone's local calendar date, which is the society's own date (the server keeps visit dates
 * and checks passes by the society's clock, not by UTC).
 */

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** `moment` as "DD-MM-YYYY" of its calendar date on the phone's clock. */
export function localDateText(moment: Date): string {
  return (
    twoDigits(moment.getDate()) +
    '-' +
    twoDigits(moment.getMonth() + 1) +
    '-' +
    String(moment.getFullYear()).padStart(4, '0')
  );
}

/** Today on the phone's clock as "DD-MM-YYYY". Screens take it once when they are created. */
export function localToday(now: Date = new Date()): string {
  return localDateText(now);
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
