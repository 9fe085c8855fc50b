/*
 * Serves product prices and stock alerts, and changes prices for one product or for many at once.
 * Queries take their row filter from productScopeCondition, so a product outside the caller's
 * scope is answered like one that does not exist. A single change first finds the product with
 * getPriceItem and then passes its id to applyProductPrices, whose UPDATE filters by id alone.
 * Selling prices are written straight to the products table, while a cost goes through
 * setProductCost on the same transaction connection. PRODUCT_UPDATED is published after the
 * transaction has finished, so a change that failed is not announced.
 */
import { type Request, type Response, Router } from 'express';
import { query, queryOne, transaction } from '../config/database.ts';
import { failureBody } from '../lib/bilingual-error.ts';
import { MAX_AMOUNT } from '../lib/input-checks.ts';
import { asyncHandler } from '../middleware/error-handler.ts';
import { numberRule } from '../middleware/field-rules.ts';
import { validate } from '../middleware/validate.ts';
import { setProductCost } from '../modules/inventory/inventory.service.ts';
import { positiveId } from '../services/scope-context.service.ts';
import { EVENTS, eventBus } from '../shared/event-bus.ts';
import { productScopeCondition, requestCompanyId } from './products-scope.ts';
import { digitsParam } from './products-shared.ts';
import { sendFailure as fail } from './route-helpers.ts';

const router = Router();
type Row = Record<string, unknown>;

const NOT_FOUND = ['not_found', 'غير موجود'] as const;
const NO_PRICE = ['No valid price provided', 'لم يتم توفير سعر صالح'] as const;

/**
 * A single-product change writes one amount to all three columns, so the fallbacks in PRICE_VIEW
 * then agree. The bulk route instead works out each column from its own old value.
 */
export const SELLING_COLUMNS = ['selling_price', 'retail_price', 'price'] as const;
export const BUYING_COLUMNS = ['buy_price', 'buying_price', 'cost_price'] as const;
/** The body's names of a cost, the first given wins. */
const BUYING_KEYS = ['buying_price', 'buy_price', 'cost_price'] as const;

/**
 * Each COALESCE takes the first column that is not NULL, so a stored 0 counts as a price and stops
 * the search. With selling_price NULL, retail_price 12 and price 10, both selling_price and
 * retail_price come out as 12. The columns need the table alias p.
 */
const PRICE_VIEW = `p.id, p.name, p.sku, p.barcode,
  COALESCE(p.selling_price, p.retail_price, p.price, 0) AS selling_price,
  COALESCE(p.buying_price, p.buy_price, p.cost_price, 0) AS buying_price,
  COALESCE(p.retail_price, p.selling_price, p.price, 0) AS retail_price,
  p.stock_quantity, p.status, p.active`;

/** The price view of a product inside the caller's company and product scope, or null. */
export async function getPriceItem(req: Request, productId: unknown): Promise<Row | null> {
  // The clause and its params belong together: the product id fills the first placeholder, so the
  // scope's values must follow it in that order.
  const scope = productScopeCondition(req);
  return queryOne<Row>(`SELECT ${PRICE_VIEW} FROM products p WHERE p.id = ? AND ${scope.clause}`, [
    productId,
    ...scope.params,
  ]);
}

/**
 * The first key that is neither missing nor null decides the result, even when its value is not a
 * number. For example, { buying_price: 'abc', buy_price: 5 } gives null, not 5.
 */
