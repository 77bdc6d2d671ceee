/*
 * Fetches a path into component state and derives `loading` by comparing the key of the last
 * stored answer with the current one.
 */
import { useCallback, useEffect, useState } from 'react';

import { get } from './api';

/** Loads `path` (again whenever it changes, or on `reload`), keeping the last good data. */
export function useLoad<T>(path: string | null) {
  const [tick, setTick] = useState(0);
  // Changes with the path or the tick, so `reload` refetches an unchanged path.
  const key = `${path}#${tick}`;
  const [state, setState] = useState<{ key: string; data: T | null; error: string | null }>({
    key: '',
    data: null,
    error: null,
  });
  useEffect(() => {
    if (path === null) return;
    let live = true;
    void get<T>(path).then((reply) => {
      if (!live) return;
      setState((previous) => ({
        key,
        data: reply.ok ? reply.data : previous.data,
        error: reply.ok ? null : reply.message,
      }));
    });
    // Makes a reply to a superseded request, or after unmounting, be ignored.
    return () => {
      live = false;
    };
  }, [path, key]);
  const reload = useCallback(() => setTick((t) => t + 1), []);
  return { data: state.data, error: state.error, loading: state.key !== key, reload };
}
