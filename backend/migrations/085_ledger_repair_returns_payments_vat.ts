/*
 * Adds correcting entries to the ledger for purchases, bank payments, supplier payments and sale
 * returns, leaving existing entries unchanged. Each of the four steps selects its candidates,
 * skips those whose reference already has an entry, and hands balanced lines in whole cents to one
 * posting routine that also moves the account balances. The steps run one after another in
 * transactions of their own, and their counts end up in a single log line. Returns that do not fit
 * the simple cash case are collected by id instead of being posted.
 */
import { columnExists, type MigrationDb, tableExists } from './helpers/schema-helpers.ts';

export const id = '085';
export const name = 'ledger_repair_returns_payments_vat';

// One-time repair of the books that earlier releases left short, each step idempotent (its own
// entries are its mark) and reported in the log:
// - purchases booked their input VAT into inventory: it is moved to the VAT account (Dr 2102 / Cr 1003);
// - card, cheque and transfer payments naming a bank account were booked to cash: moved to that
//   bank (Dr bank / Cr 1001), at checkout and for later payments alike;
// - supplier payments on account posted nothing: each gets its entry (Dr 2001 / Cr 1001 or its
//   bank), and those recorded through the suppliers' page, which never lowered the balance, lower it;
// - sale returns posted nothing and wrote no stock movement: every returned line gets its movement
//   row (the stock itself had moved), and a return refunded in cash from a sale that owed nothing
//   gets its entry (Dr 4001 / Cr 1001 and the cost back, Dr 1003 / Cr 5001). Returns of sales that
//   were sold on credit are only listed: what they should have lowered is for a person to decide.

type Row = Record<string, unknown>;

/**
 * Only a prefix followed by nothing but digits counts: JE-0042 does, JE- and JE-12A do not. The
 * text matches the condition of the partial index made in 073, which SQLite needs in order to use
 * that index.
 */
const SERIES =
  "substr(entry_number, 1, 3) = 'JE-' AND substr(entry_number, 4) <> '' AND substr(entry_number, 4) NOT GLOB '*[^0-9]*'";

/**
 * Label and type for an account that has to be created. A code passed to accountOf must be listed
 * here, or the lookup fails when the company lacks that account.
 */
const NAMES: Record<string, [string, string]> = {
  '1001': ['Cash', 'asset'],
  '1002': ['Accounts Receivable', 'asset'],
  '1003': ['Inventory', 'asset'],
  '2001': ['Accounts Payable', 'liability'],
  '2102': ['VAT Payable', 'liability'],
  '4001': ['Sales Revenue', 'revenue'],
  '5001': ['Cost of Goods Sold', 'expense'],
};

/**
 * Amounts are summed and compared as whole cents so that debit and credit can be tested for exact
 * equality. The small addend corrects products that fall just under a half: 1.005 * 100 gives
 * 100.49999999999999, which now rounds to 101. NULL and text that is not a number become 0.
 */
const cents = (v: unknown) => Math.round((Number(v) || 0) * 100 + 1e-6);

function ready(db: MigrationDb): boolean {
  return ['journal_entries', 'journal_entry_lines', 'financial_accounts'].every((t) => tableExists(db, t));
}

/**
 * Finds the company's account by code, the lowest id winning among duplicates, and creates it with
 * a zero balance when there is none. Rows without a company count as company 1, as in the other
 * queries here.
 */
function accountOf(db: MigrationDb, code: string, companyId: number): number {
  const found = db
    .prepare('SELECT id FROM financial_accounts WHERE code = ? AND COALESCE(company_id, 1) = ? ORDER BY id LIMIT 1')
    .get(code, companyId) as Row | undefined;
  if (found) return Number(found.id);
  const [label, type] = NAMES[code];
  const made = db
    .prepare(
      'INSERT INTO financial_accounts (code, name, type, balance, opening_balance, is_active, company_id) VALUES (?, ?, ?, 0, 0, 1, ?)',
    )
    .run(code, label, type, companyId);
  return Number(made.lastInsertRowid);
}

/**
 * This is what makes a second run harmless: an entry with the same type, reference and company
 * means the work is done. The type strings are therefore part of the stored data, and renaming one
 * would post its entries again.
 */
function posted(db: MigrationDb, type: string, refId: unknown, companyId: number): boolean {
  return !!db
    .prepare(
      'SELECT 1 FROM journal_entries WHERE reference_type = ? AND reference_id = ? AND COALESCE(company_id, 1) = ? LIMIT 1',
    )
    .get(type, refId, companyId);
}

