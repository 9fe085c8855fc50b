/*
 * Adds link, cost, stock flag and refund columns to the warranty, damage, repair, order and
 * shipment return tables in one pass over PLAN.
 */
import { addPlannedColumns, type ColumnPlan } from './helpers/column-list.ts';
import type { MigrationDb } from './helpers/schema-helpers.ts';

export const id = '016';
export const name = 'warranty_damage_product_columns';

const PLAN: ColumnPlan = [
  ['warranty_records', [['receipt_id', "TEXT DEFAULT ''"]]],
  ['damaged_expired_products', [['linked_repair_id', 'INTEGER DEFAULT NULL']]],
  [
    'product_repairs',
    [
      ['damaged_record_id', 'INTEGER DEFAULT NULL'],
      ['expense_id', 'INTEGER DEFAULT NULL'],
      ['estimated_cost', 'REAL DEFAULT 0'],
    ],
  ],
  [
    'product_orders',
    [
      ['stock_reserved', 'INTEGER DEFAULT 0'],
      ['stock_deducted', 'INTEGER DEFAULT 0'],
    ],
  ],
  ['shipment_returns', [['refund_status', "TEXT DEFAULT 'pending'"]]],
];

/**
 * No existing row is rewritten: links added with DEFAULT NULL read as unset, and the stock flags
 * read as 0.
 */
export function up(db: MigrationDb): void {
  addPlannedColumns(db, PLAN);
}
