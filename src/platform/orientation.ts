import * as ScreenOrientation from 'expo-screen-orientation';

/**
 * Keeps the screens upright. Browsers and some devices refuse the lock (the promise rejects or
 * the module is missing); the app works the same without it, so the refusal is ignored.
 */
export function lockPortrait(): void {
  try {
    ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP).catch(() => {});
  } catch {
    // the lock is a nicety, never a reason to stop the start
  }
}
