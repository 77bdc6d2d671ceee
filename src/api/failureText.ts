import type { Failure, ServerResult } from './transport';

/** True for the transport's own failure object: exactly `status` 0 and a `message` text. */
export function isFailure(result: unknown): result is Failure {
  if (result === null || typeof result !== 'object' || Array.isArray(result)) return false;
  const members = Object.keys(result);
  const { status, message } = result as Record<string, unknown>;
  return members.length === 2 && status === 0 && typeof message === 'string';
}

/**
 * The text a toast shows for a result: the server's `response` when it is a text; for a
 * request that never got a JSON answer, "Could not reach the server (<message>)"; else "".
 */
export function resultText(result: ServerResult | null | undefined): string {
  if (result === null || typeof result !== 'object') return '';
  const { response } = result as Record<string, unknown>;
  if (typeof response === 'string') return response;
  if (isFailure(result)) {
    return result.message === ''
      ? 'Could not reach the server'
      : `Could not reach the server (${result.message})`;
  }
  return '';
}
