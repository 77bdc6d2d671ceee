import * as Sharing from 'expo-sharing';

/**
 * Whether a reported share means the image was handed on. A phone's share sheet reports the
 * same when it was closed without choosing an app, so on phones it only means "offered".
 */
export const SHARE_TELLS_CANCEL = false;

/**
 * Opens the phone's share sheet with the image at `address` alone (no message, no title).
 * Yields true once the share sheet has been shown and closed, false when sharing is not
 * available or failed. The platform does not tell a cancel apart: a share sheet closed without
 * choosing an app (Android and iOS alike) reports the same as a share; see SHARE_TELLS_CANCEL.
 */
export async function shareImage(address: string): Promise<boolean> {
  try {
    if (!(await Sharing.isAvailableAsync())) return false;
    await Sharing.shareAsync(address, { mimeType: 'image/jpeg', UTI: 'public.jpeg' });
    return true;
  } catch {
    return false;
  }
}
