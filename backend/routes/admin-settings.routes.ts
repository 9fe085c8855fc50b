import { Router } from 'express';
import { queryOne } from '../config/database.ts';
import { AppError } from '../lib/errors.ts';
import { publicErrorMessage } from '../lib/public-error.ts';
import { SETTINGS_REGISTRY, settingTier } from '../lib/setting-registry.ts';
import {
  INSTALLATION_COMPANY,
  isInstallationAdmin,
  requireInstallationAdminOrOwnCompany,
} from '../middleware/installation-admin.ts';
import { writeSettings } from '../services/settings/settings-writer.ts';
import { readSettingsTable } from '../services/settings/suite-settings.service.ts';
import { EVENTS, eventBus } from '../shared/event-bus.ts';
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

/** The installation's owner, as a page names it beside a value the caller may only read. */
async function installationOwner(): Promise<{ id: number; name: string; name_en: string }> {
  const row = await queryOne<{ name: unknown; name_en: unknown }>('SELECT name, name_en FROM companies WHERE id = ?', [
    INSTALLATION_COMPANY,
  ]).catch(() => null);
  return { id: INSTALLATION_COMPANY, name: String(row?.name ?? ''), name_en: String(row?.name_en ?? '') };
}

router.get('/', async (req, res) => {
  try {
    const all = await readSettingsTable(requestCompanyId(req));
    const settings = settingsForCaller(all, req.user?.has_admin_access === true);
    // which values the caller's company keeps for itself, and which are the installation's
    const tiers: Record<string, string> = {};
    for (const key of Object.keys(settings)) tiers[key] = settingTier(key);
    for (const [key, rule] of Object.entries(SETTINGS_REGISTRY)) if (!rule.bag) tiers[key] ??= rule.tier;
    res.json({
      success: true,
      settings,
      data: settings,
      setting_tiers: tiers,
      installation_editable: isInstallationAdmin(req.user),
      installation_owner: await installationOwner(),
    });
  } catch (err) {
    res.status(500).json({ success: false, error: publicErrorMessage(err), error_ar: 'فشل تحميل الإعدادات' });
  }
});

const SETTING_NAME = /^[a-z][a-z0-9_]{0,79}$/;

/** The settings a form sends, as text, or the first key that cannot be stored from a form. */
function formPatch(body: unknown): { settings: Record<string, string>; refused?: string } {
  const raw = body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  const source =
    raw.settings && typeof raw.settings === 'object' && !Array.isArray(raw.settings)
      ? (raw.settings as Record<string, unknown>)
      : raw;
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(source)) {
    if (!SETTING_NAME.test(key) || SECRET_KEY.test(key) || (value !== null && typeof value === 'object'))
      return { settings: {}, refused: key };
    out[key] = value == null ? '' : String(value);
  }
  return { settings: out };
}

// The settings panels save their form here, through the settings writer: the installation's
// administrators change any key; another company's administrator its company's own keys only (an
// installation key refuses the form with INSTALLATION_SETTING). Every value is checked before the
// first is written, so a refused form writes nothing.
router.put('/', requireInstallationAdminOrOwnCompany, async (req, res) => {
  try {
    const { settings, refused } = formPatch(req.body);
    if (refused !== undefined) {
      res.status(400).json({
        success: false,
        code: 'INVALID_SETTING',
        field: refused,
        error: `This setting cannot be saved here: ${refused}`,
        error_ar: `لا يمكن حفظ هذا الإعداد هنا: ${refused}`,
      });
      return;
    }
    if (!Object.keys(settings).length) {
      res
        .status(400)
        .json({ success: false, code: 'NO_SETTINGS', error: 'Nothing to save', error_ar: 'لا يوجد ما يُحفظ' });
      return;
    }
    await writeSettings(
      { companyId: requestCompanyId(req), installationAdmin: isInstallationAdmin(req.user) },
      settings,
    );
    try {
      eventBus.publish(EVENTS.SETTINGS_CHANGED, { company_id: requestCompanyId(req), settings, section: 'admin' });
    } catch {
      // a publishing failure does not undo the write
    }
    res.json({ success: true, saved: Object.keys(settings), settings });
  } catch (err) {
    if (err instanceof AppError && err.statusCode < 500) {
      res.status(err.statusCode).json({
        success: false,
        error: err.message,
        error_ar: err.messageAr ?? err.message,
        ...(err.code ? { code: err.code } : {}),
        ...((err as { field?: string }).field ? { field: (err as { field?: string }).field } : {}),
      });
      return;
    }
    res.status(500).json({ success: false, error: publicErrorMessage(err), error_ar: 'فشل حفظ الإعدادات' });
  }
});

export default router;
