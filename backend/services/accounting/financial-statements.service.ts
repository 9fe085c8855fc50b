// The reading side of the journal: general ledger, trial balance, balance sheet, income statement,
// cash flow, budgets and budget versus actual. Every statement is computed from the journal lines
// with one grouped query (never one per account) and in cents, so that a trial balance of balanced
// entries always balances and the balance sheet always closes, whatever mix of postings it holds.

import { businessDate, fromMinor, roundMoney, toMinor } from '@erp/domain';
import { query, queryOne, tableExists } from '../../config/database.ts';
import { addDays } from '../../shared/calendar-dates.ts';
import { sumCentsSql } from '../../shared/money-sql.ts';
import { cashFlowNet, incomeStatementRollup } from '../../shared/services/finance-math.ts';
import { ACCOUNT_DAY_TOTALS_TABLE, accountDayTotalsKept } from './account-day-totals.ts';
import {
  type AccountType,
  computeAccountBalance,
  getAccountType,
  isCalendarDate,
  readAmount,
  storedAccountType,
} from './journal-writer.ts';

type Rec = Record<string, any>;

/** Which rows a statement reads: the company's, and for a branch-restricted reader its branches. */
export interface StatementOptions {
  companyId?: number | null;
  branchIds?: readonly unknown[];
}

function branchIdsOf(options: StatementOptions): number[] {
  return (options.branchIds ?? []).map(Number).filter((n) => Number.isSafeInteger(n) && n > 0);
}

const marks = (n: number) => Array(n).fill('?').join(', ');

// A journal entry lies in a branch through its source record: a sale (and its cost and interest
// entries, their reversals on a cancel or an edit and an edit's postings), an expense, a purchase or
// a sales return (its own branch, else its sale's).
const SALE_TYPES = [
  'sale',
  'sales',
  'invoice',
  'sale_cogs',
  'sale_interest',
  'sale_cancel',
  'sale_edit',
  'sale_edit_cogs',
  'sale_edit_interest',
  'sale_edit_reversal',
];
const EXPENSE_TYPES = ['expense', 'expenses', 'expense_edit', 'expense_edit_reversal', 'expense_reversal'];
const PURCHASE_TYPES = ['purchase', 'purchases'];
const RETURN_TYPES = ['return', 'sales_return', 'returns', 'sale_return', 'sale_return_cogs'];

/** The `AND …` clause that keeps the entries aliased `je` visible to the options, with its values. */
export function journalEntryScope(options: StatementOptions, alias = 'je'): { sql: string; params: unknown[] } {
  if (!/^[a-z_]+$/.test(alias)) throw new Error('bad alias');
  let sql = '';
  const params: unknown[] = [];
  if (options.companyId !== undefined && options.companyId !== null) {
    sql += ` AND COALESCE(${alias}.company_id, 1) = ?`;
    params.push(options.companyId);
  }
  const branches = branchIdsOf(options);
  if (branches.length) {
    const b = marks(branches.length);
    sql += ` AND (
      (${alias}.reference_type IN (${marks(SALE_TYPES.length)}) AND ${alias}.reference_id IN (SELECT _s.id FROM sales _s WHERE _s.branch_id IN (${b})))
      OR (${alias}.reference_type IN (${marks(EXPENSE_TYPES.length)}) AND ${alias}.reference_id IN (SELECT _e.id FROM expenses _e WHERE _e.branch_id IN (${b})))
      OR (${alias}.reference_type IN (${marks(PURCHASE_TYPES.length)}) AND ${alias}.reference_id IN (SELECT _p.id FROM purchases _p WHERE _p.branch_id IN (${b})))
      OR (${alias}.reference_type IN (${marks(RETURN_TYPES.length)}) AND ${alias}.reference_id IN (
            SELECT _r.id FROM returns _r LEFT JOIN sales _rs ON _rs.id = _r.sale_id WHERE COALESCE(_r.branch_id, _rs.branch_id) IN (${b}))))`;
    params.push(
      ...SALE_TYPES,
      ...branches,
      ...EXPENSE_TYPES,
      ...branches,
      ...PURCHASE_TYPES,
      ...branches,
      ...RETURN_TYPES,
      ...branches,
    );
  }
  return { sql, params };
}

const CALENDAR_DAY = /^\d{4}-\d{2}-\d{2}$/;

/**
 * The entries dated from `start` to `end`, both days included. A day is filtered on the column's
 * own range (from the day on, before the day after), which the date index serves; an expression on
 * the column would read every entry of the store.
 */
