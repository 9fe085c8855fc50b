// The router's own settings: single `wa_` values, the enterprise bag `whatsapp_settings` and the
// bulk read and save of the settings pages. Reads reach only WhatsApp keys; writes need the edit
// right of the WhatsApp management page.
import { errorMessage } from '@erp/contracts';
import type { Request, Response, Router } from 'express';
import { failureBody } from '../../lib/bilingual-error.ts';
import { AppError } from '../../lib/errors.ts';
import { isInstallationAdmin } from '../../middleware/installation-admin.ts';
import { requireWhatsappManageEdit } from '../../middleware/whatsapp-rbac.ts';
import { restartCreditReminderScheduler } from '../../services/owner-communications/credit-reminders.ts';
import { restartInstallmentReminderScheduler } from '../../services/owner-communications/installment-reminders.ts';
import type { SettingActor } from '../../services/settings/settings-writer.ts';
import {
  type ContactMethod,
  changeStoredContactMethods,
  cleanMethodId,
  iconClass,
} from '../../shared/services/wa-contact-methods.service.ts';
import {
  checkWhatsappSettings,
  getWhatsappSetting,
  saveWhatsappEnterpriseSettings,
  saveWhatsappSettings,
} from '../../shared/services/whatsapp-settings.service.ts';
import { requestCompanyId } from './account-scope.ts';

type Rec = Record<string, unknown>;

const DEFAULT_PREFIX = 'wa_';

function bodyOf(req: Request): Rec {
  return req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Rec) : {};
}

function unexpected(res: Response, err: unknown): void {
  // a refused key or value answers its own status, naming the field
  if (err instanceof AppError && err.statusCode < 500) {
    if (!res.headersSent) {
      const field = (err as AppError & { field?: string }).field;
      res
        .status(err.statusCode)
        .json({ ...failureBody(err.message, err.messageAr, err.code), ...(field ? { field } : {}) });
    }
    return;
  }
  console.error('[WhatsApp]', errorMessage(err));
  if (!res.headersSent) res.status(500).json({ success: false, error: 'Internal error', error_ar: 'حدث خطأ داخلي' });
}

/** Whether a key is one of the router's own: a `wa_` name or the enterprise bag. */
export function isWhatsappSettingKey(key: string): boolean {
  return key.startsWith('wa_') || key === 'whatsapp_settings';
}

/** Only ASCII letters, digits and "_". */
function cleanName(value: unknown): string {
  return String(value ?? '').replace(/[^A-Za-z0-9_]/g, '');
}

/**
 * The prefix of a bulk save: the caller's, cleaned; one that is empty or does not begin with "wa"
 * would write outside the WhatsApp settings, so it becomes the default.
 */
export function bulkSettingsPrefix(prefix: unknown): string {
  const cleaned = cleanName(prefix === undefined || prefix === null ? DEFAULT_PREFIX : prefix);
  return cleaned.toLowerCase().startsWith('wa') ? cleaned : DEFAULT_PREFIX;
}

function isEnterpriseSave(body: Rec): boolean {
  if (body.key === 'enterprise_settings') return true;
  return (
    (body.key === undefined || body.key === null) &&
    Boolean(body.country_code || body.min_delay_sec || body.default_branch_id)
  );
}

/** The caller as the settings writer knows it: its company, and whether it administers the installation. */
function actorOf(req: Request): SettingActor {
  return { companyId: requestCompanyId(req), installationAdmin: isInstallationAdmin(req.user) };
}

/**
 * A reminder scheduler whose switches a save changed takes them at once, as it would at start-up;
 * a failing reload is logged and never fails the save already stored.
 */
async function reloadReminders(keys: readonly string[]): Promise<void> {
  for (const [prefix, restart] of [
    ['wa_credit_reminder_', restartCreditReminderScheduler],
    ['wa_installment_reminder_', restartInstallmentReminderScheduler],
  ] as const)
    if (keys.some((k) => k.startsWith(prefix)))
      await restart().catch((err: unknown) => console.log('[WhatsApp] reminder reload:', errorMessage(err)));
}

async function save(req: Request, res: Response): Promise<void> {
  try {
    const body = bodyOf(req);
    // each company's values are its own: a save never changes another company's
    const actor = actorOf(req);
    if (isEnterpriseSave(body)) {
      const bag = body.value !== undefined ? body.value : body;
      const b = (bag && typeof bag === 'object' ? bag : {}) as Rec;
      const code = b.country_code || b.wa_country_code;
      const dial = code
        ? [{ key: 'wa_country_code', value: code, field: b.country_code ? 'country_code' : 'wa_country_code' }]
        : [];
      // the bag and the dialling code it carries are checked before either is stored
      checkWhatsappSettings(actor, [{ key: 'whatsapp_settings', value: bag ?? {} }, ...dial]);
      await saveWhatsappEnterpriseSettings(bag, actor.companyId);
      await saveWhatsappSettings(actor, dial);
      res.json({ success: true, message: 'Enterprise settings saved successfully', settings: bag });
      return;
    }
    const key =
      typeof body.key === 'string' ? body.key : body.key === undefined || body.key === null ? '' : String(body.key);
    if (!key) {
      res.status(400).json(failureBody('Key required', 'المفتاح مطلوب'));
      return;
    }
    if (!isWhatsappSettingKey(key)) {
      res.status(400).json(failureBody('Invalid key', 'المفتاح غير صالح'));
      return;
    }
    await saveWhatsappSettings(actor, [{ key, value: body.value }]);
    await reloadReminders([key]);
    res.json({ success: true });
  } catch (err) {
    unexpected(res, err);
  }
}

