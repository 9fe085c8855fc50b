// The web clock's reads and writes: the user's own employee record, the day's attendance row and
// its breaks, and the recent history.
import { query, queryOne, transaction, txRows, txWrite } from '../core/hr-db.ts';

export type Row = Record<string, unknown>;

const OPEN_BREAK =
  'SELECT * FROM attendance_breaks WHERE attendance_id = ? AND break_end IS NULL ORDER BY id DESC LIMIT 1';

const EMPLOYEE_FIELDS = 'id, name, department, company_id, user_id, active, linked_device_id, device_binding_enforced';

/**
 * The active employee linked to the user: the first by id whose user_id is the user's, else the
 * employee the user's own row names, when that one is active; else null.
 */
export async function findOwnEmployee(userId: number): Promise<Row | null> {
  const own = await queryOne<Row>(
    `SELECT ${EMPLOYEE_FIELDS} FROM employees WHERE user_id = ? AND active = 1 ORDER BY id LIMIT 1`,
    [userId],
  );
  if (own) return own;
  const user = await queryOne<Row>('SELECT employee_id FROM users WHERE id = ?', [userId]).catch(() => null);
  if (!user || !(Number(user.employee_id) > 0)) return null;
  return queryOne<Row>(`SELECT ${EMPLOYEE_FIELDS} FROM employees WHERE id = ? AND active = 1`, [user.employee_id]);
}

export function dayRecord(employeeId: unknown, date: string): Promise<Row | null> {
  return queryOne<Row>('SELECT * FROM attendance WHERE employee_id = ? AND date = ?', [employeeId, date]);
}

export function dayRecordId(employeeId: unknown, date: string): Promise<Row | null> {
  return queryOne<Row>('SELECT id FROM attendance WHERE employee_id = ? AND date = ?', [employeeId, date]);
}

export function openBreak(attendanceId: unknown): Promise<Row | null> {
  return queryOne<Row>(OPEN_BREAK, [attendanceId]);
}

/** The day's breaks by start; none when the breaks table cannot be read. */
export function breaksOf(attendanceId: unknown): Promise<Row[]> {
  return query<Row>('SELECT * FROM attendance_breaks WHERE attendance_id = ? ORDER BY break_start', [
    attendanceId,
  ]).catch(() => []);
}

/**
 * Opens a break unless one is open. The look-up and the insert are one transaction: two clicks
 * never open two breaks.
 */
export function openBreakOnce(
  attendanceId: unknown,
  employeeId: unknown,
  time: string,
  reason: string | null,
): Promise<{ existing: Row | null; created: Row | null }> {
  return transaction(async (tx) => {
    const open = await txRows<Row>(tx, OPEN_BREAK, [attendanceId]);
    if (open[0]) return { existing: open[0], created: null as Row | null };
    await txWrite(
      tx,
      `INSERT INTO attendance_breaks (attendance_id, employee_id, break_start, reason, created_at, updated_at)
         VALUES (?, ?, ?, ?, datetime('now','localtime'), datetime('now','localtime'))`,
      [attendanceId, employeeId, time, reason],
    );
    const created = await txRows<Row>(tx, OPEN_BREAK, [attendanceId]);
    return { existing: null as Row | null, created: created[0] ?? null };
  });
}

/** The employee's days from the date on, the latest first. */
export function historySince(employeeId: unknown, from: string): Promise<Row[]> {
  return query<Row>(
    `SELECT date, time_in, time_out, break_time_minutes, total_hours, overtime_hours, status, notes
         FROM attendance WHERE employee_id = ? AND date >= ? ORDER BY date DESC`,
    [employeeId, from],
  );
}