function dateRange(start: unknown, end: unknown, alias = 'je'): { sql: string; params: unknown[] } {
  let sql = '';
  const params: unknown[] = [];
  if (typeof start === 'string' && start) {
    if (CALENDAR_DAY.test(start)) sql += ` AND ${alias}.entry_date >= ?`;
    else sql += ` AND DATE(${alias}.entry_date) >= ?`;
    params.push(start);
  }
  if (typeof end === 'string' && end) {
    if (CALENDAR_DAY.test(end) && isCalendarDate(end)) {
      sql += ` AND ${alias}.entry_date < ?`;
      params.push(addDays(end, 1));
    } else {
      sql += ` AND DATE(${alias}.entry_date) <= ?`;
      params.push(end);
    }
  }
  return { sql, params };
}

interface AccountSums {
  /** The entries' day, when the sums are read per day (empty otherwise and for undated entries). */
  day: string;
  id: number;
  code: string;
  name: string;
  /** The chart's stored type; null when the row names none the statements know. */
  type: AccountType | null;
  storedType: string | null;
  /** The parent account's code: it places an account whose own code names no group. */
  parentCode: string;
  subtype: string | null;
  debitMinor: number;
  creditMinor: number;
}

/**
 * Debits and credits per account of the lines in range and scope: one grouped query. Without a
 * branch restriction, on a store that keeps them, it reads the kept per-day totals of each account (one row per account and
 * day, kept by the journal writer); a branch-restricted reader's lines are chosen by their source
 * records, so its sums come from the lines.
 */
async function sumsByAccount(
  start: unknown,
  end: unknown,
  options: StatementOptions,
  byDay = false,
): Promise<AccountSums[]> {
  const rows =
    branchIdsOf(options).length || !accountDayTotalsKept()
      ? await sumsFromLines(start, end, options, byDay)
      : await sumsFromTotals(start, end, options, byDay);
  return rows.map((r) =>
    accountSumsOf(r, Math.round(readAmount(r.debit_minor)), Math.round(readAmount(r.credit_minor))),
  );
}

/** One account's row of a grouped read, with its debits and credits in cents. */
function accountSumsOf(r: Rec, debitMinor: number, creditMinor: number): AccountSums {
  return {
    day: r.day === null || r.day === undefined ? '' : String(r.day).slice(0, 10),
    id: Number(r.id),
    code: r.code === null || r.code === undefined ? '' : String(r.code),
    name: String(r.name ?? ''),
    type: storedAccountType(r.type, r.code),
    storedType: r.type === null || r.type === undefined ? null : String(r.type),
    parentCode: r.parent_code === null || r.parent_code === undefined ? '' : String(r.parent_code),
    subtype: r.account_subtype ?? null,
    debitMinor,
    creditMinor,
  };
}

async function sumsFromLines(start: unknown, end: unknown, options: StatementOptions, byDay: boolean): Promise<Rec[]> {
  const range = dateRange(start, end);
  const scope = journalEntryScope(options);
  const day = byDay ? 'DATE(je.entry_date)' : '';
  const rows = await query<Rec>(
    `SELECT ${day ? `${day} AS day, ` : ''}a.id, a.code, a.name, a.account_subtype, a.type, p.code AS parent_code,
            COALESCE(SUM(l.debit_amount), 0) AS debit, COALESCE(SUM(l.credit_amount), 0) AS credit
       FROM journal_entry_lines l
       JOIN journal_entries je ON je.id = l.journal_entry_id
       JOIN financial_accounts a ON a.id = l.account_id
       LEFT JOIN financial_accounts p ON p.id = a.parent_id AND COALESCE(p.company_id, 1) = COALESCE(a.company_id, 1)
      WHERE 1 = 1${range.sql}${scope.sql}
      GROUP BY ${day ? `${day}, ` : ''}a.id, a.code, a.name, a.account_subtype, a.type, p.code
      ORDER BY a.code, a.id`,
    [...range.params, ...scope.params],
  );
  return rows.map((r) => ({
    ...r,
    debit_minor: toMinor(readAmount(r.debit)),
    credit_minor: toMinor(readAmount(r.credit)),
  }));
}

