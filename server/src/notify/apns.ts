/**
 * Notices to iPhones straight through Apple's push service (APNs), beside FCM for Android: the
 * app registers its APNs device token on iOS, which FCM HTTP v1 does not take. Token-based
 * authentication: a JWT (ES256) signed with the team's APNs key (.p8), over HTTP/2.
 */
import { createPrivateKey, sign, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { connect, constants, type ClientHttp2Session } from 'node:http2';

import { CHANGE_RECORD_BYTES } from './fcm';
import { DECISION_CATEGORY, type Notice, type VisitorChange } from './notices';
import type { SendResult, Transport } from './notifier';

/** Apple's production service; development builds use `https://api.sandbox.push.apple.com`. */
export const APNS_PRODUCTION = 'https://api.push.apple.com';
const REQUEST_TIMEOUT_MS = 10_000;
/** A provider token is good for an hour; a new one is made after 50 minutes. */
const TOKEN_LIFETIME_MS = 50 * 60_000;

/** An APNs device token as the app sends it on iOS: hex digits (32 bytes today). */
const DEVICE_TOKEN = /^[0-9a-f]{64,200}$/i;

export function isApnsToken(token: string): boolean {
  return DEVICE_TOKEN.test(token);
}

export interface ApnsOptions {
  /** The signing key (.p8, PEM) of the Apple developer team. */
  key: string;
  keyId: string;
  teamId: string;
  /** The app's bundle identifier. */
  topic: string;
  /** Apple's production service unless told otherwise (the sandbox, a test). */
  endpoint?: string;
  now?: () => number;
}

/** Reads the .p8 key file; a readable error (never the key) when it cannot be used. */
export function loadApnsKey(file: string): string {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    throw new Error(`GATROVA_APNS_KEY: the file ${file} cannot be read`);
  }
  try {
    createPrivateKey(text);
  } catch {
    throw new Error(`GATROVA_APNS_KEY: the file ${file} is not a private key (.p8)`);
  }
  return text;
}

const base64url = (data: string | Buffer) => Buffer.from(data).toString('base64url');

/** The provider token: a JWT (ES256) naming the key and the team, signed with the key. */
export function providerToken(key: KeyObject, keyId: string, teamId: string, nowMs: number) {
  const head = base64url(JSON.stringify({ alg: 'ES256', kid: keyId }));
  const claims = base64url(JSON.stringify({ iss: teamId, iat: Math.floor(nowMs / 1000) }));
  const signature = sign('sha256', Buffer.from(`${head}.${claims}`), {
    key,
    dsaEncoding: 'ieee-p1363',
  });
  return `${head}.${claims}.${base64url(signature)}`;
}

/**
 * The APNs payload of a notice, as FCM shapes its iOS messages: an alert, and for a visitor at
 * the gate the category whose buttons the phone draws, with the visitor's id and the status
 * words as data beside `aps`.
 */
export function noticePayload(notice: Notice) {
  const alert = { title: notice.title, body: notice.body };
  if (!notice.decision) return { aps: { alert, sound: 'default' } };
  return {
    aps: { alert, sound: 'default', category: DECISION_CATEGORY },
    type: 'decision',
    visitor_id: String(notice.decision.visitor_id),
    actions: notice.decision.actions.join(','),
  };
}

/** The background payload of a silent change (shown nowhere, handed to the running app). */
export function changePayload(change: VisitorChange) {
  if ('helper_id' in change) {
    return { aps: { 'content-available': 1 }, type: 'change', helper_id: String(change.helper_id) };
  }
  const payload: Record<string, unknown> = {
    aps: { 'content-available': 1 },
    type: 'change',
    visitor_id: String(change.visitor_id),
  };
  const record = change.visitor && JSON.stringify(change.visitor);
  if (record && Buffer.byteLength(record) <= CHANGE_RECORD_BYTES) payload.visitor = record;
  return payload;
}

/**
 * Whether APNs refused the token itself: 410 (the app is gone from the phone) or 400
 * `BadDeviceToken`. Anything else (a wrong topic or key, throttling, the network) keeps the
 * token, so a misconfiguration never wipes the members' tokens.
 */
export function isDeadApnsToken(status: number, reason: unknown): boolean {
  return status === 410 || (status === 400 && reason === 'BadDeviceToken');
}

/** Sends to iPhones over one HTTP/2 connection to APNs, made again when it goes. */
export function createApnsTransport(options: ApnsOptions): Transport {
  const now = options.now ?? (() => Date.now());
  const endpoint = options.endpoint ?? APNS_PRODUCTION;
  const key = createPrivateKey(options.key);
  let cached: { token: string; until: number } | null = null;
  let session: ClientHttp2Session | null = null;

  const bearer = () => {
    if (!cached || cached.until <= now()) {
      cached = {
        token: providerToken(key, options.keyId, options.teamId, now()),
        until: now() + TOKEN_LIFETIME_MS,
      };
    }
    return cached.token;
  };

  const connection = () => {
    if (session && !session.closed && !session.destroyed) return session;
    const made = connect(endpoint);
    made.on('error', () => undefined); // a failed send says so; the next one connects again
    made.on('close', () => {
      if (session === made) session = null;
    });
    made.unref();
    session = made;
    return made;
  };

  function post(
    token: string,
    payload: object,
    kind: 'alert' | 'background',
  ): Promise<{ status: number; reason: unknown }> {
    return new Promise((resolve, reject) => {
      const request = connection().request({
        [constants.HTTP2_HEADER_METHOD]: 'POST',
        [constants.HTTP2_HEADER_PATH]: `/3/device/${token}`,
        authorization: `bearer ${bearer()}`,
        'apns-topic': options.topic,
        'apns-push-type': kind,
        'apns-priority': kind === 'alert' ? '10' : '5',
        'content-type': 'application/json',
      });
      request.setTimeout(REQUEST_TIMEOUT_MS, () => request.close(constants.NGHTTP2_CANCEL));
      let status = 0;
      const chunks: Buffer[] = [];
      request.on(
        'response',
        (headers) => (status = Number(headers[constants.HTTP2_HEADER_STATUS])),
      );
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        let reason: unknown;
        try {
          reason = (JSON.parse(Buffer.concat(chunks).toString('utf8')) as { reason?: unknown })
            .reason;
        } catch {
          reason = undefined;
        }
        if (status === 0) reject(new Error('no answer from APNs'));
        else resolve({ status, reason });
      });
      request.on('error', reject);
      request.end(JSON.stringify(payload));
    });
  }

  async function deliver(
    token: string,
    payload: object,
    kind: 'alert' | 'background',
  ): Promise<SendResult> {
    try {
      let answer = await post(token, payload, kind);
      if (answer.status === 403 && answer.reason === 'ExpiredProviderToken') {
        cached = null;
        answer = await post(token, payload, kind);
      }
      if (answer.status === 200) return 'sent';
      return isDeadApnsToken(answer.status, answer.reason) ? 'dead' : 'failed';
    } catch {
      return 'failed';
    }
  }

  return {
    handles: isApnsToken,
    send: (token, notice) => deliver(token, noticePayload(notice), 'alert'),
    sendChange: (token, change) => deliver(token, changePayload(change), 'background'),
    close() {
      session?.close();
      session = null;
    },
  };
}
