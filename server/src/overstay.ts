import { addDays, localDateTime } from './dates';
import type { Job } from './jobs';
import type { Notifier } from './notify';
import type { Storage } from './storage';

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;

/**
 * Tells the member of every visitor who has been in for longer than `hours` (arrived before
 * now − hours on the society's clock, to the minute, and not yet out) that he still is: once per visit,
 * because the notice is noted before it is sent. Visits that began on the day of the cutoff or
 * the day before count (one that began before midnight); an older one left open is a forgotten
 * check-out, not an overstay.
 * Yields how many notices went.
 */
export async function checkOverstays(
  storage: Storage,
  notifier: Notifier,
  now: Date,
  hours: number,
  timeZone: string,
): Promise<number> {
  if (hours <= 0) return 0;
  const cutoff = localDateTime(new Date(now.getTime() - hours * HOUR), timeZone);
  const visitors = await storage.overstayingVisitors(addDays(cutoff.date, -1), cutoff);
  let sent = 0;
  for (const visitor of visitors) {
    if (!(await storage.markOverstayNoticed(visitor.visitor_id, now))) continue;
    // Actor 0: the server itself, so the member is always told.
    notifier.visitor('overstay', visitor, 0, hours);
    sent += 1;
  }
  return sent;
}

/** The overstay check as a background job (see `JobRunner`): every minute. */
export function overstayJob(
  storage: Storage,
  notifier: Notifier,
  options: { now: () => Date; hours: number; timeZone: string; everyMs?: number },
): Job {
  return {
    name: 'Overstay check',
    everyMs: options.everyMs ?? MINUTE,
    first: 'after a period',
    run: () => checkOverstays(storage, notifier, options.now(), options.hours, options.timeZone),
  };
}
