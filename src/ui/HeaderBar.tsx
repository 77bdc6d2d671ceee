import type { NavigationAction } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { Palette } from '@/ui/theme';

/** What a header bar needs of the navigation handle of the screen under it. */
export type HeaderNavigation = { dispatch: (action: NavigationAction) => void };

/** Inputs of the two header bars. */
export type HeaderBarProps = {
  navigation: HeaderNavigation;
  title: string;
  /** The bar's left margin; a negative value moves the whole bar left. 0 when not given. */
  leftMargin?: number;
};

type BarProps = {
  testID: string;
  title: string;
  leftMargin: number;
  button: { testID: string; label: string; onPress: () => void; icon: ReactNode };
};

/**
 * The row both header bars share: window-wide, 56 high, a 56 × 56 icon button and the title,
 * cut with an ellipsis at the window's width less 72.
 */
export function HeaderBar({ testID, title, leftMargin, button }: BarProps) {
  const { width } = useWindowDimensions();
  return (
    <View testID={testID} style={[styles.bar, { width, marginLeft: leftMargin }]}>
      <Pressable
        testID={button.testID}
        accessibilityRole="button"
        accessibilityLabel={button.label}
        onPress={button.onPress}
        style={styles.button}
      >
        {button.icon}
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
