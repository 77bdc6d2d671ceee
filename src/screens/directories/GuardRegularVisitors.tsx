import { regularVisitorsFilter } from '@/api/filters';

import { RegularVisitorList } from './RegularVisitorList';

/**
 * The guard shell's "Regular Visitors" screen: the society's active regular visitors (for a
 * "Block / Wing Watchman", those of his block or wing), without a search box.
 */
export function GuardRegularVisitors() {
  return (
    <RegularVisitorList
      filterOf={regularVisitorsFilter}
      searchable={false}
      testID="guard-regular-visitors"
    />
  );
}
