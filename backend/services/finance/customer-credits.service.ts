// Customer credits: debts outside installment plans (a sale's unpaid remainder or a debt recorded
// by hand) and the payments against them. A payment is one unit: its row, the credit's two
// remaining columns, the customer's stored balance, the sale's paid and remaining amounts and the
// allocation to the sale's installment schedule commit together or not at all; the journal hears of
// it only after the commit.

import { businessDate, businessDateTime, fromMinor, roundMoney, toMinor } from '@erp/domain';
import type { TransactionConnection } from '../../config/database.ts';
import { query, queryOne, transaction } from '../../config/database.ts';
import { NotFoundError, ValidationError } from '../../lib/errors.ts';
import { EVENTS, eventBus } from '../../shared/event-bus.ts';
import { assertDateOpen } from '../../shared/fiscal-lock.ts';
import {
  getCustomerOutstandingBalance,
  lowerCreditEntry,
  lowerStoredCustomerBalance,
} from '../../shared/services/customer-balances.service.ts';
import { postPaymentReceivedIn } from '../accounting/auto-journal.service.ts';
import { readAmount } from '../accounting/journal-writer.ts';
import {
  allocatePaymentToInstallmentSchedule,
  saleHasInstallmentPlan,
} from '../installments/installment-schedule.service.ts';
import { appendCreditSalesScope, appendCustomerSalesScope } from '../list-scope-records.service.ts';
import { salesScopeCondition } from '../list-scope-sales.service.ts';
import { operationalBranchColumnsReady } from '../operational-branch-columns.service.ts';
import type { ScopeUser } from '../scope-context.service.ts';

type Rec = Record<string, any>;

function whole(value: unknown): number {
  const n = Number.parseInt(String(value ?? ''), 10);
  return Number.isFinite(n) ? n : 0;
}

function firstNumber(...values: unknown[]): number | null {
  for (const v of values) {
    if (v === null || v === undefined || v === '') continue;
    const n = Number(v);
    if (Number.isFinite(n)) return n;
  }
  return null;
}

/** What an entry still owes: `remaining_amount`, else `remaining`, else 0. */
export function outstandingOf(row: Rec): number {
  return firstNumber(row.remaining_amount, row.remaining) ?? 0;
}

/** An entry's full amount: `total_amount`, else `amount`, else 0. */
export function fullAmountOf(row: Rec): number {
  return firstNumber(row.total_amount, row.amount) ?? 0;
}

async function rowsOf(conn: TransactionConnection | null, sql: string, params: unknown[]): Promise<Rec[]> {
  if (!conn) return query<Rec>(sql, params);
  const r = await conn.query(sql, params);
  return Array.isArray(r) ? (r as Rec[]) : [];
}

export interface CreditPaymentTarget {
  customerId: number;
  saleId: number;
  credit: Rec | null;
}

/**
 * The credit a payment is for: the entry named by the identifier when it is a credit; else, with a
 * sale, that customer's newest open credit of the sale; else the customer and sale without a credit.
 */
export async function resolveCreditPaymentTarget(
  identifier: unknown,
  explicitSaleId: unknown,
  conn: TransactionConnection | null = null,
): Promise<CreditPaymentTarget> {
  const id = whole(identifier);
  const saleId = whole(explicitSaleId);
  const [entry] = await rowsOf(conn, 'SELECT * FROM customer_credits WHERE id = ?', [id]);
  if (entry && entry.type === 'credit')
    return { customerId: Number(entry.customer_id), saleId: saleId || whole(entry.sale_id), credit: entry };
  if (id > 0 && saleId > 0) {
    const [credit] = await rowsOf(
      conn,
      `SELECT * FROM customer_credits WHERE customer_id = ? AND sale_id = ? AND type = 'credit'
          AND COALESCE(remaining_amount, remaining, 0) > 0 ORDER BY id DESC LIMIT 1`,
      [id, saleId],
    );
    if (credit) return { customerId: id, saleId, credit };
  }
  return { customerId: id, saleId, credit: null };
}

