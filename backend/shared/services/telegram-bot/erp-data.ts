// The conversation layer's business texts: finished chat answers in Arabic or English (recent
// sales, products, customers, inventory, finance, HR, purchases, live alerts), narrowed by the
// company and scope of the chat's signed-in user; the enterprises a chat can sign in to; the sync
// and notification status; the master switch of owner notifications. No text here raises: a
// failed query shows as an empty list or 0.
import { errorMessage } from '@erp/contracts';
import { getTableColumns, query, queryOne, syncManager } from '../../../config/database.ts';
import { getLedgerFigures } from '../../../services/accounting/financial-statements.service.ts';
import { PRESENT_ATTENDANCE_STATUSES } from '../../../services/attendance-schedule.service.ts';
import { NOTIFICATION_EVENTS } from '../../../services/owner-communications/constants.ts';
import {
  getEventPrefs,
  getFullSettings,
  isOwnerMasterEnabled,
  isTelegramChannelEnabled,
  toggleOwnerMasterEnabled,
} from '../../../services/owner-communications/index.ts';
import { getStoreLocaleProfile, type StoreLocaleProfile } from '../suite-shared-settings.service.ts';
import type { TelegramChatBinding } from './bindings.ts';
import {
  appendProductScope,
  appendPurchasesScope,
  appendSalesScope,
  resolveTelegramSession,
  type TelegramErpSession,
} from './erp-session.ts';

type Row = Record<string, unknown>;
type Lang = 'ar' | 'en';

const DOT = ' · ';
const DASH = '—';
/**
 * A company row bearing this name, in any letter case, is left out of the list of enterprises.
 */
const PRODUCT_NAME = 'Vavurud Erorevuz Iroru';

const isEn = (lang: unknown): boolean => lang === 'en';
/**
 * SQL's SUM gives null when no row matches; that null, a missing row's undefined and unreadable
 * text all become 0 here.
 */
const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** A text cut to at most `max` characters; a cut text ends in "…" within that length. */
export function clip(value: unknown, max: number): string {
  // Counting code points keeps an emoji whole when the cut falls beside it. With max 4, "abcdef"
  // becomes "abc…".
  const chars = [...String(value ?? '')];
  if (chars.length <= max) return chars.join('');
  return `${chars.slice(0, Math.max(0, max - 1)).join('')}…`;
}

/**
 * A failed query and a query without matches both give an empty list, so callers cannot tell them
 * apart. This is what lets the summaries go on when an older database lacks a table or column.
 */
export async function safeQuery(sql: string, params: readonly unknown[] = []): Promise<Row[]> {
  try {
    return (await query<Row>(sql, [...params])) ?? [];
  } catch {
    return [];
  }
}

/**
 * Null stands for "no row" and for "query failed". For an aggregate without GROUP BY, which
 * returns one row whenever it succeeds, null can only mean failure; getFinanceSummary relies on
 * that.
 */
export async function safeOne(sql: string, params: readonly unknown[] = []): Promise<Row | null> {
  try {
    return (await queryOne<Row>(sql, [...params])) ?? null;
  } catch {
    return null;
  }
}

// -------------------------------------------------------------------------------------------
// Currency, from the store locale profile cached in the process and reloaded in the background.

let cachedProfile: StoreLocaleProfile | null = null;
/**
 * When the last reload started, not when it finished; 0 means none has been started.
 */
let lastReloadAt = 0;
const RELOAD_EVERY_MS = 5000;

/**
 * Starts a reload without waiting for it, so the current caller still sees the old profile and a
 * later call sees the new one.
 */
function refreshCurrency(): void {
  const now = Date.now();
  // Exactly 5000 ms after a reload started the cached profile is still used; from 5001 ms on the
  // next call starts another reload.
  if (cachedProfile && now - lastReloadAt <= RELOAD_EVERY_MS) return;
  // Covers the time without any profile, when the first load is still running or has failed.
  // Without this test each amount formatted meanwhile would start another load.
  if (lastReloadAt && now - lastReloadAt <= RELOAD_EVERY_MS) return;
  // Set before the load begins, so that calls made while it runs count as recent and do not start
  // a second one.
  lastReloadAt = now;
  // The empty rejection handler keeps the previous profile in use and prevents an unhandled
  // promise rejection.
  getStoreLocaleProfile().then(
    (p) => {
      cachedProfile = p;
    },
    () => {},
  );
}

/** Forgets the cached currency (tests start each case as a fresh process would). */
export function resetCurrencyCacheForTests(): void {
  cachedProfile = null;
  lastReloadAt = 0;
}

/**
 * Synchronous so that it can be called for each amount in a line. Until the first load has
 * finished it answers with the built-in default; after that English prefers the currency code and
 * other languages get the symbol.
 */
export function getDocCurrencySync(lang: unknown = 'ar'): string {
  refreshCurrency();
  if (!cachedProfile) return isEn(lang) ? 'SAR' : 'ر.س';
  if (isEn(lang)) return cachedProfile.currency_code || cachedProfile.currency_symbol;
  return cachedProfile.currency_symbol;
}

/**
 * Two decimals until a profile is loaded, then the profile's own number held between 0 and 4: 3
 * stays 3, 9 becomes 4 and -1 becomes 0.
 */
function decimals(): number {
  if (!cachedProfile) return 2;
  const d = Math.trunc(num((cachedProfile as unknown as Row).decimal_places));
  return Math.min(4, Math.max(0, d));
}

/**
 * Unlike a format with optional decimals, the number of decimals is fixed: with two, 12.5 reads
 * "12.50" in English. Passing a currency skips the cached one and also the background refresh that
 * reading it sets off.
 */
