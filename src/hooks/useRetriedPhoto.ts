import { useEffect, useRef, useState } from 'react';
import type { ImageSourcePropType } from 'react-native';

/** How long a picture that failed waits before it is asked for again, and how often. */
export const PHOTO_RETRY_MS = 1500;
export const PHOTO_RETRIES = 3;

/**
 * A stored photo that asks again when it could not be loaded. A complaint's photo is uploaded
 * while the list already reloads, so the list may ask for the picture before the server has
 * it; a few later tries (each a fresh address, so no failed answer is reused) show it once it
 * has arrived. While a photo cannot be had (between the tries, and for good after the last one:
 * a photo the caller may not see, one that is gone) the `fallback` picture stands in its place,
 * never an empty disc. The app's own pictures are returned unchanged.
 */
export function useRetriedPhoto(
  source: ImageSourcePropType,
  fallback?: ImageSourcePropType,
): {
  source: ImageSourcePropType;
  onError: () => void;
} {
  const [attempt, setAttempt] = useState(0);
  const [failed, setFailed] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const uri =
    source !== null && typeof source === 'object' && !Array.isArray(source) ? source.uri : null;
  // Another photo (a row reused for another visitor) starts with its own tries.
  const [photoOf, setPhotoOf] = useState(uri);
  if (photoOf !== uri) {
    setPhotoOf(uri);
    setFailed(false);
    setAttempt(0);
  }

  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  const onError = () => {
    if (uri == null) return;
    setFailed(true);
    if (attempt >= PHOTO_RETRIES || timer.current !== null) return;
    timer.current = setTimeout(() => {
      timer.current = null;
      setFailed(false);
      setAttempt((now) => now + 1);
    }, PHOTO_RETRY_MS);
  };

  if (uri != null && failed && fallback !== undefined) return { source: fallback, onError };
  if (uri == null || attempt === 0) return { source, onError };
  const separator = uri.includes('?') ? '&' : '?';
  return { source: { uri: `${uri}${separator}try=${attempt}` }, onError };
}
