/** The console's settings of the society (see "The office console" in the README). */
import {
  replies,
  SETTING_LIMITS,
  SettingsBody,
  SettingsReplySchema,
  SettingsSaved,
} from './contract';
import { bad, type OfficeKit, type OfficeScope } from './kit';
import type { SocietySettings } from './store';

/**
 * Makes the text for both the schema's refusal and the check in `count`, so a value over the bound
 * is refused in the same words whether it came as a number or as text.
 */
const wholeNumber = (label: string, max: number) =>
  `The ${label} must be a whole number from 0 to ${max}, or empty.`;
const RETENTION = wholeNumber('retention days', SETTING_LIMITS.retention_days);
const DAILY_CAP = wholeNumber('daily visitor cap', SETTING_LIMITS.member_daily_visitors);

export function registerSettings(scope: OfficeScope, kit: OfficeKit) {
  const { ctx, store, note } = kit;
  // Settings of the society.
  scope.get(
    '/api/admin/settings',
    { schema: { response: replies(SettingsReplySchema) }, config: { need: 'read' } },
    async (request) => ({
      settings: await store.settings(request.officeCaller.user.society_id),
      server: {
        retention_days: ctx.settings.retentionDays,
        member_daily_visitors: ctx.settings.memberDailyVisitors,
        time_zone: ctx.settings.timeZone,
      },
    }),
  );
  scope.post(
    '/api/admin/settings',
    {
      schema: { body: SettingsBody, response: replies(SettingsSaved) },
      config: {
        need: 'write',
        officeRefusals: {
          body: 'Please send a JSON object.',
          'body.retention_days': RETENTION,
          'body.member_daily_visitors': DAILY_CAP,
          'body.time_zone': 'The time zone is not known.',
        },
      },
    },
    async (request) => {
      const me = request.officeCaller.user;
      const b = request.body;
      // All three settings are written together: one left out of the request becomes null, which
      // hands it back to the server's value, and does not keep what was stored.
      const values: SocietySettings = {
        retention_days: count(b.retention_days, SETTING_LIMITS.retention_days, RETENTION),
        member_daily_visitors: count(
          b.member_daily_visitors,
          SETTING_LIMITS.member_daily_visitors,
          DAILY_CAP,
        ),
        time_zone: zone(b.time_zone),
      };
      const ceiling = ctx.settings.retentionDays;
      // A society may shorten the server's retention but not lengthen it. With a ceiling of 90, 30
      // passes and 120 is refused; 0 is refused as well, because it would switch the society's own
      // purge off. Null skips the check, and so does a server without a positive limit.
      if (values.retention_days !== null && ceiling > 0) {
        if (values.retention_days === 0 || values.retention_days > ceiling)
          throw bad(
            `Retention days must be between 1 and ${ceiling}, the server's limit (GATROVA_RETENTION_DAYS).`,
          );
      }
      await store.setSettings(me.society_id, values, note(me, 'settings changed'));
      return { settings: await store.settings(me.society_id) };
    },
  );
}

/**
 * A count as the schema lets it through: empty for none, else a number; one written in digits
 * (as the console's form sends it) is held to the same bound as a JSON number.
 */
function count(value: number | string | null | undefined, max: number, refusal: string) {
  // Empty text has to be caught before the conversion: Number('') is 0, which is a setting of its
  // own and not "none".
  if (value === undefined || value === null || value === '') return null;
  const n = Number(value);
  if (n > max) throw bad(refusal);
  return n;
}

function zone(value: string | null | undefined): string | null {
  if (value === undefined || value === null || value === '') return null;
  try {
    // Built only for its check: the constructor throws a RangeError for a zone it does not know.
    new Intl.DateTimeFormat('en-GB', { timeZone: value });
  } catch {
    throw bad(`The time zone "${value}" is not known (write it like Asia/Kolkata).`);
  }
  return value;
}
