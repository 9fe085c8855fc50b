import { addColumnIfNotExists, columnExists, createIndexIfReady, type MigrationDb } from './helpers/schema-helpers.ts';

export const id = '090';
export const name = 'raw_material_company';

// Raw materials belong to a company, as products, categories and brands do. The materials already
// stored were kept before there was more than one catalogue: they are company 1's.
export function up(db: MigrationDb): void {
  addColumnIfNotExists(db, 'raw_materials', 'company_id', 'INTEGER DEFAULT 1');
  if (!columnExists(db, 'raw_materials', 'company_id')) return;
  db.exec('UPDATE raw_materials SET company_id = 1 WHERE company_id IS NULL');
  createIndexIfReady(db, 'idx_raw_materials_company', 'raw_materials', ['company_id']);
}