/** "Reference: R | notes" from the parts that are not blank; null when both are. */
export function composePaymentNotes(notes: unknown, reference: unknown): string | null {
  const n = String(notes ?? '').trim();
  const r = String(reference ?? '').trim();
  const parts = [r ? `Reference: ${r}` : '', n].filter(Boolean);
  return parts.length ? parts.join(' | ') : null;
}

/** Hands a credit payment's money to the sale's installment schedule; answers the amount applied. */
export async function syncSaleInstallmentsFromPayment(
  saleId: number,
  amount: number,
  method: string | null,
  notes: string | null,
  paymentDate: string | null,
): Promise<number> {
  if (!(saleId > 0) || !(await saleHasInstallmentPlan(saleId))) return 0;
  return allocatePaymentToInstallmentSchedule(saleId, amount, method, notes, paymentDate);
}

/** The sale's own paid and remaining amounts follow a payment of its debt. */
async function settleSale(conn: TransactionConnection, saleId: number, amountMinor: number): Promise<void> {
  const [sale] = await rowsOf(conn, 'SELECT * FROM sales WHERE id = ?', [saleId]);
  if (!sale) return;
  const paid = toMinor(readAmount(sale.paid_amount)) + amountMinor;
  const before =
    firstNumber(sale.remaining_amount, sale.remaining) ??
    (firstNumber(sale.total_amount, sale.total) ?? 0) - readAmount(sale.paid_amount);
  const left = Math.max(0, toMinor(before) - amountMinor);
  await conn.query(
    'UPDATE sales SET paid_amount = ?, remaining_amount = ?, remaining = ?, payment_status = ?, updated_at = ? WHERE id = ?',
    [fromMinor(paid), fromMinor(left), fromMinor(left), left <= 0 ? 'paid' : 'partial', businessDateTime(), saleId],
  );
}

interface Applied {
  creditPaymentId: number | null;
  entryId: number | null;
  saleId: number;
  customerId: number;
  amount: number;
}

/** One credit's share of a payment, on `conn`: its row, its remaining columns, balance, sale, schedule. */
async function applyToCredit(
  conn: TransactionConnection,
  credit: Rec,
  saleId: number,
  amountMinor: number,
  details: { method: string; notes: string | null; date: string; userId: number | null },
): Promise<Applied> {
  const amount = fromMinor(amountMinor);
  const res = (await conn.query(
    `INSERT INTO credit_payments (credit_id, customer_id, amount, payment_method, notes, payment_date, created_by,
       user_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, datetime('now','localtime'))`,
    [
      credit.id,
      credit.customer_id,
      amount,
      details.method,
      details.notes,
      details.date,
      details.userId,
      details.userId,
    ],
  )) as { insertId?: number };
  await lowerCreditEntry(conn, credit, amountMinor, true);
  await lowerStoredCustomerBalance(conn, Number(credit.customer_id), amountMinor);
  if (saleId > 0) {
    await settleSale(conn, saleId, amountMinor);
    await syncSaleInstallmentsFromPayment(saleId, amount, details.method, details.notes, details.date);
  }
  return {
    creditPaymentId: Number(res?.insertId) || null,
    entryId: null,
    saleId,
    customerId: Number(credit.customer_id),
    amount,
  };
}

/** The `payment.received` values of each share of a payment. */
function paymentEvents(applied: Applied[], companyId: number, method: string, date: string, userId: number | null) {
  return applied.map((a) => ({
    // The journal guards its postings by payment id; credit payments number apart from sale
    // payments, so they travel without one rather than collide with a sale payment's entry.
    paymentId: null,
    creditPaymentId: a.creditPaymentId,
    saleId: a.saleId > 0 ? a.saleId : null,
    customerId: a.customerId,
    amount: a.amount,
    paymentMethod: method,
    paymentDate: date,
    companyId,
    company_id: companyId,
    userId,
    source: 'credit_payment',
  }));
}

/**
 * Posts each share of a payment inside the payment's own transaction (a crash after the commit
 * cannot leave it unposted); the values to publish once it has committed.
 */
