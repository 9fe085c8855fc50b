// The permission tables: created on first use (once per database handle), then their later
// columns added where an older store lacks them, and old user grants moved onto canonical page ids.
import { errorMessage } from '@erp/contracts';
import type { SqliteDatabase } from '../../shared/sqlite-native-binding.ts';
import { getDatabase, isBenignError, withSyncHandle } from '../config/database.ts';
import { normalizePermissionPageId, PAGE_MODULE_MAP } from '../shared/constants/permission-pages.ts';

// One company's grant of a field to a role: the table's definition, shared by its first creation and
// by the rebuild of an older table that had no company.
const ROLE_FIELD_COLUMNS = `  id INTEGER PRIMARY KEY AUTOINCREMENT,
  company_id INTEGER NOT NULL DEFAULT 1,
  role_name TEXT NOT NULL,
  field_key TEXT NOT NULL,
  granted INTEGER NOT NULL DEFAULT 0,
  created_at DATETIME DEFAULT (datetime('now','localtime')),
  updated_at DATETIME DEFAULT (datetime('now','localtime')),
  UNIQUE (company_id, role_name, field_key)`;

const TABLES_SQL = `
CREATE TABLE IF NOT EXISTS permission_registry (
  page_id TEXT PRIMARY KEY,
  module_key TEXT NOT NULL,
  display_name TEXT,
  api_prefix TEXT,
  is_active INTEGER DEFAULT 1,
  created_at DATETIME DEFAULT (datetime('now','localtime'))
);
CREATE INDEX IF NOT EXISTS idx_permission_registry_module ON permission_registry(module_key);
CREATE TABLE IF NOT EXISTS role_page_permissions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  role TEXT NOT NULL,
  page_path TEXT NOT NULL,
  created_at DATETIME DEFAULT (datetime('now','localtime')),
  can_view INTEGER DEFAULT 1,
  can_edit INTEGER DEFAULT 0,
  can_delete INTEGER DEFAULT 0,
  can_export INTEGER DEFAULT 0
);
CREATE INDEX IF NOT EXISTS idx_role_page_permissions_role ON role_page_permissions(role);
CREATE TABLE IF NOT EXISTS user_page_permissions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL,
  page_id TEXT,
  page_path TEXT,
  granted_by INTEGER,
  granted_at TEXT,
  can_access INTEGER DEFAULT 1,
  can_edit INTEGER DEFAULT 0,
  can_delete INTEGER DEFAULT 0,
  can_export INTEGER DEFAULT 0
);
CREATE INDEX IF NOT EXISTS idx_user_page_permissions_user ON user_page_permissions(user_id);
CREATE TABLE IF NOT EXISTS role_dashboards (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  role_name TEXT NOT NULL UNIQUE,
  display_name TEXT,
  display_name_ar TEXT,
  display_name_en TEXT,
  dashboard_path TEXT,
  permissions_configured INTEGER NOT NULL DEFAULT 0,
  granular_permissions INTEGER NOT NULL DEFAULT 0,
  created_at DATETIME DEFAULT (datetime('now','localtime')),
  updated_at DATETIME DEFAULT (datetime('now','localtime'))
);
CREATE TABLE IF NOT EXISTS page_sections (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  page_id TEXT NOT NULL,
  section_id TEXT NOT NULL,
  display_name TEXT,
  display_name_ar TEXT,
  description TEXT,
  icon TEXT,
  section_type TEXT DEFAULT 'action',
  sort_order INTEGER DEFAULT 0,
  UNIQUE (page_id, section_id)
);
CREATE TABLE IF NOT EXISTS role_section_permissions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  role_name TEXT NOT NULL,
  page_id TEXT NOT NULL,
  section_id TEXT NOT NULL,
  granted INTEGER NOT NULL DEFAULT 1,
  UNIQUE (role_name, page_id, section_id)
);
CREATE TABLE IF NOT EXISTS user_section_permissions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL,
  page_id TEXT NOT NULL,
  section_id TEXT NOT NULL,
  granted INTEGER NOT NULL DEFAULT 1,
  UNIQUE (user_id, page_id, section_id)
);
CREATE TABLE IF NOT EXISTS role_field_permissions (
${ROLE_FIELD_COLUMNS}
);
CREATE TABLE IF NOT EXISTS user_field_permissions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL,
  field_key TEXT NOT NULL,
  granted INTEGER NOT NULL DEFAULT 0,
  granted_by INTEGER,
  created_at DATETIME DEFAULT (datetime('now','localtime')),
  updated_at DATETIME DEFAULT (datetime('now','localtime')),
  UNIQUE (user_id, field_key)
);
CREATE TABLE IF NOT EXISTS specializations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL UNIQUE,
  display_name TEXT,
  display_name_ar TEXT,
  description TEXT,
  description_ar TEXT,
  icon TEXT,
  color TEXT,
  is_active INTEGER DEFAULT 1,
  company_id INTEGER DEFAULT 1
);
CREATE TABLE IF NOT EXISTS role_specializations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  role_name TEXT NOT NULL,
  specialization_id INTEGER NOT NULL,
  UNIQUE (role_name, specialization_id)
);
CREATE TABLE IF NOT EXISTS user_specializations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL,
  specialization_id INTEGER NOT NULL,
  UNIQUE (user_id, specialization_id)
);
CREATE TABLE IF NOT EXISTS specialization_permissions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  specialization_id INTEGER NOT NULL,
  page_id TEXT NOT NULL,
  section_id TEXT
);
CREATE TABLE IF NOT EXISTS user_permission_overrides (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL,
  module_key TEXT NOT NULL,
  access_level TEXT NOT NULL DEFAULT 'none',
  granted_by INTEGER,
  reason TEXT,
  company_id INTEGER DEFAULT 1,
  created_at DATETIME DEFAULT (datetime('now','localtime'))
);
CREATE UNIQUE INDEX IF NOT EXISTS idx_upo_user_module ON user_permission_overrides(user_id, module_key);
`;

