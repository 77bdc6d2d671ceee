// Runs every test suite in turn: the app's unit and screen tests, the server's tests and the
// browser journeys, and ends with one line that sums them all ("N passed, N failed", with
// ", N skipped" when any were). A failing part does not stop the others; the run fails when
// any part did. A missing chromium skips only the journeys, unless GATROVA_REQUIRE_BROWSER=1
// (set by CI), in which case it fails the run.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';

import { addCounts, countsLine, countsOf, NO_TESTS } from '../server/scripts/test-counts.mjs';
import { findChromium } from './chromium.mjs';

if (!existsSync('node_modules/.bin/jest') || !existsSync('node_modules/.bin/tsx')) {
  console.error('The packages are not installed: run "npm install" first, then "npm test".');
  process.exit(1);
}

let total = { ...NO_TESTS };
const failedParts = [];

/**
 * Runs one part, its output shown as it comes and read for its counts (`tool` says how); a part
 * that fails before its summary counts as one failure.
 */
function run(title, tool, command, args, env = {}) {
  console.log(`\n=== ${title} ===`);
  return new Promise((resolve) => {
    let output = '';
    const child = spawn(command, args, {
      stdio: ['inherit', 'pipe', 'pipe'],
      env: { ...process.env, ...env },
    });
    child.stdout.on('data', (chunk) => {
      output += chunk.toString();
      process.stdout.write(chunk);
    });
    child.stderr.on('data', (chunk) => {
      output += chunk.toString();
      process.stderr.write(chunk);
    });
    const finish = (code) => {
      const counts = countsOf(tool, output) ?? NO_TESTS;
      const ok = code === 0;
      total = addCounts(total, !ok && counts.failed === 0 ? { ...counts, failed: 1 } : counts);
      if (!ok) {
        failedParts.push(title);
        console.error(`\n${title} failed.`);
      }
      resolve(ok);
    };
    child.once('error', (error) => {
      console.error(`${title} did not start: ${error.message}`);
      finish(1);
    });
    child.once('close', (code, signal) => finish(code ?? (signal ? 1 : 0)));
  });
}

await run('App tests', 'jest', 'npx', ['jest', '--ci']);

const serverPackage = JSON.parse(readFileSync('server/package.json', 'utf8'));
if (serverPackage.scripts?.test) {
  await run('Server tests', 'server', 'npm', ['--workspace', 'server', 'test']);
}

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
    await run(
      'Browser journeys',
      'playwright',
      'npx',
      ['playwright', 'test', '-c', 'e2e/playwright.config.ts'],
      { GATROVA_CHROMIUM: chromium },
    );
  }
}

const said = failedParts.length
  ? `\nTests: ${countsLine(total)} (failed: ${failedParts.join(', ')}).`
  : `\nAll tests passed: ${countsLine(total)}.`;
console.log(said);
process.exit(failedParts.length ? 1 : 0);
