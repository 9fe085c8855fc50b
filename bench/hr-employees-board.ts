// The employees list of 500 with and without the shift of each row, and the daily board of 500
// employees, through the running backend as the HR pages ask for them.
import { performance } from 'node:perf_hooks';
import { signInAs } from '../test/helpers/auth-fixture.ts';
import { startBackend } from '../test/helpers/backend.ts';

// Set before the dynamic imports below. Static imports are evaluated before any statement here
// runs, so a module that reads the environment as it loads has to come in through `await import`
// to see it.
process.env.TZ = 'UTC';
const backend = await startBackend({ ERP_TIMEZONE: 'Asia/Riyadh' });
const db = await import('../backend/config/database.ts');
const { token } = await signInAs({ username: 'bench_hr', role: 'admin', company_id: 1 });
const EMPLOYEES = 500;
/**
 * The UTC day, as toISOString gives it. The attendance rows and the daily board request both use
 * this one value, so they name the same date even if the run crosses midnight.
 */
const today = new Date().toISOString().slice(0, 10);

const shift = await db.insert(
  "INSERT INTO work_shifts (name, start_time, end_time) VALUES ('Bench', '08:00', '16:00')",
  [],
);
await db.withSyncHandle((h) => {
  const emp = h.prepare("INSERT INTO employees (name, department, company_id, active) VALUES (?, 'Ops', 1, 1)");
  const assign = h.prepare(
    'INSERT INTO employee_shift_assignments (employee_id, shift_id, is_default, company_id) VALUES (?, ?, 1, 1)',
  );
  const day = h.prepare(
    "INSERT INTO attendance (employee_id, date, time_in, status, company_id) VALUES (?, ?, '08:05', 'on_time', 1)",
  );
  // One transaction holds the whole fill, so SQLite commits once and not per row. `h.transaction`
  // only returns a function; the trailing call runs it.
  h.transaction(() => {
    for (let i = 0; i < EMPLOYEES; i++) {
      const id = Number(emp.run(`Employee ${String(i).padStart(3, '0')}`).lastInsertRowid);
      assign.run(id, shift);
      // Odd rows clock in and even rows do not, so 250 of the 500 have attendance today and the
      // board has both kinds to show.
      if (i % 2) day.run(id, today);
    }
  })();
});

/**
 * The first request is left out of the timing: it warms the path and stops the run on any status
 * but 200, so a refused route is not reported as a fast one.
 */
async function time(label: string, rounds: number, path: string): Promise<void> {
  const first = await backend.request(path, { token });
  if (first.status !== 200) throw new Error(`${path}: ${first.status}`);
  const t0 = performance.now();
  for (let i = 0; i < rounds; i++) await backend.request(path, { token });
  console.log(`[bench] ${label}: ${((performance.now() - t0) / rounds).toFixed(1)} ms`);
}

await time('employees, 500 rows, no enrichment', 10, '/api/hr/employees?limit=500&skip_enrich=true&active=true');
await time('employees, 500 rows, with shifts', 5, '/api/hr/employees?limit=500');
await time('daily board, 500 employees', 5, `/api/hr/attendance/daily?date=${today}`);
await backend.stop();
