// Purchase invoices as readers see them: the one total rule, the list row, the single read and the
// barcode list, each narrowed to the caller's company and data scope.

import { roundMoney } from '@erp/domain';
import { query, queryOne, type TransactionConnection } from '../../config/database.ts';
import { AppError } from '../../lib/errors.ts';
import { likePattern } from '../../lib/input-checks.ts';
import type { AuthenticatedUser } from '../../middleware/auth.ts';
import type { OperationalContextRow } from '../location-context.service.ts';
import { applyPurchaseListScope } from './purchase-scope.ts';

export type Row = Record<string, unknown>;

/** Who is asking: the signed-in user, its company and its operational selection. */
export interface PurchaseCaller {
  user: AuthenticatedUser;
  companyId: number;
  operationalContext?: OperationalContextRow | null;
}

/** A refusal with its status and code; `message` carries the text the purchase pages show. */
export class PurchaseError extends AppError {
  /** The text the purchase pages show (the English text unless the refusal is worded in Arabic). */
  readonly display: string;
  constructor(status: number, message: string, messageAr: string, code: string, display?: string) {
    super(message, status, messageAr, code);
    this.display = display ?? message;
  }
}

export const PURCHASE_NOT_FOUND: [string, string] = ['Purchase not found', 'المشتريات غير موجود'];

export function purchaseNotFound(): PurchaseError {
  return new PurchaseError(404, PURCHASE_NOT_FOUND[0], PURCHASE_NOT_FOUND[1], 'NOT_FOUND');
}