// Columns that older stores may lack, in the order they are added.
const LATER_COLUMNS: readonly [string, string, string][] = [
  ['role_dashboards', 'permissions_configured', 'INTEGER NOT NULL DEFAULT 0'],
  ['role_dashboards', 'granular_permissions', 'INTEGER NOT NULL DEFAULT 0'],
  ['role_dashboards', 'display_name_ar', 'TEXT'],
  ['role_dashboards', 'display_name_en', 'TEXT'],
  ['role_dashboards', 'dashboard_path', 'TEXT'],
  ['role_dashboards', 'description', 'TEXT'],
  ['user_section_permissions', 'granted_by', 'INTEGER'],
  ['user_specializations', 'granted_by', 'INTEGER'],
  // a specialization belongs to one company: the ones kept before that are the first company's
  ['specializations', 'company_id', 'INTEGER DEFAULT 1'],
  ['role_page_permissions', 'can_view', 'INTEGER DEFAULT 1'],
  ['role_page_permissions', 'can_edit', 'INTEGER DEFAULT 0'],
  ['role_page_permissions', 'can_delete', 'INTEGER DEFAULT 0'],
  ['role_page_permissions', 'can_export', 'INTEGER DEFAULT 0'],
  ['user_page_permissions', 'page_id', 'TEXT'],
  ['user_page_permissions', 'page_path', 'TEXT'],
  ['user_page_permissions', 'granted_by', 'INTEGER'],
  ['user_page_permissions', 'granted_at', 'TEXT'],
  ['user_page_permissions', 'can_access', 'INTEGER DEFAULT 1'],
  ['user_page_permissions', 'can_edit', 'INTEGER DEFAULT 0'],
  ['user_page_permissions', 'can_delete', 'INTEGER DEFAULT 0'],
  ['user_page_permissions', 'can_export', 'INTEGER DEFAULT 0'],
];

function columnsOf(db: SqliteDatabase, table: string): Set<string> {
  return new Set((db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name));
}

