import { staffDirectoryFilter } from '@/api/filters';

import { UserDirectory } from './UserDirectory';

/** The guard dashboard's "Staff" tab: the society's staff (user types 3 and 4). */
export function StaffTab() {
  return <UserDirectory kind="staff" filterOf={staffDirectoryFilter} testID="staff-tab" />;
}
