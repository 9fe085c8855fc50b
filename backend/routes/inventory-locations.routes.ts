// Stock-location routes of the inventory router: the caller's active locations, eligible managers,
// warehouses (list, read, transferable stock, create, update, delete), one product's quantity in
// a warehouse, warehouse storage lines and showroom display lines. Every read by id is bound to
// the request company and every write to the caller's write scope.
import { errorMessage } from '@erp/contracts';
import { type Request, type Response, Router } from 'express';
import { failureBody } from '../lib/bilingual-error.ts';
import { MAX_QUANTITY } from '../lib/input-checks.ts';
import { pathId, recordIdParams } from '../lib/path-ids.ts';
import { asyncHandler } from '../middleware/error-handler.ts';
import { flagRule, idRule, numberRule, textFields, textRule } from '../middleware/field-rules.ts';
import { validate } from '../middleware/validate.ts';
import { positiveId, type ScopeUser, scopeContextFromUser } from '../services/scope-context.service.ts';
import { assertWriteScope, type WriteTarget } from '../services/scope-enforcement.service.ts';
import * as locations from '../services/stock-locations.service.ts';
import { productScopeCondition, requestCompanyId } from './products-scope.ts';
import { digitsParam } from './products-shared.ts';
import { sendFailure as serverError } from './route-helpers.ts';

/**
 * Only the parameter names listed here are handed to recordIdParams. A route that uses a new name
 * for a record id needs that name added, unless it checks the segment itself as the stock route
 * does.
 */
const router = recordIdParams(Router(), 'id', 'productId', 'warehouseId');

const WAREHOUSE_NOT_FOUND = failureBody('Warehouse not found', 'المستودع غير موجود');

/**
 * A request without a user is treated as an empty user object, so the scope service decides what
 * such a caller may reach.
 */
function scopeOf(req: Request) {
  return scopeContextFromUser((req.user ?? {}) as ScopeUser);
}

/**
 * The lang query value and the Accept-Language header are both handed over; the service settles
 * which of them counts.
 */
function english(req: Request): boolean {
  return locations.isEnglish((req.query as Record<string, unknown>).lang, req.headers['accept-language']);
}

/**
 * True means the 403 has already been sent, so the caller must return at once, since a second
 * response on the same request would throw. The call must also be awaited: a bare promise is
 * truthy and would stop every request without an answer.
 */
async function refused(req: Request, res: Response, target: WriteTarget): Promise<boolean> {
  const check = await assertWriteScope((req.user ?? {}) as ScopeUser, target);
  if (check.ok) return false;
  res
    .status(403)
    .json(failureBody(check.error ?? 'Access denied', 'غير مصرح لهذا الموقع التشغيلي', check.code ?? 'SCOPE_DENIED'));
  return true;
}

/**
 * Zero and false count as given, because only undefined, null and text that is blank after
 * trimming are left out. So 0 passes, while '   ' does not.
 */
function given(value: unknown): boolean {
  return value !== undefined && value !== null && String(value).trim() !== '';
}

router.get(
  '/warehouse-managers',
  asyncHandler(async (req, res) => {
    try {
      res.json({ success: true, users: await locations.listEligibleManagers(requestCompanyId(req)) });
    } catch (err) {
      serverError(
        res,
        '[Warehouses] managers:',
        err,
        'Failed to load eligible managers.',
        'تعذر تحميل الموظفين المسؤولين.',
      );
    }
  }),
);

router.get(
  '/locations',
  asyncHandler(async (req, res) => {
    try {
      // The language flag goes along with the scope, so the service can choose the wording of what
      // it returns.
      const list = await locations.listStockLocations(requestCompanyId(req), scopeOf(req), english(req));
      res.json({ success: true, locations: list });
    } catch (err) {
      serverError(res, '[Warehouses] locations:', err, 'Failed to load stock locations.', 'تعذر تحميل مواقع المخزون.');
    }
  }),
);

router.get(
  '/warehouses',
  asyncHandler(async (req, res) => {
    try {
      const warehouses = await locations.listWarehouses(requestCompanyId(req), scopeOf(req));
      // The same list is sent under two keys, so a client may read either; keep both when changing
      // the shape.
      res.json({ success: true, warehouses, data: warehouses });
    } catch (err) {
      serverError(res, '[Warehouses] list:', err, 'Failed to load warehouses', 'فشل تحميل المستودعات');
    }
  }),
);

