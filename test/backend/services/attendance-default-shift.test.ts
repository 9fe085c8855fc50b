// The default shift of a new employee is the one the company chose, never the first shift that
// happens to exist: a store seeded "1" before it had any shift must not hand the first shift
// created (here a night shift) to every new day worker.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

let backend: TestBackend;
let db: typeof import('../../../backend/config/database.ts');
let schedule: typeof import('../../../backend/services/attendance-schedule.service.ts');
let token = '';

before(async () => {
  backend = await startBackend({ TZ: 'UTC' });
  db = await import('../../../backend/config/database.ts');
  await (await import('../../../backend/services/startup/startup-schema-work.ts')).runStartupSchemaWork();
  schedule = await import('../../../backend/services/attendance-schedule.service.ts');
  token = (await signInAs({ username: 'ds_admin', role: 'admin', company_id: 1 })).token;
});
after(() => backend.stop());

const shift = (name: string, start: string, end: string, fields: Record<string, unknown> = {}) =>
  db.insert('work_shifts', { name, start_time: start, end_time: end, company_id: 1, is_active: 1, ...fields });

async function hire(name: string): Promise<number[]> {
  const r = await backend.request('/api/hr/employees', { method: 'POST', token, json: { name } });
  assert.equal(r.status, 201, JSON.stringify(r.body));
  const rows = await db.query<{ shift_id: number }>(
    'SELECT shift_id FROM employee_shift_assignments WHERE employee_id = ? AND is_default = 1',
    [r.body.employeeId],
  );
  return rows.map((row) => Number(row.shift_id));
}

const setDefault = (value: string) =>
  db.query(
    "UPDATE system_settings SET setting_value = ?, updated_at = datetime('now','localtime') WHERE setting_name = 'attendance_default_shift_id'",
    [value],
  );

describe('default shift of new employees', () => {
  it('ignores a seeded id that named no shift yet, and follows the one the company chooses', async () => {
    assert.equal(await db.queryScalar('SELECT COUNT(*) FROM work_shifts'), 0);
    // The start-up migrations seeded "1" while the store had no shift; that was at its first start.
    assert.equal(
      await db.queryScalar(
        "SELECT setting_value FROM system_settings WHERE setting_name = 'attendance_default_shift_id'",
      ),
      '1',
    );
    await db.query(
      "UPDATE system_settings SET created_at = '2020-01-01 08:00:00', updated_at = '2020-01-01 08:00:00' WHERE setting_name = 'attendance_default_shift_id'",
    );
    const night = await shift('Night', '22:00', '06:00');
    const day = await shift('Day', '08:00', '16:00');
    assert.equal(night, 1);
    assert.equal(await schedule.getDefaultShiftId(1), null);
    assert.deepEqual(await hire('Day worker'), []);

    // HR names the day shift as the default through the attendance settings.
    const put = await backend.request('/api/hr/attendance/settings', {
      method: 'PUT',
      token,
      json: { attendance_default_shift_id: String(day) },
    });
    assert.equal(put.status, 200, JSON.stringify(put.body));
    assert.equal(await schedule.getDefaultShiftId(1), day);
    assert.deepEqual(await hire('Second day worker'), [day]);
  });

  it('names the active shift it names, nothing for one it cannot be, and the lowest active for none', async () => {
    const active = await shift('Morning', '07:00', '15:00');
    const retired = await shift('Retired', '07:00', '15:00', { is_active: 0 });
    const foreign = await shift('Abroad', '07:00', '15:00', { company_id: 2 });
    const shared = await shift('Template', '09:00', '17:00', { company_id: null });
    const lowest = Number(
      await db.queryScalar(
        'SELECT MIN(id) FROM work_shifts WHERE COALESCE(is_active, 1) = 1 AND (company_id = 1 OR company_id IS NULL)',
      ),
    );
    const cases: [string, number | null, number][] = [
      [String(active), active, 1],
      [` ${active} `, active, 1],
      [String(retired), null, 1],
      [String(foreign), null, 1],
      // the first company's setting is not another company's: one that names none of its own
      // takes its own lowest active shift, never the first company's choice
      [String(active), foreign, 2],
      [String(shared), shared, 1],
      // a setting that names no shift: the company's (or a shared) active shift of the lowest id
      ['', lowest, 1],
      ['0', lowest, 1],
      ['x', lowest, 1],
      ['first', lowest, 1],
      ['987654', null, 1],
    ];
    for (const [value, want, company] of cases) {
      await setDefault(value);
      assert.equal(await schedule.getDefaultShiftId(company), want, `${JSON.stringify(value)} for company ${company}`);
    }
    await db.query(
      "INSERT INTO system_settings (setting_name, setting_value) VALUES ('attendance_c2_default_shift_id', ?)",
      [String(foreign)],
    );
    assert.equal(await schedule.getDefaultShiftId(2), foreign, 'company 2 names its own');
    assert.equal(await schedule.getDefaultShiftId(1), null, 'and the first company keeps its own');
  });

  it('answers no shift only when the company has none', async () => {
    await setDefault('0');
    // company 3 holds no shift of its own; the shared ones stand in
    const shared = Number(
      await db.queryScalar('SELECT MIN(id) FROM work_shifts WHERE company_id IS NULL AND COALESCE(is_active, 1) = 1'),
    );
    assert.equal(await schedule.getDefaultShiftId(3), shared);
    await db.query('UPDATE work_shifts SET is_active = 0');
    assert.equal(await schedule.getDefaultShiftId(1), null);
    await db.query('UPDATE work_shifts SET is_active = 1');
  });
});
