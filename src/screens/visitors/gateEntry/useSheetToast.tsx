import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Palette } from '@/ui/theme';

export type SheetToast = {
  /** The sheet's own toast, to be placed last inside the sheet; null while none is shown. */
  layer: ReactNode;
  /** Shows `text` briefly at the bottom, over the sheet ("" shows nothing). */
  show: (text: string) => void;
};

/** As long as the app's short toasts stay. */
const SHORT_MS = 2000;

/**
 * Short toasts over a sheet. The sheet lies above the app's toast layer, which would hide them,
 * and a second layer of the toast library inside the sheet does not help: the library sends
 * each toast to whichever of its layers rendered last, which may be the app's. So the sheet
 * draws its toasts itself, like the app's, each one replacing the one before.
 */
export function useSheetToast(): SheetToast {
  const [shown, setShown] = useState<{ text: string; serial: number } | null>(null);

  const show = useCallback((text: string) => {
    if (text === '') return;
    setShown((now) => ({ text, serial: (now?.serial ?? 0) + 1 }));
  }, []);

  useEffect(() => {
    if (shown === null) return undefined;
    const timer = setTimeout(() => setShown(null), SHORT_MS);
    return () => clearTimeout(timer);
  }, [shown]);

  const layer =
    shown === null ? null : (
      <View pointerEvents="none" style={styles.place}>
        <View testID="toast" accessibilityLiveRegion="polite" style={styles.pill}>
          <Text style={styles.text}>{shown.text}</Text>
        </View>
      </View>
    );

  return { layer, show };
}

const styles = StyleSheet.create({
  place: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 40,
    alignItems: 'center',
    zIndex: 2000,
    elevation: 2000,
  },
  pill: {
    backgroundColor: Palette.black,
    borderRadius: 20,
    marginHorizontal: 24,
    maxWidth: 360,
    opacity: 0.85,
    paddingHorizontal: 18,
    paddingVertical: 10,
  },
  text: {
    color: Palette.white,
    fontSize: 15,
    textAlign: 'center',
  },
});
