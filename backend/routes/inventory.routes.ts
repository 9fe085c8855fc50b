/*
 * Answers the stock movement and adjustment requests, a reconciliation of location balances and a
 * stock view per branch, and mounts the routers of the other inventory areas behind shared guards.
 * Movements and adjustments are rows of the same table, inventory_movements, and both are reached
 * through readRecord, which applies the caller's scope; handlers that take a record id call it
 * first, so an unreachable record answers 404. Stock is changed through the inventory service
 * rather than by SQL here, and an event is published once the service reports success. The two
 * stock views page through products first, then load balances for that page only.
 */
import { type Request, type Response, Router } from 'express';
import { query, queryOne } from '../config/database.ts';
import { failureBody } from '../lib/bilingual-error.ts';
import { likePattern, MAX_QUANTITY, queryText, readDecimal, readPositiveId } from '../lib/input-checks.ts';
import { pathId, recordIdParams } from '../lib/path-ids.ts';
import { asyncHandler } from '../middleware/error-handler.ts';
import { idRule, numberRule, textRule } from '../middleware/field-rules.ts';
import { requireNamedRecordsOwn } from '../middleware/scope.ts';
import { validate } from '../middleware/validate.ts';
import {
  addMovement,
  adjustStock,
  adjustStockBy,
  editMovement,
  type MovementChanges,
  STOCK_TEXTS,
  stockOfRecord,
} from '../modules/inventory/inventory.service.ts';
import { reconcileLocationTotals } from '../services/inventory-location-reconciliation.service.ts';
import { appendOperationalLocationScope } from '../services/list-scope.service.ts';
import { paginate, paginationMeta } from '../shared/db-helpers.ts';
import { EVENTS, eventBus } from '../shared/event-bus.ts';
import damagesRouter from './inventory-damages.routes.ts';
import locationsRouter from './inventory-locations.routes.ts';
import reportsRouter from './inventory-reports.routes.ts';
import shipmentsRouter from './inventory-shipments.routes.ts';
import stocktakingRouter from './inventory-stocktaking.routes.ts';
import warrantiesRouter from './inventory-warranties.routes.ts';
import { callerBranchId, checkLocationWriteScope, productScopeCondition, requestCompanyId } from './products-scope.ts';
import { digitsParam, moduleAccessGuard } from './products-shared.ts';
import { sendFailure as serverError } from './route-helpers.ts';

export { appendStocktakingProductScope, normalizeStocktakingScope } from './inventory-stocktaking.routes.ts';

const router = recordIdParams(Router());
// Middleware runs in the order it is registered, so both guards have to stay above the routers
// mounted below; a router placed before them would be served without these checks.
router.use(moduleAccessGuard('inventory'));
router.use(requireNamedRecordsOwn());
// These routers are mounted without a path prefix and ahead of the routes in this module, so a
// path declared in both places reaches the mounted router first.
router.use(shipmentsRouter);
router.use(locationsRouter);
router.use(stocktakingRouter);
router.use(reportsRouter);
router.use(warrantiesRouter);
router.use(damagesRouter);

const NOT_FOUND = failureBody('not_found', 'غير موجود');

