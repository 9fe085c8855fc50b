/*
 * Runs the SQLite store module against a real file in a temporary folder and checks its promises:
 * one operation at a time, nested calls joining the open one, rollback, result shapes, SQL
 * conversion, durability and which file is opened. The tests share one module instance, one table
 * and the process environment, and run in order. So most clear the table first, and those that
 * change the environment or close the store put things back in a finally block. The later tests
 * add tenant stores and steps that run once per open store.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { makeTempDir } from '../../helpers/temp-dir.ts';

const tmp = makeTempDir('erp-sqlite-');
// Set before the import below, which is dynamic for that reason: a static import would be hoisted
// and load the module before this assignment had run.
process.env.ERP_DATA_DIR = tmp.dir;
const db = await import('../../../backend/config/database-sqlite.ts');
type TxConn = import('../../../backend/config/database-sqlite.ts').TransactionConnection;
type RunInfo = import('../../../backend/config/database-sqlite.ts').RunInfo;
type WriteResult = import('../../../backend/config/database-sqlite.ts').WriteResult;

/**
 * Keeps the real console.error so that the after hook can put it back; the tests themselves run
 * with a no-op, because many of them provoke errors on purpose.
 */
const silence = console.error;
before(async () => {
  console.error = () => {};
  // The UNIQUE name is what the duplicate tests rely on. Clearing the table between tests does not
  // reset AUTOINCREMENT, so ids are read back rather than assumed.
  await db.query(
    'CREATE TABLE IF NOT EXISTS t (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT UNIQUE, n INTEGER, at TEXT)',
  );
});
after(() => {
  console.error = silence;
  // The handle is closed before the folder is removed, since some platforms refuse to delete a
  // file that is still open.
  db.closeDatabase();
  tmp.cleanup();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

test('two concurrent transactions never interleave', async () => {
  await db.query('DELETE FROM t');
  const order: string[] = [];
  const run = (tag: string) =>
    db.transaction(async (conn) => {
      order.push(`${tag}:begin`);
      conn.execute('INSERT INTO t (name, n) VALUES (?, ?)', [`${tag}1`, 1]);
      // Gives up the event loop while the transaction is open. Without a queue the other callback
      // would start here, and the order would read a:begin, b:begin.
      await sleep(20);
      conn.execute('INSERT INTO t (name, n) VALUES (?, ?)', [`${tag}2`, 2]);
      order.push(`${tag}:end`);
    });
  await Promise.all([run('a'), run('b')]);
  assert.deepEqual(order, ['a:begin', 'a:end', 'b:begin', 'b:end']);
  assert.deepEqual(await db.query('SELECT COUNT(*) AS c FROM t'), [{ c: 4 }]);
});

test('a call nested inside an operation runs at once instead of deadlocking', async () => {
  // The outer callback awaits both inner calls. If these queued behind the outer transaction, each
  // side would wait for the other and the test would hang.
  const result = await db.transaction(async () => {
    const inner = await db.queryOne('SELECT 41 + 1 AS v');
    // execute wraps its rows in an outer array, and transaction hands back whatever its callback
    // returns, hence the double brackets in [[{ one: 1 }]].
    const innerTx = await db.transaction(async (c) => c.execute('SELECT 1 AS one'));
    return { inner, innerTx };
  });
  assert.deepEqual(result.inner, { v: 42 });
  assert.deepEqual(result.innerTx, [[{ one: 1 }]]);
});

test('a failing inner transaction rolls back to its savepoint; the outer one commits', async () => {
  await db.query('DELETE FROM t');
  await db.transaction(async (conn) => {
    conn.execute('INSERT INTO t (name) VALUES (?)', ['outer']);
    // The rejection is caught here, inside the outer callback, so the outer transaction sees no
    // error and commits. Left uncaught, it would roll back the outer row as well.
    await assert.rejects(
      db.transaction(async (inner) => {
        inner.execute('INSERT INTO t (name) VALUES (?)', ['inner']);
        throw new Error('inner fails');
      }),
      /inner fails/,
    );
  });
  const rows = (await db.query('SELECT name FROM t ORDER BY id')) as { name: string }[];
  assert.deepEqual(
    rows.map((r) => r.name),
    ['outer'],
  );
});

test('a failing transaction rolls back everything and releases the store', async () => {
  await db.query('DELETE FROM t');
  const first = db.transaction(async (conn) => {
    conn.execute('INSERT INTO t (name) VALUES (?)', ['x']);
    await sleep(5);
    throw new Error('boom');
  });
  // Started while the first transaction is still pending, so it has to wait its turn. A count of 1
  // would mean that it had read the uncommitted row.
  const second = db.query('SELECT COUNT(*) AS c FROM t');
  await assert.rejects(first, /boom/);
  assert.deepEqual(await second, [{ c: 0 }]);
});

test('a kept connection refuses work after its transaction ended', async () => {
  let kept: TxConn | null = null;
  await db.transaction(async (conn) => {
    kept = conn;
  });
  // The refusal is a synchronous throw, not a rejected promise, so assert.throws is the right
  // check.
  assert.throws(() => kept!.execute('SELECT 1'), /SQLite transaction connection is no longer active/);
});

// The row's n is followed through the test: inserted as 5, raised to 6 by the UPDATE with
// RETURNING, then set to 9. That UPDATE and the WITH statement both give rows although neither
// begins with SELECT.
test('result shapes: reads by the driver, not by the first word', async () => {
  await db.query('DELETE FROM t');
  const run = (await db.query('INSERT INTO t (name, n) VALUES (?, ?)', ['r', 5])) as RunInfo;
  assert.equal(run.changes, 1);
  assert.deepEqual(await db.query('WITH x AS (SELECT 3 AS v) SELECT v FROM x'), [{ v: 3 }]);
  assert.deepEqual(await db.query('UPDATE t SET n = n + 1 WHERE name = ? RETURNING n', ['r']), [{ n: 6 }]);
  assert.equal(await db.queryOne('SELECT * FROM t WHERE name = ?', ['none']), null);
  // A statement that yields no rows gives null from queryOne, just as a SELECT without a match
  // does.
  assert.equal(await db.queryOne('UPDATE t SET n = 1 WHERE 0'), null);
  assert.equal(await db.update('UPDATE t SET n = ? WHERE name = ?', [9, 'r']), 1);
  // The properties are evaluated from top to bottom, so the count runs after the insert and sees
  // two rows, 'r' and 'w'.
  const out = await db.transaction(async (conn) => ({
    read: conn.execute('SELECT n FROM t WHERE name = ?', ['r']),
    write: conn.execute('INSERT INTO t (name) VALUES (?)', ['w']),
    q: conn.query('SELECT COUNT(*) AS c FROM t'),
  }));
  assert.deepEqual(out.read, [[{ n: 9 }]]);
  assert.equal((out.write[0] as WriteResult).affectedRows, 1);
  assert.deepEqual(out.q, [{ c: 2 }]);
});

test('object inserts check identifiers and columns, store dates as ISO and booleans as 1/0', async () => {
  // Months count from 0 in Date.UTC, so 0 is January. The first argument is a table name here;
  // insert also takes a whole statement with parameters, as later tests show.
  const id = await db.insert('t', { name: 'dated', at: new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)), n: true });
  const row = await db.queryOne('SELECT * FROM t WHERE id = ?', [id]);
  assert.equal(row?.at, '2026-01-02T03:04:05.006Z');
  assert.equal(row?.n, 1);
  await assert.rejects(db.insert('t', {}), /insert data cannot be empty/);
  await assert.rejects(db.insert('t', { 'name) VALUES (1); DROP TABLE t; --': 'x' }), /Invalid SQL identifier/);
  await assert.rejects(db.insert('t; DROP TABLE t', { name: 'x' }), /Invalid SQL identifier/);
  // A well-formed identifier passes the first check, so this one is refused for not being a column
  // of the table.
  await assert.rejects(db.insert('t', { nosuch: 1 }), /Unknown column/);
  assert.ok(await db.queryOne("SELECT 1 FROM sqlite_master WHERE name = 't'"));
});

