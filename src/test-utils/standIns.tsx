import { useImperativeHandle, type ComponentType } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { SheetProps } from '@/ui/sheetHandle';
import { Palette } from '@/ui/theme';

/** A stand-in for a screen tested elsewhere: its title on the plain list background. */
export function placeholderScreen(title: string): ComponentType<object> {
  function Placeholder() {
    return (
      <View style={styles.screen} testID="placeholder-screen">
        <Text style={styles.title}>{title}</Text>
      </View>
    );
  }
  Placeholder.displayName = `Placeholder(${title})`;
  return Placeholder;
}

/** A stand-in for an entry sheet tested elsewhere: shows nothing, opens nothing. */
export function PlaceholderSheet({ ref }: SheetProps) {
  useImperativeHandle(ref, () => ({ _open: () => {}, _close: () => {} }), []);
  return null;
}

/**
 * The module of a screen or sheet as `jest.mock` stands in for it: each named export a
 * placeholder showing its name (a sheet, whose name ends in "Sheet", shows nothing).
 */
export function standInModule(...names: string[]): Record<string, unknown> {
  return Object.fromEntries(
    names.map((name) => [
      name,
      name.endsWith('Sheet') ? PlaceholderSheet : placeholderScreen(name),
    ]),
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Palette.primaryColor,
  },
  title: { fontSize: 18, color: Palette.textColor },
});
