import type { ServerResponse } from 'node:http';
import { PassThrough } from 'node:stream';

import { LocalBus, type BusMessage, type NoticeBus } from './bus';
import type { Notice, VisitorChange } from './notices';
import type { SendResult, Transport } from './notifier';

/** The cookie that carries the page's push token to the stream (kept out of URLs and logs). */
export const PUSH_COOKIE = 'gatrova_push';
export const STREAM_PATH = '/api/notices';

/** The web app's tokens are version-4 UUIDs made by the page; phones' tokens never are. */
const WEB_TOKEN = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export function isWebToken(token: string): boolean {
  return WEB_TOKEN.test(token);
}

interface Stream {
  userId: number;
  societyId: number;
  token: string;
  sessionHash: string;
  sink: PassThrough;
  timer: NodeJS.Timeout;
}

/** Most streams one user may have open; opening one more ends his oldest. */
export const STREAMS_PER_USER = 3;
export const STREAMS_FULL = 'The server has too many notice streams open; please try again later';
export const SOCIETY_STREAMS_FULL =
  'Your society has too many notice streams open; please try again later';

export interface HubOptions {
  /** Time between two keep-alive comments; 25 s keeps proxies from dropping an idle stream. */
  keepAliveMs?: number;
  /** Whether a stream's session is still valid and its user still active. */
  sessionAlive?: (sessionHash: string, userId: number) => Promise<boolean>;
  /** Most streams open at once over all users; 0 leaves it unbounded. */
  limit?: number;
  /**
   * How many societies the server serves (read at the start and at every check): each may hold
   * at most its share of `limit`, so that one society's accounts cannot take the others'.
   */
  societies?: () => Promise<number>;
  /** Time between two checks of every stream's session and user (30 s). */
  checkEveryMs?: number;
  /**
   * How notices reach the streams of every server process (the streams a page opened are held
   * by the process it reached); in this process only when not given.
   */
  bus?: NoticeBus;
}

/**
 * The open event streams of web pages, by token. A notice for a user reaches the streams that
 * this user opened with the token stored for him now; a newer sign-in closes the others. Every
 * notice, change and sign-in goes out on the bus, and each server process's hub delivers it to
 * the streams it holds.
 */
export class NoticeHub implements Transport {
  private streams = new Set<Stream>();
  private readonly keepAliveMs: number;
  private readonly sessionAlive: (sessionHash: string, userId: number) => Promise<boolean>;
  private readonly limit: number;
  private readonly societies: () => Promise<number>;
  private societyCount = 1;
  private readonly checker: NodeJS.Timeout;
  private checking = false;
  private readonly bus: NoticeBus;

  constructor(options: HubOptions = {}) {
    this.keepAliveMs = options.keepAliveMs ?? 25_000;
    this.sessionAlive = options.sessionAlive ?? (async () => true);
    this.limit = options.limit ?? 0;
    this.societies = options.societies ?? (async () => 1);
    void this.countSocieties();
    // A stream must not outlive its session or its user's being active by more than this.
    this.checker = setInterval(() => void this.check(), options.checkEveryMs ?? 30_000);
    this.checker.unref();
    this.bus = options.bus ?? new LocalBus();
    this.bus.receive((message) => this.deliver(message));
  }

  handles(token: string): boolean {
    return isWebToken(token);
  }

  /** The number of open streams (for tests and the README's operators). */
  get size(): number {
    return this.streams.size;
  }

  /**
   * The most streams one society may hold: an even share of the limit among the societies
   * served (at least one user's), or no bound without a limit.
   */
  get societyShare(): number {
    if (this.limit <= 0) return Infinity;
    return Math.max(STREAMS_PER_USER, Math.ceil(this.limit / Math.max(1, this.societyCount)));
  }

  /**
   * Whether the user may open one more stream now: null when he may (below the total limit and
   * his society's share, or holding his full share already: the new one then takes his oldest
   * one's place), else the refusal's text.
   */
  refusalFor(userId: number, societyId: number): string | null {
    if (this.limit <= 0 || this.streamsOf(userId).length >= STREAMS_PER_USER) return null;
    if (this.streams.size >= this.limit) return STREAMS_FULL;
    const ofSociety = [...this.streams].filter((s) => s.societyId === societyId).length;
    return ofSociety >= this.societyShare ? SOCIETY_STREAMS_FULL : null;
  }

  /** Whether the user may open one more stream now (see `refusalFor`). */
  hasRoomFor(userId: number, societyId = 0): boolean {
    return this.refusalFor(userId, societyId) === null;
  }

