// A notice with a delivery key on a MySQL primary (a private MariaDB): delivered again, inside a
// transaction (where the key's unique index answers the repeat) or outside one, it is stored once
// and the repeat is told so, with the first row's id; the transaction it was repeated in commits.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Connection } from 'mysql2/promise';
import { type MariaDb, primaryEnvOf, startMariaDb } from '../../../helpers/mariadb.ts';
import { makeTempDir } from '../../../helpers/temp-dir.ts';

let maria: MariaDb;
let admin: Connection;
const tmp = makeTempDir('erp-notice-primary-');
let db: typeof import('../../../../backend/config/database.ts');
let sqlite: typeof import('../../../../backend/config/database-sqlite.ts');
let notices: typeof import('../../../../backend/shared/services/notification.service.ts');

before(async () => {
  maria = await startMariaDb();
  admin = await maria.connect();
  await admin.query('CREATE DATABASE erp CHARACTER SET utf8mb4');
  Object.assign(process.env, { ERP_DATA_DIR: tmp.dir, ...primaryEnvOf(maria, 'erp', 150) });
  db = await import('../../../../backend/config/database.ts');
  sqlite = await import('../../../../backend/config/database-sqlite.ts');
  notices = await import('../../../../backend/shared/services/notification.service.ts');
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

test('a notice delivered again on the primary is stored once, in a transaction or outside one', async () => {
  const deliver = (key: string) => notices.notifyAll({ title: 'بيع', title_en: 'Sale', dedupKey: key });
  const cases: [string, 'inside' | 'outside', 'inside' | 'outside'][] = [
    ['sale.created:1:user:1', 'inside', 'inside'],
    ['sale.created:2:user:1', 'outside', 'inside'],
    ['sale.created:3:user:1', 'inside', 'outside'],
  ];
  let writes = 0;
  for (const [key, first, again] of cases) {
    const run = (where: 'inside' | 'outside') =>
      where === 'inside'
        ? db.transaction(async () => {
            const payload = await deliver(key);
            // the transaction goes on past a repeat and commits its other writes
            await db.query("INSERT INTO system_settings (setting_name, setting_value) VALUES (?, 'x')", [
              `seen:${key}:${++writes}`,
            ]);
            return payload;
          })
        : deliver(key);
    const one = await run(first);
    const two = await run(again);
    assert.deepEqual([one.deduplicated, two.deduplicated, two.id], [false, true, one.id], `${key}: ${first}, ${again}`);
    const [rows] = (await admin.query('SELECT COUNT(*) AS n FROM erp.notifications WHERE delivery_key = ?', [key])) as [
      { n: number }[],
      unknown,
    ];
    assert.equal(Number(rows[0].n), 1, key);
  }
  const [kept] = (await admin.query(
    "SELECT COUNT(*) AS n FROM erp.system_settings WHERE setting_name LIKE 'seen:sale.created:%'",
  )) as [{ n: number }[], unknown];
  assert.equal(Number(kept[0].n), 4);
});
