import { useImperativeHandle, type ComponentType, type Ref } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Palette } from '@/ui/theme';

/** What a dashboard may ask of its slide-up entry sheet. */
export type SheetHandle = { _open: () => void; _close: () => void };

export type SheetProps = {
  /** Called once the sheet has finished its work. */
  selected: () => void;
  ref?: Ref<SheetHandle>;
};

/**
 * A stand-in for a screen that is not built yet: its title on the plain list background, so
 * the shell can be walked through before every screen exists.
 */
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

/** A stand-in for an entry sheet that is not built yet: shows nothing, opens nothing. */
export function PlaceholderSheet({ ref }: SheetProps) {
  useImperativeHandle(ref, () => ({ _open: () => {}, _close: () => {} }), []);
  return null;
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
