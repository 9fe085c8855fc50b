/*
 * Feeds `findSettingsWrites` a source that mixes writes of the settings tables and files with near
 * misses, then pins the script's two lists: known offenders and permitted writer files.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { findSettingsWrites, KNOWN_OFFENDERS, SETTINGS_WRITER_FILES } from '../../scripts/check-settings-writes.ts';

test('finds statements that write the settings tables and settings files; comments and reads pass', () => {
  const source = [
    "await query('UPDATE settings SET setting_value = ? WHERE setting_key = ?', [v, k]);",
    '// UPDATE settings SET nothing: a comment',
    "const rows = await query('SELECT setting_value FROM system_settings');",
    'await conn.execute(`INSERT INTO',
    '   system_settings (setting_name, setting_value) VALUES (?, ?)`, [n, v]);',
    "await query('DELETE FROM company_settings WHERE company_id = ?', [c]);",
    "await query('INSERT OR IGNORE INTO settings (setting_key) VALUES (?)', [k]);",
    "await query('UPDATE settings_archive SET x = 1');",
    "await insert('settings', { setting_key: k });",
    "writeFileSync(join(dir, 'n8n-settings.json'), text);",
    "writeFileSync(join(dir, 'report.json'), text);",
  ].join('\n');
  // Entry n of the array is line n of the source. The INSERT split over 4 and 5 is reported where
  // it starts, at 4. A comment (2), a read (3), `settings_archive` (8) and an unrelated JSON file
  // (11) give nothing.
  assert.deepEqual(
    findSettingsWrites(source).map((w) => w.line),
    [1, 4, 6, 7, 9, 10],
  );
});

test('the writer is the only file allowed, and the list of known offenders is empty', () => {
  assert.deepEqual(Object.keys(KNOWN_OFFENDERS), []);
  assert.ok(SETTINGS_WRITER_FILES.has('backend/services/settings/settings-writer.ts'));
});
