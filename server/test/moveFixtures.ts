/**
 * What the tests of moving a society share: the demo society with a record of every moved kind,
 * a society that takes the ids the move must not reuse, the admin command run with a file on
 * stdin or stdout, and a society's content seen without its ids, to compare two databases.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { closeSync, existsSync, openSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

import type { FastifyInstance } from 'fastify';

import { officeStore } from '../src/admin/store';
import { loadDemo, DEMO } from '../src/demo';
import { photoReader } from '../src/move';
import { hashPassword } from '../src/passwords';
import { openData } from '../src/server';
import type { Storage } from '../src/storage';
import type { Database } from '../src/storage/database';
import { databaseOf } from '../src/storage/store';
import { PASSWORD, Phone, rows, societyTodayNow, storedVisitor, TEST_ZONE } from './helpers';

/** Where a database is: a data folder, and a PostgreSQL address when it is not SQLite. */
export interface Place {
  dataDir: string;
  databaseUrl?: string;
}

export const open = (place: Place) =>
  openData({ dataDir: place.dataDir, databaseUrl: place.databaseUrl ?? '' });

/** Runs the admin command over `place`, with `stdin` / `stdout` files when given. */
export function admin(
  place: Place,
  args: string[],
  files: { stdin?: string; stdout?: string } = {},
) {
  const input = files.stdin ? openSync(files.stdin, 'r') : 'ignore';
  const output = files.stdout ? openSync(files.stdout, 'w') : 'pipe';
  try {
    const result = spawnSync(
      process.execPath,
      ['--import', 'tsx', join(__dirname, '..', 'src', 'admin.ts'), ...args],
      {
        env: {
          ...process.env,
          GATROVA_DATA: place.dataDir,
          GATROVA_DATABASE_URL: place.databaseUrl ?? '',
        },
        stdio: [input, output, 'pipe'],
        encoding: 'utf8',
      },
    );
    return {
      status: result.status,
      stdout: result.stdout ?? '',
      stderr: result.stderr ?? '',
    };
  } finally {
    if (typeof input === 'number') closeSync(input);
    if (typeof output === 'number') closeSync(output);
  }
}

/**
 * The demo society plus what the demo lacks: a helper's visit, an overstay notice, audit rows
 * (an approval, a photo upload, a link made and one ended, the helper's visit), the office's
 * settings and a resolved complaint, a push token and a session.
 */
export async function sourceSociety(place: Place) {
  const { storage, photos } = await open(place);
  try {
    const demo = await loadDemo(storage, {
      password: PASSWORD,
      photos,
      now: new Date(),
      timeZone: TEST_ZONE,
    });
    const uid = (demoId: number) => demo.userIds[demoId - 1];
    const watchman = uid(DEMO.watchman.id);
    const member = uid(DEMO.memberA101.id);
    const at = new Date();
    const visitors = await storage.queryVisitors(demo.societyId, []);
    const withPhoto = visitors.find((v) => v.visitor_photo !== '' && v.user_id === member)!;
    await storage.setPhoto('visitor', withPhoto.visitor_id, withPhoto.visitor_photo, {
      actor: withPhoto.createdby,
      at,
      detail: withPhoto.visitor_photo,
    });
    await storage.updateVisitorIf(
      withPhoto.visitor_id,
      {},
      { is_approved: '1' },
      { actor: member, at, action: 'approved' },
    );
    await storage.markOverstayNoticed(withPhoto.visitor_id, at);
    const helper = uid(DEMO.helperIds[0]);
    const visit = await storage.insertHelperVisitIfOut(
      {
        helper_id: helper,
        society_id: demo.societyId,
        visit_date: societyTodayNow(),
        in_time: '08:05',
        in_by: watchman,
      },
      { actor: watchman, at },
    );
    await storage.closeHelperVisit(helper, societyTodayNow(), '09:10', watchman, {
      actor: watchman,
      at,
    });
    const link = await storage.insertLink(member, uid(DEMO.helperIds[1]), member, {
      actor: member,
      at,
      detail: `helper ${uid(DEMO.helperIds[1])} to member ${member} (office console)`,
    });
    const ended = await storage.insertLink(member, uid(DEMO.helperIds[3]), member);
    await storage.deleteLink(ended.permanent_user_id, { actor: member, at });
    await storage.setRegId(member, 'push-token-of-a101', { actor: member, at });
    await storage.createSession('f'.repeat(64), member, at.getTime(), at.getTime() + 86_400_000);
    const office = officeStore(storage);
    const database = databaseOf(storage)!;
    const note = { actor: uid(DEMO.admin.id), at, detail: 'test' };
    await office.setSettings(
      demo.societyId,
      { retention_days: 90, member_daily_visitors: 20, time_zone: 'Asia/Kolkata' },
      note,
    );
    const blockB = await database.db
      .selectFrom('block_wing')
      .select('block_wing_id')
      .where('society_id', '=', demo.societyId)
      .where('block_wing', '=', 'B')
      .executeTakeFirstOrThrow();
    await office.renameBlock(demo.societyId, blockB.block_wing_id, 'B', note);
    const complaint = (await storage.queryComplaints(demo.societyId, member, []))[0];
    await office.resolveComplaint(complaint.complaint_id, 'Fixed on Monday', note);
    return {
      societyId: demo.societyId,
      member,
      memberMobile: DEMO.memberA101.mobile,
      visitorWithPhoto: withPhoto.visitor_id,
      helperVisit: visit!.helper_visit_id,
      endedLink: ended.permanent_user_id,
      link: link.permanent_user_id,
    };
  } finally {
    await storage.close();
  }
}

