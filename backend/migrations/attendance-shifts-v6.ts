import { addMissingColumns, type FeatureSqlite, tolerate } from './helpers/feature-sqlite.ts';

/** Rotating shifts (N days on, M days off from a start date) and holidays that span a range. */
export async function migrate(sqlite: FeatureSqlite): Promise<{ ok: true; cyclicRotation: true; holidayRanges: true }> {
  await addMissingColumns(sqlite, 'work_shifts', [
    ['schedule_type', "TEXT NOT NULL DEFAULT 'weekly'"],
    ['cycle_work_days', 'INTEGER DEFAULT 10'],
    ['cycle_off_days', 'INTEGER DEFAULT 3'],
    ['cycle_start_date', 'TEXT'],
  ]);
  await addMissingColumns(sqlite, 'attendance_holidays', [['end_date', 'TEXT']]);
  await tolerate(() => addMissingColumns(sqlite, 'employee_holidays', [['end_date', 'TEXT']]));
  return { ok: true, cyclicRotation: true, holidayRanges: true };
}
