// A till's sale on the MySQL primary reads each product's location balances with the basket's
// products, under their locks, and places its stock from them: a product held at two warehouses is
// taken from both, its own first; a product on two lines takes the second from what the first left;
// more than its locations hold is refused with nothing written; a product no location holds moves
// its stock of record alone.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend, until } from '../../helpers/backend.ts';
import { type MariaDb, primaryEnvOf, startMariaDb } from '../../helpers/mariadb.ts';
import { seedLocations } from '../../helpers/scope-fixture.ts';

const DATABASE = 'erp_sale_balances';
let maria: MariaDb;
let backend: TestBackend;
let db: typeof import('../../../backend/config/database.ts');
let token = '';

before(async () => {
  maria = await startMariaDb();
  const root = await maria.connect();
  await root.query(`CREATE DATABASE ${DATABASE} CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`);
  await root.end();
  backend = await startBackend(primaryEnvOf(maria, DATABASE));
  await until(
    'the start-up schema work',
    async () => (await backend.request('/api/ready')).body?.migration_status === 'complete',
  );
  await until(
    'the primary online',
    async () => (await backend.request('/api/health')).body?.sync?.mysql_online === true,
  );
  db = await import('../../../backend/config/database.ts');
  await seedLocations();
  token = (await signInAs({ username: 'balances-admin', role: 'admin', company_id: 1 })).token;
});

after(async () => {
  await backend?.stop();
  await maria?.stop();
});

/** A product of company 1 at W4 with its stock of record and the warehouses' balances ([warehouse, quantity]). */
async function product(name: string, stock: number, held: [number, number][]): Promise<number> {
  const id = await db.insert('products', {
    name,
    company_id: 1,
    stock_quantity: stock,
    current_stock: stock,
    selling_price: 5,
    cost_price: 2,
    warehouse_id: 4,
  });
  for (const [warehouse, quantity] of held)
    await db.query(
      `INSERT INTO inventory_location_balances (company_id, product_id, location_type, location_id, quantity)
       VALUES (1, ?, 'warehouse', ?, ?)`,
      [id, warehouse, quantity],
    );
  return id;
}

/** What the primary holds of the product: its stock of record and its balances, [warehouse, quantity]. */
async function onPrimary(id: number): Promise<{ stock: number; held: [number, number][] }> {
  const conn = await maria.connect(DATABASE);
  try {
    const [[p]] = (await conn.query('SELECT stock_quantity FROM products WHERE id = ?', [id])) as unknown as [
      { stock_quantity: unknown }[],
    ];
    const [rows] = (await conn.query(
      'SELECT location_id, quantity FROM inventory_location_balances WHERE product_id = ? ORDER BY location_id',
      [id],
    )) as unknown as [{ location_id: unknown; quantity: unknown }[]];
    return {
      stock: Number(p.stock_quantity),
      held: rows.map((r) => [Number(r.location_id), Number(r.quantity)]),
    };
  } finally {
    await conn.end();
  }
}

const sell = (key: string, lines: { product_id: number; quantity: number }[], branch?: number) =>
  backend.request('/api/sales/pos-create', {
    method: 'POST',
    token,
    headers: { 'Idempotency-Key': key },
    json: {
      ...(branch ? { branch_id: branch } : {}),
      items: lines,
      payments: [{ method: 'cash', amount: 5 * lines.reduce((n, l) => n + l.quantity, 0) }],
    },
  });

test('a sale takes each line from the balances as the lines before it left them', async () => {
  const cases: {
    name: string;
    branch?: number;
    stock: number;
    held: [number, number][];
    lines: number[];
    status: number;
    after: { stock: number; held: [number, number][] };
  }[] = [
    // its own W4 first, then W7; the second line finds W4 empty and W7 at 4
    {
      name: 'two lines over two warehouses',
      stock: 7,
      held: [
        [4, 2],
        [7, 5],
      ],
      lines: [3, 3],
      status: 201,
      after: {
        stock: 1,
        held: [
          [4, 0],
          [7, 1],
        ],
      },
    },
    {
      name: 'one line from the one holding most',
      stock: 9,
      held: [
        [4, 0],
        [7, 9],
      ],
      lines: [4],
      status: 201,
      after: {
        stock: 5,
        held: [
          [4, 0],
          [7, 5],
        ],
      },
    },
    // the stock of record has 5, its locations only 2: refused, nothing moved
    {
      name: 'more than its locations hold',
      stock: 5,
      held: [
        [4, 1],
        [7, 1],
      ],
      lines: [3],
      status: 409,
      after: {
        stock: 5,
        held: [
          [4, 1],
          [7, 1],
        ],
      },
    },
    // a sale at branch 1 takes from its own warehouse W4 alone, never from branch 2's W7
    {
      name: "a branch's own warehouse",
      branch: 1,
      stock: 7,
      held: [
        [4, 2],
        [7, 5],
      ],
      lines: [1, 1],
      status: 201,
      after: {
        stock: 5,
        held: [
          [4, 0],
          [7, 5],
        ],
      },
    },
    {
      name: "more than the branch's warehouse holds",
      branch: 1,
      stock: 7,
      held: [
        [4, 1],
        [7, 5],
      ],
      lines: [1, 1],
      status: 409,
      after: {
        stock: 7,
        held: [
          [4, 1],
          [7, 5],
        ],
      },
    },
    // stock kept before the balances: no location holds it, the stock of record moves alone
    { name: 'held by no location', stock: 4, held: [], lines: [1, 1], status: 201, after: { stock: 2, held: [] } },
  ];
  for (const [i, c] of cases.entries()) {
    const id = await product(`بند ${i}`, c.stock, c.held);
    const res = await sell(
      `balances-${i}`,
      c.lines.map((quantity) => ({ product_id: id, quantity })),
      c.branch,
    );
    assert.equal(res.status, c.status, `${c.name}: ${JSON.stringify(res.body)}`);
    if (c.status === 409) assert.equal(res.body.code, 'LOCATION_STOCK_SHORT', c.name);
    assert.deepEqual(await onPrimary(id), c.after, c.name);
  }
});
