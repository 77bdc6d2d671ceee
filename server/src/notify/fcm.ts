import { createPrivateKey, sign, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';

import { DECISION_CATEGORY, type Notice, type VisitorChange } from './notices';
import type { SendResult, Transport } from './notifier';

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const DEFAULT_TOKEN_URI = 'https://oauth2.googleapis.com/token';
const REQUEST_TIMEOUT_MS = 10_000;
// An access token is renewed this long before the expiry the token service gave.
const RENEW_EARLY_MS = 60_000;

/** The members of a Google service-account key file that the sender needs. */
export interface ServiceAccount {
  client_email: string;
  private_key: string;
  token_uri: string;
}

/** Reads a service-account JSON file; throws a readable error (never the key) when unusable. */
export function loadServiceAccount(file: string): ServiceAccount {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    const why = error instanceof SyntaxError ? 'is not JSON' : 'cannot be read';
    throw new Error(`GATROVA_FCM_CREDENTIALS: the file ${file} ${why}`);
  }
  const account = parsed as Partial<Record<keyof ServiceAccount, unknown>> | null;
  if (
    !account ||
    typeof account.client_email !== 'string' ||
    typeof account.private_key !== 'string'
  ) {
    throw new Error(
      `GATROVA_FCM_CREDENTIALS: the file ${file} is not a service-account key (client_email, private_key)`,
    );
  }
  return {
    client_email: account.client_email,
    private_key: account.private_key,
    token_uri: typeof account.token_uri === 'string' ? account.token_uri : DEFAULT_TOKEN_URI,
  };
}

export interface FcmOptions {
  account: ServiceAccount;
  projectId: string;
  /** The send URL; FCM's own for the project unless a test or an emulator says otherwise. */
  endpoint?: string;
  /** The token exchange URL; the key file's `token_uri` unless overridden. */
  tokenUri?: string;
  now?: () => number;
}

const base64url = (data: string | Buffer) => Buffer.from(data).toString('base64url');

/** A signed JWT assertion (RS256) asking for the messaging scope. */
export function assertion(account: ServiceAccount, key: KeyObject, aud: string, nowMs: number) {
  const iat = Math.floor(nowMs / 1000);
  const head = base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
  const claims = base64url(
    JSON.stringify({ iss: account.client_email, scope: SCOPE, aud, iat, exp: iat + 3600 }),
  );
  const signature = sign('sha256', Buffer.from(`${head}.${claims}`), key);
  return `${head}.${claims}.${base64url(signature)}`;
}

type FcmError = {
  error?: {
    code?: unknown;
    status?: unknown;
    message?: unknown;
    details?: { '@type'?: unknown; errorCode?: unknown; fieldViolations?: { field?: unknown }[] }[];
  };
};

/**
 * Whether an error reply says the token itself is no good: 404 UNREGISTERED (the app is gone)
 * or 400 INVALID_ARGUMENT about the token. A 404 without UNREGISTERED (a wrong project) and
 * every other refusal keep the token, so a misconfiguration never wipes the members' tokens.
 */
export function isDeadToken(httpStatus: number, reply: unknown): boolean {
  const error = (reply as FcmError | null)?.error;
  if (!error) return false;
  const details = Array.isArray(error.details) ? error.details : [];
  const codes = details.map((d) => d?.errorCode);
  if (httpStatus === 404) return codes.includes('UNREGISTERED');
  if (httpStatus !== 400 || error.status !== 'INVALID_ARGUMENT') return false;
  const aboutToken =
    details.some(
      (d) =>
        Array.isArray(d?.fieldViolations) &&
        d.fieldViolations.some((v) => v?.field === 'message.token'),
    ) ||
    (typeof error.message === 'string' && /registration token/i.test(error.message));
  return aboutToken || codes.includes('UNREGISTERED');
}

