// A cancel of a sale nobody else is changing is taken however busy the tills are: two backends on
// one primary, twenty tills on each selling, each till cancelling some of its own sales through the
// other backend while every till goes on selling. The cancel meets the journal's drain of the tills'
// sales on the rows both post to (the entry series, the balances); it must never give up as busy.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Connection } from 'mysql2/promise';
import { type ChildBackend, spawnBackend } from '../../helpers/backend.ts';
import { type MariaDb, primaryEnvOf, startMariaDb } from '../../helpers/mariadb.ts';

const DATABASE = 'erp_busy_cancel';
const ADMIN = { username: 'owner', password: 'owner-secret', full_name: 'صاحب المتجر' };
// 2,400 sales and 480 cancels: the release before this test refused a few cancels of every such run
// as busy, after 8-10 s each
const TILLS_PER_BACKEND = 20;
const SALES_PER_TILL = 60;
const CANCEL_EVERY = 5;

let maria: MariaDb;
let primary: Connection;
const backends: ChildBackend[] = [];

async function until<T>(what: string, check: () => Promise<T | null | false>, ms = 60_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = await check();
    if (v) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function startOne(): Promise<ChildBackend> {
  const b = await spawnBackend({ env: { ...primaryEnvOf(maria, DATABASE) } });
  backends.push(b);
  // and connected to the primary: a sign-in before the first connect reads the empty local store
  await until('the start-up schema work and the primary', async () => {
    const ready = (await b.request('/api/ready')).body?.migration_status === 'complete';
    return ready && (await b.request('/api/health')).body?.sync?.mysql_online === true;
  });
  return b;
}

before(async () => {
  maria = await startMariaDb();
  const root = await maria.connect();
  await root.query(`CREATE DATABASE ${DATABASE} CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`);
  await root.end();
  primary = await maria.connect(DATABASE);
});

after(async () => {
  for (const b of backends) await b.stop();
  await primary?.end().catch(() => undefined);
  await maria?.stop();
});

// the slowest test of its file kind: forty tills selling for about a minute on a loaded machine
test('every cancel is taken while forty tills on two backends sell', { timeout: 300_000 }, async () => {
  const a = await startOne();
  const setup = await a.request('/api/setup/complete', {
    method: 'POST',
    json: { settings: { language: 'ar', company_name: 'متجر النور' }, admin: ADMIN },
  });
  assert.equal(setup.status, 200, JSON.stringify(setup.body));
  await until('the first backend settled on the primary', async () => {
    const h = (await a.request('/api/health')).body?.sync;
    return h?.mysql_online === true && h.pending === 0;
  });
  const b = await startOne();
  const pair = [a, b];
  const tokens = await Promise.all(
    pair.map(async (x) => {
      const login = await x.request('/api/auth/login', { method: 'POST', json: ADMIN });
      assert.equal(login.status, 200, JSON.stringify(login.body));
      return login.body.token as string;
    }),
  );
  const product = await a.request('/api/products', {
    method: 'POST',
    token: tokens[0],
    json: { name: 'قلم', selling_price: 3, cost_price: 1, stock_quantity: 100_000 },
  });
  assert.equal(product.status, 201, JSON.stringify(product.body));

  const cancels: { status: number; ms: number; body: unknown }[] = [];
  const saleStatuses: number[] = [];
  const cancelled: number[] = [];
  const tills = [...Array(TILLS_PER_BACKEND * 2).keys()];
  await Promise.all(
    tills.map(async (till) => {
      const which = till % 2;
      const other = 1 - which;
      for (let n = 1; n <= SALES_PER_TILL; n++) {
        const r = await pair[which].request('/api/sales/pos-create', {
          method: 'POST',
          token: tokens[which],
          headers: { 'Idempotency-Key': `busy-${till}-${n}` },
          json: { items: [{ product_id: product.body.id, quantity: 1 }], payments: [{ method: 'cash', amount: 3 }] },
        });
        saleStatuses.push(r.status);
        if (r.status !== 201 || n % CANCEL_EVERY) continue;
        const t0 = Date.now();
        const c = await pair[other].request(`/api/sales/${r.body.saleId}/cancel`, {
          method: 'POST',
          token: tokens[other],
          json: { reason: 'خطأ في الإدخال' },
        });
        cancels.push({ status: c.status, ms: Date.now() - t0, body: c.status === 200 ? null : c.body });
        if (c.status === 200) cancelled.push(r.body.saleId);
      }
    }),
  );
  const refusedSales = saleStatuses.filter((s) => s !== 201);
  assert.deepEqual(refusedSales, [], 'every sale taken');
  const refused = cancels.filter((c) => c.status !== 200);
  const slowest = Math.max(...cancels.map((c) => c.ms));
  assert.deepEqual(refused, [], `${refused.length} of ${cancels.length} cancels refused (slowest ${slowest} ms)`);
  assert.equal(cancels.length, TILLS_PER_BACKEND * 2 * Math.floor(SALES_PER_TILL / CANCEL_EVERY));

  // every entry of a cancelled sale is reversed once, and the books of a cancelled sale net to nothing
  await until(
    'the journal drained',
    async () =>
      Number(
        (
          (await primary.query(
            "SELECT COUNT(*) AS n FROM pending_journal_entries WHERE source_type = 'sale'",
          )) as unknown as [{ n: number }[]]
        )[0][0].n,
      ) === 0,
    120_000,
  );
  const [nets] = (await primary.query(
    `SELECT e.reference_id AS sale, l.account_id, ROUND(SUM(l.debit_amount - l.credit_amount), 2) AS v
       FROM journal_entry_lines l JOIN journal_entries e ON e.id = l.journal_entry_id
      WHERE e.reference_type IN ('sale', 'sale_cogs', 'sale_cancel')
      GROUP BY e.reference_id, l.account_id HAVING ROUND(SUM(l.debit_amount - l.credit_amount), 2) <> 0`,
  )) as unknown as [{ sale: number }[]];
  const cancelledSet = new Set(cancelled);
  assert.deepEqual(
    nets.filter((r) => cancelledSet.has(Number(r.sale))),
    [],
    'a cancelled sale nets to nothing on every account',
  );
});
