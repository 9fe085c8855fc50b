/*
 * Checks the helpers that turn list requests into SQL pieces: paging, search, filters, date ranges
 * and sorting. Most cases compare the generated text and parameters. The sorting test also runs
 * against a real SQLite table in a temporary directory, to show that hostile keys do not reach the
 * query.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { makeTempDir } from '../../helpers/temp-dir.ts';

const tmp = makeTempDir('erp-list-');
// Set before the dynamic imports below. A static import would be evaluated ahead of this
// assignment, so the database module could load without the temporary directory.
process.env.ERP_DATA_DIR = tmp.dir;
const { query, closeDatabase } = await import('../../../backend/config/database-sqlite.ts');
const h = await import('../../../backend/shared/db-helpers.ts');
const { parseListSort } = await import('../../../backend/utils/list-sort.ts');

// The database is closed before its directory is removed, as some platforms refuse to delete an
// open file.
after(() => {
  closeDatabase();
  tmp.cleanup();
});

describe('list helpers', () => {
  it('pages what the client sends into a safe window', () => {
    // A limit of 0 or unreadable text falls back to 20, while a negative one is raised to 1 and
    // 500 is cut to 100. The offset follows the corrected values: page 3 with limit 100 gives (3 -
    // 1) × 100 = 200.
    const cases: [unknown, unknown, number, number, number][] = [
      // page, limit → page, limit, offset
      [0, 0, 1, 20, 0],
      [3, 500, 3, 100, 200],
      [-2, -5, 1, 1, 0],
      [2, '15abc', 2, 15, 15],
      [undefined, 'x', 1, 20, 0],
    ];
    for (const [page, limit, p, l, o] of cases)
      assert.deepEqual(h.paginate(page, limit), { page: p, limit: l, offset: o }, `paginate(${page}, ${limit})`);
    assert.equal(h.paginationMeta(0, 1, 20).totalPages, 1);
    assert.deepEqual(h.paginationMeta(41, 2, 20), { total: 41, page: 2, limit: 20, totalPages: 3 });
  });

  it('builds search, filter, date and fallback pieces', () => {
    assert.deepEqual(h.searchFilter(['name', 'sku'], 'ab'), {
      clause: "(name LIKE ? ESCAPE '!' OR sku LIKE ? ESCAPE '!')",
      params: ['%ab%', '%ab%'],
    });
    // the term's own % and _ (and the escape character) match themselves
    assert.deepEqual(h.searchFilter(['name'], '5%_!'), { clause: "(name LIKE ? ESCAPE '!')", params: ['%5!%!_!!%'] });
    // An empty term yields a condition that is true for any row, so callers can join it with AND
    // without a special case.
    assert.deepEqual(h.searchFilter(['name'], ''), { clause: '1=1', params: [] });
    // Empty text and null mean no filter, but 0 and false are real values and stay.
    assert.deepEqual(h.whereFilters({ status: '', branch_id: 0, active: false, x: null }), {
      clause: 'branch_id = ? AND active = ?',
      params: [0, false],
    });
    // A bare end date is extended to the last second, so rows created during that day are
    // included.
    assert.deepEqual(h.dateRange('created_at', undefined, '2024-05-01'), {
      clause: 'created_at <= ?',
      params: ['2024-05-01 23:59:59'],
    });
    // These helpers return SQL text, not values: the quote is doubled inside the literal, and a
    // number is written without quotes.
    assert.equal(h.coalesce('name', "O'Brien"), "COALESCE(name, 'O''Brien')");
    assert.equal(h.coalesce('qty', 0), 'COALESCE(qty, 0)');
    assert.equal(h.now('utc'), "datetime('now')");
    assert.equal(h.now(), "datetime('now','localtime')");
  });

  it('never lets an unlisted sort or filter key change the SQL', async () => {
    await query('CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT, price REAL)');
    // The ids are b 1, a 2, c 3, so id DESC gives c, a, b. Sorting by price would give c, b, a or
    // its reverse, so the order checked below can tell the fallback from a price sort.
    await query("INSERT INTO items (name, price) VALUES ('b', 2), ('a', 3), ('c', 1)");
    const evil = 'price; DROP TABLE items; --';
    const sorts: [Record<string, string>, string][] = [
      [{ sort_by: evil, sort_order: 'asc' }, 'id DESC'],
      [{ sort_by: 'constructor' }, 'id DESC'],
      [{ sort_by: '__proto__' }, 'id DESC'],
      [{ sort_by: ' name ', sort_order: 'ASC' }, 'i.name ASC, id DESC'],
      [{ sort_by: 'newest' }, 'i.created_at, id DESC'],
    ];
    const allow = { name: 'i.name', newest: 'i.created_at, id' };
    for (const [q, expected] of sorts) assert.equal(parseListSort({ query: q }, allow), expected, JSON.stringify(q));
    // orderBy falls back to id but keeps the requested direction, whereas parseListSort above
    // drops it and uses id DESC.
    assert.equal(h.orderBy(evil, 'asc', ['name']), 'ORDER BY id ASC');
    assert.equal(h.orderBy('price', undefined, ['name']), 'ORDER BY id DESC');
    assert.equal(h.orderBy('name', 'ASC', ['name']), 'ORDER BY name ASC');

    const sql = `SELECT name FROM items i ORDER BY ${parseListSort({ query: { sort_by: evil } }, allow)}`;
    assert.deepEqual(
      ((await query(sql)) as { name: string }[]).map((r) => r.name),
      ['c', 'a', 'b'],
    );

    // A filter key off the white list is dropped; a key that is not a plain column is refused.
    assert.deepEqual(h.whereFilters({ name: 'a', [evil]: 1 }, ['name']), { clause: 'name = ?', params: ['a'] });
    assert.throws(
      () => h.whereFilters({ [evil]: 1 }),
      (err: any) => err.statusCode === 400 && err.code === 'INVALID_FILTER',
    );
    // The three rows are still there after the hostile key went through a real query.
    assert.equal(((await query('SELECT COUNT(*) AS n FROM items')) as { n: number }[])[0].n, 3);
  });
});
