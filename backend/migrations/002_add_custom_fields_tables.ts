/*
 * Stores extra fields as rows instead of columns: one table defines a field for a module, the
 * other holds its value for a single record. The statements are exported constants which `up` runs
 * before the indexes, since an index needs its table. `down` removes both tables, values first.
 */
import type { MigrationDb } from './helpers/schema-helpers.ts';

export const id = '002';
export const name = 'add_custom_fields_tables';

/** The same definitions the core schema guarantees at start-up, so either may create them first. */
export const CUSTOM_FIELD_DEFINITIONS_SQL = `CREATE TABLE IF NOT EXISTS custom_field_definitions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    module TEXT NOT NULL,
    field_name TEXT NOT NULL,
    field_label_en TEXT NOT NULL,
    field_label_ar TEXT,
    field_type TEXT NOT NULL DEFAULT 'text',
    options_json TEXT,
    default_value TEXT,
    is_required INTEGER DEFAULT 0,
    is_active INTEGER DEFAULT 1,
    sort_order INTEGER DEFAULT 0,
    company_id INTEGER DEFAULT 1,
    created_at DATETIME DEFAULT (datetime('now','localtime')),
    updated_at DATETIME DEFAULT (datetime('now','localtime'))
  )`;

/**
 * A record is named by `entity_type` and `entity_id` together, with no foreign key to it, so
 * deleting the record leaves its values here. `field_value` is text whatever the field's type: the
 * number 12.5 is kept as '12.5'.
 */
export const CUSTOM_FIELD_VALUES_SQL = `CREATE TABLE IF NOT EXISTS custom_field_values (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    definition_id INTEGER NOT NULL,
    entity_type TEXT NOT NULL,
    entity_id INTEGER NOT NULL,
    field_value TEXT,
    company_id INTEGER DEFAULT 1,
    created_at DATETIME DEFAULT (datetime('now','localtime')),
    updated_at DATETIME DEFAULT (datetime('now','localtime')),
    FOREIGN KEY (definition_id) REFERENCES custom_field_definitions(id)
  )`;

/** Custom fields of a module and their values per record. */
export function up(db: MigrationDb): void {
  db.exec(CUSTOM_FIELD_DEFINITIONS_SQL);
  db.exec(CUSTOM_FIELD_VALUES_SQL);
  db.exec('CREATE INDEX IF NOT EXISTS idx_cfd_module ON custom_field_definitions (module, is_active)');
  db.exec('CREATE INDEX IF NOT EXISTS idx_cfv_entity ON custom_field_values (entity_type, entity_id)');
  db.exec('CREATE INDEX IF NOT EXISTS idx_cfv_definition ON custom_field_values (definition_id)');
  // Allows one value per field and record: definition 7 can have one row for record 12 and another
  // for record 13, but a second insert for record 12 fails, so writers must update or upsert.
  // Creating the index also fails if the table already holds such duplicates.
  db.exec(
    'CREATE UNIQUE INDEX IF NOT EXISTS idx_cfv_unique ON custom_field_values (definition_id, entity_type, entity_id)',
  );
}

export function down(db: MigrationDb): void {
  db.exec('DROP TABLE IF EXISTS custom_field_values');
  db.exec('DROP TABLE IF EXISTS custom_field_definitions');
}
