// Kept values on the MySQL primary: a request reads the primary's change counters once until it
// writes a table (or a column) a counter watches, sees its own writes at once and those of other
// requests and backends within a second, and the kept values a transaction asks for share one read
// of its counters until it writes what they watch.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Connection } from 'mysql2/promise';
import { type MariaDb, primaryEnvOf, startMariaDb } from '../../helpers/mariadb.ts';
import { makeTempDir } from '../../helpers/temp-dir.ts';

// The facade reads its MySQL settings when it loads, so the server and environment come first.
let maria: MariaDb;
let admin: Connection;
const tmp = makeTempDir('erp-primary-counter-reads-');
let db: typeof import('../../../backend/config/database.ts');
let sqlite: typeof import('../../../backend/config/database-sqlite.ts');
let counters: typeof import('../../../backend/config/change-counter.ts');
let reads: typeof import('../../../backend/config/request-reads.ts');

before(async () => {
  maria = await startMariaDb();
  admin = await maria.connect();
  await admin.query('CREATE DATABASE erp CHARACTER SET utf8mb4');
  Object.assign(process.env, { ERP_DATA_DIR: tmp.dir, ...primaryEnvOf(maria, 'erp', 150) });
  db = await import('../../../backend/config/database.ts');
  sqlite = await import('../../../backend/config/database-sqlite.ts');
  counters = await import('../../../backend/config/change-counter.ts');
  reads = await import('../../../backend/config/request-reads.ts');
  assert.equal(await db.testConnection(), true);
  await db.whenSchemaReady();
  await db.syncPrimarySchema();
});

after(async () => {
  await db?.closeMysqlPrimary();
  sqlite?.closeDatabase();
  await admin?.end().catch(() => undefined);
  await maria?.stop();
  tmp.cleanup();
});

// Counts the statements that read the counters (or what `pattern` matches): on the pool itself, or
// on the connections it lends (those a transaction runs on).
async function countCounterReads(
  on: 'pool' | 'connections',
  pattern = /FROM change_counters/,
): Promise<{ n: number; restore: () => void }> {
  const pool = db.getMysqlPool() as unknown as {
    query: (...a: unknown[]) => unknown;
    getConnection: () => Promise<{ release(): void }>;
  };
  const conn = await pool.getConnection();
  const proto = Object.getPrototypeOf(conn) as { query: (...a: unknown[]) => unknown };
  conn.release();
  const seen = { n: 0, restore: () => {} };
  const count = (sql: unknown) => {
    if (pattern.test(typeof sql === 'string' ? sql : String((sql as { sql?: unknown })?.sql))) seen.n++;
  };
  const poolQuery = pool.query;
  const connQuery = proto.query;
  if (on === 'pool')
    pool.query = function (this: unknown, ...a: unknown[]) {
      count(a[0]);
      return poolQuery.apply(this, a);
    };
  else
    proto.query = function (this: unknown, ...a: unknown[]) {
      count(a[0]);
      return connQuery.apply(this, a);
    };
  seen.restore = () => {
    pool.query = poolQuery;
    proto.query = connQuery;
  };
  return seen;
}

const storedValue = (key: string) =>
  db.queryOne<{ setting_value: unknown }>('SELECT setting_value FROM settings WHERE setting_key = ?', [key]);

test('a request reads the counters once until it writes, sees its own write at once and another backend’s within a second', async () => {
  await db.query("INSERT INTO settings (setting_key, setting_value) VALUES ('memo_a', 'one'), ('memo_b', 'x')");
  let valueReads = 0;
  const kept = counters.keptWhileUnchanged(
    'settings',
    ['system_settings', 'settings'],
    async (key: string) => {
      valueReads++;
      return String((await storedValue(key))?.setting_value ?? '');
    },
    { keep: true, copy: (v) => v },
  );
  await kept('memo_a');
  await kept('memo_b');
  const spy = await countCounterReads('pool');
  try {
    const seen = await reads.withRequestReads(async (end) => {
      const first = [await kept('memo_a'), await kept('memo_b'), await kept('memo_a'), spy.n, valueReads];
      await db.query("UPDATE settings SET setting_value = 'two' WHERE setting_key = 'memo_a'");
      const own = [await kept('memo_a'), spy.n];
      // another backend's write: the request's kept read holds it back for at most a second
      await admin.query("UPDATE erp.settings SET setting_value = 'three' WHERE setting_key = 'memo_a'");
      const soon = await kept('memo_a');
      await new Promise((r) => setTimeout(r, 1100));
      const later = [await kept('memo_a'), spy.n];
      end();
      await kept('memo_b');
      await kept('memo_b');
      return { first, own, soon, later, afterEnd: spy.n };
    });
    assert.deepEqual(seen, {
      first: ['one', 'x', 'one', 1, 2],
      own: ['two', 2],
      soon: 'two',
      later: ['three', 3],
      afterEnd: 5,
    });
    // a new request reads afresh, and sees the other backend's write at once
    await admin.query("UPDATE erp.settings SET setting_value = 'y' WHERE setting_key = 'memo_b'");
    assert.equal(await reads.withRequestReads(() => kept('memo_b')), 'y');
  } finally {
    spy.restore();
  }
});

