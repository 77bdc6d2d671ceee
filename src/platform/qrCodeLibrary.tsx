import QRCode from 'react-native-qrcode-svg';

// The only module that imports react-native-qrcode-svg (and so react-native-svg): `qrCode.tsx`
// loads it when the first pass is drawn.
export { QRCode };
