import { useFocusEffect } from '@react-navigation/native';
import { hashKey, onlineManager } from '@tanstack/react-query';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import type { VisitorStatusWord } from '@/api/bodies';
import { isUnreachable, resultText } from '@/api/failureText';
import { isKept } from '@/api/outbox';
import { hasVisitorArray, visitorsOfTodayKey, type TodayRole } from '@/api/queries/visitors';
import { keepList, keptGeneration, keptList, queryClient } from '@/api/queryClient';
import { isOk, type VisitorRecord } from '@/api/records';
import type { Listing, ServerResult } from '@/api/result';
import { setVisitorStatus } from '@/api/visitors';
import type { Change } from '@/app/changes';
import { useLatestRequest } from '@/hooks/useLatestRequest';
import { showToast } from '@/platform/toast';
import { loadFailureText, OFFLINE_TEXT } from '@/screens/loadFailure';
import type { KeptState } from '@/ui/KeptListLine';

import { localToday } from './dates';
import { useLiveReload } from './useLiveReload';
import {
  rowsByNameNumberOrFlat,
  rowsWithVisitor,
  visitorRows,
  type VisitorRow,
} from './visitorRows';

type Visitor = Partial<VisitorRecord>;

/**
 * The shared data side of the lists of today: loads on creation and on every focus, keeps the
 * records of today that `keep` accepts, filters them by name, mobile number or the visited flat,
 * and sends status words.
 *
 * - `query` is the list's load of one day's visits from api/visitors; a result of null (a stored
 *   id that is not a whole number) means nothing was sent and the load counts as failed.
 * - `keep` decides which records of `today` (in reply order) the list holds; a later record with
 *   the id of an earlier one is dropped (see `visitorRows`).
 * - `reloadAfter` decides, from a status request's reply, whether the list is loaded again.
 * - `role` names the list in the phone's cache (`visitorsOfTodayKey`).
 *
 * The three functions should be stable (module-scope functions), since the load is rebuilt when
 * they change.
 *
 * A load that is refused or fails keeps the rows of the last good load and says why in a toast
 * (a first load that fails thus shows the empty state). Every good load is kept on the phone;
 * a load that fails because the server could not be reached (no network, no answer in time)
 * shows that kept list instead, with `kept` saying so (null while the rows are the server's),
 * and loads again by itself when the phone is back online. A refused or failed status request is
 * said in a toast too. While the screen is focused, the list also loads again, silently, when
 * the app's change bus says one of its visitors changed or the app came back to the foreground:
 * at most once a second, without the overlay, keeping its rows, its search and its scroll
 * position while it loads. A change that carries the visitor's record of today needs no load:
 * his row is put right, added or removed in place.
 */
