/*
 * Checks that a supplier's stored balance stays in step with purchases, returns and payments,
 * whichever route changes them. Requests go through two small wrappers, one for the payments
 * router and one for the suppliers router, since a payment can be recorded through either. The
 * balance is then compared with two independent figures: a sum over the documents and the ledger's
 * payable account. Three tokens filled in by the setup hook stand for an administrator, an
 * administrator of another company and an accountant. Each test creates its own supplier, so
 * balances start at zero.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

let backend: TestBackend;
let token = '';
let other = '';
let clerk = '';
/**
 * Loaded on demand from inside the tests, after the setup hook has started the backend, rather
 * than when this module is evaluated.
 */
const db = () => import('../../../backend/config/database.ts');

before(async () => {
  backend = await startBackend();
  token = (await signInAs({ username: 'payer1', password: 'secret1', role: 'admin', company_id: 1 })).token;
  other = (await signInAs({ username: 'payer2', password: 'secret2', role: 'admin', company_id: 2 })).token;
  clerk = (await signInAs({ username: 'payer3', password: 'secret3', role: 'accountant', company_id: 1 })).token;
});
after(async () => {
  await backend.stop();
});

/**
 * The default for "as" is evaluated at each call, so it picks up the token set by the setup hook
 * and not the empty string the variable starts with.
 */
const pay = (method: string, path: string, json?: unknown, as = token) =>
  backend.request(`/api/supplier-payments${path}`, { method, json, token: as });
const sup = (method: string, path: string, json?: unknown, as = token) =>
  backend.request(`/api/suppliers${path}`, { method, json, token: as });

/**
 * Creates the supplier through the API, so it belongs to the company of the default token.
 */
async function supplier(name: string): Promise<number> {
  return (await sup('POST', '/', { name })).body.supplierId;
}

/**
 * Reads the stored column directly instead of an API answer, so it shows what was written and not
 * a figure computed while reading.
 */
async function balanceOf(id: number): Promise<number> {
  const { queryScalar } = await db();
  return Number(await queryScalar('SELECT balance FROM suppliers WHERE id = ?', [id]));
}

/** What the documents say the company owes: purchases less what was paid on them, less returns, less payments on account. */
/** What account 2001 says is owed (the one supplier of these tests that buys). */
async function payablesInLedger(): Promise<number> {
  // Ledger postings finish after the HTTP answer, so this polls until no entry is pending, up to
  // 100 rounds of 20 ms or about two seconds. It does not fail when the time runs out; the
  // caller's comparison would show the difference.
  const { queryScalar } = await db();
  for (let i = 0; i < 100; i++) {
    // the purchase and its invoice payments post after their answers
    const pending = Number(await queryScalar('SELECT COUNT(*) FROM pending_journal_entries'));
    if (!pending) break;
    await new Promise((r) => setTimeout(r, 20));
  }
  // An empty pending table does not prove that the last entry is already written, so a short extra
  // wait follows before the sum is read.
  await new Promise((r) => setTimeout(r, 100));
  // Credits less debits, because a payable grows on the credit side: a purchase of 500 and a
  // payment of 100 leave 400. The sum is not split by supplier, so it equals one supplier's
  // balance only while no other supplier here has postings on the account.
  const b = Number(
    await queryScalar(
      `SELECT COALESCE(SUM(l.credit_amount - l.debit_amount), 0) FROM journal_entry_lines l
         JOIN financial_accounts a ON a.id = l.account_id WHERE a.code = '2001' AND COALESCE(a.company_id, 1) = 1`,
    ),
  );
  // Rounds to two decimals, so floating point residue from the sum cannot upset the strict
  // comparison.
  return Math.round(b * 100) / 100;
}

/**
 * Recomputes the debt from three tables without touching the stored balance, which is what makes
 * it an independent check. With a purchase of 500 of which 50 is paid, a return of 50 and no
 * payment on account it gives 450 - 50 - 0 = 400.
 */
