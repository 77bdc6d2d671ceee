/*
 * Builds the drawer navigation for a society member. Screens are wrapped into stacks once, while
 * the module loads, and MemberShell mounts them as drawer routes. MemberSideMenu maps each menu
 * tag to one of these route names, and a tap navigates by that name, so both places must agree.
 */
import { createDrawerNavigator } from '@react-navigation/drawer';

import { ChangePassword } from '@/screens/account/ChangePassword';
import { Profile } from '@/screens/account/Profile';
import { Broadcasts } from '@/screens/community/Broadcasts';
import { Complaints } from '@/screens/community/Complaints';
import { Helpers } from '@/screens/directories/Helpers';
import { MemberRegularVisitors } from '@/screens/directories/MemberRegularVisitors';
import { MemberDashboard } from '@/screens/visitors/MemberDashboard';
import { VisitorHistory } from '@/screens/visitors/VisitorHistory';
import { withOutboxLine } from '@/screens/visitors/OutboxLine';

import { MemberSideMenu } from './MemberSideMenu';
import type { MemberDrawerParams } from './routes';
import { helpersStack, menuStack, useShellDrawerOptions } from './stacks';

const Drawer = createDrawerNavigator<MemberDrawerParams>();

/**
 * Unlike the complaint screen, the dashboard is passed in without the outbox band.
 */
const DashboardStack = menuStack('Dashboard', MemberDashboard, 'Dashboard');
const VisitorHistoryStack = menuStack('VisitorHistory', VisitorHistory, 'Visitor History');
const ChangePasswordStack = menuStack('ChangePassword', ChangePassword, 'Change Password');
const BroadcastStack = menuStack('Broadcast', Broadcasts, 'Broadcast');
// A complaint filed while the server is away waits on the phone; the band under the header says so.
const ComplaintStack = menuStack('Complaint', withOutboxLine(Complaints), 'Complaint');
const ProfileStack = menuStack('Profile', Profile, 'Profile');
/**
 * Argument order matters: the first screen opens under the menu bar as 'RegularVisitors', the
 * second is reached as 'Helpers' and gets a back bar.
 */
const HelpersStack = helpersStack(MemberRegularVisitors, Helpers);

/**
 * The society member's shell: built like the watchman's, with the member's own screens and a
 * two-screen stack for household helpers.
 */
export function MemberShell() {
  const screenOptions = useShellDrawerOptions();
  // For example, the tag 'visitor' leads to the route 'VisitorHistoryForMembarStack', whose stack
  // shows 'VisitorHistory'. The side menu highlights its 'Dashboard' entry until one is tapped,
  // which fits only while initialRouteName is the dashboard's route.
  return (
    <Drawer.Navigator
      initialRouteName="MemberDashboard"
      drawerContent={(props) => <MemberSideMenu {...props} />}
      screenOptions={screenOptions}
    >
      <Drawer.Screen name="MemberDashboard" component={DashboardStack} />
      <Drawer.Screen name="VisitorHistoryForMembarStack" component={VisitorHistoryStack} />
      <Drawer.Screen name="ChangePasswordStackForMember" component={ChangePasswordStack} />
      <Drawer.Screen name="BoardcastMember" component={BroadcastStack} />
      <Drawer.Screen name="ComplaintMember" component={ComplaintStack} />
      <Drawer.Screen name="ProfileMember" component={ProfileStack} />
      <Drawer.Screen name="RegularVisitorsStackMember" component={HelpersStack} />
    </Drawer.Navigator>
  );
}
