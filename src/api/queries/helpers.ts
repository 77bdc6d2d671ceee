/*
 * The regular visitors (household helpers) in the phone's cache: the gate dashboard's tab is
 * kept on the phone after every good load and shown from here when the server cannot be reached.
 */
import type { QueryKey } from '@tanstack/react-query';

import { regularVisitorTabFilter } from '../filters';
import { loadRegularVisitors } from '../helpers';
import type { PermanentUserRecord } from '../records';
import { ListLoadFailure } from './visitors';

/** The key of the regular visitors of the gate dashboard's tab. */
export const REGULAR_VISITORS_TAB: QueryKey = ['helpers', 'regular', 'tab'];

/** The tab's regular visitors as query options: their records, or a `ListLoadFailure`. */
export function regularVisitorsTabQuery() {
  return {
    queryKey: REGULAR_VISITORS_TAB,
    queryFn: async (): Promise<Partial<PermanentUserRecord>[]> => {
      const { rows, result } = await loadRegularVisitors(regularVisitorTabFilter);
      if (rows.length === 0) throw new ListLoadFailure(result);
      return rows;
    },
  };
}
