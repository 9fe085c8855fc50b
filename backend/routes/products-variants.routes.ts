// Variants of a product, and the read views of one product's shipment and purchase lines and of
// one supplier's products.
import { errorMessage } from '@erp/contracts';
import { type Request, type Response, Router } from 'express';
import { columnExists, query, queryOne } from '../config/database.ts';
import { failureBody } from '../lib/bilingual-error.ts';
import { likePattern, MAX_QUANTITY } from '../lib/input-checks.ts';
import { pathId, recordIdParams } from '../lib/path-ids.ts';
import { asyncHandler } from '../middleware/error-handler.ts';
import { flagRule, numberRule, textFields, wholeRule } from '../middleware/field-rules.ts';
import { validate } from '../middleware/validate.ts';
import { redactProductViewFields } from '../services/product-field-visibility.service.ts';
import { isFieldGranted } from '../shared/constants/field-permissions.ts';
import { productScopeCondition, requestCompanyId } from './products-scope.ts';
import { assertProductUpdateTargetScope, digitsParam, sendProductWriteError } from './products-shared.ts';

/**
 * These are the path parameter names used by the routes below, so a route with a new parameter
 * name needs it added here as well.
 */
const router = recordIdParams(Router(), 'id', 'supplierId', 'variantId');

/**
 * These names are written into the UPDATE text as column names, so the list has to stay fixed in
 * code: a body key that is not on it never reaches the SQL.
 */
const VARIANT_FIELDS = [
  'variant_label',
  'variant_type',
  'sku',
  'barcode',
  'buy_price',
  'retail_price',
  'wholesale_price',
  'selling_price',
  'stock_quantity',
  'min_quantity',
  'weight',
  'sort_order',
] as const;

/**
 * Used by both the add and the update route ahead of their handlers. Quantities and weight have an
 * upper bound, prices only a lower one, and sort_order may be negative, which places a variant
 * ahead of those at 0. That a label is required is checked in the add handler, because an update
 * may leave it out.
 */
const variantBody = validate({
  ...textFields(['variant_label', 'variant_type', 'sku', 'barcode', 'size', 'color'], 200),
  buy_price: numberRule(0),
  retail_price: numberRule(0),
  wholesale_price: numberRule(0),
  selling_price: numberRule(0),
  stock_quantity: numberRule(0, MAX_QUANTITY),
  min_quantity: numberRule(0, MAX_QUANTITY),
  weight: numberRule(0, MAX_QUANTITY),
  sort_order: wholeRule(-1_000_000, 1_000_000),
  active: flagRule(),
});

/**
 * Sorts failures in two: an error object that has a clientError key, whatever its value, is
 * answered by sendProductWriteError, and everything else is logged and answered with a 500
 * carrying the route's own two texts.
 */
function failWith(res: Response, err: unknown, label: string, en: string, ar: string): void {
  if (err && typeof err === 'object' && 'clientError' in err) {
    sendProductWriteError(res, err, label);
    return;
  }
  console.error(label, errorMessage(err));
  res.status(500).json(failureBody(en, ar));
}

/**
 * Zero counts as missing here, both as a number and as the text '0'. The text '0.00' does not, and
 * neither does false.
 */
function noValue(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === 0 || value === '0';
}

