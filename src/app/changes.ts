/*
 * The app's change bus: what tells an open list of today that its rows may be out of date. Two
 * things feed it (`changeFeed.ts`, started once by the root view): the server's silent changes
 * (the web page's event stream or a phone's data-only message) and the app coming back to the
 * foreground, while which a phone gets no messages. Nothing on it is ever shown.
 */

/** A visitor or helper the server says changed, or the app back in the foreground. */
export type Change =
  // `record`: the visitor's record as the visitor query sends it, when the server sent it
  | { kind: 'visitor'; visitorId: number; record?: Record<string, unknown> }
  | { kind: 'helper'; helperId: number }
  | { kind: 'foreground' };

type Listener = (change: Change) => void;

const listeners = new Set<Listener>();

/** Calls `listener` with every change until the returned function is called. */
export function subscribeChanges(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Hands `change` to every listener; one that throws keeps it from no other. */
export function emitChange(change: Change): void {
  for (const listener of Array.from(listeners)) {
    try {
      listener(change);
    } catch {
      // a broken list must not keep the others stale
    }
  }
}
