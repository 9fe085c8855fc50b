// Payments to suppliers on account, apart from the payment of one purchase invoice. Both routers
// keep the supplier's balance (what the company owes it) in step and book the money that left: a
// payment lowers the balance, posts Dr payables / Cr cash (or the bank it names) and writes its
// cash-book row, all in the payment's own transaction; an edit moves the balance by the change, a
// delete raises it again and reverses the entry. Rows of older releases recorded by the suppliers
// router (they name their recorder in `paid_by` only) moved no balance and move none later.

import { businessDate, roundMoney } from '@erp/domain';
import { lockOneForChange, query, queryOne, type TransactionConnection, transaction } from '../../config/database.ts';
import { AppError } from '../../lib/errors.ts';
import { readDecimal, readPositiveId } from '../../lib/input-checks.ts';
import { paginate } from '../../shared/db-helpers.ts';
import { assertDateOpen } from '../../shared/fiscal-lock.ts';
import { ensureAccountByCode } from '../accounting/chart-of-accounts.service.ts';
import { ensureReversalLinkTable, reverseJournalEntriesByReference } from '../accounting/journal-reversal.ts';
import { isCalendarDate, writeJournalEntry } from '../accounting/journal-writer.ts';
import { shiftCashCode } from '../accounting/safe-cash-account.ts';
import { getBankAccountFilter, resolveBankRecord } from '../finance/bank-cheque.service.ts';
import { appendOperationalBranchColumnScope } from '../list-scope.service.ts';
import { operationalBranchColumnsReady, resolveBranchIdForWrite } from '../operational-branch-columns.service.ts';
import { assertPurchasePayable } from '../purchases/purchase-writes.service.ts';
import { PURCHASE_NOT_FOUND } from '../purchases/purchases.service.ts';
import type { ScopeUser } from '../scope-context.service.ts';
import { adjustSupplierBalance, SupplierNotFoundError } from './suppliers.service.ts';

type Row = Record<string, unknown>;
type Body = Record<string, unknown>;

export interface PaymentCaller {
  user: ScopeUser & { id?: unknown };
  companyId: number;
  /** Branch of the caller's operational selection, if any. */
  operationalBranchId?: unknown;
}

export class SupplierPaymentError extends AppError {}

const notFound = () => new SupplierPaymentError('Payment not found', 404, 'الدفعة غير موجود', 'PAYMENT_NOT_FOUND');
const invalidAmount = () =>
  new SupplierPaymentError('Valid amount is required', 400, 'يلزم مبلغ صالح', 'INVALID_AMOUNT');

function text(v: unknown): string | null {
  return v === undefined || v === null || String(v).trim() === '' ? null : String(v);
}

function emptyish(v: unknown): boolean {
  return v === undefined || v === null || v === false || v === 0 || v === '';
}

/** A payment amount: a finite number above 0, rounded to cents; anything else is refused. */
function amountOf(v: unknown): number {
  const n = readDecimal(v);
  if (n === null || n <= 0) throw invalidAmount();
  const amount = roundMoney(n);
  if (amount <= 0) throw invalidAmount();
  return amount;
}

async function rowsOf(tx: TransactionConnection, sql: string, params: unknown[]): Promise<Row[]> {
  const r = await tx.query(sql, params);
  return Array.isArray(r) ? (r as Row[]) : [];
}

async function requireCompanySupplier(tx: TransactionConnection, supplierId: unknown, companyId: number) {
  const id = readPositiveId(supplierId);
  const [row] = id
    ? await rowsOf(tx, 'SELECT id FROM suppliers WHERE id = ? AND COALESCE(company_id, 1) = ?', [id, companyId])
    : [];
  if (!row) throw new SupplierNotFoundError();
  return Number(row.id);
}

