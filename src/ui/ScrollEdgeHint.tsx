import { useState } from 'react';
import {
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import MaterialIcons from '@/ui/materialIcons';
import { Palette, type PaletteName } from '@/ui/theme';

/** How much of a horizontal strip must be hidden on the right before the hint shows. */
const HIDDEN_PX = 2;

/**
 * Whether a horizontal scroll view has more to its right than it shows, and the handlers that
 * tell it: its width (`onLayout`), its content's width (`onContentSizeChange`) and how far it was
 * scrolled (`onScroll`).
 */
export function useMoreToTheRight() {
  const [widths, setWidths] = useState({ view: 0, content: 0, scrolled: 0 });
  return {
    more: widths.content - widths.view - widths.scrolled > HIDDEN_PX && widths.view > 0,
    onLayout: (event: LayoutChangeEvent) => {
      const view = event.nativeEvent.layout.width;
      setWidths((now) => (now.view === view ? now : { ...now, view }));
    },
    onContentSizeChange: (content: number) =>
      setWidths((now) => (now.content === content ? now : { ...now, content })),
    onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const scrolled = event.nativeEvent.contentOffset.x;
      setWidths((now) => (now.scrolled === scrolled ? now : { ...now, scrolled }));
    },
  };
}

/** Props of {@link ScrollEdgeHint}. */
export type ScrollEdgeHintProps = {
  /** Whether the strip has more to its right (`useMoreToTheRight`). */
  visible: boolean;
  /** The colour behind the strip, into which the cut edge fades. */
  background: PaletteName;
  testID?: string;
};

/**
 * A fade with an arrow over the right edge of a horizontal strip whose content goes on beyond
 * it, so the cut label reads as "scroll for more"; it takes no touches, so the strip scrolls and
 * its tabs press through it.
 */
export function ScrollEdgeHint({ visible, background, testID }: ScrollEdgeHintProps) {
  if (!visible) return null;
  const colour = { backgroundColor: Palette[background] };
  return (
    <View style={styles.edge} testID={testID}>
      {FADE.map((opacity) => (
        <View key={opacity} style={[styles.band, colour, { opacity }]} />
      ))}
      <View style={[styles.arrow, colour]}>
        <MaterialIcons name="chevron-right" size={24} color={Palette.loginBtn} />
      </View>
    </View>
  );
}

const FADE = [0.2, 0.4, 0.6, 0.8] as const;

const styles = StyleSheet.create({
  edge: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    flexDirection: 'row',
    pointerEvents: 'none',
  },
  band: { width: 6 },
  arrow: { justifyContent: 'center' },
});
