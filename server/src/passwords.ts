import {
  randomBytes,
  scrypt as scryptCallback,
  timingSafeEqual,
  type ScryptOptions,
} from 'node:crypto';

const KEY_LENGTH = 32;
const COST = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 } satisfies ScryptOptions;

/** Hashes waiting for a thread beyond these are refused at once (`ServerBusy`). */
export const HASH_QUEUE = 32;

/** Thrown by `hashPassword` and `verifyPassword` when too many hashes are waiting already. */
export class ServerBusy extends Error {
  constructor() {
    super('Server is busy, please try again');
  }
}

/**
 * The threads of libuv's pool, as the process was started with (UV_THREADPOOL_SIZE, else
 * Node's 4). The pool is sized when it is first used, which happens before the server's code
 * runs, so only the value given at start counts; `npm start` of the server sets it.
 */
export function threadPoolSize(env: NodeJS.ProcessEnv = process.env): number {
  const size = Number(env.UV_THREADPOOL_SIZE);
  return Number.isInteger(size) && size >= 1 && size <= 1024 ? size : 4;
}

/**
 * A count of slots with a short queue. scrypt runs on libuv's pool, which file reads (photos,
 * the web build) share; leaving two of its threads to them means a flood of sign-ins can make
 * sign-ins wait but never a photo.
 */
class HashSlots {
  private running = 0;
  private waiting: (() => void)[] = [];

  constructor(
    private readonly limit: number,
    private readonly queue: number,
  ) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) {
      if (this.waiting.length >= this.queue) throw new ServerBusy();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running += 1;
    }
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}

const slots = new HashSlots(Math.max(1, threadPoolSize() - 2), HASH_QUEUE);

function scrypt(password: string, salt: Buffer): Promise<Buffer> {
  return slots.run(
    () =>
      new Promise<Buffer>((resolve, reject) =>
        scryptCallback(password, salt, KEY_LENGTH, COST, (error, key) =>
          error ? reject(error) : resolve(key),
        ),
      ),
  );
}

/** A salted scrypt hash: "scrypt$N$r$p$salt$key" (base64 parts). May throw `ServerBusy`. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64'), key.toString('base64')].join(
    '$',
  );
}

/** Compares in constant time; a malformed stored hash never matches. May throw `ServerBusy`. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, salt, key] = parts;
  if (Number(n) !== COST.N || Number(r) !== COST.r || Number(p) !== COST.p) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await scrypt(password, Buffer.from(salt, 'base64'));
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

/** A random password for users made by the admin command without one. */
export function randomPassword(): string {
  return randomBytes(9).toString('base64url');
}
