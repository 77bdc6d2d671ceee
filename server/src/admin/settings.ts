/** The console's settings of the society (see "The office console" in the README). */
import type { FastifyInstance } from 'fastify';

import { bad, body, type OfficeKit } from './kit';
import type { SocietySettings } from './store';

/**
 * Both routes take the society from the signed-in caller (`me.society_id`), not from the request.
 * The read returns the society's own values beside the server's, so that a null can be shown with
 * the setting that applies instead.
 */
export function registerSettings(scope: FastifyInstance, kit: OfficeKit) {
  const { ctx, store, note, handle } = kit;
  // Settings of the society.
  scope.get(
    '/api/admin/settings',
    handle('read', async (me) => ({
      settings: await store.settings(me.society_id),
      server: {
        retention_days: ctx.settings.retentionDays,
        member_daily_visitors: ctx.settings.memberDailyVisitors,
        time_zone: ctx.settings.timeZone,
      },
    })),
  );
  scope.post(
    '/api/admin/settings',
    handle('write', async (me, request) => {
      const b = body(request);
      const values: SocietySettings = {
        retention_days: optionalInt(b.retention_days, 'retention days', 0, 3650),
        member_daily_visitors: optionalInt(b.member_daily_visitors, 'daily visitor cap', 0, 1000),
        time_zone: optionalZone(b.time_zone),
      };
      const ceiling = ctx.settings.retentionDays;
      // With a ceiling of 90, 30 passes while 0 and 120 are refused; null skips the check and
      // leaves the server's limit in force. Zero must not be stored here because
      // `purgeSocietyVisitors` skips such a society.
      if (values.retention_days !== null && ceiling > 0) {
        if (values.retention_days === 0 || values.retention_days > ceiling)
          throw bad(
            `Retention days must be between 1 and ${ceiling}, the server's limit (GATROVA_RETENTION_DAYS).`,
          );
      }
      // The upsert writes all three columns, so a field left out of the body is stored as null and
      // clears the earlier value.
      await store.setSettings(me.society_id, values, note(me, 'settings changed'));
      return { settings: await store.settings(me.society_id) };
    }),
  );
}

function optionalInt(value: unknown, label: string, min: number, max: number): number | null {
  // Must come before the conversion: `Number('')` is 0, which would turn an emptied field into a
  // real zero.
  if (value === undefined || value === null || value === '') return null;
  // "30" gives 30; "abc", booleans and objects give NaN, which `Number.isInteger` refuses along
  // with 1.5.
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  if (!Number.isInteger(n) || n < min || n > max)
    throw bad(`The ${label} must be a whole number from ${min} to ${max}, or empty.`);
  return n;
}

function optionalZone(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string' || value.length > 64) throw bad('The time zone is not known.');
  // The constructor throws a RangeError for a zone the runtime doesn't know, so the formatter
  // itself is not kept.
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone: value });
  } catch {
    throw bad(`The time zone "${value}" is not known (write it like Asia/Kolkata).`);
  }
  return value;
}