async function sumsFromTotals(start: unknown, end: unknown, options: StatementOptions, byDay: boolean): Promise<Rec[]> {
  const day = byDay ? 't.entry_day' : '';
  let where = '';
  const params: unknown[] = [];
  // An entry without a calendar date counts only when the statement has no bound, as with lines.
  if ((typeof start === 'string' && start) || (typeof end === 'string' && end)) where += " AND t.entry_day <> ''";
  if (typeof start === 'string' && start) {
    where += ' AND t.entry_day >= ?';
    params.push(start);
  }
  if (typeof end === 'string' && end) {
    where += ' AND t.entry_day <= ?';
    params.push(end);
  }
  if (options.companyId !== undefined && options.companyId !== null) {
    where += ' AND t.company_id = ?';
    params.push(options.companyId);
  }
  return query<Rec>(
    `SELECT ${day ? `${day} AS day, ` : ''}a.id, a.code, a.name, a.account_subtype, a.type, p.code AS parent_code,
            COALESCE(SUM(t.debit_minor), 0) AS debit_minor, COALESCE(SUM(t.credit_minor), 0) AS credit_minor
       FROM ${ACCOUNT_DAY_TOTALS_TABLE} t
       JOIN financial_accounts a ON a.id = t.account_id
       LEFT JOIN financial_accounts p ON p.id = a.parent_id AND COALESCE(p.company_id, 1) = COALESCE(a.company_id, 1)
      WHERE 1 = 1${where}
      GROUP BY ${day ? `${day}, ` : ''}a.id, a.code, a.name, a.account_subtype, a.type, p.code
      HAVING SUM(t.debit_minor) <> 0 OR SUM(t.credit_minor) <> 0
      ORDER BY a.code, a.id`,
    params,
  );
}

/** The natural-sign balance of an account's movement, in cents (debit-positive when untyped). */
function naturalMinor(s: AccountSums): number {
  return s.type ? computeAccountBalance(s.type, 0, s.debitMinor, s.creditMinor) : s.debitMinor - s.creditMinor;
}

export interface UntypedAccount {
  id: number;
  code: string;
  name: string;
  type: string | null;
  balance: number;
  error: string;
  error_ar: string;
}

/**
 * The accounts with postings whose stored type the statements do not know. A statement never
 * guesses where they belong: it lists them, and a balance sheet holding one is not balanced.
 */
function untypedOf(sums: AccountSums[]): UntypedAccount[] {
  return sums
    .filter((s) => !s.type)
    .map((s) => ({
      id: s.id,
      code: s.code,
      name: s.name,
      type: s.storedType,
      balance: fromMinor(s.debitMinor - s.creditMinor),
      error: `Account ${s.code || s.id} has no known account type`,
      error_ar: `الحساب ${s.code || s.id} ليس له نوع حساب معروف`,
    }));
}

/** The code that places an account in a group: its own, else its parent's when its own names none. */
function placedBy(s: AccountSums, test: (code: string) => boolean): boolean {
  return test(s.code) || (!/^[1-5]\d/.test(s.code) && test(s.parentCode));
}

export interface TrialBalanceItem {
  id: number;
  code: string;
  name: string;
  type: AccountType | null;
  totalDebit: number;
  totalCredit: number;
  debitBalance: number;
  creditBalance: number;
  balance: number;
}

/** Every account with lines up to the date (all lines without one); the totals always agree. */
export async function getTrialBalance(asOfDate: string | null = null, options: StatementOptions = {}) {
  const sums = await sumsByAccount(null, asOfDate, options);
  let debit = 0;
  let credit = 0;
  const items: TrialBalanceItem[] = sums.map((s) => {
    const net = s.debitMinor - s.creditMinor;
    const debitBalance = Math.max(net, 0);
    const creditBalance = net < 0 ? -net : 0;
    debit += debitBalance;
    credit += creditBalance;
    return {
      id: s.id,
      code: s.code,
      name: s.name,
      type: s.type,
      totalDebit: fromMinor(s.debitMinor),
      totalCredit: fromMinor(s.creditMinor),
      debitBalance: fromMinor(debitBalance),
      creditBalance: fromMinor(creditBalance),
      balance: fromMinor(naturalMinor(s)),
    };
  });
  return {
    asOfDate: asOfDate ?? null,
    items,
    totals: { debit: fromMinor(debit), credit: fromMinor(credit) },
    untypedAccounts: untypedOf(sums),
  };
}

interface StatementItem {
  id: number;
  code: string;
  name: string;
  amount: number;
  balance: number;
}

const itemOf = (s: AccountSums, minor: number): StatementItem => ({
  id: s.id,
  code: s.code,
  name: s.name,
  amount: fromMinor(minor),
  balance: fromMinor(minor),
});

type IncomeSection = 'revenue' | 'otherIncome' | 'costOfSales' | 'operatingExpenses' | 'otherExpenses';

// Revenue accounts 40xx–41xx are sales, the rest other income; expense accounts 50xx are the cost of
// sales, 51xx operating expenses and the rest (cash shortages and the like) other expenses. 5002
// General Expenses, where every expense record posts, is an operating expense, not a cost of sales.
const GENERAL_EXPENSES = '5002';

