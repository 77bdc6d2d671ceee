import { unlink } from 'node:fs/promises';
import { join } from 'node:path';

import { addDays, societyToday } from './dates';
import type { Storage } from './storage';

const DAY = 24 * 60 * 60 * 1000;
const STORED_PHOTO = /^PH\/([1-9]\d{0,14}_visitor_photo\.jpg)$/;

/**
 * Deletes the visitors whose visit date is more than `days` days before the society's today
 * (on the clock of `timeZone`) and their
 * photo files, and the household helpers' visits of those days; each deletion is noted in the
 * audit trail as "purged" by `actor` (0: the server or the admin command). Yields how many
 * visitor records went.
 */
export async function purgeOldVisitors(
  storage: Storage,
  photoDir: string,
  now: Date,
  days: number,
  timeZone: string,
  actor = 0,
): Promise<number> {
  const before = addDays(societyToday(now, timeZone), -days);
  const removed = await storage.purgeVisitorsBefore(before, {
    actor,
    at: now,
    detail: `visit date before ${before}`,
  });
  for (const visitor of removed) {
    // The file the upload wrote for this id, and the stored path's file should it differ.
    const names = new Set([`${visitor.visitor_id}_visitor_photo.jpg`]);
    const stored = STORED_PHOTO.exec(visitor.visitor_photo);
    if (stored) names.add(stored[1]);
    for (const name of names) await unlink(join(photoDir, name)).catch(() => undefined);
  }
  await storage.purgeHelperVisitsBefore(before, {
    actor,
    at: now,
    detail: `visit date before ${before}`,
  });
  return removed.length;
}

/**
 * Runs the retention pass now and then once a day until `stop` is called. The timer is unref'd so
 * that it never keeps the process alive; a failed pass is reported and retried the next day.
 */
export async function startRetention(
  run: () => Promise<number>,
  report: (error: unknown) => void,
  everyMs = DAY,
): Promise<() => void> {
  const pass = () => run().catch(report);
  await pass();
  const timer = setInterval(pass, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