test('a unique violation is thrown by query without a log line, and logged by insert', async () => {
  const lines: string[] = [];
  console.error = (...a: unknown[]) => lines.push(a.join(' '));
  // OR IGNORE makes sure that the row exists whether or not an earlier run left it, so the plain
  // insert that follows must collide.
  await db.query('INSERT OR IGNORE INTO t (name) VALUES (?)', ['dup']);
  await assert.rejects(db.query('INSERT INTO t (name) VALUES (?)', ['dup']), /UNIQUE constraint failed/);
  assert.equal(lines.length, 0);
  await assert.rejects(db.insert('INSERT INTO t (name) VALUES (?)', ['dup']), /UNIQUE/);
  assert.ok(lines.some((l) => l.startsWith('SQLite insert error:')));
  // Back to the no-op, not to the real console.error, because the tests that follow provoke errors
  // too.
  console.error = () => {};
});

test('MySQL forms are converted outside string literals only', () => {
  // The nested CONCAT case holds a comma and a closing bracket inside literals: neither may split
  // an argument or end the call. The last case is already in SQLite form and must come out
  // unchanged.
  const cases: [string, string][] = [
    ['SELECT NOW()', "SELECT datetime('now','localtime')"],
    ["SELECT 'NOW()' AS t", "SELECT 'NOW()' AS t"],
    ['SELECT `name` FROM `t`', 'SELECT "name" FROM "t"'],
    ["SELECT CONCAT(a, ',', CONCAT(b, 'x)'), c) FROM t", "SELECT (a || ',' || (b || 'x)') || c) FROM t"],
    [
      'CREATE TABLE IF NOT EXISTS m (id INT AUTO_INCREMENT PRIMARY KEY, v TEXT)',
      'CREATE TABLE IF NOT EXISTS m (id INTEGER PRIMARY KEY AUTOINCREMENT, v TEXT)',
    ],
    ["SELECT datetime('now','localtime') LIMIT ? OFFSET ?", "SELECT datetime('now','localtime') LIMIT ? OFFSET ?"],
  ];
  for (const [input, expected] of cases) assert.equal(db.convertSql(input), expected);
});