router.get(
  // its own parameter: a segment that is no warehouse id is answered here in the route's words
  '/warehouses/:stockWarehouse/stock',
  asyncHandler(async (req, res) => {
    const raw = String(req.params.stockWarehouse);
    // The whole segment must be digits before it is converted, so '12a' and '-3' become null and
    // are answered with 400 before any query runs.
    const id = /^\d+$/.test(raw) ? positiveId(raw) : null;
    if (!id) return res.status(400).json(failureBody('Invalid warehouse', 'المستودع غير صالح'));
    try {
      // another company's warehouse is not found; one of the company outside the caller's scope is refused
      const companyId = requestCompanyId(req);
      const warehouse = await locations.findCompanyWarehouse(id, companyId);
      // The row's company is compared again here, and a null is_active counts as active. An
      // inactive warehouse therefore answers 404 even to a caller who may write to it.
      if (!warehouse || Number(warehouse.company_id) !== companyId || Number(warehouse.is_active ?? 1) !== 1)
        return res.status(404).json(WAREHOUSE_NOT_FOUND);
      // This read of transferable stock is held to the caller's write scope, not just to the
      // company.
      if (await refused(req, res, { warehouse_id: id })) return;
      // The product scope narrows the rows as well, so a caller allowed into the warehouse still
      // sees only the products within their own scope.
      const products = await locations.listWarehouseStock(id, companyId, productScopeCondition(req));
      res.json({ success: true, warehouse_id: id, products });
    } catch (err) {
      serverError(res, '[Warehouses] stock:', err, 'Failed to load warehouse stock', 'فشل تحميل مخزون المستودع');
    }
  }),
);

router.get(
  '/warehouses/:id',
  digitsParam('id'),
  asyncHandler(async (req, res) => {
    try {
      // Company and scope are both part of the lookup, so a warehouse that the lookup does not
      // return for this caller is answered as not found rather than refused.
      const item = await locations.getWarehouse(pathId(req), requestCompanyId(req), scopeOf(req), english(req));
      if (!item) return res.status(404).json(WAREHOUSE_NOT_FOUND);
      res.json({ success: true, item, warehouse: item });
    } catch (err) {
      serverError(res, '[Warehouses] get:', err, 'Failed to load warehouse', 'فشل تحميل المستودع');
    }
  }),
);

/**
 * Create and update share these rules. That is why the need for a name is tested in the create
 * handler and not here, as an update may leave the name out.
 */
const warehouseBody = validate({
  ...textFields(['name', 'name_ar', 'name_en', 'code'], 200),
  ...textFields(['address', 'location', 'description', 'description_en', 'notes'], 2000),
  branch_id: idRule(),
  showroom_id: idRule(),
  manager_id: idRule(),
  is_active: flagRule(),
  is_main: flagRule(),
});
/**
 * Both create paths for storage lines and the update use these rules; the fields a new line must
 * have are tested in createStorageLine.
 */
const storageLineBody = validate({
  warehouse_id: idRule(),
  ...textFields(['location_code', 'location_name', 'aisle', 'shelf', 'bin', 'section', 'status'], 200),
  description: textRule(2000),
  capacity: numberRule(0, MAX_QUANTITY),
  current_items: numberRule(0, MAX_QUANTITY),
});
/**
 * Used for creating and updating display lines, with the required showroom and line name tested
 * only in the create handler.
 */
const displayLineBody = validate({
  showroom_id: idRule(),
  ...textFields(['line_name', 'line_code', 'status'], 200),
  description: textRule(2000),
  pos_register_id: idRule(),
  capacity: numberRule(0, MAX_QUANTITY),
  current_stock: numberRule(0, MAX_QUANTITY),
});