function userId(req: Request): number | null {
  // A missing user gives NaN and so null, as do 0, negative numbers and fractions; '12' becomes
  // 12.
  const n = Number(req.user?.id);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/**
 * The movements the caller reaches, on `m` joined to its product `p`: a product of its company and
 * scope, and for a confined caller a movement of its own locations (one without a location stays).
 */
function movementScope(req: Request): { clause: string; params: unknown[] } {
  const product = productScopeCondition(req);
  // The product clause and its parameters go in together and come back extended, which keeps
  // placeholders and values in the same order. The alias m has to match the one used in the
  // statements that embed the clause.
  const scoped = appendOperationalLocationScope(product.clause, product.params, req.user ?? null, 'm');
  return { clause: scoped.sql, params: scoped.params };
}

/** The caller's locations on `inventory_movements` without an alias, for the service's own statements. */
function movementReach(req: Request): { sql: string; params: unknown[] } {
  // No product condition is included, so this fragment alone does not confine a statement to the
  // caller's products. The handlers run readRecord before handing it to editMovement.
  return appendOperationalLocationScope('', [], req.user ?? null, '');
}

// A movement record as answered: its row, its product's name and codes, and its author.
async function readRecord(req: Request, id: unknown): Promise<Record<string, unknown> | null> {
  // Serves as the access check as well as the read: null covers both an unknown id and a record
  // outside the scope, and callers answer 404 for either without telling them apart.
  const scope = movementScope(req);
  const row = await queryOne<Record<string, unknown>>(
    `SELECT m.*, p.name AS product_name, p.barcode, p.sku, u.username AS created_by_name
       FROM inventory_movements m
       JOIN products p ON p.id = m.product_id
       LEFT JOIN users u ON u.id = m.created_by
      WHERE m.id = ? AND ${scope.clause}`,
    [id, ...scope.params],
  );
  // A movement stored without a quantity is reported as 0, so clients do not receive null.
  if (row) row.quantity = row.quantity ?? 0;
  return row;
}

router.get(
  '/movements',
  asyncHandler(async (req, res) => {
    const q = req.query as Record<string, unknown>;
    const productId = queryText(q.product_id);
    const type = queryText(q.type);
    // Null from queryText marks a value that cannot be used as text and is refused, while an
    // absent or empty filter passes here and is simply not applied below. Page and limit are
    // checked too, before paginate reads them.
    if (productId === null || type === null || queryText(q.page) === null || queryText(q.limit) === null)
      return res.status(400).json(failureBody('Invalid filter', 'عامل تصفية غير صالح', 'INVALID_FILTER'));
    const { page, limit, offset } = paginate(q.page, q.limit ?? 50, 200);
    const scope = movementScope(req);
    // Conditions and parameters grow in step, since the placeholders are positional; pushing one
    // without the other would shift every later value.
    const where = [scope.clause];
    const params: unknown[] = [...scope.params];
    if (productId) {
      where.push('m.product_id = ?');
      params.push(productId);
    }
    if (type) {
      where.push('m.type = ?');
      params.push(type);
    }
    const whereSql = where.join(' AND ');
    // The count joins products although it returns no product column, because the scope clause
    // refers to p. It shares the WHERE and parameters of the page query, so the total matches the
    // filtered list.
    const total = Number(
      (
        await queryOne<{ count: number }>(
          `SELECT COUNT(*) AS count FROM inventory_movements m JOIN products p ON p.id = m.product_id WHERE ${whereSql}`,
          params,
        )
      )?.count ?? 0,
    );
    // Newest first by id, which is unique, so rows do not swap places between pages. Limit and
    // offset are bound last, after the filter values.
    const movements = await query(
      `SELECT m.*, p.name AS product_name, p.barcode, p.sku, u.username AS created_by_name
         FROM inventory_movements m JOIN products p ON p.id = m.product_id LEFT JOIN users u ON u.id = m.created_by
        WHERE ${whereSql} ORDER BY m.id DESC LIMIT ? OFFSET ?`,
      [...params, limit, offset],
    );
    res.json({ success: true, movements, data: movements, pagination: paginationMeta(total, page, limit) });
  }),
);

router.post(
  '/movements',
  validate({
    lot_id: idRule(),
    branch_id: idRule(),
    warehouse_id: idRule(),
    showroom_id: idRule(),
    reason: textRule(500),
    notes: textRule(2000),
    reference_type: textRule(60),
    reference_id: textRule(60),
  }),
  asyncHandler(async (req, res) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    try {
      const productId = readPositiveId(body.product_id);
      const quantity = readDecimal(body.quantity);
      // Product, quantity and type are not among the validated fields above, so they are checked
      // here. A quantity of 0 is refused along with an unreadable one, as both are falsy.
      if (!productId || !quantity || !body.type || quantity > MAX_QUANTITY)
        return res.status(400).json(failureBody(...STOCK_TEXTS.required));
      // 'adjustment' is not accepted on this route; setting the stock to a target value belongs to
      // the adjustments route.
      if (body.type !== 'in' && body.type !== 'out') return res.status(400).json(failureBody(...STOCK_TEXTS.badType));
      // the location the movement names (its branch, when not named, is the one holding it)
      const place = {
        branch_id: readPositiveId(body.branch_id),
        warehouse_id: readPositiveId(body.warehouse_id),
        showroom_id: readPositiveId(body.showroom_id),
      };
      // Without a named location there is nothing to check, and the three ids reach the service as
      // null. An id that readPositiveId cannot read also counts as not named.
      if (place.branch_id || place.warehouse_id || place.showroom_id) {
        const verdict = await checkLocationWriteScope(req, place);
        if (!verdict.ok)
          return res
            .status(403)
            .json(
              failureBody(
                verdict.error ?? 'Selected stock location is outside your assigned scope',
                'موقع المخزون المحدد خارج نطاق صلاحياتك',
                verdict.code ?? 'SCOPE_DENIED',
              ),
            );
      }
      // The quantity goes in unsigned and the type carries the direction. Company and user are
      // taken from the request context, never from the body.
      const result = await addMovement(productId, body.type, quantity, {
        ...place,
        reason: body.reason,
        notes: body.notes,
        reference_type: body.reference_type,
        reference_id: body.reference_id,
        lot_id: body.lot_id != null && body.lot_id !== '' ? readPositiveId(body.lot_id) : null,
        company_id: requestCompanyId(req),
        userId: userId(req),
        post_value: 'adjustment',
      });
      if (!result.success) {
        // The Arabic text is the service's own when it gives one, then the known translation for
        // insufficient stock, and otherwise the error text as it is.
        const ar =
          result.message_ar ??
          (result.error === STOCK_TEXTS.insufficient[0] ? STOCK_TEXTS.insufficient[1] : result.error);
        const out: Record<string, unknown> = failureBody(result.error, ar, result.code);
        if (result.message_ar) out.message_ar = result.message_ar;
        // Service statuses are narrowed to four: 404, also recognised by the not-found text, 500
        // for anything from 500 up, 409, and 400 for the rest. A 422, for example, is answered as
        // 400.
        const status =
          result.error === STOCK_TEXTS.notFound[0] || result.status === 404
            ? 404
            : result.status >= 500
              ? 500
              : result.status === 409
                ? 409
                : 400;
        return res.status(status).json(out);
      }
      res.json({
        success: true,
        message: 'Movement recorded successfully',
        oldQuantity: result.oldQuantity,
        newQuantity: result.newQuantity,
      });
      // Reached only after the service succeeded, so a refused movement publishes nothing. The old
      // and new quantities are those the service returned, not a fresh reading.
      eventBus.publish(EVENTS.INVENTORY_MOVEMENT, {
        company_id: requestCompanyId(req),
        product_id: productId,
        type: body.type,
        quantity,
        reference_type: body.reference_type || null,
        reference_id: body.reference_id || null,
        user_id: userId(req),
        old_quantity: result.oldQuantity,
        new_quantity: result.newQuantity,
      });
      // The low-stock event is raised only at zero or below, not at a reorder level: an 'out' of 3
      // from a stock of 3 publishes it, an 'out' of 2 does not.
      if (result.newQuantity <= 0)
        eventBus.publish(EVENTS.INVENTORY_LOW_STOCK, {
          company_id: requestCompanyId(req),
          product_id: productId,
          stock: result.newQuantity,
        });
    } catch (err) {
      serverError(res, 'Add movement error:', err, 'Failed to record movement', 'فشل تسجيل الحركة');
    }
  }),
);