async function bulkRead(req: Request, res: Response): Promise<void> {
  try {
    const given = (req.query ?? {}).keys;
    const keys = String(Array.isArray(given) ? given[given.length - 1] : (given ?? ''))
      .split(',')
      .map((k) => k.trim())
      .filter(Boolean);
    const settings: Rec = {};
    const company = requestCompanyId(req);
    for (const name of keys) {
      const prefixed = await getWhatsappSetting(`wa_${name}`, null, company);
      if (typeof prefixed === 'string' && prefixed !== '') {
        settings[name] = prefixed;
        continue;
      }
      // a bare name is read only when it is itself a WhatsApp key, never another part's setting
      settings[name] = isWhatsappSettingKey(name) ? await getWhatsappSetting(name, null, company) : null;
    }
    res.json({ success: true, settings });
  } catch (err) {
    unexpected(res, err);
  }
}

async function bulkSave(req: Request, res: Response): Promise<void> {
  try {
    const body = bodyOf(req);
    const settings = body.settings;
    if (!settings || typeof settings !== 'object' || Array.isArray(settings)) {
      res.status(400).json(failureBody('Settings object required', 'كائن الإعدادات مطلوب'));
      return;
    }
    const prefix = bulkSettingsPrefix(body.prefix);
    // every entry through the registry's checks and tiers, as a single save; all stored or none
    const entries = Object.entries(settings as Rec).flatMap(([name, value]) => {
      const cleaned = cleanName(name);
      return cleaned ? [{ key: `${prefix}${cleaned}`, value }] : [];
    });
    await saveWhatsappSettings(actorOf(req), entries);
    await reloadReminders(entries.map((e) => e.key));
    res.json({ success: true });
  } catch (err) {
    unexpected(res, err);
  }
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : value === undefined || value === null ? '' : String(value).trim();
}

async function createContactMethod(req: Request, res: Response): Promise<void> {
  try {
    const b = bodyOf(req);
    const nameAr = trimmed(b.name_ar) || trimmed(b.name);
    const nameEn = trimmed(b.name_en) || trimmed(b.name) || nameAr;
    if (!nameAr && !nameEn) {
      res.status(400).json(failureBody('Method name is required', 'اسم طريقة التواصل مطلوب'));
      return;
    }
    const given = trimmed(b.id) ? cleanMethodId(trimmed(b.id)) : '';
    // the list is read and written under its row's lock: additions at once all land
    const added = await changeStoredContactMethods(requestCompanyId(req), (methods) => {
      if (given && methods.some((m) => m.id === given)) return false;
      // an id made here is the creation time's millisecond, or the first later one the list does
      // not hold yet: two additions in one millisecond both land
      let made = Date.now();
      while (!given && methods.some((m) => m.id === `method_${made}`)) made++;
      const id = given || `method_${made}`;
      const method: ContactMethod = {
        id,
        name_ar: nameAr || nameEn,
        name_en: nameEn || nameAr,
        icon: iconClass(b.icon),
        type: trimmed(b.type) || 'custom',
        actionType: trimmed(b.actionType) || 'link',
        urlTemplate: trimmed(b.urlTemplate),
        color: trimmed(b.color) || '#4f46e5',
        description: trimmed(b.description),
        enabled: b.enabled !== false,
        isSystem: false,
        order: methods.length + 1,
      };
      methods.push(method);
      return { method, methods };
    });
    if (added === false) {
      res.status(400).json(failureBody('Method ID already exists', 'معرف طريقة التواصل موجود مسبقاً'));
      return;
    }
    res.json({ success: true, ...added });
  } catch (err) {
    unexpected(res, err);
  }
}

async function updateContactMethod(req: Request, res: Response): Promise<void> {
  try {
    const b = bodyOf(req);
    const id = trimmed(req.params.id);
    // edited under the list row's lock, as an addition is: an addition meanwhile is kept
    const edited = await changeStoredContactMethods(requestCompanyId(req), (methods) => {
      const at = methods.findIndex((m) => m.id === id);
      if (at < 0) return false;
      const next: ContactMethod = { ...methods[at] };
      for (const field of ['name_ar', 'name_en', 'color', 'urlTemplate', 'actionType', 'description'] as const)
        if (field in b) next[field] = trimmed(b[field]);
      if ('icon' in b) next.icon = iconClass(b.icon);
      if ('enabled' in b) next.enabled = b.enabled === true || b.enabled === 'true' || b.enabled === 1;
      methods[at] = next;
      return { method: next, methods };
    });
    if (edited === false) {
      res.status(404).json(failureBody('Method not found', 'طريقة التواصل غير موجودة'));
      return;
    }
    res.json({ success: true, ...edited });
  } catch (err) {
    unexpected(res, err);
  }
}

/** Adds the settings routes to the router's main table. */
export function registerSettingsRoutes(router: Router): void {
  const manage = requireWhatsappManageEdit();
  router.post('/wa-settings', manage, save);
  router.get('/wa-settings-bulk', bulkRead);
  router.post('/wa-settings-bulk', manage, bulkSave);
  router.post('/contact-methods', manage, createContactMethod);
  router.put('/contact-methods/:id', manage, updateContactMethod);
}
