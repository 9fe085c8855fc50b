// E-invoicing artefacts of a sale, produced and kept locally: the QR payload (TLV records, base64),
// the invoice UUID, counter and hash, and the invoice XML. Nothing is sent to the tax authority.

import { randomUUID } from 'node:crypto';
import { errorMessage } from '@erp/contracts';
import { roundMoney } from '@erp/domain';
import { oncePerStore, query, queryOne, transaction } from '../../config/database.ts';
import { tableColumnsSync, withSyncHandle } from '../../config/database-sqlite.ts';
import { installationSettingError } from '../../middleware/installation-admin.ts';
import { storedVatRate } from '../sales/sale-payments.service.ts';
import { companyOwnSettings, keepsOwnSettings, writeCompanySettings } from '../settings/company-settings.service.ts';
import { putSettingRow, putSystemSettingRow } from '../settings/settings-writer.ts';
import { protectSecret } from '../sync/push-sync-config.service.ts';
import { computeZatcaVatReturn } from '../tax/vat-return.service.ts';
import { buildTlvQr, documentHash, encodeTLV, type SellerDetails, TlvValueTooLongError } from './einvoice-document.ts';
import {
  COMPANY_RECORD_SQL,
  chainCompanyOf,
  ensureInvoiceChainSchema,
  INITIAL_PREVIOUS_HASH,
  type IssuedDocument,
  IssueRefused,
  issueSaleInvoice,
  ownSeller,
  ownVatRate,
  readIssuerSettings,
} from './einvoice-issue.service.ts';

type Row = Record<string, unknown>;

export const DEFAULT_ENVIRONMENT_URL =
  process.env.ZATCA_ENVIRONMENT_URL?.trim() || 'https://gw-fatoora.zatca.gov.sa/e-invoicing/developer-portal';

export interface ZatcaSettings extends SellerDetails {
  enabled: boolean;
  phase: string;
  csid: string;
  csidSecret: string;
  productionCsid: string;
  environmentUrl: string;
  autoGenerate: boolean;
}

const TEXT_KEYS: [keyof ZatcaSettings, string][] = [
  ['sellerName', 'zatca_seller_name'],
  ['sellerNameAr', 'zatca_seller_name_ar'],
  ['vatNumber', 'zatca_vat_number'],
  ['crNumber', 'zatca_cr_number'],
  ['streetAddress', 'zatca_street_address'],
  ['buildingNumber', 'zatca_building_number'],
  ['city', 'zatca_city'],
  ['district', 'zatca_district'],
  ['postalCode', 'zatca_postal_code'],
  ['csid', 'zatca_csid'],
  ['productionCsid', 'zatca_production_csid'],
];

const flag = (v: unknown) => v === '1' || v === 'true';
const textOf = (v: unknown) => (v === undefined || v === null ? '' : String(v));

// Thrown by the step below to leave it open, so that a store whose sales table comes later is
// looked at again on the next use.
const SALES_LATER = new Error('sales table not there yet');

const migrated = oncePerStore(async () => {
  const salesFound = await withSyncHandle((db) => {
    const add = (table: string, columns: [string, string][]) => {
      const have = new Set(tableColumnsSync(db, table).map((c) => c.toLowerCase()));
      if (!have.size) return false;
      for (const [name, type] of columns)
        if (!have.has(name)) {
          db.exec(`ALTER TABLE ${table} ADD COLUMN ${name} ${type}`);
          console.log(`[zatca] added ${table}.${name}`);
        }
      return true;
    };
    const found = add('sales', [
      ['zatca_uuid', 'VARCHAR(100)'],
      ['zatca_qr_code', 'TEXT'],
      ['zatca_counter', 'INT'],
      ['zatca_hash', 'TEXT'],
      ['zatca_status', "VARCHAR(30) DEFAULT 'pending'"],
      ['zatca_clearance_status', 'VARCHAR(30)'],
      ['zatca_xml', 'TEXT'],
      ['zatca_warnings', 'TEXT'],
      ['zatca_reported_at', 'DATETIME'],
    ]);
    // The next counter is read as the highest one; an index keeps that read short however many sales.
    if (found) db.exec('CREATE INDEX IF NOT EXISTS idx_sales_zatca_counter ON sales(zatca_counter)');
    // the first company's chain goes on from its own older invoices: their highest counter, read short
    if (found)
      db.exec('CREATE INDEX IF NOT EXISTS idx_sales_company_zatca_counter ON sales(company_id, zatca_counter)');
    add('purchases', [
      ['tax_amount', 'DECIMAL(12,3) DEFAULT 0'],
      ['vat_number', 'VARCHAR(20)'],
    ]);
    return found;
  });
  if (!salesFound) throw SALES_LATER;
});

