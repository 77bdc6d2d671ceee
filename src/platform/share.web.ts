/** The browser tells a cancel apart: a reported share means the image was handed on. */
export const SHARE_TELLS_CANCEL = true;

/** The name the browser saves a shared pass under. */
export const SHARED_FILE_NAME = 'visitor-pass.jpg';

/**
 * The browser's stand-in for a share sheet. Where the browser can share files (most phone
 * browsers) its own share sheet opens; a cancel there yields false. Elsewhere the JPEG, a data
 * URI, is downloaded, which counts as shared. Never throws.
 */
export async function shareImage(address: string): Promise<boolean> {
  if (typeof document === 'undefined' || address === '') return false;
  const shared = await shareAsFile(address);
  if (shared !== 'unavailable') return shared === 'shared';
  return download(address);
}

async function shareAsFile(address: string): Promise<'shared' | 'cancelled' | 'unavailable'> {
  if (typeof navigator === 'undefined' || typeof navigator.canShare !== 'function') {
    return 'unavailable';
  }
  try {
    const blob = await (await fetch(address)).blob();
    const file = new File([blob], SHARED_FILE_NAME, { type: 'image/jpeg' });
    if (!navigator.canShare({ files: [file] })) return 'unavailable';
    await navigator.share({ files: [file] });
    return 'shared';
  } catch (error) {
    // The user closed the sheet; any other refusal (no user gesture left) falls back to saving.
    return error instanceof Error && error.name === 'AbortError' ? 'cancelled' : 'unavailable';
  }
}

function download(address: string): boolean {
  try {
    const link = document.createElement('a');
    link.href = address;
    link.download = SHARED_FILE_NAME;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    return true;
  } catch {
    return false;
  }
}
