// The one definition of the showrooms table: every store, however it was created, gets the same
// showroom columns from this script.
import type { SqliteDatabase } from '../../shared/sqlite-native-binding.ts';

/** Creates `showrooms` and its branch index, each only when missing; an existing table is left as it is. */
export const SHOWROOM_SCHEMA_SQL = `CREATE TABLE IF NOT EXISTS showrooms (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  company_id INTEGER DEFAULT 1,
  branch_id INTEGER REFERENCES branches(id),
  code TEXT,
  name TEXT NOT NULL,
  name_en TEXT,
  address TEXT,
  phone TEXT,
  email TEXT,
  manager_id INTEGER REFERENCES users(id),
  default_pos_terminal TEXT,
  is_main INTEGER DEFAULT 0,
  is_active INTEGER DEFAULT 1,
  settings_json TEXT,
  created_at DATETIME DEFAULT (datetime('now','localtime')),
  updated_at DATETIME DEFAULT (datetime('now','localtime')),
  UNIQUE (company_id, code)
);
CREATE INDEX IF NOT EXISTS idx_showrooms_branch ON showrooms(branch_id);`;

// An older table declared the code unique over the whole store, so one company's code refused
// another's: `code TEXT UNIQUE` (or another type) on the column, or `UNIQUE (code)` beside the columns.
const STORE_WIDE_CODE = /(["`]?\bcode["`]?\s+[A-Za-z]+(?:\s*\(\s*\d+\s*\))?)\s+UNIQUE\b/i;
const STORE_WIDE_CODE_CONSTRAINT = /,\s*UNIQUE\s*\(\s*"?code"?\s*\)/i;

/** Broken references from and to the showrooms table, as SQLite's foreign key check counts them. */
function brokenReferences(db: SqliteDatabase): number {
  const tables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[])
    .map((r) => r.name)
    .filter(
      (t) =>
        t === 'showrooms' ||
        (db.prepare(`PRAGMA foreign_key_list("${t.replace(/"/g, '""')}")`).all() as { table: string }[]).some(
          (fk) => fk.table.toLowerCase() === 'showrooms',
        ),
    );
  let n = 0;
  for (const t of tables) n += db.prepare(`PRAGMA foreign_key_check("${t.replace(/"/g, '""')}")`).all().length;
  return n;
}

/**
 * Makes a showroom code unique within its company: an older table whose code is unique over the
 * whole store is rebuilt from its own declaration (every column it has gained kept) with the key
 * `UNIQUE (company_id, code)`, its rows copied under their ids and its indexes and triggers made
 * again, in one transaction; a unique index of the store on the code alone is dropped. Answers
 * whether anything changed; repeatable.
 */
export function keepShowroomCodesPerCompany(db: SqliteDatabase): boolean {
  const row = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'showrooms'").get() as
    | { sql?: string }
    | undefined;
  if (!row?.sql) return false;
  let changed = false;
  const loneCodeIndexes = (
    db.prepare('PRAGMA index_list(showrooms)').all() as { name: string; unique: number; origin: string }[]
  ).filter((ix) => {
    if (!ix.unique || ix.origin !== 'c') return false;
    const cols = db.prepare(`PRAGMA index_info("${ix.name.replace(/"/g, '""')}")`).all() as { name: string | null }[];
    return cols.length === 1 && cols[0].name === 'code';
  });
  for (const ix of loneCodeIndexes) {
    db.exec(`DROP INDEX "${ix.name.replace(/"/g, '""')}"`);
    changed = true;
  }
  if (!STORE_WIDE_CODE.test(row.sql) && !STORE_WIDE_CODE_CONSTRAINT.test(row.sql)) return changed;
  const body = row.sql.replace(STORE_WIDE_CODE, '$1').replace(STORE_WIDE_CODE_CONSTRAINT, '');
  const close = body.lastIndexOf(')');
  const rebuilt = `${body.slice(0, close).trimEnd()},\n  UNIQUE (company_id, code)\n${body.slice(close)}`.replace(
    /^CREATE TABLE\s+(IF NOT EXISTS\s+)?"?showrooms"?/i,
    'CREATE TABLE showrooms_per_company_code',
  );
  const columns = (db.prepare('PRAGMA table_info(showrooms)').all() as { name: string }[])
    .map((c) => `"${c.name.replace(/"/g, '""')}"`)
    .join(', ');
  const extras = (
    db
      .prepare(
        "SELECT sql FROM sqlite_master WHERE type IN ('index', 'trigger') AND tbl_name = 'showrooms' AND sql IS NOT NULL",
      )
      .all() as { sql: string }[]
  ).map((r) => r.sql);
  // Foreign keys stay out of the copy (a drop would otherwise delete or refuse what refers to a
  // showroom); the check before the commit proves that every reference still finds its row.
  const before = brokenReferences(db);
  const keys = !db.inTransaction && Number(db.pragma('foreign_keys', { simple: true })) === 1;
  if (keys) db.pragma('foreign_keys = OFF');
  try {
    db.transaction(() => {
      db.exec('DROP TABLE IF EXISTS showrooms_per_company_code');
      db.exec(rebuilt);
      db.exec(`INSERT INTO showrooms_per_company_code (${columns}) SELECT ${columns} FROM showrooms`);
      db.exec('DROP TABLE showrooms');
      db.exec('ALTER TABLE showrooms_per_company_code RENAME TO showrooms');
      for (const sql of extras) db.exec(sql);
      if (brokenReferences(db) > before)
        throw new Error('showroom codes per company: the rebuild would break a reference to a showroom');
    })();
  } finally {
    if (keys) db.pragma('foreign_keys = ON');
  }
  return true;
}
