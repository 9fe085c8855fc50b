// The ready-made texts a page shows before a user sends a customer a return notice or an invoice
// balance reminder. They read the records of the caller's company and scope, build the branded
// bilingual message, and send nothing.
import { errorMessage } from '@erp/contracts';
import type { Request, Response, Router } from 'express';
import { query, queryOne } from '../../config/database.ts';
import { isBridgeServiceUser } from '../../middleware/whatsapp-rbac.ts';
import { assertReturnInScope, assertSaleInScope } from '../../services/mobile-scope.service.ts';
import {
  buildInvoiceBalanceReminderMessage,
  buildReturnReceiptMessage,
  getCompanyCustomerName,
  type MessageItem,
} from '../../shared/services/message-branding.service.ts';

/**
 * Database rows are read as loose records: each column is unknown, so amounts go through num and
 * optional texts through present before use.
 */
type Rec = Record<string, unknown>;

/**
 * Tries the names in order and returns the first that parses to a positive whole number, so both
 * spellings of a parameter work. A repeated parameter counts by its first value. With
 * return_id=abc&returnId=42 the first parse gives NaN and the answer is 42; zero, negative or
 * missing values end in null, which the handlers answer with 400.
 */
function queryId(req: Request, ...names: string[]): number | null {
  for (const name of names) {
    const raw = req.query[name];
    const n = Number.parseInt(String(Array.isArray(raw) ? raw[0] : (raw ?? '')), 10);
    if (Number.isSafeInteger(n) && n > 0) return n;
  }
  return null;
}

/** The caller's company; the messaging application itself reads any. */
function companyOf(req: Request): number | null {
  if (isBridgeServiceUser(req.user)) return null;
  const n = Number((req.user as Rec | undefined)?.company_id);
  // Null above means no company limit, so a user without a usable company id must not get null; it
  // becomes 1, the same default the queries give a row without a company.
  return Number.isSafeInteger(n) && n > 0 ? n : 1;
}

/**
 * Relies on the _company alias that both preview queries select.
 */
function inCompany(row: Rec | null | undefined, company: number | null): boolean {
  if (!row) return false;
  return company === null || Number(row._company ?? 1) === company;
}

function fail(res: Response, status: number, error: string, error_ar: string): void {
  res.status(status).json({ success: false, error, error_ar });
}

/**
 * Returns true when it has already sent the refusal, so the caller must stop at once or it would
 * answer twice.
 */
async function scopeRefusal(
  req: Request,
  check: typeof assertSaleInScope,
  id: unknown,
  res: Response,
): Promise<boolean> {
  if (isBridgeServiceUser(req.user)) return false;
  const r = await check(req.user as never, id);
  if (r.ok) return false;
  res
    .status(r.code === 'INVALID' ? 400 : 403)
    .json({ success: false, error: r.error, error_ar: r.error_ar, code: r.code });
  return true;
}

/**
 * Null, empty text and non-numeric text all become 0, so the sums below never meet NaN.
 */
