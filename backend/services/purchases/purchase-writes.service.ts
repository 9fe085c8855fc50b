// Writing purchase invoices: create, change, receive, pay, close and delete. Each runs in one
// transaction with the supplier's balance (what the company owes it), the stock movements and the
// cash book, so a failure leaves nothing half written. Events are the caller's, after the commit.
//
// The supplier's balance always equals the sum over its purchases of total less paid: a new
// purchase raises it by its total, a change or a close by the change of total, a payment lowers it
// by the amount and a delete takes the (unpaid) total off again.

import { roundMoney, sumMoney } from '@erp/domain';
import { lockForChange, type TransactionConnection, tableExists, transaction } from '../../config/database.ts';
import { MAX_AMOUNT, MAX_QUANTITY, readDecimal } from '../../lib/input-checks.ts';
import { findScopedShipment } from '../../modules/inventory/shipments.service.ts';
import { assertDateOpen } from '../../shared/fiscal-lock.ts';
import { ensureLotSchema } from '../../shared/lot-traceability.ts';
import {
  postPurchaseIn,
  postPurchasePaymentIn,
  postPurchaseReceiptIn,
  repostPurchaseIn,
} from '../accounting/auto-journal.service.ts';
import { reverseJournalEntriesByReference } from '../accounting/journal-reversal.ts';
import { resolveBankRecord } from '../finance/bank-cheque.service.ts';
import { adjustSupplierBalance, SupplierNotFoundError } from '../suppliers/suppliers.service.ts';
import { receivePurchaseLine } from './purchase-receipt.ts';
import { type PurchaseWriteScope, resolvePurchaseWriteScope } from './purchase-scope.ts';
import {
  deliveryFeeOf,
  isCancelled,
  linesOf,
  num,
  type PurchaseCaller,
  PurchaseError,
  paymentStatusFor,
  purchaseTotal,
  type Row,
  requirePurchase,
  statusOf,
} from './purchases.service.ts';

type Body = Record<string, unknown>;

async function rowsOf(tx: TransactionConnection, sql: string, params: unknown[]): Promise<Row[]> {
  const r = await tx.query(sql, params);
  return Array.isArray(r) ? (r as Row[]) : [];
}

async function write(tx: TransactionConnection, sql: string, params: unknown[]) {
  const r = (await tx.query(sql, params)) as { insertId?: number; affectedRows?: number } | undefined;
  return { insertId: Number(r?.insertId ?? 0), affectedRows: Number(r?.affectedRows ?? 0) };
}

function refuse(status: number, en: string, ar: string, code: string, display?: string): PurchaseError {
  return new PurchaseError(status, en, ar, code, display);
}

