import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';

import { loginBody, PASSWORD } from './helpers';

/** A browser page against the listening server: keeps its session cookie and its token. */
export class Page {
  session = '';
  constructor(
    private readonly root: string,
    readonly token: string = randomUUID(),
  ) {}

  async call(method: 'GET' | 'POST', path: string, body?: unknown) {
    const res = await fetch(this.root + 'api/' + path, {
      method,
      headers: { 'content-type': 'application/json', cookie: this.session },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const set = res.headers.get('set-cookie');
    if (set) this.session = set.split(';')[0];
    return (await res.json()) as {
      status: number;
      response: string;
      visitor?: { visitor_id: number }[];
    };
  }

  async signIn(mobile: string, token: string | null = this.token) {
    const reply = await this.call('POST', 'mg_master/Login/', loginBody(mobile, PASSWORD, token));
    assert.equal(reply.status, 1, reply.response);
  }

  /** Opens the notice stream with the page's token (or another one). */
  async listen(token = this.token) {
    const controller = new AbortController();
    const res = await fetch(this.root + 'api/notices', {
      headers: { cookie: [this.session, `gatrova_push=${token}`].filter(Boolean).join('; ') },
      signal: controller.signal,
    });
    return new EventReader(res, controller);
  }
}

export type Event = { event: string; data: string } | { comment: string };

/** Reads server-sent events off a streamed reply, one at a time. */
export class EventReader {
  private buffer = '';
  private reader: ReadableStreamDefaultReader<Uint8Array> | null;
  private decoder = new TextDecoder();

  constructor(
    readonly res: Response,
    private readonly controller: AbortController,
  ) {
    this.reader = res.body ? res.body.getReader() : null;
  }

  /** The next event or comment; null when the server ended the stream. */
  async next(): Promise<Event | null> {
    for (;;) {
      const end = this.buffer.indexOf('\n\n');
      if (end >= 0) {
        const block = this.buffer.slice(0, end);
        this.buffer = this.buffer.slice(end + 2);
        const lines = block.split('\n').filter((l) => !l.startsWith('retry:'));
        if (!lines.length) continue;
        if (lines.every((l) => l.startsWith(':'))) return { comment: lines[0].slice(1).trim() };
        const field = (name: string) =>
          lines.find((l) => l.startsWith(name + ': '))?.slice(name.length + 2) ?? '';
        return { event: field('event'), data: field('data') };
      }
      if (!this.reader) return null;
      const { done, value } = await this.reader.read();
      if (done) return null;
      this.buffer += this.decoder.decode(value, { stream: true });
    }
  }

  /** Everything still to come, as text (a refusal's JSON body). */
  async rest(): Promise<string> {
    for (;;) {
      const { done, value } = this.reader
        ? await this.reader.read()
        : { done: true, value: undefined };
      if (done) return this.buffer;
      this.buffer += this.decoder.decode(value, { stream: true });
    }
  }

  /**
   * The next real event, skipping comments (the greeting and keep-alives) and the silent
   * `change` events, which `nextChange` reads.
   */
  async nextEvent() {
    for (;;) {
      const item = await this.next();
      if (item === null || ('event' in item && item.event !== 'change')) return item;
    }
  }

  /** The data of the next `change` event, skipping everything else; null at the end. */
  async nextChange(): Promise<unknown> {
    for (;;) {
      const item = await this.next();
      if (item === null) return null;
      if ('event' in item && item.event === 'change') return JSON.parse(item.data);
    }
  }

  close() {
    this.controller.abort();
  }
}
