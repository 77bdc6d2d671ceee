import { createHash, randomUUID } from 'node:crypto';

import pg from 'pg';

import type { Notice, VisitorChange } from './notices';

/**
 * What one server process's notice hub tells the hubs of every process: the web pages' event
 * streams are held by whichever process the page reached, which the sender cannot know.
 */
export type BusMessage =
  | { kind: 'notice'; token: string; userId: number; notice: Notice }
  | { kind: 'change'; token: string; userId: number; change: VisitorChange }
  | { kind: 'signedIn'; userId: number; token: string | null };

/** Delivers a message to this process's own streams. */
export type BusReceiver = (message: BusMessage) => void | Promise<void>;

/** Carries the hub's messages to every server process, this one's own included. */
export interface NoticeBus {
  /**
   * Hands the message to this process's receiver and to every other process's. Rejects when the
   * other processes cannot be reached (this process's own streams still get it).
   */
  publish(message: BusMessage): Promise<void>;
  /** Sets the receiver of this process (its hub); null stops delivery. */
  receive(receiver: BusReceiver | null): void;
  close(): Promise<void>;
}

/** The bus of a server that is one process (SQLite): the message goes straight to its hub. */
export class LocalBus implements NoticeBus {
  private receiver: BusReceiver | null = null;

  async publish(message: BusMessage): Promise<void> {
    await this.receiver?.(message);
  }

  receive(receiver: BusReceiver | null): void {
    this.receiver = receiver;
  }

  async close(): Promise<void> {
    this.receiver = null;
  }
}

/**
 * PostgreSQL refuses a NOTIFY payload of 8000 bytes or more; a message that would be larger
 * goes without what the receiver can fetch itself (a change's visitor record: the page then
 * loads its list), or else in parts.
 */
export const PAYLOAD_LIMIT = 7999;
/** Base64 characters of a message in one part (the part's envelope fits in the rest). */
const PART_CHARS = 7800;
/** Most parts of one message; a larger one is not sent. */
const MOST_PARTS = 64;
/** A message whose parts have not all come within this time is forgotten. */
const PARTS_WAIT_MS = 30_000;
/** PostgreSQL's longest name (a channel is one): 63 bytes. */
const NAME_LIMIT = 63;

/**
 * The channel of the society data in `schema`: servers on one database but in other schemas
 * (other services, the tests' servers) never hear each other.
 */
export function channelOf(schema: string): string {
  const channel = `gatrova_${schema}`;
  if (Buffer.byteLength(channel) <= NAME_LIMIT) return channel;
  return `gatrova_${createHash('sha256').update(schema).digest('hex').slice(0, 32)}`;
}

/** One message on the wire: from process `o`, whole (`m`) or one part (`p`: id, index, count). */
type Wire =
  | { o: string; m: BusMessage }
  | { o: string; p: [id: string, index: number, count: number]; d: string };

/** The payloads that carry `message` from process `origin`, each within `PAYLOAD_LIMIT`. */
export function payloadsOf(message: BusMessage, origin: string): string[] {
  const whole = JSON.stringify({ o: origin, m: message } satisfies Wire);
  if (Buffer.byteLength(whole) <= PAYLOAD_LIMIT) return [whole];
  if (message.kind === 'change' && 'visitor' in message.change && message.change.visitor) {
    const { visitor: _record, ...rest } = message.change;
    return payloadsOf({ ...message, change: rest }, origin);
  }
  const text = Buffer.from(JSON.stringify(message)).toString('base64');
  const count = Math.ceil(text.length / PART_CHARS);
  if (count > MOST_PARTS) throw new Error(`a notice message of ${text.length} bytes is too large`);
  const id = randomUUID();
  return Array.from({ length: count }, (_, index) =>
    JSON.stringify({
      o: origin,
      p: [id, index, count],
      d: text.slice(index * PART_CHARS, (index + 1) * PART_CHARS),
    } satisfies Wire),
  );
}

export interface PostgresBusOptions {
  /** Told when the connection is lost and when it cannot be made again (no secrets in it). */
  onFailure?: (what: string) => void;
  /** Called each time the bus listens, at start and after every reconnection (tests). */
  onListening?: () => void;
  /** First wait before a reconnection; it doubles up to `retryMostMs`. */
  retryFirstMs?: number;
  retryMostMs?: number;
}

interface Parts {
  got: (string | undefined)[];
  left: number;
  timer: NodeJS.Timeout;
}

/**
 * The bus of several server processes on one PostgreSQL database: LISTEN/NOTIFY on one
 * dedicated connection per process, on the channel of the database's current schema. A dropped
 * connection is made again after a wait that doubles (from `retryFirstMs`, 100 ms, up to
 * `retryMostMs`, 5 s); messages published meanwhile reach this process's own streams only.
 */
export class PostgresBus implements NoticeBus {
  /** This process's mark on its messages, so that it skips its own when they come back. */
  readonly origin = randomUUID();
  private client: pg.Client | null = null;
  private channel = '';
  private receiver: BusReceiver | null = null;
  private closed = false;
  private retries = 0;
  private retryTimer: NodeJS.Timeout | null = null;
  private readonly parts = new Map<string, Parts>();
  private readonly retryFirstMs: number;
  private readonly retryMostMs: number;

