// Purchase orders: requests to a supplier prepared as a draft, sent as pending and approved. An
// order belongs to the company of its supplier, else of its branch, warehouse or creator; create,
// change and delete each run in one transaction with the order's lines, so a failure leaves the
// order as it was.

import { lockOneForChange, query, queryOne, type TransactionConnection, transaction } from '../../config/database.ts';
import { AppError } from '../../lib/errors.ts';
import { readPositiveId } from '../../lib/input-checks.ts';
import { ensureOwnedTable } from '../../shared/owned-table.ts';
import {
  appendLocationCompanyScope,
  appendOperationalBranchColumnScope,
  appendProductScope,
  appendWarehouseIdColumnScope,
} from '../list-scope.service.ts';
import { ensurePurchaseOrderSchema } from '../purchase-order-schema.service.ts';
import { type ScopeUser, scopeContextFromUser } from '../scope-context.service.ts';
import { resolvePurchaseWriteScope } from './purchase-scope.ts';
import type { PurchaseCaller, Row } from './purchases.service.ts';

type Body = Record<string, unknown>;

/** A refusal of an order route; the order pages read the English text in `message`. */
export class PurchaseOrderError extends AppError {}

const NOT_FOUND: [string, string] = ['Order not found', 'أمر الشراء غير موجود'];

function refuse(status: number, [en, ar]: [string, string], code: string): PurchaseOrderError {
  return new PurchaseOrderError(en, status, ar, code);
}

function text(v: unknown): string | null {
  return v === undefined || v === null || String(v).trim() === '' ? null : String(v);
}

/** Adds the location columns an order list and write use; a column that cannot be added is skipped. */
export async function ensurePurchaseOrderLocationColumns(): Promise<void> {
  await ensurePurchaseOrderSchema();
  await ensureOwnedTable(
    'purchase_orders',
    [],
    [
      ['warehouse_id', 'INTEGER'],
      ['branch_id', 'INTEGER'],
      ['showroom_id', 'INTEGER'],
    ],
  );
}

/**
 * For a caller whose scope restricts inventory, keeps only orders with at least one line whose
 * product lies inside the caller's product scope; nothing is appended otherwise.
 */
export function appendPurchaseOrderListScope(
  sql: string,
  params: readonly unknown[],
  user: ScopeUser | null | undefined,
  alias = 'po',
): { sql: string; params: unknown[] } {
  const ctx = scopeContextFromUser(user);
  if (!ctx?.restrictInventory) return { sql, params: [...params] };
  const inner = `SELECT 1 FROM purchase_order_items _poi JOIN products _pp ON _pp.id = _poi.product_id
    WHERE _poi.purchase_order_id = ${alias}.id`;
  const scoped = appendProductScope(inner, [], ctx, '_pp');
  if (scoped.sql === inner) return { sql, params: [...params] };
  return { sql: `${sql} AND EXISTS (${scoped.sql})`, params: [...params, ...scoped.params] };
}

/** The caller's scope over an orders statement: its products, then its branch and warehouse columns. */
export function applyPurchaseOrderLocationScope(
  sql: string,
  params: readonly unknown[],
  user: ScopeUser | null | undefined,
  alias = 'po',
): { sql: string; params: unknown[] } {
  const a = /^[A-Za-z_][A-Za-z0-9_]*$/.test(alias) ? alias : 'po';
  let scoped = appendPurchaseOrderListScope(sql, params, user, a);
  scoped = appendOperationalBranchColumnScope(scoped.sql, scoped.params, user, a, 'branch_id');
  return appendWarehouseIdColumnScope(scoped.sql, scoped.params, user, a, 'warehouse_id');
}

// An order without a known supplier is not everyone's: it falls to its location's or its creator's company.
function orderSelect(companyId: number): { sql: string; params: unknown[] } {
  return appendLocationCompanyScope(
    `SELECT po.*, s.name AS supplier_name FROM purchase_orders po
  LEFT JOIN suppliers s ON s.id = po.supplier_id
  WHERE 1=1`,
    [],
    companyId,
    'po',
    { owner: 's.company_id', branch: 'branch_id', warehouse: 'warehouse_id', creator: 'created_by' },
  );
}

