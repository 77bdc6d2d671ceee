import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

/** Removes the web build that this run made for itself (never the project's own dist/). */
export default function globalTeardown() {
  for (const web of [process.env.GATROVA_WEB, process.env.GATROVA_ADMIN_WEB]) {
    if (web && web.startsWith(join(tmpdir(), 'gatrova-web-'))) {
      rmSync(dirname(web), { recursive: true, force: true });
    }
  }
}
