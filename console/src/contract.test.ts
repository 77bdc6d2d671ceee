/*
 * Reads the console's sources as text and checks with regular expressions where their types come
 * from. The file list and the server imports are gathered once, while the suite is being defined,
 * and both tests share them. Test files are left out, so this file's own patterns are not scanned.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** Every source file of the console, with its text. */
function sources(folder: string): [string, string][] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return sources(path);
    return /\.tsx?$/.test(entry.name)
      ? [[path, readFileSync(path, 'utf8')] as [string, string]]
      : [];
  });
}

describe("the console's types from the server's contract", () => {
  const files = sources(__dirname).filter(([path]) => !path.endsWith('.test.ts'));
  const fromServer = files.flatMap(([path, text]) =>
    [...text.matchAll(/^import\s+(type\s+)?[^;]*?from\s+'([^']+)';/gms)]
      .filter((m) => m[2].includes('/server/'))
      .map((m) => ({ path, typeOnly: Boolean(m[1]), from: m[2] })),
  );

  it('takes them from the office contract only, and as types only', () => {
    // Without this lower bound the loop would pass on an empty list, for example if the import
    // pattern stopped matching.
    expect(fromServer.length).toBeGreaterThan(5);
    for (const { path, typeOnly, from } of fromServer) {
      expect([path, from.replace(/^(\.\.\/)+/, ''), typeOnly]).toEqual([
        path,
        'server/src/admin/contract',
        true,
      ]);
    }
  });

  it('writes no record type of its own beside the contract', () => {
    const own = files.flatMap(([path, text]) =>
      [...text.matchAll(/^(?:export )?interface (\w+)/gm)].map((m) => `${path}: ${m[1]}`),
    );
    // Props and UI shapes are the console's own; records come from the contract.
    expect(
      own.filter((name) =>
        /\b(Person|Me|Block|Flat|Link|Broadcast|Complaint|Visitor|AuditEntry|Reply|Values|PreviewRow)$/.test(
          name,
        ),
      ),
    ).toEqual([]);
  });
});
