/*
 * The server ends a session on its own (a password change on another phone, an admin's reset,
 * a month unused) and then marks its refusals with `session` "expired". The transport tells
 * the listeners here of every such reply, so one place (the top-level switch) can sign the
 * user out instead of every screen showing "Please sign in again" on its own.
 */

type Listener = () => void;

const listeners = new Set<Listener>();

/** True only for a refusal (`status` 0) that carries `session` "expired". */
export function isSessionExpired(result: unknown): boolean {
  if (result === null || typeof result !== 'object' || Array.isArray(result)) return false;
  const { status, session } = result as Record<string, unknown>;
  return session === 'expired' && (status === 0 || status === '0');
}

/** Calls `listener` for each reply that says the session has ended; yields its remover. */
export function onSessionExpired(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Tells the listeners when `result` says the session has ended. Never throws. */
export function noticeSessionEnd(result: unknown): void {
  if (!isSessionExpired(result)) return;
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // A listener's fault is not the caller's: the result is still handed back.
    }
  }
}
