import { lockForChange, query, queryOne, transaction } from '../../config/database.ts';
import { ValidationError } from '../../lib/errors.ts';
import { COMPANY_IDENTITY_KEYS } from '../../lib/setting-registry.ts';
import { checkSettingValues } from '../../lib/setting-values.ts';
import { appendCompanyOnlyScope } from '../../middleware/company-scope.ts';
import { installationSettingError } from '../../middleware/installation-admin.ts';
import { EVENTS, eventBus } from '../../shared/event-bus.ts';
import {
  installationRowFor,
  readSystemSettingsRows,
  upsertErpSetting,
} from '../../shared/services/suite-shared-settings.service.ts';
import { companyOwnSettings, keepsOwnSettings, writeCompanySettings } from './company-settings.service.ts';
import { putSettingRow, seedSettingRow } from './settings-writer.ts';

export type SettingsMap = Record<string, string>;

/** The public locale keys, in their order; pages read them before anyone has signed in. */
export const GLOBAL_KEYS: readonly string[] = [
  'app_language',
  'default_language',
  'number_format',
  'app_calendar_type',
  'calendar_type',
  'app_font_family',
  'date_format',
  'time_format',
  'timezone',
  'currency_symbol',
  'currency_code',
  'currency_position',
  'decimal_places',
  'thousand_separator',
  'decimal_separator',
  'age_format',
  'company_country',
  'tax_rate',
  'vat_rate',
  'vat_enabled',
  'company_name',
  'company_name_en',
];

// The company's names are on the list only to say they are never part of the public subset.
const NEVER_PUBLIC = new Set(['company_name', 'company_name_en']);

const SAR_SYMBOL = 'ر.س';

function present(v: unknown): boolean {
  return v !== undefined && v !== null && String(v).trim() !== '';
}

/**
 * The merged settings map: `system_settings` over `settings`, gaps filled from the company's own
 * row (company 1's from the first active company) and defaults. Rows stamped with a company are read for that company only (company 1
 * unless named); unstamped rows are the installation's.
 */
export async function readSettingsTable(companyId = 1): Promise<SettingsMap> {
  const map: SettingsMap = {};
  try {
    for (const r of await query<{ k: unknown; v: unknown }>(
      'SELECT setting_key AS k, setting_value AS v FROM settings',
    )) {
      // another company reads of the installation's rows only what stands for every company
      if (present(r.k) && present(r.v) && installationRowFor(companyId, String(r.k))) map[String(r.k)] = String(r.v);
    }
  } catch {
    // a missing table is skipped
  }
  try {
    for (const r of await readSystemSettingsRows(companyId)) {
      const key = String(r.k ?? '');
      if (present(key) && present(r.v) && (Number(r.own) === 1 || installationRowFor(companyId, key)))
        map[key] = String(r.v);
    }
  } catch {
    // a missing table is skipped
  }
  try {
    // another company's own VAT, currency and seller values over the installation's
    const own = await companyOwnSettings(companyId);
    // a company's identity is its own: the first company's receipt header, logo or tax number never stands in for it
    if (keepsOwnSettings(companyId)) for (const k of COMPANY_IDENTITY_KEYS) if (!own.has(k)) delete map[k];
    for (const [k, v] of own) if (present(v)) map[k] = v;
    if (present(own.get('vat_rate')) && !present(own.get('tax_rate'))) map.tax_rate = String(own.get('vat_rate'));
    if (present(own.get('currency_code'))) delete map.currency_symbol;
  } catch {
    // no table of companies' own values yet
  }
  try {
    // the company's own row; a store whose companies table lacks it falls back to its first company
    const c =
      (await queryOne<Record<string, unknown>>('SELECT * FROM companies WHERE id = ? AND is_active = 1', [
        companyId,
      ])) ??
      (companyId === 1
        ? await queryOne<Record<string, unknown>>('SELECT * FROM companies WHERE is_active = 1 ORDER BY id LIMIT 1')
        : null);
    if (c) {
      const fill = (key: string, value: unknown) => {
        if (!present(map[key]) && present(value)) map[key] = String(value);
      };
      fill('company_name', c.name);
      fill('company_name_en', c.name_en);
      // another company's tax number on its pages is its own: the one its tax documents carry
      // (its e-invoicing VAT number, else its record's), never the first company's
      if (keepsOwnSettings(companyId)) fill('vat_number', map.zatca_vat_number || c.tax_number);
      if (keepsOwnSettings(companyId)) fill('zatca_vat_number', c.tax_number);
      fill('company_country', c.country);
      fill('timezone', c.timezone);
      const cur = String(c.currency ?? '').trim();
      // A three-letter code only: a stored symbol such as "ر.س" is three characters too.
      if (!present(map.currency_code) && /^[A-Za-z]{3}$/.test(cur)) map.currency_code = cur.toUpperCase();
    }
  } catch {
    // no companies table yet
  }
  if (!present(map.currency_code)) map.currency_code = 'SAR';
  if (!present(map.currency_symbol)) {
    let symbol: string | null = null;
    try {
      // the company's own row of the code first, else the shared one: never another company's
      const scoped = appendCompanyOnlyScope(
        'SELECT symbol FROM currencies WHERE code = ?',
        [map.currency_code],
        companyId,
      );
      const row = await queryOne<{ symbol: unknown }>(
        `${scoped.sql} ORDER BY company_id IS NULL LIMIT 1`,
        scoped.params,
      );
      if (row && present(row.symbol)) symbol = String(row.symbol);
    } catch {
      // no currencies table
    }
    map.currency_symbol = symbol ?? (map.currency_code === 'SAR' ? SAR_SYMBOL : map.currency_code);
  }
  if (!present(map.currency_position)) map.currency_position = 'after';
  if (!present(map.decimal_places)) map.decimal_places = '2';
  if (!present(map.company_country)) map.company_country = 'SA';
  if (!present(map.tax_rate) && !present(map.vat_rate)) {
    map.tax_rate = '15';
    map.vat_rate = '15';
  }
  return map;
}

