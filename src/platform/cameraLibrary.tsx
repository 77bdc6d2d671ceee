import { Camera, CameraView, type BarcodeScanningResult } from 'expo-camera';
import { useCallback } from 'react';

import type { QrCameraProps } from './camera';
import { setUpQrDecoder } from './qrDecoder';

// The only module that imports expo-camera: `camera.tsx` loads it on first use, so the camera
// and the web QR decoder are not part of the app's first bundle.

export { Camera };

/** Settles once the web QR decoder is pointed at the app's WASM; the camera waits for it. */
export const qrDecoderReady = setUpQrDecoder();

/** The back camera's live picture, reading QR codes only (see `QrCamera`). */
export function QrCameraView({ onRead, scanning, onUnavailable, style, testID }: QrCameraProps) {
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