/** A payment of one of the company's suppliers, or 404. */
// Read for a change under the payment's lock (and its supplier's): a second edit or delete of the
// payment waits for the first one's commit and then reads what it left, or finds no payment.
async function requirePayment(tx: TransactionConnection, id: unknown, companyId: number): Promise<Row> {
  const pid = readPositiveId(id);
  const row = pid
    ? await lockOneForChange<Row>(
        tx,
        `SELECT sp.* FROM supplier_payments sp JOIN suppliers s ON s.id = sp.supplier_id
          WHERE sp.id = ? AND COALESCE(s.company_id, 1) = ?`,
        [pid, companyId],
      )
    : null;
  if (!row) throw notFound();
  return row;
}

/** Whether recording this payment moved the supplier's balance (the payments router's rows). */
function movedBalance(row: Row): boolean {
  return readPositiveId(row.created_by) !== null;
}

/** The payment's date: a real calendar date as given, else the business date; refused in a closed period. */
async function paymentDateOf(body: Body, companyId: number): Promise<string> {
  const given = text(body.payment_date);
  if (given !== null && !isCalendarDate(given.slice(0, 10)))
    throw new SupplierPaymentError('Invalid payment date', 400, 'تاريخ الدفع غير صالح', 'INVALID_DATE');
  const date = given ? given.slice(0, 10) : businessDate();
  await assertDateOpen(companyId, date);
  return date;
}

interface PaymentBooking {
  paymentId: number;
  supplierId: number;
  amount: number;
  method: string;
  bankAccountId: number | null;
  date: string;
  companyId: number;
  userId: number | null;
  branchId: number | null;
}

/** The entry of a payment on account: Dr payables / Cr the cash, or the bank account it names. */
async function postPaymentEntry(tx: TransactionConnection, p: PaymentBooking): Promise<void> {
  const payable = await ensureAccountByCode('2001', { companyId: p.companyId }, tx);
  const from =
    p.bankAccountId ??
    (await ensureAccountByCode(await shiftCashCode(tx, null, p.companyId), { companyId: p.companyId }, tx));
  const note = `Supplier payment #${p.paymentId} — supplier #${p.supplierId}`;
  await writeJournalEntry(
    {
      description: `[AUTO] ${note}`,
      referenceType: 'supplier_payment',
      referenceId: p.paymentId,
      entryDate: p.date,
      companyId: p.companyId,
      createdBy: p.userId,
      lines: [
        { accountId: payable, debit: p.amount, credit: 0, description: note },
        { accountId: from, debit: 0, credit: p.amount, description: note },
      ],
    },
    tx,
  );
}

/**
 * The books of a payment on account, in the payment's transaction: its entry, whose line on the
 * safe's cash account or the bank writes the cash-book row.
 */
async function bookPayment(tx: TransactionConnection, p: PaymentBooking): Promise<void> {
  await postPaymentEntry(tx, p);
}

/** A new payment lowers the supplier's balance and is booked, in the payment's transaction. */
async function settlePayment(
  tx: TransactionConnection,
  p: {
    paymentId: number;
    supplierId: number;
    amount: number;
    body: Body;
    bank: { bankAccountId: number | null };
    date: string;
    branchId: number | null;
  },
  caller: PaymentCaller,
): Promise<void> {
  await adjustSupplierBalance(tx, p.supplierId, -p.amount, caller.companyId);
  await bookPayment(tx, {
    paymentId: p.paymentId,
    supplierId: p.supplierId,
    amount: p.amount,
    method: text(p.body.payment_method) ?? 'cash',
    bankAccountId: p.bank.bankAccountId,
    date: p.date,
    companyId: caller.companyId,
    userId: readPositiveId(caller.user.id),
    branchId: p.branchId,
  });
}

async function branchFor(caller: PaymentCaller, preferred: unknown): Promise<number | null> {
  return resolveBranchIdForWrite(caller.user, readPositiveId(preferred) ?? caller.operationalBranchId);
}

/** Records a payment and lowers the supplier's balance by it (POST of the payments router). */
/**
 * The company's purchase a payment names, held until the commit: a cancelled one takes no payment,
 * on this road as on the purchase's own (a cancel or a delete waits for the payment, or the payment
 * for it), and one that does not exist (deleted a moment ago, or another company's) takes none.
 */
