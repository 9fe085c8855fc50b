import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Connection } from 'mysql2/promise';
import { type MariaDb, primaryEnvOf, startMariaDb } from '../../helpers/mariadb.ts';
import { makeTempDir } from '../../helpers/temp-dir.ts';

// The facade reads its MySQL settings when it loads, so the server and environment come first.
let maria: MariaDb;
let admin: Connection;
const tmp = makeTempDir('erp-mysql-');
let db: typeof import('../../../backend/config/database.ts');
let sqlite: typeof import('../../../backend/config/database-sqlite.ts');

async function until(what: string, check: () => Promise<boolean> | boolean, ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function mysqlRows(sql: string): Promise<Record<string, unknown>[]> {
  const [rows] = await admin.query(sql);
  return rows as Record<string, unknown>[];
}

before(async () => {
  maria = await startMariaDb();
  admin = await maria.connect();
  // This file kills the server: every commit must be on disk first, as on a production server.
  await admin.query('SET GLOBAL innodb_flush_log_at_trx_commit = 1');
  await admin.query(`CREATE DATABASE erp CHARACTER SET utf8mb4;
    USE erp;
    CREATE TABLE customers (id INT AUTO_INCREMENT PRIMARY KEY, name VARCHAR(100) NOT NULL, branch_id INT NULL);
    CREATE TABLE sales (id INT AUTO_INCREMENT PRIMARY KEY, invoice_number VARCHAR(40), total DECIMAL(12,2), branch_id INT NULL);`);
  Object.assign(process.env, { ERP_DATA_DIR: tmp.dir, ...primaryEnvOf(maria, 'erp', 150) });
  db = await import('../../../backend/config/database.ts');
  sqlite = await import('../../../backend/config/database-sqlite.ts');
});

after(async () => {
  await db?.closeMysqlPrimary();
  sqlite?.closeDatabase();
  await admin?.end().catch(() => undefined);
  await maria?.stop();
  tmp.cleanup();
});

function localRows(sql: string): Record<string, unknown>[] {
  return sqlite.getDatabase()!.prepare(sql).all() as Record<string, unknown>[];
}

test('writes go to the primary first and are mirrored into SQLite under the same id', async () => {
  assert.equal(await db.testConnection(), true);
  assert.equal(db.isMysqlAvailable(), true);
  assert.deepEqual(db.getStatus().mysql, {
    configured: true,
    available: true,
    host: `${maria.host}:${maria.port}`,
    database: 'erp',
  });
  // MySQL hands out id 5 here, so an id that merely followed SQLite's own counter would differ.
  await admin.query('ALTER TABLE erp.customers AUTO_INCREMENT = 5');
  const id = await db.insert('INSERT INTO customers (name, branch_id) VALUES (?, ?)', ['سارة', 2]);
  assert.equal(id, 5);
  const objId = await db.insert('customers', { name: 'Omar', branch_id: 3 });
  assert.equal(objId, 6);
  const changed = await db.update('customers', { name: 'Omar K' }, 'id = ?', [objId]);
  assert.equal(changed, 1);
  const txResult = await db.transaction(async (conn) => {
    const [res] = (await conn.execute('INSERT INTO sales (invoice_number, total, branch_id) VALUES (?, ?, ?)', [
      'INV-1',
      10.5,
      2,
    ])) as unknown as [{ insertId: number }];
    return res.insertId;
  });
  assert.deepEqual(await mysqlRows('SELECT id, name FROM erp.customers ORDER BY id'), [
    { id: 5, name: 'سارة' },
    { id: 6, name: 'Omar K' },
  ]);
  assert.deepEqual(localRows('SELECT id, name FROM customers ORDER BY id'), [
    { id: 5, name: 'سارة' },
    { id: 6, name: 'Omar K' },
  ]);
  assert.deepEqual(localRows('SELECT id, invoice_number FROM sales'), [{ id: txResult, invoice_number: 'INV-1' }]);
  assert.equal(db.syncManager.getStatus().queue_size, 0);
  // reads come from the primary, with DECIMAL as text
  assert.deepEqual(await db.query('SELECT total FROM sales'), [{ total: '10.50' }]);
  assert.equal(await db.queryScalar('SELECT COUNT(*) AS n FROM customers'), 2);
  assert.equal(await db.queryScalar('SELECT id FROM customers WHERE id = -1'), null);
});

test('work called inside a transaction on the primary joins it: savepoints, facade calls, one commit', async () => {
  const invoice = (n: string): [string, unknown[]] => [
    'INSERT INTO sales (invoice_number, total, branch_id) VALUES (?, ?, ?)',
    [n, 1, 1],
  ];
  const cases: { name: string; fail: boolean; kept: string[] }[] = [
    { name: 'committed', fail: false, kept: ['NEST-A', 'NEST-C', 'NEST-D'] },
    { name: 'rolled back', fail: true, kept: [] },
  ];
  for (const c of cases) {
    const tag = c.fail ? 'X' : '';
    const outcome = db.transaction(async (conn) => {
      await conn.execute(...invoice(`NEST-A${tag}`));
      // a first-use schema step called here must not commit the transaction on its connection
      await db.query('CREATE TABLE IF NOT EXISTS nest_first_use (id INT)');
      // the row the open transaction locked: a call on another connection would wait for it
      await conn.execute('UPDATE customers SET branch_id = branch_id WHERE id = 6', []);
      await db.update('UPDATE customers SET branch_id = branch_id WHERE id = 6', []);
      // and what it wrote is visible to a plain facade read made inside it
      assert.equal(
        await db.queryScalar('SELECT COUNT(*) AS n FROM sales WHERE invoice_number = ?', [`NEST-A${tag}`]),
        1,
      );
      // a nested transaction that fails undoes only its own work
      await db
        .transaction(async (inner) => {
          await inner.execute(...invoice(`NEST-B${tag}`));
          throw new Error('inner refusal');
        })
        .catch(() => undefined);
      await db.transaction(async (inner) => inner.execute(...invoice(`NEST-C${tag}`)));
      await db.joinTransaction(async () => db.insert(...invoice(`NEST-D${tag}`)));
      if (c.fail) throw new Error('outer refusal');
    });
    if (c.fail) await assert.rejects(outcome, /outer refusal/);
    else await outcome;
    const expected = c.kept.map((n) => n + tag);
    const remote = await mysqlRows(
      `SELECT invoice_number FROM erp.sales WHERE invoice_number LIKE 'NEST-%${tag}' ORDER BY id`,
    );
    const local = localRows(`SELECT invoice_number FROM sales WHERE invoice_number LIKE 'NEST-%${tag}' ORDER BY id`);
    const names = (rows: Record<string, unknown>[]) =>
      rows.map((r) => String(r.invoice_number)).filter((n) => (c.fail ? n.endsWith('X') : !n.endsWith('X')));
    assert.deepEqual(names(remote), expected, c.name);
    assert.deepEqual(names(local), expected, `${c.name}: the mirror holds what the primary kept`);
  }
  // work a transaction started and left running goes its own way once the transaction ends
  let late: Promise<number> | null = null;
  await db.transaction(async () => {
    late = new Promise((r) => setTimeout(r, 100)).then(() => db.insert(...invoice('NEST-LATE')));
  });
  await late;
  assert.deepEqual(await mysqlRows("SELECT COUNT(*) AS n FROM erp.sales WHERE invoice_number = 'NEST-LATE'"), [
    { n: 1 },
  ]);
  assert.deepEqual(localRows("SELECT COUNT(*) AS n FROM sales WHERE invoice_number = 'NEST-LATE'"), [{ n: 1 }]);
  assert.equal(db.syncManager.getStatus().queue_size, 0);
});

test('a table changed by another connection under an open transaction (1412) runs the transaction again', async () => {
  let attempts = 0;
  // A lighter road reads from its snapshot (repeatable read), which a rebuilt table refuses; a
  // serializable transaction's reads read the latest rows and never meet it.
  const names = await db.transaction(
    async (conn) => {
      attempts++;
      // the first read opens the transaction's snapshot
      await conn.execute('SELECT COUNT(*) AS n FROM sales', []);
      if (attempts === 1) {
        // a first-use step of another backend rebuilds a table the transaction reads next
        const side = await maria.connect('erp');
        try {
          await side.query('ALTER TABLE customers ADD COLUMN nickname VARCHAR(40) NULL, FORCE');
        } finally {
          await side.end();
        }
      }
      const [rows] = (await conn.execute('SELECT name FROM customers ORDER BY id', [])) as unknown as [
        { name: string }[],
      ];
      return rows.map((r) => r.name);
    },
    { lighter: 'checkout' },
  );
  assert.equal(attempts, 2, 'tried once more after the table changed');
  assert.deepEqual(names, ['سارة', 'Omar K']);
});

// A refused update holds its transaction's metadata lock on the missing name: a table made from
// another connection beside it waited for it for ever (the replay stood still while the tills waited).
// Each road starts with an update on the table, as a flush that recovers its stale rows does.
test('a table only the store has, met inside a transaction on the primary, is made there and the work runs again', async () => {
  const bounded = <T>(what: string, work: Promise<T>) =>
    Promise.race([
      work,
      new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`${what} did not end`)), 20_000).unref()),
    ]);
  // each case's table was made on the store alone (a first-use step the primary missed)
  const onStoreOnly = (table: string) =>
    sqlite
      .getDatabase()!
      .exec(`CREATE TABLE ${table} (id INTEGER PRIMARY KEY AUTOINCREMENT, label TEXT NOT NULL, n INTEGER DEFAULT 0)`);
  const cases: { road: string; table: string; run: (table: string) => Promise<number> }[] = [
    {
      road: 'a queued write, replayed',
      table: 'lone_replayed',
      run: async (table) => {
        await db.syncManager.enqueueWrite(`UPDATE ${table} SET n = 0 WHERE label = ?`, ['stale']);
        await db.syncManager.enqueueWrite(`INSERT INTO ${table} (label, n) VALUES (?, ?)`, ['first', 1], 1);
        await db.syncManager.enqueueWrite(`UPDATE ${table} SET n = n + 1 WHERE id = ?`, [1]);
        await db.syncManager.replayQueue();
        const s = db.syncManager.getStatus();
        assert.deepEqual([s.queue_size, s.conflicts], [0, 0], String(s.oldest_error));
        return 1;
      },
    },
    {
      road: 'a write outside a transaction',
      table: 'lone_written',
      run: async (table) => {
        await db.query(`UPDATE ${table} SET n = 0 WHERE label = ?`, ['stale']);
        await db.query(`INSERT INTO ${table} (label, n) VALUES (?, ?)`, ['first', 1]);
        await db.query(`UPDATE ${table} SET n = n + 1 WHERE label = ?`, ['first']);
        return 1;
      },
    },
    {
      road: 'a transaction',
      table: 'lone_transacted',
      run: async (table) => {
        let attempts = 0;
        await db.transaction(async (conn) => {
          attempts++;
          await conn.execute(`UPDATE ${table} SET n = 0 WHERE label = ?`, ['stale']);
          await conn.execute(`INSERT INTO ${table} (label, n) VALUES (?, ?)`, ['first', 1]);
          await conn.execute(`UPDATE ${table} SET n = n + 1 WHERE label = ?`, ['first']);
        });
        return attempts;
      },
    },
  ];
  for (const c of cases) {
    onStoreOnly(c.table);
    const attempts = await bounded(c.road, c.run(c.table));
    assert.ok(attempts <= 2, `${c.road}: ran ${attempts} times`);
    assert.deepEqual(
      await mysqlRows(`SELECT label, n FROM erp.${c.table}`),
      [{ label: 'first', n: 2 }],
      `${c.road}: on the primary once`,
    );
  }
  assert.equal(db.isMysqlAvailable(), true);
});

