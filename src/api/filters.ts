/*
 * Action filters: the conditions that query bodies carry. They are built here only, from
 * fixed type ids and ids held in the login store, each written as decimal digits. An id that
 * is not a whole non-negative number makes the builder return null, so nothing a user typed
 * or a damaged store holds can reach the server's query; the caller treats the load as failed.
 */

/** The user type that guards one block or wing only. */
export const WING_WATCHMAN = 'Block / Wing Watchman';

/**
 * An id as an integer: a non-negative safe-integer number, or a text of the digits 0-9 only
 * ("12", "007"). Anything else ("12a", "1 OR 1=1", "", " 12", "-", 1.5, -3, null) is null.
 */
export function toId(value: unknown): number | null {
  if (typeof value === 'number') {
    return Number.isSafeInteger(value) && value >= 0 ? value : null;
  }
  if (typeof value === 'string' && /^[0-9]+$/.test(value)) {
    const id = Number(value);
    return Number.isSafeInteger(id) ? id : null;
  }
  return null;
}

/** Joins conditions of the form [text, id, text, id, ...]; null when an id is refused. */
function build(...parts: (string | { id: unknown })[]): string | null {
  let text = '';
  for (const part of parts) {
    if (typeof part === 'string') {
      text += part;
      continue;
    }
    const id = toId(part.id);
    if (id === null) return null;
    text += String(id);
  }
  return text;
}

function firstLoginRecord(loginData: unknown): Record<string, unknown> | null {
  if (!Array.isArray(loginData) || loginData.length === 0) return null;
  const first: unknown = loginData[0];
  return first !== null && typeof first === 'object' && !Array.isArray(first)
    ? (first as Record<string, unknown>)
    : null;
}

/** True when the stored login data's first record has the user type "Block / Wing Watchman". */
export function isWingWatchman(loginData: unknown): boolean {
  return firstLoginRecord(loginData)?.user_type === WING_WATCHMAN;
}

/** `block_wing_id` of the stored login data's first record (unchecked; the builders check it). */
function blockWingOf(loginData: unknown): unknown {
  return firstLoginRecord(loginData)?.block_wing_id;
}

/**
 * The gate's visitors (list of today, guard's history): the society, narrowed to the wing for
 * a "Block / Wing Watchman". Missing login data means no wing rule.
 */
export function guardVisitorFilter(societyId: unknown, loginData: unknown): string | null {
  if (isWingWatchman(loginData)) {
    return build('SOC.society_id=', { id: societyId }, ' AND BW.block_wing_id=', {
      id: blockWingOf(loginData),
    });
  }
  return build('SOC.society_id=', { id: societyId });
}

/** A member's own visitors (list of today, member's history). */
export function memberVisitorFilter(societyId: unknown, userId: unknown): string | null {
  return build('SOC.society_id=', { id: societyId }, ' AND VS.user_id=', { id: userId });
}

/**
 * A visitor filter narrowed to the visits of one day (`day` "DD-MM-YYYY", the lists' date text):
 * `filter` + " AND VS.in_date=" + the day's digits YYYYMMDD ("24-12-2026" as 20261224), so that
 * the lists of today get only today's records instead of the society's newest thousands. Null
 * when `filter` is null or `day` is not such a date.
 */
export function ofDayFilter(filter: string | null, day: string): string | null {
  const parts = /^(\d{2})-(\d{2})-(\d{4})$/.exec(day);
  if (filter === null || !parts) return null;
  return `${filter} AND VS.in_date=${parts[3]}${parts[2]}${parts[1]}`;
}

/** The society members offered to the gate's visitor entry (user type 6). */
export function societyMembersFilter(societyId: unknown): string | null {
  return build('US.type_id=6 AND US.society_id=', { id: societyId });
}

/**
 * The dashboard's regular-visitors tab: a "Block / Wing Watchman" sees his wing's helpers
 * (active or not), any other watchman the society's active helpers.
 */
export function regularVisitorTabFilter(societyId: unknown, loginData: unknown): string | null {
  if (isWingWatchman(loginData)) {
    return build('PUU.type_id=5 AND US.society_id=', { id: societyId }, ' AND US.block_wing_id=', {
      id: blockWingOf(loginData),
    });
  }
  return build('PUU.type_id=5 AND US.society_id=', { id: societyId }, ' AND US.is_active=1');
}

/** The guard shell's regular-visitors screen: like the tab, but always active helpers only. */
export function regularVisitorsFilter(societyId: unknown, loginData: unknown): string | null {
  if (isWingWatchman(loginData)) {
    return build(
      'PUU.type_id=5 AND US.society_id=',
      { id: societyId },
      ' AND US.block_wing_id=',
      { id: blockWingOf(loginData) },
      ' AND US.is_active=1',
    );
  }
  return build('PUU.type_id=5 AND US.society_id=', { id: societyId }, ' AND US.is_active=1');
}

/** The staff directory (user types 3 and 4). */
export function staffDirectoryFilter(societyId: unknown): string | null {
  return build('US.type_id IN (3,4) AND US.society_id=', { id: societyId });
}

/** The management directory (user type 2). */
export function managementDirectoryFilter(societyId: unknown): string | null {
  return build('US.type_id IN (2) AND US.society_id=', { id: societyId });
}

/** The helpers linked to the member `userId`. */
export function memberHelpersFilter(userId: unknown): string | null {
  return build('PUU.type_id=5 AND PU.user_id=', { id: userId });
}

/** The society's active helpers, offered to a member to link. */
export function societyHelpersFilter(societyId: unknown): string | null {
  return build('PUU.type_id=5 AND US.society_id=', { id: societyId }, ' AND US.is_active=1');
}

/** The complaints that the user `userId` filed in the society. */
export function complaintFilter(societyId: unknown, userId: unknown): string | null {
  return build('SOC.society_id=', { id: societyId }, ' AND COM.createdby=', { id: userId });
}
