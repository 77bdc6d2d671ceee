import { useContext, useEffect, useState } from 'react';
import { Dimensions, Keyboard, Platform, StatusBar } from 'react-native';
import { SafeAreaInsetsContext, type EdgeInsets } from 'react-native-safe-area-context';

/**
 * The room the system's bars take at the bottom while no keyboard is up: on Android the
 * navigation bar, on iOS the status bar and the home indicator (the forms and the list picker).
 */
export function restingMargin(insets: EdgeInsets | null): number {
  if (Platform.OS === 'android') {
    const navigationBar =
      Dimensions.get('screen').height -
      Dimensions.get('window').height -
      (StatusBar.currentHeight ?? 0);
    // Edge-to-edge windows span the whole screen; the navigation bar is then a bottom inset.
    return Math.max(navigationBar, insets?.bottom ?? 0, 0);
  }
  if (Platform.OS === 'ios') return (insets?.top ?? 0) + (insets?.bottom ?? 0);
  return 0;
}

/**
 * The form's distance from the bottom: 0 at first, raised by the keyboard's height while it is
 * shown so the focused field stays in sight, and the bars' resting room once it hides.
 */
export function useKeyboardMargin(): number {
  const insets = useContext(SafeAreaInsetsContext);
  // Where the form rests without a keyboard (0 until a keyboard has come and gone), and the
  // height of the keyboard that is up.
  const [resting, setResting] = useState(0);
  const [keyboard, setKeyboard] = useState(0);

  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (event) =>
      setKeyboard(event.endCoordinates.height),
    );
    const hidden = Keyboard.addListener('keyboardDidHide', () => {
      setKeyboard(0);
      setResting(restingMargin(insets));
    });
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, [insets]);

  return resting + keyboard;
}
