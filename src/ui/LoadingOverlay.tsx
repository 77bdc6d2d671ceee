import LottieView from 'lottie-react-native';
import { StyleSheet, View } from 'react-native';

import { images } from '@/ui/images';
import { GlobalStyle } from '@/ui/theme';

/** Props of {@link LoadingOverlay}. */
export type LoadingOverlayProps = {
  /** On while the screen waits for the server; the overlay exists only then. */
  visible: boolean;
};

/** Dims the whole screen, swallows every tap and plays the loading animation in the middle. */
export function LoadingOverlay({ visible }: LoadingOverlayProps) {
  if (!visible) return null;
  return (
    <View
      testID="loading-overlay"
      style={styles.overlay}
      pointerEvents="auto"
      accessibilityLabel="Loading"
      accessibilityRole="progressbar"
      onStartShouldSetResponder={swallowTouch}
    >
      <LottieView
        source={images.loader}
        autoPlay
        loop
        speed={1}
        style={GlobalStyle.loaderSize}
        webStyle={webLoaderSize}
      />
    </View>
  );
}

/** Claiming the touch keeps taps from reaching the screen below. */
function swallowTouch() {
  return true;
}

/** The web player takes a CSS size of its own. */
const webLoaderSize = { width: 100, height: 100 };

const styles = StyleSheet.create({
  overlay: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    zIndex: 1000,
    elevation: 1000,
    backgroundColor: 'rgba(0,0,0,0.25)',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
