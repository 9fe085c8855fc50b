/*
 * Checks the scan that finds SQL writing stock or cost figures outside the stock service.
 * `findStockWrites` is tried first on single statements, then on longer sources where the column
 * list of an UPDATE is put together at run time and has to be traced back to its names. The
 * repository itself must come out with no hits. Two further tests run the script as a child
 * process on trees built under the shared temporary directory, each with a passing state first and
 * a refused one after it.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { findStockWrites, findStrayStockWrites, KNOWN_OFFENDERS } from '../../scripts/check-stock-writes.ts';
import { makeTempDir } from '../helpers/temp-dir.ts';

const tmp = makeTempDir('erp-stock-writes-');
after(() => tmp.cleanup());
const repo = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Creates the parent directories as needed and overwrites a file already there; the last test
 * relies on this to swap one route for another at the same path.
 */
function put(root: string, rel: string, text: string): void {
  const file = join(root, rel);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
}

describe('stock write check', () => {
  it('tells a statement that writes a stock figure from one that does not', () => {
    // True means the text must give at least one hit. For `products` the column decides:
    // `stock_quantity`, `current_stock` and `buying_price` count, while `name` and `selling_price`
    // don't. The last two cases have the same UPDATE and differ only in the column named in
    // `cols`.
    const cases: [string, boolean][] = [
      ["await query('UPDATE products SET stock_quantity = ? WHERE id = ?', [n, id]);", true],
      ['await conn.execute(`UPDATE products SET current_stock = current_stock - ? WHERE id = ?`, [q, id]);', true],
      ["await query('UPDATE products SET name = ?, buying_price = ? WHERE id = ?', [a, b, id]);", true],
      ["await query('UPDATE raw_materials SET stock = ? WHERE id = ?', [n, id]);", true],
      ["await query('INSERT INTO inventory_movements (product_id, type, quantity) VALUES (?, ?, ?)', v);", true],
      ["await query('DELETE FROM inventory_location_balances WHERE product_id = ?', [id]);", true],
      ["await query('UPDATE products SET name = ?, selling_price = ? WHERE id = ?', [a, b, id]);", false],
      ["await query('SELECT stock_quantity FROM products WHERE id = ?', [id]);", false],
      ["// UPDATE products SET stock_quantity = ? is the stock service's", false],
      [
        "const cols = ['stock_quantity'];\nawait query(`UPDATE products SET ${cols.join(', ')} WHERE id = ?`, v);",
        true,
      ],
      ["const cols = ['name'];\nawait query(`UPDATE products SET ${cols.join(', ')} WHERE id = ?`, v);", false],
    ];
    for (const [text, writes] of cases) assert.equal(findStockWrites(text).length > 0, writes, text);
  });

  it('follows the identifiers a run-time column list is built from, however far from the statement they stand', () => {
    // 200 unrelated declarations push the column list far from the statement, so a scan that
    // looked only at the nearby lines would miss it.
    const filler = Array.from({ length: 200 }, (_, i) => `export const unrelated${i} = ${i};`).join('\n');
    // Double quotes keep `${sets.join(', ')}` as literal text, so it reaches the scan as source
    // code instead of being filled in here.
    const update = "await conn.execute(`UPDATE products SET ${sets.join(', ')} WHERE id = ?`, v);";
    // Each case is a name, a source and whether a write must be found. The first three hide the
    // column behind a condition, a helper's argument and a key set on an object. The last guards
    // against false hits: `buy_price` feeds a `sets` that belongs to another function, and
    // `cost_price` is set on an object the statement never uses.
    const cases: [string, string, boolean][] = [
      [
        'a list declared at the top of the file, picked by a condition over lines',
        `const COSTS = ['buy_price', 'cost_price'] as const;\nconst PRICES = ['price'] as const;\n${filler}
export async function bulk(conn: any, field: string, v: unknown[]) {
  const columns =
    field === 'cost'
      ? COSTS
      : PRICES;
  const sets = columns.map((c) => \`\${c} = ?\`);
  ${update}
}`,
        true,
      ],
      [
        'a helper whose caller passes the column',
        `export async function write(conn: any, v: unknown[]) {
  const sets: string[] = [];
  const put = (names: string[]) => {
    for (const n of names) sets.push(\`\${n} = ?\`);
  };
  put(['selling_price']);
  put(['buying_price']);
  ${update}
}`,
        true,
      ],
      [
        'a key set on the object the list is read from',
        `export async function write(conn: any, v: unknown[], cost: unknown) {
  const row: Record<string, unknown> = { name: 'x' };
  row.stock_quantity = cost;
  const keys = Object.keys(row);
  await conn.execute(\`UPDATE products SET \${keys.map((k) => \`\${k} = ?\`).join(', ')} WHERE id = ?\`, v);
}`,
        true,
      ],
      [
        'only sale prices, with a cost column in another function and one set after the statement',
        `const COSTS = ['buy_price'];
export function other() {
  const sets = COSTS.map((c) => c);
  return sets;
}
export async function write(conn: any, v: unknown[]) {
  const sets = ['price', 'selling_price'].map((c) => \`\${c} = ?\`);
  ${update}
  const changes: Record<string, unknown> = {};
  changes.cost_price = 1;
}`,
        false,
      ],
    ];
    for (const [name, text, writes] of cases) assert.equal(findStockWrites(text).length > 0, writes, name);
  });

  it('finds no direct stock write in the code base, with no known offenders', () => {
    assert.deepEqual(KNOWN_OFFENDERS, []);
    assert.deepEqual(findStrayStockWrites(repo), []);
  });

  it('fails `npm run check` on a direct stock write put in a route, and passes the stock service itself', () => {
    const root = join(tmp.dir, 'tree');
    put(
      root,
      'backend/modules/inventory/inventory.service.ts',
      "export const write = (q: any) => q('UPDATE products SET stock_quantity = ? WHERE id = ?', [1, 2]);\n",
    );
    put(root, 'backend/routes/clean.routes.ts', "export const read = (q: any) => q('SELECT 1', []);\n");
    const script = join(repo, 'scripts', 'check-stock-writes.ts');
    const run = () => spawnSync(process.execPath, ['--import', 'tsx', script, root], { encoding: 'utf8' });
    // The service holds a direct `UPDATE` of `stock_quantity`, so status 0 shows that its path is
    // exempt and that the script doesn't merely find nothing to look at.
    assert.equal(run().status, 0, run().stderr);
    put(
      root,
      'backend/routes/shelf.routes.ts',
      "router.put('/x', async (req, res) => {\n  await query('UPDATE products SET stock_quantity = ? WHERE id = ?', [req.body.n, req.params.id]);\n});\n",
    );
    const refused = run();
    assert.equal(refused.status, 1);
    // The report must give the path relative to the root and the line of the statement, which is
    // the second one of the route.
    assert.match(
      refused.stderr,
      /backend\/routes\/shelf\.routes\.ts:2: await query\('UPDATE products SET stock_quantity/,
    );
  });

  it('fails on a tree whose cost columns are named in another file, far from their run-time `UPDATE`', () => {
    // A directory apart from `tree`, because the route refused in the previous test is still there
    // and would make the first run here fail.
    const root = join(tmp.dir, 'far');
    put(root, 'backend/routes/clean.routes.ts', "export const read = (q: any) => q('SELECT 1', []);\n");
    const script = join(repo, 'scripts', 'check-stock-writes.ts');
    const run = () => spawnSync(process.execPath, ['--import', 'tsx', script, root], { encoding: 'utf8' });
    put(
      root,
      'backend/routes/price-columns.ts',
      "export const SALE_COLUMNS = ['price'] as const;\nexport const COST_COLUMNS = ['buy_price', 'cost_price'] as const;\n",
    );
    // Builds the same route around a given list expression. Both cost and sale columns are
    // imported whichever list is passed, so the import alone can't be what decides the outcome.
    const route = (list: string) =>
      `import { COST_COLUMNS, SALE_COLUMNS } from './price-columns.ts';
${Array.from({ length: 190 }, (_, i) => `// ${i}`).join('\n')}
export async function bulk(conn: any, value: number) {
  const sets = ${list}.map((c) => \`\${c} = \${c} + ?\`);
  await conn.execute(\`UPDATE products SET \${sets.join(', ')} WHERE company_id = ?\`, [value, 1]);
}
`;
    put(root, 'backend/routes/bulk.routes.ts', route('SALE_COLUMNS'));
    // Only `SALE_COLUMNS` reaches the statement here, and its one column is `price`, so the run
    // must pass although the cost columns are imported.
    assert.equal(run().status, 0, run().stderr);
    put(root, 'backend/routes/bulk.routes.ts', route('[...SALE_COLUMNS, ...COST_COLUMNS]'));
    const refused = run();
    assert.equal(refused.status, 1, refused.stdout);
    assert.match(refused.stderr, /backend\/routes\/bulk\.routes\.ts:194: await conn\.execute\(`UPDATE products SET/);
  });
});
