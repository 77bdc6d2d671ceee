/*
 * Every write carries a key of the phone's own making, so that the server does it once however
 * often the phone sends it (a reply lost on the way, a waiting write sent again later): the
 * server keeps its first reply for a user and key for 24 hours and answers a repeat with it.
 */

/** The request header that carries a write's key. */
export const IDEMPOTENCY_HEADER = 'Idempotency-Key';

/** What the server accepts as a key: 1–100 letters, digits, "-" and "_". */
export const KEY_PATTERN = /^[A-Za-z0-9_-]{1,100}$/;

function randomHex(bytes: number): string {
  const values = new Uint8Array(bytes);
  const source = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => void } }).crypto;
  if (source && typeof source.getRandomValues === 'function') {
    source.getRandomValues(values);
  } else {
    // Hermes without a crypto module: the time part below keeps keys apart as well.
    for (let i = 0; i < bytes; i += 1) values[i] = Math.floor(Math.random() * 256);
  }
  return Array.from(values, (value) => value.toString(16).padStart(2, '0')).join('');
}

/** A new key: the time in base 36, "-", and 16 random bytes in hex (about 42 characters). */
export function newIdempotencyKey(): string {
  return Date.now().toString(36) + '-' + randomHex(16);
}

/** The key of a further write made under one item's key (a record's photo after the record). */
export function derivedKey(key: string, part: string): string {
  return (key + '_' + part).slice(0, 100);
}