async function postPayments(
  conn: TransactionConnection,
  applied: Applied[],
  companyId: number,
  method: string,
  date: string,
  userId: number | null,
) {
  const events = paymentEvents(applied, companyId, method, date, userId);
  for (const e of events) await postPaymentReceivedIn(conn, e);
  return events;
}

function publish(events: ReturnType<typeof paymentEvents>) {
  for (const e of events) eventBus.publish(EVENTS.PAYMENT_RECEIVED, e);
}

function amountOf(value: unknown): number {
  const n = Number(value);
  if (value === null || value === undefined || value === '' || !Number.isFinite(n) || roundMoney(n) <= 0)
    throw new ValidationError('Valid amount is required', 'يلزم مبلغ صالح', 'INVALID_AMOUNT');
  return roundMoney(n);
}

function overpayment(): ValidationError {
  return new ValidationError(
    'Amount exceeds remaining balance',
    'المبلغ يتجاوز الرصيد المتبقي',
    'PAYMENT_EXCEEDS_OUTSTANDING',
  );
}

/** The customer as the customer pages reach it: the company, and the caller's locations and sales. */
async function customerInReach(
  conn: TransactionConnection | null,
  customerId: number,
  companyId: number,
  user?: ScopeUser | null,
): Promise<Rec> {
  const scoped = appendCustomerSalesScope(
    'SELECT c.* FROM customers c WHERE c.id = ? AND COALESCE(c.company_id, 1) = ?',
    [customerId, companyId],
    user,
  );
  const [customer] = await rowsOf(conn, scoped.sql, scoped.params);
  if (!customer) throw new NotFoundError('Customer', 'العميل');
  return customer;
}

/**
 * A credit of a sale is where its sale is: for a confined caller the sale must be one of its
 * sales scope, whatever location columns the credit row itself carries (a credit written from a
 * sale has none). " AND …", or an empty text when nothing narrows.
 */
function creditSaleTerm(user: ScopeUser | null | undefined, alias = 'cc'): { sql: string; params: unknown[] } {
  const sales = salesScopeCondition(user, '_cs');
  if (!sales.sql) return { sql: '', params: [] };
  return {
    sql: ` AND (${alias}.sale_id IS NULL OR ${alias}.sale_id IN (SELECT _cs.id FROM sales _cs WHERE 1=1${sales.sql}))`,
    params: sales.params,
  };
}

/** A credit entry as the credits list reaches it: the company, and the caller's locations and sales. */
async function creditInReach(
  conn: TransactionConnection | null,
  creditId: number,
  companyId: number,
  user?: ScopeUser | null,
): Promise<boolean> {
  const scoped = appendCreditSalesScope(
    `SELECT cc.id FROM customer_credits cc LEFT JOIN customers c ON c.id = cc.customer_id
      WHERE cc.id = ? AND COALESCE(cc.company_id, c.company_id, 1) = ?`,
    [creditId, companyId],
    user,
    'cc',
  );
  const sale = creditSaleTerm(user);
  return (await rowsOf(conn, scoped.sql + sale.sql, [...scoped.params, ...sale.params])).length > 0;
}

/** A sale of the company inside the caller's sales scope. */
async function saleInReach(
  conn: TransactionConnection,
  saleId: number,
  customerId: number,
  companyId: number,
  user?: ScopeUser | null,
): Promise<Rec | null> {
  const scope = salesScopeCondition(user, 's');
  const [sale] = await rowsOf(
    conn,
    `SELECT s.* FROM sales s WHERE s.id = ? AND s.customer_id = ? AND COALESCE(s.company_id, 1) = ?${scope.sql}`,
    [saleId, customerId, companyId, ...scope.params],
  );
  return sale ?? null;
}

export interface CreditPaymentResult {
  customerId: number;
  saleId: number;
  creditId: number | null;
  amount: number;
  remaining: number;
  status: string | null;
}

/**
 * Records a payment against a credit (or a customer and sale): one transaction for every write;
 * more than is owed is refused and nothing is written. The entry is posted in that transaction;
 * `payment.received` follows the commit.
 */
