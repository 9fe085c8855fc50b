// A manager bound to branch 2 of company 1 against the books of branch 1: accounts and their
// balances, the cash book, safes, loyalty balances, purchases seen as bills, supplier products and
// purchase orders. A row of branch 1 is neither listed, nor read (404, both languages), nor changed;
// rows of branch 2 and rows of no branch stay in reach. Company 2 never reaches an order of
// company 1 that has no supplier.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { grant } from '../../helpers/scope-fixture.ts';

/**
 * These are filled once in `before` and shared by all three tests; each test inserts its own rows
 * and keeps their ids, so none relies on records made by another.
 */
let backend: TestBackend;
let db: typeof import('../../../backend/config/database.ts');
let admin = '';
let manager = '';
let accountant = '';
let otherCompany = '';

const call = (method: string, path: string, token: string, json?: unknown) =>
  backend.request(path, { method, token, json });

/**
 * Builds the column list, the placeholders and the values from the same key order, so `{ name,
 * code }` becomes `(name, code) VALUES (?, ?)` with the values in step. Table and column names go
 * into the SQL as text and must come from literals in the tests; only the values are bound. The
 * resolved number is used as the new row's id.
 */
async function insertRow(table: string, row: Record<string, unknown>): Promise<number> {
  const names = Object.keys(row);
  return db.insert(
    `INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
    names.map((n) => row[n]),
  );
}

/**
 * Reads every column, so comparing two results with `deepEqual` notices a change to any field and
 * not just the one a request tried to set.
 */
const rowOf = (table: string, id: number) =>
  db.queryOne<Record<string, unknown>>(`SELECT * FROM ${table} WHERE id = ?`, [id]);

/**
 * Checks the whole shape of a refusal: status 404, `success` false and a non-empty message in each
 * language. The body goes into the failure text so that an unexpected answer can be read from the
 * test output.
 */
function assertNotFound(res: { status: number; body: unknown }, what: string) {
  assert.equal(res.status, 404, `${what}: ${JSON.stringify(res.body)}`);
  const body = res.body as Record<string, unknown>;
  assert.equal(body.success, false, what);
  assert.ok(typeof body.error === 'string' && body.error, `${what}: no English text`);
  // The range is the Arabic Unicode block; one such character is enough, so an English sentence
  // copied into `error_ar` fails.
  assert.ok(typeof body.error_ar === 'string' && /[\u0600-\u06FF]/.test(body.error_ar), `${what}: no Arabic text`);
}

/**
 * Flattens a whole body for substring checks, which finds a name wherever the answer nests it.
 */
const text = (res: { body: unknown }) => JSON.stringify(res.body);

before(async () => {
  backend = await startBackend();
  db = await import('../../../backend/config/database.ts');
  // `OR IGNORE` leaves a company or branch that already exists under the same id untouched.
  await db.query("INSERT OR IGNORE INTO companies (id, name) VALUES (1, 'One'), (2, 'Two')");
  await db.query("INSERT OR IGNORE INTO branches (id, name, company_id) VALUES (1, 'B1', 1), (2, 'B2', 1)");
  // Products are placed by warehouse in the last test, so warehouse 41 stands for branch 1 and 42
  // for branch 2.
  await db.query(
    "INSERT OR IGNORE INTO warehouses (id, name, branch_id, company_id) VALUES (41, 'W1', 1, 1), (42, 'W2', 2, 1)",
  );
  admin = (await signInAs({ username: 'books-admin', password: 'secret1', role: 'admin', company_id: 1 })).token;
  const signed = await signInAs({
    username: 'books-b2',
    password: 'secret2',
    role: 'branch_manager',
    company_id: 1,
    branch_id: 2,
  });
  // The branch is given twice, as the user's own `branch_id` and as a scope grant; the accountant
  // below is set up the same way.
  await grant(signed.user.id, 'branch', 2);
  manager = signed.token;
  const books = await signInAs({
    username: 'books-acc-b2',
    password: 'secret4',
    role: 'accountant',
    company_id: 1,
    branch_id: 2,
  });
  await grant(books.user.id, 'branch', 2);
  // The accountant gets access and edit on both finance pages, so that the refusals in the first
  // test can be put down to the branch of the row.
  for (const page of ['finance_accounts', 'finance_transactions'])
    await db.query(
      'INSERT INTO user_page_permissions (user_id, page_id, page_path, can_access, can_edit) VALUES (?, ?, ?, 1, 1)',
      [books.user.id, page, page],
    );
  accountant = books.token;
  otherCompany = (await signInAs({ username: 'books-c2', password: 'secret3', role: 'admin', company_id: 2 })).token;
  // the tables that their routes prepare on first use
  for (const path of ['/api/safes', '/api/loyalty/rules', '/api/purchases/orders', '/api/product-bills/unified'])
    assert.equal((await call('GET', path, admin)).status, 200, path);
});

after(async () => {
  await backend.stop();
});

describe('the books within a location-bound caller’s branches', () => {
  it('narrows accounts, their balances and the cash book to the caller’s branch and the shared chart', async () => {
    // One account for each position a row can take towards the manager: another branch, his own
    // branch and no branch at all.
    const account = (code: string, branch: number | null) =>
      insertRow('financial_accounts', { code, name: `acct ${code}`, type: 'asset', branch_id: branch, company_id: 1 });
    const away = await account('1901', 1);
    const here = await account('1902', 2);
    const shared = await account('1903', null);
    const book = (accountId: number, branch: number | null, description: string) =>
      insertRow('financial_transactions', {
        account_id: accountId,
        transaction_type: 'credit',
        amount: 10,
        description,
        branch_id: branch,
        company_id: 1,
        transaction_date: '2026-01-05',
      });
    // The two away rows reach branch 1 by different roads. The first carries branch 1 itself on a
    // shared account; the second has no branch but sits on branch 1's account. A filter that
    // looked only at the row's own branch would let the second one through.
    const awayRow = await book(shared, 1, 'cash at branch one');
    const awayAccountRow = await book(away, null, 'on the account of branch one');
    const hereRow = await book(here, 2, 'cash at branch two');

    // Two routes serve the chart of accounts, and both must narrow it alike. The admin's read
    // shows that the account exists and is left out only for the manager.
    for (const path of ['/api/accounting/accounts', '/api/finance/accounts']) {
      const res = await call('GET', path, manager);
      assert.equal(res.status, 200, path);
      const codes = (res.body.accounts as { code: string }[]).map((a) => a.code);
      assert.ok(codes.includes('1902') && codes.includes('1903'), `${path}: ${codes}`);
      assert.ok(!codes.includes('1901'), `${path} lists the account of branch one`);
      assert.ok(
        text(await call('GET', path, admin)).includes('acct 1901'),
        `${path}: the company admin sees every account`,
      );
    }
    assertNotFound(await call('GET', `/api/accounting/account-balance/${away}`, manager), 'account balance');
    assert.equal((await call('GET', `/api/accounting/account-balance/${here}`, manager)).status, 200);
    assertNotFound(await call('GET', `/api/finance/accounts/${away}`, manager), 'finance account');
    // An account without a branch is also readable by id, in agreement with the list above.
    assert.equal((await call('GET', `/api/finance/accounts/${shared}`, manager)).status, 200);

    const listed = await call('GET', '/api/finance/transactions', manager);
    assert.equal(listed.status, 200);
    const seen = (listed.body.transactions as { id: number }[]).map((t) => t.id);
    assert.ok(seen.includes(hereRow), 'the row of branch two is listed');
    assert.ok(!seen.includes(awayRow) && !seen.includes(awayAccountRow), `rows of branch one listed: ${seen}`);
    for (const id of [awayRow, awayAccountRow])
      assertNotFound(await call('GET', `/api/finance/transactions/${id}`, manager), `cash-book row ${id}`);

    // A function rather than a value, so that each call reads the three rows afresh; it runs once
    // ahead of the refused writes and once after them.
    const kept = () =>
      Promise.all([
        rowOf('financial_accounts', away),
        rowOf('financial_transactions', awayRow),
        rowOf('financial_transactions', awayAccountRow),
      ]);
    // Inside this test `before` is the snapshot and hides the imported hook of that name.
    const before = await kept();
    // the branch-two accountant, who may write the books
    assertNotFound(await call('PUT', `/api/finance/accounts/${away}`, accountant, { name: 'changed' }), 'account edit');
    assertNotFound(await call('DELETE', `/api/finance/accounts/${away}`, accountant), 'account delete');
    assertNotFound(await call('PUT', `/api/finance/transactions/${awayRow}`, accountant, { amount: 99 }), 'row edit');
    assertNotFound(await call('DELETE', `/api/finance/transactions/${awayRow}`, accountant), 'row delete');
    // a row without a branch, on the account of branch one
    assertNotFound(
      await call('PUT', `/api/finance/transactions/${awayAccountRow}`, accountant, { amount: 99 }),
      'edit',
    );
    assertNotFound(await call('DELETE', `/api/finance/transactions/${awayAccountRow}`, accountant), 'delete');
    // One comparison covers all six refused edits and deletes, which only works while it stays
    // behind the last of them.
    assert.deepEqual(await kept(), before);
    // The control for the refusals: the same accountant and the same route succeed on a row of
    // branch 2, so the 404s did not come from a missing right to edit.
    const edited = await call('PUT', `/api/finance/transactions/${hereRow}`, accountant, { amount: 12 });
    assert.equal(edited.status, 200, text(edited));
    assert.equal(Number((await rowOf('financial_transactions', hereRow))?.amount), 12);
  });

  it('keeps safes and loyalty balances of branch one out of a branch-two manager’s reach', async () => {
    // Both safes have the same company and differ in branch alone.
    const safe = (code: string, branch: number) =>
      insertRow('safes', { name: `safe ${code}`, code, branch_id: branch, company_id: 1 });
    const away = await safe('SB1', 1);
    const here = await safe('SB2', 2);
    const list = await call('GET', '/api/safes', manager);
    assert.equal(list.status, 200);
    const codes = (list.body.items as { code: string }[]).map((s) => s.code);
    assert.ok(codes.includes('SB2') && !codes.includes('SB1'), `${codes}`);
    assertNotFound(await call('GET', `/api/safes/${away}`, manager), 'safe');
    assert.equal((await call('GET', `/api/safes/${here}`, manager)).status, 200);
    const safeBefore = await rowOf('safes', away);
    const put = await call('PUT', `/api/safes/${away}`, manager, { name: 'changed' });
    // The manager may be turned away for lacking the right to edit safes or for the branch, so
    // both statuses pass; the comparison with the stored row is what has to hold.
    assert.ok([403, 404].includes(put.status), text(put));
    assert.deepEqual(await rowOf('safes', away), safeBefore);

    const customer = (name: string, branch: number) =>
      insertRow('customers', { name, branch_id: branch, company_id: 1 });
    const awayCustomer = await customer('loyal one', 1);
    const hereCustomer = await customer('loyal two', 2);
    // The balance row carries a branch of its own, set here to match that of its customer.
    const balance = (customerId: number, branch: number) =>
      insertRow('loyalty_balances', { customer_id: customerId, points: 30, branch_id: branch, company_id: 1 });
    // The id of this row is kept because the routes differ: the GET takes a customer id, whereas
    // the PUT takes the id of the balance row.
    const awayBalance = await balance(awayCustomer, 1);
    await balance(hereCustomer, 2);
    assertNotFound(await call('GET', `/api/loyalty/balances/${awayCustomer}`, manager), 'loyalty balance');
    const mine = await call('GET', `/api/loyalty/balances/${hereCustomer}`, manager);
    assert.equal(mine.status, 200);
    assert.equal(Number(mine.body.balance.points), 30);
    // a customer of the branch without a balance yet still reads as zero points
    const fresh = await customer('loyal new', 2);
    // No balance row was inserted for this customer, so the zero comes from the route; a 404 here
    // would make a new customer look like one out of reach.
    const zero = await call('GET', `/api/loyalty/balances/${fresh}`, manager);
    assert.equal(zero.status, 200, text(zero));
    assert.equal(Number(zero.body.balance.points), 0);
    const balanceBefore = await rowOf('loyalty_balances', awayBalance);
    assertNotFound(await call('PUT', `/api/loyalty/balances/${awayBalance}`, manager, { points: 1 }), 'balance edit');
    assert.deepEqual(await rowOf('loyalty_balances', awayBalance), balanceBefore);
    // The admin changes the very row the manager was refused, from 30 to 31, which proves that the
    // id and the payload were valid.
    assert.equal((await call('PUT', `/api/loyalty/balances/${awayBalance}`, admin, { points: 31 })).status, 200);
    assert.equal(Number((await rowOf('loyalty_balances', awayBalance))?.points), 31);
  });

  it('narrows bills, supplier products and purchase orders, and holds an order without supplier to its company', async () => {
    // The supplier has no branch and is shared by both purchases and both products, so it cannot
    // be what separates them.
    const supplier = await insertRow('suppliers', { name: 'Books supplier', company_id: 1 });
    const purchase = (bill: string, branch: number) =>
      insertRow('purchases', {
        bill_number: bill,
        supplier_id: supplier,
        status: 'pending',
        total_amount: 50,
        branch_id: branch,
        company_id: 1,
      });
    const away = await purchase('BILL-B1', 1);
    const here = await purchase('BILL-B2', 2);
    const bills = await call('GET', '/api/product-bills/unified', manager);
    assert.equal(bills.status, 200);
    const numbers = (bills.body.bills as { bill_number: string }[]).map((b) => b.bill_number);
    assert.ok(numbers.includes('BILL-B2') && !numbers.includes('BILL-B1'), `${numbers}`);
    // The figures must be narrowed along with the list: two purchases exist in company 1, and the
    // manager's total counts only `BILL-B2`. Another branch 2 purchase added to this file ahead of
    // this line would change the number.
    assert.equal(bills.body.stats.total, 1);
    assertNotFound(await call('GET', `/api/product-bills/unified/${away}`, manager), 'bill');
    assert.equal((await call('GET', `/api/product-bills/unified/${here}`, manager)).status, 200);
    // Taken before the edit, the arrival and the payment, so the one comparison after them covers
    // all three.
    const billBefore = await rowOf('purchases', away);
    assertNotFound(await call('PUT', `/api/product-bills/unified/${away}`, manager, { notes: 'changed' }), 'bill edit');
    assertNotFound(
      await call('PUT', `/api/product-bills/unified/${away}/arrival`, manager, { arrival_status: 'arrived' }),
      'bill arrival',
    );
    assertNotFound(
      await call('POST', `/api/product-bills/unified/${away}/payments`, manager, { amount: 5 }),
      'payment',
    );
    assert.deepEqual(await rowOf('purchases', away), billBefore);

    // A product row gets no branch here; its place follows from the warehouse, 41 for branch 1 and
    // 42 for branch 2.
    const product = (name: string, warehouse: number) =>
      insertRow('products', { name, warehouse_id: warehouse, supplier_id: supplier, company_id: 1 });
    const awayProduct = await product('Supplied at one', 41);
    const hereProduct = await product('Supplied at two', 42);
    const supplied = await call('GET', '/api/suppliers/products', manager);
    assert.equal(supplied.status, 200);
    assert.ok(text(supplied).includes('Supplied at two') && !text(supplied).includes('Supplied at one'));
    assertNotFound(await call('GET', `/api/suppliers/products/${awayProduct}`, manager), 'supplier product');
    assert.equal((await call('GET', `/api/suppliers/products/${hereProduct}`, manager)).status, 200);
    assertNotFound(await call('DELETE', `/api/suppliers/products/${awayProduct}`, manager), 'supplier product unlink');
    // A DELETE on this route is about the link to the supplier, so the check is that `supplier_id`
    // still holds the same supplier.
    assert.equal(Number((await rowOf('products', awayProduct))?.supplier_id), supplier);

    // an order whose supplier is unknown belongs to its branch's company
    const order = await insertRow('purchase_orders', { supplier_id: 999_999, status: 'draft', branch_id: 1 });
    // The order carries no company and its supplier id matches no supplier made here, which leaves
    // branch 1 as the only road to company 1.
    assertNotFound(await call('GET', `/api/purchases/orders/${order}`, otherCompany), 'order of company 1');
    // The quotes and the comma keep the search exact: for order 7, `"id":7,` matches neither
    // `"id":70,` nor `"supplier_id":7,`.
    assert.ok(!text(await call('GET', '/api/purchases/orders', otherCompany)).includes(`"id":${order},`));
    assertNotFound(await call('DELETE', `/api/purchases/orders/${order}`, otherCompany), 'order delete');
    assertNotFound(await call('GET', `/api/purchases/orders/${order}`, manager), 'order of branch one');
    // Read after the refused delete, since a 404 alone would not show that the row survived.
    assert.ok(await rowOf('purchase_orders', order), 'the order is kept');
    // Company 1's admin still opens the order, so a missing supplier does not hide it from its own
    // company.
    assert.equal((await call('GET', `/api/purchases/orders/${order}`, admin)).status, 200);
  });
});
