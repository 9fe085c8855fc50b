import type { SettingsSnapshot } from '../types/globals.d.ts';
import { isPlainObject } from './storage.ts';

/**
 * Defaults of the settings snapshot; every normalised snapshot carries all of these keys. The
 * calendar and grouping separator are empty by default so that a snapshot carrying only their
 * older alias (`calendar_type`, `thousands_separator`) keeps it; readers fall back to Gregorian
 * and ",".
 */
export const defaultSettings: Readonly<Record<string, string>> = Object.freeze({
  app_language: '',
  app_calendar_type: '',
  calendar_type: '',
  currency_symbol: 'ر.س',
  currency_code: 'SAR',
  currency_position: 'after',
  decimal_places: '2',
  thousand_separator: '',
  thousands_separator: '',
  decimal_separator: '.',
  number_format: 'western',
  date_format: 'Y-m-d',
  time_format: 'H:i',
  timezone: 'Asia/Riyadh',
  company_country: 'SA',
});

/** Company identity shown in chrome and documents: only from a snapshot of the active company. */
export const TENANT_BRANDING_KEYS: ReadonlySet<string> = new Set([
  'company_name',
  'company_name_en',
  'business_name',
  'store_name',
  'store_name_en',
  'company_logo',
  'company_logo_url',
  'logo_url',
  'receipt_logo',
  'company_phone',
  'company_email',
  'company_address',
  'company_city',
  'tax_number',
  'commercial_register',
]);

/** Locale and commerce preferences, taken from any source (the language with one exception). */
export const GLOBAL_PREFERENCE_KEYS: ReadonlySet<string> = new Set([
  'app_language',
  'default_language',
  'language',
  'app_calendar_type',
  'calendar_type',
  'number_format',
  'date_format',
  'time_format',
  'timezone',
  'app_font_family',
  'currency_symbol',
  'currency_code',
  'currency_position',
  'decimal_places',
  'thousand_separator',
  'thousands_separator',
  'decimal_separator',
  'age_format',
]);

const LANGUAGE_KEYS = new Set(['app_language', 'default_language', 'language']);

/**
 * Sources whose values replace what a page holds: the server's own answers and stream, and the
 * snapshot another tab of this browser has just applied.
 */
export const AUTHORITATIVE_SOURCES: ReadonlySet<string> = new Set([
  'server-merge',
  'sse',
  'broadcast',
  'storage-settings',
]);

// Company names that installations carry before anyone has typed the real one.
const GENERIC_COMPANY_VALUES = new Set([
  'quvarin erp',
  'erp',
  'company',
  'my company',
  'your company',
  'company name',
  'demo company',
  'شركتي',
  'الشركة',
  'اسم الشركة',
  'شركة تجريبية',
]);

export function isEmptySettingValue(value: unknown): boolean {
  return value === null || value === undefined || (typeof value === 'string' && value.trim() === '');
}

/** A company value that only stands in for a real one. */
export function isGenericCompanyValue(value: unknown): boolean {
  if (isEmptySettingValue(value)) return true;
  return GENERIC_COMPANY_VALUES.has(String(value).trim().toLowerCase());
}

/** The company a snapshot belongs to, as text, or "". */
export function settingsCompanyId(snapshot: unknown): string {
  if (!isPlainObject(snapshot)) return '';
  for (const key of ['company_id', 'active_company_id']) {
    const v = snapshot[key];
    if (v !== null && v !== undefined && String(v).trim() !== '') return String(v).trim();
  }
  return '';
}

/**
 * Whether a snapshot may change the active company's identity. A snapshot without a company id
 * is the server's answer for the signed-in caller, and a page without an active company has
 * nothing to protect: both count as a match.
 */
export function settingsMatchActiveCompany(snapshot: unknown, activeCompanyId: string): boolean {
  const own = settingsCompanyId(snapshot);
  if (!own || !activeCompanyId) return true;
  return own === String(activeCompanyId).trim();
}

/** A new object: defaults, the snapshot over them, alias pairs kept in step. */
export function normalizeSettings(snapshot: unknown): SettingsSnapshot {
  const input = isPlainObject(snapshot) ? snapshot : {};
  const out: SettingsSnapshot = { ...defaultSettings, ...input };
  if (!out.app_language && input.default_language) out.app_language = input.default_language;
  if (!out.app_calendar_type && input.calendar_type) out.app_calendar_type = input.calendar_type;
  if (!out.thousand_separator && input.thousands_separator) out.thousand_separator = input.thousands_separator;
  for (const [key, value] of Object.entries(defaultSettings)) {
    if (out[key] === undefined || out[key] === null || out[key] === '') out[key] = value;
  }
  out.calendar_type = out.app_calendar_type;
  out.thousands_separator = out.thousand_separator;
  return out;
}

export interface MergeOptions {
  source?: string;
  activeCompanyId?: string;
}

export function isAuthoritativeSource(source: string): boolean {
  return AUTHORITATIVE_SOURCES.has(source);
}

/** Merges an incoming snapshot into the existing one by the rules of its key class and source. */
export function mergeSettingsPreferExisting(
  existing: unknown,
  incoming: unknown,
  options: MergeOptions = {},
): SettingsSnapshot {
  const current: SettingsSnapshot = isPlainObject(existing) ? { ...existing } : {};
  const next: SettingsSnapshot = isPlainObject(incoming) ? { ...incoming } : {};
  const source = String(options.source ?? 'local');
  const authoritative = isAuthoritativeSource(source);
  const activeCompanyId = options.activeCompanyId ?? '';
  const result: SettingsSnapshot = { ...current };
  for (const [key, value] of Object.entries(next)) {
    if (isEmptySettingValue(value)) continue;
    const had = result[key];
    if (TENANT_BRANDING_KEYS.has(key)) {
      if (!settingsMatchActiveCompany(next, activeCompanyId)) continue;
      if (!isEmptySettingValue(had)) {
        const existingGeneric = isGenericCompanyValue(had);
        if (isGenericCompanyValue(value) && !existingGeneric) continue;
        if (!authoritative && !existingGeneric) continue;
      }
      result[key] = value;
    } else if (GLOBAL_PREFERENCE_KEYS.has(key)) {
      if (source === 'server-merge' && LANGUAGE_KEYS.has(key) && !isEmptySettingValue(had)) continue;
      result[key] = value;
    } else if (authoritative || isEmptySettingValue(had)) {
      result[key] = value;
    }
  }
  return normalizeSettings(result);
}

/** Joins the public and the administrator's answers (admin values win); null when neither gave any. */
export function combineServerSettings(globalAnswer: unknown, adminAnswer: unknown): SettingsSnapshot | null {
  const merged: SettingsSnapshot = {};
  for (const answer of [globalAnswer, adminAnswer]) {
    if (isPlainObject(answer) && answer.success && isPlainObject(answer.settings))
      Object.assign(merged, answer.settings);
  }
  if (!Object.keys(merged).length) return null;
  const out = normalizeSettings(merged);
  if (out.show_logo_on_receipt !== undefined && out.receipt_show_logo === undefined) {
    out.receipt_show_logo = out.show_logo_on_receipt;
  }
  return out;
}
