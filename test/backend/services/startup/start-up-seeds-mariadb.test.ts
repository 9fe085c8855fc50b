// The start-up's seed of the default workflows on a MariaDB primary, run by two starts at the same
// moment (two backends switched on together): each default is made once, as a single start makes it.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Connection } from 'mysql2/promise';
import { type MariaDb, primaryEnvOf, startMariaDb } from '../../../helpers/mariadb.ts';
import { makeTempDir } from '../../../helpers/temp-dir.ts';

// The facade reads its MySQL settings when it loads, so the server and environment come first.
let maria: MariaDb;
let admin: Connection;
const tmp = makeTempDir('erp-start-up-seeds-');
let db: typeof import('../../../../backend/config/database.ts');
let sqlite: typeof import('../../../../backend/config/database-sqlite.ts');

before(async () => {
  maria = await startMariaDb();
  admin = await maria.connect();
  await admin.query('CREATE DATABASE erp CHARACTER SET utf8mb4');
  Object.assign(process.env, { ERP_DATA_DIR: tmp.dir, ...primaryEnvOf(maria, 'erp', 150) });
  db = await import('../../../../backend/config/database.ts');
  sqlite = await import('../../../../backend/config/database-sqlite.ts');
  assert.equal(await db.testConnection(), true);
  await db.whenSchemaReady();
  await (await import('../../../../backend/services/permission-schema.service.ts')).ensurePermissionSchema();
  const migration = await import('../../../../backend/migrations/001_add_workflow_tables.ts');
  migration.up(sqlite.getDatabase() as never);
  await db.syncPrimarySchema();
});

after(async () => {
  await db?.closeMysqlPrimary();
  sqlite?.closeDatabase();
  await admin?.end().catch(() => undefined);
  await maria?.stop();
  tmp.cleanup();
});

const rows = async (sql: string) => {
  const [r] = (await admin.query(sql)) as unknown as [Record<string, unknown>[]];
  return r;
};

test('two starts at once make each default workflow once on the primary', async () => {
  const inquiries = await import('../../../../backend/shared/services/whatsapp-inquiries.service.ts');
  const added = await Promise.all([
    inquiries.ensureDefaultWhatsappWorkflows(),
    inquiries.ensureDefaultWhatsappWorkflows(),
  ]);
  assert.equal(
    added.reduce((a, b) => a + b, 0),
    2,
  );
  const made = await rows(
    'SELECT trigger_event, COUNT(*) AS n FROM erp.workflow_definitions GROUP BY trigger_event ORDER BY trigger_event',
  );
  assert.deepEqual(
    made.map((r) => [r.trigger_event, Number(r.n)]),
    [
      ['whatsapp.customer.inquiry', 1],
      ['whatsapp.return.requested', 1],
    ],
  );
});
