// The company block, currency and formatting rules that owner reports and owner messages format
// money and dates with. One context is kept for 45 s, and only ever handed back for the same
// company of the same store: a hosted tenant or another company always loads its own.
import { getDatabasePath, queryOne } from '../../config/database.ts';
import { getStoreLocaleProfile } from '../../shared/services/suite-shared-settings.service.ts';
import { tenantScoped } from '../cloud/cloud-tenant-manager.ts';
import { companyOwnSettings, keepsOwnSettings } from '../settings/company-settings.service.ts';

export interface OwnerReportCompany {
  name?: string;
  nameEn?: string;
  logo?: string;
  phone?: string;
  email?: string;
  address?: string;
  taxNumber?: string;
  crNumber?: string;
  vatEnabled?: boolean;
  vatRate?: number;
}

export interface OwnerReportContext {
  company: OwnerReportCompany;
  currency: string;
  currencyPosition: string;
  decimalPlaces: number;
  timezone: string;
  companyId: number;
  reportDate?: string;
}

export const CACHE_MS = 45_000;
// Per tenant: company ids repeat across tenants.
const kept = tenantScoped(() => ({
  cached: null as { key: string; at: number; context: OwnerReportContext } | null,
  loading: new Map<string, Promise<OwnerReportContext>>(),
}));

/** One setting: `settings` by key first, then `system_settings` by name; the first non-empty wins. */
async function readSetting(key: string, fallback = ''): Promise<string> {
  for (const sql of [
    'SELECT setting_value FROM settings WHERE setting_key = ?',
    'SELECT setting_value FROM system_settings WHERE setting_name = ?',
  ]) {
    try {
      const row = await queryOne<{ setting_value: unknown }>(sql, [key]);
      const v = String(row?.setting_value ?? '').trim();
      if (v) return v;
    } catch {
      // a setting that cannot be read counts as missing
    }
  }
  return fallback;
}

function positiveId(value: unknown): number {
  const n = Number(value);
  return Number.isSafeInteger(n) && n > 0 ? n : 1;
}

/** The report context of a company (the installation's company when none is given). */
export async function loadReportContext(companyId?: unknown): Promise<OwnerReportContext> {
  const id = positiveId(companyId);
  const key = `${getDatabasePath() ?? ''}|${id}`;
  const slot = kept();
  const cached = slot.cached;
  if (cached && cached.key === key && Date.now() - cached.at < CACHE_MS) return cached.context;
  // the alerts of a rush all ask at once: one load serves those that ask while it runs
  const running = slot.loading.get(key);
  if (running) return running;
  const load = readReportContext(id).then((context) => {
    slot.cached = { key, at: Date.now(), context };
    return context;
  });
  slot.loading.set(key, load);
  try {
    return await load;
  } finally {
    slot.loading.delete(key);
  }
}

async function readReportContext(id: number): Promise<OwnerReportContext> {
  const profile = await getStoreLocaleProfile();
  let company: Record<string, unknown> | null = null;
  try {
    company = await queryOne<Record<string, unknown>>('SELECT * FROM companies WHERE id = ?', [id]);
  } catch {
    company = null;
  }
  const pick = (...values: unknown[]) => values.map((v) => String(v ?? '').trim()).find(Boolean) ?? '';
  const decimals = Number.parseInt(profile.decimal_places, 10);
  const context: OwnerReportContext = {
    company: await companyBlock(id, company, profile, pick),
    currency: profile.currency_symbol,
    currencyPosition: profile.currency_position,
    decimalPlaces: Number.isSafeInteger(decimals) && decimals >= 0 && decimals <= 6 ? decimals : 2,
    timezone: profile.timezone || 'Asia/Riyadh',
    companyId: id,
  };
  return context;
}

type Profile = Awaited<ReturnType<typeof getStoreLocaleProfile>>;

/**
 * The company block. The installation's own company (1) keeps the business settings it has always
 * signed with beside its record; any other company takes its record and the values it saved for
 * itself, never the installation's references.
 */
