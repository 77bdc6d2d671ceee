/*
 * Builds the drawer navigation for the guard's side of the app. While the module loads, menuStack
 * wraps each imported screen in a one-screen native stack that draws the menu bar header.
 * GuardShell then registers those stacks as drawer routes and passes the drawer's props on to
 * GuardSideMenu. Drawer routes and the screens inside the stacks are named separately, so the two
 * names may differ.
 */
import { createDrawerNavigator } from '@react-navigation/drawer';

import { ChangePassword } from '@/screens/account/ChangePassword';
import { Profile } from '@/screens/account/Profile';
import { Broadcasts } from '@/screens/community/Broadcasts';
import { Complaints } from '@/screens/community/Complaints';
import { GuardRegularVisitors } from '@/screens/directories/GuardRegularVisitors';
import { GuardDashboard } from '@/screens/visitors/GuardDashboard';
import { withOutboxLine } from '@/screens/visitors/OutboxLine';
import { VisitorHistory } from '@/screens/visitors/VisitorHistory';

import { GuardSideMenu } from './GuardSideMenu';
import type { GuardDrawerParams } from './routes';
import { menuStack, useShellDrawerOptions } from './stacks';

/**
 * The type parameter limits screen names to GUARD_DRAWER_ROUTES, so an unknown name fails the type
 * check.
 */
const Drawer = createDrawerNavigator<GuardDrawerParams>();

// The gate's own screens show what waits on the phone to be sent under their header.
const DashboardStack = menuStack('Dashboard', withOutboxLine(GuardDashboard), 'Dashboard');
/**
 * menuStack returns a new component type on each call, so the stacks are made once out here; made
 * during render, they would remount and lose their state.
 */
const VisitorHistoryStack = menuStack('VisitorHistory', VisitorHistory, 'Visitor History');
const ChangePasswordStack = menuStack('ChangePassword', ChangePassword, 'Change Password');
/**
 * This inner name sits under the drawer route 'Boardcast', so a nested navigation names
 * 'Boardcast' first and then 'Broadcast'.
 */
const BroadcastStack = menuStack('Broadcast', Broadcasts, 'Broadcast');
const ComplaintStack = menuStack('Complaint', withOutboxLine(Complaints), 'Complaint');
const ProfileStack = menuStack('Profile', Profile, 'Profile');
const RegularVisitorStack = menuStack(
  'RegularVisitors',
  withOutboxLine(GuardRegularVisitors),
  'Regular Visitors',
);

/**
 * The watchman's shell: a side drawer as wide as the window, never locked, over seven stacks
 * that each show their first screen under the menu bar.
 */
export function GuardShell() {
  // Follows the window width, so the drawer still covers the window after a rotation.
  const screenOptions = useShellDrawerOptions();
  return (
    <Drawer.Navigator
      initialRouteName="Dashboard"
      drawerContent={(props) => <GuardSideMenu {...props} />}
      screenOptions={screenOptions}
    >
      <Drawer.Screen name="Dashboard" component={DashboardStack} />
      <Drawer.Screen name="VisitorHistory" component={VisitorHistoryStack} />
      <Drawer.Screen name="ChangePassword" component={ChangePasswordStack} />
      <Drawer.Screen name="Boardcast" component={BroadcastStack} />
      <Drawer.Screen name="Complaint" component={ComplaintStack} />
      <Drawer.Screen name="Profile" component={ProfileStack} />
      <Drawer.Screen name="RegularVisitorStack" component={RegularVisitorStack} />
    </Drawer.Navigator>
  );
}