function incomeSectionOf(s: AccountSums): IncomeSection | null {
  if (s.type === 'revenue') return placedBy(s, (c) => /^4[01]/.test(c)) ? 'revenue' : 'otherIncome';
  if (s.type === 'expense') {
    if (s.code === GENERAL_EXPENSES) return 'operatingExpenses';
    if (placedBy(s, (c) => c.startsWith('50'))) return 'costOfSales';
    if (placedBy(s, (c) => c.startsWith('51'))) return 'operatingExpenses';
    return placedBy(s, (c) => /^5[2-9]/.test(c)) ? 'otherExpenses' : 'operatingExpenses';
  }
  return null;
}

function incomeFrom(sums: AccountSums[]) {
  const sections: Record<IncomeSection, { items: StatementItem[]; total: number }> = {
    revenue: { items: [], total: 0 },
    costOfSales: { items: [], total: 0 },
    operatingExpenses: { items: [], total: 0 },
    otherIncome: { items: [], total: 0 },
    otherExpenses: { items: [], total: 0 },
  };
  const minor: Record<IncomeSection, number> = {
    revenue: 0,
    costOfSales: 0,
    operatingExpenses: 0,
    otherIncome: 0,
    otherExpenses: 0,
  };
  for (const s of sums) {
    const section = incomeSectionOf(s);
    if (!section) continue;
    const m = naturalMinor(s);
    sections[section].items.push(itemOf(s, m));
    minor[section] += m;
  }
  for (const k of Object.keys(sections) as IncomeSection[]) sections[k].total = fromMinor(minor[k]);
  // the one rollup of the finance math, over section totals that are whole cents
  const rollup = incomeStatementRollup({
    revenue: sections.revenue.total,
    costOfSales: sections.costOfSales.total,
    operatingExpenses: sections.operatingExpenses.total,
    otherIncome: sections.otherIncome.total,
    otherExpenses: sections.otherExpenses.total,
  });
  return { sections, grossMinor: toMinor(rollup.grossProfit), netMinor: toMinor(rollup.netIncome) };
}

/** Revenue and expenses of the period (open on a side without its bound), with the profit figures. */
export async function getIncomeStatement(
  startDate: string | null = null,
  endDate: string | null = null,
  options: StatementOptions = {},
) {
  const sums = await sumsByAccount(startDate, endDate, options);
  const { sections, grossMinor, netMinor } = incomeFrom(sums);
  return {
    startDate: startDate ?? null,
    endDate: endDate ?? null,
    ...sections,
    grossProfit: fromMinor(grossMinor),
    netIncome: fromMinor(netMinor),
    untypedAccounts: untypedOf(sums),
  };
}

/** What the period earned and spent, as the ledger holds it. */
export interface LedgerResult {
  revenue: number;
  costOfSales: number;
  grossProfit: number;
  /** Operating and other expenses, less other income: what takes the gross profit to the result. */
  expenses: number;
  otherIncome: number;
  netProfit: number;
}

export interface LedgerFigures extends LedgerResult {
  /** What customers owe (1002) and what is owed to suppliers (2001), whatever the period. */
  receivables: number;
  payables: number;
}

function resultOf(sums: AccountSums[]): LedgerResult {
  const { sections, grossMinor, netMinor } = incomeFrom(sums);
  return {
    revenue: sections.revenue.total,
    costOfSales: sections.costOfSales.total,
    grossProfit: fromMinor(grossMinor),
    expenses: fromMinor(grossMinor - netMinor),
    otherIncome: sections.otherIncome.total,
    netProfit: fromMinor(netMinor),
  };
}

/**
 * The period's figures as the ledger holds them: the one reader behind every report, summary and
 * dashboard figure of revenue, cost, expenses, profit, receivables and payables, so that none of
 * them can disagree with the income statement or the control accounts.
 */
export async function getLedgerFigures(
  from: string | null,
  to: string | null,
  options: StatementOptions = {},
): Promise<LedgerFigures> {
  const result = resultOf(await sumsByAccount(from, to, options));
  const standing = await sumsByAccount(null, null, { companyId: options.companyId });
  const balanceOf = (code: string) =>
    standing.filter((s) => s.code === code).reduce((sum, s) => sum + s.debitMinor - s.creditMinor, 0);
  return {
    ...result,
    receivables: fromMinor(balanceOf('1002')),
    payables: fromMinor(-balanceOf('2001')),
  };
}

