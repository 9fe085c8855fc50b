/*
 * Checks how the owner notification facade reads, merges and stores its settings, using one
 * backend shared by the whole suite. The database and facade modules are loaded after startup has
 * completed, and the tests then call the facade directly while `phones` writes rows behind it.
 * Stored rows carry over from test to test, so a case that depends on certain phone rows has to
 * set them up itself.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startBackend, type TestBackend, whenStartupComplete } from '../../helpers/backend.ts';

process.env.TZ = 'UTC';
let backend: TestBackend;
let db: typeof import('../../../backend/config/database.ts');
let facade: typeof import('../../../backend/services/owner-notification.service.ts');

const KEYS = ['owner_whatsapp', 'owner_phone', 'company_whatsapp', 'whatsapp_number', 'company_phone'];

/**
 * Empties the listed keys in both tables before inserting, so each call leaves exactly the rows it
 * was given and nothing from the previous case. The five keys become five `?` marks, which must
 * match the values passed with the query.
 */
async function phones(system: Record<string, string>, second: Record<string, string>) {
  await db.query(`DELETE FROM system_settings WHERE setting_name IN (${KEYS.map(() => '?').join(', ')})`, KEYS);
  await db.query(`DELETE FROM settings WHERE setting_key IN (${KEYS.map(() => '?').join(', ')})`, KEYS);
  for (const [k, v] of Object.entries(system))
    await db.query(
      "INSERT INTO system_settings (setting_name, setting_value, setting_type, category) VALUES (?, ?, 'string', 'notifications')",
      [k, v],
    );
  for (const [k, v] of Object.entries(second))
    await db.query('INSERT INTO settings (setting_key, setting_value) VALUES (?, ?)', [k, v]);
}

before(async () => {
  backend = await startBackend();
  await whenStartupComplete(backend);
  db = await import('../../../backend/config/database.ts');
  facade = await import('../../../backend/services/owner-notification.service.ts');
});

after(async () => {
  await backend.stop();
});

describe('owner notification facade', () => {
  test('the owner phone: system settings first, the second table for keys still empty, the value as stored', async () => {
    await phones({}, { company_phone: '0551 122 334' });
    assert.equal(await facade.resolveOwnerPhone(), '0551 122 334');
    // An empty string counts as unset: `owner_whatsapp` is passed over, then `owner_phone` is
    // taken from the system table (ending 01) before the second table's value (ending 02) is
    // considered.
    await phones({ owner_whatsapp: '', owner_phone: '966500000001' }, { owner_phone: '966500000002' });
    assert.equal(await facade.resolveOwnerPhone(), '966500000001');
    await phones({ company_phone: '966500000009' }, { owner_whatsapp: '966500000003' });
    assert.equal(await facade.resolveOwnerPhone(), '966500000003', 'the preferred key wins, whichever table holds it');
    await phones({}, {});
    assert.equal(await facade.resolveOwnerPhone(), null);
  });

  test('saving only the reports command group keeps every other group', async () => {
    // Inside this test `before` is the earlier settings, hiding the imported hook of that name.
    const before = await facade.getOwnerCommands();
    // The input also probes the cleaning of values: the number 7 must come back as the text '7',
    // and the unknown group `junk` must be dropped.
    const saved = await facade.saveOwnerCommands({ reports: { enabled: false, commands: ['تقرير', 7] }, junk: 'x' });
    assert.deepEqual(saved.reports, { enabled: false, commands: ['تقرير', '7'] });
    for (const key of Object.keys(before)) if (key !== 'reports') assert.deepEqual(saved[key], before[key], key);
    assert.ok(!('junk' in saved));
  });

  test('the older schedules: an empty stored entry enables its type at the default time', () => {
    // The separate daily columns end up in `daily_operations`: '1' reads as enabled and 20:30:00
    // loses its seconds.
    const s = facade.parseReportSchedules({
      daily_report_enabled: '1',
      daily_report_time: '20:30:00',
      report_schedules_json: JSON.stringify({ sales_summary: {}, finance_summary: { enabled: false, time: '06:00' } }),
    });
    assert.deepEqual(s.daily_operations, { enabled: true, time: '20:30' });
    assert.equal(s.sales_summary.enabled, true);
    assert.deepEqual(s.finance_summary, { enabled: false, time: '06:00' });
    // Unreadable JSON must not throw. It leaves the type disabled, unlike the empty object above,
    // which enables it.
    assert.equal(facade.parseReportSchedules({ report_schedules_json: '{not json' }).sales_summary.enabled, false);
  });

  test('the settings snapshot has its fields in order', async () => {
    const full = await facade.getFullSettings();
    // `Object.keys` follows insertion order and the arrays are compared by position, so a field
    // added, removed or moved fails here.
    assert.deepEqual(Object.keys(full), [
      'hub',
      'modules',
      'report_types',
      'report_schedules',
      'daily_report_enabled',
      'daily_report_time',
      'owner_phone',
      'master_enabled',
      'owner_commands',
      'employer_phones',
      'employer_attendance_notify',
      'credit_reminder_enabled',
      'credit_reminder_time',
      'credit_reminder_days_before',
    ]);
    assert.equal(full.daily_report_time, '21:00');
  });

  test('employer phones saved through the facade are stored dialable only', async () => {
    // The call rejects because of 'abc', yet the good entry is still saved, so a rejection does
    // not mean that nothing was written.
    await assert.rejects(
      facade.saveEmployerPhones([
        { name: 'Good', phone: '+966 55 112 2334' },
        { name: 'Bad', phone: 'abc' },
      ]),
    );
    const list = await facade.listEmployerPhones();
    assert.deepEqual(
      list.map((e) => [e.name, e.phone]),
      [['Good', '966551122334']],
    );
  });
});
