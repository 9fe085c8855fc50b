// The salaries sheet and the bank file of a 1,000-employee month through the running backend,
// each set against the same month's list query in the same run and printed as a ratio.
import { performance } from 'node:perf_hooks';
import { signInAs } from '../test/helpers/auth-fixture.ts';
import { startBackend } from '../test/helpers/backend.ts';

// The process runs on UTC while the backend is given Riyadh, three hours ahead, so the two clocks
// can stand on different dates.
process.env.TZ = 'UTC';
const backend = await startBackend({ ERP_TIMEZONE: 'Asia/Riyadh' });
const db = await import('../backend/config/database.ts');
const { token } = await signInAs({ username: 'bench_exports', role: 'admin', company_id: 1 });
const EMPLOYEES = 1000;
const STATUSES = ['draft', 'pending', 'approved', 'paid'];

// The first download brings the bank columns to the store.
await backend.request('/api/hr/payroll/export', { token });
await db.withSyncHandle((h) => {
  const emp = h.prepare(
    'INSERT INTO employees (name, company_id, active, salary, department, bank_account, iban) VALUES (?, 1, 1, 3000, ?, ?, ?)',
  );
  // The figures agree with each other: 3000 + 250.5 - 120 = 3130.5.
  const row = h.prepare(
    "INSERT INTO payroll (employee_id, year, month, basic_salary, allowances, deductions, net_salary, status) VALUES (?, '2026', '03', 3000, 250.5, 120, 3130.5, ?)",
  );
  h.transaction(() => {
    // Each status gets 250 employees. The double quotes in the names give the exports characters
    // to escape, and the IBAN is padded to 24 characters: SA and 22 digits.
    for (let i = 0; i < EMPLOYEES; i++) {
      const id = Number(
        emp.run(`Employee "${i}"`, `Dept ${i % 7}`, `ACC${i}`, `SA${String(i).padStart(22, '0')}`).lastInsertRowid,
      );
      row.run(id, STATUSES[i % STATUSES.length]);
    }
  })();
});

/**
 * The fastest of the rounds, which leaves out warm-up and passing load. Plain `fetch` takes the
 * body as bytes, so parsing an answer adds nothing to the time.
 */
async function timed(path: string, rounds = 5): Promise<number> {
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    const res = await fetch(backend.url + path, { headers: { Authorization: `Bearer ${token}` } });
    // Read before the clock stops, so the figure covers the whole download and not just the
    // headers.
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`${path}: ${res.status}`);
    best = Math.min(best, performance.now() - t0);
  }
  return best;
}

/**
 * The base of both ratios is a page of at most 500 rows, while the month holds 1,000 employees.
 */
const list = await timed('/api/hr/payroll?year=2026&month=3&limit=500');
const sheet = await timed('/api/hr/payroll/export?month=2026-03');
const bank = await timed('/api/hr/payroll/export/wps?month=2026-03');
console.log(`[bench] list of the month (500 rows): ${list.toFixed(1)} ms`);
console.log(`[bench] salaries sheet of ${EMPLOYEES}: ${sheet.toFixed(1)} ms (${(sheet / list).toFixed(2)}× the list)`);
console.log(`[bench] bank file of ${EMPLOYEES}: ${bank.toFixed(1)} ms (${(bank / list).toFixed(2)}× the list)`);
await backend.stop();
