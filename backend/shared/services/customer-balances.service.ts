// What each customer owes, computed from the documents rather than read from the stored
// `credit_balance`: the unpaid part of every non-cancelled sale (its credit entry's outstanding
// when the sale has one, so a credit sale counts once) plus the hand-recorded debts less the
// hand-recorded payments, split into age buckets.
//
// Entries that belong to no sale carry a NULL `sale_id`; a stored 0 is read the same way.

import { businessDate, fromMinor, toMinor } from '@erp/domain';
import type { TransactionConnection } from '../../config/database.ts';
import { query, queryOne, transaction } from '../../config/database.ts';
import { readAmount } from '../../services/accounting/journal-writer.ts';

type Row = Record<string, unknown>;

export type AgeBucket = 'days0_30' | 'days31_60' | 'days61_90' | 'days90plus';

export interface CustomerBalanceEntry {
  id: number;
  customer_id: number;
  name?: string;
  phone?: string;
  classification?: string;
  credit_limit?: number;
  credit_balance: number;
  balance: number;
  sales_credit_balance: number;
  manual_credit_balance: number;
  unpaid_invoices: number;
  last_purchase: string | null;
  days0_30: number;
  days31_60: number;
  days61_90: number;
  days90plus: number;
}

export interface BalanceOptions {
  companyId?: number | null;
  customerIds?: unknown;
  /** Only activity at these branches counts (the caller's branch scope). */
  branchScope?: { branchIds?: number[] } | null;
}

const DAY_MS = 86_400_000;

function dayNumber(ymd: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(ymd);
  if (!m) return null;
  const t = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return Number.isFinite(t) ? Math.floor(t / DAY_MS) : null;
}

/** The age bucket of an activity date, counted in whole calendar days up to today's business date. */
export function getAgeBucket(date: unknown, today: string = businessDate()): AgeBucket {
  const day = typeof date === 'string' ? dayNumber(date.slice(0, 10)) : null;
  const now = dayNumber(today);
  if (day === null || now === null) return 'days90plus';
  const age = Math.max(0, now - day);
  if (age <= 30) return 'days0_30';
  if (age <= 60) return 'days31_60';
  if (age <= 90) return 'days61_90';
  return 'days90plus';
}

/** The positive whole ids of a list or one id, repeats dropped, first appearance first. */
export function normalizeCustomerIds(ids: unknown): number[] {
  const list = Array.isArray(ids) ? ids : ids === undefined || ids === null ? [] : [ids];
  const out: number[] = [];
  for (const v of list) {
    const n = typeof v === 'number' ? v : /^\s*\d+\s*$/.test(String(v)) ? Number(v) : Number.NaN;
    if (Number.isSafeInteger(n) && n > 0 && !out.includes(n)) out.push(n);
  }
  return out;
}

/** The condition on the customer alias for a company and a list of ids; "1=1" with neither. */
export function buildCustomerFilter(companyId: number | null | undefined, ids: number[], alias = 'c') {
  const parts: string[] = [];
  const params: unknown[] = [];
  if (companyId !== undefined && companyId !== null) {
    // The planner is kept off the company index (the `+`): given ids, it reads those rows by id
    // rather than walking the company's rows to find them; over a whole company a scan costs less
    // than the index row by row for a company that holds most of the rows.
    parts.push(`COALESCE(+${alias}.company_id, 1) = ?`);
    params.push(companyId);
  }
  if (ids.length) {
    parts.push(`${alias}.id IN (${ids.map(() => '?').join(', ')})`);
    params.push(...ids);
  }
  return { clause: parts.length ? parts.join(' AND ') : '1=1', params };
}

function firstNumber(...values: unknown[]): number | null {
  for (const v of values) if (v !== null && v !== undefined && v !== '') return readAmount(v);
  return null;
}

interface Work {
  entry: CustomerBalanceEntry;
  salesMinor: number;
  buckets: Record<AgeBucket, number>;
  manualDebts: { date: string; minor: number }[];
  manualPaidMinor: number;
}

