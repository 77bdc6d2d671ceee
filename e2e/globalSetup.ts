import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

/** Builds the web app once per run, unless GATROVA_SKIP_WEB_BUILD=1 and a build exists. */
export default function globalSetup() {
  const root = join(__dirname, '..');
  if (process.env.GATROVA_SKIP_WEB_BUILD === '1' && existsSync(join(root, 'dist', 'index.html'))) {
    return;
  }
  const result = spawnSync('node', ['scripts/build-web.mjs'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) throw new Error('The web build failed.');
}
