import { API_BASE_URL } from './config';
import { IDEMPOTENCY_HEADER } from './idempotency';
import type { Failure, FailureKind, Reply, ServerResult } from './result';
import { noticeSessionEnd } from './session';

export type { Failure, FailureKind, Reply, ServerResult } from './result';

const KIND = Symbol.for('gatrova.failureKind');

/** Reason texts for HTTP statuses other than 200; a code not listed yields "". */
export const STATUS_TEXT: Readonly<Record<number, string>> = Object.freeze({
  100: 'Continue',
  101: '101',
  200: 'OK',
  201: 'Created',
  202: 'Accepted',
  203: 'Non-Authoritative Information',
  204: 'No Content',
  205: 'Reset Content',
  206: 'Partial Content',
  300: 'Multiple Choices',
  301: 'Moved Permanently',
  302: 'Found',
  303: 'See Other',
  304: 'Not Modified',
  305: 'Use Proxy',
  306: '(Unused)',
  307: 'Temporary Redirect',
  400: 'Bad Request',
  401: 'Unauthorized',
  402: 'Payment Required',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  406: 'Not Acceptable',
  407: 'Proxy Authentication Required',
  408: 'Request Timeout',
  409: 'Conflict',
  410: 'Gone',
  411: 'Length Required',
  412: 'Precondition Failed',
  413: 'Request Entity Too Large',
  414: 'Request-URI Too Long',
  415: 'Unsupported Media Type',
  416: 'Requested Range Not Satisfiable',
  417: 'Expectation Failed',
  500: 'Internal Server Error',
  501: 'Not Implemented',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
  505: 'HTTP Version Not Supported',
});

/** The operation words that request bodies carry; each value is its own name. */
export const ACTIONTYPE = Object.freeze({
  INSERT: 'INSERT',
  PASSWORD: 'PASSWORD',
  PROFILE: 'PROFILE',
  SELECT: 'SELECT',
  DELETE: 'DELETE',
} as const);

export type ActionWord = (typeof ACTIONTYPE)[keyof typeof ACTIONTYPE];

/** Shown when the server's JSON is not an object, which no screen could read. */
export const NOT_AN_OBJECT_MESSAGE = 'The server reply is not a JSON object';

function failure(message: string, kind: FailureKind = { kind: 'network' }): Failure {
  const result: Failure = { status: 0, message };
  Object.defineProperty(result, KIND, { value: kind, enumerable: false });
  return result;
}

/** What a failure object stands for; null for anything the transport did not make. */
export function failureKind(result: unknown): FailureKind | null {
  if (result === null || typeof result !== 'object') return null;
  const kind = (result as Record<symbol, unknown>)[KIND];
  return kind === undefined ? null : (kind as FailureKind);
}

function errorText(error: unknown): string {
  if (typeof error === 'string') return error;
  // Not `instanceof Error`: the client's errors may come from another realm.
  if (error !== null && typeof error === 'object' && 'message' in error) {
    const { message } = error as { message: unknown };
    if (typeof message === 'string') return message;
  }
  try {
    return String(error);
  } catch {
    return '';
  }
}

function statusText(code: number): string {
  return Object.prototype.hasOwnProperty.call(STATUS_TEXT, code) ? STATUS_TEXT[code] : '';
}

/** Lets go of a body that is not going to be read, so the connection is freed. */
function discardBody(reply: Response): void {
  try {
    const body = reply.body;
    if (body && typeof body.cancel === 'function' && !body.locked) {
      body.cancel().catch(() => undefined);
    }
  } catch {
    // Nothing depends on the body being released.
  }
}

const UNREADABLE: FailureKind = Object.freeze({ kind: 'unreadable' });
const TIMEOUT: FailureKind = Object.freeze({ kind: 'timeout' });

/**
 * Turns an HTTP reply into a Server result. A 200 reply is parsed as JSON and returned
 * unchanged; a body that is not JSON gives the parser's error text, and JSON that is not an
 * object (null, a number, an array) gives a failure too, so no screen reads members of it.
 * Any other status gives the reason text of `STATUS_TEXT` without reading the body.
 */
