/*
 * These tests drive the backend's stock-writing routes over HTTP and read the ledger tables
 * directly in SQL. The first runs an ordered list of steps on two shared products; each step
 * starts from the stock the previous one left, and after each the per-product figures are
 * compared, then the inventory account with the valuation. The second checks three writers against
 * exact stock figures. Requests pass through one helper that fails on any status of 300 or more,
 * so a refused write stops the test before its figures are compared.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { seedLocations } from '../../helpers/scope-fixture.ts';

// After every stock writer: a product's stock equals the sum of its movements and the sum of its
// location balances, and the inventory account equals the stock valuation.

let backend: TestBackend;
let token = '';
/**
 * Only the type is named here; the module itself is imported in the before hook, after
 * startBackend has run.
 */
let db: typeof import('../../../backend/config/database.ts');

before(async () => {
  backend = await startBackend();
  db = await import('../../../backend/config/database.ts');
  await seedLocations();
  // The session belongs to company 1, the same company whose inventory account is summed below.
  token = (await signInAs({ username: 'ledger-admin', password: 'secret1', role: 'admin', company_id: 1 })).token;
});
after(async () => {
  await backend.stop();
});

/**
 * Returns the parsed body alone, so a caller that needs a status code cannot use it. The json key
 * is left out altogether when no body is given.
 */
const call = async (path: string, method = 'GET', json?: unknown) => {
  const res = await backend.request(path, { method, token, ...(json === undefined ? {} : { json }) });
  assert.ok(res.status < 300, `${method} ${path}: ${res.status} ${JSON.stringify(res.body)}`);
  return res.body;
};

/**
 * The random name keeps products apart. Fields are spread last, so a caller can replace the
 * default name or price of 10.
 */
async function product(fields: Record<string, unknown>): Promise<number> {
  return (await call('/api/products', 'POST', { name: `P ${Math.random()}`, price: 10, ...fields })).productId;
}

/**
 * Maps each product id to [stock, movements, balances]. The sums are rounded to 6 decimals so
 * floating-point residue cannot break the strict comparison, and COALESCE turns a product without
 * rows into 0.
 */
async function identities(ids: number[]) {
  const out: Record<number, [number, number, number]> = {};
  for (const id of ids) {
    const stock = Number(await db.queryScalar('SELECT stock_quantity FROM products WHERE id = ?', [id]));
    // Rows of type 'in' add and 'out' subtract their quantity; any other type counts as new minus
    // old. An adjustment from 13 to 11 therefore adds -2, whatever its quantity column holds.
    const moved = Number(
      await db.queryScalar(
        `SELECT ROUND(COALESCE(SUM(CASE WHEN type = 'in' THEN quantity WHEN type = 'out' THEN -quantity
            ELSE new_quantity - old_quantity END), 0), 6) FROM inventory_movements WHERE product_id = ?`,
        [id],
      ),
    );
    const placed = Number(
      await db.queryScalar(
        'SELECT ROUND(COALESCE(SUM(quantity), 0), 6) FROM inventory_location_balances WHERE product_id = ?',
        [id],
      ),
    );
    out[id] = [stock, moved, placed];
  }
  return out;
}

/**
 * The outbox is drained first because sale entries still waiting in it would be missing from the
 * balance. The result is debits minus credits, to 2 decimals, and an account row without a company
 * counts as company 1.
 */
async function inventoryAccount(): Promise<number> {
  const { drainSaleOutbox } = await import('../../../backend/services/accounting/auto-journal.service.ts');
  await drainSaleOutbox();
  return Number(
    await db.queryScalar(
      `SELECT ROUND(COALESCE(SUM(l.debit_amount), 0) - COALESCE(SUM(l.credit_amount), 0), 2)
         FROM journal_entry_lines l JOIN financial_accounts a ON a.id = l.account_id
        WHERE a.code = '1003' AND COALESCE(a.company_id, 1) = 1`,
    ),
  );
}

