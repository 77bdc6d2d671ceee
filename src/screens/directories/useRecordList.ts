import type { QueryKey } from '@tanstack/react-query';
import { useCallback, useState } from 'react';

import { isUnreachable } from '@/api/failureText';
import { keepList, keptGeneration, keptList } from '@/api/queryClient';
import type { Listing, ServerResult } from '@/api/result';
import { useLatestRequest } from '@/hooks/useLatestRequest';
import { toastLoadFailure } from '@/screens/loadFailure';
import type { KeptState } from '@/ui/KeptListLine';

/**
 * A list's load from its data module: the rows and the server result, which is null when the
 * ids it needs could not be read from the login store as whole numbers (nothing was sent).
 */
export type ListQuery<T> = () => Promise<Listing<T>>;

/**
 * The loaded and shown rows of a directory list, with its loading overlay.
 *
 * `load` runs `query` and, when it yields rows, makes them both the loaded and the shown rows, in the server's order. Any other reply,
 * and a query that could not be sent (null), leaves the rows as they were and is handed to
 * `onRefused`; without one, a refused or failed load (not an empty one) shows its failure as a
 * toast. Loads may overlap (creation, focus, a switch); only the newest one's reply is
 * applied. The overlay stays on while any load or `busy` work is under way. `load(true)` is a
 * live reload: no overlay, and a reply without rows changes nothing and says nothing. `load`
 * yields the rows it applied (null when it applied none). Pass `query` and
 * `onRefused` as stable functions (module scope or memoised): a new one makes a new `load`.
 *
 * With `keptKey`, the rows of every load that gave some are kept on the phone under that key,
 * and a load that cannot reach the server shows the kept rows instead, with `kept` saying so
 * (null while the rows are the server's); the failure is still handed to `onRefused`.
 */
export function useRecordList<T>(
  query: ListQuery<T>,
  onRefused: (result: ServerResult | null) => void = toastFailure,
  keptKey?: QueryKey,
) {
  type Row = Partial<T>;
  const [loaded, setLoaded] = useState<Row[]>([]);
  const [shown, setShown] = useState<Row[]>([]);
  const [pending, setPending] = useState(0);
  const [kept, setKept] = useState<KeptState | null>(null);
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
        const generation = keptGeneration();
        const reply = await run(query);
        if (!reply.current) return null;
        const { rows, result } = reply.value;
        if (rows.length > 0) {
          if (keptKey) keepList(keptKey, rows, generation);
          setKept(null);
          setLoaded(rows);
          setShown(rows);
          return rows;
        }
        if (keptKey && isUnreachable(result)) {
          const phone = keptList<Row[]>(keptKey);
          setKept({ at: phone?.at ?? null });
          if (!silent) onRefused(result);
          if (!phone) return null;
          setLoaded(phone.rows);
          setShown(phone.rows);
          return phone.rows;
        }
        if (!silent) onRefused(result);
        return null;
      };
      return silent ? work() : busy(work);
    },
    [busy, run, query, onRefused, keptKey],
  );

  return { loaded, setLoaded, shown, setShown, overlay: pending > 0, busy, load, kept };
}

/** The default for a load without rows: say what failed; an empty list says nothing. */
function toastFailure(result: ServerResult | null) {
  toastLoadFailure(result);
}