test('write transactions on the primary are serializable: a read then a write of one record, six at once, each applied once in turn', async () => {
  await db.query('CREATE TABLE IF NOT EXISTS race_tally (id INTEGER PRIMARY KEY, n INTEGER NOT NULL)');
  await db.query(
    'CREATE TABLE IF NOT EXISTS race_codes (id INTEGER PRIMARY KEY AUTOINCREMENT, code TEXT NOT NULL UNIQUE)',
  );
  await db.query('INSERT INTO race_tally (id, n) VALUES (1, 0)');
  const marks = async () => Number((await mysqlRows('SELECT COUNT(*) AS n FROM erp.sync_applied_writes'))[0].n);
  const marksBefore = await marks();
  let runs = 0;
  let told = 0;
  const pause = () => new Promise((r) => setTimeout(r, 15));
  // each reads the tally with a plain read and writes what it read plus one: the reads of the
  // others wait, or meet a deadlock and run again, so none writes over another's
  const seen = await Promise.all(
    [0, 1, 2, 3, 4, 5].map(() =>
      db.transaction(async (conn) => {
        runs++;
        const [rows] = (await conn.execute('SELECT n FROM race_tally WHERE id = 1', [])) as unknown as [
          { n: number }[],
        ];
        await pause();
        await conn.execute('UPDATE race_tally SET n = ? WHERE id = 1', [Number(rows[0].n) + 1]);
        db.afterCommit(() => told++);
        return Number(rows[0].n);
      }),
    ),
  );
  assert.deepEqual([...seen].sort(), [0, 1, 2, 3, 4, 5]);
  assert.deepEqual(await mysqlRows('SELECT n FROM erp.race_tally'), [{ n: 6 }]);
  // a run that was rolled back and run again told nobody, marked nothing and copied nothing
  assert.equal(told, 6);
  assert.ok(runs >= 6);
  assert.equal((await marks()) - marksBefore, 6);
  await until('the copies on the store', () => Number(localRows('SELECT n FROM race_tally')[0]?.n) === 6);

  // an insert-if-missing looked up first: one makes the code, the others find it
  const answers = await Promise.all(
    [0, 1, 2, 3, 4, 5].map(() =>
      db.transaction(async (conn) => {
        const [found] = (await conn.execute('SELECT id FROM race_codes WHERE code = ?', ['K-1'])) as unknown as [
          { id: number }[],
        ];
        if (found.length) return 'exists';
        await pause();
        await conn.execute('INSERT INTO race_codes (code) VALUES (?)', ['K-1']);
        return 'made';
      }),
    ),
  );
  assert.deepEqual([...answers].sort(), ['exists', 'exists', 'exists', 'exists', 'exists', 'made']);
  assert.deepEqual(await mysqlRows("SELECT COUNT(*) AS n FROM erp.race_codes WHERE code = 'K-1'"), [{ n: 1 }]);
  assert.equal(db.syncManager.getStatus().queue_size, 0);
});