export function money(amount: unknown, lang: unknown = 'ar', currency?: string): string {
  const cur = currency || getDocCurrencySync(lang);
  const n = num(amount);
  const d = decimals();
  try {
    const text = n.toLocaleString(isEn(lang) ? 'en-US' : 'ar-SA', {
      minimumFractionDigits: d,
      maximumFractionDigits: d,
    });
    return `${text} ${cur}`;
  } catch {
    // If locale formatting fails, the plain number is shown rather than losing the whole answer.
    return `${n} ${cur}`;
  }
}

// -------------------------------------------------------------------------------------------
// Scope of a chat

interface ChatScope {
  /** False when a binding was given but its user is missing or inactive: no rows at all. */
  ok: boolean;
  session: TelegramErpSession | null;
  /**
   * Null means that no company filter is added. It is also null in a closed scope, so `ok` has to
   * be tested before this is used.
   */
  companyId: number | null;
}

/**
 * A rejected lookup is treated like a missing user and closes the scope. Once a session is found,
 * companyId is always set, with 1 as the last resort.
 */
async function sessionFor(binding: TelegramChatBinding | null | undefined): Promise<ChatScope> {
  if (!binding) return { ok: true, session: null, companyId: null };
  const session = await resolveTelegramSession(binding).catch(() => null);
  if (!session) return { ok: false, session: null, companyId: null };
  return { ok: true, session, companyId: session.operational.company_id ?? session.user.company_id ?? 1 };
}

/**
 * Does not look at `ok`: a closed scope has a null company and would pass through unfiltered. Code
 * that calls this directly, as getFinanceSummary does, must test `ok` first. The SQL must already
 * have a WHERE, and rows without a company count as company 1.
 */
function withCompany(sql: string, params: unknown[], scope: ChatScope, alias: string) {
  if (scope.companyId === null) return { sql, params };
  return { sql: `${sql} AND COALESCE(${alias}.company_id, 1) = ?`, params: [...params, scope.companyId] };
}

type Scoped = { sql: string; params: unknown[] };
/**
 * Takes a query and its parameters and returns both with the scope's conditions added.
 */
type Clause = (sql: string, params: unknown[], session: TelegramErpSession | null) => Scoped;

/**
 * Each clause fixes the table alias it filters on, so a query passed with it must call sales `s`,
 * products `p` and purchases `pu`.
 */
const salesClause: Clause = (sql, params, session) => appendSalesScope(sql, params, session, 's');
const productClause: Clause = (sql, params, session) => appendProductScope(sql, params, session, 'p');
const purchasesClause: Clause = (sql, params, session) => appendPurchasesScope(sql, params, session, 'pu');

/** The rows of a query narrowed to the chat's company and the named scope clause; none when the chat's user is gone. */
async function scopedRows(
  scope: ChatScope,
  base: string,
  params: unknown[],
  alias: string,
  clause: Clause | null,
  tail = '',
): Promise<Row[]> {
  // This has to come before the company filter, which would read the null company of a closed
  // scope as "every company". Aggregates then give no row at all, and callers show 0.
  if (!scope.ok) return [];
  // The order is base query, company, scope clause, tail, with parameters in the same order. The
  // base must therefore end inside its WHERE part with any OR in parentheses, while ORDER BY and
  // LIMIT belong in `tail`.
  let s = withCompany(base, params, scope, alias);
  if (clause && scope.session) s = clause(s.sql, s.params, scope.session);
  return safeQuery(`${s.sql}${tail}`, s.params);
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}
/**
 * Uses the server's local date, not UTC. The text form is compared with the first ten characters
 * of stored dates.
 */
function today(): string {
  const d = new Date();
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}
/**
 * Comparing it as text is enough, because dates written year-month-day sort in calendar order.
 */