export async function recordCreditPayment(
  identifier: unknown,
  body: Rec,
  actor: { userId: number | null; companyId: number; user?: ScopeUser | null },
): Promise<CreditPaymentResult> {
  const amount = amountOf(body.amount);
  const amountMinor = toMinor(amount);
  const method = String(body.payment_method ?? body.method ?? 'cash').trim() || 'cash';
  const notes = composePaymentNotes(body.notes, body.reference);
  const date = String(body.payment_date ?? '').trim() || businessDate();
  // The payment is journaled on its date: refused before anything is written in a closed period.
  await assertDateOpen(actor.companyId, date);
  const { result, applied } = await transaction(async (conn) => {
    const target = await resolveCreditPaymentTarget(identifier, body.sale_id, conn);
    // The credit (or, without one, the customer) must be one the caller's credit list shows.
    if (target.credit && !(await creditInReach(conn, Number(target.credit.id), actor.companyId, actor.user)))
      throw new NotFoundError('Credit', 'الدين');
    await customerInReach(conn, target.customerId, actor.companyId, actor.user);
    if (target.credit) {
      const owed = toMinor(outstandingOf(target.credit));
      if (owed <= 0) throw new ValidationError('This credit is already paid', 'هذا الدين مسدد بالفعل', 'CREDIT_PAID');
      if (amountMinor > owed) throw overpayment();
      const done = await applyToCredit(conn, target.credit, target.saleId, amountMinor, {
        method,
        notes,
        date,
        userId: actor.userId,
      });
      const [after] = await rowsOf(conn, 'SELECT * FROM customer_credits WHERE id = ?', [target.credit.id]);
      return {
        applied: await postPayments(conn, [done], actor.companyId, method, date, actor.userId),
        result: {
          customerId: target.customerId,
          saleId: target.saleId,
          creditId: Number(target.credit.id),
          amount,
          remaining: outstandingOf(after ?? {}),
          status: after?.status ?? null,
        },
      };
    }
    // No credit entry: a payment entry for the customer (and the sale), within what is owed.
    let owedMinor: number;
    if (target.saleId > 0) {
      const sale = await saleInReach(conn, target.saleId, target.customerId, actor.companyId, actor.user);
      if (!sale) throw new NotFoundError('Sale', 'الفاتورة');
      owedMinor = toMinor(Math.max(0, firstNumber(sale.remaining_amount, sale.remaining) ?? 0));
    } else {
      const balance = await getCustomerOutstandingBalance(target.customerId, { companyId: actor.companyId });
      owedMinor = toMinor(balance.manual_credit_balance);
    }
    if (amountMinor > owedMinor) throw overpayment();
    const res = (await conn.query(
      `INSERT INTO customer_credits (customer_id, sale_id, type, amount, total_amount, remaining_amount, remaining,
         paid_amount, payment_method, notes, status, recorded_by, company_id, created_at)
       VALUES (?, ?, 'payment', ?, ?, 0, 0, ?, ?, ?, 'paid', ?, ?, datetime('now','localtime'))`,
      [
        target.customerId,
        target.saleId > 0 ? target.saleId : null,
        amount,
        amount,
        amount,
        method,
        notes,
        actor.userId,
        actor.companyId,
      ],
    )) as { insertId?: number };
    await lowerStoredCustomerBalance(conn, target.customerId, amountMinor);
    if (target.saleId > 0) {
      await settleSale(conn, target.saleId, amountMinor);
      await syncSaleInstallmentsFromPayment(target.saleId, amount, method, notes, date);
    }
    return {
      applied: await postPayments(
        conn,
        [
          {
            creditPaymentId: null,
            entryId: Number(res?.insertId) || null,
            saleId: target.saleId,
            customerId: target.customerId,
            amount,
          },
        ],
        actor.companyId,
        method,
        date,
        actor.userId,
      ),
      result: {
        customerId: target.customerId,
        saleId: target.saleId,
        creditId: null,
        amount,
        remaining: 0,
        status: null,
      },
    };
  });
  publish(applied);
  return result;
}

export type ApplyCreditPaymentResult =
  { success: true; applied: number } | { success: false; error: string; error_ar: string };

