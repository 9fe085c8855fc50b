// The schema steps of every start: they keep the sign-in table, field permissions, a few columns,
// the legacy settings table and the role records in the shape this version expects, whatever
// store the installation began with. Each step stands alone: a failure is logged and, for most
// steps, recorded for readiness, and the next step runs. Nothing here ever fails the start.
import { errorMessage } from '@erp/contracts';
import * as store from '../../config/database.ts';
import * as sqlite from '../../config/database-sqlite.ts';
import { putSettingRow, seedSettingRow } from '../settings/settings-writer.ts';

/** The part of a MySQL pool these steps use (mysql2's promise pool fits). */
export interface MysqlPoolLike {
  query(sql: string, params?: unknown[]): Promise<[unknown, unknown?]>;
}

export interface StartupSchemaFailure {
  label: string;
  error: string | null;
  at: string;
}

export interface StartupSchemaOptions {
  /** The MySQL primary's pool, when one is configured: its statements then run there as well. */
  mysqlPool?: MysqlPoolLike | null;
  /** Whether this installation runs as a single branch (the branch pages are then withdrawn). */
  singleBranch?: boolean;
  env?: NodeJS.ProcessEnv;
}

const failures: StartupSchemaFailure[] = [];

/** Failures of the last run, for the readiness record. */
export function getStartupSchemaFailures(): StartupSchemaFailure[] {
  return failures.map((f) => ({ ...f }));
}

/** A failed statement; the expected outcomes of idempotent creation are dropped. */
export function recordMigrationStatementFailure(label: string, failure: unknown): void {
  const message = errorMessage(failure);
  const lower = message.toLowerCase();
  if (lower.includes('already exists') || lower.includes('duplicate')) return;
  failures.push({ label, error: message, at: new Date().toISOString() });
}

/** A failed step, always recorded. */
export function recordMigrationFailure(label: string, failure?: unknown): void {
  failures.push({ label, error: failure === undefined ? null : errorMessage(failure), at: new Date().toISOString() });
}

/** True when the SQLite store has a table of that name. */
export async function sqliteTableExists(table: string): Promise<boolean> {
  const row = await sqlite.queryOne("SELECT 1 AS found FROM sqlite_master WHERE type = 'table' AND name = ?", [table]);
  return !!row;
}

/** False when the table is missing; otherwise whether its column list holds the column. */
export async function sqliteColumnExists(table: string, column: string): Promise<boolean> {
  if (!(await sqliteTableExists(table))) return false;
  const rows = (await sqlite.query(`PRAGMA table_info('${table.replace(/'/g, "''")}')`)) as { name: string }[];
  return Array.isArray(rows) && rows.some((r) => r.name === column);
}

async function rows<T = sqlite.Row>(sql: string, params: unknown[] = []): Promise<T[]> {
  const result = await sqlite.query(sql, params);
  return (Array.isArray(result) ? result : []) as T[];
}

async function mysqlRows<T = Record<string, unknown>>(pool: MysqlPoolLike, sql: string, params: unknown[] = []) {
  const [result] = await pool.query(sql, params);
  return (Array.isArray(result) ? result : []) as T[];
}

async function ignore(work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch {
    // this step's failures are not worth a log line: it is tried again at the next start
  }
}

