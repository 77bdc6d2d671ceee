import { useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { lazyModule, useLazyModule, type LazyModule } from '@/platform/lazyModule';
import { LoadingOverlay } from '@/ui/LoadingOverlay';
import { GlobalStyle, Palette } from '@/ui/theme';

/** Shown when a shell's code could not be fetched (e.g. the connection dropped). */
export const SHELL_FAILED_TEXT = 'Could not open the app, please check the connection';
/** The button that fetches a shell's code again. */
export const SHELL_RETRY_TEXT = 'Try again';

/**
 * The watchman's and the member's shells with the drawer and their screens, fetched when a shell
 * is first shown, so that the start and the sign-in do not wait for them. Imported from here
 * only (see lazyModule).
 */
export const shells = lazyModule(() => import('@/navigation/shells'));

/**
 * Draws `show` with the module once it is there. Until then the loading overlay dims an empty
 * screen; a module that could not be fetched is said so, with a button to fetch it again.
 */
export function LazyRoute<T>({
  module,
  show,
}: {
  module: LazyModule<T>;
  show: (loaded: T) => ReactNode;
}) {
  const [attempt, setAttempt] = useState(0);
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <View style={styles.screen} testID="shell-failed">
        <Text style={styles.message}>{SHELL_FAILED_TEXT}</Text>
        <Pressable
          testID="shell-retry"
          accessibilityRole="button"
          style={GlobalStyle.button}
          onPress={() => {
            setFailed(false);
            setAttempt((n) => n + 1);
          }}
        >
          <Text style={GlobalStyle.buttonText}>{SHELL_RETRY_TEXT}</Text>
        </Pressable>
      </View>
    );
  }
  return (
    <LazyRouteAttempt key={attempt} module={module} show={show} onFailed={() => setFailed(true)} />
  );
}

function LazyRouteAttempt<T>({
  module,
  show,
  onFailed,
}: {
  module: LazyModule<T>;
  show: (loaded: T) => ReactNode;
  onFailed: () => void;
}) {
  const loaded = useLazyModule(module, onFailed);
  if (loaded !== null) return show(loaded);
  return (
    <View style={styles.screen} testID="shell-loading">
      <LoadingOverlay visible />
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
  message: {
    fontSize: 16,
    color: Palette.textColor,
    textAlign: 'center',
    marginHorizontal: 24,
    marginBottom: 20,
  },
});