export interface LedgerPeriodResult extends LedgerResult {
  /** The bucket's name, as `periodOf` names its days. */
  period: string;
}

/**
 * The ledger's result of each bucket of days in range and scope (the trends of the reports and the
 * dashboard), oldest first: one grouped query per day and account, the days gathered into the
 * buckets `periodOf` names (the day itself by default). Undated entries fall in no bucket.
 */
export async function getLedgerFiguresByPeriod(
  from: string | null,
  to: string | null,
  options: StatementOptions = {},
  periodOf: (day: string) => string = (day) => day,
): Promise<LedgerPeriodResult[]> {
  const buckets = new Map<string, AccountSums[]>();
  for (const s of await sumsByAccount(from, to, options, true)) {
    const key = s.day ? periodOf(s.day) : '';
    if (!key) continue;
    const list = buckets.get(key);
    if (list) list.push(s);
    else buckets.set(key, [s]);
  }
  return [...buckets].sort(([a], [b]) => a.localeCompare(b)).map(([period, sums]) => ({ period, ...resultOf(sums) }));
}

/**
 * The ledger's result of each branch in range for the company: an entry lies in a branch through
 * its document (a sale and its cost, interest and reversals; an expense; a purchase; a return, by
 * its own branch else its sale's). Entries of no branch's document are left out. One grouped query.
 */
export async function getLedgerFiguresByBranch(
  from: string | null,
  to: string | null,
  companyId: number,
): Promise<Map<number, LedgerResult>> {
  const range = dateRange(from, to);
  const scope = journalEntryScope({ companyId });
  const branch = 'COALESCE(_s.branch_id, _e.branch_id, _p.branch_id, _r.branch_id, _rs.branch_id)';
  const rows = await query<Rec>(
    `SELECT ${branch} AS branch_id, a.id, a.code, a.name, a.account_subtype, a.type, p.code AS parent_code,
            COALESCE(SUM(l.debit_amount), 0) AS debit, COALESCE(SUM(l.credit_amount), 0) AS credit
       FROM journal_entry_lines l
       JOIN journal_entries je ON je.id = l.journal_entry_id
       JOIN financial_accounts a ON a.id = l.account_id
       LEFT JOIN financial_accounts p ON p.id = a.parent_id AND COALESCE(p.company_id, 1) = COALESCE(a.company_id, 1)
       LEFT JOIN sales _s ON je.reference_type IN (${marks(SALE_TYPES.length)}) AND _s.id = je.reference_id
       LEFT JOIN expenses _e ON je.reference_type IN (${marks(EXPENSE_TYPES.length)}) AND _e.id = je.reference_id
       LEFT JOIN purchases _p ON je.reference_type IN (${marks(PURCHASE_TYPES.length)}) AND _p.id = je.reference_id
       LEFT JOIN returns _r ON je.reference_type IN (${marks(RETURN_TYPES.length)}) AND _r.id = je.reference_id
       LEFT JOIN sales _rs ON _rs.id = _r.sale_id
      WHERE ${branch} IS NOT NULL${range.sql}${scope.sql}
      GROUP BY ${branch}, a.id, a.code, a.name, a.account_subtype, a.type, p.code`,
    [...SALE_TYPES, ...EXPENSE_TYPES, ...PURCHASE_TYPES, ...RETURN_TYPES, ...range.params, ...scope.params],
  );
  const byBranch = new Map<number, AccountSums[]>();
  for (const r of rows) {
    const id = Number(r.branch_id);
    if (!Number.isSafeInteger(id)) continue;
    const sums = byBranch.get(id) ?? [];
    sums.push(accountSumsOf(r, toMinor(readAmount(r.debit)), toMinor(readAmount(r.credit))));
    byBranch.set(id, sums);
  }
  return new Map([...byBranch].map(([id, sums]) => [id, resultOf(sums)]));
}

export interface LedgerCashPeriod {
  period: string;
  /** Money into cash and banks, and out of them; a move between two of them is neither. */
  cashIn: number;
  cashOut: number;
  net: number;
}

// The cash and bank accounts in SQL, as `isCashAccount` tells them: 1001, the safes' 101x and the
// banks, typed as assets (a row without a type is placed by its code).
const CASH_ACCOUNT_SQL = `(a.code = '1001' OR a.code LIKE '101%' OR a.account_subtype = 'bank')
  AND (COALESCE(a.type, '') = '' OR LOWER(a.type) IN ('asset', 'assets', 'cash', 'bank'))`;

/**
 * The money that came into and went out of the cash and bank accounts in each bucket of days in
 * range and scope, oldest first. Each entry counts by its net movement of cash, so a transfer
 * from the register to the safe or from a safe to the bank moves nothing. One grouped query.
 */
