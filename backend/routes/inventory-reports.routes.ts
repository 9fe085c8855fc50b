/*
 * Serves stock figures per product: the inventory list, its valuation, the stock levels with their
 * editing, and two reports. Most queries are limited by the product scope, whose clause and
 * parameters must travel together into the SQL; the valuation routes pass only the company. The
 * stock-level routes and report share one column list and one set of filters, so a row carries the
 * same status wherever it appears. An edit runs in a fixed order: scoped read, stock adjustment,
 * event, plain product fields, then a fresh read for the answer.
 */
import { type Request, Router } from 'express';
import { lockOneForChange, query, queryOne, transaction } from '../config/database.ts';
import { failureBody } from '../lib/bilingual-error.ts';
import { asyncHandler } from '../middleware/error-handler.ts';
import { adjustStock, getInventoryValuation, listInventory } from '../modules/inventory/inventory.service.ts';
import { positiveId } from '../services/scope-context.service.ts';
import { paginate, paginationMeta } from '../shared/db-helpers.ts';
import { EVENTS, eventBus } from '../shared/event-bus.ts';
import { inventoryValuation } from '../shared/services/finance-math.ts';
import { productScopeCondition, requestCompanyId } from './products-scope.ts';
import { digitsParam } from './products-shared.ts';
import { sendFailure as fail } from './route-helpers.ts';

const router = Router();
type Row = Record<string, unknown>;

/**
 * Used for unknown products and for those outside the caller's scope, so the two cannot be told
 * apart.
 */
const NOT_FOUND = failureBody('not_found', 'غير موجود');

// The class of a stock-level row: a comparison with a NULL stock or level never holds.
const STOCK_STATUS = `CASE WHEN p.stock_quantity <= 0 THEN 'out_of_stock'
  WHEN p.stock_quantity <= p.min_quantity THEN 'low_stock'
  WHEN p.stock_quantity >= p.max_quantity THEN 'overstock' ELSE 'normal' END`;

/**
 * A query using these columns must name products p and join categories as c. In the status, the
 * first matching case wins: stock 0 with a minimum of 10 is 'out_of_stock', not 'low_stock', and
 * stock 5 with both minimum and maximum at 5 is 'low_stock'.
 */
const LEVEL_COLUMNS = `p.id, p.name, p.barcode, p.sku, p.stock_quantity, p.min_quantity, p.max_quantity, p.buying_price,
  p.retail_price, c.name AS category_name, p.stock_quantity * p.buying_price AS cost_value,
  p.stock_quantity * p.retail_price AS retail_value, ${STOCK_STATUS} AS stock_status`;

// One product's stock-level record, within the request's company and the caller's product scope.
async function readStockLevel(req: Request, id: unknown): Promise<Row | null> {
  // The id placeholder stands before the scope clause, so the id has to lead the parameter list.
  const scope = productScopeCondition(req);
  return queryOne<Row>(
    `SELECT ${LEVEL_COLUMNS}, p.stock_quantity AS quantity, p.selling_price, c.name AS warehouse, p.status, p.active
       FROM products p LEFT JOIN categories c ON c.id = p.category_id WHERE p.id = ? AND ${scope.clause}`,
    [id, ...scope.params],
  );
}

router.get(
  '/',
  asyncHandler(async (req, res) => {
    try {
      const q = req.query as Record<string, unknown>;
      const company = requestCompanyId(req);
      const result = await listInventory(q, q, company, productScopeCondition(req));
      // The items appear both under their own key and under data, and both keys hold the same
      // array.
      res.json({ success: true, ...result, data: result.items });
    } catch (err) {
      fail(res, 'Inventory list error:', err, 'Failed to get inventory', 'فشل جلب المخزون');
    }
  }),
);

router.get(
  '/valuation',
  asyncHandler(async (req, res) => {
    try {
      const valuation = await getInventoryValuation(requestCompanyId(req), req.query as Row);
      // The valuation is sent twice, spread into the top level and whole under its own key.
      res.json({ success: true, ...valuation, valuation });
    } catch (err) {
      fail(res, 'Inventory valuation error:', err, 'Failed to calculate inventory valuation', 'فشل حساب تقييم المخزون');
    }
  }),
);

router.get(
  '/summary',
  asyncHandler(async (req, res) => {
    try {
      // The full valuation is worked out even though only its summary is sent, so the figures
      // match those of the valuation route for the same query.
      const valuation = await getInventoryValuation(requestCompanyId(req), req.query as Row);
      res.json({ success: true, summary: valuation.summary });
    } catch (err) {
      fail(res, 'Inventory summary error:', err, 'Failed to get inventory summary', 'فشل جلب ملخص المخزون');
    }
  }),
);