function monthStart(): string {
  const d = new Date();
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-01`;
}

// The first non-null of the named columns that the table has, else the constant: older stores
// lack some of the alternatives, and naming a missing column would fail the whole query.
async function columnsOf(table: string): Promise<Set<string>> {
  // If the columns cannot be read the set is empty, and firstOf then builds its expressions from
  // the constants alone.
  try {
    return new Set((await getTableColumns(table)).map((c) => String(c.name)));
  } catch {
    return new Set();
  }
}
/**
 * Returns SQL text, not a value. For sales with only a `total` column, the names total_amount and
 * total with fallback '0' give "COALESCE(s.total, 0)"; with neither column they give "0". Alias,
 * names and fallback go into the query unescaped, so they must be constants from the code.
 */
function firstOf(have: Set<string>, alias: string, names: string[], fallback: string): string {
  const present = names.filter((n) => have.has(n)).map((n) => `${alias}.${n}`);
  return present.length ? `COALESCE(${[...present, fallback].join(', ')})` : fallback;
}

/**
 * Pieces of SQL written for alias `p`. `active` is a complete condition; the others are values to
 * be used inside larger expressions.
 */
interface ProductExpr {
  active: string;
  stock: string;
  threshold: string;
  cost: string;
  retail: string;
}
/**
 * The constants also stand in for nulls in a row: a product without a threshold is compared with
 * 10, one without an active flag counts as active, and one without prices is valued at 0.
 */
async function productExpr(): Promise<ProductExpr> {
  const have = await columnsOf('products');
  return {
    active: `${firstOf(have, 'p', ['active', 'is_active'], '1')} = 1`,
    stock: firstOf(have, 'p', ['stock_quantity'], '0'),
    threshold: firstOf(have, 'p', ['min_quantity', 'min_stock_level'], '10'),
    cost: firstOf(have, 'p', ['buying_price', 'buy_price'], '0'),
    retail: firstOf(have, 'p', ['retail_price', 'price'], '0'),
  };
}
/**
 * Gives the SQL expression for a row's total, not a sum; callers put it inside SUM or a select
 * list.
 */
async function totalOf(table: string, alias: string): Promise<string> {
  return firstOf(await columnsOf(table), alias, ['total_amount', 'total'], '0');
}
/**
 * In SQL, NULL <> 'cancelled' is not true, so sales without a status need the IS NULL branch to be
 * kept. The parentheses hold the OR together when further AND conditions follow.
 */
const NOT_CANCELLED = "(s.status IS NULL OR s.status <> 'cancelled')";

// -------------------------------------------------------------------------------------------
// Summaries

export async function getRecentSales(
  lang: unknown = 'ar',
  limit = 8,
  binding: TelegramChatBinding | null = null,
): Promise<string> {
  const scope = await sessionFor(binding);
  const total = await totalOf('sales', 's');
  // The limit becomes part of the SQL text, so it is first made a whole number of at least 1: 0 or
  // unreadable text gives 8, 2.7 gives 2 and -4 gives 1. The other summaries treat their limits
  // the same way.
  const rows = await scopedRows(
    scope,
    `SELECT s.id, s.invoice_number, ${total} AS total, COALESCE(s.customer_name, '') AS customer_name,
       s.created_at, s.status FROM sales s WHERE ${NOT_CANCELLED}`,
    [],
    's',
    salesClause,
    ` ORDER BY s.id DESC LIMIT ${Math.max(1, Math.trunc(num(limit)) || 8)}`,
  );
  if (!rows.length) return isEn(lang) ? 'No recent sales.' : 'لا توجد مبيعات حديثة.';
  const lines = [isEn(lang) ? '🧾 Recent sales' : '🧾 أحدث المبيعات'];
  rows.forEach((r, i) => {
    // A blank invoice number is replaced by the sale's id, for example "#15".
    const ref = String(r.invoice_number ?? '').trim() || `#${r.id}`;
    const name = clip(String(r.customer_name ?? '').trim() || DASH, 18);
    lines.push(`${i + 1}. ${[ref, name, money(r.total, lang)].join(DOT)}`);
  });
  return lines.join('\n');
}

/**
 * Works on the rows of lowList, which name the quantity `stock`. Shared by the products and
 * inventory answers so that both show the same lines.
 */
function lowLines(list: Row[]): string[] {
  return list.map((r, i) => `${i + 1}. ${clip(r.name ?? DASH, 28)}${DOT}${num(r.stock)}`);
}

/**
 * Includes products that are out of stock, because 0 is also below the threshold. The lowest stock
 * comes first, and the id settles ties so that the order stays the same between calls.
 */
async function lowList(scope: ChatScope, limit: number, x: ProductExpr): Promise<Row[]> {
  return scopedRows(
    scope,
    `SELECT p.id, p.name, ${x.stock} AS stock FROM products p WHERE ${x.active} AND ${x.stock} <= ${x.threshold}`,
    [],
    'p',
    productClause,
    ` ORDER BY ${x.stock} ASC, p.id ASC LIMIT ${Math.max(1, Math.trunc(num(limit)) || 8)}`,
  );
}

export async function getProductsSummary(
  lang: unknown = 'ar',
  limit = 8,
  binding: TelegramChatBinding | null = null,
): Promise<string> {
  const scope = await sessionFor(binding);
  const x = await productExpr();
  // The two counts do not overlap. With a threshold of 10, stock 0 counts as out, 5 and 10 count
  // as low, and 11 as neither. The list further down mixes both groups, so it can hold items while
  // the low count is 0.
  const [fig] = await scopedRows(
    scope,
    `SELECT COUNT(*) AS total,
       SUM(CASE WHEN ${x.stock} <= 0 THEN 1 ELSE 0 END) AS out_count,
       SUM(CASE WHEN ${x.stock} > 0 AND ${x.stock} <= ${x.threshold} THEN 1 ELSE 0 END) AS low_count
     FROM products p WHERE ${x.active}`,
    [],
    'p',
    productClause,
  );
  const total = num(fig?.total);
  const out = num(fig?.out_count);
  const low = num(fig?.low_count);
  const header = isEn(lang)
    ? `📦 Products: ${total}${DOT}low ${low}${DOT}out ${out}`
    : `📦 المنتجات: ${total}${DOT}منخفض ${low}${DOT}نافد ${out}`;
  const list = await lowList(scope, limit, x);
  if (!list.length) return `${header}\n${isEn(lang) ? 'No low-stock items.' : 'لا توجد أصناف منخفضة المخزون.'}`;
  const lines = [header, isEn(lang) ? 'Low stock:' : 'مخزون منخفض:'];
  lines.push(...lowLines(list));
  return lines.join('\n');
}

