/*
 * Exercises the employee portal routes over HTTP against a started backend, checking some results
 * directly in the database. The setup hook creates two signed-in users, links only one of them to
 * an employee row and gives that employee 64 payroll rows. The tests share the backend, database
 * module, tokens and employee id filled in there, so none of them can run before the hook has
 * finished. Requests go through one helper that picks the token by user key.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

let backend: TestBackend;
let db: typeof import('../../../backend/config/database.ts');
const tokens: Record<string, string> = {};
let employee = 0;

before(async () => {
  backend = await startBackend({ TZ: 'UTC', ERP_TIMEZONE: 'Asia/Riyadh' });
  // Imported dynamically after startBackend has resolved; a static import would load the database
  // module before the backend's settings were passed.
  db = await import('../../../backend/config/database.ts');
  const sami = await signInAs({ username: 'ep_sami', role: 'sales_executive', company_id: 2 });
  tokens.sami = sami.token;
  // No employee row is inserted for this user, which is what the 404 cases depend on.
  tokens.loose = (await signInAs({ username: 'ep_loose', role: 'sales_executive', company_id: 1 })).token;
  employee = await db.insert('employees', {
    name: 'Sami',
    company_id: 2,
    user_id: sami.user.id,
    department: 'Sales',
    position: 'Rep',
  });
  // The net salary differs per month, and months are stored as text without padding.
  for (let m = 1; m <= 12; m++)
    await db.insert('payroll', { employee_id: employee, month: String(m), year: '2025', net_salary: 100 * m });
  // older years, one row per employee and month as the payroll's key allows
  for (let m = 1; m <= 52; m++)
    await db.insert('payroll', {
      employee_id: employee,
      month: String((m % 12) + 1),
      year: String(2020 - Math.floor((m - 1) / 12)),
      net_salary: 1,
    });
});
after(async () => {
  await backend.stop();
});

/**
 * The token is looked up at call time, so the helper can be defined before the hook fills the map.
 */
const portal = (who: string, path: string, init: { method?: string; json?: unknown } = {}) =>
  backend.request(`/api/employee-portal${path}`, { ...init, token: tokens[who] });

describe('employee portal', () => {
  it('answers the caller his own record, and a bilingual 404 without one', async () => {
    const me = await portal('sami', '/me');
    assert.deepEqual(me.body, {
      success: true,
      employee: { id: employee, name: 'Sami', department: 'Sales', position: 'Rep' },
    });
    for (const [path, method, en, ar] of [
      ['/me', 'GET', 'Your account is not linked to an employee record', 'حسابك غير مرتبط بسجل موظف'],
      ['/my-payroll', 'GET', 'Your account is not linked to an employee record', 'حسابك غير مرتبط بسجل موظف'],
      ['/early-dismissal', 'POST', 'Not linked', 'غير مرتبط'],
    ] as const) {
      // The POST carries a valid time, so the 404 comes from the missing employee link and not
      // from the time check.
      const r = await portal('loose', path, {
        method,
        json: method === 'POST' ? { requested_time: '13:00' } : undefined,
      });
      assert.deepEqual([r.status, r.body.success, r.body.error, r.body.error_ar], [404, false, en, ar], path);
    }
  });

  it('pages the payroll rows newest month first within bounds', async () => {
    // Each case gives query, expected page, expected limit and row count. A limit of 500 is capped
    // at 50, while zero or non-numeric limits fall back to 12. With 12 + 52 = 64 rows, page 2 at
    // 50 per page holds the remaining 14.
    const cases: [string, number, number, number][] = [
      ['?limit=500', 1, 50, 50],
      ['?limit=0', 1, 12, 12],
      ['?limit=x', 1, 12, 12],
      ['?page=0', 1, 12, 12],
      ['?page=-3', 1, 12, 12],
      ['?page=2&limit=50', 2, 50, 14],
    ];
    for (const [query, page, limit, rows] of cases) {
      const r = await portal('sami', `/my-payroll${query}`);
      assert.equal(r.status, 200, query);
      assert.deepEqual([r.body.pagination, r.body.payroll.length], [{ page, limit, total: 64 }, rows], query);
    }
    // Months must sort as numbers: as text, '9' would come before '12'.
    const first = await portal('sami', '/my-payroll?limit=2');
    assert.deepEqual(
      first.body.payroll.map((p: { month: string; year: string }) => `${p.year}-${p.month}`),
      ['2025-12', '2025-11'],
    );
  });

  it("files an early dismissal for today's business date under company 1", async () => {
    const RealDate = Date;
    // 01:00 in Riyadh on the 1st of June: still the 31st of May on the server's UTC clock.
    const fixed = RealDate.parse('2026-05-31T22:00:00Z');
    // Only the argument-less constructor and now() are frozen; calls with arguments still build
    // the requested date.
    class FixedDate extends RealDate {
      constructor(...args: unknown[]) {
        if (args.length) super(...(args as [number]));
        else super(fixed);
      }
      static now() {
        return fixed;
      }
    }
    globalThis.Date = FixedDate as DateConstructor;
    let r: Awaited<ReturnType<typeof portal>>;
    // The finally block restores the real clock even if the request throws, so later code does not
    // run with a frozen Date.
    try {
      r = await portal('sami', '/early-dismissal', {
        method: 'POST',
        json: { requested_time: '14:00', reason: 'clinic' },
      });
    } finally {
      globalThis.Date = RealDate;
    }
    assert.equal(r.status, 200, JSON.stringify(r.body));
    const row = await db.queryOne<Record<string, unknown>>('SELECT * FROM early_dismissal_requests WHERE id = ?', [
      r.body.id,
    ]);
    // The user and employee both belong to company 2, yet the row is expected under company 1. A
    // date taken from the UTC clock would give 2026-05-31 and fail here.
    assert.deepEqual(
      [row?.employee_id, row?.date, row?.requested_time, row?.status, row?.company_id],
      [employee, '2026-06-01', '14:00', 'pending', 1],
    );
    const noTime = await portal('sami', '/early-dismissal', { method: 'POST', json: {} });
    assert.deepEqual([noTime.status, noTime.body.error], [400, 'requested_time must be HH:MM']);
    assert.ok(noTime.body.error_ar);
  });
});
