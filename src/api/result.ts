/*
 * What a request to the server yields, as a value: the transport never throws.
 */

/** What a request yields when it failed before the server could answer with JSON. */
export type Failure = { status: 0; message: string };

/**
 * What failed: the server could not be reached, it did not answer in time, it answered with an HTTP status other than
 * 200, or its reply could not be read. Kept on the failure object as a hidden member, so the
 * object still has exactly `status` and `message` for every caller and comparison.
 */
export type FailureKind =
  | { kind: 'network' }
  | { kind: 'timeout' }
  | { kind: 'http'; code: number }
  | { kind: 'unreadable' };

/** A JSON object as the server sent it; its members are checked by the reader, not trusted. */
export type Reply = { status?: unknown; response?: unknown; [member: string]: unknown };

/** What `GetCall` and `PostCall` yield: the server's object unchanged, or the failure object. */
export type ServerResult = Reply | Failure;

/**
 * A list's load: the rows the server gave (none for a refusal or failure) and its result, or
 * null when the stored ids could not be sent, so nothing was asked for.
 */
export type Listing<T> = { rows: Partial<T>[]; result: ServerResult | null };
