// Renders the app's artwork from the SVG sources in assets/art/ into assets/images/, and the
// web app's home-screen icons (named by public/manifest.webmanifest) into public/icons/.
// Run with `npm run art` after changing a source; the rendered files are committed.
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { Buffer } from 'node:buffer';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const artDir = join(root, 'assets/art');
const outDir = join(root, 'assets/images');
const webIconDir = join(root, 'public/icons');

/**
 * Source, output file and output width in pixels (height follows the SVG's ratio); `dir` is
 * where the file goes when not into assets/images.
 */
const ART = [
  { source: 'logo.svg', output: 'logo.png', width: 540 },
  { source: 'user.svg', output: 'user.png', width: 300 },
  { source: 'nodata.svg', output: 'nodata.png', width: 480 },
  { source: 'nodata_1.svg', output: 'nodata_1.png', width: 480 },
  { source: 'call.svg', output: 'call.png', width: 144 },
  { source: 'notification.svg', output: 'notification.jpg', width: 800 },
  { source: 'icon.svg', output: 'icon.png', width: 256 },
  { source: 'app-icon.svg', output: 'app-icon.png', width: 1024 },
  { source: 'splash.svg', output: 'splash.png', width: 1242 },
  // The installed web app's icons: the app icon is a full-bleed square whose drawing stays
  // inside the round safe zone, so the 512 one also serves as the maskable icon.
  { source: 'app-icon.svg', output: 'icon-192.png', width: 192, dir: webIconDir },
  { source: 'app-icon.svg', output: 'icon-512.png', width: 512, dir: webIconDir },
  { source: 'app-icon.svg', output: 'apple-touch-icon.png', width: 180, dir: webIconDir },
];

const only = process.argv.slice(2);

function renderPng(svg, width) {
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    // The artwork draws its own letters, so no system font can change how it looks.
    font: { loadSystemFonts: false },
  });
  return resvg.render();
}

/**
 * resvg writes PNG only; JPEG goes through the JPEG encoder that Expo's image tools already
 * bring along (jimp-compact), flattened on white since JPEG has no transparency.
 */
async function encodeJpeg(rendered) {
  const require = createRequire(import.meta.url);
  let Jimp;
  try {
    Jimp = require('jimp-compact');
  } catch {
    throw new Error('jimp-compact is not installed: cannot write JPEG artwork');
  }
  const image = new Jimp({
    data: Buffer.from(rendered.pixels),
    width: rendered.width,
    height: rendered.height,
  });
  image.background(0xffffffff).quality(90);
  return image.getBufferAsync(Jimp.MIME_JPEG);
}

for (const { source, output, width, dir = outDir } of ART) {
  if (only.length > 0 && !only.includes(source) && !only.includes(output)) continue;
  mkdirSync(dir, { recursive: true });
  const svg = readFileSync(join(artDir, source), 'utf8');
  const rendered = renderPng(svg, width);
  const bytes = output.endsWith('.jpg') ? await encodeJpeg(rendered) : rendered.asPng();
  writeFileSync(join(dir, output), bytes);
  console.log(`${output}  ${rendered.width}x${rendered.height}  ${bytes.length} bytes`);
}
