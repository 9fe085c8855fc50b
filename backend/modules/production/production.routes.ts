// The production router: raw materials, recipes, production orders, work orders, quality
// inspections, stage tracking, cost entries and the production report. Every row is looked up
// under the caller's scope: the product scope on the order's (or recipe's) product, the location
// scope on the order, and the caller's company on every order. A row outside the scope and a row
// that does not exist answer alike, so ids reveal nothing.
import { errorMessage } from '@erp/contracts';
import { type Request, type Response, Router } from 'express';
import { getTableColumns, insert, oncePerStore, query, queryOne, transaction } from '../../config/database.ts';
import { bilingualError } from '../../lib/bilingual-error.ts';
import { AppError } from '../../lib/errors.ts';
import { readPositiveId } from '../../lib/input-checks.ts';
import { asyncHandler } from '../../middleware/error-handler.ts';
import { flagRule, idRule, numberRule, textRule } from '../../middleware/field-rules.ts';
import { type ValidationSchema, validate } from '../../middleware/validate.ts';
import { checkLocationWriteScope, productScopeCondition } from '../../routes/products-scope.ts';
import { appendOperationalLocationScope, appendProductScope } from '../../services/list-scope.service.ts';
import { type ScopeUser, scopeContextFromUser } from '../../services/scope-context.service.ts';
import {
  assertWriteScope,
  operationalLocationForWrite,
  resolveEffectiveBranchId,
  resolveEffectiveWarehouseId,
} from '../../services/scope-enforcement.service.ts';
import {
  createMaterial,
  getOverview,
  listMaterials,
  listRecipes,
  mapMaterialRow,
  mapOrderRow,
  recordProductionProgressAtomic,
  STAGES,
} from './production.service.ts';

type Row = Record<string, unknown>;
type Sql = { sql: string; params: unknown[] };

const router = Router();

// ---------------------------------------------------------------------------------------------
// Answers

function scopeDenied(res: Response): void {
  res.status(403).json({
    success: false,
    ...bilingualError('Outside current branch, warehouse, or showroom', 'خارج الفرع أو المستودع أو المعرض الحالي'),
  });
}

function materialNotFound(res: Response): void {
  res.status(404).json({
    success: false,
    code: 'PRODUCTION_MATERIAL_NOT_FOUND',
    ...bilingualError('Raw material not found', 'المادة الخام غير موجودة'),
  });
}

function writeRefused(res: Response, verdict: { error?: string; code?: string }): void {
  res.status(403).json({
    success: false,
    error: verdict.error ?? 'Write outside your scope',
    error_ar: 'الكتابة خارج نطاقك غير مسموحة',
    code: verdict.code,
  });
}

/**
 * The route's own failure answer. A coded refusal of the service (a refused quantity) keeps its
 * status and code; anything else is logged and answered 500 with the route's texts.
 */
function failed(res: Response, err: unknown, log: string, en: string, ar: string, extra: Row = {}): void {
  if (err instanceof AppError && err.statusCode < 500) {
    res
      .status(err.statusCode)
      .json({ success: false, error: err.message, error_ar: err.messageAr ?? ar, code: err.code, ...extra });
    return;
  }
  console.error(log, errorMessage(err));
  res.status(500).json({ success: false, ...bilingualError(en, ar), ...extra });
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
});

/** Adds the location columns the order scope reads, where a database lacks them (once per open store). */
export function ensureProductionScopeColumns(): Promise<void> {
  return scopeColumnsReady();
}

// ---------------------------------------------------------------------------------------------
// Scope helpers

/** A shallow copy of the signed-in user with its scope context. */
function requestUser(req: Request): ScopeUser {
  return { ...(req.user ?? {}) } as ScopeUser;
}

function userCompany(user: ScopeUser): number {
  const n = Number(user.company_id);
  return Number.isSafeInteger(n) && n > 0 ? n : 1;
}

