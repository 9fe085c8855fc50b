// The store's discount catalogue: reads for signed-in users, writes for administrators and managers.
import { type Request, Router } from 'express';
import { AppError, ValidationError } from '../lib/errors.ts';
import { pathId, recordIdParams } from '../lib/path-ids.ts';
import { requireRole } from '../middleware/auth.ts';
import * as discounts from '../services/discounts.service.ts';
import { guarded, requestCompanyId } from './route-helpers.ts';

/**
 * Routes check the request, call the discount service and wrap its result, with the schema step
 * ahead of them all. Where the service call takes only ids, the route first reduces them to
 * discounts of the request's company. Service failures in most routes pass through a shared guard
 * that carries the route's own texts, while validation and not-found errors are thrown outside it.
 */
const router = Router();
recordIdParams(router);
const WRITE = requireRole('admin', 'manager');

router.use(async (_req, _res, next) => {
  // The next handler starts only after this finishes, so each route can rely on the discount
  // tables.
  await discounts.ensureDiscountSchema();
  next();
});

// The named discounts of the request's company; another company's ids are left out.
async function idList(req: Request): Promise<number[]> {
  const body = (req.body ?? {}) as Record<string, unknown>;
  if (!Array.isArray(body.ids) || !body.ids.length)
    throw new ValidationError('No discount IDs provided', 'لم يتم توفير معرفات خصم');
  // Entries that are not whole numbers are dropped silently: ["3", "x", 4.5] leaves 3 to be looked
  // up. The result may be empty, and the callers then report 0 discounts.
  return discounts.ownDiscountIds(body.ids.map(Number).filter(Number.isSafeInteger), requestCompanyId(req));
}

const NOT_FOUND = () => new AppError('Discount not found', 404, 'الخصم غير موجود', 'NOT_FOUND');

// The discount named by the path, of the request's company, else 404.
async function ownId(req: Request): Promise<number> {
  // An unreadable path id is filtered out, so the lookup gets an empty list and the answer is a
  // 404.
  const [id] = await discounts.ownDiscountIds([pathId(req)].filter(Number.isSafeInteger), requestCompanyId(req));
  if (!id) throw NOT_FOUND();
  return id;
}

router.get('/', async (req, res) => {
  const items = await discounts.listDiscounts(req.query, requestCompanyId(req));
  res.json({ success: true, discounts: items, items });
});

router.post('/bulk', WRITE, async (req, res) => {
  const body = req.body ?? {};
  if (!Array.isArray(body.product_ids) || !body.product_ids.length)
    throw new ValidationError('No product IDs provided', 'لم يتم توفير معرفات منتجات');
  const count = await guarded('Discounts', 'Failed to create bulk discounts', 'فشل إنشاء الخصومات الجماعية', () =>
    discounts.bulkCreate(body, requestCompanyId(req)),
  );
  res.status(201).json({ success: true, message: `Created ${count} discounts`, count });
});

router.post('/bulk-update', WRITE, async (req, res) => {
  const ids = await idList(req);
  // setActive is given no company, so the ids must come from idList; passing the body's ids
  // directly would reach other companies' discounts.
  await guarded('Discounts', 'Failed to bulk update', 'فشل التحديث الجماعي', () =>
    discounts.setActive(ids, discounts.isTruthy(req.body.is_active)),
  );
  // The count is of the ids kept: five sent with two of another company reports 3.
  res.json({ success: true, message: `Updated ${ids.length} discounts` });
});

router.post('/bulk-delete', WRITE, async (req, res) => {
  const ids = await idList(req);
  // As with the bulk update, the company limit rests wholly on idList.
  await guarded('Discounts', 'Failed to bulk delete', 'فشل الحذف الجماعي', () => discounts.deleteDiscounts(ids));
  res.json({ success: true, message: `Deleted ${ids.length} discounts` });
});

router.get('/:id', async (req, res) => {
  // Here the company goes to the service itself, so no separate ownership lookup is needed.
  const discount = await guarded('Discounts', 'Failed to get discount', 'فشل جلب الخصم', () =>
    discounts.getDiscount(pathId(req), requestCompanyId(req)),
  );
  if (!discount) throw NOT_FOUND();
  res.json({ success: true, discount });
});

router.post('/', WRITE, async (req, res) => {
  const discountId = await guarded('Discounts', 'Failed to create discount', 'فشل إنشاء الخصم', () =>
    discounts.createDiscount(req.body ?? {}, requestCompanyId(req)),
  );
  // Null is the service's sign that no value was given. It is tested after the guarded call, so
  // the client gets this validation text and not the general failure text.
  if (discountId === null) throw new ValidationError('Discount value is required', 'قيمة الخصم مطلوبة');
  res.status(201).json({ success: true, discountId, message: 'Discount created successfully' });
});

router.put('/:id', WRITE, async (req, res) => {
  // Ownership is settled before the write, so another company's discount is a 404 and stays
  // unchanged.
  const id = await ownId(req);
  await guarded('Discounts', 'Failed to update discount', 'فشل تحديث الخصم', () =>
    discounts.updateDiscount(id, req.body ?? {}, requestCompanyId(req)),
  );
  res.json({ success: true, message: 'Discount updated' });
});

router.patch('/:id', WRITE, async (req, res) => {
  const on = discounts.isTruthy(req.body?.is_active);
  const id = await ownId(req);
  // Only the active flag is passed on; other fields in the body are ignored by this route.
  await guarded('Discounts', 'Failed to toggle discount', 'فشل تبديل حالة الخصم', () => discounts.setActive([id], on));
  res.json({ success: true, message: on ? 'Discount activated' : 'Discount deactivated' });
});

router.delete('/:id', WRITE, async (req, res) => {
  const id = await ownId(req);
  const deleted = await guarded('Discounts', 'Failed to delete discount', 'فشل حذف الخصم', () =>
    discounts.deleteDiscounts([id]),
  );
  // a delete that met the discount already gone (another request's) deleted nothing
  if (!deleted) throw NOT_FOUND();
  res.json({ success: true, message: 'Discount deleted' });
});

export default router;