function ensureEntry(map: Map<number, Work>, row: Row): Work {
  const id = Number(row.customer_id);
  let work = map.get(id);
  if (!work) {
    work = {
      entry: {
        id,
        customer_id: id,
        name: String(row.customer_name || row.name || ''),
        phone: String(row.customer_phone || row.phone || ''),
        classification: String(row.classification ?? ''),
        credit_limit: readAmount(row.credit_limit),
        credit_balance: 0,
        balance: 0,
        sales_credit_balance: 0,
        manual_credit_balance: 0,
        unpaid_invoices: 0,
        last_purchase: null,
        days0_30: 0,
        days31_60: 0,
        days61_90: 0,
        days90plus: 0,
      },
      salesMinor: 0,
      buckets: { days0_30: 0, days31_60: 0, days61_90: 0, days90plus: 0 },
      manualDebts: [],
      manualPaidMinor: 0,
    };
    map.set(id, work);
  } else {
    const e = work.entry;
    if (!e.name) e.name = String(row.customer_name || row.name || '');
    if (!e.phone) e.phone = String(row.customer_phone || row.phone || '');
    if (!e.classification) e.classification = String(row.classification ?? '');
    if (!e.credit_limit && row.credit_limit) e.credit_limit = readAmount(row.credit_limit);
  }
  return work;
}

async function rowsOf(tx: TransactionConnection | null, sql: string, params: unknown[]): Promise<Row[]> {
  if (!tx) return query<Row>(sql, params);
  const r = await tx.query(sql, params);
  return Array.isArray(r) ? (r as Row[]) : [];
}

/** " AND <alias>.branch_id IN (…)" for the caller's branches, one bound value each; "" for none. */
function branchCondition(alias: string, branches: readonly number[]): string {
  return branches.length ? ` AND ${alias}.branch_id IN (${branches.map(() => '?').join(', ')})` : '';
}