/**
 * Writes one entry with its lines and moves the balances. Each line is an account id, a debit and
 * a credit, both in cents. It opens no transaction itself and relies on the one around the calling
 * step to keep head, lines and balances together.
 */
function postEntry(
  db: MigrationDb,
  e: { type: string; refId: unknown; companyId: number; date: string; text: string; lines: [number, number, number][] },
): void {
  const debit = e.lines.reduce((s, l) => s + l[1], 0);
  const credit = e.lines.reduce((s, l) => s + l[2], 0);
  // An unbalanced or zero entry is dropped without an error, and nothing is written for it.
  if (debit !== credit || debit <= 0) return;
  const top = db
    .prepare(`SELECT MAX(CAST(substr(entry_number, 4) AS INTEGER)) AS n FROM journal_entries WHERE ${SERIES}`)
    .get() as Row | undefined;
  // The highest number is read afresh for each entry and across companies, so entries posted in a
  // row get successive numbers. A top of 41 gives JE-0042, an empty series JE-0001, and 12345
  // gives JE-12346, since padding only sets a minimum width.
  const number = `JE-${String((Number(top?.n) || 0) + 1).padStart(4, '0')}`;
  // A date not shaped like 2024-05-03, such as the empty string that day() gives for NULL, is
  // replaced by the current UTC date.
  const date = /^\d{4}-\d{2}-\d{2}$/.test(e.date) ? e.date : new Date().toISOString().slice(0, 10);
  const head = db
    .prepare(
      `INSERT INTO journal_entries (entry_number, description, reference_type, reference_id, entry_date, total_amount,
        status, company_id) VALUES (?, ?, ?, ?, ?, ?, 'posted', ?)`,
    )
    .run(number, `[AUTO] [REPAIR] ${e.text}`, e.type, e.refId, date, debit / 100, e.companyId);
  const entryId = Number(head.lastInsertRowid);
  for (const [accountId, d, c] of e.lines) {
    if (!d && !c) continue;
    db.prepare(
      'INSERT INTO journal_entry_lines (journal_entry_id, account_id, debit_amount, credit_amount, description) VALUES (?, ?, ?, ?, ?)',
    ).run(entryId, accountId, d / 100, c / 100, e.text);
    // The balance moves by debit minus credit whatever the account's type: a credit of 15.00 takes
    // 15 off it.
    db.prepare('UPDATE financial_accounts SET balance = ROUND(COALESCE(balance, 0) + ?, 2) WHERE id = ?').run(
      (d - c) / 100,
      accountId,
    );
  }
}

/**
 * Accepts an account id only if it is a positive whole number and the account belongs to the given
 * company. NULL turns into 0 and so yields null, which callers read as no bank named.
 */
function bankOf(db: MigrationDb, id: unknown, companyId: number): number | null {
  const n = Number(id);
  if (!Number.isSafeInteger(n) || n <= 0) return null;
  const row = db
    .prepare('SELECT id FROM financial_accounts WHERE id = ? AND COALESCE(company_id, 1) = ?')
    .get(n, companyId) as Row | undefined;
  return row ? n : null;
}

/**
 * Cuts a timestamp to its date: '2024-05-03 14:20:00' gives '2024-05-03'. NULL gives an empty
 * string, which lets callers fall back with ||.
 */
const day = (v: unknown) => String(v ?? '').slice(0, 10);

function purchaseVat(db: MigrationDb): number {
  if (!tableExists(db, 'purchases') || !columnExists(db, 'purchases', 'tax_amount')) return 0;
  // Candidates are purchases with tax whose entry has no line on 2102; an entry that has one
  // already carries its VAT there.
  const rows = db
    .prepare(
      `SELECT p.id, COALESCE(p.company_id, 1) AS company_id, p.tax_amount, je.entry_date FROM purchases p
         JOIN journal_entries je ON je.reference_type = 'purchase' AND je.reference_id = p.id
          AND COALESCE(je.company_id, 1) = COALESCE(p.company_id, 1)
        WHERE COALESCE(p.tax_amount, 0) > 0
          AND NOT EXISTS (SELECT 1 FROM journal_entry_lines l JOIN financial_accounts a ON a.id = l.account_id
                           WHERE l.journal_entry_id = je.id AND a.code = '2102')`,
    )
    .all() as Row[];
  let n = 0;
  for (const r of rows) {
    const companyId = Number(r.company_id);
    // The join returns a purchase once per matching entry, so the test belongs inside the loop:
    // after the first row is repaired, the second finds that entry and is skipped.
    if (posted(db, 'purchase_vat_repair', r.id, companyId)) continue;
    const vat = cents(r.tax_amount);
    postEntry(db, {
      type: 'purchase_vat_repair',
      refId: r.id,
      companyId,
      date: day(r.entry_date),
      text: `Input VAT of purchase #${String(r.id)}`,
      lines: [
        [accountOf(db, '2102', companyId), vat, 0],
        [accountOf(db, '1003', companyId), 0, vat],
      ],
    });
    n++;
  }
  return n;
}

