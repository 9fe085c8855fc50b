// The phone's sales and returns. A sale is written here in one transaction; cancelling a sale and
// recording a return are relayed over loopback to the canonical sales router, whose rules apply.
import { type Request, type Response, Router } from 'express';
import { columnExists, query } from '../../config/database.ts';
import { failureBody } from '../../lib/bilingual-error.ts';
import { readPathId } from '../../lib/path-ids.ts';
import { requireNamedRecordsOwn } from '../../middleware/scope.ts';
import { internalApi } from '../../services/mobile/mobile-loopback-client.ts';
import {
  createMobileSale,
  createSaleDraft,
  getSaleDraft,
  readMobileSale,
} from '../../services/mobile/mobile-sales.service.ts';
import { assertSaleInScope, buildReturnsScopeClause, foreignAsMissing } from '../../services/mobile-scope.service.ts';
import type { ScopeUser } from '../../services/scope-context.service.ts';
import { requireRequestUser } from '../request-context.ts';

/**
 * Serves the phone's sale, draft and return requests as JSON. A handler reads the path number or
 * body, checks the named sale through saleAllowed where there is one, and then calls the sales
 * service, the database or the loopback client. Refusals the sale service throws are translated by
 * refusal, and unexpected errors become a 500. The relaying routes must run the scope check before
 * the relay, since a cancel or return sent on cannot be taken back here.
 */
const router = Router();

type Row = Record<string, unknown>;

function fail(res: Response, status: number, error: string, error_ar?: string, extra: Row = {}) {
  res.status(status).json({ success: false, error, ...(error_ar ? { error_ar } : {}), ...extra });
}

function companyOf(req: Request): number {
  // The company set on the request comes first, then the user's own, and 1 when neither is a
  // positive whole number. Number(null) is 0 and Number(undefined) is NaN, so both are passed
  // over; '3' is accepted as 3.
  for (const v of [(req as Request & { companyId?: unknown }).companyId, req.user?.company_id]) {
    const n = Number(v);
    if (Number.isSafeInteger(n) && n > 0) return n;
  }
  return 1;
}

/**
 * A missing body, an array or a plain value becomes an empty object, so callers can read fields
 * without checking first.
 */
function bodyOf(req: Request): Row {
  return (req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? req.body : {}) as Row;
}

function mobileUser(req: Request): ScopeUser {
  return requireRequestUser(req) as ScopeUser;
}

/** A refusal that names its status and code (sale validation, scope) or a bare stock code. */
function refusal(err: unknown): { status: number; code: string; error: string; error_ar: string } | null {
  const e = err as { statusCode?: unknown; status?: unknown; code?: unknown; message?: unknown; messageAr?: unknown };
  // statusCode is preferred over status. With neither, this is NaN, and the range test below is
  // false.
  const status = Number(e?.statusCode ?? e?.status);
  // Both a string code and a 4xx status are needed before the error's own message is shown to the
  // phone. A 5xx error drops through and normally ends as null, which callers answer with a fixed
  // text.
  if (typeof e?.code === 'string' && status >= 400 && status < 500)
    return {
      status,
      code: e.code,
      error: String(e.message ?? e.code),
      error_ar: String(e.messageAr ?? e.message ?? e.code),
    };
  const message = typeof e?.message === 'string' ? e.message : '';
  // Stock errors carry their code as the whole message and no status, so they are looked up by
  // exact text; a message with anything added to the code is not recognised.
  const stock: Record<string, [number, string, string]> = {
    INSUFFICIENT_STOCK: [409, 'Insufficient stock', 'الكمية غير متوفرة في المخزون'],
    INSUFFICIENT_SOURCE_STOCK: [409, 'Insufficient stock at the stock source', 'الكمية غير متوفرة في مصدر المخزون'],
    PRODUCT_STOCK_UNAVAILABLE: [409, 'Product stock is unavailable', 'مخزون المنتج غير متاح'],
    INVALID_SALE_ITEM: [400, 'Invalid product, quantity, price, discount or stock source', 'سطر بيع غير صالح'],
  };
  const known = stock[message];
  return known ? { status: known[0], code: message, error: known[1], error_ar: known[2] } : null;
}

/**
 * The scope check of a named sale; answers the refusal itself and returns false then. Another
 * company's sale goes on to the route's company-bound read, which answers as for a missing id.
 */