/** One balance entry per customer with activity, keyed by customer id. */
export async function getCustomerOutstandingBalanceMap(
  options: BalanceOptions = {},
): Promise<Map<number, CustomerBalanceEntry>> {
  const ids = normalizeCustomerIds(options.customerIds);
  const filter = buildCustomerFilter(options.companyId, ids, 'c');
  const branches = (options.branchScope?.branchIds ?? []).filter((n) => Number.isSafeInteger(n) && n > 0);
  const branchClause = (alias: string) => branchCondition(alias, branches);
  const today = businessDate();

  // The newest credit entry of each sale is joined in the statement: binding one value per credit
  // would grow with the store past the engine's limit on bound values.
  const sales = await query<Row>(
    `SELECT s.id, s.customer_id, s.customer_name, s.customer_phone, s.remaining_amount, s.remaining, s.total_amount,
            s.total, s.paid_amount, COALESCE(s.sale_date, s.created_at) AS activity_date,
            c.name, c.phone, c.classification, c.credit_limit,
            cr.id AS credit_id, cr.remaining_amount AS credit_remaining_amount, cr.remaining AS credit_remaining,
            cr.amount AS credit_amount
       FROM sales s JOIN customers c ON c.id = s.customer_id
       LEFT JOIN customer_credits cr ON cr.id = (SELECT MAX(cc.id) FROM customer_credits cc
              WHERE cc.sale_id = s.id AND LOWER(COALESCE(cc.type, 'credit')) <> 'payment')
      WHERE ${filter.clause} AND LOWER(COALESCE(s.status, '')) NOT IN ('cancelled', 'canceled')${branchClause('s')}
      ORDER BY s.id`,
    [...filter.params, ...branches],
  );

  const map = new Map<number, Work>();
  for (const sale of sales) {
    const work = ensureEntry(map, sale);
    const remaining =
      sale.credit_id !== null && sale.credit_id !== undefined
        ? (firstNumber(sale.credit_remaining_amount, sale.credit_remaining, sale.credit_amount) ?? 0)
        : (firstNumber(sale.remaining_amount, sale.remaining) ??
          (firstNumber(sale.total_amount, sale.total) ?? 0) - readAmount(sale.paid_amount));
    const minor = Math.max(0, toMinor(remaining));
    const date = sale.activity_date === null || sale.activity_date === undefined ? '' : String(sale.activity_date);
    if (date && (!work.entry.last_purchase || date > work.entry.last_purchase)) work.entry.last_purchase = date;
    if (minor <= 0) continue;
    work.salesMinor += minor;
    work.entry.unpaid_invoices += 1;
    work.buckets[getAgeBucket(date, today)] += minor;
  }

  const manual = await query<Row>(
    `SELECT cc.customer_id, cc.type, cc.amount, cc.remaining_amount, cc.remaining, cc.created_at,
            c.name, c.phone, c.classification, c.credit_limit
       FROM customer_credits cc JOIN customers c ON c.id = cc.customer_id
      WHERE ${filter.clause} AND (cc.sale_id IS NULL OR cc.sale_id = 0)${branchClause('cc')}
      ORDER BY cc.created_at, cc.id`,
    [...filter.params, ...branches],
  );
  for (const row of manual) {
    const work = ensureEntry(map, row);
    const type = String(row.type ?? '').toLowerCase();
    if (type === 'credit') {
      const minor = Math.max(0, toMinor(firstNumber(row.remaining_amount, row.remaining, row.amount) ?? 0));
      work.manualDebts.push({ date: String(row.created_at ?? ''), minor });
    } else if (type === 'payment') {
      work.manualPaidMinor += Math.max(0, toMinor(readAmount(row.amount)));
    }
  }

  const out = new Map<number, CustomerBalanceEntry>();
  for (const [id, work] of map) {
    // Payments settle the oldest hand-recorded debts first; what is left keeps its own age.
    let paid = work.manualPaidMinor;
    let manualMinor = 0;
    for (const debt of work.manualDebts) {
      const settled = Math.min(paid, debt.minor);
      paid -= settled;
      const left = debt.minor - settled;
      if (left <= 0) continue;
      manualMinor += left;
      work.buckets[getAgeBucket(debt.date, today)] += left;
    }
    const e = work.entry;
    e.sales_credit_balance = fromMinor(work.salesMinor);
    e.manual_credit_balance = fromMinor(manualMinor);
    e.credit_balance = fromMinor(work.salesMinor + manualMinor);
    e.balance = e.credit_balance;
    e.days0_30 = fromMinor(work.buckets.days0_30);
    e.days31_60 = fromMinor(work.buckets.days31_60);
    e.days61_90 = fromMinor(work.buckets.days61_90);
    e.days90plus = fromMinor(work.buckets.days90plus);
    out.set(id, e);
  }
  return out;
}

// The same owed cents computed by the store itself, for figures over a whole company: building
// an entry per customer in memory cost over a second at 100,000 customers. Each step mirrors the
// entry above: the first non-empty amount of a list (`readAmount`'s leading-number reading is
// what `CAST(… AS REAL)` does), `toMinor`'s half-away-from-zero on the cent (the small addend
// covers the binary error of `× 100` up to millions; a negative amount owes nothing either way),
// the sale's newest credit entry in place of the sale's own figures, and the hand-recorded debts
// less the payments, which settle them oldest first and so leave their sum less the payments.
// Sums are taken as `TOTAL`, which cannot overflow on an absurd amount as an integer `SUM` would.
// An empty text is no amount; compared as text, so that the primary (where 0 = '' holds) does not
// take a stored 0 for an empty one.
const firstAmount = (...columns: string[]) =>
  `CAST(COALESCE(${columns.map((c) => `NULLIF(CAST(${c} AS TEXT), '')`).join(', ')}) AS REAL)`;
// FLOOR, not a cast: the primary's cast to an integer rounds where SQLite's cuts
const owedCents = (amount: string) => `MAX(0, FLOOR((${amount}) * 100 + 0.5000005))`;

