// One view of the business's shared settings and store locale. Reads merge `system_settings`,
// the older `settings` table, the company's own values and its company row; writes keep both
// settings tables in step and announce the change on the event bus.

import { errorMessage } from '@erp/contracts';
import { CURRENCY_DISPLAY_TABLE } from '../../../shared/currency-display.ts';
import { columnExists, query, queryOne } from '../../config/database.ts';
import { fallsBackToInstallation, isCompanyKey, plainSettingKey } from '../../lib/setting-registry.ts';
import { checkSettingValues } from '../../lib/setting-values.ts';
import { companyOwnSettings, keepsOwnSettings } from '../../services/settings/company-settings.service.ts';
import {
  ensureSettingsTables as ensureInstallationSettingsTables,
  putInstallationSetting,
} from '../../services/settings/settings-writer.ts';
import { mapErpPayloadToWa } from './whatsapp-store-mapping.ts';

/** Merged settings: key → stored value (text, or null). */
export type SettingsBag = Record<string, string | null>;

export interface StoreLocaleProfile {
  company_name: string;
  company_name_en: string;
  company_phone: string;
  company_email: string;
  company_address: string;
  company_city: string;
  company_country: string;
  currency_code: string;
  currency_symbol: string;
  currency_position: string;
  decimal_places: string;
  timezone: string;
  date_format: string;
  country_code: string;
  wa_country_code: string;
  vat_rate: string;
  vat_enabled: string;
  tax_inclusive: string;
}

export interface SharedProfile {
  erp: SettingsBag;
  location: Record<string, unknown>;
  finance: { currency_code: string; currency_symbol: string; decimal_places: string };
  company: Record<
    | 'company_name'
    | 'company_name_en'
    | 'company_phone'
    | 'company_email'
    | 'company_address'
    | 'company_city'
    | 'company_country'
    | 'timezone',
    string
  >;
}

/** Keys a shared patch may write under their own names: at least every key the locale profile reads. */
export const ERP_SHARED_KEYS: readonly string[] = Object.freeze([
  'company_name',
  'store_name',
  'company_name_en',
  'store_name_en',
  'company_phone',
  'company_email',
  'company_address',
  'store_address',
  'company_city',
  'company_country',
  'currency_code',
  'currency_symbol',
  'currency_position',
  'decimal_places',
  'timezone',
  'date_format',
  'country_code',
  'wa_country_code',
  'vat_rate',
  'tax_rate',
  'vat_enabled',
  'tax_inclusive',
]);

/** WhatsApp store key → the setting keys that receive its value. */
export const WA_TO_ERP: Readonly<Record<string, readonly string[]>> = Object.freeze({
  storeName: ['company_name', 'store_name'],
  storeNameEn: ['company_name_en', 'store_name_en'],
  phone: ['company_phone'],
  email: ['company_email'],
  address: ['company_address', 'store_address'],
  city: ['company_city'],
  country: ['company_country'],
  timezone: ['timezone'],
  currency: ['currency_code'],
  currencySymbol: ['currency_symbol'],
  countryCode: ['country_code', 'wa_country_code'],
  vatRate: ['vat_rate'],
  vatEnabled: ['vat_enabled'],
  decimalPlaces: ['decimal_places'],
});

/** Currency code → symbol; "ر.س" for SAR. */
export const SYMBOL_BY_CODE: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(CURRENCY_DISPLAY_TABLE.map((r) => [r.code, r.symbol])),
);

const SAR_SYMBOL = 'ر.س';
const OMR_SYMBOL = 'ر.ع.';

/** Creates the two settings tables when missing (the schema bootstrap normally has). */
function ensureSettingsTables(): Promise<void> {
  return ensureInstallationSettingsTables();
}

function blank(v: unknown): boolean {
  return v === undefined || v === null || String(v).trim() === '';
}

function text(v: unknown): string {
  return v == null ? '' : String(v).trim();
}

/** Writes one key to both settings tables, together; a failing mirror into `settings` is ignored. */
export function upsertErpSetting(key: string, value: unknown): Promise<void> {
  return putInstallationSetting(key, value);
}

function isSaudiOrEmpty(country: unknown): boolean {
  const c = text(country);
  return !c || c.includes('سعود') || c.toLowerCase().includes('saudi');
}

/** The merged settings map; a source that cannot be read is skipped. */
/**
 * The `system_settings` rows one company reads: the installation's (no company) first, then its
 * own over them (company 1 unless named). Another company's rows are never read.
 */
export async function readSystemSettingsRows(companyId = 1): Promise<{ k: unknown; v: unknown; own?: unknown }[]> {
  const stamped = await columnExists('system_settings', 'company_id').catch(() => false);
  return query<{ k: unknown; v: unknown; own?: unknown }>(
    `SELECT setting_name AS k, setting_value AS v${
      stamped ? ', CASE WHEN company_id IS NULL THEN 0 ELSE 1 END AS own' : ''
    } FROM system_settings${
      stamped
        ? ' WHERE company_id IS NULL OR company_id = ? ORDER BY CASE WHEN company_id IS NULL THEN 0 ELSE 1 END'
        : ''
    }`,
    stamped ? [companyId] : [],
  );
}

