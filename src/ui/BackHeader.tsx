import { Ionicons } from '@expo/vector-icons';
import { CommonActions } from '@react-navigation/native';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import type { HeaderBarProps } from '@/ui/MenuHeader';
import { Palette } from '@/ui/theme';

/**
 * The header bar of the helpers stack's further screen: its back arrow shows the route
 * `RegularVisitors`, the stack's first screen.
 */
export function BackHeader({ navigation, title, leftMargin = 0 }: HeaderBarProps) {
  const { width } = useWindowDimensions();
  return (
    <View testID="back-header" style={[styles.bar, { width, marginLeft: leftMargin }]}>
      <Pressable
        testID="header-back"
        accessibilityRole="button"
        accessibilityLabel="Back"
        onPress={() =>
          navigation.dispatch(CommonActions.navigate('RegularVisitors', undefined, { pop: true }))
        }
        style={styles.button}
      >
        <Ionicons name="arrow-back-sharp" size={28} color={Palette.loginBtn} />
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