async function namedPurchase(tx: TransactionConnection, purchaseId: number, companyId: number): Promise<Body> {
  const row = await lockOneForChange<Body>(
    tx,
    'SELECT id, status, branch_id FROM purchases WHERE id = ? AND COALESCE(company_id, 1) = ?',
    [purchaseId, companyId],
  );
  if (!row) throw new SupplierPaymentError(PURCHASE_NOT_FOUND[0], 404, PURCHASE_NOT_FOUND[1], 'NOT_FOUND');
  assertPurchasePayable(row);
  return row;
}

export async function createPayment(body: Body, caller: PaymentCaller): Promise<number> {
  if (emptyish(body.supplier_id) || emptyish(body.amount))
    throw new SupplierPaymentError(
      'Supplier and amount are required',
      400,
      'المورد والمبلغ مطلوبان',
      'SUPPLIER_AMOUNT_REQUIRED',
    );
  const amount = amountOf(body.amount);
  let branchId = await branchFor(caller, body.branch_id);
  const purchaseId = readPositiveId(body.purchase_id);
  const date = await paymentDateOf(body, caller.companyId);
  const bank = await resolveBankRecord(body.bank_account_id, null, caller.companyId);
  await ensureReversalLinkTable();
  return transaction(async (tx) => {
    const supplierId = await requireCompanySupplier(tx, body.supplier_id, caller.companyId);
    if (purchaseId) {
      const p = await namedPurchase(tx, purchaseId, caller.companyId);
      branchId = readPositiveId(p.branch_id) ?? branchId;
    }
    const r = (await tx.query(
      `INSERT INTO supplier_payments (supplier_id, amount, payment_method, payment_date, reference, notes, status,
         purchase_id, created_by, branch_id, company_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NOW())`,
      [
        supplierId,
        amount,
        text(body.payment_method) ?? 'cash',
        date,
        text(body.reference),
        text(body.notes),
        text(body.status) ?? 'paid',
        purchaseId,
        readPositiveId(caller.user.id),
        branchId,
        caller.companyId,
      ],
    )) as { insertId?: number };
    await settlePayment(
      tx,
      { paymentId: Number(r.insertId), supplierId: supplierId, amount, body, bank, date, branchId },
      caller,
    );
    return Number(r.insertId);
  });
}

/**
 * A payment whose amount changed: its entry is reversed and booked again at the new amount (an
 * entry is never edited), and its cash-book row takes the new amount. Rows of older releases
 * carry no entry; they get none now.
 */
async function rebookPayment(tx: TransactionConnection, row: Row, amount: number, caller: PaymentCaller) {
  const paymentId = Number(row.id);
  const entries = await rowsOf(
    tx,
    "SELECT id FROM journal_entries WHERE reference_type = 'supplier_payment' AND reference_id = ? AND COALESCE(company_id, 1) = ? LIMIT 1",
    [paymentId, caller.companyId],
  );
  if (!entries.length) return;
  await ensureReversalLinkTable();
  await reverseJournalEntriesByReference(tx, 'supplier_payment', paymentId, {
    companyId: caller.companyId,
    createdBy: readPositiveId(caller.user.id),
    description: `Supplier payment #${paymentId} changed`,
  });
  const [cashBook] = await rowsOf(
    tx,
    "SELECT account_id FROM financial_transactions WHERE reference_type = 'supplier_payment' AND reference_id = ? ORDER BY id LIMIT 1",
    [String(paymentId)],
  );
  const [bank] = cashBook?.account_id
    ? await rowsOf(tx, `SELECT a.id FROM financial_accounts a WHERE a.id = ? AND ${getBankAccountFilter('a')}`, [
        cashBook.account_id,
      ])
    : [];
  const date = String(row.payment_date ?? '').slice(0, 10);
  await postPaymentEntry(tx, {
    paymentId,
    supplierId: Number(row.supplier_id),
    amount,
    method: String(row.payment_method ?? 'cash'),
    bankAccountId: bank ? Number(bank.id) : null,
    date: isCalendarDate(date) ? date : businessDate(),
    companyId: caller.companyId,
    userId: readPositiveId(caller.user.id),
    branchId: readPositiveId(row.branch_id),
  });
  // the cash book follows the entries: the reversal's line and the new entry's line wrote its rows
}

