import type { VisitorStatusWord } from '@/api/bodies';
import { firstRecord, isOk } from '@/api/records';
import type { ServerResult } from '@/api/transport';
import type { PaletteName } from '@/ui/theme';

/** How the gate's list of today shows a visitor's state, and what a tap on it sends. */
export type GateVisitState = {
  /** The button's text, leading blank included. */
  text: ' Approved' | ' IN' | ' OUT' | ' Pending';
  colour: PaletteName;
  /** The status word a tap sends, or null for the " OUT" label, which does nothing. */
  word: Extract<VisitorStatusWord, 'IN' | 'OUT'> | null;
};

/** A time counts as set when it is a text other than "". */
function isSet(time: unknown): boolean {
  return typeof time === 'string' && time !== '';
}

/**
 * The state of one visitor at the gate, by the first rule that holds: approved and not yet in;
 * approved, in and not out; approved and out; anything else is pending (and may be let in).
 */
export function gateVisitState(visitor: {
  is_approved?: unknown;
  in_time?: unknown;
  out_time?: unknown;
}): GateVisitState {
  if (visitor.is_approved === '1') {
    if (!isSet(visitor.in_time))
      return { text: ' Approved', colour: 'penddingBtnColor', word: 'IN' };
    if (!isSet(visitor.out_time)) return { text: ' IN', colour: 'loginBtn', word: 'OUT' };
    return { text: ' OUT', colour: 'unloading', word: null };
  }
  return { text: ' Pending', colour: 'penddingBtnColor', word: 'IN' };
}

/**
 * What the gate shows after a scanned pass let a visitor in: "<visitor name> checked in", or
 * the server's own text for a visitor without a name. Null when the scan let nobody in.
 */
export function scanCheckedInText(reply: ServerResult): string | null {
  if (!isOk(reply)) return null;
  const name = firstRecord(reply, 'visitor')?.visitor_name;
  if (typeof name === 'string' && name.trim() !== '') return `${name.trim()} checked in`;
  const { response } = reply as { response?: unknown };
  return typeof response === 'string' && response !== '' ? response : 'Visitor checked in';
}
