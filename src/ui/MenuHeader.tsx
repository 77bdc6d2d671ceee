import { DrawerActions } from '@react-navigation/native';

import { HeaderBar, type HeaderBarProps } from '@/ui/HeaderBar';
import MaterialIcons from '@/ui/materialIcons';
import { Palette } from '@/ui/theme';

export type { HeaderBarProps, HeaderNavigation } from '@/ui/HeaderBar';

/** The header bar of a stack's first screen: a menu button that opens the side drawer. */
export function MenuHeader({ navigation, title, leftMargin = 0 }: HeaderBarProps) {
  return (
    <HeaderBar
      testID="menu-header"
      title={title}
      leftMargin={leftMargin}
      button={{
        testID: 'header-menu',
        label: 'Open menu',
        // Dispatching lets the action reach the drawer that holds this screen's stack.
        onPress: () => navigation.dispatch(DrawerActions.openDrawer()),
        icon: <MaterialIcons name="menu" size={28} color={Palette.loginBtn} />,
      }}
    />
  );
}