/** Customers of the chat's company (every company for an internal caller). */
export async function getCustomersSummary(
  lang: unknown = 'ar',
  limit = 8,
  binding: TelegramChatBinding | null = null,
): Promise<string> {
  const scope = await sessionFor(binding);
  // No scope clause is passed for customers, so they are narrowed by company only. "WHERE 1 = 1"
  // is there to give the company condition something to attach to with AND.
  const [count] = await scopedRows(scope, 'SELECT COUNT(*) AS n FROM customers c WHERE 1 = 1', [], 'c', null);
  // The balance falls back from `balance` to `credit_balance` to 0. Both columns are named
  // outright, so on a table lacking either the query fails and the list reads as empty, while the
  // count above still works.
  const rows = await scopedRows(
    scope,
    `SELECT c.id, c.name, COALESCE(c.phone, '') AS phone, COALESCE(c.balance, c.credit_balance, 0) AS balance
       FROM customers c WHERE 1 = 1`,
    [],
    'c',
    null,
    ` ORDER BY c.id DESC LIMIT ${Math.max(1, Math.trunc(num(limit)) || 8)}`,
  );
  const header = `${isEn(lang) ? '👥 Customers: ' : '👥 العملاء: '}${num(count?.n)}`;
  if (!rows.length) return `${header}\n${isEn(lang) ? 'No customers yet.' : 'لا يوجد عملاء بعد.'}`;
  const lines = [header];
  rows.forEach((r, i) => {
    let line = `${i + 1}. ${clip(r.name ?? DASH, 24)}`;
    const phone = String(r.phone ?? '').trim();
    if (phone) line += `${DOT}${clip(phone, 14)}`;
    // A zero balance is left off the line; a negative one is shown.
    if (num(r.balance) !== 0) line += `${DOT}${money(r.balance, lang)}`;
    lines.push(line);
  });
  return lines.join('\n');
}

export async function getInventorySummary(
  lang: unknown = 'ar',
  limit = 8,
  binding: TelegramChatBinding | null = null,
): Promise<string> {
  const scope = await sessionFor(binding);
  const x = await productExpr();
  // Each value is the sum of stock times price over active products: 4 pieces bought at 10 and
  // sold at 15 add 40 to the cost value and 60 to the retail value. Negative stock lowers both
  // sums.
  const [fig] = await scopedRows(
    scope,
    `SELECT COUNT(*) AS skus,
       SUM(${x.stock} * ${x.cost}) AS cost_value,
       SUM(${x.stock} * ${x.retail}) AS retail_value
     FROM products p WHERE ${x.active}`,
    [],
    'p',
    productClause,
  );
  const en = isEn(lang);
  const lines = [
    en ? '📦 Inventory' : '📦 المخزون',
    `${en ? 'SKUs: ' : 'الأصناف: '}${num(fig?.skus)}`,
    `${en ? 'Cost value: ' : 'قيمة التكلفة: '}${money(fig?.cost_value, lang)}`,
    `${en ? 'Retail value: ' : 'قيمة البيع: '}${money(fig?.retail_value, lang)}`,
  ];
  const list = await lowList(scope, limit, x);
  if (list.length) {
    lines.push(en ? 'Alerts:' : 'تنبيهات:');
    lines.push(...lowLines(list));
  }
  return lines.join('\n');
}

/**
 * Works out the figures from expense and sales records first, then replaces expenses and the
 * amount owed with ledger figures if the chat sees the whole company and the ledger can be read.
 * The order matters: the record figures are what remains when the ledger fails.
 */
export async function getFinanceSummary(
  lang: unknown = 'ar',
  binding: TelegramChatBinding | null = null,
): Promise<string> {
  const scope = await sessionFor(binding);
  const month = monthStart();
  let expenses: number;
  // Needed because the queries below call withCompany directly, and for a closed scope that would
  // add up every company's expenses.
  if (!scope.ok) expenses = 0;
  else {
    const have = await columnsOf('expenses');
    const amount = firstOf(have, 'e', ['amount', 'total'], '0');
    // Without any date column the expression is NULL, the date test matches nothing and the
    // month's sum comes out as 0.
    const day = firstOf(have, 'e', ['expense_date', 'created_at'], 'NULL');
    const m = withCompany(
      `SELECT SUM(${amount}) AS v FROM expenses e WHERE SUBSTR(${day}, 1, 10) >= ?`,
      [month],
      scope,
      'e',
    );
    const monthRow = await safeOne(m.sql, m.params);
    // A month without expenses still returns a row, with a null sum that reads as 0. No row means
    // that the query failed, and only then is the total without a date limit tried.
    if (monthRow) expenses = num(monthRow.v);
    else {
      const all = withCompany(`SELECT SUM(${amount}) AS v FROM expenses e WHERE 1 = 1`, [], scope, 'e');
      expenses = num((await safeOne(all.sql, all.params))?.v);
    }
  }
  // SQL for what is still open on one sale: a total of 100 with 30 paid gives 70. The query below
  // uses it both as the amount and as the filter, so an overpaid sale is left out and does not
  // reduce the sum.
  const due = `${await totalOf('sales', 's')} - COALESCE(s.paid_amount, 0)`;
  // Not limited to the current month: open sales of any date count.
  const [pending] = await scopedRows(
    scope,
    `SELECT COUNT(*) AS n, SUM(${due}) AS v FROM sales s
      WHERE (s.status IS NULL OR s.status NOT IN ('cancelled', 'paid')) AND ${due} > 0`,
    [],
    's',
    salesClause,
  );
  const [paid] = await scopedRows(
    scope,
    `SELECT SUM(COALESCE(s.paid_amount, 0)) AS v FROM sales s WHERE SUBSTR(s.created_at, 1, 10) >= ? AND ${NOT_CANCELLED}`,
    [month],
    's',
    salesClause,
  );
  // What was spent and what customers owe are the ledger's for a chat that sees the whole company
  // (payroll, damages and stock losses are expenses no expense record holds); a chat confined to
  // branches keeps the documents it may see.
  let owed: unknown = pending?.v;
  // Tests the scope by handing in an empty query: if nothing comes back, the scope adds no
  // condition and the chat sees the whole company. `ok` is checked first because a closed scope
  // has a null session, just as an internal caller does.
  if (scope.ok && !appendSalesScope('', [], scope.session).sql) {
    const ledger = await getLedgerFigures(month, today(), { companyId: scope.companyId }).catch(() => null);
    // Only the amount is replaced; the number of pending invoices still comes from the sales
    // table, so count and amount on that line can have different sources.
    if (ledger) {
      expenses = ledger.expenses;
      owed = ledger.receivables;
    }
  }
  if (isEn(lang))
    return [
      '💰 Finance',
      `Paid this month: ${money(paid?.v, lang)}`,
      `Pending invoices: ${num(pending?.n)}${DOT}${money(owed, lang)}`,
      `Expenses (month/all): ${money(expenses, lang)}`,
    ].join('\n');
  return [
    '💰 المالية',
    `المحصّل هذا الشهر: ${money(paid?.v, lang)}`,
    `فواتير معلّقة: ${num(pending?.n)}${DOT}${money(owed, lang)}`,
    `المصروفات: ${money(expenses, lang)}`,
  ].join('\n');
}

