import type { NavigatorScreenParams } from '@react-navigation/native';

/** The guard's drawer routes, in the drawer's own order (the first one opens first). */
export const GUARD_DRAWER_ROUTES = [
  'Dashboard',
  'VisitorHistory',
  'ChangePassword',
  'Boardcast',
  'Complaint',
  'Profile',
  'RegularVisitorStack',
] as const;

/** The member's drawer routes, in the drawer's own order (the first one opens first). */
export const MEMBER_DRAWER_ROUTES = [
  'MemberDashboard',
  'VisitorHistoryForMembarStack',
  'ChangePasswordStackForMember',
  'BoardcastMember',
  'ComplaintMember',
  'ProfileMember',
  'RegularVisitorsStackMember',
] as const;

export type GuardDrawerRoute = (typeof GUARD_DRAWER_ROUTES)[number];
export type MemberDrawerRoute = (typeof MEMBER_DRAWER_ROUTES)[number];

/** The screens a drawer route's stack can show. */
export type StackParams = {
  Dashboard: undefined;
  VisitorHistory: undefined;
  ChangePassword: undefined;
  Broadcast: undefined;
  Complaint: undefined;
  Profile: undefined;
  RegularVisitors: undefined;
  Helpers: undefined;
};

export type StackRoute = keyof StackParams;

export type GuardDrawerParams = Record<GuardDrawerRoute, NavigatorScreenParams<StackParams>>;
export type MemberDrawerParams = Record<MemberDrawerRoute, NavigatorScreenParams<StackParams>>;

/** The tags that mark the highlighted side-menu entry. */
export type MenuTag =
  | 'Dashboard'
  | 'visitor'
  | 'regularvisitor'
  | 'Boardcast'
  | 'complain'
  | 'profile'
  | 'changePassword';
