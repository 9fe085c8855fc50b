import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, test } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';
import { makeTempDir } from '../../../helpers/temp-dir.ts';

const tmp = makeTempDir('erp-store-check-');
let backend: TestBackend | null = null;
after(async () => {
  await backend?.stop();
  tmp.cleanup();
});

test('a start with a damaged store.db puts the valid safe-folder backup in its place before serving', async () => {
  const dataDir = join(tmp.dir, 'data');
  const home = join(tmp.dir, 'home');
  const safe = join(home, '.config', 'QuvarinERP', 'backups');
  mkdirSync(dataDir, { recursive: true });
  mkdirSync(safe, { recursive: true });
  // Larger than a page, with a database header, and garbage after it.
  writeFileSync(
    join(dataDir, 'store.db'),
    Buffer.concat([Buffer.from('SQLite format 3\0'), Buffer.alloc(16384, 0x5a)]),
  );
  const backup = new BetterSqlite3(join(safe, 'backup_scheduled_20261201_080000_1764576000000.db'));
  backup.exec('CREATE TABLE marker (v TEXT)');
  backup.prepare('INSERT INTO marker (v) VALUES (?)').run('from the safe folder');
  backup.close();

  backend = await startBackend({ ERP_DATA_DIR: dataDir, HOME: home });
  const db = await import('../../../../backend/config/database.ts');
  assert.deepEqual(await db.query('SELECT v FROM marker'), [{ v: 'from the safe folder' }]);
  // The schema steps then ran on the restored store, so it serves as any other.
  const health = await backend.request('/api/health');
  assert.equal(health.status, 200);
  assert.ok(!readdirSync(dataDir).some((n) => n.endsWith('.restoring')));
});
