// E-invoicing settings and the artefacts of sales, kept locally; the VAT return and statistics.
import { errorMessage } from '@erp/contracts';
import { type Request, type Response, Router } from 'express';
import { query, queryOne } from '../config/database.ts';
import { failureBody } from '../lib/bilingual-error.ts';
import { AppError } from '../lib/errors.ts';
import { readPathId } from '../lib/path-ids.ts';
import { requireRole } from '../middleware/auth.ts';
import { numberRule } from '../middleware/field-rules.ts';
import { isInstallationAdmin } from '../middleware/installation-admin.ts';
import { fieldRefusal } from '../middleware/validate.ts';
import { appendSaleRecordScope } from '../services/list-scope-sales.service.ts';
import { keepsOwnSettings } from '../services/settings/company-settings.service.ts';
import * as zatca from '../services/zatca/zatca.service.ts';
import { requestCompanyId } from './route-helpers.ts';

const router = Router();

const SETTINGS_ROLES = ['admin', 'erp_admin', 'super_admin', 'owner_ceo'];
const QR_ROLES = [
  'admin',
  'manager',
  'sales',
  'cashier',
  'pos_cashier',
  'sales_manager',
  'sales_executive',
  'erp_admin',
  'super_admin',
];
const XML_ROLES = ['admin', 'erp_admin', 'super_admin', 'owner_ceo', 'finance_manager', 'accountant'];
const BULK_ROLES = ['admin', 'erp_admin', 'super_admin', 'owner_ceo', 'finance_manager'];
/**
 * The same array as XML_ROLES, not a copy: a role added there can also read the VAT return and the
 * statistics. BULK_ROLES is a separate list without accountant, so that role can issue one
 * invoice's XML but cannot run the bulk job.
 */
const REPORT_ROLES = XML_ROLES;

// Started at import and not waited for, so requests can arrive before it settles. The
// generate-xml, invoice and bulk-generate handlers therefore await the same call themselves before
// they touch a sale.
void zatca.runZATCAMigration();

/**
 * The caught error goes to the log only; the client gets the fixed texts in both languages.
 * Nothing is returned, so handlers can write `return fail(...)` to answer and stop in one step.
 */
function fail(res: Response, status: number, error: string, error_ar: string, err?: unknown) {
  if (err !== undefined) console.error(`[zatca] ${error}:`, errorMessage(err));
  res.status(status).json({ success: false, error, error_ar });
}

// The sale the segment names: digits alone; any other segment names no sale.
function saleIdOf(req: Request): number | null {
  return readPathId(req, 'saleId');
}

/** The sale of the path when the caller may reach it: the caller's company and, when scoped, locations. */
async function reachableSaleId(req: Request): Promise<number | null> {
  const id = saleIdOf(req);
  if (id === null) return null;
  // The scope helper takes a statement that already has its WHERE and the alias s, and hands back
  // SQL and parameters as a pair. Run scoped.sql with scoped.params, never with the original [id],
  // or placeholders and values may no longer match.
  const scoped = appendSaleRecordScope(
    'SELECT s.id FROM sales s WHERE s.id = ?',
    [id],
    req.user,
    requestCompanyId(req),
  );
  // No row means either that the sale does not exist or that it lies outside the caller's scope.
  // Both become null, so callers cannot tell them apart and neither can the client.
  return (await queryOne(scoped.sql, scoped.params)) ? id : null;
}

/**
 * One handler serves both /settings and /, so the two paths cannot drift apart.
 */
const readSettings = async (req: Request, res: Response) => {
  try {
    res.json({ success: true, settings: await zatca.getCompanyZATCASettings(requestCompanyId(req)) });
  } catch (err) {
    fail(res, 500, 'Failed to load ZATCA settings', 'فشل تحميل إعدادات الزكاة', err);
  }
};
router.get('/settings', requireRole(...SETTINGS_ROLES), readSettings);
router.get('/', requireRole(...SETTINGS_ROLES), readSettings);

/**
 * Used only to refuse nested values; it is not a list of the accepted fields. Other keys of the
 * body still reach settingsProblem and the save functions.
 */
const TEXT_FIELDS = [
  'phase',
  'sellerName',
  'sellerNameAr',
  'vatNumber',
  'crNumber',
  'streetAddress',
  'buildingNumber',
  'city',
  'district',
  'postalCode',
  'country',
  'csid',
  'csidSecret',
  'productionCsid',
  'environmentUrl',
  'vatRate',
];

