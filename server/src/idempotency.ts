/**
 * Replays made harmless. The gate's phone keeps an outbox of writes and sends each again until it
 * hears the answer, so a write may arrive twice: once whose answer was lost on the way back, and
 * again. A write sent with an `Idempotency-Key` header is done once per user and key; the first
 * answer is kept in the database (seen by every server process) for 24 hours, and the same
 * request sent again with that key gets that answer again, marked `Idempotent-Replayed: true`,
 * without anything being done a second time.
 *
 * How one key is held: the first request inserts the key's row (its claim), runs, and stores its
 * answer in the row before the answer goes out. A request that finds the row finished replays it;
 * one that finds it still claimed waits (for the other request of this process, or by looking
 * again for that of another process) and then replays. A request that ends in an unexpected
 * failure (no HTTP 200) or in an answer that says "not now" gives its claim up, so that a retry
 * can succeed. A claim left by a process that died is taken over after `CLAIM_MS`.
 */
import { createHash, randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';

import { envelope } from './records';
import { SERVER_BUSY, SIGN_IN_AGAIN } from './routes/shared';
import { DAILY_VISITORS_REACHED, VISITORS_TOO_FAST } from './routes/visitors';
import { transaction, type Database } from './storage/database';
import { databaseOf } from './storage/store';
import type { Storage } from './storage';
import type { Tables } from './storage/tables';

export const KEY_HEADER = 'idempotency-key';
export const REPLAYED_HEADER = 'Idempotent-Replayed';
export const IDEMPOTENCY_KEY = /^[A-Za-z0-9_-]{1,100}$/;
export const BAD_KEY = 'Bad Idempotency-Key';
export const OTHER_CONTENTS = 'This request was already sent with other contents';

/** How long the first answer of a key is kept (and replayed). */
export const KEPT_MS = 24 * 60 * 60 * 1000;
/** A claim older than this without an answer is of a process that died; another may take it. */
export const CLAIM_MS = 2 * 60 * 1000;
/** How often a request whose key another one holds looks again, and how often at most. */
const POLL_MS = 100;
const POLLS = 300;
/** Expired rows removed on the way: at most once a minute per process, this many a statement. */
const SWEEP_EVERY_MS = 60 * 1000;
const SWEEP_BATCH = 500;

/**
 * The writes that take the header, as the method and URL their routes are registered with, and
 * the array of their envelope. The upload's contents are its photo's bytes and name, known only
 * once its form is read, so its handler claims the key itself (`claimUpload`).
 */
/** The header as the API document describes it. */
const KeyHeaders = Type.Object({
  'idempotency-key': Type.Optional(
    Type.Unknown({
      description:
        'A key of the caller\'s own for this write (1-100 letters, digits, "-" and "_"): a ' +
        'second request with the same key within 24 hours gets the first answer again, with ' +
        '`Idempotent-Replayed: true`, and changes nothing.',
    }),
  ),
});

export const IDEMPOTENT_ROUTES: Record<string, { array: string; late?: true }> = {
  'POST /api/visitor/crud': { array: 'visitor' },
  'GET /api/visitor/INOUT/:id/:word': { array: 'visitor' },
  'GET /api/helper/INOUT/:id/:word': { array: 'helperVisit' },
  'POST /api/complaint/crud': { array: 'complaint' },
  'POST /api/upload': { array: 'upload', late: true },
};

/**
 * Answers that say "not now" rather than "no": the session's refusal, a busy server, a member's
 * bounds of the minute and the day, a photo that could not be read or saved. They are never kept
 * as a key's answer, so that the same request sent later can still be done.
 */
const NOT_KEPT = new Set([
  SIGN_IN_AGAIN,
  SERVER_BUSY,
  VISITORS_TOO_FAST,
  DAILY_VISITORS_REACHED,
  'The photo could not be saved',
  'The upload could not be read',
]);

/** The table of the kept answers (its schema step is `010-idempotency-keys`). */
type KeyTables = Pick<Tables, 'idempotency_key'>;

type Outcome =
  | { kind: 'claimed'; claim: string }
  | { kind: 'replay'; status: number; reply: string }
  | { kind: 'other contents' }
  | { kind: 'busy' };

/** What a request with the header is at: checked, holding its key, or answered from the row. */
type KeyState =
  | { phase: 'checked'; keys: KeyStore; userId: number; key: string }
  | { phase: 'claimed'; keys: KeyStore; userId: number; key: string; claim: string }
  | { phase: 'replayed'; status: number };

const states = new WeakMap<FastifyRequest, KeyState>();

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** JSON with the members of every object in one order, so that equal contents hash equally. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    const members = Object.keys(value)
      .sort()
      .map(
        (name) => `${JSON.stringify(name)}:${canonical((value as Record<string, unknown>)[name])}`,
      );
    return `{${members.join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/**
 * What a key's request is compared by: a SHA-256 of its route and contents (for the JSON writes
 * the method, route, path parameters, query and body; for the upload the photo's name and the
 * SHA-256 of its bytes).
 */
export const requestFingerprint = (parts: unknown[]) =>
  createHash('sha256').update(canonical(parts)).digest('hex');

/** The kept answers of one database, and the claims this process holds. */
export class KeyStore {
  /** The claims this process holds, by user and key, and how to tell their waiters. */
  private readonly running = new Map<string, { done: Promise<void>; end: () => void }>();
  private lastSweep = -Infinity;
  private sweeping: Promise<void> = Promise.resolve();

  constructor(
    private readonly database: Database,
    private readonly now: () => Date,
  ) {}

  /**
   * Claims `key` of `userId` for a request with `fingerprint`, or tells how the key is held:
   * answered (replay it), taken by other contents, or still claimed by a request that did not
   * answer within the wait (busy). The key's row is looked at first without a write; only a
   * key that is free (never used, expired, or its claim abandoned) takes a transaction, so that
   * replays and waiting requests never hold the database's write lock.
   */
  async claim(userId: number, key: string, fingerprint: string): Promise<Outcome> {
    this.sweep();
    const id = `${userId} ${key}`;
    for (let poll = 0; ; poll++) {
      const now = this.now().getTime();
      const row = await this.database.reads
        .withTables<KeyTables>()
        .selectFrom('idempotency_key')
        .select(['fingerprint', 'created_at', 'status', 'reply'])
        .where('user_id', '=', userId)
        .where('request_key', '=', key)
        .executeTakeFirst();
      const expired = !!row && Number(row.created_at) <= now - KEPT_MS;
      const abandoned = !!row && row.status === null && Number(row.created_at) <= now - CLAIM_MS;
      const held =
        row && !expired && !abandoned ? row : await this.take(userId, key, fingerprint, now);
      if (typeof held === 'string') {
        let end = () => {};
        const done = new Promise<void>((resolve) => (end = resolve));
        this.running.set(id, {
          done,
          end: () => {
            if (this.running.get(id)?.done === done) this.running.delete(id);
            end();
          },
        });
        return { kind: 'claimed', claim: held };
      }
      if (held) {
        if (held.fingerprint !== fingerprint) return { kind: 'other contents' };
        if (held.status !== null && held.reply !== null) {
          return { kind: 'replay', status: held.status, reply: held.reply };
        }
      }
      // Claimed by a request under way: this process's own is awaited, another's looked for again.
      if (poll >= POLLS) return { kind: 'busy' };
      const running = this.running.get(id)?.done;
      await (running ? Promise.race([running, sleep(POLL_MS)]) : sleep(POLL_MS));
    }
  }

  /**
   * Takes the key in one transaction: removes its row when expired or abandoned, inserts the
   * claim, and yields the claim's token; or, when another request holds the key, its row.
   */
  private take(userId: number, key: string, fingerprint: string, now: number) {
    const claim = randomUUID();
    return transaction(this.database, async (t) => {
      const tx = t.withTables<KeyTables>();
      await tx
        .deleteFrom('idempotency_key')
        .where('user_id', '=', userId)
        .where('request_key', '=', key)
        .where((eb) =>
          eb.or([
            eb('created_at', '<=', now - KEPT_MS),
            eb.and([eb('status', 'is', null), eb('created_at', '<=', now - CLAIM_MS)]),
          ]),
        )
        .execute();
      const inserted = await tx
        .insertInto('idempotency_key')
        .values({
          user_id: userId,
          request_key: key,
          fingerprint,
          created_at: now,
          claim,
          status: null,
          reply: null,
        })
        .onConflict((oc) => oc.columns(['user_id', 'request_key']).doNothing())
        .returning('claim')
        .executeTakeFirst();
      if (inserted) return claim;
      return tx
        .selectFrom('idempotency_key')
        .select(['fingerprint', 'status', 'reply'])
        .where('user_id', '=', userId)
        .where('request_key', '=', key)
        .executeTakeFirst();
    });
  }

  /** The end of a claim's request (answer kept or not): wakes whoever waits for its key here. */
  ended(userId: number, key: string) {
    this.running.get(`${userId} ${key}`)?.end();
  }

  /** Keeps the claim's answer as the key's. */
  async keep(userId: number, key: string, claim: string, status: number, reply: string) {
    await transaction(this.database, (t) =>
      t
        .withTables<KeyTables>()
        .updateTable('idempotency_key')
        .set({ status, reply, claim: '' })
        .where('user_id', '=', userId)
        .where('request_key', '=', key)
        .where('claim', '=', claim)
        .execute(),
    );
  }

  /** Gives the claim up, answer unkept: the key is free again. */
  async release(userId: number, key: string, claim: string) {
    await transaction(this.database, (t) =>
      t
        .withTables<KeyTables>()
        .deleteFrom('idempotency_key')
        .where('user_id', '=', userId)
        .where('request_key', '=', key)
        .where('claim', '=', claim)
        .where('status', 'is', null)
        .execute(),
    );
  }

  /**
   * Removes expired rows of every user, on the way: started by a claim at most once a minute,
   * in statements of `SWEEP_BATCH` rows, beside the requests (not awaited by them).
   */
  private sweep() {
    const now = this.now().getTime();
    if (now - this.lastSweep < SWEEP_EVERY_MS) return;
    this.lastSweep = now;
    this.sweeping = this.sweeping.then(async () => {
      try {
        for (;;) {
          const removed = await transaction(this.database, (t) => {
            const tx = t.withTables<KeyTables>();
            return tx
              .deleteFrom('idempotency_key')
              .where(({ eb, refTuple, selectFrom }) =>
                eb(
                  refTuple('user_id', 'request_key'),
                  'in',
                  selectFrom('idempotency_key')
                    .select(['user_id', 'request_key'])
                    .where('created_at', '<=', now - KEPT_MS)
                    .orderBy('created_at')
                    .limit(SWEEP_BATCH)
                    .$asTuple('user_id', 'request_key'),
                ),
              )
              .executeTakeFirst();
          });
          if (Number(removed.numDeletedRows) < SWEEP_BATCH) break;
        }
      } catch (error) {
        console.error(
          'Removing expired idempotency keys failed:',
          error instanceof Error ? error.message : error,
        );
      }
    });
  }

  /** Resolves when no sweep runs (before the database closes). */
  idle() {
    return this.sweeping;
  }
}

/** Whether a first answer is kept as its key's: an envelope that does not say "not now". */
function keepable(payload: string): boolean {
  try {
    const answer: unknown = JSON.parse(payload);
    return (
      typeof answer === 'object' &&
      answer !== null &&
      !NOT_KEPT.has((answer as { response?: unknown }).response as string)
    );
  } catch {
    return false;
  }
}

/**
 * What a request does with its key's outcome: null to go on and answer (its claim held), or the
 * answer to give instead (the kept one, or a refusal of the route's `array`).
 */
function settle(
  request: FastifyRequest,
  checked: Extract<KeyState, { phase: 'checked' }>,
  outcome: Outcome,
  array: string,
): string | object | null {
  switch (outcome.kind) {
    case 'claimed':
      states.set(request, { ...checked, phase: 'claimed', claim: outcome.claim });
      return null;
    case 'replay':
      states.set(request, { phase: 'replayed', status: outcome.status });
      return outcome.reply;
    case 'other contents':
      states.delete(request);
      return envelope(array, 0, OTHER_CONTENTS);
    case 'busy':
      states.delete(request);
      return envelope(array, 0, SERVER_BUSY);
  }
}

/**
 * Claims the key of an upload (when it has one) once its photo is whole: its contents are the
 * photo's name and the SHA-256 of its bytes. Null: go on and store it; otherwise the answer to
 * give instead (its JSON text), the photo left unstored.
 */
export async function claimUpload(
  request: FastifyRequest,
  name: string,
  fileSha256: string,
): Promise<string | null> {
  const state = states.get(request);
  if (state?.phase !== 'checked') return null;
  const fingerprint = requestFingerprint([
    request.method,
    request.routeOptions.url,
    name,
    fileSha256,
  ]);
  const outcome = await state.keys.claim(state.userId, state.key, fingerprint);
  const answer = settle(request, state, outcome, 'upload');
  return answer === null || typeof answer === 'string' ? answer : JSON.stringify(answer);
}

/**
 * The `Idempotency-Key` of the writes of `IDEMPOTENT_ROUTES`, for the API plugin: its hooks,
 * added after the sign-in check (so that a request without a session is refused as before, and
 * that refusal never kept), before the routes. A request without the header, and any route not
 * listed, goes exactly as without them. A listed route that is not registered stops the server
 * from starting.
 */
export function idempotentWrites(api: FastifyInstance, storage: Storage, now: () => Date) {
  const database = databaseOf(storage);
  if (!database) throw new Error('Idempotency keys need the storage of createStorage');
  const keys = new KeyStore(database, now);

  const registered = new Set<string>();
  api.addHook('onRoute', (route) => {
    const names = [route.method].flat().map((method) => `${method} ${route.url}`);
    for (const name of names) registered.add(name);
    // The header in the route's schema, so that the API document shows it; any value passes
    // the schema (one that does not fit is refused by the hook below, with its own text).
    if (names.some((name) => name in IDEMPOTENT_ROUTES) && route.schema && !route.schema.headers) {
      route.schema.headers = KeyHeaders;
    }
  });
  api.addHook('onReady', async () => {
    const missing = Object.keys(IDEMPOTENT_ROUTES).filter((route) => !registered.has(route));
    if (missing.length) throw new Error(`Idempotency-Key for routes not registered: ${missing}`);
  });
  api.addHook('onClose', () => keys.idle());

  api.addHook('preHandler', async (request: FastifyRequest, reply: FastifyReply) => {
    const key = request.headers[KEY_HEADER];
    if (key === undefined) return;
    const route = IDEMPOTENT_ROUTES[`${request.method} ${request.routeOptions.url}`];
    if (!route) return;
    if (typeof key !== 'string' || !IDEMPOTENCY_KEY.test(key)) {
      return reply.send(envelope(route.array, 0, BAD_KEY));
    }
    const checked = { phase: 'checked', keys, userId: request.caller.user.user_id, key } as const;
    states.set(request, checked);
    if (route.late) return;
    const contents = [
      request.method,
      request.routeOptions.url,
      request.params,
      request.query,
      request.body ?? null,
    ];
    const outcome = await keys.claim(checked.userId, key, requestFingerprint(contents));
    const answer = settle(request, checked, outcome, route.array);
    if (answer !== null) return reply.send(answer);
  });

  // Before the answer goes out: a first answer is kept (or the claim given up) and a kept one
  // marked as replayed.
  api.addHook('onSend', async (request, reply, payload) => {
    const state = states.get(request);
    if (state?.phase === 'replayed') {
      reply
        .code(state.status)
        .header(REPLAYED_HEADER, 'true')
        .type('application/json; charset=utf-8');
      return payload;
    }
    if (state?.phase !== 'claimed') return payload;
    states.delete(request);
    try {
      if (reply.statusCode === 200 && typeof payload === 'string' && keepable(payload)) {
        await keys.keep(state.userId, state.key, state.claim, reply.statusCode, payload);
      } else {
        await keys.release(state.userId, state.key, state.claim);
      }
    } catch (error) {
      // Unkept, the claim stays until `CLAIM_MS` has passed: the write may have been done.
      console.error(
        'Keeping the answer of an idempotency key failed:',
        error instanceof Error ? error.message : error,
      );
    } finally {
      keys.ended(state.userId, state.key);
    }
    return payload;
  });

  // A claim whose request ended without an answer sent gives its key up.
  api.addHook('onResponse', async (request) => {
    const state = states.get(request);
    if (state?.phase !== 'claimed') return;
    states.delete(request);
    await keys.release(state.userId, state.key, state.claim).catch(() => undefined);
    keys.ended(state.userId, state.key);
  });
}