test('work that meets a table only the store has yet is rolled back, the table made, and run again: promptly, its effects once', async () => {
  // An update that fails to open a table keeps a lock on its name until its transaction ends: a
  // table made from another connection while the transaction stays open waits for it.
  await db.query('CREATE TABLE IF NOT EXISTS made_tally (id INTEGER PRIMARY KEY, n INTEGER NOT NULL)');
  await db.query('INSERT INTO made_tally (id, n) VALUES (1, 0)');
  const marks = async () => Number((await mysqlRows('SELECT COUNT(*) AS n FROM erp.sync_applied_writes'))[0].n);
  const tally = async () => Number((await mysqlRows('SELECT n FROM erp.made_tally'))[0].n);
  const within = <T>(work: Promise<T>, what: string) =>
    Promise.race([
      work,
      new Promise<never>((_, fail) => setTimeout(() => fail(new Error(`${what}: no answer in 15 s`)), 15_000).unref()),
    ]);
  // the store's row of each table (the primary receives it with the table), counted up once per commit
  const countUp = (label: string) => `UPDATE made_${label} SET n = n + 1 WHERE label = '${label}'`;
  let runs = 0;
  let told = 0;
  // `first`: whether the callback meets the table before or after its write to the tally; with
  // `catches` it leaves the refusal aside, as a step does that skips what a store without the
  // table cannot hold
  const inTransaction = (label: string, first: 'missing' | 'tally', catches = false) =>
    db.transaction(async (conn) => {
      runs++;
      const missing = async () => {
        await conn.execute(countUp(label), []);
      };
      if (first === 'missing') await missing();
      await conn.execute('UPDATE made_tally SET n = n + 1 WHERE id = 1', []);
      if (first === 'tally') await (catches ? missing().catch(() => undefined) : missing());
      db.afterCommit(() => told++);
      return label;
    });
  const cases: {
    name: string;
    table: string;
    /** The primary's table of write marks is gone too (the transaction's first statement meets it). */
    marksGone?: boolean;
    work: () => Promise<unknown>;
    runs: number | null;
    /** The table's row afterwards, the tally's move, the write marks made and the steps told. */
    n: number;
    tally: number;
    marks: number;
    told: number;
  }[] = [
    {
      name: 'a plain write',
      table: 'plain',
      work: () => db.query(countUp('plain')),
      runs: null,
      n: 1,
      tally: 0,
      marks: 1,
      told: 0,
    },
    {
      name: 'a transaction whose first statement meets the table',
      table: 'first',
      work: () => inTransaction('first', 'missing'),
      runs: 2,
      n: 1,
      tally: 1,
      marks: 1,
      told: 1,
    },
    {
      name: 'a transaction that meets it after a write, its callback catching the refusal',
      table: 'caught',
      work: () => inTransaction('caught', 'tally', true),
      runs: 2,
      n: 1,
      tally: 1,
      marks: 1,
      told: 1,
    },
    {
      name: 'six transactions at once',
      table: 'six',
      work: () => Promise.all([0, 1, 2, 3, 4, 5].map(() => inTransaction('six', 'missing'))),
      runs: null,
      n: 6,
      tally: 6,
      marks: 6,
      told: 6,
    },
    {
      name: "a transaction that meets the marks' table gone, then the table",
      table: 'marked',
      marksGone: true,
      work: () => inTransaction('marked', 'tally'),
      // the mark comes before the callback: its first run meets the table
      runs: 2,
      n: 1,
      tally: 1,
      marks: 1,
      told: 1,
    },
  ];
  const storeOnlyTable = (label: string) => {
    // a first-use step on the store's handle: the primary has not received the table yet
    const store = sqlite.getDatabase()!;
    store.exec(`CREATE TABLE made_${label} (id INTEGER PRIMARY KEY AUTOINCREMENT, label TEXT NOT NULL, n INTEGER)`);
    store.prepare(`INSERT INTO made_${label} (label, n) VALUES (?, 0)`).run(label);
  };
  for (const c of cases) {
    storeOnlyTable(c.table);
    let marksBefore = await marks();
    if (c.marksGone) {
      await admin.query('DROP TABLE erp.sync_applied_writes');
      marksBefore = 0;
    }
    const tallyBefore = await tally();
    [runs, told] = [0, 0];
    const started = Date.now();
    await within(c.work(), c.name);
    assert.ok(Date.now() - started < 10_000, `${c.name}: answered in ${Date.now() - started} ms`);
    const nOf = (r: Record<string, unknown>[]) => r.map((x) => Number(x.n));
    assert.deepEqual(nOf(await mysqlRows(`SELECT n FROM erp.made_${c.table}`)), [c.n], c.name);
    await until(
      `${c.name}: the copies on the store`,
      () =>
        JSON.stringify(nOf(localRows(`SELECT n FROM made_${c.table}`))) === JSON.stringify([c.n]) &&
        Number(localRows('SELECT n FROM made_tally')[0].n) === tallyBefore + c.tally,
    );
    assert.equal((await tally()) - tallyBefore, c.tally, `${c.name}: the tally moved once per commit`);
    assert.equal((await marks()) - marksBefore, c.marks, `${c.name}: one mark per committed write`);
    if (c.runs !== null) assert.equal(runs, c.runs, `${c.name}: run again once after the table was made`);
    // the steps after the commit ran for the committed runs alone
    assert.equal(told, c.told, c.name);
  }
  assert.equal(db.syncManager.getStatus().queue_size, 0);
  // a write queued for such a table replays in a transaction of its own, with its mark: once
  storeOnlyTable('queued');
  await db.syncManager.enqueueWrite(countUp('queued'), []);
  await within(db.syncManager.replayQueue(), 'the replay');
  await within(
    until('the queue carried over', () => db.syncManager.getStatus().queue_size === 0),
    'the replay',
  );
  assert.equal(db.syncManager.getStatus().conflicts, 0);
  assert.deepEqual(await mysqlRows('SELECT n FROM erp.made_queued'), [{ n: 1 }]);
});

