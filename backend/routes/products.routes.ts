// The products router: list, detail, creation, update and deletion of products, with the barcode
// registry, variants and per-location stock views mounted from their own files. Every route that
// names one product takes digits only in that place, so fixed sub-paths never reach it.
import { type Request, Router } from 'express';
import { lockOneForChange, query, queryOne, transaction, update } from '../config/database.ts';
import { failureBody } from '../lib/bilingual-error.ts';
import { MAX_QUANTITY } from '../lib/input-checks.ts';
import { pathId, recordIdParams } from '../lib/path-ids.ts';
import { asyncHandler } from '../middleware/error-handler.ts';
import { requirePageEdit } from '../middleware/rbac.ts';
import {
  getProductOrderReservationDetailsByProduct,
  getProductOrderReservedByProduct,
  getWhatsappReservationDetailsByProduct,
  getWhatsappReservedByProduct,
  mergeReservationDetailMaps,
} from '../modules/products/product-orders.service.ts';
import {
  assertReferenceExists,
  createHttpError,
  ensureUniqueProductFields,
  normalizeNonNegativeNumber,
  normalizeOptionalId,
  normalizeVariantsPayload,
} from '../modules/products/product-write-rules.ts';
import { createProduct, getProductById, listProducts, updateProduct } from '../modules/products/products.service.ts';
import { ensureUniqueValueIndex } from '../services/barcode-registry.service.ts';
import { type LocationStock, validateLocationStocks } from '../services/inventory-location-stock.service.ts';
import { redactProductViewFields } from '../services/product-field-visibility.service.ts';
import {
  canManageProductSku,
  nextNumericProductSku,
  normalizeEditableProductSku,
} from '../services/product-sku.service.ts';
import { scopeContextFromUser } from '../services/scope-context.service.ts';
import { EVENTS, eventBus } from '../shared/event-bus.ts';
import barcodesRouter from './products-barcodes.routes.ts';
import categoriesRouter from './products-categories.routes.ts';
import locationRouter from './products-location.routes.ts';
import ordersRouter from './products-orders.routes.ts';
import pricesRouter from './products-prices.routes.ts';
import { checkLocationWriteScope, productScopeCondition, requestCompanyId } from './products-scope.ts';
import {
  assertProductUpdateTargetScope,
  digitsParam,
  moduleAccessGuard,
  productNotInScope,
  sendProductWriteError,
} from './products-shared.ts';
import shipmentReturnsRouter from './products-shipment-returns.routes.ts';
import shipmentsRouter from './products-shipments.routes.ts';
import variantsRouter from './products-variants.routes.ts';

const router = recordIdParams(Router());
// Registered ahead of every route and mounted router below, and Express runs them in that order,
// so the guard comes before all of them.
router.use(moduleAccessGuard('products'));

/** Whether the caller of the request may set or change a product's SKU. */
export function canEditSubmittedProductSku(req: Request): boolean {
  const permissions = req.user?.permissions;
  // Missing permissions are handed on as undefined. Admin access has to be the literal true; a 1
  // or the text 'true' does not count.
  return canManageProductSku({
    fieldPermissions: permissions?.field_permissions,
    effectivePages: permissions?.effective_pages,
    hasAdminAccess: req.user?.has_admin_access === true,
  });
}

function fieldGrants(req: Request): Record<string, unknown> | undefined {
  return req.user?.permissions?.field_permissions;
}

/**
 * Gives null for anything but a positive safe integer: '12' becomes 12, while a missing user, 0 or
 * 'abc' becomes null.
 */