/** A stored amount as a number; empty or not a number counts as 0. */
export function num(value: unknown): number {
  if (value === null || value === undefined || value === '') return 0;
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** What the purchase owes in total: `total_amount`, or `grand_total` when that is empty or zero. */
export function purchaseTotal(row: Row): number {
  return num(row.total_amount) || num(row.grand_total);
}

function lower(value: unknown): string {
  return String(value ?? '')
    .trim()
    .toLowerCase();
}

/** The document status in lower case; empty reads as "pending", "canceled" as cancelled. */
export function statusOf(row: Row): string {
  return lower(row.status) || 'pending';
}

export function isCancelled(row: Row): boolean {
  const s = statusOf(row);
  return s === 'cancelled' || s === 'canceled';
}

/** "paid", "partial" or "pending" from the running paid amount and the total. */
export function paymentStatusFor(total: number, paid: number): 'paid' | 'partial' | 'pending' {
  if (total > 0 && paid >= total - 0.009) return 'paid';
  if (paid > 0.009) return 'partial';
  return 'pending';
}

function derivedPaymentStatus(row: Row, total: number, paid: number): string {
  const own = lower(row.payment_status);
  if (own) return own;
  if (isCancelled(row)) return 'cancelled';
  if (paid >= total - 0.009 && total > 0) return 'paid';
  if (paid > 0.009) return 'partial';
  return 'unpaid';
}

function firstText(...values: unknown[]): string | null {
  for (const v of values) if (v !== null && v !== undefined && String(v).trim() !== '') return String(v);
  return null;
}

function feeOf(row: Row): { shipping: number; delivery: number } {
  const shipping = num(firstText(row.shipping_cost, row.delivery_fee) ?? 0);
  const delivery = num(firstText(row.delivery_fee, row.shipping_cost) ?? 0);
  return { shipping, delivery };
}

/** The inbound delivery fee of a purchase, whichever twin column holds it. */
export function deliveryFeeOf(row: Row): number {
  return feeOf(row).shipping;
}

/** A row of the purchase list: every column kept, the derived ones set. */
export function shapeListRow(row: Row): Row {
  const total = purchaseTotal(row);
  const paid = num(row.paid_amount);
  const remaining = Math.max(0, roundMoney(total - paid));
  const fee = feeOf(row);
  const fallback = `INV-${row.id}`;
  return {
    ...row,
    remaining,
    remaining_amount: remaining,
    status: lower(row.status) || 'pending',
    payment_status: derivedPaymentStatus(row, total, paid),
    invoice_number: firstText(row.bill_number, row.invoice_number) ?? fallback,
    purchase_number: firstText(row.bill_number, row.purchase_number) ?? fallback,
    shipping_cost: fee.shipping,
    delivery_fee: fee.delivery,
    total_amount: total,
    total,
    paid_amount: paid,
    location_name: firstText(row.location_name, row.showroom_name, row.warehouse_name, row.branch_name) ?? '',
  };
}

async function rowsOf(tx: TransactionConnection | null, sql: string, params: unknown[]): Promise<Row[]> {
  if (!tx) return query<Row>(sql, params);
  const r = await tx.query(sql, params);
  return Array.isArray(r) ? (r as Row[]) : [];
}

/**
 * The purchase of the caller's company and scope, read inside `tx` when given; null when there is
 * none (another company's or an out-of-scope purchase reads as missing).
 */
export async function findPurchase(id: unknown, caller: PurchaseCaller, tx: TransactionConnection | null = null) {
  const pid = Number(id);
  if (!Number.isSafeInteger(pid) || pid <= 0) return null;
  const scoped = await applyPurchaseListScope(
    'SELECT p.* FROM purchases p WHERE p.id = ? AND COALESCE(p.company_id, 1) = ?',
    [pid, caller.companyId],
    caller.user,
  );
  const [row] = await rowsOf(tx, scoped.sql, scoped.params);
  return row ?? null;
}

/** Like `findPurchase`, but a missing purchase is a 404 refusal. */
export async function requirePurchase(id: unknown, caller: PurchaseCaller, tx: TransactionConnection | null = null) {
  const row = await findPurchase(id, caller, tx);
  if (!row) throw purchaseNotFound();
  return row;
}

export async function linesOf(purchaseId: number, tx: TransactionConnection | null = null): Promise<Row[]> {
  return rowsOf(tx, 'SELECT * FROM purchase_items WHERE purchase_id = ? ORDER BY id', [purchaseId]);
}

const LIST_SORT = new Set(['id', 'created_at', 'purchase_date', 'bill_date', 'total_amount', 'due_date']);

export interface PurchaseListQuery {
  search?: unknown;
  supplier_id?: unknown;
  status?: unknown;
  payment_status?: unknown;
  date_from?: unknown;
  date_to?: unknown;
  branch_id?: unknown;
  warehouse_id?: unknown;
  page?: unknown;
  limit?: unknown;
  sort?: unknown;
  order?: unknown;
}

function positive(v: unknown): number | null {
  const n = Number(v);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

function isoDate(v: unknown): string | null {
  const s = String(v ?? '').trim();
  return /^\d{4}-\d{2}-\d{2}$/.test(s) ? s : null;
}

/** One page of the company's purchases in the caller's scope, newest first unless sorted. */
export async function listPurchases(q: PurchaseListQuery, caller: PurchaseCaller) {
  const where: string[] = ['COALESCE(p.company_id, 1) = ?'];
  const params: unknown[] = [caller.companyId];
  const search = String(q.search ?? '').trim();
  if (search) {
    where.push(
      `(p.bill_number LIKE ? ESCAPE '!' OR p.invoice_number LIKE ? ESCAPE '!' OR p.purchase_number LIKE ? ESCAPE '!' OR s.name LIKE ? ESCAPE '!' OR p.supplier_name LIKE ? ESCAPE '!')`,
    );
    const like = likePattern(search);
    params.push(like, like, like, like, like);
  }
  const supplier = positive(q.supplier_id);
  if (supplier) {
    where.push('p.supplier_id = ?');
    params.push(supplier);
  }
  for (const key of ['branch_id', 'warehouse_id'] as const) {
    const id = positive(q[key]);
    if (id) {
      where.push(`p.${key} = ?`);
      params.push(id);
    }
  }
  const status = lower(q.status);
  if (status) {
    if (status === 'pending') where.push("LOWER(COALESCE(NULLIF(p.status, ''), 'pending')) = 'pending'");
    else {
      where.push('LOWER(p.status) = ?');
      params.push(status);
    }
  }
  const payStatus = lower(q.payment_status);
  if (payStatus) {
    where.push('LOWER(p.payment_status) = ?');
    params.push(payStatus);
  }
  const from = isoDate(q.date_from);
  if (from) {
    where.push('DATE(COALESCE(p.purchase_date, p.created_at)) >= ?');
    params.push(from);
  }
  const to = isoDate(q.date_to);
  if (to) {
    where.push('DATE(COALESCE(p.purchase_date, p.created_at)) <= ?');
    params.push(to);
  }
  const base = `FROM purchases p
    LEFT JOIN suppliers s ON s.id = p.supplier_id
    LEFT JOIN branches b ON b.id = p.branch_id
    LEFT JOIN warehouses w ON w.id = p.warehouse_id
    LEFT JOIN showrooms sr ON sr.id = p.showroom_id
    WHERE ${where.join(' AND ')}`;
  const scoped = await applyPurchaseListScope(base, params, caller.user);
  const limit = Math.min(Math.max(positive(q.limit) ?? 50, 1), 500);
  const page = positive(q.page) ?? 1;
  const sort = LIST_SORT.has(String(q.sort)) ? String(q.sort) : 'created_at';
  const order = lower(q.order) === 'asc' ? 'ASC' : 'DESC';
  const rows = await query<Row>(
    `SELECT p.*, COALESCE(s.name, p.supplier_name) AS supplier_name, b.name AS branch_name,
            w.name AS warehouse_name, sr.name AS showroom_name
       ${scoped.sql} ORDER BY p.${sort} ${order}, p.id ${order} LIMIT ? OFFSET ?`,
    [...scoped.params, limit, (page - 1) * limit],
  );
  const count = await queryOne<{ n: number }>(`SELECT COUNT(*) AS n ${scoped.sql}`, scoped.params);
  const total = Number(count?.n ?? 0);
  return {
    purchases: rows.map(shapeListRow),
    pagination: { page, limit, total, pages: Math.ceil(total / limit) },
  };
}

/** Purchase lines whose product has a barcode, newest purchase first, in the caller's scope. */
export async function listPurchaseBarcodes(caller: PurchaseCaller) {
  const scoped = await applyPurchaseListScope(
    `SELECT pi.id AS purchase_item_id, p.id AS purchase_id, pi.product_id, pr.name AS product_name,
            pr.barcode AS product_barcode, p.bill_number, p.bill_date, p.created_at, pi.unit_price
       FROM purchase_items pi
       JOIN purchases p ON p.id = pi.purchase_id
       JOIN products pr ON pr.id = pi.product_id
      WHERE COALESCE(p.company_id, 1) = ? AND TRIM(COALESCE(pr.barcode, '')) <> ''`,
    [caller.companyId],
    caller.user,
  );
  return query<Row>(`${scoped.sql} ORDER BY p.created_at DESC, p.id DESC`, scoped.params);
}

/** One purchase with its supplier's contact, its lines and its payments (newest first). */
export async function getPurchase(id: unknown, caller: PurchaseCaller) {
  const row = await requirePurchase(id, caller);
  const pid = Number(row.id);
  const extra = await queryOne<Row>(
    `SELECT s.name AS supplier_name, s.phone AS supplier_phone, s.email AS supplier_email,
            s.address AS supplier_address, u.username AS created_by_name
       FROM purchases p LEFT JOIN suppliers s ON s.id = p.supplier_id LEFT JOIN users u ON u.id = p.user_id
      WHERE p.id = ?`,
    [pid],
  );
  const items = await query<Row>(
    `SELECT pi.*, pr.name AS product_name, pr.barcode FROM purchase_items pi
       LEFT JOIN products pr ON pr.id = pi.product_id WHERE pi.purchase_id = ? ORDER BY pi.id`,
    [pid],
  );
  let payments: Row[] = [];
  try {
    payments = await query<Row>(
      'SELECT * FROM purchase_payments WHERE purchase_id = ? ORDER BY created_at DESC, id DESC',
      [pid],
    );
  } catch {
    payments = [];
  }
  const fee = feeOf(row);
  return {
    ...row,
    supplier_name: extra?.supplier_name ?? row.supplier_name ?? null,
    supplier_phone: extra?.supplier_phone ?? null,
    supplier_email: extra?.supplier_email ?? null,
    supplier_address: extra?.supplier_address ?? null,
    created_by_name: extra?.created_by_name ?? null,
    invoice_number: firstText(row.bill_number) ?? `INV-${pid}`,
    shipping_cost: fee.shipping,
    delivery_fee: fee.delivery,
    items,
    payments,
  };
}