export function useVisitorsOfToday(
  query: (day: string) => Promise<Listing<VisitorRecord>>,
  keep: (visitor: Visitor, today: string) => boolean,
  reloadAfter: (reply: ServerResult) => boolean,
  role: TodayRole,
) {
  // Fixed when the screen is created: a list left open over midnight keeps its date.
  const [today] = useState(localToday);
  const [loaded, setLoaded] = useState<readonly VisitorRow[]>([]);
  // The text the shown list is filtered by: the box's text as typed, but "" again after every
  // load, since a reload shows the whole list while the box keeps its text.
  const [applied, setApplied] = useState('');
  const [search, setSearch] = useState('');
  const [overlay, setOverlay] = useState(false);
  const [kept, setKept] = useState<KeptState | null>(null);
  const { run } = useLatestRequest();
  const key = useMemo(() => visitorsOfTodayKey(role, today), [role, today]);
  // The rows of the last load that succeeded, which a failed load puts back.
  const good = useRef<readonly VisitorRow[]>([]);
  // The records live changes brought, numbered, so that a load whose request went out before
  // one of them came still shows it (its reply may have been read before that change).
  const taken = useRef<{ seq: number; visitor: Visitor }[]>([]);
  const seq = useRef(0);
  // Whether a load of this screen was good: only then is a live change kept as the list.
  const loadedOnce = useRef(false);

  /** `silent`: a live reload, which keeps the rows and the applied search while it loads. */
  const load = useCallback(
    async (silent = false) => {
      if (!silent) {
        setOverlay(false);
        setLoaded([]);
        setApplied('');
      }
      const since = seq.current;
      const generation = keptGeneration();
      // Loads overlap (creation, focus, status taps, changes); only the newest reply is shown.
      // Today's records only: the server answers them from its index of the day.
      const reply = await run(() => query(today));
      if (!reply.current) return;
      const { rows: found, result } = reply.value;
      if (!hasVisitorArray(result)) {
        // Refused or failed: not "nobody is here". Keep what was known and say what went wrong;
        // with no server to ask, the list kept on the phone is what is known.
        const phone = isUnreachable(result) ? keptList<Visitor[]>(key) : null;
        setKept(isUnreachable(result) ? { at: phone?.at ?? null } : null);
        setLoaded(phone ? visitorRows(phone.rows) : good.current);
        showToast(loadFailureText(result));
        return;
      }
      const kept = found.filter((visitor) => visitor.in_date === today && keep(visitor, today));
      // Keys and upper-cased names are made here, once per load, so a keystroke only filters.
      let rows: readonly VisitorRow[] = visitorRows(kept);
      taken.current = taken.current.filter((change) => change.seq > since);
      for (const { visitor } of taken.current) {
        rows = rowsWithVisitor(rows, visitor, keep(visitor, today));
      }
      good.current = rows;
      loadedOnce.current = true;
      keepList(
        key,
        rows.map((row) => row.visitor),
        generation,
      );
      setKept(null);
      setLoaded(good.current);
      if (!silent) setApplied('');
    },
    [run, today, query, keep, key],
  );

  useFocusEffect(
    useCallback(() => {
      void load();
    }, [load]),
  );

  const reloadSilently = useCallback(() => void load(true), [load]);
  // Whoever knows the list changed (a new pass, a write that went out) invalidates its key in
  // the cache; the open list then loads again, silently.
  useEffect(() => {
    const cache = queryClient.getQueryCache();
    // The entry must exist to be invalidated, also before a first good load.
    cache.build(queryClient, { queryKey: key });
    return cache.subscribe((event) => {
      if (
        event.type === 'updated' &&
        event.action.type === 'invalidate' &&
        event.query.queryHash === hashKey(key)
      ) {
        reloadSilently();
      }
    });
  }, [key, reloadSilently]);
  // While the kept list is shown, the phone's return to the network loads the server's.
  const offline = kept !== null;
  useEffect(() => {
    if (!offline) return undefined;
    return onlineManager.subscribe((online) => {
      if (online) reloadSilently();
    });
  }, [offline, reloadSilently]);
  const retry = useCallback(() => void load(), [load]);
  // A change that carries the visitor's record of today puts his row right (or adds or removes
  // it) at once, with no load; one without a record, or of another day, loads the list again.
  const applyChange = useCallback(
    (change: Change) => {
      if (change.kind !== 'visitor' || !change.record) return false;
      const visitor = change.record as Visitor;
      if (visitor.in_date !== today) return false;
      seq.current += 1;
      taken.current.push({ seq: seq.current, visitor });
      const fits = keep(visitor, today);
      good.current = rowsWithVisitor(good.current, visitor, fits);
      if (loadedOnce.current) {
        keepList(
          key,
          good.current.map((row) => row.visitor),
          keptGeneration(),
        );
      }
      setLoaded((rows) => rowsWithVisitor(rows, visitor, fits));
      return true;
    },
    [today, keep, key],
  );
  useLiveReload(reloadSilently, undefined, undefined, applyChange);

  /**
   * Sends a status word (through `send` when given, e.g. the gate's outbox); a refusal or
   * failure is toasted. A write the outbox took says nothing: its row shows it waiting.
   * Yields the reply.
   */
  const visitorStatus = useCallback(
    async (
      visitorId: string,
      word: VisitorStatusWord,
      send?: () => Promise<ServerResult>,
    ): Promise<ServerResult> => {
      setOverlay(true);
      const reply = await (send ? send() : setVisitorStatus(visitorId, word));
      setOverlay(false);
      if (isKept(reply)) return reply;
      // A member's decision needs the server: without it he is told to try again later.
      if (role === 'member' && isUnreachable(reply)) showToast(OFFLINE_TEXT);
      else if (!isOk(reply)) showToast(resultText(reply) || STATUS_NOT_CHANGED);
      if (reloadAfter(reply)) void load();
      return reply;
    },
    [load, reloadAfter, role],
  );

  const searchText = useCallback((text: string) => {
    setSearch(text);
    setApplied(text);
  }, []);

  // The list follows the box in the keystroke's own frame: filtering takes well under a
  // millisecond, and the rows already drawn are handed their new visitors in place (keyed by
  // place), so the render is small enough not to be put off to a later frame.
  const shown = useMemo(() => rowsByNameNumberOrFlat(loaded, applied), [loaded, applied]);

  return { shown, rows: loaded, search, searchText, overlay, visitorStatus, kept, retry };
}

/** Shown for a refused status request whose reply carries no text of its own. */
export const STATUS_NOT_CHANGED = 'The visitor could not be changed. Please try again.';