router.post(
  '/warehouses',
  warehouseBody,
  asyncHandler(async (req, res) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    try {
      // The trimmed test also refuses a name made up of spaces.
      if (!given(body.name))
        return res.status(400).json(failureBody('Warehouse name is required', 'اسم المستودع مطلوب'));
      // A new warehouse has no id to check yet, so the write scope is tested on the branch and
      // showroom it is to belong to.
      if (await refused(req, res, { branch_id: body.branch_id, showroom_id: body.showroom_id })) return;
      const id = await locations.createWarehouse(body, requestCompanyId(req));
      res.status(201).json({ success: true, id, warehouseId: id });
    } catch (err) {
      serverError(res, '[Warehouses] create:', err, 'Failed to create warehouse', 'فشل إنشاء المستودع');
    }
  }),
);

router.put(
  '/warehouses/:id',
  digitsParam('id'),
  warehouseBody,
  asyncHandler(async (req, res) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    try {
      const id = pathId(req);
      // The company check comes first, so a warehouse of another company answers 404 and the
      // caller never gets a 403 that would show it exists.
      const warehouse = await locations.findCompanyWarehouse(id, requestCompanyId(req));
      if (!warehouse) return res.status(404).json(WAREHOUSE_NOT_FOUND);
      if (await refused(req, res, { warehouse_id: id })) return;
      // The check above covers where the warehouse is now, and this one covers where the body
      // would move it. A body with only a name skips it; one with branch_id 4 must also pass for
      // that branch.
      if ((given(body.branch_id) || given(body.showroom_id)) && (await refused(req, res, body))) return;
      await locations.updateWarehouse(id, body, requestCompanyId(req));
      res.json({ success: true, message: 'Warehouse updated successfully' });
    } catch (err) {
      serverError(res, '[Warehouses] update:', err, 'Failed to update warehouse', 'فشل تحديث المستودع');
    }
  }),
);

router.delete(
  '/warehouses/:id',
  digitsParam('id'),
  asyncHandler(async (req, res) => {
    try {
      const id = pathId(req);
      const companyId = requestCompanyId(req);
      const warehouse = await locations.findCompanyWarehouse(id, companyId);
      // A warehouse of another company is left alone; as for an unknown id, nothing is deleted.
      if (warehouse) {
        if (await refused(req, res, { warehouse_id: id })) return;
        // The stock test and the deletion are one service call, and 'blocked' is its only outcome
        // treated as a refusal. Any other result goes on to the success answer.
        if ((await locations.deleteWarehouse(id, companyId)) === 'blocked')
          return res
            .status(400)
            .json(
              failureBody(
                'Cannot delete warehouse with active stock. Move or zero-out stock first.',
                'لا يمكن حذف مستودع به مخزون نشط. انقل المخزون أو صفّره أولاً.',
              ),
            );
      }
      res.json({ success: true, message: 'Warehouse deleted successfully' });
    } catch (err) {
      serverError(res, '[Warehouses] delete:', err, 'Failed to delete warehouse', 'فشل حذف المستودع');
    }
  }),
);

router.get(
  '/stock/:productId/:warehouseId',
  digitsParam('productId'),
  asyncHandler(async (req, res) => {
    try {
      // The product id is read as a number through pathId, while the warehouse segment is handed
      // over as text. An empty result is reported as a missing product, not as a missing
      // warehouse.
      const info = await locations.productWarehouseStock(
        pathId(req, 'productId'),
        String(req.params.warehouseId),
        requestCompanyId(req),
        productScopeCondition(req),
      );
      if (!info) return res.status(404).json(failureBody('Product not found', 'المنتج غير موجود'));
      // The fields of info are spread into the top level of the answer, so a new field there
      // becomes part of the response.
      res.json({ success: true, ...info });
    } catch (err) {
      serverError(res, '[Warehouses] product stock:', err, 'Failed to get stock info', 'فشل جلب معلومات المخزون');
    }
  }),
);

// ---------------------------------------------------------------------------------------------
// Storage lines

router.get(
  '/warehouse-locations',
  asyncHandler(async (req, res) => {
    try {
      const list = await locations.listStorageLines(
        requestCompanyId(req),
        scopeOf(req),
        (req.query as Record<string, unknown>).warehouse_id,
      );
      res.json({ success: true, locations: list });
    } catch (err) {
      // A failed read of the storage lines shows only in the log; the client receives an empty
      // list with a success status.
      console.error('[Warehouses] storage lines:', errorMessage(err));
      res.json({ success: true, locations: [] });
    }
  }),
);

