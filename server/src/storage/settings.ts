/**
 * The societies' own settings from the office console (null where the server's setting applies):
 * read by the routes (a society's time zone, its members' daily visitors), changed by the
 * office, and the retentions the societies' own pass runs by.
 */
import type { Selectable } from 'kysely';

import type { StorageContext } from './context';
import { recordOffice, type OfficeNote } from './office/shared';
import type { Tables } from './tables';

/** A society's own values; null where the server's setting applies. */
export type SocietySettings = Pick<
  Selectable<Tables['society_setting']>,
  'retention_days' | 'member_daily_visitors' | 'time_zone'
>;

export type SettingsStore = ReturnType<typeof settingsStore>;

export function settingsStore(ctx: StorageContext) {
  const { db, tx } = ctx;
  const record = recordOffice;
  return {
    async settings(societyId: number): Promise<SocietySettings> {
      const row = await db
        .selectFrom('society_setting')
        .select(['retention_days', 'member_daily_visitors', 'time_zone'])
        .where('society_id', '=', societyId)
        .executeTakeFirst();
      return row ?? { retention_days: null, member_daily_visitors: null, time_zone: null };
    },
    setSettings(societyId: number, values: SocietySettings, note: OfficeNote): Promise<void> {
      return tx(async (t) => {
        const row = {
          retention_days: values.retention_days,
          member_daily_visitors: values.member_daily_visitors,
          time_zone: values.time_zone,
          updated_by: note.actor,
          updated_at: note.at.toISOString(),
        };
        await t
          .insertInto('society_setting')
          .values({ society_id: societyId, ...row })
          .onConflict((oc) => oc.column('society_id').doUpdateSet(row))
          .execute();
        await record(t, note, 'settings', 'society', societyId);
      });
    },
    /** Every society with a retention of its own. */
    async societyRetentions() {
      const rows = await db
        .selectFrom('society_setting')
        .select(['society_id', 'retention_days', 'time_zone'])
        .where('retention_days', 'is not', null)
        .execute();
      return rows as { society_id: number; retention_days: number; time_zone: string | null }[];
    },
  };
}
