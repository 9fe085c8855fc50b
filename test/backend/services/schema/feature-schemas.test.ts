/*
 * Prepares the feature tables on a database that starts with an older core schema, then reads
 * sqlite_master to see what was created. The database lives in a temporary directory, so the
 * environment variable is set before it is opened.
 */
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { closeDatabase, getDatabase } from '../../../../backend/config/database-sqlite.ts';
import {
  ensureFirstUseSchemas,
  ensurePosSessionSchema,
  ensureSalesReturnViews,
} from '../../../../backend/services/schema/feature-schemas.ts';
import { OLDER_CORE_SCHEMA_SQL } from '../../../fixtures/older-core-schema.ts';
import { makeTempDir } from '../../../helpers/temp-dir.ts';

const tmp = makeTempDir('erp-feature-schemas-');
// The database is closed first, because some systems refuse to delete a file that is still open.
after(() => {
  closeDatabase();
  tmp.cleanup();
});

test('owners prepare their feature tables once per store, concurrent callers sharing one run', async () => {
  process.env.ERP_DATA_DIR = tmp.dir;
  const db = getDatabase();
  assert.ok(db);
  db.exec(OLDER_CORE_SCHEMA_SQL);
  db.exec('ALTER TABLE returns ADD COLUMN total_refund REAL; ALTER TABLE return_items ADD COLUMN total REAL');
  // All three calls start before any is awaited, so they overlap on one store.
  await Promise.all([ensureFirstUseSchemas(), ensureFirstUseSchemas(), ensurePosSessionSchema()]);
  await ensureSalesReturnViews();
  const names = (
    db.prepare("SELECT name FROM sqlite_master WHERE type IN ('table','view')").all() as { name: string }[]
  ).map((r) => r.name);
  for (const name of [
    'approval_requests',
    'employee_targets',
    'sale_drafts',
    'damaged_expired_products',
    'pos_sessions',
    'pos_session_payments',
    'sales_returns',
    'sales_return_items',
  ])
    assert.ok(names.includes(name), name);
  // Ready: a table dropped behind the owner's back is not recreated within this process.
  db.exec('DROP TABLE sale_drafts');
  // The dropped table staying absent shows that a finished preparation is remembered and not run
  // again.
  await ensureFirstUseSchemas();
  assert.equal(db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'sale_drafts'").get(), undefined);
});