export async function getLedgerCashByPeriod(
  from: string | null,
  to: string | null,
  options: StatementOptions = {},
  periodOf: (day: string) => string = (day) => day,
): Promise<LedgerCashPeriod[]> {
  const range = dateRange(from, to);
  const scope = journalEntryScope(options);
  const rows = await query<Rec>(
    `SELECT x.day, COALESCE(SUM(CASE WHEN x.net > 0 THEN x.net ELSE 0 END), 0) AS in_minor,
            COALESCE(SUM(CASE WHEN x.net < 0 THEN -x.net ELSE 0 END), 0) AS out_minor
       FROM (SELECT DATE(je.entry_date) AS day, je.id,
                    ${sumCentsSql('l.debit_amount')} - ${sumCentsSql('l.credit_amount')} AS net
               FROM journal_entry_lines l
               JOIN journal_entries je ON je.id = l.journal_entry_id
               JOIN financial_accounts a ON a.id = l.account_id
              WHERE ${CASH_ACCOUNT_SQL}${range.sql}${scope.sql}
              GROUP BY je.id, DATE(je.entry_date)) x
      WHERE x.day IS NOT NULL
      GROUP BY x.day`,
    [...range.params, ...scope.params],
  );
  const buckets = new Map<string, { inMinor: number; outMinor: number }>();
  for (const r of rows) {
    const key = r.day ? periodOf(String(r.day).slice(0, 10)) : '';
    if (!key) continue;
    const b = buckets.get(key) ?? { inMinor: 0, outMinor: 0 };
    b.inMinor += Math.round(readAmount(r.in_minor));
    b.outMinor += Math.round(readAmount(r.out_minor));
    buckets.set(key, b);
  }
  return [...buckets]
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([period, b]) => ({
      period,
      cashIn: fromMinor(b.inMinor),
      cashOut: fromMinor(b.outMinor),
      net: fromMinor(b.inMinor - b.outMinor),
    }));
}

function isCurrentAsset(s: AccountSums): boolean {
  return s.subtype === 'bank' || placedBy(s, (c) => c.startsWith('10') || c.startsWith('11'));
}

/** Assets, liabilities and equity as of the date, the period result included in equity. */
export async function getBalanceSheet(asOfDate: string | null = null, options: StatementOptions = {}) {
  const sums = await sumsByAccount(null, asOfDate, options);
  const assets = {
    current: [] as StatementItem[],
    fixed: [] as StatementItem[],
    other: [] as StatementItem[],
    total: 0,
  };
  const liabilities = { current: [] as StatementItem[], longTerm: [] as StatementItem[], total: 0 };
  const equity = { items: [] as StatementItem[], total: 0 };
  let assetsMinor = 0;
  let liabilitiesMinor = 0;
  let equityMinor = 0;
  for (const s of sums) {
    const m = naturalMinor(s);
    if (s.type === 'asset') {
      // The chart's cash, receivables and inventory are 100x, its banks 11xx: all current.
      (isCurrentAsset(s) ? assets.current : placedBy(s, (c) => c.startsWith('12')) ? assets.fixed : assets.other).push(
        itemOf(s, m),
      );
      assetsMinor += m;
    } else if (s.type === 'liability') {
      (placedBy(s, (c) => c.startsWith('21')) ? liabilities.current : liabilities.longTerm).push(itemOf(s, m));
      liabilitiesMinor += m;
    } else if (s.type === 'equity') {
      equity.items.push(itemOf(s, m));
      equityMinor += m;
    }
  }
  const { netMinor } = incomeFrom(sums);
  equity.items.push({
    id: 0,
    code: 'NET',
    name: 'Net Income (Current Period)',
    amount: 0,
    balance: fromMinor(netMinor),
  });
  equityMinor += netMinor;
  assets.total = fromMinor(assetsMinor);
  liabilities.total = fromMinor(liabilitiesMinor);
  equity.total = fromMinor(equityMinor);
  const untypedAccounts = untypedOf(sums);
  return {
    asOfDate: asOfDate ?? businessDate(),
    assets,
    liabilities,
    equity,
    totalAssetsCheck: fromMinor(assetsMinor),
    totalLiabilitiesEquityCheck: fromMinor(liabilitiesMinor + equityMinor),
    isBalanced: assetsMinor === liabilitiesMinor + equityMinor && !untypedAccounts.some((a) => a.balance !== 0),
    untypedAccounts,
  };
}

