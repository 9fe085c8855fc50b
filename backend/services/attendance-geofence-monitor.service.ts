// The live fence while a shift runs: each fresh, accurate phone point of a clocked-in employee is
// placed inside or outside the assigned work site; a change of side is confirmed only after a
// second point on the new side, and a confirmed change is told to the responsible people through
// the in-app notices. One state row per attendance day, employee and site; points arrive out of
// order, so the row is only ever changed by compare-and-set.
import { businessDateTime } from '@erp/domain';
import {
  columnExists,
  getMysqlPool,
  isMysqlAvailable,
  oncePerStore,
  query,
  queryOne,
  syncPrimarySchema,
  update,
} from '../config/database.ts';
import {
  mysqlSql as epochColumnsMysqlSql,
  primaryColumnTypesSql,
  primaryNeedsEpochColumns,
} from '../migrations/134_geofence_monitor_epoch_columns.ts';
import { notifyUser } from '../shared/services/notification.service.ts';
import { haversineMeters, resolveEmployeeWorksite, SITE_TABLES } from './attendance-geofence.service.ts';
import { getEffectiveWorkSettings } from './attendance-schedule.service.ts';

type Row = Record<string, unknown>;

export type FenceSide = 'inside' | 'outside';

export interface GeofencePoint {
  userId: number;
  companyId: number;
  eventId: string;
  lat: number;
  lng: number;
  accuracy: number;
  capturedAt: number;
}

export interface GeofencePointResult {
  ok: boolean;
  code?: string;
  state?: FenceSide | null;
  transition?: { from: FenceSide; to: FenceSide } | null;
  duplicate?: boolean;
  distance_m?: number;
  break_active?: boolean;
  transition_pending?: boolean;
  candidate_state?: FenceSide | null;
  site_type?: string | null;
  site_id?: number | null;
}

/** Points on the new side that confirm a change, the first one included. */
export const CONFIRMING_POINTS = 2;
export const MAX_POINT_ACCURACY_M = 35;

const finite = (v: unknown): number | null => {
  if (v === undefined || v === null || (typeof v === 'string' && v.trim() === '')) return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
};

/** Latitude, longitude and accuracy of a point; accuracy is required and at most 35 m. */
export function parseCoordinates(body: Row | null | undefined): { lat: number; lng: number; accuracy: number } | null {
  const lat = finite(body?.lat ?? body?.latitude);
  const lng = finite(body?.lng ?? body?.longitude);
  const accuracy = finite(body?.accuracy);
  if (lat === null || lng === null || accuracy === null) return null;
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180 || accuracy < 0 || accuracy > MAX_POINT_ACCURACY_M) return null;
  return { lat, lng, accuracy };
}

/** The capture time in ms: seconds below 10^10, else milliseconds; at most 2 min ahead and 5 min old. */
export function parseCapturedAt(value: unknown, now: number = Date.now()): number | null {
  if (value === undefined || value === null || value === '') return null;
  const n =
    typeof value === 'number' || /^\s*\d+(\.\d+)?\s*$/.test(String(value)) ? Number(value) : Date.parse(String(value));
  if (!Number.isFinite(n) || n <= 0) return null;
  const ms = n < 10_000_000_000 ? n * 1000 : n;
  const age = now - ms;
  return age >= -120_000 && age <= 300_000 ? ms : null;
}

/** Minutes after midnight of "H:MM" or "HH:MM" (anything after is ignored); none beyond 23:59. */
export function parseClock(value: unknown): number | null {
  const m = /^(\d{1,2}):(\d{2})/.exec(String(value ?? ''));
  if (!m) return null;
  const h = Number(m[1]);
  const min = Number(m[2]);
  return h <= 23 && min <= 59 ? h * 60 + min : null;
}

/**
 * Minute of the attendance day at the capture time, on the business clock: the next day counts
 * on from 1440. None for a date that cannot be read or a capture time outside those two days.
 */
