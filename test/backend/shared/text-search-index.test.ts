/*
 * Holds the indexed customer and supplier searches against a plain `LIKE` search over the same
 * rows, which serves as the reference. The set-up fills two companies in a fixed order, so that
 * some rows exist before the indexes and others come after them. The first test then compares
 * every search with the reference for every term, and the second changes single rows by SQL and
 * looks whether the searches keep up.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { makeTempDir } from '../../helpers/temp-dir.ts';

const tmp = makeTempDir('erp-party-search-');
// Set before the backend modules are loaded below, so that they work on the temporary directory.
process.env.ERP_DATA_DIR = tmp.dir;
const db = await import('../../../backend/config/database.ts');
const customers = await import('../../../backend/services/customers/customers.service.ts');
const { listSuppliers } = await import('../../../backend/services/suppliers/suppliers.service.ts');

// name, phone, e-mail, address
const FIXTURE: [string, string | null, string | null, string | null][] = [
  ['محمد العتيبي', '0501234567', 'mohd@example.sa', 'الرياض - حي النخيل'],
  ['مُحَمَّد الشهري', '+966 55 765 4321', null, 'جدة'],
  ['Sara Al-Qahtani', '0557654321', 'SARA@Example.com', 'Riyadh 12345'],
  ['sara ahmed', null, 'sara_a@example.com', null],
  ['شركة النور 100%', '0112223333', 'info@alnoor.sa', 'الدمام'],
  ['Quote "Best" Co', '0500000001', "o'neil@example.com", '5th St.'],
  ['Tea_Trading', '966500000002', null, 'a_b street'],
  ['Café ÉLITE', '0533333333', null, null],
];

/**
 * The list mixes short and long terms, parts of words and phone numbers, both scripts, different
 * cases, and `%`, `_` and quotes, which have a meaning of their own in SQL or in a full-text
 * query.
 */
const TERMS = [
  'محمد', // without diacritics: only the spelling without them, as before
  'مُحَمَّد',
  'مح',
  'العتيبي',
  'الشهري',
  'النور 100',
  '050',
  '0501234',
  '4321',
  '765 4321',
  '+966',
  '966',
  '12',
  '1',
  'sara',
  'SARA',
  'Sa',
  'example.com',
  '@EXAMPLE',
  'sara_a',
  '_a',
  '100%',
  '%',
  '"Best"',
  "o'neil",
  'Riyadh',
  'الرياض',
  'حي النخيل',
  'جدة',
  'ÉLITE',
  'élite', // the plain search matches letters outside English in their own case only
  'café',
  'no such party',
];

async function seed(table: 'customers' | 'suppliers', rows: typeof FIXTURE, company: number) {
  for (const [name, phone, email, address] of rows)
    await db.insert(table, { name, phone, email, address, company_id: company });
}

before(async () => {
  // The rows go straight into the tables, so the schema has to be complete first.
  await db.whenSchemaReady();
  // The first of them exists before the indexes do: each index is filled from its table.
  const [first, ...rest] = FIXTURE;
  await seed('customers', [first], 1);
  await seed('suppliers', [first], 1);
  // The search word doesn't matter; the call is made for its side effect, as the first search
  // brings the index into being. The rows seeded afterwards have to reach it by way of later
  // writes.
  await customers.listCustomers({ search: 'warm' }, {}, 1);
  await listSuppliers({ search: 'warm' }, {}, 1);
  await seed('customers', rest, 1);
  await seed('suppliers', rest, 1);
  // Shares its name, phone and city with rows of company 1, so a search that ignored the company
  // would return it and fail the comparison.
  const other: typeof FIXTURE = [['محمد في شركة أخرى', '0501234567', 'sara@other.test', 'الرياض']];
  await seed('customers', other, 2);
  await seed('suppliers', other, 2);
});
after(async () => {
  const { closeDatabase } = await import('../../../backend/config/database-sqlite.ts');
  closeDatabase();
  tmp.cleanup();
});