function firstPresent(body: Row, keys: readonly string[]): number | null {
  for (const key of keys) {
    const v = body[key];
    if (v === undefined || v === null) continue;
    // Blank text is read as a price of 0, so it counts as given and sets the price to zero.
    const n = typeof v === 'string' && v.trim() === '' ? 0 : Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** Sets one product's prices from the body; false when the body carries no usable price. */
export async function applyProductPrices(
  productId: number,
  body: Row,
  userId: number | null,
  companyId: number,
): Promise<boolean> {
  const buying = firstPresent(body, BUYING_KEYS);
  const selling = firstPresent(body, ['selling_price', 'retail_price', 'price']);
  // Only null means that no price was given. A price of 0 passes this test and is stored.
  if (buying === null && selling === null) return false;
  const sets: string[] = [];
  const params: unknown[] = [];
  // The three columns share one amount: a selling price of 25 gives three assignments and the
  // params 25, 25, 25, with the product id added last for the WHERE.
  if (selling !== null)
    for (const c of SELLING_COLUMNS) {
      sets.push(`${c} = ?`);
      params.push(selling);
    }
  // Selling prices and cost share one connection, so a failure in setProductCost also undoes the
  // UPDATE. When only a cost is given, sets is empty and the UPDATE still runs to refresh
  // updated_at.
  await transaction(async (conn) => {
    await conn.execute(
      `UPDATE products SET ${[...sets, "updated_at = datetime('now','localtime')"].join(', ')} WHERE id = ?`,
      [...params, productId],
    );
    // the cost goes through the stock service, which books what it does to the stock's value
    if (buying !== null) await setProductCost(conn, productId, buying, { companyId, userId });
  });
  // Published after the awaited transaction, so listeners that read the product find the new
  // prices.
  eventBus.publish(EVENTS.PRODUCT_UPDATED, {
    company_id: companyId,
    product_id: productId,
    user_id: userId,
    reason: 'prices',
  });
  return true;
}

router.get(
  '/prices',
  asyncHandler(async (req, res) => {
    try {
      const scope = productScopeCondition(req);
      // A product counts as active when active is 1, or when active is NULL and is_active is 1, or
      // when both are NULL. The id in the ORDER BY keeps products of equal name in a stable order
      // under the 2000-row limit.
      const products = await query(
        `SELECT ${PRICE_VIEW} FROM products p WHERE COALESCE(p.active, p.is_active, 1) = 1 AND ${scope.clause}
          ORDER BY p.name, p.id LIMIT 2000`,
        scope.params,
      );
      // The same array is sent under both names, so clients may read either key.
      res.json({ success: true, products, items: products });
    } catch (err) {
      fail(res, 'Get prices error:', err, 'Failed to get prices', 'فشل جلب الأسعار');
    }
  }),
);

router.get(
  '/prices/:id',
  digitsParam('id'),
  asyncHandler(async (req, res) => {
    try {
      const item = await getPriceItem(req, req.params.id);
      if (!item) return res.status(404).json(failureBody(...NOT_FOUND));
      res.json({ success: true, item, product: item });
    } catch (err) {
      fail(res, 'Get price error:', err, 'Failed to get price', 'فشل جلب السعر');
    }
  }),
);

// A price is a finite amount of zero or more, whichever of its names the body uses.
export const priceBody = validate(
  Object.fromEntries(['buying_price', ...BUYING_COLUMNS, ...SELLING_COLUMNS].map((k) => [k, numberRule(0)])),
);

/**
 * Shared by both PUT routes, which differ only in withItem. The scope look-up must come before
 * applyProductPrices, because that function does not check who may touch the product.
 */
async function putPrices(req: Request, res: Response, withItem: boolean) {
  try {
    const found = await getPriceItem(req, req.params.id);
    if (!found) return res.status(404).json(failureBody(...NOT_FOUND));
    // From here on the id comes from the row that was found, as a number, and not from the path
    // text.
    const id = Number(found.id);
    if (!(await applyProductPrices(id, (req.body ?? {}) as Row, positiveId(req.user?.id), requestCompanyId(req))))
      return res.status(400).json(failureBody(...NO_PRICE));
    // The item is read again after the write, so the answer shows the stored prices with the
    // view's fallbacks applied.
    if (withItem) res.json({ success: true, item: await getPriceItem(req, id), productId: id });
    else res.json({ success: true, productId: id });
  } catch (err) {
    fail(res, 'Update prices error:', err, 'Failed to update prices', 'فشل تحديث الأسعار');
  }
}

router.put(
  '/prices/:id',
  digitsParam('id'),
  priceBody,
  asyncHandler((req, res) => putPrices(req, res, true)),
);
router.put(
  '/:id/prices',
  digitsParam('id'),
  priceBody,
  asyncHandler((req, res) => putPrices(req, res, false)),
);

// Never removes anything: a product in scope is refused with 400 and a pointer to the products
// screen, and one out of scope gets 404.
router.delete(
  '/prices/:id',
  digitsParam('id'),
  asyncHandler(async (req, res) => {
    try {
      if (!(await getPriceItem(req, req.params.id))) return res.status(404).json(failureBody(...NOT_FOUND));
      res
        .status(400)
        .json(
          failureBody(
            'Cannot delete a product from price management. Delete it from products instead.',
            'لا يمكن حذف المنتج من إدارة الأسعار. احذفه من المنتجات بدلاً من ذلك.',
          ),
        );
    } catch (err) {
      fail(res, 'Delete price error:', err, 'Failed to delete price', 'فشل حذف السعر');
    }
  }),
);

router.post(
  '/bulk-price-update',
  asyncHandler(async (req, res) => {
    const b = (req.body ?? {}) as Row;
    try {
      // Number('') and Number(null) would both be 0, so a missing, null or blank value is turned
      // into NaN and fails the finite check below.
      const value = b.value === '' || b.value === null || b.value === undefined ? Number.NaN : Number(b.value);
      // A missing update_type means a percentage. Any other text makes value a fixed amount to add
      // or subtract.
      const percentGiven = String(b.update_type ?? 'percentage') === 'percentage';
      // A change is finite and a cut never goes below nothing: -100 % at most, and each price stays at 0 or more.
      if (!Number.isFinite(value) || value === 0 || Math.abs(value) > MAX_AMOUNT || (percentGiven && value < -100))
        return res.status(400).json(failureBody('Invalid value', 'قيمة غير صالحة'));
      const applyTo = String(b.apply_to ?? 'all');
      const scope = productScopeCondition(req);
      // The scope clause is the first condition, and each filter adds its placeholder and its
      // value together, so where and params stay in step. Both statements in the transaction reuse
      // them.
      const where = [scope.clause];
      const params: unknown[] = [...scope.params];
      // Entries that do not convert to a safe integer are dropped. If none remain, a 'selected'
      // request ends in the 400 answer below.
      const ids = Array.isArray(b.product_ids) ? b.product_ids.map(Number).filter((n) => Number.isSafeInteger(n)) : [];
      // A request that names no products must not fall through to every product in scope.
      if (applyTo === 'category' && b.category_id !== undefined && b.category_id !== null && b.category_id !== '') {
        where.push('p.category_id = ?');
        params.push(b.category_id);
      } else if (applyTo === 'selected' && ids.length) {
        where.push(`p.id IN (${ids.map(() => '?').join(', ')})`);
        params.push(...ids);
      } else if (applyTo !== 'all') {
        return res
          .status(400)
          .json(failureBody('Choose the products to change', 'اختر المنتجات المطلوب تعديلها', 'NO_PRODUCTS_SELECTED'));
      }
      const field = String(b.price_field ?? 'selling');
      // For 'buying' no selling column is touched. 'all' and any other field name change the
      // selling columns.
      const selling = field === 'buying' ? [] : SELLING_COLUMNS;
      // Builds SQL text with one placeholder for the change and treats a NULL price as 0. A price
      // of 10 with value 15 gives 11.5 as a percentage and 25 as an amount. Dividing by 100.0
      // avoids integer division, which would turn 15 / 100 into 0.
      const changed = (price: string) =>
        percentGiven ? `ROUND(COALESCE(${price}, 0) * (1 + ? / 100.0), 3)` : `ROUND(COALESCE(${price}, 0) + ?, 3)`;
      // The expression appears twice per column, once in the test and once as the result. A price
      // of 15 with a fixed change of -20 gives -5 and is stored as 0.
      const sets = selling.map((c) => `${c} = CASE WHEN ${changed(c)} < 0 THEN 0 ELSE ${changed(c)} END`);
      const companyId = requestCompanyId(req);
      const userId = positiveId(req.user?.id);
      const affected = await transaction(async (conn) => {
        // Each selling column needs value twice, so three columns put six values ahead of the
        // filter's params. The subquery lets the conditions keep their alias p. With 'buying' the
        // statement only refreshes updated_at.
        const [result] = (await conn.execute(
          `UPDATE products SET ${[...sets, "updated_at = datetime('now','localtime')"].join(', ')}
            WHERE id IN (SELECT p.id FROM products p WHERE ${where.join(' AND ')})`,
          [...selling.flatMap(() => [value, value]), ...params],
        )) as unknown as [{ affectedRows?: number }];
        // Without a cost change the work ends here and the count is the number of rows the UPDATE
        // changed.
        if (field !== 'buying' && field !== 'all') return Number(result?.affectedRows ?? 0);
        // A cost goes through the stock service, product by product, which books what the new cost
        // does to the value of the stock on hand.
        const [costs] = (await conn.execute(
          `SELECT p.id, COALESCE(p.buying_price, p.buy_price, p.cost_price, 0) AS cost FROM products p
            WHERE ${where.join(' AND ')} ORDER BY p.id`,
          params,
        )) as unknown as [Row[]];
        for (const row of costs) {
          const cost = Number(row.cost) || 0;
          // Rounds to three decimals like the SQL above: a cost of 3.333 raised by 10 % is 3.6663
          // and becomes 3.666.
          const next = Math.round((percentGiven ? cost * (1 + value / 100) : cost + value) * 1000) / 1000;
          // Awaited one by one on the shared connection. If one product fails, the costs and
          // selling prices already changed in this request are undone too.
          await setProductCost(conn, Number(row.id), Math.max(0, next), { companyId, userId });
        }
        return costs.length;
      });
      try {
        eventBus.publish(EVENTS.PRODUCT_UPDATED, {
          company_id: companyId,
          bulk: true,
          affected,
          reason: 'bulk-price',
          user_id: userId,
        });
      } catch {
        // listeners' failures do not undo the change
      }
      res.json({ success: true, affected });
    } catch (err) {
      fail(
        res,
        'Bulk price update error:',
        err,
        'Failed to apply bulk price update',
        'فشل تطبيق تحديث الأسعار الجماعي',
      );
    }
  }),
);

/**
 * The first matching case wins. With a minimum of 5, a stock of 0 or less is out_of_stock, 5 is
 * low_stock and 6 is normal. A NULL minimum with stock above zero also reads as normal, because
 * the comparison is not true.
 */
const ALERT_VIEW = `p.id, p.name, p.sku, p.barcode, p.stock_quantity, p.min_quantity, p.max_quantity,
  c.name AS category_name,
  CASE WHEN p.stock_quantity <= 0 THEN 'out_of_stock' WHEN p.stock_quantity <= p.min_quantity THEN 'low_stock'
    ELSE 'normal' END AS alert_type`;

router.get(
  '/stock-alerts',
  asyncHandler(async (req, res) => {
    try {
      const scope = productScopeCondition(req);
      // The left join keeps products without a category, whose category_name is then null. A
      // product with a NULL min_quantity fails the stock comparison and is not listed.
      const alerts = await query<Row>(
        `SELECT ${ALERT_VIEW} FROM products p LEFT JOIN categories c ON c.id = p.category_id
          WHERE p.active = 1 AND p.stock_quantity <= p.min_quantity AND ${scope.clause}
          ORDER BY p.stock_quantity, p.id`,
        scope.params,
      );
      // The WHERE lets through only rows at or below their minimum, so none is 'normal' and the
      // two counts add up to the length of the list.
      const summary = {
        out_of_stock: alerts.filter((a) => a.alert_type === 'out_of_stock').length,
        low_stock: alerts.filter((a) => a.alert_type === 'low_stock').length,
      };
      res.json({ success: true, alerts, items: alerts, summary });
    } catch (err) {
      fail(res, 'Get stock alerts error:', err, 'Failed to get stock alerts', 'فشل جلب تنبيهات المخزون');
    }
  }),
);

router.get(
  '/stock-alerts/:id',
  digitsParam('id'),
  asyncHandler(async (req, res) => {
    try {
      const scope = productScopeCondition(req);
      // Unlike the list, this look-up filters neither by active nor by stock level, so it can
      // return a product whose alert_type is 'normal'.
      const item = await queryOne<Row>(
        `SELECT ${ALERT_VIEW} FROM products p LEFT JOIN categories c ON c.id = p.category_id
          WHERE p.id = ? AND ${scope.clause}`,
        [req.params.id, ...scope.params],
      );
      if (!item) return res.status(404).json(failureBody(...NOT_FOUND));
      item.quantity = item.stock_quantity;
      res.json({ success: true, item, alert: item });
    } catch (err) {
      fail(res, 'Get stock alert error:', err, 'Failed to get stock alert', 'فشل جلب تنبيه المخزون');
    }
  }),
);

export default router;
