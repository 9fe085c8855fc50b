// The payment side of the sales API (mounted by the sales router at /api/sales): the point of
// sale's payment metadata, the list of recorded payments, a later payment on a sale with its
// installment allocation, a sale's schedule, and the sale detail the printable receipt reads.
import { type NextFunction, type Request, type Response, Router } from 'express';
import { query, queryOne } from '../config/database.ts';
import { AppError, NotFoundError } from '../lib/errors.ts';
import { pathId, recordIdParams } from '../lib/path-ids.ts';
import { requirePage } from '../middleware/rbac.ts';
import { getSaleSchedule } from '../services/installments/installment-schedule.service.ts';
import { appendSalesBranchScope } from '../services/list-scope-sales.service.ts';
import * as payments from '../services/sales/sale-payments.service.ts';
import { loadSaleForReceipt } from '../shared/services/legacy-receipt-pdf.service.ts';
import { guarded, positiveParam, requestCompanyId } from './route-helpers.ts';

const router = recordIdParams(Router());

/** Routes with `:id` serve numeric ids only; other words fall through to later routes. */
function numericId(req: Request, _res: Response, next: NextFunction): void {
  if (pathId(req)) next();
  else next('route');
}

/** The sale of the path, when it is of the caller's company and inside the caller's sales scope. */
async function saleOfCompany(req: Request): Promise<Record<string, any>> {
  const scoped = appendSalesBranchScope(
    'SELECT s.id FROM sales s WHERE s.id = ? AND COALESCE(s.company_id, 1) = ?',
    [pathId(req), requestCompanyId(req)],
    req.user ?? null,
    's',
  );
  const sale = await queryOne<Record<string, any>>(scoped.sql, scoped.params);
  if (!sale) throw new NotFoundError('Sale', 'الفاتورة', 'NOT_FOUND');
  return sale;
}

router.get('/payment-metadata', requirePage('sales_create'), async (req, res) => {
  const meta = await guarded('SalePayments', 'Failed to load payment metadata', 'فشل تحميل بيانات الدفع', () =>
    payments.getPaymentMetadata(requestCompanyId(req)),
  );
  res.json({ success: true, ...meta });
});

router.get('/payments', requirePage('sales_list'), async (req, res) => {
  const limit = Math.min(500, Math.max(1, Math.floor(Number(req.query.limit)) || 50));
  const offset = Math.max(0, Math.floor(Number(req.query.offset)) || 0);
  try {
    res.json({
      success: true,
      payments: await payments.listSalePayments(requestCompanyId(req), limit, offset, req.user ?? null),
    });
  } catch (err) {
    console.error('[SalePayments] payment list failed:', err instanceof Error ? err.message : String(err));
    throw new AppError('Failed to load payments', 500, 'فشل تحميل المدفوعات');
  }
});

router.get('/:id', numericId, requirePage('sales_list'), async (req, res) => {
  await saleOfCompany(req);
  const loaded = await loadSaleForReceipt(pathId(req));
  if (!loaded) throw new NotFoundError('Sale', 'الفاتورة', 'NOT_FOUND');
  await payments.ensureSalePaymentStorage();
  const lines = await query('SELECT * FROM sale_payments WHERE sale_id = ? ORDER BY id', [loaded.sale.id]);
  // the receipt page reads the lines on the sale itself; `items` beside it stays for other callers
  res.json({ success: true, ...loaded, sale: { ...loaded.sale, items: loaded.items }, payments: lines });
});

router.get('/:id/installments', numericId, requirePage('sales_list'), async (req, res) => {
  await saleOfCompany(req);
  res.json({ success: true, ...(await getSaleSchedule(pathId(req))) });
});

router.post('/:id/payments', numericId, requirePage('sales_create'), async (req, res) => {
  await saleOfCompany(req);
  const result = await payments.recordSalePayment(pathId(req), req.body ?? {}, {
    userId: Number(req.user?.id) || null,
    companyId: requestCompanyId(req),
  });
  res.status(201).json({ success: true, ...result });
});

export default router;