router.get(
  '/by-supplier/:supplierId',
  asyncHandler(async (req, res) => {
    try {
      const supplierId = pathId(req, 'supplierId');
      // An id that is not a usable integer gives an empty list with success instead of an error,
      // and no query is run.
      if (!Number.isSafeInteger(supplierId)) return res.json({ success: true, products: [] });
      const q = req.query as Record<string, unknown>;
      const scope = productScopeCondition(req);
      // A product belongs to the supplier either through its own supplier_id or through a
      // supplier_products row, which the left join below makes visible as a non-null
      // sp.supplier_id.
      const where: string[] = ['p.company_id = ?', '(p.supplier_id = ? OR sp.supplier_id IS NOT NULL)', scope.clause];
      // Order matters, since the placeholders are positional: the join's supplier id stands first
      // in the SQL text, before the WHERE values. For supplier 7 and company 2 the list starts 7,
      // 2, 7, followed by the scope values. Each later filter must push its clause and its values
      // together.
      const params: unknown[] = [supplierId, requestCompanyId(req), supplierId, ...scope.params];
      if (q.search) {
        // The ESCAPE clauses declare ! as the escape sign, so likePattern has to build its pattern
        // with that same sign. The term is pushed three times, once for each column searched.
        const term = likePattern(q.search);
        where.push("(p.name LIKE ? ESCAPE '!' OR p.sku LIKE ? ESCAPE '!' OR p.barcode LIKE ? ESCAPE '!')");
        params.push(term, term, term);
      }
      if (q.category_id) {
        where.push('p.category_id = ?');
        params.push(q.category_id);
      }
      // Only the exact text 'true' switches this filter on. A product whose is_active is NULL
      // counts as active.
      if (q.active_only === 'true') where.push('COALESCE(p.is_active, 1) = 1');
      // Grouping by product folds several supplier_products rows into one result row, and MAX
      // picks the value shown: rows priced 10 and 12 give one product with supplier_price 12.
      const rows = await query<Record<string, unknown>>(
        `SELECT p.*, c.name AS category_name, b.name AS brand_name,
                MAX(sp.supplier_price) AS supplier_price, MAX(sp.supplier_sku) AS supplier_sku
           FROM products p
           LEFT JOIN supplier_products sp ON sp.product_id = p.id AND sp.supplier_id = ?
           LEFT JOIN categories c ON c.id = p.category_id
           LEFT JOIN brands b ON b.id = p.brand_id
          WHERE ${where.join(' AND ')}
          GROUP BY p.id ORDER BY p.name`,
        params,
      );
      // p.* brings in every product column, so the rows pass through the redaction with the
      // caller's field grants before they are sent.
      res.json({ success: true, products: redactProductViewFields(rows, req.user?.permissions?.field_permissions) });
    } catch (err) {
      failWith(
        res,
        err,
        'Products by supplier error:',
        'Failed to fetch products by supplier',
        'فشل جلب منتجات المورد',
      );
    }
  }),
);

router.put(
  '/variants/:variantId',
  digitsParam('variantId'),
  variantBody,
  asyncHandler(async (req, res) => {
    try {
      // Scope is decided by product, so the variant's product has to be read first. The scope
      // check must then pass before anything is written.
      const variant = await queryOne<{ product_id: number }>('SELECT product_id FROM product_variants WHERE id = ?', [
        req.params.variantId,
      ]);
      if (variant) {
        await assertProductUpdateTargetScope(req, variant.product_id);
        const body = (req.body ?? {}) as Record<string, unknown>;
        const sets: Record<string, unknown> = {};
        // Null is treated like an absent field, so an update leaves that column as it is. Zero and
        // empty text are real values here and are written, unlike in the add route.
        for (const f of [...VARIANT_FIELDS, 'active']) if (body[f] !== undefined && body[f] !== null) sets[f] = body[f];
        const keys = Object.keys(sets);
        // Each key adds its own trailing comma and updated_at closes the list: sku and weight give
        // "sku = ?, weight = ?, updated_at = NOW()". With no keys the statement is still valid and
        // only touches updated_at. The values come from the same keys array, which keeps them in
        // step with the placeholders.
        await query(
          `UPDATE product_variants SET ${keys.map((k) => `${k} = ?, `).join('')}updated_at = NOW() WHERE id = ?`,
          [...keys.map((k) => sets[k]), req.params.variantId],
        );
      }
      res.json({ success: true, message: 'Variant updated successfully' });
    } catch (err) {
      failWith(res, err, 'Update variant error:', 'Failed to update variant', 'فشل تحديث المتغير');
    }
  }),
);

router.delete(
  '/variants/:variantId',
  digitsParam('variantId'),
  asyncHandler(async (req, res) => {
    try {
      const variant = await queryOne<{ product_id: number }>('SELECT product_id FROM product_variants WHERE id = ?', [
        req.params.variantId,
      ]);
      if (variant) {
        await assertProductUpdateTargetScope(req, variant.product_id);
        // The row is kept and only switched off; the variant list below leaves it out because it
        // reads active rows only.
        await query('UPDATE product_variants SET active = 0, updated_at = NOW() WHERE id = ?', [req.params.variantId]);
        // Has to run after the update above, or it would find the variant just removed. With two
        // active variants, deleting one finds the other and keeps has_variants; deleting the
        // second finds none and clears it. NULL in active counts as active.
        const left = await queryOne(
          'SELECT id FROM product_variants WHERE product_id = ? AND COALESCE(active, 1) = 1 LIMIT 1',
          [variant.product_id],
        );
        if (!left)
          await query('UPDATE products SET has_variants = 0, updated_at = NOW() WHERE id = ?', [variant.product_id]);
      }
      res.json({ success: true, message: 'Variant deleted successfully' });
    } catch (err) {
      failWith(res, err, 'Delete variant error:', 'Failed to delete variant', 'فشل حذف المتغير');
    }
  }),
);

