// The ERP's side of the messaging application's store settings: company, branch, the store
// settings, the coming holidays, the active branches, and the payment defaults of the ERP's
// commerce settings (kept once, never a second time for WhatsApp). Every database read of the
// profile degrades to its empty value; only the commerce settings and the mapping may fail it.
import { businessDate } from '@erp/domain';
import { getTableColumns, query, queryOne } from '../../config/database.ts';
import { companyOwnSettings, keepsOwnSettings } from '../../services/settings/company-settings.service.ts';
import { companyAttendanceKey } from '../attendance-setting-names.ts';
import { installationRowFor, readSystemSettingsRows } from './suite-shared-settings.service.ts';
import { loadWhatsappCommerceSettings } from './whatsapp-commerce-settings.service.ts';
import { companySettingKey } from './whatsapp-settings.service.ts';
import {
  composeFullAddress,
  type ErpHoliday,
  isMapsUrl,
  mapErpPayloadToWa,
  normalizeTime,
  pickFirst,
  resolveMapsUrl,
} from './whatsapp-store-mapping.ts';

export type { ErpHoliday, ErpStorePayload } from './whatsapp-store-mapping.ts';
export { composeFullAddress, isMapsUrl, mapErpPayloadToWa, normalizeTime, pickFirst, resolveMapsUrl };

type Rec = Record<string, unknown>;
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim());

/** The setting keys the profile reads, in this order. */
export const ERP_SETTING_KEYS: readonly string[] = Object.freeze([
  'company_name',
  'company_name_en',
  'store_name',
  'store_name_en',
  'company_phone',
  'company_email',
  'company_address',
  'company_city',
  'company_country',
  'timezone',
  'qr_social_url',
  'qr_receipt_url',
  'attendance_work_start_time',
  'attendance_work_end_time',
  'attendance_start_time',
  'attendance_end_time',
  'store_address',
  'maps_link',
  'google_maps_url',
  'store_latitude',
  'store_longitude',
  'wa_auto_sync_store_config',
  'currency_symbol',
  'currency_code',
  'currency',
  'country_code',
  'default_country_code',
  'wa_country_code',
]);

// One mark per stored name: each key has one (the first company's), or two (another company's own name too).
const KEY_MARKS = ERP_SETTING_KEYS.map(() => '?').join(', ');
const STAMPED_KEY_MARKS = [...ERP_SETTING_KEYS, ...ERP_SETTING_KEYS].map(() => '?').join(', ');

// Settings keys filled from the company when blank.
const COMPANY_FALLBACK: readonly [string, string][] = [
  ['company_name', 'name'],
  ['company_name_en', 'name_en'],
  ['company_phone', 'phone'],
  ['company_email', 'email'],
  ['company_address', 'address'],
  ['company_city', 'city'],
  ['company_country', 'country'],
  ['timezone', 'timezone'],
];

const BRANCH_FIELDS = ['id', 'name', 'name_en', 'city', 'region', 'address', 'phone', 'email', 'is_main'] as const;
const LISTED_BRANCH_FIELDS = ['id', 'name', 'name_en', 'city', 'region', 'address', 'phone', 'is_main'] as const;
const COMPANY_FIELDS = ['id', 'name', 'name_en', 'phone', 'email', 'address', 'city', 'country', 'timezone'] as const;

// ---- reads -------------------------------------------------------------------------------------

/** A select list of the wanted columns, NULL for a column the table lacks. */
async function selectList(table: string, alias: string, fields: readonly string[]): Promise<string> {
  const present = new Set((await getTableColumns(table)).map((c) => c.name.toLowerCase()));
  return fields.map((f) => (present.has(f) ? `${alias}.${f} AS ${f}` : `NULL AS ${f}`)).join(', ');
}