/**
 * The conditions refer only to the alias p. The count query depends on this, because it reads
 * products without joining categories; a filter on a category column would break it.
 */
function levelFilters(req: Request): { where: string; params: unknown[] } {
  const q = req.query as Record<string, unknown>;
  const scope = productScopeCondition(req);
  const where = ['p.active = 1', scope.clause];
  const params: unknown[] = [...scope.params];
  if (q.category_id !== undefined && q.category_id !== '') {
    where.push('p.category_id = ?');
    params.push(q.category_id);
  }
  // Zero is left out of 'low' because such products belong to 'out'. A status other than these
  // three adds no condition.
  if (q.status === 'low') where.push('p.stock_quantity <= p.min_quantity AND p.stock_quantity > 0');
  else if (q.status === 'out') where.push('p.stock_quantity <= 0');
  else if (q.status === 'overstock') where.push('p.stock_quantity >= p.max_quantity');
  if (q.search) {
    // One term is bound three times, once for each LIKE. A percent sign or underscore typed by the
    // user keeps its meaning as a wildcard.
    const term = `%${String(q.search)}%`;
    where.push('(p.name LIKE ? OR p.barcode LIKE ? OR p.sku LIKE ?)');
    params.push(term, term, term);
  }
  return { where: where.join(' AND '), params };
}

router.get(
  '/stock-levels',
  asyncHandler(async (req, res) => {
    try {
      const q = req.query as Record<string, unknown>;
      // The default of 50 applies only when limit is missing or null; an empty string is passed on
      // to paginate.
      const { page, limit, offset } = paginate(q.page, q.limit ?? 50, 200);
      const { where, params } = levelFilters(req);
      const total = Number(
        (await queryOne<{ n: number }>(`SELECT COUNT(*) AS n FROM products p WHERE ${where}`, params))?.n ?? 0,
      );
      // Names can repeat, so the id settles their order and keeps the pages stable. Limit and
      // offset are bound last, after the filter values.
      const items = await query(
        `SELECT ${LEVEL_COLUMNS} FROM products p LEFT JOIN categories c ON c.id = p.category_id
          WHERE ${where} ORDER BY p.name, p.id LIMIT ? OFFSET ?`,
        [...params, limit, offset],
      );
      res.json({ success: true, items, data: items, pagination: paginationMeta(total, page, limit) });
    } catch (err) {
      fail(res, 'Stock levels error:', err, 'Failed to get stock levels', 'فشل جلب مستويات المخزون');
    }
  }),
);

router.get(
  '/stock-levels/:id',
  digitsParam('id'),
  asyncHandler(async (req, res) => {
    try {
      const item = await readStockLevel(req, req.params.id);
      if (!item) return res.status(404).json(NOT_FOUND);
      res.json({ success: true, item, product: item });
    } catch (err) {
      fail(res, 'Get stock level error:', err, 'Failed to get stock level', 'فشل جلب مستوى المخزون');
    }
  }),
);

