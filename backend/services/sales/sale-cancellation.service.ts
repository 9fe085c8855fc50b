// Cancelling a stored sale: the status moves to "cancelled" once, by a compare-and-set in the same
// transaction that gives back the stock not already returned and lowers what the customer still
// owed. The events that reverse the journal and alert the owner are published only after a commit
// that changed the row, so a second cancel (a race, a retried request, an offline replay) reverses
// nothing again.

import { errorMessage } from '@erp/contracts';
import { businessDateTime, fromMinor, toMinor } from '@erp/domain';
import {
  columnExists,
  inPrimaryTransaction,
  lockForChange,
  type TransactionConnection,
  transaction,
} from '../../config/database.ts';
import { isLockConflict, isMysqlConnectionError } from '../../config/database-mysql.ts';
import { NotFoundError } from '../../lib/errors.ts';
import { addMovement } from '../../modules/inventory/inventory.service.ts';
import { EVENTS, eventBus } from '../../shared/event-bus.ts';
import { assertDateOpen } from '../../shared/fiscal-lock.ts';
import { lowerStoredCustomerBalance } from '../../shared/services/customer-balances.service.ts';
import { ensureLoyaltySchema } from '../../shared/services/loyalty.service.ts';
import { SaleValidationError } from '../../shared/services/whatsapp-sale-validation.service.ts';
import { ensurePendingJournalTable, postSaleIn, reverseSaleHeldIn } from '../accounting/auto-journal.service.ts';
import { ensureReversalLinkTable } from '../accounting/journal-reversal.ts';
import { readAmount } from '../accounting/journal-writer.ts';
import { appendSalesBranchScope } from '../list-scope-sales.service.ts';
import type { ScopeUser } from '../scope-context.service.ts';
import { ensureInvoiceChainSchema, issueCancellationNote } from '../zatca/einvoice-issue.service.ts';
import { restoreSpentCustomerCredit } from './customer-credit-notes.ts';
import { reverseSaleLoyalty } from './sale-loyalty.ts';

type Row = Record<string, unknown>;

/** What is left of a quantity below this counts as nothing (stock may be fractional). */
const QTY_EPSILON = 1e-9;

export interface CancellableSaleLine {
  id: number;
  product_id: number | null;
  quantity: unknown;
  source_type?: unknown;
  source_item_id?: unknown;
  shipment_id?: unknown;
  lot_id?: unknown;
  [key: string]: unknown;
}

export interface ReturnedLine {
  product_id: unknown;
  quantity: unknown;
  sale_item_id?: unknown;
  source_type?: unknown;
  source_item_id?: unknown;
}

function refusal(code: string, en: string, ar: string): SaleValidationError {
  return new SaleValidationError(code, en, 400, ar);
}

const REFUSALS = {
  returnInvalid: () =>
    refusal(
      'RETURN_HISTORY_INVALID',
      'Return history contains invalid quantities',
      'سجل المرتجعات يحتوي على كميات غير صالحة',
    ),
  ambiguous: () =>
    refusal(
      'RETURN_HISTORY_AMBIGUOUS',
      'Return history lacks source identity and requires review before cancellation',
      'سجل المرتجعات لا يحدد مصدر المخزون ويحتاج إلى مراجعة قبل الإلغاء',
    ),
  saleInvalid: () =>
    refusal('SALE_HISTORY_INVALID', 'Invoice contains invalid quantities', 'الفاتورة تحتوي على كميات غير صالحة'),
  exceeded: () =>
    refusal(
      'RETURN_HISTORY_EXCEEDED',
      'Return history exceeds its original invoice quantity',
      'سجل المرتجعات يتجاوز كمية الفاتورة الأصلية',
    ),
};

