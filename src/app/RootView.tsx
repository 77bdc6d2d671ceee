import { PersistQueryClientProvider } from '@tanstack/react-query-persist-client';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import {
  initialWindowMetrics,
  SafeAreaProvider,
  useSafeAreaInsets,
  type Metrics,
} from 'react-native-safe-area-context';

import { registerOutbox } from '@/api/outbox';
import {
  KEPT_FOR_MS,
  keptDataPersister,
  keptDehydrateOptions,
  queryClient,
} from '@/api/queryClient';
import { lockPortrait } from '@/platform/orientation';
import { ToastHost } from '@/platform/toast';
import { LoadingOverlayHost } from '@/ui/LoadingOverlay';
import { Palette } from '@/ui/theme';

import { followChanges } from './changeFeed';
import { checkPermission, createNotificationListeners } from './notices';
import { followOutbox, outboxRestored } from './outboxFeed';
import { TopSwitch } from './TopSwitch';

// The outbox's sending is known before the kept cache is read back, so restored items can go.
registerOutbox();

// Where the platform cannot tell the insets before the first layout (the web, tests), the
// switch is drawn at once with none instead of waiting for a measurement.
const NO_INSETS: Metrics = {
  frame: { x: 0, y: 0, width: 0, height: 0 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * The app's root: a thin black strip over the status bar, the top-level switch below it, and
 * the toast layer on top. On creation it locks portrait, starts the push-token flow and the
 * notice listeners side by side, and feeds the change bus that keeps open lists current.
 */
export function RootView() {
  useEffect(() => {
    lockPortrait();
    void checkPermission();
    const stopNotices = createNotificationListeners();
    const stopChanges = followChanges();
    const stopOutbox = followOutbox();
    return () => {
      stopNotices();
      stopChanges();
      stopOutbox();
    };
  }, []);

  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics ?? NO_INSETS}>
      <View style={styles.root}>
        <StatusBar style="light" />
        <TopStrip />
        <View style={styles.main}>
          {/* Screens' loading overlays are drawn here, above the header bars and the drawer. */}
          <LoadingOverlayHost>
            <PersistQueryClientProvider
              client={queryClient}
              persistOptions={{
                persister: keptDataPersister,
                maxAge: KEPT_FOR_MS,
                dehydrateOptions: keptDehydrateOptions,
              }}
              onSuccess={outboxRestored}
            >
              <TopSwitch />
            </PersistQueryClientProvider>
          </LoadingOverlayHost>
        </View>
        <ToastHost />
      </View>
    </SafeAreaProvider>
  );
}

function TopStrip() {
  const { top } = useSafeAreaInsets();
  return <View style={[styles.top, { height: top }]} testID="root-top" />;
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: Palette.black },
  top: { backgroundColor: Palette.black },
  main: { flex: 1, backgroundColor: Palette.black },
});
