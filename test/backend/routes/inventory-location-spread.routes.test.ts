// A stock decrease that names no location (a manual movement, the stock-level edit) is taken from
// the locations that hold the product, its own location first, never leaving one below zero; more
// than they hold together is refused with the product and what they hold, in both languages. Once
// the whole decrease landed on the location holding most: a warehouse holding 2 went to −5.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { seedLocations } from '../../helpers/scope-fixture.ts';

let backend: TestBackend;
let db: typeof import('../../../backend/config/database.ts');
let token = '';

before(async () => {
  backend = await startBackend();
  db = await import('../../../backend/config/database.ts');
  await seedLocations();
  token = (await signInAs({ username: 'spread-admin', role: 'admin', company_id: 1 })).token;
});
after(() => backend.stop());

type Row = Record<string, unknown>;

/** A product with its stock and the balances its locations hold ([warehouse, quantity]). */
async function product(name: string, stock: number, held: [number, number][], home: number | null = null) {
  const id = await db.insert('products', {
    name,
    company_id: 1,
    stock_quantity: stock,
    current_stock: stock,
    buying_price: 2,
    cost_price: 2,
    warehouse_id: home,
  });
  for (const [warehouse, quantity] of held)
    await db.query(
      `INSERT INTO inventory_location_balances (company_id, product_id, location_type, location_id, quantity)
       VALUES (1, ?, 'warehouse', ?, ?)`,
      [id, warehouse, quantity],
    );
  return id;
}

async function state(id: number) {
  const rows = await db.query<Row>(
    "SELECT location_id, quantity FROM inventory_location_balances WHERE product_id = ? AND location_type = 'warehouse' ORDER BY location_id",
    [id],
  );
  return {
    stock: Number(await db.queryScalar('SELECT stock_quantity FROM products WHERE id = ?', [id])),
    held: rows.map((r) => [Number(r.location_id), Number(r.quantity)]),
    movements: Number(await db.queryScalar('SELECT COUNT(*) FROM inventory_movements WHERE product_id = ?', [id])),
  };
}

const moveOut = (id: number, quantity: number) =>
  backend.request('/api/inventory/movements', {
    method: 'POST',
    token,
    json: { product_id: id, type: 'out', quantity },
  });

const setLevel = (id: number, quantity: number) =>
  backend.request(`/api/inventory/stock-levels/${id}`, { method: 'PUT', token, json: { quantity } });

describe('a decrease naming no location', () => {
  it('is spread over the locations holding the product, the one holding most first, and books its value', async () => {
    const id = await product('Spread', 5, [
      [4, 2],
      [7, 3],
    ]);
    const res = await moveOut(id, 4);
    assert.equal(res.status, 200, JSON.stringify(res.body));
    assert.deepEqual(await state(id), {
      stock: 1,
      held: [
        [4, 1],
        [7, 0],
      ],
      movements: 1,
    });
    const movement = await db.queryOne<Row>(
      'SELECT id, warehouse_id, branch_id FROM inventory_movements WHERE product_id = ?',
      [id],
    );
    // the row stands where most was taken: W7, of branch 2
    assert.deepEqual([Number(movement?.warehouse_id), Number(movement?.branch_id)], [7, 2]);
    const value = await db.queryScalar(
      `SELECT SUM(l.credit_amount) FROM journal_entries e JOIN journal_entry_lines l ON l.journal_entry_id = e.id
         JOIN financial_accounts a ON a.id = l.account_id
        WHERE e.reference_type = 'inventory_movement' AND e.reference_id = ? AND a.code = '1003'`,
      [movement?.id],
    );
    assert.equal(Number(value), 8);
  });

  it("takes from the product's own location first, then the others", async () => {
    const id = await product(
      'Homed',
      6,
      [
        [4, 1],
        [7, 5],
      ],
      4,
    );
    const res = await setLevel(id, 2);
    assert.equal(res.status, 200, JSON.stringify(res.body));
    assert.deepEqual((await state(id)).held, [
      [4, 0],
      [7, 2],
    ]);
    const row = await db.queryOne<Row>(
      'SELECT warehouse_id, branch_id FROM inventory_movements WHERE product_id = ? ORDER BY id DESC LIMIT 1',
      [id],
    );
    assert.deepEqual([Number(row?.warehouse_id), Number(row?.branch_id)], [7, 2]);
  });

  it('is refused beyond what the locations hold, naming the product and what they hold', async () => {
    // the stock of record says 30, its locations hold 2: the rest was never placed
    const id = await product('Unplaced', 30, [[4, 2]]);
    const before = await state(id);
    for (const res of [await moveOut(id, 5), await setLevel(id, 25)]) {
      assert.deepEqual([res.status, res.body.code], [409, 'LOCATION_STOCK_SHORT'], JSON.stringify(res.body));
      assert.equal(res.body.error, 'Not enough stock of "Unplaced" in its locations: they hold 2');
      assert.equal(res.body.error_ar, 'لا يكفي مخزون «Unplaced» في مواقعه: المتوفر فيها 2');
    }
    assert.deepEqual(await state(id), before);
    // within what they hold it goes
    assert.equal((await moveOut(id, 2)).status, 200);
    assert.deepEqual((await state(id)).held, [[4, 0]]);
  });

  it('of a product no location holds (a store from before the balances) moves no balance', async () => {
    const id = await product('Unbalanced', 3, [], 4);
    assert.equal((await moveOut(id, 1)).status, 200);
    assert.deepEqual(await state(id), { stock: 2, held: [], movements: 1 });
  });
});

describe('a decrease naming a location', () => {
  // the stock service as the till, the phone and a WhatsApp order call it, with the sale's location
  const moveOutAt = async (id: number, quantity: number, at: Row) => {
    const { addMovement } = await import('../../../backend/modules/inventory/inventory.service.ts');
    return addMovement(id, 'out', quantity, { company_id: 1, reason: 'Sale', ...at });
  };

  it('takes from the named warehouse, or from a named branch and its warehouses, never below zero', async () => {
    // [what it names, units asked, what W4 (branch 1) and W7 (branch 2) hold after, or the refusal]
    const cases: [Row, number, [number, number][] | string][] = [
      [
        { warehouse_id: 4 },
        2,
        [
          [4, 1],
          [7, 4],
        ],
      ],
      [{ warehouse_id: 4 }, 4, 'Not enough stock of "Named" at this location: it holds 3'],
      [
        { branch_id: 1 },
        3,
        [
          [4, 0],
          [7, 4],
        ],
      ],
      [{ branch_id: 1 }, 4, 'Not enough stock of "Named" at this branch and its warehouses: they hold 3'],
      [
        { branch_id: 2 },
        4,
        [
          [4, 3],
          [7, 0],
        ],
      ],
    ];
    for (const [at, quantity, expected] of cases) {
      const id = await product('Named', 7, [
        [4, 3],
        [7, 4],
      ]);
      const res = await moveOutAt(id, quantity, at);
      if (typeof expected === 'string') {
        assert.equal(res.success, false, JSON.stringify(at));
        if (res.success) continue;
        assert.deepEqual([res.status, res.code, res.error], [409, 'LOCATION_STOCK_SHORT', expected]);
        assert.match(String(res.message_ar), /لا يكفي مخزون «Named»/);
        assert.deepEqual((await state(id)).stock, 7, JSON.stringify(at));
      } else {
        assert.equal(res.success, true, JSON.stringify(res));
        assert.deepEqual((await state(id)).held, expected, JSON.stringify(at));
      }
    }
  });
});