/** The public global subset of a merged map (never the company's names). */
export function pickGlobal(settings: SettingsMap): SettingsMap {
  const out: SettingsMap = {};
  for (const key of GLOBAL_KEYS) if (!NEVER_PUBLIC.has(key) && present(settings[key])) out[key] = String(settings[key]);
  if (!present(out.currency_code)) out.currency_code = 'SAR';
  if (!present(out.currency_symbol)) out.currency_symbol = out.currency_code === 'SAR' ? SAR_SYMBOL : out.currency_code;
  if (!present(out.currency_position)) out.currency_position = 'after';
  if (!present(out.decimal_places)) out.decimal_places = '2';
  if (!present(out.company_country)) out.company_country = 'SA';
  if (!present(out.tax_rate)) out.tax_rate = present(settings.vat_rate) ? String(settings.vat_rate) : '15';
  if (!present(out.vat_rate)) out.vat_rate = out.tax_rate;
  if (!present(out.app_calendar_type)) out.app_calendar_type = 'gregorian';
  if (!present(out.calendar_type)) out.calendar_type = out.app_calendar_type;
  // The first-run setup keeps the interface language chosen for the store under `language`.
  if (!present(out.app_language)) {
    const stored = [settings.default_language, settings.language].find(present);
    out.app_language = stored === undefined ? 'ar' : String(stored);
  }
  return out;
}

/** Writes one key into both settings tables. */
export function upsertSetting(key: string, value: unknown): Promise<void> {
  return upsertErpSetting(key, value);
}

/** The keys each section of the hub writes. */
export const SECTION_KEYS: Record<string, readonly string[]> = {
  global: GLOBAL_KEYS.filter((k) => !NEVER_PUBLIC.has(k)),
  general: GLOBAL_KEYS.filter((k) => !NEVER_PUBLIC.has(k)),
  currency: [
    'currency_code',
    'currency_symbol',
    'currency_position',
    'decimal_places',
    'thousand_separator',
    'decimal_separator',
  ],
  tax: ['tax_rate', 'vat_rate', 'vat_enabled'],
};

