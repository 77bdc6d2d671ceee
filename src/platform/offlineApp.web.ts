/**
 * The web app keeps its own files in the browser so that it opens again without a network: the
 * service worker that the build writes (scripts/offline-app.mjs) is registered once the page
 * has loaded, so it never delays the first paint. A build served by Metro's development server
 * has no worker.
 */

/** Where the build puts the worker; at the root, its scope is the whole app. */
const SERVICE_WORKER = '/sw.js';
/** The worker's cache of the visitor photos the lists showed (scripts/offline-app.mjs). */
const VISITOR_PHOTOS = 'gatrova-visitor-photos';

function register(): void {
  navigator.serviceWorker
    // The worker's script is always asked of the server, so a new build is seen at once.
    .register(SERVICE_WORKER, { scope: '/', updateViaCache: 'none' })
    .catch((error: unknown) => {
      console.warn('The app cannot be kept for offline use:', error);
    });
}

if (
  !__DEV__ &&
  typeof window !== 'undefined' &&
  typeof navigator !== 'undefined' &&
  'serviceWorker' in navigator
) {
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

/**
 * Forgets the visitor photos kept for the lists, so the next person signed in on this browser
 * never sees them offline. Never throws.
 */
export async function forgetKeptPhotos(): Promise<void> {
  try {
    if (typeof caches !== 'undefined') await caches.delete(VISITOR_PHOTOS);
  } catch {
    // No cache storage (a private window may refuse it): nothing was kept.
  }
}
