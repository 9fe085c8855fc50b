// WhatsApp order intake and conversion: 1,000 webhook events (orders, status changes and
// messages) of which a quarter are repeats the bridge delivers again, then one 50-line order
// imported as a sale. Every call is real HTTP into the backend; the bridge is the loopback stand-in.
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { signInAs } from '../test/helpers/auth-fixture.ts';
import { startBackend } from '../test/helpers/backend.ts';
import { freeLoopbackPort, startFakeWaBridge } from '../test/helpers/fake-wa-bridge.ts';
import { installFakeWaFactory } from '../test/helpers/fake-wa-socket.ts';
import { makeTempDir } from '../test/helpers/temp-dir.ts';

const TOKEN = 'bench-wa-orders-token-0123456789abcdef';
const port = await freeLoopbackPort();
const tmp = makeTempDir('erp-bench-wa-orders-');
process.env.QUVARIN_USER_DATA = join(tmp.dir, 'user');
process.env.WA_BRIDGE_PORT = String(port);
process.env.WA_BRIDGE_TOKEN = TOKEN;
process.env.ERP_WA_BRIDGE_AUTOSTART = '0';
const fake = installFakeWaFactory();
const bridge = await startFakeWaBridge(port, { token: TOKEN });
const backend = await startBackend();
const db = await import('../backend/config/database.ts');
const products: number[] = [];
// Inserted one at a time, so products[i] holds the id of "Item i". The stock of 100,000 is far
// above what the whole run orders.
for (let i = 0; i < 60; i++)
  products.push(
    await db.insert('products', {
      name: `Item ${i}`,
      selling_price: 10 + i,
      current_stock: 100_000,
      stock_quantity: 100_000,
    }),
  );
const admin = await signInAs({ username: 'bench-wa-admin', role: 'admin', company_id: 1 });

const post = (path: string, body: unknown, headers: Record<string, string>) =>
  fetch(`${backend.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
const webhook = (body: unknown) => post('/api/whatsapp/webhook', body, { 'x-wa-bridge-token': TOKEN });

/**
 * Four consecutive numbers form one group. For i = 8 to 11 the reference is B-2: 8 creates the
 * order, 9 updates it, 10 confirms it and 11 is a message tied to no order. The 750 events end at
 * i = 749, so B-187 is created and updated but gets no status event.
 */
function event(i: number) {
  const kind = i % 4;
  const ref = `B-${Math.floor(i / 4)}`;
  if (kind === 0 || kind === 1)
    return {
      event: kind === 0 ? 'order.created' : 'order.updated',
      eventId: `e-${i}`,
      accountId: 'shop',
      companyId: 1,
      order: {
        id: ref,
        customer_phone: `05${String(10_000_000 + i).slice(-8)}`,
        items: [
          { productId: products[i % 60], quantity: 1 + (i % 3), price: 12 },
          { productId: products[(i + 7) % 60], quantity: 1, price: 9 },
        ],
      },
    };
  if (kind === 2)
    return {
      event: 'order.status',
      eventId: `e-${i}`,
      accountId: 'shop',
      companyId: 1,
      order: { id: ref },
      status: 'confirmed',
    };
  return {
    event: 'message.received',
    eventId: `e-${i}`,
    message: { id: `m-${i}`, from: '966501234567@c.us', body: `hi ${i}` },
  };
}

const events = Array.from({ length: 750 }, (_, i) => event(i));
// a quarter of what arrives is a repeat of an earlier delivery
const stream = [...events];
// Puts one copy after every two originals, at indexes 2, 5, 8 up to 749, which makes 1,000
// entries. The copies are events 0, 3, 6 up to 747, each taken once, and a copy is the same
// object, so it carries the same eventId.
for (let i = 0; i < 250; i++) stream.splice(3 * i + 2, 0, events[(i * 3) % events.length]);
let t0 = performance.now();
let repeats = 0;
// One request at a time, with its body read before the next, so the average is the full round trip
// of a single delivery.
for (const e of stream) {
  const res = await webhook(e);
  if (!res.ok) throw new Error(`webhook answered ${res.status}: ${await res.text()}`);
  if (((await res.json()) as { duplicate?: boolean }).duplicate) repeats++;
}
let ms = performance.now() - t0;
console.log(
  `[bench] intake: ${stream.length} events in ${ms.toFixed(0)} ms (${(ms / stream.length).toFixed(2)} ms each), ${repeats} answered as repeats`,
);

/**
 * Fifty different products, with quantities from 1 to 4 and prices from 5 to 54.
 */
const lines = Array.from({ length: 50 }, (_, i) => ({ productId: products[i], quantity: 1 + (i % 4), price: 5 + i }));
await webhook({
  event: 'order.created',
  eventId: 'big-1',
  accountId: 'shop',
  companyId: 1,
  order: { id: 'BIG-50', items: lines },
});
// The clock starts after the order has been delivered, so only the import is measured.
t0 = performance.now();
const res = await post(
  '/api/whatsapp/import-order',
  { wa_order_id: 'BIG-50' },
  { authorization: `Bearer ${admin.token}` },
);
ms = performance.now() - t0;
/**
 * Read before the status check because a refusal carries its reason in the same body, and a body
 * can be read only once.
 */
const body = (await res.json()) as { saleId?: number; error?: string };
if (!res.ok) throw new Error(`import answered ${res.status}: ${body.error}`);
console.log(`[bench] import of a 50-line order: ${ms.toFixed(0)} ms (sale ${body.saleId})`);
// The backend stops before the bridge it is configured to call, and the directory goes last, when
// nothing should be using it.
await backend.stop();
await bridge.close();
fake.restore();
tmp.cleanup();
