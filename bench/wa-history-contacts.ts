// A history set's contacts (5,000 by default) stored by the engine in one transaction, against the
// same upserts made one facade call per contact. The engine's path should be well ahead.
import { performance } from 'node:perf_hooks';
import { makeTempDir } from '../test/helpers/temp-dir.ts';

const N = Number(process.env.BENCH_WA_CONTACTS ?? 5000);
const tmp = makeTempDir('erp-bench-wa-contacts-');
process.env.ERP_DATA_DIR = tmp.dir;
process.env.QUVARIN_USER_DATA = tmp.dir;
const db = await import('../backend/config/database.ts');
const { closeDatabase } = await import('../backend/config/database-sqlite.ts');
const { NativeWaEngineService } = await import('../backend/services/whatsapp/native-wa-engine.service.ts');

const engine = new NativeWaEngineService(null);
await engine.autoBootstrap();

function contacts(prefix: string) {
  return Array.from({ length: N }, (_, i) => ({
    id: `9665${String(10_000_000 + i)}@s.whatsapp.net`,
    name: `${prefix} ${i}`,
    notify: i % 3 ? `N${i}` : undefined,
  }));
}

const t0 = performance.now();
const stored = await engine.handleHistoricalContacts('bench', contacts('Contact'));
const engineMs = performance.now() - t0;

const t1 = performance.now();
for (const c of contacts('Single')) {
  const phone = engine.extractPhone(c.id);
  await db.query(
    `INSERT INTO whatsapp_contacts (account_id, jid, phone, name, push_name, is_group, updated_at)
     VALUES ('single', ?, ?, ?, ?, 0, datetime('now','localtime'))
     ON CONFLICT(account_id, jid) DO UPDATE SET name = excluded.name, updated_at = excluded.updated_at`,
    [c.id, phone, c.name, c.notify ?? ''],
  );
}
const singleMs = performance.now() - t1;

console.log(`[bench] ${stored} history contacts in one transaction: ${engineMs.toFixed(0)} ms`);
console.log(`[bench] ${N} contacts one facade call each:        ${singleMs.toFixed(0)} ms`);
console.log(`[bench] speed-up ${(singleMs / engineMs).toFixed(1)}×`);
closeDatabase();
tmp.cleanup();
if (stored !== N) {
  console.error(`[bench] expected ${N} contacts stored, got ${stored}`);
  process.exit(1);
}