// `scan` reads the customers table whole rather than through the company index, which costs less
// for a company that holds most of the rows (the `+` keeps the planner off the index). With
// `customerIds` only those customers are read, by id; with neither, every customer of the store.
// `branchIds` counts only the sales and hand-recorded entries of those branches (the caller's
// branch scope). Beside the cents each row carries the keys of the order in which the entry
// builder first meets the customer (its oldest sale, else its oldest hand-recorded entry), so a
// list ordered by cents breaks ties the way the built list does.
export function owedCentsSql(where: {
  companyId?: number;
  scan?: boolean;
  customerIds?: number[];
  branchIds?: number[];
  /** A further condition on the customers alias `c` (a caller's customer scope). */
  customers?: { clause: string; params: unknown[] };
}): {
  sql: string;
  params: unknown[];
} {
  const parts: string[] = [];
  const params: unknown[] = [];
  if (where.companyId !== undefined) {
    parts.push(`COALESCE(${where.scan === false ? '' : '+'}c.company_id, 1) = ?`);
    params.push(where.companyId);
  }
  if (where.customerIds) {
    parts.push(`c.id IN (${where.customerIds.map(() => '?').join(', ') || 'NULL'})`);
    params.push(...where.customerIds);
  }
  if (where.customers && where.customers.clause !== '1=1') {
    parts.push(where.customers.clause);
    params.push(...where.customers.params);
  }
  const filter = { clause: parts.length ? parts.join(' AND ') : '1=1', params };
  const branches = where.branchIds ?? [];
  const branchClause = (alias: string) => branchCondition(alias, branches);
  const saleRemaining = `CASE WHEN cr.id IS NOT NULL
      THEN COALESCE(${firstAmount('cr.remaining_amount', 'cr.remaining', 'cr.amount')}, 0)
      ELSE COALESCE(${firstAmount('s.remaining_amount', 's.remaining')},
        COALESCE(${firstAmount('s.total_amount', 's.total')}, 0) - COALESCE(CAST(s.paid_amount AS REAL), 0)) END`;
  const sql = `
    SELECT customer_id, TOTAL(cents) AS cents, MIN(first_sale) AS first_sale, MIN(first_at) AS first_at,
           MIN(first_entry) AS first_entry FROM (
      SELECT c.id AS customer_id, ${owedCents(saleRemaining)} AS cents, s.id AS first_sale, NULL AS first_at,
             NULL AS first_entry
        FROM sales s JOIN customers c ON c.id = s.customer_id
        LEFT JOIN customer_credits cr ON cr.id = (SELECT MAX(cc.id) FROM customer_credits cc
          WHERE cc.sale_id = s.id AND LOWER(COALESCE(cc.type, 'credit')) <> 'payment')
       WHERE ${filter.clause} AND LOWER(COALESCE(s.status, '')) NOT IN ('cancelled', 'canceled')${branchClause('s')}
      UNION ALL
      SELECT customer_id, MAX(0, debts - paid), NULL, first_at, first_entry FROM (
        SELECT c.id AS customer_id, MIN(cc.created_at) AS first_at, MIN(cc.id) AS first_entry,
               TOTAL(CASE WHEN LOWER(cc.type) = 'credit'
                 THEN ${owedCents(`COALESCE(${firstAmount('cc.remaining_amount', 'cc.remaining', 'cc.amount')}, 0)`)}
                 ELSE 0 END) AS debts,
               TOTAL(CASE WHEN LOWER(cc.type) = 'payment'
                 THEN ${owedCents('COALESCE(CAST(cc.amount AS REAL), 0)')} ELSE 0 END) AS paid
          FROM customer_credits cc JOIN customers c ON c.id = cc.customer_id
         WHERE ${filter.clause} AND (cc.sale_id IS NULL OR cc.sale_id = 0)${branchClause('cc')}
         GROUP BY c.id) AS hand_kept
    ) AS owed GROUP BY customer_id`;
  return { sql, params: [...filter.params, ...branches, ...filter.params, ...branches] };
}