function bankPayments(db: MigrationDb): number {
  if (!tableExists(db, 'sale_payments') || !tableExists(db, 'sales')) return 0;
  // A missing payment method counts as cash and is left out, as are payments of cancelled or void
  // sales.
  const rows = db
    .prepare(
      `SELECT sp.id, sp.sale_id, sp.amount, sp.bank_account_id, sp.created_at, s.created_at AS sale_stamp,
              COALESCE(s.company_id, 1) AS company_id
         FROM sale_payments sp JOIN sales s ON s.id = sp.sale_id
        WHERE sp.bank_account_id IS NOT NULL AND LOWER(COALESCE(sp.payment_method, 'cash')) <> 'cash'
          AND COALESCE(sp.amount, 0) > 0 AND LOWER(COALESCE(s.status, '')) NOT IN ('cancelled', 'canceled', 'void')`,
    )
    .all() as Row[];
  let n = 0;
  for (const r of rows) {
    const companyId = Number(r.company_id);
    const bank = bankOf(db, r.bank_account_id, companyId);
    if (!bank || posted(db, 'bank_payment_repair', r.id, companyId)) continue;
    // the checkout's lines went into the sale's entry, later ones into their payment entry
    const atCheckout = String(r.created_at ?? '') === String(r.sale_stamp ?? '');
    // The move is made only if the original entry really debited cash. Without such a line there
    // is nothing to take out of 1001, and the payment is passed over.
    const entry = db
      .prepare(
        `SELECT je.id, je.entry_date FROM journal_entries je JOIN journal_entry_lines l ON l.journal_entry_id = je.id
          JOIN financial_accounts a ON a.id = l.account_id
         WHERE je.reference_type = ? AND je.reference_id = ? AND COALESCE(je.company_id, 1) = ? AND a.code = '1001'
           AND l.debit_amount > 0 LIMIT 1`,
      )
      .get(atCheckout ? 'sale' : 'payment', atCheckout ? r.sale_id : r.id, companyId) as Row | undefined;
    if (!entry) continue;
    // an entry of this release debits the bank already
    if (
      db
        .prepare('SELECT 1 FROM journal_entry_lines WHERE journal_entry_id = ? AND account_id = ? AND debit_amount > 0')
        .get(entry.id, bank)
    )
      continue;
    const amount = cents(r.amount);
    // For a card payment of 40.00 the earlier entry put 40.00 into cash; this one debits the bank
    // and credits 1001 by the same 40.00, so cash nets to zero.
    postEntry(db, {
      type: 'bank_payment_repair',
      refId: r.id,
      companyId,
      date: day(entry.entry_date),
      text: `Payment line #${String(r.id)} of sale #${String(r.sale_id)} to its bank`,
      lines: [
        [bank, amount, 0],
        [accountOf(db, '1001', companyId), 0, amount],
      ],
    });
    n++;
  }
  return n;
}

