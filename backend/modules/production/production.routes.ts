// The production router: raw materials, recipes, production orders, work orders, quality
// inspections, stage tracking, cost entries and the production report, as a table of endpoints.
// Each row checks its input and makes one call into the production services, which look every
// row up under the caller's scope (production-scope.ts); a row's failure answer is its own.
import { errorMessage } from '@erp/contracts';
import { type Request, Router } from 'express';
import { readPositiveId } from '../../lib/input-checks.ts';
import { recordIdParams } from '../../lib/path-ids.ts';
import { flagRule, idRule, numberRule, textRule } from '../../middleware/field-rules.ts';
import { requireNamedRecordsOwn } from '../../middleware/scope.ts';
import { type ValidationSchema, validate } from '../../middleware/validate.ts';
import { mountRoutes, type RouteFailure, type RouteRow } from '../../routes/route-helpers.ts';
import * as catalog from './production-catalog.service.ts';
import * as floor from './production-floor.service.ts';
import * as orders from './production-orders.service.ts';
import { given, type Row } from './production-values.ts';

// ---------------------------------------------------------------------------------------------
// Input rules

const TEXT = textRule(2000);
const SHORT = textRule(200);
const DATE = textRule(40);
/**
 * The first argument is the floor, so amounts start at zero; no ceiling is passed here, while
 * STOCK and THRESHOLD below pass one.
 */
const AMOUNT = numberRule(0);
// a stock on hand is never below nothing, as a product's; a threshold keeps its old range
const STOCK = numberRule(0, 1e15);
/**
 * The range reaches as far below zero as above it, so a material may carry a negative min_stock
 * although its current_stock may not be negative.
 */
const THRESHOLD = numberRule(-1e15, 1e15);

/**
 * A custom rule answers null to accept and a message to refuse. This one checks only the shape of
 * the lines and stops at the first bad one; whether a line's material exists or lies in the
 * caller's scope is not asked here.
 */
const recipeLines = {
  custom: (v: unknown) => {
    // A missing or null list passes, because the same rule serves PUT /recipes/:id, where a body
    // may leave the lines out. An empty list passes too: the loop below then has nothing to check.
    if (v === undefined || v === null) return null;
    // The length is tested before the loop, so an oversized list costs no work per line: 500 lines
    // go on to be checked, 501 are refused with the same message as a value that is no list.
    if (!Array.isArray(v) || v.length > 500) return 'must be a list of lines';
    for (const line of v) {
      // typeof gives 'object' for null and for arrays as well, so both need their own test before
      // the line's fields can be read.
      if (!line || typeof line !== 'object' || Array.isArray(line)) return 'must be a list of lines';
      const l = line as Row;
      // The id is the one field a line must have; quantity and unit are checked only when given.
      if (readPositiveId(l.id) === null) return 'line id must be a positive whole number';
      // The rule's custom check returns a message when it refuses, so any truthy result means a
      // bad quantity, and the line's own message replaces it. A quantity of '' counts as not given
      // and passes, whereas 0 counts as given and is checked.
      if (given(l.quantity) && numberRule(0).custom?.(l.quantity)) return 'line quantity must be a number';
      if (given(l.unit) && SHORT.custom?.(l.unit)) return 'line unit must be text';
    }
    return null;
  },
};

/**
 * The same table checks both creating and changing a material, so a rule tightened here for new
 * materials also binds every update. The other field tables that serve a POST and a PUT work the
 * same way.
 */
const MATERIAL_FIELDS: ValidationSchema = {
  name: SHORT,
  code: SHORT,
  category: SHORT,
  unit: SHORT,
  current_stock: STOCK,
  min_stock: THRESHOLD,
  unit_price: AMOUNT,
  supplier_id: idRule(),
  is_active: flagRule(),
};
/**
 * Status can come in here with the rest of the recipe or alone through PUT /recipes/:id/status, so
 * a change to how it is checked belongs in STATUS_FIELDS as well.
 */