// Landing page of each role, in the order they are ensured.
export const ROLE_LANDING_PAGES: readonly (readonly [string, string, string])[] = [
  ['admin', 'مدير النظام', '/dashboard.html'],
  ['super_admin', 'مدير النظام', '/dashboard.html'],
  ['erp_admin', 'مدير النظام', '/dashboard.html'],
  ['manager', 'مدير', '/dashboard.html'],
  ['branch_manager', 'مدير فرع', '/dashboard.html'],
  ['supervisor', 'مشرف', '/dashboard.html'],
  ['sales_manager', 'مدير مبيعات', '/sales/list.html'],
  ['hr_officer', 'موارد بشرية', '/hr/attendance.html'],
  ['pos_cashier', 'كاشير POS', '/sales/create.html'],
  ['storekeeper', 'أمين مستودع', '/inventory/stock-levels.html'],
  ['finance_manager', 'مدير مالية', '/finance/accounts.html'],
  ['production_manager', 'مدير إنتاج', '/production/orders.html'],
  ['accountant', 'محاسب', '/finance/transactions.html'],
  ['auditor', 'مراجع', '/reports/general.html'],
  ['employee', 'موظف', '/employee-portal.html'],
  ['cashier', 'كاشير', '/sales/create.html'],
  ['warehouse', 'مسؤول المستودع', '/inventory/stock-levels.html'],
  ['hr', 'موارد بشرية', '/hr/attendance.html'],
  ['sales', 'مبيعات', '/sales/list.html'],
  ['user', 'مستخدم', '/employee-portal.html'],
  ['guest', 'زائر', '/employee-portal.html'],
];

/** Pages that make no sense in a single-branch installation; their grants are withdrawn there. */
export const SINGLE_BRANCH_DISABLED_PAGES: readonly string[] = ['branches', 'branch_transfers', 'branches_comparison'];

// An installation counts as having an administrator when any user holds the admin role or flag.
const ADMIN_EXISTS_SQL = "SELECT COUNT(*) AS n FROM users WHERE role IN ('admin', 'super_admin') OR is_admin = 1";

async function signInTable(pool: MysqlPoolLike | null): Promise<void> {
  await ignore(() => sqlite.query('CREATE UNIQUE INDEX IF NOT EXISTS idx_users_username ON users (username)'));

  await ignore(() => store.query("UPDATE users SET full_name = username WHERE full_name IS NULL OR full_name = ''"));

  if (pool) {
    await ignore(async () => {
      const [col] = await mysqlRows<{ Type?: string }>(pool, "SHOW COLUMNS FROM users LIKE 'role'");
      if (
        String(col?.Type ?? '')
          .toLowerCase()
          .startsWith('enum')
      ) {
        await pool.query("ALTER TABLE users MODIFY COLUMN role VARCHAR(50) DEFAULT 'employee'");
        console.log('🔧 [MySQL] Fixed users.role: ENUM → VARCHAR(50)');
      }
    });
  }

  // The accounts named "admin" and "manager" get their roles back only on a store left without any
  // administrator; a deliberate demotion is never undone at the next start.
  const restoreAdmin =
    "UPDATE users SET role = 'admin', is_admin = 1, is_manager = 1 WHERE username = 'admin' AND role <> 'admin'";
  const restoreManager =
    "UPDATE users SET role = 'manager', is_manager = 1 WHERE username = 'manager' AND role <> 'manager'";
  await ignore(async () => {
    const count = await store.queryOne(ADMIN_EXISTS_SQL);
    if (Number(count?.n ?? 0) > 0) return;
    await store.query(restoreAdmin);
    await store.query(restoreManager);
  });
}

const empty = (v: unknown): boolean => v === null || v === undefined || v === '';

/**
 * The primary's refusal of an account the store holds: its company (or its branch) is not there.
 * Copied anyway, the account would sign in under company 1, or under a branch no one can see.
 */
async function missingPlaceOnPrimary(
  pool: MysqlPoolLike,
  columns: ReadonlySet<string>,
  u: sqlite.Row,
): Promise<string | null> {
  if (columns.has('company_id') && !empty(u.company_id)) {
    const [held] = await mysqlRows(pool, 'SELECT 1 AS held FROM companies WHERE id = ? LIMIT 1', [u.company_id]);
    if (!held) return `the primary holds no company ${String(u.company_id)}`;
  }
  if (columns.has('branch_id') && !empty(u.branch_id)) {
    const [held] = await mysqlRows(pool, 'SELECT 1 AS held FROM branches WHERE id = ? LIMIT 1', [u.branch_id]);
    if (!held) return `the primary holds no branch ${String(u.branch_id)}`;
  }
  return null;
}