export function minutesOnShiftDate(capturedAt: number, attendanceDate: unknown): number | null {
  const date = String(attendanceDate ?? '').slice(0, 10);
  const day = Date.parse(`${date}T00:00:00Z`);
  if (!/^\d{4}-\d{2}-\d{2}$/.test(date) || !Number.isFinite(day)) return null;
  const local = businessDateTime(new Date(capturedAt));
  const localDay = Date.parse(`${local.slice(0, 10)}T00:00:00Z`);
  const offset = Math.round((localDay - day) / 86_400_000);
  if (offset !== 0 && offset !== 1) return null;
  return offset * 1440 + Number(local.slice(11, 13)) * 60 + Number(local.slice(14, 16));
}

export function isWithinScheduledShift(
  capturedAt: number,
  attendanceDate: unknown,
  workStart: unknown,
  workEnd: unknown,
): boolean {
  const start = parseClock(workStart);
  let end = parseClock(workEnd);
  const minute = minutesOnShiftDate(capturedAt, attendanceDate);
  if (start === null || end === null || minute === null) return false;
  if (end < start) end += 1440;
  return minute >= start && minute <= end;
}

export function isDuringScheduledBreak(
  capturedAt: number,
  attendanceDate: unknown,
  workStart: unknown,
  workEnd: unknown,
  breakStart: unknown,
  breakEnd: unknown,
): boolean {
  let bStart = parseClock(breakStart);
  let bEnd = parseClock(breakEnd);
  const start = parseClock(workStart);
  const minute = minutesOnShiftDate(capturedAt, attendanceDate);
  if (bStart === null || bEnd === null || start === null || minute === null) return false;
  let end = parseClock(workEnd);
  const overnight = end !== null && end < start;
  if (overnight) {
    if (bStart < start) bStart += 1440;
    if (bEnd < start) bEnd += 1440;
  }
  if (bEnd < bStart) bEnd += 1440;
  if (minute < bStart || minute > bEnd) return false;
  if (end === null) return true;
  if (overnight) end += 1440;
  return minute >= start && minute <= end;
}

const schemaReady = oncePerStore(async () => {
  await query(`CREATE TABLE IF NOT EXISTS attendance_geofence_monitor_state (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      company_id INTEGER NOT NULL,
      attendance_id INTEGER NOT NULL,
      employee_id INTEGER NOT NULL,
      site_type VARCHAR(32) NOT NULL,
      site_id INTEGER NOT NULL,
      confirmed_state VARCHAR(16),
      captured_at INTEGER,
      candidate_state VARCHAR(16),
      candidate_count INTEGER NOT NULL DEFAULT 0,
      candidate_last_at INTEGER,
      updated_at TEXT DEFAULT (datetime('now','localtime')),
      UNIQUE (company_id, attendance_id, employee_id, site_type, site_id)
    )`);
  // Stores made by the state table's feature migration lack the confirmed side.
  if (!(await columnExists('attendance_geofence_monitor_state', 'confirmed_state')))
    await query('ALTER TABLE attendance_geofence_monitor_state ADD COLUMN confirmed_state VARCHAR(16)');
  await query(`CREATE TABLE IF NOT EXISTS attendance_geofence_monitor_events (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      company_id INTEGER NOT NULL,
      event_id VARCHAR(100) NOT NULL,
      employee_id INTEGER,
      captured_at INTEGER,
      created_at TEXT DEFAULT (datetime('now','localtime')),
      UNIQUE (company_id, event_id)
    )`);
});

// Pools whose capture columns are known to be whole numbers.
const primaryChecked = new WeakSet<object>();

/**
 * A MySQL primary that received the state table in its first form holds the capture times as
 * DATETIME and refuses the milliseconds written here: its columns become BIGINT, once per pool.
 */
async function ensurePrimaryEpochColumns(): Promise<void> {
  const pool = getMysqlPool();
  if (!pool || !isMysqlAvailable() || primaryChecked.has(pool)) return;
  await syncPrimarySchema();
  const [rows] = (await pool.query(primaryColumnTypesSql)) as unknown as [{ c?: unknown; t?: unknown }[]];
  if (primaryNeedsEpochColumns(Array.isArray(rows) ? rows : [])) {
    for (const statement of epochColumnsMysqlSql.split(';\n')) await pool.query(statement);
    console.log('[GeofenceMonitor] MySQL primary capture times now stored as epoch milliseconds');
  }
  primaryChecked.add(pool);
}