const RECIPE_FIELDS: ValidationSchema = {
  name: SHORT,
  product_id: idRule(),
  description: TEXT,
  output_quantity: AMOUNT,
  status: SHORT,
  materials: recipeLines,
};
/**
 * Shared by the status endpoints of recipes, production orders and work orders: limiting it to the
 * status names of one kind would refuse those of the other two.
 */
const STATUS_FIELDS: ValidationSchema = { status: SHORT };
/**
 * The id rules look at the form of an id only. That a branch, warehouse or showroom belongs to the
 * caller's company is a question for the database, which hasProductionOrderWriteScope asks.
 */
const ORDER_FIELDS: ValidationSchema = {
  order_number: SHORT,
  product_id: idRule(),
  recipe_id: idRule(),
  quantity: AMOUNT,
  priority: SHORT,
  start_date: DATE,
  due_date: DATE,
  notes: TEXT,
  branch_id: idRule(),
  warehouse_id: idRule(),
  showroom_id: idRule(),
};
/**
 * The column work_orders.factory_id is what canRunFactoryOperation compares with the caller's
 * factories: a caller granted 3 and 5 may not run an operation through a work order of factory 4,
 * while a caller with no granted factories is not held to any.
 */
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
/**
 * Requests name the order as production_order_id, but the quality_inspections table links to it
 * through order_id, as findScopedQualityInspection shows; the two names must not be mixed up when
 * a field is added. The inspector may arrive under either of two names.
 */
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
/**
 * A stage may come as stage or current_stage, and a date as due_date or end_date; each name has
 * its own rule, so neither spelling goes unchecked.
 */
const TRACKING_FIELDS: ValidationSchema = {
  produced: AMOUNT,
  stage: SHORT,
  current_stage: SHORT,
  status: SHORT,
  due_date: DATE,
  end_date: DATE,
  notes: TEXT,
  priority: SHORT,
};
/**
 * As with inspections, the body's production_order_id corresponds to order_id in production_costs.
 * A body may carry a single amount with its cost_type, or separate materials, labor and overhead
 * figures.
 */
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

// ---------------------------------------------------------------------------------------------
// Endpoints

const body = (req: Request) => (req.body ?? {}) as Row;
/**
 * The cast checks nothing: ?status=a&status=b arrives as an array, which is why queryText turns
 * anything but a single string into an empty one.
 */
const queryOf = (req: Request) => req.query as Row;
const fails = (log: string, en: string, ar: string): RouteFailure => ({ log, en, ar });
/** The plain success answer, once the step is done. */
const ok = async (step: Promise<unknown>) => {
  // Waiting first matters: a rejected step leaves through the throw, so success is never answered
  // for a deletion or change that failed. The step's own result is dropped.
  await step;
  return { success: true };
};

/**
 * The order of the entries does not decide which one answers: ':id' matches a single path segment,
 * so PUT /orders/7/status cannot fall into PUT /orders/:id, and no method and path pair appears
 * twice.
 */