function positive(v: unknown): number | null {
  const n = Number(v);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

function text(v: unknown): string | null {
  return v === undefined || v === null || String(v).trim() === '' ? null : String(v).trim();
}

// An amount the caller sent: absent or empty is `fallback`; anything else must be a finite number
// from 0 to MAX_AMOUNT (a text that is not a number is refused, never read as the fallback).
function amountField(v: unknown, fallback: number, field = 'amount', max = MAX_AMOUNT): number {
  if (v === undefined || v === null || v === '') return fallback;
  const n = readDecimal(v);
  if (n === null || n < 0 || n > max)
    throw refuse(
      400,
      `${field} must be a number from 0 to ${max}`,
      `${field}: يجب أن يكون رقماً من 0 إلى ${max}`,
      'INVALID_AMOUNT',
    );
  return n;
}

// Field names quoted in both texts of a refusal, so a reader of either language knows what to mend.
const QUANTITY = 'quantity';
const TOTAL = 'total_amount';

function isPercent(kind: unknown): boolean {
  const k = String(kind ?? '').toLowerCase();
  return k === 'percentage' || k === 'percent' || k === '%';
}

// ── lines and totals ────────────────────────────────────────────────────────

interface LineInput {
  product_id: number;
  quantity: number;
  unit_price: number;
  total_price: number;
  cost_price: number;
  selling_price: number;
  retail_price: number;
  wholesale_price: number;
  batch_number: string | null;
  serial_number: string | null;
  expiry_date: string | null;
  variant_id: number | null;
  variant_label: string | null;
  notes: string | null;
}

const NO_ITEMS: [string, string] = ['At least one item is required', 'يلزم صنف واحد على الأقل'];

function readLines(items: unknown): LineInput[] {
  if (!Array.isArray(items) || items.length === 0) throw refuse(400, NO_ITEMS[0], NO_ITEMS[1], 'ITEMS_REQUIRED');
  return items.map((raw) => {
    const item = (raw ?? {}) as Body;
    const productId = positive(item.product_id);
    const quantity = readDecimal(item.quantity);
    if (productId && (quantity === null || quantity <= 0 || quantity > MAX_QUANTITY))
      throw refuse(
        400,
        `${QUANTITY} must be a number above 0 and at most ${MAX_QUANTITY}`,
        `${QUANTITY}: يجب أن تكون الكمية أكبر من 0 ولا تتجاوز ${MAX_QUANTITY}`,
        'INVALID_ITEM',
      );
    if (!productId || quantity === null)
      throw refuse(
        400,
        'Each item needs a product and a positive quantity',
        'كل صنف يحتاج منتجاً وكمية موجبة',
        'INVALID_ITEM',
      );
    const unit = amountField(item.unit_price, amountField(item.cost_price, 0, 'cost_price'), 'unit_price');
    return {
      product_id: productId,
      quantity,
      unit_price: unit,
      total_price: roundMoney(quantity * unit),
      cost_price: amountField(item.cost_price, unit, 'cost_price'),
      selling_price: amountField(item.selling_price, 0, 'selling_price'),
      retail_price: amountField(item.retail_price, 0, 'retail_price'),
      wholesale_price: amountField(item.wholesale_price, 0, 'wholesale_price'),
      batch_number: text(item.batch_number),
      serial_number: text(item.serial_number),
      expiry_date: text(item.expiry_date),
      variant_id: positive(item.variant_id),
      variant_label: text(item.variant_label),
      notes: text(item.notes),
    };
  });
}

interface Totals {
  subtotal: number;
  discount_type: string;
  discount_value: number;
  discount_amount: number;
  tax_type: string;
  tax_value: number;
  tax_amount: number;
  fee: number;
  total: number;
}

// The discount and tax as entered (kind and value, or a plain amount) over `subtotal`, with the
// delivery fee; `prior` gives the stored values a change leaves out.
function computeTotals(subtotal: number, body: Body, prior: Row = {}): Totals {
  const pick = (key: string) => (body[key] !== undefined ? body[key] : prior[key]);
  const given = (key: string) => body[key] !== undefined && body[key] !== null && body[key] !== '';
  // A fixed discount or tax is its value when sent, else the amount when sent, else what was stored.
  const fixed = (valueKey: string, amountKey: string) => {
    if (given(valueKey)) return amountField(body[valueKey], 0, valueKey);
    if (given(amountKey)) return amountField(body[amountKey], 0, amountKey);
    return num(prior[valueKey]) || num(prior[amountKey]);
  };
  const discountType = String(pick('discount_type') ?? 'fixed') || 'fixed';
  const discountValue = isPercent(discountType)
    ? amountField(pick('discount_value'), 0, 'discount_value', 100)
    : fixed('discount_value', 'discount_amount');
  const discount = roundMoney(isPercent(discountType) ? (subtotal * discountValue) / 100 : discountValue);
  const taxType = String(pick('tax_type') ?? 'fixed') || 'fixed';
  const taxValue = isPercent(taxType)
    ? amountField(pick('tax_value'), 0, 'tax_value', 100)
    : fixed('tax_value', 'tax_amount');
  const tax = roundMoney(isPercent(taxType) ? ((subtotal - discount) * taxValue) / 100 : taxValue);
  const fee = roundMoney(
    amountField(
      body.shipping_cost !== undefined && body.shipping_cost !== '' ? body.shipping_cost : body.delivery_fee,
      deliveryFeeOf(prior),
      body.shipping_cost !== undefined && body.shipping_cost !== '' ? 'shipping_cost' : 'delivery_fee',
    ),
  );
  const total = roundMoney(subtotal - discount + tax + fee);
  if (total > MAX_AMOUNT)
    throw refuse(
      400,
      `${TOTAL} must be at most ${MAX_AMOUNT}`,
      `${TOTAL}: يجب ألا يتجاوز الإجمالي ${MAX_AMOUNT}`,
      'INVALID_AMOUNT',
    );
  if (total < 0) throw refuse(400, 'Invalid amount', 'مبلغ غير صالح', 'INVALID_AMOUNT');
  return {
    subtotal,
    discount_type: discountType,
    discount_value: discountValue,
    discount_amount: discount,
    tax_type: taxType,
    tax_value: taxValue,
    tax_amount: tax,
    fee,
    total,
  };
}

async function checkProducts(tx: TransactionConnection, lines: LineInput[], companyId: number) {
  const ids = [...new Set(lines.map((l) => l.product_id))];
  const found = await rowsOf(
    tx,
    `SELECT id FROM products WHERE id IN (${ids.map(() => '?').join(', ')}) AND COALESCE(company_id, 1) = ?`,
    [...ids, companyId],
  );
  if (found.length !== ids.length) throw refuse(404, 'Product not found', 'المنتج غير موجود', 'PRODUCT_NOT_FOUND');
}

async function supplierRow(tx: TransactionConnection, supplierId: number, companyId: number) {
  const [row] = await rowsOf(tx, 'SELECT id, name FROM suppliers WHERE id = ? AND COALESCE(company_id, 1) = ?', [
    supplierId,
    companyId,
  ]);
  if (!row) throw new SupplierNotFoundError();
  return row;
}

/** Moves what the company owes a supplier in the caller's transaction; a supplier deleted since has none left to move. */
export async function moveSupplierBalance(
  tx: TransactionConnection,
  supplierId: unknown,
  delta: number,
  companyId: number,
) {
  const id = positive(supplierId);
  if (!id) return;
  try {
    await adjustSupplierBalance(tx, id, delta, companyId);
  } catch (err) {
    if (!(err instanceof SupplierNotFoundError)) throw err;
  }
}

// Lines of an invoice for goods a shipment already brought in count as received: the stock is the
// shipment's, so they add none and are no stock source of their own.
async function insertLines(tx: TransactionConnection, purchaseId: number, lines: LineInput[], received = false) {
  for (const l of lines)
    await write(
      tx,
      `INSERT INTO purchase_items (purchase_id, product_id, quantity, original_quantity, received_quantity, available_qty,
         unit_price, total_price, cost_price, selling_price, retail_price, wholesale_price, batch_number, serial_number,
         expiry_date, variant_id, variant_label, notes)
       VALUES (?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        purchaseId,
        l.product_id,
        l.quantity,
        l.quantity,
        received ? l.quantity : 0,
        l.unit_price,
        l.total_price,
        l.cost_price,
        l.selling_price,
        l.retail_price,
        l.wholesale_price,
        l.batch_number,
        l.serial_number,
        l.expiry_date,
        l.variant_id,
        l.variant_label,
        l.notes,
      ],
    );
}

const HEADER_TEXTS = ['bill_number', 'purchase_number', 'invoice_number', 'vat_number', 'notes'] as const;
const HEADER_DATES = ['bill_date', 'purchase_date', 'due_date'] as const;

function headerValue(key: string, value: unknown): string | null {
  const t = text(value);
  if (key === 'vat_number' && t && t.length > 20)
    throw refuse(400, 'VAT number is too long', 'الرقم الضريبي طويل جداً', 'INVALID_VAT_NUMBER');
  return t;
}

// ── create ──────────────────────────────────────────────────────────────────

/** The received shipment an invoice is booked for, when the body names one; refused when it cannot take one. */
async function invoicedShipment(body: Body, caller: PurchaseCaller): Promise<Row | null> {
  if (body.shipment_id === undefined || body.shipment_id === null || body.shipment_id === '') return null;
  const id = positive(body.shipment_id);
  if (!id) throw refuse(400, 'Invalid shipment_id', 'رقم الشحنة غير صالح', 'INVALID_SHIPMENT');
  const shipment = await findScopedShipment(caller.user, id, caller.companyId);
  if (!shipment) throw refuse(404, 'Shipment not found', 'الشحنة غير موجودة', 'SHIPMENT_NOT_FOUND');
  const own = positive(shipment.supplier_id);
  const named = positive(body.supplier_id);
  if (own && named && own !== named)
    throw refuse(
      400,
      "The invoice's supplier is not the shipment's supplier",
      'مورد الفاتورة ليس مورد الشحنة',
      'SHIPMENT_SUPPLIER_MISMATCH',
    );
  return shipment;
}

// Inside the invoice's transaction: the shipment is received and has no invoice yet (the unique key
// on `purchases.shipment_id` stops a second writer that slips past this read).
async function assertShipmentInvoiceable(tx: TransactionConnection, shipmentId: number): Promise<void> {
  const [shipment] = await rowsOf(tx, 'SELECT status FROM shipments WHERE id = ?', [shipmentId]);
  if (
    String(shipment?.status ?? '')
      .trim()
      .toLowerCase() !== 'received'
  )
    throw refuse(409, 'The shipment is not received yet', 'لم يتم استلام الشحنة بعد', 'SHIPMENT_NOT_RECEIVED');
  const [invoiced] = await rowsOf(tx, 'SELECT id FROM purchases WHERE shipment_id = ? LIMIT 1', [shipmentId]);
  if (invoiced)
    throw refuse(409, 'The shipment already has its invoice', 'للشحنة فاتورة مسجلة مسبقاً', 'SHIPMENT_INVOICED');
}

/**
 * Records a purchase with its lines at the caller's location and raises the supplier's balance.
 * With `shipment_id` it is the invoice of goods that shipment already received: it takes the
 * shipment's supplier and warehouse when the body names none, is received as it is written and
 * moves no stock (its entry clears the goods-received-not-invoiced account instead).
 */
export async function createPurchase(body: Body, caller: PurchaseCaller): Promise<{ purchaseId: number }> {
  const lines = readLines(body.items);
  const totals = computeTotals(sumMoney(lines.map((l) => l.total_price)), body);
  const shipment = await invoicedShipment(body, caller);
  const shipmentId = shipment ? Number(shipment.id) : null;
  const placed =
    shipment && !namesLocation(body) && positive(shipment.warehouse_id)
      ? { ...body, warehouse_id: shipment.warehouse_id }
      : body;
  const place = await resolvePurchaseWriteScope(caller.user, placed, caller.operationalContext ?? null);
  const supplierId = positive(body.supplier_id) ?? positive(shipment?.supplier_id);
  // The purchase is journaled on its own date: refused before anything is written when that date
  // lies in a closed fiscal period.
  await assertDateOpen(caller.companyId, text(body.purchase_date) ?? text(body.bill_date) ?? undefined);
  const purchaseId = await transaction(async (tx) => {
    await checkProducts(tx, lines, caller.companyId);
    if (shipmentId) await assertShipmentInvoiceable(tx, shipmentId);
    const supplier = supplierId ? await supplierRow(tx, supplierId, caller.companyId) : null;
    const header: Record<string, unknown> = {
      company_id: caller.companyId,
      supplier_id: supplierId,
      supplier_name: supplier ? supplier.name : text(body.supplier_name),
      user_id: positive(caller.user.id),
      branch_id: place.branchId,
      warehouse_id: place.warehouseId,
      showroom_id: place.showroomId,
      shipment_id: shipmentId,
      status: shipmentId ? 'received' : 'pending',
      received_at: shipmentId ? (shipment?.received_date ?? null) : null,
      payment_status: 'pending',
      subtotal: totals.subtotal,
      discount_type: totals.discount_type,
      discount_value: totals.discount_value,
      discount_amount: totals.discount_amount,
      tax_type: totals.tax_type,
      tax_value: totals.tax_value,
      tax_amount: totals.tax_amount,
      shipping_cost: totals.fee,
      delivery_fee: totals.fee,
      total_amount: totals.total,
      grand_total: totals.total,
      total: totals.total,
      paid_amount: 0,
      remaining: totals.total,
    };
    for (const key of HEADER_TEXTS) header[key] = headerValue(key, body[key]);
    for (const key of HEADER_DATES) header[key] = text(body[key]);
    const keys = Object.keys(header);
    const res = await write(
      tx,
      `INSERT INTO purchases (${keys.join(', ')}, created_at, updated_at) VALUES (${keys.map(() => '?').join(', ')}, NOW(), NOW())`,
      keys.map((k) => header[k]),
    );
    await insertLines(tx, res.insertId, lines, shipmentId !== null);
    if (supplierId) await moveSupplierBalance(tx, supplierId, totals.total, caller.companyId);
    // posted with the purchase: a crash after the commit cannot leave it out of the books
    await postPurchaseIn(tx, res.insertId, caller.companyId);
    return res.insertId;
  });
  return { purchaseId };
}

// ── change ──────────────────────────────────────────────────────────────────

function namesLocation(body: Body): boolean {
  return [
    'inventory_location',
    'location',
    'location_key',
    'location_type',
    'warehouse_id',
    'showroom_id',
    'branch_id',
  ].some((k) => body[k] !== undefined);
}

async function receivedAny(tx: TransactionConnection, purchaseId: number): Promise<boolean> {
  const [row] = await rowsOf(
    tx,
    'SELECT COUNT(*) AS n FROM purchase_items WHERE purchase_id = ? AND COALESCE(received_quantity, 0) > 0',
    [purchaseId],
  );
  return Number(row?.n ?? 0) > 0;
}

/**
 * How many payments name the purchase, on every road that pays one: its own payment rows, the
 * supplier payments that name it, the cash book's rows and the cheques written against it (a
 * cheque cancelled or bounced paid nothing). Read inside the caller's transaction, after the
 * purchase's row was taken for change, so a payment waiting on that row is seen or waits.
 */
async function paymentsNaming(tx: TransactionConnection, purchaseId: number): Promise<number> {
  const cheques = (await tableExists('cheques'))
    ? ` + (SELECT COUNT(*) FROM cheques WHERE purchase_id = ?
          AND LOWER(TRIM(COALESCE(status, 'pending'))) NOT IN ('cancelled', 'bounced'))`
    : '';
  const [row] = await rowsOf(
    tx,
    `SELECT (SELECT COUNT(*) FROM purchase_payments WHERE purchase_id = ?)
          + (SELECT COUNT(*) FROM supplier_payments WHERE purchase_id = ?)
          + (SELECT COUNT(*) FROM financial_transactions WHERE purchase_id = ?)${cheques} AS n`,
    cheques ? [purchaseId, purchaseId, purchaseId, purchaseId] : [purchaseId, purchaseId, purchaseId],
  );
  return Number(row?.n ?? 0);
}

// ── status moves and payments, whichever road asks ─────────────────────────

/**
 * The purchase row held until the commit: a second status move or payment of the same purchase,
 * from this backend or another, waits here and then reads what the first one wrote. Null when the
 * purchase is gone.
 */
export async function lockPurchaseRow(tx: TransactionConnection, id: number): Promise<Row | null> {
  const [row] = await lockForChange<Row>(tx, 'SELECT * FROM purchases WHERE id = ?', [id]);
  return row ?? null;
}

/** The caller's purchase (404 otherwise), held by `lockPurchaseRow` for the change that reads it. */
async function heldPurchase(id: unknown, caller: PurchaseCaller, tx: TransactionConnection): Promise<Row> {
  const row = await requirePurchase(id, caller, tx);
  return { ...row, ...((await lockPurchaseRow(tx, Number(row.id))) ?? {}) };
}

/** A cancelled purchase takes no payment, on whichever road the money comes. */
export function assertPurchasePayable(row: Row): void {
  if (isCancelled(row))
    throw refuse(409, 'A cancelled purchase cannot be paid', 'لا يمكن الدفع لفاتورة ملغاة', 'PURCHASE_CANCELLED');
}

/**
 * The status a purchase held by `lockPurchaseRow` moves to when a road asks for `next`, or null
 * when it already stands there. Cancelled is final (its payable and entries were taken off); a
 * closed purchase stays closed; a purchase is cancelled only while nothing came in and nothing was
 * paid, since its goods would stay in stock and its money with the supplier. A cancel takes what
 * the purchase owes off the supplier's balance and reverses its entries, as a delete does.
 */
export async function movePurchaseStatus(
  tx: TransactionConnection,
  row: Row,
  next: string,
  caller: { companyId: number; userId: number | null },
): Promise<string | null> {
  const current = statusOf(row);
  const pid = Number(row.id);
  if (isCancelled(row)) {
    if (next === 'cancelled') return null;
    throw refuse(409, 'A cancelled purchase cannot be changed', 'لا يمكن تعديل فاتورة ملغاة', 'PURCHASE_CANCELLED');
  }
  if (current === 'closed') {
    // a closed purchase has arrived: asking for arrival again changes nothing
    if (next === 'received') return null;
    throw refuse(
      409,
      'A closed purchase cannot change its status',
      'لا يمكن تغيير حالة فاتورة مغلقة',
      'PURCHASE_CLOSED',
    );
  }
  if (next === current) return null;
  if (next !== 'cancelled') return next;
  if (current === 'received' || (await receivedAny(tx, pid)))
    throw refuse(
      409,
      'A purchase whose goods were received cannot be cancelled; return the goods first',
      'لا يمكن إلغاء فاتورة تم استلام بضاعتها؛ أرجع البضاعة أولاً',
      'PURCHASE_RECEIVED',
    );
  if (num(row.paid_amount) > 0 || (await paymentsNaming(tx, pid)) > 0)
    throw refuse(
      409,
      'A purchase with payments cannot be cancelled',
      'لا يمكن إلغاء فاتورة بها دفعات مسجلة',
      'PURCHASE_PAID',
    );
  const owner = positive(row.company_id) ?? caller.companyId;
  await moveSupplierBalance(tx, row.supplier_id, -purchaseTotal(row), owner);
  await reverseJournalEntriesByReference(tx, 'purchase', pid, {
    companyId: owner,
    createdBy: caller.userId,
    description: 'Reversal of cancelled purchase entry',
  });
  return 'cancelled';
}

/**
 * Changes a purchase that has received nothing and is neither closed nor cancelled: header, lines
 * (replaced when `items` is sent) and totals; the supplier balances follow the change of total.
 */
export async function updatePurchase(id: unknown, body: Body, caller: PurchaseCaller): Promise<{ purchaseId: number }> {
  const place: PurchaseWriteScope | null = namesLocation(body)
    ? await resolvePurchaseWriteScope(caller.user, body, caller.operationalContext ?? null)
    : null;
  const newLines = body.items !== undefined ? readLines(body.items) : null;
  return transaction(async (tx) => {
    const row = await heldPurchase(id, caller, tx);
    const pid = Number(row.id);
    const status = statusOf(row);
    if (status === 'closed' || isCancelled(row) || status === 'received' || (await receivedAny(tx, pid)))
      throw refuse(
        409,
        'A received, closed or cancelled purchase cannot be changed',
        'لا يمكن تعديل فاتورة مستلمة أو مغلقة أو ملغاة',
        'PURCHASE_LOCKED',
      );
    if (newLines) await checkProducts(tx, newLines, caller.companyId);
    const subtotal = newLines
      ? sumMoney(newLines.map((l) => l.total_price))
      : sumMoney((await linesOf(pid, tx)).map((l) => num(l.total_price)));
    const totals = computeTotals(subtotal, body, row);
    const paid = num(row.paid_amount);
    if (totals.total < paid - 0.009)
      throw refuse(400, 'Total is less than the amount paid', 'الإجمالي أقل من المبلغ المدفوع', 'TOTAL_BELOW_PAID');

    const oldSupplier = positive(row.supplier_id);
    const newSupplier = body.supplier_id !== undefined ? positive(body.supplier_id) : oldSupplier;
    const supplier = newSupplier ? await supplierRow(tx, newSupplier, caller.companyId) : null;

    const set: Record<string, unknown> = {
      supplier_id: newSupplier,
      supplier_name: supplier
        ? supplier.name
        : body.supplier_name !== undefined
          ? text(body.supplier_name)
          : row.supplier_name,
      subtotal: totals.subtotal,
      discount_type: totals.discount_type,
      discount_value: totals.discount_value,
      discount_amount: totals.discount_amount,
      tax_type: totals.tax_type,
      tax_value: totals.tax_value,
      tax_amount: totals.tax_amount,
      shipping_cost: totals.fee,
      delivery_fee: totals.fee,
      total_amount: totals.total,
      grand_total: totals.total,
      total: totals.total,
      remaining: Math.max(0, roundMoney(totals.total - paid)),
      payment_status: paymentStatusFor(totals.total, paid),
    };
    for (const key of HEADER_TEXTS) if (body[key] !== undefined) set[key] = headerValue(key, body[key]);
    for (const key of HEADER_DATES) if (body[key] !== undefined) set[key] = text(body[key]);
    if (place) {
      set.branch_id = place.branchId;
      set.warehouse_id = place.warehouseId;
      set.showroom_id = place.showroomId;
    }
    const keys = Object.keys(set);
    await write(tx, `UPDATE purchases SET ${keys.map((k) => `${k} = ?`).join(', ')}, updated_at = NOW() WHERE id = ?`, [
      ...keys.map((k) => set[k]),
      pid,
    ]);
    if (newLines) {
      await write(tx, 'DELETE FROM purchase_items WHERE purchase_id = ?', [pid]);
      await insertLines(tx, pid, newLines);
    }
    // the entry follows what the purchase now books: goods, delivery fee and VAT
    if (
      roundMoney(purchaseTotal(row)) !== totals.total ||
      roundMoney(deliveryFeeOf(row)) !== totals.fee ||
      roundMoney(num(row.tax_amount)) !== totals.tax_amount
    )
      await repostPurchaseIn(tx, pid, caller.companyId, positive(caller.user.id));
    const oldOwed = roundMoney(purchaseTotal(row) - paid);
    const newOwed = roundMoney(totals.total - paid);
    if (oldSupplier === newSupplier) await moveSupplierBalance(tx, newSupplier, newOwed - oldOwed, caller.companyId);
    else {
      await moveSupplierBalance(tx, oldSupplier, -oldOwed, caller.companyId);
      await moveSupplierBalance(tx, newSupplier, newOwed, caller.companyId);
    }
    return { purchaseId: pid };
  });
}

// ── receive ─────────────────────────────────────────────────────────────────

export interface ReceiveResult {
  purchaseId: number;
  status: string;
  received: { purchase_item_id: number; product_id: number; quantity: number }[];
}

const QTY_EPSILON = 0.0000005;

function roundQty(v: number): number {
  return roundMoney(v, 6);
}

// Requested quantities per line id, when the body names some; otherwise everything still missing.
function requestedQuantities(body: Body): Map<number, number> | null {
  if (!Array.isArray(body.items) || body.items.length === 0) return null;
  const out = new Map<number, number>();
  for (const raw of body.items) {
    const item = (raw ?? {}) as Body;
    const lineId = positive(item.id ?? item.purchase_item_id ?? item.item_id);
    const qty = Number(item.received_quantity ?? item.quantity);
    if (!lineId || !Number.isFinite(qty) || qty < 0)
      throw refuse(400, 'Each item needs a line and a quantity', 'كل صنف يحتاج سطراً وكمية', 'INVALID_ITEM');
    out.set(lineId, (out.get(lineId) ?? 0) + qty);
  }
  return out;
}

/**
 * The unit cost each line's goods come in at: its share of the goods the purchase books to
 * inventory (the total less the delivery fee and the VAT), so that the stock takes on the value
 * the purchase's entry debits.
 */
export function goodsUnitCosts(row: Row, lines: Row[]): (line: Row) => number | null {
  const lineValue = (l: Row) => num(l.total_price) || roundMoney(num(l.quantity) * num(l.unit_price));
  const listed = lines.reduce((sum, l) => sum + lineValue(l), 0);
  const total = purchaseTotal(row);
  const fee = num(row.shipping_cost) || num(row.delivery_fee);
  const goods = Math.max(0, roundMoney(total - fee - num(row.tax_amount)));
  const share = listed > 0 && goods > 0 ? goods / listed : 1;
  return (line) => {
    const qty = num(line.quantity);
    return qty > 0 ? (lineValue(line) * share) / qty : null;
  };
}

/**
 * Receives into stock what each line still misses (or the requested part of it), once: each line's
 * received quantity is raised only if it is still what was read, and every stock change goes
 * through the stock movement contract inside the same transaction. A purchase with nothing left
 * to receive is refused with 409, so two receipts arriving together add the stock once.
 */
export async function receivePurchase(id: unknown, body: Body, caller: PurchaseCaller): Promise<ReceiveResult> {
  const requested = requestedQuantities(body);
  // Schema work stays outside the receipt's transaction.
  await ensureLotSchema();
  return transaction(async (tx) => {
    const row = await heldPurchase(id, caller, tx);
    const pid = Number(row.id);
    if (statusOf(row) === 'closed' || isCancelled(row))
      throw refuse(
        409,
        'A closed or cancelled purchase cannot be received',
        'لا يمكن استلام فاتورة مغلقة أو ملغاة',
        'PURCHASE_LOCKED',
      );
    const lines = await linesOf(pid, tx);
    const unitCostOf = goodsUnitCosts(row, lines);
    if (requested)
      for (const lineId of requested.keys())
        if (!lines.some((l) => Number(l.id) === lineId))
          throw refuse(400, 'Each item needs a line and a quantity', 'كل صنف يحتاج سطراً وكمية', 'INVALID_ITEM');
    const received: ReceiveResult['received'] = [];
    let complete = true;
    let valueMinor = 0;
    for (const line of lines) {
      const ordered = num(line.quantity);
      const before = num(line.received_quantity);
      const missing = roundQty(Math.max(0, ordered - before));
      const wanted = requested ? (requested.get(Number(line.id)) ?? 0) : missing;
      const qty = roundQty(Math.min(missing, wanted));
      if (roundQty(before + qty) < ordered - QTY_EPSILON) complete = false;
      if (qty <= 0) continue;
      const upd = await write(
        tx,
        `UPDATE purchase_items SET received_quantity = ?, available_qty = COALESCE(available_qty, 0) + ?
          WHERE id = ? AND ABS(COALESCE(received_quantity, 0) - ?) < ?`,
        [roundQty(before + qty), qty, line.id, before, QTY_EPSILON],
      );
      if (upd.affectedRows !== 1)
        throw refuse(409, 'Purchase is already received', 'تم استلام الفاتورة مسبقاً', 'ALREADY_RECEIVED');
      // The received quantity goes into the line's lot, found or created by the line's lot number
      // (else the purchase's number), and the stock movement moves the lot with it.
      const moved = await receivePurchaseLine(tx, {
        purchase: row,
        line,
        quantity: qty,
        companyId: caller.companyId,
        userId: caller.user.id,
        unitCost: unitCostOf(line),
      });
      if (!moved.success)
        throw refuse(moved.status, moved.error, moved.message_ar ?? moved.error, 'STOCK_MOVEMENT_FAILED');
      received.push({ purchase_item_id: Number(line.id), product_id: Number(line.product_id), quantity: qty });
      valueMinor += Math.round(qty * (unitCostOf(line) ?? 0) * 100);
    }
    if (!received.length)
      throw refuse(409, 'Purchase is already received', 'تم استلام الفاتورة مسبقاً', 'ALREADY_RECEIVED');
    // the goods that came in leave the account of goods invoiced and not received
    await postPurchaseReceiptIn(tx, {
      purchaseId: pid,
      companyId: positive(row.company_id) ?? caller.companyId,
      valueMinor,
      complete,
      label: row.bill_number,
    });
    const status = complete ? 'received' : statusOf(row);
    await write(
      tx,
      'UPDATE purchases SET status = ?, received_at = NOW(), received_by = ?, updated_at = NOW() WHERE id = ?',
      [status, positive(caller.user.id), pid],
    );
    return { purchaseId: pid, status, received };
  });
}

// ── pay ─────────────────────────────────────────────────────────────────────

/** The method a supplier payment is stored under: money paid through a bank is no cash out of a safe, whatever the form sent. */
export function supplierPaymentMethod(given: string, bankAccountId: number | null): string {
  return bankAccountId && ['cash', 'نقدي', 'نقد'].includes(given.trim().toLowerCase()) ? 'bank_transfer' : given;
}

export interface PaymentResult {
  purchaseId: number;
  companyId: number;
  amount: number;
  paid_amount: number;
  remaining: number;
  payment_status: string;
  /** The bank the payment left from; null when it was paid in cash. */
  bankAccountId: number | null;
}

/**
 * Records a payment of a purchase in one transaction: the payment row, the paid amount (raised only
 * if it is still what was read), the supplier's balance and the cash-book row. The amount must be
 * positive and not above what remains; a cancelled purchase takes no payment. Its cash-book row comes
 * with its entry's line on the safe's or the bank's account.
 */
export async function payPurchase(id: unknown, body: Body, caller: PurchaseCaller): Promise<PaymentResult> {
  // paid today: refused while today's fiscal period is closed
  await assertDateOpen(caller.companyId);
  const bank = await resolveBankRecord(body.bank_account_id, null, caller.companyId);
  const method = supplierPaymentMethod(text(body.method ?? body.payment_method) ?? 'cash', bank.bankAccountId);
  return transaction(async (tx) => {
    const found = await requirePurchase(id, caller, tx);
    // held until the commit: a second payment waits here and then reads what the first one paid
    const [row] = await lockForChange(tx, 'SELECT * FROM purchases WHERE id = ?', [found.id]);
    const pid = Number(row.id);
    const raw = body.amount;
    const amount = raw === undefined || raw === null || raw === '' ? Number.NaN : roundMoney(Number(raw));
    if (!Number.isFinite(amount) || amount <= 0)
      throw refuse(400, 'Valid amount is required', 'يلزم مبلغ صالح', 'INVALID_AMOUNT');
    assertPurchasePayable(row);
    const total = purchaseTotal(row);
    const paid = num(row.paid_amount);
    if (amount > roundMoney(total - paid) + 0.009)
      throw refuse(400, 'Amount exceeds remaining balance', 'المبلغ يتجاوز الرصيد المتبقي', 'AMOUNT_EXCEEDS_REMAINING');
    const newPaid = roundMoney(paid + amount);
    const remaining = Math.max(0, roundMoney(total - newPaid));
    const paymentStatus = paymentStatusFor(total, newPaid);
    const upd = await write(
      tx,
      `UPDATE purchases SET paid_amount = ROUND(COALESCE(paid_amount, 0) + ?, 2), remaining = ?, payment_status = ?,
         updated_at = NOW() WHERE id = ? AND ABS(COALESCE(paid_amount, 0) - ?) < 0.005`,
      [amount, remaining, paymentStatus, pid, paid],
    );
    if (upd.affectedRows !== 1)
      throw refuse(
        409,
        'The purchase changed meanwhile; try again',
        'تغيرت الفاتورة أثناء العملية؛ أعد المحاولة',
        'CONFLICT',
      );
    const userId = positive(caller.user.id);
    await write(
      tx,
      `INSERT INTO purchase_payments (purchase_id, amount, payment_date, payment_method, notes, user_id, created_by, created_at)
       VALUES (?, ?, NOW(), ?, ?, ?, ?, NOW())`,
      [pid, amount, method, String(body.notes ?? ''), userId, userId],
    );
    await moveSupplierBalance(tx, row.supplier_id, -amount, caller.companyId);
    // the entry lands with the payment, in its transaction
    await postPurchasePaymentIn(tx, {
      purchaseId: pid,
      amount,
      companyId: positive(row.company_id) ?? caller.companyId,
      bankAccountId: bank.bankAccountId,
    });
    return {
      bankAccountId: bank.bankAccountId,
      purchaseId: pid,
      companyId: positive(row.company_id) ?? caller.companyId,
      amount,
      paid_amount: newPaid,
      remaining,
      payment_status: paymentStatus,
    };
  });
}

// ── close ───────────────────────────────────────────────────────────────────

/**
 * Closes a purchase that is not closed yet. With `clear_unreceived_prices` a line that received
 * nothing loses its prices and a line received in part is valued at what it received; the total,
 * what remains, the payment status, the supplier's balance and the purchase's entry follow. Moves
 * no stock.
 */
export async function closePurchase(id: unknown, body: Body, caller: PurchaseCaller): Promise<void> {
  await transaction(async (tx) => {
    const row = await heldPurchase(id, caller, tx);
    const pid = Number(row.id);
    if (statusOf(row) === 'closed')
      throw refuse(400, 'Purchase is already closed', 'الفاتورة مغلقة مسبقاً', 'ALREADY_CLOSED');
    // cancelled is final: closed, it could be paid again and its total booked again
    if (isCancelled(row))
      throw refuse(409, 'A cancelled purchase cannot be changed', 'لا يمكن تعديل فاتورة ملغاة', 'PURCHASE_CANCELLED');
    if (body.clear_unreceived_prices === true || body.clear_unreceived_prices === 'true') {
      for (const line of await linesOf(pid, tx)) {
        const ordered = num(line.quantity);
        const received = num(line.received_quantity);
        if (received <= 0)
          await write(
            tx,
            `UPDATE purchase_items SET unit_price = 0, total_price = 0, selling_price = 0, retail_price = 0,
               wholesale_price = 0 WHERE id = ?`,
            [line.id],
          );
        else if (received < ordered)
          await write(tx, 'UPDATE purchase_items SET total_price = ? WHERE id = ?', [
            roundMoney(received * num(line.unit_price)),
            line.id,
          ]);
      }
      const subtotal = sumMoney((await linesOf(pid, tx)).map((l) => num(l.total_price)));
      const total = roundMoney(subtotal - num(row.discount_amount) + num(row.tax_amount) + deliveryFeeOf(row));
      const paid = num(row.paid_amount);
      await write(
        tx,
        `UPDATE purchases SET subtotal = ?, total_amount = ?, grand_total = ?, total = ?, remaining = ?, payment_status = ?
          WHERE id = ?`,
        [subtotal, total, total, total, Math.max(0, roundMoney(total - paid)), paymentStatusFor(total, paid), pid],
      );
      await moveSupplierBalance(tx, row.supplier_id, roundMoney(total - purchaseTotal(row)), caller.companyId);
      // the prices cleared leave the books with the supplier's balance: the entry is the new total's
      if (roundMoney(purchaseTotal(row)) !== total)
        await repostPurchaseIn(tx, pid, caller.companyId, positive(caller.user.id));
    }
    await write(
      tx,
      "UPDATE purchases SET status = 'closed', closed_at = NOW(), closed_by = ?, updated_at = NOW() WHERE id = ?",
      [positive(caller.user.id), pid],
    );
  });
}

// ── delete ──────────────────────────────────────────────────────────────────

/**
 * Deletes a purchase that received nothing, is not closed and has no payment: lines and purchase in
 * one transaction, its total taken off the supplier's balance and its journal entries reversed.
 */
export async function deletePurchase(
  id: unknown,
  caller: PurchaseCaller,
): Promise<{ purchaseId: number; supplierId: number | null }> {
  return transaction(async (tx) => {
    const row = await heldPurchase(id, caller, tx);
    const pid = Number(row.id);
    const status = statusOf(row);
    if (status === 'closed')
      throw refuse(
        400,
        'Cannot delete a closed invoice',
        'لا يمكن حذف فاتورة مغلقة',
        'PURCHASE_CLOSED',
        'لا يمكن حذف فاتورة مغلقة',
      );
    if (status === 'received' || (await receivedAny(tx, pid)))
      throw refuse(
        400,
        'Cannot delete a received invoice',
        'لا يمكن حذف فاتورة تم استلامها',
        'PURCHASE_RECEIVED',
        'لا يمكن حذف فاتورة تم استلامها',
      );
    if (num(row.paid_amount) > 0 || (await paymentsNaming(tx, pid)) > 0)
      throw refuse(
        400,
        'Cannot delete an invoice with payments',
        'لا يمكن حذف فاتورة بها دفعات مسجلة',
        'PURCHASE_PAID',
        'لا يمكن حذف فاتورة بها دفعات مسجلة',
      );
    await write(tx, 'DELETE FROM purchase_items WHERE purchase_id = ?', [pid]);
    await write(tx, 'DELETE FROM purchases WHERE id = ?', [pid]);
    const reversed = await reverseJournalEntriesByReference(tx, 'purchase', pid, {
      companyId: caller.companyId,
      createdBy: positive(caller.user.id),
      description: 'Reversal of deleted purchase entry',
    });
    // A cancel takes the payable off with the entry, so a cancelled purchase whose entry was
    // still standing (cancelled by an older release) owes it yet; one reversed at its cancel does not.
    if (!isCancelled(row) || reversed > 0)
      await moveSupplierBalance(tx, row.supplier_id, -purchaseTotal(row), caller.companyId);
    return { purchaseId: pid, supplierId: positive(row.supplier_id) };
  });
}
