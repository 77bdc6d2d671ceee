import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe } from 'node:test';

import { loginBody } from '../attack/http';
import { loadSettings, type Settings } from '../src/config';
import { societyToday } from '../src/dates';
import { encodeJpeg } from '../src/images';
import { hashPassword } from '../src/passwords';
import { buildServer } from '../src/server';
import { databaseUrlOf, dropDataOf, onSqlite, openStorage, testLog } from './database';

export * from './database';

/**
 * `describe` for tests about SQLite itself (its file, WAL, backup, query plans): on PostgreSQL
 * they are not defined at all.
 */
export function describeOnSqlite(name: string, tests: () => void) {
  if (onSqlite) describe(name, tests);
}

export const PASSWORD = 'demo1234';
/** The society's zone of `demoServer`: its date is "today" at the gate, not the UTC date. */
export const TEST_ZONE = 'Asia/Kolkata';

/** Today on the society's clock of `demoServer`, as YYYY-MM-DD. */
export const societyTodayNow = () => societyToday(new Date(), TEST_ZONE);

/** The demo society's settings on the data folder `dataDir`, with no web app to serve. */
export async function demoSettings(
  dataDir: string,
  overrides: Partial<Settings> = {},
): Promise<Settings> {
  const databaseUrl = overrides.databaseUrl ?? (await databaseUrlOf(overrides.dataDir ?? dataDir));
  return {
    ...loadSettings({} as NodeJS.ProcessEnv),
    dataDir,
    databaseUrl,
    // On PostgreSQL the photos would live in the database; the tests that look at the photo
    // files keep them in the data folder's PH/ as on SQLite (the database's own photo store
    // is tested in test/postgres/photos.test.ts).
    photoDir:
      databaseUrl && overrides.databaseUrl === undefined
        ? join(overrides.dataDir ?? dataDir, 'PH')
        : '',
    demo: true,
    demoPassword: PASSWORD,
    webDir: join(dataDir, 'no-web'),
    log: testLog(),
    ...overrides,
  };
}

/** A server with the demo society in a fresh temp folder, and a clock the test can move. */
export async function demoServer(overrides: Partial<Settings> = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'gatrova-test-'));
  const clock = { now: new Date() };
  const settings = await demoSettings(dataDir, { timeZone: TEST_ZONE, ...overrides });
  const app = await buildServer(settings, { now: () => clock.now });
  return {
    app,
    clock,
    dataDir,
    settings,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
      await dropDataOf(settings.dataDir);
    },
  };
}

export type Reply = { status: number; response: string; [array: string]: unknown };

/** One phone: keeps the session cookie like the platform's HTTP client does. */
export class Phone {
  cookie = '';
  lastSetCookie: string | undefined;

  /** `address`: the client address the server sees (127.0.0.1 unless given). */
  constructor(
    private readonly app: FastifyInstance,
    private readonly address?: string,
  ) {}

  private keep(headers: Record<string, unknown>) {
    const set = headers['set-cookie'];
    const value = Array.isArray(set) ? set[0] : (set as string | undefined);
    this.lastSetCookie = value;
    if (value) this.cookie = value.split(';')[0];
  }