/** The company row, or null. */
export async function resolveCompany(companyId: unknown = 1): Promise<Rec | null> {
  try {
    return await queryOne<Rec>(
      `SELECT ${await selectList('companies', 'c', COMPANY_FIELDS)} FROM companies c WHERE c.id = ?`,
      [companyId],
    );
  } catch {
    return null;
  }
}

/**
 * The profile's settings, the company's own: `system_settings` first (an empty value there still
 * wins), then `settings`, then the values the company saved for itself, then its company row. For a
 * company other than the first, an installation row stands only for a key of the whole
 * installation or one that reads the installation's value until the company saves its own: its
 * name, phones, address and links are never the first company's. Its attendance hours are its own
 * `attendance_c{id}_…` rows and its WhatsApp store values its own `company:{id}:…` rows.
 */
export async function readErpSettingsMap(companyId: unknown = 1): Promise<Record<string, string>> {
  const id = Number(companyId);
  const company = Number.isSafeInteger(id) && id > 0 ? id : 1;
  const map: Record<string, string> = {};
  // where each value came from: the company's own (3) over `system_settings` (2) over `settings` (1)
  const rank = new Map<string, number>();
  const put = (key: string, value: unknown, from: number) => {
    if ((rank.get(key) ?? 0) > from) return;
    map[key] = value === null || value === undefined ? '' : String(value);
    rank.set(key, from);
  };
  // the stored name of each key, and the key each stored name stands for: another company keeps its
  // attendance hours as `attendance_c{id}_…` and its WhatsApp store values as `company:{id}:…`
  const stored = new Map(
    ERP_SETTING_KEYS.map((k) => [k.startsWith('attendance_') ? companyAttendanceKey(company, k) : k, k] as const),
  );
  const own = keepsOwnSettings(company);
  if (own) for (const k of ERP_SETTING_KEYS) stored.set(companySettingKey(k, company), k);
  const names = [...stored.keys()];
  /** The key a stored row stands for and whether it is the company's own; null when it is not the company's. */
  const read = (name: unknown, ownRow = false): [string, number] | null => {
    const key = stored.get(String(name ?? ''));
    if (!key) return null;
    if (ownRow || key !== String(name)) return [key, 3];
    return installationRowFor(company, key) ? [key, 0] : null;
  };
  try {
    for (const r of await readSystemSettingsRows(company)) {
      const hit = read(r.k, Number(r.own) === 1);
      if (hit) put(hit[0], r.v, hit[1] || 2);
    }
  } catch {
    // the next table
  }
  try {
    const rows = await query<Rec>(
      `SELECT setting_key AS k, setting_value AS v FROM settings WHERE setting_key IN (${own ? STAMPED_KEY_MARKS : KEY_MARKS})`,
      names,
    );
    for (const r of rows) {
      const hit = read(r.k);
      // an empty value of `system_settings` still wins over `settings`
      if (hit) put(hit[0], r.v, hit[1] || 1);
    }
  } catch {
    // the company's own values below
  }
  try {
    for (const [key, value] of await companyOwnSettings(company))
      if (ERP_SETTING_KEYS.includes(key) && text(value)) put(key, value, 3);
  } catch {
    // no table of companies' own values yet
  }
  const row = await resolveCompany(company);
  if (row) for (const [key, column] of COMPANY_FALLBACK) if (!text(map[key])) map[key] = text(row[column]);
  return map;
}

/** The named branch of the company (or none), else the company's main or first active branch. */
export async function resolveBranch(companyId: unknown = 1, branchId?: number | null): Promise<Rec | null> {
  try {
    const select = await selectList('branches', 'b', BRANCH_FIELDS);
    if (branchId !== undefined && branchId !== null)
      return await queryOne<Rec>(`SELECT ${select} FROM branches b WHERE b.id = ? AND COALESCE(b.company_id, 1) = ?`, [
        branchId,
        companyId,
      ]);
    return await queryOne<Rec>(
      `SELECT ${select} FROM branches b WHERE COALESCE(b.company_id, 1) = ? AND (b.is_main = 1 OR b.is_active = 1)
        ORDER BY b.is_main DESC, b.id ASC LIMIT 1`,
      [companyId],
    );
  } catch {
    return null;
  }
}

