import { type HandleSource, resolveHandle } from './helpers/handle-source.ts';
import { columnExists, type MigrationDb } from './helpers/schema-helpers.ts';

export const id = '056';
export const name = 'link_pos_registers_and_safes';

const COLUMN_STEPS: readonly [string, string, string][] = [
  ['pos_registers', 'code', 'TEXT'],
  ['pos_registers', 'default_safe_id', 'INTEGER'],
  ['pos_registers', 'showroom_id', 'INTEGER'],
  ['pos_registers', 'notes', 'TEXT'],
  ['safes', 'pos_register_id', 'INTEGER'],
  ['pos_sessions', 'safe_id', 'INTEGER'],
  ['pos_sessions', 'denominations_json', 'TEXT'],
  ['sale_payments', 'safe_id', 'INTEGER'],
];

// One batch: the first failing statement (a store without `safes`, say) ends it.
const INDEX_BATCH = `
  CREATE INDEX IF NOT EXISTS idx_pos_registers_co_active ON pos_registers (company_id, is_active);
  CREATE INDEX IF NOT EXISTS idx_safes_pos_reg ON safes (pos_register_id);
  CREATE INDEX IF NOT EXISTS idx_pos_sessions_safe ON pos_sessions (safe_id);
  CREATE INDEX IF NOT EXISTS idx_sale_payments_safe ON sale_payments (safe_id);
`;

/** Registers, each with its default safe; safes, sessions and payments learn their register and safe. */
export async function up(source: HandleSource): Promise<void> {
  const db: MigrationDb | null = resolveHandle(source);
  if (!db) return;
  db.exec(`CREATE TABLE IF NOT EXISTS pos_registers (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    code TEXT,
    branch_id INTEGER,
    showroom_id INTEGER,
    company_id INTEGER DEFAULT 1,
    default_safe_id INTEGER,
    is_active INTEGER DEFAULT 1,
    notes TEXT,
    created_at DATETIME DEFAULT (datetime('now','localtime')),
    updated_at DATETIME DEFAULT (datetime('now','localtime'))
  )`);
  for (const [table, column, type] of COLUMN_STEPS) {
    try {
      // columnExists answers false for a missing table; the ALTER then fails and is ignored.
      if (!columnExists(db, table, column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
    } catch {
      // a missing table: nothing to link yet
    }
  }
  try {
    db.exec(INDEX_BATCH);
  } catch {
    // the indexes after the first missing table wait for a later run of the owning feature
  }
}