/** Edits a payment; a changed amount moves the balance by the difference when the payment moved it. */
export async function updatePayment(id: unknown, body: Body, caller: PaymentCaller): Promise<void> {
  const hasAmount = body.amount !== undefined;
  const amount = hasAmount ? amountOf(body.amount) : null;
  await transaction(async (tx) => {
    const row = await requirePayment(tx, id, caller.companyId);
    const stored = roundMoney(Number(row.amount) || 0);
    if (amount !== null && amount !== stored && movedBalance(row)) {
      await adjustSupplierBalance(tx, Number(row.supplier_id), -(amount - stored), caller.companyId);
      await rebookPayment(tx, row, amount, caller);
    }
    const sets = ['reference = ?', 'notes = ?', 'updated_at = NOW()'];
    const params: unknown[] = [text(body.reference), text(body.notes)];
    if (amount !== null) {
      sets.push('amount = ?');
      params.push(amount);
    }
    for (const col of ['payment_method', 'payment_date', 'status'] as const) {
      const v = text(body[col]);
      if (v !== null) {
        sets.push(`${col} = ?`);
        params.push(v);
      }
    }
    await tx.query(`UPDATE supplier_payments SET ${sets.join(', ')} WHERE id = ?`, [...params, row.id]);
  });
}

/** Deletes a payment and raises the balance by its amount when the payment lowered it. */
export async function deletePayment(id: unknown, caller: PaymentCaller): Promise<void> {
  await transaction(async (tx) => {
    const row = await requirePayment(tx, id, caller.companyId);
    if (movedBalance(row))
      await adjustSupplierBalance(tx, Number(row.supplier_id), roundMoney(Number(row.amount) || 0), caller.companyId);
    // the payment's entry is reversed, never deleted
    await reverseJournalEntriesByReference(tx, 'supplier_payment', Number(row.id), {
      companyId: caller.companyId,
      createdBy: readPositiveId(caller.user.id),
      description: `Supplier payment #${String(row.id)} deleted`,
    });
    const gone = (await tx.query('DELETE FROM supplier_payments WHERE id = ?', [row.id])) as
      | { affectedRows?: number; changes?: number }
      | undefined;
    if (Number(gone?.affectedRows ?? gone?.changes ?? 0) !== 1) throw notFound();
  });
}

/** One payment with its supplier's name and phone. */
export async function getPayment(id: unknown, companyId: number): Promise<Row> {
  const pid = readPositiveId(id);
  const row = pid
    ? await queryOne<Row>(
        `SELECT sp.*, s.name AS supplier_name, s.phone AS supplier_phone
           FROM supplier_payments sp JOIN suppliers s ON s.id = sp.supplier_id
          WHERE sp.id = ? AND COALESCE(s.company_id, 1) = ?`,
        [pid, companyId],
      )
    : null;
  if (!row) throw notFound();
  return row;
}

/**
 * Records a payment against one supplier without moving its balance (the suppliers router and
 * the supplier service's `addPayment`). The service stamps no branch.
 */
