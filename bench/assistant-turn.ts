// The assistant's per-turn costs. The answer cleaning runs over the whole answer so far at every
// streamed chunk, so a 20 KB answer in 400 chunks costs 400 passes: each pass must stay linear
// (a quadratic pattern shows as seconds here). The context build is what a turn pays before the
// model starts: every domain block over a shop of 5,000 products, customers and sales.
import { performance } from 'node:perf_hooks';
import { makeTempDir } from '../test/helpers/temp-dir.ts';

const tmp = makeTempDir('erp-bench-assistant-');
process.env.ERP_DATA_DIR = tmp.dir;
const db = await import('../backend/config/database.ts');
const { finalizeAssistantResponse } = await import('../backend/services/ai/answer-hygiene.service.ts');
const { buildTurnContext } = await import('../backend/services/ai/context-builders.service.ts');
const { BUSINESS_DOMAINS } = await import('../backend/routes/quvarin/access.ts');

// A 20 KB answer with every kind of text the cleaning looks at: Arabic and English, figures,
// tags, braces without an end, long blank runs and lines of stars.
const pieces = [
  'المبيعات هذا الشهر 1,234.56 ريال عند 08:30، والعميلHuda اشترى 3 منتجات.\n',
  'Revenue grew by 12.5% to SAR 45,000.00; see {{NAV:Sales:/sales/list.html}} for details.\n',
  '{ "note": "an open brace that never closes and "products" mentioned ',
  '{{ACTION:create_customer:name=Sara:phone=0501234567}} ',
  '      \n\n\n\n   ***   \n',
  '{{product_name}} {{NAV:Broken}} ',
];
let answer = '';
for (let i = 0; answer.length < 20_000; i++) answer += pieces[i % pieces.length];
answer = answer.slice(0, 20_000);

const catalog = [
  {
    path: '/sales/list.html',
    label: 'Sales',
    moduleId: 'sales',
    section: 'sales',
    pageKey: 'sales_list',
    module: 'sales',
    domain: 'sales',
    source: 'sidebar' as const,
  },
];

{
  const rounds = 20;
  const start = performance.now();
  for (let r = 0; r < rounds; r++)
    finalizeAssistantResponse(answer, 'كم المبيعات؟', 'ar', { permittedNavCatalog: catalog });
  console.log(`finalizeAssistantResponse, 20 KB answer: ${((performance.now() - start) / rounds).toFixed(2)} ms`);
  const chunks = 400;
  const step = Math.ceil(answer.length / chunks);
  const streamStart = performance.now();
  for (let end = step; end <= answer.length; end += step)
    finalizeAssistantResponse(answer.slice(0, end), 'x', 'ar', { preserveEdges: true, permittedNavCatalog: catalog });
  console.log(
    `finalizeAssistantResponse, one 20 KB answer streamed in ${chunks} chunks: ${(performance.now() - streamStart).toFixed(0)} ms`,
  );
}

const ROWS = 5_000;
await db.queryOne('SELECT 1');
await db.withSyncHandle((handle) => {
  const product = handle.prepare(
    'INSERT INTO products (name, sku, selling_price, buying_price, stock_quantity, min_stock_level, category_id) VALUES (?, ?, ?, ?, ?, ?, 1)',
  );
  const customer = handle.prepare('INSERT INTO customers (name, phone) VALUES (?, ?)');
  const sale = handle.prepare(
    "INSERT INTO sales (invoice_number, customer_id, total_amount, status) VALUES (?, ?, ?, 'completed')",
  );
  const item = handle.prepare(
    'INSERT INTO sale_items (sale_id, product_id, quantity, unit_price, total, cost) VALUES (?, ?, 2, ?, ?, ?)',
  );
  handle.transaction(() => {
    handle.prepare("INSERT INTO categories (id, name) VALUES (1, 'General')").run();
    for (let i = 1; i <= ROWS; i++) {
      product.run(`Product ${i}`, `SKU-${i}`, i % 300, (i % 300) * 0.6, i % 40, 10);
      const c = Number(customer.run(`Customer ${i}`, `055${i}`).lastInsertRowid);
      const s = Number(sale.run(`INV-${i}`, c, (i % 300) * 2).lastInsertRowid);
      item.run(s, i, i % 300, (i % 300) * 2, (i % 300) * 0.6);
    }
  })();
});

{
  const domains = [...BUSINESS_DOMAINS];
  await buildTurnContext(domains, { fullAccess: true, companyId: 1 });
  const rounds = 10;
  const start = performance.now();
  for (let r = 0; r < rounds; r++) await buildTurnContext(domains, { fullAccess: true, companyId: 1 });
  console.log(
    `one turn's context, every domain over ${ROWS} rows each: ${((performance.now() - start) / rounds).toFixed(1)} ms`,
  );
  // the WhatsApp block waits for the bridge's answers; without a bridge that is its timeouts
  const storeOnly = domains.filter((d) => d !== 'whatsapp' && d !== 'integration');
  const storeStart = performance.now();
  for (let r = 0; r < rounds; r++) await buildTurnContext(storeOnly, { fullAccess: true, companyId: 1 });
  console.log(`one turn's context without the bridge: ${((performance.now() - storeStart) / rounds).toFixed(1)} ms`);
}
tmp.cleanup();
process.exit(0);