router.get(
  '/movements/:id',
  digitsParam('id'),
  asyncHandler(async (req, res) => {
    try {
      const item = await readRecord(req, req.params.id);
      if (!item) return res.status(404).json(NOT_FOUND);
      // The product name is repeated as name, so the item can be read through either field.
      item.name = item.product_name;
      res.json({ success: true, item, movement: item });
    } catch (err) {
      serverError(res, 'Get movement error:', err, 'Failed to get movement', 'فشل جلب الحركة');
    }
  }),
);

/**
 * Zero counts as a value here, which matters for new_quantity: 0 is a valid target that empties
 * the stock.
 */
function nonEmpty(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/**
 * The minimum lies just above zero because a movement of nothing has no meaning, whereas the
 * adjustment rules below allow 0 as a target quantity.
 */
const movementBody = validate({
  type: { enum: ['in', 'out'] },
  quantity: numberRule(0.000001, MAX_QUANTITY),
  reason: textRule(500),
  notes: textRule(2000),
});
const adjustmentBody = validate({
  type: { enum: ['in', 'out', 'adjustment'] },
  quantity: numberRule(0, MAX_QUANTITY),
  new_quantity: numberRule(0, MAX_QUANTITY),
  product_id: idRule(),
  reason: textRule(500),
  notes: textRule(2000),
});

/**
 * The service's status is passed on unchanged, unlike in the movement creation above, where it is
 * mapped to a fixed set.
 */
function refuseStock(res: Response, result: { error: string; message_ar?: string; status: number }) {
  res.status(result.status).json(failureBody(result.error, result.message_ar ?? result.error));
}

// Type, quantity, reason and notes of a recorded movement; a new type or quantity re-applies the
// movement to the stock of record in the same transaction.
function movementChanges(body: Record<string, unknown>, withQuantity: boolean): MovementChanges {
  // Only fields that hold a value are copied, and an omitted key tells the service nothing about
  // that field. An empty reason or note is therefore dropped rather than passed on as a request to
  // clear it.
  const changes: MovementChanges = {};
  if (body.type === 'in' || body.type === 'out') changes.type = body.type;
  // An unreadable quantity becomes undefined rather than null, to fit the optional field of
  // MovementChanges.
  if (withQuantity && nonEmpty(body.quantity)) changes.quantity = readDecimal(body.quantity) ?? undefined;
  for (const key of ['reason', 'notes'] as const) if (nonEmpty(body[key])) changes[key] = body[key];
  return changes;
}

// Stock history is appended, never rewritten: a recorded movement keeps its type and quantity, and a
// correction is a new movement (or a new adjustment) of its own. Its reason and notes stay editable.
function refuseHistoryRewrite(res: Response) {
  res
    .status(409)
    .json(
      failureBody(
        'A recorded stock movement cannot change its type or quantity; record a new movement to correct it',
        'لا يمكن تغيير نوع أو كمية حركة مخزون مسجلة؛ سجّل حركة جديدة لتصحيحها',
        'STOCK_HISTORY_APPEND_ONLY',
      ),
    );
}

router.put(
  '/movements/:id',
  digitsParam('id'),
  movementBody,
  asyncHandler(async (req, res) => {
    try {
      // The record is looked up before the body is judged, so a caller who cannot reach it gets
      // 404 and does not learn from a 409 that it exists.
      if (!(await readRecord(req, req.params.id))) return res.status(404).json(NOT_FOUND);
      const asked = (req.body ?? {}) as Record<string, unknown>;
      // Any non-empty type or quantity is refused, even one equal to the stored value, and a
      // quantity of 0 counts as given.
      if (nonEmpty(asked.type) || nonEmpty(asked.quantity)) return refuseHistoryRewrite(res);
      // After the check above only reason and notes can still end up in the changes, whatever the
      // flag says.
      const changes = movementChanges((req.body ?? {}) as Record<string, unknown>, true);
      // The reach is passed along so that the service can apply the caller's location limit in its
      // own statement, in addition to the lookup above.
      const result = await editMovement(pathId(req), changes, requestCompanyId(req), movementReach(req));
      if (!result.success) return refuseStock(res, result);
      // The record is read again so the answer shows what is stored now rather than what was asked
      // for.
      res.json({ success: true, item: await readRecord(req, req.params.id) });
    } catch (err) {
      serverError(res, 'Update movement error:', err, 'Failed to update movement', 'فشل تحديث الحركة');
    }
  }),
);

// A recorded movement or adjustment is never deleted, and the stock of record stays: a correction
// is a new movement of its own. Only an unknown record, or one outside the caller's scope, is 404.
async function deleteRecord(req: Request, res: Response, label: string, en: string, ar: string) {
  try {
    // The lookup only decides between 404 and 409; no path through this function removes a row or
    // touches stock.
    if (!(await readRecord(req, req.params.id))) return res.status(404).json(NOT_FOUND);
    res
      .status(409)
      .json(
        failureBody(
          'A recorded stock movement cannot be deleted; record a new movement to correct it',
          'لا يمكن حذف حركة مخزون مسجلة؛ سجّل حركة جديدة لتصحيحها',
          'STOCK_HISTORY_APPEND_ONLY',
        ),
      );
  } catch (err) {
    serverError(res, label, err, en, ar);
  }
}

router.delete(
  '/movements/:id',
  digitsParam('id'),
  asyncHandler((req, res) =>
    deleteRecord(req, res, 'Delete movement error:', 'Failed to delete movement', 'فشل حذف الحركة'),
  ),
);

router.get(
  '/adjustments/:id',
  digitsParam('id'),
  asyncHandler(async (req, res) => {
    try {
      // The id is looked up among all movements without a filter on type, so a plain 'in' or 'out'
      // record can be read here too.
      const item = await readRecord(req, req.params.id);
      if (!item) return res.status(404).json(NOT_FOUND);
      item.name = item.product_name;
      res.json({ success: true, item, adjustment: item });
    } catch (err) {
      serverError(res, 'Get adjustment error:', err, 'Failed to get adjustment', 'فشل جلب التعديل');
    }
  }),
);

router.put(
  '/adjustments/:id',
  digitsParam('id'),
  adjustmentBody,
  asyncHandler(async (req, res) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    try {
      // The stored record is more than an access check: it supplies the product, type, reason and
      // notes that the body leaves out.
      const record = await readRecord(req, req.params.id);
      if (!record) return res.status(404).json(NOT_FOUND);
      // The presence of either key, not its value, selects the stock change. A body with only
      // reason, notes or type goes to the text edit below.
      if (Object.hasOwn(body, 'quantity') || Object.hasOwn(body, 'new_quantity')) {
        // The body may name a product other than the record's, so the product is checked against
        // the caller's scope again before its stock is changed.
        const productId = nonEmpty(body.product_id) ? body.product_id : record.product_id;
        const scope = productScopeCondition(req);
        const product = await queryOne<Record<string, unknown>>(
          `SELECT p.id FROM products p WHERE p.id = ? AND ${scope.clause}`,
          [productId, ...scope.params],
        );
        if (!product) return res.status(404).json(failureBody('Product not found', 'المنتج غير موجود'));
        // A type left out is inherited from the record. A quantity of 5 sent alone for an 'out'
        // record therefore takes 5 from the stock, while for an 'adjustment' record it sets the
        // stock to 5.
        const type = body.type || record.type || 'adjustment';
        // Used only for the relative change, where the sign gives the direction: type 'out' with
        // quantity 3 is passed as -3. A non-empty new_quantity takes precedence over the type, so
        // 'out' with new_quantity 12 sets the stock to 12.
        const qty = Number(body.quantity);
        // An empty reason falls back to the stored one and then to a default text. Notes go by the
        // presence of the key, so an empty note in the body replaces the stored one.
        const options = {
          reason: body.reason || record.reason || 'Stock adjustment',
          notes: Object.hasOwn(body, 'notes') ? body.notes : record.notes,
          company_id: requestCompanyId(req),
          userId: userId(req),
          post_value: 'adjustment' as const,
        };
        // "in" and "out" move the stock from what it is when the write holds it, never from a
        // reading taken before: two at once both count, and an "out" the stock no longer covers
        // is refused
        const result = nonEmpty(body.new_quantity)
          ? await adjustStock(product.id, body.new_quantity, options)
          : type === 'in' || type === 'out'
            ? await adjustStockBy(product.id, type === 'in' ? qty : -qty, options)
            : await adjustStock(product.id, body.quantity, options);
        // A conflict keeps its 409 so the client can tell it from a bad request; every other
        // refusal becomes 400.
        if (!result.success)
          return res
            .status(result.status === 409 ? 409 : 400)
            .json(failureBody(result.error, result.message_ar ?? result.error, result.code));
        eventBus.publish(EVENTS.INVENTORY_ADJUSTED, {
          company_id: requestCompanyId(req),
          product_id: product.id,
          old_quantity: result.oldQuantity,
          new_quantity: result.newQuantity,
          user_id: userId(req),
        });
      } else {
        // A type equal to the stored one is let through, so a form that sends the whole record
        // back can still edit its texts. Only a different type is refused.
        if (nonEmpty(body.type) && body.type !== record.type) return refuseHistoryRewrite(res);
        const result = await editMovement(
          pathId(req),
          movementChanges(body, false),
          requestCompanyId(req),
          movementReach(req),
        );
        if (!result.success) return refuseStock(res, result);
      }
      // Both branches answer with the record named in the path, read again. The old and new stock
      // figures are carried by the event, not by this response.
      res.json({ success: true, item: await readRecord(req, req.params.id) });
    } catch (err) {
      serverError(res, 'Update adjustment error:', err, 'Failed to update adjustment', 'فشل تحديث التعديل');
    }
  }),
);

