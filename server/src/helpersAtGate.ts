import { toAppDate } from './dates';
import { USER_TYPES, type HelperVisitRow, type Storage, type UserRow } from './storage';

/** The gate's record of a household helper's day: "in", "out", or "" (not seen today). */
export type GateState = 'in' | 'out' | '';

/** Today's state of a helper as the helper records carry it. */
export interface HelperGateState {
  gate_state: GateState;
  /** Of his latest visit of today; "" when none. */
  in_time: string;
  out_time: string;
}

export const NOT_AT_GATE: HelperGateState = { gate_state: '', in_time: '', out_time: '' };

/** The array of the helper status replies. */
export const HELPER_VISIT = 'helperVisit';

/** Each helper's state on `isoDate`, read from his latest visit of that date. */
export async function gateStates(
  storage: Storage,
  helperIds: number[],
  isoDate: string,
): Promise<Map<number, HelperGateState>> {
  const states = new Map<number, HelperGateState>();
  // Oldest first, so the latest visit of a day is the one left in the map.
  for (const visit of await storage.helperVisitsOn(helperIds, isoDate)) {
    states.set(visit.helper_id, stateOf(visit));
  }
  return states;
}

function stateOf(visit: HelperVisitRow): HelperGateState {
  return {
    gate_state: visit.out_time === '' ? 'in' : 'out',
    in_time: visit.in_time,
    out_time: visit.out_time,
  };
}

/** A helper's visit as the check-in and check-out replies carry it. */
export function visitRecord(visit: HelperVisitRow) {
  return {
    helper_visit_id: visit.helper_visit_id,
    permanentuser_id: visit.helper_id,
    visit_date: toAppDate(visit.visit_date),
    ...stateOf(visit),
  };
}

/** The id segment of the helper status route: digits only. */
export function helperIdOf(segment: string): number | null {
  return /^\d{1,15}$/.test(segment) ? Number(segment) : null;
}

/** The active members of the helper's society he is linked to. */
export async function membersOf(storage: Storage, helper: UserRow): Promise<UserRow[]> {
  const links = await storage.linksOfHelpers([helper.user_id]);
  const users = await storage.usersByIds([...new Set(links.map((l) => l.user_id))]);
  return users.filter(
    (u) =>
      u.society_id === helper.society_id && u.type_id === USER_TYPES.member && u.is_active === 1,
  );
}