/** Adds the artefact columns to sales and the input-VAT columns to purchases where missing. */
export async function runZATCAMigration(): Promise<void> {
  try {
    await migrated();
  } catch (err) {
    if (err !== SALES_LATER) console.log('ZATCA migration note:', errorMessage(err));
  }
}

/** The stored settings; the credential secret is never part of the answer. */
export async function getZATCASettings(): Promise<ZatcaSettings> {
  const rows = await query<{ k: string; v: string }>(
    "SELECT setting_key AS k, setting_value AS v FROM settings WHERE setting_key LIKE 'zatca\\_%' ESCAPE '\\'",
  );
  const map = new Map(rows.map((r) => [r.k, r.v]));
  const get = (k: string) => textOf(map.get(k));
  // The documents are issued at the store's VAT rate (the till's): that is the rate shown here,
  // a stored 0 included; the standard 15 only while no rate is stored at all.
  const rate = await storedVatRate().catch(() => null);
  const settings = {
    enabled: flag(get('zatca_enabled')),
    phase: get('zatca_phase') || '1',
    country: get('zatca_country') || 'SA',
    csidSecret: '',
    environmentUrl: get('zatca_environment_url') || DEFAULT_ENVIRONMENT_URL,
    vatRate: rate ?? 15,
    autoGenerate: flag(get('zatca_auto_generate')),
  } as ZatcaSettings;
  for (const [field, key] of TEXT_KEYS) (settings as unknown as Record<string, unknown>)[field] = get(key);
  return settings;
}

/**
 * The e-invoicing settings a company's administrator sees: the installation's for the first
 * company; for another, the installation's switch, phase and environment with that company's own
 * seller identity (its saved values, else its company record, else empty: never the first
 * company's) and its own VAT rate. The installation's certificates are not another company's and
 * are left empty for it.
 */
export async function getCompanyZATCASettings(companyId: number): Promise<ZatcaSettings> {
  const settings = await getZATCASettings();
  if (!keepsOwnSettings(companyId)) return settings;
  const own = await companyOwnSettings(companyId);
  const record = await queryOne<Row>(COMPANY_RECORD_SQL, [companyId]).catch(() => null);
  const rate = ownVatRate(own);
  return {
    ...settings,
    ...ownSeller(own, record ?? undefined),
    csid: '',
    productionCsid: '',
    vatRate: rate ?? settings.vatRate,
  };
}

// The e-invoicing fields that are a company's own identity; every other field is the installation's.
const COMPANY_SELLER_FIELDS: [string, string][] = [
  ...TEXT_KEYS.filter(([field]) => field !== 'csid' && field !== 'productionCsid'),
  ['country', 'zatca_country'],
];

/** Whether a field of the installation comes back as another company's settings answer shows it. */
function asShown(field: string, value: unknown, shown: ZatcaSettings): boolean {
  // the certificates and the secret are shown empty: empty keeps them
  if (field === 'csid' || field === 'productionCsid' || field === 'csidSecret') return textOf(value) === '';
  const was = (shown as unknown as Record<string, unknown>)[field];
  if (typeof was === 'boolean') return (value === true || value === 'true' || value === '1' || value === 1) === was;
  return textOf(value).trim() === textOf(was).trim();
}