function num(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** The first of the values that is present (not null, not an empty text). */
function present(...values: unknown[]): unknown {
  // A 0 or false counts as present. When nothing is present the result is undefined, which is why
  // callers add a ?? fallback.
  return values.find((v) => v !== null && v !== undefined && v !== '');
}

async function returnPreview(req: Request, res: Response): Promise<void> {
  const returnId = queryId(req, 'return_id', 'returnId');
  if (!returnId) return fail(res, 400, 'return_id required', 'معرف المرتجع مطلوب');
  // The left join keeps a return that has no sale. The sale's company wins over the return's own,
  // and the sale's customer name and phone win unless they are null or empty.
  const ret = await queryOne<Rec>(
    `SELECT r.*, s.invoice_number AS _invoice,
            COALESCE(NULLIF(s.customer_name, ''), r.customer_name) AS _customer,
            COALESCE(NULLIF(s.customer_phone, ''), r.customer_phone) AS _phone,
            COALESCE(s.company_id, r.company_id, 1) AS _company
       FROM returns r LEFT JOIN sales s ON s.id = r.sale_id
      WHERE r.id = ?`,
    [returnId],
  );
  // Another company's return gets the same 404 as a missing one, so the answer does not reveal
  // that it exists. The second test only narrows the type, since inCompany already refuses null.
  if (!inCompany(ret, companyOf(req)) || !ret) return fail(res, 404, 'Return not found', 'المرتجع غير موجود');
  if (await scopeRefusal(req, assertReturnInScope, returnId, res)) return;
  let items: MessageItem[] = [];
  try {
    // Assigned only once the query succeeds, so a failure leaves the empty list in place.
    items = await query<Rec>(
      `SELECT ri.*, p.name AS product_name FROM return_items ri LEFT JOIN products p ON p.id = ri.product_id
        WHERE ri.return_id = ? ORDER BY ri.id`,
      [returnId],
    );
  } catch {
    // a return whose lines cannot be read still previews, without item lines
  }
  // The store fills an unwritten refund with 0, so a 0 counts as absent here, as on the return lists.
  const refundTotal = [ret.total_refund, ret.total_amount, ret.refund_amount].map(num).find((n) => n !== 0) ?? 0;
  // The message falls back to the return's id when it has no number, while the JSON below reports
  // that number as stored.
  const message = buildReturnReceiptMessage({
    customerName: ret._customer,
    returnNumber: present(ret.return_number) ?? returnId,
    invoiceNumber: ret._invoice,
    returnDate: present(ret.return_date, ret.created_at),
    items,
    refundTotal,
    reason: ret.reason,
    companyName: await getCompanyCustomerName(ret._company),
  });
  res.json({
    success: true,
    message,
    return: {
      id: ret.id,
      return_number: ret.return_number ?? null,
      customer_name: ret._customer ?? null,
      customer_phone: ret._phone ?? null,
      invoice_number: ret._invoice ?? null,
      refund_total: refundTotal,
    },
  });
}

async function invoiceBalancePreview(req: Request, res: Response): Promise<void> {
  const saleId = queryId(req, 'sale_id', 'saleId');
  if (!saleId) return fail(res, 400, 'sale_id required', 'معرف الفاتورة مطلوب');
  const sale = await queryOne<Rec>(
    `SELECT s.*, c.name AS _c_name, c.phone AS _c_phone, COALESCE(s.company_id, 1) AS _company
       FROM sales s LEFT JOIN customers c ON c.id = s.customer_id
      WHERE s.id = ?`,
    [saleId],
  );
  if (!inCompany(sale, companyOf(req)) || !sale) return fail(res, 404, 'Sale not found', 'الفاتورة غير موجودة');
  if (await scopeRefusal(req, assertSaleInScope, saleId, res)) return;
  const remaining = num(sale.remaining_amount);
  // A stored total_amount of 0 is present and is used; the total column is read only when
  // total_amount is null, missing or empty.
  const total = num(present(sale.total_amount, sale.total));
  // Paid is derived, not read: total 500 with remaining 120 gives 380. If remaining exceeds the
  // total, say 600 against 500, it stops at 0 instead of -100.
  const paid = Math.max(0, total - remaining);
  const customerName = present(sale._c_name, sale.display_customer_name);
  const message = buildInvoiceBalanceReminderMessage({
    customerName,
    invoiceNumber: present(sale.invoice_number) ?? saleId,
    total,
    paid,
    remaining,
    companyName: await getCompanyCustomerName(sale._company),
  });
  res.json({
    success: true,
    message,
    sale: {
      id: sale.id,
      invoice_number: sale.invoice_number ?? null,
      customer_name: present(sale._c_name, sale.customer_name) ?? null,
      customer_phone: present(sale._c_phone, sale.customer_phone) ?? null,
      remaining_amount: remaining,
      total_amount: total,
    },
  });
}

/**
 * Turns a rejected handler into a 500 answer, so the handlers can let database and
 * message-building errors escape.
 */
function guarded(handler: (req: Request, res: Response) => Promise<void>) {
  return async (req: Request, res: Response) => {
    try {
      await handler(req, res);
    } catch (err) {
      // Once a response has started, a second one cannot be sent, so a late error is dropped here.
      if (!res.headersSent)
        res.status(500).json({ success: false, error: errorMessage(err), error_ar: 'خطأ في الخادم' });
    }
  };
}

/**
 * The company and scope checks sit inside the handlers, so a new preview route must make them
 * itself and be wrapped in guarded.
 */
export function registerPreviewRoutes(router: Router): void {
  router.get('/return-preview', guarded(returnPreview));
  router.get('/invoice-balance-preview', guarded(invoiceBalancePreview));
}
