// The stored names that the settings registry does not list, in the three settings tables and (given
// the data directory) the settings files: what a test reads after a day's work or a sweep of the
// settings routes, to show the registry is closed.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isKnownSetting, SETTINGS_FILES } from '../../backend/lib/setting-registry.ts';

type Store = Pick<typeof import('../../backend/config/database.ts'), 'query'>;

export async function unlistedSettingKeys(db: Store, dataDir?: string): Promise<string[]> {
  const names: string[] = [];
  for (const [table, column] of [
    ['settings', 'setting_key'],
    ['system_settings', 'setting_name'],
    ['company_settings', 'setting_key'],
  ] as const) {
    const rows = await db.query<{ k: unknown }>(`SELECT DISTINCT ${column} AS k FROM ${table}`).catch(() => []);
    for (const r of rows) if (!isKnownSetting(String(r.k))) names.push(`${table}:${String(r.k)}`);
  }
  if (dataDir)
    for (const [file, members] of Object.entries(SETTINGS_FILES)) {
      const path = join(dataDir, file);
      if (!existsSync(path)) continue;
      for (const member of Object.keys(JSON.parse(readFileSync(path, 'utf8')) as object))
        if (!Object.hasOwn(members, member)) names.push(`${file}:${member}`);
    }
  return names.sort();
}
