// Tax API: the provider and country, the VAT settings, the VAT return of a date range, simple
// statistics and the split of an amount into net and VAT. E-invoice submission is switched off:
// every submitting route answers 410.
import { type Request, type RequestHandler, type Response, Router } from 'express';
import { AppError } from '../lib/errors.ts';
import { settingRefusal } from '../lib/setting-registry.ts';
import { requireRole } from '../middleware/auth.ts';
import { numberRule, textRule } from '../middleware/field-rules.ts';
import { isInstallationAdmin, requireInstallationCompany } from '../middleware/installation-admin.ts';
import { validate } from '../middleware/validate.ts';
import { keepsOwnSettings } from '../services/settings/company-settings.service.ts';
import { writeSettings } from '../services/settings/settings-writer.ts';
import * as tax from '../services/tax/tax.service.ts';
import { guarded, requestCompanyId } from './route-helpers.ts';

const router = Router();
/**
 * Passed to guarded with both failure texts, so failures from these routes carry the same label.
 */
const TAG = 'Tax';
/**
 * Spread into all three guards below. A role added here gains the tax settings, the finance
 * reports and the submitting routes at once.
 */
const ADMINS = ['admin', 'erp_admin', 'super_admin', 'owner_ceo'];
const taxAdmins = requireRole(...ADMINS);
const finance = requireRole(...ADMINS, 'finance_manager', 'accountant');
const submitters = requireRole(...ADMINS, 'manager', 'sales', 'sales_manager');

// Starts when the module loads and is not awaited, so the routes may serve requests before it has
// finished. The catch turns a failure into a warning; without it, the unhandled rejection would by
// default end the Node process.
tax.runTaxMigrations().catch((err) => console.warn('Tax migration note:', (err as Error)?.message ?? err));

/**
 * Status 410 says that the function is gone for good, not briefly unavailable, so clients have no
 * reason to retry.
 */
function disabled(_req: Request, res: Response): void {
  res.status(410).json({
    success: false,
    error: 'E-invoicing is disabled. Local VAT only.',
    error_ar: 'الفوترة الإلكترونية معطّلة — ضريبة محلية فقط.',
  });
}

router.get('/provider', async (req, res) => {
  // Only finding the provider is guarded. Without an entry there is nothing to answer, whereas
  // failing settings are tolerated below.
  const { provider, entry } = await guarded(TAG, 'Failed to resolve tax provider', 'فشل تحديد مزود الضريبة', () =>
    tax.getActiveProvider(),
  );
  let settings: Record<string, unknown> | null = null;
  try {
    // A failure here must not fail the whole request: the answer then falls back to the country's
    // default rate and an empty VAT number.
    settings = await provider.getSettings(entry, requestCompanyId(req));
  } catch {
    settings = null;
  }
  // This route has no role guard, so it picks three fields instead of sending the whole settings
  // object. The ?? keeps a stored rate of 0 and uses vatDefault only for null or undefined. When
  // settings are null, enabled is undefined and drops out of the JSON.
  res.json({
    success: true,
    provider: { ...entry, countryCode: entry.countryCode },
    settings: {
      enabled: settings?.enabled,
      vatRate: settings?.vatRate ?? entry.vatDefault,
      vatNumber: settings?.vatNumber ?? '',
    },
  });
});

router.get('/registry', taxAdmins, (_req, res) => {
  res.json({ success: true, countries: tax.registry.listAll() });
});

/**
 * Serves both `/settings` and `/`. It sends the provider's full settings, which is why both paths
 * sit behind taxAdmins. Unlike in the provider route, a failed settings read fails the request.
 */
async function settingsAnswer(req: Request, res: Response) {
  const answer = await guarded(TAG, 'Failed to load tax settings', 'فشل تحميل إعدادات الضريبة', async () => {
    const { provider, entry } = await tax.getActiveProvider();
    return { settings: await provider.getSettings(entry, requestCompanyId(req)), provider: entry };
  });
  res.json({ success: true, ...answer });
}

router.get('/settings', taxAdmins, settingsAnswer);
router.get('/', taxAdmins, settingsAnswer);

