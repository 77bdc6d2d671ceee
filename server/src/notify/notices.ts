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

/** A notice as every transport sends it: the app shows only the body. */
export interface Notice {
  title: string;
  body: string;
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
 * The notice for a visitor event; a visitor without a name is called "Your visitor" (a helper
 * "Your helper"). `hours` is the society's limit of an overstay.
 */
export function noticeFor(event: VisitorEvent, visitorName: string, hours?: number): Notice {
  const helper = event === 'helperIn' || event === 'helperOut';
  const name = visitorName.trim() || (helper ? 'Your helper' : 'Your visitor');
  return { title: TITLES[event], body: BODIES[event](name, hours) };
}

/**
 * A silent change: one of the user's visitors was added, approved, checked in or out (or one
 * of the helpers he sees was let in or out), so an open list loads again. It carries no text
 * and is never shown.
 */
export type VisitorChange =
  | { visitor_id: number }
  // a household helper was let in or out at the gate: open helper lists load again
  | { helper_id: number };