async function copyAccountsToMysql(pool: MysqlPoolLike): Promise<void> {
  try {
    // each account keeps its company and branch on the primary, where the store has them
    const places = [];
    for (const c of ['company_id', 'branch_id']) if (await sqliteColumnExists('users', c)) places.push(c);
    const primaryColumns = new Set(
      (await mysqlRows<{ Field: string }>(pool, 'SHOW COLUMNS FROM users')).map((c) => String(c.Field)),
    );
    const kept = places.filter((c) => primaryColumns.has(c));
    const users = await rows(
      `SELECT id, username, password, full_name, email, phone, role, is_admin, is_manager, active, profile_image, created_at${places.map((c) => `, ${c}`).join('')}
       FROM users WHERE active = 1 AND username NOT LIKE '%_old_%' ORDER BY id`,
    );
    for (const u of users) {
      const [existing] = await mysqlRows<{ id: number }>(pool, 'SELECT id FROM users WHERE username = ? LIMIT 1', [
        u.username,
      ]);
      if (!existing) {
        try {
          const missing = await missingPlaceOnPrimary(pool, new Set(kept), u);
          if (missing) {
            console.warn(`[MySQL] User "${String(u.username)}" not copied from SQLite: ${missing}`);
            continue;
          }
          // a place the store leaves empty takes the primary's default, as before
          const place = kept.filter((c) => !empty(u[c]));
          await pool.query(
            `INSERT INTO users (username, password, full_name, email, phone, role, is_admin, is_manager, active, profile_image, created_at${place.map((c) => `, ${c}`).join('')})
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NOW()${place.map(() => ', ?').join('')})`,
            [
              u.username,
              u.password,
              empty(u.full_name) ? u.username : u.full_name,
              empty(u.email) ? null : u.email,
              empty(u.phone) ? null : u.phone,
              empty(u.role) ? 'employee' : u.role,
              empty(u.is_admin) ? 0 : u.is_admin,
              empty(u.is_manager) ? 0 : u.is_manager,
              empty(u.active) ? 1 : u.active,
              empty(u.profile_image) ? null : u.profile_image,
              ...place.map((c) => u[c]),
            ],
          );
          console.log(`🔧 [MySQL] Synced missing user "${String(u.username)}" from SQLite`);
        } catch {
          // the next start tries this account again
        }
        continue;
      }
      await ignore(() =>
        pool.query(
          `UPDATE users SET password = ?, role = ?, is_admin = ?, is_manager = ?,
             full_name = COALESCE(?, full_name), email = COALESCE(?, email), phone = COALESCE(?, phone),
             profile_image = COALESCE(?, profile_image)
           WHERE id = ?`,
          [
            u.password,
            empty(u.role) ? 'employee' : u.role,
            empty(u.is_admin) ? 0 : u.is_admin,
            empty(u.is_manager) ? 0 : u.is_manager,
            empty(u.full_name) ? null : u.full_name,
            u.email ?? null,
            u.phone ?? null,
            u.profile_image ?? null,
            existing.id,
          ],
        ),
      );
    }
  } catch (err) {
    console.log('MySQL user sync note:', errorMessage(err));
  }
}

/** Statements of a schema text: split at semicolons, trimmed, fragments of 5 characters or fewer dropped. */
export function splitSchemaText(text: string): string[] {
  return text
    .split(';')
    .map((s) => s.trim())
    .filter((s) => s.length > 5);
}

