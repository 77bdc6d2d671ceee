import { failureKind, serverUnreachable, type Failure, type ServerResult } from './transport';

/** True for the transport's own failure object: exactly `status` 0 and a `message` text. */
export function isFailure(result: unknown): result is Failure {
  if (result === null || typeof result !== 'object' || Array.isArray(result)) return false;
  const members = Object.keys(result);
  const { status, message } = result as Record<string, unknown>;
  return members.length === 2 && status === 0 && typeof message === 'string';
}

/** Shown for a reply whose body was not the JSON object the app reads. */
export const UNREADABLE_TEXT = "The server's reply could not be read";

/**
 * What failed, for a failure object: "The server answered <code> <reason>" for an HTTP status,
 * `UNREADABLE_TEXT` for a reply that could not be read, the failure's own text for a request
 * that ran out of time ("The server did not answer within 15 s"), and "Could not reach the server
 * (<message>)" for a request that got no answer (also for a failure of unknown kind).
 */
function failureText(result: Failure): string {
  const kind = failureKind(result);
  if (kind?.kind === 'http') {
    const code = String(kind.code);
    const reason = result.message === '' || result.message === code ? '' : ' ' + result.message;
    return `The server answered ${code}${reason}`;
  }
  if (kind?.kind === 'unreadable') return UNREADABLE_TEXT;
  if (kind?.kind === 'timeout') return result.message;
  return result.message === ''
    ? 'Could not reach the server'
    : `Could not reach the server (${result.message})`;
}

/**
 * The text a toast shows for a result: the server's `response` when it is a text; for a
 * request that never got a JSON answer, a text that says what failed; else "".
 */
export function resultText(result: ServerResult | null | undefined): string {
  if (result === null || typeof result !== 'object') return '';
  const { response } = result as Record<string, unknown>;
  if (typeof response === 'string') return response;
  if (isFailure(result)) return failureText(result);
  return '';
}

/** True for a failure of reaching the server: no connection, or no answer within the limit. */
export function isUnreachable(result: unknown): boolean {
  if (failureKind(result) !== null) return serverUnreachable(result);
  // A failure object of no known kind is read as the server not reached, as its text is.
  return isFailure(result);
}
