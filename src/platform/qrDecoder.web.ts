/**
 * Points the web QR decoder at the WASM file served with the app (scripts/copy-web-assets.mjs
 * puts it in public/wasm/), since it would otherwise fetch it from a CDN. The decoder is
 * barcode-detector, which expo-camera imports itself in browsers without a native detector; it
 * is imported here the same way (`import()` of the package), so both share its one bundle and
 * it is not part of the app's first bundle. Settles once the decoder is set up (at once where
 * the browser detects codes itself); never rejects, since a decoder that did not arrive fails
 * on its own when the camera reads.
 */
export async function setUpQrDecoder(): Promise<void> {
  if (typeof (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector !== 'undefined') return;
  try {
    const { setZXingModuleOverrides } = await import('barcode-detector');
    setZXingModuleOverrides({
      locateFile: (path: string, prefix: string) =>
        path.endsWith('.wasm') ? '/wasm/' + path : prefix + path,
    });
  } catch {
    // Left to the camera's own read, which then fails and says so.
  }
}
