// How many tests passed, failed and were skipped, read from what each test tool prints at its
// end: Jest's "Tests:" line, node's test runner (TAP: "# pass N" …), Playwright's list reporter
// ("  12 passed (30s)") and the server suite's own lines ("Server suite on SQLite: 3 passed, 0
// failed"). `npm test` sums them into one line.

/** Counts of nothing. */
export const NO_TESTS = Object.freeze({ passed: 0, failed: 0, skipped: 0 });

/** The last match of `pattern` (global) in `text`, or undefined. */
function last(pattern, text) {
  let found;
  for (const match of text.matchAll(pattern)) found = match;
  return found;
}

/**
 * The counts that `tool` ('jest', 'tap', 'playwright' or 'server') printed in `output`, or null
 * when it printed none (a run that did not get as far as its summary).
 */
export function countsOf(tool, output) {
  const text = String(output).replace(/\x1b\[[0-9;]*m/g, '');
  if (tool === 'jest') {
    const line = last(/^Tests:\s+(.*\d+ total)\s*$/gm, text);
    if (!line) return null;
    const count = (word) => Number(new RegExp(`(\\d+) ${word}`).exec(line[1])?.[1] ?? 0);
    return {
      passed: count('passed'),
      failed: count('failed'),
      skipped: count('skipped') + count('todo'),
    };
  }
  if (tool === 'tap') {
    const count = (word) => {
      const line = last(new RegExp(`^# ${word} (\\d+)\\s*$`, 'gm'), text);
      return line ? Number(line[1]) : undefined;
    };
    const pass = count('pass');
    if (pass === undefined) return null;
    return {
      passed: pass,
      failed: (count('fail') ?? 0) + (count('cancelled') ?? 0),
      skipped: (count('skipped') ?? 0) + (count('todo') ?? 0),
    };
  }
  if (tool === 'playwright') {
    const counts = { ...NO_TESTS };
    let any = false;
    for (const [, n, word] of text.matchAll(
      /^ {2}(\d+) (passed|failed|flaky|skipped|did not run|interrupted)\b/gm,
    )) {
      any = true;
      const key =
        { flaky: 'passed', 'did not run': 'skipped', interrupted: 'failed' }[word] ?? word;
      counts[key] += Number(n);
    }
    return any ? counts : null;
  }
  if (tool === 'server') {
    const counts = { ...NO_TESTS };
    let any = false;
    for (const [, passed, failed, skipped] of text.matchAll(
      /^Server suite on \w+: (\d+) passed, (\d+) failed(?:, (\d+) skipped)?$/gm,
    )) {
      any = true;
      counts.passed += Number(passed);
      counts.failed += Number(failed);
      counts.skipped += Number(skipped ?? 0);
    }
    return any ? counts : null;
  }
  throw new Error(`Unknown test tool "${tool}"`);
}

/** The sum of two counts. */
export function addCounts(a, b) {
  return {
    passed: a.passed + b.passed,
    failed: a.failed + b.failed,
    skipped: a.skipped + b.skipped,
  };
}

/** "N passed, N failed", with ", N skipped" when any were. */
export function countsLine({ passed, failed, skipped }) {
  return `${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`;
}
