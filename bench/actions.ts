/**
 * The query texts the app's lists of today send, made by the app's own builders, so that the
 * bench asks what the app asks: the list's filter narrowed to the society's date of today.
 */
import {
  guardVisitorFilter,
  memberVisitorFilter,
  ofDayFilter,
  WING_WATCHMAN,
} from '../src/api/filters';
import { loadSettings } from '../server/src/config';
import { societyToday } from '../server/src/dates';

const need = (action: string | null) => {
  if (action === null) throw new Error('The app refused to build a query of these ids');
  return action;
};

/** Today in the society's zone as the lists show it ("DD-MM-YYYY"). */
function today(): string {
  const [year, month, day] = societyToday(new Date(), loadSettings().timeZone).split('-');
  return `${day}-${month}-${year}`;
}

/** The gate's list of today of a society watchman, or of a block watchman with `blockId`. */
export function gateToday(societyId: number, blockId?: number): string {
  const login = blockId === undefined ? [] : [{ user_type: WING_WATCHMAN, block_wing_id: blockId }];
  return need(ofDayFilter(guardVisitorFilter(societyId, login), today()));
}

/** A member's own list of today. */
export function memberToday(societyId: number, userId: number): string {
  return need(ofDayFilter(memberVisitorFilter(societyId, userId), today()));
}