test("a transaction a unique key refuses runs once more and finds the winner's row by its own look-up", async () => {
  // a lighter road's look-up holds nothing, so another backend's insert lands between it and the insert
  let runs = 0;
  const answer = await db.transaction(
    async (conn) => {
      runs++;
      const [found] = (await conn.execute('SELECT id FROM race_codes WHERE code = ?', ['K-2'])) as unknown as [
        { id: number }[],
      ];
      if (found.length) return 'exists';
      if (runs === 1) await admin.query("INSERT INTO erp.race_codes (code) VALUES ('K-2')");
      await conn.execute('INSERT INTO race_codes (code) VALUES (?)', ['K-2']);
      return 'made';
    },
    { lighter: 'checkout' },
  );
  assert.equal(answer, 'exists');
  assert.equal(runs, 2);
  // a refusal that holds on the second run reaches the caller as it came
  await assert.rejects(
    db.transaction(async (conn) => {
      await conn.execute('INSERT INTO race_codes (code) VALUES (?)', ['K-2']);
    }),
    (err: { code?: string }) => err.code === 'ER_DUP_ENTRY',
  );
});

test('small writers that come while one of theirs is written on the primary share the next transaction there; a failing one undoes only its own rows', async () => {
  // each transaction on the primary writes one mark: they count the transactions
  const marks = async () => Number((await mysqlRows('SELECT COUNT(*) AS n FROM erp.sync_applied_writes'))[0].n);
  const names = async (prefix: string) =>
    (await mysqlRows(`SELECT name FROM erp.customers WHERE name LIKE '${prefix}%' ORDER BY name`)).map((r) => r.name);
  const write = (prefix: string, i: number, fails = false) =>
    db.transactionSharingCommit(async () => {
      await db.query('INSERT INTO customers (name, branch_id) VALUES (?, ?)', [`${prefix}${i}`, 9]);
      if (fails) throw new Error(`writer ${i} refused`);
      return i;
    });
  const before = await marks();
  // the first starts at once, alone; the five that come meanwhile go together
  assert.deepEqual(await Promise.all([0, 1, 2, 3, 4, 5].map((i) => write('shared-', i))), [0, 1, 2, 3, 4, 5]);
  assert.equal((await marks()) - before, 2);
  assert.deepEqual(await names('shared-'), ['shared-0', 'shared-1', 'shared-2', 'shared-3', 'shared-4', 'shared-5']);
  assert.equal(localRows("SELECT COUNT(*) AS n FROM customers WHERE name LIKE 'shared-%'")[0].n, 6);
  // one of the five fails: the five run again each alone, and only its rows are missing
  const between = await marks();
  const outcomes = await Promise.allSettled([0, 1, 2, 3, 4, 5].map((i) => write('apart-', i, i === 3)));
  assert.deepEqual(
    outcomes.map((o) => (o.status === 'fulfilled' ? o.value : (o.reason as Error).message)),
    [0, 1, 2, 'writer 3 refused', 4, 5],
  );
  assert.equal((await marks()) - between, 5);
  assert.deepEqual(await names('apart-'), ['apart-0', 'apart-1', 'apart-2', 'apart-4', 'apart-5']);
  assert.equal(localRows("SELECT COUNT(*) AS n FROM customers WHERE name LIKE 'apart-%'")[0].n, 5);
});