/** Saves one section of the hub; only the section's own keys are written. */
export async function patchSection(
  section: string,
  body: Record<string, unknown>,
  companyId: number,
): Promise<{ saved: string[]; settings: SettingsMap }> {
  const keys = SECTION_KEYS[section];
  if (!keys) throw new Error('unknown_settings_section');
  const changed: SettingsMap = {};
  // A setting holds text: a list or an object would be stored as "[object Object]".
  for (const key of keys)
    if (key in body && body[key] !== null && typeof body[key] === 'object')
      throw new ValidationError(`${key} must be text`, 'قيمة الإعداد يجب أن تكون نصاً', 'INVALID_SETTING_VALUE');
  checkSettingValues(Object.fromEntries(keys.filter((k) => k in body).map((k) => [k, body[k]])));
  for (const key of keys) {
    if (!(key in body)) continue;
    const value = body[key] == null ? '' : String(body[key]);
    await upsertSetting(key, value);
    changed[key] = value;
  }
  if (Object.keys(changed).length)
    eventBus.publish(EVENTS.SETTINGS_CHANGED, { company_id: companyId, settings: changed, section });
  return { saved: Object.keys(changed), settings: changed };
}

/**
 * Saves another company's own VAT and currency from a body of the global section. A key of the
 * whole installation in the body refuses the save (403 `INSTALLATION_SETTING`), nothing written.
 */
export async function patchCompanyOwnSection(
  body: Record<string, unknown>,
  companyId: number,
): Promise<{ saved: string[]; settings: SettingsMap }> {
  const keys = Object.keys(body);
  if (keys.some((k) => !COMPANY_OWN_GLOBAL_KEYS.has(k))) throw installationSettingError();
  for (const key of keys)
    if (body[key] !== null && typeof body[key] === 'object')
      throw new ValidationError(`${key} must be text`, 'قيمة الإعداد يجب أن تكون نصاً', 'INVALID_SETTING_VALUE');
  checkSettingValues(body);
  const values = Object.fromEntries(keys.map((k) => [k, body[k] == null ? '' : String(body[k]).trim()]));
  if (values.currency_code !== undefined) {
    if (values.currency_code && !/^[A-Za-z]{3}$/.test(values.currency_code))
      throw fieldError('currency_code', 'must be a three-letter currency code', 'يجب أن يكون رمز عملة من ثلاثة أحرف');
    values.currency_code = values.currency_code.toUpperCase();
  }
  for (const flag of ['vat_enabled', 'tax_inclusive'])
    if (values[flag] !== undefined && !SWITCH_VALUES.has(values[flag].toLowerCase()))
      throw fieldError(flag, 'must be on or off (1 or 0)', 'يجب أن تكون مفعّلة أو معطّلة (1 أو 0)');
  // the till reads vat_rate first: a rate given as tax_rate alone is the company's rate too
  if (values.tax_rate !== undefined && values.vat_rate === undefined) values.vat_rate = values.tax_rate;
  const saved = await writeCompanySettings(companyId, values);
  if (saved.length)
    eventBus.publish(EVENTS.SETTINGS_CHANGED, { company_id: companyId, settings: values, section: 'global' });
  return { saved, settings: values };
}

const SWITCH_VALUES = new Set(['', '0', '1', 'true', 'false', 'yes', 'no', 'on', 'off']);

function fieldError(field: string, en: string, ar: string): ValidationError {
  const err = new ValidationError(`${field}: ${en}`, `${field}: ${ar}`, 'INVALID_SETTING_VALUE');
  (err as ValidationError & { field?: string }).field = field;
  return err;
}

/** The keys of the global section a company other than the first keeps for itself. */
const COMPANY_OWN_GLOBAL_KEYS: ReadonlySet<string> = new Set([
  'vat_rate',
  'tax_rate',
  'vat_enabled',
  'tax_inclusive',
  'currency_code',
]);

export interface CatalogSection {
  id: string;
  group: string;
  label_en: string;
  label_ar: string;
  icon: string;
  erp_tab?: string;
  wa_page?: string;
  wa_tab?: string;
}

