import { addDays, societyToday } from '../dates';
import type { Job } from '../jobs';
import type { PhotoStore } from '../photos/store';
import type { OfficeStore } from './store';

const DAY = 24 * 60 * 60 * 1000;

/**
 * The retention of societies that set their own (shorter than the server's, which still runs for
 * everyone): deletes each such society's visitors whose visit date is more than its retention
 * days before its today (on its own time zone, else the server's), with their photos, each
 * noted "purged" in the audit trail. Yields how many records went; `signal` ends it before the
 * next society.
 */
export async function purgeSocietyVisitors(
  store: OfficeStore,
  photos: PhotoStore,
  now: Date,
  serverZone: string,
  signal?: AbortSignal,
): Promise<number> {
  let removed = 0;
  for (const society of await store.societyRetentions()) {
    if (signal?.aborted) break; // the server is closing: the rest go at its next start
    if (society.retention_days <= 0) continue;
    const before = addDays(
      societyToday(now, society.time_zone ?? serverZone),
      -society.retention_days,
    );
    const rows = await store.purgeSocietyBefore(society.society_id, before, {
      actor: 0,
      at: now,
      detail: `visit date before ${before} (the society's retention)`,
    });
    for (const row of rows) {
      await photos.remove(`${row.visitor_id}_visitor_photo.jpg`).catch(() => undefined);
    }
    removed += rows.length;
  }
  return removed;
}

/**
 * The societies' own retention as a background job (see `JobRunner`): daily, first once the
 * server listens, beside the server's own pass.
 */
export function societyRetentionJob(
  store: OfficeStore,
  photos: PhotoStore,
  now: () => Date,
  serverZone: string,
): Job {
  return {
    name: "A society's retention pass",
    everyMs: DAY,
    first: 'listening',
    run: (signal) => purgeSocietyVisitors(store, photos, now(), serverZone, signal),
  };
}
