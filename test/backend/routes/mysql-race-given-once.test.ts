// Values made from a read, sent six times at once through two backends on one MySQL primary and
// once more through one backend on the embedded store: sales and movements through a lot of 3 (and
// its batch mirror), sales from a shipment line of 3, the code of an asset made from a count, a
// supplier's flag flipped from what it was, the store's switch to several branches (a movement
// without a branch included), the employer register replaced whole, a purchase cancelled on its
// bill, broadcasts read all at once, and the last active company kept active.
// Each store's effect is held to what six requests one after another leave, and its answers to
// the embedded store's.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  type Body,
  behind,
  idOf,
  next,
  ok,
  one,
  product,
  type RaceStore,
  raceStores,
  supplier,
} from '../../helpers/route-races.ts';

const held = raceStores('erp_race_given_once');

interface Sent {
  path: string;
  method: string;
  json?: unknown;
}

interface Case {
  name: string;
  prepare(s: RaceStore): Promise<Body>;
  request(ctx: Body, n: number): Sent;
  /** What an answer says beside its status. */
  answer?(body: Body): unknown;
  /** What the race left, read back. */
  effect(s: RaceStore, ctx: Body, answers: Body[]): Promise<unknown>;
  /** What six requests one after another leave. */
  want: unknown;
}

/** A received purchase of 3 at 10 into the lot "LOT-<n>" of a new product holding 10 besides, with the line and its lot. */
async function lotOfThree(s: RaceStore): Promise<Body> {
  const p = await product(s, 10, 10);
  const bought = await ok(s, '/api/purchases', 'POST', {
    supplier_id: await supplier(s),
    items: [{ product_id: p, quantity: 3, unit_price: 10, batch_number: `LOT-${next()}` }],
  });
  const purchase = idOf(bought, 'purchaseId');
  await ok(s, `/api/purchases/${purchase}/received`, 'POST', {});
  const [line] = await s.rows('SELECT id, lot_id FROM purchase_items WHERE purchase_id = ?', [purchase]);
  return { p, line: Number(line.id), lot: Number(line.lot_id) };
}

/**
 * The lot's quantity, the sum of its movements, its line's sellable quantity, the product's stock
 * and what the lot's batch mirror holds.
 */
async function lotHeld(s: RaceStore, c: Body): Promise<number[]> {
  return [
    await one(s, 'SELECT quantity FROM product_lots WHERE id = ?', [c.lot]),
    await one(s, 'SELECT COALESCE(SUM(quantity), 0) FROM product_lot_movements WHERE lot_id = ?', [c.lot]),
    await one(s, 'SELECT available_qty FROM purchase_items WHERE id = ?', [c.line]),
    await one(s, 'SELECT stock_quantity FROM products WHERE id = ?', [c.p]),
    await one(s, 'SELECT current_quantity FROM batches WHERE product_lot_id = ?', [c.lot]),
  ];
}

/** A pending shipment's line of 3 of a new product holding 10, written behind the backends. */
async function shipmentLineOfThree(s: RaceStore): Promise<Body> {
  const p = await product(s, 10, 10);
  const number = `SH-RACE-${next()}`;
  await behind(s, "INSERT INTO shipments (shipment_number, status, company_id) VALUES (?, 'pending', 1)", [number]);
  const shipment = await one(s, 'SELECT id FROM shipments WHERE shipment_number = ?', [number]);
  await behind(
    s,
    'INSERT INTO shipment_items (shipment_id, product_id, quantity, remaining_quantity, cost_price) VALUES (?, ?, 3, 3, 5)',
    [shipment, p],
  );
  return { p, line: await one(s, 'SELECT id FROM shipment_items WHERE shipment_id = ?', [shipment]) };
}

