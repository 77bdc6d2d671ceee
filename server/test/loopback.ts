import assert from 'node:assert/strict';

import type { FastifyInstance } from 'fastify';

import { loginBody, PASSWORD, type Reply } from './helpers';

/** The root URL ("http://127.0.0.1:<port>/") of a server, listening on loopback from now on. */
export async function listenOnLoopback(app: FastifyInstance): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  assert.ok(address && typeof address === 'object');
  return `http://127.0.0.1:${address.port}/`;
}

/** What a request sends besides its method and path. */
export interface Sending {
  /** A JSON body. */
  json?: unknown;
  /** A form body (see `multipartBody`). */
  form?: { payload: Buffer; type: string };
  /** The `Idempotency-Key` header. */
  key?: string;
}

/** An answer as it came over the wire. */
export interface Answer {
  http: number;
  /** The `Idempotent-Replayed` header, null without it. */
  replayed: string | null;
  /** The `Content-Type` header. */
  type: string | null;
  /** The body exactly as sent. */
  text: string;
  reply: Reply;
}

/** A phone over a real connection: keeps its session cookie, sends any headers it is told. */
export class LoopbackPhone {
  cookie = '';
  constructor(readonly root: string) {}

  async send(method: 'GET' | 'POST', path: string, sending: Sending = {}): Promise<Answer> {
    const headers: Record<string, string> = {};
    if (this.cookie) headers.cookie = this.cookie;
    if (sending.key !== undefined) headers['idempotency-key'] = sending.key;
    let body: string | Blob | undefined;
    if (sending.json !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(sending.json);
    } else if (sending.form) {
      headers['content-type'] = sending.form.type;
      body = new Blob([new Uint8Array(sending.form.payload)]);
    }
    const res = await fetch(this.root + path, { method, headers, body });
    const set = res.headers.get('set-cookie');
    if (set) this.cookie = set.split(';')[0];
    const text = await res.text();
    let reply: Reply;
    try {
      reply = JSON.parse(text) as Reply;
    } catch {
      reply = { status: -1, response: text };
    }
    return {
      http: res.status,
      replayed: res.headers.get('idempotent-replayed'),
      type: res.headers.get('content-type'),
      text,
      reply,
    };
  }

  async signIn(mobile: string) {
    const answer = await this.send('POST', 'api/mg_master/Login/', {
      json: loginBody(mobile, PASSWORD),
    });
    assert.equal(answer.reply.status, 1, answer.reply.response);
    return this;
  }
}
