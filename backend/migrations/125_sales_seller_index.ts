import { createIndexIfReady, type MigrationDb } from './helpers/schema-helpers.ts';

export const id = '125';
export const name = 'sales_seller_index';

// After each sale the seller's sales targets measure that seller's sales of their period: this
// index lets them find those sales rather than read every sale of the company.
export function up(db: MigrationDb): void {
  createIndexIfReady(db, 'CREATE INDEX IF NOT EXISTS idx_sales_user_id ON sales (user_id)', 'sales', ['user_id']);
}
