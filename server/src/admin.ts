/**
 * Admin command line: `npm --workspace server run admin -- <command> [--option value ...]`.
 * Works on the database of GATROVA_DATA (default ./data).
 */
import { copyFileSync, readFileSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';

import { loadSettings } from './config';
import { addDays, utcToday } from './dates';
import { loadDemo } from './demo';
import { imageKind } from './images';
import { hashPassword, randomPassword } from './passwords';
import { openData } from './server';
import { USER_TYPE_NAMES, type Storage } from './storage';

const HELP = `Commands:
  init                                   create (or migrate) the database
  load-demo                              load the demo society (password GATROVA_DEMO_PASSWORD)
  add-society --name N [--address A]
  add-block --society ID --name N
  add-user --society ID --type TYPE --mobile M --first F [--last L] [--block ID] [--flat F]
           [--email E] [--resident R] [--password P]   (TYPE: id or exact name; random password if none)
  add-broadcast --society ID --description D [--title T] [--image FILE.jpg|png] [--by USER_ID]
  reset-password --mobile M [--password P]  (ends the user's sessions)
  purge-visitors --older-than N          delete visitors (and their photos) of more than N days ago
User types: ${Object.entries(USER_TYPE_NAMES)
  .map(([id, name]) => `${id} "${name}"`)
  .join(', ')}`;

function options(args: string[]): Record<string, string> {
  const result: Record<string, string> = {};
  for (let i = 0; i < args.length; i++) {
    const key = args[i];
    if (!key.startsWith('--') || i + 1 >= args.length)
      throw new Error(`Unexpected argument "${key}"`);
    result[key.slice(2)] = args[++i];
  }
  return result;
}

function need(opts: Record<string, string>, key: string): string {
  const value = opts[key];
  if (value === undefined || value === '') throw new Error(`--${key} is required`);
  return value;
}

function id(opts: Record<string, string>, key: string): number {
  const value = need(opts, key);
  if (!/^\d+$/.test(value)) throw new Error(`--${key} must be a number`);
  return Number(value);
}

function userType(value: string): number {
  if (/^\d+$/.test(value) && USER_TYPE_NAMES[Number(value)]) return Number(value);
  const entry = Object.entries(USER_TYPE_NAMES).find(([, name]) => name === value);
  if (!entry) throw new Error(`Unknown user type "${value}"`);
  return Number(entry[0]);
}

async function run(
  command: string,
  opts: Record<string, string>,
  storage: Storage,
  photoDir: string,
) {
  const settings = loadSettings();
  switch (command) {
    case 'init':
      return 'Database ready.';
    case 'load-demo': {
      const demo = await loadDemo(storage, {
        password: settings.demoPassword,
        photoDir,
        now: new Date(),
      });
      return `Demo society loaded (society id ${demo.societyId}).`;
    }
    case 'add-society':
      return `Society id ${await storage.addSociety(need(opts, 'name'), opts.address ?? '')}`;
    case 'add-block': {
      const society = id(opts, 'society');
      if (!(await storage.societyExists(society))) throw new Error(`No society ${society}`);
      return `Block / wing id ${await storage.addBlock(society, need(opts, 'name'))}`;
    }
    case 'add-user': {
      const society = id(opts, 'society');
      if (!(await storage.societyExists(society))) throw new Error(`No society ${society}`);
      const block = opts.block ? id(opts, 'block') : null;
      if (block !== null && (await storage.blockOf(block))?.society_id !== society) {
        throw new Error(`No block / wing ${block} in society ${society}`);
      }
      const mobile = need(opts, 'mobile');
      if (!/^\d{10}$/.test(mobile)) throw new Error('--mobile must be ten digits');
      if (await storage.userByMobile(mobile)) throw new Error(`Mobile ${mobile} is already in use`);
      const password = opts.password ?? randomPassword();
      const user = await storage.addUser({
        type_id: userType(need(opts, 'type')),
        society_id: society,
        block_wing_id: block,
        house_flat_no: opts.flat ?? '',
        first_name: need(opts, 'first'),
        last_name: opts.last ?? '',
        mobileno: mobile,
        emailid: opts.email ?? '',
        resident_type: opts.resident ?? '',
        password_hash: await hashPassword(password),
      });
      return (
        `User id ${user.user_id} (${user.user_type})` +
        (opts.password ? '' : `, password: ${password}`)
      );
    }
    case 'add-broadcast': {
      const society = id(opts, 'society');
      if (!(await storage.societyExists(society))) throw new Error(`No society ${society}`);
      const image = opts.image;
      if (image && !imageKind(readFileSync(image)))
        throw new Error('--image must be a JPEG or PNG file');
      const broadcast = await storage.addBroadcast(
        {
          society_id: society,
          title: opts.title ?? '',
          description: need(opts, 'description'),
          image: '',
          is_active: 1,
          broadcastby: opts.by ? id(opts, 'by') : 0,
        },
        image
          ? (newId) => {
              const name = `${newId}_broadcast.${imageKind(readFileSync(image)) === 'png' ? 'png' : 'jpg'}`;
              copyFileSync(image, join(photoDir, name));
              return `PH/${name}`;
            }
          : undefined,
      );
      return `Broadcast id ${broadcast.broadcast_id}`;
    }
    case 'reset-password': {
      const user = await storage.userByMobile(need(opts, 'mobile'));
      if (!user) throw new Error('No user with that mobile number');
      const password = opts.password ?? randomPassword();
      await storage.setPasswordHash(user.user_id, await hashPassword(password), null);
      return `Password of user ${user.user_id} reset` + (opts.password ? '.' : `: ${password}`);
    }
    case 'purge-visitors': {
      const days = id(opts, 'older-than');
      const removed = await storage.purgeVisitorsBefore(addDays(utcToday(new Date()), -days));
      for (const visitor of removed) {
        const match = /^PH\/(\d+_visitor_photo\.jpg)$/.exec(visitor.visitor_photo);
        if (match) {
          try {
            unlinkSync(join(photoDir, match[1]));
          } catch {
            // no file was uploaded for it
          }
        }
      }
      return `${removed.length} visitor record(s) deleted.`;
    }
    default:
      throw new Error(`Unknown command "${command}"\n${HELP}`);
  }
}

async function main() {
  const [command, ...rest] = process.argv.slice(2);
  if (!command || command === 'help' || command === '--help') {
    console.log(HELP);
    return;
  }
  const opts = options(rest);
  const { storage, photoDir } = openData(loadSettings().dataDir);
  try {
    console.log(await run(command, opts, storage, photoDir));
  } finally {
    await storage.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
