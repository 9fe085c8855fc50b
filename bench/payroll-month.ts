// A payroll month of 500 employees, each with two absent days, a loan and an advance: generating
// the month, approving it whole and paying its run, through the running backend.
import { performance } from 'node:perf_hooks';
import { signInAs } from '../test/helpers/auth-fixture.ts';
import { startBackend } from '../test/helpers/backend.ts';

process.env.TZ = 'UTC';
const backend = await startBackend({ ERP_TIMEZONE: 'Asia/Riyadh' });
const db = await import('../backend/config/database.ts');
const { token } = await signInAs({ username: 'bench_payroll', role: 'admin', company_id: 1 });
const EMPLOYEES = 500;

// Employees and absences go straight into the store in one transaction; loans and advances go
// through the API further down.
await db.withSyncHandle((h) => {
  const emp = h.prepare('INSERT INTO employees (name, company_id, active, salary) VALUES (?, 1, 1, 3000)');
  const day = h.prepare("INSERT INTO attendance (employee_id, date, status) VALUES (?, ?, 'absent')");
  h.transaction(() => {
    for (let i = 0; i < EMPLOYEES; i++) {
      const id = Number(emp.run(`Employee ${String(i).padStart(3, '0')}`).lastInsertRowid);
      day.run(id, '2026-03-04');
      day.run(id, '2026-03-05');
    }
  })();
});
/**
 * The ids are read back by the name prefix the fill used, so the pattern and the names must change
 * together.
 */
const ids = (
  await db.query<{ id: number }>('SELECT id FROM employees WHERE name LIKE ? ORDER BY id', ['Employee %'])
).map((r) => r.id);
// 1,000 requests one after the other, none of them timed. They come before the month is generated,
// so that the loans and advances already stand when it is worked out. An installment of 300 is
// less than the principal of 1,000.
for (const id of ids) {
  await backend.request('/api/hr/payroll/loans', {
    method: 'POST',
    token,
    json: { employee_id: id, principal: 1000, installment_amount: 300 },
  });
  await backend.request('/api/hr/payroll/advances', { method: 'POST', token, json: { employee_id: id, amount: 500 } });
}

/**
 * Each step is timed on a single call with no warm-up, since it changes the state the next one
 * starts from. A status other than 200 throws, so no later step runs on a month left half done.
 */
async function time(label: string, path: string, json: unknown) {
  const t0 = performance.now();
  const r = await backend.request(path, { method: 'POST', token, json });
  if (r.status !== 200) throw new Error(`${path}: ${r.status} ${JSON.stringify(r.body)}`);
  console.log(`[bench] ${label}: ${(performance.now() - t0).toFixed(0)} ms`);
  return r.body;
}

await time(`generate a month of ${EMPLOYEES}`, '/api/hr/payroll/generate', { month: '2026-03' });
await time('approve the month', '/api/hr/payroll/bulk-approve', { month: '2026-03' });
/**
 * The pay route takes the run's id in its path, so the id is looked up between approving and
 * paying.
 */
const run = await db.queryScalar('SELECT id FROM hr_payroll_runs WHERE company_id = 1 AND year = 2026 AND month = 3');
const paid = await time('pay the run', `/api/hr/payroll/runs/${run}/pay`, {});
console.log(`[bench] rows paid: ${paid.data.paid}`);
await backend.stop();