/** What each customer of the company owes in cents, computed in the store; owing nothing may be absent. */
export async function owedCentsByCustomer(companyId: number, scan = true): Promise<Map<number, number>> {
  const { sql, params } = owedCentsSql({ companyId, scan });
  const rows = await query<Row>(sql, params);
  return new Map(rows.map((r) => [Number(r.customer_id), Number(r.cents)]));
}

/**
 * How many customers of the company owe anything, the count of entries whose balance is above
 * 0.009; with `customers`, only among the customers that condition (on alias `c`) keeps.
 */
export async function countCustomersOwing(
  companyId: number,
  scan = true,
  customers?: { clause: string; params: unknown[] },
): Promise<number> {
  const { sql, params } = owedCentsSql({ companyId, scan, customers });
  const n = await queryOne<Row>(`SELECT COUNT(*) AS n FROM (${sql}) AS owing WHERE cents > 0`, params);
  return Number(n?.n ?? 0);
}

function zeroEntry(id: number): CustomerBalanceEntry {
  return {
    id,
    customer_id: id,
    credit_balance: 0,
    balance: 0,
    sales_credit_balance: 0,
    manual_credit_balance: 0,
    unpaid_invoices: 0,
    last_purchase: null,
    days0_30: 0,
    days31_60: 0,
    days61_90: 0,
    days90plus: 0,
  };
}

/** One customer's entry; a zero entry with its id when it owes nothing. */
export async function getCustomerOutstandingBalance(
  customerId: unknown,
  options: BalanceOptions = {},
): Promise<CustomerBalanceEntry> {
  const [id] = normalizeCustomerIds(customerId);
  if (!id) return zeroEntry(Number(customerId) || 0);
  const map = await getCustomerOutstandingBalanceMap({ ...options, customerIds: [id] });
  return map.get(id) ?? zeroEntry(id);
}

/** The customers who owe more than 0.009, largest balance first. */
export async function listCustomersWithOutstandingBalances(
  options: BalanceOptions = {},
): Promise<CustomerBalanceEntry[]> {
  const map = await getCustomerOutstandingBalanceMap(options);
  return [...map.values()]
    .filter((e) => Math.max(0, e.credit_balance) > 0.009)
    .sort((a, b) => b.credit_balance - a.credit_balance);
}

export interface ReturnCreditSync {
  saleId: number;
  customerId: number;
  debtReduction: number;
  refundAmount: number;
}

/**
 * Lowers what a customer owes on a sale when goods of it are returned: the sale's remaining, its
 * credit entry's outstanding and the stored balance, all by the smaller of the refund and the
 * sale's remaining, inside `tx` when given (the return's transaction). Null when nothing applies.
 */
export async function applyReturnCustomerCreditSync(
  saleIdValue: unknown,
  data: { refundAmount?: unknown },
  tx?: TransactionConnection | null,
): Promise<ReturnCreditSync | null> {
  const saleId = Number(saleIdValue);
  if (!Number.isSafeInteger(saleId) || saleId <= 0) return null;
  const refundMinor = Math.max(0, toMinor(readAmount(data?.refundAmount)));
  if (refundMinor === 0) return null;
  const run = async (conn: TransactionConnection): Promise<ReturnCreditSync | null> => {
    const [sale] = await rowsOf(conn, 'SELECT * FROM sales WHERE id = ?', [saleId]);
    if (!sale) return null;
    const customerId = Number(sale.customer_id) || 0;
    const remaining =
      firstNumber(sale.remaining_amount, sale.remaining) ??
      (firstNumber(sale.total_amount, sale.total) ?? 0) - readAmount(sale.paid_amount);
    const remainingMinor = Math.max(0, toMinor(remaining));
    const reductionMinor = Math.min(remainingMinor, refundMinor);
    if (reductionMinor > 0) {
      const left = fromMinor(remainingMinor - reductionMinor);
      await conn.query('UPDATE sales SET remaining_amount = ?, remaining = ? WHERE id = ?', [left, left, saleId]);
      if (customerId > 0) await lowerCustomerDebt(conn, saleId, customerId, reductionMinor, false);
    }
    return { saleId, customerId, debtReduction: fromMinor(reductionMinor), refundAmount: fromMinor(refundMinor) };
  };
  return tx ? run(tx) : transaction(run);
}

