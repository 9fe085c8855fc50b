// Gives a SQLite store its core schema the first time the backend touches it, and brings an existing
// store up to the shape the backend expects on every start. A store comes from the release template
// (copied by the desktop shell), from an SQL dump (SQLite or MySQL, converted here), or from the
// built-in schema.
import { copyFileSync, existsSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { errorMessage } from '@erp/contracts';
import type { SqliteDatabase } from '../../shared/sqlite-native-binding.ts';
import { APP_ROOT } from '../lib/backend-version.ts';
import { CUSTOM_FIELD_DEFINITIONS_SQL, CUSTOM_FIELD_VALUES_SQL } from '../migrations/002_add_custom_fields_tables.ts';
import { keepShowroomCodesPerCompany, SHOWROOM_SCHEMA_SQL } from '../shared/showroom-table.ts';
import { keepTemplateKeysPerCompany, systemTemplateBodies } from '../shared/wa-templates-table.ts';
import { getDatabase, getDatabasePath } from './database-sqlite.ts';
import { CORE_SCHEMA_SQL, ensureCoreTables, SEED_DATA_SQL, WA_TEMPLATES_SQL } from './schema/core-schema.ts';
import {
  convertStatement,
  countTablesInDump,
  extractAlterMetadata,
  isSqliteDump,
  scanStatements,
} from './schema/sql-dump.ts';

export { convertCreateTable, convertStatement, countTablesInDump, extractAlterMetadata } from './schema/sql-dump.ts';

/** Tables the adapter itself creates on every handle; they do not make a store "initialised". */
const ADAPTER_TABLES = new Set(['whatsapp_lid_mappings']);
const TEMPLATE_MIN_BYTES = 4096;

function requireDb(db?: SqliteDatabase | null): SqliteDatabase {
  const handle = db ?? getDatabase();
  if (!handle) throw new Error('SQLite database is unavailable');
  return handle;
}

/** The packaged application's resources directory, when the backend runs inside one. */
export function resourcesDir(): string | null {
  const fromHost = (process as { resourcesPath?: string }).resourcesPath;
  const dir = fromHost || String(process.env.ERP_RESOURCES_DIR ?? '').trim();
  return dir && existsSync(dir) ? dir : null;
}

/** The release template store of a packaged build (strictly larger than 4096 bytes), or null. */
export function getReleaseStoreTemplatePath(): string | null {
  const res = resourcesDir();
  if (!res) return null;
  for (const sub of ['data', 'release-data']) {
    const p = join(res, sub, 'store.db');
    try {
      if (existsSync(p) && statSync(p).size > TEMPLATE_MIN_BYTES) return p;
    } catch {
      // an unreadable candidate does not count
    }
  }
  return null;
}

export function isPackagedCustomerRuntime(): boolean {
  return process.env.ERP_DEV_INSTANCE === '0' || process.env.QUVARIN_PACKAGED_RUNTIME === '1';
}

/** The SQL dump to import from: `ERP_DUMP_PATH`, else the first existing candidate. */
export function getDumpPath(): string | null {
  const env = String(process.env.ERP_DUMP_PATH ?? '').trim();
  if (env && existsSync(env)) return env;
  if (isPackagedCustomerRuntime() && getReleaseStoreTemplatePath()) return null;
  const res = resourcesDir();
  const parent = dirname(APP_ROOT);
  const candidates = [
    ...(res ? [join(res, 'data', 'dump.sql'), join(res, 'data', 'store_management.sql')] : []),
    join(APP_ROOT, 'data', 'dump.sql'),
    join(parent, 'data', 'dump.sql'),
    join(APP_ROOT, 'store_management.sql'),
    join(parent, 'store_management.sql'),
    join(parent, 'data', 'store_management.sql'),
    join(parent, 'store_management (1).sql'),
  ];
  return candidates.find((p) => existsSync(p)) ?? null;
}

/** Every table of the catalogue (the engine's own sequence table included). */
function allTables(db: SqliteDatabase): string[] {
  return (
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[]
  ).map((r) => r.name);
}

/** Tables that hold the store's own data: neither the engine's nor the adapter's helpers. */
function storeTableCount(db: SqliteDatabase): number {
  return allTables(db).filter((n) => !n.startsWith('sqlite_') && !ADAPTER_TABLES.has(n)).length;
}

export function dropAllTables(db: SqliteDatabase): void {
  const names = (
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as {
      name: string;
    }[]
  ).map((r) => r.name);
  db.pragma('foreign_keys = OFF');
  try {
    for (const n of names) db.exec(`DROP TABLE IF EXISTS "${n.replace(/"/g, '""')}"`);
  } finally {
    db.pragma('foreign_keys = ON');
  }
}

/** The marker that an import into this store started and has not finished. */
export function importMarkerPath(): string {
  return `${getDatabasePath()}.import-pending`;
}

/** A consistent copy of the store (WAL content included) beside it, before anything is dropped. */
function backupStore(db: SqliteDatabase): string | null {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const target = `${getDatabasePath()}.before-import-${stamp}.bak`;
  try {
    db.prepare('VACUUM INTO ?').run(target);
  } catch {
    // VACUUM INTO needs a readable store; a plain file copy is the next best thing
    copyFileSync(getDatabasePath(), target);
  }
  console.log(`[Database] store copied to ${target} before re-import`);
  return target;
}

export interface ImportReport {
  dialect: 'sqlite' | 'mysql';
  executed: number;
  skipped: number;
  failed: number;
}

function importSqliteDump(db: SqliteDatabase, text: string): ImportReport {
  const report: ImportReport = { dialect: 'sqlite', executed: 0, skipped: 0, failed: 0 };
  db.pragma('foreign_keys = OFF');
  try {
    db.exec(text);
    report.executed = 1;
  } catch (err) {
    console.warn('⚠️  Batch SQLite dump exec failed, falling back to per-statement:', errorMessage(err));
    if (db.inTransaction) {
      try {
        db.exec('ROLLBACK');
      } catch {
        // nothing was open after all
      }
    }
    for (const st of scanStatements(text, { mysql: false })) {
      const sql = st.tokens
        .map((t) =>
          t.kind === 'str'
            ? `'${t.value.replace(/'/g, "''")}'`
            : t.kind === 'ident'
              ? `"${t.value.replace(/"/g, '""')}"`
              : t.value,
        )
        .join('')
        .trim();
      if (!sql || /^(BEGIN|COMMIT|END)\b/i.test(sql)) {
        report.skipped++;
        continue;
      }
      try {
        db.exec(`${sql};`);
        report.executed++;
      } catch (e) {
        report.failed++;
        const msg = errorMessage(e);
        if (!/already exists|duplicate column/i.test(msg)) console.warn('  skip:', msg.slice(0, 120));
      }
    }
  } finally {
    if (db.inTransaction) {
      try {
        db.exec('COMMIT');
      } catch {
        // the dump closed its own transaction
      }
    }
    db.pragma('foreign_keys = ON');
  }
  return report;
}

function importMysqlDump(db: SqliteDatabase, text: string): ImportReport {
  const report: ImportReport = { dialect: 'mysql', executed: 0, skipped: 0, failed: 0 };
  const statements = scanStatements(text, { mysql: true });
  const meta = extractAlterMetadata(statements);
  db.pragma('foreign_keys = OFF');
  db.exec('BEGIN');
  try {
    for (const st of statements) {
      const converted = convertStatement(st, meta);
      if (!converted) {
        report.skipped++;
        continue;
      }
      for (const sql of converted) {
        try {
          db.exec(sql.endsWith(';') ? sql : `${sql};`);
          report.executed++;
        } catch (err) {
          report.failed++;
          console.warn('⚠️ Skipping statement:', errorMessage(err));
        }
      }
    }
    db.exec('COMMIT');
  } catch (err) {
    if (db.inTransaction) db.exec('ROLLBACK');
    throw err;
  } finally {
    db.pragma('foreign_keys = ON');
  }
  if (report.skipped || report.failed)
    console.log(
      `[Database] dump import: ${report.executed} executed, ${report.skipped} skipped, ${report.failed} failed`,
    );
  return report;
}

/** Imports a SQLite text dump or a MySQL dump (converted statement by statement). */
export function importFromSqlDump(db: SqliteDatabase, dumpPath: string): ImportReport {
  const text = readFileSync(dumpPath, 'utf8');
  return isSqliteDump(text) ? importSqliteDump(db, text) : importMysqlDump(db, text);
}

/**
 * Imports under the unfinished-import marker: the marker is written first and removed only after
 * the import ran to its end, so a store is dropped and re-imported only when an earlier import was
 * cut short; such a store is copied aside before it is dropped.
 */
function guardedImport(db: SqliteDatabase, dumpPath: string): ImportReport {
  const marker = importMarkerPath();
  if (existsSync(marker)) {
    backupStore(db);
    console.log('🧹 Dropping existing SQLite tables before import');
    dropAllTables(db);
  }
  writeFileSync(marker, `${new Date().toISOString()} ${dumpPath}\n`);
  const report = importFromSqlDump(db, dumpPath);
  rmSync(marker, { force: true });
  return report;
}

// One row per automatic posting of a document and kind: the store's unique key keeps a posting
// once when two writers (two paths of one backend, or two backends on one primary) reach it.
const POSTING_KEYS_SQL = `CREATE TABLE IF NOT EXISTS journal_posting_keys (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  company_id INTEGER NOT NULL,
  reference_type TEXT NOT NULL,
  reference_id TEXT NOT NULL,
  created_at TEXT
)`;

const MISSING_TABLES: string[] = [SHOWROOM_SCHEMA_SQL, WA_TEMPLATES_SQL, POSTING_KEYS_SQL];

const ACTIVITY_LOG_COLUMNS: [string, string][] = [
  ['username', 'TEXT'],
  ['company_id', 'INTEGER DEFAULT 1'],
  ['branch_id', 'INTEGER'],
  ['module', 'TEXT'],
  ['action_type', "TEXT DEFAULT 'write'"],
  ['status', "TEXT DEFAULT 'success'"],
  ['status_code', 'INTEGER DEFAULT 200'],
  ['duration_ms', 'INTEGER DEFAULT 0'],
  ['diff_data', 'TEXT'],
];

const INDEXES: string[] = [
  'CREATE INDEX IF NOT EXISTS idx_activity_logs_created ON activity_logs(created_at)',
  'CREATE INDEX IF NOT EXISTS idx_activity_logs_user ON activity_logs(user_id)',
  'CREATE INDEX IF NOT EXISTS idx_activity_logs_entity ON activity_logs(entity_type, entity_id)',
  'CREATE UNIQUE INDEX IF NOT EXISTS idx_journal_posting_keys_once ON journal_posting_keys(company_id, reference_type, reference_id)',
];

// The custom-field tables have one definition, the one their migration creates.
const CUSTOM_FIELDS_SQL = `${CUSTOM_FIELD_DEFINITIONS_SQL};\n${CUSTOM_FIELD_VALUES_SQL};`;

const COMPANIES_SQL = `CREATE TABLE IF NOT EXISTS companies (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  name_en TEXT,
  code TEXT UNIQUE,
  logo TEXT, email TEXT, phone TEXT, address TEXT, city TEXT,
  country TEXT DEFAULT 'السعودية',
  tax_number TEXT,
  currency TEXT DEFAULT 'ر.س',
  timezone TEXT DEFAULT 'Asia/Riyadh',
  is_active INTEGER DEFAULT 1,
  created_at DATETIME DEFAULT (datetime('now','localtime')),
  updated_at DATETIME DEFAULT (datetime('now','localtime'))
)`;

function columnsOf(db: SqliteDatabase, table: string): Set<string> {
  return new Set((db.prepare(`PRAGMA table_info("${table}")`).all() as { name: string }[]).map((r) => r.name));
}

function step(fn: () => void): void {
  try {
    fn();
  } catch {
    // each step stands alone: a refused step never keeps the later ones from running
  }
}

/** The steps of every start: missing tables, columns, indexes and default rows. Repeatable. */
export function runSchemaMigrations(db?: SqliteDatabase | null): void {
  const handle = requireDb(db);
  step(() => ensureCoreTables(handle));
  for (const sql of MISSING_TABLES) step(() => handle.exec(sql));
  step(() => {
    try {
      if (keepShowroomCodesPerCompany(handle)) console.log('[Showrooms] showroom codes now unique per company');
    } catch (err) {
      console.error('[Showrooms] showroom codes stay unique over the store:', errorMessage(err));
    }
  });
  step(() => {
    try {
      if (keepTemplateKeysPerCompany(handle)) console.log('[Templates] message template keys now unique per company');
    } catch (err) {
      console.error('[Templates] message template keys stay unique over the store:', errorMessage(err));
    }
  });
  step(() => {
    const row = handle.prepare('SELECT COUNT(*) AS n FROM wa_templates').get() as { n: number };
    if (row.n > 0) return;
    const ins = handle.prepare('INSERT INTO wa_templates (key, name_ar, body, is_system) VALUES (?, ?, ?, 1)');
    handle.transaction(() => {
      for (const [key, name, body] of systemTemplateBodies()) ins.run(key, name, body);
    })();
  });
  step(() => {
    const have = columnsOf(handle, 'activity_logs');
    if (!have.size) return;
    for (const [col, decl] of ACTIVITY_LOG_COLUMNS)
      if (!have.has(col)) step(() => handle.exec(`ALTER TABLE activity_logs ADD COLUMN ${col} ${decl}`));
  });
  for (const sql of INDEXES) step(() => handle.exec(sql));
  step(() => handle.exec(CUSTOM_FIELDS_SQL));
  step(() => {
    handle.exec(COMPANIES_SQL);
    const row = handle.prepare('SELECT COUNT(*) AS n FROM companies').get() as { n: number };
    if (row.n === 0)
      handle
        .prepare(
          "INSERT INTO companies (id, name, name_en, code) VALUES (1, 'الشركة الرئيسية', 'Main Company', 'MAIN')",
        )
        .run();
    // The "admin" account becomes super administrator only while nobody is one, so a demotion by
    // an administrator is never undone by a restart.
    if (!columnsOf(handle, 'users').has('is_super_admin')) return;
    const supers = handle.prepare('SELECT COUNT(*) AS n FROM users WHERE is_super_admin = 1').get() as { n: number };
    if (supers.n === 0)
      handle.prepare("UPDATE users SET is_super_admin = 1 WHERE username = 'admin' AND is_super_admin = 0").run();
  });
}

/** Creates the schema of a new store, or checks an existing one; always ends with `runSchemaMigrations`. */
export function initializeDatabase(db?: SqliteDatabase | null): boolean {
  try {
    const handle = requireDb(db);
    console.log('🔧 Initializing SQLite database...');
    const dumpPath = getDumpPath();
    if (dumpPath) {
      const text = readFileSync(dumpPath, 'utf8');
      const declared = countTablesInDump(text);
      const unfinished = existsSync(importMarkerPath());
      const have = storeTableCount(handle);
      if (have > 0 && !unfinished) {
        console.log(`✅ Database already initialized with ${allTables(handle).length} tables`);
        runSchemaMigrations(handle);
        return true;
      }
      console.log(`📥 Importing schema and data from SQL dump: ${dumpPath}`);
      if (unfinished) console.warn(`[Database] an earlier import did not finish; importing again (${declared} tables)`);
      guardedImport(handle, dumpPath);
      console.log(`📊 Imported ${allTables(handle).length} tables from dump`);
      runSchemaMigrations(handle);
      return true;
    }
    const count = storeTableCount(handle);
    if (count > 20) {
      console.log(`✅ Database already initialized with ${allTables(handle).length} tables`);
      runSchemaMigrations(handle);
      return true;
    }
    handle.exec(CORE_SCHEMA_SQL);
    console.log('✅ Database schema created successfully');
    handle.pragma('foreign_keys = OFF');
    try {
      handle.exec(SEED_DATA_SQL);
    } finally {
      handle.pragma('foreign_keys = ON');
    }
    console.log('✅ Default data seeded successfully');
    runSchemaMigrations(handle);
    const names = allTables(handle);
    console.log(`📊 Created ${names.length} tables: ${names.join(', ')}`);
    return true;
  } catch (err) {
    console.error('❌ Database initialization failed:', errorMessage(err));
    return false;
  }
}

/** Re-imports the dump into the store on request (tooling); the store is copied aside first. */
export function forceImportFromDump(dumpPath: string | null = getDumpPath(), db?: SqliteDatabase | null): boolean {
  if (!dumpPath) return false;
  if (!existsSync(dumpPath)) {
    console.error(`❌ SQL dump not found: ${dumpPath}`);
    return false;
  }
  try {
    const handle = requireDb(db);
    console.log(`🧹 Forcing SQLite import from dump: ${dumpPath}`);
    if (storeTableCount(handle) > 0) backupStore(handle);
    dropAllTables(handle);
    writeFileSync(importMarkerPath(), `${new Date().toISOString()} ${dumpPath}\n`);
    importFromSqlDump(handle, dumpPath);
    rmSync(importMarkerPath(), { force: true });
    step(() => handle.exec('ALTER TABLE purchase_items ADD COLUMN total_price REAL'));
    try {
      handle.exec('UPDATE purchase_items SET total_price = quantity * unit_price WHERE total_price IS NULL');
    } catch (err) {
      console.warn('⚠️ purchase_items total_price update skipped:', errorMessage(err));
    }
    step(() => handle.exec('ALTER TABLE shipment_items ADD COLUMN total_cost REAL'));
    try {
      handle.exec('UPDATE shipment_items SET total_cost = quantity * unit_cost WHERE total_cost IS NULL');
    } catch (err) {
      console.warn('⚠️ shipment_items total_cost update skipped:', errorMessage(err));
    }
    console.log(`📊 Imported ${allTables(handle).length} tables from dump`);
    return true;
  } catch (err) {
    console.error('❌ Forced import failed:', errorMessage(err));
    return false;
  }
}

export const MYSQL_COPY_TABLES = [
  'users',
  'categories',
  'brands',
  'suppliers',
  'products',
  'barcodes',
  'customers',
  'sales',
  'sale_items',
  'shipments',
  'shipment_items',
  'inventory_movements',
  'financial_accounts',
  'transactions',
  'expenses',
  'expense_categories',
  'system_settings',
  'employees',
  'attendance',
];

export interface MysqlCopySettings {
  host: string;
  port?: number;
  user?: string;
  password?: string;
  database: string;
}

/**
 * Copies the main tables from a MySQL server into the store, one transaction per table. Date and
 * time values arrive as the server's own text, so the store keeps local time as text.
 */
export async function migrateFromMySQL(settings: MysqlCopySettings, db?: SqliteDatabase | null): Promise<void> {
  const handle = requireDb(db);
  console.log('🔄 Starting MySQL to SQLite migration...');
  const mysql = await import('mysql2/promise');
  const pool = mysql.createPool({ ...settings, dateStrings: true, connectionLimit: 2 });
  try {
    for (const table of MYSQL_COPY_TABLES) {
      console.log(`   Migrating ${table}...`);
      try {
        const [rows] = (await pool.query(`SELECT * FROM \`${table}\``)) as unknown as [Record<string, unknown>[]];
        if (rows.length) {
          const cols = Object.keys(rows[0]);
          const stmt = handle.prepare(
            `INSERT OR REPLACE INTO "${table}" (${cols.map((c) => `"${c.replace(/"/g, '""')}"`).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
          );
          handle.transaction(() => {
            for (const r of rows)
              stmt.run(...cols.map((c) => (typeof r[c] === 'boolean' ? (r[c] ? 1 : 0) : (r[c] ?? null))));
          })();
        }
        console.log(`   ✅ Migrated ${rows.length} rows from ${table}`);
      } catch (err) {
        console.warn(`   ⚠️ Skipping ${table}: ${errorMessage(err)}`);
      }
    }
  } finally {
    await pool.end();
  }
  console.log('✅ Migration completed!');
}