/**
 * A society that takes the first ids of every table (society 1, a block, users, a visitor with
 * a photo path, a complaint and a broadcast), so that a moved society cannot keep its ids.
 */
export async function clashingSociety(storage: Storage, mobiles = ['9100000001', '9100000002']) {
  const hash = await hashPassword(PASSWORD);
  const society = await storage.addSociety('Lake View', 'Ring Road');
  const block = await storage.addBlock(society, 'North');
  const users = [];
  for (const [index, mobile] of mobiles.entries()) {
    users.push(
      await storage.addUser({
        type_id: index === 0 ? 6 : 7,
        society_id: society,
        block_wing_id: block,
        first_name: `Lake ${index}`,
        mobileno: mobile,
        password_hash: hash,
      }),
    );
  }
  for (let i = 0; i < 30; i++) {
    await storage.insertVisitor(storedVisitor(users[0].user_id, societyTodayNow()), (id) => {
      return `PH/${id}_visitor_photo.jpg`;
    });
  }
  await storage.insertComplaint({
    society_id: society,
    complaint: 'Lake',
    image: '',
    member_details: '',
    createdby: users[0].user_id,
  });
  await storage.addBroadcast({
    society_id: society,
    title: 'Lake',
    description: 'Lake',
    image: '',
    is_active: 1,
    broadcastby: 0,
  });
  return society;
}

/** The moved tables, by how their rows belong to a society. */
const BY_SOCIETY = ['block_wing', 'app_user', 'visitor', 'helper_visit', 'broadcast', 'complaint'];

/** How many rows each moved table holds for the society. */
export async function countsOf(database: Database, societyId: number) {
  const db = database.db;
  const count = async (query: { executeTakeFirstOrThrow(): Promise<{ n: unknown }> }) =>
    Number((await query.executeTakeFirstOrThrow()).n);
  const counts: Record<string, number> = {};
  for (const table of BY_SOCIETY) {
    counts[table] = await count(
      db
        .selectFrom(table as 'visitor')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('society_id', '=', societyId),
    );
  }
  const users = db.selectFrom('app_user').select('user_id').where('society_id', '=', societyId);
  counts.permanent_user = await count(
    db
      .selectFrom('permanent_user')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('user_id', 'in', users),
  );
  counts.overstay_notice = await count(
    db
      .selectFrom('overstay_notice')
      .select((eb) => eb.fn.countAll().as('n'))
      .where(
        'visitor_id',
        'in',
        db.selectFrom('visitor').select('visitor_id').where('society_id', '=', societyId),
      ),
  );
  counts.audit_by_users = await count(
    db
      .selectFrom('audit')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('actor_id', 'in', users),
  );
  counts.session = await count(
    db
      .selectFrom('session')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('user_id', 'in', users),
  );
  return counts;
}

/** Every row of every table of the database, counted (to see that a refused import left none). */
export async function everything(place: Place) {
  const { database } = await open(place);
  try {
    const counts: Record<string, number> = {};
    for (const table of [...BY_SOCIETY, 'society', 'permanent_user', 'overstay_notice', 'audit']) {
      const row = await database.db
        .selectFrom(table as 'visitor')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow();
      counts[table] = Number(row.n);
    }
    if (database.engine === 'postgres') {
      const row = await database.db
        .selectFrom('photo')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow();
      counts.photo = Number(row.n);
    }
    // A photo folder where the photos are files (not on PostgreSQL, where the table holds them).
    const dir = join(place.dataDir, 'PH');
    return { counts, photos: existsSync(dir) ? readdirSync(dir).sort() : [] };
  } finally {
    await database.close();
  }
}