export async function ensureGeofenceMonitorSchema(): Promise<void> {
  await schemaReady();
  await ensurePrimaryEpochColumns().catch((err) =>
    console.warn('[GeofenceMonitor] MySQL primary capture columns:', err instanceof Error ? err.message : String(err)),
  );
}

async function resolveEmployeeForUser(userId: number, companyId: number): Promise<Row | null> {
  const own = await queryOne<Row>(
    `SELECT * FROM employees WHERE user_id = ? AND COALESCE(company_id, 1) = ? AND COALESCE(active, 1) = 1
      ORDER BY id DESC LIMIT 1`,
    [userId, companyId],
  );
  if (own) return own;
  if (!(await columnExists('users', 'employee_id').catch(() => false))) return null;
  const user = await queryOne<Row>('SELECT employee_id FROM users WHERE id = ?', [userId]);
  if (!(Number(user?.employee_id) > 0)) return null;
  return queryOne<Row>(
    'SELECT * FROM employees WHERE id = ? AND COALESCE(company_id, 1) = ? AND COALESCE(active, 1) = 1',
    [user?.employee_id, companyId],
  );
}

/** The open attendance day whose scheduled shift the capture time falls in: today's, else yesterday's overnight one. */
async function activeShiftDay(
  employeeId: number,
  companyId: number,
  capturedAt: number,
): Promise<{ attendance: Row; settings: Awaited<ReturnType<typeof getEffectiveWorkSettings>> } | null> {
  const today = businessDateTime(new Date(capturedAt)).slice(0, 10);
  const yesterday = new Date(Date.parse(`${today}T12:00:00Z`) - 86_400_000).toISOString().slice(0, 10);
  for (const date of [today, yesterday]) {
    const settings = await getEffectiveWorkSettings(employeeId, date, companyId);
    if (
      !isWithinScheduledShift(capturedAt, date, settings.attendance_work_start_time, settings.attendance_work_end_time)
    )
      continue;
    const attendance = await queryOne<Row>('SELECT * FROM attendance WHERE employee_id = ? AND date = ?', [
      employeeId,
      date,
    ]);
    // Only a day the employee clocked in to and has not left yet is followed.
    if (attendance?.time_in && !String(attendance.time_out ?? '').trim()) return { attendance, settings };
  }
  return null;
}

/** The manager's user, the site's manager, and the company's active owners and administrators. */
export async function getResponsibleRecipients(
  employee: Row,
  companyId: number,
  site: { site_type: unknown; site_id: unknown },
): Promise<number[]> {
  const ids: number[] = [];
  const add = (v: unknown) => {
    const n = Number(v);
    if (Number.isSafeInteger(n) && n > 0 && !ids.includes(n)) ids.push(n);
  };
  if (Number(employee.manager_id) > 0) {
    const m = await queryOne<Row>(
      'SELECT user_id FROM employees WHERE id = ? AND COALESCE(active, 1) = 1 AND COALESCE(company_id, 1) = ?',
      [employee.manager_id, companyId],
    ).catch(() => null);
    add(m?.user_id);
  }
  const table = SITE_TABLES[String(site.site_type ?? '')];
  if (table && (await columnExists(table, 'manager_id').catch(() => false))) {
    const byCompany = (await columnExists(table, 'company_id').catch(() => false))
      ? ' AND COALESCE(company_id, 1) = ?'
      : '';
    const row = await queryOne<Row>(`SELECT manager_id FROM ${table} WHERE id = ?${byCompany}`, [
      site.site_id,
      ...(byCompany ? [companyId] : []),
    ]).catch(() => null);
    add(row?.manager_id);
  }
  const terms = ["LOWER(role) IN ('owner_ceo', 'owner', 'ceo')"];
  if (await columnExists('users', 'account_type').catch(() => false)) terms.push("account_type = 'owner'");
  if (await columnExists('users', 'is_owner').catch(() => false)) terms.push('is_owner = 1');
  if (await columnExists('users', 'is_admin').catch(() => false))
    terms.push("(is_admin = 1 AND LOWER(role) IN ('admin', 'erp_admin', 'super_admin'))");
  const owners = await query<Row>(
    `SELECT id FROM users WHERE COALESCE(company_id, 1) = ? AND (${terms.join(' OR ')}) ORDER BY id`,
    [companyId],
  ).catch(() => []);
  for (const o of owners) add(o.id);
  const activeCol = (await columnExists('users', 'active').catch(() => false))
    ? 'active'
    : (await columnExists('users', 'is_active').catch(() => false))
      ? 'is_active'
      : null;
  const out: number[] = [];
  for (const id of ids) {
    const u = await queryOne<Row>(
      `SELECT id FROM users WHERE id = ? AND COALESCE(company_id, 1) = ?${activeCol ? ` AND COALESCE(${activeCol}, 1) = 1` : ''}`,
      [id, companyId],
    ).catch(() => null);
    if (u) out.push(id);
  }
  return out;
}

