import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { makeTempDir } from '../../helpers/temp-dir.ts';

const tmp = makeTempDir('erp-change-counter-');
process.env.ERP_DATA_DIR = tmp.dir;
const db = await import('../../../backend/config/database.ts');
const { keptWhileUnchanged } = await import('../../../backend/config/change-counter.ts');
const sqlite = await import('../../../backend/config/database-sqlite.ts');
after(() => {
  sqlite.closeDatabase();
  tmp.cleanup();
});

test('a kept value is read again once its tables changed, also after the counters were dropped', async () => {
  await db.query('CREATE TABLE IF NOT EXISTS things (id INTEGER PRIMARY KEY, v TEXT)');
  let reads = 0;
  const values = keptWhileUnchanged(
    'things',
    ['things'],
    async () => {
      reads++;
      return (await db.query<{ v: string }>('SELECT v FROM things ORDER BY id')).map((r) => r.v);
    },
    { keep: true, copy: (v: string[]) => [...v] },
  );
  assert.deepEqual([await values(1), await values(1), reads], [[], [], 1]);
  await db.query("INSERT INTO things (v) VALUES ('a')");
  assert.deepEqual([await values(1), await values(1), reads], [['a'], ['a'], 2]);
  // a restored schema without the counters' table: they are made again and count from there
  await db.query('DROP TABLE change_counters');
  assert.deepEqual(await values(1), ['a']);
  await db.query("INSERT INTO things (v) VALUES ('b')");
  assert.deepEqual(await values(1), ['a', 'b']);
  const before = reads;
  assert.deepEqual([await values(1), reads], [['a', 'b'], before]);
});