// Every sale charges the stored rate: only a percentage from 0 to 100 is kept.
const settingsBody = validate({
  vat_rate: numberRule(0, 100),
  vatRate: numberRule(0, 100),
  tax_rate: numberRule(0, 100),
  vat_number: textRule(40),
  vatNumber: textRule(40),
});

// The VAT switch, rate and number are each company's own: the first company's are the
// installation's rows; another company's go through the settings writer to its own rows.
// each value by the registry's rule of its key, so that the refusal names the field in both languages
const TAX_BODY_KEYS: Readonly<Record<string, string>> = {
  vat_rate: 'vat_rate',
  vatRate: 'vat_rate',
  tax_rate: 'tax_rate',
  vat_number: 'vat_number',
  vatNumber: 'vat_number',
};
/**
 * Checks each alias under its registry key but reports the name the client used: for { vatRate:
 * 120 } it calls settingRefusal('vat_rate', 120, 'vatRate'). Null and absent fields are skipped,
 * and the first refusal ends the request, so later fields are not reported.
 */
const taxValues: RequestHandler = (req, res, next) => {
  const body = (req.body ?? {}) as Record<string, unknown>;
  for (const [field, key] of Object.entries(TAX_BODY_KEYS)) {
    if (body[field] === undefined || body[field] === null) continue;
    const refusal = settingRefusal(key, body[field], field);
    if (refusal) {
      res.status(400).json({ success: false, ...refusal });
      return;
    }
  }
  next();
};

// taxValues stands ahead of settingsBody so that a bad value gets the registry's bilingual refusal
// before the general validator can answer.
router.put('/settings', taxAdmins, taxValues, settingsBody, async (req, res) => {
  const companyId = requestCompanyId(req);
  const settings = await guarded(TAG, 'Failed to save tax settings', 'فشل حفظ إعدادات الضريبة', async () => {
    const { provider, entry } = await tax.getActiveProvider();
    // A company without settings of its own saves through the provider, which takes no company id.
    // The others write only their patch and then read the settings back, so the answer shows what
    // is in force afterwards.
    if (!keepsOwnSettings(companyId)) return provider.saveSettings(req.body ?? {});
    await writeSettings({ companyId, installationAdmin: isInstallationAdmin(req.user) }, ownTaxPatch(req.body ?? {}));
    return provider.getSettings(entry, companyId);
  });
  res.json({ success: true, settings, message: 'Tax settings saved', message_ar: 'تم حفظ إعدادات الضريبة' });
});

/** The company's own VAT keys a settings body names (the keys the installation's save reads). */
function ownTaxPatch(body: Record<string, unknown>): Record<string, string> {
  const patch: Record<string, string> = {};
  // Tells "not sent" from falsy values: false, 0 and an empty string all count as given.
  const given = (v: unknown) => v !== undefined && v !== null;
  // The first alias given wins, even when it is false: { enabled: false, vatEnabled: true } is
  // read as false. When none is given the key stays out of the patch, so the stored switch is not
  // touched.
  const flag = [body.enabled, body.vatEnabled, body.vat_enabled].find(given);
  if (flag !== undefined)
    patch.vat_enabled =
      flag === true || (typeof flag === 'number' && flag !== 0) || (typeof flag === 'string' && flag !== '')
        ? '1'
        : '0';
  // vatRate takes precedence over vat_rate, and a rate of 0 counts as given and is stored as '0'.
  // tax_rate is a separate key, not another alias, so it is copied by itself below.
  const rate = [body.vatRate, body.vat_rate].find(given);
  if (rate !== undefined) patch.vat_rate = String(rate);
  if (given(body.tax_rate)) patch.tax_rate = String(body.tax_rate);
  const number = [body.vatNumber, body.vat_number].find(given);
  // the seller VAT number the company's documents and settings read
  if (number !== undefined) patch.zatca_vat_number = patch.vat_number = String(number).trim();
  return patch;
}

/**
 * Returns the first key holding a non-empty string, so the order of the list is the order of
 * preference. Arrays from repeated parameters are passed over, and an empty string means none was
 * found.
 */
