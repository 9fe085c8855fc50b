// The trial balance and a general-ledger page over 100,000 journal lines, and the cheque register's
// listing (which re-registers every cheque payment of sales first) over 5,000 cheque payments.
// Each statement is one grouped query, so it should stay well within a second.
import { performance } from 'node:perf_hooks';
import { makeTempDir } from '../test/helpers/temp-dir.ts';

const tmp = makeTempDir('erp-bench-ledger-');
// Has to be in place before the imports below, so that modules reading it while they load find the
// temporary directory.
process.env.ERP_DATA_DIR = tmp.dir;
const db = await import('../backend/config/database.ts');
const statements = await import('../backend/services/accounting/financial-statements.service.ts');
const cheques = await import('../backend/services/finance/bank-cheque.service.ts');
const payments = await import('../backend/services/sales/sale-payments.service.ts');

const LINES = 100_000;
const CHEQUES = 5_000;
const CODES = ['1001', '1002', '1003', '2001', '2102', '3001', '4001', '5001', '5002', '5201'];

await db.queryOne('SELECT 1');
// Both storage calls come before the statements are prepared, because SQLite rejects a prepare
// that names a table or column not yet there.
await payments.ensureSalePaymentStorage();
await cheques.ensureChequesStorage();
await db.withSyncHandle((h) => {
  const account = h.prepare("INSERT INTO financial_accounts (code, name, type, company_id) VALUES (?, ?, 'asset', 1)");
  // Keeps the generated ids in the order of CODES, so the fill can pick accounts by index.
  const ids = CODES.map((c) => Number(account.run(c, `Account ${c}`).lastInsertRowid));
  const entry = h.prepare(
    "INSERT INTO journal_entries (entry_number, description, entry_date, total_amount, company_id) VALUES (?, 'bench', ?, ?, 1)",
  );
  const line = h.prepare(
    'INSERT INTO journal_entry_lines (journal_entry_id, account_id, debit_amount, credit_amount) VALUES (?, ?, ?, ?)',
  );
  const sale = h.prepare(
    "INSERT INTO sales (invoice_number, total_amount, company_id, cheque_status) VALUES (?, 100, 1, 'pending')",
  );
  const pay = h.prepare(
    "INSERT INTO sale_payments (sale_id, amount, payment_method, cheque_number, cheque_bank) VALUES (?, 100, 'cheque', ?, 'Bank')",
  );
  h.transaction(() => {
    // Each pass writes one entry with two lines, so half of LINES passes give the 100,000 lines.
    for (let i = 0; i < LINES / 2; i++) {
      // Days cycle through 2025: i = 0 is 1 January, 364 is 31 December and 365 is 1 January
      // again. Nothing falls after the 2025-12-31 passed to the timed trial balance.
      const day = new Date(Date.UTC(2025, 0, 1) + (i % 365) * 86_400_000).toISOString().slice(0, 10);
      // Quarters from 0.25 to 249.25. They are exact in binary floating point, so sums of this
      // size gather no rounding error and debits can equal credits to the last digit.
      const amount = ((i % 997) + 1) / 4;
      const id = Number(entry.run(`JE-${String(i + 1).padStart(6, '0')}`, day, amount).lastInsertRowid);
      // The credit goes three accounts further on, wrapping round: i = 8 debits ids[8] and credits
      // ids[1]. The two never meet on one account, and each of the ten receives 5,000 debits and
      // 5,000 credits.
      line.run(id, ids[i % ids.length], amount, 0);
      line.run(id, ids[(i + 3) % ids.length], 0, amount);
    }
    for (let i = 0; i < CHEQUES; i++) {
      const saleId = Number(sale.run(`INV-${i + 1}`).lastInsertRowid);
      pay.run(saleId, `CH-${i + 1}`);
    }
  })();
  // Run after the fill has committed, so the query planner's statistics describe the full tables.
  h.exec('ANALYZE');
});

/**
 * One untimed call first, then the mean of the rounds, so the first call's one-off costs stay out
 * of the figure.
 */
async function time(label: string, rounds: number, fn: () => Promise<unknown>): Promise<void> {
  await fn();
  const t0 = performance.now();
  for (let i = 0; i < rounds; i++) await fn();
  console.log(`[bench] ${label}: ${((performance.now() - t0) / rounds).toFixed(3)} ms`);
}

const tb = await statements.getTrialBalance(null, { companyId: 1 });
console.log(
  `[bench] trial balance: ${tb.items.length} accounts, debits ${tb.totals.debit} = credits ${tb.totals.credit}`,
);
await time(`trial balance over ${LINES.toLocaleString('en')} lines`, 10, () =>
  statements.getTrialBalance('2025-12-31', { companyId: 1 }),
);
await time(`balance sheet over ${LINES.toLocaleString('en')} lines`, 10, () =>
  statements.getBalanceSheet(null, { companyId: 1 }),
);
await time(`general ledger page (one account, page 20 of 50) over ${LINES.toLocaleString('en')} lines`, 20, () =>
  statements.getGeneralLedger({ accountId: 2, page: 20, limit: 50, companyId: 1 }),
);
await time(`cheque listing over ${CHEQUES.toLocaleString('en')} cheque payments`, 5, () =>
  cheques.listCheques(1, undefined, {}),
);
console.log(`[bench] cheques registered: ${(await cheques.listCheques(1, undefined, {})).length}`);
tmp.cleanup();