  async post(path: string, body: unknown): Promise<Reply> {
    const res = await this.app.inject({
      method: 'POST',
      url: '/api/' + path,
      remoteAddress: this.address,
      headers: { 'content-type': 'application/json', cookie: this.cookie },
      payload: JSON.stringify(body),
    });
    this.keep(res.headers);
    if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode} for ${path}`);
    return res.json();
  }

  async get(path: string): Promise<Reply> {
    const res = await this.app.inject({
      method: 'GET',
      url: '/api/' + path,
      headers: { cookie: this.cookie },
    });
    this.keep(res.headers);
    if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode} for ${path}`);
    return res.json();
  }

  /** Sends a photo as the app does: a form with `submit` "ok" and the `file`. */
  async upload(name: string, bytes: Buffer, type = 'image/jpeg'): Promise<Reply> {
    const body = multipartBody(name, bytes, type);
    const res = await this.app.inject({
      method: 'POST',
      url: '/api/upload',
      payload: body.payload,
      headers: { 'content-type': body.type, cookie: this.cookie },
    });
    this.keep(res.headers);
    if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode} for upload`);
    return res.json();
  }

  login(mobileno: string, password = PASSWORD, regId: string | null = null) {
    return this.post('mg_master/Login/', loginBody(mobileno, password, regId));
  }
}

export { loginBody };

export async function signedIn(app: FastifyInstance, mobile: string): Promise<Phone> {
  const phone = new Phone(app);
  const reply = await phone.login(mobile);
  if (reply.status !== 1) throw new Error(`Sign-in of ${mobile} failed: ${reply.response}`);
  return phone;
}

/** The rows of a reply's data array, checked to be an array. */
export function rows(reply: Reply, array: string): Record<string, unknown>[] {
  const value = reply[array];
  if (!Array.isArray(value)) throw new Error(`No ${array} array in ${JSON.stringify(reply)}`);
  return value as Record<string, unknown>[];
}

export function visitorBody(fields: Record<string, unknown>) {
  return {
    visitor_id: 0,
    user_id: 3,
    visitor_name: 'Test Visitor',
    visitor_no: '9876543210',
    visitor_address: 'Somewhere',
    visitor_photo: '',
    in_date: societyTodayNow(),
    in_time: '',
    out_date: '',
    out_time: '',
    drop_visit: 'Visit',
    is_approved: '0',
    is_visited: '0',
    createdby: 0,
    Action: 'INSERT',
    ...fields,
  };
}

export const userQuery = (action: string) => ({
  user_id: 0,
  resident_type: '',
  user_photo: '',
  first_name: '',
  last_name: '',
  user_type_id: '0',
  password: '',
  mobileno: '',
  emailid: '',
  society_id: '0',
  block_wing_id: '0',
  house_flat_no: '',
  is_active: 1,
  createdby: 0,
  action,
});

export const helperQuery = (action: string) => ({
  permanent_user_id: 0,
  user_id: 0,
  user_name: '',
  permanentuser_id: 0,
  permanentuser_name: '',
  createdby: 0,
  action,
});

export const complaintBody = (fields: Record<string, unknown>) => ({
  complaint_id: 0,
  complaint: '',
  image: '',
  createdby: 0,
  member_details: '',
  Action: 'INSERT',
  ...fields,
});

export const BROADCAST_QUERY = {
  broadcast_id: 0,
  title: '',
  description: '',
  image: '',
  is_active: 0,
  broadcastby: 0,
  Action: 'SELECT',
};

/**
 * A second society beside the demo (its ids follow the demo's): a member 9100000001, a
 * watchman 9100000002, a helper, a visitor of today and a complaint. Written through a second
 * connection to the same database file, as the admin command would.
 */
export async function addOtherSociety(settings: Settings) {
  const { storage } = await openStorage(settings);
  const hash = await hashPassword(PASSWORD);
  const society = await storage.addSociety('Other Society');
  const block = await storage.addBlock(society, 'C');
  const member = await storage.addUser({
    type_id: 6,
    society_id: society,
    block_wing_id: block,
    house_flat_no: '1',
    first_name: 'Other',
    mobileno: '9100000001',
    password_hash: hash,
  });
  const watchman = await storage.addUser({
    type_id: 7,
    society_id: society,
    first_name: 'Gate',
    mobileno: '9100000002',
    password_hash: hash,
  });
  const helper = await storage.addUser({
    type_id: 5,
    society_id: society,
    first_name: 'Help',
    mobileno: '9100000003',
    password_hash: hash,
  });
  const visitor = await storage.insertVisitor({
    user_id: member.user_id,
    visitor_name: 'Far Guest',
    visitor_no: '',
    visitor_address: '',
    visitor_photo: '',
    in_date: societyTodayNow(),
    in_time: '',
    out_date: '',
    out_time: '',
    drop_visit: 'Visit',
    is_approved: '1',
    is_visited: '0',
    createdby: member.user_id,
  });
  const complaint = await storage.insertComplaint({
    society_id: society,
    complaint: 'Far',
    image: '',
    member_details: '',
    createdby: member.user_id,
  });
  await storage.close();
  return {
    society,
    member: member.user_id,
    watchman: watchman.user_id,
    helper: helper.user_id,
    visitor: visitor.visitor_id,
    complaint: complaint.complaint_id,
  };
}

/** A small whole JPEG picture (the server checks its structure). */
export const JPEG = encodeJpeg(24, 24, (x, y) => [x * 10, y * 10, 120]);

export function multipartBody(name: string, bytes: Buffer, type = 'image/jpeg') {
  const boundary = '----gatrovaTest';
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="submit"\r\n\r\nok\r\n`),
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: ${type}\r\n\r\n`,
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, type: `multipart/form-data; boundary=${boundary}` };
}

/** A visitor of `in_date` written straight into the database, as an old record would be. */
export function storedVisitor(userId: number, inDate: string, photo = '') {
  return {
    user_id: userId,
    visitor_name: 'Stored Visitor',
    visitor_no: '',
    visitor_address: '',
    visitor_photo: photo,
    in_date: inDate,
    in_time: '',
    out_date: '',
    out_time: '',
    drop_visit: 'Visit',
    is_approved: '1',
    is_visited: '0',
    createdby: userId,
  };
}
