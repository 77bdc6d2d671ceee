import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useState } from 'react';

import { visitorQueryBody, visitorStatusPath, type VisitorStatusWord } from '@/api/bodies';
import { APIBASE } from '@/api/endpoints';
import { asText, isOk, records, type VisitorRecord } from '@/api/records';
import { GetCall, PostCall, type ServerResult } from '@/api/transport';

import { utcToday } from './dates';
import { useLatestRequest } from './useLatestRequest';

type Visitor = Partial<VisitorRecord>;

/**
 * The shared data side of the lists of today: loads on creation and on every focus, keeps the
 * records of UTC today that `keep` accepts, filters them by name, and sends status words.
 *
 * - `buildFilter` reads what the list needs from the login store and builds the query's action
 *   filter; null (a stored id that is not a whole number) means nothing is sent and the load
 *   counts as failed.
 * - `keep` decides which records of `today` (in reply order) the list holds.
 * - `reloadAfter` decides, from a status request's reply, whether the list is loaded again.
 *
 * All three should be stable (module-scope functions), since the load is rebuilt when they change.
 */
export function useVisitorsOfToday(
  buildFilter: () => Promise<string | null>,
  keep: (visitor: Visitor, today: string) => boolean,
  reloadAfter: (reply: ServerResult) => boolean,
) {
  // Fixed when the screen is created: a list left open over UTC midnight keeps its date.
  const [today] = useState(utcToday);
  const [loaded, setLoaded] = useState<Visitor[]>([]);
  const [shown, setShown] = useState<Visitor[]>([]);
  const [search, setSearch] = useState('');
  const [overlay, setOverlay] = useState(false);
  const { run } = useLatestRequest();

  const load = useCallback(async () => {
    setOverlay(false);
    setLoaded([]);
    setShown([]);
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
    setLoaded(kept);
    setShown(kept);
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

  const searchText = (text: string) => {
    setSearch(text);
    setShown(byName(loaded, text));
  };

  return { shown, search, searchText, overlay, visitorStatus };
}

/** The visitors whose name contains `text`, ignoring case; all of them for an empty text. */
function byName(visitors: Visitor[], text: string): Visitor[] {
  if (text === '') return visitors;
  const wanted = text.toUpperCase();
  return visitors.filter((visitor) => asText(visitor.visitor_name).toUpperCase().includes(wanted));
}

/** A list key that stays unique when the reply repeats an id. */
export function visitorKey(visitor: Visitor, index: number): string {
  return asText(visitor.visitor_id) + ':' + index;
}