// The plain substring search, with `%`, `_` and the escape character matching themselves.
async function plainLike(table: string, columns: string[], search: string): Promise<string[]> {
  // With '100%' the pattern becomes `%100!%%`: the escaped sign matches itself and the outer two
  // stay wildcards. The `!` is escaped as well, since it is the escape character. SQLite's `LIKE`
  // ignores case for ASCII letters only, hence the separate terms 'ÉLITE' and 'élite'.
  const term = `%${search.replace(/[!%_]/g, (c) => `!${c}`)}%`;
  const rows = await db.query<{ name: string }>(
    `SELECT name FROM ${table} WHERE company_id = 1 AND (${columns.map((c) => `${c} LIKE ? ESCAPE '!'`).join(' OR ')})`,
    columns.map(() => term),
  );
  // Sorted here and in `names`, so the comparison is about which rows are found, not their order.
  return rows.map((r) => r.name).sort();
}

const names = (rows: Record<string, unknown>[]) => rows.map((r) => String(r.name)).sort();

/**
 * Each entry gives a label, the table, the columns the reference looks in, and the search itself.
 * The columns have to match those of the service: the quick search also covers the address, the
 * lists don't. The limit of 100 keeps paging from cutting a result short.
 */
const SEARCHES: [string, string, string[], (term: string) => Promise<string[]>][] = [
  [
    'customer list',
    'customers',
    ['name', 'phone', 'email'],
    async (term) => names((await customers.listCustomers({ search: term }, { limit: 100 }, 1)).customers),
  ],
  [
    'customer quick search',
    'customers',
    ['name', 'phone', 'email', 'address'],
    async (term) => names(await customers.quickSearch(term, 1)),
  ],
  [
    'supplier list',
    'suppliers',
    ['name', 'phone', 'email'],
    async (term) => names((await listSuppliers({ search: term }, { limit: 100 }, 1)).suppliers),
  ],
];

test('the indexed customer and supplier searches answer the same rows as the plain substring search', async () => {
  for (const [label, table, columns, search] of SEARCHES)
    for (const term of TERMS)
      assert.deepEqual(await search(term), await plainLike(table, columns, term), `${label}: ${term}`);
  // The long terms were answered through the indexes, which hold every row of both companies.
  for (const table of ['customers', 'suppliers'])
    assert.equal(
      Number(await db.queryScalar(`SELECT COUNT(*) FROM ${table}_fts WHERE ${table}_fts MATCH '"0501234"'`)),
      2,
      table,
    );
  // The list's count is the count of the rows found.
  const { pagination } = await customers.listCustomers({ search: 'sara' }, { limit: 1 }, 1);
  // Two customers of company 1 match 'sara', though the limit lets only one onto the page. The row
  // of company 2 with that word in its e-mail isn't counted.
  assert.equal(pagination.total, 2);
});

test('the indexes follow every write to the customers and the suppliers', async () => {
  for (const table of ['customers', 'suppliers'] as const) {
    const find = async (term: string) =>
      table === 'customers'
        ? names((await customers.listCustomers({ search: term }, {}, 1)).customers)
        : names((await listSuppliers({ search: term }, {}, 1)).suppliers);
    const id = await db.insert(table, { name: 'Walnut House', phone: '0598887777', company_id: 1 });
    assert.deepEqual(await find('walnut'), ['Walnut House'], table);
    // Written by plain SQL, not through the services, so the index has to follow the table itself.
    await db.query(`UPDATE ${table} SET name = ?, phone = ? WHERE id = ?`, ['Almond House', '0591112222', id]);
    // The old name and phone must be gone from the index too, not just the new ones added.
    assert.deepEqual(await find('walnut'), [], table);
    assert.deepEqual(await find('8887777'), [], table);
    assert.deepEqual(await find('1112222'), ['Almond House'], table);
    // A change outside the searched text leaves the row found.
    await db.query(`UPDATE ${table} SET notes = 'moved' WHERE id = ?`, [id]);
    assert.deepEqual(await find('almond'), ['Almond House'], table);
    await db.query(`DELETE FROM ${table} WHERE id = ?`, [id]);
    assert.deepEqual(await find('almond'), [], table);
  }
});
