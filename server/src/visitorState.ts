import { APPROVAL, type StatusWord } from '../../shared/visitorStates';
import type { AuditAction, VisitorRow } from './storage';

// The status words and `is_approved` codes are the app's and the console's too.
export { APPROVAL, isStatusWord, STATUS_WORDS, type StatusWord } from '../../shared/visitorStates';

/** How long the watchman who checked a visitor out may take it back. */
export const UNDO_OUT_MS = 2 * 60 * 1000;

export const DENIED_TEXT = 'This visitor was denied by the member';
export const CANCELLED_TEXT = 'This pass was cancelled';

/** The last check-out of the visitor as the audit trail holds it. */
export interface LastOut {
  actor: number;
  /** When, in milliseconds since the epoch. */
  at: number;
  /** The visitor's `out_date` before the check-out ("" when it had none). */
  outDateBefore: string;
}

export interface StateAsk {
  visitor: VisitorRow;
  word: StatusWord;
  caller: { user_id: number; watchman: boolean };
  /**
   * The society's clock: ISO date and HH:MM of the check-in or check-out (the gate's own time
   * when the phone sent a plausible one), milliseconds since the epoch now, and what the audit
   * detail adds after the time (see `gateTime`).
   */
  clock: { date: string; time: string; ms: number; note?: string };
  /** The visitor's latest audit entry when it is a check-out; undefined otherwise. */
  lastOut?: LastOut;
}

/** A change to make while the visitor still has `expected`; `done` is the reply's text. */
export interface StateStep {
  expected: Partial<VisitorRow>;
  patch: Partial<VisitorRow>;
  action: AuditAction;
  detail: string;
  done: string;
}

/**
 * The visitor state rule: what a status word does to a visitor, or why it is refused (the
 * refusal's text). Pure: the route reads the visitor and the trail, then stores the step as
 * one conditional update.
 */
export function visitorStep({
  visitor,
  word,
  caller,
  clock,
  lastOut,
}: StateAsk): StateStep | string {
  const visited = visitor.user_id === caller.user_id;
  const approval = visitor.is_approved;
  const isIn = approval === APPROVAL.approved && visitor.in_time !== '';
  switch (word) {
    case 'APPROVED':
      if (!visited) return 'Only the member visited may approve';
      if (approval === APPROVAL.approved) return 'Visitor is already approved';
      if (approval === APPROVAL.denied) return 'Visitor is already denied';
      if (approval === APPROVAL.cancelled) return CANCELLED_TEXT;
      return {
        expected: { is_approved: APPROVAL.waiting },
        patch: { is_approved: APPROVAL.approved },
        action: 'approved',
        detail: '',
        done: 'Visitor approved',
      };
    case 'DENIED':
      if (!visited) return 'Only the member visited may deny';
      if (approval === APPROVAL.denied) return 'Visitor is already denied';
      if (approval === APPROVAL.cancelled) return CANCELLED_TEXT;
      if (isIn || visitor.out_time !== '') return 'Visitor is already in';
      return {
        expected: { is_approved: approval, in_time: visitor.in_time, out_time: '' },
        patch: { is_approved: APPROVAL.denied },
        action: 'denied',
        detail: '',
        done: 'Visitor denied',
      };
    case 'CANCELLED':
      if (!visited || visitor.createdby !== caller.user_id) {
        return 'Only the member who registered this visitor may cancel the pass';
      }
      if (approval === APPROVAL.cancelled) return 'This pass is already cancelled';
      if (approval === APPROVAL.denied) return 'Visitor is already denied';
      if (visitor.in_time !== '' || visitor.out_time !== '') return 'Visitor is already in';
      return {
        expected: { is_approved: approval, in_time: '', out_time: '' },
        patch: { is_approved: APPROVAL.cancelled, is_visited: '1' },
        action: 'cancelled',
        detail: '',
        done: 'Pass cancelled',
      };
    case 'UNDO_OUT': {
      const undoer = 'Only the watchman who checked the visitor out may undo it';
      if (!caller.watchman) return undoer;
      if (visitor.out_time === '') return 'Visitor has not left';
      if (!lastOut || lastOut.actor !== caller.user_id) return undoer;
      if (clock.ms - lastOut.at > UNDO_OUT_MS) return 'The check-out can no longer be undone';
      return {
        expected: { out_time: visitor.out_time, is_visited: '1' },
        patch: { out_time: '', out_date: lastOut.outDateBefore, is_visited: '0' },
        action: 'out undone',
        detail: `out at ${visitor.out_time} taken back`,
        done: 'Check-out undone',
      };
    }
  }
  if (!visited && !caller.watchman) return 'You may not check this visitor in or out';
  if (approval === APPROVAL.denied) return DENIED_TEXT;
  if (approval === APPROVAL.cancelled) return CANCELLED_TEXT;
  if (word === 'IN') {
    if (approval !== APPROVAL.approved) return 'Visitor is not approved yet';
    if (visitor.in_date !== clock.date) return 'This pass is not for today';
    if (visitor.in_time !== '') return 'Visitor is already in';
    return {
      expected: { is_approved: APPROVAL.approved, in_date: visitor.in_date, in_time: '' },
      patch: { in_time: clock.time },
      action: 'in',
      detail: `at ${clock.time}${clock.note ?? ''}`,
      done: 'Visitor checked in',
    };
  }
  if (visitor.in_time === '') return 'Visitor is not in yet';
  if (visitor.out_time !== '') return 'Visitor has already left';
  return {
    expected: { in_time: visitor.in_time, out_time: '' },
    patch: { out_time: clock.time, out_date: clock.date, is_visited: '1' },
    action: 'out',
    detail:
      `at ${clock.time} on ${clock.date}${clock.note ?? ''}` +
      (visitor.out_date ? `, out-date was ${visitor.out_date}` : ''),
    done: 'Visitor checked out',
  };
}

/** The out-date a check-out's audit detail says the visitor had before ("" when none). */
export function outDateBefore(detail: string): string {
  return /, out-date was (\d{4}-\d{2}-\d{2})$/.exec(detail)?.[1] ?? '';
}
