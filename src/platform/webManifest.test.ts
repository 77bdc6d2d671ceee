/**
 * The web app's manifest (public/manifest.webmanifest, served at the root of the web build):
 * the app's own name and orientation, colours of the palette, and icons that exist at the
 * sizes it names.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import appJson from '../../app.json';
import { Palette } from '@/ui/theme';

const publicDir = join(__dirname, '..', '..', 'public');
type Icon = { src: string; sizes: string; type: string; purpose: string };
const manifest = JSON.parse(readFileSync(join(publicDir, 'manifest.webmanifest'), 'utf8')) as {
  [member: string]: unknown;
  icons: Icon[];
};

/** Width x height of a PNG file, from its header. */
function pngSize(file: string): string {
  const bytes = readFileSync(file);
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

describe('the web manifest', () => {
  it('names the app as app.json does and opens it standalone, in portrait, at the root', () => {
    expect(manifest).toMatchObject({
      name: appJson.expo.name,
      short_name: appJson.expo.name,
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: appJson.expo.orientation,
    });
  });

  it("takes the header bar's colour as its theme and the start-up screen's white behind it", () => {
    expect(manifest.theme_color).toBe(Palette.primaryColor);
    expect(manifest.background_color).toBe(Palette.white);
  });

  it('names PNG icons of 192 and 512 pixels, one of them maskable, each of its named size', () => {
    expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of manifest.icons) {
      const file = join(publicDir, icon.src);
      expect(existsSync(file)).toBe(true);
      expect(icon.type).toBe('image/png');
      expect(pngSize(file)).toBe(icon.sizes);
    }
    expect(pngSize(join(publicDir, 'icons', 'apple-touch-icon.png'))).toBe('180x180');
  });
});
