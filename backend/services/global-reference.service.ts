// Reference data shared by a company's clients in one read: its categories, brands, units,
// payment methods, tax rates, currencies and companies, and a few business settings.
import { getTableColumns, query, tableExists } from '../config/database.ts';

// Fixed white list: the table names below are never taken from a request.
const REFERENCE_TABLES = ['categories', 'brands', 'units', 'payment_methods', 'tax_rates', 'currencies', 'companies'];
const REFERENCE_SETTINGS = [
  'erp_theme',
  'company_name',
  'company_phone',
  'company_address',
  'default_currency',
  'tax_rate',
];
const ROWS_PER_TABLE = 500;

async function companyRows(table: string, companyId: number): Promise<Record<string, unknown>[]> {
  try {
    const columns = await getTableColumns(table);
    const scoped = columns.some((c) => c.name === 'company_id');
    // The companies table holds the company itself: its own row only.
    if (table === 'companies')
      return await query(`SELECT * FROM companies WHERE id = ? LIMIT ${ROWS_PER_TABLE}`, [companyId]);
    // A table without a company column holds shared rows.
    if (!scoped) return await query(`SELECT * FROM ${table} LIMIT ${ROWS_PER_TABLE}`);
    return await query(`SELECT * FROM ${table} WHERE company_id = ? OR company_id IS NULL LIMIT ${ROWS_PER_TABLE}`, [
      companyId,
    ]);
  } catch {
    return [];
  }
}

/** The company's reference rows per existing table (a failing table gives an empty list) and the shared settings. */
export async function loadGlobalReferenceBundle(companyId = 1): Promise<Record<string, unknown>> {
  const company = Number.isInteger(companyId) && companyId > 0 ? companyId : 1;
  const bundle: Record<string, unknown> = {};
  for (const table of REFERENCE_TABLES) {
    if (!(await tableExists(table).catch(() => false))) continue;
    bundle[table] = await companyRows(table, company);
  }
  try {
    bundle.system_settings = await query(
      `SELECT setting_name, setting_value FROM system_settings WHERE setting_name IN (${REFERENCE_SETTINGS.map(() => '?').join(', ')})`,
      REFERENCE_SETTINGS,
    );
  } catch {
    bundle.system_settings = [];
  }
  return bundle;
}
