import { addDays, societyToday } from './dates';
import type { Job } from './jobs';
import type { PhotoStore } from './photos/store';
import type { Storage } from './storage';

const DAY = 24 * 60 * 60 * 1000;
const STORED_PHOTO = /^PH\/([1-9]\d{0,14}_visitor_photo\.jpg)$/;

/** How many records one step of the retention pass deletes (one short transaction each). */
export const RETENTION_BATCH = 10;

/**
 * A pause between two steps: 2 ms, so that the requests that came meanwhile, and the pieces of
 * the replies under way, go first (at the next turn of the loop they would queue beside a step).
 */
const breath = () => new Promise<void>((resolve) => setTimeout(resolve, 2));

/**
 * Deletes the visitors whose visit date is more than `days` days before the society's today
 * (on the clock of `timeZone`) and their
 * photos, and the household helpers' visits of those days; each deletion is noted in the
 * audit trail as "purged" by `actor` (0: the server or the admin command). Yields how many
 * visitor records went.
 *
 * The work goes in steps of `batch` records, the oldest first, each its own short transaction
 * and its photo files removed together, with a short pause between two steps: a
 * backlog of months (a server that was off, a shorter retention set) never holds a request up
 * for longer than one step. `signal` ends it after the step under way (the server closing).
 */
export async function purgeOldVisitors(
  storage: Storage,
  photos: PhotoStore,
  now: Date,
  days: number,
  timeZone: string,
  actor = 0,
  { batch = RETENTION_BATCH, signal }: { batch?: number; signal?: AbortSignal } = {},
): Promise<number> {
  const before = addDays(societyToday(now, timeZone), -days);
  const note = { actor, at: now, detail: `visit date before ${before}` };
  let total = 0;
  for (;;) {
    const removed = await storage.purgeVisitorsBefore(before, note, batch);
    total += removed.length;
    await Promise.all(
      removed.map(async (visitor) => {
        // The file the upload wrote for this id, and the stored path's file should it differ.
        const names = new Set([`${visitor.visitor_id}_visitor_photo.jpg`]);
        const stored = STORED_PHOTO.exec(visitor.visitor_photo);
        if (stored) names.add(stored[1]);
        for (const name of names) await photos.remove(name).catch(() => undefined);
      }),
    );
    if (removed.length < batch || signal?.aborted) break;
    await breath();
  }
  while ((await storage.purgeHelperVisitsBefore(before, note, batch)) === batch) {
    if (signal?.aborted) break;
    await breath();
  }
  return total;
}

/** The daily retention pass as a background job (see `JobRunner`), first run once the server listens. */
export function retentionJob(
  storage: Storage,
  photos: PhotoStore,
  options: {
    now: () => Date;
    days: number;
    timeZone: string;
    everyMs?: number;
    batch?: number;
    /** Told of every finished pass, with how many visitors went (0 after a failure). */
    passed?: (removed: number) => void;
  },
): Job {
  return {
    name: 'Retention pass',
    everyMs: options.everyMs ?? DAY,
    first: 'listening',
    run: (signal) =>
      purgeOldVisitors(storage, photos, options.now(), options.days, options.timeZone, 0, {
        batch: options.batch,
        signal,
      }),
    done: (removed) => options.passed?.(typeof removed === 'number' ? removed : 0),
  };
}