// The installation's administrators save the installation's e-invoicing settings; another
// company's administrator saves its own seller identity only (any other field: INSTALLATION_SETTING).
router.put('/settings', requireRole(...SETTINGS_ROLES), async (req, res) => {
  const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
  // Strings, numbers and booleans pass, and so do null and a missing field. An array or object
  // does not: vatNumber sent as ["3"] is answered with 400 "vatNumber must be a single value".
  // This runs before settingsProblem, which can then count on single values in these fields.
  const bad = TEXT_FIELDS.find((f) => body[f] !== undefined && body[f] !== null && typeof body[f] === 'object');
  if (bad) {
    res.status(400).json({ success: false, error: `${bad} must be a single value`, error_ar: 'بيانات غير صالحة' });
    return;
  }
  const problem = zatca.settingsProblem(body);
  if (problem) {
    res.status(400).json({ success: false, ...problem });
    return;
  }
  try {
    const companyId = requestCompanyId(req);
    // Either condition is enough for the installation-wide save: the caller is an installation
    // administrator, or the company does not keep settings of its own. Only a caller who is
    // neither reaches saveCompanySeller.
    if (isInstallationAdmin(req.user) || !keepsOwnSettings(companyId)) await zatca.saveZATCASettings(body);
    else await zatca.saveCompanySeller(companyId, body);
    res.json({
      success: true,
      message: 'ZATCA settings saved successfully',
      message_ar: 'تم حفظ إعدادات الفوترة الإلكترونية بنجاح',
    });
  } catch (err) {
    // An AppError brings its own status, code and texts in both languages, so it must be picked
    // out before the general 500 below, which would hide the reason from the user.
    if (err instanceof AppError) {
      res.status(err.statusCode).json(failureBody(err.message, err.messageAr, err.code));
      return;
    }
    fail(res, 500, 'Failed to save ZATCA settings', 'فشل حفظ إعدادات الزكاة', err);
  }
});

router.post('/generate-qr/:saleId', requireRole(...QR_ROLES), async (req, res) => {
  try {
    // another company's or location's sale is not found, as an unknown one
    const id = await reachableSaleId(req);
    const settings = await zatca.readSettingsOrDefault();
    // An unknown id is "Sale not found" only once e-invoicing is on, as for a real id.
    const result =
      id === null
        ? settings.enabled
          ? { success: false as const, error: 'Sale not found', error_ar: 'عملية البيع غير موجودة' }
          : { success: false as const, error: 'ZATCA is not enabled', error_ar: 'الفوترة الإلكترونية ZATCA غير مفعلة' }
        : await zatca.generateQRForSale(id);
    // Every unsuccessful result is a 400 here, an unknown sale included, whereas generate-xml
    // answers 404 for that.
    res.status(result.success ? 200 : 400).json(result);
  } catch (err) {
    fail(res, 500, 'Failed to generate QR code', 'فشل إنشاء رمز QR', err);
  }
});

// The invoice is issued once with its XML; asking again answers the stored document.
router.post('/generate-xml/:saleId', requireRole(...XML_ROLES), async (req, res) => {
  try {
    await zatca.runZATCAMigration();
    const id = await reachableSaleId(req);
    // The sale is looked up before the enabled switch is tested, so an unknown sale gives 404 even
    // while e-invoicing is off. In generate-qr the switch decides first.
    if (id === null) return fail(res, 404, 'Sale not found', 'الفاتورة غير موجودة');
    const settings = await zatca.readSettingsOrDefault();
    if (!settings.enabled) return fail(res, 400, 'ZATCA is not enabled', 'الفوترة الإلكترونية غير مفعلة');
    const out = await zatca.issueForSale(id);
    // issueForSale answers with either `refused` or `issued`. The refusal's status becomes the
    // HTTP status and is taken out of the body; its other fields are sent as they are.
    if ('refused' in out) {
      const { status, ...body } = out.refused;
      res.status(status).json({ success: false, ...body });
      return;
    }
    const { xml, hash, uuid } = out.issued;
    // An issued invoice can lack its XML. It is reported as a conflict and not issued again,
    // because the issued record has to stay unchanged.
    if (!xml)
      return fail(
        res,
        409,
        'This invoice was issued without an XML document and is kept as issued',
        'صدرت هذه الفاتورة دون ملف XML وتبقى كما صدرت',
      );
    res.json({
      success: true,
      xml,
      hash,
      uuid,
      message: 'Invoice XML generated successfully',
      message_ar: 'تم إنشاء ملف XML للفاتورة بنجاح',
    });
  } catch (err) {
    fail(res, 500, 'Failed to generate invoice XML', 'فشل إنشاء XML الفاتورة', err);
  }
});

router.get('/invoice/:saleId', async (req, res) => {
  try {
    await zatca.runZATCAMigration();
    const id = saleIdOf(req);
    const invoice =
      id === null
        ? null
        : await (() => {
            // The scope is part of the reading query itself, so a sale out of reach yields no row
            // and ends in the same 404 as an unknown or malformed id.
            const scoped = appendSaleRecordScope(
              `SELECT id, invoice_number, zatca_uuid, zatca_qr_code, zatca_counter, zatca_hash, zatca_status,
                    zatca_clearance_status, zatca_reported_at FROM sales s WHERE s.id = ?`,
              [id],
              req.user,
              requestCompanyId(req),
            );
            return queryOne(scoped.sql, scoped.params);
          })();
    if (!invoice) return fail(res, 404, 'Sale not found', 'الفاتورة غير موجودة');
    res.json({ success: true, invoice });
  } catch (err) {
    fail(res, 500, 'Failed to get invoice ZATCA data', 'فشل جلب بيانات ZATCA للفاتورة', err);
  }
});

