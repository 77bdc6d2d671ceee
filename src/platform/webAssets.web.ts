import { setWasmUrl } from '@lottiefiles/dotlottie-react';
import { setZXingModuleOverrides } from 'barcode-detector/pure';

/** Where the web build serves the WASM files that scripts/copy-web-assets.mjs puts in public/. */
const WASM_DIR = '/wasm/';

/**
 * Points the QR decoder and the Lottie player at the WASM files served with the app, since both
 * would otherwise fetch them from a CDN. Call once at start-up, before either is used.
 */
export function setUpWebAssets(): void {
  setZXingModuleOverrides({
    locateFile: (path: string, prefix: string) =>
      path.endsWith('.wasm') ? WASM_DIR + path : prefix + path,
  });
  setWasmUrl(WASM_DIR + 'dotlottie-player.wasm');
}
