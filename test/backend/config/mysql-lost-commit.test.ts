// A commit whose answer never arrives: the connection breaks after the primary committed (or
// before it could). The write is then kept by the local store and queued; the replay must apply
// it on the primary exactly once, and the local copy must hold it under the primary's ids. The
// break is made at the exact moment by a wrapper around the pool's real connections.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Connection, PoolConnection } from 'mysql2/promise';
import { type MariaDb, primaryEnvOf, startMariaDb } from '../../helpers/mariadb.ts';
import { makeTempDir } from '../../helpers/temp-dir.ts';

let maria: MariaDb;
let admin: Connection;
const tmp = makeTempDir('erp-lost-commit-');
let db: typeof import('../../../backend/config/database.ts');
let sqlite: typeof import('../../../backend/config/database-sqlite.ts');

/** What the next connection event does: refuse the connection, or break it at the commit. */
type Fault = 'refuse-connection' | 'commit-then-break' | 'break-before-commit';
const faults: Fault[] = [];

function lost(): Error {
  return Object.assign(new Error('Connection lost: The server closed the connection.'), {
    code: 'PROTOCOL_CONNECTION_LOST',
    fatal: true,
  });
}

/** Wraps the pool so the faults above strike its real connections at the commit. */
function breakConnectionsOnCue(): void {
  const pool = db.getMysqlPool();
  assert.ok(pool);
  const real = pool.getConnection.bind(pool);
  pool.getConnection = async () => {
    if (faults[0] === 'refuse-connection') {
      faults.shift();
      throw Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' });
    }
    const conn: PoolConnection = await real();
    const commit = conn.commit.bind(conn);
    const query = conn.query.bind(conn) as (sql: string, ...rest: unknown[]) => Promise<unknown>;
    const strike = async (finish: () => Promise<unknown>) => {
      const fault = faults.shift();
      if (fault === 'commit-then-break') await finish();
      conn.destroy();
      throw lost();
    };
    const cued = () => faults[0] === 'commit-then-break' || faults[0] === 'break-before-commit';
    conn.commit = () => (cued() ? strike(commit) : commit()) as Promise<void>;
    (conn as unknown as { query: unknown }).query = (sql: string, ...rest: unknown[]) =>
      typeof sql === 'string' && /^\s*COMMIT\s*$/i.test(sql) && cued() ? strike(() => query(sql)) : query(sql, ...rest);
    return conn;
  };
}