/** A payment of a customer over the open credits, as `payOpenCredits` takes it. */
export interface OpenCreditsPayment {
  customerId: number;
  amount: number;
  method: string;
  notes: string | null;
  userId: number | null;
  companyId: number;
  /** Only the credits owed at these branches (a hand-kept one's own branch, a sale's branch). */
  branchIds?: readonly number[] | null;
}

/** What a payment over the open credits did: the customer's stored balance before and after it. */
export interface OpenCreditsPaid {
  amount: number;
  customerName: string;
  balanceBefore: number;
  balanceAfter: number;
}

/**
 * Pays the customer's open credits oldest first in one transaction, each share with its payment
 * row, its sale's paid amounts and schedule, and its entry (Dr the money's account / Cr the
 * receivables, with the cash-book row); `payment.received` follows the commit. More than the open
 * credits owe is refused and nothing is written (ValidationError), as is a customer out of reach.
 */
export async function payOpenCredits(p: OpenCreditsPayment): Promise<OpenCreditsPaid> {
  const amount = roundMoney(p.amount);
  if (!(amount > 0)) throw new ValidationError('Valid amount is required', 'يلزم مبلغ صالح', 'INVALID_AMOUNT');
  const date = businessDate();
  await assertDateOpen(p.companyId, date);
  const branches = p.branchIds ? p.branchIds.filter((b) => Number.isSafeInteger(b) && b > 0) : null;
  const { events, paid } = await transaction(async (conn) => {
    const customer = await customerInReach(conn, p.customerId, p.companyId);
    const marks = (branches ?? []).map(() => '?').join(', ') || 'NULL';
    const atBranches = branches
      ? ` AND (((sale_id IS NULL OR sale_id = 0) AND branch_id IN (${marks}))
              OR sale_id IN (SELECT _s.id FROM sales _s WHERE _s.branch_id IN (${marks})))`
      : '';
    const open = await rowsOf(
      conn,
      `SELECT * FROM customer_credits WHERE customer_id = ? AND (type = 'credit' OR type IS NULL)
          AND COALESCE(remaining_amount, remaining, 0) > 0${atBranches} ORDER BY created_at, id`,
      [p.customerId, ...(branches ?? []), ...(branches ?? [])],
    );
    const owed = open.reduce((s, c) => s + Math.max(0, toMinor(outstandingOf(c))), 0);
    let left = toMinor(amount);
    if (owed <= 0)
      throw new ValidationError(
        'No open credits for this customer',
        'لا توجد ديون مفتوحة لهذا العميل',
        'NO_OPEN_CREDITS',
      );
    if (left > owed) throw overpayment();
    const [before] = await rowsOf(conn, 'SELECT credit_balance FROM customers WHERE id = ?', [p.customerId]);
    const done: Applied[] = [];
    for (const credit of open) {
      if (left <= 0) break;
      const share = Math.min(left, Math.max(0, toMinor(outstandingOf(credit))));
      if (share <= 0) continue;
      done.push(
        await applyToCredit(conn, credit, whole(credit.sale_id), share, {
          method: p.method,
          notes: p.notes,
          date,
          userId: p.userId,
        }),
      );
      left -= share;
    }
    const posted = await postPayments(conn, done, p.companyId, p.method, date, p.userId);
    const [after] = await rowsOf(conn, 'SELECT credit_balance FROM customers WHERE id = ?', [p.customerId]);
    return {
      events: posted,
      paid: {
        amount,
        customerName: String(customer.name ?? ''),
        balanceBefore: roundMoney(readAmount(before?.credit_balance)),
        balanceAfter: roundMoney(readAmount(after?.credit_balance)),
      },
    };
  });
  publish(events);
  return paid;
}

/**
 * A customer's payment over their open credits, oldest first, each share with its own payment row
 * and its sale's schedule allocation; more than the open credits owe is refused.
 */
