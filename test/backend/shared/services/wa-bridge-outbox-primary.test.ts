// The bridge's retry outbox on a MySQL primary (a private MariaDB) made by the previous release,
// whose key was the request alone: after the upgrade two companies that queue one identical
// request keep a row each on the primary, and the key there is the company's.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Connection } from 'mysql2/promise';
import { type MariaDb, primaryEnvOf, startMariaDb } from '../../../helpers/mariadb.ts';
import { makeTempDir } from '../../../helpers/temp-dir.ts';

let maria: MariaDb;
let admin: Connection;
const tmp = makeTempDir('erp-outbox-primary-');
/**
 * These are types only and load nothing. The modules themselves are imported in the before hook,
 * once the environment names the primary.
 */
let db: typeof import('../../../../backend/config/database.ts');
let sqlite: typeof import('../../../../backend/config/database-sqlite.ts');
let outbox: typeof import('../../../../backend/shared/services/wa-bridge-outbox.service.ts');

type Row = Record<string, any>;

before(async () => {
  maria = await startMariaDb();
  admin = await maria.connect();
  await admin.query('CREATE DATABASE erp CHARACTER SET utf8mb4');
  // The server has to be running before its settings can be written here, and the settings have to
  // be here before the database module is imported.
  Object.assign(process.env, {
    ERP_DATA_DIR: tmp.dir,
    QUVARIN_USER_DATA: join(tmp.dir, 'user'),
    ERP_WA_BRIDGE_AUTOSTART: '0',
    ...primaryEnvOf(maria, 'erp', 150),
  });
  db = await import('../../../../backend/config/database.ts');
  sqlite = await import('../../../../backend/config/database-sqlite.ts');
  assert.equal(await db.testConnection(), true);
  await db.whenSchemaReady();
  await db.syncPrimarySchema();
  // the table and its key as the previous release made them, with one request of company 1 kept
  await db.query(`CREATE TABLE IF NOT EXISTS whatsapp_bridge_outbox (
      id INTEGER PRIMARY KEY AUTOINCREMENT, request_key TEXT, category TEXT, method TEXT, path TEXT,
      request_body TEXT, status TEXT NOT NULL DEFAULT 'pending', attempts INTEGER DEFAULT 0, last_error TEXT,
      last_response TEXT, next_attempt_at TEXT, company_id INTEGER,
      created_at DATETIME DEFAULT (datetime('now','localtime')), updated_at DATETIME DEFAULT (datetime('now','localtime')))`);
  await db.query(`CREATE UNIQUE INDEX IF NOT EXISTS idx_whatsapp_bridge_outbox_request_key
      ON whatsapp_bridge_outbox (request_key) WHERE request_key IS NOT NULL AND request_key <> ''`);
  // The first sync ran before this table existed. This one comes after the table and its older key
  // are made, and the test begins by checking that the primary holds that key.
  await db.syncPrimarySchema();
  // Loaded last, so the outbox first meets a store that already has the older key.
  outbox = await import('../../../../backend/shared/services/wa-bridge-outbox.service.ts');
});

after(async () => {
  // The optional calls cover a before hook that stopped halfway, when some of these were never
  // set.
  await db?.closeMysqlPrimary();
  sqlite?.closeDatabase();
  // A connection that fails to close must not keep the server from being stopped or the directory
  // from being removed.
  await admin?.end().catch(() => undefined);
  await maria?.stop();
  tmp.cleanup();
});

/**
 * Lists the unique keys of the outbox table as the primary holds them, without the primary key. It
 * asks over the admin connection, so the answer does not pass through the database module under
 * test. Columns are joined in index order, for example name(company_id,request_key).
 */
async function primaryKeys(): Promise<string[]> {
  const [rows] = (await admin.query(
    `SELECT INDEX_NAME AS i, GROUP_CONCAT(COLUMN_NAME ORDER BY SEQ_IN_INDEX) AS c FROM INFORMATION_SCHEMA.STATISTICS
      WHERE TABLE_SCHEMA = 'erp' AND TABLE_NAME = 'whatsapp_bridge_outbox' AND NON_UNIQUE = 0 AND INDEX_NAME <> 'PRIMARY'
      GROUP BY INDEX_NAME ORDER BY INDEX_NAME`,
  )) as [Row[], unknown];
  return rows.map((r) => `${r.i}(${r.c})`);
}

test('two companies queue one identical request on an upgraded primary and keep a row each', async () => {
  const before = await primaryKeys();
  assert.equal(before.length, 1, `the previous release's key on the primary: ${before}`);
  // Only the name and the opening bracket are matched; the columns behind the older key are left
  // open.
  assert.match(before[0], /^idx_whatsapp_bridge_outbox_request_key\(/);
  const request = { method: 'POST', path: '/api/erp-webhook-outbox/clear', body: { status: 'failed' } };
  // The before hook never asked for the outbox schema, so the older key is replaced in the course
  // of these calls. If it stayed, the second insert would clash with the first, as both have the
  // same request key.
  const first = await outbox.enqueueBridgeOutboxEntry({ ...request, companyId: 1 });
  const second = await outbox.enqueueBridgeOutboxEntry({ ...request, companyId: 2 });
  assert.ok(first && second);
  assert.equal(first.request_key, second.request_key);
  // One key is left, with the company first; the older one is gone from the primary too, not just
  // from the local store.
  assert.deepEqual(await primaryKeys(), ['idx_whatsapp_bridge_outbox_company_request(company_id,request_key)']);
  const [rows] = (await admin.query(
    'SELECT company_id, status FROM erp.whatsapp_bridge_outbox WHERE request_key = ? ORDER BY company_id',
    [first.request_key],
  )) as [Row[], unknown];
  // Read from the server itself, so both rows are shown to have reached the primary.
  assert.deepEqual(
    rows.map((r) => [Number(r.company_id), r.status]),
    [
      [1, 'pending'],
      [2, 'pending'],
    ],
  );
  // each company clears its own only
  const cleared = await outbox.clearBridgeOutboxEntries({ status: 'pending', companyId: 2 });
  assert.equal(cleared.cleared, 1);
  const [left] = (await admin.query('SELECT company_id FROM erp.whatsapp_bridge_outbox WHERE request_key = ?', [
    first.request_key,
  ])) as [Row[], unknown];
  // The clearing reached the primary and took company 2's row alone, although company 1's was
  // pending under the same request key.
  assert.deepEqual(
    left.map((r) => Number(r.company_id)),
    [1],
  );
});