async function saleAllowed(req: Request, res: Response, saleId: number): Promise<boolean> {
  // When this function returns false the answer has already been sent, so callers must return at
  // once; a second answer on the same response would throw.
  const check = foreignAsMissing(await assertSaleInScope(mobileUser(req), saleId));
  if (check.ok) return true;
  // The same split as for receipts: 403 for a sale outside the user's scope, 404 for the other
  // refusals.
  fail(res, check.code === 'SCOPE_SALE_DENIED' ? 403 : 404, check.error, check.error_ar, { code: check.code });
  return false;
}

// a sale's named location is the company's own; its customer is read by the sale itself
router.post('/sales', requireNamedRecordsOwn(['branch_id', 'warehouse_id', 'showroom_id']), async (req, res) => {
  try {
    // The body is passed on as sent, while user, company, scope and active locations come from the
    // request. Values the request lacks are passed as null, not undefined.
    const result = await createMobileSale(bodyOf(req), {
      user: requireRequestUser(req) as ScopeUser & Row,
      companyId: companyOf(req),
      scope: req.scopeContext ?? null,
      activeBranchId: req.activeBranchId ?? null,
      activeWarehouseId: req.activeWarehouseId ?? null,
      activeShowroomId: req.activeShowroomId ?? null,
    });
    const f = result.financials;
    // 201 for a sale written now, 200 when the service reports a duplicate, so a repeated send is
    // still a success for the phone. Financials are spread flat into the body, and empty
    // warranties, loyalty or invoice number are left out, so the phone must treat those members as
    // optional.
    res.status(result.deduplicated ? 200 : 201).json({
      success: true,
      sale_id: result.saleId,
      id: result.saleId,
      deduplicated: result.deduplicated,
      ...(result.invoice_number ? { invoice_number: result.invoice_number } : {}),
      ...(f ? { ...f } : {}),
      ...(result.warranties.length ? { warranties: result.warranties } : {}),
      ...(result.loyalty ? { loyalty: result.loyalty } : {}),
    });
  } catch (err) {
    // A recognised refusal is an ordinary answer and is not logged. Other errors are logged in
    // full, but the phone sees a general text.
    const known = refusal(err);
    if (known) return fail(res, known.status, known.error, known.error_ar, { code: known.code });
    console.error('[Mobile] Sale create error:', (err as Error)?.message ?? err);
    fail(res, 500, 'Failed to create sale', 'فشل إنشاء الفاتورة');
  }
});

router.post('/sales/draft', (req, res) => {
  try {
    // The draft is opened for this user and company, the same pair the read below passes; the
    // request body is not used.
    res.json({ success: true, draft_id: createSaleDraft(Number(req.user?.id), companyOf(req)) });
  } catch (err) {
    fail(res, 500, (err as Error)?.message || 'Failed to create sale draft');
  }
});

router.get('/sales/draft/:id', (req, res) => {
  try {
    // The lookup takes the user and company as well as the id, and an empty result is answered as
    // 404.
    const draft = getSaleDraft(String(req.params.id), Number(req.user?.id), companyOf(req));
    if (!draft) return fail(res, 404, 'Draft not found', 'مسودة غير موجودة');
    // Totals that are not numbers count as 0, so one bad line does not turn the sum into NaN: 10,
    // '2.5' and null add up to 12.5.
    const subtotal = draft.items.reduce((s, i) => s + (Number(i.total) || 0), 0);
    res.json({ success: true, draft_id: String(req.params.id), items: draft.items, subtotal });
  } catch (err) {
    fail(res, 500, (err as Error)?.message || 'Failed to get sale draft');
  }
});

router.get('/sales/:id', async (req, res) => {
  const saleId = readPathId(req);
  // The falsy test covers both an unreadable segment and the number 0.
  if (!saleId) return fail(res, 400, 'Invalid sale', 'فاتورة غير صالحة');
  try {
    // A false result means the refusal is already sent, hence the bare return.
    if (!(await saleAllowed(req, res, saleId))) return;
    // This read carries the company too, so a sale the scope check let through can still end as
    // 404.
    const found = await readMobileSale(saleId, companyOf(req));
    if (!found) return fail(res, 404, 'Not found', 'الفاتورة غير موجودة');
    res.json({ success: true, sale: found.sale, items: found.items });
  } catch (err) {
    console.error('[Mobile] Sale read error:', (err as Error)?.message ?? err);
    fail(res, 500, 'Failed to load sale', 'فشل تحميل الفاتورة');
  }
});

