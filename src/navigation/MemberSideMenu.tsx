import type { DrawerContentComponentProps } from '@react-navigation/drawer';

import type { MemberDrawerRoute, MenuTag } from './routes';
import { SideMenu, menuEntries } from './SideMenu';

const MEMBER_ROUTES: Record<MenuTag, MemberDrawerRoute> = {
  Dashboard: 'MemberDashboard',
  visitor: 'VisitorHistoryForMembarStack',
  regularvisitor: 'RegularVisitorsStackMember',
  Boardcast: 'BoardcastMember',
  complain: 'ComplaintMember',
  profile: 'ProfileMember',
  changePassword: 'ChangePasswordStackForMember',
};

const ENTRIES = menuEntries(MEMBER_ROUTES);

/** Shown in the header block until the member's own values have been read. */
export const SAMPLE_NAME = 'Resident';
export const SAMPLE_NUMBER = '9999999999';

/** The society member's side menu, the member drawer's content. */
export function MemberSideMenu({ navigation }: DrawerContentComponentProps) {
  return (
    <SideMenu
      navigation={navigation}
      entries={ENTRIES}
      initialName={SAMPLE_NAME}
      initialNumber={SAMPLE_NUMBER}
    />
  );
}