describe('the stock ledger closes after every writer', () => {
  it('keeps stock = movements = location balances, and 1003 = the stock valuation', async () => {
    // Ten units start in two places, 6 and 4, so the balance check has to sum over locations; the
    // other product starts in a single warehouse.
    const split = await product({
      buying_price: 2.5,
      location_stocks: [
        { location_type: 'warehouse', location_id: 4, quantity: 6 },
        { location_type: 'branch', location_id: 1, quantity: 4 },
      ],
    });
    const plain = await product({ buying_price: 4, stock_quantity: 5, warehouse_id: 4 });
    const ids = [split, plain];
    // Both ids are filled in by one step and read by a later one when it runs, so the sale must
    // precede its cancellation and the damage its deletion.
    let saleId = 0;
    let damageId = 0;

    // The first step does nothing: it lets the loop check the state that creating the products
    // left behind.
    const steps: [string, () => Promise<void>][] = [
      ['opening stock', async () => {}],
      [
        'shipment receipt',
        async () => {
          // The costs repeat the products' buying prices, so the goods received are worth 3 × 2.5
          // + 2 × 4 = 15.5.
          const made = await call('/api/inventory/shipments', 'POST', {
            warehouse_id: 4,
            items: [
              { product_id: split, quantity: 3, cost_price: 2.5 },
              { product_id: plain, quantity: 2, cost_price: 4 },
            ],
          });
          await call(`/api/inventory/shipments/${made.id}/receive`, 'POST');
        },
      ],
      [
        'sale',
        async () => {
          const sale = await call('/api/sales/pos-create', 'POST', {
            items: [
              { product_id: split, quantity: 2 },
              { product_id: plain, quantity: 1 },
            ],
            payments: [{ method: 'cash', amount: 1000 }],
          });
          saleId = sale.saleId;
        },
      ],
      ['cancellation', async () => void (await call(`/api/sales/${saleId}/cancel`, 'POST', { reason: 'test' }))],
      [
        'damage',
        async () => {
          const made = await call('/api/inventory/damages', 'POST', {
            product_id: plain,
            quantity: 1,
            reason: 'broken',
          });
          // The id is taken from whichever of three response shapes holds it.
          damageId = made.id ?? made.damage?.id ?? made.record?.id;
        },
      ],
      ['damage deleted', async () => void (await call(`/api/inventory/damages/${damageId}`, 'DELETE'))],
      [
        'damage again',
        async () =>
          void (await call('/api/inventory/damages', 'POST', { product_id: split, quantity: 2, reason: 'wet' })),
      ],
      [
        'stocktaking gain and loss',
        async () => {
          const made = await call('/api/inventory/stocktaking', 'POST', { title: 'All' });
          const id = made.sessionId;
          // Stock is read at the moment of counting, so one product is 2 over and the other 1
          // short whatever the earlier steps left.
          const stockOf = async (p: number) =>
            Number(await db.queryScalar('SELECT stock_quantity FROM products WHERE id = ?', [p]));
          await call(`/api/inventory/stocktaking/${id}`, 'PUT', {
            items: [
              { product_id: split, counted_quantity: (await stockOf(split)) + 2 },
              { product_id: plain, counted_quantity: (await stockOf(plain)) - 1 },
            ],
          });
          // The session goes through review and approval before it is finalized; the figures are
          // compared only after the last call.
          await call(`/api/inventory/stocktaking/${id}/submit-for-review`, 'POST');
          await call(`/api/inventory/stocktaking/${id}/approve`, 'POST');
          await call(`/api/inventory/stocktaking/${id}/finalize`, 'POST');
        },
      ],
    ];
    for (const [name, run] of steps) {
      await run();
      // Object.entries turns the ids into strings, which matters little here as they only appear
      // in the messages.
      for (const [id, [stock, moved, placed]] of Object.entries(await identities(ids))) {
        assert.equal(moved, stock, `${name}: product ${id} movements`);
        assert.equal(placed, stock, `${name}: product ${id} location balances`);
      }
      const valuation = (await call('/api/inventory/valuation')).summary.total_cost_value;
      // The comparison is strict, so the valuation must be a number and match to the cent.
      assert.equal(await inventoryAccount(), valuation, `${name}: 1003 against the stock valuation`);
    }
    // The counter accounts the stock changes posted to: goods received before their invoice are
    // owed to the supplier, not an adjustment of profit.
    const counters = await db.query<{ code: string; name: string }>(
      "SELECT code, name FROM financial_accounts WHERE code IN ('2105', '3101', '5302', '5303') ORDER BY code",
    );
    // Four codes are queried but three expected: the test also fails if an account 5302 exists.
    assert.deepEqual(
      counters.map((c) => `${c.code} ${c.name}`),
      ['2105 Goods Received Not Invoiced', '3101 Opening Balance Equity', '5303 Damaged Goods Loss'],
    );
  });

  it('moves the location balance with product orders and stock adjustments', async () => {
    const p = await product({ buying_price: 1, stock_quantity: 20, warehouse_id: 7 });
    const made = await call('/api/products/orders', 'POST', { items: [{ product_id: p, quantity: 4, price: 3 }] });
    // The order response gives an order number, while the status route takes a row id. With one
    // item ordered, the first row is the one needed.
    const [line] = await db.query<{ id: number }>('SELECT id FROM product_orders WHERE order_number = ?', [
      made.orderNumber,
    ]);
    // Each number is the stock expected after that step: 20 - 4 = 16, back to 20 on cancelling,
    // then 20 - 3 = 17. The order matters, as each figure builds on the one before.
    const writers: [string, () => Promise<unknown>, number][] = [
      ['order processing', () => call(`/api/products/orders/${line.id}/status`, 'PUT', { status: 'processing' }), 16],
      ['order cancelled', () => call(`/api/products/orders/${line.id}/status`, 'PUT', { status: 'cancelled' }), 20],
      [
        'movement out of the warehouse',
        () => call('/api/inventory/movements', 'POST', { product_id: p, type: 'out', quantity: 3, warehouse_id: 7 }),
        17,
      ],
    ];
    for (const [name, run, stock] of writers) {
      await run();
      assert.deepEqual((await identities([p]))[p], [stock, stock, stock], name);
    }
    // The identities add up all locations, so this confirms that the 17 units sit in warehouse 7
    // itself.
    assert.equal(
      await db.queryScalar(
        "SELECT quantity FROM inventory_location_balances WHERE product_id = ? AND location_type = 'warehouse' AND location_id = 7",
        [p],
      ),
      17,
    );
  });
});
