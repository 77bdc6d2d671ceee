// Makes the exported web app installable and able to open without a network: it links the
// manifest (public/manifest.webmanifest, copied by the export) from index.html, checks the
// icons it names, and writes the service worker (Workbox's generateSW) beside index.html.
// `node scripts/offline-app.mjs DIR` runs it on an exported build in DIR; build-web.mjs calls
// `makeOffline` after every export.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { generateSW } from 'workbox-build';

/** The service worker's file at the root of the build (so its scope is the whole app). */
export const SERVICE_WORKER = 'sw.js';
/** The cache of visitor photos the lists showed, so they show offline too. */
export const VISITOR_PHOTOS = 'gatrova-visitor-photos';
/** What each build's files are kept under in the browser (Workbox adds "-precache-v2-…"). */
export const CACHE_PREFIX = 'gatrova';
const MANIFEST = 'manifest.webmanifest';
/** The largest file kept for offline use; a larger one fails the build instead of being left out. */
const LARGEST_FILE = 8 * 1024 * 1024;

/** Links the manifest, the theme colour and the home-screen icon of iOS from index.html. */
export function addWebAppTags(outDir) {
  const indexFile = join(outDir, 'index.html');
  const html = readFileSync(indexFile, 'utf8');
  if (html.includes('rel="manifest"')) return;
  const manifest = readManifest(outDir);
  const tags =
    `<link rel="manifest" href="/${MANIFEST}" />` +
    `<meta name="theme-color" content="${manifest.theme_color}" />` +
    '<link rel="apple-touch-icon" href="/icons/apple-touch-icon.png" />';
  if (!html.includes('</head>')) throw new Error(`${indexFile} has no </head>`);
  writeFileSync(indexFile, html.replace('</head>', `${tags}</head>`));
}

/** The build's manifest; throws when it, or an icon it names, is missing from the build. */
export function readManifest(outDir) {
  const file = join(outDir, MANIFEST);
  if (!existsSync(file)) throw new Error(`${file} is missing (public/${MANIFEST})`);
  const manifest = JSON.parse(readFileSync(file, 'utf8'));
  for (const icon of [...manifest.icons, { src: '/icons/apple-touch-icon.png' }]) {
    if (!existsSync(join(outDir, icon.src))) {
      throw new Error(`The web app's icon ${icon.src} is not in the build (npm run art)`);
    }
  }
  return manifest;
}

/**
 * Writes sw.js: the build's files are kept in the browser when the app is first opened, so it
 * opens again without a network, and a new build's worker replaces them as soon as it is
 * installed (skipWaiting, clientsClaim, old files dropped).
 *
 * - The app's pages (index.html for every deep link) come from the server whenever it answers
 *   within 4 s, so the first start after an upgrade already runs the new build; offline, with
 *   no answer in time or a server error, the kept index.html of this build opens, with its own
 *   kept files. /api/, /PH/ and /admin/ are never answered with it.
 * - The API is never answered by the worker: its requests go to the network as without one.
 * - Visitor photos (/PH/<id>_visitor_photo.jpg) come from the network; each one shown is kept,
 *   and only offline (or with no answer in 4 s) is the kept copy shown.
 * - The office console at /admin/ is left to the network (nothing of it is kept).
 */
export async function writeServiceWorker(outDir) {
  const shell = readFileSync(join(outDir, 'index.html'));
  const { count, size, warnings } = await generateSW({
    swDest: join(outDir, SERVICE_WORKER),
    globDirectory: outDir,
    globPatterns: ['**/*'],
    // index.html is listed by hand below; metadata.json is the export's own note.
    globIgnores: [SERVICE_WORKER, `${SERVICE_WORKER}.map`, 'index.html', 'metadata.json'],
    additionalManifestEntries: [
      { url: 'index.html', revision: createHash('md5').update(shell).digest('hex') },
    ],
    maximumFileSizeToCacheInBytes: LARGEST_FILE,
    // A kept index.html is only the fallback of a page that cannot be loaded (below), so "/"
    // must not be answered by it first.
    directoryIndex: '',
    cacheId: CACHE_PREFIX,
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
    // Workbox copies these functions into sw.js as they are written: they may use no name of
    // this module.
    runtimeCaching: [
      {
        urlPattern: ({ request, url }) =>
          request.mode === 'navigate' && !/^\/(?:api|PH|admin)(?:\/|$)/.test(url.pathname),
        handler: 'NetworkOnly',
        options: {
          plugins: [
            {
              // A network that takes the request but never answers (the society's link down
              // behind a working Wi-Fi) gives up after 4 s, so the kept app opens.
              requestWillFetch: async ({ request }) =>
                typeof AbortSignal.timeout === 'function'
                  ? new Request(request, { signal: AbortSignal.timeout(4000) })
                  : request,
              // A server that fails (a proxy's 502 while it restarts) is no better than none.
              fetchDidSucceed: async ({ response }) => {
                if (response.status >= 500)
                  throw new Error(`The server answered ${response.status}`);
                return response;
              },
            },
          ],
          precacheFallback: { fallbackURL: 'index.html' },
        },
      },
      {
        urlPattern: ({ url, sameOrigin }) =>
          sameOrigin && /^\/PH\/\d+_visitor_photo\.jpg$/.test(url.pathname),
        handler: 'NetworkFirst',
        options: {
          cacheName: VISITOR_PHOTOS,
          networkTimeoutSeconds: 4,
          // A photo asked again with "?try=n" after a failure is the same photo.
          matchOptions: { ignoreSearch: true },
          cacheableResponse: { statuses: [200] },
          expiration: { maxEntries: 500, maxAgeSeconds: 3 * 24 * 60 * 60, purgeOnQuotaError: true },
        },
      },
    ],
  });
  if (warnings.length > 0)
    throw new Error(`The service worker was not written:\n${warnings.join('\n')}`);
  return { count, size };
}

/** Everything this module does to an exported build in `outDir`. */
export async function makeOffline(outDir) {
  addWebAppTags(outDir);
  const { count, size } = await writeServiceWorker(outDir);
  console.log(
    `offline-app: ${SERVICE_WORKER} keeps ${count} files (${(size / 1024 / 1024).toFixed(1)} MB)`,
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const outDir = process.argv[2];
  if (!outDir) {
    console.error('usage: node scripts/offline-app.mjs DIR');
    process.exit(2);
  }
  await makeOffline(outDir);
}
