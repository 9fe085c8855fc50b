// Value-added tax: the country registry, the VAT settings in `system_settings`, the one provider
// (the generic local VAT; nothing is ever submitted to a tax authority) and the VAT return of a
// date range from the non-cancelled sales, returns and purchases of those business days.

import { fromMinor, toMinor } from '@erp/domain';
import { queryOne } from '../../config/database.ts';
import { storedVatRate } from '../sales/sale-payments.service.ts';
import { companyOwnSettings, keepsOwnSettings } from '../settings/company-settings.service.ts';
import { putSystemSettingRow } from '../settings/settings-writer.ts';
import { ownVatRate } from '../zatca/einvoice-issue.service.ts';
import { sellerVatNumber } from '../zatca/zatca.service.ts';
import { computeVatReturn } from './vat-return.service.ts';

type Rec = Record<string, any>;

export interface TaxRegistryEntry {
  id: 'generic_vat';
  countryCode: string;
  labelAr: string;
  labelEn: string;
  authority: 'Local VAT';
  vatDefault: number;
  currencyCode: string;
  settingsPage: string;
  vatReturnPage: string;
  supportsEInvoice: false;
  supportsAutoSync: false;
}

// Pages this installation serves: the VAT settings live in the finance and tax section of the
// settings hub, which is also where the VAT figures are kept; no page of its own shows a return.
const FINANCE_SETTINGS = '/admin/suite-settings.html?section=finance';
const PAGES = { settingsPage: FINANCE_SETTINGS, vatReturnPage: FINANCE_SETTINGS };

function entry(countryCode: string, labelAr: string, labelEn: string, vatDefault: number, currencyCode: string) {
  return {
    id: 'generic_vat',
    countryCode,
    labelAr,
    labelEn,
    authority: 'Local VAT',
    vatDefault,
    currencyCode,
    ...PAGES,
    supportsEInvoice: false,
    supportsAutoSync: false,
  } as TaxRegistryEntry;
}

const REGISTRY: readonly TaxRegistryEntry[] = [
  entry('SA', 'ضريبة القيمة المضافة', 'VAT', 15, 'SAR'),
  entry('AE', 'ضريبة القيمة المضافة', 'VAT', 5, 'AED'),
  entry('BH', 'ضريبة القيمة المضافة', 'VAT', 10, 'BHD'),
  entry('OM', 'ضريبة القيمة المضافة', 'VAT', 5, 'OMR'),
  entry('EG', 'ضريبة القيمة المضافة', 'VAT', 14, 'EGP'),
  entry('JO', 'ضريبة المبيعات العامة', 'GST', 16, 'JOD'),
];
const GENERIC = entry('XX', 'ضريبة القيمة المضافة', 'VAT', 15, 'USD');

export const registry = {
  /** A copy of the country's entry, else of the generic entry with that country code. */
  getByCountry(code?: unknown): TaxRegistryEntry {
    const c =
      String(code ?? '')
        .trim()
        .toUpperCase() || 'SA';
    const found = REGISTRY.find((e) => e.countryCode === c);
    return found ? { ...found } : { ...GENERIC, countryCode: c };
  },
  listAll(): TaxRegistryEntry[] {
    return REGISTRY.map((e) => ({ ...e }));
  },
};

/** Key/value access to the tax keys of `system_settings`. */
export const taxSettings = {
  async getSetting(name: string, fallback: string | null = null): Promise<string | null> {
    try {
      const row = await queryOne<Rec>('SELECT setting_value FROM system_settings WHERE setting_name = ?', [name]);
      return row && row.setting_value !== null && row.setting_value !== undefined
        ? String(row.setting_value)
        : fallback;
    } catch {
      return fallback;
    }
  },
  async setSetting(name: string, value: unknown, type = 'string'): Promise<void> {
    await putSystemSettingRow(name, value === null || value === undefined ? '' : String(value), {
      type,
      category: 'tax',
    });
  },
  async getCompanyCountry(): Promise<string> {
    return String((await this.getSetting('company_country', 'SA')) || 'SA').toUpperCase();
  },
  async getCurrencyCode(): Promise<string> {
    return String((await this.getSetting('currency', 'SAR')) || 'SAR').toUpperCase();
  },
  async getVatRate(): Promise<number> {
    const vat = await this.getSetting('vat_rate', null);
    if (vat !== null && vat.trim() !== '') {
      const n = Number.parseFloat(vat);
      return Number.isFinite(n) ? n : 0;
    }
    // The older key: absent, not a number and 0 all mean the standard 15.
    const tax = Number.parseFloat(String(await this.getSetting('tax_rate', '15')));
    return Number.isFinite(tax) && tax !== 0 ? tax : 15;
  },
};

