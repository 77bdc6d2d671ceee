import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useDeferredValue, useMemo, useState } from 'react';

import { visitorQueryBody, visitorStatusPath, type VisitorStatusWord } from '@/api/bodies';
import { APIBASE } from '@/api/endpoints';
import { isOk, records, type VisitorRecord } from '@/api/records';
import { GetCall, PostCall, type ServerResult } from '@/api/transport';

import { localToday } from './dates';
import { useLatestRequest } from './useLatestRequest';
import { rowsByName, visitorRows, type VisitorRow } from './visitorRows';

type Visitor = Partial<VisitorRecord>;

/**
 * The shared data side of the lists of today: loads on creation and on every focus, keeps the
 * records of today that `keep` accepts, filters them by name, and sends status words.
 *
 * - `buildFilter` reads what the list needs from the login store and builds the query's action
 *   filter; null (a stored id that is not a whole number) means nothing is sent and the load
 *   counts as failed.
 * - `keep` decides which records of `today` (in reply order) the list holds; a later record with
 *   the id of an earlier one is dropped (see `visitorRows`).
 * - `reloadAfter` decides, from a status request's reply, whether the list is loaded again.
 *
 * All three should be stable (module-scope functions), since the load is rebuilt when they change.
 */
export function useVisitorsOfToday(
  buildFilter: () => Promise<string | null>,
  keep: (visitor: Visitor, today: string) => boolean,
  reloadAfter: (reply: ServerResult) => boolean,
) {
  // Fixed when the screen is created: a list left open over midnight keeps its date.
  const [today] = useState(localToday);
  const [loaded, setLoaded] = useState<readonly VisitorRow[]>([]);
  // The text the shown list is filtered by: the box's text as typed, but "" again after every
  // load, since a reload shows the whole list while the box keeps its text.
  const [applied, setApplied] = useState('');
  const [search, setSearch] = useState('');
  const [overlay, setOverlay] = useState(false);
  const { run } = useLatestRequest();

  const load = useCallback(async () => {
    setOverlay(false);
    setLoaded([]);
    setApplied('');
    // Loads overlap (creation, focus, status taps); only the newest one's reply is shown.
    const reply = await run(async () => {
      const filter = await buildFilter();
      if (filter === null) return null;
      return PostCall(APIBASE.visitor, visitorQueryBody(filter));
    });
    if (!reply.current) return;
    const kept = isOk(reply.value)
      ? records(reply.value, 'visitor').filter(
          (visitor) => visitor.in_date === today && keep(visitor, today),
        )
      : [];
    // Keys and upper-cased names are made here, once per load, so a keystroke only filters.
    setLoaded(visitorRows(kept));
    setApplied('');
  }, [run, today, buildFilter, keep]);

  useFocusEffect(
    useCallback(() => {
      void load();
    }, [load]),
  );

  const visitorStatus = useCallback(
    async (visitorId: string, word: VisitorStatusWord) => {
      setOverlay(true);
      const reply = await GetCall(visitorStatusPath(visitorId, word));
      setOverlay(false);
      if (reloadAfter(reply)) void load();
    },
    [load, reloadAfter],
  );

  const searchText = useCallback((text: string) => {
    setSearch(text);
    setApplied(text);
  }, []);

  // The box shows the typed text in the keystroke's own frame; the list follows in a render React
  // may put off (and drop for a newer keystroke), so typing never waits for the rows.
  const filterText = useDeferredValue(applied);
  const shown = useMemo(() => rowsByName(loaded, filterText), [loaded, filterText]);

  return { shown, search, searchText, overlay, visitorStatus };
}