type Row = Record<string, unknown>;
const sha = (bytes: Buffer | null) =>
  bytes ? createHash('sha256').update(bytes).digest('hex').slice(0, 16) : 'missing';

/**
 * The society of `societyId` with every id replaced by what the id names: a user by his mobile
 * number, a block by its name, any other record by its own content, a photo path by the photo's
 * bytes. Two databases holding the same society give the same content, whatever their ids.
 */
export async function contentOf(place: Place, societyId: number) {
  const { database, photos } = await open(place);
  const readPhoto = photoReader(photos);
  const db = database.db;
  try {
    const tables = new Set(
      (await db.introspection.getTables()).map((t: { name: string }) => t.name),
    );
    // The office console's tables exist once it has been used.
    const select = async (table: string, where: (q: any) => any) =>
      tables.has(table)
        ? ((await where(db.selectFrom(table as 'visitor').selectAll()).execute()) as Row[])
        : [];
    const bySociety = (table: string) =>
      select(table, (q) => q.where('society_id', '=', societyId));
    const society = (await bySociety('society'))[0];
    const blocks = new Map((await bySociety('block_wing')).map((b) => [b.block_wing_id, b]));
    const userRows = await bySociety('app_user');
    const users = new Map(userRows.map((u) => [u.user_id, u]));
    const userIds = [...users.keys()];
    const who = (id: unknown) => (id === 0 ? 'admin' : String(users.get(id)?.mobileno ?? 'else'));
    const photo = async (path: unknown) =>
      typeof path === 'string' && path.startsWith('PH/')
        ? `photo ${sha(await readPhoto(path.slice(3)))}`
        : path;
    const strip = (row: Row, ...columns: string[]) => {
      const rest = { ...row };
      for (const column of columns) delete rest[column];
      return rest;
    };
    const handles = {
      society: new Map<unknown, string>([[societyId, 'the society']]),
      block: new Map<unknown, string>([...blocks].map(([id, b]) => [id, String(b.block_wing)])),
      user: new Map<unknown, string>(),
      visitor: new Map<unknown, string>(),
      link: new Map<unknown, string>(),
      complaint: new Map<unknown, string>(),
      broadcast: new Map<unknown, string>(),
      helper_visit: new Map<unknown, string>(),
    };
    const content: Record<string, unknown[]> = {};
    const add = async (
      kind: keyof typeof handles | null,
      name: string,
      rows: Row[],
      key: string,
      shape: (row: Row) => Promise<Row> | Row,
    ) => {
      content[name] = [];
      for (const row of rows) {
        const shaped = await shape(row);
        const handle = JSON.stringify(shaped);
        if (kind) handles[kind].set(row[key], handle);
        content[name].push(shaped);
      }
      content[name].sort((a, b) => (JSON.stringify(a) < JSON.stringify(b) ? -1 : 1));
    };
    await add('user', 'users', userRows, 'user_id', async (u) => ({
      // Push tokens stay behind: a moved society's phones sign in again.
      ...strip(u, 'user_id', 'society_id', 'block_wing_id', 'createdby', 'reg_id'),
      block: u.block_wing_id === null ? null : blocks.get(u.block_wing_id)?.block_wing,
      createdby: who(u.createdby),
      user_photo: await photo(u.user_photo),
    }));
    for (const [id, u] of users) handles.user.set(id, String(u.mobileno));
    const visitorRows = await bySociety('visitor');
    const notices = new Map(
      (
        await select('overstay_notice', (q) =>
          q.where('visitor_id', 'in', visitorRows.map((v) => v.visitor_id as number).concat([-1])),
        )
      ).map((n) => [n.visitor_id, n.at]),
    );
    await add('visitor', 'visitors', visitorRows, 'visitor_id', async (v) => ({
      ...strip(v, 'visitor_id', 'user_id', 'society_id', 'block_wing_id', 'createdby'),
      member: who(v.user_id),
      block: v.block_wing_id === null ? null : blocks.get(v.block_wing_id)?.block_wing,
      createdby: who(v.createdby),
      visitor_photo: await photo(v.visitor_photo),
      overstay_notice: notices.get(v.visitor_id) ?? null,
    }));
    await add(
      'link',
      'links',
      await select('permanent_user', (q) => q.where('user_id', 'in', userIds)),
      'permanent_user_id',
      (l) => ({
        member: who(l.user_id),
        helper: who(l.permanentuser_id),
        createdby: who(l.createdby),
      }),
    );
    await add(
      'helper_visit',
      'helper_visits',
      await bySociety('helper_visit'),
      'helper_visit_id',
      (h) => ({
        ...strip(h, 'helper_visit_id', 'helper_id', 'society_id', 'in_by', 'out_by'),
        helper: who(h.helper_id),
        in_by: who(h.in_by),
        out_by: who(h.out_by),
      }),
    );
    await add(
      'broadcast',
      'broadcasts',
      await bySociety('broadcast'),
      'broadcast_id',
      async (b) => ({
        ...strip(b, 'broadcast_id', 'society_id', 'broadcastby'),
        broadcastby: who(b.broadcastby),
        image: await photo(b.image),
      }),
    );
    const complaintRows = await bySociety('complaint');
    await add('complaint', 'complaints', complaintRows, 'complaint_id', async (c) => ({
      ...strip(c, 'complaint_id', 'society_id', 'createdby'),
      createdby: who(c.createdby),
      image: await photo(c.image),
    }));
    const complaintIds = complaintRows.map((c) => c.complaint_id as number).concat([-1]);
    await add(
      null,
      'complaint_resolutions',
      await select('complaint_resolution', (q) => q.where('complaint_id', 'in', complaintIds)),
      'complaint_id',
      (r) => ({
        complaint: handles.complaint.get(r.complaint_id),
        note: r.note,
        resolved_by: who(r.resolved_by),
        resolved_at: r.resolved_at,
      }),
    );
    await add(null, 'society_settings', await bySociety('society_setting'), 'society_id', (s) => ({
      ...strip(s, 'society_id', 'updated_by'),
      updated_by: who(s.updated_by),
    }));
    const auditRows = await select('audit', (q) =>
      q.where((eb: any) =>
        eb.or([
          eb('actor_id', 'in', userIds),
          ...(
            ['society', 'block', 'user', 'visitor', 'link', 'complaint', 'broadcast'] as const
          ).map((entity) =>
            eb.and([
              eb('entity', '=', entity),
              eb('entity_id', 'in', [...handles[entity].keys()].concat([-1])),
            ]),
          ),
        ]),
      ),
    );
    await add(null, 'audit', auditRows, 'audit_id', (a) => ({
      at: a.at,
      action: a.action,
      actor: who(a.actor_id),
      entity: a.entity,
      record:
        handles[a.entity as keyof typeof handles]?.get(a.entity_id) ?? 'a record no longer kept',
      // Ids in the detail, as the record they name; the note of a record no longer kept dropped.
      detail: String(a.detail)
        .replace(/(; )?\w+ \d+ before the move$/, '')
        .replace(
          /helper visit (\d+)/,
          (_, id) => `helper visit ${handles.helper_visit.get(Number(id))}`,
        )
        .replace(
          /helper (\d+) to member (\d+)/,
          (_, h, m) => `helper ${who(Number(h))} to member ${who(Number(m))}`,
        )
        .replace(
          /PH\/(\d+)_visitor_photo\.jpg/,
          (_, id) => `photo of ${handles.visitor.get(Number(id))}`,
        ),
    }));
    return {
      society: { name: society.society_name, address: society.address },
      ...content,
    } as { society: Row; [table: string]: unknown };
  } finally {
    await database.close();
  }
}

