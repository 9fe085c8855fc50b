// The scope of every production row, in one place. Each row is looked up under the caller's scope:
// the product scope on the order's (or recipe's) product, the location scope on the order, and the
// caller's company on every order. A row outside the scope and a row that does not exist answer
// alike, so ids reveal nothing. The scope goes into the statement; no row is checked after its read.
import type { Request } from 'express';
import { getTableColumns, oncePerStore, query, queryOne } from '../../config/database.ts';
import { bilingualError } from '../../lib/bilingual-error.ts';
import { readPositiveId } from '../../lib/input-checks.ts';
import { checkLocationWriteScope, productScopeCondition } from '../../routes/products-scope.ts';
import { PresetRefusal } from '../../routes/route-helpers.ts';
import { appendOperationalLocationScope, appendProductScope } from '../../services/list-scope.service.ts';
import {
  isLocationOfOtherCompany,
  type ScopeUser,
  scopeContextFromUser,
} from '../../services/scope-context.service.ts';
import {
  assertWriteScope,
  operationalLocationForWrite,
  resolveEffectiveBranchId,
  resolveEffectiveWarehouseId,
} from '../../services/scope-enforcement.service.ts';
import { given, type Row } from './production-values.ts';

type Sql = { sql: string; params: unknown[] };

// ---------------------------------------------------------------------------------------------
// Refusals

/** A row outside the caller's scope, or one that does not exist. */
export function outsideScope(): PresetRefusal {
  return new PresetRefusal(403, {
    success: false,
    ...bilingualError('Outside current branch, warehouse, or showroom', 'خارج الفرع أو المستودع أو المعرض الحالي'),
  });
}

export function materialNotFound(): PresetRefusal {
  return new PresetRefusal(404, {
    success: false,
    code: 'PRODUCTION_MATERIAL_NOT_FOUND',
    ...bilingualError('Raw material not found', 'المادة الخام غير موجودة'),
  });
}

/** The product write check's own refusal: its English text and code, as the check gives them. */
function writeRefused(verdict: { error?: string; code?: string }): PresetRefusal {
  return new PresetRefusal(403, {
    success: false,
    error: verdict.error ?? 'Write outside your scope',
    code: verdict.code,
  });
}

/** The row found in the caller's scope, else the scope refusal. */
export function inScope<T>(row: T | null | undefined): T {
  if (row === null || row === undefined) throw outsideScope();
  return row;
}

// ---------------------------------------------------------------------------------------------
// Schema guarantees

/** The columns of `production_orders`, read once per open store. */
export const getProductionOrderColumns = oncePerStore(
  async () => new Set((await getTableColumns('production_orders')).map((c) => c.name)),
);

const scopeColumnsReady = oncePerStore(async () => {
  const present = new Set((await getTableColumns('production_orders')).map((c) => c.name));
  for (const col of ['warehouse_id', 'showroom_id', 'branch_id'])
    if (!present.has(col)) await query(`ALTER TABLE production_orders ADD COLUMN ${col} INTEGER`);
  // Orders placed with only a warehouse (or showroom) stored no branch, and a branch's list then
  // kept them for every branch: they take their location's branch.
  for (const [col, table] of [
    ['warehouse_id', 'warehouses'],
    ['showroom_id', 'showrooms'],
  ] as const)
    await query(
      `UPDATE production_orders SET branch_id = (SELECT l.branch_id FROM ${table} l WHERE l.id = production_orders.${col})
        WHERE branch_id IS NULL AND ${col} IS NOT NULL
          AND EXISTS (SELECT 1 FROM ${table} l WHERE l.id = production_orders.${col} AND l.branch_id IS NOT NULL)`,
    );
});

/** The branch an order's warehouse (else showroom) lies in; null when it names neither or they have none. */
export async function branchOfOrderLocation(location: Row): Promise<number | null> {
  for (const [col, table] of [
    ['warehouse_id', 'warehouses'],
    ['showroom_id', 'showrooms'],
  ] as const) {
    const id = readPositiveId(location[col]);
    if (id === null) continue;
    const row = await queryOne<Row>(`SELECT branch_id FROM ${table} WHERE id = ?`, [id]);
    const branch = readPositiveId(row?.branch_id);
    if (branch !== null) return branch;
  }
  return null;
}

/** Adds the location columns the order scope reads, where a database lacks them (once per open store). */
export function ensureProductionScopeColumns(): Promise<void> {
  return scopeColumnsReady();
}

// ---------------------------------------------------------------------------------------------
// Scope helpers

/** A shallow copy of the signed-in user with its scope context. */
export function requestUser(req: Request): ScopeUser {
  return { ...(req.user ?? {}) } as ScopeUser;
}

export function userCompany(user: ScopeUser): number {
  const n = Number(user.company_id);
  return Number.isSafeInteger(n) && n > 0 ? n : 1;
}

export function userId(user: ScopeUser): number | null {
  return readPositiveId(user.id);
}

/** The product scope of the caller on a joined `products` row. */
export function applyProductScope(sql: string, params: unknown[], user: ScopeUser, alias = 'p'): Sql {
  const scoped = appendProductScope(sql, params, scopeContextFromUser(user), alias);
  return { sql: scoped.sql, params: [...scoped.params] };
}

