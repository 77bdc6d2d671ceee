// Types of test-counts.mjs for the TypeScript that imports it (its tests).

export interface TestCounts {
  passed: number;
  failed: number;
  skipped: number;
}

export const NO_TESTS: Readonly<TestCounts>;

/** The counts that `tool` printed in `output`, or null when it printed none. */
export function countsOf(
  tool: 'jest' | 'tap' | 'playwright' | 'server',
  output: string,
): TestCounts | null;

export function addCounts(a: TestCounts, b: TestCounts): TestCounts;

/** "N passed, N failed", with ", N skipped" when any were. */
export function countsLine(counts: TestCounts): string;
