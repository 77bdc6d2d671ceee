import { managementDirectoryFilter } from '@/api/filters';

import { UserDirectory } from './UserDirectory';

/** The guard dashboard's "Management Directory" tab: the society's management (user type 2). */
export function ManagementTab() {
  return (
    <UserDirectory kind="management" filterOf={managementDirectoryFilter} testID="management-tab" />
  );
}
