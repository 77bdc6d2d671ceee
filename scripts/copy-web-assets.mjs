// Copies the WASM files that web libraries would otherwise fetch from a CDN into public/wasm/,
// which the web export serves from /wasm/. Runs before every web build; public/wasm is not kept
// in git.
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const target = join(root, 'public/wasm');

const FILES = [
  // The QR decoder behind barcode-detector, used by the camera on browsers without a detector.
  'node_modules/zxing-wasm/dist/reader/zxing_reader.wasm',
  // The Lottie player behind lottie-react-native on the web.
  'node_modules/@lottiefiles/dotlottie-web/dist/dotlottie-player.wasm',
];

mkdirSync(target, { recursive: true });
let missing = 0;
for (const file of FILES) {
  const source = join(root, file);
  if (!existsSync(source)) {
    console.error(`copy-web-assets: ${file} is missing; run npm install`);
    missing += 1;
    continue;
  }
  const name = file.split('/').pop();
  copyFileSync(source, join(target, name));
  console.log(`copy-web-assets: public/wasm/${name}`);
}
process.exit(missing > 0 ? 1 : 0);
