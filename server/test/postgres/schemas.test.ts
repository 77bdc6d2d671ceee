// The PostgreSQL pass's own ground: each data folder a test uses gets a schema of its own on the
// suite's database, which no other folder sees, and which goes with its folder.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';

import {
  databaseUrlOf,
  demoSettings,
  dropDataOf,
  freshDatabaseUrl,
  numberedPlaceholders,
  onSqlite,
  rawQuery,
  rawRun,
} from '../helpers';

const folders: string[] = [];
const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), 'gatrova-schema-'));
  folders.push(dir);
  return dir;
};
after(() => folders.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/**
 * Asks the server which schema a connection with these settings really lands in, so the URL is
 * checked against the database and not against itself. current_schema() is null when the search
 * path names no existing schema, so a match also shows that the schema has been created.
 */
const schemaOf = async (settings: Awaited<ReturnType<typeof demoSettings>>) =>
  (await rawQuery<{ schema: string }>(settings, 'SELECT current_schema() AS schema'))[0]?.schema;

describe('a fresh schema per data folder', () => {
  it('runs on PostgreSQL', () => {
    assert.equal(onSqlite, false, 'this folder runs only with GATROVA_TEST_DATABASE_URL set');
  });

  it('gives each data folder its own schema, and the same one again for the same folder', async () => {
    const dir = folder();
    const first = await demoSettings(dir);
    const again = await demoSettings(dir, { retentionDays: 0 });
    const other = await demoSettings(folder());
    // Percent-decoded, the option reads "-c search_path=t_" and sixteen hex digits, which makes
    // the schema the default for each connection opened with the URL.
    assert.match(first.databaseUrl, /\?options=-c%20search_path%3Dt_[0-9a-f]{16}$/);
    assert.equal(again.databaseUrl, first.databaseUrl, 'a restart on the folder finds its rows');
    assert.notEqual(other.databaseUrl, first.databaseUrl);
    assert.equal(await schemaOf(first), /search_path%3D(t_[0-9a-f]+)/.exec(first.databaseUrl)?.[1]);
  });

  it("keeps one folder's rows out of another's", async () => {
    const [one, two] = [await demoSettings(folder()), await demoSettings(folder())];
    for (const settings of [one, two]) {
      // The same table name is created twice on purpose: in a shared schema the second CREATE
      // TABLE would fail.
      await rawRun(settings, 'CREATE TABLE society (society_id INTEGER, name TEXT)');
    }
    // Four placeholders become $1 to $4. The question mark in the second name travels as a value,
    // so it is not numbered, and the result 2 is the count of rows inserted.
    assert.equal(
      await rawRun(one, 'INSERT INTO society (society_id, name) VALUES (?, ?), (?, ?)', [
        1,
        'Lake View',
        2,
        "O'Hara Court?",
      ]),
      2,
    );
    assert.deepEqual(
      await rawQuery(one, 'SELECT count(*) AS n FROM society WHERE name <> ?', ['']),
      [{ n: 2 }],
    );
    assert.deepEqual(await rawQuery(two, 'SELECT count(*) AS n FROM society'), [{ n: 0 }]);
  });

  it('drops the schema with its folder, and a new folder starts empty', async () => {
    const dir = folder();
    const settings = await demoSettings(dir);
    await rawRun(settings, 'CREATE TABLE kept (x INTEGER)');
    // The name has to be read before the drop, while the settings still lead to the schema.
    const schema = await schemaOf(settings);
    await dropDataOf(dir);
    // This goes through the suite's plain URL, because the folder's own URL points at the schema
    // that should be gone.
    const left = await rawQuery(
      { ...settings, databaseUrl: process.env.GATROVA_TEST_DATABASE_URL ?? '' },
      'SELECT count(*) AS n FROM information_schema.schemata WHERE schema_name = ?',
      [schema],
    );
    assert.deepEqual(left, [{ n: 0 }]);
    // A dropped folder gets a new schema even under the same path, so the name cannot be worked
    // out from the path alone.
    assert.notEqual(await databaseUrlOf(dir), settings.databaseUrl);
    assert.notEqual(await freshDatabaseUrl(), await freshDatabaseUrl());
  });
});

describe('placeholders for PostgreSQL', () => {
  // Each pair is the SQL as written and as PostgreSQL takes it. Only question marks outside quoted
  // text are counted, from $1; a doubled quote does not end the text it stands in.
  const cases: [string, string][] = [
    ['SELECT 1', 'SELECT 1'],
    ['UPDATE t SET a = ? WHERE b = ?', 'UPDATE t SET a = $1 WHERE b = $2'],
    ["SELECT '?' AS q, ? AS p", "SELECT '?' AS q, $1 AS p"],
    ["SELECT 'it''s ?', ?", "SELECT 'it''s ?', $1"],
  ];
  for (const [sql, numbered] of cases) {
    it(`numbers ${JSON.stringify(sql)}`, () => assert.equal(numberedPlaceholders(sql), numbered));
  }
});