export async function applyCreditPayment(
  customerId: number,
  amountValue: unknown,
  method: string | null,
  notes: string | null,
  userId: number | null,
  companyId = 1,
): Promise<ApplyCreditPaymentResult> {
  const amount = roundMoney(readAmount(amountValue));
  if (!(amount > 0)) return { success: false, error: 'Valid amount is required', error_ar: 'يلزم مبلغ صالح' };
  const how = String(method ?? '').trim() || 'cash';
  try {
    await payOpenCredits({ customerId, amount, method: how, notes, userId, companyId });
  } catch (err) {
    if (err instanceof ValidationError || err instanceof NotFoundError)
      return { success: false, error: err.message, error_ar: err.messageAr };
    throw err;
  }
  return { success: true, applied: amount };
}

const AGING: Record<string, string> = {
  '0_30': 'age <= 30',
  '31_60': 'age > 30 AND age <= 60',
  '61_90': 'age > 60 AND age <= 90',
  '90plus': 'age > 90',
  overdue: 'age > 30',
};

const AGE = "(julianday('now','localtime') - julianday(date(cc.created_at)))";
const OUTSTANDING = 'COALESCE(cc.remaining_amount, cc.remaining, 0)';
const FULL = 'COALESCE(cc.total_amount, cc.amount, 0)';

/** Credit and payment entries of the company, newest first, with the list's filters. */
export async function listCredits(
  companyId: number,
  filters: Rec = {},
  user?: ScopeUser | null,
): Promise<{ credits: Rec[]; total: number }> {
  await operationalBranchColumnsReady();
  let where = 'COALESCE(cc.company_id, c.company_id, 1) = ?';
  const params: unknown[] = [companyId];
  const add = (clause: string, ...values: unknown[]) => {
    where += ` AND (${clause})`;
    params.push(...values);
  };
  if (whole(filters.customer_id) > 0) add('cc.customer_id = ?', whole(filters.customer_id));
  if (String(filters.type ?? '').trim()) add('cc.type = ?', String(filters.type).trim());
  const bucket = AGING[String(filters.aging_bucket ?? '')];
  if (bucket) add(`cc.type = 'credit' AND ${OUTSTANDING} > 0 AND ${bucket.replace(/age/g, AGE)}`);
  const status = String(filters.status ?? '')
    .trim()
    .toLowerCase();
  const withAmount = 'COALESCE(cc.remaining_amount, cc.remaining, cc.amount, 0)';
  if (status === 'unpaid') add(`cc.type = 'credit' AND ${withAmount} >= ${FULL}`);
  else if (status === 'partial') add(`cc.type = 'credit' AND ${withAmount} > 0 AND ${withAmount} < ${FULL}`);
  else if (status === 'paid') add(`cc.type = 'credit' AND ${OUTSTANDING} <= 0`);
  else if (status) add('cc.status = ?', status);
  const from = String(filters.from_date ?? filters.start_date ?? '').trim();
  const to = String(filters.to_date ?? filters.end_date ?? '').trim();
  if (from) add('date(cc.created_at) >= ?', from);
  if (to) add('date(cc.created_at) <= ?', to);
  const search = String(filters.search ?? '').trim();
  if (search) add('c.name LIKE ? OR c.phone LIKE ?', `%${search}%`, `%${search}%`);
  const limit = Math.min(500, Math.max(1, whole(filters.limit) || 100));
  const page = Math.max(1, whole(filters.page) || 1);
  // A confined caller sees the credits of its locations, of its sales, or recorded by it.
  const scoped = appendCreditSalesScope('', [], user, 'cc');
  if (scoped.sql) add(scoped.sql.replace(/^ AND /, ''), ...scoped.params);
  const sale = creditSaleTerm(user);
  if (sale.sql) add(sale.sql.replace(/^ AND /, ''), ...sale.params);
  const base = `FROM customer_credits cc LEFT JOIN customers c ON c.id = cc.customer_id WHERE ${where}`;
  const rows = await query<Rec>(
    `SELECT cc.*, c.name AS customer_name, c.phone AS customer_phone ${base} ORDER BY cc.created_at DESC, cc.id DESC
      LIMIT ? OFFSET ?`,
    [...params, limit, (page - 1) * limit],
  );
  const count = await queryOne<Rec>(`SELECT COUNT(*) AS n ${base}`, params);
  return { credits: rows.map(normalizeCreditRecord), total: Number(count?.n) || 0 };
}