async function fieldPermissions(pool: MysqlPoolLike | null): Promise<void> {
  try {
    const schema = (await import('../../migrations/add_field_permissions.ts')) as {
      migrationSQL: string;
      mysqlMigrationSQL: string;
      DEFAULT_ROLE_FIELD_PERMISSIONS: Record<string, Record<string, number>>;
    };
    for (const statement of splitSchemaText(schema.migrationSQL)) {
      try {
        await sqlite.query(statement);
      } catch (err) {
        recordMigrationStatementFailure('Field permissions SQLite schema', err);
      }
    }
    if (pool) {
      for (const statement of splitSchemaText(schema.mysqlMigrationSQL)) {
        try {
          await pool.query(statement);
        } catch (err) {
          recordMigrationStatementFailure('Field permissions MySQL schema', err);
        }
      }
      await fieldPermissionMysqlForm(pool);
    }

    console.log('[Migration] Ensuring field permission defaults exist...');
    try {
      for (const [role, fields] of Object.entries(schema.DEFAULT_ROLE_FIELD_PERMISSIONS)) {
        for (const [fieldKey, granted] of Object.entries(fields)) {
          try {
            // a grant already there (or changed since) stays
            // the defaults are the first company's; another company without rows reads them as defaults
            const held = await store.queryOne(
              'SELECT 1 AS held FROM role_field_permissions WHERE company_id = 1 AND role_name = ? AND field_key = ?',
              [role, fieldKey],
            );
            if (!held)
              await store.query(
                'INSERT OR IGNORE INTO role_field_permissions (company_id, role_name, field_key, granted) VALUES (1, ?, ?, ?)',
                [role, fieldKey, granted],
              );
          } catch (err) {
            recordMigrationStatementFailure('Field permission defaults seed', err);
          }
        }
      }
    } catch (err) {
      console.log('[Migration] Field permission defaults seed incomplete:', errorMessage(err));
      recordMigrationFailure('Field permission defaults seed', err);
    }
    console.log('🔒 Field-level permissions tables ready');
  } catch (err) {
    console.log('Field permissions migration note:', errorMessage(err));
    recordMigrationFailure('Field permissions schema migration', err);
  }
}

// The primary's schema mirror may have made the field-permission tables from the store's own
// definitions before this step: their columns and keys are brought to the MySQL form.
const FIELD_PERMISSION_MYSQL_FORM: readonly {
  table: string;
  columns: readonly [name: string, typePrefix: string, definition: string][];
  unique: readonly [name: string, columns: readonly string[]];
}[] = [
  {
    table: 'role_field_permissions',
    columns: [
      ['company_id', 'int', 'INT NOT NULL DEFAULT 1'],
      ['role_name', 'varchar(50)', 'VARCHAR(50) NOT NULL'],
      ['field_key', 'varchar(100)', 'VARCHAR(100) NOT NULL'],
      ['granted', 'tinyint(1)', 'TINYINT(1) NOT NULL DEFAULT 0'],
    ],
    unique: ['unique_role_field', ['company_id', 'role_name', 'field_key']],
  },
  {
    table: 'user_field_permissions',
    columns: [
      ['user_id', 'int', 'INT NOT NULL'],
      ['field_key', 'varchar(100)', 'VARCHAR(100) NOT NULL'],
      ['granted', 'tinyint(1)', 'TINYINT(1) NOT NULL DEFAULT 0'],
      ['granted_by', 'int', 'INT DEFAULT NULL'],
    ],
    unique: ['unique_user_field', ['user_id', 'field_key']],
  },
];

