// One-click document sends: each row reads its record id, the number to send from and the optional
// phone and caption, and hands the work to the document dispatch service, which loads the record
// of the caller's company, renders the PDF, sends it through the in-process engine and writes the
// audit row. A signed-in user reaches only the sales and customers of their own scope; the
// messaging application itself passes.
import { errorMessage } from '@erp/contracts';
import type { Request, Response, Router } from 'express';
import { query, queryOne, tableExists } from '../../config/database.ts';
import { AppError } from '../../lib/errors.ts';
import { isBridgeServiceUser } from '../../middleware/whatsapp-rbac.ts';
import { assertCustomerInScope, assertSaleInScope } from '../../services/mobile-scope.service.ts';
import {
  type DispatchAnswer,
  type DispatchCommon,
  documentDispatchService,
} from '../../services/whatsapp/document-dispatch.service.ts';

type Rec = Record<string, unknown>;

const SEND_FAILED_AR = 'تعذر إرسال المستند عبر واتساب';

class BadInput extends Error {
  constructor(
    readonly en: string,
    readonly ar: string,
    readonly status = 400,
    readonly code?: string,
  ) {
    super(en);
  }
}

function bodyOf(req: Request): Rec {
  return req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Rec) : {};
}

/** A text field: absent gives undefined; anything but text or a number is refused. */
function optionalText(b: Rec, key: string): string | undefined {
  const v = b[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'string') return v.trim() || undefined;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  throw new BadInput(`Invalid ${key}`, `قيمة غير صالحة للحقل ${key}`);
}

/** The record id from its snake_case or camelCase name, a positive whole number. */
function recordId(b: Rec, snake: string, camel: string, en: string, ar: string): number {
  const raw = b[snake] ?? b[camel];
  const n = typeof raw === 'number' || typeof raw === 'string' ? Number(raw) : Number.NaN;
  if (!Number.isSafeInteger(n) || n <= 0) throw new BadInput(`A valid ${en} id is required`, `رقم ${ar} غير صالح`);
  return n;
}

function companyOf(req: Request): number {
  const n = Number((req.user as Rec | undefined)?.company_id);
  return Number.isSafeInteger(n) && n > 0 ? n : 1;
}

