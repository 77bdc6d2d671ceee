/**
 * The sign-in's limits beside the per-number throttle (`LoginThrottle`): failed tries per client
 * address over every number, tries of numbers that have no account (counted per address, never
 * in the table of accounts), the share of the password-check queue that unknown numbers may
 * take, and the addresses and devices that have signed in as a user before, which a lock of his
 * number does not keep out. The counts live in the database (locked per key on PostgreSQL), so
 * several server processes share them as they share the number's.
 */
import { createHash, randomBytes } from 'node:crypto';
import { isIP } from 'node:net';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { sql } from 'kysely';

import { HASH_QUEUE } from './passwords';
import { THROTTLE, waitAfter } from './session';
import { lockKey, transaction, type Database, type Tx } from './storage/database';

const MINUTE = 60 * 1000;
const DAY = 24 * 60 * MINUTE;

/**
 * How failed sign-ins from one client address, over all numbers, are slowed and refused: the
 * shape of one number's throttle, with a larger allowance, since an office or a mobile carrier
 * puts many people behind one address. At most `inFlight` checks of one address run at once in
 * a process, so one client never fills the password-check queue.
 */
export const ADDRESS_THROTTLE = {
  free: 10,
  lockAfter: 20,
  lockMinutes: 15,
  /** An address's failures are forgotten this long after its last one. */
  forgetMinutes: 60,
  inFlight: 4,
  /** Tries of one address that wait for one of its checks to end; more are told to wait. */
  queue: 32,
} as const;

/** Checks of numbers without an account that may be running or waiting at once, per process. */
export const UNKNOWN_SHARE = Math.floor(HASH_QUEUE / 2);

/** How long a sign-in from an address or a device lets that user past his number's lock. */
export const KNOWN_DAYS = 180;

/** The long-lived cookie that names a device which has signed in before. */
export const DEVICE_COOKIE = 'gatrova_device';

/** A check in flight holds its place at most this long (a process that died mid-check). */
const CHECK_HOLD_MS = 10 * 1000;

/** The wait after `count` failures from one address, last at `last`; 0 when it may try. */
export function addressWait(count: number, last: number, now: number): number {
  const a = ADDRESS_THROTTLE;
  if (count < a.free) return 0;
  const delay = count >= a.lockAfter ? a.lockMinutes * MINUTE : 2 ** (count - a.free) * 1000;
  return Math.max(0, last + delay - now);
}

/**
 * The address a sign-in is counted under: the client's (the forwarded one when the server trusts
 * its proxy), an IPv4 address given as IPv6 as IPv4, an IPv6 address by its /64 (what one line or
 * one machine is given).
 */
export function clientAddress(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1];
  if (isIP(ip) !== 6) return ip;
  const [head, tail = ''] = ip.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = ip.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return groups
    .slice(0, 4)
    .map((g) => (parseInt(g, 16) || 0).toString(16))
    .join(':')
    .concat('::/64');
}

const hashed = (text: string) => createHash('sha256').update(text).digest('hex');

/** Where a sign-in comes from: its address and, when it sends one, its device cookie's hash. */
export interface Origin {
  address: string;
  device: string | null;
}

type Row = { count: number; last_at: number; checking: number; checking_until: number };

export type SignInLimits = ReturnType<typeof signInLimits>;

