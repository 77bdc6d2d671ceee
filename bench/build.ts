import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

export const ROOT = resolve(__dirname, '..');

const quiet = process.env.GATROVA_BENCH_VERBOSE === '1' ? 'inherit' : 'pipe';

function run(command: string, args: string[], cwd: string, env: Record<string, string> = {}) {
  const result = spawnSync(command, args, {
    cwd,
    stdio: ['ignore', quiet, quiet],
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1', ...env },
    encoding: 'utf8',
  });
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} failed in ${cwd}:\n${result.stderr ?? ''}`);
  }
}

/** `npx expo export --platform web` of the project in `dir` into `out`, from a clear cache. */
export function exportWeb(dir: string, out: string) {
  run('npx', ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', out], dir);
}

/** The app's own web build (scripts/build-web.mjs) into `out`. */
export function buildApp(out: string) {
  run(process.execPath, ['scripts/build-web.mjs'], ROOT, { GATROVA_WEB_OUT: out });
}

type Size = { raw: number; gzip: number; br: number; files: number };

/** Bytes of the files: raw, gzip level 9 and brotli quality 11 (as well as these can). */
function sizeOf(paths: string[]): Size {
  let raw = 0;
  let gzip = 0;
  let br = 0;
  for (const path of paths) {
    const bytes = readFileSync(path);
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
    br += brotliCompressSync(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 11,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }).length;
  }
  return { raw, gzip, br, files: paths.length };
}

/** The scripts an export's index.html loads (its first load), as paths of the site. */
export function firstLoadScripts(out: string): string[] {
  const html = readFileSync(join(out, 'index.html'), 'utf8');
  return [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((m) => m[1]);
}

/**
 * The JavaScript an export's index.html loads, in bytes, raw, gzip and br, and in `later` the
 * bundles split off at an `import()`, which the page fetches on first use.
 */
export function bundleSize(out: string): Size & { later: Size } {
  const scripts = firstLoadScripts(out).map((src) =>
    join(out, src.replace(/^\//, '').split('?')[0]),
  );
  const dir = join(out, '_expo', 'static', 'js', 'web');
  const all = readdirSync(dir)
    .filter((name) => name.endsWith('.js'))
    .map((name) => join(dir, name));
  return { ...sizeOf(scripts), later: sizeOf(all.filter((path) => !scripts.includes(path))) };
}

/** Every file of an export, in bytes (pictures, fonts and WASM included). */
export function exportSize(out: string): number {
  let total = 0;
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      const stat = statSync(path);
      if (stat.isDirectory()) walk(path);
      else total += stat.size;
    }
  };
  walk(out);
  return total;
}
