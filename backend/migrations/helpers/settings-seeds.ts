// The settings writer's seeds for the migrations, which run on a store handle of their own before
// the facade is up: a default row is inserted only where none of its name is stored, and a stored
// value is never touched. Every other settings write goes through
// backend/services/settings/settings-writer.ts.

/** A migration's asynchronous handle on the local store. */
export interface SeedHandle {
  query(sql: string, params?: unknown[]): Promise<unknown>;
  queryOne(sql: string, params?: unknown[]): Promise<Record<string, unknown> | null>;
}

/** A migration's synchronous handle on the local store. */
export interface SyncSeedHandle {
  prepare(sql: string): { run(...params: unknown[]): unknown };
}

export interface SeedSetting {
  name: string;
  value: string;
  type?: string;
  category?: string;
}

/** Inserts each `system_settings` row that has no row of its name yet. */
export async function seedSystemSettings(handle: SeedHandle, rows: readonly SeedSetting[]): Promise<void> {
  for (const s of rows) {
    const found = await handle.queryOne('SELECT 1 AS found FROM system_settings WHERE setting_name = ?', [s.name]);
    if (found) continue;
    await handle.query(
      `INSERT INTO system_settings (setting_name, setting_value, setting_type, category, created_at, updated_at)
       VALUES (?, ?, ?, ?, datetime('now','localtime'), datetime('now','localtime'))`,
      [s.name, s.value, s.type ?? 'string', s.category ?? 'general'],
    );
  }
}

/** The same on a synchronous handle, name and value only (not OR IGNORE, which would still advance the id sequence). */
export function seedSystemSettingsSync(handle: SyncSeedHandle, rows: readonly (readonly [string, string])[]): void {
  const insert = handle.prepare(
    `INSERT INTO system_settings (setting_name, setting_value)
     SELECT ?, ? WHERE NOT EXISTS (SELECT 1 FROM system_settings WHERE setting_name = ?)`,
  );
  for (const [name, value] of rows) insert.run(name, value, name);
}
