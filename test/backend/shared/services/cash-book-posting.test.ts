/*
 * Exercises the cash book service against an SQLite database in a temporary folder: choosing the
 * default account, booking transactions and reversing them by their source reference. The tests
 * share one database and the service's remembered account ids, so the account rules use companies
 * 3 to 5 while the reversals use 1 and 2. Where an account is added after a default may have been
 * remembered, the cache is cleared before the next lookup that depends on it. The last test covers
 * rollback and failing writes, and must leave the transactions table under its own name.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { makeTempDir } from '../../../helpers/temp-dir.ts';

const tmp = makeTempDir('erp-cashbook-');
// Static imports run before any statement of a module, so the backend modules are loaded with
// await import below. That way the folder is set before any of their code runs.
process.env.ERP_DATA_DIR = tmp.dir;
const db = await import('../../../../backend/config/database.ts');
const { closeDatabase } = await import('../../../../backend/config/database-sqlite.ts');
const cb = await import('../../../../backend/shared/services/cash-book-posting.service.ts');

after(() => {
  // Closed before the folder is removed, since an open database file can block the deletion on
  // some systems.
  closeDatabase();
  tmp.cleanup();
});

/**
 * Sets no account_subtype, so accounts made here can be recognised as cash only by their code or
 * name.
 */
async function account(code: string, name: string, companyId: number, active = 1): Promise<number> {
  return db.insert('financial_accounts', { code, name, company_id: companyId, is_active: active });
}