/** The company's (and the shared) holidays from today, of this year and the next, at most 60. */
export async function fetchErpHolidays(companyId: unknown = 1): Promise<ErpHoliday[]> {
  try {
    const year = new Date().getFullYear();
    const rows = await query<Rec>(
      `SELECT date, name, name_en FROM attendance_holidays
        WHERE (company_id = ? OR company_id IS NULL) AND date >= ? AND date >= ? AND date < ?
        ORDER BY date ASC LIMIT 60`,
      [companyId, businessDate(), `${year}-01-01`, `${year + 2}-01-01`],
    );
    const out: ErpHoliday[] = [];
    for (const r of rows) {
      const date = text(r.date).slice(0, 10);
      if (!date) continue;
      const en = pickFirst(r.name_en, r.name) || 'Holiday';
      out.push({ date, nameEn: en, nameAr: pickFirst(r.name, r.name_en), name: en, closed: true, recurring: false });
    }
    return out;
  } catch {
    return [];
  }
}

/** The company's active branches, the main branch first, then by name. */
export async function listActiveBranches(companyId: unknown = 1): Promise<Rec[]> {
  try {
    return await query<Rec>(
      `SELECT ${await selectList('branches', 'b', LISTED_BRANCH_FIELDS)} FROM branches b
        WHERE COALESCE(b.company_id, 1) = ? AND (b.is_active = 1 OR b.status = 'active')
        ORDER BY b.is_main DESC, b.name ASC`,
      [companyId],
    );
  } catch {
    return [];
  }
}

// ---- the profile -------------------------------------------------------------------------------

/** The store profile for the messaging application. */
export async function fetchErpStoreConfig(
  options: { companyId?: unknown; branchId?: number | null } = {},
): Promise<Rec> {
  const companyId = options.companyId ?? 1;
  const [erp, branch, company, holidays, branches] = await Promise.all([
    readErpSettingsMap(companyId),
    resolveBranch(companyId, options.branchId ?? null),
    resolveCompany(companyId),
    fetchErpHolidays(companyId),
    listActiveBranches(companyId),
  ]);
  const mapped = mapErpPayloadToWa({ erpSettings: erp, branch, company, holidays, branches });
  const commerce = await loadWhatsappCommerceSettings(Number(companyId) || 1);
  const methods = commerce.erp.payment_methods;
  const enabled = methods.filter((m) => m.enabled === true);
  const defaults = {
    erpPaymentMethods: methods,
    defaultPaymentMethod: commerce.erp.default_payment_method,
    defaultDeliveryFee: commerce.erp.delivery_fee,
    digitalWalletEnabled: commerce.erp.digital_wallet_enabled,
    digitalWalletNumber: commerce.erp.digital_wallet_number,
    digitalWalletOwnerName: commerce.erp.digital_wallet_owner_name,
    digitalWalletInstructionsAr: commerce.erp.digital_wallet_instructions_ar,
    digitalWalletInstructionsEn: commerce.erp.digital_wallet_instructions_en,
  };
  const has = (...ids: string[]) => enabled.some((m) => ids.includes(m.id));
  return {
    success: true,
    erp,
    branch: branch ?? null,
    company: company ?? null,
    holidays,
    branches,
    ...mapped,
    waSettings: { ...mapped.waSettings, ...defaults },
    botSettings: {
      ...mapped.botSettings,
      ...defaults,
      aiAgentPaymentMethods: enabled.map((m) => m.label_ar || m.label_en),
      orderPayCOD: has('cash', 'cod'),
      orderPayBankTransfer: has('transfer'),
      orderPayCard: has('visa'),
      orderPayDigitalWallet: has('wallet', 'mobile_transfer'),
      orderPayInstallments: has('installment'),
    },
  };
}