// The settings screens have always sent this flag loosely: any non-empty text (even "0") turns
// VAT on, as do true and a non-zero number.
function loose(value: unknown): boolean {
  if (typeof value === 'string') return value !== '';
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  return value === true;
}

const present = (body: Rec, key: string) => body[key] !== undefined;

/** The generic local VAT provider: settings in `system_settings`, a VAT return from the store. */
export const genericVatProvider = {
  id: 'generic_vat',
  /**
   * The VAT settings a company reads: the installation's rows for the first company; another
   * company's own switch, rate and seller VAT number (its own, else its record's, never the first
   * company's), the installation's where it saved no switch or rate of its own.
   */
  async getSettings(entryValue?: TaxRegistryEntry, companyId = 1): Promise<Rec> {
    const country = await taxSettings.getCompanyCountry();
    const e = entryValue ?? registry.getByCountry(country);
    let enabled = (await taxSettings.getSetting('vat_enabled', '0')) === '1';
    // the rate by the one VAT-rate rule, as the VAT return reads it (a stored 0 is shown as 0);
    // the country's default only while neither key holds a rate
    const held = async (key: string) => ((await taxSettings.getSetting(key, null)) ?? '').trim() !== '';
    let saved: number | null =
      (await held('vat_rate')) || (await held('tax_rate')) ? await taxSettings.getVatRate() : null;
    let vatNumber = (await taxSettings.getSetting('vat_number', '')) ?? '';
    if (keepsOwnSettings(companyId)) {
      const own = await companyOwnSettings(companyId);
      const flag = own.get('vat_enabled')?.trim().toLowerCase();
      if (flag) enabled = ['1', 'true', 'yes', 'on'].includes(flag);
      saved = ownVatRate(own) ?? saved;
      vatNumber = await sellerVatNumber(companyId);
    }
    return {
      providerId: 'generic_vat',
      enabled,
      vatEnabled: enabled,
      vatRate: saved ?? (e.vatDefault || 0),
      vatNumber,
      country,
      currencyCode: e.currencyCode || (await taxSettings.getCurrencyCode()),
      labelAr: e.labelAr,
      labelEn: e.labelEn,
    };
  },
  /**
   * Writes only the VAT keys the body carries; other keys are ignored. Turning VAT on without a
   * rate while none is stored stores the rate these settings show, so the till then charges the
   * rate the owner saw; a stored rate (0 included) is kept.
   */
  async saveSettings(body: Rec): Promise<Rec> {
    const flagKeys = ['enabled', 'vatEnabled', 'vat_enabled'];
    const rate = body.vatRate ?? body.vat_rate;
    if (flagKeys.some((k) => present(body, k))) {
      const flag = flagKeys.map((k) => body[k]).find((v) => v !== undefined && v !== null);
      await taxSettings.setSetting('vat_enabled', loose(flag) ? '1' : '0', 'boolean');
      if (loose(flag) && (rate === undefined || rate === null) && (await storedVatRate().catch(() => null)) === null) {
        const shown = (await this.getSettings()).vatRate;
        if (shown) await taxSettings.setSetting('vat_rate', shown);
      }
    }
    if (rate !== undefined && rate !== null) await taxSettings.setSetting('vat_rate', rate);
    if (body.tax_rate !== undefined && body.tax_rate !== null) await taxSettings.setSetting('tax_rate', body.tax_rate);
    const number = body.vatNumber ?? body.vat_number;
    if (number !== undefined && number !== null) await taxSettings.setSetting('vat_number', number);
    return this.getSettings();
  },
  /** The company's VAT return of the range (the one computation both VAT routes serve). */
  async getVatReturn(start: string, end: string, companyId = 1): Promise<Rec> {
    return computeVatReturn(start, end, companyId);
  },
};