test('a write the primary refuses while it is up fails its caller and reaches neither store', async () => {
  // the name is too long for the primary's column: the primary refuses the statement itself
  const before = localRows('SELECT COUNT(*) AS n FROM customers')[0].n;
  await assert.rejects(db.query('INSERT INTO customers (name, branch_id) VALUES (?, ?)', ['x'.repeat(300), 1]));
  assert.equal(db.isMysqlAvailable(), true);
  assert.equal(localRows('SELECT COUNT(*) AS n FROM customers')[0].n, before);
  assert.equal(db.syncManager.getStatus().queue_size, 0);
});

test('a DECIMAL the primary computed reads as a number, a stored DECIMAL as its exact text', async () => {
  await admin.query('CREATE TABLE decimal_reads (id INT PRIMARY KEY, amount DECIMAL(12,2), n INT)');
  await admin.query('INSERT INTO decimal_reads VALUES (1, 10.10, 2), (2, 0.20, 3), (3, NULL, 5)');
  const [row] = await db.query<Record<string, unknown>>(
    `SELECT SUM(amount) AS total, AVG(n) AS mean, COUNT(*) AS rows_n, SUM(CASE WHEN n > 2 THEN 1 ELSE 0 END) AS big,
        SUM(n) AS n_sum, COALESCE(SUM(CASE WHEN id > 9 THEN amount END), 0) AS none_or_zero,
        SUM(CASE WHEN id > 9 THEN amount END) AS none, MAX(amount) - MIN(amount) AS spread
       FROM decimal_reads`,
  );
  assert.deepEqual(row, {
    total: 10.3,
    mean: 3.3333,
    rows_n: 3,
    big: 2,
    n_sum: 10,
    none_or_zero: 0,
    none: null,
    spread: 9.9,
  });
  // a value computed inside a derived table is computed too
  const derived = await db.query<Record<string, unknown>>(
    'SELECT * FROM (SELECT n, SUM(amount) AS s FROM decimal_reads GROUP BY n) AS d ORDER BY n',
  );
  assert.deepEqual(derived, [
    { n: 2, s: 10.1 },
    { n: 3, s: 0.2 },
    { n: 5, s: null },
  ]);
  // a stored money column keeps the driver's exact text
  const stored = await db.query<{ amount: unknown }>('SELECT amount FROM decimal_reads ORDER BY id');
  assert.deepEqual(
    stored.map((r) => r.amount),
    ['10.10', '0.20', null],
  );
  await admin.query('DROP TABLE decimal_reads');
});

