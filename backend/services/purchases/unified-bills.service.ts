import { businessDateTime, roundMoney } from '@erp/domain';
// Purchases seen as product bills: the bill screens' list, read, change, arrival and payment,
// served from the purchase invoices of the caller's company. The legacy `product_bills` rows are
// moved into purchases once per store, under a flag in the system settings.
import {
  getDatabase,
  query,
  queryOne,
  type Row,
  type TransactionConnection,
  transaction,
} from '../../config/database.ts';
import { ensureLotSchema } from '../../shared/lot-traceability.ts';
import { ensureOwnedTable } from '../../shared/owned-table.ts';
import {
  postPurchaseReceiptIn,
  postSupplierBillPaymentIn,
  repostPurchaseIn,
} from '../accounting/auto-journal.service.ts';
import { resolveBankRecord } from '../finance/bank-cheque.service.ts';
import type { ScopeUser } from '../scope-context.service.ts';
import { putSystemSettingRow } from '../settings/settings-writer.ts';
import { ensureProductBillSchema } from './product-bills.service.ts';
import { normalizePurchaseLineItem, propagatePurchaseLineToProduct } from './purchase-pricing.ts';
import { receivePurchaseLine } from './purchase-receipt.ts';
import { applyPurchaseListScope } from './purchase-scope.ts';
import {
  assertPurchasePayable,
  goodsUnitCosts,
  lockPurchaseRow,
  movePurchaseStatus,
  moveSupplierBalance,
  supplierPaymentMethod,
} from './purchase-writes.service.ts';
import { isCancelled, num, PurchaseError, paymentStatusFor, purchaseTotal, statusOf } from './purchases.service.ts';

export const MIGRATION_FLAG = 'product_bills_unified_migrated';

export interface UnifiedBill {
  id: number;
  purchase_id: number;
  bill_number: string;
  supplier_id: unknown;
  supplier_name: string;
  product_id: unknown;
  product_name: string;
  quantity: number;
  purchase_price: number;
  total_amount: number;
  paid_amount: number;
  arrival_status: string;
  payment_status: string;
  expected_arrival_date: unknown;
  received_date: unknown;
  notes: string;
  created_at: unknown;
  unified: true;
  source: 'purchases';
  payments?: Row[];
}

function lower(v: unknown): string {
  return String(v ?? '')
    .trim()
    .toLowerCase();
}

/** The bill arrival status of a purchase status. */
export function arrivalStatusOf(status: unknown): string {
  const s = lower(status) || 'pending';
  if (s === 'received' || s === 'closed') return 'arrived';
  if (s === 'cancelled') return 'cancelled';
  return 'pending';
}

/** The purchase status a bill arrival status stands for; it reads back as the same arrival status. */
export function purchaseStatusOf(arrival: unknown): string {
  const s = lower(arrival);
  if (s === 'arrived' || s === 'received') return 'received';
  if (s === 'cancelled') return 'cancelled';
  return 'pending';
}

// The purchases with their supplier and first line, as the list reads and counts them.
const PURCHASE_LIST_FROM = `FROM purchases p
    LEFT JOIN suppliers s ON s.id = p.supplier_id
    LEFT JOIN purchase_items fl ON fl.id = (SELECT MIN(pi.id) FROM purchase_items pi WHERE pi.purchase_id = p.id)
    LEFT JOIN products pr ON pr.id = fl.product_id`;

const PURCHASE_LIST_COLUMNS = `SELECT p.*, s.name AS supplier_name, fl.product_id AS line_product_id,
      fl.quantity AS line_quantity, fl.unit_price AS purchase_price, pr.name AS product_name`;

/** Every purchase with its supplier's name and its first line's product, quantity and price. */
export function purchaseListBaseSql(): string {
  return `${PURCHASE_LIST_COLUMNS} ${PURCHASE_LIST_FROM}`;
}

/** One purchase row of the base query in the bill shape, or null. */
export function buildBillFromPurchaseRow(row: Row | null | undefined): UnifiedBill | null {
  if (!row) return null;
  const id = Number(row.id);
  return {
    id,
    purchase_id: id,
    bill_number: String(row.bill_number || row.purchase_number || `BILL-${id}`),
    supplier_id: row.supplier_id ?? null,
    supplier_name: String(row.supplier_name ?? ''),
    product_id: row.line_product_id ?? null,
    product_name: String(row.product_name ?? ''),
    quantity: num(row.line_quantity),
    purchase_price: num(row.purchase_price),
    total_amount: row.total_amount == null ? num(row.grand_total) : num(row.total_amount),
    paid_amount: num(row.paid_amount),
    arrival_status: arrivalStatusOf(row.status),
    payment_status: String(row.payment_status || 'pending'),
    expected_arrival_date: row.expected_arrival_date ?? null,
    received_date: row.received_at || row.received_date || null,
    notes: String(row.notes ?? ''),
    created_at: row.created_at,
    unified: true,
    source: 'purchases',
  };
}

