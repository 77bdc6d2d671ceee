import type { ServerResult } from './transport';

// `is_approved` of a visit: waiting, approved, denied by the member visited, or a pass its
// member cancelled (also marked visited, so it leaves the gate's list).
export { APPROVAL } from '../../shared/visitorStates';

/**
 * Record layouts as the server sends them. The types say what a well-behaved server sends;
 * replies are not checked member by member, so read texts that feed string operations through
 * `asText`.
 */
export type UserRecord = {
  user_id: number;
  first_name: string;
  last_name: string;
  user_photo: string;
  mobileno: string;
  emailid: string;
  user_type_id: number | string;
  user_type: string;
  resident_type: string;
  society_id: number;
  society_name: string;
  block_wing_id: number;
  block_wing: string;
  house_flat_no: string;
  /** May come in replies; the app never keeps it. */
  password?: string;
};

export type VisitorRecord = {
  visitor_id: number;
  user_id: number;
  visitor_name: string;
  visitor_no: string;
  visitor_address: string;
  visitor_photo: string;
  /** "DD-MM-YYYY" in query replies. */
  in_date: string;
  in_time: string;
  out_date: string;
  out_time: string;
  drop_visit: string;
  is_approved: string;
  is_visited: string;
  createdby: number;
  /** The visited member's flat, "A-101" (newer servers). */
  flat?: string;
  /** The visited member's name, "Anita Sharma" (newer servers). */
  member_name?: string;
  /** The society's limit in hours after which the gate marks a visitor still in (0: none). */
  overstay_hours?: number;
};

/** One link between a household helper and a member. */
export type PermanentUserRecord = {
  permanent_user_id: number;
  permanentuser_id: number;
  permanentuser_name: string;
  user_name: string;
  /** The helper's own user record as the first element. */
  permanentuser: UserRecord[];
  /** "true" when the helper is linked to the signed-in member; set by the helpers screen too. */
  action?: string;
  /** Today at the gate (servers that keep it): "in", "out", or "" when not seen today. */
  gate_state?: string;
  /** Of the helper's latest visit of today, "HH:MM" or "". */
  in_time?: string;
  out_time?: string;
};

export type BroadcastRecord = {
  image: string;
  description: string;
};

export type ComplaintRecord = {
  complaint_id: number;
  complaint: string;
  image: string;
};

/** The name of the data array in each kind of reply. */
export type DataKey = 'user' | 'visitor' | 'permanentUser' | 'broadcast' | 'complaint';

export type RecordOf = {
  user: UserRecord;
  visitor: VisitorRecord;
  permanentUser: PermanentUserRecord;
  broadcast: BroadcastRecord;
  complaint: ComplaintRecord;
};

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** True only when the result's `status` is the number 1. */
export function isOk(result: ServerResult | null | undefined): boolean {
  return isObject(result) && result.status === 1;
}

/** True when `status` is 1 or the text "1", for the screens that accept either. */
export function isOkLoose(result: ServerResult | null | undefined): boolean {
  return isObject(result) && (result.status === 1 || result.status === '1');
}

/**
 * The result's data array `key`, but only when it is an array whose every element is an
 * object; anything else (missing, not an array, holding null or texts) gives `[]`.
 * Does not look at `status`: test it with `isOk` first.
 */
export function records<K extends DataKey>(
  result: ServerResult | null | undefined,
  key: K,
): RecordOf[K][];
export function records<T>(result: ServerResult | null | undefined, key: DataKey): T[];
export function records(result: ServerResult | null | undefined, key: DataKey): unknown[] {
  if (!isObject(result)) return [];
  const data = (result as Record<string, unknown>)[key];
  if (!Array.isArray(data) || !data.every(isObject)) return [];
  return data;
}

/** The first record of the data array `key` (see `records`), or null when there is none. */
export function firstRecord<K extends DataKey>(
  result: ServerResult | null | undefined,
  key: K,
): RecordOf[K] | null;
export function firstRecord<T>(result: ServerResult | null | undefined, key: DataKey): T | null;
export function firstRecord(result: ServerResult | null | undefined, key: DataKey): unknown {
  const list = records<unknown>(result, key);
  return list.length > 0 ? list[0] : null;
}

/** A member read as display text: texts as they are, finite numbers in digits, else "". */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}
