// A store whose leave types were seeded under one name before the types carried both: the seeded
// ones are recognised by that name and get the other language's, a type of the owner's own is left.
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import { signInAs } from '../../../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../../../helpers/backend.ts';

let backend: TestBackend;
let token = '';

before(async () => {
  backend = await startBackend();
  const db = await import('../../../../../backend/config/database.ts');
  await db.query('DROP TABLE IF EXISTS leave_types');
  await db.query(
    'CREATE TABLE leave_types (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, code TEXT, company_id INTEGER)',
  );
  for (const [name, code] of [
    ['Annual Leave', 'ANNUAL'],
    ['Unpaid leave', 'UNPAID'],
    ['إجازة مرضية', null],
    ['إجازة حج', 'HAJJ'],
  ])
    await db.insert('INSERT INTO leave_types (name, code, company_id) VALUES (?, ?, 1)', [name, code]);
  token = (await signInAs({ username: 'lt_hr', role: 'hr_officer', company_id: 1 })).token;
});
after(async () => {
  await backend.stop();
});

it("names an earlier store's seeded leave types in both languages", async () => {
  const res = await backend.request('/api/hr/leave/types', { token });
  assert.equal(res.status, 200, JSON.stringify(res.body));
  const names = (res.body.data as Record<string, unknown>[]).map((t) => [t.name, t.name_ar, t.name_en]);
  assert.deepEqual(names.sort(), [
    ['Annual Leave', 'إجازة سنوية', 'Annual Leave'],
    ['Unpaid leave', 'إجازة بدون راتب', 'Unpaid leave'],
    ['إجازة حج', null, null],
    ['إجازة مرضية', 'إجازة مرضية', 'Sick leave'],
  ]);
});