async function ensurePurchaseColumns(): Promise<void> {
  await ensureOwnedTable('purchases', [], [['expected_arrival_date', 'DATE']]);
}

/** Sets the flag that the legacy bills were moved; failures are logged. */
export async function setMigrationFlag(conn?: TransactionConnection): Promise<void> {
  try {
    await putSystemSettingRow(MIGRATION_FLAG, 'true', { category: 'procurement' }, conn);
  } catch (err) {
    if (conn) throw err;
    console.warn('[UnifiedBills] migration flag not set:', err instanceof Error ? err.message : String(err));
  }
}

let movedFor: object | null = null;

/**
 * Brings every legacy bill over as a purchase of company 1 (bills carry no company) with its one
 * line and its payments, and sets the flag, all in one transaction: a store is moved once. A bill
 * that had arrived counts its quantity as received, since its stock went in on arrival.
 */
export async function migrateLegacyBills(): Promise<void> {
  const handle = (getDatabase() as object | null) ?? {};
  if (movedFor === handle) return;
  await ensurePurchaseColumns();
  await ensureProductBillSchema();
  const flag = await queryOne<Row>('SELECT setting_value FROM system_settings WHERE setting_name = ?', [
    MIGRATION_FLAG,
  ]);
  if (flag?.setting_value === 'true') {
    movedFor = handle;
    return;
  }
  await transaction(async (conn) => {
    const [again] = await conn.execute('SELECT setting_value FROM system_settings WHERE setting_name = ?', [
      MIGRATION_FLAG,
    ]);
    if ((again as Row[])[0]?.setting_value === 'true') return;
    const [bills] = await conn.execute('SELECT * FROM product_bills ORDER BY id');
    for (const b of bills as Row[]) {
      const total = num(b.total_amount);
      const paid = num(b.paid_amount);
      const status = purchaseStatusOf(b.arrival_status);
      const [res] = await conn.execute(
        `INSERT INTO purchases (bill_number, supplier_id, status, payment_status, subtotal, total_amount, grand_total,
           paid_amount, remaining, expected_arrival_date, received_at, notes, user_id, company_id, purchase_date,
           created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?, datetime('now','localtime'))`,
        [
          b.bill_number ?? null,
          b.supplier_id ?? null,
          status,
          b.payment_status || 'pending',
          total,
          total,
          total,
          paid,
          Math.max(0, Math.round((total - paid) * 100) / 100),
          b.expected_arrival_date ?? null,
          b.received_date || null,
          b.notes ?? null,
          b.created_by ?? null,
          b.purchase_date ?? null,
          b.created_at ?? b.bill_date ?? null,
        ],
      );
      const purchaseId = Number((res as { insertId?: number }).insertId);
      if (b.product_id) {
        const qty = num(b.quantity);
        await conn.execute(
          `INSERT INTO purchase_items (purchase_id, product_id, quantity, received_quantity, unit_price, total_price)
           VALUES (?, ?, ?, ?, ?, ?)`,
          [purchaseId, b.product_id, qty, status === 'received' ? qty : 0, num(b.purchase_price), total],
        );
      }
      await conn.execute(
        `INSERT INTO purchase_payments (purchase_id, amount, payment_method, notes, payment_date, created_at)
         SELECT ?, amount, payment_method, notes, created_at, created_at FROM bill_payments WHERE bill_id = ? ORDER BY id`,
        [purchaseId, b.id],
      );
    }
    await setMigrationFlag(conn);
  });
  movedFor = handle;
}

export interface UnifiedFilters {
  search?: unknown;
  supplier_id?: unknown;
  arrival_status?: unknown;
  payment_status?: unknown;
  page?: unknown;
  limit?: unknown;
}

const STATUS = "COALESCE(NULLIF(LOWER(TRIM(p.status)), ''), 'pending')";