/**
 * Builds the handler once for each path when the routes are registered. The two create paths
 * behave alike and differ only in the texts of the failure answer.
 */
function createStorageLine(en: string, ar: string) {
  return asyncHandler(async (req, res) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    try {
      if (!given(body.warehouse_id) || !given(body.location_code))
        return res
          .status(400)
          .json(failureBody('Warehouse and location code are required', 'المستودع ورمز الموقع مطلوبان'));
      // The warehouse is found within the request company before anything is written. The insert
      // further down is given only the body, without a company or scope, so these checks have to
      // stay ahead of it.
      const warehouse = await locations.findCompanyWarehouse(Number(body.warehouse_id), requestCompanyId(req));
      if (!warehouse) return res.status(404).json(WAREHOUSE_NOT_FOUND);
      // The scope is tested on the id of the row that was found, not on the raw value from the
      // body.
      if (await refused(req, res, { warehouse_id: warehouse.id })) return;
      const id = await locations.createStorageLine(body);
      // The new id is sent under two names, locationId and id.
      res.status(201).json({ success: true, locationId: id, id });
    } catch (err) {
      serverError(res, '[Warehouses] create storage line:', err, en, ar);
    }
  });
}

router.post(
  '/warehouse-locations',
  storageLineBody,
  createStorageLine('Failed to create warehouse location', 'فشل إنشاء موقع المستودع'),
);
// Only creation has this second path; listing, updating and deleting go through
// '/warehouse-locations'.
router.post(
  '/warehouse-lines',
  storageLineBody,
  createStorageLine('Failed to create warehouse line', 'فشل إنشاء خط المستودع'),
);

// The line and its warehouse must belong to the request company and the caller's write scope;
// an id that matches no line of the company changes nothing and answers success.
async function storageLineAllowed(req: Request, res: Response): Promise<'go' | 'skip' | 'answered'> {
  // The lookup is by id alone, so the company has to be compared here. The result has three
  // values: 'go' lets the write run, 'skip' leaves the data alone, and 'answered' means a 403 is
  // already on its way.
  const line = await locations.findStorageLine(pathId(req));
  if (!line) return 'skip';
  if (line.warehouse_company_id !== null && line.warehouse_company_id !== undefined) {
    if (Number(line.warehouse_company_id) !== requestCompanyId(req)) return 'skip';
  }
  // The scope is tested on the warehouse the line is stored under now, not on a warehouse_id in
  // the request body.
  return (await refused(req, res, { warehouse_id: line.warehouse_id })) ? 'answered' : 'go';
}

router.put(
  '/warehouse-locations/:id',
  digitsParam('id'),
  storageLineBody,
  asyncHandler(async (req, res) => {
    try {
      // The verdict must come before the update, which receives only the id and the body and has
      // no company to filter by.
      const verdict = await storageLineAllowed(req, res);
      if (verdict === 'answered') return;
      // On 'skip' the write is passed over and the success message below is still sent.
      if (verdict === 'go') await locations.updateStorageLine(pathId(req), (req.body ?? {}) as Record<string, unknown>);
      res.json({ success: true, message: 'Warehouse storage line updated' });
    } catch (err) {
      serverError(
        res,
        '[Warehouses] update storage line:',
        err,
        'Failed to update warehouse location',
        'فشل تحديث موقع المستودع',
      );
    }
  }),
);

router.delete(
  '/warehouse-locations/:id',
  digitsParam('id'),
  asyncHandler(async (req, res) => {
    try {
      // Deletion follows the same three verdicts as the update, because deleteStorageLine also
      // receives nothing but the id.
      const verdict = await storageLineAllowed(req, res);
      if (verdict === 'answered') return;
      if (verdict === 'go') await locations.deleteStorageLine(pathId(req));
      res.json({ success: true, message: 'Warehouse storage line deleted' });
    } catch (err) {
      serverError(
        res,
        '[Warehouses] delete storage line:',
        err,
        'Failed to delete warehouse location',
        'فشل حذف موقع المستودع',
      );
    }
  }),
);

// ---------------------------------------------------------------------------------------------
// Showroom display lines

