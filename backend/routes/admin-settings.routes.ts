import { Router } from 'express';
import { publicErrorMessage } from '../lib/public-error.ts';
import { readSettingsTable } from '../services/settings/suite-settings.service.ts';
import { requestCompanyId } from './route-helpers.ts';

// Business settings that signed-in pages read. Every signed-in user (a cashier printing a receipt
// included) gets the keys the pages need: company identity, locale and currency, tax, receipt,
// thermal printer, logo and warranty keys. An administrator gets the rest too. Secret-like keys
// never leave the server, not even masked.
const SECRET_KEY = /(password|secret|token|api[_-]?key|private[_-]?key|credential)/i;
export const SIGNED_IN_SETTING_KEY =
  /^(company_|store_|app_name|app_language$|language$|currency|country|timezone$|date_format$|time_format$|tax_|vat_|commercial_register$|receipt_|thermal_|invoice_|show_logo_on_receipt$|logo$|warranty_|address$|phone$|email$)/i;

/** The settings a caller may read: the white list, or for an administrator all but the secrets. */
export function settingsForCaller(all: Record<string, unknown>, admin: boolean): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(all)) {
    if (SECRET_KEY.test(key)) continue;
    if (admin || SIGNED_IN_SETTING_KEY.test(key)) out[key] = value;
  }
  return out;
}

const router = Router();

router.get('/', async (req, res) => {
  try {
    const all = await readSettingsTable(requestCompanyId(req));
    const settings = settingsForCaller(all, req.user?.has_admin_access === true);
    res.json({ success: true, settings, data: settings });
  } catch (err) {
    res.status(500).json({ success: false, error: publicErrorMessage(err), error_ar: 'فشل تحميل الإعدادات' });
  }
});

export default router;
