import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, describe, it } from 'node:test';

import { addCounts, countsLine, countsOf, type TestCounts } from '../scripts/test-counts.mjs';

const JEST = `
PASS src/api/transport.test.ts
FAIL src/screens/visitors/GateList.test.tsx
Test Suites: 1 failed, 40 passed, 41 total
Tests:       1 failed, 2 skipped, 1 todo, 300 passed, 304 total
Snapshots:   0 total
Time:        41.2 s
`;
const JEST_GREEN = 'Tests:       12 passed, 12 total\n';
const TAP = `TAP version 13
# Subtest: filters
    ok 1 - takes a list of ids
ok 1 - filters
1..1
# tests 40
# suites 6
# pass 36
# fail 1
# cancelled 1
# skipped 1
# todo 1
# duration_ms 812.5
`;
const PLAYWRIGHT = `Running 29 tests using 2 workers
  ✓  1 [chromium] › e2e/gate.journey.ts:10:5 › a watchman checks a visitor in (4.1s)
  1 failed
    [chromium] › e2e/member.journey.ts:3:1 › a member approves
  1 flaky
    [chromium] › e2e/pass.journey.ts:8:1 › a pass is scanned
  2 skipped
  25 passed (1.2m)
`;
const SERVER = `Server suite on SQLite: 600 passed, 0 failed, 2 skipped
Server suite on PostgreSQL: 640 passed, 1 failed
`;

describe('the counts npm test sums', () => {
  const cases: [string, Parameters<typeof countsOf>[0], string, TestCounts | null][] = [
    ['Jest with failures, skips and todos', 'jest', JEST, { passed: 300, failed: 1, skipped: 3 }],
    ['Jest all green', 'jest', JEST_GREEN, { passed: 12, failed: 0, skipped: 0 }],
    ["node's test runner (TAP)", 'tap', TAP, { passed: 36, failed: 2, skipped: 2 }],
    [
      'Playwright (a flaky one passed)',
      'playwright',
      PLAYWRIGHT,
      { passed: 26, failed: 1, skipped: 2 },
    ],
    ['both passes of the server suite', 'server', SERVER, { passed: 1240, failed: 1, skipped: 2 }],
    ['a run that never got to its summary', 'jest', 'Error: Cannot find module', null],
    ['a TAP run cut short', 'tap', 'TAP version 13\n# Subtest: x\n', null],
  ];
  for (const [what, tool, output, counts] of cases) {
    it(`reads ${what}`, () => assert.deepEqual(countsOf(tool, output), counts));
  }

  it('sums the parts into one line, naming skips only when there are any', () => {
    const parts = [countsOf('jest', JEST_GREEN)!, countsOf('server', SERVER)!];
    const sum = parts.reduce(addCounts);
    assert.equal(countsLine(sum), '1252 passed, 1 failed, 2 skipped');
    assert.equal(countsLine(countsOf('jest', JEST_GREEN)!), '12 passed, 0 failed');
  });
});

describe('the server suite run on a few files', () => {
  const dir = mkdtempSync(join(tmpdir(), 'gatrova-counts-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  const file = (name: string, body: string) => {
    const path = join(dir, name);
    writeFileSync(
      path,
      `import { it } from 'node:test';\nimport assert from 'node:assert';\n${body}\n`,
    );
    return path;
  };
  const runTests = (...files: string[]) => {
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      GATROVA_TEST_ENGINES: 'sqlite',
      GATROVA_TEST_TAP: '',
    };
    // Without it: the runner inside would report to this one instead of printing.
    delete env.NODE_TEST_CONTEXT;
    return spawnSync(process.execPath, ['scripts/run-tests.mjs', ...files], {
      cwd: join(__dirname, '..'),
      encoding: 'utf8',
      env,
    });
  };
  const green = file(
    'green.test.mjs',
    "it('adds', () => assert.equal(1 + 1, 2));\nit.skip('waits', () => {});",
  );
  const red = file('red.test.mjs', "it('fails on purpose', () => assert.equal(1, 2));");

  it('prints one line for a green pass, without the TAP output', () => {
    const run = runTests(green);
    assert.equal(run.status, 0, run.stderr);
    assert.equal(run.stdout.trim(), 'Server suite on SQLite: 1 passed, 0 failed, 1 skipped');
  });

  it('shows the TAP output of a pass that failed, then its line', () => {
    const run = runTests(green, red);
    assert.equal(run.status, 1);
    assert.match(run.stdout, /not ok \d+ - fails on purpose/);
    assert.match(run.stdout, /\nServer suite on SQLite: 1 passed, 1 failed, 1 skipped\n$/);
  });
});

describe('npm test in a clone without its packages', () => {
  it('says to run npm install', () => {
    const dir = mkdtempSync(join(tmpdir(), 'gatrova-no-packages-'));
    try {
      const repo = join(__dirname, '..', '..');
      for (const path of [
        'scripts/test.mjs',
        'scripts/chromium.mjs',
        'server/scripts/test-counts.mjs',
      ]) {
        mkdirSync(dirname(join(dir, path)), { recursive: true });
        copyFileSync(join(repo, path), join(dir, path));
      }
      const run = spawnSync(process.execPath, ['scripts/test.mjs'], { cwd: dir, encoding: 'utf8' });
      assert.equal(run.status, 1);
      assert.equal(
        run.stderr.trim(),
        'The packages are not installed: run "npm install" first, then "npm test".',
      );
      assert.equal(run.stdout, '');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
