// Where one product's stock lies: its balances per location and its stock per branch.

import { errorMessage } from '@erp/contracts';
import { type Request, type Response, Router } from 'express';
import { query, queryOne } from '../config/database.ts';
import { failureBody } from '../lib/bilingual-error.ts';
import { MAX_QUANTITY } from '../lib/input-checks.ts';
import { readPathId } from '../lib/path-ids.ts';
import { asyncHandler } from '../middleware/error-handler.ts';
import { numberRule, wholeRule } from '../middleware/field-rules.ts';
import { validateSchema } from '../middleware/validate.ts';
import { stockOfRecord } from '../modules/inventory/inventory.service.ts';
import { adjustSourceStock, loadStockSources } from '../shared/services/product-stock-sources.service.ts';
import {
  callerBranchId,
  canViewOtherBranchesStock,
  checkLocationWriteScope,
  productScopeCondition,
  requestCompanyId,
} from './products-scope.ts';
import { digitsParam } from './products-shared.ts';

const router = Router();

router.get(
  '/:id/location-stocks',
  digitsParam('id'),
  asyncHandler(async (req, res) => {
    // Both reads sit before the try, so an error thrown here misses this route's own 500 answer
    // and rejects into asyncHandler.
    const companyId = requestCompanyId(req);
    const scope = productScopeCondition(req);
    // Starts empty because the inner catch below lets the answer go out without balances.
    let locationStocks: Record<string, unknown>[] = [];
    try {
      // The scope clause is spliced in as SQL text with its own placeholders. Placeholders bind by
      // position, so the product id must come first and the scope values after it.
      const product = await queryOne(`SELECT p.id FROM products p WHERE p.id = ? AND ${scope.clause}`, [
        req.params.id,
        ...scope.params,
      ]);
      if (!product) return res.status(404).json(failureBody('Product not found', 'المنتج غير موجود'));
      try {
        // Each join tests the location type as well as the id, because branch 3, showroom 3 and
        // warehouse 3 can all exist. A location whose name is missing shows its kind and id, and a
        // type outside the three shows the type itself.
        locationStocks = await query(
          `SELECT ilb.location_type, ilb.location_id, ilb.quantity, ilb.updated_at,
                  CASE ilb.location_type
                    WHEN 'branch' THEN COALESCE(br.name, 'الفرع ' || ilb.location_id)
                    WHEN 'showroom' THEN COALESCE(sr.name, 'المعرض ' || ilb.location_id)
                    WHEN 'warehouse' THEN COALESCE(w.name, 'المستودع ' || ilb.location_id)
                    ELSE ilb.location_type END AS location_name
             FROM inventory_location_balances ilb
             LEFT JOIN branches br ON ilb.location_type = 'branch' AND br.id = ilb.location_id
             LEFT JOIN showrooms sr ON ilb.location_type = 'showroom' AND sr.id = ilb.location_id
             LEFT JOIN warehouses w ON ilb.location_type = 'warehouse' AND w.id = ilb.location_id
            WHERE ilb.company_id = ? AND ilb.product_id = ?
            ORDER BY ilb.location_type, ilb.location_id`,
          [companyId, req.params.id],
        );
      } catch (err) {
        // A failed balance read is only logged, and the client gets success with an empty list. A
        // failed product lookup goes to the outer catch and its 500.
        console.warn('Location stocks read failed:', errorMessage(err));
      }
      res.json({ success: true, product_id: readPathId(req), location_stocks: locationStocks });
    } catch (err) {
      console.error('Error fetching product location stocks:', errorMessage(err));
      res.status(500).json(failureBody('Failed to fetch location stocks', 'فشل جلب أرصدة المواقع للمنتج'));
    }
  }),
);

router.get(
  '/:id/branch-stock',
  digitsParam('id'),
  asyncHandler(async (req, res) => {
    try {
      const scope = productScopeCondition(req);
      const product = await queryOne<Record<string, unknown>>(
        `SELECT p.id, p.name, p.stock_quantity, p.current_stock, p.branch_id FROM products p
          WHERE p.id = ? AND ${scope.clause}`,
        [req.params.id, ...scope.params],
      );
      if (!product) return res.status(404).json(failureBody('Product not found', 'المنتج غير موجود'));
      // The figure comes from the product row just read, not from the per-location balances that
      // the route above lists.
      const stock = stockOfRecord(product);
      // Number(null) is 0 and a non-number gives NaN. Neither is above 0, so both read as a
      // product without a branch.
      const productBranch = Number(product.branch_id) > 0 ? Number(product.branch_id) : null;
      // The caller's own branch wins, and the product's branch stands in when the caller has none.
      const activeBranch = callerBranchId(req) ?? productBranch;
      const managerial = canViewOtherBranchesStock(req.user ?? null);
      // The stock counts in full when the product has no branch or its branch is the active one,
      // and as 0 otherwise. For a product of branch 2 with stock 15, a caller of branch 2 gets 15
      // and a caller of branch 5 gets 0.
      const branchStock = !productBranch || !activeBranch || productBranch === activeBranch ? stock : 0;
      let others: Record<string, unknown>[] = [];
      if (managerial) {
        // A branch without a company counts as company 1. Callers without the wider view skip this
        // query and get an empty list.
        const branches = await query<{ id: number; name: unknown }>(
          'SELECT id, name FROM branches WHERE COALESCE(company_id, 1) = ? ORDER BY id',
          [requestCompanyId(req)],
        );
        // The product's whole stock is put on its own branch and the rest show 0. The comparison
        // is strict, so it relies on branch ids arriving as numbers; productBranch was converted
        // above.
        others = branches.map((b) => ({
          branch_id: b.id,
          branch_name: b.name || `الفرع ${b.id}`,
          total_stock: b.id === productBranch ? stock : 0,
          warehouses: [],
        }));
      }
      res.json({
        success: true,
        product_id: product.id,
        product_name: product.name,
        branch_id: activeBranch,
        branch_stock: branchStock,
        can_view_other_branches: managerial,
        other_branches: others,
      });
    } catch (err) {
      console.error('Branch stock compatibility error:', errorMessage(err));
      res.status(500).json(failureBody('Failed to check branch stock', 'فشل التحقق من مخزون الفرع'));
    }
  }),
);