router.put(
  '/stock-levels/:id',
  digitsParam('id'),
  asyncHandler(async (req, res) => {
    const b = (req.body ?? {}) as Row;
    try {
      // This read is the access check for the whole edit. The later statements use record.id and
      // do not test the scope again.
      const record = await readStockLevel(req, req.params.id);
      if (!record) return res.status(404).json(NOT_FOUND);
      // Zero counts as given, so stock can be set to 0, while an empty form field leaves it
      // unchanged.
      const given = (v: unknown) => v !== undefined && v !== null && v !== '';
      // When both names are sent, quantity wins. With quantity '' and stock_quantity 7, the target
      // is 7.
      const target = given(b.quantity) ? b.quantity : given(b.stock_quantity) ? b.stock_quantity : undefined;
      const userId = positiveId(req.user?.id);
      // the level is compared again under the product's lock: a request that finds another one
      // already set it to the target records no movement of its own
      const result =
        target === undefined || Number(target) === Number(record.stock_quantity)
          ? null
          : await transaction(async (conn) => {
              // Suppose stock is 10 and two requests both ask for 12. The first adjusts it; the
              // second may have read 10 before, but under the lock it finds 12 and returns null.
              const now = await lockOneForChange<Row>(conn, 'SELECT stock_quantity FROM products WHERE id = ?', [
                record.id,
              ]);
              if (Number(target) === Number(now?.stock_quantity)) return null;
              return adjustStock(record.id, target, {
                reason: b.reason || 'Stock level update',
                notes: b.notes,
                company_id: requestCompanyId(req),
                userId,
                post_value: 'adjustment',
              });
            });
      // Null means the stock needed no change. The movement and the event are then skipped, but
      // the plain fields below are still saved.
      if (result) {
        // A refused adjustment comes back as a value, not as an exception. Only 409 keeps its
        // status and every other refusal becomes 400; returning here also means that neither the
        // limits nor the name are written.
        if (!result.success) {
          const out: Row = { success: false, error: result.error, error_ar: result.message_ar || 'فشل تعديل المخزون' };
          if (result.code) out.code = result.code;
          return res.status(result.status === 409 ? 409 : 400).json(out);
        }
        // Published after the transaction has returned, so subscribers do not hear of a change
        // that was rolled back.
        eventBus.publish(EVENTS.INVENTORY_ADJUSTED, {
          company_id: requestCompanyId(req),
          product_id: record.id,
          old_quantity: result.oldQuantity,
          new_quantity: result.newQuantity,
          user_id: userId,
        });
      }
      const sets: string[] = [];
      const params: unknown[] = [];
      for (const key of ['min_quantity', 'max_quantity'] as const) {
        // A key that is absent leaves its column alone, whereas a key that is present with null
        // sets it to 0.
        if (!Object.hasOwn(b, key)) continue;
        // '7' becomes 7, while 'abc' gives NaN and is stored as 0. The key can go into the SQL
        // text because it comes from the fixed pair above, not from the request.
        const n = Number(b[key] ?? 0);
        sets.push(`${key} = ?`);
        params.push(Number.isFinite(n) ? n : 0);
      }
      // A blank name is ignored, so an edit cannot empty the product's name.
      if (typeof b.name === 'string' && b.name.trim()) {
        sets.push('name = ?');
        params.push(b.name.trim());
      }
      // Without this test, an edit that changes only the stock would build an UPDATE with an empty
      // list before the comma. The statement runs on its own, after the stock transaction has
      // ended.
      if (sets.length)
        await query(`UPDATE products SET ${sets.join(', ')}, updated_at = datetime('now','localtime') WHERE id = ?`, [
          ...params,
          record.id,
        ]);
      // The product is read again so that the answer shows the stock, limits and status as they
      // are after both writes.
      res.json({ success: true, item: await readStockLevel(req, record.id) });
    } catch (err) {
      fail(res, 'Update stock level error:', err, 'Failed to update stock level', 'فشل تحديث مستوى المخزون');
    }
  }),
);

// Products leave the stock levels only by being deactivated in the product records.
router.delete(
  '/stock-levels/:id',
  digitsParam('id'),
  asyncHandler(async (req, res) => {
    try {
      // The read only chooses between the two refusals: 404 for a product the caller cannot see,
      // 400 for one that exists.
      if (!(await readStockLevel(req, req.params.id))) return res.status(404).json(NOT_FOUND);
      res
        .status(400)
        .json(
          failureBody(
            'Cannot delete a product from stock levels. Deactivate it from products instead.',
            'لا يمكن حذف المنتج من مستويات المخزون. عطّله من المنتجات بدلاً من ذلك.',
          ),
        );
    } catch (err) {
      fail(res, 'Delete stock level error:', err, 'Failed to delete stock level', 'فشل حذف مستوى المخزون');
    }
  }),
);

router.get(
  '/reports/stock-levels',
  asyncHandler(async (req, res) => {
    try {
      // The filters are those of the paged list, but there is no limit here, because the summary
      // has to cover every matching row.
      const { where, params } = levelFilters(req);
      const products = await query<Row>(
        `SELECT ${LEVEL_COLUMNS} FROM products p LEFT JOIN categories c ON c.id = p.category_id
          WHERE ${where} ORDER BY p.stock_quantity, p.id`,
        params,
      );
      const n = (v: unknown) => Number(v) || 0;
      // Counting by the status computed in SQL keeps the summary in step with the rows sent beside
      // it.
      const count = (status: string) => products.filter((p) => p.stock_status === status).length;
      // valued by the stock valuation's rule (each product to the cent); a missing price counts 0
      const value = inventoryValuation(
        products.map((p) => ({ quantity: p.stock_quantity, cost: n(p.buying_price), retail: n(p.retail_price) })),
      );
      // The status has four values and 'normal' has no count of its own; it is total_products less
      // the three counts given.
      const summary = {
        total_products: products.length,
        total_quantity: products.reduce((s, p) => s + n(p.stock_quantity), 0),
        total_cost_value: value.costValue,
        total_retail_value: value.retailValue,
        out_of_stock: count('out_of_stock'),
        low_stock: count('low_stock'),
        overstock: count('overstock'),
      };
      res.json({ success: true, products, summary });
    } catch (err) {
      fail(res, 'Stock levels error:', err, 'Failed to get stock levels', 'فشل جلب مستويات المخزون');
    }
  }),
);

