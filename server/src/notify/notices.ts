/** What happened to a visitor that the member visited is told about. */
export type VisitorEvent =
  | 'atGate'
  | 'checkedIn'
  | 'checkedOut'
  // a household helper linked to the member, at the gate
  | 'helperIn'
  | 'helperOut'
  // a visitor in for longer than the society's limit (the text names the hours)
  | 'overstay';

/** The decisions a notice offers the member as buttons: the status words they send. */
export type NoticeAction = 'APPROVED' | 'DENIED';

/** The category of the notice of a visitor waiting for approval (phones draw its buttons). */
export const DECISION_CATEGORY = 'visitor_decision';

/** A notice as every transport sends it: the app shows only the body. */
export interface Notice {
  title: string;
  body: string;
  /**
   * A notice the member can answer from: the visitor it is about and the status words its
   * buttons send (the notice of a visitor at the gate: approve or deny).
   */
  decision?: { visitor_id: number; actions: NoticeAction[] };
}

const TITLES: Record<VisitorEvent, string> = {
  atGate: 'Visitor at the gate',
  checkedIn: 'Visitor checked in',
  checkedOut: 'Visitor left',
  helperIn: 'Helper arrived',
  helperOut: 'Helper left',
  overstay: 'Visitor still in',
};

const BODIES: Record<VisitorEvent, (name: string, hours?: number) => string> = {
  atGate: (name) => `${name} is waiting for your approval`,
  checkedIn: (name) => `${name} has checked in`,
  checkedOut: (name) => `${name} has left`,
  helperIn: (name) => `${name} has arrived`,
  helperOut: (name) => `${name} has left`,
  overstay: (name, hours = 0) => `${name} has been in for over ${hours} hours`,
};

/**
/**
 * The notice for a visitor event; a visitor without a name is called "Your visitor" (a helper
 * "Your helper"). With the visitor's id, the notice of a visitor at the gate offers the member
 * to approve or deny him; `hours` is the society's limit of an overstay.
 */
export function noticeFor(
  event: VisitorEvent,
  visitorName: string,
  extra: { visitorId?: number; hours?: number } = {},
): Notice {
  const helper = event === 'helperIn' || event === 'helperOut';
  const name = visitorName.trim() || (helper ? 'Your helper' : 'Your visitor');
  const notice: Notice = { title: TITLES[event], body: BODIES[event](name, extra.hours) };
  if (event === 'atGate' && extra.visitorId !== undefined) {
    notice.decision = { visitor_id: extra.visitorId, actions: ['APPROVED', 'DENIED'] };
  }
  return notice;
}

/** What the watchmen at the gate are told when the member visited denied a visitor. */
export function deniedNotice(visitorName: string, flat: string): Notice {
  const name = visitorName.trim() || 'The visitor';
  return {
    title: 'Visitor denied',
    body: `${name} was denied by ${flat.trim() || 'the member'}`,
  };
}

/**
 * A silent change: one of the user's visitors was added, approved, checked in or out (or one
 * of the helpers he sees was let in or out), so an open list loads again. It carries no text
 * and is never shown.
 */
export type VisitorChange =
  | {
      visitor_id: number;
      /**
       * The changed visitor's record as the visitor query sends it, so that an open list
       * puts that one row right instead of loading everything again. Only the member visited
       * and the watchmen who see him get changes, and each of them may see this record.
       */
      visitor?: Record<string, unknown>;
    }
  // a household helper was let in or out at the gate: open helper lists load again
  | { helper_id: number };