/** A page of the company's purchases in the caller's scope as bills, with the counts of all of them. */
export async function listUnifiedBills(filters: UnifiedFilters, companyId = 1, user?: ScopeUser | null) {
  await migrateLegacyBills();
  const where = ['COALESCE(p.company_id, 1) = ?'];
  const params: unknown[] = [companyId];
  const search = typeof filters.search === 'string' ? filters.search : '';
  if (search) {
    where.push('(p.bill_number LIKE ? OR s.name LIKE ? OR pr.name LIKE ? OR p.notes LIKE ?)');
    params.push(...Array(4).fill(`%${search}%`));
  }
  for (const key of ['supplier_id', 'payment_status'] as const) {
    if (filters[key] === undefined || filters[key] === '') continue;
    where.push(`p.${key} = ?`);
    params.push(filters[key]);
  }
  const arrival = typeof filters.arrival_status === 'string' ? filters.arrival_status : '';
  if (arrival === 'arrived') where.push(`${STATUS} IN ('received', 'closed')`);
  else if (arrival === 'cancelled') where.push(`${STATUS} = 'cancelled'`);
  else if (arrival) where.push(`${STATUS} NOT IN ('received', 'closed', 'cancelled')`);
  const page = Math.max(1, Number.parseInt(String(filters.page ?? '1'), 10) || 1);
  const limit = Math.min(500, Math.max(1, Number.parseInt(String(filters.limit ?? '20'), 10) || 20));
  const scoped = await applyPurchaseListScope(`${PURCHASE_LIST_FROM} WHERE ${where.join(' AND ')}`, params, user);
  // counted on the purchases themselves: the list's columns name supplier_name twice when the
  // purchase keeps one, which the primary refuses in a derived table
  const total = Number((await queryOne<Row>(`SELECT COUNT(DISTINCT p.id) AS n ${scoped.sql}`, scoped.params))?.n ?? 0);
  const rows = await query<Row>(
    `${PURCHASE_LIST_COLUMNS} ${scoped.sql} ORDER BY p.created_at DESC, p.id DESC LIMIT ? OFFSET ?`,
    [...scoped.params, limit, (page - 1) * limit],
  );
  const counted = await applyPurchaseListScope(
    'FROM purchases p WHERE COALESCE(p.company_id, 1) = ?',
    [companyId],
    user,
  );
  let stats = { total: 0, pending: 0, arrived: 0, paid_amount: 0 };
  try {
    const s = await queryOne<Row>(
      `SELECT COUNT(*) AS total,
          COALESCE(SUM(CASE WHEN ${STATUS} NOT IN ('received', 'closed', 'cancelled') THEN 1 ELSE 0 END), 0) AS pending,
          COALESCE(SUM(CASE WHEN ${STATUS} IN ('received', 'closed') THEN 1 ELSE 0 END), 0) AS arrived,
          COALESCE(SUM(p.paid_amount), 0) AS paid_amount
        ${counted.sql}`,
      counted.params,
    );
    stats = {
      total: Number(s?.total ?? 0),
      pending: Number(s?.pending ?? 0),
      arrived: Number(s?.arrived ?? 0),
      paid_amount: num(s?.paid_amount),
    };
  } catch {
    // the counts are a courtesy of the list; the page itself stands
  }
  return {
    bills: rows.map((r) => buildBillFromPurchaseRow(r) as UnifiedBill),
    stats,
    pagination: { total, page, limit, pages: Math.max(1, Math.ceil(total / limit)) },
  };
}

type ScopedSql = { sql: string; params: unknown[] };

// The statement that reads one purchase of the company in the caller's scope; it is built before
// a transaction opens, since the caller's scope may need the store.
function purchaseRowSql(id: number, companyId: number, user: ScopeUser | null | undefined): Promise<ScopedSql> {
  return applyPurchaseListScope(
    `${purchaseListBaseSql()} WHERE p.id = ? AND COALESCE(p.company_id, 1) = ?`,
    [id, companyId],
    user,
  );
}

async function purchaseRow(scoped: ScopedSql, conn?: TransactionConnection): Promise<Row | null> {
  if (!conn) return queryOne<Row>(scoped.sql, scoped.params);
  return ((await conn.execute(scoped.sql, scoped.params))[0] as Row[])[0] ?? null;
}

// The caller's purchase held until the commit, its own columns as the lock read them: a status
// move or payment decides on what the last one wrote, through whichever backend it came.
async function heldPurchaseRow(scoped: ScopedSql, id: number, conn: TransactionConnection): Promise<Row | null> {
  const seen = await purchaseRow(scoped, conn);
  if (!seen) return null;
  const held = await lockPurchaseRow(conn, id);
  return held ? { ...seen, ...held } : null;
}