// Stock-count corrections are counted apart from ordinary ins and outs. The direction of an
// adjustment comes from its old and new quantities where it has them, since an adjustment stores
// the size of its change, not its sign.
const QTY = 'ABS(COALESCE(m.quantity, 0))';
/**
 * A NULL reference compared with <> is never true, so without this COALESCE ordinary movements
 * that have no reference would drop out of the in and out totals.
 */
const REF = "COALESCE(m.reference_type, '')";
/**
 * A movement of type 'in' with the reference 'stocktaking' counts as an adjustment, and the in and
 * out totals exclude it, so it is not counted in both.
 */
const IS_ADJ = `(m.type = 'adjustment' OR ${REF} = 'stocktaking')`;
/**
 * For an old quantity of 10, a new one of 7 and a stored quantity of 3, this is false and DOWN is
 * true, so 3 goes to adjustment_out. The stored sign is used only when either level is NULL.
 */
const UP = `(CASE WHEN m.old_quantity IS NOT NULL AND m.new_quantity IS NOT NULL THEN m.new_quantity > m.old_quantity
  ELSE COALESCE(m.quantity, 0) > 0 END)`;
/**
 * The mirror of UP. When the old and new levels are equal neither holds, so such a row adds its
 * quantity to adjustments but to neither direction.
 */
const DOWN = `(CASE WHEN m.old_quantity IS NOT NULL AND m.new_quantity IS NOT NULL THEN m.new_quantity < m.old_quantity
  ELSE COALESCE(m.quantity, 0) < 0 END)`;

router.get(
  '/reports/movement-summary',
  asyncHandler(async (req, res) => {
    try {
      const q = req.query as Record<string, unknown>;
      const scope = productScopeCondition(req);
      const where = [scope.clause];
      const params: unknown[] = [...scope.params];
      if (q.from_date) {
        // Both bounds include their whole day, whatever time the movement carries.
        where.push('DATE(m.created_at) >= DATE(?)');
        params.push(String(q.from_date));
      }
      if (q.to_date) {
        where.push('DATE(m.created_at) <= DATE(?)');
        params.push(String(q.to_date));
      }
      // The inner join and the grouping list only products that have a movement in the range.
      // Several movements of one count share a reference_id and raise stocktaking_count by one.
      // The variance adds up sizes, so corrections of 3 up and 3 down give 6, not 0.
      const summary = await query(
        `SELECT p.id, p.name, p.barcode,
            SUM(CASE WHEN m.type = 'in' AND ${REF} <> 'stocktaking' THEN ${QTY} ELSE 0 END) AS total_in,
            SUM(CASE WHEN m.type = 'out' AND ${REF} <> 'stocktaking' THEN ${QTY} ELSE 0 END) AS total_out,
            SUM(CASE WHEN ${IS_ADJ} AND ${UP} THEN ${QTY} ELSE 0 END) AS adjustment_in,
            SUM(CASE WHEN ${IS_ADJ} AND ${DOWN} THEN ${QTY} ELSE 0 END) AS adjustment_out,
            SUM(CASE WHEN ${IS_ADJ} THEN ${QTY} ELSE 0 END) AS adjustments,
            COUNT(DISTINCT CASE WHEN ${REF} = 'stocktaking' THEN m.reference_id END) AS stocktaking_count,
            SUM(CASE WHEN ${REF} = 'stocktaking' THEN ${QTY} ELSE 0 END) AS stocktaking_variance,
            COUNT(*) AS movements_count, MAX(m.created_at) AS last_movement
           FROM inventory_movements m JOIN products p ON p.id = m.product_id
          WHERE ${where.join(' AND ')}
          GROUP BY p.id, p.name, p.barcode ORDER BY movements_count DESC, p.id`,
        params,
      );
      res.json({ success: true, summary });
    } catch (err) {
      fail(res, 'Movement summary error:', err, 'Failed to get movement summary', 'فشل جلب ملخص الحركات');
    }
  }),
);

export default router;