/** An entry with its outstanding and full amount read by the pair rule. */
export function normalizeCreditRecord(row: Rec): Rec {
  return {
    ...row,
    amount: fullAmountOf(row),
    remaining_amount: outstandingOf(row),
    remaining: outstandingOf(row),
    paid_amount: readAmount(row.paid_amount),
    type: row.type ?? 'credit',
    status: row.status ?? 'active',
  };
}

/** The customer with their outstanding balance and every entry, newest first; null when unknown. */
export async function getCreditHistory(
  customerId: number,
  companyId: number,
  user?: ScopeUser | null,
): Promise<Rec | null> {
  await operationalBranchColumnsReady();
  // the customer as the customer pages reach it, and of its entries those the credits list shows
  const who = appendCustomerSalesScope(
    'SELECT c.id, c.name, c.phone, c.credit_balance FROM customers c WHERE c.id = ? AND COALESCE(c.company_id, 1) = ?',
    [customerId, companyId],
    user,
  );
  const customer = await queryOne<Rec>(who.sql, who.params);
  if (!customer) return null;
  const balance = await getCustomerOutstandingBalance(customerId, { companyId });
  const entries = appendCreditSalesScope(
    `SELECT cc.*, u.username AS recorded_by_name FROM customer_credits cc LEFT JOIN users u ON u.id = cc.recorded_by
      WHERE cc.customer_id = ?`,
    [customerId],
    user,
  );
  const credits = await query<Rec>(`${entries.sql} ORDER BY cc.created_at DESC, cc.id DESC`, entries.params);
  return {
    customer: { ...customer, credit_balance: balance?.credit_balance ?? 0 },
    credits: credits.map(normalizeCreditRecord),
  };
}

async function safeRows(sql: string, params: unknown[]): Promise<Rec[]> {
  try {
    return await query<Rec>(sql, params);
  } catch {
    return [];
  }
}

/**
 * The payments of a credit, or of a customer when the id names no credit; newest first. A credit
 * or customer outside the caller's company and reach is not found.
 */
export async function getCreditPayments(
  identifier: unknown,
  companyId: number,
  user?: ScopeUser | null,
): Promise<Rec[]> {
  const id = whole(identifier);
  const credit = await queryOne<Rec>("SELECT * FROM customer_credits WHERE id = ? AND type = 'credit'", [id]);
  if (credit) {
    if (!(await creditInReach(null, id, companyId, user))) throw new NotFoundError('Credit', 'الدين');
  } else await customerInReach(null, id, companyId, user);
  let rows: Rec[];
  const entryShape =
    "id, amount, payment_method, notes, created_at, created_at AS payment_date FROM customer_credits WHERE customer_id = ? AND type IN ('payment', 'installment_payment')";
  if (credit) {
    rows = await safeRows(
      `SELECT id, amount, payment_method, notes, COALESCE(created_at, payment_date) AS created_at, payment_date
         FROM credit_payments WHERE credit_id = ?`,
      [id],
    );
    if (!rows.length) {
      const saleId = whole(credit.sale_id);
      rows =
        saleId > 0
          ? await safeRows(`SELECT ${entryShape} AND sale_id = ?`, [credit.customer_id, saleId])
          : await safeRows(`SELECT ${entryShape} AND (sale_id IS NULL OR sale_id = 0)`, [credit.customer_id]);
    }
  } else {
    rows = await query<Rec>(`SELECT ${entryShape} ORDER BY created_at DESC, id DESC LIMIT 100`, [id]);
  }
  const key = (r: Rec) => String(r.created_at ?? r.payment_date ?? '');
  return rows.sort((a, b) => (key(a) < key(b) ? 1 : key(a) > key(b) ? -1 : 0));
}

