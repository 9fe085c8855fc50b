import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { businessDateCompact } from '@erp/domain';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

let backend: TestBackend;
let db: typeof import('../../../backend/config/database.ts');
let admin = '';
const call = (method: string, path: string, json?: unknown) =>
  backend.request(`/api/expense-claims${path}`, { method, json, token: admin });

before(async () => {
  backend = await startBackend();
  db = await import('../../../backend/config/database.ts');
  admin = (await signInAs({ username: 'claims_admin', password: 'secret1', role: 'admin', company_id: 1 })).token;
});
after(async () => {
  await backend.stop();
});

describe('expense claims', () => {
  it('stores a claim and its lines as one, numbered per business day, without a race', async () => {
    const lines = [{ amount: 12.5, category: 'taxi' }, { amount: 7.25 }, { description: 'no amount' }];
    const first = await call('POST', '/', { employee_id: 9, title: 'Trip', lines });
    assert.equal(first.status, 201, JSON.stringify(first.body));
    assert.equal(first.body.item.total_amount, 19.75);
    assert.equal(first.body.item.status, 'draft');
    assert.equal(first.body.item.claim_number, `EXP-${businessDateCompact()}-0001`);
    const read = await call('GET', `/${first.body.item.id}`);
    assert.deepEqual(
      read.body.lines.map((l: any) => l.amount),
      [12.5, 7.25, 0],
    );
    const burst = await Promise.all(Array.from({ length: 6 }, () => call('POST', '/', { employee_id: 9, lines: [] })));
    assert.deepEqual(
      burst.map((r) => r.status),
      [201, 201, 201, 201, 201, 201],
    );
    const numbers = new Set(burst.map((r) => r.body.item.claim_number));
    assert.equal(numbers.size, 6);
    // a failing line leaves neither the claim nor any line
    const before = await db.queryScalar<number>('SELECT COUNT(*) FROM expense_claims');
    await db.query(
      "CREATE TRIGGER claim_line_fail BEFORE INSERT ON expense_claim_lines WHEN NEW.category = 'boom' BEGIN SELECT RAISE(ABORT, 'no'); END",
    );
    const failed = await call('POST', '/', { employee_id: 9, lines: [{ amount: 1 }, { amount: 2, category: 'boom' }] });
    await db.query('DROP TRIGGER claim_line_fail');
    assert.equal(failed.status, 500);
    assert.equal(await db.queryScalar<number>('SELECT COUNT(*) FROM expense_claims'), before);
  });

  it('refuses a claim without an employee and checks every transition', async () => {
    const none = await call('POST', '/', { title: 'x' });
    assert.deepEqual(
      [none.status, none.body.error, none.body.error_ar],
      [400, 'employee_id required', 'معرف الموظف مطلوب'],
    );
    const id = (await call('POST', '/', { employee_id: 9, lines: [{ amount: 40 }] })).body.item.id;
    const steps: [string, number, string | null][] = [
      ['approve', 409, null],
      ['pay', 409, null],
      ['submit', 200, 'submitted'],
      ['submit', 409, null],
      ['approve', 200, 'approved'],
      ['reject', 409, null],
      ['pay', 200, 'paid'],
      ['pay', 409, null],
    ];
    for (const [action, status, state] of steps) {
      const res = await call('POST', `/${id}/${action}`, { decision_note: 'ok' });
      assert.equal(res.status, status, `${action}: ${JSON.stringify(res.body)}`);
      if (state) assert.equal(res.body.item.status, state);
      else assert.equal(typeof res.body.error_ar, 'string');
    }
    const row = await db.queryOne<Record<string, any>>('SELECT * FROM expense_claims WHERE id = ?', [id]);
    assert.ok(row?.submitted_at && row.approved_at && row.paid_at);
    assert.equal(row?.decision_note, 'ok');
    const stats = (await call('GET', '/stats')).body.stats;
    assert.equal(stats.paid_30d, 40);
    assert.equal((await call('GET', '/99999')).status, 404);
    const items = (await call('GET', '/?status=paid')).body.items;
    assert.deepEqual(
      items.map((i: any) => i.id),
      [id],
    );
  });
});
