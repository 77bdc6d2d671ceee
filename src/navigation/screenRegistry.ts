/**
 * Every screen of other areas that the shells and dashboards show, in one place. A screen not
 * built yet is a placeholder showing its title; when it lands, its line here becomes a
 * re-export of the real screen, e.g. `export { Profile } from '@/screens/account/Profile';`.
 */
import { placeholderScreen } from './placeholders';

export { VisitorHistory } from '@/screens/visitors/VisitorHistory';
export const ChangePassword = placeholderScreen('Change Password');
export { Broadcasts } from '@/screens/community/Broadcasts';
export { Complaints } from '@/screens/community/Complaints';
export const Profile = placeholderScreen('Profile');
export { GuardRegularVisitors } from '@/screens/directories/GuardRegularVisitors';
export { MemberRegularVisitors } from '@/screens/directories/MemberRegularVisitors';
export { Helpers } from '@/screens/directories/Helpers';

export { GateVisitorList } from '@/screens/visitors/GateVisitorList';
export { RegularVisitorsTab } from '@/screens/directories/RegularVisitorsTab';
export { StaffTab } from '@/screens/directories/StaffTab';
export { ManagementTab } from '@/screens/directories/ManagementTab';
export { MemberVisitorList } from '@/screens/visitors/MemberVisitorList';

export { GateEntrySheet } from '@/screens/visitors/GateEntrySheet';
export { VisitorPassSheet } from '@/screens/visitors/VisitorPassSheet';