function userId(user: ScopeUser): number | null {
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

/** An order's scope: its company (a NULL one, and a missing order, count as company 1), its product's scope and its location scope. */
function applyOrderScope(sql: string, params: unknown[], user: ScopeUser, ownCompany = 'NULL'): Sql {
  const a = { sql: `${sql} AND COALESCE(po.company_id, ${ownCompany}, 1) = ?`, params: [...params, userCompany(user)] };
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

/** The write scope of an order's location, falling back to the caller's effective location. */
export async function hasProductionOrderWriteScope(req: Request, order: Row) {
  const user = requestUser(req);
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

function grantedFactories(user: ScopeUser): number[] {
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

// ---------------------------------------------------------------------------------------------
// Input rules

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const given = (v: unknown) => v !== undefined && v !== null && v !== '';
const num = (v: unknown) => {
  const n = Number(v);
  return given(v) && Number.isFinite(n) ? n : 0;
};
const TEXT = textRule(2000);
const SHORT = textRule(200);
const DATE = textRule(40);
const AMOUNT = numberRule(0);
const STOCK = numberRule(-1e15, 1e15);

const recipeLines = {
  custom: (v: unknown) => {
    if (v === undefined || v === null) return null;
    if (!Array.isArray(v) || v.length > 500) return 'must be a list of lines';
    for (const line of v) {
      if (!line || typeof line !== 'object' || Array.isArray(line)) return 'must be a list of lines';
      const l = line as Row;
      if (readPositiveId(l.id) === null) return 'line id must be a positive whole number';
      if (given(l.quantity) && numberRule(0).custom?.(l.quantity)) return 'line quantity must be a number';
      if (given(l.unit) && SHORT.custom?.(l.unit)) return 'line unit must be text';
    }
    return null;
  },
};

const MATERIAL_FIELDS: ValidationSchema = {
  name: SHORT,
  code: SHORT,
  category: SHORT,
  unit: SHORT,
  current_stock: STOCK,
  min_stock: STOCK,
  unit_price: AMOUNT,
  supplier_id: idRule(),
  is_active: flagRule(),
};
const RECIPE_FIELDS: ValidationSchema = {
  name: SHORT,
  product_id: idRule(),
  description: TEXT,
  output_quantity: AMOUNT,
  status: SHORT,
  materials: recipeLines,
};
const STATUS_FIELDS: ValidationSchema = { status: SHORT };
const WORK_ORDER_FIELDS: ValidationSchema = {
  title: SHORT,
  description: TEXT,
  production_order_id: idRule(),
  assignee_id: idRule(),
  start_date: DATE,
  due_date: DATE,
  estimated_hours: AMOUNT,
  priority: SHORT,
  notes: TEXT,
  factory_id: idRule(),
  status: SHORT,
};
const QUALITY_FIELDS: ValidationSchema = {
  production_order_id: idRule(),
  inspection_date: DATE,
  quantity_passed: AMOUNT,
  quantity_failed: AMOUNT,
  result: SHORT,
  notes: TEXT,
  inspector_name: SHORT,
  inspector: SHORT,
};
const TRACKING_FIELDS: ValidationSchema = {
  stage: SHORT,
  current_stage: SHORT,
  status: SHORT,
  due_date: DATE,
  end_date: DATE,
  notes: TEXT,
  priority: SHORT,
};
const COST_FIELDS: ValidationSchema = {
  production_order_id: idRule(),
  cost_type: SHORT,
  description: TEXT,
  amount: AMOUNT,
  materials_cost: AMOUNT,
  labor_cost: AMOUNT,
  overhead_cost: AMOUNT,
  total_cost: AMOUNT,
  date: DATE,
  notes: TEXT,
};

function todayUtc(): string {
  return new Date().toISOString().slice(0, 10);
}

// ---------------------------------------------------------------------------------------------
// Overview, materials, recipes

router.get(
  '/',
  asyncHandler(async (req, res) => {
    const user = requestUser(req);
    try {
      await ensureProductionScopeColumns();
      const cond = (s: Sql) => ({ clause: s.sql.replace(/^1 = 1 AND /, ''), params: s.params });
      const stats = await getOverview({
        orders: cond(applyOrderScope('1 = 1', [], user)),
        materials: cond(applyRawMaterialScope('1 = 1', [], user)),
        recipes: cond(applyProductScope('1 = 1', [], user)),
      });
      res.json({ success: true, stats });
    } catch (err) {
      // The overview never fails the page; the failure is logged and the counts read 0.
      console.warn('[Production] overview failed:', errorMessage(err));
      res.json({ success: true, stats: { orders: 0, materials: 0, recipes: 0 } });
    }
  }),
);

router.get(
  '/materials',
  asyncHandler(async (req, res) => {
    try {
      const scope = applyRawMaterialScope('1 = 1', [], requestUser(req));
      const q = req.query as Record<string, unknown>;
      const one = (v: unknown) => (typeof v === 'string' ? v : '');
      const materials = await listMaterials({
        search: one(q.search),
        category: one(q.category),
        stock: one(q.stock),
        scope: { clause: scope.sql, params: scope.params },
      });
      res.json({ success: true, materials });
    } catch (err) {
      failed(res, err, 'Error fetching materials:', 'Failed to load materials', 'فشل تحميل المواد');
    }
  }),
);

router.post(
  '/materials',
  validate(MATERIAL_FIELDS),
  asyncHandler(async (req, res) => {
    const body = (req.body ?? {}) as Row;
    if (!text(body.name).trim())
      return res
        .status(400)
        .json({ success: false, ...bilingualError('Material name is required', 'اسم المادة مطلوب') });
    try {
      const check = await assertProductWrite(req);
      if (!check.ok) return writeRefused(res, check);
      const created = await createMaterial({ ...body, company_id: userCompany(requestUser(req)) });
      res.json({ success: true, material: created.success ? created.material : null });
    } catch (err) {
      failed(res, err, 'Error creating material:', 'Failed to create material', 'فشل إنشاء المادة');
    }
  }),
);

router.put(
  '/materials/:id',
  validate(MATERIAL_FIELDS),
  asyncHandler(async (req, res) => {
    const body = (req.body ?? {}) as Row;
    try {
      const found = await findScopedMaterial(requestUser(req), req.params.id);
      if (!found) return materialNotFound(res);
      const keep = (v: unknown, col: string) => (v === undefined || v === null ? found[col] : v);
      const active = typeof body.is_active === 'boolean' ? (body.is_active ? 1 : 0) : found.is_active;
      await query(
        `UPDATE raw_materials SET name = ?, sku = ?, category = ?, unit = ?, stock = ?, min_stock = ?, buying_price = ?,
           supplier_id = ?, is_active = ?, updated_at = CURRENT_TIMESTAMP WHERE id = ? AND COALESCE(company_id, 1) = ?`,
        [
          keep(body.name, 'name'),
          keep(body.code, 'sku'),
          keep(body.category, 'category'),
          keep(body.unit, 'unit'),
          keep(body.current_stock, 'stock'),
          keep(body.min_stock, 'min_stock'),
          keep(body.unit_price, 'buying_price'),
          keep(body.supplier_id, 'supplier_id'),
          active,
          found.id,
          userCompany(requestUser(req)),
        ],
      );
      const row = await queryOne<Row>('SELECT * FROM raw_materials WHERE id = ? AND COALESCE(company_id, 1) = ?', [
        found.id,
        userCompany(requestUser(req)),
      ]);
      res.json({ success: true, material: row ? mapMaterialRow(row) : null });
    } catch (err) {
      failed(res, err, 'Error updating material:', 'Failed to update material', 'فشل تحديث المادة');
    }
  }),
);

router.delete(
  '/materials/:id',
  asyncHandler(async (req, res) => {
    try {
      const found = await findScopedMaterial(requestUser(req), req.params.id);
      if (!found) return materialNotFound(res);
      await query('DELETE FROM raw_materials WHERE id = ? AND COALESCE(company_id, 1) = ?', [
        found.id,
        userCompany(requestUser(req)),
      ]);
      res.json({ success: true });
    } catch (err) {
      failed(res, err, 'Error deleting material:', 'Failed to delete material', 'فشل حذف المادة');
    }
  }),
);

router.get(
  '/recipes',
  asyncHandler(async (req, res) => {
    try {
      // a recipe belongs to the company of the product it makes
      const scope = applyProductScope(
        '(r.product_id IS NULL OR COALESCE(p.company_id, 1) = ?)',
        [userCompany(requestUser(req))],
        requestUser(req),
      );
      const q = req.query as Record<string, unknown>;
      const one = (v: unknown) => (typeof v === 'string' ? v : '');
      const recipes = await listRecipes({
        search: one(q.search),
        status: one(q.status),
        product_id: readPositiveId(q.product_id) ?? undefined,
        scope: { clause: scope.sql, params: scope.params },
      });
      res.json({ success: true, recipes });
    } catch (err) {
      failed(res, err, 'Error fetching recipes:', 'Failed to load recipes', 'فشل تحميل الوصفات');
    }
  }),
);

function lineValues(materials: unknown): [unknown, number, string][] {
  const list = Array.isArray(materials) ? (materials as Row[]) : [];
  return list.map((l) => [readPositiveId(l.id), num(l.quantity), text(l.unit).trim() || 'piece']);
}

/** True when every named material of the recipe lines is one of the caller's company. */
async function materialsOfCompany(user: ScopeUser, materials: unknown): Promise<boolean> {
  const ids = new Set(lineValues(materials).map(([id]) => id as number | null));
  for (const id of ids) {
    if (id === null) continue;
    const found = await queryOne<Row>('SELECT id FROM raw_materials WHERE id = ? AND COALESCE(company_id, 1) = ?', [
      id,
      userCompany(user),
    ]);
    if (!found) return false;
  }
  return true;
}

router.post(
  '/recipes',
  validate(RECIPE_FIELDS),
  asyncHandler(async (req, res) => {
    const body = (req.body ?? {}) as Row;
    const name = text(body.name).trim();
    if (!name || !given(body.product_id))
      return res.status(400).json({
        success: false,
        ...bilingualError('Recipe name and product are required', 'اسم الوصفة والمنتج مطلوبان'),
      });
    try {
      const check = await assertProductWrite(req, body.product_id);
      if (!check.ok) return writeRefused(res, check);
      if (!(await materialsOfCompany(requestUser(req), body.materials))) return materialNotFound(res);
      const id = await transaction(async (conn) => {
        const created = (await conn.query(
          `INSERT INTO production_recipes (name, recipe_name, product_id, description, output_quantity, is_active)
           VALUES (?, ?, ?, ?, ?, ?)`,
          [
            name,
            name,
            readPositiveId(body.product_id),
            text(body.description) || null,
            num(body.output_quantity) || 1,
            body.status === 'inactive' ? 0 : 1,
          ],
        )) as unknown as { insertId: number };
        for (const [material, quantity, unit] of lineValues(body.materials))
          await conn.query(
            'INSERT INTO recipe_ingredients (recipe_id, material_id, quantity, unit) VALUES (?, ?, ?, ?)',
            [created.insertId, material, quantity, unit],
          );
        return created.insertId;
      });
      res.json({ success: true, id });
    } catch (err) {
      failed(res, err, 'Error creating recipe:', 'Failed to create recipe', 'فشل إنشاء الوصفة');
    }
  }),
);

router.put(
  '/recipes/:id',
  validate(RECIPE_FIELDS),
  asyncHandler(async (req, res) => {
    const body = (req.body ?? {}) as Row;
    try {
      const found = await findScopedRecipe(requestUser(req), req.params.id);
      if (!found) return scopeDenied(res);
      if (given(body.product_id)) {
        const check = await assertProductWrite(req, body.product_id);
        if (!check.ok) return writeRefused(res, check);
      }
      if (!(await materialsOfCompany(requestUser(req), body.materials))) return materialNotFound(res);
      const keep = (v: unknown, col: string) => (given(v) ? v : found[col]);
      const active = typeof body.status === 'string' ? (body.status === 'active' ? 1 : 0) : found.is_active;
      await transaction(async (conn) => {
        await conn.query(
          `UPDATE production_recipes SET name = ?, recipe_name = ?, product_id = ?, description = ?, output_quantity = ?,
             is_active = ?, updated_at = CURRENT_TIMESTAMP WHERE id = ?`,
          [
            keep(body.name, 'name'),
            keep(body.name, 'recipe_name'),
            given(body.product_id) ? readPositiveId(body.product_id) : found.product_id,
            keep(body.description, 'description'),
            keep(body.output_quantity, 'output_quantity'),
            active,
            found.id,
          ],
        );
        // The lines are replaced as a whole: the form always sends the full list.
        await conn.query('DELETE FROM recipe_ingredients WHERE recipe_id = ?', [found.id]);
        for (const [material, quantity, unit] of lineValues(body.materials))
          await conn.query(
            'INSERT INTO recipe_ingredients (recipe_id, material_id, quantity, unit) VALUES (?, ?, ?, ?)',
            [found.id, material, quantity, unit],
          );
      });
      res.json({ success: true });
    } catch (err) {
      failed(res, err, 'Error updating recipe:', 'Failed to update recipe', 'فشل تحديث الوصفة');
    }
  }),
);

router.put(
  '/recipes/:id/status',
  validate(STATUS_FIELDS),
  asyncHandler(async (req, res) => {
    try {
      const found = await findScopedRecipe(requestUser(req), req.params.id);
      if (!found) return scopeDenied(res);
      await query('UPDATE production_recipes SET is_active = ?, updated_at = CURRENT_TIMESTAMP WHERE id = ?', [
        req.body?.status === 'active' ? 1 : 0,
        found.id,
      ]);
      res.json({ success: true });
    } catch (err) {
      failed(res, err, 'Error updating recipe status:', 'Failed to update recipe status', 'فشل تحديث حالة الوصفة');
    }
  }),
);

router.delete(
  '/recipes/:id',
  asyncHandler(async (req, res) => {
    try {
      const found = await findScopedRecipe(requestUser(req), req.params.id);
      if (!found) return scopeDenied(res);
      await transaction(async (conn) => {
        await conn.query('DELETE FROM recipe_ingredients WHERE recipe_id = ?', [found.id]);
        await conn.query('DELETE FROM production_recipes WHERE id = ?', [found.id]);
      });
      res.json({ success: true });
    } catch (err) {
      failed(res, err, 'Error deleting recipe:', 'Failed to delete recipe', 'فشل حذف الوصفة');
    }
  }),
);

// ---------------------------------------------------------------------------------------------
// Production orders

router.get(
  '/orders/:id',
  asyncHandler(async (req, res) => {
    try {
      await ensureProductionScopeColumns();
      const cols = await getProductionOrderColumns();
      const id = readPositiveId(req.params.id);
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
      if (!row)
        return res
          .status(404)
          .json({ success: false, ...bilingualError('Production order not found', 'أمر الإنتاج غير موجود') });
      const due = cols.has('due_date') ? row.due_date : cols.has('end_date') ? row.end_date : null;
      const order = mapOrderRow({ ...row, due_date: due ?? null });
      res.json({ success: true, order, data: order });
    } catch (err) {
      failed(res, err, 'Error fetching order:', 'Failed to load order', 'فشل تحميل الطلب');
    }
  }),
);

router.put(
  '/orders/:id/status',
  validate(STATUS_FIELDS),
  asyncHandler(async (req, res) => {
    try {
      await ensureProductionScopeColumns();
      const user = requestUser(req);
      const order = await findScopedProductionOrder(user, req.params.id);
      if (!order) return scopeDenied(res);
      const status = req.body?.status;
      if (status === 'completed') {
        const total =
          [order.completed_quantity, order.produced_quantity, order.quantity].find((v) => num(v) !== 0) ?? 0;
        const result = await recordProductionProgressAtomic(order.id, num(total), userId(user), userCompany(user));
        return res.json({ success: true, ...result });
      }
      await query('UPDATE production_orders SET status = ?, updated_at = CURRENT_TIMESTAMP WHERE id = ?', [
        given(status) ? String(status) : null,
        order.id,
      ]);
      res.json({ success: true });
    } catch (err) {
      failed(res, err, 'Error updating order status:', 'Failed to update order status', 'فشل تحديث حالة الطلب');
    }
  }),
);

router.put(
  '/orders/:id/progress',
  asyncHandler(async (req, res) => {
    try {
      await ensureProductionScopeColumns();
      const user = requestUser(req);
      const order = await findScopedProductionOrder(user, req.params.id);
      if (!order) return scopeDenied(res);
      const result = await recordProductionProgressAtomic(
        order.id,
        req.body?.produced,
        userId(user),
        userCompany(user),
      );
      res.json({ success: true, ...result });
    } catch (err) {
      failed(
        res,
        err,
        'Error updating order progress:',
        'Failed to update order progress',
        'فشل تحديث تقدم أمر الإنتاج',
        { detail: errorMessage(err) },
      );
    }
  }),
);

router.delete(
  '/orders/:id',
  asyncHandler(async (req, res) => {
    try {
      await ensureProductionScopeColumns();
      const order = await findScopedProductionOrder(requestUser(req), req.params.id);
      if (!order) return scopeDenied(res);
      await query('DELETE FROM production_orders WHERE id = ?', [order.id]);
      res.json({ success: true });
    } catch (err) {
      failed(res, err, 'Error deleting order:', 'Failed to delete order', 'فشل حذف الطلب');
    }
  }),
);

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

/** The order a body names must lie in the caller's scope; without one, the caller's own write scope. */
async function checkNamedOrder(req: Request, res: Response, body: Row): Promise<boolean> {
  if (given(body.production_order_id)) {
    if (await findScopedProductionOrder(requestUser(req), body.production_order_id)) return true;
    scopeDenied(res);
    return false;
  }
  const check = await assertProductWrite(req);
  if (check.ok) return true;
  writeRefused(res, check);
  return false;
}

async function checkRenamedOrder(req: Request, res: Response, body: Row): Promise<boolean> {
  if (!given(body.production_order_id)) return true;
  if (await findScopedProductionOrder(requestUser(req), body.production_order_id)) return true;
  scopeDenied(res);
  return false;
}

router.get(
  '/work-orders',
  asyncHandler(async (req, res) => {
    try {
      const s = applyOrderScope(
        `SELECT wo.*, po.order_number, p.name AS product_name FROM work_orders wo
           LEFT JOIN production_orders po ON po.id = wo.production_order_id
           LEFT JOIN products p ON p.id = po.product_id WHERE 1 = 1`,
        [],
        requestUser(req),
        'wo.company_id',
      );
      const rows = await query<Row>(`${s.sql} ORDER BY wo.id DESC LIMIT 500`, s.params);
      res.json({ success: true, data: rows, work_orders: rows });
    } catch (err) {
      failed(res, err, 'Error fetching work orders:', 'Failed to load work orders', 'فشل تحميل أوامر العمل');
    }
  }),
);

router.post(
  '/work-orders',
  validate(WORK_ORDER_FIELDS),
  asyncHandler(async (req, res) => {
    const body = (req.body ?? {}) as Row;
    try {
      if (!(await checkNamedOrder(req, res, body))) return;
      const user = requestUser(req);
      const factories = grantedFactories(user);
      const named = readPositiveId(body.factory_id);
      if (factories.length && named !== null && !factories.includes(named)) return scopeDenied(res);
      const factory = named ?? factories[0] ?? null;
      const details = workOrderDetails(body);
      const id = await insert(
        `INSERT INTO work_orders (task_name, production_order_id, assigned_to, priority, status, start_date, due_date,
           notes, created_by, company_id, factory_id) VALUES (?, ?, ?, ?, 'assigned', ?, ?, ?, ?, ?, ?)`,
        [
          text(body.title).trim() || 'Work Order',
          readPositiveId(body.production_order_id),
          readPositiveId(body.assignee_id),
          text(body.priority) || 'medium',
          given(body.start_date) ? body.start_date : null,
          given(body.due_date) ? body.due_date : null,
          JSON.stringify(details),
          userId(user),
          userCompany(user),
          factory,
        ],
      );
      res.json({ success: true, id });
    } catch (err) {
      failed(res, err, 'Error creating work order:', 'Failed to create work order', 'فشل إنشاء أمر العمل');
    }
  }),
);

router.put(
  '/work-orders/:id',
  validate(WORK_ORDER_FIELDS),
  asyncHandler(async (req, res) => {
    const body = (req.body ?? {}) as Row;
    try {
      const found = await findScopedWorkOrder(requestUser(req), req.params.id);
      if (!found) return scopeDenied(res);
      if (!(await checkRenamedOrder(req, res, body))) return;
      // The details object is rebuilt from this request; the title and due date also go where the
      // factory screens read an edited work order.
      await query(
        `UPDATE work_orders SET production_order_id = ?, assigned_to = ?, status = ?, notes = ?, workstation = ?,
           end_time = ?, updated_at = CURRENT_TIMESTAMP WHERE id = ?`,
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
      res.json({ success: true });
    } catch (err) {
      failed(res, err, 'Error updating work order:', 'Failed to update work order', 'فشل تحديث أمر العمل');
    }
  }),
);

router.put(
  '/work-orders/:id/status',
  validate(STATUS_FIELDS),
  asyncHandler(async (req, res) => {
    try {
      const found = await findScopedWorkOrder(requestUser(req), req.params.id);
      if (!found) return scopeDenied(res);
      await query('UPDATE work_orders SET status = ?, updated_at = CURRENT_TIMESTAMP WHERE id = ?', [
        given(req.body?.status) ? String(req.body.status) : null,
        found.id,
      ]);
      res.json({ success: true });
    } catch (err) {
      failed(
        res,
        err,
        'Error updating work order status:',
        'Failed to update work order status',
        'فشل تحديث حالة أمر العمل',
      );
    }
  }),
);

router.delete(
  '/work-orders/:id',
  asyncHandler(async (req, res) => {
    try {
      const found = await findScopedWorkOrder(requestUser(req), req.params.id);
      if (!found) return scopeDenied(res);
      await query('DELETE FROM work_orders WHERE id = ?', [found.id]);
      res.json({ success: true });
    } catch (err) {
      failed(res, err, 'Error deleting work order:', 'Failed to delete work order', 'فشل حذف أمر العمل');
    }
  }),
);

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

router.get(
  '/quality',
  asyncHandler(async (req, res) => {
    try {
      const s = applyOrderScope(
        `SELECT qi.*, po.order_number, p.name AS product_name FROM quality_inspections qi
           LEFT JOIN production_orders po ON po.id = qi.order_id
           LEFT JOIN products p ON p.id = po.product_id WHERE 1 = 1`,
        [],
        requestUser(req),
      );
      const rows = await query<Row>(`${s.sql} ORDER BY qi.id DESC LIMIT 500`, s.params);
      res.json({ success: true, data: rows, inspections: rows });
    } catch (err) {
      failed(res, err, 'Error fetching inspections:', 'Failed to load inspections', 'فشل تحميل فحوص الجودة');
    }
  }),
);

router.post(
  '/quality',
  validate(QUALITY_FIELDS),
  asyncHandler(async (req, res) => {
    const body = (req.body ?? {}) as Row;
    try {
      if (!(await checkNamedOrder(req, res, body))) return;
      const id = await insert(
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
      res.json({ success: true, id });
    } catch (err) {
      failed(res, err, 'Error creating inspection:', 'Failed to create inspection', 'فشل إنشاء فحص الجودة');
    }
  }),
);

router.put(
  '/quality/:id',
  validate(QUALITY_FIELDS),
  asyncHandler(async (req, res) => {
    const body = (req.body ?? {}) as Row;
    try {
      const found = await findScopedQualityInspection(requestUser(req), req.params.id);
      if (!found) return scopeDenied(res);
      if (!(await checkRenamedOrder(req, res, body))) return;
      await query(
        `UPDATE quality_inspections SET order_id = ?, inspection_date = ?, quality_score = ?, passed = ?,
           inspection_notes = ?, updated_at = CURRENT_TIMESTAMP WHERE id = ?`,
        [
          given(body.production_order_id) ? readPositiveId(body.production_order_id) : found.order_id,
          given(body.inspection_date) ? body.inspection_date : found.inspection_date,
          passRate(body) ?? found.quality_score,
          VERDICTS[text(body.result)] ?? found.passed,
          given(body.notes) ? body.notes : found.inspection_notes,
          found.id,
        ],
      );
      res.json({ success: true });
    } catch (err) {
      failed(res, err, 'Error updating inspection:', 'Failed to update inspection', 'فشل تحديث فحص الجودة');
    }
  }),
);

router.delete(
  '/quality/:id',
  asyncHandler(async (req, res) => {
    try {
      const found = await findScopedQualityInspection(requestUser(req), req.params.id);
      if (!found) return scopeDenied(res);
      await query('DELETE FROM quality_inspections WHERE id = ?', [found.id]);
      res.json({ success: true });
    } catch (err) {
      failed(res, err, 'Error deleting inspection:', 'Failed to delete inspection', 'فشل حذف فحص الجودة');
    }
  }),
);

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

router.get(
  '/tracking',
  asyncHandler(async (req, res) => {
    try {
      await ensureProductionScopeColumns();
      const s = applyOrderScope(
        'SELECT po.* FROM production_orders po LEFT JOIN products p ON p.id = po.product_id WHERE 1 = 1',
        [],
        requestUser(req),
      );
      const rows = await query<Row>(`${s.sql} ORDER BY po.id DESC LIMIT 500`, s.params);
      res.json({ success: true, data: rows.map(mapTrackingItem) });
    } catch (err) {
      failed(res, err, 'Error fetching tracking:', 'Failed to fetch tracking', 'فشل تحميل بيانات التتبع');
    }
  }),
);

router.get(
  '/tracking/:id',
  asyncHandler(async (req, res) => {
    try {
      await ensureProductionScopeColumns();
      const order = await findScopedProductionOrder(requestUser(req), req.params.id);
      if (!order) return scopeDenied(res);
      res.json({ success: true, data: mapTrackingItem(order) });
    } catch (err) {
      failed(res, err, 'Error fetching tracking:', 'Failed to fetch tracking', 'فشل تحميل بيانات التتبع');
    }
  }),
);

router.put(
  '/tracking/:id',
  validate(TRACKING_FIELDS),
  asyncHandler(async (req, res) => {
    const body = (req.body ?? {}) as Row;
    try {
      await ensureProductionScopeColumns();
      const order = await findScopedProductionOrder(requestUser(req), req.params.id);
      if (!order) return scopeDenied(res);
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
      if (sets.length)
        await query(`UPDATE production_orders SET ${sets.join(', ')} WHERE id = ?`, [...values, order.id]);
      res.json({ success: true });
    } catch (err) {
      failed(res, err, 'Error updating production stage:', 'Failed to update stage', 'فشل تحديث مرحلة الإنتاج');
    }
  }),
);

router.delete(
  '/tracking/:id',
  asyncHandler(async (req, res) => {
    try {
      await ensureProductionScopeColumns();
      const order = await findScopedProductionOrder(requestUser(req), req.params.id);
      if (!order) return scopeDenied(res);
      await query('DELETE FROM production_orders WHERE id = ?', [order.id]);
      res.json({ success: true });
    } catch (err) {
      failed(res, err, 'Error deleting tracking record:', 'Failed to delete tracking record', 'فشل حذف سجل التتبع');
    }
  }),
);

// ---------------------------------------------------------------------------------------------
// Costs

router.get(
  '/costs',
  asyncHandler(async (req, res) => {
    try {
      const s = applyOrderScope(
        `SELECT pc.*, po.order_number, p.name AS product_name FROM production_costs pc
           LEFT JOIN production_orders po ON po.id = pc.order_id
           LEFT JOIN products p ON p.id = po.product_id WHERE 1 = 1`,
        [],
        requestUser(req),
      );
      const rows = await query<Row>(`${s.sql} ORDER BY pc.id DESC LIMIT 500`, s.params);
      res.json({ success: true, data: rows, costs: rows });
    } catch (err) {
      failed(res, err, 'Error fetching costs:', 'Failed to load costs', 'فشل تحميل تكاليف الإنتاج');
    }
  }),
);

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

router.post(
  '/costs',
  validate(COST_FIELDS),
  asyncHandler(async (req, res) => {
    const body = (req.body ?? {}) as Row;
    try {
      if (!(await checkNamedOrder(req, res, body))) return;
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
      res.json({ success: true, id });
    } catch (err) {
      failed(res, err, 'Error creating cost:', 'Failed to create cost', 'فشل تسجيل تكلفة الإنتاج');
    }
  }),
);

router.put(
  '/costs/:id',
  validate(COST_FIELDS),
  asyncHandler(async (req, res) => {
    const body = (req.body ?? {}) as Row;
    try {
      const found = await findScopedProductionCost(requestUser(req), req.params.id);
      if (!found) return scopeDenied(res);
      if (!(await checkRenamedOrder(req, res, body))) return;
      const keep = (v: unknown, col: string) => (given(v) ? v : found[col]);
      await query(
        `UPDATE production_costs SET order_id = ?, cost_type = ?, description = ?, amount = ?, cost_date = ?, notes = ?,
           updated_at = CURRENT_TIMESTAMP WHERE id = ?`,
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
      res.json({ success: true });
    } catch (err) {
      failed(res, err, 'Error updating cost:', 'Failed to update cost', 'فشل تحديث تكلفة الإنتاج');
    }
  }),
);

router.delete(
  '/costs/:id',
  asyncHandler(async (req, res) => {
    try {
      const found = await findScopedProductionCost(requestUser(req), req.params.id);
      if (!found) return scopeDenied(res);
      await query('DELETE FROM production_costs WHERE id = ?', [found.id]);
      res.json({ success: true });
    } catch (err) {
      failed(res, err, 'Error deleting cost:', 'Failed to delete cost', 'فشل حذف تكلفة الإنتاج');
    }
  }),
);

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

router.get(
  '/reports',
  asyncHandler(async (req, res) => {
    try {
      await ensureProductionScopeColumns();
      const q = req.query as Record<string, unknown>;
      const one = (v: unknown) => (typeof v === 'string' ? v : '');
      let sql =
        'SELECT po.*, p.name AS product_name FROM production_orders po LEFT JOIN products p ON p.id = po.product_id WHERE 1 = 1';
      const params: unknown[] = [];
      if (one(q.start_date)) {
        sql += ' AND date(po.start_date) >= date(?)';
        params.push(one(q.start_date));
      }
      if (one(q.end_date)) {
        sql += ' AND date(po.start_date) <= date(?)';
        params.push(one(q.end_date));
      }
      if (one(q.status)) {
        sql += ' AND po.status = ?';
        params.push(one(q.status));
      }
      const s = applyOrderScope(sql, params, requestUser(req));
      const rows = await query<Row>(`${s.sql} ORDER BY po.created_at DESC, po.id DESC LIMIT 500`, s.params);
      const orders = rows.map(mapReportRow);
      const count = (status: string) => orders.filter((o) => o.status === status).length;
      res.json({
        success: true,
        orders,
        stats: {
          total: orders.length,
          pending: count('pending'),
          in_progress: count('in_progress'),
          completed: count('completed'),
          cancelled: count('cancelled'),
        },
      });
    } catch (err) {
      failed(
        res,
        err,
        'Error fetching production reports:',
        'Failed to fetch production reports',
        'فشل جلب تقارير الإنتاج',
      );
    }
  }),
);

router.get(
  '/reports/:id',
  asyncHandler(async (req, res, next) => {
    // Only digits name a report; any other tail is not this route's.
    if (!/^\d+$/.test(String(req.params.id))) return next();
    try {
      await ensureProductionScopeColumns();
      const id = readPositiveId(req.params.id);
      const s = applyOrderScope(
        'SELECT po.*, p.name AS product_name FROM production_orders po LEFT JOIN products p ON p.id = po.product_id WHERE po.id = ?',
        [id],
        requestUser(req),
      );
      const report = id === null ? null : await queryOne<Row>(s.sql, s.params);
      if (!report)
        return res
          .status(404)
          .json({ success: false, error: 'Production report not found', error_ar: 'تقرير الإنتاج غير موجود' });
      res.json({ success: true, report, data: report });
    } catch (err) {
      failed(
        res,
        err,
        'Error fetching production report:',
        'Failed to fetch production report',
        'فشل جلب تقرير الإنتاج',
      );
    }
  }),
);

export default router;