const firstText = (q: Request['query'], keys: string[]) => {
  for (const k of keys) if (typeof q[k] === 'string' && q[k]) return q[k] as string;
  return '';
};

router.get('/vat-return', finance, async (req, res) => {
  const start = firstText(req.query, ['start_date', 'from_date', 'from']);
  const end = firstText(req.query, ['end_date', 'to_date', 'to']);
  // Both ends of the range are required. The check comes before guarded, so a missing date answers
  // with its own 400 and not with the general failure text.
  if (!start || !end)
    throw new AppError(
      'start_date and end_date are required',
      400,
      'تاريخ البداية وتاريخ النهاية مطلوبان',
      'DATES_REQUIRED',
    );
  const answer = await guarded(
    TAG,
    'Failed to generate VAT return',
    'فشل إنشاء إقرار ضريبة القيمة المضافة',
    async () => {
      const { provider, entry } = await tax.getActiveProvider();
      const companyId = requestCompanyId(req);
      // the rate the company's own settings show (its saved rate, else the installation's)
      const shown = Number((await provider.getSettings(entry, companyId)).vatRate);
      // A company with its own settings uses the rate they show. A value that is not a finite
      // number becomes 0, which makes the || below choose the entry's default rate. Other
      // companies use the rate from taxSettings.
      const saved = keepsOwnSettings(companyId)
        ? Number.isFinite(shown)
          ? shown
          : 0
        : await tax.taxSettings.getVatRate();
      const result = await provider.getVatReturn(start, end, companyId);
      return {
        vatReturn: tax.normalizeVatReturn(result, {
          providerId: entry.id,
          countryCode: entry.countryCode,
          currencyCode: entry.currencyCode,
          vatRate: saved || entry.vatDefault,
        }),
        provider: entry,
      };
    },
  );
  res.json({ success: true, ...answer });
});

router.get('/stats', finance, async (_req, res) => {
  const answer = await guarded(TAG, 'Failed to get tax stats', 'فشل جلب إحصاءات الضريبة', async () => {
    const { entry } = await tax.getActiveProvider();
    return { stats: await tax.getTaxStats(), provider: entry };
  });
  res.json({ success: true, ...answer });
});

router.get('/calculate-vat', async (req, res) => {
  let vatDefault = 15;
  try {
    // A default of 0 or a missing one becomes 15. If the provider cannot be resolved, the request
    // ends with a 503 instead of calculating with a guessed rate.
    vatDefault = (await tax.getActiveProvider()).entry.vatDefault || 15;
  } catch {
    throw new AppError(
      'Tax calculation is temporarily unavailable',
      503,
      'حساب الضريبة غير متاح مؤقتاً',
      'TAX_UNAVAILABLE',
    );
  }
  // parseFloat reads a leading number, so "100abc" gives 100. A missing or unreadable amount gives
  // NaN, which is replaced by 0 in the answer.
  const amount = Number.parseFloat(String(req.query.amount ?? ''));
  const rateGiven = Number.parseFloat(String(req.query.vat_rate ?? ''));
  // vat_rate=5 is used as 5, while vat_rate=0, an absent value or unreadable text takes the
  // default rate.
  const rate = Number.isFinite(rateGiven) && rateGiven !== 0 ? rateGiven : vatDefault;
  // Only the exact texts "1" and "true" mean that the amount already contains VAT; anything else
  // treats it as net.
  const included = req.query.vat_included === '1' || req.query.vat_included === 'true';
  res.json({ success: true, ...tax.splitVat(Number.isFinite(amount) ? amount : 0, rate, included) });
});

// The role guards of these four routes stay ahead of disabled, so a caller without the role is
// refused first and the 410 goes to those who could have submitted.
router.post('/submit/:saleId', submitters, disabled);
router.post('/bulk-submit', finance, disabled);
router.put('/auto-sync', taxAdmins, requireInstallationCompany, disabled);
router.post('/test-connection', taxAdmins, requireInstallationCompany, disabled);

export default router;