const CATALOG: readonly CatalogSection[] = [
  { id: 'general', group: 'suite', label_en: 'General & locale', label_ar: 'عام واللغة', icon: 'bi-globe2' },
  { id: 'company', group: 'erp', label_en: 'Company', label_ar: 'الشركة', icon: 'bi-building', erp_tab: 'company' },
  {
    id: 'currency',
    group: 'erp',
    label_en: 'Currency',
    label_ar: 'العملة',
    icon: 'bi-currency-exchange',
    erp_tab: 'currency',
  },
  { id: 'tax', group: 'erp', label_en: 'Tax', label_ar: 'الضريبة', icon: 'bi-percent', erp_tab: 'tax' },
  { id: 'receipt', group: 'erp', label_en: 'Receipts', label_ar: 'الإيصالات', icon: 'bi-receipt', erp_tab: 'receipt' },
  { id: 'printing', group: 'erp', label_en: 'Printing', label_ar: 'الطباعة', icon: 'bi-printer', erp_tab: 'printing' },
  {
    id: 'attendance',
    group: 'erp',
    label_en: 'Attendance',
    label_ar: 'الحضور',
    icon: 'bi-clock-history',
    erp_tab: 'attendance',
  },
  {
    id: 'owner-notifications',
    group: 'notifications',
    label_en: 'Owner WhatsApp alerts',
    label_ar: 'إشعارات المالك عبر واتساب',
    icon: 'bi-bell',
  },
  {
    id: 'whatsapp',
    group: 'whatsapp',
    label_en: 'WhatsApp settings',
    label_ar: 'إعدادات واتساب',
    icon: 'bi-whatsapp',
    wa_page: 'settings',
    wa_tab: 'account',
  },
  {
    id: 'whatsapp-location',
    group: 'whatsapp',
    label_en: 'Location & hours',
    label_ar: 'الموقع والساعات',
    icon: 'bi-geo-alt',
    wa_page: 'settings',
    wa_tab: 'business',
  },
  {
    id: 'whatsapp-integration',
    group: 'whatsapp',
    label_en: 'Integration',
    label_ar: 'التكامل',
    icon: 'bi-plug',
    wa_page: 'settings',
    wa_tab: 'account',
  },
  {
    id: 'whatsapp-sync',
    group: 'whatsapp',
    label_en: 'ERP ↔ WA sync',
    label_ar: 'مزامنة ERP وواتساب',
    icon: 'bi-arrow-repeat',
    wa_page: 'settings',
    wa_tab: 'sync',
  },
  {
    id: 'system',
    group: 'system',
    label_en: 'Backup & system',
    label_ar: 'النسخ والنظام',
    icon: 'bi-shield-check',
    erp_tab: 'backuptab',
  },
];

/** The settings page's sections, each pointing at the panel that edits it. */
export function getCatalog(): { sections: CatalogSection[] } {
  return { sections: CATALOG.map((s) => ({ ...s })) };
}

// -------------------------------------------------------------------------------------------
// The unified read of the settings page

/**
 * The owner notification settings of the owner communications service, once that service is
 * installed; an empty record until then or when it fails.
 */
async function readOwnerNotificationSettings(companyId: number): Promise<Record<string, unknown>> {
  for (const path of ['../owner-communications/index.ts', '../owner-notification.service.ts']) {
    try {
      const mod = (await import(new URL(path, import.meta.url).href)) as {
        getFullSettings?: (companyId: number) => Promise<Record<string, unknown>>;
      };
      // the company's own recipients, schedules and employer phones, never another's
      if (typeof mod.getFullSettings === 'function') return (await mod.getFullSettings(companyId)) ?? {};
    } catch {
      // not installed, or failing: try the next source
    }
  }
  return {};
}

/** The ERP and WhatsApp sync preferences; an empty record until their service is installed. */
async function readWaSyncSettings(): Promise<Record<string, unknown>> {
  try {
    const mod = (await import(new URL('../whatsapp/wa-sync-settings.service.ts', import.meta.url).href)) as {
      getWaSyncSettings?: () => Promise<Record<string, unknown>>;
    };
    if (typeof mod.getWaSyncSettings === 'function') return (await mod.getWaSyncSettings()) ?? {};
  } catch {
    // not installed, or failing
  }
  return {};
}