function supplierPayments(db: MigrationDb): { posted: number; balances: number } {
  if (!tableExists(db, 'supplier_payments') || !tableExists(db, 'suppliers')) return { posted: 0, balances: 0 };
  // Where a column is absent the query selects NULL under its name, so the rows keep one shape.
  // Without paid_by no supplier balance is lowered, and without bank_account_id the payment comes
  // out of cash.
  const hasPaidBy = columnExists(db, 'supplier_payments', 'paid_by');
  const rows = db
    .prepare(
      `SELECT sp.id, sp.supplier_id, sp.amount, sp.payment_date, sp.created_at, sp.created_by,
              ${hasPaidBy ? 'sp.paid_by' : 'NULL AS paid_by'}, ${
                columnExists(db, 'supplier_payments', 'bank_account_id')
                  ? 'sp.bank_account_id'
                  : 'NULL AS bank_account_id'
              }, COALESCE(s.company_id, 1) AS company_id
         FROM supplier_payments sp JOIN suppliers s ON s.id = sp.supplier_id WHERE COALESCE(sp.amount, 0) > 0`,
    )
    .all() as Row[];
  let entries = 0;
  let balances = 0;
  for (const r of rows) {
    const companyId = Number(r.company_id);
    const amount = cents(r.amount);
    // A payer without a creator marks a payment that has not yet lowered the balance. Filling
    // created_by below makes the condition false next time, so the amount is taken off once. This
    // runs before the ledger test because a payment may have its entry and still need the balance
    // change.
    if (Number(r.created_by) > 0 === false && Number(r.paid_by) > 0) {
      // recorded without lowering the balance: it does now, and is marked as a payment that moved it
      db.prepare('UPDATE suppliers SET balance = ROUND(COALESCE(balance, 0) - ?, 2) WHERE id = ?').run(
        amount / 100,
        r.supplier_id,
      );
      db.prepare('UPDATE supplier_payments SET created_by = ? WHERE id = ?').run(r.paid_by, r.id);
      balances++;
    }
    if (posted(db, 'supplier_payment', r.id, companyId)) continue;
    // The cash account is looked up, and if need be created, only when no valid bank account is
    // named.
    const from = bankOf(db, r.bank_account_id, companyId) ?? accountOf(db, '1001', companyId);
    postEntry(db, {
      type: 'supplier_payment',
      refId: r.id,
      companyId,
      date: day(r.payment_date) || day(r.created_at),
      text: `Supplier payment #${String(r.id)} — supplier #${String(r.supplier_id)}`,
      lines: [
        [accountOf(db, '2001', companyId), amount, 0],
        [from, 0, amount],
      ],
    });
    entries++;
  }
  return { posted: entries, balances };
}

/**
 * Handles stock movements and ledger entries of a return separately, each with its own test, so a
 * return that has one can still receive the other.
 */
function saleReturns(db: MigrationDb): { movements: number; posted: number; review: number[] } {
  const out = { movements: 0, posted: 0, review: [] as number[] };
  if (!tableExists(db, 'returns') || !tableExists(db, 'return_items') || !tableExists(db, 'sales')) return out;
  const returns = db
    .prepare(
      `SELECT r.id, r.sale_id, r.total_refund, r.total_amount, r.amount, r.vat, r.refund_method, r.return_date,
              r.created_at, COALESCE(r.company_id, 1) AS company_id, s.remaining_amount, s.payment_status,
              s.branch_id, s.warehouse_id, s.showroom_id
         FROM returns r JOIN sales s ON s.id = r.sale_id
        WHERE LOWER(COALESCE(r.status, 'completed')) NOT IN ('cancelled', 'canceled')`,
    )
    .all() as Row[];
  const movements = tableExists(db, 'inventory_movements');
  for (const r of returns) {
    const companyId = Number(r.company_id);
    const items = db
      .prepare(
        `SELECT ri.product_id, ri.quantity, COALESCE(si.cost, 0) AS cost FROM return_items ri
           LEFT JOIN sale_items si ON si.id = ri.sale_item_id WHERE ri.return_id = ?`,
      )
      .all(r.id) as Row[];
    // One existing movement is enough to treat the whole return as recorded; its lines are not
    // compared singly. The rows written here are history only, and no stock quantity is changed.
    if (
      movements &&
      !db
        .prepare("SELECT 1 FROM inventory_movements WHERE reference_type = 'sale_return' AND reference_id = ? LIMIT 1")
        .get(r.id)
    ) {
      for (const i of items) {
        if (!(Number(i.product_id) > 0) || !(Number(i.quantity) > 0)) continue;
        db.prepare(
          `INSERT INTO inventory_movements (product_id, type, quantity, reason, reference_type, reference_id, branch_id,
             warehouse_id, company_id, created_at) VALUES (?, 'in', ?, 'Sale return', 'sale_return', ?, ?, ?, ?, ?)`,
        ).run(
          i.product_id,
          i.quantity,
          r.id,
          r.branch_id ?? null,
          r.warehouse_id ?? null,
          companyId,
          r.created_at ?? null,
        );
        out.movements++;
      }
    }
    if (posted(db, 'sale_return', r.id, companyId)) continue;
    // The first amount that is neither zero nor empty wins: with total_refund 0 and total_amount
    // 57.50 the refund is 5750 cents.
    const refund = cents(Number(r.total_refund) || Number(r.total_amount) || Number(r.amount));
    if (refund <= 0) continue;
    const owedNothing = cents(r.remaining_amount) === 0 && String(r.payment_status ?? '').toLowerCase() === 'paid';
    const cash = String(r.refund_method ?? 'cash').toLowerCase() === 'cash';
    const credited = tableExists(db, 'customer_credits')
      ? db.prepare('SELECT 1 FROM customer_credits WHERE sale_id = ? LIMIT 1').get(r.sale_id)
      : null;
    // Each of the three conditions sends the return to the list: something still owed or a status
    // other than paid, a refund not in cash, or a customer credit tied to the sale. Its movements
    // above are kept even so.
    if (!owedNothing || !cash || credited) {
      out.review.push(Number(r.id));
      continue;
    }
    // VAT is capped at the refund so the revenue line cannot go below zero. A refund of 115.00
    // with 15.00 VAT debits 4001 by 100.00 and 2102 by 15.00, and credits 1001 by 115.00. With no
    // VAT the 2102 line is zero and is not written.
    const vat = Math.min(refund, cents(r.vat));
    const date = day(r.return_date) || day(r.created_at);
    postEntry(db, {
      type: 'sale_return',
      refId: r.id,
      companyId,
      date,
      text: `Sales return — Sale #${String(r.sale_id)}`,
      lines: [
        [accountOf(db, '4001', companyId), refund - vat, 0],
        [accountOf(db, '2102', companyId), vat, 0],
        [accountOf(db, '1001', companyId), 0, refund],
      ],
    });
    // Each line is rounded to cents before summing: 2 pieces at 12.345 give 2469. A line whose
    // sale item is gone has cost 0, and if the total is 0 no cost entry is made.
    const cost = items.reduce((s, i) => s + cents(Number(i.cost) * Number(i.quantity)), 0);
    if (cost > 0 && !posted(db, 'sale_return_cogs', r.id, companyId))
      postEntry(db, {
        type: 'sale_return_cogs',
        refId: r.id,
        companyId,
        date,
        text: `Reverse COGS for Sales return #${String(r.sale_id)}`,
        lines: [
          [accountOf(db, '1003', companyId), cost, 0],
          [accountOf(db, '5001', companyId), 0, cost],
        ],
      });
    out.posted++;
  }
  return out;
}

