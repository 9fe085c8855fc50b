// The work on the floor of a production order: its work orders, quality inspections and cost
// entries. Each row is seen through its order; a row without an order is held to the caller's
// company through its own company, where the table keeps one.
import type { Request } from 'express';
import { insert, query, transaction, update } from '../../config/database.ts';
import { AppError } from '../../lib/errors.ts';
import { readPositiveId } from '../../lib/input-checks.ts';
import {
  assignWorkOrderToFactoryCenter,
  FactoryError,
  getFactory,
  mapFactoryError,
} from '../../services/factories.service.ts';
import type { ScopeUser } from '../../services/scope-context.service.ts';
import {
  applyOrderScope,
  findScopedProductionCost,
  findScopedQualityInspection,
  findScopedWorkOrder,
  grantedFactories,
  inScope,
  outsideScope,
  requestUser,
  requireNamedOrder,
  requireRenamedOrder,
  userCompany,
  userId,
} from './production-scope.ts';
import { given, num, type Row, text, todayUtc } from './production-values.ts';

type Finder = (user: ScopeUser, id: unknown) => Promise<Row | null>;

/** The rows of one floor table with their order number and product name, newest first. */
async function listThroughOrder(req: Request, table: string, alias: string, orderColumn: string, ownCompany?: string) {
  const s = applyOrderScope(
    `SELECT ${alias}.*, po.order_number, p.name AS product_name FROM ${table} ${alias}
       LEFT JOIN production_orders po ON po.id = ${alias}.${orderColumn}
       LEFT JOIN products p ON p.id = po.product_id WHERE 1 = 1`,
    [],
    requestUser(req),
    ownCompany,
  );
  return query<Row>(`${s.sql} ORDER BY ${alias}.id DESC LIMIT 500`, s.params);
}

/** Deletes one floor row found in the caller's scope. */
async function deleteThroughOrder(req: Request, table: string, find: Finder, rowId: unknown): Promise<void> {
  const found = inScope(await find(requestUser(req), rowId));
  // counted: of two deletes at once only the one that removed the row answers deleted
  if ((await update(`DELETE FROM ${table} WHERE id = ?`, [found.id])) !== 1) throw outsideScope();
}

// ---------------------------------------------------------------------------------------------
// Work orders

function workOrderDetails(body: Row) {
  return {
    title: text(body.title),
    description: text(body.description),
    due_date: given(body.due_date) ? body.due_date : null,
    estimated_hours: given(body.estimated_hours) ? num(body.estimated_hours) : null,
    priority: text(body.priority) || 'medium',
    notes: text(body.notes),
  };
}

export const listWorkOrders = (req: Request) =>
  listThroughOrder(req, 'work_orders', 'wo', 'production_order_id', 'wo.company_id');

/**
 * A work order on the named order (or none), in a factory the caller sees: the named one, else the
 * first granted. On an order it is placed through the factories' placement, in the same transaction
 * as the insert, so a factory that is not the company's active one leaves no work order behind.
 */
export async function addWorkOrder(req: Request, body: Row): Promise<number> {
  await requireNamedOrder(req, body);
  const user = requestUser(req);
  const company = userCompany(user);
  const factories = grantedFactories(user);
  const named = readPositiveId(body.factory_id);
  if (factories.length && named !== null && !factories.includes(named)) throw outsideScope();
  const factory = named ?? factories[0] ?? null;
  if (factory !== null && !(await getFactory(factory, company))) throw outsideScope();
  const orderId = readPositiveId(body.production_order_id);
  const details = workOrderDetails(body);
  try {
    return await transaction(async (conn) => {
      const res = (await conn.query(
        `INSERT INTO work_orders (task_name, production_order_id, assigned_to, priority, status, start_date, due_date,
           notes, created_by, company_id, factory_id) VALUES (?, ?, ?, ?, 'assigned', ?, ?, ?, ?, ?, ?)`,
        [
          text(body.title).trim() || 'Work Order',
          orderId,
          readPositiveId(body.assignee_id),
          text(body.priority) || 'medium',
          given(body.start_date) ? body.start_date : null,
          given(body.due_date) ? body.due_date : null,
          JSON.stringify(details),
          userId(user),
          company,
          orderId === null ? factory : null,
        ],
      )) as unknown as { insertId: number };
      const id = Number(res.insertId);
      if (orderId !== null && factory !== null) await assignWorkOrderToFactoryCenter(company, id, factory, null, conn);
      return id;
    });
  } catch (err) {
    if (err instanceof FactoryError) {
      const { status, code } = mapFactoryError(err);
      throw new AppError('Factory not found or inactive', status, 'المصنع غير موجود أو غير نشط', code);
    }
    throw err;
  }
}

export async function updateWorkOrder(req: Request, workOrderId: unknown, body: Row): Promise<void> {
  const found = inScope(await findScopedWorkOrder(requestUser(req), workOrderId));
  await requireRenamedOrder(req, body);
  // The details object is rebuilt from this request; the title and due date also go where the
  // factory screens read an edited work order.
  await query(
    `UPDATE work_orders SET production_order_id = ?, assigned_to = ?, status = ?, notes = ?, workstation = ?,
       end_time = ?, updated_at = datetime('now','localtime') WHERE id = ?`,
    [
      given(body.production_order_id) ? readPositiveId(body.production_order_id) : found.production_order_id,
      given(body.assignee_id) ? readPositiveId(body.assignee_id) : found.assigned_to,
      given(body.status) ? String(body.status) : found.status,
      JSON.stringify(workOrderDetails(body)),
      given(body.title) ? String(body.title) : found.workstation,
      given(body.due_date) ? body.due_date : found.end_time,
      found.id,
    ],
  );
}