/**
 * Whether an installation row (`settings`, or `system_settings` without a company) speaks for the
 * company. For the first company every row does, as it always has. For any other company: a value
 * kept under a name stamped with that company, the keys of the whole installation, and the company
 * keys that read the installation's value until the company saves its own; a company's name, tax
 * numbers, register, phones, logo and every other value of its own are never the first company's,
 * and another company's stamped values are not its own.
 */
export function installationRowFor(companyId: number, key: string): boolean {
  if (!keepsOwnSettings(companyId)) return true;
  if (plainSettingKey(key) !== key)
    return new RegExp(`^company:${companyId}:|@company_${companyId}$|_c${companyId}_`).test(key);
  return !isCompanyKey(key) || fallsBackToInstallation(key);
}

export async function readSharedSettings(companyId = 1): Promise<SettingsBag> {
  const bag: SettingsBag = {};
  const fill = (key: string, value: unknown) => {
    if (blank(bag[key]) && !blank(value)) bag[key] = value == null ? null : String(value);
  };
  try {
    await ensureSettingsTables();
  } catch (err) {
    console.warn('[Settings] settings tables unavailable:', errorMessage(err));
  }
  try {
    for (const r of await readSystemSettingsRows(companyId)) {
      const key = String(r.k ?? '');
      // a row stamped with the company is its own; an unstamped one is the installation's
      if (!blank(key) && (Number(r.own) === 1 || installationRowFor(companyId, key)))
        bag[key] = r.v == null ? null : String(r.v);
    }
  } catch {
    // skipped source
  }
  try {
    const rows = await query<{ setting_key: unknown; setting_value: unknown }>(
      'SELECT setting_key, setting_value FROM settings',
    );
    for (const r of rows)
      if (!blank(r.setting_key) && installationRowFor(companyId, String(r.setting_key)))
        fill(String(r.setting_key), r.setting_value);
  } catch {
    // skipped source
  }
  try {
    // the values another company saved for itself, over the installation's
    for (const [key, value] of await companyOwnSettings(companyId)) if (!blank(value)) bag[key] = value;
  } catch {
    // no table of companies' own values yet
  }
  try {
    const company = await queryOne<Record<string, unknown>>('SELECT * FROM companies WHERE id = ?', [companyId]);
    if (company) {
      const pairs: [string, string][] = [
        ['company_name', 'name'],
        ['company_name_en', 'name_en'],
        ['company_phone', 'phone'],
        ['company_email', 'email'],
        ['company_address', 'address'],
        ['company_city', 'city'],
        ['company_country', 'country'],
        ['timezone', 'timezone'],
      ];
      for (const [key, column] of pairs) fill(key, company[column]);
      const currency = text(company.currency);
      // An Omani symbol on a Saudi (or country-less) company is a known stale default: ignore it.
      if (currency && !(currency === OMR_SYMBOL && isSaudiOrEmpty(company.country))) {
        if (/^[A-Za-z]{3}$/.test(currency)) {
          const code = currency.toUpperCase();
          fill('currency_code', code);
          fill('currency_symbol', SYMBOL_BY_CODE[code] ?? code);
        } else fill('currency_symbol', currency);
      }
    }
  } catch {
    // skipped source
  }
  return bag;
}

function firstOf(bag: SettingsBag, ...keys: string[]): string {
  for (const k of keys) if (!blank(bag[k])) return text(bag[k]);
  return '';
}

/** The store locale, with the Saudi defaults filling every gap. */
export async function getStoreLocaleProfile(): Promise<StoreLocaleProfile> {
  const bag = await readSharedSettings();
  const code = firstOf(bag, 'currency_code').toUpperCase() || 'SAR';
  let symbol =
    firstOf(bag, 'currency_symbol', 'currency') || SYMBOL_BY_CODE[code] || (code === 'SAR' ? SAR_SYMBOL : code);
  if (symbol === OMR_SYMBOL && code !== 'OMR' && (isSaudiOrEmpty(bag.company_country) || code === 'SAR'))
    symbol = SAR_SYMBOL;
  const vat = firstOf(bag, 'vat_enabled');
  return {
    company_name: firstOf(bag, 'company_name', 'store_name'),
    company_name_en: firstOf(bag, 'company_name_en', 'store_name_en'),
    company_phone: firstOf(bag, 'company_phone'),
    company_email: firstOf(bag, 'company_email'),
    company_address: firstOf(bag, 'company_address', 'store_address'),
    company_city: firstOf(bag, 'company_city'),
    company_country: firstOf(bag, 'company_country') || 'SA',
    currency_code: code,
    currency_symbol: symbol,
    currency_position: firstOf(bag, 'currency_position') || 'after',
    decimal_places: firstOf(bag, 'decimal_places') || '2',
    timezone: firstOf(bag, 'timezone') || 'Asia/Riyadh',
    date_format: firstOf(bag, 'date_format') || 'Y-m-d',
    country_code: firstOf(bag, 'country_code', 'wa_country_code') || '966',
    wa_country_code: firstOf(bag, 'wa_country_code', 'country_code') || '966',
    vat_rate: firstOf(bag, 'vat_rate', 'tax_rate') || '15',
    vat_enabled: !vat ? '1' : ['1', 'true', 'yes'].includes(vat.toLowerCase()) ? '1' : '0',
    tax_inclusive: firstOf(bag, 'tax_inclusive') || '0',
  };
}

