// The barcode registry routes of the products router: the registry as a whole under /all-barcodes,
// one entity's barcodes under /barcodes.
import { errorMessage } from '@erp/contracts';
import { type Request, type Response, Router } from 'express';
import { queryOne } from '../config/database.ts';
import { failureBody } from '../lib/bilingual-error.ts';
import { asyncHandler } from '../middleware/error-handler.ts';
import { validate } from '../middleware/validate.ts';
import {
  BARCODE_RULES,
  type BarcodeInput,
  BarcodeRegistryError,
  createBarcode,
  deleteBarcode,
  entityBarcodes,
  getRegistryRow,
  listRegistry,
  productRegistryRows,
  shapeBarcode,
  updateBarcode,
} from '../services/barcode-registry.service.ts';
import { barcodeRegistryScope, requestCompanyId } from './products-scope.ts';
import { digitsParam, productInScope } from './products-shared.ts';

const router = Router();
/**
 * One set of rules checks the body of all four create and update routes.
 */
const barcodeBody = validate(BARCODE_RULES);

const NOT_FOUND = failureBody('not_found', 'غير موجود');

function fail(res: Response, label: string, err: unknown, en: string, ar: string) {
  // A registry error carries its own status and both texts, so it is passed on as it is. Anything
  // else is logged in detail and answered with the caller's general wording and a 500.
  if (err instanceof BarcodeRegistryError)
    return res.status(err.statusCode).json(failureBody(err.message, err.messageAr));
  console.error(label, errorMessage(err));
  return res.status(500).json(failureBody(en, ar));
}

// A product row may only be written for a product of the caller's company and scope, a shipment
// row never for a shipment of another company (an id no shipment carries yet stays allowed).
export async function productTargetAllowed(req: Request, entityType: unknown, entityId: unknown): Promise<boolean> {
  // A body without an entity type is treated as being about a product, the strictest of the cases
  // below.
  const type = entityType ? String(entityType) : 'product';
  // Without an id there is no record whose ownership could be checked.
  if (entityId == null || entityId === '') return true;
  if (type === 'shipment') {
    const shipment = await queryOne<{ company_id: unknown }>('SELECT company_id FROM shipments WHERE id = ?', [
      entityId,
    ]);
    // A shipment without a company is treated as one of company 1, so a caller of company 1 may
    // use it and a caller of company 2 may not.
    return !shipment || Number(shipment.company_id ?? 1) === requestCompanyId(req);
  }
  if (type !== 'product') return true;
  return productInScope(req, entityId);
}

export const PRODUCT_NOT_FOUND = failureBody(
  'Product not found in your company or scope',
  'المنتج غير موجود ضمن شركتك أو نطاق صلاحياتك',
);

router.get(
  '/all-barcodes',
  asyncHandler(async (req, res) => {
    try {
      const items = await listRegistry(barcodeRegistryScope(req));
      // The same list is sent under two names, so clients reading either `barcodes` or `items`
      // find it.
      res.json({ success: true, barcodes: items, items });
    } catch (err) {
      fail(res, 'Get barcodes error:', err, 'Failed to get barcodes', 'فشل جلب الباركودات');
    }
  }),
);

router.get(
  '/all-barcodes/:id',
  digitsParam('id'),
  asyncHandler(async (req, res) => {
    try {
      // The scope is part of the lookup, so a row outside it is answered like one that does not
      // exist.
      const row = await getRegistryRow(req.params.id, barcodeRegistryScope(req));
      if (!row) return res.status(404).json(NOT_FOUND);
      const item = shapeBarcode(row);
      res.json({ success: true, item, barcode: item });
    } catch (err) {
      fail(res, 'Get barcode error:', err, 'Failed to get barcode', 'فشل جلب الباركود');
    }
  }),
);

/**
 * Shared by both create routes. `trimAndCheck` is handed to createBarcode, and `answerItem`
 * decides whether the stored row is read back into the answer.
 */
async function create(req: Request, res: Response, trimAndCheck: boolean, answerItem: boolean) {
  try {
    const body = (req.body ?? {}) as BarcodeInput;
    // `entity_id` wins over `product_id` when both are sent. A body with just `product_id: 7` has
    // no entity type, so it is checked as product 7.
    if (!(await productTargetAllowed(req, body.entity_type, body.entity_id ?? body.product_id)))
      return res.status(404).json(PRODUCT_NOT_FOUND);
    const barcodeId = await createBarcode(body, trimAndCheck, requestCompanyId(req));
    const out: Record<string, unknown> = { success: true, barcodeId, message: 'Barcode created successfully' };
    if (answerItem) {
      // Read back through the caller's scope, so `item` is null if that scope does not admit the
      // new row.
      const row = await getRegistryRow(barcodeId, barcodeRegistryScope(req));
      out.item = row ? shapeBarcode(row) : null;
    }
    res.json(out);
  } catch (err) {
    fail(res, 'Create barcode error:', err, 'Failed to create barcode', 'فشل إنشاء الباركود');
  }
}

