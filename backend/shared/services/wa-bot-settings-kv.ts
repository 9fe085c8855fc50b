// The settings the auto-reply bot keeps on the ERP side, read and written by key. Both settings
// tables may hold a key (`settings` by `setting_key`, `system_settings` by `setting_name`): reads
// take `settings` first, and every write goes to both, so a stale copy in one table can never
// shadow a newer value in the other.
import { errorMessage } from '@erp/contracts';
import { query, type TransactionConnection, transaction } from '../../config/database.ts';
import { putSettingRow, putSystemSettingRow } from '../../services/settings/settings-writer.ts';

type ValueRow = { setting_value: unknown };

async function firstValue(sql: string, key: string): Promise<{ found: boolean; value: unknown }> {
  try {
    const rows = await query<ValueRow>(sql, [key]);
    for (const row of rows)
      if (row.setting_value !== null && row.setting_value !== undefined)
        return { found: true, value: row.setting_value };
  } catch {
    // a table that cannot be read is skipped
  }
  return { found: false, value: null };
}

const FROM_SETTINGS = 'SELECT setting_value FROM settings WHERE setting_key = ? ORDER BY id DESC';
const FROM_SYSTEM = 'SELECT setting_value FROM system_settings WHERE setting_name = ? ORDER BY id DESC';

/** The first value that is not null, from `settings` then `system_settings`; an empty text counts. */
export async function readScalarSetting(key: string, fallback: string | null = null): Promise<string | null> {
  for (const sql of [FROM_SETTINGS, FROM_SYSTEM]) {
    const got = await firstValue(sql, key);
    if (got.found) return String(got.value);
  }
  return fallback;
}

/** The parsed JSON of the first table holding a readable, non-blank value; else the fallback. */
export async function readJsonSetting<T>(key: string, fallback: T): Promise<T | unknown> {
  for (const sql of [FROM_SETTINGS, FROM_SYSTEM]) {
    const got = await firstValue(sql, key);
    if (!got.found || String(got.value).trim() === '') continue;
    try {
      return JSON.parse(String(got.value));
    } catch {
      // unreadable here: the other table may hold a good copy
    }
  }
  return fallback;
}

async function upsert(conn: TransactionConnection, key: string, value: string): Promise<void> {
  await putSettingRow(key, value, conn);
  await putSystemSettingRow(
    key,
    value,
    { type: value.startsWith('{') || value.startsWith('[') ? 'json' : 'string', category: 'whatsapp' },
    conn,
  );
}

/**
 * Writes the given keys to both tables in one transaction: either every key lands or none does.
 * Answers false (and logs) when the write failed, so callers can say the change was not kept.
 */
export async function writeSettings(entries: Record<string, string>): Promise<boolean> {
  try {
    await transaction(async (conn) => {
      for (const [key, value] of Object.entries(entries)) await upsert(conn, key, value);
    });
    return true;
  } catch (err) {
    console.warn('[WA-Bot] settings not saved:', errorMessage(err));
    return false;
  }
}
