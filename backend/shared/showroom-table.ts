// The one definition of the showrooms table: every store, however it was created, gets the same
// showroom columns from this script.

/** Creates `showrooms` and its branch index, each only when missing; an existing table is left as it is. */
export const SHOWROOM_SCHEMA_SQL = `CREATE TABLE IF NOT EXISTS showrooms (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  company_id INTEGER DEFAULT 1,
  branch_id INTEGER REFERENCES branches(id),
  code TEXT UNIQUE,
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
  updated_at DATETIME DEFAULT (datetime('now','localtime'))
);
CREATE INDEX IF NOT EXISTS idx_showrooms_branch ON showrooms(branch_id);`;