export async function recordSupplierPayment(
  supplierId: unknown,
  body: Body,
  caller: PaymentCaller,
  options: { stampBranch?: boolean } = {},
): Promise<number> {
  const amount = amountOf(body.amount);
  const branchId = options.stampBranch === false ? null : await branchFor(caller, body.branch_id);
  const date = await paymentDateOf(body, caller.companyId);
  const bank = await resolveBankRecord(body.bank_account_id, null, caller.companyId);
  return transaction(async (tx) => {
    const sid = await requireCompanySupplier(tx, supplierId, caller.companyId);
    const purchaseId = readPositiveId(body.purchase_id);
    if (purchaseId) await namedPurchase(tx, purchaseId, caller.companyId);
    const r = (await tx.query(
      `INSERT INTO supplier_payments (supplier_id, amount, payment_method, payment_date, reference_number, purchase_id,
         notes, paid_by, created_by, branch_id, company_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NOW())`,
      [
        sid,
        amount,
        text(body.payment_method) ?? 'cash',
        date,
        text(body.reference_number),
        readPositiveId(body.purchase_id),
        text(body.notes),
        readPositiveId(caller.user.id),
        readPositiveId(caller.user.id),
        branchId,
        caller.companyId,
      ],
    )) as { insertId?: number };
    // Money paid on account leaves the books like any other payment: the balance, the ledger and
    // the cash book move with it.
    await settlePayment(
      tx,
      { paymentId: Number(r.insertId), supplierId: sid, amount, body, bank, date, branchId },
      caller,
    );
    return Number(r.insertId);
  });
}

export interface PaymentListFilters {
  supplier_id?: unknown;
  from_date?: unknown;
  to_date?: unknown;
  page?: unknown;
  limit?: unknown;
}

const DATE = /^\d{4}-\d{2}-\d{2}$/;

/**
 * Payments to the company's suppliers inside the caller's branch scope (rows without a branch
 * stay visible), newest first, with a summary over that whole scope whatever the filters.
 */
export async function listPayments(filters: PaymentListFilters, caller: PaymentCaller) {
  await operationalBranchColumnsReady();
  const base = `FROM supplier_payments sp JOIN suppliers s ON s.id = sp.supplier_id
    LEFT JOIN users u ON u.id = COALESCE(sp.paid_by, sp.created_by)
    WHERE COALESCE(s.company_id, 1) = ?`;
  const scoped = appendOperationalBranchColumnScope(base, [caller.companyId], caller.user, 'sp');
  let where = scoped.sql;
  const params = [...scoped.params];
  const supplierId = readPositiveId(filters.supplier_id);
  if (supplierId) {
    where += ' AND sp.supplier_id = ?';
    params.push(supplierId);
  }
  for (const [key, op] of [
    ['from_date', '>='],
    ['to_date', '<='],
  ] as const) {
    const v = typeof filters[key] === 'string' ? String(filters[key]).trim() : '';
    if (DATE.test(v)) {
      where += ` AND DATE(sp.created_at) ${op} ?`;
      params.push(v);
    }
  }
  const { limit, offset } = paginate(filters.page ?? 1, filters.limit ?? 50);
  const payments = await query<Row>(
    `SELECT sp.*, s.name AS supplier_name, u.username AS paid_by_name ${where}
      ORDER BY sp.created_at DESC, sp.id DESC LIMIT ? OFFSET ?`,
    [...params, limit, offset],
  );
  const sum = await queryOne<Row>(
    `SELECT COUNT(*) AS total_count, COALESCE(SUM(sp.amount), 0) AS total_amount ${scoped.sql}`,
    scoped.params,
  );
  return {
    payments,
    summary: { total_count: Number(sum?.total_count ?? 0), total_amount: roundMoney(Number(sum?.total_amount ?? 0)) },
  };
}

/** Every payment of one of the company's suppliers, newest first. */
export async function paymentsOfSupplier(supplierId: unknown, companyId: number): Promise<Row[]> {
  const id = readPositiveId(supplierId);
  const found = id
    ? await queryOne('SELECT id FROM suppliers WHERE id = ? AND COALESCE(company_id, 1) = ?', [id, companyId])
    : null;
  if (!found) throw new SupplierNotFoundError();
  return query<Row>(
    `SELECT sp.*, u.username AS paid_by_name FROM supplier_payments sp
       LEFT JOIN users u ON u.id = COALESCE(sp.paid_by, sp.created_by)
      WHERE sp.supplier_id = ? ORDER BY sp.created_at DESC, sp.id DESC`,
    [id],
  );
}
