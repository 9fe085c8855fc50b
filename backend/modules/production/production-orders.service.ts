// Production orders as the caller's scope lets them be read and changed: the overview counts, one
// order, its status and recorded progress, the stage tracking of the orders and the report.
import { errorMessage } from '@erp/contracts';
import type { Request } from 'express';
import { insert, query, queryOne, tableExists, update } from '../../config/database.ts';
import { AppError } from '../../lib/errors.ts';
import { readPositiveId } from '../../lib/input-checks.ts';
import { PresetRefusal } from '../../routes/route-helpers.ts';
import { getOverview, mapOrderRow, recordProductionProgressAtomic, STAGES } from './production.service.ts';
import {
  applyOrderScope,
  applyProductScope,
  applyRawMaterialScope,
  branchOfOrderLocation,
  ensureProductionScopeColumns,
  findScopedProductionOrder,
  findScopedRecipe,
  getProductionOrderColumns,
  hasProductionOrderWriteScope,
  inScope,
  requestUser,
  requireProductWrite,
  userCompany,
  userId,
} from './production-scope.ts';
import { given, num, queryText, type Row, text } from './production-values.ts';

type Sql = { sql: string; params: unknown[] };

/** The counts of the caller's orders, materials and recipes; a failure is logged and counts 0, never failing the page. */
export async function productionOverview(req: Request) {
  const user = requestUser(req);
  try {
    await ensureProductionScopeColumns();
    const cond = (s: Sql) => ({ clause: s.sql.replace(/^1 = 1 AND /, ''), params: s.params });
    return await getOverview({
      orders: cond(applyOrderScope('1 = 1', [], user)),
      materials: cond(applyRawMaterialScope('1 = 1', [], user)),
      recipes: cond(applyProductScope('1 = 1', [], user)),
    });
  } catch (err) {
    console.warn('[Production] overview failed:', errorMessage(err));
    return { orders: 0, materials: 0, recipes: 0 };
  }
}

/** One order with its product, recipe and location names, or null outside the caller's scope. */
export async function readOrder(req: Request, orderId: unknown) {
  await ensureProductionScopeColumns();
  const cols = await getProductionOrderColumns();
  const id = readPositiveId(orderId);
  const recipe = cols.has('recipe_id');
  const s =
    id === null
      ? null
      : applyOrderScope(
          `SELECT po.*, p.name AS product_name${recipe ? ', pr.recipe_name AS recipe_name' : ''},
             w.name AS warehouse_name, COALESCE(sr.name, w.name, b.name, '') AS location_name
           FROM production_orders po
           LEFT JOIN products p ON p.id = po.product_id
           ${recipe ? 'LEFT JOIN production_recipes pr ON pr.id = po.recipe_id' : ''}
           LEFT JOIN warehouses w ON w.id = po.warehouse_id
           LEFT JOIN showrooms sr ON sr.id = po.showroom_id
           LEFT JOIN branches b ON b.id = po.branch_id
           WHERE po.id = ?`,
          [id],
          requestUser(req),
        );
  const row = s ? await queryOne<Row>(s.sql, s.params) : null;
  if (!row) return null;
  const due = cols.has('due_date') ? row.due_date : cols.has('end_date') ? row.end_date : null;
  return orderApiRow({ ...row, due_date: due ?? null });
}

/** Where an order is made, as its row names it: a showroom, else a warehouse, else a branch. */
function locationType(row: Row): string {
  if (readPositiveId(row.showroom_id)) return 'showroom';
  if (readPositiveId(row.warehouse_id)) return 'warehouse';
  if (readPositiveId(row.branch_id)) return 'branch';
  return '';
}

/**
 * An order as the API answers it: the service's row with `name` (the order number, else the
 * product's name, else the PO code), the joined `warehouse_name` and `location_name` (else the
 * warehouse's), the `location_type` and `created_at`.
 */