router.get(
  '/:id/variants',
  digitsParam('id'),
  asyncHandler(async (req, res) => {
    try {
      const scope = productScopeCondition(req);
      // The join to products is there for the scope clause. A product outside the caller's scope
      // therefore gives an empty list, not a 404. The id settles the order between variants with
      // equal sort_order.
      const variants = await query(
        `SELECT v.* FROM product_variants v JOIN products p ON p.id = v.product_id
          WHERE v.product_id = ? AND COALESCE(v.active, 1) = 1 AND ${scope.clause}
          ORDER BY v.sort_order, v.id`,
        [req.params.id, ...scope.params],
      );
      res.json({ success: true, variants });
    } catch (err) {
      failWith(res, err, 'Get variants error:', 'Failed to get variants', 'فشل جلب المتغيرات');
    }
  }),
);

router.post(
  '/:id/variants',
  digitsParam('id'),
  variantBody,
  asyncHandler(async (req: Request, res) => {
    try {
      const productId = pathId(req);
      await assertProductUpdateTargetScope(req, productId);
      const body = (req.body ?? {}) as Record<string, unknown>;
      // The loose comparison catches both null and undefined, which String would otherwise turn
      // into the words "null" and "undefined". A label of blanks trims to nothing and is refused
      // below.
      const label = body.variant_label == null ? '' : String(body.variant_label).trim();
      if (!label) return res.status(400).json(failureBody('Variant label is required', 'تسمية المتغير مطلوبة'));
      // Replaces anything noValue calls missing, so a weight of 0 is stored as NULL and an empty
      // retail_price as 0.
      const pick = (key: string, fallback: unknown) => (noValue(body[key]) ? fallback : body[key]);
      const result = (await query(
        `INSERT INTO product_variants (product_id, variant_label, variant_type, sku, barcode, buy_price, retail_price,
           wholesale_price, selling_price, stock_quantity, min_quantity, weight, sort_order, active)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1)`,
        [
          productId,
          label,
          pick('variant_type', 'size'),
          pick('sku', null),
          pick('barcode', null),
          pick('buy_price', 0),
          pick('retail_price', 0),
          pick('wholesale_price', 0),
          pick('selling_price', 0),
          pick('stock_quantity', 0),
          pick('min_quantity', 0),
          pick('weight', null),
          pick('sort_order', 0),
        ],
      )) as unknown as { lastInsertRowid?: number | bigint; insertId?: number };
      // Set on every add, which also restores the flag after the delete route cleared it with the
      // last active variant.
      await query('UPDATE products SET has_variants = 1, updated_at = NOW() WHERE id = ?', [productId]);
      // The new id may arrive as lastInsertRowid or insertId, and possibly as a bigint. Number is
      // needed because JSON serialisation throws on a bigint.
      res.json({
        success: true,
        variantId: Number(result.lastInsertRowid ?? result.insertId),
        message: 'Variant added successfully',
      });
    } catch (err) {
      failWith(res, err, 'Add variant error:', 'Failed to add variant', 'فشل إضافة المتغير');
    }
  }),
);

/**
 * These must match the column names in the purchases query below: a cost selected there under
 * another name would not be removed by the loop that reads this list.
 */
const PURCHASE_COST_MEMBERS = ['unit_price', 'total_price', 'cost_price'] as const;

// Shipment line columns some installations lack; answered as empty text there.
const OPTIONAL_LINE_COLUMNS = ['condition_notes', 'variant_label', 'custom_name'] as const;