/** One purchase of the company in the caller's scope as a bill with its payments, newest first; null when there is none. */
export async function getUnifiedBillById(
  id: number,
  companyId = 1,
  user?: ScopeUser | null,
): Promise<UnifiedBill | null> {
  await migrateLegacyBills();
  const bill = buildBillFromPurchaseRow(await purchaseRow(await purchaseRowSql(id, companyId, user)));
  if (!bill) return null;
  try {
    bill.payments = await query<Row>(
      `SELECT id, purchase_id AS bill_id, amount, payment_method, notes, created_at FROM purchase_payments
        WHERE purchase_id = ? ORDER BY created_at DESC, id DESC`,
      [id],
    );
  } catch {
    bill.payments = [];
  }
  return bill;
}

function filled(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '' && v !== 0 && v !== '0';
}

const LOCKED = () =>
  new PurchaseError(
    409,
    'A received, closed or cancelled purchase cannot be changed',
    'لا يمكن تعديل فاتورة مستلمة أو مغلقة أو ملغاة',
    'PURCHASE_LOCKED',
  );

/**
 * Changes the purchase (and its first line when a product is given); false when there is none. A
 * change of total or supplier moves what each supplier is owed and books the purchase again, so it
 * is refused once goods were received against the old total (they came in at its value).
 */
export async function updateUnifiedBill(
  id: number,
  payload: Row,
  companyId = 1,
  user?: ScopeUser | null,
): Promise<boolean> {
  await ensurePurchaseColumns();
  const scoped = await purchaseRowSql(id, companyId, user);
  return transaction(async (conn) => {
    const row = await heldPurchaseRow(scoped, id, conn);
    if (!row) return false;
    if (isCancelled(row)) throw LOCKED();
    const oldTotal = purchaseTotal(row);
    const newTotal = filled(payload.total_amount) ? roundMoney(num(payload.total_amount)) : oldTotal;
    const oldSupplier = Number(row.supplier_id) || null;
    const newSupplier = filled(payload.supplier_id) ? Number(payload.supplier_id) || null : oldSupplier;
    const paid = num(row.paid_amount);
    if (newSupplier && newSupplier !== oldSupplier) {
      const [own] = await conn.execute('SELECT id FROM suppliers WHERE id = ? AND COALESCE(company_id, 1) = ?', [
        newSupplier,
        Number(row.company_id) || companyId,
      ]);
      if (!(own as Row[]).length)
        throw new PurchaseError(404, 'Supplier not found', 'المورد غير موجود', 'SUPPLIER_NOT_FOUND');
    }
    const retotalled = roundMoney(newTotal) !== roundMoney(oldTotal);
    if (retotalled) {
      const [got] = await conn.execute(
        'SELECT COALESCE(SUM(received_quantity), 0) AS n FROM purchase_items WHERE purchase_id = ?',
        [id],
      );
      if (num((got as Row[])[0]?.n) > 0 || arrivalStatusOf(row.status) !== 'pending') throw LOCKED();
      if (newTotal < paid - 0.009)
        throw new PurchaseError(
          400,
          'Total is less than the amount paid',
          'الإجمالي أقل من المبلغ المدفوع',
          'TOTAL_BELOW_PAID',
        );
    }
    const sets: string[] = [];
    const values: unknown[] = [];
    const put = (col: string, v: unknown) => {
      sets.push(`${col} = ?`);
      values.push(v);
    };
    if (filled(payload.bill_number)) put('bill_number', payload.bill_number);
    if (filled(payload.supplier_id)) put('supplier_id', payload.supplier_id);
    if (filled(payload.total_amount)) {
      for (const col of ['total_amount', 'grand_total', 'subtotal']) put(col, num(payload.total_amount));
      put('remaining', Math.max(0, roundMoney(newTotal - paid)));
      put('payment_status', paymentStatusFor(newTotal, paid));
    }
    if (filled(payload.expected_arrival_date)) put('expected_arrival_date', payload.expected_arrival_date);
    if (filled(payload.notes)) put('notes', payload.notes);
    sets.push("updated_at = datetime('now','localtime')");
    await conn.execute(`UPDATE purchases SET ${sets.join(', ')} WHERE id = ?`, [...values, id]);
    if (filled(payload.product_id)) {
      const [lines] = await conn.execute('SELECT id FROM purchase_items WHERE purchase_id = ? ORDER BY id LIMIT 1', [
        id,
      ]);
      const line = (lines as Row[])[0];
      if (line) {
        const lineSets: string[] = ['product_id = ?'];
        const lineValues: unknown[] = [payload.product_id];
        for (const [col, key] of [
          ['quantity', 'quantity'],
          ['unit_price', 'purchase_price'],
          ['total_price', 'total_amount'],
        ] as const)
          if (filled(payload[key])) {
            lineSets.push(`${col} = ?`);
            lineValues.push(num(payload[key]));
          }
        await conn.execute(`UPDATE purchase_items SET ${lineSets.join(', ')} WHERE id = ?`, [...lineValues, line.id]);
      }
    }
    const owner = Number(row.company_id) || companyId;
    const oldOwed = roundMoney(oldTotal - paid);
    const newOwed = roundMoney(newTotal - paid);
    if (oldSupplier === newSupplier) await moveSupplierBalance(conn, newSupplier, newOwed - oldOwed, owner);
    else {
      await moveSupplierBalance(conn, oldSupplier, -oldOwed, owner);
      await moveSupplierBalance(conn, newSupplier, newOwed, owner);
    }
    if (retotalled) await repostPurchaseIn(conn, id, owner, Number(user?.id) || null);
    // the status moves last, on what this change left: a cancel takes off the total now owed
    if (filled(payload.arrival_status)) {
      const now = await lockPurchaseRow(conn, id);
      const next = now
        ? await movePurchaseStatus(conn, now, purchaseStatusOf(payload.arrival_status), {
            companyId: owner,
            userId: Number(user?.id) || null,
          })
        : null;
      if (next) await conn.execute('UPDATE purchases SET status = ? WHERE id = ?', [next, id]);
    }
    return true;
  });
}

