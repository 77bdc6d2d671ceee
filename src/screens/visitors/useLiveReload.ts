import { useFocusEffect } from '@react-navigation/native';
import { useCallback } from 'react';

import { subscribeChanges, type Change } from '@/app/changes';

/** The shortest time between two live reloads of one list. */
export const LIVE_RELOAD_EVERY_MS = 1000;

/**
 * Runs `run` at most once every `everyMs`: the first request at once, later ones within the
 * interval coalesced into one trailing run when it is over, so the last change is always loaded.
 */
export function createThrottle(run: () => void, everyMs: number) {
  let last = -Infinity;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const fire = () => {
    timer = null;
    last = Date.now();
    run();
  };
  return {
    request() {
      if (timer !== null) return; // a trailing run is due already and will load this too
      const wait = last + everyMs - Date.now();
      if (wait <= 0) fire();
      else timer = setTimeout(fire, wait);
    },
    cancel() {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    },
  };
}

/**
 * While the screen is focused, runs `reload` on every change of the app's change bus of the
 * `kinds` given (by default a visitor changed on the server, the app back in the foreground),
 * at most once a second. `apply`, when given, is offered each change first: it returns true
 * when it has put the list right itself (the change carried the record), and only the changes
 * it could not take reload.
 * `reload` and `apply` should be stable; `reload` silent: no overlay, rows kept while it loads.
 */
export function useLiveReload(
  reload: () => void,
  everyMs = LIVE_RELOAD_EVERY_MS,
  kinds: readonly Change['kind'][] = VISITOR_CHANGES,
  apply?: (change: Change) => boolean,
) {
  useFocusEffect(
    useCallback(() => {
      const throttle = createThrottle(reload, everyMs);
      const stop = subscribeChanges((change) => {
        if (!kinds.includes(change.kind)) return;
        if (apply?.(change)) return;
        throttle.request();
      });
      return () => {
        stop();
        throttle.cancel();
      };
    }, [reload, everyMs, kinds, apply]),
  );
}

/** What the lists of today load again on; the helpers' lists take `HELPER_CHANGES`. */
export const VISITOR_CHANGES: readonly Change['kind'][] = ['visitor', 'foreground'];
export const HELPER_CHANGES: readonly Change['kind'][] = ['helper', 'foreground'];