router.get(
  '/showroom-lines',
  asyncHandler(async (req, res) => {
    try {
      // The company, the optional showroom filter and the caller's scope all go to the service, so
      // the list arrives already narrowed.
      const lines = await locations.listDisplayLines(
        requestCompanyId(req),
        (req.query as Record<string, unknown>).showroom_id,
        scopeContextFromUser(req.user),
      );
      res.json({ success: true, lines });
    } catch (err) {
      // As with the storage lines, a failed read is logged and answered with an empty list.
      console.error('[Warehouses] display lines:', errorMessage(err));
      res.json({ success: true, lines: [] });
    }
  }),
);

router.post(
  '/showroom-lines',
  displayLineBody,
  asyncHandler(async (req, res) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    try {
      if (!given(body.showroom_id) || !given(body.line_name))
        return res.status(400).json(failureBody('Showroom and line name are required', 'المعرض واسم خط العرض مطلوبان'));
      // The showroom named in the body is tested before the insert, so a line cannot be added to a
      // showroom outside the caller's write scope.
      if (await refused(req, res, { showroom_id: body.showroom_id })) return;
      const id = await locations.createDisplayLine(body, requestCompanyId(req));
      res.status(201).json({ success: true, lineId: id, id });
    } catch (err) {
      serverError(
        res,
        '[Warehouses] create display line:',
        err,
        'Failed to create showroom display line',
        'فشل إنشاء خط عرض المعرض',
      );
    }
  }),
);

/**
 * Unlike the warehouse 404, this body carries a code, so a client can recognise the case without
 * comparing texts.
 */
const DISPLAY_LINE_NOT_FOUND = failureBody(
  'Showroom display line not found',
  'خط عرض المعرض غير موجود',
  'DISPLAY_LINE_NOT_FOUND',
);

/** A line of another company or of a showroom the caller does not reach answers 404, as an unknown one. */
async function displayLineAllowed(req: Request, res: Response): Promise<boolean> {
  // False means a response has been sent, either the 404 here or the 403 from refused. This is the
  // opposite sense to refused, where true means answered, so callers test it with a negation.
  const line = await locations.findDisplayLine(pathId(req), requestCompanyId(req), scopeContextFromUser(req.user));
  if (!line) {
    res.status(404).json(DISPLAY_LINE_NOT_FOUND);
    return false;
  }
  return !(await refused(req, res, { showroom_id: line.showroom_id }));
}

router.put(
  '/showroom-lines/:id',
  digitsParam('id'),
  displayLineBody,
  asyncHandler(async (req, res) => {
    try {
      if (!(await displayLineAllowed(req, res))) return;
      // Company and scope are passed again to the write itself. The earlier check and this
      // statement are separate calls, so a line that no longer matches changes nothing and is
      // answered as 404.
      const changed = await locations.updateDisplayLine(
        pathId(req),
        (req.body ?? {}) as Record<string, unknown>,
        requestCompanyId(req),
        scopeContextFromUser(req.user),
      );
      if (!changed) return res.status(404).json(DISPLAY_LINE_NOT_FOUND);
      res.json({ success: true, message: 'Showroom display line updated' });
    } catch (err) {
      serverError(
        res,
        '[Warehouses] update display line:',
        err,
        'Failed to update showroom display line',
        'فشل تحديث خط عرض المعرض',
      );
    }
  }),
);

router.delete(
  '/showroom-lines/:id',
  digitsParam('id'),
  asyncHandler(async (req, res) => {
    try {
      if (!(await displayLineAllowed(req, res))) return;
      // The deletion repeats company and scope for the same reason as the update, and a falsy
      // result becomes the same 404.
      const removed = await locations.deleteDisplayLine(
        pathId(req),
        requestCompanyId(req),
        scopeContextFromUser(req.user),
      );
      if (!removed) return res.status(404).json(DISPLAY_LINE_NOT_FOUND);
      res.json({ success: true, message: 'Showroom display line deleted' });
    } catch (err) {
      serverError(
        res,
        '[Warehouses] delete display line:',
        err,
        'Failed to delete showroom display line',
        'فشل حذف خط عرض المعرض',
      );
    }
  }),
);

export default router;