function appendNote(stored: unknown, note: unknown): string | null {
  const add = note == null ? '' : String(note);
  const before = stored == null ? '' : String(stored);
  if (!add) return stored == null ? null : before;
  return before ? `${before} | ${add}` : add;
}

type Outcome = { ok: true } | { ok: false; error: string; error_ar: string };

/**
 * Sets the purchase status the arrival stands for; on "arrived" each line receives only what it
 * still misses, in the same transaction as the status, so a repeat receives nothing more.
 */
export async function markUnifiedBillArrival(
  id: number,
  payload: Row,
  user: ScopeUser | null,
  companyId = 1,
): Promise<Outcome> {
  const scoped = await purchaseRowSql(id, companyId, user);
  // Schema work stays outside the arrival's transaction.
  await ensureLotSchema();
  return transaction(async (conn) => {
    const row = await heldPurchaseRow(scoped, id, conn);
    if (!row) return { ok: false as const, error: 'Bill not found', error_ar: 'الفاتورة غير موجودة' };
    const asked = purchaseStatusOf(payload.arrival_status);
    // the one rule of a purchase's status: refuses a cancel with goods in or money paid, and a
    // move out of cancelled or closed; null when the purchase already stands there
    const moved = await movePurchaseStatus(conn, row, asked, {
      companyId: Number(row.company_id) || companyId,
      userId: Number(user?.id) || null,
    });
    const next = moved ?? statusOf(row);
    // a closed purchase has what it will receive: asking for arrival again moves no stock
    const receiving = asked === 'received' && next === 'received';
    // a stamp of the store's own local form (the primary refuses an ISO one), none while not received
    const receivedAt =
      payload.received_date || (receiving ? businessDateTime() : next === 'closed' ? (row.received_at ?? null) : null);
    await conn.execute(
      "UPDATE purchases SET status = ?, received_at = ?, notes = ?, updated_at = datetime('now','localtime') WHERE id = ?",
      [moved ?? row.status, receivedAt, appendNote(row.notes, payload.notes), id],
    );
    if (receiving) {
      const [lines] = await conn.execute('SELECT * FROM purchase_items WHERE purchase_id = ? ORDER BY id', [id]);
      // the goods come in at what the purchase's entry booked for them and average into the cost
      const unitCostOf = goodsUnitCosts(row, lines as Row[]);
      for (const line of lines as Row[]) {
        const before = num(line.received_quantity);
        const remaining = Math.max(0, num(line.quantity) - before);
        if (!(remaining > 0) || !line.product_id) continue;
        // what comes in is the line's to sell from, as on the purchase's own receipt
        const [updated] = await conn.execute(
          `UPDATE purchase_items SET received_quantity = ?, available_qty = COALESCE(available_qty, 0) + ?
            WHERE id = ? AND ABS(COALESCE(received_quantity, 0) - ?) < 0.0000005`,
          [before + remaining, remaining, line.id, before],
        );
        if (Number((updated as { affectedRows?: number }).affectedRows) !== 1) continue;
        // The sale prices go onto the product; its cost is the moving average the receipt keeps.
        const pricing = { ...normalizePurchaseLineItem(line), cost_price: 0 };
        await propagatePurchaseLineToProduct(conn, Number(line.product_id), pricing);
        const moved = await receivePurchaseLine(conn, {
          purchase: row,
          line,
          quantity: remaining,
          companyId: Number(row.company_id) || companyId,
          userId: user?.id ?? null,
          notes: 'استلام مشتريات',
          unitCost: unitCostOf(line),
        });
        if (!moved.success) throw Object.assign(new Error(moved.error), { statusCode: moved.status });
      }
      // every line is in now: what the purchase left on goods invoiced and not received comes in
      await postPurchaseReceiptIn(conn, {
        purchaseId: id,
        companyId: Number(row.company_id) || companyId,
        valueMinor: 0,
        complete: true,
        label: row.bill_number,
      });
    }
    return { ok: true as const };
  });
}