const CASES: Case[] = [
  {
    name: 'six sales of one unit from a lot of 3 take three and refuse three',
    prepare: lotOfThree,
    request: (c) => ({
      path: '/api/sales/pos-create',
      method: 'POST',
      json: {
        items: [{ product_id: c.p, quantity: 1, source_type: 'purchase', source_item_id: c.line }],
        payments: [{ method: 'cash', amount: 10 }],
      },
    }),
    answer: (b) => b.code ?? null,
    effect: lotHeld,
    want: [0, 0, 0, 10, 0],
  },
  {
    name: 'six sales of one unit from a shipment line of 3 take three and refuse three',
    prepare: shipmentLineOfThree,
    request: (c) => ({
      path: '/api/sales/pos-create',
      method: 'POST',
      json: {
        items: [{ product_id: c.p, quantity: 1, source_type: 'shipment', source_item_id: c.line }],
        payments: [{ method: 'cash', amount: 10 }],
      },
    }),
    answer: (b) => b.code ?? null,
    effect: async (s, c) => [
      await one(s, 'SELECT quantity FROM shipment_items WHERE id = ?', [c.line]),
      await one(s, 'SELECT remaining_quantity FROM shipment_items WHERE id = ?', [c.line]),
      await one(s, 'SELECT stock_quantity FROM products WHERE id = ?', [c.p]),
    ],
    want: [0, 0, 7],
  },
  {
    name: 'six movements of one unit out through a lot of 3 take three and refuse three',
    prepare: lotOfThree,
    request: (c) => ({
      path: '/api/inventory/movements',
      method: 'POST',
      json: { product_id: c.p, type: 'out', quantity: 1, lot_id: c.lot },
    }),
    answer: (b) => b.code ?? null,
    effect: lotHeld,
    want: [0, 0, 3, 10, 0],
  },
  {
    name: 'six assets without a code get six codes',
    prepare: async () => ({ name: `أصل مرقم ${next()}` }),
    request: (c) => ({ path: '/api/assets', method: 'POST', json: { name: c.name, purchase_cost: 100 } }),
    effect: async (_s, _c, answers) => {
      const codes = answers.map((a) => String(a.item?.asset_code ?? ''));
      const numbers = codes.map((code) => Number(code.replace(/^AST-/, ''))).sort((a, b) => a - b);
      return [new Set(codes).size, numbers.at(-1)! - numbers[0]];
    },
    want: [6, 5],
  },
  {
    name: "six flips of a supplier's status are six flips",
    prepare: async (s) => ({ id: await supplier(s) }),
    request: (c) => ({ path: `/api/suppliers/${c.id}/status`, method: 'PATCH', json: {} }),
    answer: (b) => b.active,
    effect: async (s, c) => [await one(s, 'SELECT COALESCE(is_active, 1) FROM suppliers WHERE id = ?', [c.id])],
    want: [1],
  },
  {
    name: 'six switches to several branches answer "switched now" once',
    async prepare(s) {
      // a store whose main branch was never named, holding a movement of no branch
      await behind(s, 'UPDATE branches SET is_main = 0', []);
      const p = await product(s, 10, 0);
      await behind(
        s,
        "INSERT INTO inventory_movements (product_id, type, quantity, old_quantity, new_quantity, company_id) VALUES (?, 'in', 1, 0, 1, 1)",
        [p],
      );
      return {};
    },
    request: () => ({ path: '/api/admin/branch-migration/initialize', method: 'POST', json: {} }),
    answer: (b) => b.already_initialized,
    effect: async (s, _c, answers) => [
      answers.filter((a) => a.already_initialized === false).length,
      await one(s, 'SELECT COUNT(*) FROM branches WHERE is_main = 1', []),
      await one(s, 'SELECT COUNT(*) FROM inventory_movements WHERE branch_id IS NULL', []),
    ],
    want: [1, 1, 0],
  },
  {
    name: 'six saves of the employer register with one new employer keep one row',
    prepare: async () => ({ phone: `05${String(next()).padStart(8, '0')}`, name: `صاحب عمل ${next()}` }),
    request: (c) => ({
      path: '/api/notification-hub/settings',
      method: 'PUT',
      json: { employer_phones: [{ name: c.name, phone: c.phone }] },
    }),
    effect: async (s, c) => [
      await one(s, 'SELECT COUNT(*) FROM employer_notification_phones WHERE name = ?', [c.name]),
      await one(s, 'SELECT COUNT(*) FROM employer_notification_phones', []),
    ],
    want: [1, 1],
  },
  {
    name: 'a purchase cancelled six times on its bill takes its payable off once',
    async prepare(s) {
      const sup = await supplier(s);
      const bought = await ok(s, '/api/purchases', 'POST', {
        supplier_id: sup,
        items: [{ product_id: await product(s, 20, 0), quantity: 3, unit_price: 10 }],
      });
      return { sup, purchase: idOf(bought, 'purchaseId') };
    },
    request: (c) => ({
      path: `/api/product-bills/unified/${c.purchase}/arrival`,
      method: 'PUT',
      json: { arrival_status: 'cancelled' },
    }),
    effect: async (s, c) => [
      await one(s, 'SELECT balance FROM suppliers WHERE id = ?', [c.sup]),
      await one(
        s,
        "SELECT COUNT(*) FROM journal_entries WHERE reference_type = 'purchase_reversal' AND reference_id = ?",
        [c.purchase],
      ),
    ],
    want: [0, 1],
  },
  {
    name: 'six payments of a cancelled purchase on its bill are all refused',
    async prepare(s) {
      const bought = await ok(s, '/api/purchases', 'POST', {
        supplier_id: await supplier(s),
        items: [{ product_id: await product(s, 20, 0), quantity: 3, unit_price: 10 }],
      });
      const purchase = idOf(bought, 'purchaseId');
      await ok(s, `/api/product-bills/unified/${purchase}/arrival`, 'PUT', { arrival_status: 'cancelled' });
      return { purchase };
    },
    request: (c) => ({
      path: `/api/product-bills/unified/${c.purchase}/payments`,
      method: 'POST',
      json: { amount: 5 },
    }),
    answer: (b) => b.code ?? null,
    effect: async (s, c) => [
      await one(s, 'SELECT COALESCE(paid_amount, 0) FROM purchases WHERE id = ?', [c.purchase]),
      await one(s, 'SELECT COUNT(*) FROM purchase_payments WHERE purchase_id = ?', [c.purchase]),
    ],
    want: [0, 0],
  },
  {
    name: 'six read-alls of three unread broadcasts count three between them',
    async prepare(s) {
      // the broadcast tables come with the router's first use
      const before = Number((await ok(s, '/api/communication/unread-count', 'GET')).count);
      for (let i = 0; i < 3; i++)
        await behind(
          s,
          "INSERT INTO internal_broadcasts (title, content, priority, target_type, sender_id, company_id) VALUES (?, 'c', 'normal', 'all', 0, 1)",
          [`تعميم ${next()}`],
        );
      return { before };
    },
    request: () => ({ path: '/api/communication/read-all', method: 'POST', json: {} }),
    effect: async (s, c, answers) => [
      answers.reduce((sum, a) => sum + Number(a.markedCount), 0) - c.before,
      Number((await ok(s, '/api/communication/unread-count', 'GET')).count),
    ],
    want: [3, 0],
  },
  // last: it may leave the first company inactive until its effect turns it on again
  {
    name: 'six deactivations of the last two active companies leave one active',
    async prepare(s) {
      const other = idOf(await ok(s, '/api/companies', 'POST', { name: `شركة ${next()}` }), 'id');
      await behind(s, 'UPDATE companies SET is_active = 0 WHERE id NOT IN (1, ?)', [other]);
      return { other };
    },
    request: (c, n) => ({ path: `/api/companies/${n % 2 ? c.other : 1}`, method: 'PUT', json: { is_active: false } }),
    async effect(s) {
      const active = await one(s, 'SELECT COUNT(*) FROM companies WHERE is_active = 1', []);
      await behind(s, 'UPDATE companies SET is_active = 1 WHERE id = 1', []);
      return [active];
    },
    want: [1],
  },
];