/**
 * Saves another company's seller identity (and the VAT rate its documents carry) from a settings
 * body. A field of the installation (the switch, phase, certificates, environment) sent back as
 * the company's answer shows it is left alone, so the form saves as shown; one that would change
 * refuses the save with 403 `INSTALLATION_SETTING`, nothing written. The body is checked by
 * `settingsProblem`.
 */
export async function saveCompanySeller(companyId: number, body: Record<string, unknown>): Promise<string[]> {
  const own = new Map(COMPANY_SELLER_FIELDS);
  const fields = Object.keys(body).filter((f) => body[f] !== undefined);
  const installation = fields.filter((f) => f !== 'vatRate' && !own.has(f));
  if (installation.length) {
    const shown = await getCompanyZATCASettings(companyId);
    if (installation.some((f) => !asShown(f, body[f], shown))) throw installationSettingError();
  }
  const values: Record<string, string> = {};
  for (const f of fields) if (own.has(f)) values[own.get(f) as string] = textOf(body[f]).trim();
  const rate = vatRateOf(body);
  if (rate !== null) values.vat_rate = String(rate);
  return writeCompanySettings(companyId, values);
}

/** The seller's VAT number as printed on a company's receipts: its own, else the e-invoicing one, else the store's tax setting. */
export async function sellerVatNumber(companyId = 1): Promise<string> {
  const own = textOf(
    (await companyOwnSettings(companyId).catch(() => new Map<string, string>())).get('zatca_vat_number'),
  ).trim();
  if (own) return own;
  // another company that saved none carries the number of its own record, never the installation's
  if (Number(companyId) > 1) {
    const row = await queryOne<{ v: string }>('SELECT tax_number AS v FROM companies WHERE id = ?', [
      Number(companyId),
    ]).catch(() => null);
    return textOf(row?.v).trim();
  }
  const einvoice = await queryOne<{ v: string }>(
    "SELECT setting_value AS v FROM settings WHERE setting_key = 'zatca_vat_number'",
  ).catch(() => null);
  if (textOf(einvoice?.v).trim()) return textOf(einvoice?.v).trim();
  const stored = await query<{ n: string; v: string }>(
    "SELECT setting_name AS n, setting_value AS v FROM system_settings WHERE setting_name IN ('vat_number', 'tax_number')",
  ).catch(() => []);
  for (const name of ['vat_number', 'tax_number']) {
    const v = textOf(stored.find((r) => r.n === name)?.v).trim();
    if (v) return v;
  }
  return '';
}

export async function readSettingsOrDefault(): Promise<ZatcaSettings> {
  try {
    return await getZATCASettings();
  } catch {
    return { enabled: false, phase: '1', vatRate: 15 } as ZatcaSettings;
  }
}

/** A Saudi VAT registration number: 15 digits, the first and the last a 3. */
export const SAUDI_VAT_NUMBER = /^3\d{13}3$/;

export interface SettingsProblem {
  code: string;
  error: string;
  error_ar: string;
}

/** Why a VAT number cannot be saved for the country, or null when it can. */
export function vatNumberProblem(vatNumber: unknown, country: unknown): SettingsProblem | null {
  const value = textOf(vatNumber).trim();
  const place = (textOf(country).trim() || 'SA').toUpperCase();
  if (!value || place !== 'SA' || SAUDI_VAT_NUMBER.test(value)) return null;
  return {
    code: 'INVALID_VAT_NUMBER',
    error: 'The VAT number must be 15 digits beginning and ending with 3',
    error_ar: 'الرقم الضريبي يجب أن يكون 15 رقماً يبدأ وينتهي بالرقم 3',
  };
}

/**
 * Why the e-invoicing settings cannot be saved as given, or null. Phase 2 signs every invoice; this
 * system holds no signing key and certificate and signs nothing, so phase 2 is refused rather than
 * phase-1 documents issued under its name. Enabling needs the seller's VAT number.
 */