test('a value that is no finite number is refused with a 400 and reaches neither store', async () => {
  const before = localRows('SELECT COUNT(*) AS n FROM customers')[0].n;
  const primaryBefore = (await mysqlRows('SELECT COUNT(*) AS n FROM customers'))[0].n;
  const cases: [string, () => Promise<unknown>][] = [
    ['a read by NaN', () => db.query('SELECT id FROM customers WHERE id = ?', [Number('abc')])],
    ['a read by a list holding NaN', () => db.query('SELECT id FROM customers WHERE id IN (?)', [[1, Number.NaN]])],
    ['a write of Infinity', () => db.query('INSERT INTO customers (name, branch_id) VALUES (?, ?)', ['inf', Infinity])],
    ['a record insert of -Infinity', () => db.insert('customers', { name: 'neg', branch_id: -Infinity })],
    ['an update by NaN', () => db.query('UPDATE customers SET name = ? WHERE id = ?', ['x', Number.NaN])],
    [
      'a write in a transaction',
      () => db.transaction((conn) => conn.query('DELETE FROM customers WHERE id = ?', [NaN])),
    ],
  ];
  for (const [label, run] of cases)
    await assert.rejects(run(), (err: { statusCode?: number; code?: string }) => {
      assert.equal(err.statusCode, 400, label);
      assert.equal(err.code, 'INVALID_NUMBER', label);
      return true;
    });
  assert.equal(db.isMysqlAvailable(), true, 'a refused value leaves the primary up');
  assert.equal(localRows('SELECT COUNT(*) AS n FROM customers')[0].n, before);
  assert.equal((await mysqlRows('SELECT COUNT(*) AS n FROM customers'))[0].n, primaryBefore);
  assert.equal(db.syncManager.getStatus().queue_size, 0);
});

test('a read the primary refuses while it is up fails its caller instead of reading the local copy', async () => {
  // a row only the primary holds (written there by another backend), and a read the primary refuses
  await admin.query("INSERT INTO customers (name, branch_id) VALUES ('only on the primary', 1)");
  const cases: [string, unknown[]][] = [
    ['SELECT name FROM customers WHERE name = ? ORDER BY rowid DESC', ['only on the primary']],
    ['SELECT name FROM customers WHERE name = ? LIMIT -1', ['only on the primary']],
  ];
  for (const [sql, params] of cases) {
    await assert.rejects(db.query(sql, params), sql);
    assert.equal(db.isMysqlAvailable(), true, 'a refused statement leaves the primary up');
  }
  // the same question put in the portable form is the primary's answer
  const rows = await db.query<{ name: string }>('SELECT name FROM customers WHERE name = ? ORDER BY id DESC', [
    'only on the primary',
  ]);
  assert.deepEqual(
    rows.map((r) => r.name),
    ['only on the primary'],
  );
});

