// Product bills (the older single-product supplier bill), and the same bill operations served
// from purchase invoices of the caller's company under `/unified`.
import { type Request, type Response, Router } from 'express';
import { AppError } from '../lib/errors.ts';
import { MAX_QUANTITY } from '../lib/input-checks.ts';
import { recordIdParams } from '../lib/path-ids.ts';
import { requireRole } from '../middleware/auth.ts';
import { idRule, numberRule } from '../middleware/field-rules.ts';
import { validate } from '../middleware/validate.ts';
import * as bills from '../services/purchases/product-bills.service.ts';
import * as unified from '../services/purchases/unified-bills.service.ts';
import { guarded, requestCompanyId } from './route-helpers.ts';

/**
 * Express tries routes in the order they are registered, so the `/unified` routes must stay above
 * `/:id`. Registered after it, GET `/unified` would match `/:id` with the id "unified".
 */
const router = Router();
recordIdParams(router);

/**
 * Path parameters arrive as strings and the services are given numbers: "42" becomes 42, while
 * text that is not a number would become NaN.
 */
const idOf = (req: Request) => Number(req.params.id);

// A bill's quantity and prices are finite and not below zero; the refusal names the field.
const billBody = validate({
  product_id: idRule(),
  supplier_id: idRule(),
  quantity: numberRule(0, MAX_QUANTITY),
  purchase_price: numberRule(0),
  total_amount: numberRule(0),
});
/**
 * A function rather than a shared constant, so that each refusal throws a new error with its own
 * stack.
 */
const BILL_NOT_FOUND = () => new AppError('Bill not found', 404, 'الفاتورة غير موجودة', 'NOT_FOUND');

// The bill named by the path, of the request's company, else 404.
async function ownBill(req: Request): Promise<void> {
  // The update, arrival, payment and delete services of the older bill are not given a company id.
  // This check is what ties their bill to the caller's company, so it has to be awaited before any
  // of them.
  if (!(await bills.ownsProductBill(idOf(req), requestCompanyId(req)))) throw BILL_NOT_FOUND();
}

/**
 * Turns the outcome object of the unified arrival and payment services into a response. These two
 * report a refusal as a value, where the other handlers throw BILL_NOT_FOUND.
 */
function answerOutcome(res: Response, outcome: { ok: boolean; error?: string; error_ar?: string }, message: string) {
  if (outcome.ok) return res.json({ success: true, message });
  // The status depends on the exact English text: "Bill not found" gives 404 and any other error
  // gives 400. Rewording that message in the service would silently change a 404 into a 400.
  const status = outcome.error === 'Bill not found' ? 404 : 400;
  res.status(status).json({ success: false, error: outcome.error, error_ar: outcome.error_ar });
}

router.get('/unified', async (req, res) => {
  // The listing's own fields are spread beside `success` and after it, so a result field of that
  // name would replace the flag.
  res.json({ success: true, ...(await unified.listUnifiedBills(req.query, requestCompanyId(req), req.user)) });
});

router.get('/unified/:id', async (req, res) => {
  // The unified services take the company and the user in the same call that names the bill, so
  // these routes do not call ownBill first.
  const bill = await unified.getUnifiedBillById(idOf(req), requestCompanyId(req), req.user);
  if (!bill) throw BILL_NOT_FOUND();
  res.json({ success: true, bill });
});

router.put('/unified/:id', billBody, async (req, res) => {
  if (!(await unified.updateUnifiedBill(idOf(req), req.body ?? {}, requestCompanyId(req), req.user)))
    throw BILL_NOT_FOUND();
  res.json({ success: true, message: 'Bill updated successfully' });
});

router.put('/unified/:id/arrival', billBody, async (req, res) => {
  const outcome = await unified.markUnifiedBillArrival(
    idOf(req),
    req.body ?? {},
    req.user ?? null,
    requestCompanyId(req),
  );
  // The success text is used when `outcome.ok` is true; otherwise the service's own English and
  // Arabic errors are sent.
  answerOutcome(res, outcome, 'Arrival status updated successfully');
});

