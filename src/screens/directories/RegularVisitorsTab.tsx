import { regularVisitorTabFilter } from '@/api/filters';

import { RegularVisitorList } from './RegularVisitorList';

/**
 * The guard dashboard's "Regular visitors" tab: the society's regular visitors with a search
 * by name. A "Block / Wing Watchman" sees those of his own block or wing.
 */
export function RegularVisitorsTab() {
  return (
    <RegularVisitorList
      filterOf={regularVisitorTabFilter}
      searchable
      testID="regular-visitors-tab"
    />
  );
}
