// The phone's offline sync against the real backend: one push of 200 queued changes (customers and
// sales naming them by local id), the same push resent, and a paged pull of 5,000 products.
import { performance } from 'node:perf_hooks';
import { signInAs } from '../test/helpers/auth-fixture.ts';
import { startBackend } from '../test/helpers/backend.ts';

const backend = await startBackend();
const db = await import('../backend/config/database.ts');
const { token } = await signInAs({ username: 'bench_phone', password: 'secret1', role: 'admin', company_id: 1 });
/**
 * The one product all 100 sales draw on, one unit each, with stock far beyond that.
 */
const productId = await db.insert('products', {
  name: 'Bench item',
  company_id: 1,
  stock_quantity: 1e9,
  selling_price: 10,
});
await db.transaction(async (conn) => {
  for (let i = 0; i < 5_000; i++)
    await conn.execute('INSERT INTO products (name, company_id) VALUES (?, 1)', [`P${i}`]);
});

const queue: Record<string, unknown>[] = [];
// Each customer is queued just before the sale that names it. The negative number links them: for
// i = 7 the customer has local_id -7 and the sale customer_id -7, with no server id known yet. 100
// pairs make the 200 changes.
for (let i = 1; i <= 100; i++) {
  queue.push({ id: `bc-${i}`, type: 'customer', local_id: -i, data: { name: `Bench buyer ${i}` } });
  queue.push({
    id: `bs-${i}`,
    type: 'sale',
    data: {
      customer_id: -i,
      items: [{ product_id: productId, quantity: 1 }],
      payments: [{ method: 'cash', amount: 100 }],
    },
  });
}
/**
 * Sends the same queue, ids and device id on each call, so the second push is a true resend of the
 * first.
 */
const push = () =>
  backend.request('/api/mobile/sync/push', {
    method: 'POST',
    token,
    json: queue,
    headers: { 'x-erp-device-id': 'bench' },
  });

let t = performance.now();
/**
 * Timed without a warm-up, because a push applies its changes once: an earlier one would turn this
 * into another resend.
 */
const first = await push();
const pushMs = performance.now() - t;
const applied = first.body.results.filter((r: { success: boolean }) => r.success).length;
t = performance.now();
await push();
const resendMs = performance.now() - t;

t = performance.now();
let after = 0;
let pages = 0;
let rows = 0;
// Follows the server's cursor: each answer's next_after is where the next request starts, until
// has_more is false. The time therefore covers the whole catalogue, not one page.
for (;;) {
  const res = await backend.request(`/api/mobile/sync/pull?paged=1&after_products=${after}`, { token });
  pages++;
  rows += res.body.products.length;
  after = res.body.cursors.products.next_after;
  if (!res.body.cursors.products.has_more) break;
}
const pullMs = performance.now() - t;
console.log(`push of 200 changes: ${pushMs.toFixed(0)} ms (${applied} applied); resent: ${resendMs.toFixed(0)} ms`);
console.log(`paged pull: ${rows} products in ${pages} pages, ${pullMs.toFixed(0)} ms`);
await backend.stop();
