/*
 * Widens the expense category, account and expense tables through one call on PLAN, with no
 * separate update of existing rows.
 */
import { addPlannedColumns, type ColumnPlan } from './helpers/column-list.ts';
import type { MigrationDb } from './helpers/schema-helpers.ts';

export const id = '014';
export const name = 'finance_schema_columns';

/**
 * SQLite shows a constant default in rows that existed before the column, so older expenses read
 * as 'approved' and older accounts as 'SAR'. The updated_at columns have no default and stay NULL
 * until something writes them.
 */
const PLAN: ColumnPlan = [
  [
    'expense_categories',
    [
      ['name_en', 'TEXT'],
      ['description', 'TEXT'],
      ['color', "VARCHAR(20) DEFAULT '#6c757d'"],
      ['icon', "TEXT DEFAULT 'bi-folder'"],
      ['budget_limit', 'REAL DEFAULT 0'],
      ['is_active', 'INTEGER DEFAULT 1'],
      ['updated_at', 'DATETIME'],
    ],
  ],
  [
    'financial_accounts',
    [
      ['code', 'VARCHAR(50)'],
      ['opening_balance', 'DECIMAL(15,2) DEFAULT 0'],
      ['updated_at', 'DATETIME'],
      ['created_by', 'INT'],
      ['currency', "VARCHAR(10) DEFAULT 'SAR'"],
      ['account_subtype', 'VARCHAR(50)'],
      ['bank_name', 'TEXT'],
      ['iban', 'TEXT'],
      ['swift_code', 'TEXT'],
      ['branch_name', 'TEXT'],
    ],
  ],
  [
    'expenses',
    [
      ['reference_no', 'VARCHAR(100)'],
      ['status', "VARCHAR(20) DEFAULT 'approved'"],
      ['notes', 'TEXT'],
      ['updated_at', 'DATETIME'],
    ],
  ],
];

export function up(db: MigrationDb): void {
  addPlannedColumns(db, PLAN);
}
