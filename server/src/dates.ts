// One formatter per zone: making one costs far more than formatting a date with it, and the
// status requests format on every call.
const clocks = new Map<string, Intl.DateTimeFormat>();

/** Date and HH:MM time of `now` on the society's clock. */
export function localDateTime(now: Date, timeZone: string): { date: string; time: string } {
  let clock = clocks.get(timeZone);
  if (!clock) {
    clock = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    clocks.set(timeZone, clock);
  }
  const parts = clock.formatToParts(now);
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return {
    date: `${part('year')}-${part('month')}-${part('day')}`,
    time: `${part('hour')}:${part('minute')}`,
  };
}

/**
 * The society's date of `now` as YYYY-MM-DD: "today" at its gate (the lists of today, a pass
 * checked in, retention), which is the phone's local date in the app, not the UTC date.
 */
export function societyToday(now: Date, timeZone: string): string {
  return localDateTime(now, timeZone).date;
}

/** "2024-03-05" -> "05-03-2024"; "" stays "". */
export function toAppDate(iso: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(iso);
  return match ? `${match[3]}-${match[2]}-${match[1]}` : iso;
}

/** True for a real calendar date written YYYY-MM-DD. */
export function isIsoDate(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const date = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === text;
}

export function isTime(text: string): boolean {
  return /^([01]\d|2[0-3]):[0-5]\d$/.test(text);
}

/** `iso` shifted by whole days. */
export function addDays(iso: string, days: number): string {
  const date = new Date(`${iso}T00:00:00Z`);
  date.setUTCDate(date.getUTCDate() + days);
  return date.toISOString().slice(0, 10);
}

/** The moment the society's day of `now` began (midnight on the `timeZone` clock). */
export function dayStart(now: Date, timeZone: string): Date {
  const { time } = localDateTime(now, timeZone);
  const minutes = Number(time.slice(0, 2)) * 60 + Number(time.slice(3, 5));
  const intoMinute = now.getTime() % 60_000;
  return new Date(now.getTime() - minutes * 60_000 - intoMinute);
}