function userIdOf(req: Request): number | null {
  const n = Number((req.user as Rec | undefined)?.id);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** What every row shares: the account (its id, else the session id, else the default), phone, caption, caller. */
function common(req: Request, b: Rec): Required<Pick<DispatchCommon, 'accountId'>> & DispatchCommon {
  return {
    accountId: optionalText(b, 'accountId') ?? optionalText(b, 'sessionId') ?? 'default',
    phone: optionalText(b, 'phone'),
    caption: optionalText(b, 'caption'),
    companyId: companyOf(req),
    userId: userIdOf(req),
  };
}

/**
 * The caller must reach the record. Another company's record is no refusal here: the service reads
 * the record within the caller's company, finds nothing and answers as for an id that does not
 * exist, so that the status does not tell which of another company's ids exist.
 */
async function inScope(req: Request, kind: 'sale' | 'customer', id: unknown): Promise<void> {
  if (isBridgeServiceUser(req.user) || id === null || id === undefined || id === '') return;
  const check = kind === 'sale' ? assertSaleInScope : assertCustomerInScope;
  const r = await check(req.user as never, id);
  if (!r.ok && r.code !== 'NOT_FOUND')
    throw new BadInput(r.error ?? 'Access denied', r.error_ar ?? 'غير مصرح', 403, r.code);
}

/** The service's answer without the PDF bytes, which stay on the server; their size is kept. */
function answerBody(result: DispatchAnswer): Rec {
  const out: Rec = { success: result.success === true };
  for (const [key, value] of Object.entries(result)) {
    if (Buffer.isBuffer(value)) out.sizeBytes = value.length;
    else out[key] = value;
  }
  out.success = result.success === true;
  if (!out.success && typeof out.error_ar !== 'string') out.error_ar = SEND_FAILED_AR;
  if (!out.success && typeof out.error !== 'string') out.error = 'The document was not delivered';
  return out;
}

function row(handler: (req: Request, b: Rec) => Promise<DispatchAnswer>) {
  return async (req: Request, res: Response) => {
    try {
      const result = await handler(req, bodyOf(req));
      // handed on to the backend that holds the number: accepted, it is sent from there
      res.status(result.queued === true ? 202 : 200).json(answerBody(result));
    } catch (err) {
      if (err instanceof BadInput) {
        res.status(err.status).json({ success: false, error: err.en, error_ar: err.ar, code: err.code });
        return;
      }
      // the service's refusals (a document or phone missing, a record not found) keep their status
      if (err instanceof AppError) {
        res
          .status(err.statusCode)
          .json({ success: false, error: err.message, error_ar: err.messageAr, code: err.code });
        return;
      }
      res.status(500).json({ success: false, error: errorMessage(err), error_ar: SEND_FAILED_AR });
    }
  };
}

/** A stored quotation with its lines, where the store keeps quotations; null otherwise. */
async function loadQuotation(id: number, companyId: number): Promise<Rec | null> {
  if (!(await tableExists('quotations'))) return null;
  const quote = await queryOne<Rec>('SELECT * FROM quotations WHERE id = ? AND COALESCE(company_id, 1) = ?', [
    id,
    companyId,
  ]).catch(() => null);
  if (!quote) return null;
  let items: Rec[] = [];
  if (await tableExists('quotation_items')) {
    items = await query<Rec>('SELECT * FROM quotation_items WHERE quotation_id = ? ORDER BY id', [id]).catch(() => []);
  }
  return { ...quote, quote_number: quote.quote_number ?? quote.quotation_number, items };
}

export function registerDispatchRoutes(router: Router): void {
  router.post(
    '/dispatch/invoice',
    row(async (req, b) => {
      const saleId = recordId(b, 'sale_id', 'saleId', 'sale', 'الفاتورة');
      const opts = common(req, b);
      await inScope(req, 'sale', saleId);
      return documentDispatchService.dispatchSalesInvoice({ ...opts, saleId });
    }),
  );

  for (const [path, ledger] of [
    ['/dispatch/credit-statement', false],
    ['/dispatch/customer-ledger', true],
  ] as const) {
    router.post(
      path,
      row(async (req, b) => {
        const customerId = recordId(b, 'customer_id', 'customerId', 'customer', 'العميل');
        const opts = common(req, b);
        const mode = ledger ? 'ledger' : optionalText(b, 'mode') === 'ledger' ? 'ledger' : 'statement';
        await inScope(req, 'customer', customerId);
        return ledger
          ? documentDispatchService.dispatchCustomerLedger({ ...opts, customerId })
          : documentDispatchService.dispatchCreditStatement({ ...opts, customerId, mode });
      }),
    );
  }

  router.post(
    '/dispatch/warranty',
    row(async (req, b) => {
      const warrantyId = recordId(b, 'warranty_id', 'warrantyId', 'warranty', 'الضمان');
      const opts = common(req, b);
      // A certificate belongs to its sale (and customer): the caller must reach them.
      const owner = await queryOne<Rec>('SELECT sale_id, customer_id FROM warranty_records WHERE id = ?', [
        warrantyId,
      ]).catch(() => null);
      await inScope(req, 'sale', owner?.sale_id);
      await inScope(req, 'customer', owner?.customer_id);
      return documentDispatchService.dispatchWarrantyCertificate({ ...opts, warrantyId });
    }),
  );

  router.post(
    '/dispatch/delivery-manifest',
    row(async (req, b) => {
      const deliveryId = recordId(b, 'delivery_id', 'deliveryId', 'delivery', 'طلب التوصيل');
      const opts = common(req, b);
      const owner = await queryOne<Rec>('SELECT sale_id, customer_id FROM delivery_orders WHERE id = ?', [
        deliveryId,
      ]).catch(() => null);
      await inScope(req, 'sale', owner?.sale_id);
      await inScope(req, 'customer', owner?.customer_id);
      return documentDispatchService.dispatchDeliveryManifest({ ...opts, deliveryId });
    }),
  );

  router.post(
    '/dispatch/quotation',
    row(async (req, b) => {
      const quotationId = recordId(b, 'quotation_id', 'quotationId', 'quotation', 'عرض السعر');
      const opts = common(req, b);
      const quotationData = await loadQuotation(quotationId, opts.companyId ?? 1);
      if (!quotationData) throw new BadInput('Quotation not found', 'عرض السعر غير موجود', 404, 'QUOTATION_NOT_FOUND');
      await inScope(req, 'customer', quotationData?.customer_id);
      return documentDispatchService.dispatchQuotation({ ...opts, quotationData: quotationData ?? undefined });
    }),
  );

  router.post(
    '/dispatch/payment-receipt',
    row(async (req, b) => {
      const paymentId = recordId(b, 'payment_id', 'paymentId', 'payment', 'الدفعة');
      const paymentSource = optionalText(b, 'payment_source') ?? optionalText(b, 'paymentSource');
      const opts = common(req, b);
      const payment = await documentDispatchService.loadPaymentReceiptById(paymentId, paymentSource, opts.companyId);
      await inScope(req, 'sale', payment?.sale_id);
      return documentDispatchService.dispatchPaymentReceipt({
        ...opts,
        paymentId,
        paymentSource,
        paymentData: payment ?? undefined,
      });
    }),
  );
}
