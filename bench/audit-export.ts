// The audit export as administrators run it: the newest 1000 of 100,000 entries, filtered by
// module, turned into the CSV file. It reads one page through the index and should take a few
// tens of milliseconds at most.
import { performance } from 'node:perf_hooks';
import { makeTempDir } from '../test/helpers/temp-dir.ts';

const tmp = makeTempDir('erp-bench-audit-export-');
process.env.ERP_DATA_DIR = tmp.dir;
const db = await import('../backend/config/database.ts');
const audit = await import('../backend/shared/services/audit-log.service.ts');
const { auditCsv } = await import('../backend/modules/admin/admin-audit.routes.ts');

const ROWS = 100_000;
await db.queryOne('SELECT 1');
await db.withSyncHandle((h) => {
  const ins = h.prepare(
    'INSERT INTO activity_logs (user_id, module, action, action_type, description, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const start = Date.UTC(2026, 0, 1);
  h.transaction(() => {
    for (let i = 0; i < ROWS; i++) {
      const module = i % 2 ? 'sales' : 'inventory';
      const at = new Date(start + i * 60_000).toISOString().slice(0, 19).replace('T', ' ');
      ins.run(i % 40, module, `${module}.update`, 'UPDATE', `entry "${i}", with a comma`, at);
    }
  })();
  h.exec('ANALYZE');
});

const rounds = 20;
let bytes = 0;
await audit.find({ module: 'sales', limit: 5000 });
const t0 = performance.now();
for (let i = 0; i < rounds; i++) {
  const logs = await audit.find({ module: 'sales', limit: 5000 });
  bytes = auditCsv(logs).length;
}
console.log(
  `[bench] audit export of 1000 rows over ${ROWS.toLocaleString('en')} entries: ${((performance.now() - t0) / rounds).toFixed(2)} ms (${(bytes / 1024).toFixed(0)} KB)`,
);
tmp.cleanup();
