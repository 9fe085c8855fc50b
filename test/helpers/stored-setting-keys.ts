// The stored names of the three settings tables that the settings registry does not list: what a
// test reads after a day's work (or a sweep of the settings routes) to show the registry is closed.
import { isKnownSetting } from '../../backend/lib/setting-registry.ts';

type Store = Pick<typeof import('../../backend/config/database.ts'), 'query'>;

export async function unlistedSettingKeys(db: Store): Promise<string[]> {
  const names: string[] = [];
  for (const [table, column] of [
    ['settings', 'setting_key'],
    ['system_settings', 'setting_name'],
    ['company_settings', 'setting_key'],
  ] as const) {
    const rows = await db.query<{ k: unknown }>(`SELECT DISTINCT ${column} AS k FROM ${table}`).catch(() => []);
    for (const r of rows) if (!isKnownSetting(String(r.k))) names.push(`${table}:${String(r.k)}`);
  }
  return names.sort();
}
