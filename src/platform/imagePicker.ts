import * as ImagePicker from 'expo-image-picker';
import { Platform } from 'react-native';

import type { PickedPhoto } from '@/api/photo';

/** Where the photo comes from. On the web both open the browser's file chooser. */
export type PhotoSource = 'camera' | 'library';

const OPTIONS: ImagePicker.ImagePickerOptions = { mediaTypes: ['images'], quality: 0.5 };

/**
 * Opens the camera or the gallery and yields the picked photo, or null when the user cancelled,
 * the camera was not allowed or the picker failed; nothing is shown in those cases.
 */
export async function pickPhoto(source: PhotoSource): Promise<PickedPhoto | null> {
  try {
    // The browser opens its file chooser only straight from the tap, so nothing is awaited first.
    if (source === 'camera' && Platform.OS !== 'web') {
      const permission = await ImagePicker.requestCameraPermissionsAsync();
      if (!permission.granted) return null;
    }
    const result =
      source === 'camera'
        ? await ImagePicker.launchCameraAsync(OPTIONS)
        : await ImagePicker.launchImageLibraryAsync(OPTIONS);
    return photoFromResult(result);
  } catch {
    return null;
  }
}

/** Reads the picker's answer; anything but one picked image with an address yields null. */
export function photoFromResult(result: unknown): PickedPhoto | null {
  if (typeof result !== 'object' || result === null) return null;
  const { canceled, assets } = result as { canceled?: unknown; assets?: unknown };
  if (canceled !== false || !Array.isArray(assets) || assets.length === 0) return null;
  const asset: unknown = assets[0];
  if (typeof asset !== 'object' || asset === null) return null;
  const { uri, fileName } = asset as { uri?: unknown; fileName?: unknown };
  if (typeof uri !== 'string' || uri === '') return null;
  const name = typeof fileName === 'string' && fileName !== '' ? fileName : nameFromUri(uri);
  return { uri, fileName: name, picked: true };
}

// Some pickers (the iOS camera, some Android galleries) give no file name; the address has one.
function nameFromUri(uri: string): string {
  if (uri.startsWith('data:') || uri.startsWith('blob:')) return 'photo.jpg';
  const last = uri.split(/[?#]/)[0].split('/').pop() ?? '';
  return last !== '' ? decodeSafely(last) : 'photo.jpg';
}

function decodeSafely(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
