// The automatic postings other than the sale's, one kind at a time, as the bus hands each event to
// its handler: the entry's description, date and reference, and its lines (account, debit, credit)
// built from the source's own values. An amount of nothing posts nothing.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { businessDate } from '@erp/domain';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';

/**
 * Only types are used at this level. The modules themselves are loaded in the hook below, after
 * startBackend has returned.
 */
let backend: TestBackend;
let db: typeof import('../../../../backend/config/database.ts');
let journal: typeof import('../../../../backend/services/accounting/auto-journal.service.ts');
let bankId = 0;

before(async () => {
  backend = await startBackend();
  db = await import('../../../../backend/config/database.ts');
  journal = await import('../../../../backend/services/accounting/auto-journal.service.ts');
  const chart = await import('../../../../backend/services/accounting/chart-of-accounts.service.ts');
  // Account 1101 is created up front because a payment event names its bank by account id, while
  // the expected lines are written with account codes.
  bankId = await chart.ensureAccountByCode('1101', { companyId: 1, name: 'Main Bank' });
});
after(async () => {
  // The optional call keeps a failed start from being hidden behind a second error raised here.
  await backend?.stop();
});

type Entry = { description: string; date: string; lines: [string, number, number][] };

/**
 * Reads back what a handler wrote, in a form deepEqual can compare. Entries and lines are ordered
 * by id because the comparison is positional, and the date is cut to its first ten characters so
 * that a time part would not matter.
 */
async function entriesOf(type: string, id: number | string): Promise<Entry[]> {
  const entries = await db.query<{ id: number; description: string; entry_date: string }>(
    'SELECT id, description, entry_date FROM journal_entries WHERE reference_type = ? AND reference_id = ? ORDER BY id',
    [type, id],
  );
  const out: Entry[] = [];
  for (const e of entries) {
    const lines = await db.query<{ code: string; debit: number; credit: number }>(
      `SELECT a.code, l.debit_amount AS debit, l.credit_amount AS credit FROM journal_entry_lines l
         JOIN financial_accounts a ON a.id = l.account_id WHERE l.journal_entry_id = ? ORDER BY l.id`,
      [e.id],
    );
    out.push({
      description: e.description,
      date: String(e.entry_date).slice(0, 10),
      lines: lines.map((l) => [l.code, Number(l.debit), Number(l.credit)]),
    });
  }
  return out;
}

describe('the automatic postings of expenses, purchases and payments', () => {
  it('posts an expense against cash on its own date', async () => {
    const id = await db.insert('expenses', {
      amount: 120.5,
      description: 'Rent',
      company_id: 1,
      expense_date: '2026-03-04',
    });
    // The event carries only the id, so the amount, the text and the date in the entry must come
    // from the stored row.
    await journal.handleExpenseCreated({ expenseId: id });
    assert.deepEqual(await entriesOf('expense', id), [
      {
        description: '[AUTO] Auto: Expense — Rent',
        date: '2026-03-04',
        lines: [
          ['5002', 120.5, 0],
          ['1001', 0, 120.5],
        ],
      },
    ]);
  });

  // The goods line is what remains of the total once freight and tax are taken out: 1200 - 50 -
  // 150 = 1000. The three debits add up to the 1200 owed to the supplier.
  it('splits a purchase into goods (waiting on 1030 until received), freight in and input VAT against the supplier', async () => {
    const id = await db.insert('purchases', {
      bill_number: 'B-7',
      total_amount: 1200,
      shipping_cost: 50,
      tax_amount: 150,
      company_id: 1,
      purchase_date: '2026-03-05',
    });
    await journal.handlePurchaseCreated({ purchase_id: id });
    assert.deepEqual(await entriesOf('purchase', id), [
      {
        description: '[AUTO] Auto: Purchase #B-7',
        date: '2026-03-05',
        lines: [
          ['1030', 1000, 0],
          ['5003', 50, 0],
          ['2102', 150, 0],
          ['2001', 0, 1200],
        ],
      },
    ]);
  });

  it('takes a payment into the bank its line names, else into cash, against the receivable', async () => {
    // No payment row is stored under 9001 or 9002. Everything the entry shows comes from the event
    // itself, unlike the expense and purchase handlers above.
    await journal.handlePaymentReceived({
      amount: 80,
      paymentId: 9001,
      saleId: 55,
      companyId: 1,
      bankAccountId: bankId,
      paymentDate: '2026-03-06',
    });
    // Without a bankAccountId the money goes to cash, 1001. The company is left out as well.
    await journal.handlePaymentReceived({ amount: 20.25, paymentId: 9002, saleId: 55, paymentDate: '2026-03-07' });
    assert.deepEqual(
      [...(await entriesOf('payment', 9001)), ...(await entriesOf('payment', 9002))],
      [
        {
          description: '[AUTO] Auto: Payment received — Sale #55',
          date: '2026-03-06',
          lines: [
            ['1101', 80, 0],
            ['1002', 0, 80],
          ],
        },
        {
          description: '[AUTO] Auto: Payment received — Sale #55',
          date: '2026-03-07',
          lines: [
            ['1001', 20.25, 0],
            ['1002', 0, 20.25],
          ],
        },
      ],
    );
  });

  it('posts each payment of one purchase, and a purchase return against inventory, on the day', async () => {
    // Both payments carry the same purchase id and both must post, so the purchase id alone may
    // not be treated as a sign of a repeat. The second check below expects 300 and 200 as separate
    // entries, in that order.
    await journal.handlePurchasePayment({ amount: 300, purchaseId: 8001, companyId: 1 });
    await journal.handlePurchasePayment({ amount: 200, purchaseId: 8001, companyId: 1 });
    await journal.handlePurchaseReturned({ totalAmount: 100, returnId: 7001, companyId: 1 });
    // These events have no date, so the entries are expected on the current business date, not on
    // a date of the purchase.
    const today = businessDate();
    const paid = (amount: number): Entry => ({
      description: '[AUTO] Auto: Purchase payment #8001',
      date: today,
      lines: [
        ['2001', amount, 0],
        ['1001', 0, amount],
      ],
    });
    assert.deepEqual(await entriesOf('purchase_payment', 8001), [paid(300), paid(200)]);
    assert.deepEqual(await entriesOf('purchase_return', 7001), [
      {
        description: '[AUTO] Auto: Purchase return #7001',
        date: today,
        lines: [
          ['2001', 100, 0],
          ['1003', 0, 100],
        ],
      },
    ]);
  });

  it('posts nothing for an amount of nothing, and a source only once', async () => {
    // The count covers the whole table, so an entry under any reference type would show up.
    const before = Number(await db.queryScalar('SELECT COUNT(*) FROM journal_entries'));
    const id = await db.insert('expenses', { amount: 0, description: 'Nothing', company_id: 1 });
    await journal.handleExpenseCreated({ expenseId: id });
    await journal.handlePaymentReceived({ amount: 0, paymentId: 9003 });
    await journal.handlePurchaseReturned({ totalAmount: -5, returnId: 7002 });
    // Payment 9001 was already posted by the bank test above, so this test depends on running
    // after it. The repeat has the same payment id but no company or date, and must still be
    // recognised.
    await journal.handlePaymentReceived({ amount: 80, paymentId: 9001, saleId: 55, bankAccountId: bankId });
    assert.equal(Number(await db.queryScalar('SELECT COUNT(*) FROM journal_entries')), before);
  });
});