const DATE = /^\d{4}-\d{2}-\d{2}$/;
/**
 * A value of another shape is replaced without an error: startDate "2024-1-5" becomes 2000-01-01,
 * which widens the range instead of refusing the request.
 */
const dateOr = (v: unknown, fallback: string) => (typeof v === 'string' && DATE.test(v) ? v : fallback);

router.post('/bulk-generate', requireRole(...BULK_ROLES), async (req, res) => {
  try {
    await zatca.runZATCAMigration();
    const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
    const startDate = dateOr(body.startDate, '2000-01-01');
    const endDate = dateOr(body.endDate, '2099-12-31');
    // the caller's company and locations only
    const scoped = appendSaleRecordScope(
      `SELECT s.id FROM sales s WHERE s.zatca_uuid IS NULL AND s.sale_date >= ? AND s.sale_date <= ?
          AND s.status IS NOT NULL AND s.status <> 'cancelled'`,
      [startDate, endDate],
      req.user,
      requestCompanyId(req),
    );
    // The order is added after scoping because the helper extends the WHERE clause, and a
    // condition cannot follow ORDER BY.
    const sales = await query<{ id: number }>(`${scoped.sql} ORDER BY s.id`, scoped.params);
    let generated = 0;
    let failed = 0;
    // Sales are handled one after another in id order. A refused sale is only counted: five sales
    // with two refusals give generated 3, failed 2, total 5. A thrown error leaves the loop, and
    // the answer is a 500 without counts.
    for (const s of sales) {
      if ((await zatca.generateQRForSale(Number(s.id))).success) generated++;
      else failed++;
    }
    res.json({
      success: true,
      message: `Generated ${generated} QR codes, ${failed} failed`,
      message_ar: `تم إنشاء ${generated} رمز QR، وفشل ${failed}`,
      generated,
      failed,
      total: sales.length,
    });
  } catch (err) {
    fail(res, 500, 'Bulk generation failed', 'فشل الإنشاء الجماعي', err);
  }
});

router.get('/vat-return', requireRole(...REPORT_ROLES), async (req, res) => {
  const { start_date, end_date } = req.query;
  // A parameter given twice is parsed as an array and is refused here along with a missing or
  // empty one. Unlike the bulk job, there is no default range.
  if (typeof start_date !== 'string' || !start_date || typeof end_date !== 'string' || !end_date)
    return fail(res, 400, 'start_date and end_date are required', 'تاريخ البداية وتاريخ النهاية مطلوبان');
  try {
    res.json({ success: true, vatReturn: await zatca.getVATReturnData(start_date, end_date, requestCompanyId(req)) });
  } catch (err) {
    fail(res, 500, 'Failed to generate VAT return data', 'فشل إنشاء بيانات إقرار ضريبة القيمة المضافة', err);
  }
});

router.get('/stats', requireRole(...REPORT_ROLES), async (_req, res) => {
  try {
    res.json({ success: true, stats: await zatca.getZATCAStats() });
  } catch (err) {
    fail(res, 500, 'Failed to get ZATCA stats', 'فشل جلب إحصاءات ZATCA', err);
  }
});

// a rate is a percentage: below 0 it turns tax into a discount, above 100 it is no rate at all
const VAT_RATE = { vat_rate: numberRule(0, 100) };

router.get('/calculate-vat', (req, res) => {
  const { amount, vat_rate, vat_included } = req.query;
  if (typeof amount !== 'string' || typeof vat_rate !== 'string' || typeof vat_included !== 'string')
    return fail(
      res,
      400,
      'amount, vat_rate, and vat_included must be provided as strings',
      'يجب إدخال المبلغ ومعدل الضريبة وحالة شمول الضريبة',
    );
  // parseFloat reads the leading number and ignores the rest, so "15%" gives 15. "abc" gives NaN
  // and "1e999" gives Infinity; the finite check below refuses both.
  const a = Number.parseFloat(amount);
  const r = Number.parseFloat(vat_rate);
  if (!Number.isFinite(a) || !Number.isFinite(r))
    return fail(res, 400, 'amount and vat_rate must be numeric', 'يجب أن يكون المبلغ ومعدل الضريبة رقمين');
  // The range rule runs on the parsed number, after the finite check: 15 passes, while 120 and -5
  // are refused with the rule's own body.
  const refusal = fieldRefusal({ vat_rate: r }, VAT_RATE);
  if (refusal) return res.status(400).json(refusal);
  // Only the exact strings "1" and "true" mean that the amount already contains the tax. Anything
  // else, such as "TRUE", "yes" or an empty value, counts as not included.
  res.json({ success: true, ...zatca.calculateVAT(a, r, vat_included === '1' || vat_included === 'true') });
});

export default router;
