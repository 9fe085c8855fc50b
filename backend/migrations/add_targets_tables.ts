// Employee sales targets, their progress log and reusable templates.
export const migrationSQL = `
CREATE TABLE IF NOT EXISTS employee_targets (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  title TEXT NOT NULL,
  title_en TEXT,
  description TEXT,
  target_type TEXT NOT NULL DEFAULT 'sales',
  metric TEXT NOT NULL DEFAULT 'amount',
  target_value REAL NOT NULL DEFAULT 0,
  current_value REAL DEFAULT 0,
  assigned_to INTEGER NOT NULL REFERENCES users(id),
  assigned_by INTEGER NOT NULL REFERENCES users(id),
  start_date DATE NOT NULL,
  end_date DATE NOT NULL,
  period_type TEXT DEFAULT 'monthly',
  status TEXT DEFAULT 'active',
  priority TEXT DEFAULT 'medium',
  category TEXT,
  branch_id INTEGER REFERENCES branches(id),
  notes TEXT,
  completed_at DATETIME,
  created_at DATETIME DEFAULT (datetime('now','localtime')),
  updated_at DATETIME DEFAULT (datetime('now','localtime'))
);
CREATE TABLE IF NOT EXISTS target_progress_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  target_id INTEGER NOT NULL REFERENCES employee_targets(id),
  previous_value REAL DEFAULT 0,
  new_value REAL NOT NULL,
  change_value REAL DEFAULT 0,
  change_source TEXT,
  reference_type TEXT,
  reference_id INTEGER,
  notes TEXT,
  recorded_by INTEGER REFERENCES users(id),
  created_at DATETIME DEFAULT (datetime('now','localtime'))
);
CREATE TABLE IF NOT EXISTS target_templates (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  title TEXT NOT NULL,
  title_en TEXT,
  description TEXT,
  target_type TEXT NOT NULL DEFAULT 'sales',
  metric TEXT NOT NULL DEFAULT 'amount',
  default_value REAL NOT NULL DEFAULT 0,
  period_type TEXT DEFAULT 'monthly',
  priority TEXT DEFAULT 'medium',
  category TEXT,
  is_active INTEGER DEFAULT 1,
  created_by INTEGER REFERENCES users(id),
  company_id INTEGER DEFAULT 1,
  created_at DATETIME DEFAULT (datetime('now','localtime')),
  updated_at DATETIME DEFAULT (datetime('now','localtime'))
);
CREATE INDEX IF NOT EXISTS idx_employee_targets_assigned_to ON employee_targets (assigned_to);
CREATE INDEX IF NOT EXISTS idx_employee_targets_assigned_by ON employee_targets (assigned_by);
CREATE INDEX IF NOT EXISTS idx_employee_targets_status ON employee_targets (status);
CREATE INDEX IF NOT EXISTS idx_employee_targets_type ON employee_targets (target_type);
CREATE INDEX IF NOT EXISTS idx_employee_targets_dates ON employee_targets (start_date, end_date);
CREATE INDEX IF NOT EXISTS idx_target_progress_log_target ON target_progress_log (target_id);
CREATE INDEX IF NOT EXISTS idx_target_templates_active ON target_templates (is_active);
`;
