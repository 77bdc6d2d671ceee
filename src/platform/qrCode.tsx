import { View } from 'react-native';

import { lazyModule, useLazyModule } from './lazyModule';

/** Props of {@link QrCode}. */
export type QrCodeProps = {
  /** The text the code carries. */
  value: string;
  /** The side of the square, in points. */
  size: number;
  color: string;
  backgroundColor: string;
  /** The error correction level. */
  ecl: 'L' | 'M' | 'Q' | 'H';
  testID?: string;
};

/** The QR drawing (react-native-qrcode-svg over react-native-svg), fetched with the first code. */
const qrCodeLibrary = lazyModule(() => import('./qrCodeLibrary'));

/**
 * A QR code of `value` drawn as a square of `size`. Until its drawing library has arrived the
 * square is held empty in the background colour, so nothing around it moves when the code
 * appears.
 */
export function QrCode({ testID, size, backgroundColor, ...code }: QrCodeProps) {
  const library = useLazyModule(qrCodeLibrary);
  if (library === null) {
    return <View style={{ width: size, height: size, backgroundColor }} />;
  }
  return <library.QRCode testID={testID} size={size} backgroundColor={backgroundColor} {...code} />;
}

/** Fetches the QR drawing now rather than with the first code. */
export function loadQrCode(): Promise<unknown> {
  return qrCodeLibrary.load();
}