/** Employees and today's attendance of the chat's company (every company for an internal caller). */
export async function getHrSummary(lang: unknown = 'ar', binding: TelegramChatBinding | null = null): Promise<string> {
  // Employees are counted by company, and today's presence comes from the attendance table. Raw
  // attendance logs serve only as a substitute count when that table has nothing for today.
  const scope = await sessionFor(binding);
  const day = today();
  const empActive = firstOf(await columnsOf('employees'), 'em', ['active', 'is_active'], '1');
  const attHave = await columnsOf('attendance');
  const attDay = firstOf(attHave, 'a', ['attendance_date', 'date', 'created_at'], 'NULL');
  // a punch in is kept as `time_in` by the attendance store (`clock_in` by older ones), and a row
  // that came in on time, late or left early is an employee who was present
  const punched = ['clock_in', 'time_in'].filter((c) => attHave.has(c)).map((c) => `a.${c} IS NOT NULL`);
  // With no punch column at all, a condition that is never true keeps the CASE expression valid
  // and leaves the decision to the status.
  const clockIn = punched.length ? punched.join(' OR ') : '0 = 1';
  const logDay = firstOf(await columnsOf('attendance_logs'), 'l', ['logged_at', 'created_at'], 'NULL');
  const [emp] = await scopedRows(
    scope,
    `SELECT COUNT(*) AS n FROM employees em WHERE ${empActive} = 1`,
    [],
    'em',
    null,
  );
  // Attendance is tied to the company through the employee, hence the subquery. The day's
  // placeholder comes first in the text, so the day is bound before the company. The counts can
  // overlap: someone marked late who has punched in counts as both present and late, so the
  // figures need not add up to the number of records.
  const att = scope.ok
    ? await safeOne(
        `SELECT COUNT(*) AS n,
         SUM(CASE WHEN a.status IN (${PRESENT_ATTENDANCE_STATUSES.map((v) => `'${v}'`).join(', ')}) OR ${clockIn} THEN 1 ELSE 0 END) AS present,
         SUM(CASE WHEN a.status = 'late' THEN 1 ELSE 0 END) AS late,
         SUM(CASE WHEN a.status = 'absent' THEN 1 ELSE 0 END) AS absent
       FROM attendance a WHERE SUBSTR(${attDay}, 1, 10) = ?${
         scope.companyId === null
           ? ''
           : ' AND a.employee_id IN (SELECT id FROM employees WHERE COALESCE(company_id, 1) = ?)'
       }`,
        scope.companyId === null ? [day] : [day, scope.companyId],
      )
    : null;
  const rowsToday = num(att?.n);
  // Kept apart from `rowsToday`, since a count taken from the logs brings no present, late or
  // absent figures; the line with those appears only when attendance rows exist.
  let records = rowsToday;
  // The scope is tested again because a closed one has a null company, and the query below would
  // then count the logs of every company.
  if (!records && scope.ok) {
    const logs = await safeOne(
      `SELECT COUNT(*) AS n FROM attendance_logs l WHERE SUBSTR(${logDay}, 1, 10) = ?${
        scope.companyId === null
          ? ''
          : ' AND l.employee_id IN (SELECT id FROM employees WHERE COALESCE(company_id, 1) = ?)'
      }`,
      scope.companyId === null ? [day] : [day, scope.companyId],
    );
    records = num(logs?.n);
  }
  const en = isEn(lang);
  const lines = [
    en ? '👤 HR / Attendance' : '👤 الموارد البشرية / الحضور',
    `${en ? 'Active employees: ' : 'الموظفون النشطون: '}${num(emp?.n)}`,
    `${en ? 'Today records: ' : 'سجلات اليوم: '}${records}`,
  ];
  if (rowsToday)
    lines.push(
      en
        ? `Present: ${num(att?.present)}${DOT}Late: ${num(att?.late)}${DOT}Absent: ${num(att?.absent)}`
        : `حاضر: ${num(att?.present)}${DOT}متأخر: ${num(att?.late)}${DOT}غائب: ${num(att?.absent)}`,
    );
  else
    lines.push(
      en
        ? 'Open the desktop app for full HR actions (payroll, leave, edits).'
        : 'للتعديل الكامل (رواتب، إجازات) افتح تطبيق سطح المكتب.',
    );
  return lines.join('\n');
}