export function orderApiRow(row: Row) {
  const m = mapOrderRow(row);
  return {
    id: m.id,
    name: text(row.order_number) || m.product_name || m.code,
    code: m.code,
    recipe_id: m.recipe_id,
    recipe_name: m.recipe_name,
    product_id: m.product_id,
    product_name: m.product_name,
    quantity: m.quantity,
    produced: m.produced,
    status: m.status,
    priority: m.priority,
    start_date: m.start_date,
    due_date: m.due_date,
    warehouse_name: text(row.warehouse_name),
    location_name: text(row.location_name) || text(row.warehouse_name),
    location_type: locationType(row),
    created_at: row.created_at ?? null,
    notes: m.notes,
  };
}

/**
 * A production order in the caller's scope, for every change of it and its tracking view: another
 * company's order, one outside the caller's locations and one that exists nowhere answer as the
 * order's read answers them.
 */
async function scopedOrder(req: Request, orderId: unknown): Promise<Row> {
  await ensureProductionScopeColumns();
  const order = await findScopedProductionOrder(requestUser(req), orderId);
  if (!order) throw orderNotFound();
  return order;
}

/** The refusal of an order the caller cannot reach, in the order read's words. */
export function orderNotFound(): PresetRefusal {
  return new PresetRefusal(404, {
    success: false,
    error: 'Production order not found',
    error_ar: 'أمر الإنتاج غير موجود',
  });
}

/** True when the order's progress has been recorded at some point: units of it moved, or materials issued to it. */
async function progressRecorded(order: Row): Promise<boolean> {
  const moved = await queryOne<Row>(
    "SELECT id FROM inventory_movements WHERE reference_type = 'production_order' AND reference_id = ? LIMIT 1",
    [order.id],
  );
  if (moved) return true;
  if (!(await tableExists('production_material_issues'))) return false;
  return (
    (await queryOne<Row>('SELECT id FROM production_material_issues WHERE production_order_id = ? LIMIT 1', [
      order.id,
    ])) !== null
  );
}

/** A new status; "completed" records the whole quantity as produced and answers the recorded progress. */
export async function setOrderStatus(req: Request, orderId: unknown, status: unknown): Promise<Row> {
  const order = await scopedOrder(req, orderId);
  const user = requestUser(req);
  if (status === 'completed') {
    // What is already made stands as the produced total; the order is closed, even when short. An
    // order never recorded is made whole at once; one whose progress was recorded and taken back
    // to nothing closes at nothing: the floor made none, so no materials go and no units come.
    // Decided from the order under its lock: a completion read before another one wrote would
    // take back what that one made.
    return recordProductionProgressAtomic(order.id, 0, userId(user), orderCompany(order), {
      complete: true,
      totalOf: async (held) =>
        (await progressRecorded(held))
          ? num(held.completed_quantity) || num(held.produced_quantity)
          : num([held.completed_quantity, held.produced_quantity, held.quantity].find((v) => num(v) !== 0) ?? 0),
    });
  }
  await query(`UPDATE production_orders SET status = ?, updated_at = datetime('now','localtime') WHERE id = ?`, [
    given(status) ? String(status) : null,
    order.id,
  ]);
  return {};
}

export async function recordOrderProgress(req: Request, orderId: unknown, produced: unknown) {
  const order = await scopedOrder(req, orderId);
  const user = requestUser(req);
  return recordProductionProgressAtomic(order.id, produced, userId(user), orderCompany(order));
}

/** The company an order found in the caller's scope belongs to (a NULL one is company 1). */
function orderCompany(order: Row): number {
  return readPositiveId(order.company_id) ?? 1;
}

// ---------------------------------------------------------------------------------------------
// Listing, creating and editing orders

const ORDER_SELECT = `SELECT po.*, p.name AS product_name, w.name AS warehouse_name,
    COALESCE(sr.name, w.name, b.name, '') AS location_name
  FROM production_orders po
  LEFT JOIN products p ON p.id = po.product_id
  LEFT JOIN warehouses w ON w.id = po.warehouse_id
  LEFT JOIN showrooms sr ON sr.id = po.showroom_id
  LEFT JOIN branches b ON b.id = po.branch_id`;