const STOCK_SOURCE_TYPES = new Set(['shipment', 'purchase', 'direct']);

/** The product of the request when it lies in the caller's company and scope; else the refusal is sent. */
async function scopedProduct(req: Request, res: Response): Promise<Record<string, unknown> | null> {
  // a segment that is no product number (digits alone) is refused in the route's own words
  const id = readPathId(req) ?? 0;
  // A null from readPathId has already become 0, so this one test also covers an unreadable id.
  if (id <= 0) {
    res.status(400).json(failureBody('Invalid product', 'منتج غير صالح'));
    return null;
  }
  const scope = productScopeCondition(req);
  // branch_id and warehouse_id are read here for the write check of the stock-adjust route.
  const product = await queryOne<Record<string, unknown>>(
    `SELECT p.id, p.branch_id, p.warehouse_id FROM products p WHERE p.id = ? AND ${scope.clause}`,
    [id, ...scope.params],
  );
  if (!product) {
    res.status(404).json(failureBody('Product not found in your scope', 'المنتج غير موجود ضمن نطاق صلاحياتك'));
    return null;
  }
  return product;
}

router.get(
  '/:id/stock-sources',
  digitsParam('id'),
  asyncHandler(async (req, res) => {
    try {
      const product = await scopedProduct(req, res);
      // Null means the refusal has already been sent, so the handler must stop here; a second
      // answer on the same response would throw.
      if (!product) return;
      const payload = await loadStockSources(product.id, { companyId: requestCompanyId(req) });
      res.json({ success: true, ...payload });
    } catch (err) {
      console.error('[Products] stock-sources error:', errorMessage(err));
      // An error without a numeric statusCode gives NaN, which falls to 500. The error's own
      // message reaches the client only below 500: one with statusCode 404 keeps its text, while a
      // plain database error shows the general sentence.
      const status = Number((err as { statusCode?: unknown })?.statusCode) || 500;
      const own = err instanceof Error && err.message && status < 500 ? err.message : 'Failed to load stock sources';
      res.status(status).json(failureBody(own, 'فشل تحميل مصادر المخزون'));
    }
  }),
);

// A stock count sets the quantity a source holds (from 0 up); the source line is named by its id.
const STOCK_ADJUST_FIELDS = {
  new_quantity: numberRule(0, MAX_QUANTITY, true),
  source_item_id: wholeRule(0, Number.MAX_SAFE_INTEGER),
};

router.post(
  '/:id/stock-adjust',
  digitsParam('id'),
  asyncHandler(async (req, res) => {
    try {
      const product = await scopedProduct(req, res);
      if (!product) return;
      // Finding the product settles only that the caller may see it. This second check, made on
      // the product's own branch and warehouse, decides whether the caller may change its stock.
      const verdict = await checkLocationWriteScope(req, {
        branch_id: (product.branch_id as number | null) ?? null,
        warehouse_id: (product.warehouse_id as number | null) ?? null,
        showroom_id: null,
      });
      if (!verdict.ok)
        return res.status(403).json(failureBody('Stock adjustment denied', 'غير مصرح بتعديل هذا المخزون'));
      const body = (req.body ?? {}) as Record<string, unknown>;
      // the record and the rights first, then the numbers: a refusal names what stopped the change
      const [fault] = validateSchema(body, STOCK_ADJUST_FIELDS);
      // The Arabic text takes the field name from the start of the fault, up to the first space or
      // colon, so a fault that begins with "new_quantity:" yields new_quantity. It depends on
      // faults starting with the field name.
      if (fault)
        return res.status(400).json(failureBody(fault, `${fault.split(/[ :]/)[0]}: بيانات غير صالحة`, 'INVALID_FIELD'));
      // Only an absent or null type becomes direct; other values are compared as text with the
      // accepted set.
      const sourceType =
        body.source_type === undefined || body.source_type === null ? 'direct' : String(body.source_type);
      if (!STOCK_SOURCE_TYPES.has(sourceType))
        return res.status(400).json(failureBody('Invalid source_type', 'نوع المصدر غير صالح'));
      const companyId = requestCompanyId(req);
      // new_quantity is the count the source should end with, not a difference: 12 means twelve in
      // stock, whatever was there before. A missing source_item_id is passed as 0.
      const result = await adjustSourceStock(product.id, {
        source_type: sourceType,
        source_item_id: Number(body.source_item_id) || 0,
        new_quantity: Number(body.new_quantity),
        userId: req.user?.id ?? null,
        companyId,
      });
      // The service can refuse without throwing. Its own result is then the 400 body, and the
      // general refusal serves only when it returned nothing.
      if (!result?.success) return res.status(400).json(result ?? failureBody('Adjust failed', 'فشل التعديل'));
      // Read again after the change, so the sources and the total in the answer include the new
      // quantity.
      const reloaded = await loadStockSources(product.id, { companyId });
      // The fields after the spread win over fields of the same name in the result.
      res.json({ ...result, success: true, sources: reloaded.sources, total_stock: reloaded.total_stock });
    } catch (err) {
      console.error('[Products] stock-adjust error:', errorMessage(err));
      res.status(500).json(failureBody('Failed to adjust stock', 'فشل تعديل المخزون'));
    }
  }),
);

export default router;
