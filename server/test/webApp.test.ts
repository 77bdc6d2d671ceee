import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { CONTENT_SECURITY_POLICY, REVALIDATE } from '../src/server';
import { demoServer } from './helpers';

/**
 * The files that make the web app installable and able to open offline: its service worker and
 * manifest are served with their types and revalidated on every load (so a new build is seen at
 * once), within the page's Content-Security-Policy.
 */
describe('the web app kept for offline use', () => {
  let server: Awaited<ReturnType<typeof demoServer>>;
  let webDir: string;

  before(async () => {
    webDir = mkdtempSync(join(tmpdir(), 'gatrova-web-'));
    mkdirSync(join(webDir, 'icons'));
    writeFileSync(join(webDir, 'index.html'), '<html><link rel="manifest">');
    writeFileSync(join(webDir, 'sw.js'), 'self.addEventListener("fetch", () => {});\n');
    writeFileSync(join(webDir, 'manifest.webmanifest'), '{"name":"gatrova"}\n');
    writeFileSync(join(webDir, 'icons', 'icon-192.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    server = await demoServer({ webDir });
  });
  after(async () => {
    await server.close();
    rmSync(webDir, { recursive: true, force: true });
  });

  for (const [path, type] of [
    ['/sw.js', /^application\/javascript/],
    ['/manifest.webmanifest', /^application\/manifest\+json/],
    ['/icons/icon-192.png', /^image\/png$/],
  ] as const) {
    it(`serves ${path} with its type, revalidated, under the page's policy`, async () => {
      const reply = await server.app.inject({ method: 'GET', url: path });
      assert.equal(reply.statusCode, 200);
      assert.match(String(reply.headers['content-type']), type);
      assert.equal(reply.headers['cache-control'], REVALIDATE);
      assert.equal(reply.headers['content-security-policy'], CONTENT_SECURITY_POLICY);
    });
  }

  it('lets the page register a worker of its own origin and read its manifest', () => {
    const policy = new Map(
      CONTENT_SECURITY_POLICY.split('; ').map((rule) => {
        const [name, ...sources] = rule.split(' ');
        return [name, sources];
      }),
    );
    assert.ok(policy.get('worker-src')?.includes("'self'"));
    // No manifest-src of its own: the manifest falls under default-src.
    assert.equal(policy.get('manifest-src'), undefined);
    assert.ok(policy.get('default-src')?.includes("'self'"));
  });
});
