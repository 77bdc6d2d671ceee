/*
 * What the browser knows of its connection: the cache's online state already follows the
 * page's online and offline events, so only the current state is read here.
 */

/** Nothing to start in a browser; yields the function that stops it. */
export function followConnectivity(): () => void {
  return () => undefined;
}

/** True only when the browser says it has no connection at all. */
export function deviceOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}