async function findOrder(id: unknown, caller: PurchaseCaller, tx?: TransactionConnection): Promise<Row | null> {
  const oid = readPositiveId(id);
  if (!oid) return null;
  const base = orderSelect(caller.companyId);
  const scoped = applyPurchaseOrderLocationScope(`${base.sql} AND po.id = ?`, [...base.params, oid], caller.user);
  if (tx) {
    const r = await tx.query(scoped.sql, scoped.params);
    return (Array.isArray(r) ? (r[0] as Row) : null) ?? null;
  }
  return queryOne<Row>(scoped.sql, scoped.params);
}

async function requireOrder(id: unknown, caller: PurchaseCaller): Promise<Row> {
  await ensurePurchaseOrderLocationColumns();
  const row = await findOrder(id, caller);
  if (!row) throw refuse(404, NOT_FOUND, 'ORDER_NOT_FOUND');
  return row;
}

/**
 * The order read for a change inside `tx`: its row held first (two changes of one order, from any
 * backend, take turns), then found again through the caller's scope; gone answers 404. Whatever
 * the change checks (the order's status) is read here, under the lock, never before the
 * transaction.
 */
async function lockedOrder(tx: TransactionConnection, id: unknown, caller: PurchaseCaller): Promise<Row> {
  const oid = readPositiveId(id);
  const held = oid ? await lockOneForChange(tx, 'SELECT id FROM purchase_orders WHERE id = ?', [oid]) : null;
  const order = held ? await findOrder(oid, caller, tx) : null;
  if (!order) throw refuse(404, NOT_FOUND, 'ORDER_NOT_FOUND');
  return order;
}

function lower(v: unknown): string {
  return String(v ?? '')
    .trim()
    .toLowerCase();
}

async function requireCompanySupplier(tx: TransactionConnection, supplierId: unknown, companyId: number) {
  const id = readPositiveId(supplierId);
  const r = id
    ? await tx.query('SELECT id FROM suppliers WHERE id = ? AND COALESCE(company_id, 1) = ?', [id, companyId])
    : [];
  if (!Array.isArray(r) || !r.length)
    throw new PurchaseOrderError('Supplier not found', 404, 'المورد غير موجود', 'SUPPLIER_NOT_FOUND');
  return id as number;
}

async function insertLines(tx: TransactionConnection, orderId: number, items: unknown): Promise<void> {
  if (!Array.isArray(items)) throw refuse(400, ['Items are required', 'البنود مطلوبة'], 'ITEMS_REQUIRED');
  for (const raw of items) {
    const item = (raw ?? {}) as Body;
    await tx.query(
      `INSERT INTO purchase_order_items (purchase_order_id, product_id, quantity, unit_price, created_at)
       VALUES (?, ?, ?, ?, NOW())`,
      [orderId, readPositiveId(item.product_id), Number(item.quantity) || 0, Number(item.unit_price) || 0],
    );
  }
}

/** The orders the caller may see, newest first, each with its supplier's name. */
export async function listPurchaseOrders(q: Body, caller: PurchaseCaller): Promise<Row[]> {
  await ensurePurchaseOrderLocationColumns();
  const base = orderSelect(caller.companyId);
  let sql = base.sql;
  const params: unknown[] = [...base.params];
  const status = typeof q.status === 'string' ? q.status.trim() : '';
  if (status) {
    sql += ' AND po.status = ?';
    params.push(status);
  }
  const supplierId = readPositiveId(q.supplier_id);
  if (supplierId) {
    sql += ' AND po.supplier_id = ?';
    params.push(supplierId);
  }
  const scoped = applyPurchaseOrderLocationScope(sql, params, caller.user);
  return query<Row>(`${scoped.sql} ORDER BY po.id DESC LIMIT 500`, scoped.params);
}

/** One order with its lines, each with its product's name and SKU. */
export async function getPurchaseOrder(id: unknown, caller: PurchaseCaller): Promise<Row> {
  const order = await requireOrder(id, caller);
  const items = await query<Row>(
    `SELECT poi.*, COALESCE(p.name, '') AS product_name, COALESCE(p.sku, '') AS sku FROM purchase_order_items poi
       LEFT JOIN products p ON p.id = poi.product_id WHERE poi.purchase_order_id = ? ORDER BY poi.id`,
    [order.id],
  );
  return { ...order, items };
}

