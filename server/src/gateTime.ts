/**
 * The gate's own time of a check-in or check-out. A phone that was offline sends its writes
 * later, each with `at`, the moment the watchman acted (ISO 8601 with its zone). The server takes
 * it for the in/out date and time when it is plausible, and its own clock otherwise; the audit
 * detail says which.
 */
import { Type } from 'typebox';

/** How far back an `at` may lie: an outbox that waited longer than this is not believed. */
export const GATE_TIME_PAST_MS = 12 * 60 * 60 * 1000;
/** How far ahead of the server's clock an `at` may be (a phone clock running a little fast). */
export const GATE_TIME_AHEAD_MS = 2 * 60 * 1000;

/** The moment to store and what the audit detail adds after the time ("" without `at`). */
/**
 * The query of a check-in or check-out: `at`, when the gate did it. Anything is taken (what
 * cannot be read is the server's clock, noted in the audit), so a strange `at` never refuses
 * the gate's work.
 */
export const GateQuery = Type.Object({
  at: Type.Optional(
    Type.Unknown({
      description:
        'When the gate did it, ISO 8601 with its zone (2027-01-03T07:42:10Z, +05:30): used ' +
        "when within the last 12 hours and at most 2 minutes ahead of the server's clock.",
    }),
  ),
});

export interface GateTime {
  at: Date;
  note: string;
}

export const GATE_CLOCK_NOTE = " (gate's clock)";
export const UNREADABLE_NOTE = " (server's clock; gate's time unreadable)";
export const outsideNote = (at: string) =>
  ` (server's clock; gate's ${at} is outside the last 12 h and the next 2 min)`;

const ISO_MOMENT =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(?:(Z)|([+-])(\d{2}):(\d{2}))$/;

/**
 * The moment an ISO 8601 text with its zone names ("2027-01-03T07:42:10Z",
 * "2027-01-03T13:12:10+05:30", seconds and fractions optional), or null when it is not one: a
 * real calendar date and time of day, and a zone. A space in place of the offset's "+" is read
 * as the "+" that an unencoded query string turns into a space.
 */
export function parseMoment(text: string): Date | null {
  const match = ISO_MOMENT.exec(text.length <= 40 ? text.replace(/ (\d{2}:\d{2})$/, '+$1') : '');
  if (!match) return null;
  const [, y, mo, d, h, mi, s = '0', fraction = '', zulu, sign, oh, om] = match;
  const [year, month, day, hour, minute, second] = [y, mo, d, h, mi, s].map(Number);
  if (hour > 23 || minute > 59 || second > 59) return null;
  if (!zulu && (Number(oh) > 23 || Number(om) > 59)) return null;
  const utc = Date.UTC(year, month - 1, day, hour, minute, second);
  const date = new Date(utc);
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1) return null;
  if (date.getUTCDate() !== day) return null;
  const offsetMs = zulu ? 0 : (sign === '-' ? -1 : 1) * (Number(oh) * 60 + Number(om)) * 60_000;
  const ms = Math.floor(Number(`0.${fraction || '0'}`) * 1000);
  return new Date(utc + ms - offsetMs);
}

/**
 * The time of an IN or OUT: the query's `at` when it lies within the last 12 hours and at most
 * 2 minutes ahead of `now`, else `now`. Without `at` the note is "" (the audit detail stays as it
 * always was); with one, the note says whose clock was used.
 */
export function gateTime(query: unknown, now: Date): GateTime {
  const sent =
    typeof query === 'object' && query !== null ? (query as Record<string, unknown>).at : undefined;
  if (sent === undefined) return { at: now, note: '' };
  const at = typeof sent === 'string' ? parseMoment(sent) : null;
  if (!at || typeof sent !== 'string') return { at: now, note: UNREADABLE_NOTE };
  const ahead = at.getTime() - now.getTime();
  if (ahead > GATE_TIME_AHEAD_MS || -ahead > GATE_TIME_PAST_MS) {
    return { at: now, note: outsideNote(sent) };
  }
  return { at, note: GATE_CLOCK_NOTE };
}
