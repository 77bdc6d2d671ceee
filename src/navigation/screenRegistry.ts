/**
 * Every screen of other areas that the shells and dashboards show, in one place, so their tests
 * can stand in for all of them at once. A screen still being built can be shown meanwhile as
 * `placeholderScreen(title)` from './placeholders'.
 */

export { VisitorHistory } from '@/screens/visitors/VisitorHistory';
export { ChangePassword } from '@/screens/account/ChangePassword';
export { Broadcasts } from '@/screens/community/Broadcasts';
export { Complaints } from '@/screens/community/Complaints';
export { Profile } from '@/screens/account/Profile';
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