const ROUTES: RouteRow[] = [
  // Overview, materials, recipes
  {
    method: 'get',
    path: '/',
    // The only entry without a failure of its own, so the answer to a failed overview is not set
    // in this table.
    handler: async (req) => ({ success: true, stats: await orders.productionOverview(req) }),
  },
  {
    method: 'get',
    path: '/materials',
    handler: async (req) => ({ success: true, materials: await catalog.listScopedMaterials(req, queryOf(req)) }),
    failure: fails('Error fetching materials:', 'Failed to load materials', 'فشل تحميل المواد'),
  },
  {
    method: 'post',
    path: '/materials',
    input: validate(MATERIAL_FIELDS),
    handler: async (req) => ({ success: true, material: await catalog.addMaterial(req, body(req)) }),
    failure: fails('Error creating material:', 'Failed to create material', 'فشل إنشاء المادة'),
  },
  {
    method: 'put',
    path: '/materials/:id',
    input: validate(MATERIAL_FIELDS),
    handler: async (req) => ({ success: true, material: await catalog.updateMaterial(req, req.params.id, body(req)) }),
    failure: fails('Error updating material:', 'Failed to update material', 'فشل تحديث المادة'),
  },
  {
    method: 'delete',
    path: '/materials/:id',
    handler: (req) => ok(catalog.deleteMaterial(req, req.params.id)),
    failure: fails('Error deleting material:', 'Failed to delete material', 'فشل حذف المادة'),
  },
  {
    method: 'get',
    path: '/recipes',
    handler: async (req) => ({ success: true, recipes: await catalog.listScopedRecipes(req, queryOf(req)) }),
    failure: fails('Error fetching recipes:', 'Failed to load recipes', 'فشل تحميل الوصفات'),
  },
  {
    method: 'post',
    path: '/recipes',
    input: validate(RECIPE_FIELDS),
    // Only the new id is answered, unlike a new material, which comes back whole. There is no GET
    // /recipes/:id, so a client sees the stored recipe through the list.
    handler: async (req) => ({ success: true, id: await catalog.addRecipe(req, body(req)) }),
    failure: fails('Error creating recipe:', 'Failed to create recipe', 'فشل إنشاء الوصفة'),
  },
  {
    method: 'put',
    path: '/recipes/:id',
    input: validate(RECIPE_FIELDS),
    handler: (req) => ok(catalog.updateRecipe(req, req.params.id, body(req))),
    failure: fails('Error updating recipe:', 'Failed to update recipe', 'فشل تحديث الوصفة'),
  },
  {
    method: 'put',
    path: '/recipes/:id/status',
    input: validate(STATUS_FIELDS),
    // The optional chaining lets a request without a body reach the service with an undefined
    // status instead of failing on the property read.
    handler: (req) => ok(catalog.setRecipeStatus(req, req.params.id, req.body?.status)),
    failure: fails('Error updating recipe status:', 'Failed to update recipe status', 'فشل تحديث حالة الوصفة'),
  },
  {
    method: 'delete',
    path: '/recipes/:id',
    handler: (req) => ok(catalog.deleteRecipe(req, req.params.id)),
    failure: fails('Error deleting recipe:', 'Failed to delete recipe', 'فشل حذف الوصفة'),
  },

  // Production orders
  {
    method: 'get',
    path: '/orders',
    handler: async (req) => {
      const rows = await orders.listOrders(req, queryOf(req));
      // One array under two keys, so clients may read either; dropping one would break those that
      // use it. The work order, inspection and cost lists do the same.
      return { success: true, orders: rows, data: rows };
    },
    failure: fails('Error fetching orders:', 'Failed to load orders', 'فشل تحميل أوامر الإنتاج'),
  },
  {
    method: 'post',
    path: '/orders',
    input: validate(ORDER_FIELDS),
    handler: async (req) => {
      const id = await orders.createOrder(req, body(req));
      // The order is read back after the insert, so the answer shows the stored row and not the
      // request's values. The id stands beside it because readOrder can come back empty.
      return { success: true, id, order: await orders.readOrder(req, id) };
    },
    failure: fails('Error creating order:', 'Failed to create order', 'فشل إنشاء أمر الإنتاج'),
  },
  {
    method: 'put',
    path: '/orders/:id',
    input: validate(ORDER_FIELDS),
    handler: async (req) => {
      // The update must finish before the read, or the answer could show the old values; if it
      // throws, the read is skipped.
      await orders.updateOrder(req, req.params.id, body(req));
      return { success: true, order: await orders.readOrder(req, req.params.id) };
    },
    failure: fails('Error updating order:', 'Failed to update order', 'فشل تحديث أمر الإنتاج'),
  },
  {
    method: 'get',
    path: '/orders/:id',
    handler: async (req) => {
      const order = await orders.readOrder(req, req.params.id);
      // An absent order is thrown, not returned, so it leaves through the failure path and never
      // as a success with an empty order.
      if (!order) throw orders.orderNotFound();
      return { success: true, order, data: order };
    },
    failure: fails('Error fetching order:', 'Failed to load order', 'فشل تحميل الطلب'),
  },
  {
    method: 'put',
    path: '/orders/:id/status',
    input: validate(STATUS_FIELDS),
    // The service's fields are spread after success, so a field named success in its result would
    // override the true set here. The progress and report entries share this rule.
    handler: async (req) => ({ success: true, ...(await orders.setOrderStatus(req, req.params.id, req.body?.status)) }),
    failure: fails('Error updating order status:', 'Failed to update order status', 'فشل تحديث حالة الطلب'),
  },
  {
    method: 'put',
    path: '/orders/:id/progress',
    handler: async (req) => ({
      success: true,
      ...(await orders.recordOrderProgress(req, req.params.id, req.body?.produced)),
    }),
    failure: {
      ...fails('Error updating order progress:', 'Failed to update order progress', 'فشل تحديث تقدم أمر الإنتاج'),
      // A function, because the message is known only once the error has happened. No other entry
      // adds the error's own text.
      extra: (err) => ({ detail: errorMessage(err) }),
    },
  },
  {
    method: 'delete',
    path: '/orders/:id',
    handler: (req) => ok(orders.deleteOrder(req, req.params.id)),
    failure: fails('Error deleting order:', 'Failed to delete order', 'فشل حذف الطلب'),
  },

  // Work orders
  {
    method: 'get',
    path: '/work-orders',
    handler: async (req) => {
      const rows = await floor.listWorkOrders(req);
      return { success: true, data: rows, work_orders: rows };
    },
    failure: fails('Error fetching work orders:', 'Failed to load work orders', 'فشل تحميل أوامر العمل'),
  },
  {
    method: 'post',
    path: '/work-orders',
    input: validate(WORK_ORDER_FIELDS),
    handler: async (req) => ({ success: true, id: await floor.addWorkOrder(req, body(req)) }),
    failure: fails('Error creating work order:', 'Failed to create work order', 'فشل إنشاء أمر العمل'),
  },
  {
    method: 'put',
    path: '/work-orders/:id',
    input: validate(WORK_ORDER_FIELDS),
    handler: (req) => ok(floor.updateWorkOrder(req, req.params.id, body(req))),
    failure: fails('Error updating work order:', 'Failed to update work order', 'فشل تحديث أمر العمل'),
  },
  {
    method: 'put',
    path: '/work-orders/:id/status',
    input: validate(STATUS_FIELDS),
    handler: (req) => ok(floor.setWorkOrderStatus(req, req.params.id, req.body?.status)),
    failure: fails(
      'Error updating work order status:',
      'Failed to update work order status',
      'فشل تحديث حالة أمر العمل',
    ),
  },
  {
    method: 'delete',
    path: '/work-orders/:id',
    handler: (req) => ok(floor.deleteWorkOrder(req, req.params.id)),
    failure: fails('Error deleting work order:', 'Failed to delete work order', 'فشل حذف أمر العمل'),
  },

  // Quality inspections
  {
    method: 'get',
    path: '/quality',
    handler: async (req) => {
      const rows = await floor.listInspections(req);
      return { success: true, data: rows, inspections: rows };
    },
    failure: fails('Error fetching inspections:', 'Failed to load inspections', 'فشل تحميل فحوص الجودة'),
  },
  {
    method: 'post',
    path: '/quality',
    input: validate(QUALITY_FIELDS),
    handler: async (req) => ({ success: true, id: await floor.addInspection(req, body(req)) }),
    failure: fails('Error creating inspection:', 'Failed to create inspection', 'فشل إنشاء فحص الجودة'),
  },
  {
    method: 'put',
    path: '/quality/:id',
    input: validate(QUALITY_FIELDS),
    handler: (req) => ok(floor.updateInspection(req, req.params.id, body(req))),
    failure: fails('Error updating inspection:', 'Failed to update inspection', 'فشل تحديث فحص الجودة'),
  },
  {
    method: 'delete',
    path: '/quality/:id',
    handler: (req) => ok(floor.deleteInspection(req, req.params.id)),
    failure: fails('Error deleting inspection:', 'Failed to delete inspection', 'فشل حذف فحص الجودة'),
  },

  // Tracking
  {
    method: 'get',
    path: '/tracking',
    handler: async (req) => ({ success: true, data: await orders.listTracking(req) }),
    failure: fails('Error fetching tracking:', 'Failed to fetch tracking', 'فشل تحميل بيانات التتبع'),
  },
  {
    method: 'get',
    path: '/tracking/:id',
    handler: async (req) => ({ success: true, data: await orders.readTracking(req, req.params.id) }),
    failure: fails('Error fetching tracking:', 'Failed to fetch tracking', 'فشل تحميل بيانات التتبع'),
  },
  {
    method: 'put',
    path: '/tracking/:id',
    input: validate(TRACKING_FIELDS),
    // Tracking has no service of its own: its ids are handed to the same orders service that
    // serves the /orders endpoints.
    handler: (req) => ok(orders.updateTracking(req, req.params.id, body(req))),
    failure: fails('Error updating production stage:', 'Failed to update stage', 'فشل تحديث مرحلة الإنتاج'),
  },
  {
    method: 'delete',
    path: '/tracking/:id',
    // This is the same call as DELETE /orders/:id: removing a tracking record deletes the
    // production order with that id, not just its stage data.
    handler: (req) => ok(orders.deleteOrder(req, req.params.id)),
    failure: fails('Error deleting tracking record:', 'Failed to delete tracking record', 'فشل حذف سجل التتبع'),
  },

  // Costs
  {
    method: 'get',
    path: '/costs',
    handler: async (req) => {
      const rows = await floor.listCosts(req);
      return { success: true, data: rows, costs: rows };
    },
    failure: fails('Error fetching costs:', 'Failed to load costs', 'فشل تحميل تكاليف الإنتاج'),
  },
  {
    method: 'post',
    path: '/costs',
    input: validate(COST_FIELDS),
    // One id is answered even when the body carries several cost figures.
    handler: async (req) => ({ success: true, id: await floor.addCosts(req, body(req)) }),
    failure: fails('Error creating cost:', 'Failed to create cost', 'فشل تسجيل تكلفة الإنتاج'),
  },
  {
    method: 'put',
    path: '/costs/:id',
    input: validate(COST_FIELDS),
    handler: (req) => ok(floor.updateCost(req, req.params.id, body(req))),
    failure: fails('Error updating cost:', 'Failed to update cost', 'فشل تحديث تكلفة الإنتاج'),
  },
  {
    method: 'delete',
    path: '/costs/:id',
    handler: (req) => ok(floor.deleteCost(req, req.params.id)),
    failure: fails('Error deleting cost:', 'Failed to delete cost', 'فشل حذف تكلفة الإنتاج'),
  },

  // Reports
  {
    method: 'get',
    path: '/reports',
    handler: async (req) => ({ success: true, ...(await orders.productionReport(req, queryOf(req))) }),
    failure: fails(
      'Error fetching production reports:',
      'Failed to fetch production reports',
      'فشل جلب تقارير الإنتاج',
    ),
  },
  {
    method: 'get',
    path: '/reports/:id',
    handler: async (req) => {
      const report = await orders.readReport(req, req.params.id);
      // The same pattern as for a single order, with the report's own refusal.
      if (!report) throw orders.reportNotFound();
      return { success: true, report, data: report };
    },
    failure: fails('Error fetching production report:', 'Failed to fetch production report', 'فشل جلب تقرير الإنتاج'),
  },
];

// a record id in the path is digits alone: any other segment is not a production route's
const router = recordIdParams(Router());
// Express runs handlers in the order they are registered, so this has to stand before mountRoutes;
// placed after it, the endpoints would answer without the check ever running.
router.use(requireNamedRecordsOwn());
/**
 * What mountRoutes returns is the module's export, so it has to hand back the router that the
 * loader mounts.
 */
export default mountRoutes(router, ROUTES);
