// The record references the MySQL primary holds itself, made from the same declarations as the
// embedded store's: a row naming another company's record, or none, is refused on the primary,
// whichever backend or statement wrote it; a queued write replayed from a copy passes, as the copy
// took it when it was made.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Connection } from 'mysql2/promise';
import { type MariaDb, primaryEnvOf, startMariaDb } from '../../helpers/mariadb.ts';
import { makeTempDir } from '../../helpers/temp-dir.ts';

let maria: MariaDb;
let admin: Connection;
const tmp = makeTempDir('erp-reference-keys-mariadb-');
let db: typeof import('../../../backend/config/database.ts');
let sqlite: typeof import('../../../backend/config/database-sqlite.ts');
const ids = { own: 0, rival: 0 };

before(async () => {
  maria = await startMariaDb();
  admin = await maria.connect();
  await admin.query('CREATE DATABASE erp CHARACTER SET utf8mb4');
  Object.assign(process.env, { ERP_DATA_DIR: tmp.dir, ...primaryEnvOf(maria, 'erp', 150) });
  db = await import('../../../backend/config/database.ts');
  sqlite = await import('../../../backend/config/database-sqlite.ts');
  assert.equal(await db.testConnection(), true);
  await db.whenSchemaReady();
  // a table made at a module's first use reaches the primary with its keys
  await db.query(`CREATE TABLE IF NOT EXISTS rental_orders (id INTEGER PRIMARY KEY AUTOINCREMENT, customer_id INTEGER,
    company_id INTEGER DEFAULT 1, notes TEXT)`);
  await db.syncPrimarySchema();
  ids.own = await db.insert('customers', { name: 'Own', company_id: 2 });
  ids.rival = await db.insert('customers', { name: 'Rival', company_id: 1 });
});

after(async () => {
  await db?.closeMysqlPrimary();
  sqlite?.closeDatabase();
  await admin?.end().catch(() => undefined);
  await maria?.stop();
  tmp.cleanup();
});

test('the primary refuses a row naming another company record or none, on every road', async () => {
  const refused = /record reference refused: rental_orders\.customer_id/;
  for (const customer of [ids.rival, 987654, 0, -1]) {
    await assert.rejects(db.insert('rental_orders', { customer_id: customer, company_id: 2 }), refused);
    await assert.rejects(
      db.transaction(async (conn) => {
        await conn.execute('INSERT INTO rental_orders (customer_id, company_id) VALUES (?, 2)', [customer]);
      }),
      refused,
    );
  }
  // written straight on the primary, past every backend
  await assert.rejects(
    admin.query('INSERT INTO erp.rental_orders (customer_id, company_id) VALUES (?, 2)', [ids.rival]),
    refused,
  );
  const id = await db.insert('rental_orders', { customer_id: ids.own, company_id: 2 });
  await db.insert('rental_orders', { customer_id: null, company_id: 2 });
  await assert.rejects(db.update('rental_orders', { customer_id: ids.rival }, 'id = ?', [id]), refused);
  await db.update('rental_orders', { notes: 'kept' }, 'id = ?', [id]);
  const [rows] = (await admin.query('SELECT customer_id, notes FROM erp.rental_orders ORDER BY id')) as unknown as [
    { customer_id: number | null; notes: string | null }[],
  ];
  assert.deepEqual(
    rows.map((r) => [r.customer_id, r.notes]),
    [
      [ids.own, 'kept'],
      [null, null],
    ],
  );
});

test('a replay of queued writes passes the keys, and only on its own connection', async () => {
  const replay = await maria.connect('erp');
  try {
    await replay.query('SET @erp_replaying_queue = 1');
    await replay.query('INSERT INTO rental_orders (customer_id, company_id, notes) VALUES (?, 2, ?)', [
      ids.rival,
      'replayed',
    ]);
    await replay.query('SET @erp_replaying_queue = NULL');
    await assert.rejects(
      replay.query('INSERT INTO rental_orders (customer_id, company_id) VALUES (?, 2)', [ids.rival]),
      /record reference refused/,
    );
  } finally {
    await replay.end();
  }
  await assert.rejects(
    db.insert('rental_orders', { customer_id: ids.rival, company_id: 2 }),
    /record reference refused/,
  );
});