async function owedFromDocuments(id: number): Promise<number> {
  const { queryScalar } = await db();
  const purchases = Number(
    await queryScalar(
      'SELECT COALESCE(SUM(total_amount - COALESCE(paid_amount, 0)), 0) FROM purchases WHERE supplier_id = ?',
      [id],
    ),
  );
  const returns = Number(
    await queryScalar('SELECT COALESCE(SUM(total_amount), 0) FROM purchase_returns WHERE supplier_id = ?', [id]),
  );
  // Only rows with a created_by count as payments on account. Money paid on an invoice is already
  // taken off through paid_amount above, and must not be subtracted twice.
  const onAccount = Number(
    await queryScalar(
      'SELECT COALESCE(SUM(amount), 0) FROM supplier_payments WHERE supplier_id = ? AND created_by IS NOT NULL',
      [id],
    ),
  );
  return Math.round((purchases - returns - onAccount) * 100) / 100;
}

describe('supplier payments', () => {
  // One long sequence in which each step starts from the balance left by the one before, so steps
  // cannot be reordered without recomputing the expected numbers. The balance runs 500, 400, 450,
  // 400, 279.44, 300, 270, 300 and finally 400.
  it('keeps the stored balance equal to the one the documents give through create, edit and delete', async () => {
    const s = await supplier('Coast Supplies');
    const { insert } = await db();
    const product = await insert('products', { name: 'Nail', company_id: 1 });
    const bought = await backend.request('/api/purchases', {
      method: 'POST',
      token,
      json: { supplier_id: s, items: [{ product_id: product, quantity: 10, unit_price: 50 }] },
    });
    assert.equal(bought.status, 201, JSON.stringify(bought.body));
    assert.equal(await balanceOf(s), 500);
    const pid = bought.body.purchaseId;
    // Marks the goods as received before any are sent back through the return below.
    await backend.request(`/api/purchases/${pid}/received`, { method: 'POST', token });
    const back = await backend.request('/api/purchases/returns', {
      method: 'POST',
      token,
      json: { purchase_id: pid, items: [{ product_id: product, quantity: 1 }] },
    });
    assert.equal(back.status, 201, JSON.stringify(back.body));
    // Together with the return of one unit at 50, this invoice payment of 50 takes the balance
    // from 500 to 400.
    await backend.request(`/api/purchases/${pid}/payments`, { method: 'POST', token, json: { amount: 50 } });
    assert.equal(await balanceOf(s), 400);
    assert.equal(await owedFromDocuments(s), 400);
    // Deleting the return puts its 50 back on the debt, giving 450; the invoice payment stays in
    // force.
    await backend.request(`/api/purchases/returns/${back.body.returnId}`, { method: 'DELETE', token });
    assert.equal(await balanceOf(s), 450);
    await backend.request(`/api/purchases/${pid}/payments`, { method: 'POST', token, json: { amount: -50 } });
    assert.equal(await balanceOf(s), 450, 'a refused invoice payment moves nothing');
    // The same return again, which also shows that deleting the first one made its unit returnable
    // once more.
    await backend.request('/api/purchases/returns', {
      method: 'POST',
      token,
      json: { purchase_id: pid, items: [{ product_id: product, quantity: 1 }] },
    });
    assert.equal(await balanceOf(s), 400);
    assert.equal(await owedFromDocuments(s), 400);

    // Three decimals are sent on purpose: 120.555 is stored as 120.56, and 400 - 120.56 gives the
    // 279.44 expected below.
    const made = await pay('POST', '/', { supplier_id: s, amount: 120.555, notes: 'first' });
    assert.equal(made.status, 201, JSON.stringify(made.body));
    assert.equal(made.body.message, 'Payment recorded');
    const id = made.body.paymentId;
    assert.equal(await balanceOf(s), 279.44, 'lowered by the amount rounded half away from zero');
    // The request named neither status, method nor date, so these are the defaults: paid, cash,
    // and a plain calendar date without a time.
    const row = (await pay('GET', `/${id}`)).body.payment;
    assert.deepEqual([row.status, row.payment_method, row.supplier_name], ['paid', 'cash', 'Coast Supplies']);
    assert.match(row.payment_date, /^\d{4}-\d{2}-\d{2}$/);

    // The stored amount falls from 120.56 to 100, so the 20.56 difference goes back onto the debt:
    // 279.44 becomes 300.
    assert.equal((await pay('PUT', `/${id}`, { amount: 100 })).status, 200);
    assert.equal(await balanceOf(s), 300, 'an edit moves the balance by the difference');
    const edited = (await pay('GET', `/${id}`)).body.payment;
    assert.deepEqual([edited.amount, edited.notes], [100, null], 'an edit without notes clears them');
    assert.equal((await pay('PUT', `/${id}`, { amount: 100, notes: 'same' })).status, 200);
    assert.equal(await balanceOf(s), 300, 'the same amount moves nothing');

    // Recorded through the suppliers router: the same payment on account, so the balance falls
    // and its later delete raises it again.
    const onSupplier = await sup('POST', `/${s}/payments`, { amount: 30, reference_number: 'R-1' });
    assert.equal(onSupplier.status, 201, JSON.stringify(onSupplier.body));
    assert.equal(onSupplier.body.message, 'Payment recorded successfully');
    assert.equal(await balanceOf(s), 270);
    assert.equal(await owedFromDocuments(s), await balanceOf(s));

    // The later payment of 30 is expected first, and paid_by_name resolves to the username of the
    // person who recorded it. Both payments appear although they were made through different
    // routers.
    const list = (await sup('GET', `/${s}/payments`)).body.payments;
    assert.deepEqual(
      list.map((p: { amount: number; paid_by_name: string }) => [p.amount, p.paid_by_name]),
      [
        [30, 'payer1'],
        [100, 'payer1'],
      ],
    );
    const company = (await sup('GET', `/payments/list?supplier_id=${s}`)).body;
    assert.equal(company.payments.length, 2);
    assert.ok(company.summary.total_count >= 2);

    assert.equal((await pay('DELETE', `/${onSupplier.body.paymentId}`)).status, 200);
    assert.equal(await balanceOf(s), 300);
    // At this point the ledger has seen the purchase of 500, a return of 50, an invoice payment of
    // 50 and a payment on account now worth 100, which leaves 300. The deleted return and the
    // deleted 30 must have been undone there too.
    assert.equal(await payablesInLedger(), await balanceOf(s), 'the ledger follows every payment, edit and delete');
    assert.equal((await pay('DELETE', `/${id}`)).status, 200);
    // The amount put back is the edited 100 and not the 120.56 first recorded, so 300 becomes 400.
    assert.equal(await balanceOf(s), 400, 'a delete raises the balance by the stored amount');
    assert.equal(await owedFromDocuments(s), await balanceOf(s));
    assert.equal((await pay('GET', `/${id}`)).status, 404);
  });

  it('refuses bad amounts, foreign suppliers and foreign payments, storing nothing', async () => {
    const s = await supplier('Desert Metals');
    const foreign = (await sup('POST', '/', { name: 'Elsewhere' }, other)).body.supplierId;
    const { queryScalar } = await db();
    const count = async () => Number(await queryScalar('SELECT COUNT(*) FROM supplier_payments'));
    const before = await count();
    // A zero amount counts as absent and gets the "required" message, while a negative or
    // unreadable one gets "Valid amount". 0.001 is above zero but rounds to 0.00, so it is refused
    // as well. Infinity is sent as a string because JSON has no such number.
    for (const [body, status, error] of [
      [{ supplier_id: s, amount: 0 }, 400, 'Supplier and amount are required'],
      [{ amount: 10 }, 400, 'Supplier and amount are required'],
      [{ supplier_id: s, amount: -50 }, 400, 'Valid amount is required'],
      [{ supplier_id: s, amount: 'abc' }, 400, 'Valid amount is required'],
      [{ supplier_id: s, amount: 'Infinity' }, 400, 'Valid amount is required'],
      [{ supplier_id: s, amount: 0.001 }, 400, 'Valid amount is required'],
      [{ supplier_id: foreign, amount: 10 }, 404, 'Supplier not found'],
    ] as [Record<string, unknown>, number, string][]) {
      const r = await pay('POST', '/', body);
      assert.equal(r.status, status, JSON.stringify(body));
      assert.equal(r.body.error, error);
      assert.ok(r.body.error_ar);
    }
    // On the suppliers router the supplier is part of the path, so zero gets the same "Valid
    // amount" answer as the other bad values.
    for (const amount of [-5, 0, 'x']) {
      const r = await sup('POST', `/${s}/payments`, { amount });
      assert.equal(r.status, 400);
      assert.equal(r.body.error, 'Valid amount is required');
    }
    assert.equal((await sup('POST', `/${foreign}/payments`, { amount: 5 })).status, 404);
    // Compares the row count with the one taken before the loops, to catch a payment that was
    // stored although its answer was an error.
    assert.equal(await count(), before);
    assert.equal(await balanceOf(s), 0);

    const mine = (await pay('POST', '/', { supplier_id: s, amount: 40 })).body.paymentId;
    // Another company's administrator gets 404 rather than 403, so the answer does not reveal that
    // the payment exists.
    for (const [method, body] of [
      ['GET', undefined],
      ['PUT', { amount: 1 }],
      ['DELETE', undefined],
    ] as const) {
      assert.equal((await pay(method, `/${mine}`, body, other)).status, 404, `${method} from another company`);
    }
    assert.equal((await pay('PUT', `/${mine}`, { amount: 'ten' })).status, 400);
    assert.equal((await pay('PUT', '/999999', { amount: 5 })).status, 404);
    // The accountant belongs to the same company, so this refusal is about the role: deleting asks
    // for more than this user has.
    assert.equal((await pay('DELETE', `/${mine}`, undefined, clerk)).status, 403);
    // With no purchases, a payment of 40 takes the balance below zero, meaning the supplier has
    // been paid in advance. The refused edits and deletes above must have left it there.
    assert.equal(await balanceOf(s), -40);
    const stored = (await pay('GET', `/${mine}`)).body.payment;
    assert.equal(stored.amount, 40);
  });

  it('stamps the branch of the named purchase', async () => {
    const s = await supplier('Branch Goods');
    const { insert, queryScalar } = await db();
    // a branch named on a write is one of the company's
    const { putBranches } = await import('../../helpers/scope-fixture.ts');
    await putBranches([
      [1, 'B1', 1],
      [3, 'B3', 1],
    ]);
    // The purchase is in branch 3 while the payment request names branch 1. The stored payment
    // must say 3, so the purchase decides over the body.
    const purchase = await insert('purchases', { supplier_id: s, company_id: 1, branch_id: 3, total_amount: 0 });
    const id = (await pay('POST', '/', { supplier_id: s, amount: 5, purchase_id: purchase, branch_id: 1 })).body
      .paymentId;
    assert.equal(Number(await queryScalar('SELECT branch_id FROM supplier_payments WHERE id = ?', [id])), 3);
  });

  it('takes no payment naming a cancelled purchase, on either road, and moves no balance', async () => {
    const s = await supplier('Cancelled Goods');
    const { insert, queryScalar } = await db();
    const purchase = await insert('purchases', {
      supplier_id: s,
      company_id: 1,
      status: 'cancelled',
      total_amount: 30,
    });
    // Both requests are sent while the array is being built, so the two payments have already been
    // attempted before the first assertion runs.
    for (const [road, r] of [
      ['on account', await pay('POST', '/', { supplier_id: s, amount: 5, purchase_id: purchase })],
      ["the supplier's payments", await sup('POST', `/${s}/payments`, { amount: 5, purchase_id: purchase })],
    ] as const)
      assert.deepEqual(
        [r.status, r.body.code, r.body.error_ar],
        [409, 'PURCHASE_CANCELLED', 'لا يمكن الدفع لفاتورة ملغاة'],
        `${road}: ${JSON.stringify(r.body)}`,
      );
    // Neither route may leave a row behind; the balance alone would not show a payment stored
    // without being applied.
    assert.equal(Number(await queryScalar('SELECT COUNT(*) FROM supplier_payments WHERE supplier_id = ?', [s])), 0);
    assert.equal(await balanceOf(s), 0);
  });
});
