import { setWasmUrl } from '@lottiefiles/dotlottie-react';

/**
 * Points the web Lottie player at the WASM file served with the app (scripts/copy-web-assets.mjs
 * puts it in public/wasm/), since it would otherwise fetch it from a CDN. Called by the loading
 * animation's library before its first animation.
 */
export function setUpLottiePlayer(): void {
  setWasmUrl('/wasm/dotlottie-player.wasm');
}