function isCashAccount(s: AccountSums): boolean {
  // cash (1001), the safes' own accounts (101x) and the banks; receivables and stock are not cash
  return s.type === 'asset' && (s.code === '1001' || s.code.startsWith('101') || s.subtype === 'bank');
}

/**
 * Cash flow of the period by the indirect method: the period result and the movement of every
 * other balance-sheet account, so that `netChange` is exactly the movement of cash and banks.
 */
export async function getCashFlowStatement(
  startDate: string | null = null,
  endDate: string | null = null,
  options: StatementOptions = {},
) {
  const sums = await sumsByAccount(startDate, endDate, options);
  const { netMinor } = incomeFrom(sums);
  let currentAssets = 0;
  let liabilities = 0;
  let fixedAssets = 0;
  let equity = 0;
  let cash = 0;
  for (const s of sums) {
    const move = s.creditMinor - s.debitMinor; // what the account's movement adds to cash
    if (s.type === 'asset') {
      if (isCashAccount(s)) cash += s.debitMinor - s.creditMinor;
      else if (placedBy(s, (c) => c.startsWith('12'))) fixedAssets += move;
      else currentAssets += move;
    } else if (s.type === 'liability') liabilities += move;
    else if (s.type === 'equity') equity += move;
  }
  const operating = netMinor + currentAssets + liabilities;
  return {
    startDate: startDate ?? null,
    endDate: endDate ?? null,
    operating: {
      netIncome: fromMinor(netMinor),
      changeInCurrentAssets: fromMinor(currentAssets),
      changeInLiabilities: fromMinor(liabilities),
      total: fromMinor(operating),
    },
    investing: { changeInFixedAssets: fromMinor(fixedAssets), total: fromMinor(fixedAssets) },
    financing: { changeInEquity: fromMinor(equity), total: fromMinor(equity) },
    // the finance math's rollup: the operating total is its net operating cash
    netChange: cashFlowNet({
      cashFromSales: fromMinor(operating),
      netInvesting: fromMinor(fixedAssets),
      netFinancing: fromMinor(equity),
    }).netChange,
    cashMovement: fromMinor(cash),
  };
}

export interface LedgerQuery extends StatementOptions {
  accountId?: number | null;
  startDate?: string | null;
  endDate?: string | null;
  page?: number;
  limit?: number;
}

/** One page of posted lines with their entry and account, oldest first, and the paging figures. */
export async function getGeneralLedger(q: LedgerQuery = {}) {
  const page = Math.max(1, Math.trunc(Number(q.page)) || 1);
  const limit = Math.max(1, Math.trunc(Number(q.limit)) || 50);
  const range = dateRange(q.startDate, q.endDate);
  const scope = journalEntryScope(q);
  let where = `WHERE 1 = 1${range.sql}${scope.sql}`;
  const params: unknown[] = [...range.params, ...scope.params];
  const accountId = Number(q.accountId);
  if (Number.isSafeInteger(accountId) && accountId > 0) {
    where += ' AND l.account_id = ?';
    params.push(accountId);
  }
  const from = `FROM journal_entry_lines l JOIN journal_entries je ON je.id = l.journal_entry_id
                LEFT JOIN financial_accounts a ON a.id = l.account_id ${where}`;
  const count = await queryOne<Rec>(`SELECT COUNT(*) AS n ${from}`, params);
  const entries = await query<Rec>(
    `SELECT l.id AS line_id, je.id AS journal_id, je.entry_number, je.entry_date, je.description AS entry_description,
            je.reference_type, je.reference_id, l.account_id, a.code AS account_code, a.name AS account_name,
            l.debit_amount, l.credit_amount, l.description
       ${from} ORDER BY je.entry_date, je.id, l.id LIMIT ? OFFSET ?`,
    [...params, limit, (page - 1) * limit],
  );
  const total = Number(count?.n) || 0;
  return { entries, total, page, limit, totalPages: Math.ceil(total / limit) };
}

/** The year's budgets of the company with their accounts, by account code. */
export async function getBudgets(fiscalYear?: number | null, companyId?: number | null): Promise<Rec[]> {
  const year = Number(fiscalYear) || new Date().getFullYear();
  if (!(await tableExists('budgets'))) return [];
  const params: unknown[] = [year];
  let company = '';
  if (companyId !== undefined && companyId !== null) {
    company = ' AND COALESCE(b.company_id, 1) = ?';
    params.push(companyId);
  }
  return query<Rec>(
    `SELECT b.*, a.name AS account_name, a.code AS account_code, a.type AS account_type
       FROM budgets b LEFT JOIN financial_accounts a ON a.id = b.account_id
      WHERE b.fiscal_year = ?${company} ORDER BY a.code`,
    params,
  );
}

