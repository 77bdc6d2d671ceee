/*
 * Binds the shared SideMenu to the guard's drawer through a table from menu tags to drawer routes.
 */
import type { DrawerContentComponentProps } from '@react-navigation/drawer';

import type { GuardDrawerRoute, MenuTag } from './routes';
import { SideMenu, menuEntries } from './SideMenu';

/**
 * Record demands a route for each MenuTag; the values are the drawer's names, so 'regularvisitor'
 * gives 'RegularVisitorStack', not the inner 'RegularVisitors'.
 */
const GUARD_ROUTES: Record<MenuTag, GuardDrawerRoute> = {
  Dashboard: 'Dashboard',
  visitor: 'VisitorHistory',
  regularvisitor: 'RegularVisitorStack',
  Boardcast: 'Boardcast',
  complain: 'Complaint',
  profile: 'Profile',
  changePassword: 'ChangePassword',
};

const ENTRIES = menuEntries(GUARD_ROUTES);

/** The watchman's side menu, the guard drawer's content. */
export function GuardSideMenu({ navigation }: DrawerContentComponentProps) {
  return <SideMenu navigation={navigation} entries={ENTRIES} />;
}