/**
 * Records a payment of the purchase, all or nothing (0.009 of tolerance): the payment row, the
 * purchase's paid amount, the supplier's balance, its entry (payables against the money it left
 * from) and, for money that left no bank, the cash-book row.
 */
export async function addUnifiedBillPayment(
  id: number,
  payload: Row,
  user: ScopeUser | null,
  companyId = 1,
): Promise<Outcome> {
  const asked = payload.amount === '' || payload.amount == null ? Number.NaN : Number(payload.amount);
  if (!Number.isFinite(asked) || asked <= 0)
    return { ok: false, error: 'Valid amount is required', error_ar: 'يلزم مبلغ صالح' };
  const bank = await resolveBankRecord(payload.bank_account_id, null, companyId);
  const scoped = await purchaseRowSql(id, companyId, user);
  return transaction(async (conn) => {
    const row = await heldPurchaseRow(scoped, id, conn);
    if (!row) return { ok: false as const, error: 'Bill not found', error_ar: 'الفاتورة غير موجودة' };
    assertPurchasePayable(row);
    const total = purchaseTotal(row);
    const paid = num(row.paid_amount);
    if (asked > total - paid + 0.009)
      return {
        ok: false as const,
        error: 'Amount exceeds remaining balance',
        error_ar: 'المبلغ يتجاوز الرصيد المتبقي',
      };
    // booked in cents, and never above what remains: the tolerance settles the bill, it pays no more
    const amount = Math.min(roundMoney(asked), Math.max(0, roundMoney(total - paid)));
    if (!(amount > 0))
      return {
        ok: false as const,
        error: 'Amount exceeds remaining balance',
        error_ar: 'المبلغ يتجاوز الرصيد المتبقي',
      };
    const userId = Number(user?.id) || null;
    const method = supplierPaymentMethod(String(payload.payment_method || 'cash'), bank.bankAccountId);
    const [inserted] = await conn.execute(
      `INSERT INTO purchase_payments (purchase_id, amount, payment_date, payment_method, notes, user_id, created_by, created_at)
       VALUES (?, ?, datetime('now','localtime'), ?, ?, ?, ?, datetime('now','localtime'))`,
      [id, amount, method, payload.notes || '', userId, userId],
    );
    const paymentId = Number((inserted as { insertId?: number }).insertId);
    const owner = Number(row.company_id) || companyId;
    const newPaid = roundMoney(paid + amount);
    const status = newPaid >= total - 0.009 ? 'paid' : newPaid > 0 ? 'partial' : 'pending';
    await conn.execute(
      "UPDATE purchases SET paid_amount = ?, remaining = ?, payment_status = ?, updated_at = datetime('now','localtime') WHERE id = ?",
      [newPaid, Math.max(0, roundMoney(total - newPaid)), status, id],
    );
    await moveSupplierBalance(conn, row.supplier_id, -amount, owner);
    await postSupplierBillPaymentIn(conn, {
      kind: 'bill_payment',
      paymentId,
      companyId: owner,
      amount,
      method,
      bankAccountId: bank.bankAccountId,
      billLabel: row.bill_number || row.purchase_number || id,
    });
    return { ok: true as const };
  });
}