/** Tells the responsible users of a confirmed change of side; never fails the point. */
export async function deliverTransitionNotification(
  employee: Row,
  companyId: number,
  site: { site_type: unknown; site_id: unknown; site_name?: unknown },
  transition: { from: FenceSide; to: FenceSide },
): Promise<number> {
  try {
    const recipients = await getResponsibleRecipients(employee, companyId, site);
    const name = String(employee.name ?? '');
    const place = String(site.site_name ?? '');
    const left = transition.to === 'outside';
    for (const userId of recipients)
      await notifyUser(userId, {
        title: left ? 'خروج من موقع العمل' : 'عودة إلى موقع العمل',
        title_en: left ? 'Left the work site' : 'Back at the work site',
        body: left ? `${name} غادر نطاق ${place} أثناء الوردية` : `${name} عاد إلى نطاق ${place}`,
        body_en: left ? `${name} left ${place} during the shift` : `${name} is back at ${place}`,
        type: 'attendance_geofence',
        module: 'hr',
        companyId,
        data: { employee_id: employee.id, site_type: site.site_type, site_id: site.site_id, ...transition },
      });
    return recipients.length;
  } catch (err) {
    console.warn('[GeofenceMonitor] notification failed:', err instanceof Error ? err.message : String(err));
    return 0;
  }
}

interface StateKey {
  company_id: number;
  attendance_id: number;
  employee_id: number;
  site_type: string;
  site_id: number;
}
const KEY_SQL = 'company_id = ? AND attendance_id = ? AND employee_id = ? AND site_type = ? AND site_id = ?';
const keyParams = (k: StateKey) => [k.company_id, k.attendance_id, k.employee_id, k.site_type, k.site_id];

/**
 * Compare-and-set of the pending candidate: lands only while the row still holds the expected
 * candidate and no later point has been applied. Answers whether it landed.
 */
export async function updatePendingCandidate(
  key: StateKey,
  next: { state: FenceSide | null; count: number; capturedAt: number; confirmed?: FenceSide },
  expected: { state: FenceSide | null; count: number; lastAt: number | null },
): Promise<boolean> {
  const changed = await update(
    `UPDATE attendance_geofence_monitor_state
        SET candidate_state = ?, candidate_count = ?, candidate_last_at = ?, captured_at = ?,
            confirmed_state = COALESCE(?, confirmed_state), updated_at = datetime('now','localtime')
      WHERE ${KEY_SQL} AND COALESCE(captured_at, 0) <= ?
        AND COALESCE(candidate_state, '') = ? AND candidate_count = ? AND COALESCE(candidate_last_at, 0) = ?`,
    [
      next.state,
      next.count,
      next.state ? next.capturedAt : null,
      next.capturedAt,
      next.confirmed ?? null,
      ...keyParams(key),
      next.capturedAt,
      expected.state ?? '',
      expected.count,
      expected.lastAt ?? 0,
    ],
  );
  return changed > 0;
}

const refusal = (code: string): GeofencePointResult => ({ ok: false, code });