export async function responseCall(reply: Response): Promise<ServerResult> {
  try {
    if (reply.status !== 200) {
      discardBody(reply);
      return failure(statusText(reply.status), { kind: 'http', code: reply.status });
    }
    const text = await reply.text();
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      return failure(errorText(error), UNREADABLE);
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      return failure(NOT_AN_OBJECT_MESSAGE, UNREADABLE);
    }
    return parsed as Reply;
  } catch (error) {
    // The body could not be read to its end (the connection broke).
    return failure(errorText(error), UNREADABLE);
  }
}

/**
 * How long a request may take, from sending to the reply's last byte. Neither the browser nor
 * the phones' HTTP clients give up on a server that accepted the connection and never answers,
 * so without a limit a screen would wait for ever. Tests shorten them.
 */
export const TIME_LIMITS = { apiMs: 15_000, uploadMs: 60_000 };

/** The failure text of a request that ran out of time: "The server did not answer within 15 s". */
export function timeoutText(limitMs: number): string {
  return `The server did not answer within ${Math.round(limitMs / 1000)} s`;
}

/**
 * Sends `init` to `url` and turns the reply into a Server result (see `responseCall`) within
 * `limitMs`: a request that has not been answered to its end by then is given up and yields the
 * failure of kind `timeout`. Never throws.
 */
export async function timedCall(
  url: string,
  init: RequestInit,
  limitMs: number,
): Promise<ServerResult> {
  const stop = typeof AbortController === 'function' ? new AbortController() : null;
  let timedOut = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const ranOut = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => {
      timedOut = true;
      stop?.abort();
      resolve('timeout');
    }, limitMs);
  });
  const exchange = async (): Promise<ServerResult> => {
    let reply: Response;
    try {
      reply = await fetch(url, stop ? { ...init, signal: stop.signal } : init);
    } catch (error) {
      return failure(errorText(error));
    }
    return responseCall(reply);
  };
  try {
    // The race also ends a client that does not honour the abort signal.
    const result = await Promise.race([exchange(), ranOut]);
    if (result === 'timeout' || timedOut) return failure(timeoutText(limitMs), TIMEOUT);
    return result;
  } finally {
    clearTimeout(timer);
  }
}

async function send(path: string, init: RequestInit): Promise<ServerResult> {
  const result = await timedCall(API_BASE_URL() + path, init, TIME_LIMITS.apiMs);
  // A reply that says the server ended the session signs the app out (see `onSessionExpired`).
  noticeSessionEnd(result);
  return result;
}

/** What a write adds to its request: the key under which the server does it only once. */
export type WriteOptions = { idempotencyKey?: string };

function keyHeader(options: WriteOptions | undefined): Record<string, string> {
  const key = options?.idempotencyKey;
  return typeof key === 'string' && key !== '' ? { [IDEMPOTENCY_HEADER]: key } : {};
}

/**
 * GET of the API base URL + `path` (appended unchanged) with the one header the server expects,
 * and the write's `Idempotency-Key` when `options` give one.
 */
export function GetCall(path: string, options?: WriteOptions): Promise<ServerResult> {
  return send(path, {
    method: 'GET',
    headers: { 'X-Requested-With': 'xmlhttprequest', ...keyHeader(options) },
  });
}

/** POST of the JSON text `body`, sent unchanged, to the API base URL + `path`. */
export function PostCall(
  path: string,
  body: string,
  options?: WriteOptions,
): Promise<ServerResult> {
  return send(path, {
    method: 'POST',
    headers: {
      Accept: 'application/json',
      'Content-Type': 'application/json',
      'X-Requested-With': 'xmlhttprequest',
      ...keyHeader(options),
    },
    body,
  });
}

/**
 * True for a failure of reaching the server: no connection, or no answer within the time
 * limit. Such a write may be sent again under its key; a refusal or a broken reply may not.
 */
export function serverUnreachable(result: unknown): boolean {
  const kind: string | undefined = failureKind(result)?.kind;
  return kind === 'network' || kind === 'timeout';
}
