// The HR reports hub and the workforce analytics (12 months) over 1,000 employees with a year of
// attendance, through the running backend, each as a ratio against a plain count of the same
// year's attendance rows in the same run.
import { performance } from 'node:perf_hooks';
import { signInAs } from '../test/helpers/auth-fixture.ts';
import { startBackend } from '../test/helpers/backend.ts';

process.env.TZ = 'UTC';
const backend = await startBackend({ ERP_TIMEZONE: 'Asia/Riyadh' });
const db = await import('../backend/config/database.ts');
const { currentMonth, shiftMonth } = await import('../backend/modules/hr/hr-reports/hr-reports.repository.ts');
const { token } = await signInAs({ username: 'bench_hr_reports', role: 'admin', company_id: 1 });
const EMPLOYEES = 1000;
const DEPARTMENTS = ['Sales', 'Ops', 'Finance', 'Warehouse', 'Admin'];
const STATUSES = ['present', 'on_time', 'late', 'absent', 'present', 'on_time', 'leave'];

// A year of days ending today: the analytics span of 12 months reads all of it.
const last = Date.parse(`${new Date().toISOString().slice(0, 10)}T00:00:00Z`);
/**
 * Counted backwards in whole UTC days of 86,400,000 ms: dates[0] is today and dates[364] is 364
 * days ago. Starting from UTC midnight keeps each step on a day boundary.
 */
const dates = Array.from({ length: 365 }, (_, i) => new Date(last - i * 86_400_000).toISOString().slice(0, 10));
await db.withSyncHandle((h) => {
  const emp = h.prepare(
    'INSERT INTO employees (name, department, company_id, active, salary) VALUES (?, ?, 1, 1, 4000)',
  );
  const day = h.prepare('INSERT INTO attendance (employee_id, date, status, company_id) VALUES (?, ?, ?, 1)');
  // All 366,000 inserts (1,000 employees and 365,000 days) share one transaction; a commit for
  // each row would dominate the set-up time.
  h.transaction(() => {
    for (let i = 0; i < EMPLOYEES; i++) {
      const id = Number(
        emp.run(`Employee ${String(i).padStart(4, '0')}`, DEPARTMENTS[i % DEPARTMENTS.length]).lastInsertRowid,
      );
      // The sum of employee and day picks the status, so neighbours are out of step: on day 0
      // employee 0 is present, employee 1 on_time and employee 2 late. 'present' and 'on_time'
      // stand twice in the seven, so they come up twice as often as the others.
      for (let j = 0; j < dates.length; j++) day.run(id, dates[j], STATUSES[(i + j) % STATUSES.length]);
    }
  })();
});
/**
 * Eleven months back plus the current one makes the twelve months asked of the analytics: from
 * 2025-06 the start is 2024-07-01.
 */
const from = `${shiftMonth(currentMonth(), -11)}-01`;
const rows = await db.queryScalar('SELECT COUNT(*) FROM attendance WHERE company_id = 1');
console.log(`[bench] ${EMPLOYEES} employees, ${rows} attendance rows`);

/**
 * Runs the step once untimed, then returns the mean of the timed rounds, which the ratios at the
 * end divide. An error thrown by the step ends the benchmark.
 */
async function time(label: string, rounds: number, step: () => Promise<unknown>): Promise<number> {
  await step();
  const t0 = performance.now();
  for (let i = 0; i < rounds; i++) await step();
  const ms = (performance.now() - t0) / rounds;
  console.log(`[bench] ${label}: ${ms.toFixed(1)} ms`);
  return ms;
}

/**
 * Throws on any status but 200. It runs inside the timed step, so a failing report stops the run
 * in whichever round it happens.
 */
async function get(path: string): Promise<void> {
  const r = await backend.request(path, { token });
  if (r.status !== 200) throw new Error(`${path}: ${r.status}`);
}

/**
 * The denominator of both ratios. It queries the database directly while the two reports go
 * through `backend.request`, so the ratios also carry the cost of handling a request, not only of
 * heavier SQL.
 */
const count = await time('plain count of the year of attendance', 10, () =>
  db.queryScalar('SELECT COUNT(*) FROM attendance WHERE date >= ?', [from]),
);
const hub = await time('reports hub of this month', 5, () => get('/api/hr/reports/hub'));
const workforce = await time('workforce analytics, 12 months', 3, () => get('/api/hr/reports/workforce?months=12'));
console.log(`[bench] hub / count: ${(hub / count).toFixed(1)}x`);
console.log(`[bench] workforce / count: ${(workforce / count).toFixed(1)}x`);
await backend.stop();