export async function setWorkOrderStatus(req: Request, workOrderId: unknown, status: unknown): Promise<void> {
  const found = inScope(await findScopedWorkOrder(requestUser(req), workOrderId));
  await query(`UPDATE work_orders SET status = ?, updated_at = datetime('now','localtime') WHERE id = ?`, [
    given(status) ? String(status) : null,
    found.id,
  ]);
}

export const deleteWorkOrder = (req: Request, id: unknown) =>
  deleteThroughOrder(req, 'work_orders', findScopedWorkOrder, id);

// ---------------------------------------------------------------------------------------------
// Quality inspections

/** The pass rate in whole percent, or null when the two counts do not give one. */
function passRate(body: Row): number | null {
  if (!given(body.quantity_passed) || !given(body.quantity_failed)) return null;
  const passed = num(body.quantity_passed);
  const sum = passed + num(body.quantity_failed);
  return sum > 0 ? Math.round((passed / sum) * 100) : null;
}

const VERDICTS: Record<string, string> = { passed: 'yes', failed: 'no' };

export const listInspections = (req: Request) => listThroughOrder(req, 'quality_inspections', 'qi', 'order_id');

export async function addInspection(req: Request, body: Row): Promise<number> {
  await requireNamedOrder(req, body);
  return insert(
    `INSERT INTO quality_inspections (order_id, inspector, inspection_date, quality_score, defect_rate, passed, inspection_notes)
     VALUES (?, ?, ?, ?, 0, ?, ?)`,
    [
      readPositiveId(body.production_order_id),
      text(body.inspector_name) || text(body.inspector) || 'Inspector',
      given(body.inspection_date) ? body.inspection_date : todayUtc(),
      passRate(body) ?? 0,
      VERDICTS[text(body.result)] ?? 'pending',
      given(body.notes) ? body.notes : null,
    ],
  );
}

export async function updateInspection(req: Request, inspectionId: unknown, body: Row): Promise<void> {
  const found = inScope(await findScopedQualityInspection(requestUser(req), inspectionId));
  await requireRenamedOrder(req, body);
  await query(
    `UPDATE quality_inspections SET order_id = ?, inspection_date = ?, quality_score = ?, passed = ?,
       inspection_notes = ?, updated_at = datetime('now','localtime') WHERE id = ?`,
    [
      given(body.production_order_id) ? readPositiveId(body.production_order_id) : found.order_id,
      given(body.inspection_date) ? body.inspection_date : found.inspection_date,
      passRate(body) ?? found.quality_score,
      VERDICTS[text(body.result)] ?? found.passed,
      given(body.notes) ? body.notes : found.inspection_notes,
      found.id,
    ],
  );
}

export const deleteInspection = (req: Request, id: unknown) =>
  deleteThroughOrder(req, 'quality_inspections', findScopedQualityInspection, id);

// ---------------------------------------------------------------------------------------------
// Costs

export const listCosts = (req: Request) => listThroughOrder(req, 'production_costs', 'pc', 'order_id');

/** The entries a cost request stands for: one typed entry, else the split by kind, else a general total. */
export function costEntries(body: Row): { type: string; amount: number; description: string }[] {
  const description = text(body.description);
  if (given(body.cost_type) && num(body.amount) !== 0)
    return [{ type: text(body.cost_type), amount: num(body.amount), description: description || text(body.cost_type) }];
  const split: [string, unknown][] = [
    ['materials', body.materials_cost],
    ['labor', body.labor_cost],
    ['overhead', body.overhead_cost],
  ];
  let entries = split.filter(([, v]) => num(v) > 0).map(([type, v]) => ({ type, amount: num(v) }));
  if (!entries.length && num(body.total_cost) > 0) entries = [{ type: 'general', amount: num(body.total_cost) }];
  return entries.map((e) => ({ ...e, description: description || e.type }));
}

/** The entries of a cost request; the id of the last one written, or null when it stands for none. */
export async function addCosts(req: Request, body: Row): Promise<number | null> {
  await requireNamedOrder(req, body);
  const date = given(body.date) ? body.date : todayUtc();
  let id: number | null = null;
  for (const entry of costEntries(body))
    id = await insert(
      'INSERT INTO production_costs (order_id, cost_type, description, amount, cost_date, notes) VALUES (?, ?, ?, ?, ?, ?)',
      [
        readPositiveId(body.production_order_id),
        entry.type,
        entry.description,
        entry.amount,
        date,
        given(body.notes) ? body.notes : null,
      ],
    );
  return id;
}

export async function updateCost(req: Request, costId: unknown, body: Row): Promise<void> {
  const found = inScope(await findScopedProductionCost(requestUser(req), costId));
  await requireRenamedOrder(req, body);
  const keep = (v: unknown, col: string) => (given(v) ? v : found[col]);
  await query(
    `UPDATE production_costs SET order_id = ?, cost_type = ?, description = ?, amount = ?, cost_date = ?, notes = ?,
       updated_at = datetime('now','localtime') WHERE id = ?`,
    [
      given(body.production_order_id) ? readPositiveId(body.production_order_id) : found.order_id,
      keep(body.cost_type, 'cost_type'),
      keep(body.description, 'description'),
      keep(body.amount, 'amount'),
      keep(body.date, 'cost_date'),
      keep(body.notes, 'notes'),
      found.id,
    ],
  );
}

export const deleteCost = (req: Request, id: unknown) =>
  deleteThroughOrder(req, 'production_costs', findScopedProductionCost, id);
