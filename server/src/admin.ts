/**
 * Admin command line: `npm --workspace server run admin -- <command> [--option value ...]`.
 * Works on the database of GATROVA_DATA (default ./data).
 */
import { copyFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { loadSettings } from './config';
import { loadDemo } from './demo';
import { loadLarge } from './large';
import { imageKind } from './images';
import { hashPassword, randomPassword } from './passwords';
import { purgeOldVisitors } from './retention';
import { DATABASE_FILE, openData } from './server';
import { USER_TYPE_NAMES, type AuditEntity, type AuditRow, type Storage } from './storage';

const HELP = `Commands:
  init                                   create (or migrate) the database
  load-demo                              load the demo society (password GATROVA_DEMO_PASSWORD)
  load-large [--seed N] [--flats N] [--days N] [--per-day N]
                                         load a large society for measuring (1,200 flats,
                                         180 days of 2,000 visitors; password GATROVA_DEMO_PASSWORD)
  add-society --name N [--address A]
  add-block --society ID --name N
  add-user --society ID --type TYPE --mobile M --first F [--last L] [--block ID] [--flat F]
           [--email E] [--resident R] [--password P]   (TYPE: id or exact name; random password if none)
  add-broadcast --society ID --description D [--title T] [--image FILE.jpg|png] [--by USER_ID]
  reset-password --mobile M [--password P]  (ends the user's sessions)
  purge-visitors [--older-than N]        delete visitors (and their photos) of more than N days ago
                                         (default GATROVA_RETENTION_DAYS, 180)
  audit --visitor ID | --user ID | --complaint ID | --link ID | --by USER_ID
                                         print the audit trail of a record, or what a user did
  helper-visits --helper ID              print a household helper's days at the gate, newest first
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

/** Prints audit rows one a line: when, what, who, detail. */
async function auditTrail(storage: Storage, opts: Record<string, string>): Promise<string> {
  const entities: [string, AuditEntity][] = [
    ['visitor', 'visitor'],
    ['user', 'user'],
    ['complaint', 'complaint'],
    ['link', 'link'],
  ];
  const chosen = entities.find(([key]) => opts[key] !== undefined);
  let rows: AuditRow[];
  let title: string;
  if (chosen) {
    const entityId = id(opts, chosen[0]);
    rows = await storage.auditOf(chosen[1], entityId);
    title = `${chosen[1]} ${entityId}`;
  } else if (opts.by !== undefined) {
    const actor = id(opts, 'by');
    rows = await storage.auditBy(actor);
    title = `what user ${actor} did`;
  } else {
    throw new Error('audit needs --visitor, --user, --complaint, --link or --by');
  }
  if (rows.length === 0) return `No audit entries for ${title}.`;
  const actors = await storage.usersByIds([...new Set(rows.map((r) => r.actor_id))]);
  const name = (actorId: number) => {
    if (actorId === 0) return 'admin / server';
    const user = actors.find((u) => u.user_id === actorId);
    return user
      ? `user ${actorId} (${[user.first_name, user.last_name].filter(Boolean).join(' ')}, ${user.user_type})`
      : `user ${actorId}`;
  };
  return [
    `Audit trail of ${title}:`,
    ...rows.map((r) =>
      [r.at, r.action.padEnd(9), `${r.entity} ${r.entity_id}`, `by ${name(r.actor_id)}`, r.detail]
        .filter(Boolean)
        .join('  '),
    ),
  ].join('\n');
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
        timeZone: settings.timeZone,
      });
      return `Demo society loaded (society id ${demo.societyId}).`;
    }
    case 'load-large': {
      const started = Date.now();
      const count = (key: string, fallback: number) =>
        opts[key] === undefined ? fallback : id(opts, key);
      const large = await loadLarge(join(settings.dataDir, DATABASE_FILE), {
        seed: count('seed', 1),
        flats: count('flats', 1200),
        days: count('days', 180),
        perDay: count('per-day', 2000),
        password: settings.demoPassword,
        now: new Date(),
        timeZone: settings.timeZone,
      });
      return (
        `Large society loaded (society id ${large.societyId}): ${large.users} users, ` +
        `${large.visitors} visitors in ${((Date.now() - started) / 1000).toFixed(1)} s. ` +
        `Sign in as watchman ${large.watchman}, block watchman ${large.blockWatchman}, ` +
        `member ${large.member}.`
      );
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
      const user = await storage.addUser(
        {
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
        },
        { actor: 0, at: new Date(), detail: 'by the admin command' },
      );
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
        { actor: 0, at: new Date(), detail: 'by the admin command' },
      );
      return `Broadcast id ${broadcast.broadcast_id}`;
    }
    case 'reset-password': {
      const user = await storage.userByMobile(need(opts, 'mobile'));
      if (!user) throw new Error('No user with that mobile number');
      const password = opts.password ?? randomPassword();
      await storage.setPasswordHash(user.user_id, await hashPassword(password), null, {
        actor: 0,
        at: new Date(),
        detail: 'reset by the admin command; all sessions ended',
      });
      return `Password of user ${user.user_id} reset` + (opts.password ? '.' : `: ${password}`);
    }
    case 'purge-visitors': {
      const days =
        opts['older-than'] === undefined ? settings.retentionDays : id(opts, 'older-than');
      const removed = await purgeOldVisitors(
        storage,
        photoDir,
        new Date(),
        days,
        settings.timeZone,
      );
      return `${removed} visitor record(s) deleted.`;
    }
    case 'audit':
      return auditTrail(storage, opts);
    case 'helper-visits': {
      const helperId = id(opts, 'helper');
      const visits = await storage.helperVisitsOf(helperId);
      if (visits.length === 0) return `No visits of user ${helperId} kept.`;
      return visits
        .map(
          (v) =>
            `${v.visit_date}  in ${v.in_time} (by ${v.in_by})  ` +
            (v.out_time ? `out ${v.out_time} (by ${v.out_by})` : 'still in'),
        )
        .join('\n');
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
