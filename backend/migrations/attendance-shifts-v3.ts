import { addMissingColumns, columnNames, type FeatureSqlite, tolerate } from './helpers/feature-sqlite.ts';
import { seedSystemSettings } from './helpers/settings-seeds.ts';

export interface ShiftsV3Result {
  ok: true;
  backfilled: number;
  /** The shift the employees without one were given: the store's chosen default, else none. */
  defaultShiftId: number | null;
}

function stampOf(value: unknown): number {
  const s = String(value ?? '').trim();
  return s ? Date.parse(s.replace(' ', 'T')) : Number.NaN;
}

/**
 * The shift the setting `attendance_default_shift_id` chose: an active shift it names that already
 * existed when the setting was written; otherwise none (the setting seeded before any shift was
 * made chose nothing, and no shift becomes the default by being the first one).
 */
async function chosenDefaultShift(sqlite: FeatureSqlite): Promise<{ id: number; companyId: number | null } | null> {
  const setting = await sqlite.queryOne(
    "SELECT setting_value, created_at, updated_at FROM system_settings WHERE setting_name = 'attendance_default_shift_id' ORDER BY id LIMIT 1",
  );
  const value = String(setting?.setting_value ?? '').trim();
  if (!/^\d+$/.test(value) || !(Number(value) > 0)) return null;
  const shift = await sqlite.queryOne(
    'SELECT id, company_id, created_at FROM work_shifts WHERE id = ? AND COALESCE(is_active, 1) = 1',
    [Number(value)],
  );
  if (!shift) return null;
  const writtenAt = stampOf(setting?.updated_at ?? setting?.created_at);
  const createdAt = stampOf(shift.created_at);
  if (Number.isFinite(writtenAt) && Number.isFinite(createdAt) && writtenAt < createdAt) return null;
  return { id: Number(shift.id), companyId: shift.company_id == null ? null : Number(shift.company_id) };
}

/**
 * Every attendance row names its shift; every active employee without a default shift gets the
 * store's chosen default shift, when there is one; assignments to a shift that does not exist are
 * removed; an employee has at most one attendance row per day.
 */
export async function migrate(sqlite: FeatureSqlite): Promise<ShiftsV3Result> {
  await addMissingColumns(sqlite, 'attendance', [['shift_id', 'INTEGER']]);

  // The setting is seeded for the settings page; it chooses a shift only as `chosenDefaultShift` says.
  const lowest = await sqlite.queryOne('SELECT MIN(id) AS id FROM work_shifts WHERE is_active = 1');
  const seeded = lowest?.id == null ? 1 : Number(lowest.id);
  await seedSystemSettings(sqlite, [
    { name: 'attendance_default_shift_id', value: String(seeded), type: 'number', category: 'attendance' },
  ]);

  // An assignment to a shift that is not there gives its employee nothing but a wrong schedule.
  const dangling = `FROM employee_shift_assignments WHERE shift_id IS NULL OR shift_id NOT IN (SELECT id FROM work_shifts)`;
  const orphans = Number((await sqlite.queryOne(`SELECT COUNT(*) AS n ${dangling}`))?.n ?? 0);
  if (orphans > 0) {
    await sqlite.query(`DELETE ${dangling}`);
    console.log(`[AttendanceShifts] removed ${orphans} shift assignments that named no shift`);
  }

  const chosen = await chosenDefaultShift(sqlite);
  let missing = 0;
  if (chosen) {
    const companyColumn = (await columnNames(sqlite, 'employees')).includes('company_id');
    const ofCompany = chosen.companyId !== null && companyColumn ? ' AND COALESCE(e.company_id, 1) = ?' : '';
    const companyParams = ofCompany ? [chosen.companyId] : [];
    const lacking = `FROM employees e
       WHERE (e.active = 1 OR e.active IS NULL)${ofCompany}
         AND NOT EXISTS (SELECT 1 FROM employee_shift_assignments a WHERE a.employee_id = e.id AND a.is_default = 1)`;
    missing = Number((await sqlite.queryOne(`SELECT COUNT(*) AS n ${lacking}`, companyParams))?.n ?? 0);
    // one statement, so one commit however many employees lack their default shift
    if (missing > 0)
      await sqlite.query(
        `INSERT INTO employee_shift_assignments (employee_id, shift_id, is_default, company_id, created_at)
         SELECT e.id, ?, 1, ${companyColumn ? 'COALESCE(e.company_id, 1)' : '1'}, datetime('now','localtime') ${lacking} ORDER BY e.id`,
        [chosen.id, ...companyParams],
      );
  }

  // One row per employee and day: the first one recorded is kept. The delete runs only where a day
  // repeats: over every row of a store of 600,000 days it took most of a second at every start.
  if (
    await sqlite.queryOne('SELECT 1 AS repeated FROM attendance GROUP BY employee_id, date HAVING COUNT(*) > 1 LIMIT 1')
  )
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
  return { ok: true, backfilled: missing, defaultShiftId: chosen?.id ?? null };
}
