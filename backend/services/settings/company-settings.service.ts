// The settings a company keeps for itself where the store holds several companies: the VAT it
// charges (rate and switches), its currency and the seller identity its tax documents carry.
// The first company keeps the installation's rows (system_settings, settings) exactly as they are:
// a store of one company reads and writes nothing new there (its `company_settings` stays empty).
// Another company's own values live in `company_settings`, one row per company and key; a key it
// never saved reads the installation's.
import { query, type TransactionConnection } from '../../config/database.ts';
import { isCompanyKey } from '../../lib/setting-registry.ts';
import { INSTALLATION_COMPANY } from '../../middleware/installation-admin.ts';
import { ensureCompanySettingsTable, putCompanySettingRows } from './settings-writer.ts';

/** The keys a company's administrator sets for its own company. */
export const COMPANY_VAT_KEYS = ['vat_rate', 'tax_rate', 'vat_enabled', 'tax_inclusive'] as const;
export const COMPANY_CURRENCY_KEYS = ['currency_code'] as const;
export const COMPANY_SELLER_KEYS = [
  'zatca_seller_name',
  'zatca_seller_name_ar',
  'zatca_vat_number',
  'zatca_cr_number',
  'zatca_street_address',
  'zatca_building_number',
  'zatca_city',
  'zatca_district',
  'zatca_postal_code',
  'zatca_country',
] as const;
export const COMPANY_SETTING_KEYS: ReadonlySet<string> = new Set([
  ...COMPANY_VAT_KEYS,
  ...COMPANY_CURRENCY_KEYS,
  ...COMPANY_SELLER_KEYS,
]);

/**
 * The change counter of the readers that take a company's own values: its triggers watch this
 * table beside the installation's two. A counter of its own, since a counter keeps the tables it
 * was first made with and the installation's `settings` counter watches two.
 */
export const SETTINGS_COUNTER = 'settings_by_company';
export const SETTINGS_TABLES = ['system_settings', 'settings', 'company_settings'] as const;

/** Makes the table on the store and, with a primary, on the primary (first use, once per store). */
export { ensureCompanySettingsTable };

/**
 * The table made before a reader of the counter above is first asked, never failing: on a primary
 * a counter one of whose tables is missing is read afresh every time, and a store of one company
 * would otherwise never make it, so the till's VAT and settings were read again for every sale.
 */
export function companySettingsTableReady(): Promise<void> {
  return ensureCompanySettingsTable().catch(() => undefined);
}

/** Whether a company's values are its own rows (any company but the installation's first). */
export function keepsOwnSettings(companyId: number): boolean {
  return Number.isSafeInteger(companyId) && companyId > 0 && companyId !== INSTALLATION_COMPANY;
}

/**
 * The values the company saved for itself (empty for the first company, whose values are the
 * installation's rows); read on the transaction when one is given.
 */
export async function companyOwnSettings(
  companyId: number,
  conn?: TransactionConnection,
): Promise<Map<string, string>> {
  if (!keepsOwnSettings(companyId)) return new Map();
  const sql = 'SELECT setting_key AS k, setting_value AS v FROM company_settings WHERE company_id = ?';
  let rows: { k: unknown; v: unknown }[];
  try {
    if (conn) rows = ((await conn.execute(sql, [companyId])) as unknown as [{ k: unknown; v: unknown }[]])[0];
    else {
      await ensureCompanySettingsTable();
      rows = await query<{ k: unknown; v: unknown }>(sql, [companyId]);
    }
  } catch (err) {
    // a store that has never had a company of its own values: nothing to overlay
    if (/no such table|doesn't exist/i.test(String((err as Error)?.message))) return new Map();
    throw err;
  }
  return new Map(
    rows.filter((r) => r.v !== null && r.v !== undefined).map((r) => [String(r.k), String(r.v)] as [string, string]),
  );
}

/**
 * Writes the company's own values (only the keys the registry gives a company; the first
 * company's go to the installation's rows elsewhere).
 */
export async function writeCompanySettings(companyId: number, values: Record<string, string>): Promise<string[]> {
  if (!keepsOwnSettings(companyId)) throw new Error('the first company keeps the installation rows');
  const keys = Object.keys(values).filter((k) => COMPANY_SETTING_KEYS.has(k) || isCompanyKey(k));
  if (!keys.length) return [];
  await putCompanySettingRows(companyId, Object.fromEntries(keys.map((k) => [k, values[k]])));
  return keys;
}