export async function getPurchasesSummary(
  lang: unknown = 'ar',
  limit = 8,
  binding: TelegramChatBinding | null = null,
): Promise<string> {
  const scope = await sessionFor(binding);
  const live = "(pu.status IS NULL OR pu.status <> 'cancelled')";
  const have = await columnsOf('purchases');
  const total = firstOf(have, 'pu', ['total_amount', 'total'], '0');
  const day = firstOf(have, 'pu', ['purchase_date', 'created_at'], 'NULL');
  // If neither number column exists the expression is NULL, and the list shows the purchase's id
  // instead.
  const ref = firstOf(have, 'pu', ['invoice_number', 'purchase_number'], 'NULL');
  // This total covers the current month only; the list that follows takes the newest purchases of
  // any date, so it can hold entries when the month shows 0.
  const [month] = await scopedRows(
    scope,
    `SELECT COUNT(*) AS n, SUM(${total}) AS v FROM purchases pu
      WHERE SUBSTR(${day}, 1, 10) >= ? AND ${live}`,
    [monthStart()],
    'pu',
    purchasesClause,
  );
  const rows = await scopedRows(
    scope,
    `SELECT pu.id, ${ref} AS ref, COALESCE(pu.supplier_name, '') AS supplier_name,
       ${total} AS total, pu.created_at FROM purchases pu WHERE ${live}`,
    [],
    'pu',
    purchasesClause,
    ` ORDER BY pu.id DESC LIMIT ${Math.max(1, Math.trunc(num(limit)) || 8)}`,
  );
  const en = isEn(lang);
  const header = [
    en ? '🛒 Purchases' : '🛒 المشتريات',
    `${en ? 'This month: ' : 'هذا الشهر: '}${num(month?.n)}${DOT}${money(month?.v, lang)}`,
  ].join('\n');
  if (!rows.length) return `${header}\n${en ? 'No recent purchases.' : 'لا توجد مشتريات حديثة.'}`;
  const lines = [header, en ? 'Recent:' : 'الأحدث:'];
  rows.forEach((r, i) => {
    // This `ref` is the row's own value and hides the outer one, which is a piece of SQL.
    const ref = String(r.ref ?? '').trim() || String(r.id);
    const supplier = clip(String(r.supplier_name ?? '').trim() || DASH, 18);
    lines.push(`${i + 1}. ${[ref, supplier, money(r.total, lang)].join(DOT)}`);
  });
  return lines.join('\n');
}

// -------------------------------------------------------------------------------------------
// Owner notifications

interface AlertSettings {
  master_enabled: boolean;
  event_catalog: { id: string }[];
  /**
   * Keyed by event id. An id that is missing here counts as switched on.
   */
  event_prefs: Record<string, boolean>;
}

/**
 * A master switch that is not set reads as on, and missing preferences become an empty record.
 * Errors are passed on, because getNotificationsSummary turns them into its message.
 */
async function readAlertSettings(companyId: number): Promise<AlertSettings> {
  const s = await getFullSettings(companyId);
  return {
    master_enabled: s.master_enabled !== false,
    event_catalog: s.event_catalog.map((e) => ({ id: e.id })),
    event_prefs: s.event_prefs ?? {},
  };
}

/** The owner alert switches of the chat's company, as the bot's alerts card shows them. */
export async function getNotificationsSummary(
  lang: unknown,
  companyId: number,
): Promise<{ text: string; master: boolean }> {
  const en = isEn(lang);
  try {
    const s = await readAlertSettings(companyId);
    const master = s.master_enabled;
    const size = s.event_catalog.length;
    // Only an explicit false switches an event off: 10 events with 2 set to false show as "8/10".
    // Counting over the catalog means that preferences for unknown ids are ignored.
    const enabled = s.event_catalog.filter((e) => s.event_prefs[e.id] !== false).length;
    const ratio = size ? `${enabled}/${size}` : DASH;
    const text = en
      ? [
          '🔔 Live Alerts & Sync',
          `Master Notifications: ${master ? 'ENABLED ✅' : 'DISABLED ❌'}`,
          `Active Event Channels: ${ratio}`,
          'Use the button below to toggle master notifications or manage event channels in Desktop Settings.',
        ]
      : [
          '🔔 التنبيهات المباشرة والمزامنة',
          `المفتاح العام للإشعارات: ${master ? 'مفعّلة ✅' : 'معطلة ❌'}`,
          `قنوات الأحداث المفعّلة: ${ratio}`,
          'استخدم الزر أدناه لتفعيل أو تعطيل التنبيهات، أو اضبط إعدادات القنوات التفصيلية من تطبيق سطح المكتب.',
        ];
    return { text: text.join('\n'), master };
  } catch (err) {
    // The text carries the error. `master` is a default here, not a reading of the stored switch.
    return {
      text: `${en ? 'Notifications unavailable: ' : 'التنبيهات غير متاحة: '}${errorMessage(err)}`,
      master: true,
    };
  }
}

export interface BotNotificationStatus {
  master_enabled: boolean;
  telegram_enabled: boolean;
  master_label: string;
  telegram_label: string;
  /**
   * Both counts are 0 after a failed read, when the two switches are also reported as on without
   * having been read.
   */
  active_events: number;
  total_events: number;
}