router.post(
  '/all-barcodes',
  barcodeBody,
  asyncHandler((req, res) => create(req, res, false, true)),
);
router.post(
  '/barcodes',
  barcodeBody,
  asyncHandler((req, res) => create(req, res, true, false)),
);

router.put(
  '/all-barcodes/:id',
  digitsParam('id'),
  barcodeBody,
  asyncHandler(async (req, res) => {
    try {
      const scope = barcodeRegistryScope(req);
      const body = (req.body ?? {}) as BarcodeInput;
      // updateBarcode is not given the scope, so this lookup is what keeps the caller to rows they
      // may see. It must come before the update.
      if (!(await getRegistryRow(req.params.id, scope))) return res.status(404).json(NOT_FOUND);
      // This route lets a barcode move to another product, so the target needs its own check
      // besides the row's. A missing or null `product_id` means no move to a product and skips it.
      if (body.product_id != null && !(await productTargetAllowed(req, 'product', body.product_id)))
        return res.status(404).json(PRODUCT_NOT_FOUND);
      await updateBarcode(req.params.id, body, { notesAlwaysWritten: false, allowEntityMove: true });
      // Read again after the update, because the row fetched above holds the old values. The item
      // is null if the row can no longer be found in the scope.
      const row = await getRegistryRow(req.params.id, scope);
      res.json({ success: true, item: row ? shapeBarcode(row) : null, message: 'Barcode updated successfully' });
    } catch (err) {
      fail(res, 'Update barcode error:', err, 'Failed to update barcode', 'فشل تحديث الباركود');
    }
  }),
);

router.delete(
  '/all-barcodes/:id',
  digitsParam('id'),
  asyncHandler(async (req, res) => {
    try {
      // The scope goes into the delete itself, so no separate lookup is needed. A falsy result
      // becomes a 404.
      if (!(await deleteBarcode(req.params.id, barcodeRegistryScope(req)))) return res.status(404).json(NOT_FOUND);
      res.json({ success: true, message: 'Barcode deleted successfully' });
    } catch (err) {
      fail(res, 'Delete barcode error:', err, 'Failed to delete barcode', 'فشل حذف الباركود');
    }
  }),
);

router.get(
  '/barcodes/entity/:entityType/:entityId',
  asyncHandler(async (req, res) => {
    const { entityType, entityId } = req.params as Record<string, string>;
    try {
      // A target the caller may not reach gives an empty list with success, not a 404, so the
      // answer looks the same as for an entity without barcodes.
      if (!(await productTargetAllowed(req, entityType, entityId))) return res.json({ success: true, barcodes: [] });
      res.json({ success: true, barcodes: await entityBarcodes(entityType, entityId, barcodeRegistryScope(req)) });
    } catch (err) {
      // Unlike the other handlers, a failed read is answered with an empty list; the log warning
      // is the one sign that something went wrong.
      console.warn('Entity barcodes query failed:', errorMessage(err));
      res.json({ success: true, barcodes: [] });
    }
  }),
);

router.get(
  '/barcodes/:productId',
  digitsParam('productId'),
  asyncHandler(async (req, res) => {
    try {
      // productRegistryRows receives just the product id, so the scope has to be checked before it
      // is called.
      if (!(await productInScope(req, req.params.productId))) return res.json({ success: true, barcodes: [] });
      res.json({ success: true, barcodes: await productRegistryRows(req.params.productId) });
    } catch (err) {
      fail(res, 'Get product barcodes error:', err, 'Failed to get barcodes', 'فشل جلب الباركودات');
    }
  }),
);

router.put(
  '/barcodes/:id',
  digitsParam('id'),
  barcodeBody,
  asyncHandler(async (req, res) => {
    try {
      const missing = failureBody('Barcode not found', 'الباركود غير موجود');
      // As on the other update route, the scoped lookup has to come first because updateBarcode
      // does not take the scope.
      if (!(await getRegistryRow(req.params.id, barcodeRegistryScope(req)))) return res.status(404).json(missing);
      // The options are the reverse of those on `/all-barcodes/:id`. Since the entity may not be
      // moved here, the body's product is not checked as a target.
      const done = await updateBarcode(req.params.id, (req.body ?? {}) as BarcodeInput, {
        notesAlwaysWritten: true,
        allowEntityMove: false,
      });
      // The row may have gone between the lookup and the update, so the result is checked too.
      if (!done) return res.status(404).json(missing);
      res.json({ success: true, message: 'Barcode updated successfully' });
    } catch (err) {
      fail(res, 'Update barcode error:', err, 'Failed to update barcode', 'فشل تحديث الباركود');
    }
  }),
);

router.delete(
  '/barcodes/:id',
  digitsParam('id'),
  asyncHandler(async (req, res) => {
    try {
      // A row outside the caller's scope is left alone, answered like a missing one.
      await deleteBarcode(req.params.id, barcodeRegistryScope(req));
      res.json({ success: true, message: 'Barcode deleted successfully' });
    } catch (err) {
      fail(res, 'Delete barcode error:', err, 'Failed to delete barcode', 'فشل حذف الباركود');
    }
  }),
);

export default router;
