import type { MigrationDb } from './helpers/schema-helpers.ts';

export const id = '061';
export const name = 'factories';

// Factories stamp UTC. Shared with the rebuild of 068, which must produce the very same table.
export function factoriesTableSql(tableName: 'factories' | 'factories_independent_scope'): string {
  return `CREATE TABLE IF NOT EXISTS ${tableName} (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    company_id INTEGER NOT NULL DEFAULT 1,
    branch_id INTEGER NULL,
    name TEXT NOT NULL,
    name_en TEXT,
    code TEXT,
    address TEXT,
    is_active INTEGER NOT NULL DEFAULT 1,
    created_by INTEGER,
    created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
    updated_at DATETIME DEFAULT CURRENT_TIMESTAMP,
    UNIQUE (company_id, code)
  )`;
}

export const FACTORIES_INDEX_SQL =
  'CREATE INDEX IF NOT EXISTS idx_factories_company_branch_active ON factories (company_id, branch_id, is_active)';

/** Factories: operational locations of a company. */
export function up(db: MigrationDb): void {
  db.exec(`${factoriesTableSql('factories')};\n${FACTORIES_INDEX_SQL};`);
}

export function down(_db: MigrationDb): void {}
