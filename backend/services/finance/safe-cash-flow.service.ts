// The arithmetic and postings of financial closures: what each cash safe should hold at the end of
// a period, how a count differs from it, the count by banknote and coin, the opening balance of a
// period, the stocktaking of the period, the variance journal and its reversal (both through the
// one journal writer, so they continue the one JE- series and roll back whole on any failure), the
// closure numbers and the closure audit trail.
//
// The closure tables are made here (`ensureClosureSchema`); the safes table belongs to the safes
// module. A missing closures table reads as "no closure yet". The reversal and the audit row can run
// on the caller's transaction, so that a reopening commits all of its steps or none of them.

import { errorMessage } from '@erp/contracts';
import { businessDate, roundMoney } from '@erp/domain';
import {
  columnExists,
  getDatabase,
  oncePerStore,
  query,
  queryOne,
  type TransactionConnection,
  tableExists,
  transaction,
  withSyncHandle,
} from '../../config/database.ts';
import { readPositiveId } from '../../lib/input-checks.ts';
import { addDays, utcToday } from '../../shared/calendar-dates.ts';
import { ensureAccountByCode } from '../accounting/chart-of-accounts.service.ts';
import { writeJournalEntry } from '../accounting/journal-writer.ts';

export { roundMoney };

type Row = Record<string, unknown>;

const num = (v: unknown) => {
  const n = typeof v === 'number' ? v : Number.parseFloat(String(v ?? ''));
  return Number.isFinite(n) ? n : 0;
};

// ── closure tables ──────────────────────────────────────────────────────────

const CLOSURE_TABLES = `
CREATE TABLE IF NOT EXISTS financial_closures (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  closure_number TEXT NOT NULL,
  period_type TEXT NOT NULL DEFAULT 'daily',
  period_start TEXT,
  period_end TEXT,
  status TEXT NOT NULL DEFAULT 'draft',
  notes TEXT,
  total_opening DECIMAL(15,2) DEFAULT 0,
  total_inflows DECIMAL(15,2) DEFAULT 0,
  total_outflows DECIMAL(15,2) DEFAULT 0,
  total_expected DECIMAL(15,2) DEFAULT 0,
  total_counted DECIMAL(15,2) DEFAULT 0,
  total_variance DECIMAL(15,2) DEFAULT 0,
  journal_entry_id INTEGER,
  reopen_journal_entry_id INTEGER,
  supervisor_signoff_at TEXT,
  company_id INTEGER,
  created_by INTEGER,
  created_at TEXT DEFAULT (datetime('now','localtime')),
  updated_at TEXT DEFAULT (datetime('now','localtime'))
);
CREATE INDEX IF NOT EXISTS idx_financial_closures_period ON financial_closures (period_type, period_end);
CREATE INDEX IF NOT EXISTS idx_financial_closures_company ON financial_closures (company_id, status);
CREATE TABLE IF NOT EXISTS financial_closure_safe_lines (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  closure_id INTEGER NOT NULL,
  safe_id INTEGER NOT NULL,
  opening_balance DECIMAL(15,2) DEFAULT 0,
  total_inflows DECIMAL(15,2) DEFAULT 0,
  total_outflows DECIMAL(15,2) DEFAULT 0,
  cash_sales DECIMAL(15,2) DEFAULT 0,
  refunds DECIMAL(15,2) DEFAULT 0,
  expected_balance DECIMAL(15,2) DEFAULT 0,
  counted_balance DECIMAL(15,2) DEFAULT 0,
  variance DECIMAL(15,2) DEFAULT 0,
  variance_type TEXT DEFAULT 'balanced',
  journal_entry_id INTEGER,
  pre_close_balance DECIMAL(15,2),
  created_at TEXT DEFAULT (datetime('now','localtime'))
);
CREATE INDEX IF NOT EXISTS idx_closure_safe_lines_closure ON financial_closure_safe_lines (closure_id, safe_id);
CREATE TABLE IF NOT EXISTS financial_closure_audit_logs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  closure_id INTEGER NOT NULL,
  user_id INTEGER DEFAULT 0,
  action TEXT NOT NULL,
  old_status TEXT,
  new_status TEXT,
  reason TEXT,
  details_json TEXT,
  created_at TEXT DEFAULT (datetime('now','localtime'))
);
CREATE INDEX IF NOT EXISTS idx_closure_audit_closure ON financial_closure_audit_logs (closure_id);
CREATE TABLE IF NOT EXISTS document_counters (name TEXT PRIMARY KEY, value INTEGER NOT NULL DEFAULT 0);
`;