test('converted statements run: NOW() gives local time text, CONCAT joins', async () => {
  const row = await db.queryOne("SELECT NOW() AS now, CONCAT('a', 1, 'b') AS c");
  // Only the shape of the text is checked; the clock value and its time zone are not.
  assert.match(String(row?.now), /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  assert.equal(row?.c, 'a1b');
});

test('a synchronous writer waits for an open transaction instead of joining it', async () => {
  await db.query('DELETE FROM t');
  let release!: () => void;
  // The promise executor runs at once, so release is assigned before anything can call it. The
  // transaction stays open until then.
  const hold = new Promise<void>((r) => {
    release = r;
  });
  const tx = db
    .transaction(async (conn) => {
      conn.execute('INSERT INTO t (name) VALUES (?)', ['tx']);
      await hold;
      throw new Error('rolled back');
    })
    .catch(() => 'rolled');
  const sync = db.withSyncHandle((h) => h.prepare('INSERT INTO t (name) VALUES (?)').run('sync'));
  // Gives the synchronous writer time to run too early if it were going to. Had it joined the open
  // transaction, the rollback would have taken its row along and the final list would be empty.
  await sleep(10);
  release();
  assert.equal(await tx, 'rolled');
  await sync;
  const names = ((await db.query('SELECT name FROM t')) as { name: string }[]).map((r) => r.name);
  assert.deepEqual(names, ['sync']);
});

test('a file that is not a database is reopened once, and the retry error reaches the caller', async () => {
  const other = makeTempDir('erp-notdb-');
  const prev = process.env.ERP_DATA_DIR;
  try {
    process.env.ERP_DATA_DIR = other.dir;
    // the environment is read once; the store follows a changed one at its next opening
    db.closeDatabase();
    // The file needs real content: SQLite accepts an empty file as a new database.
    writeFileSync(join(other.dir, 'store.db'), 'this is certainly not a sqlite file '.repeat(200));
    await assert.rejects(db.query('SELECT 1'), /not a database/);
  } finally {
    // The folder is put back before the close, so the next call opens the first store again, which
    // the last assertion confirms.
    process.env.ERP_DATA_DIR = prev;
    db.closeDatabase();
    other.cleanup();
  }
  assert.deepEqual(await db.query('SELECT 1 AS ok'), [{ ok: 1 }]);
});

test('a changed data directory is the store of the next call, never under a running transaction', async () => {
  const other = makeTempDir('erp-moved-');
  const prev = process.env.ERP_DATA_DIR;
  await db.query('CREATE TABLE IF NOT EXISTS moved_marker (n INTEGER)');
  await db.query('DELETE FROM moved_marker');
  await db.query('INSERT INTO moved_marker (n) VALUES (1)');
  try {
    // a transaction that began on the first store ends there, whatever changes meanwhile
    await db.transaction(async (conn) => {
      process.env.ERP_DATA_DIR = other.dir;
      await conn.execute('INSERT INTO moved_marker (n) VALUES (2)');
      // This call goes through the module and not through conn, yet it joins the open transaction,
      // so row 3 lands in the first store beside row 2.
      await db.query('INSERT INTO moved_marker (n) VALUES (3)');
    });
    assert.equal(existsSync(join(other.dir, 'store.db')), false, 'not opened under the transaction');
    // the next call after it works in the new folder
    assert.deepEqual(await db.query("SELECT name FROM sqlite_master WHERE name = 'moved_marker'"), []);
    assert.equal(existsSync(join(other.dir, 'store.db')), true);
    // No closeDatabase is needed: the next query notices the changed folder and goes back to the
    // first store.
    process.env.ERP_DATA_DIR = prev;
    assert.deepEqual(
      ((await db.query('SELECT n FROM moved_marker ORDER BY n')) as { n: number }[]).map((r) => r.n),
      [1, 2, 3],
    );
  } finally {
    process.env.ERP_DATA_DIR = prev;
    db.closeDatabase();
    other.cleanup();
  }
  assert.deepEqual(await db.query('SELECT 1 AS ok'), [{ ok: 1 }]);
});

test('closeDatabase reopens on next use; closing inside a transaction is refused', async () => {
  db.closeDatabase();
  assert.deepEqual(await db.queryOne('SELECT 2 AS v'), { v: 2 });
  await db.transaction(async () => {
    // The close throws at once, and because the throw is caught in the callback the transaction
    // still ends normally.
    assert.throws(() => db.closeDatabase(), /transaction is open/);
  });
  assert.equal(db.testConnection(), true);
});

test('every commit is durable: a fresh and a reopened store both run synchronous=FULL', async () => {
  const full = 2;
  assert.equal(db.getDatabase()?.pragma('synchronous', { simple: true }), full);
  await db.query('INSERT INTO t (name, n) VALUES (?, ?)', ['durable', 1]);
  db.closeDatabase();
  // SQLite keeps this setting per connection and not in the file, so a reopened handle has to set
  // it again.
  assert.equal(db.getDatabase()?.pragma('synchronous', { simple: true }), full);
  assert.deepEqual(await db.queryOne('SELECT n FROM t WHERE name = ?', ['durable']), { n: 1 });
});

test("a copy of another store's commit skips the disk wait for itself alone, and joins an open transaction", async () => {
  const full = 2;
  const normal = 1;
  const seen: unknown[] = [];
  await db.copyTransaction((conn) => {
    // Read from inside the copy, because the lower setting is expected only while the copy runs.
    seen.push(db.getDatabase()?.pragma('synchronous', { simple: true }));
    conn.execute('INSERT INTO t (name, n) VALUES (?, ?)', ['copy-kept', 1]);
  });
  assert.deepEqual(seen, [normal]);
  assert.equal(db.getDatabase()?.pragma('synchronous', { simple: true }), full);
  // a store that copies checkpoints its log less often
  assert.equal(db.getDatabase()?.pragma('wal_autocheckpoint', { simple: true }), 10_000);
  // a failed copy rolls back and leaves the store durable again
  await assert.rejects(
    db.copyTransaction((conn) => {
      conn.execute('INSERT INTO t (name, n) VALUES (?, ?)', ['copy-undone', 1]);
      throw new Error('copy failed');
    }),
    /copy failed/,
  );
  assert.equal(db.getDatabase()?.pragma('synchronous', { simple: true }), full);
  // inside a transaction of the store's own the copy is part of it, and the commit stays durable
  const nested: unknown[] = [];
  // The nested copy succeeds by itself, then the outer error undoes it, so 'copy-nested' is absent
  // from the final list.
  await assert.rejects(
    db.transaction(async () => {
      await db.copyTransaction((conn) => {
        nested.push(db.getDatabase()?.pragma('synchronous', { simple: true }));
        conn.execute('INSERT INTO t (name, n) VALUES (?, ?)', ['copy-nested', 1]);
      });
      throw new Error('outer rolled back');
    }),
    /outer rolled back/,
  );
  assert.deepEqual(nested, [full]);
  assert.deepEqual(
    ((await db.query("SELECT name FROM t WHERE name LIKE 'copy%' ORDER BY name")) as { name: string }[]).map(
      (r) => r.name,
    ),
    ['copy-kept'],
  );
});

test('store path: ERP_DATA_DIR, else data/workspace-runtime when it holds a store, else data', async () => {
  const prev = process.env.ERP_DATA_DIR;
  try {
    // The surrounding spaces must be trimmed from the configured folder.
    process.env.ERP_DATA_DIR = '  ' + tmp.dir + '  ';
    assert.equal(db.getDatabasePath(), join(tmp.dir, 'store.db'));
    // Deleted rather than set to undefined, which process.env would store as the text 'undefined'.
    delete process.env.ERP_DATA_DIR;
    const path = db.getDatabasePath();
    const runtime = join(path, '..', 'workspace-runtime');
    if (existsSync(join(runtime, 'store.db'))) assert.ok(path.endsWith(join('workspace-runtime', 'store.db')));
    else assert.ok(path.endsWith(join('data', 'store.db')));
  } finally {
    process.env.ERP_DATA_DIR = prev;
  }
});

test('hosted mode: no tenant uses bootstrap.db, a tenant uses its own file, a failing tenant fails', async () => {
  const tenants = makeTempDir('erp-tenants-');
  const tm = await import('../../../backend/services/cloud/cloud-tenant-manager.ts');
  // Spaces and mixed case on purpose: the mode must still be recognised.
  process.env.SUITE_DEPLOYMENT_TARGET = ' Cloud-SaaS ';
  process.env.ERP_TENANTS_DIR = tenants.dir;
  try {
    assert.equal(db.getDatabasePath(), join(tmp.dir, 'bootstrap.db'));
    // Only provisioning creates tenant files; a tenant without one is refused.
    await assert.rejects(
      tm.runWithTenant('acme', () => db.query('SELECT 1')),
      /Tenant database unavailable for "acme"/,
    );
    // An empty file is a valid empty SQLite database, so this is enough to stand for a provisioned
    // tenant.
    for (const tenant of ['acme', 'beta']) writeFileSync(join(tenants.dir, `${tenant}.db`), '');
    await db.query('CREATE TABLE IF NOT EXISTS who (v TEXT)');
    await db.query("INSERT INTO who VALUES ('bootstrap')");
    await Promise.all(
      ['acme', 'beta'].map((tenant) =>
        tm.runWithTenant(tenant, async () => {
          await db.query('CREATE TABLE IF NOT EXISTS who (v TEXT)');
          // Makes the two tenants overlap. If the current tenant were a single process-wide value,
          // one of the inserts after this pause would go to the wrong file.
          await sleep(5);
          await db.query('INSERT INTO who VALUES (?)', [tenant]);
        }),
      ),
    );
    const read = (tenant: string) => tm.runWithTenant(tenant, () => db.query('SELECT v FROM who'));
    assert.deepEqual(await read('acme'), [{ v: 'acme' }]);
    assert.deepEqual(await read('beta'), [{ v: 'beta' }]);
    assert.deepEqual(await db.query('SELECT v FROM who'), [{ v: 'bootstrap' }]);
    // A directory under the store's name exists but cannot be opened as a database, so this
    // reaches a different failure than the absent file above.
    mkdirSync(join(tenants.dir, 'broken.db'));
    await assert.rejects(
      tm.runWithTenant('broken', () => db.query('SELECT 1')),
      /Tenant database unavailable for "broken"/,
    );
  } finally {
    delete process.env.SUITE_DEPLOYMENT_TARGET;
    delete process.env.ERP_TENANTS_DIR;
    tm.closeTenantHandles();
    db.closeDatabase();
    tenants.cleanup();
  }
});

test('a first-use step runs once per open store, again on a reopened store and after a failure', async () => {
  const facade = await import('../../../backend/config/database.ts');
  let runs = 0;
  let fail = true;
  const ensure = facade.oncePerStore(async () => {
    runs++;
    if (fail) throw new Error('first run fails');
  });
  await assert.rejects(ensure(), /first run fails/);
  fail = false;
  // Two calls at once share a single run. The total is 2: the failed run and this one, with
  // nothing added by the later call.
  await Promise.all([ensure(), ensure()]);
  await ensure();
  assert.equal(runs, 2, 'a failed step runs again, a finished one does not');
  db.closeDatabase();
  await db.query('SELECT 1');
  await ensure();
  assert.equal(runs, 3, 'a new handle on the store gets its own run');

  // a step's answer is kept for its store, like its run
  let reads = 0;
  // The counter is part of the answer, so a repeated 1 proves that the kept answer came back
  // without another run.
  const columns = facade.oncePerStore(async () => ({ read: ++reads }));
  assert.equal((await columns()).read, 1);
  assert.equal((await columns()).read, 1);
  db.closeDatabase();
  await db.query('SELECT 1');
  assert.equal((await columns()).read, 2, 'a reopened store is read again');

  let syncRuns = 0;
  const ensureSync = facade.oncePerStoreSync(() => {
    syncRuns++;
  });
  ensureSync();
  ensureSync();
  assert.equal(syncRuns, 1);
});

test('a value that is no finite number is refused with a 400 on every road and nothing is written', async () => {
  await db.query('DELETE FROM t');
  await db.query('INSERT INTO t (name, n) VALUES (?, ?)', ['kept', 1]);
  // Each case is a function so that nothing runs before its own assertion. The async wrapper in
  // the loop turns a synchronous throw into a rejection, so either way of failing is accepted.
  const cases: [string, () => unknown][] = [
    // bound as NULL, NaN would find nothing and write NULL where a number was meant
    ['a read by NaN', () => db.query('SELECT id FROM t WHERE id = ?', [Number('abc')])],
    ['a write of Infinity', () => db.query('INSERT INTO t (name, n) VALUES (?, ?)', ['inf', Infinity])],
    ['an insert statement of -Infinity', () => db.insert('INSERT INTO t (name, n) VALUES (?, ?)', ['neg', -Infinity])],
    ['a record insert of NaN', () => db.insert('t', { name: 'nan', n: Number.NaN })],
    ['an update by NaN', () => db.update('UPDATE t SET n = 2 WHERE id = ?', [Number.NaN])],
    [
      'a statement in a transaction',
      () => db.transaction((conn: TxConn) => conn.query('DELETE FROM t WHERE n = ?', [NaN])),
    ],
    [
      'an execute in a transaction',
      () => db.transaction((conn: TxConn) => conn.execute('DELETE FROM t WHERE n = ?', [NaN])),
    ],
  ];
  for (const [label, run] of cases)
    await assert.rejects(
      (async () => run())(),
      (err: { statusCode?: number; code?: string }) => err.statusCode === 400 && err.code === 'INVALID_NUMBER',
      label,
    );
  // The single row must still hold n = 1, which shows that none of the refused writes, updates or
  // deletes took effect.
  assert.deepEqual(await db.query('SELECT name, n FROM t'), [{ name: 'kept', n: 1 }]);
});
