import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';

import { loadSettings } from '../src/config';
import { addDays, societyToday } from '../src/dates';
import { openData } from '../src/server';
import { PASSWORD } from './helpers';

const dataDir = mkdtempSync(join(tmpdir(), 'gatrova-admin-'));
const admin = (...args: string[]) =>
  execFileSync(
    process.execPath,
    ['--import', 'tsx', join(__dirname, '..', 'src', 'admin.ts'), ...args],
    {
      env: { ...process.env, GATROVA_DATA: dataDir, GATROVA_DEMO_PASSWORD: PASSWORD },
      encoding: 'utf8',
    },
  );

describe('admin commands', () => {
  after(() => rmSync(dataDir, { recursive: true, force: true }));

  it('creates a society with a block and users, and resets a password', async () => {
    assert.match(admin('init'), /Database ready/);
    assert.match(admin('add-society', '--name', 'Lake View'), /Society id 1/);
    assert.match(admin('add-block', '--society', '1', '--name', 'North'), /Block \/ wing id 1/);
    assert.match(
      admin(
        'add-user',
        '--society',
        '1',
        '--type',
        'Block / Wing Watchman',
        '--mobile',
        '9200000001',
        '--first',
        'Gate',
        '--block',
        '1',
        '--password',
        'secret123',
      ),
      /User id 1 \(Block \/ Wing Watchman\)$/m,
    );
    const generated = /password: (\S+)/.exec(
      admin(
        'add-user',
        '--society',
        '1',
        '--type',
        '6',
        '--mobile',
        '9200000002',
        '--first',
        'Member',
        '--block',
        '1',
        '--flat',
        '7',
      ),
    );
    assert.ok(generated);
    assert.match(
      admin('add-broadcast', '--society', '1', '--description', 'Welcome'),
      /Broadcast id 1/,
    );
    assert.throws(() =>
      admin(
        'add-user',
        '--society',
        '1',
        '--type',
        '6',
        '--mobile',
        '9200000002',
        '--first',
        'Twice',
      ),
    );
    assert.match(
      admin('reset-password', '--mobile', '9200000002', '--password', 'another123'),
      /reset/,
    );
    const { storage } = openData(dataDir);
    assert.equal((await storage.userByMobile('9200000001'))?.block_wing_id, 1);
    await storage.close();
  });

  it('loads the demo and purges old visitors with their photos', async () => {
    admin('load-demo');
    const { storage, photoDir } = openData(dataDir);
    const before = await storage.queryVisitors(2, []);
    assert.ok(
      before.some(
        (v) => v.in_date === addDays(societyToday(new Date(), loadSettings().timeZone), -5),
      ),
    );
    await storage.close();
    assert.ok(existsSync(join(photoDir, '1_visitor_photo.jpg')));
    assert.match(admin('purge-visitors', '--older-than', '1'), /2 visitor record\(s\) deleted/);
    const again = openData(dataDir);
    const left = await again.storage.queryVisitors(2, []);
    assert.ok(
      left.every(
        (v) => v.in_date >= addDays(societyToday(new Date(), loadSettings().timeZone), -1),
      ),
    );
    assert.equal(left.length, before.length - 2);
    await again.storage.close();
  });
});
