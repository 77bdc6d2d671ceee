import Ionicons from '@expo/vector-icons/Ionicons';
import { CommonActions } from '@react-navigation/native';

import { HeaderBar, type HeaderBarProps } from '@/ui/HeaderBar';
import { Palette } from '@/ui/theme';

/**
 * The header bar of the helpers stack's further screen: its back arrow shows the route
 * `RegularVisitors`, the stack's first screen.
 */
export function BackHeader({ navigation, title, leftMargin = 0 }: HeaderBarProps) {
  return (
    <HeaderBar
      testID="back-header"
      title={title}
      leftMargin={leftMargin}
      button={{
        testID: 'header-back',
        label: 'Back',
        // Back to the first screen, not a second RegularVisitors pushed on top.
        onPress: () =>
          navigation.dispatch(CommonActions.navigate('RegularVisitors', undefined, { pop: true })),
        icon: <Ionicons name="arrow-back-sharp" size={28} color={Palette.loginBtn} />,
      }}
    />
  );
}
