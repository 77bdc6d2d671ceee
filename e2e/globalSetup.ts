import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Builds the web app once per run into a folder of this run's own (so parallel runs never serve
 * each other's half-written build), and hands its path to the workers in GATROVA_WEB.
 * GATROVA_SKIP_WEB_BUILD=1 serves the existing dist/ instead.
 */
export default function globalSetup() {
  const root = join(__dirname, '..');
  // The office console: small and quick to build, so always this run's own (GATROVA_ADMIN_WEB).
  const admin = join(mkdtempSync(join(tmpdir(), 'gatrova-web-')), 'dist-admin');
  const consoleBuild = spawnSync('node', ['scripts/build-admin.mjs'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, GATROVA_ADMIN_OUT: admin },
  });
  if (consoleBuild.status !== 0) throw new Error('The office console build failed.');
  process.env.GATROVA_ADMIN_WEB = admin;
  if (process.env.GATROVA_SKIP_WEB_BUILD === '1' && existsSync(join(root, 'dist', 'index.html'))) {
    process.env.GATROVA_WEB = join(root, 'dist');
    return;
  }
  const out = join(mkdtempSync(join(tmpdir(), 'gatrova-web-')), 'dist');
  const result = spawnSync('node', ['scripts/build-web.mjs'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, GATROVA_WEB_OUT: out },
  });
  if (result.status !== 0) throw new Error('The web build failed.');
  process.env.GATROVA_WEB = out;
}
