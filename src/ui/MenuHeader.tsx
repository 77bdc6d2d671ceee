import { MaterialIcons } from '@expo/vector-icons';
import { DrawerActions, type NavigationAction } from '@react-navigation/native';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { Palette } from '@/ui/theme';

/** What a header bar needs of the navigation handle of the screen under it. */
export type HeaderNavigation = { dispatch: (action: NavigationAction) => void };

export type HeaderBarProps = {
  navigation: HeaderNavigation;
  title: string;
  /** The bar's left margin; a negative value moves the whole bar left. 0 when not given. */
  leftMargin?: number;
};

/** The header bar of a stack's first screen: a menu button that opens the side drawer. */
export function MenuHeader({ navigation, title, leftMargin = 0 }: HeaderBarProps) {
  const { width } = useWindowDimensions();
  return (
    <View testID="menu-header" style={[styles.bar, { width, marginLeft: leftMargin }]}>
      <Pressable
        testID="header-menu"
        accessibilityRole="button"
        accessibilityLabel="Open menu"
        // Dispatching lets the action reach the drawer that holds this screen's stack.
        onPress={() => navigation.dispatch(DrawerActions.openDrawer())}
        style={styles.button}
      >
        <MaterialIcons name="menu" size={28} color={Palette.loginBtn} />
      </Pressable>
      <Text
        testID="header-title"
        numberOfLines={1}
        ellipsizeMode="tail"
        style={[styles.title, { maxWidth: width - 72 }]}
      >
        {title}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: Palette.primaryColor,
  },
  button: {
    width: 56,
    height: 56,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: {
    fontSize: 18,
    color: Palette.black,
    letterSpacing: 1,
  },
});
