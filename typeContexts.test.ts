/**
 * @jest-environment node
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

import ts from 'typescript';

/** The configs `npm run typecheck` builds, by what runs the code they check. */
const CONTEXTS = {
  app: 'tsconfig.app.json',
  jest: 'tsconfig.jest.json',
  node: 'tsconfig.node.json',
  console: 'console/tsconfig.json',
  server: 'server/tsconfig.json',
  shared: 'shared/tsconfig.json',
} as const;
type Context = keyof typeof CONTEXTS;

/**
 * Resolves the config as `tsc` would, with its `extends` chain and its file list, and throws
 * rather than hand back an undefined result.
 */
function parsed(context: Context): ts.ParsedCommandLine {
  const config = ts.getParsedCommandLineOfConfigFile(
    join(__dirname, CONTEXTS[context]),
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (d) => {
        throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'));
      },
    },
  );
  if (!config) throw new Error(`${CONTEXTS[context]} did not parse`);
  return config;
}

/** The errors of `source` checked alone with the compiler options of `context`. */
function errorsIn(context: Context, source: string): string[] {
  // The directory is new for each call, so fixtures never meet, and the `finally` removes it even
  // when `parsed` throws.
  const dir = mkdtempSync(join(tmpdir(), 'gatrova-types-'));
  try {
    const file = join(dir, 'fixture.ts');
    writeFileSync(file, source);
    const { options } = parsed(context);
    const program = ts.createProgram([file], {
      ...options,
      composite: false,
      incremental: false,
      noEmit: true,
    });
    return ts
      .getPreEmitDiagnostics(program)
      .map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const NODE_ONLY = "export const bytes = Buffer.from('gate').length;\n";
const NEUTRAL = "export const bytes = new TextEncoder().encode('gate').length;\n";

describe('the type contexts of npm run typecheck', () => {
  it.each(['app', 'console', 'shared'] as const)("%s code may not use Node's Buffer", (context) => {
    // Exactly one error is expected, so a second complaint from the context's options fails the
    // test too. The pattern leaves the end of the message open because TypeScript may append a
    // hint about installing Node's types.
    expect(errorsIn(context, NODE_ONLY)).toEqual([
      expect.stringMatching(/Cannot find name 'Buffer'/),
    ]);
  });

  it.each(['server', 'node', 'jest'] as const)('%s code runs on Node and may', (context) => {
    expect(errorsIn(context, NODE_ONLY)).toEqual([]);
  });

  it('lets the app read its build-time EXPO_PUBLIC_ settings', () => {
    const reads = 'export const root: string | undefined = process.env.EXPO_PUBLIC_SERVER_ROOT;\n';
    expect(errorsIn('app', NEUTRAL + reads)).toEqual([]);
  });

  it("checks the app's own files, not its tests, in the app's context", () => {
    const files = parsed('app').fileNames.map((file) => relative(__dirname, file));
    // This comes before the filter below, which an empty file list would also pass.
    expect(files).toEqual(expect.arrayContaining(['index.ts', 'src/api/config.ts']));
    expect(files.filter((file) => /\.test\.tsx?$|__fixtures__|test-utils/.test(file))).toEqual([]);
    // Tests left out of the app's context must still be checked somewhere: here, in jest's.
    expect(parsed('jest').fileNames.map((file) => relative(__dirname, file))).toEqual(
      expect.arrayContaining(['src/api/transport.test.ts', 'jest.setup.ts']),
    );
  });
});