/** One line per customer of the company with an open credit, by name. */
export async function summarizeOpenCredits(companyId: number): Promise<Rec[]> {
  const rows = await query<Rec>(
    `SELECT c.id, c.name AS customer_name,
            SUM(${FULL}) AS total_amount, SUM(${OUTSTANDING}) AS remaining_balance,
            (SELECT COALESCE(MAX(cp.payment_date), MAX(cp.created_at)) FROM credit_payments cp
               JOIN customer_credits oc ON oc.id = cp.credit_id
              WHERE oc.customer_id = c.id AND (oc.type = 'credit' OR oc.type IS NULL)
                AND COALESCE(oc.remaining_amount, oc.remaining, 0) > 0) AS last_payment_date
       FROM customer_credits cc JOIN customers c ON c.id = cc.customer_id
      WHERE (cc.type = 'credit' OR cc.type IS NULL) AND ${OUTSTANDING} > 0 AND COALESCE(c.company_id, 1) = ?
      GROUP BY c.id, c.name ORDER BY c.name`,
    [companyId],
  );
  return rows.map((r) => {
    const total = roundMoney(readAmount(r.total_amount));
    const remaining = roundMoney(readAmount(r.remaining_balance));
    return {
      ...r,
      total_amount: total,
      remaining_balance: remaining,
      paid_amount: roundMoney(total - remaining),
      last_payment_date: r.last_payment_date ?? null,
    };
  });
}

/** The credit payments of a customer, latest payment date first, at most 50. */
export async function listCustomerCreditPayments(customerId: number, companyId: number): Promise<Rec[]> {
  return query<Rec>(
    `SELECT cp.payment_date AS date, cp.amount, cp.payment_method AS method, cp.notes
       FROM credit_payments cp JOIN customer_credits cc ON cc.id = cp.credit_id
       JOIN customers c ON c.id = cc.customer_id
      WHERE cc.customer_id = ? AND COALESCE(c.company_id, 1) = ?
      ORDER BY cp.payment_date DESC, cp.created_at DESC, cp.id DESC LIMIT 50`,
    [customerId, companyId],
  );
}

/** The latest 50 payments of credits and installments together, with the day's and the list's totals. */
// The payments of the company: a credit payment by its customer's company, an installment one by its sale's.
export async function listRecentPayments(companyId: number): Promise<{ payments: Rec[]; stats: Rec }> {
  let payments: Rec[];
  try {
    payments = await query<Rec>(
      `SELECT * FROM (
         SELECT c.name AS customer_name, cp.amount, cp.payment_method, cp.created_at
           FROM credit_payments cp LEFT JOIN customer_credits cc ON cc.id = cp.credit_id
           LEFT JOIN customers c ON c.id = COALESCE(cp.customer_id, cc.customer_id)
          WHERE COALESCE(c.company_id, 1) = ?
         UNION ALL
         SELECT COALESCE(c.name, s.customer_name, 'عميل') AS customer_name, ip.amount_paid AS amount, ip.payment_method,
                COALESCE(ip.payment_date, ip.updated_at) AS created_at
           FROM installment_payments ip JOIN sale_installments si ON si.id = ip.sale_installment_id
           LEFT JOIN sales s ON s.id = si.sale_id LEFT JOIN customers c ON c.id = s.customer_id
          WHERE ip.amount_paid > 0 AND COALESCE(s.company_id, c.company_id, 1) = ?
       ) t ORDER BY created_at DESC LIMIT 50`,
      [companyId, companyId],
    );
  } catch (err) {
    console.warn('[Installments] Recent payments fall back to credit payments:', (err as Error)?.message ?? err);
    payments = await safeRows(
      `SELECT cp.amount, cp.payment_method, cp.created_at FROM credit_payments cp
         LEFT JOIN customer_credits cc ON cc.id = cp.credit_id
         LEFT JOIN customers c ON c.id = COALESCE(cp.customer_id, cc.customer_id)
        WHERE COALESCE(c.company_id, 1) = ? ORDER BY cp.created_at DESC LIMIT 50`,
      [companyId],
    );
  }
  const today = businessDate();
  const todays = payments.filter((p) => String(p.created_at ?? '').startsWith(today));
  const sum = (list: Rec[]) => roundMoney(list.reduce((s, p) => s + readAmount(p.amount), 0));
  return {
    payments,
    stats: {
      today_count: todays.length,
      today_amount: sum(todays),
      month_count: payments.length,
      month_amount: sum(payments),
    },
  };
}