const SNAPSHOT_COLUMNS: readonly (readonly [string, string])[] = [
  ['inventory_stocktaking_id', 'INTEGER'],
  ['inventory_surplus_value', 'DECIMAL(15,2) DEFAULT 0'],
  ['inventory_deficit_value', 'DECIMAL(15,2) DEFAULT 0'],
  ['inventory_matched_count', 'INTEGER DEFAULT 0'],
  ['inventory_surplus_count', 'INTEGER DEFAULT 0'],
  ['inventory_deficit_count', 'INTEGER DEFAULT 0'],
  ['inventory_notes', 'TEXT'],
  // "shifts" for the day's closure the shifts are tied to, "period" for a closure of a period made
  // by hand; rows of older releases carry none and are told apart by whether shifts point to them.
  ['closure_kind', 'TEXT'],
];

/** The kind of the closure row `alias`: its stored kind, else "shifts" when shifts point to it, else "period". */
export function closureKindSql(alias: string, withShifts: boolean): string {
  const linked = withShifts
    ? `CASE WHEN EXISTS (SELECT 1 FROM pos_sessions ps WHERE ps.closure_id = ${alias}.id) THEN 'shifts' ELSE 'period' END`
    : "'period'";
  return `COALESCE(${alias}.closure_kind, ${linked})`;
}

