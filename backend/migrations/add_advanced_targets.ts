// Team targets and what hangs off any target: milestones, comments and bonuses.
export const migrationSQL = `
CREATE TABLE IF NOT EXISTS team_targets (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  title TEXT NOT NULL,
  title_en TEXT,
  description TEXT,
  target_type TEXT NOT NULL DEFAULT 'sales',
  metric TEXT NOT NULL DEFAULT 'amount',
  target_value REAL NOT NULL DEFAULT 0,
  current_value REAL DEFAULT 0,
  team_type TEXT DEFAULT 'branch',
  branch_id INTEGER,
  department TEXT,
  assigned_by INTEGER,
  start_date DATE,
  end_date DATE,
  period_type TEXT DEFAULT 'monthly',
  status TEXT DEFAULT 'active',
  priority TEXT DEFAULT 'medium',
  bonus_amount REAL DEFAULT 0,
  bonus_type TEXT DEFAULT 'fixed',
  notes TEXT,
  company_id INTEGER DEFAULT 1,
  completed_at DATETIME,
  created_at DATETIME DEFAULT (datetime('now','localtime')),
  updated_at DATETIME DEFAULT (datetime('now','localtime'))
);
CREATE TABLE IF NOT EXISTS target_milestones (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  target_id INTEGER NOT NULL,
  target_scope TEXT NOT NULL DEFAULT 'employee',
  title TEXT,
  milestone_value REAL DEFAULT 0,
  milestone_percent REAL DEFAULT 0,
  bonus_amount REAL DEFAULT 0,
  reward_text TEXT,
  sort_order INTEGER DEFAULT 0,
  is_reached INTEGER DEFAULT 0,
  reached_at DATETIME,
  created_at DATETIME DEFAULT (datetime('now','localtime'))
);
CREATE TABLE IF NOT EXISTS target_comments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  target_id INTEGER NOT NULL,
  target_scope TEXT NOT NULL DEFAULT 'employee',
  user_id INTEGER,
  comment TEXT NOT NULL,
  created_at DATETIME DEFAULT (datetime('now','localtime'))
);
CREATE TABLE IF NOT EXISTS target_bonuses (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  target_id INTEGER NOT NULL,
  target_scope TEXT NOT NULL DEFAULT 'employee',
  user_id INTEGER,
  bonus_type TEXT DEFAULT 'fixed',
  bonus_value REAL DEFAULT 0,
  achievement_percent REAL DEFAULT 0,
  status TEXT DEFAULT 'pending',
  approved_by INTEGER,
  approved_at DATETIME,
  created_at DATETIME DEFAULT (datetime('now','localtime'))
);
CREATE INDEX IF NOT EXISTS idx_team_targets_status ON team_targets (status);
CREATE INDEX IF NOT EXISTS idx_target_milestones_target ON target_milestones (target_scope, target_id);
CREATE INDEX IF NOT EXISTS idx_target_comments_target ON target_comments (target_scope, target_id);
CREATE INDEX IF NOT EXISTS idx_target_bonuses_target ON target_bonuses (target_scope, target_id);
`;
