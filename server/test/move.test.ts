/*
 * Exports a society from one SQLite data folder, imports it into another that already holds a
 * society, and compares both sides by counts, content, photos and sign-in. The export and import
 * run once in the before hook, and the tests that follow read its file and the ids it left. The
 * refusal cases each damage a copy of that file or use a target that clashes, then check that the
 * target did not change. A last block tests the line reader alone, with chunks cut at awkward
 * places.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { DEMO } from '../src/demo';
import { linesOf } from '../src/move';
import { buildServer } from '../src/server';
import { demoSettings } from './helpers';
import {
  admin,
  clashingSociety,
  contentOf,
  countsOf,
  everything,
  open,
  sourceSociety,
  type Place,
  movedMemberView,
  visitorNamesOf,
} from './moveFixtures';

/**
 * A fresh folder for each run holds both databases, the export file and the targets of the refusal
 * tests, so removing it at the end clears up everything.
 */
const root = mkdtempSync(join(tmpdir(), 'gatrova-move-'));
const source: Place = { dataDir: join(root, 'source') };
const target: Place = { dataDir: join(root, 'target') };
const file = join(root, 'society.jsonl');

/** A new data folder holding the clashing society (ids 1… taken), plus the given mobiles. */
async function clashingPlace(name: string, mobiles?: string[]): Promise<Place> {
  const place = { dataDir: join(root, name) };
  const { storage } = await open(place);
  await clashingSociety(storage, mobiles);
  await storage.close();
  return place;
}

