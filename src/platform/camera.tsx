import type { PermissionResponse } from 'expo-camera';
import { useCallback, useEffect, useRef, useState } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import { lazyModule, useLazyModule } from './lazyModule';

/** Props of {@link QrCamera}. */
export type QrCameraProps = {
  /** Called with the text of every QR code the camera reads, while `scanning` is on. */
  onRead: (text: string) => void;
  /** Off while the owner does not want reads (e.g. while its sheet slides away). */
  scanning: boolean;
  /** Called when the camera could not be started (no camera, or it is held elsewhere). */
  onUnavailable?: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/** expo-camera and the web QR decoder, fetched when the camera is first needed. */
const cameraLibrary = lazyModule(async () => {
  const library = await import('./cameraLibrary');
  await library.qrDecoderReady;
  return library;
});

/**
 * The back camera's live picture, reading QR codes only. Flash and focus are automatic; the
 * view offers no controls of its own. On the web, browsers without a native detector decode
 * through barcode-detector, whose WASM the camera's library points at the app's own files.
 * Until the library has arrived its place is held by an empty view of the same style; a library
 * that cannot be fetched counts as a camera that could not be started.
 */
export function QrCamera(props: QrCameraProps) {
  const library = useLazyModule(cameraLibrary, props.onUnavailable);
  if (library === null) return <View testID={props.testID} style={props.style} />;
  return <library.QrCameraView {...props} />;
}

/** Whether the app may use the camera: not yet known, allowed, or refused. */
export type CameraAccessState = 'unknown' | 'granted' | 'refused';

/**
 * The camera permission as a plain state, and `ask()` to request it; `ask()` never throws (a
 * failed request counts as refused). Before the first answer, and while a request waits for
 * the user, the state is 'unknown', so nothing says "refused" while the prompt is still open.
 * The camera's library is fetched by the first `ask()`; once it is there, a new user of this
 * hook reads the permission at once, without asking.
 */
export function useCameraAccess(): { state: CameraAccessState; ask: () => Promise<void> } {
  const [permission, setPermission] = useState<PermissionResponse | null>(null);
  const [failed, setFailed] = useState(false);
  const [asking, setAsking] = useState(false);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    const library = cameraLibrary.loaded();
    library?.Camera.getCameraPermissionsAsync().then(
      (now) => {
        if (live.current) setPermission(now);
      },
      () => undefined,
    );
    return () => {
      live.current = false;
    };
  }, []);
  let state: CameraAccessState = 'unknown';
  if (permission?.granted) state = 'granted';
  else if (asking) state = 'unknown';
  else if (failed) state = 'refused';
  else if (permission !== null && permission.status !== 'undetermined') state = 'refused';
  const ask = useCallback(async () => {
    setAsking(true);
    try {
      const { Camera } = await cameraLibrary.load();
      // Allowed before: no prompt, and on the web no second start of the camera to ask.
      const now = await Camera.getCameraPermissionsAsync().catch(() => null);
      const answer = now?.granted ? now : await Camera.requestCameraPermissionsAsync();
      if (!live.current) return;
      setPermission(answer);
      setFailed(!answer?.granted);
    } catch {
      // A platform without a camera rejects, as does a library that cannot be fetched; that
      // reads as refused.
      if (live.current) setFailed(true);
    } finally {
      if (live.current) setAsking(false);
    }
  }, []);
  return { state, ask };
}
