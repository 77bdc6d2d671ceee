import { useState } from 'react';
import { Animated, Easing, Keyboard, Platform } from 'react-native';

/** How a sheet slides: its timing and how far below its place it rests while closed. */
export type SlideSheetOptions = {
  /** Length of one slide, in or out, in milliseconds. */
  duration: number;
  /** The slide's easing; `Easing.ease` unless given. */
  easing?: (value: number) => number;
  /** How far down the closed sheet sits, usually the window's height. */
  distance: number;
};

/** What a slide-up sheet draws with and calls. */
export type SlideSheet = {
  /** Whether the sheet's Modal is visible: from `open` until a `close` has slid all the way out. */
  shown: boolean;
  /** The sheet layer's `translateY`: `distance` while closed, 0 while open. */
  translateY: Animated.AnimatedInterpolation<number>;
  /** Shows the Modal, then slides the sheet in. */
  open: () => void;
  /** Hides the keyboard, slides the sheet out, then hides the Modal. */
  close: () => void;
};

/**
 * The open/close machinery shared by the slide-up sheets: a Modal flag and a position that
 * slides between 0 (closed) and 1 (open).
 */
export function useSlideSheet({
  duration,
  easing = Easing.ease,
  distance,
}: SlideSheetOptions): SlideSheet {
  const [position] = useState(() => new Animated.Value(0));
  const [shown, setShown] = useState(false);

  const slide = (toValue: 0 | 1, done?: () => void) =>
    Animated.timing(position, {
      toValue,
      duration,
      easing,
      useNativeDriver: Platform.OS !== 'web',
    }).start(({ finished }) => {
      // A slide cut short (opened again while closing) must not hide the sheet.
      if (finished) done?.();
    });

  const open = () => {
    setShown(true);
    slide(1);
  };

  const close = () => {
    Keyboard.dismiss();
    slide(0, () => setShown(false));
  };

  const translateY = position.interpolate({
    inputRange: [0, 1],
    outputRange: [distance, 0],
  });

  return { shown, translateY, open, close };
}
