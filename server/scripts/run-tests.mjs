// The server's test command: runs every test/*.test.ts (node 20's --test takes no glob pattern,
// so the files are listed here; a new test file is picked up without editing any list).
// Arguments name files to run instead, e.g. `npm test -- test/admin.test.ts`.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';

const named = process.argv.slice(2);
const files =
  named.length > 0
    ? named
    : readdirSync('test')
        .filter((name) => name.endsWith('.test.ts'))
        .sort()
        .map((name) => `test/${name}`);
if (files.length === 0) {
  console.error('No test files found in test/.');
  process.exit(1);
}
const result = spawnSync(process.execPath, ['--import', 'tsx', '--test', ...files], {
  stdio: 'inherit',
});
process.exit(result.status ?? 1);
