/**
 * A visit's states as the server, the office console and the app all name them. This folder
 * holds what travels on the wire between them and runs anywhere: no Node, DOM or React Native
 * here (shared/tsconfig.json checks that).
 */

/**
 * `is_approved` of a visit: "0" waits for the member visited, "1" approved, "2" denied by him,
 * "3" a pass its member cancelled. A cancelled pass is also `is_visited` "1", so that it leaves
 * the gate's list of today as a visit that is over does.
 */
export const APPROVAL = { waiting: '0', approved: '1', denied: '2', cancelled: '3' } as const;
export type Approval = (typeof APPROVAL)[keyof typeof APPROVAL];

/**
 * Where a visit stands, in the order the office lists them: waiting for its member ("pending"
 * on the wire), approved and not yet in, in, out, denied, cancelled.
 */
export const VISITOR_STATES = ['pending', 'approved', 'in', 'out', 'denied', 'cancelled'] as const;
export type VisitorState = (typeof VISITOR_STATES)[number];

export const isVisitorState = (word: string): word is VisitorState =>
  (VISITOR_STATES as readonly string[]).includes(word);

/** The office's name of each state (its filter and the visitor log's column). */
export const VISITOR_STATE_LABELS: Readonly<Record<VisitorState, string>> = {
  pending: 'Pending',
  approved: 'Approved',
  in: 'In',
  out: 'Out',
  denied: 'Denied',
  cancelled: 'Cancelled',
};

/**
 * The state of a stored visit, by the first rule that holds: out once it has an out-time;
 * denied; cancelled; pending while not approved (also a gate entry with its in-time, not yet
 * approved); then in or approved by its in-time.
 */
export function visitorState(visit: {
  is_approved: string;
  in_time: string;
  out_time: string;
}): VisitorState {
  if (visit.out_time !== '') return 'out';
  if (visit.is_approved === APPROVAL.denied) return 'denied';
  if (visit.is_approved === APPROVAL.cancelled) return 'cancelled';
  if (visit.is_approved !== APPROVAL.approved) return 'pending';
  return visit.in_time !== '' ? 'in' : 'approved';
}

/** The words of a visitor status request (`visitor/INOUT/<id>/<word>`). */
export const STATUS_WORDS = ['IN', 'OUT', 'APPROVED', 'DENIED', 'CANCELLED', 'UNDO_OUT'] as const;
export type StatusWord = (typeof STATUS_WORDS)[number];

export const isStatusWord = (word: string): word is StatusWord =>
  (STATUS_WORDS as readonly string[]).includes(word);