/** The caller's orders, newest first, optionally of one status. */
export async function listOrders(req: Request, q: Row) {
  await ensureProductionScopeColumns();
  const cols = await getProductionOrderColumns();
  const params: unknown[] = [];
  let sql = `${ORDER_SELECT} WHERE 1 = 1`;
  if (queryText(q.status)) {
    sql += ' AND po.status = ?';
    params.push(queryText(q.status));
  }
  const s = applyOrderScope(sql, params, requestUser(req));
  const rows = await query<Row>(`${s.sql} ORDER BY po.id DESC LIMIT 500`, s.params);
  return rows.map((row) =>
    orderApiRow({
      ...row,
      due_date: cols.has('due_date') ? row.due_date : cols.has('end_date') ? row.end_date : null,
    }),
  );
}

function orderRefused(en: string, ar: string, code: string): AppError {
  return new AppError(en, 400, ar, code);
}

function plannedQuantity(value: unknown): number {
  const n = Number(value);
  if (!given(value) || typeof value === 'boolean' || !Number.isFinite(n) || n <= 0)
    throw orderRefused(
      'Planned quantity must be a number above zero',
      'الكمية المخططة يجب أن تكون رقماً أكبر من صفر',
      'PRODUCTION_QUANTITY_INVALID',
    );
  return n;
}

async function checkOrderWrite(req: Request, location: Row): Promise<void> {
  const verdict = await hasProductionOrderWriteScope(req, location);
  if (!verdict.ok) throw new AppError(verdict.error ?? 'Scope denied', 403, undefined, verdict.code);
}

/** A new order of a product the caller may write, at a location the caller may write; answers its id. */
export async function createOrder(req: Request, body: Row): Promise<number> {
  if (!given(body.product_id)) throw orderRefused('Product is required', 'المنتج مطلوب', 'PRODUCTION_PRODUCT_REQUIRED');
  const quantity = plannedQuantity(body.quantity);
  await requireProductWrite(req, body.product_id);
  const user = requestUser(req);
  if (given(body.recipe_id)) inScope(await findScopedRecipe(user, body.recipe_id));
  await ensureProductionScopeColumns();
  const cols = await getProductionOrderColumns();
  const location = {
    branch_id: readPositiveId(body.branch_id),
    warehouse_id: readPositiveId(body.warehouse_id),
    showroom_id: readPositiveId(body.showroom_id),
  };
  await checkOrderWrite(req, location);
  // the order lies in its warehouse's branch, so that a branch's list finds it there and nowhere else
  const locationBranch = await branchOfOrderLocation(location);
  if (locationBranch !== null) {
    if (location.branch_id !== null && location.branch_id !== locationBranch)
      throw orderRefused(
        'The warehouse is not in that branch',
        'المستودع لا يتبع هذا الفرع',
        'PRODUCTION_LOCATION_MISMATCH',
      );
    location.branch_id = locationBranch;
  }
  const values: Row = {
    order_number: given(body.order_number) ? text(body.order_number).trim() : null,
    product_id: readPositiveId(body.product_id),
    recipe_id: readPositiveId(body.recipe_id),
    quantity,
    completed_quantity: 0,
    status: 'pending',
    priority: text(body.priority) || 'normal',
    start_date: given(body.start_date) ? body.start_date : null,
    due_date: given(body.due_date) ? body.due_date : null,
    notes: given(body.notes) ? text(body.notes) : null,
    ...location,
    company_id: userCompany(user),
    created_by: userId(user),
  };
  if (cols.has('produced_quantity')) values.produced_quantity = 0;
  const keys = Object.keys(values).filter((k) => cols.has(k));
  return insert(
    `INSERT INTO production_orders (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`,
    keys.map((k) => values[k]),
  );
}

