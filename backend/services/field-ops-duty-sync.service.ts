// A field representative's duty session follows his employee shift: whenever his phone loads its
// tasks, the open session is compared with the shift duty context and opened or closed to match.
// Nobody opens or closes a session by hand, and there is no timer: between two loads the session
// keeps its state. Also the schema of the sessions and their location log.
import { getDatabase, query, queryOne, tableExists } from '../config/database.ts';
import { getShiftDutyContextForUser, type ShiftDutyContext } from './shift-duty-context.service.ts';

type Rec = Record<string, any>;

let readyFor: object | null = null;

async function addColumn(table: string, column: string): Promise<void> {
  try {
    await query(`ALTER TABLE ${table} ADD COLUMN ${column} REAL`);
  } catch {
    // the column is there already
  }
}

/** The sessions and location log tables, their later columns and the live-location extras; once per store. */
export async function ensureFieldOpsSchema(): Promise<void> {
  const handle = getDatabase();
  if (readyFor && readyFor === handle && (await tableExists('field_rep_sessions'))) return;
  await query(`CREATE TABLE IF NOT EXISTS field_rep_sessions (
      id INTEGER PRIMARY KEY AUTOINCREMENT, user_id INTEGER NOT NULL, company_id INTEGER DEFAULT 1,
      rep_kind TEXT DEFAULT 'both', on_duty INTEGER DEFAULT 1, device_id TEXT,
      started_at DATETIME DEFAULT (datetime('now','localtime')), ended_at DATETIME,
      last_lat REAL, last_lng REAL, last_accuracy REAL, last_seen_at DATETIME, battery_pct INTEGER,
      created_at DATETIME DEFAULT (datetime('now','localtime')), updated_at DATETIME DEFAULT (datetime('now','localtime')))`);
  await query(`CREATE TABLE IF NOT EXISTS field_rep_location_log (
      id INTEGER PRIMARY KEY AUTOINCREMENT, session_id INTEGER NOT NULL, user_id INTEGER NOT NULL,
      company_id INTEGER DEFAULT 1, lat REAL NOT NULL, lng REAL NOT NULL, accuracy REAL, speed REAL,
      recorded_at DATETIME DEFAULT (datetime('now','localtime')))`);
  await query('CREATE INDEX IF NOT EXISTS idx_field_rep_sessions_user ON field_rep_sessions(user_id, on_duty)');
  await query('CREATE INDEX IF NOT EXISTS idx_field_rep_sessions_company ON field_rep_sessions(company_id, on_duty)');
  await query(
    'CREATE INDEX IF NOT EXISTS idx_field_rep_location_session ON field_rep_location_log(session_id, recorded_at)',
  );
  await addColumn('field_rep_sessions', 'heading');
  await addColumn('field_rep_sessions', 'speed');
  await addColumn('field_rep_location_log', 'heading');
  if (await tableExists('employee_live_locations'))
    for (const c of ['heading', 'speed', 'battery_pct', 'accuracy']) await addColumn('employee_live_locations', c);
  if (await tableExists('employee_location_history')) await addColumn('employee_location_history', 'heading');
  readyFor = handle;
}

/** The newest open session of the user in the company, or null. */
export async function getActiveSession(userId: number, companyId = 1): Promise<Rec | null> {
  return queryOne<Rec>(
    `SELECT * FROM field_rep_sessions
      WHERE user_id = ? AND COALESCE(company_id, 1) = ? AND on_duty = 1 AND ended_at IS NULL
      ORDER BY id DESC LIMIT 1`,
    [userId, companyId],
  );
}

export interface DutySyncResult {
  on_duty: boolean;
  session: Rec | null;
  shift: ShiftDutyContext;
  action: 'started' | 'stopped' | 'unchanged';
  auto_duty: true;
  manual_duty_allowed: false;
}

export interface DutySyncOptions {
  device_id?: string | null;
  deviceId?: string | null;
  rep_kind?: string | null;
  repKind?: string | null;
}

const text = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : null);

/** Opens or closes the user's duty session to match his shift; the session's state after it. */
export async function syncAutoDutyForUser(
  userId: number,
  companyId = 1,
  options: DutySyncOptions = {},
): Promise<DutySyncResult> {
  const company = Number(companyId) > 0 ? Number(companyId) : 1;
  await ensureFieldOpsSchema();
  const shift = await getShiftDutyContextForUser(userId, company);
  const open = await getActiveSession(userId, company);
  const should = shift.linked_employee && shift.should_be_on_duty;
  const done = { auto_duty: true, manual_duty_allowed: false } as const;
  if (should && !open) {
    await query(
      `UPDATE field_rep_sessions SET on_duty = 0, ended_at = datetime('now','localtime'), updated_at = datetime('now','localtime')
        WHERE user_id = ? AND COALESCE(company_id, 1) = ? AND on_duty = 1 AND ended_at IS NULL`,
      [userId, company],
    );
    await query(
      `INSERT INTO field_rep_sessions (user_id, company_id, rep_kind, on_duty, device_id, started_at, last_seen_at)
       VALUES (?, ?, ?, 1, ?, datetime('now','localtime'), datetime('now','localtime'))`,
      [
        userId,
        company,
        text(options.rep_kind) ?? text(options.repKind) ?? 'both',
        text(options.device_id) ?? text(options.deviceId),
      ],
    );
    const session = await getActiveSession(userId, company);
    return { on_duty: !!session, session, shift, action: 'started', ...done };
  }
  if (!should && open) {
    await query(
      `UPDATE field_rep_sessions SET on_duty = 0, ended_at = datetime('now','localtime'), updated_at = datetime('now','localtime')
        WHERE id = ? AND COALESCE(company_id, 1) = ?`,
      [open.id, company],
    );
    return { on_duty: false, session: null, shift, action: 'stopped', ...done };
  }
  return { on_duty: should && !!open, session: open, shift, action: 'unchanged', ...done };
}
