/** What happened to a visitor that the member visited is told about. */
export type VisitorEvent = 'atGate' | 'checkedIn' | 'checkedOut';

/** A notice as every transport sends it: the app shows only the body. */
export interface Notice {
  title: string;
  body: string;
}

const TITLES: Record<VisitorEvent, string> = {
  atGate: 'Visitor at the gate',
  checkedIn: 'Visitor checked in',
  checkedOut: 'Visitor left',
};

const BODIES: Record<VisitorEvent, (name: string) => string> = {
  atGate: (name) => `${name} is waiting for your approval`,
  checkedIn: (name) => `${name} has checked in`,
  checkedOut: (name) => `${name} has left`,
};

/** The notice for a visitor event; a visitor without a name is called "Your visitor". */
export function noticeFor(event: VisitorEvent, visitorName: string): Notice {
  const name = visitorName.trim() || 'Your visitor';
  return { title: TITLES[event], body: BODIES[event](name) };
}

/**
 * A silent change: one of the user's visitors was added, approved, checked in or out, so an
 * open list of today loads again. It carries no text and is never shown.
 */
export interface VisitorChange {
  visitor_id: number;
}