/** The three closure tables exist (a table lost since, by a restore, is made again). */
export async function ensureClosureSchema(): Promise<void> {
  const db = getDatabase();
  if (!db) return;
  await ready();
  if (!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'financial_closures'").get())
    await createClosureTables();
}

const ready = oncePerStore(() => createClosureTables());

async function createClosureTables(): Promise<void> {
  await withSyncHandle((h) => {
    h.exec(CLOSURE_TABLES);
    // The stocktaking snapshot of the period, kept on the closure when it is created.
    const cols = new Set(
      (h.prepare('PRAGMA table_info(financial_closures)').all() as { name: string }[]).map((c) => c.name),
    );
    for (const [name, type] of SNAPSHOT_COLUMNS)
      if (!cols.has(name)) h.exec(`ALTER TABLE financial_closures ADD COLUMN ${name} ${type}`);
    // A closure number names one closure. Numbers an older release gave twice keep the first
    // closure's; each later one takes its own id after the number, so no closure is lost.
    if (
      !h.prepare("SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = 'idx_financial_closures_number'").get()
    ) {
      h.exec(
        `UPDATE financial_closures SET closure_number = closure_number || '-' || id
          WHERE closure_number IS NOT NULL AND id NOT IN
            (SELECT MIN(id) FROM financial_closures WHERE closure_number IS NOT NULL GROUP BY closure_number)`,
      );
      h.exec('CREATE UNIQUE INDEX IF NOT EXISTS idx_financial_closures_number ON financial_closures (closure_number)');
    }
  });
}

// ── arithmetic ──────────────────────────────────────────────────────────────

export interface SafeCashFlow {
  openingBalance?: unknown;
  cashSales?: unknown;
  collections?: unknown;
  transfersIn?: unknown;
  expenses?: unknown;
  supplierPayments?: unknown;
  /** Payments of purchase invoices and salaries paid out of the safe in cash. */
  purchasePayments?: unknown;
  /** Payments of product bills paid out of the safe in cash. */
  billPayments?: unknown;
  payroll?: unknown;
  refunds?: unknown;
  transfersOut?: unknown;
}

/** Opening, inflows, outflows and the balance the safe should hold, each rounded. */
export function computeSafeExpectedBalance(flow: SafeCashFlow | null | undefined) {
  const f = flow ?? {};
  const openingBalance = roundMoney(num(f.openingBalance));
  const totalInflows = roundMoney(num(f.cashSales) + num(f.collections) + num(f.transfersIn));
  const totalOutflows = roundMoney(
    num(f.expenses) +
      num(f.supplierPayments) +
      num(f.purchasePayments) +
      num(f.billPayments) +
      num(f.payroll) +
      num(f.refunds) +
      num(f.transfersOut),
  );
  return {
    openingBalance,
    totalInflows,
    totalOutflows,
    expectedBalance: roundMoney(openingBalance + totalInflows - totalOutflows),
  };
}

export type VarianceType = 'balanced' | 'deficit' | 'surplus';

const VARIANCE_LABELS: Record<VarianceType, [string, string]> = {
  balanced: ['مطابق', 'Balanced'],
  deficit: ['عجز', 'Deficit'],
  surplus: ['زيادة', 'Surplus'],
};

/** The difference counted − expected and its class; under a cent counts as balanced. */
export function classifySafeVariance(expected: unknown, counted: unknown) {
  let difference = roundMoney(roundMoney(num(counted)) - roundMoney(num(expected)));
  let type: VarianceType = difference < 0 ? 'deficit' : 'surplus';
  if (Math.abs(difference) < 0.01) {
    difference = 0;
    type = 'balanced';
  }
  const [labelAr, labelEn] = VARIANCE_LABELS[type];
  return { difference, absDifference: Math.abs(difference), type, labelAr, labelEn };
}

export const DENOM_VALUES: Readonly<Record<string, number>> = Object.freeze({
  denom_200: 200,
  denom_100: 100,
  denom_50: 50,
  denom_20: 20,
  denom_10: 10,
  denom_5: 5,
  denom_1: 1,
  denom_0_5: 0.5,
  denom_0_25: 0.25,
});

/** The counted cash from banknote and coin counts; a negative or non-numeric count is 0. */
export function computeDenominationsTotal(counts: unknown) {
  const given = counts && typeof counts === 'object' ? (counts as Record<string, unknown>) : {};
  const breakdown: Record<string, { count: number; multiplier: number; lineTotal: number }> = {};
  let total = 0;
  for (const [key, multiplier] of Object.entries(DENOM_VALUES)) {
    const m = /^\s*\d+/.exec(String(given[key] ?? ''));
    const count = m ? Number(m[0]) : 0;
    const lineTotal = roundMoney(count * multiplier);
    breakdown[key] = { count, multiplier, lineTotal };
    total = roundMoney(total + lineTotal);
  }
  return { total, breakdown };
}

// ── reads ───────────────────────────────────────────────────────────────────

/** One aggregate: the row's `total`, else `c`, else `sum`, else its first value, rounded; 0 on no row or failure. */
async function aggregate(sql: string, params: unknown[]): Promise<number> {
  try {
    const row = await queryOne<Row>(sql, params);
    if (!row) return 0;
    const value = row.total ?? row.c ?? row.sum ?? Object.values(row)[0];
    return roundMoney(num(value));
  } catch {
    return 0;
  }
}

/** Whether a table has a column; false when the probe fails. */
async function hasColumn(table: string, column: string): Promise<boolean> {
  try {
    return (await tableExists(table)) && (await columnExists(table, column));
  } catch {
    return false;
  }
}

/** The newest closed count of a safe whose period ended by `before`: its counted (else expected) balance. */
async function lastClosedCount(
  safe: Row,
  before: string,
  companyId: number,
): Promise<{ balance: number; periodEnd: string } | null> {
  const line = await queryOne<Row>(
    `SELECT l.counted_balance, l.expected_balance, c.period_end FROM financial_closure_safe_lines l
       JOIN financial_closures c ON c.id = l.closure_id
      WHERE l.safe_id = ? AND c.status = 'closed' AND COALESCE(c.company_id, 1) = ? AND c.period_end <= ?
      ORDER BY c.period_end DESC, c.id DESC LIMIT 1`,
    [safe.id, companyId, before],
  );
  if (!line) return null;
  const counted = line.counted_balance;
  return {
    balance: roundMoney(
      num(counted === null || counted === undefined || counted === '' ? line.expected_balance : counted),
    ),
    periodEnd: String(line.period_end ?? ''),
  };
}

/**
 * The safe's opening balance for a period: the last closed count of the safe before the period
 * (its expected balance when the count is empty), else the safe's current, else opening balance.
 */
export async function resolveOpeningBalance(safe: Row, periodStart: string, companyId: number): Promise<number> {
  const fallback = roundMoney(num(safe.current_balance ?? safe.opening_balance ?? 0));
  try {
    return (await lastClosedCount(safe, periodStart, companyId))?.balance ?? fallback;
  } catch {
    return fallback;
  }
}

// Cash a shift's drawer took reaches a safe with the shift when it closes (or is still in the
// drawer of an open one), never as the sales themselves.
const IN_SHIFT_DRAWER = (shift: string) =>
  `EXISTS (SELECT 1 FROM pos_sessions ps WHERE ps.id = ${shift}
     AND (ps.safe_id IS NOT NULL OR LOWER(COALESCE(ps.status, 'open')) IN ('open', 'active')))`;

/**
 * The cash flow of one safe over a period. Each safe opens at its last closed count (one made
 * inside the period included: what it counted is not expected again, only what came after it),
 * else at its current balance, and takes the closed shifts that handed it their cash. The primary
 * safe also takes the cash that reached no shift: cash payment lines of sales outside a handed
 * shift (collections on a sale among them), less cash refunds paid outside one, cash expenses and
 * cash payments to suppliers (on account, of purchases and of product bills).
 */
async function aggregateSafeFlow(
  safe: Row,
  start: string,
  end: string,
  companyId: number,
  primary: boolean,
  wholePeriod = false,
): Promise<SafeCashFlow> {
  let openingBalance = roundMoney(num(safe.current_balance ?? safe.opening_balance ?? 0));
  let from = start;
  let after = false;
  try {
    // a safe held to its account explains the whole period by its documents
    const counted = wholePeriod ? null : await lastClosedCount(safe, end, companyId);
    if (counted) openingBalance = counted.balance;
    if (counted && counted.periodEnd > start) {
      from = counted.periodEnd;
      after = true;
    }
  } catch {
    // no closure tables yet: the current balance opens the period
  }
  const since = after ? '>' : '>=';
  const shifts = (await hasColumn('pos_sessions', 'safe_id'))
    ? await aggregate(
        `SELECT COALESCE(SUM(COALESCE(expected_cash, 0) - COALESCE(opening_balance, 0)), 0) AS total FROM pos_sessions
          WHERE safe_id = ? AND LOWER(COALESCE(status, '')) = 'closed' AND closed_at ${since} ? AND closed_at <= ?`,
        [safe.id, from, end],
      )
    : 0;
  if (!primary) return { openingBalance, transfersIn: shifts };
  const range = [companyId, from, end];
  const sessions = await hasColumn('pos_sessions', 'safe_id');
  const outside = (shift: string) => (sessions ? ` AND NOT ${IN_SHIFT_DRAWER(shift)}` : '');
  const lines = await hasColumn('sale_payments', 'sale_id');
  // A collection on a sale reaches the primary safe, whichever shift sold it.
  const collected = (await hasColumn('sale_payments', 'source')) ? "COALESCE(sp.source, '') = 'collection'" : '0 = 1';
  const cashLines = lines
    ? await aggregate(
        `SELECT COALESCE(SUM(sp.amount), 0) AS total FROM sale_payments sp JOIN sales s ON s.id = sp.sale_id
          WHERE COALESCE(s.company_id, 1) = ? AND sp.created_at ${since} ? AND sp.created_at <= ?
            AND LOWER(COALESCE(sp.payment_method, sp.payment_type, 'cash')) IN (${CASH_LINE_METHODS})
            AND LOWER(COALESCE(s.status, '')) NOT IN ('cancelled', 'canceled', 'void')
            AND (${collected}${sessions ? ` OR NOT ${IN_SHIFT_DRAWER('s.pos_session_id')}` : ' OR 1 = 1'})`,
        range,
      )
    : 0;
  // Sales written without payment lines (older stores) count their paid amount.
  const unlined = await aggregate(
    `SELECT COALESCE(SUM(COALESCE(s.paid_amount, 0)), 0) AS total FROM sales s
      WHERE COALESCE(s.company_id, 1) = ? AND s.created_at ${since} ? AND s.created_at <= ?
        AND LOWER(COALESCE(s.payment_method, 'cash')) = 'cash' AND LOWER(COALESCE(s.status, '')) NOT IN ('cancelled', 'canceled')
        ${lines ? 'AND NOT EXISTS (SELECT 1 FROM sale_payments sp WHERE sp.sale_id = s.id)' : ''}${outside('s.pos_session_id')}`,
    range,
  );
  const cashSales = roundMoney(cashLines + unlined);
  const paidBy = (await hasColumn('returns', 'pos_session_id'))
    ? `COALESCE(r.pos_session_id, (SELECT s.pos_session_id FROM sales s WHERE s.id = r.sale_id))`
    : '(SELECT s.pos_session_id FROM sales s WHERE s.id = r.sale_id)';
  // A refund leaves the safe with what its entry paid out of the safe's account: the part that
  // lowered what the customer still owed, a credit note and a card or bank refund pay no cash.
  const refunds = await aggregate(
    `SELECT COALESCE(SUM(l.credit_amount - l.debit_amount), 0) AS total FROM returns r
       JOIN journal_entries je ON je.reference_type = 'sale_return' AND je.reference_id = r.id
        AND COALESCE(je.company_id, 1) = COALESCE(r.company_id, 1)
       JOIN journal_entry_lines l ON l.journal_entry_id = je.id JOIN financial_accounts a ON a.id = l.account_id
      WHERE COALESCE(r.company_id, 1) = ? AND r.created_at ${since} ? AND r.created_at <= ? AND a.code = ?
        AND LOWER(COALESCE(r.status, '')) NOT IN ('cancelled', 'void')${
          sessions ? ` AND NOT ${IN_SHIFT_DRAWER(paidBy)}` : ''
        }`,
    [...range, String(safe.gl_account_code || '1001')],
  );
  const expenses = (await hasColumn('expenses', 'payment_method'))
    ? await aggregate(
        `SELECT COALESCE(SUM(amount), 0) AS total FROM expenses
          WHERE COALESCE(company_id, 1) = ? AND created_at ${since} ? AND created_at <= ?
            AND LOWER(COALESCE(payment_method, 'cash')) = 'cash'`,
        range,
      )
    : 0;
  const supplierPayments = await aggregate(
    `SELECT COALESCE(SUM(sp.amount), 0) AS total FROM supplier_payments sp JOIN suppliers s ON s.id = sp.supplier_id
      WHERE COALESCE(s.company_id, 1) = ? AND sp.created_at ${since} ? AND sp.created_at <= ?
        AND LOWER(COALESCE(sp.payment_method, 'cash')) = 'cash'`,
    range,
  );
  const purchasePayments = (await hasColumn('purchase_payments', 'payment_method'))
    ? await aggregate(
        `SELECT COALESCE(SUM(pp.amount), 0) AS total FROM purchase_payments pp JOIN purchases p ON p.id = pp.purchase_id
          WHERE COALESCE(p.company_id, 1) = ? AND pp.created_at ${since} ? AND pp.created_at <= ?
            AND LOWER(COALESCE(pp.payment_method, 'cash')) IN ('cash', 'نقدي', 'نقد')`,
        range,
      )
    : 0;
  // A product bill belongs to the company of its product, else of its supplier.
  const billPayments = (await tableExists('bill_payments'))
    ? await aggregate(
        `SELECT COALESCE(SUM(bp.amount), 0) AS total FROM bill_payments bp JOIN product_bills b ON b.id = bp.bill_id
           LEFT JOIN products pr ON pr.id = b.product_id LEFT JOIN suppliers su ON su.id = b.supplier_id
          WHERE COALESCE(pr.company_id, su.company_id, 1) = ? AND bp.created_at ${since} ? AND bp.created_at <= ?
            AND LOWER(COALESCE(bp.payment_method, 'cash')) IN ('cash', 'نقدي', 'نقد')`,
        range,
      )
    : 0;
  // Salaries are paid out of the cash account: every paid row's net pay left the safe.
  // Salaries leave the safe as the net pay their entries credit to its cash account.
  const payroll = await aggregate(
    `SELECT COALESCE(SUM(l.credit_amount - l.debit_amount), 0) AS total FROM journal_entry_lines l
       JOIN journal_entries je ON je.id = l.journal_entry_id JOIN financial_accounts a ON a.id = l.account_id
      WHERE COALESCE(je.company_id, 1) = ? AND je.reference_type = 'hr_payroll' AND a.code = ?
        AND je.created_at ${since} ? AND je.created_at <= ?`,
    [companyId, String(safe.gl_account_code || '1001'), from, end],
  );
  return {
    openingBalance,
    cashSales,
    transfersIn: shifts,
    refunds,
    expenses,
    supplierPayments,
    purchasePayments,
    billPayments,
    payroll,
  };
}

// The payment-line methods whose money is cash in hand: cash itself and the down payment an
// installment sale takes at checkout (its line carries the method "installment").
const CASH_LINE_METHODS = "'cash', 'نقدي', 'نقد', 'installment'";

/** The company's primary safe: its active safe with the lowest id, or null when it has none. */
export async function primarySafeId(conn: TransactionConnection, companyId: number): Promise<number | null> {
  const [result] = await conn.execute(
    'SELECT MIN(id) AS id FROM safes WHERE COALESCE(company_id, 1) = ? AND COALESCE(is_active, 1) <> 0',
    [companyId],
  );
  const id = Number((Array.isArray(result) ? (result[0] as Row | undefined) : undefined)?.id);
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

/** The account code a safe's cash is booked to ("1001" when it names none). */
function safeAccountCode(safe: Row): string {
  const code = typeof safe.gl_account_code === 'string' ? safe.gl_account_code.trim() : '';
  return code || '1001';
}

interface LedgerFigures {
  openingBalance: number;
  totalInflows: number;
  totalOutflows: number;
  expectedBalance: number;
}

/**
 * The ledger of the company's account `code` for a period: its balance before the period's first
 * day and its debits and credits of the period's days. Null when the store keeps no such account.
 */
async function accountLedger(
  code: string,
  start: string,
  end: string,
  companyId: number,
): Promise<{ before: number; debit: number; credit: number } | null> {
  if (!(await tableExists('journal_entry_lines')) || !(await tableExists('financial_accounts'))) return null;
  const account = await queryOne<Row>(
    'SELECT id FROM financial_accounts WHERE code = ? AND COALESCE(company_id, 1) = ? ORDER BY id LIMIT 1',
    [code, companyId],
  );
  if (!account) return null;
  const first = start.slice(0, 10);
  const after = addDays(end.slice(0, 10), 1);
  const row = await queryOne<Row>(
    `SELECT COALESCE(SUM(CASE WHEN je.entry_date < ? THEN l.debit_amount - l.credit_amount ELSE 0 END), 0) AS before_period,
        COALESCE(SUM(CASE WHEN je.entry_date >= ? THEN l.debit_amount ELSE 0 END), 0) AS debit,
        COALESCE(SUM(CASE WHEN je.entry_date >= ? THEN l.credit_amount ELSE 0 END), 0) AS credit
       FROM journal_entry_lines l JOIN journal_entries je ON je.id = l.journal_entry_id
       JOIN financial_accounts a ON a.id = l.account_id
      WHERE a.code = ? AND COALESCE(a.company_id, 1) = ? AND je.entry_date < ?`,
    [first, first, first, code, companyId, after],
  );
  return {
    before: roundMoney(num(row?.before_period)),
    debit: roundMoney(num(row?.debit)),
    credit: roundMoney(num(row?.credit)),
  };
}

/**
 * The variances other closures counted on a safe and have not posted yet (counted, not closed):
 * the cash they found missing (or over) is already out of (or in) the safe, though not yet out of
 * its account, and a second count must not find it again. Closures of the shifts post their
 * variance when each shift closes and count apart.
 */
async function unpostedCountedVariance(safeId: number, companyId: number, exceptClosureId: number | null) {
  if (!(await tableExists('financial_closure_safe_lines'))) return 0;
  const kind = closureKindSql('c', await hasColumn('pos_sessions', 'closure_id'));
  return aggregate(
    `SELECT COALESCE(SUM(l.variance), 0) AS total FROM financial_closure_safe_lines l
       JOIN financial_closures c ON c.id = l.closure_id
      WHERE l.safe_id = ? AND COALESCE(c.company_id, 1) = ? AND l.counted_balance IS NOT NULL
        AND LOWER(COALESCE(c.status, '')) IN ('counting', 'pending_approval') AND ${kind} = 'period'${
          exceptClosureId ? ' AND c.id <> ?' : ''
        }`,
    exceptClosureId ? [safeId, companyId, exceptClosureId] : [safeId, companyId],
  );
}

/**
 * What a safe should hold by the books: the account its cash is booked to, before the period and
 * through it, less what other closures counted and have not posted. Safes that share one account
 * (a till box left on the main cash account) split it: the one with the lowest id holds the account
 * less what the others' shifts handed them. Null for a safe that does not hold its account, or
 * when the store keeps no ledger for it: its flows are then read from the documents.
 */
export async function safeLedgerFigures(
  safe: Row,
  start: string,
  end: string,
  companyId: number,
  options: { exceptClosureId?: number | null } = {},
): Promise<LedgerFigures | null> {
  if (!(await hasColumn('safes', 'gl_account_code'))) return null;
  const code = safeAccountCode(safe);
  const sharers = await query<Row>(
    `SELECT * FROM safes WHERE COALESCE(company_id, 1) = ? AND COALESCE(is_active, 1) <> 0
        AND COALESCE(NULLIF(TRIM(gl_account_code), ''), '1001') = ? ORDER BY id`,
    [companyId, code],
  );
  if (!sharers.length || Number(sharers[0].id) !== Number(safe.id)) return null;
  const ledger = await accountLedger(code, start, end, companyId);
  if (!ledger) return null;
  let opening = ledger.before;
  let inflows = ledger.debit;
  let outflows = ledger.credit;
  for (const other of sharers.slice(1)) {
    const theirs = computeSafeExpectedBalance(await aggregateSafeFlow(other, start, end, companyId, false));
    opening -= theirs.openingBalance;
    inflows -= theirs.totalInflows;
    outflows -= theirs.totalOutflows;
  }
  opening += await unpostedCountedVariance(Number(safe.id), companyId, options.exceptClosureId ?? null);
  const openingBalance = roundMoney(opening);
  const totalInflows = roundMoney(inflows);
  const totalOutflows = roundMoney(outflows);
  return {
    openingBalance,
    totalInflows,
    totalOutflows,
    expectedBalance: roundMoney(openingBalance + totalInflows - totalOutflows),
  };
}

/**
 * One flow line per safe, in the given order; the active safe with the lowest id is the primary one.
 * The documents' flows (cash sales, shifts handed over, refunds, payments out) explain the period;
 * the opening, inflows, outflows and expected balance are the safe's account (see
 * `safeLedgerFigures`) wherever the safe holds one, so that a count is held to what the books say.
 */
export async function computeFlowsForSafes(
  safes: Row[],
  periodStart: string,
  periodEnd: string,
  companyId = 1,
  options: { exceptClosureId?: number | null } = {},
) {
  const active = safes.filter((s) => num(s.is_active) !== 0).map((s) => Number(s.id));
  const primaryId = active.length ? Math.min(...active) : null;
  const lines = [];
  for (const safe of safes) {
    const ledger = await safeLedgerFigures(safe, periodStart, periodEnd, companyId, options);
    const primary = Number(safe.id) === primaryId;
    const flow = await aggregateSafeFlow(safe, periodStart, periodEnd, companyId, primary, ledger !== null);
    const figures = ledger ?? computeSafeExpectedBalance(flow);
    lines.push({ safe_id: safe.id, safe_code: safe.code ?? null, safe_name: safe.name ?? null, ...flow, ...figures });
  }
  return lines;
}

export interface InventorySnapshot {
  inventory_stocktaking_id: number | null;
  inventory_surplus_value: number;
  inventory_deficit_value: number;
  inventory_matched_count: number;
  inventory_surplus_count: number;
  inventory_deficit_count: number;
  inventory_notes: string | null;
}

const EMPTY_SNAPSHOT: InventorySnapshot = Object.freeze({
  inventory_stocktaking_id: null,
  inventory_surplus_value: 0,
  inventory_deficit_value: 0,
  inventory_matched_count: 0,
  inventory_surplus_count: 0,
  inventory_deficit_count: 0,
  inventory_notes: null,
});

const whole = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** The stocktaking of the period: the given session, else the latest finished one inside the period. */
export async function getInventorySnapshotForPeriod(
  periodStart: string,
  periodEnd: string,
  sessionId?: number | null,
): Promise<InventorySnapshot> {
  try {
    if (!(await tableExists('stocktaking_sessions'))) return { ...EMPTY_SNAPSHOT };
    const when = 'COALESCE(finalized_at, updated_at, created_at)';
    const row = sessionId
      ? await queryOne<Row>('SELECT * FROM stocktaking_sessions WHERE id = ?', [sessionId])
      : await queryOne<Row>(
          `SELECT * FROM stocktaking_sessions
            WHERE status IN ('finalized', 'approved', 'closed', 'completed') AND ${when} >= ? AND ${when} <= ?
            ORDER BY ${when} DESC, id DESC LIMIT 1`,
          [periodStart, periodEnd],
        );
    if (!row) return { ...EMPTY_SNAPSHOT };
    return {
      inventory_stocktaking_id: Number(row.id),
      inventory_surplus_value: roundMoney(num(row.total_surplus_value)),
      inventory_deficit_value: roundMoney(num(row.total_deficit_value)),
      inventory_matched_count: whole(row.matched_count),
      inventory_surplus_count: whole(row.surplus_count),
      inventory_deficit_count: whole(row.deficit_count),
      inventory_notes: row.title ? String(row.title) : null,
    };
  } catch (err) {
    console.warn('[safe-cash-flow] inventory snapshot skipped:', errorMessage(err));
    return { ...EMPTY_SNAPSHOT };
  }
}

// ── journals ────────────────────────────────────────────────────────────────

export interface VarianceJournalInput {
  variance: unknown;
  varianceType?: unknown;
  companyId?: number | null;
  safeAccountCode?: string | null;
  closureNumber?: unknown;
  closureId?: unknown;
  entryDate?: unknown;
}

const SHORTAGE = '5201';
const OVERAGE = '4201';

/**
 * Books a closure's cash shortage (Dr 5201, Cr the safe's cash account) or overage (Dr cash,
 * Cr 4201). Nothing under a cent or of type "balanced". Header, lines and balances are one unit.
 * On the caller's transaction (`conn`) a failure throws, so the caller's closing rolls back whole;
 * on its own a failure writes nothing and answers null.
 */
export async function postClosureVarianceJournal(
  input: VarianceJournalInput,
  conn?: TransactionConnection,
): Promise<number | null> {
  const variance = roundMoney(num(input?.variance));
  if (Math.abs(variance) < 0.01 || input?.varianceType === 'balanced') return null;
  const companyId = Number(input.companyId) > 0 ? Number(input.companyId) : 1;
  const cashCode = String(input.safeAccountCode || '1001');
  const dateText = input.entryDate ? String(input.entryDate).slice(0, 10) : '';
  const post = async (tx: TransactionConnection) => {
    const cash = await ensureAccountByCode(cashCode, { companyId, name: 'Safe Cash', type: 'asset' }, tx);
    const amount = Math.abs(variance);
    const shortage = variance < 0;
    const other = await ensureAccountByCode(shortage ? SHORTAGE : OVERAGE, { companyId }, tx);
    const description = `${shortage ? 'Financial closure shortage — ' : 'Financial closure surplus — '}${String(input.closureNumber ?? '')}`;
    const entry = await writeJournalEntry(
      {
        description,
        referenceType: 'financial_closure_reconciliation',
        referenceId: (input.closureId as number | string | null) ?? null,
        entryDate: dateText || businessDate(),
        companyId,
        lines: shortage
          ? [
              { accountId: other, debit: amount, credit: 0, description },
              { accountId: cash, debit: 0, credit: amount, description },
            ]
          : [
              { accountId: cash, debit: amount, credit: 0, description },
              { accountId: other, debit: 0, credit: amount, description },
            ],
      },
      tx,
    );
    return entry.id;
  };
  if (conn) return post(conn);
  try {
    return await transaction(post);
  } catch (err) {
    console.warn('[safe-cash-flow] GL posting skipped:', errorMessage(err));
    return null;
  }
}

/**
 * Mirrors a journal entry (debits and credits swapped) when a closure is reopened; null when it has
 * no lines. On the caller's transaction (`conn`) a failure throws, so the caller's whole unit rolls
 * back; on its own it is one transaction and a failure answers null.
 */
export async function postClosureReversalJournal(
  input: {
    originalJournalId: unknown;
    closureNumber?: unknown;
    closureId?: unknown;
    companyId?: number | null;
  },
  conn?: TransactionConnection,
): Promise<number | null> {
  const companyId = Number(input?.companyId) > 0 ? Number(input.companyId) : 1;
  const post = async (tx: TransactionConnection) => {
    const [result] = await tx.execute(
      'SELECT account_id, debit_amount, credit_amount FROM journal_entry_lines WHERE journal_entry_id = ? ORDER BY id',
      [input.originalJournalId],
    );
    const lines = Array.isArray(result) ? (result as Row[]) : [];
    if (!lines.length) return null;
    const description = `Reversal of financial closure ${String(input.closureNumber ?? '')}`;
    const entry = await writeJournalEntry(
      {
        description,
        referenceType: 'financial_closure_reversal',
        referenceId: (input.closureId as number | string | null) ?? null,
        entryDate: businessDate(),
        companyId,
        lines: lines.map((l) => ({
          accountId: Number(l.account_id),
          debit: roundMoney(num(l.credit_amount)),
          credit: roundMoney(num(l.debit_amount)),
          description,
        })),
      },
      tx,
    );
    return entry.id;
  };
  if (conn) return post(conn);
  try {
    return await transaction(post);
  } catch (err) {
    console.warn('[safe-cash-flow] reversal GL skipped:', errorMessage(err));
    return null;
  }
}

// ── numbers and audit ───────────────────────────────────────────────────────

const PREFIXES: Record<string, string> = { weekly: 'EOW', monthly: 'EOM' };

/**
 * The next closure number of a period type for today's UTC date: the highest counter already
 * used under that prefix and date, plus 1 (a count would repeat a number after a delete).
 */
export async function nextClosureNumber(periodType: unknown, companyId = 1): Promise<string> {
  const prefix = `${PREFIXES[String(periodType)] ?? 'EOD'}-${utcToday().replace(/-/g, '')}-`;
  if (!(await tableExists('financial_closures'))) return `${prefix}001`;
  const rows = await query<Row>(
    'SELECT closure_number FROM financial_closures WHERE closure_number LIKE ? AND COALESCE(company_id, 1) = ?',
    [`${prefix}%`, companyId],
  );
  let highest = 0;
  for (const row of rows) {
    const m = /^(\d+)$/.exec(String(row.closure_number ?? '').slice(prefix.length));
    if (m) highest = Math.max(highest, Number(m[1]));
  }
  return `${prefix}${String(highest + 1).padStart(3, '0')}`;
}

/** One row of a closure's audit trail, on the caller's transaction when given; a failed insert reaches the caller. */
export async function appendClosureAudit(
  input: {
    closureId: unknown;
    userId?: unknown;
    action: string;
    oldStatus?: string | null;
    newStatus?: string | null;
    reason?: string | null;
    details?: unknown;
  },
  conn?: TransactionConnection,
): Promise<void> {
  const sql = `INSERT INTO financial_closure_audit_logs (closure_id, user_id, action, old_status, new_status, reason, details_json)
     VALUES (?, ?, ?, ?, ?, ?, ?)`;
  const params = [
    input.closureId,
    readPositiveId(input.userId) ?? 0,
    input.action,
    input.oldStatus ?? null,
    input.newStatus ?? null,
    input.reason ?? null,
    input.details === undefined || input.details === null ? null : JSON.stringify(input.details),
  ];
  if (conn) await conn.execute(sql, params);
  else await query(sql, params);
}
