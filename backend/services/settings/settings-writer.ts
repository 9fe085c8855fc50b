// The one writer of the settings tables (`settings`, `system_settings`, `company_settings`): every
// setting the suite stores goes through here. `writeSettings` takes the caller's company and
// whether it administers the installation, refuses an installation key to anyone else (403
// `INSTALLATION_SETTING`), checks every value against the registry before the first is written,
// and stores a company key for the caller's own company (the first company's values are the
// installation's rows, as they always were). The row functions below are the stores' own writes,
// for services that keep their values under names of their own (`attendance_c{id}_…`,
// `company:<id>:<key>`, a bag); `npm run check` refuses a write to these tables anywhere else.

import { writeFileSync } from 'node:fs';
import {
  columnExists,
  isUniqueKeyRefusal,
  lockForChange,
  oncePerStore,
  query,
  type TransactionConnection,
  transaction,
} from '../../config/database.ts';
import {
  isKnownSetting,
  settingRoadError,
  settingRule,
  settingTier,
  unknownSettingError,
} from '../../lib/setting-registry.ts';
import { checkSettingValues } from '../../lib/setting-values.ts';
import { INSTALLATION_COMPANY, installationSettingError } from '../../middleware/installation-admin.ts';
import { applyCommerceSchema } from '../../shared/services/whatsapp-commerce-schema.ts';

type Exec = Pick<TransactionConnection, 'execute'>;

const text = (v: unknown): string => (v === null || v === undefined ? '' : typeof v === 'string' ? v : String(v));

async function run(conn: Exec | undefined, sql: string, params: unknown[]): Promise<unknown[]> {
  if (conn) {
    const [rows] = (await conn.execute(sql, params)) as unknown as [unknown];
    return Array.isArray(rows) ? rows : [];
  }
  return query(sql, params);
}

// -------------------------------------------------------------------------------------------
// Rows

const settingsTablesReady = oncePerStore(async () => {
  await query(`CREATE TABLE IF NOT EXISTS system_settings (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      setting_name TEXT UNIQUE NOT NULL,
      setting_value TEXT,
      setting_type TEXT DEFAULT 'string',
      description TEXT,
      created_at DATETIME DEFAULT (datetime('now','localtime')),
      updated_at DATETIME DEFAULT (datetime('now','localtime'))
    )`);
  await query(`CREATE TABLE IF NOT EXISTS settings (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      setting_key TEXT UNIQUE NOT NULL,
      setting_value TEXT,
      created_at DATETIME DEFAULT (datetime('now','localtime')),
      updated_at DATETIME DEFAULT (datetime('now','localtime'))
    )`);
});

/** Creates the two installation settings tables when missing (the schema bootstrap normally has). */
export function ensureSettingsTables(): Promise<void> {
  return settingsTablesReady();
}

/** Makes the companies' own settings table on the store and, with a primary, on the primary (once per store). */
export const ensureCompanySettingsTable = oncePerStore(() =>
  applyCommerceSchema('Company settings', [
    `CREATE TABLE IF NOT EXISTS company_settings (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      company_id INTEGER NOT NULL,
      setting_key VARCHAR(100) NOT NULL,
      setting_value TEXT,
      updated_at TEXT,
      UNIQUE (company_id, setting_key)
    )`,
  ]),
);

/**
 * Stores one row of `settings`; on the transaction when one is given. A new row takes the labels
 * given (category, description) where the table has those columns.
 */
export async function putSettingRow(
  key: string,
  value: unknown,
  conn?: Exec,
  labels: { category?: string; description?: string } = {},
): Promise<void> {
  const stored = text(value);
  const columns = ['setting_key', 'setting_value'];
  const params: unknown[] = [key, stored];
  for (const [column, v] of Object.entries(labels))
    if (v !== undefined && (await columnExists('settings', column).catch(() => false))) {
      columns.push(column);
      params.push(v);
    }
  // one statement on the key: two first saves at once leave one row holding one of the two values
  await run(
    conn,
    `INSERT INTO settings (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})
     ON CONFLICT (setting_key) DO UPDATE SET setting_value = excluded.setting_value`,
    params,
  );
}

/**
 * Stores one row of `settings` only when the key has none yet (a seed). One statement that leaves a
 * row already there untouched: a seed made from a list read before another writer's change never
 * writes that change over.
 */
export async function seedSettingRow(key: string, value: unknown): Promise<void> {
  await query('INSERT INTO settings (setting_key, setting_value) VALUES (?, ?) ON CONFLICT (setting_key) DO NOTHING', [
    key,
    text(value),
  ]);
}

/** What a change of one row answers: the text to store (null leaves the row as it is) and the caller's answer. */
export interface SettingRowChange<T> {
  value: string | null;
  answer: T;
}