/**
 * Lowers what a customer owes on one sale by `reductionMinor`: the stored `credit_balance` (never
 * below 0) and the sale's newest credit entry, whose remaining amounts fall together and which is
 * "paid" once nothing remains. A payment also raises the entry's `paid_amount`; a return does not.
 * A correction of the sale's total (a receipt edit) lowers the entry's amount with it, so the entry
 * never reads as paid what was taken off the price. Runs on `conn`, the caller's transaction.
 */
export async function lowerCustomerDebt(
  conn: TransactionConnection,
  saleId: number,
  customerId: number,
  reductionMinor: number,
  isPayment: boolean,
  correction = false,
): Promise<void> {
  if (reductionMinor <= 0) return;
  await lowerStoredCustomerBalance(conn, customerId, reductionMinor);
  const [credit] = await rowsOf(
    conn,
    "SELECT * FROM customer_credits WHERE sale_id = ? AND LOWER(COALESCE(type, 'credit')) <> 'payment' ORDER BY id DESC LIMIT 1",
    [saleId],
  );
  if (!credit) return;
  await lowerCreditEntry(conn, credit, reductionMinor, isPayment);
  if (correction) {
    const lowered = (value: unknown) => fromMinor(Math.max(0, toMinor(readAmount(value)) - reductionMinor));
    await conn.query('UPDATE customer_credits SET amount = ?, total_amount = ? WHERE id = ?', [
      lowered(credit.amount),
      lowered(credit.total_amount ?? credit.amount),
      credit.id,
    ]);
  }
}

/** Lowers the customer's stored `credit_balance` by `reductionMinor`, never below 0, on `conn`. */
export async function lowerStoredCustomerBalance(
  conn: TransactionConnection,
  customerId: number,
  reductionMinor: number,
): Promise<void> {
  if (reductionMinor <= 0) return;
  const reduction = fromMinor(reductionMinor);
  await conn.query(
    `UPDATE customers SET credit_balance = CASE WHEN COALESCE(credit_balance, 0) - ? < 0 THEN 0
       ELSE ROUND(COALESCE(credit_balance, 0) - ?, 2) END WHERE id = ?`,
    [reduction, reduction, customerId],
  );
}

/**
 * Lowers one credit entry's two remaining columns together by `reductionMinor` (never below 0) and
 * marks it "paid" once 0.009 or less remains; a payment also raises its `paid_amount`.
 */
export async function lowerCreditEntry(
  conn: TransactionConnection,
  credit: Row,
  reductionMinor: number,
  isPayment: boolean,
): Promise<void> {
  const ra = Math.max(
    0,
    toMinor(firstNumber(credit.remaining_amount, credit.remaining, credit.amount) ?? 0) - reductionMinor,
  );
  const r = Math.max(
    0,
    toMinor(firstNumber(credit.remaining, credit.remaining_amount, credit.amount) ?? 0) - reductionMinor,
  );
  const paid = isPayment
    ? toMinor(readAmount(credit.paid_amount)) + reductionMinor
    : toMinor(readAmount(credit.paid_amount));
  await conn.query(
    `UPDATE customer_credits SET remaining_amount = ?, remaining = ?, paid_amount = ?,
       status = CASE WHEN ? <= 0.009 THEN 'paid' ELSE status END, updated_at = datetime('now','localtime')
     WHERE id = ?`,
    [fromMinor(ra), fromMinor(r), fromMinor(paid), fromMinor(ra), credit.id],
  );
}
