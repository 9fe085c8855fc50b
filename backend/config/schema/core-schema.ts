// Turns the core table definitions into SQL: the creation script of a new store, and the column
// additions that bring an older store (a dump, a template of an earlier version) up to shape.
import type { SqliteDatabase } from '../../../shared/sqlite-native-binding.ts';
import { CORE_TABLES, type CoreColumn, type CoreTable, WA_TEMPLATES_TABLE } from './core-tables.ts';

function q(name: string): string {
  return `"${name}"`;
}

function columnSql(col: CoreColumn): string {
  if (col.primaryKey) return `${q(col.name)} INTEGER PRIMARY KEY AUTOINCREMENT`;
  let sql = `${q(col.name)} ${col.type}`;
  if (col.notNull) sql += ' NOT NULL';
  if (col.unique) sql += ' UNIQUE';
  if (col.defaultSql !== null) sql += ` DEFAULT ${col.defaultSql}`;
  return sql;
}

/**
 * The column as ALTER TABLE ADD COLUMN accepts it: SQLite refuses UNIQUE, PRIMARY KEY and
 * expression defaults there, and NOT NULL without a constant default.
 */
function addColumnSql(col: CoreColumn): string {
  let sql = `${q(col.name)} ${col.type}`;
  const constantDefault = col.defaultSql !== null && !col.defaultIsExpression;
  if (col.notNull && constantDefault) sql += ' NOT NULL';
  if (constantDefault) sql += ` DEFAULT ${col.defaultSql}`;
  return sql;
}

export function createTableSql(t: CoreTable): string {
  const parts = [...t.columns.map(columnSql), ...t.constraints];
  return `CREATE TABLE IF NOT EXISTS ${q(t.name)} (\n  ${parts.join(',\n  ')}\n)`;
}

function tableScript(t: CoreTable): string {
  return [createTableSql(t), ...t.indexes].map((s) => `${s};`).join('\n');
}

/** The built-in schema: every core table and its indexes, each created only when missing. */
export const CORE_SCHEMA_SQL = CORE_TABLES.map(tableScript).join('\n\n');

/** The definition of the message-template table, for stores that predate it. */
export const WA_TEMPLATES_SQL = tableScript(WA_TEMPLATES_TABLE);

/**
 * Seed rows of a new store. There is deliberately no user account here: the first-run wizard
 * creates the administrator with a password of the owner's choosing.
 */
export const SEED_DATA_SQL = `INSERT OR IGNORE INTO companies (id, name, name_en, code) VALUES (1, 'الشركة الرئيسية', 'Main Company', 'MAIN');`;

function existingColumns(db: SqliteDatabase, table: string): Set<string> {
  const rows = db.prepare(`PRAGMA table_info(${q(table)})`).all() as { name: string }[];
  return new Set(rows.map((r) => r.name));
}

/**
 * Creates every missing core table and adds every missing column and index; each statement
 * stands alone, so one refused statement never stops the others. Returns the number of changes.
 */
export function ensureCoreTables(db: SqliteDatabase, tables: CoreTable[] = CORE_TABLES): number {
  let changes = 0;
  for (const t of tables) {
    try {
      const have = existingColumns(db, t.name);
      if (!have.size) {
        db.exec(createTableSql(t));
        changes++;
      } else {
        for (const col of t.columns) {
          if (have.has(col.name) || col.primaryKey) continue;
          try {
            db.exec(`ALTER TABLE ${q(t.name)} ADD COLUMN ${addColumnSql(col)}`);
            changes++;
          } catch {
            // a column that cannot be added in this store's layout is left out; readers probe for it
          }
        }
      }
    } catch {
      continue;
    }
    for (const idx of t.indexes) {
      try {
        db.exec(idx);
      } catch {
        // an index over a column the store's own layout lacks is skipped
      }
    }
  }
  return changes;
}