function addMissingColumns(db: SqliteDatabase): void {
  for (const [table, column, type] of LATER_COLUMNS) {
    if (columnsOf(db, table).has(column)) continue;
    try {
      db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
      if (column === 'company_id') {
        const n = Number((db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n);
        if (n) console.log(`[PermissionSchema] ${table} are per company now: ${n} kept row(s) assigned to company 1`);
      }
    } catch (err) {
      if (!isBenignError(err)) throw err;
    }
  }
}

// Grants stored under an old key (empty, or a numeric id) get the canonical id of their path.
function repairUserPageIds(db: SqliteDatabase): void {
  const rows = db
    .prepare(
      `SELECT id, page_id, page_path FROM user_page_permissions
       WHERE page_id IS NULL OR TRIM(page_id) = '' OR CAST(page_id AS INTEGER) > 0`,
    )
    .all() as { id: number; page_id: unknown; page_path: unknown }[];
  const write = db.prepare('UPDATE user_page_permissions SET page_id = ? WHERE id = ?');
  for (const row of rows) {
    const path = row.page_path == null ? '' : String(row.page_path);
    const canonical = normalizePermissionPageId(path.trim() ? path : String(row.page_id ?? ''));
    if (canonical) write.run(canonical, row.id);
  }
}

/** One register row per catalogue page, never replacing a stored row. */
export function seedPermissionRegistry(db: SqliteDatabase): void {
  const insert = db.prepare(
    'INSERT OR IGNORE INTO permission_registry (page_id, module_key, display_name, api_prefix) VALUES (?, ?, ?, ?)',
  );
  for (const [pageId, moduleKey] of Object.entries(PAGE_MODULE_MAP)) {
    insert.run(pageId, moduleKey, pageId.replace(/_/g, ' '), moduleKey ? `/api/${moduleKey}` : null);
  }
}

/**
 * A role's field grants are its company's: a store whose grants table predates that is rebuilt
 * with the company column and the key over company, role and field, its rows the first
 * company's (said once, in the log, as the rebuild happens once).
 */
export function roleFieldGrantsPerCompany(db: SqliteDatabase): void {
  const columns = columnsOf(db, 'role_field_permissions');
  if (!columns.size || columns.has('company_id')) return;
  const kept = ['role_name', 'field_key', 'granted', 'created_at', 'updated_at'].filter((c) => columns.has(c));
  const list = ['id', ...kept].join(', ');
  db.transaction(() => {
    db.exec(`CREATE TABLE role_field_permissions_by_company (
${ROLE_FIELD_COLUMNS}
)`);
    db.exec(
      `INSERT INTO role_field_permissions_by_company (company_id, ${list}) SELECT 1, ${list} FROM role_field_permissions`,
    );
    db.exec('DROP TABLE role_field_permissions');
    db.exec('ALTER TABLE role_field_permissions_by_company RENAME TO role_field_permissions');
  })();
  const moved = Number((db.prepare('SELECT COUNT(*) AS n FROM role_field_permissions').get() as { n: number }).n);
  console.log(`[PermissionSchema] role field grants are per company now: ${moved} kept grant(s) assigned to company 1`);
}

/** Creates every permission table and index that is missing and the later columns, synchronously. */
export function preparePermissionTablesSync(db: SqliteDatabase, options: { seedRegistry?: boolean } = {}): void {
  db.exec(TABLES_SQL);
  addMissingColumns(db);
  roleFieldGrantsPerCompany(db);
  if (options.seedRegistry) seedPermissionRegistry(db);
}

const tablesReady = new WeakMap<object, Promise<void>>();
const schemaRepaired = new WeakMap<object, Promise<void>>();

function once(cache: WeakMap<object, Promise<void>>, run: (db: SqliteDatabase) => void): Promise<void> {
  const handle = getDatabase();
  if (!handle) return Promise.reject(new Error('SQLite database is unavailable'));
  const pending = cache.get(handle);
  if (pending) return pending;
  const started = withSyncHandle((db) => run(db)).catch((err) => {
    // A failed run is forgotten so that the next call starts it again.
    cache.delete(handle);
    throw err;
  });
  cache.set(handle, started);
  return started;
}

/** The permission tables exist on the current store (once per database handle). */
export function ensurePermissionTables(): Promise<void> {
  return once(tablesReady, (db) => {
    db.exec(TABLES_SQL);
    addMissingColumns(db);
    roleFieldGrantsPerCompany(db);
  });
}

/** The permission columns exist and old user grants carry canonical page ids (once per handle). */
export async function ensurePermissionSchema(): Promise<void> {
  await ensurePermissionTables();
  return once(schemaRepaired, (db) => {
    try {
      repairUserPageIds(db);
    } catch (err) {
      console.warn('[PermissionSchema] repair failed:', errorMessage(err));
      throw err;
    }
  });
}
