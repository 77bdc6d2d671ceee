// Compiles the society server (server/src) into server/dist/main.js, which plain `node` runs
// (`npm run server`, the systemd unit of server/README.md). One CommonJS file with the server's
// own modules and the shared wire module of shared/ inside; the packages (fastify,
// better-sqlite3's native module, pg, …) stay in node_modules and are loaded from there. The
// file sits as deep in the repository as server/src/*.ts do, so the paths the server takes
// from its own place (the web build in dist/, the console in dist-admin/) are the same
// compiled and under tsx. Server processes of several (GATROVA_WORKERS) are forked from the
// file that started, so they run the compiled code too.
//
// Each file is written beside its place and renamed into it, so a server that is starting
// meanwhile reads a whole file. GATROVA_SERVER_OUT names another folder (the tests build one of
// their own). Takes well under a second; no network is needed.
import { mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

// esbuild is a development dependency: an install without them (`npm ci --omit=dev`) cannot build.
const { build } = await import('esbuild').catch((error) => {
  if (error?.code !== 'ERR_MODULE_NOT_FOUND') throw error;
  console.error('The server cannot be built: esbuild is not installed. Install with "npm ci".');
  process.exit(1);
});

const root = fileURLToPath(new URL('..', import.meta.url));
const out = resolve(process.env.GATROVA_SERVER_OUT || join(root, 'server', 'dist'));
const staging = `${out}.partial-${process.pid}`;

rmSync(staging, { recursive: true, force: true });
try {
  await build({
    entryPoints: { main: join(root, 'server', 'src', 'main.ts') },
    outdir: staging,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    packages: 'external',
    tsconfig: join(root, 'server', 'tsconfig.json'),
    // Class and function names as in the sources (error names, stack traces).
    keepNames: true,
    // `node --enable-source-maps dist/main.js` names the sources' lines in a stack trace.
    sourcemap: 'linked',
    logLevel: 'warning',
  });
  mkdirSync(out, { recursive: true });
  const built = readdirSync(staging);
  for (const name of built) renameSync(join(staging, name), join(out, name));
  // Files of an earlier build that this one no longer makes.
  for (const name of readdirSync(out)) {
    if (!built.includes(name)) rmSync(join(out, name), { recursive: true, force: true });
  }
} finally {
  rmSync(staging, { recursive: true, force: true });
}
console.log(`Society server built into ${out}/`);
