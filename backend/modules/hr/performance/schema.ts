// The tables of appraisals, review cycles and goals, created when missing, and the structured cycle
// column added to appraisal tables made before it existed.
import { columnExists, query, tableExists } from '../core/hr-db.ts';

// The appraisal and KPI tables as every road that may meet a store without them creates them; the
// structured cycle column comes with this module's own step.
const APPRAISAL_COLUMNS = `id INTEGER PRIMARY KEY AUTOINCREMENT,
    employee_id INTEGER NOT NULL,
    cycle TEXT,
    period_from TEXT,
    period_to TEXT,
    manager_id INTEGER,
    status TEXT DEFAULT 'draft',
    self_score REAL,
    manager_score REAL,
    final_score REAL,
    recommendation TEXT,
    strengths TEXT,
    improvements TEXT,
    goals_next TEXT,
    employee_comment TEXT,
    manager_comment TEXT,
    completed_at TEXT,
    company_id INTEGER DEFAULT 1,
    created_at TEXT DEFAULT (datetime('now','localtime')),
    updated_at TEXT DEFAULT (datetime('now','localtime'))`;
export const APPRAISALS_TABLE = `CREATE TABLE IF NOT EXISTS appraisals (
    ${APPRAISAL_COLUMNS}
  )`;
export const APPRAISAL_KPIS_TABLE = `CREATE TABLE IF NOT EXISTS appraisal_kpis (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    appraisal_id INTEGER NOT NULL,
    label TEXT,
    weight REAL DEFAULT 1,
    target TEXT,
    actual TEXT,
    score REAL,
    note TEXT
  )`;

const TABLES: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS appraisals (
    ${APPRAISAL_COLUMNS},
    cycle_id INTEGER
  )`,
  APPRAISAL_KPIS_TABLE,
  'CREATE INDEX IF NOT EXISTS idx_appraisal_kpis_appraisal ON appraisal_kpis (appraisal_id)',
  `CREATE TABLE IF NOT EXISTS hr_performance_cycles (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    period_from TEXT,
    period_to TEXT,
    status TEXT DEFAULT 'draft',
    company_id INTEGER DEFAULT 1,
    created_at TEXT DEFAULT (datetime('now','localtime')),
    updated_at TEXT DEFAULT (datetime('now','localtime'))
  )`,
  'CREATE INDEX IF NOT EXISTS idx_hr_performance_cycles_company ON hr_performance_cycles (company_id)',
  `CREATE TABLE IF NOT EXISTS hr_performance_goals (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    appraisal_id INTEGER NOT NULL,
    title TEXT NOT NULL,
    weight REAL DEFAULT 1,
    target_value TEXT,
    actual_value TEXT,
    score REAL,
    status TEXT DEFAULT 'open',
    notes TEXT,
    created_at TEXT DEFAULT (datetime('now','localtime')),
    updated_at TEXT DEFAULT (datetime('now','localtime'))
  )`,
  'CREATE INDEX IF NOT EXISTS idx_hr_performance_goals_appraisal ON hr_performance_goals (appraisal_id)',
];

export async function ensurePerformanceSchema(): Promise<void> {
  // An appraisal table of an older store lacks the structured cycle; add it before any index.
  if ((await tableExists('appraisals')) && !(await columnExists('appraisals', 'cycle_id')))
    await query('ALTER TABLE appraisals ADD COLUMN cycle_id INTEGER');
  for (const sql of TABLES) await query(sql);
}