function userId(req: Request): number | null {
  const n = Number(req.user?.id);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

// The one branch a caller held to its branches works at (null for a caller who is not held, or is
// held to several): a stock the caller brings in without naming a location lands there.
function heldBranchOf(req: Request): number | null {
  const ctx = scopeContextFromUser(req.user ?? null);
  // With branch ids [4] the result is 4. With [4, 7], with an empty list, or for a caller whose
  // inventory is not restricted, it is null.
  return ctx?.restrictInventory && ctx.branchIds.length === 1 ? ctx.branchIds[0] : null;
}

function given(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * Zero, false and empty text count as given, so firstGiven(undefined, 0, 15) is 0 and the 15 is
 * not looked at. The order of the arguments is the order of preference.
 */
function firstGiven(...values: unknown[]): unknown {
  return values.find(given);
}

/**
 * A function, so that each refusal builds a fresh error at the moment it is thrown. Both creation
 * and update use it.
 */
const SKU_DENIED = (): Error =>
  createHttpError(
    403,
    'You are not allowed to set the product SKU',
    'غير مصرح لك بتعديل رمز المنتج',
    'SKU_EDIT_DENIED',
  );

/**
 * Whatever the normaliser throws is replaced by one 400 with a stable code, so its own message
 * does not reach the client.
 */
function editableSku(value: unknown): string | null {
  try {
    return normalizeEditableProductSku(value);
  } catch {
    throw createHttpError(
      400,
      'Product SKU must be a whole number of at least 1',
      'رمز المنتج يجب أن يكون رقماً صحيحاً موجباً',
      'INVALID_PRODUCT_SKU',
    );
  }
}

/**
 * Handed to createProduct as its SKU generator. A failure to find a next number becomes a 409 of
 * its own.
 */
function drawSku(existing: unknown[]): string {
  try {
    return nextNumericProductSku(existing);
  } catch {
    throw createHttpError(
      409,
      'No product SKU numbers are left',
      'نفدت أرقام رموز المنتجات',
      'PRODUCT_SKU_SEQUENCE_EXHAUSTED',
    );
  }
}

// The product's own numbers and references, normalised; `partial` leaves absent fields absent.
async function normalizeProductBody(body: Record<string, unknown>, partial: boolean, companyId: number) {
  // stock_quantity is not read here: creation handles it separately, and on an update it does not
  // become one of these fields.
  const out: Record<string, unknown> = {};
  // each refuses (422 naming the field) a value that is not a number from 0 up, within its bound
  const checked = (value: unknown, label: string, max?: number) =>
    partial && !given(value) ? undefined : normalizeNonNegativeNumber(value, 0, label, max);
  // Several request names feed one field, and the first one given wins: a selling_price of 0 beats
  // a retail_price of 20. On a partial update with none of them given, the result is undefined and
  // is dropped at the end.
  out.price = checked(firstGiven(body.selling_price, body.retail_price, body.price), 'Selling price');
  out.buying_price = checked(firstGiven(body.buy_price, body.buying_price, body.cost_price), 'Buying price');
  out.wholesale_price = checked(body.wholesale_price, 'Wholesale price');
  out.min_quantity = checked(body.min_quantity, 'Minimum quantity');
  out.tax_rate = checked(body.tax_rate, 'Tax rate', 100);
  const refs: [string, string, string][] = [
    ['category_id', 'categories', 'Category'],
    ['brand_id', 'brands', 'Brand'],
    ['supplier_id', 'suppliers', 'Supplier'],
    ['warehouse_id', 'warehouses', 'Warehouse'],
  ];
  for (const [field, table, label] of refs) {
    // On an update a null reference is skipped like an absent one, so sending null leaves the
    // stored category, brand, supplier or warehouse as it is.
    if (partial && !given(body[field])) continue;
    const id = normalizeOptionalId(body[field], label);
    // The company id is passed along so that the reference is looked up for the caller's company.
    // The await inside the loop means the first bad reference ends the work before the next is
    // looked up.
    await assertReferenceExists(table, id, label, companyId);
    out[field] = id;
  }
  for (const field of ['name', 'barcode', 'description', 'unit', 'notes'])
    if (given(body[field])) out[field] = typeof body[field] === 'string' ? (body[field] as string).trim() : body[field];
  const active = firstGiven(body.active, body.is_active);
  // Only false, 0, '0' and 'false' switch the product off. Any other given value, such as 'yes',
  // gives 1.
  if (given(active)) out.is_active = active === false || active === 0 || active === '0' || active === 'false' ? 0 : 1;
  // Removes the fields that checked left undefined. Null is kept, because it is a value here: a
  // reference that is not set.
  for (const k of Object.keys(out)) if (out[k] === undefined) delete out[k];
  return out;
}

// The quantities held for orders (product orders and WhatsApp orders), two reads for the whole list.
async function attachReservedQuantities(products: Record<string, unknown>[]): Promise<void> {
  const ids = products.map((p) => p.id);
  const [orders, whatsapp] = await Promise.all([
    getProductOrderReservedByProduct(ids),
    getWhatsappReservedByProduct(ids),
  ]);
  // Changes the given products in place. The maps are read with numeric ids, hence the conversion,
  // and a product missing from a map counts as 0 there: 3 held by product orders and none by
  // WhatsApp orders give 3.
  for (const p of products) {
    const id = Number(p.id);
    p.reserved_quantity = (orders.get(id) ?? 0) + (whatsapp.get(id) ?? 0);
  }
}

router.get(
  '/',
  asyncHandler(async (req, res) => {
    const result = await listProducts(
      req.query as Record<string, unknown>,
      requestCompanyId(req),
      productScopeCondition(req),
    );
    // Runs before the redaction, so the redaction sees the complete rows. products and data in the
    // answer are the same list under two names.
    await attachReservedQuantities(result.products as Record<string, unknown>[]);
    const products = redactProductViewFields(result.products, fieldGrants(req));
    res.json({ success: true, products, data: products, pagination: result.pagination });
  }),
);

router.use(categoriesRouter);
router.use(barcodesRouter);
router.use(variantsRouter);
router.use(locationRouter);
router.use(shipmentReturnsRouter);
router.use(shipmentsRouter);
router.use(ordersRouter);
router.use(pricesRouter);

// Registered after the mounted routers, so their paths are tried first.
router.get(
  '/:id',
  digitsParam('id'),
  asyncHandler(async (req, res) => {
    const product = await getProductById(req.params.id, productScopeCondition(req), requestCompanyId(req));
    if (!product) return res.status(404).json(failureBody('Product not found', 'المنتج غير موجود'));
    await attachReservedQuantities([product as Record<string, unknown>]);
    // The details come back as maps keyed by product id. They are merged and the one entry picked
    // out, with an empty list for a product that has no reservations.
    const [orderDetails, whatsappDetails] = await Promise.all([
      getProductOrderReservationDetailsByProduct([product.id]),
      getWhatsappReservationDetailsByProduct([product.id]),
    ]);
    (product as Record<string, unknown>).reservations =
      mergeReservationDetailMaps(orderDetails, whatsappDetails).get(Number(product.id)) ?? [];
    res.json({ success: true, product: redactProductViewFields(product, fieldGrants(req)) });
  }),
);

router.post(
  '/',
  asyncHandler(async (req, res) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    const companyId = requestCompanyId(req);
    try {
      // Not partial: absent prices and quantities are normalised with a fallback of 0, and all
      // four references are set, so the later steps can rely on the fields being there.
      const fields = await normalizeProductBody(body, false, companyId);
      const stock = normalizeNonNegativeNumber(body.stock_quantity, 0, 'Stock quantity', MAX_QUANTITY);
      // warehouse_id was already set by normalizeProductBody; these two are read on creation only.
      // The scope check below needs all three as an id or null.
      for (const field of ['branch_id', 'showroom_id']) fields[field] = normalizeOptionalId(body[field], field);
      const own = await checkLocationWriteScope(req, {
        branch_id: (fields.branch_id as number | null) ?? null,
        warehouse_id: (fields.warehouse_id as number | null) ?? null,
        showroom_id: (fields.showroom_id as number | null) ?? null,
      });
      if (!own.ok)
        throw createHttpError(
          403,
          own.error || 'Product is outside your assigned scope',
          'المنتج خارج نطاق صلاحياتك',
          own.code || 'SCOPE_DENIED',
        );
      const skuRight = canEditSubmittedProductSku(req);
      const submittedSku = typeof body.sku === 'string' ? body.sku.trim() : body.sku;
      // A blank SKU is treated as none submitted and needs no right. Anything else does, including
      // the number 0, and the right is checked before the value is.
      if (given(submittedSku) && submittedSku !== '') {
        if (!skuRight) throw SKU_DENIED();
        fields.sku = editableSku(submittedSku);
      }
      let locationStocks: LocationStock[] = [];
      // The callback applies the location check used above to the targets validateLocationStocks
      // passes it, so one rule covers the product's own location and its stocks.
      if (given(body.location_stocks)) {
        locationStocks = await validateLocationStocks(body.location_stocks, companyId, (target) =>
          checkLocationWriteScope(req, target),
        );
      }
      fields.stock_quantity = stock;
      if (locationStocks.length) {
        // The stock of record of a product created with locations is what those locations hold.
        const sum = locationStocks.reduce((total, row) => total + row.quantity, 0);
        // A stock of 0 or none means the caller left the total open, and the sum is taken. With
        // locations of 6 and 4, a stated 10 passes and 12 is refused. The small tolerance is for
        // decimal fractions: 0.1 plus 0.2 is not exactly 0.3 in floating point.
        if (stock > 0 && Math.abs(stock - sum) > 0.000001)
          throw createHttpError(
            422,
            'Stock quantity must equal the sum of the location stocks',
            'يجب أن تساوي كمية المخزون مجموع أرصدة المواقع',
          );
        fields.stock_quantity = sum;
      }
      const variants = normalizeVariantsPayload(body.variants);
      await ensureUniqueValueIndex();
      const result = await createProduct(fields, companyId, {
        userId: userId(req),
        locationStocks,
        variants,
        generateSku: drawSku,
        customFieldsPayload: body,
        openingBranchId: heldBranchOf(req),
      });
      if (!result.success) {
        // Matches the exact error text returned by createProduct. If that text changes, a
        // duplicate SKU falls through to the 400 about a missing name, which answers every other
        // failure.
        if (result.error === 'SKU already exists')
          return res.status(409).json(failureBody('Product SKU already exists', 'رمز المنتج موجود بالفعل'));
        return res.status(400).json(failureBody('Product name is required', 'اسم المنتج مطلوب'));
      }
      res.status(201).json({
        success: true,
        productId: result.productId,
        id: result.productId,
        message: 'Product created successfully',
        message_ar: 'تم إضافة المنتج بنجاح',
      });
      // Refused creations have returned or thrown before this point, so the event stands for a
      // product that was created.
      eventBus.publish(EVENTS.PRODUCT_CREATED, {
        company_id: requestCompanyId(req),
        product_id: result.productId,
        user_id: userId(req),
      });
    } catch (err) {
      sendProductWriteError(res, err, 'Create product error:');
    }
  }),
);

router.put(
  '/:id',
  digitsParam('id'),
  asyncHandler(async (req, res) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    const companyId = requestCompanyId(req);
    const id = pathId(req);
    try {
      // Comes before the body is normalised, so a caller without access to the product is turned
      // away before any reference lookups are made.
      await assertProductUpdateTargetScope(req, id);
      const fields = await normalizeProductBody(body, true, companyId);
      // Leaving the name out is allowed, and null counts as left out. A name of blanks has been
      // trimmed to empty text and is refused.
      if (fields.name !== undefined && !String(fields.name).trim())
        throw createHttpError(400, 'Product name is required', 'اسم المنتج مطلوب');
      const result = await updateProduct(id, fields, {
        customFieldsPayload: body,
        companyId,
        userId: Number(req.user?.id) || null,
        // Receives the current product, which the SKU and barcode rules need for comparison. The
        // SKU is written into the same fields object that was handed to updateProduct, so this has
        // to happen before updateProduct reads it for the write.
        beforeWrite: async (current) => {
          let sku: string | null | undefined;
          if (body.sku !== undefined && body.sku !== null) {
            const submitted = String(body.sku).trim();
            // Compared as text, so a form that sends the stored SKU back unchanged passes without
            // the SKU right: ' 15 ' against a stored 15 is no change. Only a real change needs the
            // right.
            if (submitted !== String(current.sku ?? '')) {
              if (!canEditSubmittedProductSku(req)) throw SKU_DENIED();
              sku = editableSku(submitted);
              fields.sku = sku;
            }
          }
          // Null means there is nothing to check. A barcode equal to the stored one is skipped,
          // and an emptied one becomes null in the call below. The product's own id goes along
          // too.
          const barcode =
            fields.barcode !== undefined && fields.barcode !== current.barcode ? (fields.barcode as string) : null;
          await ensureUniqueProductFields(sku ?? null, barcode || null, companyId, id);
        },
      });
      if (!result.success) return res.status(404).json(failureBody('Product not found', 'المنتج غير موجود'));
      res.json({ success: true, message: 'Product updated successfully', message_ar: 'تم تحديث المنتج بنجاح' });
      eventBus.publish(EVENTS.PRODUCT_UPDATED, {
        company_id: requestCompanyId(req),
        product_id: id,
        changes: result.changes,
        user_id: userId(req),
      });
    } catch (err) {
      sendProductWriteError(res, err, 'Update product error:');
    }
  }),
);

