// Prints the JavaScript of a web build: what index.html loads at start (raw and gzip level 9)
// and each bundle fetched later on first use. `node scripts/bundle-size.mjs [dist]`.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const out = process.argv[2] || 'dist';
const html = readFileSync(join(out, 'index.html'), 'utf8');
const first = new Set([...html.matchAll(/<script[^>]+src="\/?([^"]+)"/g)].map((m) => m[1]));
const dir = '_expo/static/js/web';
const sizes = readdirSync(join(out, dir))
  .filter((name) => name.endsWith('.js'))
  .map((name) => {
    const bytes = readFileSync(join(out, dir, name));
    return {
      name,
      first: first.has(`${dir}/${name}`),
      raw: bytes.length,
      gzip: gzipSync(bytes, { level: 9 }).length,
    };
  });
const kb = (n) => `${(n / 1024).toFixed(0)} KB`;
const line = (label, list) => {
  const raw = list.reduce((sum, s) => sum + s.raw, 0);
  const gzip = list.reduce((sum, s) => sum + s.gzip, 0);
  console.log(`${label}: ${kb(raw)} raw, ${kb(gzip)} gzip (${list.length} files)`);
};
line(
  'first load',
  sizes.filter((s) => s.first),
);
for (const s of sizes.filter((s) => !s.first).sort((a, b) => b.raw - a.raw)) {
  console.log(`  on first use: ${s.name}: ${kb(s.raw)} raw, ${kb(s.gzip)} gzip`);
}
line('all JavaScript', sizes);