describe('moving a society between SQLite databases', () => {
  let fixture: Awaited<ReturnType<typeof sourceSociety>>;
  let moved: number;
  let imported: ReturnType<typeof admin>;
  let lakeBefore: Awaited<ReturnType<typeof contentOf>>;

  before(async () => {
    fixture = await sourceSociety(source);
    const { storage } = await open(target);
    await clashingSociety(storage);
    await storage.close();
    // Taken after the target is filled but before the import, so that a later test can prove the
    // society already there was left alone. Moving this below the import would make that
    // comparison worthless.
    lakeBefore = await contentOf(target, 1);
    // The export itself goes to stdout and into the file, which is why its report is expected on
    // stderr.
    const exported = admin(source, ['export', '--society', String(fixture.societyId)], {
      stdout: file,
    });
    assert.equal(exported.status, 0, exported.stderr);
    assert.match(
      exported.stderr,
      /^Exported society 'Sunrise Residency' \(id 1\): \d+ rows, 11 photos\.$/m,
    );
    imported = admin(target, ['import'], { stdin: file });
    assert.equal(imported.status, 0, imported.stderr);
    // The import picks the new id, so it is read from the printed line. Without a match this
    // becomes NaN and the tests that use it fail.
    moved = Number(/as id (\d+)/.exec(imported.stdout)?.[1]);
  });
  after(() => rmSync(root, { recursive: true, force: true }));

  it('writes a header, one line per row and photo, and a last line, without push tokens', () => {
    const lines = readFileSync(file, 'utf8')
      .trimEnd()
      .split('\n')
      .map((l) => JSON.parse(l));
    assert.deepEqual(Object.keys(lines[0]), [
      'gatrova_export',
      'schema',
      'society_id',
      'exported_at',
    ]);
    // The version is taken from the line itself, so this fixes the engine and the shape of the
    // field, and a new schema version needs no change here.
    assert.deepEqual(lines[0].schema, { engine: 'sqlite', version: lines[0].schema.version });
    const tables = new Set(lines.filter((l) => l.table).map((l) => l.table));
    for (const table of [
      'society',
      'block_wing',
      'app_user',
      'permanent_user',
      'visitor',
      'overstay_notice',
      'helper_visit',
      'broadcast',
      'complaint',
      'complaint_resolution',
      'society_setting',
      'audit',
    ]) {
      assert.ok(tables.has(table), `no ${table} rows`);
    }
    for (const absent of ['session', 'sign_in_failure']) assert.ok(!tables.has(absent));
    const users = lines.filter((l) => l.table === 'app_user').map((l) => l.row);
    assert.ok(users.some((u) => u.mobileno === fixture.memberMobile));
    // The push token is emptied but the password hash travels along; the sign-in test further down
    // depends on that hash.
    assert.ok(users.every((u) => u.reg_id === null));
    assert.ok(
      users.every((u) => typeof u.password_hash === 'string' && u.password_hash.length > 20),
    );
    const end = lines[lines.length - 1];
    // The last line repeats how many rows and photos came before it, and a file without it is
    // refused as incomplete in a test below.
    assert.deepEqual(end, {
      end: {
        rows: lines.filter((l) => l.table).length,
        photos: lines.filter((l) => l.photo).length,
      },
    });
  });

  it('prints what it imported, under a new society id', async () => {
    // The target already holds society 1, so the moved one, itself number 1 in the source, must
    // become 2.
    assert.equal(moved, 2);
    const { database } = await open(target);
    const counts = await countsOf(database, moved);
    await database.close();
    // The number of audit entries is taken from the file by the fixed start of their lines, to
    // compare with what the import says it stored.
    const auditLines = readFileSync(file, 'utf8')
      .split('\n')
      .filter((l) => l.startsWith('{"table":"audit"')).length;
    assert.ok(auditLines > 0);
    assert.equal(
      imported.stdout.trim(),
      `Imported society 'Sunrise Residency' as id 2: ${counts.app_user} users, ` +
        `${counts.visitor} visitors, 2 blocks / wings, ${counts.permanent_user} helper links, ` +
        `1 helper visits, 1 overstay notices, ${counts.broadcast} broadcasts, ` +
        `${counts.complaint} complaints, 1 complaint resolutions, 1 society settings, ` +
        `${auditLines} audit entries, 11 photos.`,
    );
  });

  it('moves every row: the same counts per table, without sessions', async () => {
    const a = await open(source);
    const b = await open(target);
    const before = await countsOf(a.database, fixture.societyId);
    const afterMove = await countsOf(b.database, moved);
    await a.database.close();
    await b.database.close();
    // Sessions are the one count that may differ. The check that the source had one shows there
    // really was something to leave behind.
    assert.deepEqual(afterMove, { ...before, session: 0 });
    assert.equal(before.session, 1);
  });

  it('holds the same society by content: every reference names the remapped record', async () => {
    const moves = await contentOf(target, moved);
    // Ids differ between the two databases, so this can only match if contentOf describes records
    // by what they say, and a reference remapped to the wrong record would show as a difference.
    assert.deepEqual(moves, await contentOf(source, fixture.societyId));
    // The society that was there is untouched.
    assert.deepEqual(await contentOf(target, 1), lakeBefore);
  });

  it('gives new ids, carries a visitor with its member, its trail and its photo', async () => {
    const a = await open(source);
    const b = await open(target);
    try {
      const member = (await b.storage.userByMobile(fixture.memberMobile))!;
      assert.notEqual(member.user_id, fixture.member);
      assert.equal(member.society_id, moved);
      assert.equal(member.reg_id, null);
      // Names are sorted on both sides because the two databases may list the visitors in a
      // different order.
      const old = (await a.storage.queryVisitors(fixture.societyId, []))
        .filter((v) => v.user_id === fixture.member)
        .map((v) => v.visitor_name)
        .sort();
      const mine = await b.storage.queryVisitors(moved, []);
      const his = mine.filter((v) => v.user_id === member.user_id);
      assert.deepEqual(his.map((v) => v.visitor_name).sort(), old);
      const original = (await a.storage.visitorById(fixture.visitorWithPhoto))!;
      const copy = his.find(
        (v) => v.visitor_name === original.visitor_name && v.in_date === original.in_date,
      )!;
      assert.notEqual(copy.visitor_id, original.visitor_id);
      // The photo's name contains the visitor's id, so the import has to rename the file and
      // rewrite the column together. The bytes must stay the same, as compared next.
      assert.equal(copy.visitor_photo, `PH/${copy.visitor_id}_visitor_photo.jpg`);
      assert.deepEqual(
        readFileSync(join(target.dataDir, 'PH', `${copy.visitor_id}_visitor_photo.jpg`)),
        readFileSync(join(source.dataDir, 'PH', `${original.visitor_id}_visitor_photo.jpg`)),
      );
      // The visitor's trail: the same entries, by the same people, naming its new photo.
      const trail = async (
        storage: typeof a.storage,
        entries: Awaited<ReturnType<typeof a.storage.auditOf>>,
      ) =>
        Promise.all(
          entries.map(async (r) => [
            r.action,
            r.at,
            (await storage.userById(r.actor_id))?.mobileno,
            r.detail.replace(/^PH\/\d+_/, 'PH/N_'),
          ]),
        );
      const oldTrail = await a.storage.auditOf('visitor', original.visitor_id);
      const newTrail = await b.storage.auditOf('visitor', copy.visitor_id);
      assert.ok(oldTrail.length >= 2);
      // Actor ids and photo names change in the move, so the trail is compared with each actor
      // given by his mobile and the id in a path masked: PH/17_visitor_photo.jpg becomes
      // PH/N_visitor_photo.jpg.
      assert.deepEqual(await trail(b.storage, newTrail), await trail(a.storage, oldTrail));
      assert.ok(newTrail.some((r) => r.detail === copy.visitor_photo));
      // The approval must point to the member's new id; the old id could name somebody else in
      // this database.
      assert.ok(newTrail.some((r) => r.action === 'approved' && r.actor_id === member.user_id));
      // The trail of an ended link keeps its old id in its detail and names no record here.
      const ended = (await b.storage.auditBy(member.user_id)).find((r) => r.action === 'unlinked')!;
      assert.equal(ended.entity_id, 0);
      assert.equal(ended.detail, `link ${fixture.endedLink} before the move`);
    } finally {
      await a.storage.close();
      await b.storage.close();
    }
  });

  it('lets a moved member sign in with his password on a server over the target', async () => {
    // (The moves here are between SQLite files, on either pass of the suite.)
    const app = await buildServer(
      await demoSettings(target.dataDir, { demo: false, databaseUrl: '' }),
    );
    try {
      const seen = await movedMemberView(app, fixture.memberMobile, moved);
      const content = await contentOf(source, fixture.societyId);
      // The expected names come from the source, while the photo is compared with the file in the
      // target folder, the one this server has to serve.
      assert.deepEqual(seen.names, visitorNamesOf(content, fixture.memberMobile));
      assert.deepEqual(seen.photoBytes, readFileSync(join(target.dataDir, seen.photoPath)));
    } finally {
      await app.close();
    }
  });

  // Read on each call and not once up front: the body of describe runs before the before hook has
  // written the file.
  const lines = () => readFileSync(file, 'utf8').trimEnd().split('\n');
  // Each case gives a target and a text to import, with the exact message expected. In the first
  // the file is intact and the target holds one of its numbers; in the others the text is damaged.
  // The makers are functions so that they run only inside their test, after the export exists.
  const refusals: [string, () => Promise<{ place: Place; text: string }>, RegExp][] = [
    [
      'a mobile number the target holds, named with its line',
      async () => ({
        place: await clashingPlace('clash', ['9100000001', DEMO.memberA102.mobile]),
        text: lines().join('\n'),
      }),
      new RegExp(
        `^Line (\\d+): mobile ${DEMO.memberA102.mobile} is already in use in this database; nothing was imported$`,
      ),
    ],
    [
      'a file cut short',
      async () => ({ place: await clashingPlace('short'), text: lines().slice(0, -1).join('\n') }),
      /^The file ends at line \d+ before the export's last line: it is incomplete; nothing was imported\.$/,
    ],
    [
      'a row naming a user the file has not given',
      async () => ({
        place: await clashingPlace('dangling'),
        text: lines()
          .map((l) =>
            l.startsWith('{"table":"visitor"') ? l.replace(/"user_id":\d+/, '"user_id":999') : l,
          )
          .join('\n'),
      }),
      /^Line \d+: visitor\.user_id names user 999, which the file has not given before$/,
    ],
    [
      'a photo named with a path',
      async () => ({
        place: await clashingPlace('path'),
        text: lines()
          .map((l) => l.replace(/^\{"photo":"[^"]+"/, '{"photo":"../../gatrova.sqlite"'))
          .join('\n'),
      }),
      /^Line \d+: "\.\.\/\.\.\/gatrova\.sqlite" is not a photo name$/,
    ],
    [
      'a photo whose bytes are no picture',
      async () => ({
        place: await clashingPlace('bytes'),
        text: lines()
          .map((l) =>
            l.replace(/"data":"[^"]+"/, `"data":"${Buffer.from('<?php').toString('base64')}"`),
          )
          .join('\n'),
      }),
      /^Line \d+: photo \d+_\w+\.(jpg|png) is not a JPEG or PNG picture$/,
    ],
    [
      'a column this server does not know',
      async () => ({
        place: await clashingPlace('column'),
        text: lines()
          .map((l) =>
            l.replace('{"table":"complaint","row":{', '{"table":"complaint","row":{"urgent":1,'),
          )
          .join('\n'),
      }),
      /^Line \d+: table complaint has no column "urgent" here$/,
    ],
    [
      'a file that is no export',
      async () => ({ place: await clashingPlace('other'), text: 'society_name,address\nX,Y\n' }),
      /^Line 1: not a line of an export \(no JSON\)$/,
    ],
  ];
  for (const [name, make, message] of refusals) {
    it(`refuses the whole import on ${name}, leaving the target unchanged`, async () => {
      const { place, text } = await make();
      // Each case names its file after its target folder, so 'clash' writes clash.jsonl and no
      // case overwrites another's input.
      const broken = join(root, `${place.dataDir.split('/').pop()}.jsonl`);
      writeFileSync(broken, text + '\n');
      // A snapshot of the whole target, not just of the society. Several of the faults lie behind
      // good rows, so an import that stored rows as it read them would leave traces here.
      const before = await everything(place);
      const result = admin(place, ['import'], { stdin: broken });
      assert.equal(result.status, 1);
      assert.match(result.stderr.trim(), message);
      assert.deepEqual(await everything(place), before);
      // Only the message about a mobile number matches. Its line number counts from 1, hence the
      // minus one, and the line it names must really hold that number.
      const line = /^Line (\d+): mobile (\d+)/.exec(result.stderr);
      if (line)
        assert.match(text.split('\n')[Number(line[1]) - 1], new RegExp(`"mobileno":"${line[2]}"`));
    });
  }

  it("reads a file written through npm run, npm's own lines first", async () => {
    const place = await clashingPlace('npm');
    const written = join(root, 'npm.jsonl');
    const banner = [
      '',
      '> gatrova@1.0.0 admin',
      '> npm --workspace server run admin -- export --society 1',
      '',
      '',
      '> gatrova-server@1.0.0 admin',
      '> tsx src/admin.ts export --society 1',
      '',
    ];
    writeFileSync(written, [...banner, ...lines()].join('\n') + '\n');
    const result = admin(place, ['import'], { stdin: written });
    assert.equal(result.status, 0, result.stderr);
    const id = Number(/as id (\d+)/.exec(result.stdout)?.[1]);
    assert.deepEqual(await contentOf(place, id), await contentOf(source, fixture.societyId));
  });

  it('refuses to export a society that does not exist', () => {
    const result = admin(source, ['export', '--society', '99'], {
      stdout: join(root, 'none.jsonl'),
    });
    assert.equal(result.status, 1);
    assert.equal(result.stderr.trim(), 'No society 99');
  });
});

describe('reading an export line by line', () => {
  // One text holds the awkward cases: a character of two bytes, a CRLF, a line longer than the
  // 65,536-byte chunk, an empty line and a last line without a line end.
  const text = Buffer.from('{"a":"é"}\r\n{"photo":"' + 'x'.repeat(70_000) + '"}\n\nlast');
  const chunked = (size: number) => {
    const chunks: Buffer[] = [];
    // Steps through bytes, not characters. The é lies at bytes 6 and 7, so a size of 7 cuts it in
    // two, and a size of 1 also parts the CR at byte 10 from the LF at 11.
    for (let at = 0; at < text.length; at += size) chunks.push(text.subarray(at, at + size));
    return chunks;
  };
  // Chunk sizes that split the two bytes of "é", the CRLF, and the long line many times.
  for (const size of [1, 7, 8, 9, 4096, 65_536, text.length]) {
    it(`gives the same lines for chunks of ${size} bytes`, async () => {
      const lines: string[] = [];
      for await (const line of linesOf(chunked(size))) lines.push(line);
      // The CR is dropped with its LF, the empty line is kept, and the unfinished last line is
      // still given.
      assert.deepEqual(lines, ['{"a":"é"}', `{"photo":"${'x'.repeat(70_000)}"}`, '', 'last']);
    });
  }
});