/** Takes one phone point of the signed-in user; see the file's head for the rules. */
export async function acceptGeofencePoint(point: GeofencePoint): Promise<GeofencePointResult> {
  await ensureGeofenceMonitorSchema();
  const company = point.companyId;
  const employee = await resolveEmployeeForUser(point.userId, company);
  if (!employee) return refusal('SHIFT_NOT_ACTIVE');
  const employeeId = Number(employee.id);
  const day = await activeShiftDay(employeeId, company, point.capturedAt);
  if (!day) return refusal('SHIFT_NOT_ACTIVE');
  const site = await resolveEmployeeWorksite(employeeId, point.userId, company);
  if (!site || !site.configured || site.lat === null || site.lng === null || !site.site_type || !site.site_id)
    return refusal('WORKSITE_NOT_ASSIGNED');
  const siteInfo = { site_type: site.site_type, site_id: site.site_id };
  const distance = Math.round(haversineMeters(point.lat, point.lng, site.lat, site.lng));
  const breakActive = isDuringScheduledBreak(
    point.capturedAt,
    day.attendance.date,
    day.settings.attendance_work_start_time,
    day.settings.attendance_work_end_time,
    day.settings.break_start,
    day.settings.break_end,
  );
  // The event id is taken once: a repeated one is answered as a duplicate and changes nothing.
  const fresh =
    (await update(
      'INSERT OR IGNORE INTO attendance_geofence_monitor_events (company_id, event_id, employee_id, captured_at) VALUES (?, ?, ?, ?)',
      [company, point.eventId, employeeId, point.capturedAt],
    )) > 0;
  const key: StateKey = {
    company_id: company,
    attendance_id: Number(day.attendance.id),
    employee_id: employeeId,
    ...siteInfo,
  };
  const readRow = () =>
    queryOne<Row>(`SELECT * FROM attendance_geofence_monitor_state WHERE ${KEY_SQL}`, keyParams(key));
  const answer = (row: Row | null, extra: Partial<GeofencePointResult>): GeofencePointResult => ({
    ok: true,
    state: (row?.confirmed_state as FenceSide | null) ?? null,
    transition: null,
    duplicate: false,
    distance_m: distance,
    break_active: breakActive,
    transition_pending: !!row?.candidate_state,
    candidate_state: (row?.candidate_state as FenceSide | null) ?? null,
    ...siteInfo,
    ...extra,
  });
  if (!fresh) return answer(await readRow(), { duplicate: true });
  // The accuracy is given to the employee: a point counts as outside only when even its nearest
  // possible position lies beyond the fence.
  const side: FenceSide = distance - point.accuracy > site.radius_m ? 'outside' : 'inside';
  let row = await readRow();
  if (!row) {
    await query(
      `INSERT OR IGNORE INTO attendance_geofence_monitor_state
         (company_id, attendance_id, employee_id, site_type, site_id, confirmed_state, captured_at, candidate_count)
       VALUES (?, ?, ?, ?, ?, ?, ?, 0)`,
      [...keyParams(key), side, point.capturedAt],
    );
    row = await readRow();
    if (row && Number(row.captured_at) === point.capturedAt) return answer(row, {});
  }
  if (!row) return answer(null, {});
  // A stale point, or one taken in the scheduled break, changes nothing.
  if (Number(row.captured_at ?? 0) > point.capturedAt || breakActive) return answer(row, {});
  const expected = {
    state: (row.candidate_state as FenceSide | null) ?? null,
    count: Number(row.candidate_count ?? 0),
    lastAt:
      row.candidate_last_at === null || row.candidate_last_at === undefined ? null : Number(row.candidate_last_at),
  };
  const confirmed = row.confirmed_state as FenceSide;
  if (side === confirmed) {
    await updatePendingCandidate(key, { state: null, count: 0, capturedAt: point.capturedAt }, expected);
    return answer(await readRow(), {});
  }
  const count = expected.state === side ? expected.count + 1 : 1;
  if (count >= CONFIRMING_POINTS) {
    const landed = await updatePendingCandidate(
      key,
      { state: null, count: 0, capturedAt: point.capturedAt, confirmed: side },
      expected,
    );
    const after = await readRow();
    if (!landed) return answer(after, {});
    const transition = { from: confirmed, to: side };
    await deliverTransitionNotification(employee, company, { ...siteInfo, site_name: site.site_name }, transition);
    return answer(after, { transition });
  }
  await updatePendingCandidate(key, { state: side, count, capturedAt: point.capturedAt }, expected);
  return answer(await readRow(), {});
}
