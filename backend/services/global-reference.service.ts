// Reference data shared by a company's clients in one read: its categories, brands, units,
// payment methods, tax rates, currencies and companies, and a few business settings. A row of a
// reference table is the company's own or, with an empty company, everyone's.
import { query, tableExists } from '../config/database.ts';
import { appendCompanyOnlyScope, GLOBAL_REFERENCE_TABLES } from '../middleware/company-scope.ts';
import { keepsOwnSettings } from './settings/company-settings.service.ts';
import { readSettingsTable } from './settings/suite-settings.service.ts';

const REFERENCE_SETTINGS = [
  'erp_theme',
  'company_name',
  'company_phone',
  'company_address',
  'default_currency',
  'tax_rate',
];
const ROWS_PER_TABLE = 500;

// The table names come from the fixed list above, never from a request. A table without a
// `company_id` column (the companies table of most stores) fails the read and gives an empty list.
async function companyRows(table: string, companyId: number): Promise<Record<string, unknown>[]> {
  try {
    const scoped = appendCompanyOnlyScope(`SELECT * FROM ${table} WHERE 1=1`, [], companyId);
    return await query(`${scoped.sql} LIMIT ${ROWS_PER_TABLE}`, scoped.params);
  } catch {
    return [];
  }
}

/** The company's reference rows per existing table (a failing table gives an empty list) and the shared settings. */
export async function loadGlobalReferenceBundle(companyId = 1): Promise<Record<string, unknown>> {
  const company = Number.isInteger(companyId) && companyId > 0 ? companyId : 1;
  const bundle: Record<string, unknown> = {};
  for (const table of GLOBAL_REFERENCE_TABLES) {
    if (!(await tableExists(table).catch(() => false))) continue;
    bundle[table] = await companyRows(table, company);
  }
  try {
    if (keepsOwnSettings(company)) {
      // another company's own name, phone and address, never the first company's
      const settings = await readSettingsTable(company);
      bundle.system_settings = REFERENCE_SETTINGS.filter((k) => settings[k] !== undefined).map((k) => ({
        setting_name: k,
        setting_value: settings[k],
      }));
      return bundle;
    }
    bundle.system_settings = await query(
      `SELECT setting_name, setting_value FROM system_settings WHERE setting_name IN (${REFERENCE_SETTINGS.map(() => '?').join(', ')})`,
      REFERENCE_SETTINGS,
    );
  } catch {
    bundle.system_settings = [];
  }
  return bundle;
}