export function signInLimits(database: Database, now: () => Date) {
  const checked = <T>(work: (t: Tx) => Promise<T>) =>
    transaction(database, work, { checked: true });
  let unknownInFlight = 0;
  // The checks of each address running in this process, and the tries waiting for a turn.
  const turns = new Map<string, { running: number; waiting: (() => void)[] }>();
  let newRows = 0;

  const rowOf = async (t: Tx, key: string, forgetBefore: number): Promise<Row | undefined> => {
    await sql`DELETE FROM sign_in_limit WHERE name = ${key} AND last_at < ${forgetBefore}`.execute(
      t,
    );
    const { rows } = await sql<Row>`SELECT count, last_at, checking, checking_until
      FROM sign_in_limit WHERE name = ${key}`.execute(t);
    const row = rows[0];
    return (
      row && { ...row, last_at: Number(row.last_at), checking_until: Number(row.checking_until) }
    );
  };

  /**
   * Counts one try under `key` before its check, unless it must wait (then the wait, ms) or
   * `inFlight` checks of the key run already (then at least 1 ms). `wait` null skips the wait.
   */
  const begin = async (
    key: string,
    forgetMs: number,
    inFlight: number,
    wait: ((count: number, last: number, at: number) => number) | null,
  ): Promise<number> => {
    const at = now().getTime();
    const counted = await checked(async (t) => {
      await lockKey(database, t, `sign-in limit ${key}`);
      const row = await rowOf(t, key, at - forgetMs);
      const running = row && row.checking_until > at ? row.checking : 0;
      const ms = row && wait ? wait(row.count, row.last_at, at) : 0;
      if (running >= inFlight) return { wait: Math.max(1, ms), fresh: false };
      if (ms > 0) return { wait: ms, fresh: false };
      await sql`INSERT INTO sign_in_limit (name, count, last_at, checking, checking_until)
        VALUES (${key}, 1, ${at}, 1, ${at + CHECK_HOLD_MS})
        ON CONFLICT (name) DO UPDATE SET count = sign_in_limit.count + 1,
          last_at = excluded.last_at, checking = ${running + 1},
          checking_until = excluded.checking_until`.execute(t);
      return { wait: 0, fresh: !row };
    });
    // Forgotten rows go now and then; no count that still matters is ever dropped.
    if (counted.fresh && ++newRows % 256 === 0) {
      await transaction(database, (t) =>
        sql`DELETE FROM sign_in_limit WHERE last_at < ${at - DAY}`.execute(t),
      );
    }
    return counted.wait;
  };

  /** Ends a check begun under `key`: a failure keeps its count, anything else takes it back. */
  const end = (key: string, failed: boolean) =>
    transaction(database, async (t) => {
      await sql`UPDATE sign_in_limit SET checking = CASE WHEN checking > 0 THEN checking - 1 ELSE 0 END,
          count = count - ${failed ? 0 : 1} WHERE name = ${key}`.execute(t);
      await sql`DELETE FROM sign_in_limit WHERE name = ${key} AND count <= 0 AND checking <= 0`.execute(
        t,
      );
    });

  const addressKey = (address: string) => `address ${address}`;
  const unknownKey = (address: string, mobile: string) => `unknown ${address} ${mobile}`;

  return {
    /** The request's origin: its counted address and its device cookie, if any. */
    originOf(request: FastifyRequest): Origin {
      const token = request.cookies[DEVICE_COOKIE];
      return {
        address: clientAddress(request.ip),
        device: token && token.length <= 200 ? hashed(token) : null,
      };
    },

    /** Whether the address, or the device, has signed in as `userId` within `KNOWN_DAYS`. */
    async known(origin: Origin, userId: number): Promise<{ address: boolean; device: boolean }> {
      const since = now().getTime() - KNOWN_DAYS * DAY;
      const keys = [
        `address ${origin.address}`,
        ...(origin.device ? [`device ${origin.device}`] : []),
      ];
      const { rows } = await sql<{ name: string }>`SELECT name FROM sign_in_known
        WHERE user_id = ${userId} AND last_at >= ${since}
          AND name IN (${sql.join(keys)})`.execute(database.db);
      const found = new Set(rows.map((r) => r.name));
      return {
        address: found.has(keys[0]),
        device: origin.device !== null && found.has(`device ${origin.device}`),
      };
    },

    /**
     * Notes a good sign-in of `userId` from `origin` and sets the device cookie (a new one for a
     * device without), so that the address and the device get past a later lock of his number.
     */
    async signedIn(
      request: FastifyRequest,
      reply: FastifyReply,
      origin: Origin,
      userId: number,
    ): Promise<void> {
      const given = request.cookies[DEVICE_COOKIE];
      const token =
        given && given.length <= 200 && origin.device
          ? given
          : randomBytes(32).toString('base64url');
      const at = now().getTime();
      await transaction(database, async (t) => {
        for (const key of [`address ${origin.address}`, `device ${hashed(token)}`]) {
          await sql`INSERT INTO sign_in_known (name, user_id, last_at) VALUES (${key}, ${userId}, ${at})
            ON CONFLICT (name, user_id) DO UPDATE SET last_at = excluded.last_at`.execute(t);
        }
        await sql`DELETE FROM sign_in_known WHERE last_at < ${at - KNOWN_DAYS * DAY}`.execute(t);
      });
      reply.setCookie(DEVICE_COOKIE, token, {
        path: '/',
        httpOnly: true,
        sameSite: 'strict',
        secure: request.protocol === 'https',
        maxAge: KNOWN_DAYS * 24 * 60 * 60,
      });
    },

    /**
     * Waits for one of the address's `inFlight` turns in this process; false at once when
     * `queue` tries of it wait already. Call `leave` after a true.
     */
    async enter(origin: Origin): Promise<boolean> {
      const turn = turns.get(origin.address) ?? { running: 0, waiting: [] };
      turns.set(origin.address, turn);
      if (turn.running < ADDRESS_THROTTLE.inFlight) {
        turn.running += 1;
        return true;
      }
      if (turn.waiting.length >= ADDRESS_THROTTLE.queue) return false;
      await new Promise<void>((resolve) => turn.waiting.push(resolve));
      return true;
    },
    leave(origin: Origin): void {
      const turn = turns.get(origin.address);
      if (!turn) return;
      const next = turn.waiting.shift();
      if (next) next();
      else if (--turn.running <= 0) turns.delete(origin.address);
    },

    /** Counts a try from the address before its check (see `begin`); `trusted` skips the wait. */
    beginAddress(origin: Origin, trusted: boolean): Promise<number> {
      return begin(
        addressKey(origin.address),
        ADDRESS_THROTTLE.forgetMinutes * MINUTE,
        Number.MAX_SAFE_INTEGER,
        trusted ? null : addressWait,
      );
    },
    endAddress(origin: Origin, failed: boolean): Promise<void> {
      return end(addressKey(origin.address), failed);
    },

    /**
     * Counts a try of a number without an account from the address before its check, slowed as
     * a number with one is (so the answers tell nothing about who exists): the wait in ms, 0 when
     * the check may run, or 'busy' when unknown numbers fill their share of the queue already.
     */
    async beginUnknown(origin: Origin, mobile: string): Promise<number | 'busy'> {
      if (unknownInFlight >= UNKNOWN_SHARE) return 'busy';
      unknownInFlight += 1;
      try {
        const wait = await begin(
          unknownKey(origin.address, mobile),
          THROTTLE.forgetHours * 60 * MINUTE,
          1,
          (count, last, at) => waitAfter({ count, last }, at),
        );
        if (wait > 0) unknownInFlight -= 1;
        return wait;
      } catch (error) {
        unknownInFlight -= 1;
        throw error;
      }
    },
    async endUnknown(origin: Origin, mobile: string, failed: boolean): Promise<void> {
      unknownInFlight -= 1;
      await end(unknownKey(origin.address, mobile), failed);
    },
  };
}
