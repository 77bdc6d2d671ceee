import { regularVisitorTabFilter } from '@/api/filters';
import { REGULAR_VISITORS_TAB } from '@/api/queries/helpers';

import { RegularVisitorList } from './RegularVisitorList';

/**
 * The guard dashboard's "Regular visitors" tab: the society's regular visitors with a search
 * by name. A "Block / Wing Watchman" sees those of his own block or wing. Kept on the phone for
 * when the server cannot be reached.
 */
export function RegularVisitorsTab() {
  return (
    <RegularVisitorList
      filterOf={regularVisitorTabFilter}
      searchable
      testID="regular-visitors-tab"
      keptKey={REGULAR_VISITORS_TAB}
    />
  );
}
