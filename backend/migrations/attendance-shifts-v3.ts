import { addMissingColumns, type FeatureSqlite, tolerate } from './helpers/feature-sqlite.ts';

export interface ShiftsV3Result {
  ok: true;
  backfilled: number;
  defaultShiftId: number;
}

/**
 * Every attendance row names its shift; every active employee has a default shift; an employee
 * has at most one attendance row per day.
 */
export async function migrate(sqlite: FeatureSqlite): Promise<ShiftsV3Result> {
  await addMissingColumns(sqlite, 'attendance', [['shift_id', 'INTEGER']]);

  const lowest = await sqlite.queryOne('SELECT MIN(id) AS id FROM work_shifts WHERE is_active = 1');
  const defaultShiftId = lowest?.id == null ? 1 : Number(lowest.id);

  const stored = await sqlite.queryOne(
    "SELECT 1 AS found FROM system_settings WHERE setting_name = 'attendance_default_shift_id'",
  );
  if (!stored) {
    await sqlite.query(
      `INSERT INTO system_settings (setting_name, setting_value, setting_type, category, created_at, updated_at)
       VALUES ('attendance_default_shift_id', ?, 'number', 'attendance', datetime('now','localtime'), datetime('now','localtime'))`,
      [String(defaultShiftId)],
    );
  }

  const lacking = `FROM employees e
     WHERE (e.active = 1 OR e.active IS NULL)
       AND NOT EXISTS (SELECT 1 FROM employee_shift_assignments a WHERE a.employee_id = e.id AND a.is_default = 1)`;
  const missing = Number((await sqlite.queryOne(`SELECT COUNT(*) AS n ${lacking}`))?.n ?? 0);
  // one statement, so one commit however many employees lack their default shift
  if (missing > 0)
    await sqlite.query(
      `INSERT INTO employee_shift_assignments (employee_id, shift_id, is_default, company_id, created_at)
       SELECT e.id, ?, 1, 1, datetime('now','localtime') ${lacking} ORDER BY e.id`,
      [defaultShiftId],
    );

  // One row per employee and day: the first one recorded is kept.
  await sqlite.query(
    `DELETE FROM attendance WHERE id NOT IN (SELECT MIN(id) FROM attendance GROUP BY employee_id, date)`,
  );
  await tolerate(async () => {
    // A store may carry a plain index of the same name from an older schema; it would make the
    // unique one a no-op, so it is replaced.
    const existing = await sqlite.queryOne(
      "SELECT sql FROM sqlite_master WHERE type = 'index' AND name = 'idx_attendance_employee_date'",
    );
    if (existing && !/\bunique\b/i.test(String(existing.sql ?? ''))) {
      await sqlite.query('DROP INDEX idx_attendance_employee_date');
    }
    await sqlite.query(
      'CREATE UNIQUE INDEX IF NOT EXISTS idx_attendance_employee_date ON attendance (employee_id, date)',
    );
  });
  // Should the unique one be refused, the lookups keep a plain index.
  await tolerate(() =>
    sqlite.query('CREATE INDEX IF NOT EXISTS idx_attendance_employee_date ON attendance (employee_id, date)'),
  );
  return { ok: true, backfilled: missing, defaultShiftId };
}
