// The one-time ledger repair brings an existing store's books to what this release books: rows
// written the old way get their entries, movements and balances once; a second run changes nothing,
// and books that were right already are left alone.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

let backend: TestBackend;
let db: typeof import('../../../backend/config/database.ts');

// The database module is imported here rather than at the top of the file, so that it loads after
// the backend has started.
before(async () => {
  backend = await startBackend();
  db = await import('../../../backend/config/database.ts');
});
after(async () => {
  await backend?.stop();
});

/**
 * Debit minus credit, so money held shows as positive and debts as negative. An account without
 * lines gives 0, and the sum is rounded to two decimals to absorb floating-point noise.
 */
async function balance(code: string): Promise<number> {
  const b = await db.queryScalar<number>(
    `SELECT COALESCE(SUM(l.debit_amount - l.credit_amount), 0) FROM journal_entry_lines l
       JOIN financial_accounts a ON a.id = l.account_id WHERE a.code = ?`,
    [code],
  );
  return Math.round(Number(b) * 100) / 100;
}

describe('the ledger repair', () => {
  it('moves input VAT and bank payments, posts supplier payments and cash returns, once', async () => {
    const { writeJournalEntry } = await import('../../../backend/services/accounting/journal-writer.ts');
    const { ensureAccountByCode } = await import('../../../backend/services/accounting/chart-of-accounts.service.ts');
    const acc = async (code: string) => ensureAccountByCode(code, { companyId: 1 });
    // Books an entry the way older rows were booked. Each line is account, debit, credit, where
    // text is an account code to be found or created and a number is already an account id.
    const old = async (type: string, id: number, lines: [string | number, number, number][]) =>
      writeJournalEntry({
        description: `[AUTO] old ${type}`,
        referenceType: type,
        referenceId: id,
        companyId: 1,
        lines: await Promise.all(
          lines.map(async ([a, d, c]) => ({
            accountId: typeof a === 'number' ? a : await acc(a),
            debit: d,
            credit: c,
          })),
        ),
      });
    const bank = await db.insert('financial_accounts', {
      code: '1101',
      name: 'Bank',
      type: 'asset',
      account_subtype: 'bank',
      company_id: 1,
    });
    // a purchase of 100 + 15 VAT booked whole into inventory
    const purchase = await db.insert('purchases', {
      company_id: 1,
      total_amount: 115,
      tax_amount: 15,
      status: 'received',
    });
    // The old form: all 115 sit in 1003, although 15 of it is input VAT that the repair should
    // carry to 2102.
    await old('purchase', purchase, [
      ['1003', 115, 0],
      ['2001', 0, 115],
    ]);
    // a card sale of 115 booked to cash
    const stamp = '2026-01-05 10:00:00';
    const sale = await db.insert('sales', {
      company_id: 1,
      total_amount: 115,
      vat_amount: 15,
      paid_amount: 115,
      remaining_amount: 0,
      payment_status: 'paid',
      status: 'completed',
      created_at: stamp,
    });
    // The payment names the bank account while the entry below debits cash. This mismatch is what
    // the repair has to resolve.
    await db.insert('sale_payments', {
      sale_id: sale,
      payment_method: 'card',
      payment_type: 'card',
      amount: 115,
      bank_account_id: bank,
      created_at: stamp,
    });
    await old('sale', sale, [
      ['1001', 115, 0],
      ['4001', 0, 100],
      ['2102', 0, 15],
    ]);
    // The cost of 40 is what the later return brings back into inventory; the price of 100 plays
    // no part there.
    const item = await db.insert('sale_items', { sale_id: sale, product_id: 7, quantity: 1, total: 100, cost: 40 });
    // a supplier paid 30 on account through the suppliers' page: no entry, balance untouched
    const supplier = await db.insert('suppliers', { name: 'S', company_id: 1, balance: 115 });
    await db.insert('supplier_payments', { supplier_id: supplier, amount: 30, paid_by: 1, payment_date: '2026-01-06' });
    // a cash return of the paid sale: no entry and no movement; a return of a credit sale: listed only
    const ret = await db.insert('returns', {
      sale_id: sale,
      company_id: 1,
      total_refund: 115,
      vat: 15,
      refund_method: 'cash',
      return_date: '2026-01-07',
      status: 'completed',
    });
    await db.insert('return_items', { return_id: ret, sale_item_id: item, product_id: 7, quantity: 1, total: 100 });
    const credit = await db.insert('sales', {
      company_id: 1,
      total_amount: 50,
      remaining_amount: 50,
      payment_status: 'unpaid',
      status: 'completed',
    });
    // Has no returned items and belongs to the unpaid sale, so the repair should mention it in its
    // log but leave the balances checked below untouched.
    await db.insert('returns', { sale_id: credit, company_id: 1, total_refund: 20, refund_method: 'cash' });

    const { up } = await import('../../../backend/migrations/085_ledger_repair_returns_payments_vat.ts');
    const { getDatabase } = await import('../../../backend/config/database-sqlite.ts');
    const logged: string[] = [];
    const log = console.log;
    // The migration reports its counts through console.log alone, so the output is captured for
    // the assertions. The original function is put back in `finally`, even when the repair throws.
    console.log = (...a: unknown[]) => {
      logged.push(a.map(String).join(' '));
    };
    try {
      up(getDatabase() as NonNullable<ReturnType<typeof getDatabase>>);
    } finally {
      console.log = log;
    }
    // The empty fallback turns a missing summary line into a failed match with a readable message.
    const line = logged.find((l) => l.includes('[Migration 085]')) ?? '';
    assert.match(line, /1 purchase VAT moved to 2102, 1 bank payments moved/);
    assert.match(line, /returns of credit sales left for review: \d+/);
    // 115 booked, less 15 VAT moved out, plus 40 for the returned goods makes 140.
    assert.equal(await balance('1003'), 100 + 40, 'inventory holds the goods without their VAT, and the returned cost');
    // the sale's 15 owed, less the purchase's input VAT and the return's VAT
    assert.equal(await balance('2102'), -15 + 15 + 15);
    // This account is looked up by its id, the one stored on the payment. The whole card sale of
    // 115 must have arrived here.
    const bankBalance = await db.queryScalar<number>(
      'SELECT COALESCE(SUM(debit_amount - credit_amount), 0) FROM journal_entry_lines WHERE account_id = ?',
      [bank],
    );
    assert.equal(Number(bankBalance), 115);
    // The sale's 115 leaves cash for the bank, which gives 0; the supplier's 30 and the refund of
    // 115 then bring it to -145.
    assert.equal(await balance('1001'), 0 - 30 - 115);
    // The debt of 115 falls by the 30 paid, to 85. The supplier's own balance, checked next, has
    // to agree with it.
    assert.equal(await balance('2001'), -115 + 30);
    assert.equal(await db.queryScalar('SELECT balance FROM suppliers WHERE id = ?', [supplier]), 85);
    const moved = await db.query<Record<string, unknown>>(
      "SELECT type, quantity FROM inventory_movements WHERE reference_type = 'sale_return' AND reference_id = ?",
      [ret],
    );
    // Exactly one movement into stock, for the single unit returned.
    assert.deepEqual(
      moved.map((m) => [m.type, m.quantity]),
      [['in', 1]],
    );

    const entries = Number(await db.queryScalar('SELECT COUNT(*) FROM journal_entries'));
    // Called directly again, so no record of a finished migration holds it back: the repair itself
    // has to recognise what it has already posted.
    up(getDatabase() as NonNullable<ReturnType<typeof getDatabase>>);
    assert.equal(
      Number(await db.queryScalar('SELECT COUNT(*) FROM journal_entries')),
      entries,
      'a second run posts nothing',
    );
    // Taking the payment off twice would leave 55.
    assert.equal(await db.queryScalar('SELECT balance FROM suppliers WHERE id = ?', [supplier]), 85);
  });
});
