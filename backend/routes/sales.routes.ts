// Sales: the point-of-sale checkout. Every route names its page guard; the service holds the rules.
import { type NextFunction, type Request, type Response, Router } from 'express';
import { AppError, ForbiddenError } from '../lib/errors.ts';
import { pathId, recordIdParams } from '../lib/path-ids.ts';
import { requirePageEdit } from '../middleware/rbac.ts';
import {
  extractRequestOperationalSelection,
  selectionToOperationalContext,
} from '../services/location-context.service.ts';
import { readCheckoutRequestKey } from '../services/sales/checkout-replay.ts';
import { createPosSale } from '../services/sales/pos-checkout.service.ts';
import { cancelSale } from '../services/sales/sale-cancellation.service.ts';
import { editSaleReceipt } from '../services/sales/sale-receipt-edit.service.ts';
import { createSaleReturn } from '../services/sales/sale-returns.service.ts';
import {
  getRecentSales,
  getReturnsForSale,
  getTodaySalesStats,
  listSales,
} from '../services/sales/sales-queries.service.ts';
import { selectionWithinGrants } from '../services/scope-context.service.ts';
import { loadReturnDocument, returnInCallerScope } from '../shared/services/legacy-receipt-pdf.service.ts';
import { loadPosCategories, loadPosProductRows } from '../shared/services/pos-products.service.ts';
import { productScopeCondition } from './products-scope.ts';
import { requireRequestUser } from './request-context.ts';
import { guarded, positiveParam } from './route-helpers.ts';
import salePaymentsRouter from './sale-payments.routes.ts';

const router = recordIdParams(Router(), 'id', 'saleId');

/**
 * Express's own Request has no companyId, so the field is optional and unknown here, and companyOf
 * must check its value before anything relies on it.
 */
type CompanyRequest = Request & { companyId?: unknown };

/**
 * The company set on the request wins over the user's own, and the first value that converts to a
 * positive safe integer is taken. Null, 0, fractions and unreadable text are passed over: a
 * request companyId of '0' with a user company_id of '12' gives 12. When neither value qualifies
 * the answer is 1, so callers never have to handle a missing company.
 */
function companyOf(req: Request): number {
  for (const v of [(req as CompanyRequest).companyId, req.user?.company_id]) {
    const n = Number(v);
    if (Number.isSafeInteger(n) && n > 0) return n;
  }
  return 1;
}

/** Passes callers whose pages include one of `pages` (or every page). */
function requirePage(...pages: string[]) {
  return (req: Request, _res: Response, next: NextFunction) => {
    // A request without a user or without loaded permissions counts as having no pages, so it is
    // refused rather than let through.
    const granted = req.user?.permissions?.effective_pages ?? [];
    if (granted.includes('*') || pages.some((p) => granted.includes(p))) return next();
    next(new ForbiddenError('Access denied', 'غير مصرح بالدخول', 'PAGE_ACCESS_DENIED'));
  };
}

router.post('/pos-create', requirePage('sales_create', 'sales_normal'), async (req, res) => {
  const user = requireRequestUser(req);
  // An array, a string or a missing body becomes an empty object, so the service can read fields
  // without checking the container first.
  const body = (req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? req.body : {}) as Record<
    string,
    unknown
  >;
  // The replay key is read from the header and the body together, before the sale is created,
  // because createPosSale needs it as part of its context.
  const requestKey = readCheckoutRequestKey(req.headers['idempotency-key'], body);
  const result = await createPosSale(body, {
    user,
    companyId: companyOf(req),
    scope: req.scopeContext ?? null,
    activeBranchId: req.activeBranchId ?? null,
    activeWarehouseId: req.activeWarehouseId ?? null,
    activeShowroomId: req.activeShowroomId ?? null,
    requestKey,
    shareCommit: true,
  });
  // The result is sent twice, spread at the top level and whole under data, so clients reading
  // either shape work. The spread comes after success, so a field of that name in the result would
  // replace the true.
  res.status(201).json({ success: true, ...result, data: result });
});

function readerOf(req: Request) {
  return { companyId: companyOf(req), user: req.user ?? null };
}

/**
 * Reads a query number as a whole number from 1 to max. With fallback 50 and max 500, '7.9' gives
 * 7 and '9999' gives 500, while '0', '0.5', 'abc' and a missing value give 50.
 */
function whole(value: unknown, fallback: number, max: number): number {
  const n = Math.trunc(Number(value));
  return Number.isFinite(n) && n >= 1 ? Math.min(n, max) : fallback;
}

/**
 * The payment status words the list can filter by. Another word is turned into null below, so it
 * leaves the list unfiltered instead of failing the request.
 */
const PAYMENT_STATUSES = new Set(['paid', 'partial', 'pending', 'failed', 'cancelled']);

router.get('/', requirePage('sales_list'), async (req, res) => {
  const page = whole(req.query.page, 1, 1_000_000);
  // limit wins over page_size whenever it is present, even when unreadable:
  // '?limit=abc&page_size=20' gives 50, not 20.
  const pageSize = whole(req.query.limit ?? req.query.page_size, 50, 500);
  // A repeated query parameter arrives as an array and is read as no filter; case and surrounding
  // spaces do not matter, so ' Paid ' matches 'paid'.
  const wanted = typeof req.query.payment_status === 'string' ? req.query.payment_status.trim().toLowerCase() : '';
  const result = await guarded('Sales', 'Failed to load sales', 'فشل تحميل المبيعات', async () =>
    listSales(
      {
        page,
        pageSize,
        paymentStatus: PAYMENT_STATUSES.has(wanted) ? wanted : null,
        // a named workplace the caller's grants do not reach narrows nothing
        selection: await selectionWithinGrants(
          requireRequestUser(req),
          selectionToOperationalContext(extractRequestOperationalSelection(req)),
        ),
      },
      readerOf(req),
    ),
  );
  // The page and limit sent back are the corrected values, so a client asking for 9999 rows sees
  // 500 and can work out its page count from that.
  res.json({ success: true, sales: result.sales, pagination: { page, limit: pageSize, total: result.total } });
});