async function companyBlock(
  id: number,
  company: Record<string, unknown> | null,
  profile: Profile,
  pick: (...values: unknown[]) => string,
): Promise<OwnerReportCompany> {
  const vatRate = Number(profile.vat_rate);
  const installationVat = {
    vatEnabled: profile.vat_enabled === '1',
    vatRate: Number.isFinite(vatRate) ? vatRate : 0,
  };
  if (keepsOwnSettings(id)) {
    // the company's own VAT switch and rate, as the tax settings read them for it
    const vat = await companyVat(id).catch(() => installationVat);
    // a saved value that cannot be read counts as missing
    const own = await companyOwnSettings(id).catch(() => new Map<string, string>());
    const mine = (...keys: string[]) => keys.map((k) => own.get(k));
    return {
      name: pick(company?.name, ...mine('company_name')),
      nameEn: pick(company?.name_en, ...mine('company_name_en')),
      logo: pick(company?.logo, ...mine('company_logo')),
      phone: pick(company?.phone, ...mine('company_phone')),
      email: pick(company?.email, ...mine('company_email')),
      address: pick(company?.address, ...mine('company_address')),
      taxNumber: pick(
        company?.tax_number,
        ...mine('tax_number', 'vat_number', 'company_tax_number', 'zatca_vat_number'),
      ),
      crNumber: pick(...mine('commercial_register', 'zatca_cr_number')),
      ...vat,
    };
  }
  const vat = installationVat;
  return {
    name: pick(company?.name, profile.company_name),
    nameEn: pick(company?.name_en, profile.company_name_en),
    logo: pick(company?.logo, await readSetting('company_logo')),
    phone: pick(company?.phone, profile.company_phone),
    email: pick(company?.email, profile.company_email),
    address: pick(company?.address, profile.company_address),
    taxNumber: pick(company?.tax_number, await readSetting('tax_number'), await readSetting('vat_number')),
    crNumber: pick(await readSetting('commercial_register'), await readSetting('cr_number')),
    ...vat,
  };
}

/** A company's VAT switch and rate through the one reader of the tax settings. */
async function companyVat(id: number): Promise<{ vatEnabled: boolean; vatRate: number }> {
  const { getActiveProvider } = await import('../tax/tax.service.ts');
  const { provider, entry } = await getActiveProvider();
  const settings = (await provider.getSettings(entry, id)) as Record<string, unknown>;
  const rate = Number(settings.vatRate);
  return { vatEnabled: settings.enabled === true, vatRate: Number.isFinite(rate) ? rate : 0 };
}

/** Kept for callers that refresh after a settings save; the 45 s lifetime already bounds staleness. */
export function invalidateReportContextCache(): void {
  // nothing to clear
}

/** An amount with the context's decimals and currency; the sign only when `signed`. */
export function formatAmount(
  value: unknown,
  context: Partial<OwnerReportContext> | null | undefined,
  options: { signed?: boolean } = {},
): string {
  const n = typeof value === 'number' ? value : Number(value);
  if (value === null || value === undefined || value === '' || !Number.isFinite(n)) return '—';
  const decimals = Number.isSafeInteger(context?.decimalPlaces) ? Number(context?.decimalPlaces) : 2;
  const number = Math.abs(n).toLocaleString('en-US', {
    minimumFractionDigits: decimals,
    maximumFractionDigits: decimals,
  });
  const currency = String(context?.currency ?? '');
  const body = context?.currencyPosition === 'before' ? `${currency} ${number}` : `${number} ${currency}`;
  return `${options.signed && n < 0 ? '-' : ''}${body.trim()}`;
}

/** A long Arabic date (ar-EG) in the context's zone; unreadable input comes back unchanged. */
export function formatReportDate(date: unknown, context?: Partial<OwnerReportContext> | null): string {
  const input = date === null || date === undefined || date === '' ? new Date().toISOString() : String(date);
  try {
    const day = new Date(`${input.slice(0, 10)}T12:00:00`);
    if (Number.isNaN(day.getTime())) return input;
    return new Intl.DateTimeFormat('ar-EG', {
      year: 'numeric',
      month: 'long',
      day: 'numeric',
      timeZone: context?.timezone || 'Asia/Riyadh',
    }).format(day);
  } catch {
    return input;
  }
}

/** The current moment as short Arabic text in the context's zone. */
export function formatDateTimeStamp(context?: Partial<OwnerReportContext> | null): string {
  try {
    return new Intl.DateTimeFormat('ar-EG', {
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      timeZone: context?.timezone || 'Asia/Riyadh',
    }).format(new Date());
  } catch {
    return new Date().toISOString().replace('T', ' ').slice(0, 16);
  }
}