export function settingsProblem(body: Record<string, unknown>): SettingsProblem | null {
  const phase = textOf(body.phase).trim() || '1';
  if (phase !== '1')
    return {
      code: 'ZATCA_PHASE_UNSUPPORTED',
      error: 'Phase 2 needs a signing key and certificate, which are not configured: only phase 1 invoices are issued',
      error_ar: 'المرحلة الثانية تحتاج إلى مفتاح توقيع وشهادة غير مهيأين: تصدر فواتير المرحلة الأولى فقط',
    };
  const vat = vatNumberProblem(body.vatNumber, body.country);
  if (vat) return vat;
  const rate = vatRateOf(body);
  if (rate !== null && !(Number.isFinite(rate) && rate >= 0 && rate <= 100))
    return {
      code: 'INVALID_VAT_RATE',
      error: 'The VAT rate must be a percentage from 0 to 100',
      error_ar: 'نسبة ضريبة القيمة المضافة يجب أن تكون من 0 إلى 100',
    };
  const long = (['sellerName', 'sellerNameAr'] as const).find((f) => Buffer.byteLength(textOf(body[f]), 'utf8') > 255);
  if (long)
    return {
      code: 'SELLER_NAME_TOO_LONG',
      error: 'The seller name must fit the QR code: 255 bytes at most',
      error_ar: 'اسم البائع يجب أن يتسع في رمز QR: 255 بايت على الأكثر',
    };
  if (body.enabled === true && !textOf(body.vatNumber).trim())
    return {
      code: 'VAT_NUMBER_REQUIRED',
      error: 'E-invoicing needs the seller VAT number',
      error_ar: 'الفوترة الإلكترونية تحتاج إلى الرقم الضريبي للبائع',
    };
  return null;
}

/** Writes every key; an empty or absent secret keeps the stored one, and a new one is kept encrypted. */
export async function saveZATCASettings(body: Record<string, unknown>): Promise<void> {
  const values: [string, string][] = [
    ['zatca_enabled', body.enabled === true ? '1' : '0'],
    ['zatca_phase', textOf(body.phase) || '1'],
    ['zatca_country', textOf(body.country) || 'SA'],
    ['zatca_environment_url', textOf(body.environmentUrl)],
    ['zatca_auto_generate', body.autoGenerate === true ? '1' : '0'],
    ...TEXT_KEYS.map(([field, key]): [string, string] => [key, textOf(body[field])]),
  ];
  const secret = textOf(body.csidSecret);
  if (secret) values.push(['zatca_csid_secret', protectSecret(secret)]);
  await writeSettingKeys(values, vatRateOf(body));
}

/** The VAT rate a settings body gives (checked by `settingsProblem`), or null when it gives none. */
function vatRateOf(body: Record<string, unknown>): number | null {
  const v = body.vatRate;
  if (v === undefined || v === null || (typeof v === 'string' && !v.trim())) return null;
  return Number(v);
}

const settingsTable = oncePerStore(async () => {
  await query(`CREATE TABLE IF NOT EXISTS settings (
    setting_key TEXT PRIMARY KEY,
    setting_value TEXT,
    updated_at DATETIME DEFAULT (datetime('now','localtime'))
  )`);
});

/**
 * Writes e-invoicing keys in one transaction through the store facade: on the primary when there
 * is one (where `getZATCASettings` reads them back), else on the store with the write queued.
 */
export async function writeSettingKeys(
  values: readonly (readonly [string, string])[],
  vatRate: number | null = null,
): Promise<void> {
  await settingsTable();
  await transaction(async (tx) => {
    for (const [k, v] of values) await putSettingRow(k, v, tx);
    // One rate for the till and the documents: a rate saved here is the store's VAT rate.
    if (vatRate !== null) await putSystemSettingRow('vat_rate', String(vatRate), { category: 'tax' }, tx);
  });
}

export { buildTlvQr, encodeTLV, TlvValueTooLongError };

/** Fixed two decimals with an exact tie going away from zero (1.125 → "1.13"). */
function fixed2(value: number): string {
  return roundMoney(value).toFixed(2);
}

