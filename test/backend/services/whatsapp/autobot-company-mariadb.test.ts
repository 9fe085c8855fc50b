// The auto-reply bot's per-company tables on a MySQL primary (a private MariaDB): switches kept in
// the older one-row-per-phone table are copied, as the first company's, into the table keyed by
// company on the primary and the local copy alike, and the rules list one company's.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { type MariaDb, primaryEnvOf, startMariaDb } from '../../../helpers/mariadb.ts';
import { makeTempDir } from '../../../helpers/temp-dir.ts';

let maria: MariaDb;
const tmp = makeTempDir('erp-autobot-company-mariadb-');
/**
 * Types alone here: the modules are imported inside the setup, once the address of the started
 * server is in process.env.
 */
let db: typeof import('../../../../backend/config/database.ts');
let sqlite: typeof import('../../../../backend/config/database-sqlite.ts');

// The order matters: the server must run before the database can be created, and the environment
// must name both before the backend modules are imported. The schema is awaited and synchronised
// to the primary before the test writes anything.
before(async () => {
  maria = await startMariaDb();
  const admin = await maria.connect();
  await admin.query('CREATE DATABASE erp CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci');
  await admin.end();
  Object.assign(process.env, { ERP_DATA_DIR: tmp.dir, ...primaryEnvOf(maria, 'erp', 150) });
  db = await import('../../../../backend/config/database.ts');
  sqlite = await import('../../../../backend/config/database-sqlite.ts');
  assert.equal(await db.testConnection(), true);
  await db.whenSchemaReady();
  await db.syncPrimarySchema();
});

after(async () => {
  // The optional calls let the teardown run when the setup failed halfway and left some of these
  // unset. The backend's connection closes before the server stops.
  await db?.closeMysqlPrimary();
  sqlite?.closeDatabase();
  await maria?.stop();
  tmp.cleanup();
});

test('older contact switches are rebuilt per company on the primary and the local copy; rules list per company', async () => {
  // The older table has the phone as its whole key, so one switch held for the installation. It is
  // created and filled before the bot service is imported and first asked for a switch.
  await db.query(
    'CREATE TABLE whatsapp_autobot_contacts (phone TEXT PRIMARY KEY, enabled INTEGER NOT NULL DEFAULT 1, updated_at TEXT NOT NULL)',
  );
  await db.query(
    "INSERT INTO whatsapp_autobot_contacts (phone, enabled, updated_at) VALUES ('966559990000', 0, '2026-01-01 00:00:00')",
  );
  const bot = await import('../../../../backend/services/whatsapp/autobot.service.ts');
  // Company 1 takes over the stored 0. Company 2 has no row for this phone, and a missing row
  // reads as switched on.
  assert.equal(await bot.contactSwitchOn(1, '966559990000'), false);
  assert.equal(await bot.contactSwitchOn(2, '966559990000'), true);
  // Off and then on again for one phone must leave a single row with enabled 1; a second row would
  // break the expected list of three.
  await bot.setContactSwitch(2, '966559990000', false);
  await bot.setContactSwitch(2, '966559990000', true);
  await bot.setContactSwitch(2, '966551112233', false);
  // This connection goes straight to the server, past the backend's database module, so the rows
  // compared are those the primary itself holds.
  const conn = await maria.connect();
  const [onPrimary] = (await conn.query(
    'SELECT company_id, phone, enabled FROM erp.whatsapp_autobot_contact_switches ORDER BY company_id, phone',
  )) as unknown as [Record<string, unknown>[]];
  await conn.end();
  // The first row is the copied switch of company 1, the other two were set for company 2. The
  // same list is expected from both stores.
  const expected = [
    [1, '966559990000', 0],
    [2, '966551112233', 0],
    [2, '966559990000', 1],
  ];
  assert.deepEqual(
    onPrimary.map((r) => [Number(r.company_id), String(r.phone), Number(r.enabled)]),
    expected,
  );
  const local = sqlite
    .getDatabase()!
    .prepare('SELECT company_id, phone, enabled FROM whatsapp_autobot_contact_switches ORDER BY company_id, phone')
    .all() as Record<string, unknown>[];
  // Number and String level out the differences between the types the two database drivers return.
  assert.deepEqual(
    local.map((r) => [Number(r.company_id), String(r.phone), Number(r.enabled)]),
    expected,
  );

  const { ensureWaAdvancedSchema } = await import('../../../../backend/routes/whatsapp/advanced-schema.ts');
  await ensureWaAdvancedSchema();
  // This rule is stored without a company; the listing below shows it under company 1 and not
  // under company 2.
  await db.insert('whatsapp_autobot_rules', { name: 'one', trigger_keywords: 'hi', priority: 1 });
  await db.insert('whatsapp_autobot_rules', { name: 'two', trigger_keywords: 'hi', priority: 1, company_id: 2 });
  const { listAutobotRules } = await import('../../../../backend/shared/services/wa-bot-rules.service.ts');
  assert.deepEqual(
    (await listAutobotRules(2)).map((r) => r.name),
    ['two'],
  );
  assert.deepEqual(
    (await listAutobotRules(1)).map((r) => r.name),
    ['one'],
  );
});