/**
 * Runs one step in its own transaction; a store whose tables lack what the step reads (an older
 * schema) skips it, and the log says so.
 */
function step<T>(db: MigrationDb, label: string, skipped: string[], work: () => T, none: T): T {
  try {
    // An error undoes the step's writes before the catch below sees it, so the fallback result
    // agrees with what is stored.
    return db.transaction(work)();
  } catch (err) {
    const text = err instanceof Error ? err.message : String(err);
    // Only SQLite's messages about an absent column or table lead to a skip; anything else is
    // thrown on and ends the migration.
    if (!/no such (column|table)/i.test(text)) throw err;
    skipped.push(`${label} (${text})`);
    return none;
  }
}

export function up(db: MigrationDb): void {
  // Without the journal, its lines and the accounts there is nothing to post to, so the repair
  // ends silently.
  if (!ready(db)) return;
  const skipped: string[] = [];
  const purchases = step(db, 'purchase VAT', skipped, () => purchaseVat(db), 0);
  const banks = step(db, 'bank payments', skipped, () => bankPayments(db), 0);
  const suppliers = step(db, 'supplier payments', skipped, () => supplierPayments(db), { posted: 0, balances: 0 });
  // The fallback needs the same fields as a real result, because the log line reads review.length
  // even after a skip.
  const r = step(db, 'sale returns', skipped, () => saleReturns(db), {
    movements: 0,
    posted: 0,
    review: [] as number[],
  });
  console.log(
    `[Migration 085] ledger repair: ${purchases} purchase VAT moved to 2102, ${banks} bank payments ` +
      `moved from cash to their bank, ${suppliers.posted} supplier payments posted ` +
      `(${suppliers.balances} lowered their supplier's balance), ${r.movements} return movements written, ` +
      `${r.posted} cash returns posted` +
      (r.review.length ? `; returns of credit sales left for review: ${r.review.slice(0, 50).join(', ')}` : '') +
      (skipped.length ? `; skipped: ${skipped.join('; ')}` : ''),
  );
}
