// The server's test command: runs the suite twice, once on SQLite and once on PostgreSQL.
//
// Pass 1 runs every test/*.test.ts on SQLite. Pass 2 runs them again plus test/postgres/*.test.ts
// (tests that need PostgreSQL) with GATROVA_TEST_DATABASE_URL set, on which every server a test
// builds gets a fresh schema of its own: the caller's GATROVA_TEST_DATABASE_URL when given, else
// a throwaway server (scripts/postgres.mjs) when PostgreSQL is installed. Without either, the pass
// is left out with a line saying so, or fails the run when GATROVA_REQUIRE_POSTGRES=1.
//
// Node 20's --test takes no glob pattern, so the files are listed here; a new test file is
// picked up without editing any list. Arguments name files to run instead, in both passes, e.g.
// `npm test -- test/admin.test.ts`. GATROVA_TEST_ENGINES=sqlite (or =postgres) runs one pass.
//
// Each pass prints one line, "Server suite on SQLite: N passed, N failed" (", N skipped" when
// any were), and the test runner's own TAP output only when the pass failed (or always with
// GATROVA_TEST_TAP=1).
import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';

import { postgresBin, startPostgres } from './postgres.mjs';
import { countsLine, countsOf, NO_TESTS } from './test-counts.mjs';

const ENGINES = ['sqlite', 'postgres'];

/** The *.test.ts files of `folder`, sorted, or none when it does not exist. */
function testFiles(folder) {
  if (!existsSync(folder)) return [];
  return readdirSync(folder)
    .filter((name) => name.endsWith('.test.ts'))
    .sort()
    .map((name) => `${folder}/${name}`);
}

function fail(message) {
  console.error(message);
  process.exit(1);
}

const wanted = (process.env.GATROVA_TEST_ENGINES ?? '')
  .split(',')
  .map((engine) => engine.trim())
  .filter(Boolean);
const unknown = wanted.filter((engine) => !ENGINES.includes(engine));
if (unknown.length > 0) {
  fail(`GATROVA_TEST_ENGINES must name sqlite and/or postgres, not "${unknown.join(',')}".`);
}
const engines = wanted.length > 0 ? ENGINES.filter((engine) => wanted.includes(engine)) : ENGINES;

const named = process.argv.slice(2);
const suite = named.length > 0 ? named : testFiles('test');
if (suite.length === 0) fail('No test files found in test/.');
const postgresOnly = named.length > 0 ? [] : testFiles('test/postgres');

let child;
let postgres;
/** Ends the throwaway PostgreSQL, once; safe to call from any exit path. */
function stopPostgres() {
  const server = postgres;
  postgres = undefined;
  if (!server) return;
  try {
    server.stop();
  } catch (error) {
    console.error(`Stopping the test PostgreSQL failed: ${error.message}`);
  }
}
process.on('exit', stopPostgres);
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    // Ctrl-C reaches the test runner too; a signal sent to this process alone is passed on.
    child?.kill(signal);
    stopPostgres();
    process.exit(130);
  });
}

const streamTap = process.env.GATROVA_TEST_TAP === '1';

/**
 * Runs node's test runner on `files`; resolves to its exit code and its output (shown as it
 * comes only with GATROVA_TEST_TAP=1).
 */
function runFiles(files, env) {
  return new Promise((resolve) => {
    let output = '';
    child = spawn(process.execPath, ['--import', 'tsx', '--test', ...files], {
      stdio: ['inherit', 'pipe', 'pipe'],
      env,
    });
    for (const stream of [child.stdout, child.stderr]) {
      stream.on('data', (chunk) => {
        output += chunk.toString();
        if (streamTap) process.stdout.write(chunk);
      });
    }
    child.once('error', (error) => {
      console.error(`The test runner did not start: ${error.message}`);
      resolve({ code: 1, output });
    });
    child.once('close', (code, signal) => {
      child = undefined;
      resolve({ code: code ?? (signal ? 1 : 0), output });
    });
  });
}

/** Runs one pass and says how it went: one line, and the whole output when it failed. */
async function runPass(title, files, env) {
  const { code, output } = await runFiles(files, env);
  const counts = countsOf('tap', output) ?? NO_TESTS;
  // A runner that failed before its summary counts as one failure.
  const failed = code !== 0 && counts.failed === 0 ? { ...counts, failed: 1 } : counts;
  if (code !== 0 && !streamTap) process.stdout.write(output);
  console.log(`Server suite on ${title}: ${countsLine(failed)}`);
  return code === 0;
}

/** The PostgreSQL to test on: the caller's, a throwaway one, or why there is none. */
async function postgresUrl() {
  const given = process.env.GATROVA_TEST_DATABASE_URL;
  if (given) return { url: given };
  if (!postgresBin()) {
    return { missing: 'PostgreSQL is not installed and GATROVA_TEST_DATABASE_URL is not set' };
  }
  postgres = await startPostgres();
  return { url: postgres.url };
}

const sqliteEnv = { ...process.env };
delete sqliteEnv.GATROVA_TEST_DATABASE_URL;
let failed = false;

if (engines.includes('sqlite')) {
  if (!(await runPass('SQLite', suite, sqliteEnv))) failed = true;
}

if (engines.includes('postgres')) {
  let found;
  try {
    found = await postgresUrl();
  } catch (error) {
    fail(`The test PostgreSQL did not start: ${error.message}`);
  }
  if (found.missing) {
    if (process.env.GATROVA_REQUIRE_POSTGRES === '1' || wanted.includes('postgres')) {
      fail(
        `The server suite on PostgreSQL cannot run: ${found.missing} ` +
          '(install Debian\'s "postgresql" or set GATROVA_TEST_DATABASE_URL).',
      );
    }
    console.log(`Server suite on PostgreSQL not run: ${found.missing}.`);
  } else {
    const env = { ...process.env, GATROVA_TEST_DATABASE_URL: found.url };
    try {
      if (!(await runPass('PostgreSQL', [...suite, ...postgresOnly], env))) failed = true;
    } finally {
      stopPostgres();
    }
  }
}

process.exit(failed ? 1 : 0);