/** Changes an order's plan: quantity, recipe, priority, dates and notes, each kept where none is given. */
export async function updateOrder(req: Request, orderId: unknown, body: Row): Promise<void> {
  const order = await scopedOrder(req, orderId);
  await checkOrderWrite(req, order);
  const user = requestUser(req);
  if (given(body.recipe_id)) inScope(await findScopedRecipe(user, body.recipe_id));
  const cols = await getProductionOrderColumns();
  const sets: string[] = [];
  const values: unknown[] = [];
  const set = (col: string, value: unknown) => {
    if (!cols.has(col)) return;
    sets.push(`${col} = ?`);
    values.push(value);
  };
  if (given(body.quantity)) set('quantity', plannedQuantity(body.quantity));
  if (given(body.recipe_id)) set('recipe_id', readPositiveId(body.recipe_id));
  if (given(body.priority)) set('priority', text(body.priority));
  if (Object.hasOwn(body, 'start_date')) set('start_date', given(body.start_date) ? body.start_date : null);
  if (Object.hasOwn(body, 'due_date')) set('due_date', given(body.due_date) ? body.due_date : null);
  if (Object.hasOwn(body, 'notes')) set('notes', given(body.notes) ? text(body.notes) : null);
  if (sets.length)
    await query(
      `UPDATE production_orders SET ${sets.join(', ')}, updated_at = datetime('now','localtime') WHERE id = ?`,
      [...values, order.id],
    );
}

export async function deleteOrder(req: Request, orderId: unknown): Promise<void> {
  const order = await scopedOrder(req, orderId);
  // counted: of two deletes at once only the one that removed the row answers deleted
  if ((await update('DELETE FROM production_orders WHERE id = ?', [order.id])) !== 1) throw orderNotFound();
}

// ---------------------------------------------------------------------------------------------
// Tracking

const STAGE_SET: ReadonlySet<string> = new Set(STAGES);
const STATUS_STAGE: Readonly<Record<string, string>> = {
  pending: 'preparation',
  in_progress: 'processing',
  completed: 'packaging',
  cancelled: 'preparation',
};

/** The stage an order status stands at: a stage is its own; the plain statuses map to where work is. */
export function getStageFromStatus(status: unknown): string {
  const s = text(status) || 'pending';
  if (STAGE_SET.has(s)) return s;
  return STATUS_STAGE[s] ?? 'preparation';
}

export function mapTrackingItem(order: Row) {
  const quantity = num(order.quantity);
  const produced = given(order.produced_quantity)
    ? num(order.produced_quantity)
    : given(order.completed_quantity)
      ? num(order.completed_quantity)
      : 0;
  const stage = getStageFromStatus(order.status);
  return {
    id: order.id,
    code: mapOrderRow(order).code,
    product_name: text(order.product_name),
    product_id: order.product_id ?? null,
    quantity,
    produced,
    current_stage: stage,
    stage,
    stage_progress: quantity > 0 ? Math.round((produced / quantity) * 100) : 0,
    priority: text(order.priority) || 'medium',
    status: text(order.status) || stage,
    due_date: order.due_date ?? order.end_date ?? null,
    notes: text(order.notes),
  };
}

export async function listTracking(req: Request) {
  await ensureProductionScopeColumns();
  const s = applyOrderScope(
    'SELECT po.* FROM production_orders po LEFT JOIN products p ON p.id = po.product_id WHERE 1 = 1',
    [],
    requestUser(req),
  );
  const rows = await query<Row>(`${s.sql} ORDER BY po.id DESC LIMIT 500`, s.params);
  return rows.map(mapTrackingItem);
}

export async function readTracking(req: Request, orderId: unknown) {
  return mapTrackingItem(await scopedOrder(req, orderId));
}

