/**
 * Password hashes for many new users at once (an import of residents), made on worker threads of
 * their own so that a large import neither takes minutes nor holds up the sign-ins, whose hashes
 * run on the server's usual pool. The hashes have the form of `hashPassword` (`passwords.ts`) and
 * are checked by its `verifyPassword` (the tests sign in with imported passwords).
 */
import { cpus } from 'node:os';
import { Worker } from 'node:worker_threads';

const WORKER = `
const { parentPort } = require('node:worker_threads');
const { randomBytes, scryptSync } = require('node:crypto');
parentPort.on('message', (passwords) => {
  parentPort.postMessage(passwords.map((password) => {
    const salt = randomBytes(16);
    const key = scryptSync(password, salt, 32, { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 });
    return ['scrypt', 16384, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
  }));
});
`;

/** Hashes every password, in order, on up to `threads` workers (by default most of the cores). */
export async function hashMany(
  passwords: string[],
  threads = Math.max(1, Math.min(8, cpus().length - 2)),
): Promise<string[]> {
  if (passwords.length === 0) return [];
  const count = Math.min(threads, Math.ceil(passwords.length / 8));
  const size = Math.ceil(passwords.length / count);
  const parts = Array.from({ length: count }, (_, i) => passwords.slice(i * size, (i + 1) * size));
  const results = await Promise.all(
    parts.map(
      (part) =>
        new Promise<string[]>((resolve, reject) => {
          const worker = new Worker(WORKER, { eval: true });
          worker.once('message', (hashes: string[]) => {
            resolve(hashes);
            void worker.terminate();
          });
          worker.once('error', reject);
          worker.postMessage(part);
        }),
    ),
  );
  return results.flat();
}
