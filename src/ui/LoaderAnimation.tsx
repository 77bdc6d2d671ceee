import LottieView from 'lottie-react-native';

import { setUpLottiePlayer } from '@/platform/lottiePlayer';
import { images } from '@/ui/images';
import { GlobalStyle } from '@/ui/theme';

// The only module that imports lottie-react-native (and on the web its player):
// `LoadingOverlay.tsx` loads it when the first overlay is shown.
setUpLottiePlayer();

/** The loading animation, playing in a loop. */
export function LoaderAnimation() {
  return (
    <LottieView
      source={images.loader}
      autoPlay
      loop
      speed={1}
      style={GlobalStyle.loaderSize}
      webStyle={webLoaderSize}
    />
  );
}

/** The web player takes a CSS size of its own. */
const webLoaderSize = { width: 100, height: 100 };