/** The stage, produced counters, priority, due date and notes a tracking change gives. */
export async function updateTracking(req: Request, orderId: unknown, body: Row): Promise<void> {
  const order = await scopedOrder(req, orderId);
  const cols = await getProductionOrderColumns();
  const target = given(body.stage)
    ? text(body.stage)
    : given(body.current_stage)
      ? text(body.current_stage)
      : STAGE_SET.has(text(body.status))
        ? text(body.status)
        : '';
  const sets: string[] = [];
  const values: unknown[] = [];
  const set = (col: string, value: unknown) => {
    sets.push(`${col} = ?`);
    values.push(value);
  };
  if (STAGE_SET.has(target)) set('status', target);
  else if (given(body.status)) set('status', text(body.status));
  // The produced total is set directly here; it moves no stock (the progress route does).
  if (Object.hasOwn(body, 'produced')) {
    const produced = Number(body.produced);
    const value = typeof body.produced !== 'object' && Number.isFinite(produced) ? produced : 0;
    for (const col of ['completed_quantity', 'produced_quantity']) if (cols.has(col)) set(col, value);
  }
  if (given(body.priority) && cols.has('priority')) set('priority', text(body.priority));
  const dueKey = given(body.due_date) ? 'due_date' : Object.hasOwn(body, 'end_date') ? 'end_date' : 'due_date';
  if (Object.hasOwn(body, dueKey)) {
    const due = given(body[dueKey]) ? body[dueKey] : null;
    for (const col of ['due_date', 'end_date']) if (cols.has(col)) set(col, due);
  }
  if (Object.hasOwn(body, 'notes') && cols.has('notes')) set('notes', given(body.notes) ? body.notes : null);
  if (sets.length) await query(`UPDATE production_orders SET ${sets.join(', ')} WHERE id = ?`, [...values, order.id]);
}

// ---------------------------------------------------------------------------------------------
// Reports

export function mapReportRow(row: Row) {
  return {
    id: row.id,
    order_number: mapOrderRow(row).code,
    product_name: text(row.product_name),
    quantity: num(row.quantity),
    completed_quantity: num(row.completed_quantity),
    status: text(row.status) || 'pending',
    start_date: row.start_date ?? null,
    due_date: row.due_date ?? row.end_date ?? null,
    notes: text(row.notes),
  };
}

/** The caller's orders started in a date range, of a status, with their counts by status. */
export async function productionReport(req: Request, q: Row) {
  await ensureProductionScopeColumns();
  let sql =
    'SELECT po.*, p.name AS product_name FROM production_orders po LEFT JOIN products p ON p.id = po.product_id WHERE 1 = 1';
  const params: unknown[] = [];
  if (queryText(q.start_date)) {
    sql += ' AND date(po.start_date) >= date(?)';
    params.push(queryText(q.start_date));
  }
  if (queryText(q.end_date)) {
    sql += ' AND date(po.start_date) <= date(?)';
    params.push(queryText(q.end_date));
  }
  if (queryText(q.status)) {
    sql += ' AND po.status = ?';
    params.push(queryText(q.status));
  }
  const s = applyOrderScope(sql, params, requestUser(req));
  const rows = await query<Row>(`${s.sql} ORDER BY po.created_at DESC, po.id DESC LIMIT 500`, s.params);
  const orders = rows.map(mapReportRow);
  const count = (status: string) => orders.filter((o) => o.status === status).length;
  return {
    orders,
    stats: {
      total: orders.length,
      pending: count('pending'),
      in_progress: count('in_progress'),
      completed: count('completed'),
      cancelled: count('cancelled'),
    },
  };
}

/** The report by id's refusal, in both languages. */
export function reportNotFound(): PresetRefusal {
  return new PresetRefusal(404, {
    success: false,
    error: 'Production report not found',
    error_ar: 'تقرير الإنتاج غير موجود',
  });
}

/** One order's stored row with its product name, or null outside the caller's scope. */
export async function readReport(req: Request, orderId: unknown) {
  await ensureProductionScopeColumns();
  const id = readPositiveId(orderId);
  const s = applyOrderScope(
    'SELECT po.*, p.name AS product_name FROM production_orders po LEFT JOIN products p ON p.id = po.product_id WHERE po.id = ?',
    [id],
    requestUser(req),
  );
  return id === null ? null : queryOne<Row>(s.sql, s.params);
}