/** The store facts block for language-model prompts; "" without a profile. */
export function formatStorePromptBlock(store: Partial<StoreLocaleProfile> | null | undefined): string {
  if (!store) return '';
  const v = (k: keyof StoreLocaleProfile) => text(store[k]);
  const currency = [v('currency_code'), v('currency_symbol')].filter(Boolean).join(' / ');
  const vatEnabled = v('vat_enabled');
  const vat = !vatEnabled
    ? 'not configured'
    : ['1', 'true'].includes(vatEnabled.toLowerCase())
      ? `${v('vat_rate') || '0'}%`
      : 'disabled';
  const lines = [
    '🏪 YOUR STORE (live suite settings — do not substitute another country):',
    `Company: ${v('company_name') || 'N/A'} (${v('company_name_en')})`,
    `Country: ${v('company_country') || 'not configured'}`,
    `City: ${v('company_city') || 'not configured'}`,
    `Timezone: ${v('timezone') || 'not configured'}`,
    `Currency: ${currency || 'not configured'}`,
    `Decimal places: ${v('decimal_places') || '2'}`,
    `VAT: ${vat}`,
    `Phone country code: ${v('country_code') || v('wa_country_code') || 'not configured'}`,
    `Date format: ${v('date_format') || 'Y-m-d'}`,
    '- Use ONLY these values for country, currency, timezone, VAT, and phone codes.',
    '- Do not assume Oman, OMR, ر.ع., Asia/Muscat, or +968 unless they appear above.',
  ];
  return `\n${lines.join('\n')}\n`;
}

/** The setting keys and values a patch in WhatsApp store names stands for. */
export function mapWaPatchToErp(patch: Record<string, unknown> | null | undefined): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(patch ?? {})) {
    if (ERP_SHARED_KEYS.includes(key)) out[key] = value;
    else if (Object.hasOwn(WA_TO_ERP, key)) for (const target of WA_TO_ERP[key]) out[target] = value;
  }
  return out;
}

/**
 * Writes a shared patch (own keys and WhatsApp names) to both settings tables, key by key, and
 * publishes "settings.changed" with the keys written. Unknown keys are dropped; an empty patch
 * writes and publishes nothing.
 */
export async function applyErpPatch(
  patch: Record<string, unknown> | null | undefined,
): Promise<{ erp: Record<string, unknown> }> {
  const own: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(patch ?? {})) if (ERP_SHARED_KEYS.includes(k)) own[k] = v;
  const settings = { ...own, ...mapWaPatchToErp(patch) };
  if (!Object.keys(settings).length) return { erp: {} };
  // every value is checked before the first is written: a refused patch writes nothing
  checkSettingValues(settings);
  for (const [key, value] of Object.entries(settings)) await upsertErpSetting(key, value);
  // the caller announces the change with the company it acted for
  return { erp: settings };
}

/** A patch from the WhatsApp store: written as a shared patch. */
export function applyWaPatch(
  patch: Record<string, unknown> | null | undefined,
): Promise<{ erp: Record<string, unknown> }> {
  return applyErpPatch(patch);
}

/** The merged settings with the WhatsApp store location, finance and company blocks. */
export async function getSharedProfile(companyId = 1): Promise<SharedProfile> {
  const erp = await readSharedSettings(companyId);
  let location: Record<string, unknown> = {};
  try {
    location = mapErpPayloadToWa({ erpSettings: erp }).waSettings ?? {};
  } catch {
    location = {};
  }
  const t = (k: string) => (erp[k] == null ? '' : String(erp[k]));
  return {
    erp,
    location,
    finance: {
      currency_code: t('currency_code'),
      currency_symbol: t('currency_symbol'),
      decimal_places: t('decimal_places') || '2',
    },
    company: {
      company_name: t('company_name'),
      company_name_en: t('company_name_en'),
      company_phone: t('company_phone'),
      company_email: t('company_email'),
      company_address: t('company_address'),
      company_city: t('company_city'),
      company_country: t('company_country'),
      timezone: t('timezone'),
    },
  };
}
