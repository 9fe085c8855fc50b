// The `safes` table: made with its indexes and the three seeded safes once per open store, and made
// again when a restore lost it. Kept apart from the safes service so that the register schema step,
// which needs the safes first, can sit below both services.

import { getDatabase, oncePerStore, withSyncHandle } from '../../config/database.ts';

// The register and petty-cash boxes carry their own cash accounts: 1002 and 1003 are the
// receivables and the inventory of the automatic journal, and a closure posts a safe's variance
// on the safe's own account.
const SEEDED_SAFES = [
  ['SAFE-MAIN', 'الخزينة الرئيسية (Main Safe)', 'cash', '1001', null, 'الخزينة النقدية الرئيسية للمؤسسة'],
  ['SAFE-POS-01', 'صندوق كاشير المبيعات 1 (POS-01)', 'pos_register', '1011', 'POS-01', 'صندوق تحصيلات نقطة البيع 1'],
  [
    'SAFE-PETTY',
    'صندوق العهد والمصروفات النثرية (Petty Cash)',
    'petty',
    '1012',
    null,
    'صندوق سداد المصروفات والعهد النقدية',
  ],
] as const;

const SAFES_SQL = `CREATE TABLE IF NOT EXISTS safes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  code TEXT NOT NULL,
  safe_type TEXT DEFAULT 'cash',
  branch_id INTEGER,
  company_id INTEGER DEFAULT 1,
  gl_account_code TEXT DEFAULT '1001',
  pos_register_id INTEGER,
  pos_register_name TEXT,
  opening_balance REAL DEFAULT 0,
  current_balance REAL DEFAULT 0,
  is_active INTEGER DEFAULT 1,
  notes TEXT,
  created_at DATETIME DEFAULT (datetime('now','localtime')),
  updated_at DATETIME DEFAULT (datetime('now','localtime'))
)`;

function hasTable(db: NonNullable<ReturnType<typeof getDatabase>>, name: string): boolean {
  return !!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name);
}

/**
 * `safes` exists with its indexes, every safe has a company, and an empty table receives the three
 * seeded safes once. A table lost since (a restore) is made again on the next call.
 */
export async function ensureSafesSchema(): Promise<void> {
  const db = getDatabase();
  if (!db) return;
  await ready();
  if (!hasTable(db, 'safes')) await createSafes();
}

const ready = oncePerStore(() => createSafes());

async function createSafes(): Promise<void> {
  await withSyncHandle((h) => {
    h.exec(SAFES_SQL);
    h.exec('CREATE INDEX IF NOT EXISTS idx_safes_company_active ON safes (company_id, is_active)');
    const cols = (h.prepare('PRAGMA table_info(safes)').all() as { name: string }[]).map((c) => c.name);
    if (!cols.includes('pos_register_id')) h.exec('ALTER TABLE safes ADD COLUMN pos_register_id INTEGER');
    h.exec('CREATE INDEX IF NOT EXISTS idx_safes_pos_reg ON safes (pos_register_id)');
    h.exec('UPDATE safes SET company_id = 1 WHERE company_id IS NULL OR company_id = 0');
    // Codes are unique per company in the table itself where the stored rows allow it.
    const dup = h
      .prepare('SELECT 1 FROM safes GROUP BY COALESCE(company_id, 1), UPPER(code) HAVING COUNT(*) > 1 LIMIT 1')
      .get();
    if (!dup) h.exec('CREATE UNIQUE INDEX IF NOT EXISTS idx_safes_company_code ON safes (company_id, code)');
    if (!h.prepare('SELECT 1 FROM safes LIMIT 1').get()) {
      const add = h.prepare(
        `INSERT INTO safes (code, name, safe_type, gl_account_code, pos_register_name, notes, company_id,
           opening_balance, current_balance, is_active) VALUES (?, ?, ?, ?, ?, ?, 1, 0, 0, 1)`,
      );
      h.transaction(() => {
        for (const s of SEEDED_SAFES) add.run(...s);
      })();
    }
  });
}