/**
 * Reads, changes and writes one row of `settings` under the row's lock, in one transaction: `change`
 * is handed the stored text (the latest commit's, null when the row holds none) and answers what to
 * store. Two changes of one setting kept as one value of several keys, at once through one backend
 * or two on one primary, land one after the other, never the later one over a value read before the
 * first one's write. A missing row is made first from `seed` (what its readers read while it is
 * missing), in a statement of its own, so that a second first change at once finds it made.
 */
export async function changeSettingRow<T>(
  key: string,
  seed: string,
  change: (stored: string | null, conn: TransactionConnection) => Promise<SettingRowChange<T>> | SettingRowChange<T>,
): Promise<T> {
  await seedSettingRow(key, seed).catch((err: unknown) => {
    if (!isUniqueKeyRefusal(err)) throw err;
  });
  return transaction(async (conn) => {
    const [row] = await lockForChange<{ v: unknown }>(
      conn,
      'SELECT setting_value AS v FROM settings WHERE setting_key = ?',
      [key],
    );
    const stored = row?.v === null || row?.v === undefined ? null : String(row.v);
    const { value, answer } = await change(stored, conn);
    if (value !== null) await putSettingRow(key, value, conn);
    return answer;
  });
}

/**
 * `changeSettingRow` for a row of `system_settings`: read under the row's lock, changed and written
 * in one transaction; a missing row is made first from `seed`.
 */
export async function changeSystemSettingRow<T>(
  name: string,
  seed: string,
  meta: SystemSettingMeta,
  change: (stored: string | null) => SettingRowChange<T>,
): Promise<T> {
  await run(
    undefined,
    `INSERT INTO system_settings (setting_name, setting_value, setting_type) VALUES (?, ?, ?)
     ON CONFLICT (setting_name) DO NOTHING`,
    [name, seed, meta.type ?? 'string'],
  ).catch((err: unknown) => {
    if (!isUniqueKeyRefusal(err)) throw err;
  });
  return transaction(async (conn) => {
    const [row] = await lockForChange<{ v: unknown }>(
      conn,
      'SELECT setting_value AS v FROM system_settings WHERE setting_name = ?',
      [name],
    );
    const stored = row?.v === null || row?.v === undefined ? null : String(row.v);
    const { value, answer } = change(stored);
    if (value !== null) await putSystemSettingRow(name, value, meta, conn);
    return answer;
  });
}

/** Removes rows of `settings` by key. */
export async function deleteSettingRows(keys: readonly string[], conn?: Exec): Promise<void> {
  for (const key of keys) await run(conn, 'DELETE FROM settings WHERE setting_key = ?', [key]);
}

export interface SystemSettingMeta {
  type?: string;
  category?: string;
  description?: string;
  /** a row stamped with its company (read by that company only): found and written by name and company */
  companyId?: number;
  /** found by name alone, stamped with this company when it is made */
  insertCompanyId?: number;
}

/**
 * Stores one row of `system_settings` by name (a row stamped with a company is that company's
 * own); on the transaction when one is given.
 */
export async function putSystemSettingRow(
  name: string,
  value: unknown,
  meta: SystemSettingMeta = {},
  conn?: Exec,
): Promise<void> {
  const stored = text(value);
  const stamped = meta.companyId !== undefined;
  const columns = ['setting_name', 'setting_value'];
  const params: unknown[] = [name, stored];
  const add = (column: string, v: unknown) => {
    columns.push(column);
    params.push(v);
  };
  add('setting_type', meta.type ?? 'string');
  if (meta.description !== undefined) add('description', meta.description);
  if (meta.category !== undefined && (await columnExists('system_settings', 'category').catch(() => false)))
    add('category', meta.category);
  if (stamped) add('company_id', meta.companyId);
  else if (meta.insertCompanyId !== undefined) add('company_id', meta.insertCompanyId);
  // One statement on the name's unique key, so that two first saves at once leave one row. A
  // stamped row changes only when the row under that name is the same company's.
  const changed = stamped
    ? 'CASE WHEN company_id = excluded.company_id THEN excluded.setting_value ELSE setting_value END'
    : 'excluded.setting_value';
  await run(
    conn,
    `INSERT INTO system_settings (${columns.join(', ')}, created_at, updated_at) VALUES (${columns
      .map(() => '?')
      .join(', ')}, datetime('now','localtime'), datetime('now','localtime'))
     ON CONFLICT (setting_name) DO UPDATE SET setting_value = ${changed}, updated_at = excluded.updated_at`,
    params,
  );
  if (stamped) {
    const held = await run(conn, 'SELECT company_id FROM system_settings WHERE setting_name = ?', [name]);
    const owner = Number((held[0] as { company_id?: unknown } | undefined)?.company_id);
    if (owner !== meta.companyId)
      throw new Error(`system_settings: ${name} is held by company ${owner}, not company ${meta.companyId}`);
  }
}