describe('cash book', () => {
  it('picks the default account per company and checks a preferred one', async () => {
    // Company 3: only a general account and a bank: neither is cash, so the chart's 1001 is made.
    await account('9999', 'Old closed', 3, 0);
    const general = await account('3100', 'Capital', 3);
    await db.insert('financial_accounts', { code: '1101', name: 'Main', account_subtype: 'bank', company_id: 3 });
    await account('BANK', 'Bank of the town', 3);
    // None of the four rows qualifies: 9999 is closed, 3100 is general, 1101 has the bank subtype
    // and BANK is a bank by code and name. The query then proves the returned id belongs to a 1001
    // asset account in company 3 itself.
    const cash3 = await cb.resolveDefaultAccountId(null, { companyId: 3 });
    const made = await db.queryOne<{ code: string; type: string }>(
      'SELECT code, type FROM financial_accounts WHERE id = ? AND company_id = 3',
      [cash3],
    );
    assert.deepEqual([made?.code, made?.type], ['1001', 'asset']);
    // Company 4: 1001 and CASH both exist; CASH ranks first.
    await account('1001', 'Main', 4);
    const cashCode = await account('CASH', 'Drawer', 4);
    // An empty string counts as no preference, as does the non-numeric 'abc' further down; neither
    // is an error.
    assert.equal(await cb.resolveDefaultAccountId('', { companyId: 4 }), cashCode);
    // Company 5: only an Arabic cash name.
    await account('7000', 'Other', 5);
    const safe = await account('7001', 'صندوق الفرع', 5);
    assert.equal(await cb.resolveDefaultAccountId('abc', { companyId: 5 }), safe);
    // A preferred id is used only when it is an active account of the company.
    assert.equal(await cb.resolveDefaultAccountId(general, { companyId: 3 }), general);
    // An unknown id and an id owned by company 3 end the same way: the lookup falls back to
    // company 4's CASH account.
    assert.equal(await cb.resolveDefaultAccountId(9999999, { companyId: 4 }), cashCode);
    assert.equal(await cb.resolveDefaultAccountId(general, { companyId: 4 }), cashCode);
    // A new account is seen once the remembered ids are forgotten.
    const drawer = await account('CASH', 'Drawer', 3);
    cb.clearDefaultAccountCache();
    // Company 3 already has the 1001 account made above, so the answer moves to the drawer because
    // CASH ranks before 1001.
    assert.equal(await cb.resolveDefaultAccountId(null, { companyId: 3 }), drawer);
  });

  it('reverses the rows of a source record once, per company', async () => {
    const cash = await account('1001', 'Cash', 1);
    cb.clearDefaultAccountCache();
    const pay = {
      amount: 250,
      description: 'Payment for purchase #12',
      referenceType: 'purchase',
      referenceId: 12,
      transactionType: 'debit' as const,
      type: 'expense' as const,
      category: 'purchase_payment',
    };
    // Neither a company nor an account is given here; the row lands in company 1 and on its 1001
    // account.
    const id = await cb.insertFinancialTransaction(pay);
    const row = await db.queryOne('SELECT * FROM financial_transactions WHERE id = ?', [id]);
    assert.equal(row?.account_id, cash, 'booked to the default cash account');
    // Carries the same reference as the payment, yet the reversal below still counts 1, so a zero
    // amount leaves nothing to reverse.
    await cb.insertFinancialTransaction({ ...pay, amount: 0 });
    // The same reference in another company is not touched.
    await cb.insertFinancialTransaction({ ...pay, companyId: 2, accountId: null });

    assert.equal(await cb.reverseFinancialTransactionsByReference('purchase', 12), 1);
    assert.equal(await cb.reverseFinancialTransactionsByReference('purchase', 12), 0, 'second call writes nothing');
    // Reversals are stored under the reference type with _reversal added, so a later search for
    // 'purchase' does not take them for payments. The query names no company, so a single row also
    // shows that company 2 was left alone.
    const rev = await db.query(
      "SELECT * FROM financial_transactions WHERE reference_type = 'purchase_reversal' AND reference_id = '12'",
    );
    assert.equal(rev.length, 1);
    // The amount stays positive at 250; the direction is turned by swapping debit for credit and
    // expense for income.
    assert.equal(rev[0].amount, 250);
    assert.equal(rev[0].transaction_type, 'credit');
    assert.equal(rev[0].type, 'income');
    assert.equal(rev[0].category, 'purchase_payment');
    assert.equal(rev[0].description, '[REVERSAL] Reversal: Payment for purchase #12');
    assert.equal(rev[0].company_id, 1);

    // A second payment of the same amount is reversed on its own later call.
    await cb.insertFinancialTransaction(pay);
    // Two payments of 250 now stand against one reversal of 250. The answer 1 means the earlier
    // reversal cancels just one of them, so equal amounts must be matched by number and not merely
    // by presence.
    assert.equal(await cb.reverseFinancialTransactionsByReference('purchase', 12), 1);
    assert.equal(await cb.reverseFinancialTransactionsByReference('purchase', 12, { companyId: 2 }), 1);
    assert.equal(await cb.reverseFinancialTransactionsByReference('purchase', 12, { companyId: 2 }), 0);
  });

  it('rolls back with the caller and tolerates failures only when asked', async () => {
    const before = Number(await db.queryScalar('SELECT COUNT(*) FROM financial_transactions'));
    await assert.rejects(
      db.transaction(async (conn) => {
        // Passing conn puts the insert inside the caller's transaction, so the throw that follows
        // must undo it and the count stays as before.
        await cb.insertFinancialTransaction(
          { amount: 5, transactionType: 'credit', type: 'income', referenceType: 'x', referenceId: 1 },
          conn,
        );
        throw new Error('later step failed');
      }),
    );
    assert.equal(Number(await db.queryScalar('SELECT COUNT(*) FROM financial_transactions')), before);
    // With the table renamed, inserts fail with a real database error. The finally block restores
    // the name even when an assertion fails, as the database is shared by the whole file.
    await db.query('ALTER TABLE financial_transactions RENAME TO ft_away');
    try {
      // Without required: false a failed insert rejects. With it the caller gets null, and a
      // reversal that cannot read the table reports 0.
      await assert.rejects(cb.insertFinancialTransaction({ amount: 1, transactionType: 'debit', type: 'expense' }));
      assert.equal(
        await cb.insertFinancialTransaction({ amount: 1, transactionType: 'debit', type: 'expense', required: false }),
        null,
      );
      assert.equal(await cb.reverseFinancialTransactionsByReference('purchase', 1), 0);
    } finally {
      await db.query('ALTER TABLE ft_away RENAME TO financial_transactions');
    }
  });
});
