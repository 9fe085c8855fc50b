// The rule that a stock figure has one writer, held where the statement runs: the facade reads
// each statement as it is about to run and refuses one that writes a product's stock or cost, a
// raw material's stock or a movement or location balance from outside the stock service, however
// its text was built; the stock service's own roads and the writes of other columns pass.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { type AuthStore, setupAuthStore } from '../../helpers/auth-fixture.ts';

let store: AuthStore;
let db: typeof import('../../../backend/config/database.ts');
let guard: typeof import('../../../backend/config/stock-write-guard.ts');
let writers: typeof import('../../fixtures/stock-writes/writers.ts');

before(async () => {
  // The fixture sets up its store before the backend modules are imported, and the schema must be
  // ready before a test inserts a product. Keep this order, and keep these imports dynamic.
  store = await setupAuthStore();
  db = await import('../../../backend/config/database.ts');
  await db.whenSchemaReady();
  guard = await import('../../../backend/config/stock-write-guard.ts');
  writers = await import('../../fixtures/stock-writes/writers.ts');
});
after(() => store.cleanup());

describe('the stock write guard', () => {
  it('reads what a statement writes from its final text', () => {
    // Each pair holds a statement and the write expected from it, as "table: columns", or null
    // where the guard has nothing to refuse. A star stands for the whole row: a REPLACE without a
    // column list, or any write of movements or location balances. A plain INSERT of a product may
    // carry its stock, but the same INSERT with an update on conflict that sets stock_quantity may
    // not. Names inside string literals, SQL comments and WHERE clauses do not count, and aliases
    // are resolved to their table.
    const cases: [string, string | null][] = [
      ['UPDATE products SET stock_quantity = ? WHERE id = ?', 'products: stock_quantity'],
      ['update  `main`.`products`  set `name` = ?, `buy_price`=? where id = ?', 'products: buy_price'],
      ['UPDATE products p JOIN x ON x.id = p.id SET x.n = 1, p.cost_price = 2', 'products: cost_price'],
      ['UPDATE x JOIN products p ON x.id = p.id SET x.stock_quantity = 1', null],
      ['UPDATE products SET (name, current_stock) = (?, ?) WHERE id = ?', 'products: current_stock'],
      ["UPDATE products SET name = 'stock_quantity = 3', notes = ? -- , stock_quantity = 4", null],
      ['UPDATE products SET selling_price = ? WHERE stock_quantity > 0', null],
      ['INSERT INTO products (name, stock_quantity) VALUES (?, ?)', null],
      ['INSERT OR REPLACE INTO products (id, name, buying_price) VALUES (?, ?, ?)', 'products: buying_price'],
      ['REPLACE INTO products VALUES (?, ?, ?)', 'products: *'],
      ['REPLACE INTO products (id, name) VALUES (?, ?)', null],
      [
        'INSERT INTO products (id, stock_quantity) VALUES (?, ?) ON DUPLICATE KEY UPDATE stock_quantity = VALUES(stock_quantity)',
        'products: stock_quantity',
      ],
      ['INSERT INTO products (id, name) VALUES (?, ?) ON CONFLICT(id) DO UPDATE SET name = excluded.name', null],
      ['INSERT INTO inventory_movements (product_id, type) VALUES (?, ?)', 'inventory_movements: *'],
      ['DELETE FROM inventory_location_balances WHERE product_id = ?', 'inventory_location_balances: *'],
      ['DELETE FROM products WHERE id = ?', null],
      ['UPDATE raw_materials SET stock = ?, updated_at = ? WHERE id = ?', 'raw_materials: stock'],
      ['UPDATE raw_materials SET name = ? WHERE id = ?', null],
      ['SELECT stock_quantity FROM products', null],
      ['UPDATE product_prices SET stock_quantity = 1', null],
      [
        'WITH x AS (SELECT id FROM products WHERE id = ?) UPDATE products SET stock_quantity = 3 WHERE id IN (SELECT id FROM x)',
        'products: stock_quantity',
      ],
      ['with x as (select 1)update `products` set current_stock = 1', 'products: current_stock'],
      [
        "WITH a(n) AS (SELECT (1)), b AS (SELECT max(n) FROM a) INSERT INTO inventory_movements (product_id, type) SELECT n, 'in' FROM b",
        'inventory_movements: *',
      ],
      [
        'WITH RECURSIVE c(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM c WHERE n < 3) DELETE FROM inventory_location_balances WHERE product_id IN (SELECT n FROM c)',
        'inventory_location_balances: *',
      ],
      [
        'WITH t AS (SELECT 1 AS id) INSERT INTO products (id, stock_quantity) SELECT id, 1 FROM t ON CONFLICT(id) DO UPDATE SET stock_quantity = 2',
        'products: stock_quantity',
      ],
      ['WITH x AS (SELECT 1) UPDATE products SET name = ? WHERE id = ?', null],
      ["WITH selected AS (SELECT 'update products set stock_quantity = 1') SELECT * FROM selected", null],
      ['WITH x AS (SELECT stock_quantity FROM products) SELECT * FROM x', null],
    ];
    for (const [sql, expected] of cases) {
      const seen = guard.stockWriteOf(sql);
      // The second case gives table products and columns [buy_price], which join to "products:
      // buy_price"; a null result is compared as null. The SQL text is the message, so a failure
      // shows which spelling was misread.
      assert.equal(seen ? `${seen.table}: ${seen.columns.join(', ')}` : null, expected, sql);
    }
  });

  it('refuses each spelling of a stock or cost write outside the stock service where it runs', async () => {
    // This insert and the one for the raw material carry opening stock through the same facade and
    // must pass, since the refusals below need existing rows to aim at.
    const id = await db.insert('products', { name: 'Guarded', stock_quantity: 5, current_stock: 5, company_id: 1 });
    await db.query('CREATE TABLE IF NOT EXISTS raw_materials (id INTEGER PRIMARY KEY, name TEXT, stock REAL)');
    const material = await db.insert('raw_materials', { name: 'Guarded tin', stock: 5 });
    // The whole row is kept, so that a change in any column shows afterwards, not just one in the
    // stock columns.
    const before = await db.queryOne('SELECT * FROM products WHERE id = ?', [id]);
    for (const name of Object.keys(writers.WRITERS)) {
      // One writer aims at the raw material and the others at the product. The name is matched as
      // text, so renaming that key in the fixture without this line would send it the product's
      // id.
      const target = name === "a raw material's stock" ? material : id;
      await assert.rejects(
        writers.runFromTheEventLoop(writers.WRITERS, name, target),
        (err: Error & { code?: string; statusCode?: number }) => {
          // Checking the code and status matters because a mere SQL error would also reject. With
          // assert.rejects the validating function has to return true, hence the line after this
          // one.
          assert.deepEqual(
            [err.code, err.statusCode],
            ['STOCK_WRITE_OUTSIDE_STOCK_SERVICE', 500],
            `${name}: ${err.message}`,
          );
          return true;
        },
        name,
      );
    }
    // A rejection alone does not prove that nothing was written first, so the product, the
    // material's stock of 5 and the movement count are read back. The product was inserted
    // directly and has no movements of its own, which makes 0 the right count.
    assert.deepEqual(await db.queryOne('SELECT * FROM products WHERE id = ?', [id]), before);
    assert.equal(Number(await db.queryScalar('SELECT stock FROM raw_materials WHERE id = ?', [material])), 5);
    assert.equal(
      Number(await db.queryScalar('SELECT COUNT(*) FROM inventory_movements WHERE product_id = ?', [id])),
      0,
    );
  });

  it("takes the writes of other columns and the stock service's own roads", async () => {
    const id = await db.insert('products', { name: 'Open', stock_quantity: 5, current_stock: 5, company_id: 1 });
    // The writers run one after another on the same product, so the row read below shows their
    // combined effect: stock goes from 5 to 7, and the name and selling price become Plain and 12.
    for (const name of Object.keys(writers.ALLOWED)) await writers.runFromTheEventLoop(writers.ALLOWED, name, id);
    const row = await db.queryOne<Record<string, unknown>>(
      'SELECT name, selling_price, stock_quantity FROM products WHERE id = ?',
      [id],
    );
    assert.deepEqual([row?.name, Number(row?.selling_price), Number(row?.stock_quantity)], ['Plain', 12, 7]);
  });

  it('names the same files as the source check', async () => {
    const check = await import('../../../scripts/check-stock-writes.ts');
    // The guard at run time and the check on the source keep separate lists, so a file added to
    // one must be added to the other. Files are compared sorted; directories are compared in their
    // listed order.
    assert.deepEqual([...guard.STOCK_SERVICE_FILES].sort(), Object.keys(check.STOCK_WRITERS).sort());
    assert.deepEqual([...guard.STOCK_SERVICE_DIRS], [...check.STOCK_WRITER_DIRS]);
  });
});
