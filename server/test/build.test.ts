import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import {
  buildCompiled,
  call,
  CONSOLE_PAGE,
  signIn,
  startCompiled,
  WEB_PAGE,
  type Compiled,
  type Running,
} from './compiled';
import { loginBody } from './helpers';

describe('the compiled server', { timeout: 60_000 }, () => {
  let compiled: Compiled;
  let dataDir: string;
  let server: Running;

  before(async () => {
    compiled = buildCompiled();
    dataDir = mkdtempSync(join(tmpdir(), 'gatrova-compiled-data-'));
    server = await startCompiled(compiled, {
      GATROVA_DATA: dataDir,
      GATROVA_DEMO: '1',
      GATROVA_PORT: '0',
      GATROVA_DATABASE_URL: '',
      GATROVA_WORKERS: '',
    });
  });
  after(() => {
    if (server?.child.exitCode === null) server.child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
    compiled?.remove();
  });

  it('is one file with its map, holding all of its own code', () => {
    assert.deepEqual(readdirSync(join(compiled.root, 'server', 'dist')).sort(), [
      'main.js',
      'main.js.map',
    ]);
    const code = readFileSync(compiled.main, 'utf8');
    // Only packages are loaded at run time: nothing of src/ or shared/ by a relative path.
    assert.deepEqual(code.match(/require\(["']\.{1,2}\/[^"']*["']\)/g) ?? [], []);
  });

  it("serves the web build and the console from the repository's folders", async () => {
    const web = await call(server.port, 'GET', '/');
    assert.equal(web.status, 200);
    assert.equal(web.body, WEB_PAGE);
    const office = await call(server.port, 'GET', '/admin/');
    assert.equal(office.status, 200);
    assert.equal(office.body, CONSOLE_PAGE);
  });

  it('opens and migrates its database, loads the demo and signs a member in', async () => {
    const cookie = await signIn(server.port, loginBody('9000000011', 'demo1234', null));
    const last = await call(server.port, 'GET', '/api/visitor/LastID/', cookie);
    assert.equal(JSON.parse(last.body).status, 1, last.body);
    const unknown = await call(server.port, 'GET', '/api/visitor/INOUT/1/LEFT/', cookie);
    assert.equal(JSON.parse(unknown.body).response, 'Unknown status');
  });

  it('closes on SIGTERM and exits 0', async () => {
    const exited = new Promise<number | null>((resolve) =>
      server.child.once('exit', (code) => resolve(code)),
    );
    server.child.kill('SIGTERM');
    assert.equal(await exited, 0);
    assert.equal(server.errors(), '');
  });
});