/** Each budget of the year against its account's movement in that calendar year; one grouped query. */
export async function getBudgetVsActual(fiscalYear?: number | null, companyId?: number | null): Promise<Rec[]> {
  const year = Number(fiscalYear) || new Date().getFullYear();
  const budgets = await getBudgets(year, companyId);
  const ids = [...new Set(budgets.map((b) => Number(b.account_id)).filter((n) => Number.isSafeInteger(n) && n > 0))];
  const sums = new Map<number, { d: number; c: number }>();
  if (ids.length) {
    const scope = journalEntryScope({ companyId });
    const rows = await query<Rec>(
      `SELECT l.account_id, COALESCE(SUM(l.debit_amount), 0) AS d, COALESCE(SUM(l.credit_amount), 0) AS c
         FROM journal_entry_lines l JOIN journal_entries je ON je.id = l.journal_entry_id
        WHERE l.account_id IN (${marks(ids.length)}) AND je.entry_date >= ? AND je.entry_date <= ?${scope.sql}
        GROUP BY l.account_id`,
      [...ids, `${year}-01-01`, `${year}-12-31`, ...scope.params],
    );
    for (const r of rows) sums.set(Number(r.account_id), { d: readAmount(r.d), c: readAmount(r.c) });
  }
  return budgets.map((b) => {
    const s = sums.get(Number(b.account_id)) ?? { d: 0, c: 0 };
    const type = storedAccountType(b.account_type, b.account_code) ?? getAccountType(b.account_code);
    const actual = type === 'expense' || type === 'asset' ? s.d - s.c : s.c - s.d;
    const amount = readAmount(b.amount);
    const variance = amount - actual;
    return {
      ...b,
      actual: roundMoney(actual),
      variance: roundMoney(variance),
      variancePercent: amount > 0 ? roundMoney((variance / amount) * 100) : 0,
      status: variance >= 0 ? 'under_budget' : 'over_budget',
    };
  });
}

/** Statement rows: `section`, `name` (else the code) and `amount` (else the balance) of each item. */
export function sectionRows(section: string, items: readonly Rec[] | undefined, withAccount = false): Rec[] {
  return (items ?? []).map((item) => {
    const name = item.name || item.code || '';
    const amount = Number(item.balance) ? Number(item.balance) : Number(item.amount) || 0;
    return withAccount ? { section, name, account: name, amount } : { section, name, amount };
  });
}

/** The income statement as rows, with the gross profit after the cost of sales and the net income last. */
export function incomeStatementRows(statement: Rec | null | undefined): Rec[] {
  if (!statement) return [];
  const rows: Rec[] = [];
  const items = (key: string) => sectionRows(key, statement[key]?.items);
  rows.push(...items('revenue'), ...items('costOfSales'));
  if (statement.grossProfit !== null && statement.grossProfit !== undefined)
    rows.push({ section: 'totals', name: 'grossProfit', amount: statement.grossProfit });
  rows.push(...items('operatingExpenses'), ...items('otherIncome'), ...items('otherExpenses'));
  if (statement.netIncome !== null && statement.netIncome !== undefined)
    rows.push({ section: 'totals', name: 'netIncome', amount: statement.netIncome });
  return rows;
}

/** The cash flow as rows: each numeric entry of the three sections, then the net change. */
export function cashFlowRows(statement: Rec | null | undefined): Rec[] {
  if (!statement) return [];
  const rows: Rec[] = [];
  for (const section of ['operating', 'investing', 'financing']) {
    const part = statement[section];
    if (!part || typeof part !== 'object') continue;
    for (const [name, amount] of Object.entries(part))
      if (typeof amount === 'number') rows.push({ section, name, amount });
  }
  if (typeof statement.netChange === 'number')
    rows.push({ section: 'total', name: 'netChange', amount: statement.netChange });
  return rows;
}

/** The balance sheet as rows: assets (current, fixed, other), liabilities (current, long-term), equity. */
export function balanceSheetRows(sheet: Rec, withAccount = false): Rec[] {
  return [
    ...sectionRows(
      'assets',
      [...(sheet.assets?.current ?? []), ...(sheet.assets?.fixed ?? []), ...(sheet.assets?.other ?? [])],
      withAccount,
    ),
    ...sectionRows(
      'liabilities',
      [...(sheet.liabilities?.current ?? []), ...(sheet.liabilities?.longTerm ?? [])],
      withAccount,
    ),
    ...sectionRows('equity', sheet.equity?.items ?? [], withAccount),
  ];
}
