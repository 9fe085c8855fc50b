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

function put(root: string, rel: string, text: string): void {
  const file = join(root, rel);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
}

describe('stock write check', () => {
  it('tells a statement that writes a stock figure from one that does not', () => {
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
    assert.equal(run().status, 0, run().stderr);
    put(
      root,
      'backend/routes/shelf.routes.ts',
      "router.put('/x', async (req, res) => {\n  await query('UPDATE products SET stock_quantity = ? WHERE id = ?', [req.body.n, req.params.id]);\n});\n",
    );
    const refused = run();
    assert.equal(refused.status, 1);
    assert.match(
      refused.stderr,
      /backend\/routes\/shelf\.routes\.ts:2: await query\('UPDATE products SET stock_quantity/,
    );
  });
});