/** Sends notices to phones through FCM HTTP v1, with a cached OAuth2 access token. */
export function createFcmTransport(options: FcmOptions): Transport {
  const now = options.now ?? (() => Date.now());
  const endpoint =
    options.endpoint ??
    `https://fcm.googleapis.com/v1/projects/${encodeURIComponent(options.projectId)}/messages:send`;
  const tokenUri = options.tokenUri ?? options.account.token_uri;
  const key = createPrivateKey(options.account.private_key);
  let cached: { token: string; until: number } | null = null;
  let fetching: Promise<string> | null = null;

  async function fetchAccessToken(): Promise<string> {
    const form = new URLSearchParams({
      grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
      assertion: assertion(options.account, key, tokenUri, now()),
    });
    const res = await fetch(tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: form.toString(),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    const reply = (await res.json().catch(() => null)) as {
      access_token?: unknown;
      expires_in?: unknown;
    } | null;
    if (!res.ok || typeof reply?.access_token !== 'string' || reply.access_token === '') {
      throw new Error(`token exchange refused (HTTP ${res.status})`);
    }
    const seconds = typeof reply.expires_in === 'number' ? reply.expires_in : 3600;
    cached = { token: reply.access_token, until: now() + seconds * 1000 - RENEW_EARLY_MS };
    return reply.access_token;
  }

  /** The cached access token, or a new one; concurrent sends share one exchange. */
  function accessToken(): Promise<string> {
    if (cached && cached.until > now()) return Promise.resolve(cached.token);
    fetching ??= fetchAccessToken().finally(() => {
      fetching = null;
    });
    return fetching;
  }

  async function post(message: object, access: string) {
    const res = await fetch(endpoint, {
      method: 'POST',
      headers: { authorization: `Bearer ${access}`, 'content-type': 'application/json' },
      body: JSON.stringify({ message }),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    return { status: res.status, reply: (await res.json().catch(() => null)) as unknown };
  }

  async function deliver(message: object): Promise<SendResult> {
    try {
      let answer = await post(message, await accessToken());
      if (answer.status === 401) {
        // The access token was revoked or ran out early: one more try with a fresh one.
        cached = null;
        answer = await post(message, await accessToken());
      }
      if (answer.status >= 200 && answer.status < 300) return 'sent';
      return isDeadToken(answer.status, answer.reply) ? 'dead' : 'failed';
    } catch {
      return 'failed';
    }
  }

  return {
    handles: () => true,
    send: (token, notice) => deliver(noticeMessage(token, notice)),
    sendChange: (token, change) => deliver(changeMessage(token, change)),
  };
}

/**
 * The message of a notice. One the member can answer from (a visitor at the gate) also names
 * the category whose buttons the phone draws (Android `click_action`, iOS `aps.category`) and
 * carries the visitor's id and the status words of the buttons as data (FCM data are texts).
 */
export function noticeMessage(token: string, notice: Notice) {
  const notification = { title: notice.title, body: notice.body };
  if (!notice.decision) return { token, notification };
  return {
    token,
    notification,
    data: {
      type: 'decision',
      visitor_id: String(notice.decision.visitor_id),
      actions: notice.decision.actions.join(','),
    },
    android: { notification: { click_action: DECISION_CATEGORY } },
    apns: { payload: { aps: { category: DECISION_CATEGORY } } },
  };
}

/** The largest visitor record a change message carries (FCM takes 4 KB of data in all). */
export const CHANGE_RECORD_BYTES = 3000;

/**
 * The data-only message of a silent change: no notification member, so the phone shows
 * nothing and hands the data to the running app. FCM data values are texts. On iOS it goes as a
 * background push (`content-available`, priority 5), the form APNs delivers without an alert.
 */
export function changeMessage(token: string, change: VisitorChange) {
  let data: Record<string, string>;
  if ('helper_id' in change) data = { type: 'change', helper_id: String(change.helper_id) };
  else {
    data = { type: 'change', visitor_id: String(change.visitor_id) };
    // The record as JSON text (FCM data values are texts), unless it would crowd FCM's 4 KB
    // payload: then the app loads its list again, as without one.
    const record = change.visitor && JSON.stringify(change.visitor);
    if (record && Buffer.byteLength(record) <= CHANGE_RECORD_BYTES) data.visitor = record;
  }
  return {
    token,
    data,
    apns: {
      headers: { 'apns-push-type': 'background', 'apns-priority': '5' },
      payload: { aps: { 'content-available': 1 } },
    },
  };
}