router.delete(
  '/adjustments/:id',
  digitsParam('id'),
  asyncHandler((req, res) =>
    deleteRecord(req, res, 'Delete adjustment error:', 'Failed to delete adjustment', 'فشل حذف التعديل'),
  ),
);

// The stock of record of the caller's products beside the sum of their location balances.
router.get(
  '/location-reconciliation',
  asyncHandler(async (req, res) => {
    const scope = productScopeCondition(req);
    const q = req.query as Record<string, unknown>;
    // Paging counts products, not balance rows, so the balances of one product are never split
    // over two pages.
    const { page, limit, offset } = paginate(q.page, q.limit ?? 100, 500);
    // The stock of record is stock_quantity, and current_stock stands in only where that is null;
    // a stored 0 is kept as 0.
    const products = await query<{ id: number; stock_quantity: unknown }>(
      `SELECT p.id, COALESCE(p.stock_quantity, p.current_stock) AS stock_quantity FROM products p
        WHERE ${scope.clause} ORDER BY p.id LIMIT ? OFFSET ?`,
      [...scope.params, limit, offset],
    );
    const ids = products.map((p) => p.id);
    // An empty page skips the query, as there would be no ids to fill the IN list. Otherwise one
    // placeholder is written per id, and the company is bound before them.
    const balances = ids.length
      ? await query<{ product_id: unknown; quantity: unknown }>(
          `SELECT product_id, quantity FROM inventory_location_balances
            WHERE company_id = ? AND product_id IN (${ids.map(() => '?').join(', ')})`,
          [requestCompanyId(req), ...ids],
        )
      : [];
    // The full product list is passed, so products without any balance row take part in the
    // comparison as well.
    const records = reconcileLocationTotals(products, balances);
    res.json({ success: true, records, data: records, page, limit });
  }),
);

