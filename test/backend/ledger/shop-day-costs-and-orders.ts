// A block of the shop's day (shop-day.ts, run on the local store and on the MySQL primary): the
// price page's bulk update of the cost, by a percentage and by a fixed amount with the sale price,
// books what it does to the stock on hand, as a product's own cost edit does; a production order
// whose recipe changed after progress takes back, when its total is lowered, the materials it was
// issued and not those of its new recipe; an order taken back to nothing and then marked completed
// closes at nothing; a raw material's stock is never set below nothing. After each step the
// identities hold (1003 = the valuation, 1004 = the raw materials at cost) and the materials hold
// what the floor used. Self-contained: its steps run after the day's, and what it moves is added
// to the day's end balances.
import assert from 'node:assert/strict';
import { balanceOf, blockMoves, call, daySteps, db, entryLines, identities } from './shop-day.ts';

async function product(name: string, price: number, cost: number, stock: number): Promise<number> {
  const made = await call('/api/products', 'POST', {
    name,
    price,
    selling_price: price,
    buying_price: cost,
    cost_price: cost,
    stock_quantity: stock,
    warehouse_id: 4,
  });
  assert.ok(made.status < 300, JSON.stringify(made.body));
  return Number(made.body.productId);
}

async function prices(id: number): Promise<[number, number]> {
  const row = await db.queryOne<{ cost: number; price: number }>(
    'SELECT buying_price AS cost, selling_price AS price FROM products WHERE id = ?',
    [id],
  );
  return [Number(row?.cost), Number(row?.price)];
}

let steel = 0;
let copper = 0;
let order = 0;

/** The two materials' stocks, as the floor left them. */
async function materials(): Promise<[number, number]> {
  const read = async (id: number) => Number(await db.queryScalar('SELECT stock FROM raw_materials WHERE id = ?', [id]));
  return [await read(steel), await read(copper)];
}

/** Adds this block's steps to the day, after the steps registered before it. */
export function registerCostsAndOrdersBlock(): void {
  daySteps.push({
    name: "books the bulk price update's new cost on the stock held, by a percentage and by a fixed amount",
    run: async () => {
      const kettle = await product('Bulk kettle', 60, 45, 10);
      await identities('a kettle of 10 at 45');
      const inventory = await balanceOf('1003');
      const bulk = (body: Record<string, unknown>) =>
        call('/api/products/bulk-price-update', 'POST', { apply_to: 'selected', product_ids: [kettle], ...body });
      const cost = await bulk({ price_field: 'buying', update_type: 'percentage', value: 10 });
      assert.equal(cost.status, 200, JSON.stringify(cost.body));
      assert.equal(cost.body.affected, 1);
      assert.deepEqual(await prices(kettle), [49.5, 60]);
      await identities('the kettle costs 10 % more');
      assert.equal(await balanceOf('1003'), inventory + 45);
      const both = await bulk({ price_field: 'all', update_type: 'fixed', value: 2 });
      assert.equal(both.status, 200, JSON.stringify(both.body));
      assert.deepEqual(await prices(kettle), [51.5, 62]);
      await identities('the kettle costs and sells for 2 more');
      assert.equal(await balanceOf('1003'), inventory + 65);
      assert.deepEqual(await entryLines('product_cost_change', kettle), [
        ['1003', 45, 0],
        ['5302', 0, 45],
        ['1003', 20, 0],
        ['5302', 0, 20],
      ]);
    },
  });

  daySteps.push({
    name: 'takes back what an order was issued when its total is lowered after its recipe changed',
    run: async () => {
      const crate = await product('Metal crate', 40, 8, 0);
      const material = async (name: string, price: number) => {
        const made = await call('/api/production/materials', 'POST', { name, current_stock: 10, unit_price: price });
        assert.equal(made.status, 200, JSON.stringify(made.body));
        return Number(made.body.material.id);
      };
      steel = await material('Crate steel', 3);
      copper = await material('Crate copper', 5);
      await identities('steel and copper in store');
      const recipe = async (name: string, id: number) => {
        const made = await call('/api/production/recipes', 'POST', {
          name,
          product_id: crate,
          materials: [{ id, quantity: 1 }],
        });
        assert.equal(made.status, 200, JSON.stringify(made.body));
        return Number(made.body.id);
      };
      const onSteel = await recipe('Steel crate', steel);
      const onCopper = await recipe('Copper crate', copper);
      const made = await call('/api/production/orders', 'POST', { product_id: crate, recipe_id: onSteel, quantity: 4 });
      assert.equal(made.status, 200, JSON.stringify(made.body));
      order = Number(made.body.id);
      const raw = await balanceOf('1004');
      // [produced total, steel, copper, 1004 moved, the step]
      const steps: [number, number, number, number, string][] = [
        [2, 8, 10, -6, 'two crates of steel'],
        [4, 8, 8, -16, 'two more crates, of copper'],
        [2, 9, 9, -8, 'half taken back: half of each'],
        [0, 10, 10, 0, 'all taken back'],
      ];
      for (const [i, [produced, steelLeft, copperLeft, rawMoved, name]] of steps.entries()) {
        const res = await call(`/api/production/orders/${order}/progress`, 'PUT', { produced });
        assert.equal(res.status, 200, JSON.stringify(res.body));
        await identities(name);
        assert.deepEqual(await materials(), [steelLeft, copperLeft], name);
        assert.equal(await balanceOf('1004'), raw + rawMoved, name);
        if (i === 0) {
          const changed = await call(`/api/production/orders/${order}`, 'PUT', { recipe_id: onCopper });
          assert.equal(changed.status, 200, JSON.stringify(changed.body));
        }
      }
      assert.equal(Number(await db.queryScalar('SELECT stock_quantity FROM products WHERE id = ?', [crate])), 0);
    },
  });

  daySteps.push({
    name: 'closes an order taken back to nothing at nothing, and keeps a raw material above nothing',
    run: async () => {
      const raw = await balanceOf('1004');
      const inventory = await balanceOf('1003');
      const done = await call(`/api/production/orders/${order}/status`, 'PUT', { status: 'completed' });
      assert.equal(done.status, 200, JSON.stringify(done.body));
      assert.deepEqual([done.body.status, done.body.produced, done.body.delta], ['completed', 0, 0]);
      await identities('the order closed with nothing made');
      assert.deepEqual(await materials(), [10, 10]);
      assert.deepEqual([await balanceOf('1004'), await balanceOf('1003')], [raw, inventory]);
      const below = await call(`/api/production/materials/${steel}`, 'PUT', { current_stock: -3 });
      assert.equal(below.status, 400, JSON.stringify(below.body));
      await identities('a stock below nothing refused');
      assert.deepEqual(await materials(), [10, 10]);
    },
  });

  // the kettle's opening stock and its two cost changes; the materials' opening stock
  blockMoves({ '1003': 515, '1004': 80, '3101': -530, '5302': -65 });
}