async function fieldPermissionMysqlForm(pool: MysqlPoolLike): Promise<void> {
  for (const form of FIELD_PERMISSION_MYSQL_FORM) {
    try {
      const columns = await mysqlRows<{ Field: string; Type: string }>(pool, `SHOW COLUMNS FROM ${form.table}`);
      const typeOf = new Map(columns.map((c) => [String(c.Field), String(c.Type).toLowerCase()]));
      const indexes = await mysqlRows<{ Key_name: string; Column_name: string; Non_unique: unknown }>(
        pool,
        `SHOW INDEX FROM ${form.table}`,
      );
      const [uniqueName, uniqueColumns] = form.unique;
      const byName = new Map<string, { unique: boolean; columns: string[] }>();
      for (const i of indexes) {
        const entry = byName.get(i.Key_name) ?? { unique: Number(i.Non_unique) === 0, columns: [] };
        entry.columns.push(String(i.Column_name));
        byName.set(i.Key_name, entry);
      }
      // an index over a column's prefix would not fit the column's new width: the other keys of
      // the table go, and the unique key of the form is made again below
      const reshaped = form.columns.filter(
        ([name, prefix]) => typeOf.has(name) && !typeOf.get(name)?.startsWith(prefix),
      );
      if (reshaped.length) {
        for (const [name] of byName)
          if (name !== 'PRIMARY' && name !== uniqueName)
            await pool.query(`ALTER TABLE ${form.table} DROP INDEX ${name}`);
        const changes = reshaped.map(([name, , definition]) => `MODIFY COLUMN ${name} ${definition}`).join(', ');
        await pool.query(`ALTER TABLE ${form.table} ${changes}`);
        console.log(`🔧 [MySQL] ${form.table}: ${reshaped.map(([n]) => n).join(', ')} brought to the MySQL form`);
      }
      // a column of the form the table lacks is added with its default (rows kept before it take it)
      for (const [name, , definition] of form.columns)
        if (!typeOf.has(name)) await pool.query(`ALTER TABLE ${form.table} ADD COLUMN ${name} ${definition}`);
      // a unique key over other columns than the form's (one that predates the company) goes, with
      // any other unique key over exactly those old columns
      const sameColumns = (a: readonly string[], b: readonly string[]) =>
        a.length === b.length && a.every((c, i) => c.toLowerCase() === b[i].toLowerCase());
      let kept = byName.get(uniqueName);
      if (kept && !sameColumns(kept.columns, uniqueColumns)) {
        if (!reshaped.length)
          for (const [name, entry] of byName)
            if (name !== 'PRIMARY' && name !== uniqueName && entry.unique && sameColumns(entry.columns, kept.columns))
              await pool.query(`ALTER TABLE ${form.table} DROP INDEX ${name}`);
        await pool.query(`ALTER TABLE ${form.table} DROP INDEX ${uniqueName}`);
        kept = undefined;
      }
      if (!kept || reshaped.length) {
        if (kept) await pool.query(`ALTER TABLE ${form.table} DROP INDEX ${uniqueName}`);
        await pool.query(`ALTER TABLE ${form.table} ADD UNIQUE KEY ${uniqueName} (${uniqueColumns.join(', ')})`);
      }
      // the mirror's own name for the same key (it made the table first) goes: one key, the form's
      if (!reshaped.length)
        for (const [name, entry] of byName)
          if (name !== 'PRIMARY' && name !== uniqueName && entry.unique && sameColumns(entry.columns, uniqueColumns))
            await pool.query(`ALTER TABLE ${form.table} DROP INDEX ${name}`);
    } catch (err) {
      recordMigrationStatementFailure('Field permissions MySQL form', err);
    }
  }
}

/**
 * A showroom code is unique within its company: on the primary the key on (company_id, code) is
 * made first (the store's own shape), then a unique key on the code alone is dropped.
 */
async function primaryShowroomCodeKey(pool: MysqlPoolLike): Promise<void> {
  try {
    const rows = await mysqlRows<{ i: string; c: string }>(
      pool,
      `SELECT INDEX_NAME AS i, COLUMN_NAME AS c FROM INFORMATION_SCHEMA.STATISTICS
        WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME = 'showrooms' AND NON_UNIQUE = 0 AND INDEX_NAME <> 'PRIMARY'
        ORDER BY INDEX_NAME, SEQ_IN_INDEX`,
    );
    const keys = new Map<string, string[]>();
    for (const r of rows) keys.set(String(r.i), [...(keys.get(String(r.i)) ?? []), String(r.c).toLowerCase()]);
    const lone = [...keys].filter(([, cols]) => cols.join(',') === 'code').map(([name]) => name);
    if (!lone.length) return;
    if (![...keys.values()].some((cols) => cols.join(',') === 'company_id,code'))
      await pool.query('CREATE UNIQUE INDEX `uq_showrooms_company_id_code` ON `showrooms` (`company_id`, `code`(191))');
    for (const name of lone) await pool.query(`ALTER TABLE \`showrooms\` DROP INDEX \`${name.replace(/`/g, '``')}\``);
    console.log('[Showrooms] MySQL primary: showroom codes now unique per company');
  } catch (err) {
    recordMigrationStatementFailure('MySQL showroom code per company', err);
  }
}