router.get(
  '/:id/shipments',
  digitsParam('id'),
  asyncHandler(async (req, res) => {
    try {
      const scope = productScopeCondition(req);
      // One select expression is built for each optional column. Naming a column the table lacks
      // would make the whole query fail, so the fallback selects empty text under the same name
      // and the answer keeps its shape. The names come from the constant above, which is why they
      // can be placed in the SQL.
      const optional: string[] = [];
      for (const col of OPTIONAL_LINE_COLUMNS)
        optional.push(
          (await columnExists('shipment_items', col)) ? `COALESCE(si.${col}, '') AS ${col}` : `'' AS ${col}`,
        );
      // Each COALESCE chain takes the first value that is not NULL: a line with no cost_price and
      // a buying_price of 8 shows a buy_price of 8. Supplier and warehouse join only when their
      // company equals the shipment's, with NULL read as company 1; otherwise their names come
      // back empty. Preferred lines lead, then the newest shipments.
      const shipments = await query(
        `SELECT si.id, si.shipment_id, s.shipment_number, s.shipment_date, s.status AS shipment_status,
                COALESCE(sup.name, '') AS supplier_name,
                COALESCE(si.custom_barcode, si.product_barcode, p.barcode, '') AS barcode,
                si.batch_number, si.quantity, si.expiry_date, si.notes,
                COALESCE(si.remaining_quantity, si.original_quantity, si.quantity) AS remaining_quantity,
                COALESCE(si.cost_price, si.buying_price, 0) AS buy_price,
                COALESCE(si.selling_price, si.retail_price, 0) AS selling_price,
                COALESCE(si.retail_price, si.selling_price, 0) AS retail_price,
                COALESCE(si.wholesale_price, 0) AS wholesale_price,
                ${optional.join(', ')},
                COALESCE(w.name, '') AS warehouse_name, COALESCE(si.is_preferred, 0) AS is_preferred
           FROM shipment_items si
           JOIN shipments s ON s.id = si.shipment_id
           JOIN products p ON p.id = si.product_id
           LEFT JOIN suppliers sup ON sup.id = s.supplier_id AND COALESCE(sup.company_id, 1) = COALESCE(s.company_id, 1)
           LEFT JOIN warehouses w ON w.id = s.warehouse_id AND COALESCE(w.company_id, 1) = COALESCE(s.company_id, 1)
          WHERE si.product_id = ? AND ${scope.clause}
          ORDER BY is_preferred DESC, s.shipment_date DESC, si.id DESC`,
        [req.params.id, ...scope.params],
      );
      res.json({ success: true, shipments });
    } catch (err) {
      failWith(res, err, 'Get product shipments error:', 'Failed to get product shipments', 'فشل جلب شحنات المنتج');
    }
  }),
);

router.get(
  '/:id/purchases',
  digitsParam('id'),
  asyncHandler(async (req, res) => {
    const scope = productScopeCondition(req);
    // Starts empty because the try below covers the query alone: if the read fails, a warning is
    // logged and the answer carries this empty list.
    let purchases: Record<string, unknown>[] = [];
    try {
      // Returns at most the 50 newest lines. The date used for sorting is the same fallback chain
      // shown as order_date: bill date, then purchase date, then creation time.
      purchases = await query(
        `SELECT pi.id, pi.purchase_id, pi.quantity, pi.unit_price, pi.total_price, pi.cost_price,
                pi.retail_price AS pi_retail_price, pi.wholesale_price AS pi_wholesale_price,
                pi.batch_number, pi.expiry_date,
                pu.bill_number AS purchase_number, pu.supplier_id,
                COALESCE(pu.status, pu.payment_status, 'pending') AS status,
                COALESCE(pu.bill_date, pu.purchase_date, pu.created_at) AS order_date,
                pu.received_at, pu.total_amount, pu.notes AS purchase_notes,
                sup.name AS supplier_name, COALESCE(w.name, '') AS warehouse_name
           FROM purchase_items pi
           JOIN purchases pu ON pu.id = pi.purchase_id
           JOIN products p ON p.id = pi.product_id
           LEFT JOIN suppliers sup ON sup.id = pu.supplier_id
           LEFT JOIN warehouses w ON w.id = pu.warehouse_id
          WHERE pi.product_id = ? AND ${scope.clause}
          ORDER BY COALESCE(pu.bill_date, pu.purchase_date, pu.created_at) DESC, pi.id DESC
          LIMIT 50`,
        [req.params.id, ...scope.params],
      );
    } catch (err) {
      console.warn('Product purchases query failed:', errorMessage(err));
    }
    // Purchase line prices are costs: hidden with the buying price.
    if (!isFieldGranted(req.user?.permissions?.field_permissions, 'view_buying_price'))
      for (const row of purchases) for (const key of PURCHASE_COST_MEMBERS) delete row[key];
    res.json({ success: true, purchases });
  }),
);

export default router;