/** The location scope of the caller on an order (an order without a location stays visible). */
export function applyOrderWarehouseScope(sql: string, params: unknown[], user: ScopeUser, alias = 'po'): Sql {
  const scoped = appendOperationalLocationScope(sql, params, user, alias);
  return { sql: scoped.sql, params: [...scoped.params] };
}

/** Whether the caller works across companies (the platform tier), so no company holds its reads. */
export function crossCompany(user: ScopeUser): boolean {
  return scopeContextFromUser(user)?.accessTier === 'platform';
}

/** An order's scope: its company (a NULL one, and a missing order, count as company 1), its product's scope and its location scope. */
export function applyOrderScope(sql: string, params: unknown[], user: ScopeUser, ownCompany = 'NULL'): Sql {
  const a = crossCompany(user)
    ? { sql, params: [...params] }
    : { sql: `${sql} AND COALESCE(po.company_id, ${ownCompany}, 1) = ?`, params: [...params, userCompany(user)] };
  const b = applyProductScope(a.sql, a.params, user, 'p');
  return applyOrderWarehouseScope(b.sql, b.params, user, 'po');
}

/**
 * Raw materials of the caller's company (a material without one is company 1's). For a caller whose
 * scope restricts inventory, only those used by a recipe whose product the caller sees: a material
 * no recipe uses is invisible to such a caller.
 */
export function applyRawMaterialScope(sql: string, params: unknown[], user: ScopeUser, alias = 'rm'): Sql {
  const own = { sql: `${sql} AND COALESCE(${alias}.company_id, 1) = ?`, params: [...params, userCompany(user)] };
  const ctx = scopeContextFromUser(user);
  if (!ctx?.restrictInventory) return own;
  const product = appendProductScope('', [], ctx, 'p');
  if (!product.sql) return own;
  return {
    sql: `${own.sql} AND ${alias}.id IN (SELECT _ri.material_id FROM recipe_ingredients _ri
      JOIN production_recipes _r ON _r.id = _ri.recipe_id JOIN products p ON p.id = _r.product_id
      WHERE _ri.material_id IS NOT NULL${product.sql})`,
    params: [...own.params, ...product.params],
  };
}

export async function findScopedProductionOrder(user: ScopeUser, orderId: unknown): Promise<Row | null> {
  const id = readPositiveId(orderId);
  if (id === null) return null;
  const s = applyOrderScope(
    'SELECT po.* FROM production_orders po LEFT JOIN products p ON p.id = po.product_id WHERE po.id = ?',
    [id],
    user,
  );
  return queryOne<Row>(s.sql, s.params);
}

export async function findScopedMaterial(user: ScopeUser, materialId: unknown): Promise<Row | null> {
  const id = readPositiveId(materialId);
  if (id === null) return null;
  const s = applyRawMaterialScope('SELECT rm.* FROM raw_materials rm WHERE rm.id = ?', [id], user);
  return queryOne<Row>(s.sql, s.params);
}

export async function findScopedRecipe(user: ScopeUser, recipeId: unknown): Promise<Row | null> {
  const id = readPositiveId(recipeId);
  if (id === null) return null;
  // a recipe belongs to the company of the product it makes
  const s = applyProductScope(
    'SELECT r.* FROM production_recipes r LEFT JOIN products p ON p.id = r.product_id WHERE r.id = ? AND (r.product_id IS NULL OR COALESCE(p.company_id, 1) = ?)',
    [id, userCompany(user)],
    user,
  );
  return queryOne<Row>(s.sql, s.params);
}

// A work order, inspection or cost entry is seen through its production order; a row without an
// order is held to the caller's company through its own company, where the table keeps one.
async function findThroughOrder(user: ScopeUser, table: string, orderColumn: string, rowId: unknown) {
  const id = readPositiveId(rowId);
  if (id === null) return null;
  const own = (await hasCompany(table)) ? 'x.company_id' : 'NULL';
  const s = applyOrderScope(
    `SELECT x.* FROM ${table} x LEFT JOIN production_orders po ON po.id = x.${orderColumn}
       LEFT JOIN products p ON p.id = po.product_id WHERE x.id = ?`,
    [id],
    user,
    own,
  );
  return queryOne<Row>(s.sql, s.params);
}

const companyColumn = new Map<string, () => Promise<boolean>>();
/** Whether `table` has `company_id`, read once per open store. */
function hasCompany(table: string): Promise<boolean> {
  let read = companyColumn.get(table);
  if (!read) {
    read = oncePerStore(async () => (await getTableColumns(table)).some((c) => c.name === 'company_id'));
    companyColumn.set(table, read);
  }
  return read();
}

export const findScopedWorkOrder = (user: ScopeUser, id: unknown) =>
  findThroughOrder(user, 'work_orders', 'production_order_id', id);
export const findScopedQualityInspection = (user: ScopeUser, id: unknown) =>
  findThroughOrder(user, 'quality_inspections', 'order_id', id);