/**
 * A message template's key is unique within its company: on the primary the key on (company_id,
 * key) is made first (a row without a company is the first company's), then a unique key on the
 * key alone is dropped.
 */
async function primaryTemplateKeyPerCompany(pool: MysqlPoolLike): Promise<void> {
  try {
    const rows = await mysqlRows<{ i: string; c: string }>(
      pool,
      `SELECT INDEX_NAME AS i, COLUMN_NAME AS c FROM INFORMATION_SCHEMA.STATISTICS
        WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME = 'wa_templates' AND NON_UNIQUE = 0 AND INDEX_NAME <> 'PRIMARY'
        ORDER BY INDEX_NAME, SEQ_IN_INDEX`,
    );
    const keys = new Map<string, string[]>();
    for (const r of rows) keys.set(String(r.i), [...(keys.get(String(r.i)) ?? []), String(r.c).toLowerCase()]);
    const lone = [...keys].filter(([, cols]) => cols.join(',') === 'key').map(([name]) => name);
    if (!lone.length) return;
    await pool.query('UPDATE `wa_templates` SET `company_id` = 1 WHERE `company_id` IS NULL');
    if (![...keys.values()].some((cols) => cols.join(',') === 'company_id,key'))
      await pool.query(
        'CREATE UNIQUE INDEX `uq_wa_templates_company_id_key` ON `wa_templates` (`company_id`, `key`(191))',
      );
    for (const name of lone)
      await pool.query(`ALTER TABLE \`wa_templates\` DROP INDEX \`${name.replace(/`/g, '``')}\``);
    console.log('[Templates] MySQL primary: message template keys now unique per company');
  } catch (err) {
    recordMigrationStatementFailure('MySQL message template key per company', err);
  }
}

async function badgeColumn(pool: MysqlPoolLike | null): Promise<void> {
  try {
    if (!(await sqliteColumnExists('employees', 'badge_barcode'))) {
      try {
        await sqlite.query('ALTER TABLE employees ADD COLUMN badge_barcode TEXT');
        console.log('📱 Added employees.badge_barcode (SQLite)');
      } catch (err) {
        recordMigrationStatementFailure('Employee badge_barcode column migration', err);
      }
    }
    if (pool) {
      try {
        const found = await mysqlRows<{ Type: string }>(pool, "SHOW COLUMNS FROM employees LIKE 'badge_barcode'");
        if (!found.length) {
          await pool.query('ALTER TABLE employees ADD COLUMN badge_barcode VARCHAR(100) DEFAULT NULL');
          console.log('📱 Added employees.badge_barcode (MySQL)');
        } else if (String(found[0]?.Type ?? '').toLowerCase() !== 'varchar(100)') {
          // the primary's schema mirror may have made it from the store's TEXT column first
          await pool.query('ALTER TABLE employees MODIFY COLUMN badge_barcode VARCHAR(100) DEFAULT NULL');
          console.log('📱 employees.badge_barcode brought to VARCHAR(100) (MySQL)');
        }
      } catch (err) {
        recordMigrationStatementFailure('MySQL employee badge_barcode column migration', err);
      }
    }
  } catch (err) {
    console.log('badge_barcode migration note:', errorMessage(err));
    recordMigrationFailure('Employee badge_barcode migration', err);
  }
}

// Rows of the store's own shape go through the facade: on a primary they are written there (and
// copied into the local store), as any other write.
async function mobileSwitch(env: NodeJS.ProcessEnv): Promise<void> {
  try {
    await store.query(`CREATE TABLE IF NOT EXISTS settings (
      setting_key TEXT PRIMARY KEY,
      setting_value TEXT,
      updated_at DATETIME DEFAULT (datetime('now','localtime'))
    )`);
    const disabled = env.ERP_DISABLE_MOBILE_APP === '1';
    const row = await store.queryOne<{ setting_value: unknown }>(
      "SELECT setting_value FROM settings WHERE setting_key = 'mobile_app_enabled'",
    );
    if (!row) {
      const value = disabled ? '0' : '1';
      await seedSettingRow('mobile_app_enabled', value);
      console.log(`📱 Seeded mobile_app_enabled=${value} (suite mobile app; barcode scanner unaffected)`);
    } else if (String(row.setting_value) === '1' && disabled) {
      await putSettingRow('mobile_app_enabled', '0');
      console.log('📱 Forced mobile_app_enabled=0 (ERP_DISABLE_MOBILE_APP=1)');
    } else if (String(row.setting_value) !== '1' && !disabled) {
      await putSettingRow('mobile_app_enabled', '1');
      console.log('📱 Enabled mobile_app_enabled=1 for suite mobile app (PC-hosted)');
    }
  } catch (err) {
    console.log('mobile_app_enabled seed note:', errorMessage(err));
    recordMigrationFailure('mobile_app_enabled setting migration', err);
  }
}

