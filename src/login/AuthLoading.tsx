import { useEffect } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { useTopSwitch } from '@/app/topSwitchContext';
import { images } from '@/ui/images';
import { Palette } from '@/ui/theme';

import { readStartRoute } from './loginStore';

/** How long the logo shows before the stored login decides where to go. */
export const START_WAIT_MS = 3000;

/**
 * The start-up check: the logo on white for three seconds, then the shell of the stored
 * user's role, or sign-in when nobody is signed in. When the store cannot be read there is no
 * safe place to go, so the logo stays.
 */
export function AuthLoading() {
  const { switchTo } = useTopSwitch();

  useEffect(() => {
    let alive = true;
    const timer = setTimeout(() => {
      void readStartRoute().then((route) => {
        if (alive && route) switchTo(route);
      });
    }, START_WAIT_MS);
    return () => {
      alive = false;
      clearTimeout(timer);
    };
  }, [switchTo]);

  return (
    <View style={styles.screen} testID="auth-loading">
      <Image
        source={images.logo}
        style={styles.logo}
        resizeMode="contain"
        accessibilityLabel="gatrova"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Palette.white,
  },
  logo: { width: 135, height: 85 },
});
