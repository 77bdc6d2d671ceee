/**
 * The query texts the app's lists send, made by the app's own builders, so that the bench asks
 * what the app asks.
 */
import { guardVisitorFilter, memberVisitorFilter, WING_WATCHMAN } from '../src/api/filters';

const need = (action: string | null) => {
  if (action === null) throw new Error('The app refused to build a query of these ids');
  return action;
};

/** The gate's list of today of a society watchman, or of a block watchman with `blockId`. */
export function gateToday(societyId: number, blockId?: number): string {
  const login = blockId === undefined ? [] : [{ user_type: WING_WATCHMAN, block_wing_id: blockId }];
  return need(guardVisitorFilter(societyId, login));
}

/** A member's own list of today. */
export function memberToday(societyId: number, userId: number): string {
  return need(memberVisitorFilter(societyId, userId));
}