/**
 * True when the primary keeps its page grants under (role_name, page_id), an older shape than the
 * store's (role, page_path): then the grants are written to each in its own shape. On a primary of
 * the store's shape they go through the facade like every other row.
 */
async function olderGrantsPrimary(pool: MysqlPoolLike | null): Promise<boolean> {
  if (!pool) return false;
  const [legacy] = await mysqlRows<{ n: number }>(
    pool,
    `SELECT COUNT(*) AS n FROM INFORMATION_SCHEMA.COLUMNS WHERE TABLE_SCHEMA = DATABASE()
      AND TABLE_NAME = 'role_page_permissions' AND COLUMN_NAME IN ('role_name', 'page_id')`,
  );
  return Number(legacy?.n ?? 0) >= 2;
}

async function branchManagerTemplate(pool: MysqlPoolLike | null): Promise<void> {
  try {
    const older = await olderGrantsPrimary(pool);
    // the store's own grants: beside an older primary they stay in the store's shape here
    const grants = older ? sqlite : store;
    const held = await grants.queryOne("SELECT COUNT(*) AS n FROM role_page_permissions WHERE role = 'branch_manager'");
    if (Number(held?.n ?? 0) === 0) {
      const pages = (await grants.query("SELECT page_path FROM role_page_permissions WHERE role = 'manager'")) as {
        page_path: string;
      }[];
      if (pages.length) {
        for (const p of pages) {
          try {
            const has = await grants.queryOne(
              "SELECT 1 AS held FROM role_page_permissions WHERE role = 'branch_manager' AND page_path = ?",
              [p.page_path],
            );
            if (!has)
              await grants.query("INSERT INTO role_page_permissions (role, page_path) VALUES ('branch_manager', ?)", [
                p.page_path,
              ]);
          } catch (err) {
            recordMigrationStatementFailure('branch_manager permission seed', err);
          }
        }
        console.log(`🏢 Created branch_manager role template with ${pages.length} pages (copied from manager)`);
      }
    }
    try {
      // role_dashboards has one shape everywhere
      const landing = await store.queryOne("SELECT id FROM role_dashboards WHERE role_name = 'branch_manager'");
      if (!landing && Number(held?.n ?? 0) === 0)
        await store.query(
          "INSERT OR IGNORE INTO role_dashboards (role_name, display_name, dashboard_path) VALUES ('branch_manager', 'مدير فرع', '/dashboard.html')",
        );
    } catch (err) {
      recordMigrationStatementFailure('branch_manager dashboard seed', err);
    }

    if (pool && older) {
      try {
        const [count] = await mysqlRows<{ n: number }>(
          pool,
          "SELECT COUNT(*) AS n FROM role_page_permissions WHERE role_name = 'branch_manager'",
        );
        if (Number(count?.n ?? 0) === 0) {
          const managerPages = await mysqlRows<{ page_id: string }>(
            pool,
            "SELECT page_id FROM role_page_permissions WHERE role_name = 'manager'",
          );
          for (const p of managerPages) {
            try {
              await pool.query(
                "INSERT IGNORE INTO role_page_permissions (role_name, page_id) VALUES ('branch_manager', ?)",
                [p.page_id],
              );
            } catch (err) {
              recordMigrationStatementFailure('MySQL branch_manager permission seed', err);
            }
          }
        }
      } catch (err) {
        recordMigrationStatementFailure('MySQL branch_manager template seed', err);
      }
    }
  } catch (err) {
    console.log('branch_manager role seed note:', errorMessage(err));
    recordMigrationFailure('branch_manager role template migration', err);
  }
}