/** The simplified-invoice QR payload: seller, VAT number, time stamp, total with VAT and VAT. */
export function generateZATCAQRData(
  sellerName: string,
  vatNumber: string,
  timestamp: string,
  totalWithVat: number,
  vatAmount: number,
): string {
  return buildTlvQr([sellerName, vatNumber, timestamp, fixed2(totalWithVat), fixed2(vatAmount)]);
}

/** A new invoice UUID (version 4, canonical lower-case form). */
export function generateInvoiceUUID(): string {
  return randomUUID();
}

const VAT_FORM = /^[A-Za-z0-9-]{3,40}$/;

/**
 * The seller's VAT number an issued document carries: the one its QR names (tag 2), else the one
 * of its XML's supplier party; empty text for a document no e-invoicing step issued. A reprint
 * shows this number, the one the document was issued under, whatever the company saved since.
 */
export function issuedSellerVatNumber(
  doc: { zatca_qr_code?: unknown; zatca_xml?: unknown } | null | undefined,
): string {
  const qr = textOf(doc?.zatca_qr_code).trim();
  if (qr.length >= 8 && /^[A-Za-z0-9+/=]+$/.test(qr)) {
    const tags = decodeTlvQr(qr);
    const vat = tags[0]?.tag === 1 ? tags.find((t) => t.tag === 2)?.value.trim() : '';
    if (vat && VAT_FORM.test(vat)) return vat;
  }
  const xml = textOf(doc?.zatca_xml);
  const supplier = /<cac:AccountingSupplierParty>([\s\S]*?)<\/cac:AccountingSupplierParty>/.exec(xml)?.[1] ?? '';
  const vat = /<cac:PartyTaxScheme>\s*<cbc:CompanyID>([^<]*)<\/cbc:CompanyID>/.exec(supplier)?.[1]?.trim() ?? '';
  return VAT_FORM.test(vat) ? vat : '';
}

export function decodeTlvQr(payload: string): { tag: number; value: string }[] {
  const buf = Buffer.from(payload, 'base64');
  const out: { tag: number; value: string }[] = [];
  for (let i = 0; i + 2 <= buf.length; ) {
    const len = buf[i + 1];
    out.push({ tag: buf[i], value: buf.subarray(i + 2, i + 2 + len).toString('utf8') });
    i += 2 + len;
  }
  return out;
}

const _num = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** The invoice hash of a document's XML by the public rule (base64 of the 32-byte SHA-256, 44 characters). */
export function generateInvoiceHash(xml: string): string {
  return documentHash(xml);
}

export { INITIAL_PREVIOUS_HASH };

export type GenerationResult =
  | { success: true; uuid: string; qrCode: string; counter: number; hash: string; status: 'generated' }
  | { success: false; error: string };

/** A sale's issued tax invoice, issued now when it has none; never issued twice. */
export async function issueForSale(
  saleId: number,
): Promise<
  { refused: { status: number; error: string; error_ar: string; code: string } } | { issued: IssuedDocument }
> {
  await runZATCAMigration();
  await ensureInvoiceChainSchema();
  try {
    const issued = await transaction(async (conn) => {
      const settings = await readIssuerSettings(conn);
      const [row] = (await conn.execute('SELECT zatca_uuid FROM sales WHERE id = ?', [saleId]))[0] as Row[];
      if (!settings.enabled && !row?.zatca_uuid)
        throw new IssueRefused('ZATCA_DISABLED', 'ZATCA is not enabled', 'الفوترة الإلكترونية غير مفعلة', 400);
      return issueSaleInvoice(conn, saleId, settings);
    });
    return { issued };
  } catch (err) {
    if (err instanceof IssueRefused)
      return { refused: { status: err.status, error: err.message, error_ar: err.messageAr, code: err.code } };
    throw err;
  }
}

/**
 * The artefacts of one sale: issued once, in one transaction with the counter; asking again answers
 * the stored ones.
 */
