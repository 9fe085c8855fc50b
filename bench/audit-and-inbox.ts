// The audit log's paged search (a module and a week of dates) over 200,000 entries, and the unread
// count of a notification inbox over 20,000 notices. Both ride on an index, so each should stay
// within a few milliseconds; the query plans are printed to show which index serves them.
import { performance } from 'node:perf_hooks';
import { makeTempDir } from '../test/helpers/temp-dir.ts';

const tmp = makeTempDir('erp-bench-audit-');
// Set before the dynamic imports below, so the backend modules already see the temporary folder
// while they load. Static imports would be evaluated before this line.
process.env.ERP_DATA_DIR = tmp.dir;
const db = await import('../backend/config/database.ts');
const audit = await import('../backend/shared/services/audit-log.service.ts');
const notify = await import('../backend/shared/services/notification.service.ts');

const AUDIT_ROWS = 200_000;
const NOTICES = 20_000;
const MODULES = ['sales', 'products', 'customers', 'inventory', 'finance', 'hr', 'auth', 'admin'];

await db.queryOne('SELECT 1');
await notify.ensureTable();
const userId = await db.insert("INSERT INTO users (username, password, role) VALUES ('bench', '!', 'cashier')");
await db.withSyncHandle((h) => {
  const log = h.prepare(
    'INSERT INTO activity_logs (user_id, module, action, action_type, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const notice = h.prepare(
    'INSERT INTO notifications (user_id, role, title, module, branch_id, is_read) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const start = Date.UTC(2026, 0, 1);
  // A single transaction holds all 220,000 inserts, so SQLite commits once instead of once per
  // row.
  h.transaction(() => {
    for (let i = 0; i < AUDIT_ROWS; i++) {
      // Modules rotate, so every eighth entry is a sales one, 8 × 157 s = 1,256 s apart. A week
      // then holds several hundred of them, enough to fill page 2 of the search below.
      const module = MODULES[i % MODULES.length];
      // one entry every ~2.6 minutes: 200,000 entries span the year
      const at = new Date(start + i * 157_000).toISOString().slice(0, 19).replace('T', ' ');
      log.run(i % 50, module, `${module}.update`, 'UPDATE', at);
    }
    // The divisors 4, 3, 5 and 7 share no factor, so every mix of recipient, role, branch and read
    // state occurs. Notice 252, for example, is addressed to the user and to cashiers, in branch 2
    // and unread. One in seven is unread, 2,858 in all.
    for (let i = 0; i < NOTICES; i++)
      notice.run(
        i % 4 === 0 ? userId : null,
        i % 3 === 0 ? 'cashier' : null,
        `n${i}`,
        MODULES[i % 8],
        i % 5,
        i % 7 === 0 ? 0 : 1,
      );
  })();
  // Run after the inserts so that the planner's statistics describe the filled tables.
  h.exec('ANALYZE');
});

async function time(label: string, rounds: number, fn: () => Promise<unknown>): Promise<void> {
  // This first call is left out of the timing, so one-off work such as first reads does not weigh
  // on the average.
  await fn();
  const t0 = performance.now();
  for (let i = 0; i < rounds; i++) await fn();
  console.log(`[bench] ${label}: ${((performance.now() - t0) / rounds).toFixed(3)} ms`);
}

const filters = { module: 'sales', fromDate: '2026-06-01', toDate: '2026-06-07', page: 2, limit: 50 };
const page = await audit.findWithPagination(filters);
console.log(`[bench] audit page: ${page.items.length} of ${page.pagination.total} matches`);
await time(`findWithPagination (module + week) over ${AUDIT_ROWS.toLocaleString('en')} entries`, 50, () =>
  audit.findWithPagination(filters),
);
await time(`countUnread over ${NOTICES.toLocaleString('en')} notices`, 200, () =>
  notify.countUnread(userId, 'cashier', 2),
);
await db.withSyncHandle((h) => {
  // EXPLAIN QUERY PLAN returns the planner's steps without running the statement; their details
  // are joined into one line. The plans belong to the statements written here, which are not taken
  // from the services timed above.
  const plan = (sql: string, ...p: unknown[]) =>
    (h.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...p) as { detail: string }[]).map((r) => r.detail).join(' | ');
  // The upper bound is exclusive, so the day after the last one covers all of June 7: '2026-06-07
  // 23:59:59' sorts before '2026-06-08' as text.
  console.log(
    '[bench] audit plan:',
    plan(
      'SELECT COUNT(*) FROM activity_logs a WHERE a.created_at >= ? AND a.created_at < ?',
      '2026-06-01',
      '2026-06-08',
    ),
  );
  console.log(
    '[bench] inbox plan:',
    plan('SELECT COUNT(*) FROM notifications n WHERE n.is_read = 0 AND (n.user_id = ? OR n.user_id IS NULL)', userId),
  );
});
tmp.cleanup();