/** The company's registry entry and the one provider. */
export async function getActiveProvider() {
  const country = await taxSettings.getCompanyCountry();
  return { provider: genericVatProvider, entry: registry.getByCountry(country) };
}

/** Nothing to migrate: the settings live in `system_settings`. */
export async function runTaxMigrations(): Promise<void> {}

const num = (v: unknown) => (v === null || v === undefined ? null : Number(v));

/** The VAT-return record of a provider's result (flat or nested), every figure 0 when absent. */
export function normalizeVatReturn(result: Rec | null | undefined, meta: Rec = {}): Rec {
  const empty: Rec = {
    period: null,
    totalSales: 0,
    outputVAT: 0,
    totalPurchases: 0,
    inputVAT: 0,
    netVAT: 0,
    salesCount: 0,
    purchasesCount: 0,
    taxableSales: 0,
    exemptSales: 0,
    zeroRatedSales: 0,
    taxablePurchases: 0,
    returnsAmount: 0,
    returnsVat: 0,
    vatPayable: 0,
    vatRefundable: 0,
    currencyCode: meta.currencyCode || 'SAR',
    providerId: meta.providerId || 'generic_vat',
    countryCode: meta.countryCode || 'SA',
    vatRate: meta.vatRate ?? 15,
  };
  if (!result) return empty;
  if (result.totalSales !== undefined && result.outputVAT !== undefined) return { ...empty, ...result };
  const s = result.sales ?? {};
  const p = result.purchases ?? {};
  const r = result.returns ?? {};
  const sum = result.summary ?? {};
  const outputVAT = num(sum.outputVat) ?? num(s.outputVat) ?? 0;
  const inputVAT = num(sum.inputVat) ?? num(p.inputVat) ?? 0;
  const netVAT = num(sum.netVatDue) ?? outputVAT - inputVAT;
  return {
    ...empty,
    period: result.period === undefined || result.period === '' ? null : result.period,
    outputVAT,
    inputVAT,
    netVAT,
    totalSales: num(s.totalInclVat) ?? num(s.totalExclVat) ?? 0,
    totalPurchases: num(p.totalExclVat) ?? 0,
    taxablePurchases: num(p.totalExclVat) ?? 0,
    salesCount: num(s.invoiceCount) ?? 0,
    purchasesCount: num(p.purchaseCount) ?? 0,
    taxableSales: num(s.totalExclVat) ?? 0,
    exemptSales: num(s.exemptSales) ?? 0,
    zeroRatedSales: num(s.zeroRatedSales) ?? 0,
    returnsAmount: num(r.amount) ?? 0,
    returnsVat: num(r.vat) ?? 0,
    vatPayable: num(sum.vatPayable) ?? Math.max(netVAT, 0),
    vatRefundable: num(sum.vatRefundable) ?? (netVAT < 0 ? -netVAT : 0),
  };
}

/** Sales of every company that are not cancelled (a sale without a status is not counted). */
export async function getTaxStats(): Promise<Rec> {
  const row = await queryOne<Rec>(
    "SELECT COUNT(*) AS n FROM sales WHERE status IS NOT NULL AND LOWER(status) NOT IN ('cancelled', 'canceled')",
  );
  const n = Number(row?.n) || 0;
  return { totalInvoices: n, withQRCode: 0, pending: n, complianceRate: 0 };
}

/** Splits an amount into net and VAT at the rate, each rounded once to cents. */
export function splitVat(amount: number, rate: number, included: boolean) {
  const amountMinor = toMinor(amount);
  if (!(rate > 0)) return { subtotal: fromMinor(amountMinor), vat: 0, total: fromMinor(amountMinor), vatRate: rate };
  if (included) {
    const subtotalMinor = toMinor(amount / (1 + rate / 100));
    return {
      subtotal: fromMinor(subtotalMinor),
      vat: fromMinor(amountMinor - subtotalMinor),
      total: fromMinor(amountMinor),
      vatRate: rate,
    };
  }
  const vatMinor = toMinor((amount * rate) / 100);
  return {
    subtotal: fromMinor(amountMinor),
    vat: fromMinor(vatMinor),
    total: fromMinor(amountMinor + vatMinor),
    vatRate: rate,
  };
}