test('a queued write the primary refuses is recorded as a conflict, shown, and holds the writes after it', async () => {
  // a write queued earlier (while away) that the primary refuses at its replay
  await db.syncManager.enqueueWrite('UPDATE customers SET name = ?, branch_id = ? WHERE id = ?', [
    'y'.repeat(300),
    4,
    5,
  ]);
  await db.syncManager.replayQueue();
  assert.equal(db.isMysqlAvailable(), true);
  const conflicts = localRows('SELECT id, table_name, local_payload, conflict_status FROM sync_conflicts');
  assert.equal(conflicts.length, 1);
  assert.deepEqual([conflicts[0].table_name, conflicts[0].conflict_status], ['customers', 'pending']);
  assert.equal(conflicts[0].local_payload, JSON.stringify(['y'.repeat(300), 4, 5]));
  assert.deepEqual(localRows("SELECT status, branch_id FROM sync_queue WHERE status = 'conflict'"), [
    { status: 'conflict', branch_id: 4 },
  ]);
  let status = db.syncManager.getStatus();
  assert.equal(status.conflicts, 1);
  assert.match(String(status.oldest_error), /too long/i);

  // a later write waits behind the refused one rather than overtaking it on the primary
  await db.query('UPDATE customers SET name = ? WHERE id = ?', ['سارة الثانية', 5]);
  await db.syncManager.replayQueue();
  assert.equal(db.syncManager.getStatus().queue_size, 1);
  assert.deepEqual(await mysqlRows('SELECT name FROM erp.customers WHERE id = 5'), [{ name: 'سارة' }]);

  assert.equal(await db.syncManager.resolveConflict(Number(conflicts[0].id), 'kept_local', 7), true);
  assert.deepEqual(localRows('SELECT conflict_status, resolution_note, resolved_by FROM sync_conflicts'), [
    { conflict_status: 'kept_local', resolution_note: 'kept_local', resolved_by: 7 },
  ]);
  assert.equal(await db.syncManager.resolveConflict(999, 'x', 1), false);
  await db.syncManager.replayQueue();
  status = db.syncManager.getStatus();
  assert.deepEqual([status.queue_size, status.conflicts], [0, 0]);
  assert.deepEqual(await mysqlRows('SELECT name FROM erp.customers WHERE id = 5'), [{ name: 'سارة الثانية' }]);
});

test('a queued insert whose row the primary holds already, under its id and values, is carried over though the statement stamps its time', async () => {
  await admin.query(
    'CREATE TABLE erp.seed_notes (id INT AUTO_INCREMENT PRIMARY KEY, name VARCHAR(50) NOT NULL UNIQUE, created_at DATETIME)',
  );
  sqlite
    .getDatabase()!
    .exec(
      'CREATE TABLE IF NOT EXISTS seed_notes (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL UNIQUE, created_at DATETIME)',
    );
  // the primary took the row before its answer was lost, and the store queued it
  await admin.query("INSERT INTO erp.seed_notes (id, name, created_at) VALUES (7, 'opening_time', NOW())");
  const insert = "INSERT INTO seed_notes (name, created_at) VALUES (?, datetime('now','localtime'))";
  sqlite
    .getDatabase()!
    .prepare("INSERT INTO seed_notes (id, name, created_at) VALUES (7, 'opening_time', datetime('now','localtime'))")
    .run();
  await db.syncManager.enqueueWrite(insert, ['opening_time'], 7);
  // another row under an id the primary gave to another name stays a conflict
  await admin.query("INSERT INTO erp.seed_notes (id, name, created_at) VALUES (8, 'closing_time', NOW())");
  await db.syncManager.replayQueue();
  let status = db.syncManager.getStatus();
  assert.deepEqual([status.queue_size, status.conflicts], [0, 0], String(status.oldest_error));
  await db.syncManager.enqueueWrite(insert, ['break_time'], 8);
  await db.syncManager.replayQueue();
  status = db.syncManager.getStatus();
  assert.equal(status.conflicts, 1);
  const [refused] = localRows(
    "SELECT error_message FROM sync_queue WHERE status = 'conflict' AND table_name = 'seed_notes'",
  );
  assert.match(String(refused?.error_message), /Duplicate entry '8'/);
  const [conflict] = localRows(
    "SELECT id FROM sync_conflicts WHERE conflict_status = 'pending' AND table_name = 'seed_notes'",
  );
  assert.equal(await db.syncManager.resolveConflict(Number(conflict.id), 'kept_primary', 1), true);
  await db.syncManager.replayQueue();
  assert.deepEqual(await mysqlRows('SELECT id, name FROM erp.seed_notes ORDER BY id'), [
    { id: 7, name: 'opening_time' },
    { id: 8, name: 'closing_time' },
  ]);
});