/** The company's master switch and live event switches, with the installation's Telegram channel. */
export async function getActiveNotificationStatus(lang: unknown, companyId: number): Promise<BotNotificationStatus> {
  const label = (on: boolean) => (isEn(lang) ? (on ? 'ENABLED ✅' : 'DISABLED ❌') : on ? 'مفعّلة ✅' : 'معطلة ❌');
  try {
    // The three reads share one try, so if any of them fails the whole status falls back,
    // including values that were already read.
    const master = await isOwnerMasterEnabled(companyId);
    const telegram = await isTelegramChannelEnabled();
    const prefs = await getEventPrefs(companyId);
    return {
      master_enabled: master,
      telegram_enabled: telegram,
      master_label: label(master),
      telegram_label: label(telegram),
      active_events: NOTIFICATION_EVENTS.filter((e) => prefs[e.id] !== false).length,
      total_events: NOTIFICATION_EVENTS.length,
    };
  } catch (err) {
    // The failure is logged here because the returned status has no field for an error.
    console.error('[tg-bot] getActiveNotificationStatus error:', errorMessage(err));
    return {
      master_enabled: true,
      telegram_enabled: true,
      master_label: label(true),
      telegram_label: label(true),
      active_events: 0,
      total_events: 0,
    };
  }
}

/** Turns the company's own master switch of owner notifications over. */
export async function toggleMasterNotifications(
  companyId: number,
): Promise<{ success: true; master_enabled: boolean } | { success: false; error: string }> {
  // The `await` inside the try is needed: returning the bare promise would let a rejection get
  // past the catch.
  try {
    return { success: true, master_enabled: await toggleOwnerMasterEnabled(companyId) };
  } catch (err) {
    return { success: false, error: errorMessage(err) };
  }
}

// -------------------------------------------------------------------------------------------
// Sync status

export interface BotSyncStatus {
  cloud_connected: boolean;
  cloud_status: 'connected' | 'offline';
  cloud_label: string;
  /**
   * The LAN fields are constants, as their literal types show; nothing is measured for them.
   */
  lan_connected: true;
  lan_status: 'online';
  lan_label: string;
  /**
   * The heartbeat's time if it gives one, else the sync manager's last sync, else null.
   */
  last_sync_at: string | null;
  queue_size: number;
}

/** The platform link's last heartbeat, once a platform sync service reports one; offline until then. */
let platformHeartbeat: () => { ok: boolean; at: string | null } | null = () => null;

/** Lets the platform link report its heartbeat to the bot's status. */
export function setPlatformHeartbeatSource(source: () => { ok: boolean; at: string | null } | null): void {
  // Held once for the whole process, so a later source replaces the earlier one.
  platformHeartbeat = source;
}

/**
 * The heartbeat and the sync manager are read in separate tries, so a failure in one leaves the
 * other's figures in place. With neither, the status is offline with an empty queue.
 */
export function getActiveSyncStatus(lang: unknown = 'ar'): BotSyncStatus {
  let cloud = false;
  let last: string | null = null;
  let queue = 0;
  try {
    const beat = platformHeartbeat();
    if (beat) {
      // Only a strict true counts as connected. A heartbeat with `ok` false can still supply its
      // time.
      cloud = beat.ok === true;
      last = beat.at ?? null;
    }
  } catch {
    // offline
  }
  try {
    const s = syncManager.getStatus();
    queue = num(s.queue_size);
    // The local sync time only fills a gap; it does not replace a time given by the heartbeat,
    // even if it is newer.
    if (!last && s.last_sync) last = s.last_sync;
  } catch {
    // no sync manager: queue 0
  }
  const en = isEn(lang);
  return {
    cloud_connected: cloud,
    cloud_status: cloud ? 'connected' : 'offline',
    cloud_label: cloud ? (en ? 'Connected 🟢' : 'متصل 🟢') : en ? 'Offline ⚪' : 'دون اتصال (محلي) ⚪',
    lan_connected: true,
    lan_status: 'online',
    lan_label: en ? 'Active & Ready 🟢' : 'نشط وجاهز 🟢',
    last_sync_at: last,
    queue_size: queue,
  };
}

// -------------------------------------------------------------------------------------------
// Enterprises

export interface EnterpriseOption {
  id: string;
  /**
   * Empty for company 1 and for the default entry; those are told apart by `id`.
   */
  tenant_id: string;
  name: string;
  slug?: string;
  source: 'cloud_control' | 'companies_table' | 'default';
  isDefault?: boolean;
}

/** The enterprise's display name: the store profile's name in the language, else the first active company's. */
export async function getAuthoritativeEnterpriseName(lang: unknown = 'ar'): Promise<string> {
  // Accepts anything that starts with "en" in any letter case, such as "en-US", whereas the
  // summaries treat only the exact 'en' as English.
  const en = /^en/i.test(String(lang ?? ''));
  try {
    const p = await getStoreLocaleProfile();
    // The other language's name is used when the wanted one is empty, so an English chat may see
    // an Arabic name rather than none.
    const name = en ? p.company_name_en || p.company_name : p.company_name || p.company_name_en;
    if (name?.trim()) return name.trim();
  } catch {
    // fall through to the companies table
  }
  // Reached when the profile cannot be read or holds no name. A company whose is_active is null
  // counts as active here. If this finds nothing either, the result is an empty string, which
  // callers must expect.
  const row = await safeOne('SELECT name, name_en FROM companies WHERE COALESCE(is_active, 1) = 1 ORDER BY id LIMIT 1');
  const name = String((en ? row?.name_en || row?.name : row?.name || row?.name_en) ?? '').trim();
  return name;
}

/**
 * Collects cloud tenants first, then active companies, and a single default entry only if both
 * gave nothing. The order matters because the first entry with a name keeps it.
 */
