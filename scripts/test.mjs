// Runs every test suite in turn: the app's unit and screen tests, the server's tests and the
// browser journeys. A missing chromium skips only the journeys, unless GATROVA_REQUIRE_BROWSER=1
// (set by CI), in which case it fails the run.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';

import { findChromium } from './chromium.mjs';

function run(title, command, args, env = {}) {
  console.log(`\n=== ${title} ===`);
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) {
    console.error(`\n${title} failed.`);
    process.exit(result.status ?? 1);
  }
}

run('App tests', 'npx', ['jest', '--ci']);

const serverPackage = JSON.parse(readFileSync('server/package.json', 'utf8'));
if (serverPackage.scripts?.test) run('Server tests', 'npm', ['--workspace', 'server', 'test']);

if (existsSync('e2e/playwright.config.ts')) {
  const chromium = findChromium();
  if (!chromium) {
    if (process.env.GATROVA_REQUIRE_BROWSER === '1') {
      console.error(
        'Browser journeys need chromium, which was not found on PATH or in GATROVA_CHROMIUM.',
      );
      process.exit(1);
    }
    console.log(
      '\n=== Browser journeys skipped: chromium was not found (install Debian\'s "chromium" or set GATROVA_CHROMIUM). ===',
    );
  } else {
    run('Browser journeys', 'npx', ['playwright', 'test', '-c', 'e2e/playwright.config.ts'], {
      GATROVA_CHROMIUM: chromium,
    });
  }
}
console.log('\nAll tests passed.');
