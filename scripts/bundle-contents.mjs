// Prints what the web app's first bundle is made of: its bytes summed per package (per folder
// for the app's own src/), largest first, from the source map of a build made with
// `npx expo export --platform web --source-maps --output-dir <dir>`.
// `node scripts/bundle-contents.mjs <dir> [how many rows, 40] [a package or folder: its files]`.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const out = process.argv[2] || 'dist';
const DIR = '_expo/static/js/web';
const rows = Number(process.argv[3] || 40);
const within = process.argv[4];
const html = readFileSync(join(out, 'index.html'), 'utf8');
// The scripts index.html loads, or the one bundle named by GATROVA_BUNDLE (a part of its name).
const named = process.env.GATROVA_BUNDLE;
const first = named
  ? readdirSync(join(out, DIR))
      .filter((name) => name.endsWith('.js') && name.includes(named))
      .map((name) => `${DIR}/${name}`)
  : [...html.matchAll(/<script[^>]+src="\/?([^"]+)"/g)].map((m) => m[1]);

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const digit = new Map([...BASE64].map((c, i) => [c, i]));

/** The numbers of one mapping segment (base-64 VLQ). */
function decodeSegment(text) {
  const values = [];
  let value = 0;
  let shift = 0;
  for (const c of text) {
    const d = digit.get(c);
    value += (d & 31) << shift;
    if (d & 32) {
      shift += 5;
      continue;
    }
    values.push(value & 1 ? -(value >>> 1) : value >>> 1);
    value = 0;
    shift = 0;
  }
  return values;
}

/** Where a source comes from: a package's name, or the app's folder two levels down. */
function group(source) {
  const path = source.replace(/\\/g, '/');
  const at = path.lastIndexOf('node_modules/');
  if (at >= 0) {
    const parts = path.slice(at + 'node_modules/'.length).split('/');
    return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
  }
  const src = path.indexOf('/src/');
  if (src >= 0)
    return path
      .slice(src + 1)
      .split('/')
      .slice(0, 2)
      .join('/');
  return path.split('/').slice(-2).join('/');
}

const totals = new Map();
let all = 0;
for (const script of first) {
  const code = readFileSync(join(out, script), 'utf8');
  const map = JSON.parse(readFileSync(join(out, `${script}.map`), 'utf8'));
  const lines = code.split('\n');
  let source = 0;
  map.mappings.split(';').forEach((lineMappings, lineNo) => {
    const length = lines[lineNo]?.length ?? 0;
    all += length + 1;
    if (!lineMappings) return;
    let column = 0;
    // Code with no source of its own (a module's wrapper, its list of imports) is counted with
    // the source before it.
    const segments = lineMappings.split(',').map((segment) => {
      const [dc, ds] = decodeSegment(segment);
      column += dc;
      if (ds !== undefined) source += ds;
      return { column, source };
    });
    segments.forEach((s, i) => {
      const start = i === 0 ? 0 : s.column;
      const end = i + 1 < segments.length ? segments[i + 1].column : length;
      const file = map.sources[s.source];
      const name = within ? (group(file) === within ? file : null) : group(file);
      if (name === null) return;
      totals.set(name, (totals.get(name) ?? 0) + end - start);
    });
  });
}

const kb = (n) => `${(n / 1024).toFixed(1)} KB`.padStart(9);
const sorted = [...totals].sort((a, b) => b[1] - a[1]);
for (const [name, bytes] of sorted.slice(0, rows)) console.log(`${kb(bytes)}  ${name}`);
const mapped = sorted.reduce((sum, [, bytes]) => sum + bytes, 0);
console.log(`${kb(mapped)}  mapped of ${kb(all)} in ${first.join(', ')}`);
