/**
 * A large society for measuring: 1,200 flats in 12 blocks, their members, the gate's staff,
 * helpers and 2,000 visitors a day over the retention's 180 days (about 360,000 records), in the
 * states a real gate leaves them. Built from a seed, so two loads with the same seed and the same
 * day hold the same rows (but for the salted password hash, made once and shared by every user).
 */
import type { Insertable } from 'kysely';

import { addDays, localDateTime, societyToday } from './dates';
import { hashPassword } from './passwords';
import { USER_TYPES } from './storage';
import { openDatabase, transaction, type Database, type Tables, type Tx } from './storage/database';

export interface LargeOptions {
  /** Seed of the generator; the same seed and day give the same society. */
  seed?: number;
  /** Flats, ten on each of ten floors of each block (so a multiple of 100 fills whole blocks). */
  flats?: number;
  /** Days of visitors, today included, ending today. */
  days?: number;
  /** Visitors per day. */
  perDay?: number;
  password: string;
  now: Date;
  /** The society's zone (`GATROVA_TZ`): "today" is its date at `now`. */
  timeZone: string;
  /**
   * The mobile numbers of its users follow this one (`LARGE_MOBILE_BASE` unless given), so that
   * several large societies can share one database.
   */
  mobileBase?: number;
  /** The society's name ("Greenfield Towers" unless given). */
  name?: string;
}

export interface LargeSociety {
  societyId: number;
  users: number;
  visitors: number;
  /** Mobile numbers to sign in with. */
  watchman: string;
  blockWatchman: string;
  member: string;
}

/** Mobile numbers of the large society start here, apart from the demo's 90000000xx. */
export const LARGE_MOBILE_BASE = 7000000000;

const FIRST = [
  'Aarav',
  'Aditi',
  'Akash',
  'Amit',
  'Ananya',
  'Anil',
  'Anjali',
  'Arjun',
  'Asha',
  'Deepa',
  'Dev',
  'Divya',
  'Farah',
  'Ganesh',
  'Gauri',
  'Harsh',
  'Isha',
  'Jaya',
  'Karan',
  'Kavya',
  'Kiran',
  'Lakshmi',
  'Manish',
  'Meera',
  'Mohit',
  'Nandini',
  'Neel',
  'Nisha',
  'Omkar',
  'Pooja',
  'Pranav',
  'Priya',
  'Rahul',
  'Ravi',
  'Rekha',
  'Rohan',
  'Sahil',
  'Sana',
  'Sanjay',
  'Shreya',
  'Sunil',
  'Tanvi',
  'Tarun',
  'Uma',
  'Varun',
  'Vidya',
  'Vikram',
  'Yash',
  'Zoya',
  'Imran',
];
const LAST = [
  'Agarwal',
  'Bhat',
  'Bose',
  'Chopra',
  'Das',
  'Desai',
  'Dutta',
  'Gupta',
  'Iyer',
  'Jain',
  'Joshi',
  'Kapoor',
  'Khan',
  'Kulkarni',
  'Kumar',
  'Mehta',
  'Menon',
  'Mishra',
  'Nair',
  'Naik',
  'Pandey',
  'Patel',
  'Patil',
  'Pillai',
  'Rao',
  'Reddy',
  'Saxena',
  'Shah',
  'Sharma',
  'Shetty',
  'Singh',
  'Sinha',
  'Thakur',
  'Verma',
  'Yadav',
  'Shaikh',
  'Gokhale',
  'Pawar',
  'Bhosale',
  'Rane',
];
const PLACES = [
  'Baner',
  'Aundh',
  'Kothrud',
  'Wakad',
  'Hadapsar',
  'Viman Nagar',
  'Camp',
  'Deccan',
  'Pimpri',
  'Kondhwa',
  'Shivaji Nagar',
  'Hinjewadi',
  'Magarpatta',
  'Kharadi',
  'Yerwada',
  'Swargate',
];
const COURIERS = [
  'Courier',
  'Food delivery',
  'Grocery delivery',
  'Parcel',
  'Plumber',
  'Electrician',
];

/** mulberry32: a small, fast generator whose sequence is fixed by its seed. */
function generator(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (n: number) => Math.floor(next() * n),
    pick: <T>(items: readonly T[]) => items[Math.floor(next() * items.length)],
  };
}

