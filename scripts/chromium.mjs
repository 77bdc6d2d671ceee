import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Finds the browser for the journeys: GATROVA_CHROMIUM, or chromium on PATH. */
export function findChromium() {
  const candidates = [];
  if (process.env.GATROVA_CHROMIUM) candidates.push(process.env.GATROVA_CHROMIUM);
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) candidates.push(join(dir, name));
  }
  for (const file of candidates) {
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not this one
    }
  }
  return undefined;
}