// Per product: its stock per branch and warehouse from the location balances, or, with none, its
// whole stock of record under its own branch.
router.get(
  '/cross-branch-stock',
  asyncHandler(async (req, res) => {
    const companyId = requestCompanyId(req);
    const scope = productScopeCondition(req);
    const q = req.query as Record<string, unknown>;
    const { limit, offset } = paginate(q.page, q.limit ?? 50, 200);
    const where = [scope.clause];
    const params: unknown[] = [...scope.params];
    // One term is matched against name, SKU and barcode, hence the three pushes. The parentheses
    // keep the ORs from escaping the scope condition they are joined to with AND.
    if (q.search) {
      const term = likePattern(q.search);
      where.push("(p.name LIKE ? ESCAPE '!' OR p.sku LIKE ? ESCAPE '!' OR p.barcode LIKE ? ESCAPE '!')");
      params.push(term, term, term);
    }
    // Names may repeat, so the id breaks ties and keeps the page boundaries stable.
    const products = await query<Record<string, unknown>>(
      `SELECT p.id, p.name, p.barcode, p.sku, p.category_id, c.name AS category_name, p.selling_price, p.price, p.unit,
              p.stock_quantity, p.current_stock, p.branch_id AS default_branch_id
         FROM products p LEFT JOIN categories c ON c.id = p.category_id
        WHERE ${where.join(' AND ')} ORDER BY p.name, p.id LIMIT ? OFFSET ?`,
      [...params, limit, offset],
    );
    // A branch without a company is counted as belonging to company 1; the showroom query below
    // follows the same rule.
    const branches = await query<{ id: number; name: unknown; code: unknown }>(
      'SELECT id, name, code FROM branches WHERE COALESCE(company_id, 1) = ? ORDER BY id',
      [companyId],
    );
    // Showrooms only add detail to the branch entries, so a failed query gives an empty list and
    // the stock figures are still answered.
    const showrooms = await query<Record<string, unknown>>(
      'SELECT id, name, branch_id FROM showrooms WHERE COALESCE(company_id, 1) = ?',
      [companyId],
    ).catch(() => [] as Record<string, unknown>[]);
    const ids = products.map((p) => p.id);
    // Balances of warehouses and showrooms count for their branch; a branch balance for itself.
    const quantities = ids.length
      ? await query<{
          product_id: number;
          location_type: string;
          /**
           * Worked out by the CASE in the query. It is null when the warehouse or showroom of the
           * balance is not found or has no branch.
           */
          branch_id: unknown;
          /**
           * Holds the location id whatever the type, so for a showroom row it is the showroom's
           * id. It is used as a warehouse id only after location_type has been checked.
           */
          warehouse_id: number;
          warehouse_name: unknown;
          quantity: unknown;
        }>(
          `SELECT ilb.product_id, ilb.location_type, ilb.location_id AS warehouse_id, w.name AS warehouse_name,
                  CASE ilb.location_type WHEN 'warehouse' THEN w.branch_id WHEN 'showroom' THEN sr.branch_id
                    ELSE ilb.location_id END AS branch_id, ilb.quantity
             FROM inventory_location_balances ilb
             LEFT JOIN warehouses w ON ilb.location_type = 'warehouse' AND w.id = ilb.location_id
             LEFT JOIN showrooms sr ON ilb.location_type = 'showroom' AND sr.id = ilb.location_id
            WHERE ilb.company_id = ? AND ilb.product_id IN (${ids.map(() => '?').join(', ')})`,
          [companyId, ...ids],
        )
      : [];
    const mine = callerBranchId(req);
    // An absent or non-numeric branch gives NaN, which fails the comparison and means no filter.
    // The filter narrows the branches listed further down, not the products or their totals.
    const branchFilter = Number(q.branch_id) > 0 ? Number(q.branch_id) : null;
    const branchInfo = new Map(branches.map((b) => [b.id, b]));
    const entries = products.map((p) => {
      // Built anew for each product, so the totals of one product cannot run into those of
      // another.
      const byBranch = new Map<number, Record<string, any>>();
      // Creates the entry on first use and returns the same object afterwards, which lets the loop
      // below add several balances to one branch. The fallback name and code apply when the branch
      // is not among those loaded for the company.
      const branchEntry = (id: number, fallbackName: string, fallbackCode: string) => {
        let entry = byBranch.get(id);
        if (!entry) {
          const info = branchInfo.get(id);
          entry = {
            branch_id: id,
            branch_name: info?.name ?? fallbackName,
            branch_code: info?.code ?? fallbackCode,
            is_current_branch: id === mine,
            total_stock: 0,
            warehouses: [] as Record<string, unknown>[],
            showrooms: showrooms.filter((s) => Number(s.branch_id) === id),
          };
          byBranch.set(id, entry);
        }
        return entry;
      };
      for (const row of quantities) {
        if (row.product_id !== p.id) continue;
        // A balance whose branch is unknown is grouped under 0 instead of being dropped, so it
        // still counts in the company total.
        const bid = Number(row.branch_id) || 0;
        const entry = branchEntry(bid, `فرع ${bid}`, '');
        const qty = Number(row.quantity) || 0;
        // Every location type adds to the branch total, but only warehouses are listed one by one.
        // With 5 in a warehouse, 2 in a showroom and 1 on the branch itself, total_stock is 8 and
        // the warehouse list shows 5.
        entry.total_stock += qty;
        if (row.location_type === 'warehouse')
          entry.warehouses.push({ warehouse_id: row.warehouse_id, warehouse_name: row.warehouse_name, stock: qty });
      }
      const raw = stockOfRecord(p);
      // Depends on there being no balance rows at all. A single row with quantity 0 is enough to
      // keep this fallback from running.
      if (!byBranch.size) {
        // The product's own branch comes first, then the caller's, then branch 1.
        const bid = Number(p.default_branch_id) || mine || 1;
        const entry = branchEntry(bid, 'الفرع الرئيسي', 'MAIN');
        entry.total_stock = raw;
        // The id 0 marks a made-up warehouse line that carries the whole stock; it does not point
        // to a warehouse row.
        entry.warehouses.push({ warehouse_id: 0, warehouse_name: 'المستودع الرئيسي', stock: raw });
      }
      const all = [...byBranch.values()];
      // Summed over all branches before the filter is applied, so total_company_stock stays the
      // same whichever branch is asked for.
      const companyWide = all.reduce((sum, b) => sum + b.total_stock, 0);
      const mineStock = all.filter((b) => b.is_current_branch).reduce((sum, b) => sum + b.total_stock, 0);
      // A sum of zero or less gives way to the stock of record: balances of 5 and -5 with a record
      // of 8 report 8. Because the total may differ from the branch sum, other_branches_stock is
      // floored at 0 below; 10 in the caller's branch and -4 elsewhere give a total of 6 and 0 for
      // the others.
      const total = Number.isFinite(companyWide) && companyWide > 0 ? companyWide : raw;
      // A product with no stock entry in the requested branch stays in the answer with an empty
      // branch list.
      const kept = branchFilter ? all.filter((b) => b.branch_id === branchFilter) : all;
      // The general price is used only where selling_price is null, so a selling price of 0 is
      // kept. A value that is not a number becomes 0.
      const price = Number(p.selling_price ?? p.price) || 0;
      return {
        id: p.id,
        name: p.name,
        barcode: p.barcode ?? '',
        sku: p.sku ?? '',
        category_id: p.category_id,
        category_name: p.category_name ?? 'عام',
        selling_price: price,
        price,
        unit: p.unit || 'قطعة',
        total_company_stock: total,
        total_stock: total,
        user_branch_stock: mineStock,
        other_branches_stock: Math.max(0, total - mineStock),
        branches: kept,
        branch_stock: Object.fromEntries(kept.map((b) => [String(b.branch_name), b.total_stock])),
      };
    });
    res.json({ success: true, products: entries, data: entries });
  }),
);

export default router;
