import assert from 'node:assert/strict';
import { AsyncLocalStorage } from 'node:async_hooks';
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

test('inside a request the counters are read once until it writes, and a read after its write sees it', async () => {
  const { withRequestReads } = await import('../../../backend/config/request-reads.ts');
  await db.query('CREATE TABLE IF NOT EXISTS notes (id INTEGER PRIMARY KEY, v TEXT)');
  await db.query('CREATE TABLE IF NOT EXISTS tags (id INTEGER PRIMARY KEY, v TEXT)');
  const reads = { notes: 0, tags: 0 };
  const keptList = (table: 'notes' | 'tags') =>
    keptWhileUnchanged(
      `${table}_list`,
      [table],
      async () => {
        reads[table]++;
        return (await db.query<{ v: string }>(`SELECT v FROM ${table} ORDER BY id`)).map((r) => r.v);
      },
      { keep: true, copy: (v: string[]) => [...v] },
    );
  const notes = keptList('notes');
  const tags = keptList('tags');
  // the second counter's triggers move the schema version, after which the first one's are checked once
  await notes(1);
  await tags(1);
  await notes(1);
  // the statements that read the counters, counted on the handle's prepared statement
  const handle = sqlite.getDatabase();
  assert.ok(handle);
  const proto = Object.getPrototypeOf(handle.prepare('SELECT 1')) as { get: (...a: unknown[]) => unknown };
  const get = proto.get;
  let counterReads = 0;
  proto.get = function (this: { source: string }, ...args: unknown[]) {
    if (/FROM change_counters/.test(this.source)) counterReads++;
    return get.apply(this, args);
  };
  try {
    const seen = await withRequestReads(async (end) => {
      const first = [await notes(1), await tags(1), await notes(1), counterReads];
      await db.query("INSERT INTO notes (v) VALUES ('a')");
      const afterInsert = [await notes(1), await tags(1), counterReads];
      await db.transaction(async (conn) => {
        await conn.execute("INSERT INTO tags (v) VALUES ('t')");
      });
      const afterTransaction = [await tags(1), counterReads];
      await sqlite.withSyncHandle((h) => h.prepare("INSERT INTO notes (v) VALUES ('b')").run());
      const afterDirect = [await notes(1), counterReads];
      // once the response is sent, what the request left running reads the store every time
      end();
      await notes(1);
      await notes(1);
      const afterEnd = counterReads;
      return { first, afterInsert, afterTransaction, afterDirect, afterEnd };
    });
    assert.deepEqual(seen, {
      first: [[], [], [], 1],
      afterInsert: [['a'], [], 2],
      afterTransaction: [['t'], 3],
      afterDirect: [['a', 'b'], 4],
      afterEnd: 6,
    });
    // outside a request every read goes to the store
    const outside = counterReads;
    await notes(1);
    await notes(1);
    assert.equal(counterReads, outside + 2);
  } finally {
    proto.get = get;
  }
});

test('a value read inside a transaction that is rolled back is never served after it', async () => {
  await db.query('CREATE TABLE IF NOT EXISTS drafts (id INTEGER PRIMARY KEY, v TEXT)');
  const drafts = keptWhileUnchanged(
    'drafts_list',
    ['drafts'],
    async () => (await db.query<{ v: string }>('SELECT v FROM drafts ORDER BY id')).map((r) => r.v),
    { keep: true, copy: (v: string[]) => [...v] },
  );
  assert.deepEqual(await drafts(1), []);
  await assert.rejects(
    db.transaction(async (conn) => {
      await conn.execute("INSERT INTO drafts (v) VALUES ('undone')");
      assert.deepEqual(await drafts(1), ['undone']);
      throw new Error('stop');
    }),
    /stop/,
  );
  // the counter is back where it was; the next committed write moves it to the value the undone
  // write had, and the list read under it must be the committed one
  await db.query("INSERT INTO drafts (v) VALUES ('kept')");
  assert.deepEqual(await drafts(1), ['kept']);
});

test('a long request reads the counters again after a second, and sees what others wrote meanwhile', async () => {
  const { withRequestReads } = await import('../../../backend/config/request-reads.ts');
  await db.query('CREATE TABLE IF NOT EXISTS slow_things (id INTEGER PRIMARY KEY, v TEXT)');
  const things = keptWhileUnchanged(
    'slow_things_list',
    ['slow_things'],
    async () => (await db.query<{ v: string }>('SELECT v FROM slow_things ORDER BY id')).map((r) => r.v),
    { keep: true, copy: (v: string[]) => [...v] },
  );
  await things(1);
  // a write from outside the request (another request, a timer) in this process: bound to the
  // context outside; and one of another process on the same file, which this one cannot see
  const writeElsewhere = AsyncLocalStorage.bind(() => db.query("INSERT INTO slow_things (v) VALUES ('other')"));
  const file = sqlite.getDatabase()?.name;
  assert.ok(file);
  const Database = (await import('better-sqlite3')).default;
  const writeFromAnotherProcess = () => {
    const other = new Database(file);
    try {
      other.prepare("INSERT INTO slow_things (v) VALUES ('outside')").run();
    } finally {
      other.close();
    }
  };
  const seen = await withRequestReads(async () => {
    const first = await things(1);
    await writeElsewhere();
    const atOnce = await things(1);
    writeFromAnotherProcess();
    const soon = await things(1);
    await new Promise((r) => setTimeout(r, 1100));
    return { first, atOnce, soon, later: await things(1) };
  });
  // a write of this process moves the counter under the request's kept read at once; another
  // process's is seen within the second, after which the request reads the store again
  assert.deepEqual(seen, {
    first: [],
    atOnce: ['other'],
    soon: ['other'],
    later: ['other', 'outside'],
  });
});

test('a watched table made after its counter, and written before its triggers are put on, is not read stale', async () => {
  await db.query('CREATE TABLE IF NOT EXISTS early_rows (id INTEGER PRIMARY KEY, v TEXT)');
  const rows = keptWhileUnchanged(
    'early_late_rows',
    ['early_rows', 'late_rows'],
    async () => {
      const early = (await db.query<{ v: string }>('SELECT v FROM early_rows ORDER BY id')).map((r) => r.v);
      const late = await db.query<{ v: string }>('SELECT v FROM late_rows ORDER BY id').catch(() => []);
      return [...early, ...late.map((r) => r.v)];
    },
    { keep: true, copy: (v: string[]) => [...v] },
  );
  assert.deepEqual(await rows(1), []);
  // the module that owns the later table makes it and writes to it before anyone reads the counter
  await db.query('CREATE TABLE late_rows (id INTEGER PRIMARY KEY, v TEXT)');
  await db.query("INSERT INTO late_rows (v) VALUES ('late')");
  assert.deepEqual(await rows(1), ['late']);
  await db.query("INSERT INTO late_rows (v) VALUES ('later')");
  assert.deepEqual(await rows(1), ['late', 'later']);
});