export async function generateQRForSale(saleId: number): Promise<GenerationResult> {
  const settings = await readSettingsOrDefault();
  if (!settings.enabled) return { success: false, error: 'ZATCA is not enabled' };
  const out = await issueForSale(saleId);
  if ('refused' in out) return { success: false, error: out.refused.error };
  const { uuid, qrCode, counter, hash } = out.issued;
  return { success: true, uuid, qrCode, counter, hash, status: 'generated' };
}

/** The hash the company's next issued document links to. */
export async function getPreviousInvoiceHash(companyId = 1): Promise<string> {
  await runZATCAMigration();
  await ensureInvoiceChainSchema();
  const company = chainCompanyOf(companyId);
  const [last] = await query<{ hash: string }>(
    'SELECT hash FROM einvoice_chain WHERE company_id = ? ORDER BY counter DESC LIMIT 1',
    [company],
  );
  if (last?.hash) return last.hash;
  if (company !== 1) return INITIAL_PREVIOUS_HASH;
  const old = await queryOne<{ zatca_hash: string }>(
    "SELECT zatca_hash FROM sales WHERE company_id = 1 AND zatca_counter IS NOT NULL AND zatca_hash IS NOT NULL AND zatca_hash <> '' ORDER BY zatca_counter DESC LIMIT 1",
  );
  return old?.zatca_hash || INITIAL_PREVIOUS_HASH;
}

export function escapeXml(value: unknown): string {
  return textOf(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

/** The company's next counter value: one more than the highest of its chain (and, for the first company, of its older sales). */
export async function getNextInvoiceCounter(companyId = 1): Promise<number> {
  try {
    await ensureInvoiceChainSchema();
    const company = chainCompanyOf(companyId);
    const chain = await queryOne<{ c: number | null }>(
      'SELECT MAX(counter) AS c FROM einvoice_chain WHERE company_id = ?',
      [company],
    );
    const old =
      company === 1
        ? await queryOne<{ c: number | null }>('SELECT MAX(zatca_counter) AS c FROM sales WHERE company_id = 1')
        : null;
    return Math.max(Number(chain?.c ?? 0), Number(old?.c ?? 0)) + 1;
  } catch {
    return 1;
  }
}

let xmlChain: Promise<unknown> = Promise.resolve();

/**
 * Runs one step of the invoice XML chain after the one before it has stored its hash, so each
 * invoice reads the previous hash only once the invoice hashed before it was written.
 */
export function inInvoiceChain<T>(step: () => Promise<T>): Promise<T> {
  const run = xmlChain.then(step, step);
  xmlChain = run.catch(() => undefined);
  return run;
}

// money is rounded by the shared rule (cents, half away from zero)
const round2 = (n: number) => roundMoney(n);

/** Splits an amount into its net and VAT parts. */
export function calculateVAT(amount: number, rate: number, included: boolean) {
  if (included) {
    const base = amount / (1 + rate / 100);
    return { baseAmount: round2(base), vatAmount: round2(amount - base), totalWithVat: amount };
  }
  const vat = (amount * rate) / 100;
  return { baseAmount: amount, vatAmount: round2(vat), totalWithVat: round2(amount + vat) };
}

/** The company's VAT return of the range: the one computation the tax module serves too. */
export async function getVATReturnData(startDate: string, endDate: string, companyId = 1) {
  return computeZatcaVatReturn(startDate, endDate, companyId);
}

export async function getZATCAStats() {
  await runZATCAMigration();
  const rows = await query<Record<string, unknown>>(
    "SELECT zatca_uuid, zatca_status, zatca_clearance_status FROM sales WHERE status IS NOT NULL AND status <> 'cancelled'",
  );
  const withQRCode = rows.filter((r) => r.zatca_uuid).length;
  return {
    totalInvoices: rows.length,
    withQRCode,
    reported: rows.filter((r) => r.zatca_clearance_status === 'reported').length,
    cleared: rows.filter((r) => r.zatca_clearance_status === 'cleared').length,
    pending: rows.filter((r) => !r.zatca_uuid || r.zatca_status === 'pending').length,
    complianceRate: rows.length ? Math.round((withQRCode / rows.length) * 100) : 0,
  };
}
