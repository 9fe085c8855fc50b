// E-invoicing artefacts for 5,000 sales one after another, as the bulk generation runs them: each
// takes the next counter and stores its QR payload, UUID and hash in its own short transaction.
import { performance } from 'node:perf_hooks';
import { makeTempDir } from '../test/helpers/temp-dir.ts';

const tmp = makeTempDir('erp-bench-zatca-');
process.env.ERP_DATA_DIR = tmp.dir;
const db = await import('../backend/config/database.ts');
const zatca = await import('../backend/services/zatca/zatca.service.ts');

const SALES = 5_000;
await db.queryOne('SELECT 1');
await zatca.runZATCAMigration();
await zatca.saveZATCASettings({ enabled: true, sellerName: 'Bench Shop', vatNumber: '300000000000003' });
const ids: number[] = [];
await db.withSyncHandle((h) => {
  const sale = h.prepare(
    "INSERT INTO sales (invoice_number, total_amount, total_with_vat, vat_amount, company_id, status, sale_date, created_at) VALUES (?, 115, 115, 15, 1, 'completed', '2026-03-01', '2026-03-01 10:00:00')",
  );
  h.transaction(() => {
    for (let i = 0; i < SALES; i++) ids.push(Number(sale.run(`INV-${i + 1}`).lastInsertRowid));
  })();
});

const t0 = performance.now();
let generated = 0;
for (const id of ids) if ((await zatca.generateQRForSale(id)).success) generated++;
const ms = performance.now() - t0;
console.log(
  `[bench] e-invoicing artefacts for ${SALES.toLocaleString('en')} sales: ${ms.toFixed(0)} ms (${(ms / SALES).toFixed(3)} ms each)`,
);
const top = await db.queryOne<{ c: number }>('SELECT MAX(zatca_counter) AS c FROM sales');
console.log(`[bench] generated ${generated}, last counter ${top?.c}`);
tmp.cleanup();
