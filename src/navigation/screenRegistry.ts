/**
 * Every screen of other areas that the shells and dashboards show, in one place. A screen that is not built yet is
 * a placeholder showing its title; when it lands, its line here becomes a re-export of the
 * real screen, e.g. `export { Profile } from '@/screens/account/Profile';`.
 */
import { PlaceholderSheet, placeholderScreen } from './placeholders';

export const VisitorHistory = placeholderScreen('Visitor History');
export const ChangePassword = placeholderScreen('Change Password');
export const Broadcasts = placeholderScreen('Broadcast');
export const Complaints = placeholderScreen('Complaint');
export const Profile = placeholderScreen('Profile');
export const GuardRegularVisitors = placeholderScreen('Regular Visitors');
export const MemberRegularVisitors = placeholderScreen('Regular Visitors');
export const Helpers = placeholderScreen('Helpers');

export { GateVisitorList } from '@/screens/visitors/GateVisitorList';
export const RegularVisitorsTab = placeholderScreen('Regular visitors');
export const StaffTab = placeholderScreen('Staff');
export const ManagementTab = placeholderScreen('Management Directory');
export const MemberVisitorList = placeholderScreen('Visitor');

export const GateEntrySheet = PlaceholderSheet;
export const VisitorPassSheet = PlaceholderSheet;
