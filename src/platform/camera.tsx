import { CameraView, useCameraPermissions, type BarcodeScanningResult } from 'expo-camera';
import { useCallback, useState } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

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

/**
 * The back camera's live picture, reading QR codes only. Flash and focus are automatic; the
 * view offers no controls of its own. On the web, browsers without a native detector decode
 * through barcode-detector, whose WASM `setUpWebAssets()` points at the app's own files.
 */
export function QrCamera({ onRead, scanning, onUnavailable, style, testID }: QrCameraProps) {
  const read = useCallback(
    (result: BarcodeScanningResult) => {
      if (typeof result?.data === 'string') onRead(result.data);
    },
    [onRead],
  );
  return (
    <CameraView
      testID={testID}
      style={style}
      facing="back"
      flash="auto"
      autofocus="on"
      barcodeScannerSettings={barcodeSettings}
      onBarcodeScanned={scanning ? read : undefined}
      onMountError={onUnavailable}
    />
  );
}

const barcodeSettings = { barcodeTypes: ['qr' as const] };

/** Whether the app may use the camera: not yet known, allowed, or refused. */
export type CameraAccessState = 'unknown' | 'granted' | 'refused';

/**
 * The camera permission as a plain state, and `ask()` to request it; `ask()` never throws (a
 * failed request counts as refused). Before the first answer, and while a request waits for
 * the user, the state is 'unknown', so nothing says "refused" while the prompt is still open.
 */
export function useCameraAccess(): { state: CameraAccessState; ask: () => Promise<void> } {
  const [permission, request] = useCameraPermissions();
  const [failed, setFailed] = useState(false);
  const [asking, setAsking] = useState(false);
  let state: CameraAccessState = 'unknown';
  if (permission?.granted) state = 'granted';
  else if (asking) state = 'unknown';
  else if (failed) state = 'refused';
  else if (permission !== null && permission.status !== 'undetermined') state = 'refused';
  const ask = useCallback(async () => {
    setAsking(true);
    try {
      const answer = await request();
      setFailed(!answer?.granted);
    } catch {
      // A platform without a camera rejects; that reads as refused.
      setFailed(true);
    } finally {
      setAsking(false);
    }
  }, [request]);
  return { state, ask };
}
