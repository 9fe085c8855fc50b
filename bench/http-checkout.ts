// Fifty cashiers at once over HTTP: keep-alive clients making three-line sales against the real
// backend (its own process, as in production), then the same clients on a signed-in read and on
// /api/health. Prints throughput and latency percentiles, and the ratios of one run.
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { spawnBackend } from '../test/helpers/backend.ts';
import { completeSetup, SETUP_ADMIN, signInToken } from '../test/helpers/web-session.ts';

const CLIENTS = Number(process.env.BENCH_HTTP_CLIENTS ?? 50);
const SALES = Number(process.env.BENCH_HTTP_SALES ?? 2_000);
const READS = Number(process.env.BENCH_HTTP_READS ?? 5_000);

const backend = await spawnBackend({ env: { ERP_JOURNAL_RETRY_FIRST_MS: '600000' } });
await completeSetup(backend);
const token = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
const productIds: number[] = [];
// Prices are 10, 11 and 12. Stock of 1e9 cannot run out: by default the warm-up and the measured
// load sell 2,050 of each product.
for (let i = 0; i < 3; i++) {
  const made = await backend.request('/api/products', {
    method: 'POST',
    token,
    json: { name: `Bench ${i}`, selling_price: 10 + i, cost_price: 5, stock_quantity: 1e9 },
  });
  if (!made.body?.productId) throw new Error(`product not created: ${JSON.stringify(made.body)}`);
  productIds.push(Number(made.body.productId));
}

/**
 * One socket for each client loop. With fewer, requests would queue inside the agent and that wait
 * would be counted as latency.
 */
const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });
const { hostname, port } = new URL(backend.url);

/**
 * Resolves with the status of any answer, 4xx and 5xx included, and rejects only when the request
 * itself errors. `load` counts the former as failures; the latter ends the run.
 */
function call(method: string, path: string, body?: unknown, auth = true): Promise<number> {
  // Serialised before the request opens because Content-Length needs the size in bytes, which
  // differs from the string length once the text is not plain ASCII.
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        agent,
        hostname,
        port,
        method,
        path,
        headers: {
          ...(auth ? { Authorization: `Bearer ${token}` } : {}),
          ...(payload ? { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(payload) } : {}),
        },
      },
      (res) => {
        // The body is discarded but must be consumed: without this 'end' would not fire, the
        // promise would hang and the socket would not go back to the agent.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

interface Run {
  perSecond: number;
  p50: number;
  p95: number;
  p99: number;
  failures: number;
}

/**
 * Shares `total` calls among CLIENTS loops, each sending its next request only after its last was
 * answered, so at most CLIENTS are in flight.
 */
async function load(total: number, one: () => Promise<number>): Promise<Run> {
  const latencies: number[] = [];
  let next = 0;
  let failures = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      // The test and the increment have no await between them, so two loops cannot claim the same
      // call and exactly `total` are made.
      while (next < total) {
        next++;
        const t = performance.now();
        const status = await one();
        latencies.push(performance.now() - t);
        if (status !== 200 && status !== 201) failures++;
      }
    }),
  );
  const elapsed = performance.now() - start;
  latencies.sort((a, b) => a - b);
  // Needs the sorted array. Of 2,000 latencies p50 is index 1000 and p99 is index 1980; the min
  // keeps a q of 1 inside the array.
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))];
  return { perSecond: (total / elapsed) * 1000, p50: at(0.5), p95: at(0.95), p99: at(0.99), failures };
}

/**
 * The three lines come to 10 + 11 + 12 = 33 at their selling prices, well under the 1000 in cash.
 */
const sale = {
  items: productIds.map((id) => ({ product_id: id, quantity: 1 })),
  payments: [{ method: 'cash', amount: 1000 }],
};
const health = () => call('GET', '/api/health', undefined, false);
const signedRead = () => call('GET', '/api/products?limit=1');
const checkout = () => call('POST', '/api/sales/pos-create', sale);

// warm up every path
await load(CLIENTS * 2, health);
await load(CLIENTS * 2, signedRead);
await load(CLIENTS, checkout);

/**
 * The awaits inside the literal run one after another, so the three loads do not compete with each
 * other.
 */
const results: [string, Run][] = [
  ['GET /api/health', await load(READS, health)],
  ['signed-in GET /api/products', await load(READS, signedRead)],
  ['POST /api/sales/pos-create (3 lines)', await load(SALES, checkout)],
];
const fmt = (n: number) => n.toFixed(1).padStart(7);
console.log(`[bench] ${CLIENTS} concurrent keep-alive clients`);
for (const [name, r] of results)
  console.log(
    `[bench] ${name.padEnd(38)} ${r.perSecond.toFixed(0).padStart(6)}/s  p50 ${fmt(r.p50)} ms  p95 ${fmt(r.p95)} ms  p99 ${fmt(r.p99)} ms${r.failures ? `  (${r.failures} failed)` : ''}`,
  );
/**
 * Taken by position: h, g and c follow the order of `results`, and reordering the entries there
 * would swap the figures below.
 */
const [h, g, c] = results.map(([, r]) => r);
console.log(`[bench] signed-in GET p99 / health p99: ${(g.p99 / h.p99).toFixed(2)} (aim: 1.5 or less)`);
console.log(`[bench] checkout p99: ${c.p99.toFixed(1)} ms (aim: under 50 ms)`);
// Closes the kept-alive sockets before the backend is told to stop.
agent.destroy();
await backend.kill('SIGTERM');
