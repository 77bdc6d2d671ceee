import type { VisitorStatusWord } from '@/api/bodies';
import { APPROVAL, firstRecord, isOk } from '@/api/records';
import type { ServerResult } from '@/api/result';
import type { PaletteName } from '@/ui/theme';

/** How the gate's list of today shows a visitor's state, and what a tap on it sends. */
export type GateVisitState = {
  /** The button's text, leading blank included. */
  text: ' Approved' | ' IN' | ' OUT' | ' Pending' | ' Denied';
  colour: PaletteName;
  /**
   * The status word a tap sends, or null for the " OUT" label, which does nothing. A denied
   * visitor's tap sends "IN" too, which the server refuses with its reason (toasted).
   */
  word: Extract<VisitorStatusWord, 'IN' | 'OUT'> | null;
};

/** A time counts as set when it is a text other than "". */
function isSet(time: unknown): boolean {
  return typeof time === 'string' && time !== '';
}

/**
 * The state of one visitor at the gate, by the first rule that holds: approved and not yet in;
 * approved, in and not out; approved and out; denied by the member (whom the server will not
 * let in); anything else is pending (and may be let in).
 */
export function gateVisitState(visitor: {
  is_approved?: unknown;
  in_time?: unknown;
  out_time?: unknown;
}): GateVisitState {
  if (visitor.is_approved === APPROVAL.approved) {
    if (!isSet(visitor.in_time))
      return { text: ' Approved', colour: 'penddingBtnColor', word: 'IN' };
    if (!isSet(visitor.out_time)) return { text: ' IN', colour: 'loginBtn', word: 'OUT' };
    return { text: ' OUT', colour: 'unloading', word: null };
  }
  if (visitor.is_approved === APPROVAL.denied)
    return { text: ' Denied', colour: 'denied', word: 'IN' };
  return { text: ' Pending', colour: 'penddingBtnColor', word: 'IN' };
}

/**
 * What the gate shows after a scanned pass let a visitor in: "<visitor name> checked in", or
 * the server's own text for a visitor without a name. Null when the scan let nobody in.
 */
/** "A-101 · Anita Sharma": whom the visitor comes to see, from what the record says ("" if nothing). */
export function visitedText(visitor: { flat?: unknown; member_name?: unknown }): string {
  const part = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
  return [part(visitor.flat), part(visitor.member_name)].filter(Boolean).join(' · ');
}

/**
 * What the gate shows after a check-out: "<visitor name> checked out", or the server's own text
 * for a visitor without a name. Null when the request let nobody out.
 */
export function checkedOutText(reply: ServerResult): string | null {
  if (!isOk(reply)) return null;
  const name = firstRecord(reply, 'visitor')?.visitor_name;
  if (typeof name === 'string' && name.trim() !== '') return `${name.trim()} checked out`;
  const { response } = reply as { response?: unknown };
  return typeof response === 'string' && response !== '' ? response : 'Visitor checked out';
}

export function scanCheckedInText(reply: ServerResult): string | null {
  if (!isOk(reply)) return null;
  const name = firstRecord(reply, 'visitor')?.visitor_name;
  if (typeof name === 'string' && name.trim() !== '') return `${name.trim()} checked in`;
  const { response } = reply as { response?: unknown };
  return typeof response === 'string' && response !== '' ? response : 'Visitor checked in';
}
