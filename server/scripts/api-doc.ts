// Writes the API document the server makes from its route schemas to server/openapi.json
// (`npm run api-doc`), for the society's other systems to build on. A test checks that the
// committed file is the one the server makes.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { format, resolveConfig } from 'prettier';

import { loadSettings } from '../src/config';
import { buildServer } from '../src/server';

const DOCUMENT_FILE = resolve(__dirname, '..', 'openapi.json');

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'gatrova-api-doc-'));
  try {
    const settings = { ...loadSettings({} as NodeJS.ProcessEnv), dataDir, log: 'silent' as const };
    const app = await buildServer(
      { ...settings, webDir: join(dataDir, 'no-web') },
      { background: false },
    );
    try {
      await app.ready();
      const options = await resolveConfig(DOCUMENT_FILE);
      const text = await format(JSON.stringify(app.swagger()), {
        ...options,
        filepath: DOCUMENT_FILE,
      });
      writeFileSync(DOCUMENT_FILE, text);
      console.log(`Wrote ${DOCUMENT_FILE}`);
    } finally {
      await app.close();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

void main();
