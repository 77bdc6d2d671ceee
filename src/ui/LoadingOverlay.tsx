import LottieView from 'lottie-react-native';
import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { images } from '@/ui/images';
import { GlobalStyle } from '@/ui/theme';

/** Props of {@link LoadingOverlay}. */
export type LoadingOverlayProps = {
  /** On while the screen waits for the server; the overlay exists only then. */
  visible: boolean;
  /**
   * Drawn where it stands rather than by the host: for a sheet in a modal, which lies above
   * the root's host and covers itself.
   */
  inPlace?: boolean;
};

type Host = { show: (id: number, visible: boolean) => void };

const HostContext = createContext<Host | null>(null);
let nextId = 1;

/**
 * Where the overlays of the screens inside it are drawn: above everything it holds. The root
 * view holds one around the navigators, so a screen's overlay covers its header bar and the
 * drawer too; a sheet in a modal holds its own, so its overlay covers the sheet.
 */
export function LoadingOverlayHost({ children }: { children: ReactNode }) {
  const [waiting, setWaiting] = useState<ReadonlySet<number>>(() => new Set());
  const host = useMemo<Host>(
    () => ({
      show: (id, visible) =>
        setWaiting((now) => {
          if (now.has(id) === visible) return now;
          const next = new Set(now);
          if (visible) next.add(id);
          else next.delete(id);
          return next;
        }),
    }),
    [],
  );
  return (
    <HostContext.Provider value={host}>
      {children}
      {waiting.size > 0 ? <OverlayView /> : null}
    </HostContext.Provider>
  );
}

/**
 * Dims the whole screen, swallows every tap and plays the loading animation in the middle.
 * Inside a {@link LoadingOverlayHost} the host draws it; on its own, or `inPlace`, it is drawn
 * where it stands.
 */
export function LoadingOverlay({ visible, inPlace = false }: LoadingOverlayProps) {
  const outer = useContext(HostContext);
  const host = inPlace ? null : outer;
  const [id] = useState(() => nextId++);

  useEffect(() => {
    host?.show(id, visible);
  }, [host, id, visible]);
  useEffect(() => () => host?.show(id, false), [host, id]);

  if (host || !visible) return null;
  return <OverlayView />;
}

function OverlayView() {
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
