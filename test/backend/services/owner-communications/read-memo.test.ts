/*
 * Checks how reads of owner settings and recipients are remembered during one owner event and
 * reused by the next. Both tests run on one database in a temporary folder, and the second starts
 * from the rows the first leaves behind. Direct SQL plays the outside writer, while the settings
 * service plays the event's own write. Comparing what is read before and after each kind of write
 * shows when remembered values are kept and when they are dropped.
 */
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { makeTempDir } from '../../../helpers/temp-dir.ts';

const tmp = makeTempDir('erp-owner-memo-');
// Set before the dynamic imports below, so the database module finds the temporary folder when it
// loads. A static import would run ahead of this line.
process.env.ERP_DATA_DIR = tmp.dir;

const db = await import('../../../../backend/config/database.ts');
const settings = await import('../../../../backend/services/owner-communications/settings.ts');
const recipients = await import('../../../../backend/services/owner-communications/recipients.ts');
const { memoizedRead, withOwnerReadMemo } = await import(
  '../../../../backend/services/owner-communications/read-memo.ts'
);

after(async () => {
  const { closeDatabase } = await import('../../../../backend/config/database-sqlite.ts');
  // The database is closed before its folder is removed, so no open file is left inside it.
  closeDatabase();
  tmp.cleanup();
});

test('within one owner event each owner read runs once; its own writes and every other caller read afresh', async () => {
  await db.queryOne('SELECT 1');
  await settings.setSystemSetting('notify_owner_enabled', 'true');
  // Called once so that the settings row exists in normal use; the insert after it does nothing if
  // the row is already there.
  await settings.loadSettings(1);
  await db.query('INSERT OR IGNORE INTO owner_notification_settings (id) VALUES (1)');
  await db.query('UPDATE owner_notification_settings SET hub_json = \'{"sales":true}\' WHERE id = 1');
  await db.query(
    "INSERT INTO owner_recipients (name, phone, is_primary, enabled, company_id) VALUES ('First', '0551000001', 1, 1, 1)",
  );

  const seen = await withOwnerReadMemo(async () => {
    // These first reads fill the memo with the switch on, sales enabled and one recipient.
    const first = {
      switch: await settings.getSystemSetting('notify_owner_enabled'),
      sales: await settings.isModuleEnabled(1, 'sales'),
      names: (await recipients.listRecipients(1)).map((r) => r.name),
    };
    // written past the event (another request, an operator): this event keeps what it read
    await db.query("UPDATE system_settings SET setting_value = 'false' WHERE setting_name = 'notify_owner_enabled'");
    await db.query('UPDATE owner_notification_settings SET hub_json = \'{"sales":false}\' WHERE id = 1');
    await db.query(
      "INSERT INTO owner_recipients (name, phone, enabled, company_id) VALUES ('Second', '0551000002', 1, 1)",
    );
    const kept = {
      switch: await settings.getSystemSetting('notify_owner_enabled'),
      sales: await settings.isModuleEnabled(1, 'sales'),
      names: (await recipients.listRecipients(1)).map((r) => r.name),
    };
    // a copy each time: one step's change to what it got never reaches the next step
    const row = await settings.loadSettings(1);
    // Changes the returned object only. The next load must still give '{"sales":true}', the value
    // remembered before the outside update.
    row.hub_json = 'changed by a caller';
    const again = await settings.loadSettings(1);
    // the event's own setting write: what follows reads the store again
    await settings.setSystemSetting('wa_default_session_id', 'main');
    // The write touched an unrelated setting, yet both the switch and the recipient list are read
    // afresh: one write of the event's own drops more than the key it changed. The outside changes
    // therefore show up here.
    const afterWrite = {
      switch: await settings.getSystemSetting('notify_owner_enabled'),
      names: (await recipients.listRecipients(1)).map((r) => r.name),
    };
    return { first, kept, again: again.hub_json, afterWrite };
  });

  assert.deepEqual(seen.first, { switch: 'true', sales: true, names: ['First'] });
  assert.deepEqual(seen.kept, seen.first);
  assert.equal(seen.again, '{"sales":true}');
  assert.deepEqual(seen.afterWrite, { switch: 'false', names: ['First', 'Second'] });
  // outside an event every call reads the store
  assert.equal(await settings.isModuleEnabled(1, 'sales'), false);
  assert.equal(await settings.getSystemSetting('notify_owner_enabled'), 'false');
});

test('the next event reuses what the last one read until any writer changes an owner table', async () => {
  await db.queryOne('SELECT 1');
  // Counts how often the loader really runs. A remembered 'probe' leaves it alone, so it tells
  // reuse from a fresh read even where the returned values would look the same.
  let reads = 0;
  const event = () =>
    withOwnerReadMemo(async () => {
      await memoizedRead('probe', async () => ++reads);
      return {
        switch: await settings.getSystemSetting('notify_owner_enabled'),
        names: (await recipients.listRecipients(1)).map((r) => r.name),
      };
    });
  // Fills the memo after the writes of the first test; the event after it is the one that must
  // reuse.
  await event();
  const before = reads;
  await event();
  assert.equal(reads, before, 'nothing changed: the second event read nothing again');

  // each write comes from outside the services (an operator's SQL): the next event sees it
  const writes: [string, string, (seen: Awaited<ReturnType<typeof event>>) => void][] = [
    [
      'system_settings',
      "UPDATE system_settings SET setting_value = 'true' WHERE setting_name = 'notify_owner_enabled'",
      (seen) => assert.equal(seen.switch, 'true'),
    ],
    [
      'owner_recipients',
      "INSERT INTO owner_recipients (name, phone, enabled, company_id) VALUES ('Third', '0551000003', 1, 1)",
      (seen) => assert.ok(seen.names.includes('Third')),
    ],
    ['settings', "INSERT INTO settings (setting_key, setting_value) VALUES ('owner_probe', '1')", () => {}],
    ['owner_notification_settings', "UPDATE owner_notification_settings SET hub_json = '{}' WHERE id = 1", () => {}],
  ];
  // The probe belongs to none of these tables, so its count rising shows that a change in any one
  // of them discards everything remembered. The two rows with an empty check rely on that count
  // alone. The switch was left 'false' by the first test, so reading 'true' proves a fresh read.
  for (const [table, sql, check] of writes) {
    const count = reads;
    await db.query(sql);
    check(await event());
    assert.equal(reads, count + 1, `a change of ${table} is read afresh`);
    // With no write in between, this event must leave the count where it was: one change costs one
    // new read, not a lasting loss of reuse.
    await event();
    assert.equal(reads, count + 1, `after ${table} changed once, the event after reuses again`);
  }
});