  /**
   * Starts an event stream for the page and yields the body to send; the stream is forgotten
   * as soon as `connection` (the HTTP response) closes, which is when the page goes away. A
   * user's streams beyond `STREAMS_PER_USER` end, the oldest first.
   */
  open(
    userId: number,
    token: string,
    sessionHash: string,
    connection: ServerResponse,
    societyId = 0,
  ) {
    const own = this.streamsOf(userId);
    for (const old of own.slice(0, Math.max(0, own.length - STREAMS_PER_USER + 1))) {
      this.end(old, 'too many streams');
    }
    const stream: Stream = {
      userId,
      societyId,
      token,
      sessionHash,
      sink: new PassThrough(),
      timer: setInterval(() => this.write(stream, ': keep-alive\n\n'), this.keepAliveMs),
    };
    stream.timer.unref();
    this.streams.add(stream);
    connection.on('close', () => {
      this.drop(stream);
      stream.sink.destroy();
    });
    // A page that goes away may only close its sending side: the stream goes with it (the
    // server answers requests of half-closed connections, which would keep this one open).
    connection.socket?.once('end', () => connection.destroy());
    // The first bytes tell the browser the stream is up and how long to wait before a retry.
    this.write(stream, 'retry: 5000\n: open\n\n');
    return stream.sink;
  }

  /**
   * Sends the notice to the user's streams on `token`, whichever process holds them: 'sent'
   * once it is on its way ('failed' when the other processes cannot be reached).
   */
  send(token: string, notice: Notice, userId: number): Promise<SendResult> {
    return this.publish({ kind: 'notice', token, userId, notice });
  }

  /**
   * A silent `change` event (`{"visitor_id": n}`, or `{"helper_id": n}`) to the user's streams on `token`, which the
   * page takes as "load the open list again"; it shows nothing.
   */
  sendChange(token: string, change: VisitorChange, userId: number): Promise<SendResult> {
    return this.publish({ kind: 'change', token, userId, change });
  }

  signedIn(userId: number, token: string | null): void {
    // Streams are opened on web tokens only: any other token ends the user's streams just as
    // none does, and goes out as none (a phone's token may be long).
    const kept = token !== null && isWebToken(token) ? token : null;
    // A failure has been told by the bus (its connection is down); the sign-in has succeeded.
    this.bus.publish({ kind: 'signedIn', userId, token: kept }).catch(() => undefined);
  }

  close(): void {
    clearInterval(this.checker);
    this.bus.receive(null);
    for (const stream of [...this.streams]) this.end(stream, 'closing');
  }

  /** Ends every stream whose session has ended or whose user is no longer active. */
  async check(): Promise<void> {
    if (this.checking) return;
    this.checking = true;
    try {
      await this.countSocieties();
      for (const stream of [...this.streams]) {
        if (!this.streams.has(stream)) continue;
        const alive = await this.sessionAlive(stream.sessionHash, stream.userId).catch(() => false);
        if (!alive && this.streams.has(stream)) this.end(stream, 'signed out');
      }
    } finally {
      this.checking = false;
    }
  }

  private async countSocieties(): Promise<void> {
    try {
      this.societyCount = await this.societies();
    } catch {
      // The count of the last check stays.
    }
  }

  private async publish(message: BusMessage): Promise<SendResult> {
    try {
      await this.bus.publish(message);
      return 'sent';
    } catch {
      return 'failed';
    }
  }

  /** A message of any process's hub, for the streams this process holds. */
  private async deliver(message: BusMessage): Promise<void> {
    if (message.kind === 'signedIn') {
      this.endReplaced(message.userId, message.token);
      return;
    }
    const targets = [...this.streams].filter(
      (s) => s.token === message.token && s.userId === message.userId,
    );
    for (const stream of targets) {
      if (!(await this.sessionAlive(stream.sessionHash, stream.userId).catch(() => false))) {
        this.end(stream, 'signed out');
        continue;
      }
      this.write(
        stream,
        message.kind === 'notice' ? noticeEvent(message.notice) : changeEvent(message.change),
      );
    }
  }

  /** Ends the user's streams on any other token, and other users' streams on `token`. */
  private endReplaced(userId: number, token: string | null) {
    for (const stream of [...this.streams]) {
      const oldTokenOfUser = stream.userId === userId && stream.token !== token;
      const tokenTakenOver = stream.userId !== userId && stream.token === token;
      if (oldTokenOfUser || tokenTakenOver) this.end(stream, 'replaced');
    }
  }

  /** The user's open streams, the oldest first. */
  private streamsOf(userId: number): Stream[] {
    return [...this.streams].filter((s) => s.userId === userId);
  }

  /**
   * Ends a stream with an `end` event, which tells the page not to reconnect with this token
   * (a plain close would make the browser retry).
   */
  private end(stream: Stream, reason: string) {
    this.write(stream, `event: end\ndata: ${JSON.stringify(reason)}\n\n`);
    this.drop(stream);
    stream.sink.end();
  }

  private drop(stream: Stream) {
    clearInterval(stream.timer);
    this.streams.delete(stream);
  }

  private write(stream: Stream, text: string): boolean {
    if (stream.sink.destroyed || stream.sink.writableEnded) {
      this.drop(stream);
      return false;
    }
    try {
      stream.sink.write(text);
      return true;
    } catch {
      this.drop(stream);
      return false;
    }
  }
}

function noticeEvent(notice: Notice): string {
  const data = JSON.stringify({
    title: notice.title,
    body: notice.body,
    ...(notice.decision && {
      visitor_id: notice.decision.visitor_id,
      actions: notice.decision.actions,
    }),
  });
  return `event: notice\ndata: ${data}\n\n`;
}

function changeEvent(change: VisitorChange): string {
  return `event: change\ndata: ${JSON.stringify(change)}\n\n`;
}
