/**
 * A large society for measuring: 1,200 flats in 12 blocks, their members, the gate's staff,
 * helpers and 2,000 visitors a day over the retention's 180 days (about 360,000 records), in the
 * states a real gate leaves them. Built from a seed, so two loads with the same seed and the same
 * day hold the same rows (but for the salted password hash, made once and shared by every user).
 */
import Database from 'better-sqlite3';

import { addDays, localDateTime, societyToday } from './dates';
import { hashPassword } from './passwords';
import { USER_TYPES } from './storage';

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

/**
 * Loads the large society into the (migrated) SQLite database at `file` in one transaction with
 * prepared statements. Refused when its first mobile number exists already.
 */
export async function loadLarge(file: string, options: LargeOptions): Promise<LargeSociety> {
  const flats = options.flats ?? 1200;
  const days = options.days ?? 180;
  const perDay = options.perDay ?? 2000;
  const random = generator(options.seed ?? 1);
  const today = societyToday(options.now, options.timeZone);
  // One hash for every user: scrypt is slow on purpose, and these are all demo accounts.
  const hash = await hashPassword(options.password);

  const db = new Database(file);
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  try {
    const first = String(LARGE_MOBILE_BASE + 1);
    if (db.prepare('SELECT 1 FROM app_user WHERE mobileno = ?').get(first)) {
      throw new Error(`The large society is already loaded (mobile ${first} exists)`);
    }
    const visitorColumns = (
      db.prepare('PRAGMA table_info(visitor)').all() as { name: string }[]
    ).map((c) => c.name);
    // (An older schema, measured by the benchmarks, may lack the later columns.)
    const hasSocietyColumn = visitorColumns.includes('society_id');
    const hasBlockColumn = visitorColumns.includes('block_wing_id');

    const addSociety = db.prepare('INSERT INTO society (society_name, address) VALUES (?, ?)');
    const addBlock = db.prepare('INSERT INTO block_wing (society_id, block_wing) VALUES (?, ?)');
    const addUser = db.prepare(
      `INSERT INTO app_user (type_id, society_id, block_wing_id, house_flat_no, first_name, last_name,
        mobileno, emailid, resident_type, is_active, password_hash, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const addLink = db.prepare(
      'INSERT OR IGNORE INTO permanent_user (user_id, permanentuser_id, createdby) VALUES (?, ?, ?)',
    );
    const addVisitor = db.prepare(
      `INSERT INTO visitor (user_id, visitor_name, visitor_no, visitor_address, in_date, in_time,
        out_date, out_time, drop_visit, is_approved, is_visited, createdby, created_at${
          hasSocietyColumn ? ', society_id' : ''
        }${hasBlockColumn ? ', block_wing_id' : ''})
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?${hasSocietyColumn ? ', ?' : ''}${
         hasBlockColumn ? ', ?' : ''
       })`,
    );

    return db.transaction((): LargeSociety => {
      const created = `${addDays(today, -days)} 08:00:00`;
      const societyId = Number(
        addSociety.run('Greenfield Towers', 'Hinjewadi Phase 2, Pune').lastInsertRowid,
      );
      const blockCount = Math.max(1, Math.ceil(flats / 100));
      const blocks: number[] = [];
      for (let b = 0; b < blockCount; b++) {
        blocks.push(
          Number(
            addBlock.run(societyId, String.fromCharCode(65 + (b % 26)) + (b >= 26 ? b : ''))
              .lastInsertRowid,
          ),
        );
      }
      let mobile = LARGE_MOBILE_BASE;
      let users = 0;
      const user = (type: number, block: number | null, flat: string, resident = '') => {
        mobile += 1;
        users += 1;
        const firstName = random.pick(FIRST);
        return Number(
          addUser.run(
            type,
            societyId,
            block,
            flat,
            firstName,
            random.pick(LAST),
            String(mobile),
            type === USER_TYPES.member
              ? `${firstName.toLowerCase()}${mobile % 10000}@greenfield.example`
              : '',
            resident,
            1,
            hash,
            created,
          ).lastInsertRowid,
        );
      };

      const watchman = String(mobile + 1);
      const gate: number[] = [];
      for (let i = 0; i < 4; i++) gate.push(user(USER_TYPES.societyWatchman, null, ''));
      const blockWatchman = String(mobile + 1);
      for (const block of blocks)
        for (let i = 0; i < 2; i++) user(USER_TYPES.blockWatchman, block, '');
      user(USER_TYPES.admin, null, '');
      for (let i = 0; i < 5; i++) user(USER_TYPES.management, null, '');
      for (let i = 0; i < 10; i++) user(USER_TYPES.staff, null, '');
      for (let i = 0; i < 20; i++) user(USER_TYPES.serviceStaff, null, '');

      // Members: one per flat, a second one in every fourth flat.
      const members: number[] = [];
      const blockOf = new Map<number, number>();
      const member = String(mobile + 1);
      for (let f = 0; f < flats; f++) {
        const block = blocks[Math.floor(f / 100) % blocks.length];
        const flat = String((Math.floor((f % 100) / 10) + 1) * 100 + (f % 10) + 1);
        const resident = random.next() < 0.3 ? 'Tenant' : 'Owner';
        members.push(user(USER_TYPES.member, block, flat, resident));
        if (f % 4 === 0) members.push(user(USER_TYPES.member, block, flat, resident));
        for (const id of members.slice(-(f % 4 === 0 ? 2 : 1))) blockOf.set(id, block);
      }

      // Helpers, each working for one to four flats.
      const helperCount = Math.max(1, Math.round(flats / 4));
      for (let h = 0; h < helperCount; h++) {
        const helper = user(USER_TYPES.helper, null, '');
        for (let k = 1 + random.int(4); k > 0; k--) {
          const m = random.pick(members);
          addLink.run(m, helper, m);
        }
      }

      let visitors = 0;
      const [hour, minute] = localDateTime(options.now, options.timeZone).time.split(':');
      const nowMinutes = Number(hour) * 60 + Number(minute);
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
          const inTime = came ? hhmm(arrival) : '';
          const outTime = left ? hhmm(Math.min(arrival + stay, 23 * 60 + 59)) : '';
          const row: unknown[] = [
            visited,
            name,
            phone,
            address,
            date,
            inTime,
            left ? date : '',
            outTime,
            drop ? 'Drop' : 'Visit',
            approved ? '1' : '0',
            left ? '1' : '0',
            atGate ? random.pick(gate) : visited,
            `${date} ${hhmm(Math.max(0, arrival - 30))}:00`,
          ];
          if (hasSocietyColumn) row.push(societyId);
          if (hasBlockColumn) row.push(blockOf.get(visited) ?? null);
          addVisitor.run(...row);
          visitors += 1;
        }
      }
      return { societyId, users, visitors, watchman, blockWatchman, member };
    })();
  } finally {
    db.close();
  }
}
