import type { RefObject } from 'react';
import { Platform, type View } from 'react-native';

import { lazyModule } from './lazyModule';

/** JPEG quality of a snapshot, on the scale 0 to 1. */
export const SNAPSHOT_QUALITY = 0.9;

/**
 * react-native-view-shot (on the web with its HTML renderer), fetched with the first snapshot.
 * This is the only import of it.
 */
const viewShot = lazyModule(() => import('react-native-view-shot'));

/**
 * Renders the view behind `view` into a JPEG and yields its address: a temporary file on a
 * phone, a data URI in the browser (which has no temporary files). Yields null when the view
 * is gone or the snapshot fails; never throws.
 */
export async function snapshotJpeg(view: RefObject<View | null>): Promise<string | null> {
  if (!view.current) return null;
  try {
    const { captureRef } = await viewShot.load();
    const address = await captureRef(view, {
      format: 'jpg',
      quality: SNAPSHOT_QUALITY,
      result: Platform.OS === 'web' ? 'data-uri' : 'tmpfile',
    });
    return typeof address === 'string' && address !== '' ? address : null;
  } catch {
    return null;
  }
}