async function singleBranchCleanup(pool: MysqlPoolLike | null): Promise<void> {
  try {
    const hasColumn = async (table: string) => {
      try {
        return await sqliteColumnExists(table, 'page_path');
      } catch {
        return false;
      }
    };
    const userHas = await hasColumn('user_page_permissions');
    const roleHas = await hasColumn('role_page_permissions');
    const older = await olderGrantsPrimary(pool).catch(() => false);
    // beside an older primary the role grants are removed from each in its own shape
    const grants = older ? sqlite : store;
    for (const page of SINGLE_BRANCH_DISABLED_PAGES) {
      if (roleHas) await ignore(() => grants.query('DELETE FROM role_page_permissions WHERE page_path = ?', [page]));
      if (userHas) await ignore(() => store.query('DELETE FROM user_page_permissions WHERE page_path = ?', [page]));
      if (pool && older) await ignore(() => pool.query('DELETE FROM role_page_permissions WHERE page_id = ?', [page]));
    }
    await ignore(() =>
      store.query(
        "UPDATE role_dashboards SET display_name = 'مدير', dashboard_path = '/dashboard.html' WHERE role_name = 'branch_manager'",
      ),
    );
  } catch (err) {
    console.log('single-branch permission cleanup note:', errorMessage(err));
  }
}

async function roleLandingPages(): Promise<void> {
  try {
    for (const [role, displayName, path] of ROLE_LANDING_PAGES) {
      try {
        const held = await store.queryOne('SELECT id FROM role_dashboards WHERE role_name = ?', [role]);
        if (!held)
          await store.query(
            'INSERT OR IGNORE INTO role_dashboards (role_name, display_name, dashboard_path) VALUES (?, ?, ?)',
            [role, displayName, path],
          );
        else
          await store.query(
            `UPDATE role_dashboards SET
               display_name = CASE WHEN display_name IS NULL OR display_name = '' THEN ? ELSE display_name END,
               dashboard_path = CASE WHEN dashboard_path IS NULL OR dashboard_path = '' THEN ? ELSE dashboard_path END
             WHERE role_name = ? AND (display_name IS NULL OR display_name = '' OR dashboard_path IS NULL OR dashboard_path = '')`,
            [displayName, path, role],
          );
      } catch (err) {
        recordMigrationStatementFailure(`Role dashboard seed: ${role}`, err);
      }
    }
  } catch (err) {
    console.log('role_dashboards normalization note:', errorMessage(err));
    recordMigrationFailure('Role dashboard normalization migration', err);
  }
}

/**
 * Runs every start-up schema step in order, each guarded by itself; resolves once all have run and
 * never rejects because of a step. Failures of this run are available from getStartupSchemaFailures.
 */
export async function runStartupSchemaSteps(options: StartupSchemaOptions = {}): Promise<StartupSchemaFailure[]> {
  failures.length = 0;
  const pool = options.mysqlPool ?? null;
  const env = options.env ?? process.env;
  const singleBranch = options.singleBranch ?? env.ERP_SINGLE_BRANCH === '1';

  await signInTable(pool);
  // Only a store that holds the whole installation may give the primary its accounts: a store that
  // shares the primary holds a copy as old as its last start, and would put back a password reset,
  // a role changed or an account removed through another backend since.
  if (pool && store.storeHoldsInstallation()) await copyAccountsToMysql(pool);
  await fieldPermissions(pool);
  await badgeColumn(pool);
  if (pool) await primaryShowroomCodeKey(pool);
  if (pool) await primaryTemplateKeyPerCompany(pool);
  await mobileSwitch(env);
  await branchManagerTemplate(pool);
  if (singleBranch) await singleBranchCleanup(pool);
  await roleLandingPages();
  return getStartupSchemaFailures();
}