export async function getUnifiedSettings(companyId = 1): Promise<Record<string, unknown>> {
  const erp = await readSettingsTable(companyId);
  let companies: Record<string, unknown>[] = [];
  try {
    companies = await query(
      'SELECT id, name, name_en, code, logo FROM companies WHERE is_active = 1 AND id = ? ORDER BY id',
      [companyId],
    );
  } catch {
    companies = [];
  }
  const [owner, sync] = await Promise.all([readOwnerNotificationSettings(companyId), readWaSyncSettings()]);
  return {
    catalog: getCatalog(),
    global: pickGlobal(erp),
    erp,
    companies,
    owner_notifications: owner,
    whatsapp_sync: sync,
    meta: { version: 'suite-settings-v1', updated_at: new Date().toISOString() },
  };
}

// -------------------------------------------------------------------------------------------
// Branch overlays

/** Keys a branch overlay never holds: company identity, secrets and store-wide switches. */
export const BRANCH_SETTINGS_DENYLIST: readonly string[] = [
  'permission_version',
  'company_id',
  'owner_id',
  'company_name',
  'company_name_en',
  'company_cr',
  'company_tax_number',
  'company_tax_id',
  'company_phone',
  'company_email',
  'company_address',
  'company_city',
  'company_logo',
  'receipt_logo',
  'company_country',
  'owner_password',
  'smtp_password',
  'api_secret',
  'default_warehouse_id',
];

export function branchOverlayKey(branchId: number): string {
  return `location_overlay:b:${Math.trunc(branchId)}`;
}

export function ensureBranchSettingsSchema(): boolean {
  return true;
}

/** An overlay without deny-listed keys; values are kept as plain JSON values. */
export function normalizeBranchSettings(overlay: unknown): Record<string, unknown> {
  if (!overlay || typeof overlay !== 'object' || Array.isArray(overlay)) return {};
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(overlay as Record<string, unknown>)) {
    if (BRANCH_SETTINGS_DENYLIST.includes(k)) continue;
    if (v !== null && typeof v === 'object') continue;
    if (typeof v === 'function' || v === undefined) continue;
    out[k] = v;
  }
  return out;
}

export async function getBranchSettings(
  _companyId: number,
  branchId: number,
): Promise<{ settings: Record<string, unknown>; updated_at: null }> {
  let settings: Record<string, unknown> = {};
  try {
    const row = await queryOne<{ v: unknown }>('SELECT setting_value AS v FROM settings WHERE setting_key = ?', [
      branchOverlayKey(branchId),
    ]);
    const raw = row?.v == null ? '' : String(row.v).trim();
    if (raw) settings = normalizeBranchSettings(JSON.parse(raw));
  } catch {
    settings = {};
  }
  return { settings, updated_at: null };
}

/**
 * Saves keys of one branch's overlay over the keys it holds. The overlay is read under its row's
 * lock and written in the same transaction, so that two saves at once, through one backend or two
 * on one primary, never drop each other's keys.
 */
export async function saveBranchSettings(
  companyId: number,
  branchId: number,
  _userId: unknown,
  patch: unknown,
): Promise<{ settings: Record<string, unknown>; updated_at: string }> {
  const key = branchOverlayKey(branchId);
  const given = normalizeBranchSettings(patch);
  checkSettingValues(given);
  // the row exists before the change that holds it, made in a statement of its own: a second first
  // save at once finds it made
  await seedSettingRow(key, '{}');
  const settings = await transaction(async (conn) => {
    const [row] = await lockForChange<{ v: unknown }>(
      conn,
      'SELECT setting_value AS v FROM settings WHERE setting_key = ?',
      [key],
    );
    let current: Record<string, unknown> = {};
    try {
      const raw = row?.v == null ? '' : String(row.v).trim();
      if (raw) current = normalizeBranchSettings(JSON.parse(raw));
    } catch {
      current = {};
    }
    const merged = { ...current, ...given };
    checkSettingValues({ [key]: merged });
    await putSettingRow(key, JSON.stringify(merged), conn);
    return merged;
  });
  eventBus.publish(EVENTS.SETTINGS_CHANGED, {
    branchId,
    companyId,
    company_id: companyId,
    branch_id: branchId,
    settings,
    scope: 'branch',
  });
  return { settings, updated_at: new Date().toISOString() };
}