// The cashier's sellable rows: one per stock source of each active product, with the categories.
router.get('/pos-products', requirePage('sales_create', 'sales_normal'), async (req, res) => {
  // One scope condition serves both reads, so the categories are held to the same limits as the
  // products beside them.
  const scope = productScopeCondition(req);
  // The two reads run side by side, and a failure of either rejects the whole answer. The branch
  // comes from the query first, then the active branch, then the user's own.
  const [products, categories] = await Promise.all([
    loadPosProductRows({
      search: req.query.search ?? req.query.q,
      source_type: req.query.source_type,
      branch_id: req.query.branch_id ?? req.activeBranchId ?? req.user?.branch_id,
      scope,
    }),
    loadPosCategories(scope),
  ]);
  // total counts the rows returned, so a product held in two stock sources adds two.
  res.json({ success: true, products, categories, total: products.length });
});

router.get('/recent', requirePage('sales_list', 'sales_dashboard'), async (req, res) => {
  const limit = whole(req.query.limit, 10, 1000);
  const sales = await guarded('Sales', 'Failed to get recent sales', 'فشل جلب المبيعات الأخيرة', () =>
    getRecentSales(limit, readerOf(req)),
  );
  res.json({ success: true, sales });
});

// Both addresses get the same guard and handler, so their answers cannot drift apart.
for (const path of ['/stats', '/stats/today'])
  router.get(path, requirePage('sales_list', 'sales_dashboard'), async (req, res) => {
    const stats = await guarded('Sales', 'Failed to get statistics', 'فشل جلب الإحصائيات', () =>
      getTodaySalesStats(readerOf(req)),
    );
    res.json({ success: true, stats });
  });

router.get('/returns/sale/:saleId', requirePage('sales_list', 'sales_returns'), async (req, res) => {
  // An unusable sale id gives an empty list with a normal 200 and no query is run, unlike the
  // return details route, which steps aside.
  const saleId = pathId(req, 'saleId');
  const returns = saleId
    ? await guarded('Sales', 'Failed to fetch returns', 'فشل في جلب المرتجعات', () =>
        getReturnsForSale(saleId, readerOf(req)),
      )
    : [];
  res.json({ success: true, returns });
});

// One return as its receipt draws it, inside the caller's company and locations.
router.get('/returns/details/:id', requirePage('sales_list', 'sales_returns'), async (req, res, next) => {
  const returnId = pathId(req);
  // next('route') leaves this route's remaining handlers and lets Express look for a later match,
  // so a path without a record id is not answered here.
  if (!returnId) return next('route');
  const reader = readerOf(req);
  // loadReturnDocument takes only the id and knows nothing of the caller, so the scope check has
  // to come first. A return out of reach and one that does not exist end in the same 404, which
  // keeps the answer from revealing which it was.
  const ret = (await returnInCallerScope(returnId, reader.user, reader.companyId))
    ? await loadReturnDocument(returnId)
    : null;
  if (!ret) {
    res
      .status(404)
      .json({ success: false, error: 'Return not found', error_ar: 'المرتجع غير موجود', code: 'NOT_FOUND' });
    return;
  }
  res.json({ success: true, return_data: ret, data: ret });
});

// A return against a sale: its lines come back to stock, never more than was sold.
router.post('/returns', requirePage('sales_returns', 'sales_return_create'), async (req, res) => {
  const body = (req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? req.body : {}) as Record<
    string,
    unknown
  >;
  const result = await createSaleReturn(body, { user: requireRequestUser(req), companyId: companyOf(req) });
  // 201 means a new return was stored; 200 tells the client that the request was recognised as a
  // repeat.
  res.status(result.deduplicated ? 200 : 201).json({ success: true, ...result, data: result });
});

// A stored invoice is never deleted: it is cancelled, or its goods come back through returns. The
// refusal is the same whatever the path names (its segment is no record id read here).
router.delete('/:anySale', requirePage('sales_list', 'sales_delete'), () => {
  throw new AppError(
    'Invoices cannot be permanently deleted. Use invoice cancel or returns instead.',
    400,
    'لا يمكن حذف الفواتير نهائياً. استخدم خيار إلغاء الفاتورة أو المرتجع بدلاً من ذلك.',
    'SALE_DELETE_REFUSED',
  );
});

router.post('/:id/cancel', requirePageEdit('sales_edit'), async (req, res, next) => {
  const saleId = pathId(req);
  if (!saleId) return next('route');
  const body = (req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? req.body : {}) as Record<
    string,
    unknown
  >;
  // cancel_reason is read only when reason is null or missing; an empty reason is passed on as it
  // is.
  const result = await cancelSale(saleId, body.reason ?? body.cancel_reason, {
    companyId: companyOf(req),
    user: req.user ?? null,
  });
  res.json({ success: true, sale: result, data: result });
});

// The receipt editor's save: customer fields, notes and lines of a stored sale, with its stock,
// balance and journal moved by the difference.
router.patch('/:id/receipt-edit', requirePageEdit('sales_edit'), async (req, res, next) => {
  const saleId = pathId(req);
  if (!saleId) return next('route');
  const result = await editSaleReceipt(saleId, req.body, { companyId: companyOf(req), user: req.user ?? null });
  res.json({ success: true, sale: result, data: result });
});

// Payments, payment metadata, a sale's schedule and its detail.
router.use(salePaymentsRouter);

export default router;
