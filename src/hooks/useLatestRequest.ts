import { useCallback, useEffect, useRef } from 'react';

/** What `run` yields: the work's value when it is still the newest, else only `current: false`. */
export type LatestResult<T> = { current: true; value: T } | { current: false };

/**
 * Lets a screen apply only the reply of its newest request. Each `run(fn)` starts `fn` and
 * supersedes every earlier run of the same screen; once `fn` settles, the result says whether it
 * is still the newest (and the screen still mounted). A screen whose loads overlap (creation,
 * focus, a status change) thus never shows an older reply over a newer one.
 *
 * `fn` should not throw (server calls yield failures as values); if it does, the run counts as
 * superseded so the caller never applies a half-done result.
 */
export function useLatestRequest() {
  const newest = useRef(0);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const run = useCallback(async <T>(fn: () => Promise<T>): Promise<LatestResult<T>> => {
    const ticket = ++newest.current;
    let value: T;
    try {
      value = await fn();
    } catch {
      return { current: false };
    }
    if (ticket !== newest.current || !mounted.current) return { current: false };
    return { current: true, value };
  }, []);

  return { run };
}
