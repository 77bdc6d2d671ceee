import * as Sharing from 'expo-sharing';

/**
 * Opens the phone's share sheet with the image at `address` alone (no message, no title).
 * Yields true once the sheet reports the image handed on, false when sharing is not available
 * or failed. The platform does not tell every cancel apart: an Android share sheet that was
 * closed without choosing an app reports the same as a share.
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