export const findScopedProductionCost = (user: ScopeUser, id: unknown) =>
  findThroughOrder(user, 'production_costs', 'order_id', id);

export type WriteVerdict = { ok: true } | { ok: false; error: string; code: string };

/** The product write check: the product must be visible and its location writable; without one, the caller's own location. */
export async function assertProductWrite(req: Request, productId?: unknown): Promise<WriteVerdict> {
  const user = requestUser(req);
  if (productId === undefined || productId === null || productId === '') {
    const verdict = await checkLocationWriteScope(req, operationalLocationForWrite(user, {}));
    return verdict.ok
      ? { ok: true }
      : { ok: false, error: verdict.error ?? 'Scope denied', code: verdict.code ?? 'SCOPE_DENIED' };
  }
  const id = readPositiveId(productId);
  const scope = productScopeCondition(req);
  const product =
    id === null
      ? null
      : await queryOne<Row>(
          `SELECT p.branch_id, p.warehouse_id, p.showroom_id FROM products p WHERE p.id = ? AND ${scope.clause}`,
          [id, ...scope.params],
        );
  if (!product) return { ok: false, error: 'Product not found in your company or scope', code: 'PRODUCT_NOT_FOUND' };
  const verdict = await checkLocationWriteScope(req, {
    branch_id: product.branch_id ?? null,
    warehouse_id: product.warehouse_id ?? null,
    showroom_id: product.showroom_id ?? null,
  } as never);
  return verdict.ok
    ? { ok: true }
    : { ok: false, error: verdict.error ?? 'Scope denied', code: verdict.code ?? 'SCOPE_DENIED' };
}

const OTHER_COMPANY_DENIED = {
  warehouse: { ok: false, error: 'Warehouse access denied', code: 'SCOPE_WAREHOUSE_DENIED' },
  showroom: { ok: false, error: 'Showroom access denied', code: 'SCOPE_SHOWROOM_DENIED' },
  branch: { ok: false, error: 'Branch access denied', code: 'SCOPE_BRANCH_DENIED' },
} as const;

/**
 * The refusal of a location of another company named by an order, for every tier: an order moves
 * its company's stock, so even the installation's owner places none in another company's warehouse.
 */
async function otherCompanyLocation(user: ScopeUser, order: Row) {
  const company = userCompany(user);
  for (const type of ['warehouse', 'showroom', 'branch'] as const) {
    const id = readPositiveId(order[`${type}_id`]);
    if (id !== null && (await isLocationOfOtherCompany(type, id, company))) return OTHER_COMPANY_DENIED[type];
  }
  return null;
}

/** The write scope of an order's location, falling back to the caller's effective location. */
export async function hasProductionOrderWriteScope(req: Request, order: Row) {
  const user = requestUser(req);
  const foreign = await otherCompanyLocation(user, order);
  if (foreign) return foreign;
  const op = req.operationalContext as Row | null | undefined;
  const branch = readPositiveId(order.branch_id) ?? resolveEffectiveBranchId(user, op?.branch_id);
  const warehouse =
    readPositiveId(order.warehouse_id) ?? resolveEffectiveWarehouseId(user, op?.warehouse_id, op?.warehouse_id);
  return assertWriteScope(user, {
    branch_id: branch ?? undefined,
    warehouse_id: warehouse ?? undefined,
    showroom_id: readPositiveId(op?.showroom_id) ?? undefined,
  });
}

export function grantedFactories(user: ScopeUser): number[] {
  return (scopeContextFromUser(user)?.factoryIds ?? []).map(Number).filter((n) => Number.isSafeInteger(n) && n > 0);
}

/** Whether the caller may run a factory operation on this order through this work order. */
export async function canRunFactoryOperation(
  user: ScopeUser,
  orderId: unknown,
  workOrderId: unknown,
): Promise<boolean> {
  const factories = grantedFactories(user);
  if (!factories.length) return true;
  const wo = readPositiveId(workOrderId);
  if (wo === null) return false;
  const row = await queryOne<Row>(
    `SELECT wo.factory_id FROM work_orders wo LEFT JOIN production_orders po ON po.id = wo.production_order_id
      WHERE wo.id = ? AND wo.production_order_id = ? AND COALESCE(wo.company_id, po.company_id, 1) = ?`,
    [wo, orderId, userCompany(user)],
  );
  return !!row && factories.includes(Number(row.factory_id));
}

/** The product write check, refused as the caller's answer. */
export async function requireProductWrite(req: Request, productId?: unknown): Promise<void> {
  const check = await assertProductWrite(req, productId);
  if (!check.ok) throw writeRefused(check);
}

/** The order a body names must lie in the caller's scope; without one, the caller's own write scope. */
export async function requireNamedOrder(req: Request, body: Row): Promise<void> {
  if (given(body.production_order_id)) {
    inScope(await findScopedProductionOrder(requestUser(req), body.production_order_id));
    return;
  }
  await requireProductWrite(req);
}

/** An order a change names must lie in the caller's scope. */
export async function requireRenamedOrder(req: Request, body: Row): Promise<void> {
  if (given(body.production_order_id))
    inScope(await findScopedProductionOrder(requestUser(req), body.production_order_id));
}
