import { Platform } from 'react-native';

/** Where a phone build looks for the society server when none was configured. */
const NATIVE_FALLBACK_ROOT = 'http://127.0.0.1:8080/';

let rootOverride: string | null = null;

function withTrailingSlash(root: string): string {
  return root.endsWith('/') ? root : root + '/';
}

/**
 * The society server's root URL, always ending with "/". Read at every call, so a root set
 * with `setServerRoot` applies to the next request.
 *
 * Order: `setServerRoot`, then `EXPO_PUBLIC_SERVER_ROOT` (fixed at build time), then, on the
 * web, the page's own origin (one web build served by the society server works on any host),
 * and on phones "http://127.0.0.1:8080/".
 */
export function serverRoot(): string {
  if (rootOverride !== null) return rootOverride;
  // Written out in full so the bundler can inline the build-time value.
  const configured = process.env.EXPO_PUBLIC_SERVER_ROOT;
  if (typeof configured === 'string' && configured.trim() !== '') {
    return withTrailingSlash(configured.trim());
  }
  if (Platform.OS === 'web' && typeof window !== 'undefined') {
    const origin = window.location?.origin;
    if (typeof origin === 'string' && origin !== '' && origin !== 'null') {
      return withTrailingSlash(origin);
    }
  }
  return NATIVE_FALLBACK_ROOT;
}

/**
 * Points every later request at another server root (tests start a loopback server on a free
 * port). `null` goes back to the build-time configuration.
 */
export function setServerRoot(root: string | null): void {
  rootOverride = root === null ? null : withTrailingSlash(root);
}

/** The API base URL: the server root followed by "api/". A function, read at every call. */
export function API_BASE_URL(): string {
  return serverRoot() + 'api/';
}

/** The image base URL that stored photo paths are appended to: the server root itself. A function, read at every call. */
export function IMAGE_BASE_URL(): string {
  return serverRoot();
}