test('with the primary killed mid-run, writes go on in SQLite, queue with priority and branch, and replay in order', async () => {
  // a stream of writes, with the server killed while it runs
  const names: string[] = [];
  let stop = false;
  const writer = (async () => {
    for (let i = 0; !stop && i < 400; i++) {
      const name = `c${i}`;
      await db.insert('INSERT INTO customers (name, branch_id) VALUES (?, ?)', [name, 1]);
      names.push(name);
      await new Promise((r) => setTimeout(r, 5));
    }
  })();
  await until('some writes on the primary', () => names.length >= 10);
  await maria.kill();
  await until('the primary to be noticed away', () => !db.isMysqlAvailable());
  await until('writes queued while away', () => db.syncManager.getStatus().queue_size >= 5);
  stop = true;
  await writer;

  await db.query('INSERT INTO sales (invoice_number, total, branch_id) VALUES (?, ?, ?)', ['INV-2', 20, 9]);
  await db.query('UPDATE customers SET name = ? WHERE branch_id = ? AND name = ?', ['c0-renamed', 1, 'c0']);
  const pending = sqlite
    .getDatabase()!
    .prepare(
      "SELECT table_name, operation, priority, branch_id, record_id FROM sync_queue WHERE status = 'pending' ORDER BY id",
    )
    .all() as Record<string, unknown>[];
  const sale = pending.find((r) => r.table_name === 'sales');
  assert.deepEqual(
    { ...sale, record_id: typeof sale?.record_id },
    {
      table_name: 'sales',
      operation: 'INSERT',
      priority: 1,
      branch_id: 9,
      record_id: 'number',
    },
  );
  const upd = pending.find((r) => r.operation === 'UPDATE');
  assert.deepEqual({ priority: upd?.priority, branch_id: upd?.branch_id }, { priority: 5, branch_id: 1 });
  // every write was queued exactly once
  const queuedInserts = pending.filter((r) => r.table_name === 'customers' && r.operation === 'INSERT').length;
  const onMysqlBefore = names.length - queuedInserts;
  assert.ok(onMysqlBefore >= 10);

  await maria.restart();
  admin = await maria.connect();
  await db.testConnection();
  await until('the replay after reconnect', () => db.isMysqlAvailable() && db.syncManager.getStatus().queue_size === 0);
  await until('the replay to settle', () => !db.syncManager.getStatus().replaying);

  const remote = await mysqlRows("SELECT id, name FROM erp.customers WHERE name LIKE 'c%' ORDER BY id");
  const local = localRows("SELECT id, name FROM customers WHERE name LIKE 'c%' ORDER BY id");
  assert.deepEqual(remote, local);
  assert.equal(local.length, names.length);
  assert.equal(local.find((r) => r.name === 'c0-renamed')?.name, 'c0-renamed');
  assert.deepEqual(await mysqlRows("SELECT invoice_number, branch_id FROM erp.sales WHERE invoice_number = 'INV-2'"), [
    { invoice_number: 'INV-2', branch_id: 9 },
  ]);
  assert.equal(localRows("SELECT COUNT(*) AS n FROM sync_queue WHERE status = 'pending'")[0].n, 0);
  assert.ok(Number(localRows('SELECT COUNT(*) AS n FROM sync_log')[0].n) >= 1);
  assert.ok(db.syncManager.getStatus().last_sync);

  // after the replay new rows continue on the primary's counter, and both sides still agree
  const next = await db.insert('customers', { name: 'after', branch_id: 1 });
  assert.deepEqual(await mysqlRows(`SELECT name FROM erp.customers WHERE id = ${next}`), [{ name: 'after' }]);
  assert.deepEqual(localRows(`SELECT name FROM customers WHERE id = ${next}`), [{ name: 'after' }]);
});

test('a table made while the primary was away reaches it with its rows once, and their queued changes once', async () => {
  await maria.kill();
  await db.query('SELECT 1 AS one');
  await until('the primary to be noticed away', () => !db.isMysqlAvailable());
  // a first-use step while the primary is away: the table is the store's alone for now
  await db.query(
    'CREATE TABLE IF NOT EXISTS tally_notes (id INTEGER PRIMARY KEY AUTOINCREMENT, label TEXT NOT NULL, n INTEGER DEFAULT 0)',
  );
  const id = await db.insert('INSERT INTO tally_notes (label, n) VALUES (?, ?)', ['first', 1]);
  await db.query('UPDATE tally_notes SET n = n + 1 WHERE id = ?', [id]);
  await maria.restart();
  admin = await maria.connect();
  await db.testConnection();
  await until('the replay after reconnect', () => {
    const s = db.syncManager.getStatus();
    if (s.conflicts) throw new Error(`replay stopped on the store's own row: ${s.oldest_error}`);
    return db.isMysqlAvailable() && s.queue_size === 0 && !s.replaying;
  });
  assert.deepEqual(await mysqlRows('SELECT id, label, n FROM erp.tally_notes'), [{ id, label: 'first', n: 2 }]);
  assert.deepEqual(localRows('SELECT id, label, n FROM tally_notes'), [{ id, label: 'first', n: 2 }]);
});
