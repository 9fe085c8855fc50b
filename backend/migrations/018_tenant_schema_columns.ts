import { addPlannedColumns, type ColumnPlan } from './helpers/column-list.ts';
import {
  addColumnIfNotExists,
  columnExists,
  createIndexIfReady,
  execSafe,
  type MigrationDb,
  tableExists,
} from './helpers/schema-helpers.ts';

export const id = '018';
export const name = 'tenant_schema_columns';

// SQLite refuses non-constant defaults on ADD COLUMN: a stamped `created_at` the plan cannot add
// is added bare afterwards and its existing rows take the stamp the default would have given.
const PLAN: ColumnPlan = [
  [
    'customers',
    [
      ['updated_at', 'DATETIME'],
      ['created_at', 'TIMESTAMP DEFAULT CURRENT_TIMESTAMP'],
      ['company_id', 'INTEGER DEFAULT 1'],
      ['classification', "TEXT DEFAULT 'regular'"],
      ['tax_number', 'TEXT'],
      ['notes', 'TEXT'],
      ['credit_balance', 'REAL DEFAULT 0'],
      ['is_active', 'INTEGER DEFAULT 1'],
      ['is_company', 'INTEGER DEFAULT 0'],
      ['commercial_record', 'TEXT'],
      ['company_size', 'TEXT'],
    ],
  ],
  [
    'customer_classifications',
    [
      ['code', 'TEXT'],
      ['name_en', 'TEXT'],
      ['discount_percentage', 'REAL DEFAULT 0'],
      ['credit_limit', 'REAL DEFAULT 0'],
      ['payment_terms', 'INTEGER DEFAULT 0'],
      ['priority_level', 'INTEGER DEFAULT 3'],
      ['description', 'TEXT'],
      ['color', "TEXT DEFAULT '#6c757d'"],
      ['icon', "TEXT DEFAULT 'fas fa-user'"],
      ['is_active', 'INTEGER DEFAULT 1'],
      ['sort_order', 'INTEGER DEFAULT 0'],
      ['created_at', "DATETIME DEFAULT (datetime('now','localtime'))"],
      ['updated_at', 'DATETIME'],
    ],
  ],
  [
    'suppliers',
    [
      ['contact_name', 'TEXT'],
      ['supplier_type', 'TEXT'],
      ['city', 'TEXT'],
      ['tax_number', 'TEXT'],
      ['credit_limit', 'REAL DEFAULT 0'],
      ['payment_terms', 'INTEGER DEFAULT 30'],
      ['is_active', 'INTEGER DEFAULT 1'],
      ['company_id', 'INTEGER DEFAULT 1'],
      ['created_at', 'DATETIME'],
      ['updated_at', 'DATETIME'],
    ],
  ],
  [
    'financial_accounts',
    [
      ['name_en', 'TEXT'],
      ['account_number', 'TEXT'],
      ['description', 'TEXT'],
      ['is_active', 'INTEGER DEFAULT 1'],
    ],
  ],
];

const STAMPS: readonly [table: string, column: string, type: string, stamp: string][] = [
  ['customers', 'created_at', 'TIMESTAMP', 'CURRENT_TIMESTAMP'],
  ['customer_classifications', 'created_at', 'DATETIME', "datetime('now','localtime')"],
];

// Indexes on columns this migration may be the first to add: the index step that runs before it
// skips an index whose column is missing, so they are made here once the column exists.
const LATE_INDEXES: readonly [index: string, table: string, columns: string[]][] = [
  ['idx_customers_company_id', 'customers', ['company_id']],
  ['idx_customers_company_phone', 'customers', ['company_id', 'phone']],
];

/** Company, classification and activity columns of customers, suppliers and accounts. */
export function up(db: MigrationDb): void {
  addPlannedColumns(db, PLAN);
  for (const [table, column, type, stamp] of STAMPS)
    if (tableExists(db, table) && !columnExists(db, table, column) && addColumnIfNotExists(db, table, column, type))
      execSafe(db, `UPDATE ${table} SET ${column} = ${stamp} WHERE ${column} IS NULL`);
  for (const [index, table, columns] of LATE_INDEXES)
    createIndexIfReady(db, `CREATE INDEX IF NOT EXISTS ${index} ON ${table} (${columns.join(', ')})`, table, columns);
  // SQLite's lower() folds only ASCII letters: Arabic names keep their letters.
  execSafe(
    db,
    `UPDATE customer_classifications
       SET code = lower(replace(COALESCE(name, 'class_' || id), ' ', '_'))
     WHERE code IS NULL OR code = ''`,
  );
}