const hhmm = (minutes: number) =>
  `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;

/** Rows a multi-row INSERT carries: 1,000 visitors are 15,000 bound values, within both engines' bounds. */
export const LOAD_BATCH = 1000;

/** Inserts `rows` into `table` in multi-row INSERTs of `LOAD_BATCH`. */
export async function insertAll<T extends keyof Tables>(
  tx: Tx,
  table: T,
  rows: Insertable<Tables[T]>[],
) {
  for (let i = 0; i < rows.length; i += LOAD_BATCH) {
    await tx
      .insertInto(table)
      .values(rows.slice(i, i + LOAD_BATCH) as never)
      .execute();
  }
}

/**
 * Loads the large society into the database (a `Database` of `openDatabase`, on either engine,
 * or the SQLite file at `file`) in one transaction of multi-row INSERTs. Refused when its first
 * mobile number exists already.
 */
export async function loadLarge(
  where: string | Database,
  options: LargeOptions,
): Promise<LargeSociety> {
  const database = typeof where === 'string' ? await openDatabase({ file: where }) : where;
  try {
    return await load(database, options);
  } finally {
    if (typeof where === 'string') await database.close();
  }
}

async function load(database: Database, options: LargeOptions): Promise<LargeSociety> {
  const flats = options.flats ?? 1200;
  const days = options.days ?? 180;
  const perDay = options.perDay ?? 2000;
  const mobileBase = options.mobileBase ?? LARGE_MOBILE_BASE;
  const random = generator(options.seed ?? 1);
  const today = societyToday(options.now, options.timeZone);
  // One hash for every user: scrypt is slow on purpose, and these are all demo accounts.
  const hash = await hashPassword(options.password);

  return transaction(database, async (tx): Promise<LargeSociety> => {
    const first = String(mobileBase + 1);
    const taken = await tx
      .selectFrom('app_user')
      .select('user_id')
      .where('mobileno', '=', first)
      .executeTakeFirst();
    if (taken) throw new Error(`The large society is already loaded (mobile ${first} exists)`);

    const created = `${addDays(today, -days)} 08:00:00`;
    const { society_id: societyId } = await tx
      .insertInto('society')
      .values({
        society_name: options.name ?? 'Greenfield Towers',
        address: 'Hinjewadi Phase 2, Pune',
      })
      .returning('society_id')
      .executeTakeFirstOrThrow();
    const blockCount = Math.max(1, Math.ceil(flats / 100));
    const blocks: number[] = [];
    for (let b = 0; b < blockCount; b++) {
      const block = await tx
        .insertInto('block_wing')
        .values({
          society_id: societyId,
          block_wing: String.fromCharCode(65 + (b % 26)) + (b >= 26 ? b : ''),
        })
        .returning('block_wing_id')
        .executeTakeFirstOrThrow();
      blocks.push(block.block_wing_id);
    }

    // The users first, each known by its place in `users` until the database has given it an id.
    const users: Insertable<Tables['app_user']>[] = [];
    const user = (type: number, block: number | null, flat: string, resident = '') => {
      const mobile = mobileBase + users.length + 1;
      const firstName = random.pick(FIRST);
      users.push({
        type_id: type,
        society_id: societyId,
        block_wing_id: block,
        house_flat_no: flat,
        first_name: firstName,
        last_name: random.pick(LAST),
        mobileno: String(mobile),
        emailid:
          type === USER_TYPES.member
            ? `${firstName.toLowerCase()}${mobile % 10000}@greenfield.example`
            : '',
        resident_type: resident,
        is_active: 1,
        password_hash: hash,
        created_at: created,
      });
      return users.length - 1;
    };

    const watchman = String(mobileBase + users.length + 1);
    const gate: number[] = [];
    for (let i = 0; i < 4; i++) gate.push(user(USER_TYPES.societyWatchman, null, ''));
    const blockWatchman = String(mobileBase + users.length + 1);
    for (const block of blocks)
      for (let i = 0; i < 2; i++) user(USER_TYPES.blockWatchman, block, '');
    user(USER_TYPES.admin, null, '');
    for (let i = 0; i < 5; i++) user(USER_TYPES.management, null, '');
    for (let i = 0; i < 10; i++) user(USER_TYPES.staff, null, '');
    for (let i = 0; i < 20; i++) user(USER_TYPES.serviceStaff, null, '');

    // Members: one per flat, a second one in every fourth flat.
    const members: number[] = [];
    const member = String(mobileBase + users.length + 1);
    for (let f = 0; f < flats; f++) {
      const block = blocks[Math.floor(f / 100) % blocks.length];
      const flat = String((Math.floor((f % 100) / 10) + 1) * 100 + (f % 10) + 1);
      const resident = random.next() < 0.3 ? 'Tenant' : 'Owner';
      members.push(user(USER_TYPES.member, block, flat, resident));
      if (f % 4 === 0) members.push(user(USER_TYPES.member, block, flat, resident));
    }

    // Helpers, each working for one to four flats (a flat picked twice is linked once).
    const links = new Map<string, [member: number, helper: number]>();
    const helperCount = Math.max(1, Math.round(flats / 4));
    for (let h = 0; h < helperCount; h++) {
      const helper = user(USER_TYPES.helper, null, '');
      for (let k = 1 + random.int(4); k > 0; k--) {
        const m = random.pick(members);
        links.set(`${m} ${helper}`, [m, helper]);
      }
    }

    // The ids the database gave, by mobile number (the order of RETURNING rows is no promise).
    const idOfMobile = new Map<string, number>();
    for (let i = 0; i < users.length; i += LOAD_BATCH) {
      const given = await tx
        .insertInto('app_user')
        .values(users.slice(i, i + LOAD_BATCH))
        .returning(['user_id', 'mobileno'])
        .execute();
      for (const row of given) idOfMobile.set(row.mobileno, row.user_id);
    }
    const ids = users.map((u) => idOfMobile.get(u.mobileno)!);
    const blockOf = (index: number) => users[index].block_wing_id ?? null;
    await insertAll(
      tx,
      'permanent_user',
      [...links.values()].map(([m, helper]) => ({
        user_id: ids[m],
        permanentuser_id: ids[helper],
        createdby: ids[m],
      })),
    );

    let visitors = 0;
    const [hour, minute] = localDateTime(options.now, options.timeZone).time.split(':');
    const nowMinutes = Number(hour) * 60 + Number(minute);
    let batch: Insertable<Tables['visitor']>[] = [];
    for (let d = days - 1; d >= -1; d--) {
      const date = addDays(today, -d);
      // Tomorrow holds the few visits members registered ahead.
      const count = d === -1 ? Math.round(perDay / 50) : perDay;
      // Arrivals spread over the day, sorted so that the ids follow the clock.
      const arrivals = Array.from({ length: count }, () => 6 * 60 + random.int(16 * 60)).sort(
        (x, y) => x - y,
      );
      for (const arrival of arrivals) {
        const visited = random.pick(members);
        const atGate = random.next() < 0.6; // entered by the watchman, or registered ahead
        const drop = atGate && random.next() < 0.5;
        const name = drop
          ? `${random.pick(COURIERS)} ${random.pick(FIRST)}`
          : `${random.pick(FIRST)} ${random.pick(LAST)}`;
        const phone = String(9100000000 + random.int(899999999));
        const address = `${random.pick(PLACES)}, Pune`;
        const approved = atGate ? random.next() < 0.93 : true;
        const stay = drop ? 5 + random.int(20) : 30 + random.int(240);
        // The day's clock: a visit of today that has not happened yet is still waiting.
        const past = d > 0 || (d === 0 && arrival <= nowMinutes);
        const came = approved && past && random.next() < 0.95;
        const left = came && (d > 0 || arrival + stay <= nowMinutes);
        batch.push({
          user_id: ids[visited],
          visitor_name: name,
          visitor_no: phone,
          visitor_address: address,
          in_date: date,
          in_time: came ? hhmm(arrival) : '',
          out_date: left ? date : '',
          out_time: left ? hhmm(Math.min(arrival + stay, 23 * 60 + 59)) : '',
          drop_visit: drop ? 'Drop' : 'Visit',
          is_approved: approved ? '1' : '0',
          is_visited: left ? '1' : '0',
          createdby: atGate ? ids[random.pick(gate)] : ids[visited],
          created_at: `${date} ${hhmm(Math.max(0, arrival - 30))}:00`,
          society_id: societyId,
          block_wing_id: blockOf(visited),
        });
        visitors += 1;
        if (batch.length === LOAD_BATCH) {
          await insertAll(tx, 'visitor', batch);
          batch = [];
        }
      }
    }
    await insertAll(tx, 'visitor', batch);
    return { societyId, users: users.length, visitors, watchman, blockWatchman, member };
  });
}