router.delete(
  '/:id',
  digitsParam('id'),
  // Deleting needs the delete grant of the products page, not only full module access (which edit grants give).
  requirePageEdit('products_list'),
  asyncHandler(async (req, res) => {
    const id = pathId(req);
    try {
      await assertProductUpdateTargetScope(req, id);
      // Ends in one of three values: 'stock' when stock is held, false when sales exist, true when
      // the row was removed. If the lock finds no row, the steps run on to the counted delete,
      // which throws.
      const deleted = await transaction(async (conn) => {
        // The stock it holds is read under the product's lock: a receipt landing beside the delete
        // either comes first (and refuses it) or finds the product gone.
        const held = await lockOneForChange<{ stock_quantity: unknown }>(
          conn,
          'SELECT stock_quantity FROM products WHERE id = ?',
          [id],
        );
        // Its stock carries value in the books: deleting the product would leave that value held by
        // no stock. The stock leaves first through a stock movement, which books what it takes out.
        if (held && Number(held.stock_quantity ?? 0) !== 0) return 'stock' as const;
        const sold = await queryOne<{ count: number }>(
          'SELECT COUNT(*) AS count FROM sale_items WHERE product_id = ?',
          [id],
        );
        // Sale lines refer to the product by its id, so a single one is enough to refuse. Number
        // is applied because a count may arrive as text or a bigint.
        if (Number(sold?.count ?? 0) > 0) return false;
        // These rows point to the product by a type and an id, so both conditions are needed: the
        // same number under another entity_type is a different record.
        await query("DELETE FROM barcodes WHERE entity_type = 'product' AND entity_id = ?", [id]);
        // counted: of two deletes at once only the one that removed the row answers deleted
        if ((await update('DELETE FROM products WHERE id = ?', [id])) !== 1) throw productNotInScope();
        return true;
      });
      // Has to be tested before the falsy check below: 'stock' is a non-empty string and would
      // otherwise pass as a successful delete.
      if (deleted === 'stock')
        return res
          .status(409)
          .json(
            failureBody(
              'Cannot delete a product that holds stock: take its stock out with a stock movement first',
              'لا يمكن حذف منتج له رصيد في المخزون: أخرج رصيده بحركة مخزون أولاً',
              'PRODUCT_HOLDS_STOCK',
            ),
          );
      if (!deleted)
        return res
          .status(400)
          .json(failureBody('Cannot delete product with sales history', 'لا يمكن حذف منتج له سجل مبيعات'));
      res.json({ success: true, message: 'Product deleted successfully', message_ar: 'تم حذف المنتج بنجاح' });
      // Both refusals have returned by now, so the event follows a real removal only.
      eventBus.publish(EVENTS.PRODUCT_DELETED, {
        company_id: requestCompanyId(req),
        product_id: id,
        user_id: userId(req),
      });
    } catch (err) {
      // Errors marked with a clientError key, whatever its value, keep their own answer.
      // Everything else is logged and becomes the general 500.
      if (err && typeof err === 'object' && 'clientError' in err) return sendProductWriteError(res, err, '');
      console.error('Delete product error:', err instanceof Error ? err.message : String(err));
      res.status(500).json(failureBody('Failed to delete product', 'فشل حذف المنتج'));
    }
  }),
);

export default router;