/** Stores one row of `system_settings` only when the name has none yet (a seed). */
export async function seedSystemSettingRow(name: string, value: unknown, meta: SystemSettingMeta = {}): Promise<void> {
  const found = await query('SELECT 1 AS ok FROM system_settings WHERE setting_name = ?', [name]);
  if (!found.length) await putSystemSettingRow(name, value, meta);
}

/** Removes rows of `system_settings` by name. */
export async function deleteSystemSettingRows(names: readonly string[], conn?: Exec): Promise<void> {
  for (const name of names) await run(conn, 'DELETE FROM system_settings WHERE setting_name = ?', [name]);
}

/**
 * Writes one installation key to both installation tables, together (a failing mirror into the
 * older `settings` table is ignored); the value is checked first.
 */
export async function putInstallationSetting(key: string, value: unknown): Promise<void> {
  checkSettingValues({ [key]: value });
  await ensureSettingsTables();
  await transaction(async (conn) => {
    await putSystemSettingRow(key, value, { category: 'suite' }, conn);
    try {
      await putSettingRow(key, value, conn);
    } catch {
      // the older table is optional
    }
  });
}

/** Stores a company's own values in `company_settings`, together. */
export async function putCompanySettingRows(companyId: number, values: Record<string, string>): Promise<void> {
  await ensureCompanySettingsTable();
  await transaction(async (conn) => {
    for (const [key, value] of Object.entries(values))
      await run(
        conn,
        `INSERT INTO company_settings (company_id, setting_key, setting_value, updated_at)
         VALUES (?, ?, ?, datetime('now','localtime'))
         ON CONFLICT (company_id, setting_key) DO UPDATE SET setting_value = excluded.setting_value,
           updated_at = excluded.updated_at`,
        [companyId, key, value],
      );
  });
}

/** Writes a settings file of the data directory (its text whole); the caller has checked the tier. */
export function writeSettingsFile(path: string, content: string): void {
  writeFileSync(path, content, 'utf8');
}

// -------------------------------------------------------------------------------------------
// The tiered writer

export interface SettingActor {
  /** the caller's company */
  companyId: number;
  /** whether the caller administers the installation (the super administrator, the first company's administrators) */
  installationAdmin: boolean;
}

/** The installation keys of a patch that the actor may not change (all of them unless it administers the installation). */
export function refusedInstallationKeys(actor: SettingActor, keys: readonly string[]): string[] {
  if (actor.installationAdmin) return [];
  return keys.filter((k) => settingTier(k) === 'installation');
}

/** Refuses the whole patch (403 `INSTALLATION_SETTING`) when it holds a key the actor may not change. */
export function assertMayWriteSettings(actor: SettingActor, keys: readonly string[]): void {
  const refused = refusedInstallationKeys(actor, keys);
  if (!refused.length) return;
  const err = installationSettingError();
  (err as typeof err & { fields?: string[] }).fields = refused;
  throw err;
}

/**
 * Writes a patch of settings for the actor: refused whole when it holds an installation key the
 * actor may not change, a key another route keeps (400 naming that route) or a value a key may
 * not hold (nothing written). A company key of a company
 * other than the first goes to that company's own rows; every other key to the installation's.
 */
export async function writeSettings(
  actor: SettingActor,
  patch: Record<string, unknown>,
): Promise<{ saved: string[]; settings: Record<string, string> }> {
  const keys = Object.keys(patch);
  for (const k of keys) {
    // a key the system does not keep is refused as such for every caller, before its tier (an
    // unlisted key counts as the installation's) could answer another company differently
    if (!isKnownSetting(k)) throw unknownSettingError(k);
    const road = settingRule(k)?.road;
    if (road) throw settingRoadError(k, road);
  }
  assertMayWriteSettings(actor, keys);
  checkSettingValues(patch);
  const settings: Record<string, string> = {};
  for (const k of keys) {
    const v = patch[k];
    settings[k] = v !== null && typeof v === 'object' ? JSON.stringify(v) : text(v);
  }
  const own = actor.companyId !== INSTALLATION_COMPANY && Number.isSafeInteger(actor.companyId) && actor.companyId > 0;
  const companyRows: Record<string, string> = {};
  for (const k of keys) {
    if (own && settingRule(k)?.tier === 'company') companyRows[k] = settings[k];
    else await putInstallationSetting(k, settings[k]);
  }
  if (Object.keys(companyRows).length) await putCompanySettingRows(actor.companyId, companyRows);
  return { saved: keys, settings };
}
