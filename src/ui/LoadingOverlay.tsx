import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { lazyModule, useLazyModule } from '@/platform/lazyModule';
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

/** The animation and its Lottie player, fetched when the first overlay is shown. */
const loaderAnimation = lazyModule(() => import('./LoaderAnimation'));

/** Fetches the loading animation now rather than with the first overlay. */
export function loadLoaderAnimation(): Promise<unknown> {
  return loaderAnimation.load();
}

function OverlayView() {
  const animation = useLazyModule(loaderAnimation);
  return (
    <View
      testID="loading-overlay"
      style={styles.overlay}
      pointerEvents="auto"
      accessibilityLabel="Loading"
      accessibilityRole="progressbar"
      onStartShouldSetResponder={swallowTouch}
    >
      {/* Until the animation has arrived, the dimmed screen waits without it. */}
      {animation === null ? <View style={GlobalStyle.loaderSize} /> : <animation.LoaderAnimation />}
    </View>
  );
}

/** Claiming the touch keeps taps from reaching the screen below. */
function swallowTouch() {
  return true;
}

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
