import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import {
  complaintBody,
  databaseEnv,
  demoServer,
  helperQuery,
  JPEG,
  openStorage,
  PASSWORD,
  Phone,
  rawQuery,
  rows,
  signedIn,
  visitorBody,
} from './helpers';

// 04:30 UTC is 10:00 in Asia/Kolkata, the test server's society time zone.
const MORNING = new Date('2030-01-15T04:30:00Z');

describe('audit trail', () => {
  let server: Awaited<ReturnType<typeof demoServer>>;
  let watchman: Phone;
  let member: Phone;
  let visitorId: number;
  before(async () => {
    server = await demoServer();
    server.clock.now = MORNING;
    watchman = await signedIn(server.app, '9000000001');
    member = new Phone(server.app);
    assert.equal((await member.login('9000000011', PASSWORD, 'push-secret-token')).status, 1);
  });
  after(() => server.close());

  const trail = async (entity: 'visitor' | 'user' | 'link' | 'complaint', id: number) => {
    const { storage } = await openStorage(server.settings);
    const entries = await storage.auditOf(entity, id);
    await storage.close();
    return entries.map((e) => [e.action, e.actor_id, e.detail]);
  };
  const admin = (...args: string[]) =>
    execFileSync(
      process.execPath,
      ['--import', 'tsx', join(__dirname, '..', 'src', 'admin.ts'), ...args],
      { env: { ...process.env, ...databaseEnv(server.settings) }, encoding: 'utf8' },
    );

  it("records a visitor's life: created, photo, approved, in, out, with who and when", async () => {
    const added = await watchman.post(
      'visitor/crud',
      visitorBody({ user_id: 3, in_date: '2030-01-15', visitor_photo: 'PH/1_visitor_photo.jpg' }),
    );
    visitorId = rows(added, 'visitor')[0].visitor_id as number;
    await watchman.upload(`${visitorId}_visitor_photo.jpg`, JPEG);
    assert.equal((await member.get(`visitor/INOUT/${visitorId}/APPROVED`)).status, 1);
    assert.equal((await watchman.get(`visitor/INOUT/${visitorId}/IN`)).status, 1);
    // Refused steps change nothing and leave no entry.
    assert.equal((await watchman.get(`visitor/INOUT/${visitorId}/IN`)).status, 0);
    assert.equal((await member.get(`visitor/INOUT/${visitorId}/APPROVED`)).status, 0);
    assert.equal((await watchman.get(`visitor/INOUT/${visitorId}/OUT`)).status, 1);
    assert.deepEqual(await trail('visitor', visitorId), [
      ['created', 1, 'for member 3, Visit on 2030-01-15, not approved'],
      ['photo', 1, `PH/${visitorId}_visitor_photo.jpg`],
      ['approved', 3, ''],
      ['in', 1, 'at 10:00'],
      ['out', 1, 'at 10:00 on 2030-01-15'],
    ]);
    const { storage } = await openStorage(server.settings);
    const [first] = await storage.auditOf('visitor', visitorId);
    await storage.close();
    assert.equal(first.at, MORNING.toISOString());
  });

  it('records links, profile, password and complaints', async () => {
    const linked = await member.post('permanentuser/crud', {
      ...helperQuery('INSERT'),
      user_id: 3,
      permanentuser_id: 21,
    });
    const linkId = rows(linked, 'permanentUser')[0].permanent_user_id as number;
    await member.post('permanentuser/crud', {
      ...helperQuery('DELETE'),
      permanent_user_id: linkId,
    });
    assert.deepEqual(await trail('link', linkId), [
      ['linked', 3, 'helper 21 to member 3'],
      ['unlinked', 3, 'helper 21 from member 3'],
    ]);

    await member.post('mg_master/user_crud', {
      user_id: 3,
      user_photo: 'PH/3_user_photo.jpg',
      first_name: 'Anita',
      last_name: 'Verma',
      mobileno: '9000000011',
      Action: 'PROFILE',
    });
    await member.post('mg_master/user_crud', {
      user_id: 3,
      password: 'new-secret-99',
      Action: 'PASSWORD',
    });
    const complaint = rows(
      await member.post('complaint/crud', complaintBody({ complaint: 'Lift is stuck' })),
      'complaint',
    )[0].complaint_id as number;
    assert.deepEqual(
      (await trail('user', 3)).filter(([action]) => action !== 'signed in'),
      [
        ['profile', 3, 'changed last_name'],
        ['password', 3, 'other sessions ended'],
      ],
    );
    assert.deepEqual(await trail('complaint', complaint), [['complaint', 3, 'without photo']]);
  });

  it('holds nothing secret: no password, hash, session token or push token', async () => {
    const audit = JSON.stringify(await rawQuery(server.settings, 'SELECT * FROM audit'));
    const users = await rawQuery<{ password_hash: string; reg_id: string | null }>(
      server.settings,
      'SELECT password_hash, reg_id FROM app_user',
    );
    const hashes = users.map((r) => r.password_hash);
    assert.ok(
      users.some((u) => u.reg_id === 'push-secret-token'),
      'the push token was stored',
    );
    assert.ok(audit.length > 100, 'the trail is there');
    for (const secret of [
      PASSWORD,
      'new-secret-99',
      'push-secret-token',
      member.cookie.split('=')[1],
      watchman.cookie.split('=')[1],
      'scrypt$',
      ...hashes,
    ]) {
      assert.ok(!audit.includes(secret), `the trail holds ${secret}`);
    }
  });

  it("prints a visitor's trail with the admin command", () => {
    const out = admin('audit', '--visitor', String(visitorId));
    const lines = out.trim().split('\n');
    assert.equal(lines[0], `Audit trail of visitor ${visitorId}:`);
    assert.deepEqual(
      lines.slice(1).map((l) => l.split(/\s+/)[1]),
      ['created', 'photo', 'approved', 'in', 'out'],
    );
    assert.match(
      lines[1],
      /^2030-01-15T04:30:00\.000Z +created +visitor \d+ +by user 1 \(Ramesh Yadav, Society Watchman\)/,
    );
    assert.match(lines[3], /by user 3 \(Anita Verma, Society Members\)/);
    assert.match(admin('audit', '--visitor', '99999'), /No audit entries for visitor 99999/);
  });
});