router.post('/unified/:id/payments', async (req, res) => {
  const outcome = await unified.addUnifiedBillPayment(
    idOf(req),
    req.body ?? {},
    req.user ?? null,
    requestCompanyId(req),
  );
  // Success is answered with 200 here, while the older bill's payment route below answers 201.
  answerOutcome(res, outcome, 'Payment recorded successfully');
});

router.get('/', async (req, res) => {
  const page = await guarded('ProductBills', 'Failed to get product bills', 'فشل جلب فواتير المنتجات', () =>
    bills.listProductBills(req.query, requestCompanyId(req)),
  );
  res.json({ success: true, ...page });
});

router.get('/:id', async (req, res) => {
  const bill = await guarded('ProductBills', 'Failed to get product bill', 'فشل جلب فاتورة المنتج', () =>
    bills.getProductBill(idOf(req), requestCompanyId(req)),
  );
  // A missing bill comes back from the service as an empty result, not as an error, so the 404 is
  // raised here, after `guarded` has returned.
  if (!bill) throw BILL_NOT_FOUND();
  res.json({ success: true, bill });
});

router.post('/', billBody, async (req, res) => {
  // createProductBill is not told the company, so the product and supplier named in the body are
  // checked against it beforehand. A rejection here stops the request before anything is written.
  await bills.assertBillPartiesInCompany(req.body ?? {}, requestCompanyId(req));
  const billId = await guarded('ProductBills', 'Failed to create product bill', 'فشل إنشاء فاتورة المنتج', () =>
    bills.createProductBill(req.body ?? {}, req.user?.id),
  );
  res.status(201).json({ success: true, billId, message: 'Bill created successfully' });
});

router.put('/:id', billBody, async (req, res) => {
  // Two separate checks are needed: ownBill covers the stored bill, and the next call covers the
  // product and supplier the body wants to put on it. Without the second, a bill of the company
  // could be pointed at another company's records.
  await ownBill(req);
  await bills.assertBillPartiesInCompany(req.body ?? {}, requestCompanyId(req));
  await guarded('ProductBills', 'Failed to update product bill', 'فشل تحديث فاتورة المنتج', () =>
    bills.updateProductBill(idOf(req), req.body ?? {}, req.user?.id),
  );
  res.json({ success: true, message: 'Bill updated successfully' });
});

router.put('/:id/arrival', billBody, async (req, res) => {
  await ownBill(req);
  await guarded('ProductBills', 'Failed to update arrival status', 'فشل تحديث حالة الوصول', () =>
    bills.markProductBillArrival(idOf(req), req.body ?? {}, req.user?.id),
  );
  res.json({ success: true, message: 'Arrival status updated successfully' });
});

router.post('/:id/payments', async (req, res) => {
  await ownBill(req);
  await guarded('ProductBills', 'Failed to record payment', 'فشل تسجيل الدفعة', () =>
    bills.addProductBillPayment(idOf(req), req.body ?? {}),
  );
  res.status(201).json({ success: true, message: 'Payment recorded successfully' });
});

// The role is checked before the handler runs, so a caller with another role is turned away before
// the bill is looked up.
router.delete('/:id', requireRole('admin', 'manager'), async (req, res) => {
  await ownBill(req);
  const deleted = await guarded('ProductBills', 'Failed to delete product bill', 'فشل حذف فاتورة المنتج', () =>
    bills.deleteProductBill(idOf(req), req.user?.id),
  );
  // ownBill has already passed at this point, so a falsy result means the delete itself found
  // nothing to remove. It gets the same 404 instead of a false success.
  if (!deleted) throw BILL_NOT_FOUND();
  res.json({ success: true, message: 'Bill deleted successfully' });
});

export default router;