test('kept values a transaction on the primary asks for at once share one read of its counters', async () => {
  const kept = (name: string) =>
    counters.keptWhileUnchanged(
      name,
      ['settings'],
      async () => String((await storedValue('memo_a'))?.setting_value ?? ''),
      { keep: true, copy: (v) => v },
    );
  const [one, two, three] = [kept('memo_one'), kept('memo_two'), kept('memo_three')];
  // their triggers are made outside the transaction that asks
  await Promise.all([one(0), two(0), three(0)]);
  const spy = await countCounterReads('connections');
  try {
    const got = await db.transaction(async () => {
      const values = await Promise.all([one(0), two(0), three(0)]);
      const before = spy.n;
      await db.query("UPDATE settings SET setting_value = 'four' WHERE setting_key = 'memo_a'");
      return { values, before, after: await one(0), reads: spy.n };
    });
    assert.deepEqual(got, { values: ['three', 'three', 'three'], before: 1, after: 'four', reads: 2 });
  } finally {
    spy.restore();
  }
});

test('the till’s settings are kept on a primary whose store never made a company’s own settings table', async () => {
  const payments = await import('../../../backend/services/sales/sale-payments.service.ts');
  // a store of one company: no company ever saved values of its own
  await admin.query('DROP TABLE IF EXISTS erp.company_settings');
  await db.query("INSERT INTO system_settings (setting_name, setting_value) VALUES ('vat_rate', '15')");
  const first = await payments.resolveCheckoutSettings(1);
  const spy = await countCounterReads('pool', /FROM (system_settings|settings|company_settings)\b/);
  try {
    const again = await reads.withRequestReads(() => payments.resolveCheckoutSettings(1));
    assert.deepEqual([first.vat.rate, again.vat.rate, spy.n], [15, 15, 0]);
  } finally {
    spy.restore();
  }
  // another backend's change of the rate is read by the next sale
  await admin.query("UPDATE erp.system_settings SET setting_value = '5' WHERE setting_name = 'vat_rate'");
  assert.equal((await reads.withRequestReads(() => payments.resolveCheckoutSettings(1))).vat.rate, 5);
});

test('a counter read is kept past writes of tables and columns its counter does not watch, in a request and in a transaction', async () => {
  await db.query('CREATE TABLE IF NOT EXISTS memo_other (id INTEGER PRIMARY KEY AUTOINCREMENT, note TEXT)');
  await db.query("INSERT INTO settings (setting_key, setting_value) VALUES ('memo_c', 'c1')");
  const kept = counters.keptWhileUnchanged(
    'memo_columns',
    ['settings'],
    async () => String((await storedValue('memo_c'))?.setting_value ?? ''),
    { keep: true, copy: (v) => v, updateOf: ['setting_value'] },
  );
  await kept(0);
  const pool = await countCounterReads('pool');
  let go = () => {};
  const turn = new Promise<void>((r) => {
    go = r;
  });
  // begun outside the request below, so with a memo of its own
  const otherRequest = reads.withRequestReads(async () => {
    await turn;
    await db.query("UPDATE settings SET setting_value = 'c2' WHERE setting_key = 'memo_c'");
  });
  try {
    const seen = await reads.withRequestReads(async () => {
      const first = [await kept(0), pool.n];
      // this request's writes of another table, and of a column the counter leaves alone
      await db.query("INSERT INTO memo_other (note) VALUES ('x')");
      await db.query("UPDATE settings SET updated_at = '2026-01-04 10:00:00' WHERE setting_key = 'memo_c'");
      const past = [await kept(0), pool.n];
      // another request of this process changes the value: held back like another backend's
      go();
      await otherRequest;
      const other = [await kept(0), pool.n];
      // its own write of the watched column is seen at once
      await db.query("UPDATE settings SET setting_value = 'c3' WHERE setting_key = 'memo_c'");
      return { first, past, other, own: [await kept(0), pool.n] };
    });
    assert.deepEqual(seen, { first: ['c1', 1], past: ['c1', 1], other: ['c1', 1], own: ['c3', 2] });
  } finally {
    pool.restore();
  }
  const conns = await countCounterReads('connections');
  try {
    const got = await db.transaction(async () => {
      const first = await kept(0);
      await db.query("INSERT INTO memo_other (note) VALUES ('y')");
      await db.query("UPDATE settings SET updated_at = '2026-01-05 10:00:00' WHERE setting_key = 'memo_c'");
      const past = [await kept(0), conns.n];
      await db.query("UPDATE settings SET setting_value = 'c4' WHERE setting_key = 'memo_c'");
      return { first, past, moved: [await kept(0), conns.n] };
    });
    assert.deepEqual(got, { first: 'c3', past: ['c3', 1], moved: ['c4', 2] });
  } finally {
    conns.restore();
  }
});

test('the listeners of one event asking at once share one read of the counters on its way', async () => {
  const kept = (name: string, tables: string[]) =>
    counters.keptWhileUnchanged(name, tables, async () => String((await storedValue('memo_a'))?.setting_value ?? ''), {
      keep: true,
      copy: (v) => v,
    });
  const [one, two] = [kept('memo_first', ['settings']), kept('memo_second', ['system_settings'])];
  await Promise.all([one(0), two(0)]);
  const spy = await countCounterReads('pool');
  try {
    await reads.withEventReads(() => Promise.all([one(0), two(0), one(0)]));
    assert.equal(spy.n, 1);
  } finally {
    spy.restore();
  }
});