function positiveInt(value: unknown): number | null {
  const n = Number(value);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

function sourceTypeOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The stock source a sale line took from: its source line, else its shipment, else none. */
function sourceIdOf(line: CancellableSaleLine): number {
  return positiveInt(line.source_item_id) ?? positiveInt(line.shipment_id) ?? 0;
}

function sourceKey(line: CancellableSaleLine): string {
  return `${sourceTypeOf(line.source_type)}\u0000${sourceIdOf(line)}`;
}

/**
 * The sale lines a cancellation still puts back on the shelf: each line's quantity less what the
 * return history already brought back from it. Refuses (400) a history that cannot be matched to
 * the invoice exactly, so that nothing is restocked twice or from the wrong source.
 */
export function buildCancellationRestockLines<T extends CancellableSaleLine>(
  saleItems: readonly T[],
  returns: readonly ReturnedLine[],
): (T & { quantity: number })[] {
  const matched = new Map<number, number>();
  for (const returned of returns) {
    const qty = typeof returned.quantity === 'number' ? returned.quantity : Number(returned.quantity ?? Number.NaN);
    if (
      returned.quantity === null ||
      returned.quantity === '' ||
      typeof returned.quantity === 'boolean' ||
      !Number.isFinite(qty) ||
      qty < 0
    )
      throw REFUSALS.returnInvalid();
    let candidates = saleItems.filter((item) => String(item.product_id ?? '') === String(returned.product_id ?? ''));
    const saleItemId = positiveInt(returned.sale_item_id);
    if (saleItemId !== null) candidates = candidates.filter((item) => Number(item.id) === saleItemId);
    else if (returned.source_type !== null && returned.source_type !== undefined && returned.source_type !== '') {
      const type = sourceTypeOf(returned.source_type);
      const id = positiveInt(returned.source_item_id) ?? 0;
      candidates = candidates.filter((item) => sourceTypeOf(item.source_type) === type && sourceIdOf(item) === id);
    } else if (qty > 0 && new Set(candidates.map(sourceKey)).size > 1) throw REFUSALS.ambiguous();
    let left = qty;
    for (const item of candidates) {
      if (left <= QTY_EPSILON) break;
      const sold = Number(item.quantity);
      if (!Number.isFinite(sold) || sold <= 0) throw REFUSALS.saleInvalid();
      const already = matched.get(item.id) ?? 0;
      const take = Math.min(left, sold - already);
      if (take <= 0) continue;
      matched.set(item.id, already + take);
      left -= take;
    }
    if (left > QTY_EPSILON) throw REFUSALS.exceeded();
  }
  const out: (T & { quantity: number })[] = [];
  for (const item of saleItems) {
    const rest = Number(item.quantity) - (matched.get(item.id) ?? 0);
    if (rest > QTY_EPSILON) out.push({ ...item, quantity: rest });
  }
  return out;
}

export interface StockContext {
  saleId: number;
  companyId: number;
  userId: number | null;
  location: { branch_id: number | null; warehouse_id: number | null; showroom_id: number | null };
  /** What the movement row says moved the stock; a cancellation when not given. */
  reason?: string;
  referenceType?: string;
}

/** The stock context of a sale's own moves: its company, the user, and the sale's location. */
export function saleStockContext(
  sale: Record<string, unknown>,
  saleId: number,
  companyId: number,
  userId: number | null,
  movedBy?: Pick<StockContext, 'reason' | 'referenceType'>,
): StockContext {
  return {
    saleId,
    companyId,
    userId,
    location: {
      branch_id: positiveInt(sale.branch_id),
      warehouse_id: positiveInt(sale.warehouse_id),
      showroom_id: positiveInt(sale.showroom_id),
    },
    ...movedBy,
  };
}

/**
 * Gives a sale line's quantity back to stock, the mirror of what the checkout took: the stock of
 * record (both stock columns, one movement row, the lot) and then the line's purchase or shipment
 * source. A failure on the product fails the caller's transaction; a failure on the source line is
 * logged and passed over, since older stores lack some source columns.
 */
export async function restoreSaleLineStock(
  conn: TransactionConnection,
  item: CancellableSaleLine,
  context: StockContext,
): Promise<{ oldQuantity: number; newQuantity: number } | null> {
  const qty = Number(item.quantity);
  const productId = positiveInt(item.product_id);
  if (!productId || !Number.isFinite(qty) || qty <= 0) return null;
  const lotId = positiveInt(item.lot_id);
  const moved = await addMovement(productId, 'in', qty, {
    reason: context.reason ?? 'Sale cancelled',
    reference_type: context.referenceType ?? 'sale_cancel',
    reference_id: context.saleId,
    company_id: context.companyId,
    userId: context.userId ?? undefined,
    ...(lotId ? { lot_id: lotId } : {}),
    ...context.location,
  });
  if (!moved.success)
    throw new SaleValidationError(
      'STOCK_RESTORE_FAILED',
      `Stock of product #${productId} could not be restored`,
      409,
      `تعذر إرجاع مخزون المنتج رقم ${productId}`,
    );
  await moveSaleLineSource(conn, item, qty, 'restoreSaleLineStock');
  return { oldQuantity: moved.oldQuantity, newQuantity: moved.newQuantity };
}

/**
 * Moves a customer's stored `credit_balance` by `delta` on the caller's connection: a rise adds, a
 * fall never takes it below 0. Nothing happens without a customer id or for a change under 0.009.
 * A failure reaches the caller, so its transaction rolls back and the sale and the balance never
 * part.
 */
export async function adjustCustomerCreditBalance(
  conn: TransactionConnection,
  customerId: unknown,
  delta: unknown,
): Promise<void> {
  const id = positiveInt(customerId);
  const change = typeof delta === 'number' ? delta : Number.NaN;
  if (!id || !Number.isFinite(change) || Math.abs(change) < 0.009) return;
  const minor = toMinor(Math.abs(change));
  if (change < 0) return lowerStoredCustomerBalance(conn, id, minor);
  await conn.execute('UPDATE customers SET credit_balance = ROUND(COALESCE(credit_balance, 0) + ?, 2) WHERE id = ?', [
    fromMinor(minor),
    id,
  ]);
}

/**
 * Takes a quantity of a sale line's product from stock, the mirror of `restoreSaleLineStock`: the
 * stock of record (one movement row, the lot and its batch mirror), then the line's purchase or
 * shipment source. Stock the shelf does not hold refuses (409) and fails the caller's transaction;
 * a failure on the source line is logged and passed over. Answers the product's stock before and
 * after the units left (null when nothing moved).
 */
export async function takeSaleLineStock(
  conn: TransactionConnection,
  item: CancellableSaleLine,
  context: StockContext,
): Promise<{ oldQuantity: number; newQuantity: number } | null> {
  const qty = Number(item.quantity);
  const productId = positiveInt(item.product_id);
  if (!productId || !Number.isFinite(qty) || qty <= 0) return null;
  const lotId = positiveInt(item.lot_id);
  const moved = await addMovement(productId, 'out', qty, {
    reason: context.reason ?? 'Sale',
    reference_type: context.referenceType ?? 'sale',
    reference_id: context.saleId,
    company_id: context.companyId,
    userId: context.userId ?? undefined,
    ...(lotId ? { lot_id: lotId } : {}),
    ...context.location,
  });
  // the branch's locations, or the lot the line names, holding too little: its own code and texts pass through
  if (!moved.success && (moved.code === 'LOCATION_STOCK_SHORT' || moved.code === 'LOT_QUANTITY_EXCEEDED'))
    throw new SaleValidationError(moved.code, moved.error, 409, moved.message_ar ?? moved.error);
  if (!moved.success)
    throw new SaleValidationError(
      'INSUFFICIENT_STOCK',
      `Insufficient stock for ${String(item.product_name ?? '') || `product #${productId}`}`,
      409,
      `الكمية غير متوفرة في المخزون: ${String(item.product_name ?? '') || productId}`,
    );
  await moveSaleLineSource(conn, item, -qty, 'takeSaleLineStock');
  return { oldQuantity: moved.oldQuantity, newQuantity: moved.newQuantity };
}

/**
 * Moves the line's purchase or shipment source by `delta` (positive gives back, negative takes).
 * A failure is logged and passed over, since older stores lack some source columns.
 */
async function moveSaleLineSource(
  conn: TransactionConnection,
  item: CancellableSaleLine,
  delta: number,
  label: string,
): Promise<void> {
  const type = String(item.source_type ?? '')
    .trim()
    .toLowerCase();
  const sourceItemId = positiveInt(item.source_item_id);
  const shipmentLine = sourceItemId ?? positiveInt(item.shipment_id);
  let short = false;
  try {
    // a purchase line gives only what it still holds, as last committed
    if (type === 'purchase' && sourceItemId)
      short =
        (await changesOf(
          conn,
          'UPDATE purchase_items SET available_qty = COALESCE(available_qty, 0) + ? WHERE id = ? AND (? > 0 OR COALESCE(available_qty, 0) + ? > -0.0000005)',
          [delta, sourceItemId, delta, delta],
        )) !== 1 &&
        delta < 0 &&
        (await rowsOf(conn, 'SELECT id FROM purchase_items WHERE id = ?', [sourceItemId])).length > 0;
    // a shipment line likewise gives only what it still holds (its remaining quantity, else its quantity)
    else if (((type === 'shipment' && sourceItemId) || positiveInt(item.shipment_id)) && shipmentLine)
      short =
        (await changesOf(
          conn,
          `UPDATE shipment_items SET quantity = quantity + ?, remaining_quantity = COALESCE(remaining_quantity, quantity) + ?
            WHERE id = ? AND (? > 0 OR COALESCE(remaining_quantity, quantity, 0) + ? > -0.0000005)`,
          [delta, delta, shipmentLine, delta, delta],
        )) !== 1 &&
        delta < 0 &&
        (await rowsOf(conn, 'SELECT id FROM shipment_items WHERE id = ?', [shipmentLine])).length > 0;
  } catch (err) {
    // A deadlock has rolled the whole transaction back on the primary: going on would write the
    // rest of the cancel outside it. The cancel is run again instead.
    if (isLockConflict(err) || isMysqlConnectionError(err)) throw err;
    console.log(`${label} source skipped:`, errorMessage(err));
  }
  if (short) throw sourceShortError(type, -delta, String(item.product_name ?? '') || String(item.product_id));
}

/**
 * The refusal of a sale line that asks its purchase or shipment line for more than the line still
 * holds (409 `SOURCE_STOCK_SHORT`).
 */
export function sourceShortError(sourceType: string, quantity: number, product: unknown): SaleValidationError {
  const shipment = sourceType === 'shipment';
  const name = String(product ?? '');
  return new SaleValidationError(
    'SOURCE_STOCK_SHORT',
    `The ${shipment ? 'shipment' : 'purchase'} line holds less than ${quantity} of ${name || 'the product'}`,
    409,
    `${shipment ? 'سطر الشحنة' : 'سطر المشتريات'} لا يحتوي الكمية المطلوبة: ${name}`,
  );
}

async function rowsOf(conn: TransactionConnection, sql: string, params: unknown[]): Promise<Row[]> {
  const [result] = await conn.execute(sql, params);
  return Array.isArray(result) ? (result as Row[]) : [];
}

async function changesOf(conn: TransactionConnection, sql: string, params: unknown[]): Promise<number> {
  const [result] = await conn.execute(sql, params);
  const info = result as { affectedRows?: number; changes?: number } | undefined;
  return Number(info?.affectedRows ?? info?.changes ?? 0);
}

/** The sale's live return history, one row per returned line, in the order it was recorded. */
async function loadReturnHistory(conn: TransactionConnection, saleId: number): Promise<ReturnedLine[]> {
  const withSource =
    (await columnExists('return_items', 'source_type')) && (await columnExists('return_items', 'source_item_id'));
  const live = "LOWER(COALESCE(r.status, 'completed')) NOT IN ('cancelled', 'canceled', 'rejected', 'void')";
  return (await rowsOf(
    conn,
    `SELECT ri.product_id, ri.quantity, ri.sale_item_id,
        ${withSource ? 'ri.source_type, ri.source_item_id' : 'NULL AS source_type, NULL AS source_item_id'},
        r.id AS return_id, ri.id AS line_id
      FROM return_items ri JOIN returns r ON r.id = ri.return_id
      WHERE r.sale_id = ? AND ${live}
     UNION ALL
     SELECT r.product_id, r.quantity, NULL, NULL, NULL, r.id, 0
      FROM returns r
      WHERE r.sale_id = ? AND r.product_id IS NOT NULL AND ${live}
        AND NOT EXISTS (SELECT 1 FROM return_items ri2 WHERE ri2.return_id = r.id)
     ORDER BY return_id, line_id`,
    [saleId, saleId],
  )) as unknown as ReturnedLine[];
}

/**
 * On the primary, the locks a cancel needs are taken in one order before any posting: the sale's
 * row, then its outbox row. A drain of another backend holds the outbox row first and then the
 * postings' rows (their keys, the entry series, the balances): a cancel that took those first and
 * the outbox row last (where its posting removes it) met that drain the other way round.
 */
async function holdSaleThenOutbox(conn: TransactionConnection, saleId: number): Promise<number | undefined> {
  if (!inPrimaryTransaction()) return undefined;
  await lockForChange(conn, 'SELECT id FROM sales WHERE id = ?', [saleId]);
  // by their keys, found first: a locking read (or a delete) by the sale's id would also lock the
  // index next to them, where the rows a drain holds sit
  const queued = await rowsOf(
    conn,
    "SELECT id FROM pending_journal_entries WHERE source_type = 'sale' AND source_id = ? AND lines_json = '[]' ORDER BY id",
    [saleId],
  );
  const held: number[] = [];
  for (const row of queued)
    if ((await lockForChange(conn, 'SELECT id FROM pending_journal_entries WHERE id = ?', [row.id])).length)
      held.push(Number(row.id));
  // a second row of the same sale (a failed posting queued again) goes with the first
  for (const id of held.slice(1)) await conn.execute('DELETE FROM pending_journal_entries WHERE id = ?', [id]);
  // the one its posting removes by its key; 0: none left, the posting removes nothing
  return held[0] ?? 0;
}

// A deadlock the server resolved by rolling the cancel back (the facade has tried it again a few
// times already) is tried again for this long: a cancel of a sale nobody else is changing only
// meets the other backends' postings, which pass. A lock held on (a wait that timed out) is not.
const DEADLOCK_RETRY_MS = 8_000;

async function untilNoDeadlock<T>(work: () => Promise<T>): Promise<T> {
  const deadline = Date.now() + DEADLOCK_RETRY_MS;
  for (let attempt = 0; ; attempt++) {
    try {
      return await work();
    } catch (err) {
      const e = err as { errno?: unknown; code?: unknown } | null;
      const deadlock = Number(e?.errno) === 1213 || e?.code === 'ER_LOCK_DEADLOCK';
      if (!deadlock || Date.now() > deadline) throw err;
      await new Promise((r) => setTimeout(r, Math.min(400, 20 * 2 ** Math.min(attempt, 4)) + Math.random() * 40));
    }
  }
}

export interface CancelSaleCaller {
  companyId: number;
  user: (ScopeUser & { id?: unknown }) | null;
}

export interface CancelSaleResult {
  id: number;
  invoice_number: string | null;
  status: 'cancelled';
  cancel_reason: string | null;
  cancelled_at: string;
  restocked: { sale_item_id: number; product_id: number | null; quantity: number }[];
  debt_released: number;
  /** The money already paid on the sale that the cancel paid back, from the accounts it came into. */
  paid_refunded: number;
}

const ALREADY = () =>
  new SaleValidationError('SALE_ALREADY_CANCELLED', 'Invoice is already cancelled', 409, 'الفاتورة ملغاة مسبقاً');

/**
 * Cancels one sale of the caller's company inside the caller's sales scope: status, reason, time
 * and user; the stock not returned before; the customer's outstanding debt on the sale and its
 * open installments and credit entries. All in one transaction; `sale.deleted` and
 * `sale.cancelled` follow the commit, only when this call changed the row.
 */
export async function cancelSale(
  saleId: number,
  reasonInput: unknown,
  caller: CancelSaleCaller,
): Promise<CancelSaleResult> {
  const reason = typeof reasonInput === 'string' && reasonInput.trim() ? reasonInput.trim().slice(0, 500) : null;
  const userId = positiveInt(caller.user?.id);
  const cancelledAt = businessDateTime();
  const scoped = appendSalesBranchScope(
    'SELECT s.* FROM sales s WHERE s.id = ? AND COALESCE(s.company_id, 1) = ?',
    [saleId, caller.companyId],
    caller.user,
    's',
  );
  // The reversal is dated today: refused, before anything is written, while today's period is closed.
  await assertDateOpen(caller.companyId, cancelledAt.slice(0, 10));
  await ensureInvoiceChainSchema();
  await ensureLoyaltySchema();
  await ensurePendingJournalTable();
  await ensureReversalLinkTable();
  const outcome = await untilNoDeadlock(() =>
    transaction(async (conn) => {
      // held before anything is read: a return of the sale that lands first is then seen whole
      const [sale] = await lockForChange(conn, scoped.sql, scoped.params);
      if (!sale) throw new NotFoundError('Sale', 'الفاتورة', 'NOT_FOUND');
      const claimed = await holdSaleThenOutbox(conn, saleId);
      // The sale's entries and their reversal are written in the cancel's own transaction: a cancel
      // that commits has reversed each entry once, and one that cannot (a deadlock tried again and
      // again) keeps nothing and is refused. A sale whose entries still wait in the journal outbox is
      // posted first, while it is still live (posting skips what is posted already).
      if (!['cancelled', 'canceled', 'void'].includes(String(sale.status ?? '').toLowerCase()))
        await postSaleIn(conn, saleId, caller.companyId, undefined, claimed);
      // The compare-and-set: of two cancels of one sale only one changes the row.
      const changed = await changesOf(
        conn,
        `UPDATE sales SET status = 'cancelled', cancel_reason = ?, cancelled_at = ?, cancelled_by = ?
        WHERE id = ? AND LOWER(COALESCE(status, '')) NOT IN ('cancelled', 'void')`,
        [reason, cancelledAt, userId, saleId],
      );
      if (changed !== 1) throw ALREADY();
      await reverseSaleLoyalty(conn, sale, caller.companyId);
      const items = (await rowsOf(
        conn,
        'SELECT id, product_id, quantity, source_type, source_item_id, shipment_id, lot_id FROM sale_items WHERE sale_id = ? ORDER BY id',
        [saleId],
      )) as unknown as CancellableSaleLine[];
      const restock = buildCancellationRestockLines(items, await loadReturnHistory(conn, saleId));
      const context = saleStockContext(sale, saleId, caller.companyId, userId);
      for (const line of restock) await restoreSaleLineStock(conn, line, context);
      // What the customer still owed on the sale is no longer owed; its debt entries are closed as
      // cancelled, not as paid.
      const remainingMinor = Math.max(0, toMinor(readAmount(sale.remaining_amount ?? sale.remaining)));
      await adjustCustomerCreditBalance(conn, sale.customer_id, -fromMinor(remainingMinor));
      await conn.execute('UPDATE sales SET remaining_amount = 0, remaining = 0 WHERE id = ?', [saleId]);
      // The schedule of an installment sale is closed: nothing more is due on a cancelled invoice.
      await conn.execute(
        `UPDATE installment_payments SET status = 'cancelled'
        WHERE sale_installment_id IN (SELECT id FROM sale_installments WHERE sale_id = ?)
          AND LOWER(COALESCE(status, 'pending')) NOT IN ('paid', 'cancelled')`,
        [saleId],
      );
      await conn.execute(
        `UPDATE sale_installments SET status = 'cancelled', remaining_amount = 0
        WHERE sale_id = ? AND LOWER(COALESCE(status, 'active')) NOT IN ('completed', 'paid', 'cancelled')`,
        [saleId],
      );
      await conn.execute(
        `UPDATE customer_credits SET status = 'cancelled', remaining = 0, remaining_amount = 0
        WHERE sale_id = ? AND LOWER(COALESCE(type, 'credit')) <> 'payment'
          AND LOWER(COALESCE(status, 'active')) NOT IN ('paid', 'cancelled')`,
        [saleId],
      );
      // What the sale took from the customer's credit notes is owed to the customer again.
      await restoreSpentCustomerCredit(conn, sale, caller.companyId, userId, cancelledAt);
      // The issued tax invoice stands; what it still charges is credited by a credit note.
      await issueCancellationNote(conn, sale, cancelledAt);
      const label = String(sale.invoice_number ?? '').trim() || String(saleId);
      // What the returns took back stands: the cancel reverses only what the sale still holds.
      const settled = { refundedMinor: 0 };
      await reverseSaleHeldIn(conn, saleId, `Cancel Sale #${label}`, caller.companyId, settled);
      return { sale, restock, debtReleased: remainingMinor / 100, refunded: settled.refundedMinor / 100 };
    }),
  );
  const { sale } = outcome;
  const total = readAmount(sale.total_amount ?? sale.total);
  eventBus.publish(EVENTS.SALE_DELETED, {
    saleId,
    companyId: caller.companyId,
    company_id: caller.companyId,
    branch_id: Number(sale.branch_id) || null,
  });
  eventBus.publish(EVENTS.SALE_CANCELLED, {
    sale_id: saleId,
    invoice_number: sale.invoice_number ?? null,
    customer_name: sale.customer_name ?? null,
    total,
    reason,
    company_id: caller.companyId,
    branch_id: Number(sale.branch_id) || null,
  });
  return {
    id: saleId,
    invoice_number: (sale.invoice_number as string | null) ?? null,
    status: 'cancelled',
    cancel_reason: reason,
    cancelled_at: cancelledAt,
    restocked: outcome.restock.map((l) => ({ sale_item_id: l.id, product_id: l.product_id, quantity: l.quantity })),
    debt_released: outcome.debtReleased,
    paid_refunded: outcome.refunded,
  };
}
