// Builds the web app into dist/. The WASM files that web libraries would fetch from a CDN are
// copied into public/ first, so the build works with no network. Without EXPO_PUBLIC_SERVER_ROOT
// the app talks to the origin that serves it, so one build works on any host and port. The
// export is then made installable and able to open offline (scripts/offline-app.mjs).
import { spawnSync } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';

import { makeOffline } from './offline-app.mjs';

// GATROVA_WEB_OUT lets the journeys build into a folder of their own run.
const outDir = process.env.GATROVA_WEB_OUT || 'dist';

function run(command, args, env = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (existsSync('scripts/copy-web-assets.mjs')) run('node', ['scripts/copy-web-assets.mjs']);
rmSync(outDir, { recursive: true, force: true });
// --clear: Metro otherwise keeps an EXPO_PUBLIC_* value from an earlier build.
run('npx', ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', outDir], {
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  CI: '1',
});
await makeOffline(outDir);
// The office console (served at /admin/) is built with it; the journeys build their own copy.
if (!process.env.GATROVA_WEB_OUT) run('node', ['scripts/build-admin.mjs']);
