// The seller a tax document names and the rate it falls back to. E-invoicing is switched for the
// whole installation, whose identity is the first company's; every other company on the store is
// its own seller, named on its documents by what it saved as its own, else by its company record,
// never by the first company's.

import { keptWhileUnchanged } from '../../config/change-counter.ts';
import { MYSQL_CONFIGURED, type TransactionConnection } from '../../config/database.ts';
import { isMissingTable } from '../../config/database-mysql.ts';
import { companyOwnSettings, keepsOwnSettings } from '../settings/company-settings.service.ts';
import { VAT_RATE_SOURCES } from '../tax/store-vat-rate.ts';
import type { SellerDetails } from './einvoice-document.ts';

type Row = Record<string, unknown>;

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

async function all(conn: TransactionConnection, sql: string, params: unknown[] = []): Promise<Row[]> {
  const [out] = await conn.execute(sql, params as never);
  return Array.isArray(out) ? (out as Row[]) : [];
}

/** The company whose chain a document joins: its own, the first company's when it names none. */
export function chainCompanyOf(companyId: unknown): number {
  const n = Number(companyId);
  return Number.isSafeInteger(n) && n > 0 ? n : 1;
}

export interface IssuerSettings extends SellerDetails {
  enabled: boolean;
}

/**
 * The e-invoicing settings as the transaction sees them. On a MySQL primary they are kept between
 * documents until a write to either settings table, of any backend, moves the primary's change
 * counter: each read there is a round trip. The local store's reads inside its transaction cost
 * next to nothing.
 */
export function readIssuerSettings(conn: TransactionConnection): Promise<IssuerSettings> {
  return MYSQL_CONFIGURED ? keptIssuerSettings(conn) : readIssuerSettingsOn(conn);
}

const keptIssuerSettings = keptWhileUnchanged('settings', ['system_settings', 'settings'], readIssuerSettingsOn, {
  keep: true,
  copy: (settings) => ({ ...settings }),
  // one value for the store, whichever transaction reads it
  keyOf: () => 'issuer',
});

async function readIssuerSettingsOn(conn: TransactionConnection): Promise<IssuerSettings> {
  const rows = await all(
    conn,
    "SELECT setting_key AS k, setting_value AS v FROM settings WHERE setting_key LIKE 'zatca%'",
  ).catch(() => [] as Row[]);
  const map = new Map(rows.map((r) => [text(r.k), text(r.v)]));
  const get = (k: string) => map.get(k) ?? '';
  const rate = await storeVatRateOn(conn);
  return {
    enabled: get('zatca_enabled') === '1' || get('zatca_enabled') === 'true',
    sellerName: get('zatca_seller_name'),
    sellerNameAr: get('zatca_seller_name_ar'),
    vatNumber: get('zatca_vat_number'),
    crNumber: get('zatca_cr_number'),
    streetAddress: get('zatca_street_address'),
    buildingNumber: get('zatca_building_number'),
    city: get('zatca_city'),
    district: get('zatca_district'),
    postalCode: get('zatca_postal_code'),
    country: get('zatca_country') || 'SA',
    vatRate: rate !== null && rate > 0 ? rate : 15,
  };
}

/** The seller fields a company's own identity fills; the rest (the switch, the rate) are the installation's. */
export type CompanySeller = Omit<SellerDetails, 'vatRate'>;

/**
 * Another company's own seller identity: each field from what it saved as its own, else from its
 * company record (names, VAT number, street and city), else empty: never the installation's,
 * which are the first company's. A name saved in one language stands for the other before the
 * record's name does.
 */
export function ownSeller(own: ReadonlyMap<string, string>, record: Row | undefined): CompanySeller {
  const pick = (key: string, fallback: unknown = '') => own.get(key) ?? text(fallback).trim();
  const savedName = own.get('zatca_seller_name') ?? own.get('zatca_seller_name_ar');
  const recordName = text(record?.name).trim();
  return {
    sellerName: own.get('zatca_seller_name') ?? savedName ?? (text(record?.name_en).trim() || recordName),
    sellerNameAr: own.get('zatca_seller_name_ar') ?? savedName ?? recordName,
    vatNumber: pick('zatca_vat_number', record?.tax_number),
    crNumber: pick('zatca_cr_number'),
    streetAddress: pick('zatca_street_address', record?.address),
    buildingNumber: pick('zatca_building_number'),
    city: pick('zatca_city', record?.city),
    district: pick('zatca_district'),
    postalCode: pick('zatca_postal_code'),
    country: pick('zatca_country') || 'SA',
  };
}

/** A company's VAT rate as it saved it for itself, or null when it saved none it can charge. */
export function ownVatRate(own: ReadonlyMap<string, string>): number | null {
  const rate = Number(String(own.get('vat_rate') ?? own.get('tax_rate') ?? '').trim() || Number.NaN);
  return Number.isFinite(rate) && rate >= 0 && rate <= 100 ? rate : null;
}

/** The company record's fields a seller identity falls back to. */
export const COMPANY_RECORD_SQL = 'SELECT name, name_en, tax_number, address, city FROM companies WHERE id = ?';

/**
 * The seller a company's documents carry: the installation's identity for the first company;
 * another company's own (see `ownSeller`) and the rate it charges. E-invoicing itself stays
 * switched for the whole installation.
 */
export async function sellerOfCompany(
  conn: TransactionConnection,
  settings: IssuerSettings,
  companyId: unknown,
): Promise<IssuerSettings> {
  const company = chainCompanyOf(companyId);
  if (!keepsOwnSettings(company)) return settings;
  const own = await companyOwnSettings(company, conn);
  const [record] = await all(conn, COMPANY_RECORD_SQL, [company]);
  const rate = ownVatRate(own);
  // the rate a document is issued at when its invoice's own cannot be read: the company's, as its till charges
  return { ...settings, ...ownSeller(own, record), vatRate: rate !== null && rate > 0 ? rate : settings.vatRate };
}

/**
 * The rate a company's documents fall back to where an invoice's own rate cannot be read: the
 * company's own where it saved one, else the installation's (which its till charges then too).
 */
export async function companyVatRateOn(conn: TransactionConnection, companyId: unknown): Promise<number> {
  const installation = await readIssuerSettings(conn);
  const company = chainCompanyOf(companyId);
  if (!keepsOwnSettings(company)) return installation.vatRate;
  const rate = ownVatRate(await companyOwnSettings(company, conn));
  return rate !== null && rate > 0 ? rate : installation.vatRate;
}

/**
 * The store's VAT rate as the till charges it (the tax settings' rate, read in the order the
 * checkout reads it), on the transaction; null when none is stored. The e-invoicing settings hold
 * no rate of their own, so the documents and the till cannot disagree.
 */
async function storeVatRateOn(conn: TransactionConnection): Promise<number | null> {
  for (const [sql, key] of VAT_RATE_SOURCES) {
    // a store without that settings table has no rate there; any other failure is the document's own
    const [row] = await all(conn, sql, [key]).catch((err: unknown) => {
      if (isMissingTable(err)) return [] as Row[];
      throw err;
    });
    if (!row || row.v === null || row.v === undefined) continue;
    const n = Number(String(row.v).trim() || '0');
    return Number.isFinite(n) && n >= 0 && n <= 100 ? n : null;
  }
  return null;
}