  private constructor(
    private readonly url: string,
    private readonly options: PostgresBusOptions,
  ) {
    this.retryFirstMs = options.retryFirstMs ?? 100;
    this.retryMostMs = options.retryMostMs ?? 5000;
  }

  /** A bus listening on `url`'s database; rejects with a readable error when it cannot. */
  static async open(url: string, options: PostgresBusOptions = {}): Promise<PostgresBus> {
    const bus = new PostgresBus(url, options);
    try {
      await bus.connect();
    } catch (error) {
      throw new Error(`Notices cannot listen on the database: ${messageOf(error)}`);
    }
    return bus;
  }

  /** The channel listened on (after the first connection). */
  get channelName(): string {
    return this.channel;
  }

  /** The server process of the listening connection, or null while there is none (tests). */
  get backendPid(): number | null {
    return (this.client as (pg.Client & { processID?: number }) | null)?.processID ?? null;
  }

  receive(receiver: BusReceiver | null): void {
    this.receiver = receiver;
  }

  private sending: Promise<void> = Promise.resolve();

  async publish(message: BusMessage): Promise<void> {
    await this.receiver?.(message);
    const payloads = payloadsOf(message, this.origin);
    const client = this.client;
    if (!client) throw new Error('the notice connection to the database is down');
    // One query at a time on the connection: notices raised together wait their turn.
    const sent = this.sending.then(async () => {
      for (const payload of payloads) {
        await client.query('SELECT pg_notify($1, $2)', [this.channel, payload]);
      }
    });
    this.sending = sent.catch(() => undefined);
    await sent;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.receiver = null;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    for (const waiting of this.parts.values()) clearTimeout(waiting.timer);
    this.parts.clear();
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => undefined);
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({
      connectionString: this.url,
      application_name: 'gatrova notices',
    });
    // An error on an idle connection comes as an event; without a listener it would end the
    // process.
    client.on('error', () => this.lost(client));
    client.on('end', () => this.lost(client));
    client.on('notification', (note) => {
      if (note.channel === this.channel && note.payload !== undefined) this.heard(note.payload);
    });
    try {
      await client.connect();
      const { rows } = await client.query<{ schema: string | null }>(
        'SELECT current_schema() AS schema',
      );
      const channel = channelOf(rows[0]?.schema ?? 'public');
      // Set before LISTEN answers: a notification may come in the same read as its answer.
      this.channel = channel;
      await client.query(`LISTEN ${client.escapeIdentifier(channel)}`);
      if (this.closed) {
        await client.end();
        return;
      }
      this.client = client;
      this.retries = 0;
    } catch (error) {
      client.removeAllListeners('end');
      client.removeAllListeners('notification');
      await client.end().catch(() => undefined);
      throw error;
    }
    this.options.onListening?.();
  }

  /** The connection went away: forget it and make another one after the wait. */
  private lost(client: pg.Client) {
    if (this.client !== client) return;
    this.client = null;
    client.end().catch(() => undefined);
    if (this.closed) return;
    this.report('the notice connection to the database was lost; connecting again');
    this.retry();
  }

  private retry() {
    if (this.closed || this.retryTimer) return;
    const wait = Math.min(this.retryMostMs, this.retryFirstMs * 2 ** this.retries);
    this.retries += 1;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.connect().catch((error: unknown) => {
        if (this.retries === 1 || this.retries % 10 === 0) {
          this.report(`the notice connection to the database failed: ${messageOf(error)}`);
        }
        this.retry();
      });
    }, wait);
    this.retryTimer.unref();
  }

  private heard(payload: string) {
    let wire: Wire;
    try {
      wire = JSON.parse(payload) as Wire;
    } catch {
      return; // not one of ours
    }
    if (!wire || typeof wire !== 'object' || wire.o === this.origin) return;
    if ('m' in wire) {
      this.deliver(wire.m);
      return;
    }
    if (!('p' in wire) || !Array.isArray(wire.p) || typeof wire.d !== 'string') return;
    const [id, index, count] = wire.p;
    if (!(count > 0 && count <= MOST_PARTS && index >= 0 && index < count)) return;
    const key = `${wire.o}:${id}`;
    let waiting = this.parts.get(key);
    if (!waiting) {
      const timer = setTimeout(() => this.parts.delete(key), PARTS_WAIT_MS);
      timer.unref();
      waiting = { got: new Array<string | undefined>(count), left: count, timer };
      this.parts.set(key, waiting);
    }
    if (waiting.got[index] !== undefined) return;
    waiting.got[index] = wire.d;
    waiting.left -= 1;
    if (waiting.left > 0) return;
    clearTimeout(waiting.timer);
    this.parts.delete(key);
    try {
      this.deliver(
        JSON.parse(Buffer.from(waiting.got.join(''), 'base64').toString()) as BusMessage,
      );
    } catch {
      // a broken message is dropped; the others go on
    }
  }

  private deliver(message: BusMessage) {
    if (!message || typeof message !== 'object') return;
    Promise.resolve()
      .then(() => this.receiver?.(message))
      .catch(() => this.report('a notice from another server process was not delivered'));
  }

  private report(what: string) {
    try {
      this.options.onFailure?.(what);
    } catch {
      // a broken reporter must not break the bus
    }
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