/** Creates an order at the caller's location; a location outside the caller's scope writes nothing. */
export async function createPurchaseOrder(body: Body, caller: PurchaseCaller): Promise<number> {
  if (!readPositiveId(body.supplier_id) || !Array.isArray(body.items) || body.items.length === 0)
    throw refuse(400, ['Supplier and items are required', 'المورد والبنود مطلوبة'], 'SUPPLIER_ITEMS_REQUIRED');
  await ensurePurchaseOrderLocationColumns();
  const where = await resolvePurchaseWriteScope(caller.user, body, caller.operationalContext ?? null);
  return transaction(async (tx) => {
    const supplierId = await requireCompanySupplier(tx, body.supplier_id, caller.companyId);
    const r = (await tx.query(
      `INSERT INTO purchase_orders (supplier_id, order_date, expected_date, status, notes, created_by, created_at,
         warehouse_id, branch_id)
       VALUES (?, ?, ?, ?, ?, ?, NOW(), ?, ?)`,
      [
        supplierId,
        text(body.order_date) ?? new Date().toISOString(),
        text(body.expected_date),
        text(body.status) ?? 'draft',
        text(body.notes),
        readPositiveId(caller.user?.id),
        where.warehouseId,
        where.branchId,
      ],
    )) as { insertId?: number };
    const orderId = Number(r.insertId);
    await insertLines(tx, orderId, body.items);
    return orderId;
  });
}

/**
 * Replaces a draft or pending order's header and lines. A header field the body leaves out keeps
 * its stored value, so a partial change never leaves an order no route can act on.
 */
export async function updatePurchaseOrder(id: unknown, body: Body, caller: PurchaseCaller): Promise<void> {
  await requireOrder(id, caller);
  await transaction(async (tx) => {
    // an order deleted or approved meanwhile is refused here, so no line is written without its order
    const order = await lockedOrder(tx, id, caller);
    if (!['draft', 'pending'].includes(lower(order.status)))
      throw refuse(400, ['Cannot modify this order', 'لا يمكن تعديل هذا الأمر'], 'ORDER_LOCKED');
    const supplierId =
      body.supplier_id === undefined
        ? order.supplier_id
        : await requireCompanySupplier(tx, body.supplier_id, caller.companyId);
    const keep = (key: string) => (body[key] === undefined ? order[key] : text(body[key]));
    await tx.query(
      `UPDATE purchase_orders SET supplier_id = ?, order_date = ?, expected_date = ?, status = ?, notes = ?,
         updated_at = NOW() WHERE id = ?`,
      [
        supplierId,
        keep('order_date'),
        keep('expected_date'),
        text(body.status) ?? order.status,
        keep('notes'),
        order.id,
      ],
    );
    await tx.query('DELETE FROM purchase_order_items WHERE purchase_order_id = ?', [order.id]);
    await insertLines(tx, Number(order.id), body.items);
  });
}

/** Approves a pending order. */
export async function approvePurchaseOrder(id: unknown, caller: PurchaseCaller): Promise<void> {
  await requireOrder(id, caller);
  await transaction(async (tx) => {
    // of two approvals at once the second finds the order approved already
    const order = await lockedOrder(tx, id, caller);
    if (lower(order.status) !== 'pending')
      throw refuse(
        400,
        ['Only pending orders can be approved', 'يمكن اعتماد الأوامر المعلقة فقط'],
        'ORDER_NOT_PENDING',
      );
    await tx.query(
      "UPDATE purchase_orders SET status = 'approved', approved_by = ?, approved_at = NOW() WHERE id = ?",
      [readPositiveId(caller.user?.id), order.id],
    );
  });
}

/** Deletes a draft order with its lines. */
export async function deletePurchaseOrder(id: unknown, caller: PurchaseCaller): Promise<void> {
  await requireOrder(id, caller);
  await transaction(async (tx) => {
    // still a draft under its lock: an order sent on meanwhile is no longer deleted
    const order = await lockedOrder(tx, id, caller);
    if (lower(order.status) !== 'draft')
      throw refuse(400, ['Only draft orders can be deleted', 'يمكن حذف المسودات فقط'], 'ORDER_NOT_DRAFT');
    await tx.query('DELETE FROM purchase_order_items WHERE purchase_order_id = ?', [order.id]);
    await tx.query('DELETE FROM purchase_orders WHERE id = ?', [order.id]);
  });
}
