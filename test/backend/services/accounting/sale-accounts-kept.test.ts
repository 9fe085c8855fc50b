// The automatic journal keeps the accounts of sale postings between drains: a change to the chart
// of accounts (an account renumbered, removed, or moved to another company) reaches the next sale,
// however it was written; a balance moving does not count as a change.
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import { signInAs } from '../../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';

let backend: TestBackend;
let token = '';
let db: typeof import('../../../../backend/config/database.ts');
let productId = 0;

before(async () => {
  backend = await startBackend();
  db = await import('../../../../backend/config/database.ts');
  token = (await signInAs({ username: 'acct1', password: 'secret1', role: 'admin', company_id: 1 })).token;
  productId = await db.insert('products', { name: 'A', company_id: 1, stock_quantity: 100, selling_price: 50 });
});
after(() => backend.stop());

/** Sells one line and answers the account ids the sale's revenue entry posted to, once posted. */
async function sellAndPostedAccounts(): Promise<{ debit: number; credit: number }> {
  const res = await backend.request('/api/sales/pos-create', {
    method: 'POST',
    token,
    json: { items: [{ product_id: productId, quantity: 1 }], payments: [{ method: 'cash', amount: 1000 }] },
  });
  assert.equal(res.status, 201, JSON.stringify(res.body));
  for (let i = 0; i < 300; i++) {
    const lines = await db.query<{ account_id: number; debit_amount: number; credit_amount: number }>(
      `SELECT l.account_id, l.debit_amount, l.credit_amount FROM journal_entries e
        JOIN journal_entry_lines l ON l.journal_entry_id = e.id
        WHERE e.reference_type = 'sale' AND e.reference_id = ? ORDER BY l.id`,
      [res.body.saleId],
    );
    if (lines.length) {
      const debit = lines.find((l) => Number(l.debit_amount) > 0);
      const credit = lines.find((l) => Number(l.credit_amount) > 0);
      return { debit: Number(debit?.account_id), credit: Number(credit?.account_id) };
    }
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`sale ${res.body.saleId} was never posted`);
}

const idOf = async (code: string, company = 1) =>
  Number(
    await db.queryScalar('SELECT id FROM financial_accounts WHERE code = ? AND COALESCE(company_id, 1) = ?', [
      code,
      company,
    ]),
  );

it('posts each sale to the accounts the chart holds at that moment', async () => {
  const first = await sellAndPostedAccounts();
  assert.equal(first.debit, await idOf('1001'));
  assert.equal(first.credit, await idOf('4001'));

  // A balance moved by hand changes no account: the same ids serve.
  await db.query("UPDATE financial_accounts SET balance = balance + 1 WHERE code = '1001'");
  assert.deepEqual(await sellAndPostedAccounts(), first);

  const steps: [string, string][] = [
    // renumbered: the next sale finds (and makes) a new cash account under the code
    ["UPDATE financial_accounts SET code = '1001-old' WHERE code = '1001'", '1001'],
    // moved to another company: no longer this company's revenue account
    ["UPDATE financial_accounts SET company_id = 2 WHERE code = '4001'", '4001'],
  ];
  for (const [sql, code] of steps) {
    const before = await idOf(code);
    await db.query(sql);
    const posted = await sellAndPostedAccounts();
    const now = await idOf(code);
    assert.notEqual(now, before, sql);
    assert.equal(code === '1001' ? posted.debit : posted.credit, now, sql);
  }

  // removed (with its lines moved elsewhere first, as a clean-up would): a new one is made
  const cash = await idOf('1001');
  await db.query(
    "UPDATE journal_entry_lines SET account_id = (SELECT id FROM financial_accounts WHERE code = '1001-old') WHERE account_id = ?",
    [cash],
  );
  await db.query('DELETE FROM financial_accounts WHERE id = ?', [cash]);
  const posted = await sellAndPostedAccounts();
  assert.notEqual(posted.debit, cash);
  assert.equal(posted.debit, await idOf('1001'));
});
