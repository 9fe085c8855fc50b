// The annual leave a store starts with grants 21 days a year; a store seeded before it did gets the
// days on the row still exactly as seeded, while a 0 an administrator set, or another type, is kept.
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import { signInAs } from '../../../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../../../helpers/backend.ts';

let backend: TestBackend;
let token = '';
let db: typeof import('../../../../../backend/config/database.ts');

before(async () => {
  backend = await startBackend();
  db = await import('../../../../../backend/config/database.ts');
  await db.query('DROP TABLE IF EXISTS leave_types');
  await db.query(`CREATE TABLE leave_types (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, name_ar TEXT,
    name_en TEXT, code TEXT, color TEXT, paid INTEGER DEFAULT 1, annual_allowance REAL DEFAULT 0,
    active INTEGER DEFAULT 1, company_id INTEGER, created_at TEXT, updated_at TEXT)`);
  const rows: [string, string, number, string, string, number][] = [
    // as an earlier version seeded it
    ['Annual Leave', 'ANNUAL', 0, '2026-01-05 09:00:00', '2026-01-05 09:00:00', 1],
    // an administrator set it to 0 later
    ['Annual Leave', 'ANNUAL', 0, '2026-01-05 09:00:00', '2026-02-01 12:00:00', 2],
    // the owner's own type of that code, and a seeded one that already grants days
    ['Annual Leave', 'ANNUAL', 30, '2026-01-05 09:00:00', '2026-01-05 09:00:00', 4],
  ];
  for (const [name, code, days, created, updated, company] of rows)
    await db.insert(
      `INSERT INTO leave_types (name, name_ar, name_en, code, annual_allowance, company_id, created_at, updated_at)
       VALUES (?, 'إجازة سنوية', 'Annual Leave', ?, ?, ?, ?, ?)`,
      [name, code, days, company, created, updated],
    );
  await db.insert(
    "INSERT INTO leave_types (name, code, annual_allowance, company_id, created_at, updated_at) VALUES ('Study', 'ANNUAL', 0, 1, 'x', 'x')",
  );
  token = (await signInAs({ username: 'la_hr', role: 'hr_officer', company_id: 1 })).token;
});
after(async () => {
  await backend.stop();
});

it('grants the seeded annual leave its days, and only the row still as seeded', async () => {
  const res = await backend.request('/api/hr/leave/types', { token });
  assert.equal(res.status, 200, JSON.stringify(res.body));
  const allowance = async (company: number, name: string) =>
    db.queryScalar('SELECT annual_allowance FROM leave_types WHERE company_id = ? AND name = ?', [company, name]);
  assert.equal(await allowance(1, 'Annual Leave'), 21);
  assert.equal(await allowance(2, 'Annual Leave'), 0, 'a 0 set later stays');
  assert.equal(await allowance(4, 'Annual Leave'), 30);
  assert.equal(await allowance(1, 'Study'), 0, 'another type of that code stays');
  const listed = (res.body.data as Record<string, unknown>[]).find((t) => t.name === 'Annual Leave');
  assert.equal(listed?.annual_allowance, 21);
});

it('gives a new company’s annual leave 21 days a year', async () => {
  const { ensureDefaultLeaveTypes } = await import('../../../../../backend/modules/hr/leave/leave.service.ts');
  assert.equal(await ensureDefaultLeaveTypes(3), 2);
  const row = await db.queryOne<Record<string, unknown>>(
    "SELECT annual_allowance, paid FROM leave_types WHERE company_id = 3 AND code = 'ANNUAL'",
  );
  assert.deepEqual([row?.annual_allowance, row?.paid], [21, 1]);
});
