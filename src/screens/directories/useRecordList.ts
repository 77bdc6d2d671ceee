import { useCallback, useState } from 'react';

import { isOk, records, type RecordOf } from '@/api/records';
import type { ServerResult } from '@/api/transport';
import { toastLoadFailure } from '@/screens/loadFailure';
import { useLatestRequest } from '@/screens/visitors/useLatestRequest';

/** The data arrays that the directories list. */
type ListKey = 'user' | 'permanentUser';

/**
 * What a list's query yields: the server result, or null when the ids it needs could not be
 * read from the login store as whole numbers (the request was never sent).
 */
export type ListQuery = () => Promise<ServerResult | null>;

/**
 * The loaded and shown rows of a directory list, with its loading overlay.
 *
 * `load` sends `query` and, when the reply has `status` 1 and a non-empty data array `key`,
 * makes that array both the loaded and the shown rows, in the server's order. Any other reply,
 * and a query that could not be sent (null), leaves the rows as they were and is handed to
 * `onRefused`; without one, a refused or failed load (not an empty one) shows its failure as a
 * toast. Loads may overlap (creation, focus, a switch); only the newest one's reply is
 * applied. The overlay stays on while any load or `busy` work is under way. `load(true)` is a
 * live reload: no overlay, and a reply without rows changes nothing and says nothing. `load`
 * yields the rows it applied (null when it applied none). Pass `query` and
 * `onRefused` as stable functions (module scope or memoised): a new one makes a new `load`.
 */
export function useRecordList<K extends ListKey>(
  key: K,
  query: ListQuery,
  onRefused: (result: ServerResult | null) => void = toastFailure,
) {
  type Row = Partial<RecordOf[K]>;
  const [loaded, setLoaded] = useState<Row[]>([]);
  const [shown, setShown] = useState<Row[]>([]);
  const [pending, setPending] = useState(0);
  const { run } = useLatestRequest();

  /** Runs `work` under the loading overlay. */
  const busy = useCallback(async <T>(work: () => Promise<T>): Promise<T> => {
    setPending((count) => count + 1);
    try {
      return await work();
    } finally {
      setPending((count) => Math.max(0, count - 1));
    }
  }, []);

  const load = useCallback(
    (silent = false) => {
      const work = async (): Promise<Row[] | null> => {
        const reply = await run(query);
        if (!reply.current) return null;
        const list = isOk(reply.value) ? (records(reply.value, key) as Row[]) : [];
        if (list.length > 0) {
          setLoaded(list);
          setShown(list);
          return list;
        }
        if (!silent) onRefused(reply.value);
        return null;
      };
      return silent ? work() : busy(work);
    },
    [busy, run, query, key, onRefused],
  );

  return { loaded, setLoaded, shown, setShown, overlay: pending > 0, busy, load };
}

/** The default for a load without rows: say what failed; an empty list says nothing. */
function toastFailure(result: ServerResult | null) {
  toastLoadFailure(result);
}
