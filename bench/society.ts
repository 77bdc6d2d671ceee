/**
 * The data of a run: the large society (the admin's loader) and two small societies of the
 * bench's own in the same database, each with one watchman and visitors of today only:
 * "search" with 6,000 waiting visitors (the gate's list then holds the capped 5,000 rows) and
 * "pool" with approved visitors that the status requests check in and out.
 */
import Database from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { loadSettings } from '../server/src/config';
import { societyToday } from '../server/src/dates';
import { loadLarge, type LargeSociety } from '../server/src/large';
import { DATABASE_FILE } from '../server/src/server';
import { openSqlite } from '../server/src/sqlite';
import { USER_TYPES } from '../server/src/storage';

export const PASSWORD = 'bench1234';

export interface BenchGate {
  societyId: number;
  watchman: string;
  member: string;
  /** Visitor ids of the society, oldest first. */
  visitorIds: number[];
}

export interface BenchData {
  dataDir: string;
  file: string;
  large: LargeSociety;
  search: BenchGate;
  pool: BenchGate;
  loadSeconds: number;
}

const NAMES = ['Asha', 'Bilal', 'Chitra', 'Dinesh', 'Esha', 'Farid', 'Gita', 'Hari', 'Zubin'];
const SURNAMES = ['Rao', 'Shah', 'Iyer', 'Khan', 'Nair', 'Das', 'Bose', 'Zaveri'];

function addGate(db: Database.Database, name: string, mobileBase: number, visitors: number) {
  const hash = (
    db.prepare('SELECT password_hash FROM app_user LIMIT 1').get() as {
      password_hash: string;
    }
  ).password_hash;
  const today = societyToday(new Date(), loadSettings().timeZone);
  return db.transaction((): BenchGate => {
    const societyId = Number(
      db.prepare('INSERT INTO society (society_name) VALUES (?)').run(name).lastInsertRowid,
    );
    const block = Number(
      db
        .prepare('INSERT INTO block_wing (society_id, block_wing) VALUES (?, ?)')
        .run(societyId, 'A').lastInsertRowid,
    );
    const user = db.prepare(
      `INSERT INTO app_user (type_id, society_id, block_wing_id, house_flat_no, first_name, last_name,
         mobileno, password_hash) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    user.run(
      USER_TYPES.societyWatchman,
      societyId,
      null,
      '',
      'Gate',
      name,
      String(mobileBase),
      hash,
    );
    const members: number[] = [];
    for (let m = 1; m <= 100; m++) {
      members.push(
        Number(
          user.run(
            USER_TYPES.member,
            societyId,
            block,
            String(100 + m),
            'Member',
            String(m),
            String(mobileBase + m),
            hash,
          ).lastInsertRowid,
        ),
      );
    }
    const visitor = db.prepare(
      `INSERT INTO visitor (user_id, visitor_name, visitor_no, visitor_address, in_date, drop_visit,
         is_approved, is_visited, createdby, society_id)
       VALUES (?, ?, '9100000000', 'Pune', ?, 'Visit', '1', '0', ?, ?)`,
    );
    const visitorIds: number[] = [];
    for (let v = 0; v < visitors; v++) {
      const member = members[v % members.length];
      const visitorName = `${NAMES[v % NAMES.length]} ${SURNAMES[(v * 7) % SURNAMES.length]} ${v}`;
      visitorIds.push(
        Number(visitor.run(member, visitorName, today, member, societyId).lastInsertRowid),
      );
    }
    return { societyId, watchman: String(mobileBase), member: String(mobileBase + 1), visitorIds };
  })();
}

/** Builds the run's database in a new temp folder. */
export async function benchData(): Promise<BenchData> {
  const dataDir = mkdtempSync(join(tmpdir(), 'gatrova-bench-'));
  const file = join(dataDir, DATABASE_FILE);
  await openSqlite(file).close(); // creates and migrates the schema
  const started = Date.now();
  const large = await loadLarge(file, {
    seed: 1,
    password: PASSWORD,
    now: new Date(),
    timeZone: loadSettings().timeZone,
  });
  const loadSeconds = (Date.now() - started) / 1000;
  const db = new Database(file);
  try {
    const search = addGate(db, 'Bench Search', 7100000000, 6000);
    const pool = addGate(db, 'Bench Pool', 7200000000, 20000);
    return { dataDir, file, large, search, pool, loadSeconds };
  } finally {
    db.close();
  }
}