router.post('/sales/:id/cancel', async (req, res) => {
  const saleId = readPathId(req);
  if (!saleId) return fail(res, 400, 'Invalid sale', 'فاتورة غير صالحة');
  try {
    if (!(await saleAllowed(req, res, saleId))) return;
    // The number placed in the path is the parsed one, not the raw segment from the phone's URL.
    const answer = await internalApi(req, `/api/sales/${saleId}/cancel`, 'POST', bodyOf(req));
    // The canonical status and body pass through, so a refused cancellation reaches the phone as
    // the sales router worded it.
    res.status(answer.status).json(answer.body);
  } catch (err) {
    console.error('[Mobile] Sale cancel error:', (err as Error)?.message ?? err);
    fail(res, 500, 'Failed to cancel sale', 'فشل إلغاء الفاتورة');
  }
});

// ---------------------------------------------------------------------------------------------
// Returns

router.get('/returns', async (req, res) => {
  try {
    // The clause is written for the aliases r and s used in the query below and is appended
    // straight after the company condition, so its text has to bring its own AND. Its parameters
    // follow the company in the array for the same reason: placeholders are filled in order.
    const clause = await buildReturnsScopeClause(mobileUser(req), 'r', 's');
    // a return's company is its own, else its sale's
    const company = (await columnExists('returns', 'company_id'))
      ? 'COALESCE(r.company_id, s.company_id, 1)'
      : 'COALESCE(s.company_id, 1)';
    // The refund columns default to 0, so an unset refund is a 0, not a NULL.
    const returns = await query<Row>(
      `SELECT r.*, s.invoice_number, s.customer_name, s.branch_id, s.showroom_id, s.warehouse_id,
              COALESCE(NULLIF(r.total_refund, 0), r.total_amount, 0) AS total_refund
         FROM returns r LEFT JOIN sales s ON s.id = r.sale_id
        WHERE ${company} = ?${clause.sql}
        ORDER BY r.id DESC LIMIT 100`,
      [companyOf(req), ...clause.params],
    );
    // At most the 100 newest returns by id. A total_refund of 0 with a total_amount of 80 is
    // listed as 80. The left join keeps a return whose sale is gone, with null sale fields.
    res.json({ success: true, returns });
  } catch (err) {
    console.error('[Mobile] Returns list error:', (err as Error)?.message ?? err);
    fail(res, 500, 'Failed to load returns', 'فشل تحميل المرتجعات');
  }
});

router.get('/returns/sale/:saleId', async (req, res) => {
  const saleId = readPathId(req, 'saleId');
  if (!saleId) return fail(res, 400, 'Invalid sale', 'فاتورة غير صالحة');
  try {
    // Checked before the relay, so a refused sale causes no loopback call.
    if (!(await saleAllowed(req, res, saleId))) return;
    const answer = await internalApi(req, `/api/sales/returns/sale/${saleId}`, 'GET');
    const body = answer.body as Row;
    // A body whose single member is raw is treated as an answer that could not be read, and
    // becomes a 502. A body with raw among other members is passed on.
    if (body && typeof body === 'object' && 'raw' in body && Object.keys(body).length === 1)
      return res.status(502).json({
        success: false,
        error: 'The returns of the sale could not be read',
        error_ar: 'تعذرت قراءة مرتجعات البيع',
      });
    // The status is fixed at 200 here, unlike the cancel relay, so the outcome has to be read from
    // the body.
    res.status(200).json(body);
  } catch (err) {
    fail(res, 500, (err as Error)?.message || 'Failed to fetch returns');
  }
});

router.post('/returns', async (req, res) => {
  // The defaults below use ??, so they replace null and undefined alone: a missing refund method
  // becomes 'cash', while an empty string goes on as sent. client_mutation_id is added only when
  // the phone sent one.
  const given = bodyOf(req);
  // Only these five fields reach the canonical router: a price or a customer sent by the phone
  // never does.
  const payload: Row = {
    ...(given.client_mutation_id !== undefined ? { client_mutation_id: given.client_mutation_id } : {}),
    sale_id: given.sale_id,
    items: given.items ?? [],
    reason: given.reason ?? '',
    refund_method: given.refund_method ?? 'cash',
  };
  try {
    const answer = await internalApi(req, '/api/sales/returns', 'POST', payload);
    const body = answer.body as Row;
    // An unreadable answer is replaced by a bilingual failure body, but the canonical status is
    // kept.
    if (body && typeof body === 'object' && 'raw' in body && Object.keys(body).length === 1)
      return res
        .status(answer.status || 500)
        .json(failureBody('Failed to create the sale return', 'فشل إنشاء مرتجع المبيعات'));
    // The || 500 covers a status of 0 or none, which Express could not send.
    res.status(answer.status || 500).json(body);
  } catch (err) {
    console.error('[Mobile] Return create error:', (err as Error)?.message ?? err);
    fail(res, 500, 'Failed to create return', 'فشل تسجيل المرتجع');
  }
});

export default router;
