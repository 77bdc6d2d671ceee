import { useContext, useImperativeHandle, useState, type Ref } from 'react';
import {
  Animated,
  Easing,
  Keyboard,
  Modal,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { QrCamera, useCameraAccess } from '@/platform/camera';
import { ToastHost } from '@/platform/toast';
import { GlobalStyle, Palette } from '@/ui/theme';

/** What the owner of a {@link QrScannerSheet} calls through its ref. */
export type QrScannerSheetHandle = {
  /** Slides the sheet in (and asks for the camera if it is not yet allowed). */
  _open: () => void;
  /** Dismisses the keyboard and slides the sheet out. */
  _close: () => void;
};

/** Props of {@link QrScannerSheet}. */
export type QrScannerSheetProps = {
  /** Called with the text of every code the camera reads; the sheet does not close itself. */
  selected: (text: string) => void;
  ref?: Ref<QrScannerSheetHandle>;
};

/** Shown in place of the camera when the app may not use it. */
export const CAMERA_REFUSED_TEXT =
  "Camera access is needed to scan a visitor's pass. Allow the camera for this app and try again.";

/** Shown in place of the camera when it is allowed but could not be started. */
export const CAMERA_FAILED_TEXT =
  'The camera could not be started, so no pass can be scanned. Close the scanner and try again.';

const SLIDE_MS = 200;

/**
 * A full-window sheet with a live camera that reads visitors' QR passes and hands each text to
 * its owner. It is created hidden with its owner; `_open` and `_close` only move it. The camera
 * runs only while the sheet is in sight, so a phone's camera is not held by a hidden sheet.
 */
export function QrScannerSheet({ selected, ref }: QrScannerSheetProps) {
  const window = useWindowDimensions();
  const insets = useContext(SafeAreaInsetsContext);
  const [position] = useState(() => new Animated.Value(0));
  // `shown`: the sheet is on the window (in place or sliding); `reading`: reads are handed on.
  const [shown, setShown] = useState(false);
  const [reading, setReading] = useState(false);
  const [cameraFailed, setCameraFailed] = useState(false);
  const camera = useCameraAccess();

  const slide = (toValue: 0 | 1, done?: () => void) =>
    Animated.timing(position, {
      toValue,
      duration: SLIDE_MS,
      easing: Easing.ease,
      useNativeDriver: Platform.OS !== 'web',
    }).start(({ finished }) => {
      // An interrupted slide (opened again while closing) must not hide the sheet.
      if (finished) done?.();
    });

  const _open = () => {
    setCameraFailed(false);
    setShown(true);
    setReading(true);
    if (camera.state !== 'granted') void camera.ask();
    slide(1);
  };

  const _close = () => {
    Keyboard.dismiss();
    setReading(false);
    slide(0, () => setShown(false));
  };

  useImperativeHandle(ref, () => ({ _open, _close }));

  const translateY = position.interpolate({
    inputRange: [0, 1],
    outputRange: [window.height, 0],
  });

  return (
    <Modal transparent visible={shown} animationType="none" onRequestClose={_close}>
      <Animated.View style={[GlobalStyle.popup, { transform: [{ translateY }] }]}>
        <Pressable
          testID="qr-scanner-sheet"
          accessibilityRole="button"
          accessibilityLabel="Close scanner"
          onPress={_close}
          style={[
            styles.sheet,
            {
              paddingTop: insets?.top ?? 0,
              paddingBottom: insets?.bottom ?? 0,
              paddingLeft: insets?.left ?? 0,
              paddingRight: insets?.right ?? 0,
            },
          ]}
        >
          {camera.state === 'granted' && !cameraFailed ? (
            <View style={styles.cameraBox}>
              <QrCamera
                testID="qr-scanner-camera"
                style={styles.camera}
                scanning={reading}
                onRead={selected}
                onUnavailable={() => setCameraFailed(true)}
              />
              <View pointerEvents="none" style={styles.frameLayer}>
                <View testID="qr-scanner-frame" style={styles.frame} />
              </View>
            </View>
          ) : null}
          {camera.state === 'refused' || cameraFailed ? (
            <View style={styles.refused}>
              <View style={styles.refusedPanel}>
                <Text testID="qr-scanner-refused" style={styles.refusedText}>
                  {camera.state === 'refused' ? CAMERA_REFUSED_TEXT : CAMERA_FAILED_TEXT}
                </Text>
              </View>
            </View>
          ) : null}
        </Pressable>
      </Animated.View>
      {/* Toasts shown while it is up stand above it, not under its modal. */}
      {shown ? <ToastHost /> : null}
    </Modal>
  );
}

const FRAME_OFFSET = 10;
const FRAME_HEIGHT = 300;

const styles = StyleSheet.create({
  sheet: {
    flex: 1,
    width: '100%',
  },
  cameraBox: {
    flex: 1,
  },
  camera: {
    flex: 1,
  },
  frameLayer: {
    ...StyleSheet.absoluteFill,
    justifyContent: 'center',
  },
  frame: {
    height: FRAME_HEIGHT,
    marginHorizontal: FRAME_OFFSET,
    borderWidth: 2,
    borderColor: Palette.scanFrame,
  },
  refused: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
  },
  refusedPanel: {
    backgroundColor: Palette.dark,
    borderRadius: 12,
    paddingHorizontal: 20,
    paddingVertical: 18,
  },
  refusedText: {
    color: Palette.white,
    fontSize: 18,
    textAlign: 'center',
  },
});