/** The names of the visitors of the member `mobile` in a society's content, sorted. */
export function visitorNamesOf(content: Awaited<ReturnType<typeof contentOf>>, mobile: string) {
  return (content.visitors as { member: string; visitor_name: string }[])
    .filter((v) => v.member === mobile)
    .map((v) => v.visitor_name)
    .sort();
}

/**
 * What a moved member's phone sees on a server over the target: he signs in with his password,
 * asks for his visitors of the moved society and for one of their photos.
 */
export async function movedMemberView(app: FastifyInstance, mobile: string, societyId: number) {
  const phone = new Phone(app);
  const login = await phone.login(mobile);
  assert.equal(login.status, 1, login.response);
  const userId = Number(rows(login, 'user')[0].user_id);
  const reply = await phone.post('visitor/query', {
    id: 0,
    Action: `SOC.society_id=${societyId} AND VS.user_id=${userId}`,
  });
  assert.equal(reply.status, 1, reply.response);
  const visitors = rows(reply, 'visitor');
  const photoPath = String(visitors.find((v) => v.visitor_photo !== '')!.visitor_photo);
  const photo = await app.inject({
    method: 'GET',
    url: `/${photoPath}`,
    headers: { cookie: phone.cookie },
  });
  assert.equal(photo.statusCode, 200);
  return {
    userId,
    names: visitors.map((v) => String(v.visitor_name)).sort(),
    photoPath,
    photoBytes: photo.rawPayload,
  };
}