describe('a value made from a read, six times at once, is made once per request on both stores', () => {
  for (const c of CASES)
    it(c.name, async () => {
      let embedded: unknown[] | null = null;
      for (const s of held.stores) {
        const ctx = await c.prepare(s);
        const replies = await Promise.all(
          [0, 1, 2, 3, 4, 5].map((n) => {
            const r = c.request(ctx, n);
            return s.send(n, r.path, r.method, r.json);
          }),
        );
        for (const r of replies) assert.ok(r.status < 500, `${s.name}: ${r.status} ${JSON.stringify(r.body)}`);
        const answers = replies.map((a) => JSON.stringify([a.status, c.answer ? c.answer(a.body) : null])).sort();
        const effect = await c.effect(
          s,
          ctx,
          replies.map((r) => r.body),
        );
        assert.deepEqual(effect, c.want, `${s.name}: what the race left; answers ${answers}`);
        if (!embedded) embedded = answers;
        else assert.deepEqual(answers, embedded, `${s.name}: the answers`);
      }
    });

  it('leaves no write the primary refused in any log', () => {
    for (const b of held.started) {
      const log = b.output();
      assert.ok(!/MySQL primary refused a write/.test(log), `${b.dataDir}: ${log.slice(-2000)}`);
    }
  });
});