async function until(what: string, check: () => Promise<boolean> | boolean, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline)
      throw new Error(`timed out waiting for ${what}: ${JSON.stringify(db.syncManager.getStatus())}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The primary back, and nothing left in the queue. */
const settled = () =>
  until('the queue replayed on the primary', () => {
    const s = db.syncManager.getStatus();
    return db.isMysqlAvailable() && s.queue_size === 0 && s.conflicts === 0;
  });

async function onPrimary(sql: string, params: unknown[] = []): Promise<Record<string, any>[]> {
  const [rows] = await admin.query(sql, params);
  return rows as Record<string, any>[];
}

function locally(sql: string, params: unknown[] = []): Record<string, any>[] {
  return sqlite
    .getDatabase()!
    .prepare(sql)
    .all(...params) as Record<string, any>[];
}

async function stockBoth(id: number): Promise<[number, number]> {
  const [there] = await onPrimary('SELECT stock_quantity FROM products WHERE id = ?', [id]);
  const [here] = locally('SELECT stock_quantity FROM products WHERE id = ?', [id]);
  return [Number(there.stock_quantity), Number(here.stock_quantity)];
}

before(async () => {
  maria = await startMariaDb();
  admin = await maria.connect();
  await admin.query('SET GLOBAL innodb_flush_log_at_trx_commit = 1');
  await admin.query('CREATE DATABASE erp CHARACTER SET utf8mb4');
  await admin.query('USE erp');
  Object.assign(process.env, { ERP_DATA_DIR: tmp.dir, ...primaryEnvOf(maria, 'erp', 100) });
  db = await import('../../../backend/config/database.ts');
  sqlite = await import('../../../backend/config/database-sqlite.ts');
  assert.equal(await db.testConnection(), true);
  breakConnectionsOnCue();
});

after(async () => {
  await db?.closeMysqlPrimary();
  sqlite?.closeDatabase();
  await admin?.end().catch(() => undefined);
  await maria?.stop();
  tmp.cleanup();
});

async function newProduct(name: string, stock: number): Promise<number> {
  return db.insert('INSERT INTO products (name, selling_price, cost_price, stock_quantity) VALUES (?, ?, ?, ?)', [
    name,
    10,
    4,
    stock,
  ]);
}

describe('a commit whose answer is lost', () => {
  for (const fault of ['commit-then-break', 'break-before-commit'] as const)
    test(`a plain relative change is made once on the primary (${fault})`, async () => {
      const id = await newProduct(`plain-${fault}`, 20);
      faults.push(fault);
      const changes = await db.update('UPDATE products SET stock_quantity = stock_quantity - 3 WHERE id = ?', [id]);
      assert.equal(changes, 1, 'the caller is answered: the store holds the change and queues it');
      assert.equal(faults.length, 0, 'the fault struck');
      await settled();
      assert.deepEqual(await stockBoth(id), [17, 17]);
    });

  test('a plain insert the primary took under another id ends under one id in both stores', async () => {
    // the primary's counter runs ahead of the store's, so the two ids differ
    const [{ next }] = await onPrimary(
      "SELECT AUTO_INCREMENT AS next FROM INFORMATION_SCHEMA.TABLES WHERE TABLE_SCHEMA = 'erp' AND TABLE_NAME = 'customers'",
    );
    await admin.query(`ALTER TABLE customers AUTO_INCREMENT = ${Number(next) + 50}`);
    faults.push('commit-then-break');
    const id = await db.insert('INSERT INTO customers (name, phone) VALUES (?, ?)', ['عميل الانقطاع', '0501112222']);
    assert.equal(faults.length, 0);
    await settled();
    const there = await onPrimary('SELECT id FROM customers WHERE phone = ?', ['0501112222']);
    assert.deepEqual(
      there.map((r) => Number(r.id)),
      [id],
    );
    assert.deepEqual(
      locally('SELECT id FROM customers WHERE phone = ?', ['0501112222']).map((r) => Number(r.id)),
      [id],
    );
    // later writes that name the row by its id reach it on the primary
    await db.update('UPDATE customers SET name = ? WHERE id = ?', ['عميل بعد العودة', id]);
    assert.equal((await onPrimary('SELECT name FROM customers WHERE id = ?', [id]))[0].name, 'عميل بعد العودة');
  });

  for (const fault of ['commit-then-break', 'break-before-commit'] as const)
    test(`a sale's transaction reaches both stores once, under the primary's ids (${fault})`, async () => {
      const product = await newProduct(`sale-${fault}`, 10);
      const invoice = `LOST-${fault}`;
      faults.push(fault);
      const saleId = await db.transaction(async (conn) => {
        const [made] = (await conn.execute('INSERT INTO sales (invoice_number, total) VALUES (?, ?)', [
          invoice,
          20,
        ])) as [{ insertId: number }];
        await conn.execute('UPDATE products SET stock_quantity = stock_quantity - 2 WHERE id = ?', [product]);
        return made.insertId;
      });
      assert.equal(faults.length, 0);
      assert.ok(saleId > 0);
      // the local copy holds the sale at once, under the id the primary gave
      assert.deepEqual(
        locally('SELECT id FROM sales WHERE invoice_number = ?', [invoice]).map((r) => Number(r.id)),
        [saleId],
      );
      await settled();
      assert.deepEqual(
        (await onPrimary('SELECT id, total FROM sales WHERE invoice_number = ?', [invoice])).map((r) => [
          Number(r.id),
          Number(r.total),
        ]),
        [[saleId, 20]],
      );
      assert.deepEqual(await stockBoth(product), [8, 8]);
    });

  test('a write a transaction left running is replayed on its own, not taken for the transaction', async () => {
    const id = await newProduct('left-running', 40);
    await settled();
    // the primary refuses the transaction's connection: it runs on the store and is queued
    faults.push('refuse-connection');
    let late: Promise<unknown> = Promise.resolve();
    await db.transaction(async (conn) => {
      await conn.execute('UPDATE products SET stock_quantity = stock_quantity - 1 WHERE id = ?', [id]);
      // started inside, made after the commit and after another write
      late = new Promise((r) => setTimeout(r, 120)).then(() =>
        db.update('UPDATE products SET stock_quantity = stock_quantity - 10 WHERE id = ?', [id]),
      );
    });
    await new Promise((r) => setTimeout(r, 40));
    await db.update('UPDATE products SET stock_quantity = stock_quantity - 100 WHERE id = ?', [id]);
    await late;
    await settled();
    assert.deepEqual(await stockBoth(id), [40 - 111, 40 - 111]);
  });

  test('a replay whose commit answer is lost is not applied again', async () => {
    const id = await newProduct('replayed', 30);
    // the write finds the primary away and is queued; its replay's commit answer is then lost
    faults.push('refuse-connection', 'commit-then-break');
    await db.update('UPDATE products SET stock_quantity = stock_quantity - 5 WHERE id = ?', [id]);
    await settled();
    assert.equal(faults.length, 0, 'both faults struck');
    assert.deepEqual(await stockBoth(id), [25, 25]);
  });
});
