import { resultText } from '@/api/failureText';
import { isOk } from '@/api/records';
import type { ServerResult } from '@/api/result';
import { showToast } from '@/platform/toast';

/** Shown when the stored ids cannot be sent, so the list could not be asked for at all. */
export const STORED_IDS_UNREADABLE =
  'Your sign-in on this phone is incomplete. Please log out and sign in again.';

/** Shown for what needs the server (a member's decision, a new pass) while it cannot be reached. */
export const OFFLINE_TEXT = 'You are offline; try again when connected';

/** Shown for a reply that says nothing a user could read (no `response` text). */
export const LIST_NOT_LOADED = 'The list could not be loaded. Please try again.';

/**
 * The text for a list load that did not give rows: the stored ids could not be sent (null),
 * the server's refusal, or the transport's failure text.
 */
export function loadFailureText(result: ServerResult | null | undefined): string {
  if (result === null || result === undefined) return STORED_IDS_UNREADABLE;
  // Only a refusal (status 0) or the transport's failure has a text about what went wrong; a
  // strange reply's text ("Success" with the status as a text) would only mislead.
  const refused = (result as { status?: unknown }).status === 0;
  return (refused && resultText(result)) || LIST_NOT_LOADED;
}

/**
 * Toasts the failure of a list load that was refused or failed (`status` not 1, or nothing
 * sent); a successful reply, empty or not, says nothing. True when it was such a failure.
 */
export function toastLoadFailure(result: ServerResult | null | undefined): boolean {
  if (result !== null && result !== undefined && isOk(result)) return false;
  showToast(loadFailureText(result));
  return true;
}