export async function getAvailableEnterprises(lang: unknown = 'ar'): Promise<EnterpriseOption[]> {
  const en = /^en/i.test(String(lang ?? ''));
  const list: EnterpriseOption[] = [];
  const seen = new Set<string>();
  const add = (entry: EnterpriseOption) => {
    // Names are compared without regard to case, so a company called "alpha" is dropped when a
    // tenant "Alpha" is already listed. Entries without a name are dropped too.
    const key = entry.name.toLowerCase();
    if (!entry.name || seen.has(key)) return;
    seen.add(key);
    list.push(entry);
  };
  try {
    // Loaded on demand inside the try, so a cloud module that cannot be loaded just leaves the
    // tenants out and the companies are still listed.
    const tenancy = await import('../../../services/cloud/cloud-tenant-manager.ts');
    if (tenancy.isCloudSaasMode()) {
      const plane = await import('../../../services/cloud/cloud-control-plane.ts');
      for (const t of plane.listTenants()) {
        const status = String(t.status ?? '').trim();
        // A tenant with no status is treated as active; any other status than 'active' hides it.
        if (status && status !== 'active') continue;
        const id = String(t.tenant_id || t.slug || '').trim();
        const name = String(t.display_name || t.slug || id).trim();
        add({ id, tenant_id: id, name, slug: t.slug || '', source: 'cloud_control' });
      }
    }
  } catch {
    // no control plane
  }
  const companies = await safeQuery('SELECT * FROM companies WHERE is_active = 1 ORDER BY id ASC');
  for (const c of companies) {
    // Returns the first of the given columns that is not blank. As the query selects every column,
    // one that the table lacks reads as undefined and is passed over instead of failing the query.
    const pick = (...keys: string[]) => keys.map((k) => String(c[k] ?? '').trim()).find(Boolean) ?? '';
    const name = en ? pick('name_en', 'trade_name', 'name') : pick('name', 'trade_name', 'name_en');
    if (name.toLowerCase() === PRODUCT_NAME.toLowerCase()) continue;
    const id = Number(c.id);
    // Company 1 gets an empty tenant id; company 3 gets "company_3".
    add({ id: String(id), tenant_id: id === 1 ? '' : `company_${id}`, name, source: 'companies_table' });
  }
  // Also reached when every company row was skipped above, not only when the table is empty.
  if (!list.length) {
    const name = await getAuthoritativeEnterpriseName(lang).catch(() => '');
    if (name) list.push({ id: 'main', tenant_id: '', name, source: 'default', isDefault: true });
  }
  return list;
}

export async function resolveEnterprise(
  typed: unknown,
  lang: unknown = 'ar',
): Promise<{ tenant_id: string; name: string; enterprise_name: string; matched: boolean } | null> {
  const text = String(typed ?? '').trim();
  if (!text) return null;
  const needle = text.toLowerCase();
  for (const e of await getAvailableEnterprises(lang)) {
    // The whole text must match, regardless of case, but any of the four fields will do: company 3
    // is found by its name, by "3" or by "company_3". Empty fields are skipped, and the first
    // match in list order wins.
    if ([e.id, e.name, e.slug ?? '', e.tenant_id].some((v) => v && v.toLowerCase() === needle))
      return { tenant_id: e.tenant_id, name: e.name, enterprise_name: e.name, matched: true };
  }
  // An unknown name is not refused here. It is turned into a tenant id and returned with `matched`
  // false, so it is for the caller to decide what to do with it.
  let tenantId: string;
  try {
    const tenancy = await import('../../../services/cloud/cloud-tenant-manager.ts');
    tenantId = tenancy.sanitizeTenantId(text);
  } catch {
    // Works on the lower-cased text and replaces each character outside the allowed set: "My Shop"
    // becomes "my_shop".
    tenantId = needle.replace(/[^a-z0-9_.-]/g, '_');
  }
  return { tenant_id: tenantId, name: text, enterprise_name: text, matched: false };
}

// -------------------------------------------------------------------------------------------
// Home screen

/** The home screen's short figures for a bound chat: today's sales in its scope; empty when there is nothing to say. */
export async function getDashboardSummary(
  lang: unknown = 'ar',
  binding: TelegramChatBinding | null = null,
): Promise<string> {
  const scope = await sessionFor(binding);
  // Stopping here also matters for the ledger step below, which does not test `ok` itself.
  if (!scope.ok) return '';
  const total = await totalOf('sales', 's');
  const [row] = await scopedRows(
    scope,
    `SELECT COUNT(*) AS n, SUM(${total}) AS v FROM sales s
      WHERE SUBSTR(s.created_at, 1, 10) = ? AND ${NOT_CANCELLED}`,
    [today()],
    's',
    salesClause,
  );
  const n = num(row?.n);
  // Covers a day without sales and a failed query alike, and saves the ledger lookup in both
  // cases.
  if (!n) return '';
  // The amount is the ledger's revenue of the day (without VAT, less returns) for a chat that sees
  // the whole company; a chat confined to branches keeps the total of the sales it may see.
  let amount: unknown = row?.v;
  // The same test as in getFinanceSummary: nothing appended to an empty query means that the chat
  // is not confined to part of the company.
  if (!appendSalesScope('', [], scope.session).sql) {
    const day = today();
    const ledger = await getLedgerFigures(day, day, { companyId: scope.companyId }).catch(() => null);
    // Replaces the amount but not the count, which stays the number of sales found. If the ledger
    // cannot be read, the sum of the sales totals is shown instead.
    if (ledger) amount = ledger.revenue;
  }
  return isEn(lang as Lang)
    ? `📊 Today: ${n} sales${DOT}${money(amount, lang)}`
    : `📊 اليوم: ${n} مبيعات${DOT}${money(amount, lang)}`;
}
