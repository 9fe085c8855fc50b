// E-invoicing artefacts of a sale, produced and kept locally: the QR payload (TLV records, base64),
// the invoice UUID, counter and hash, and the invoice XML. Nothing is sent to the tax authority.

import { createHash, randomUUID } from 'node:crypto';
import { errorMessage } from '@erp/contracts';
import { roundMoney } from '@erp/domain';
import { oncePerStore, query, queryOne } from '../../config/database.ts';
import { tableColumnsSync, withSyncHandle } from '../../config/database-sqlite.ts';
import { protectSecret } from '../sync/push-sync-config.service.ts';
import { computeZatcaVatReturn } from '../tax/vat-return.service.ts';

export const DEFAULT_ENVIRONMENT_URL =
  process.env.ZATCA_ENVIRONMENT_URL?.trim() || 'https://gw-fatoora.zatca.gov.sa/e-invoicing/developer-portal';

export interface ZatcaSettings {
  enabled: boolean;
  phase: string;
  sellerName: string;
  sellerNameAr: string;
  vatNumber: string;
  crNumber: string;
  streetAddress: string;
  buildingNumber: string;
  city: string;
  district: string;
  postalCode: string;
  country: string;
  csid: string;
  csidSecret: string;
  productionCsid: string;
  environmentUrl: string;
  vatRate: number;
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

async function ensureSettingsTable() {
  await query(`CREATE TABLE IF NOT EXISTS settings (
    setting_key TEXT PRIMARY KEY,
    setting_value TEXT,
    updated_at DATETIME DEFAULT (datetime('now','localtime'))
  )`);
}

/** The stored settings; the credential secret is never part of the answer. */
export async function getZATCASettings(): Promise<ZatcaSettings> {
  const rows = await query<{ k: string; v: string }>(
    "SELECT setting_key AS k, setting_value AS v FROM settings WHERE setting_key LIKE 'zatca\\_%' ESCAPE '\\'",
  );
  const map = new Map(rows.map((r) => [r.k, r.v]));
  const get = (k: string) => textOf(map.get(k));
  const rate = Number(get('zatca_vat_rate'));
  const settings = {
    enabled: flag(get('zatca_enabled')),
    phase: get('zatca_phase') || '1',
    country: get('zatca_country') || 'SA',
    csidSecret: '',
    environmentUrl: get('zatca_environment_url') || DEFAULT_ENVIRONMENT_URL,
    vatRate: Number.isFinite(rate) && rate !== 0 ? rate : 15,
    autoGenerate: flag(get('zatca_auto_generate')),
  } as ZatcaSettings;
  for (const [field, key] of TEXT_KEYS) (settings as unknown as Record<string, unknown>)[field] = get(key);
  return settings;
}

export async function readSettingsOrDefault(): Promise<ZatcaSettings> {
  try {
    return await getZATCASettings();
  } catch {
    return { enabled: false, phase: '1', vatRate: 15 } as ZatcaSettings;
  }
}

/** Writes every key; an empty or absent secret keeps the stored one, and a new one is kept encrypted. */
export async function saveZATCASettings(body: Record<string, unknown>): Promise<void> {
  await ensureSettingsTable();
  const values: [string, string][] = [
    ['zatca_enabled', body.enabled === true ? '1' : '0'],
    ['zatca_phase', textOf(body.phase) || '1'],
    ['zatca_country', textOf(body.country) || 'SA'],
    ['zatca_environment_url', textOf(body.environmentUrl)],
    [
      'zatca_vat_rate',
      body.vatRate === undefined || body.vatRate === null || body.vatRate === '' ? '15' : String(body.vatRate),
    ],
    ['zatca_auto_generate', body.autoGenerate === true ? '1' : '0'],
    ...TEXT_KEYS.map(([field, key]): [string, string] => [key, textOf(body[field])]),
  ];
  const secret = textOf(body.csidSecret);
  if (secret) values.push(['zatca_csid_secret', protectSecret(secret)]);
  await withSyncHandle((db) => {
    const upsert = db.prepare(
      `INSERT INTO settings (setting_key, setting_value) VALUES (?, ?)
       ON CONFLICT (setting_key) DO UPDATE SET setting_value = excluded.setting_value`,
    );
    db.transaction(() => {
      for (const [k, v] of values) upsert.run(k, v);
    })();
  });
}

const MAX_TLV_BYTES = 255;

/** A QR value that does not fit the one-byte length of its record. */
export class TlvValueTooLongError extends Error {
  constructor(tag: number) {
    super(`QR field ${tag} is longer than ${MAX_TLV_BYTES} bytes`);
  }
}

/**
 * One TLV record: the tag byte, the length byte and the value's UTF-8 bytes. A value over 255
 * bytes is refused: a cut value would be a different seller name or number on the invoice.
 */
export function encodeTLV(tag: number, value: unknown): Buffer {
  const bytes = Buffer.from(textOf(value), 'utf8');
  if (bytes.length > MAX_TLV_BYTES) throw new TlvValueTooLongError(tag);
  return Buffer.concat([Buffer.from([tag, bytes.length]), bytes]);
}

/** The base64 payload of TLV records tagged 1, 2, 3… in the order given. */
export function buildTlvQr(values: string[]): string {
  return Buffer.concat(values.map((v, i) => encodeTLV(i + 1, v))).toString('base64');
}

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

const num = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};
const firstSet = (...vs: unknown[]) => vs.find((v) => v !== undefined && v !== null && v !== '');
const sha256Base64 = (text: string) => Buffer.from(createHash('sha256').update(text).digest('hex')).toString('base64');

/** The invoice hash of a text: base64 of the 64 lower-case hex characters of its SHA-256 (88 characters). */
export function generateInvoiceHash(text: string): string {
  return sha256Base64(text);
}

export const INITIAL_PREVIOUS_HASH = sha256Base64('0');

function saleInstant(sale: Record<string, unknown>): string {
  const raw = String(firstSet(sale.created_at, sale.sale_date) ?? '');
  const date = new Date(raw);
  if (Number.isNaN(date.getTime())) throw new Error('The sale time is not a valid date');
  return date.toISOString();
}

export type GenerationResult =
  | { success: true; uuid: string; qrCode: string; counter: number; hash: string; status: 'generated' }
  | { success: false; error: string };

/**
 * The artefacts of one sale. Reading the highest counter and storing the new one happen in one
 * immediate transaction, so concurrent generations never share a counter.
 */
export async function generateQRForSale(saleId: number): Promise<GenerationResult> {
  await runZATCAMigration();
  const settings = await readSettingsOrDefault();
  if (!settings.enabled) return { success: false, error: 'ZATCA is not enabled' };
  return withSyncHandle((db) =>
    db
      .transaction((): GenerationResult => {
        const sale = db.prepare('SELECT * FROM sales WHERE id = ?').get(saleId) as Record<string, unknown> | undefined;
        if (!sale) return { success: false, error: 'Sale not found' };
        const time = saleInstant(sale);
        const total = num(firstSet(sale.total_with_vat, sale.total, sale.total_amount));
        const vat = num(firstSet(sale.vat_amount, sale.tax));
        let qrCode: string;
        try {
          qrCode = generateZATCAQRData(
            settings.sellerNameAr || settings.sellerName || 'Unknown',
            settings.vatNumber || '000000000000000',
            time,
            total,
            vat,
          );
        } catch (err) {
          if (err instanceof TlvValueTooLongError) return { success: false, error: err.message };
          throw err;
        }
        const uuid = generateInvoiceUUID();
        const top = db.prepare('SELECT MAX(zatca_counter) AS c FROM sales').get() as { c: number | null };
        const counter = Number(top?.c ?? 0) + 1;
        const hash = sha256Base64([uuid, counter, textOf(sale.invoice_number), time, total, vat].join('|'));
        db.prepare(
          `UPDATE sales SET zatca_uuid = ?, zatca_qr_code = ?, zatca_counter = ?, zatca_hash = ?,
             zatca_status = 'generated' WHERE id = ?`,
        ).run(uuid, qrCode, counter, hash, saleId);
        return { success: true, uuid, qrCode, counter, hash, status: 'generated' };
      })
      .immediate(),
  );
}

export async function getPreviousInvoiceHash(): Promise<string> {
  const row = await queryOne<{ zatca_hash: string }>(
    "SELECT zatca_hash FROM sales WHERE zatca_hash IS NOT NULL AND zatca_hash <> '' ORDER BY id DESC LIMIT 1",
  );
  return row?.zatca_hash || INITIAL_PREVIOUS_HASH;
}

export function escapeXml(value: unknown): string {
  return textOf(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

export function generateInvoiceXML(
  sale: Record<string, unknown>,
  lines: Record<string, unknown>[],
  settings: ZatcaSettings,
  artefacts: { uuid: string; qrCode: string; counter: number; previousHash: string },
): string {
  const e = escapeXml;
  const total = num(firstSet(sale.total_with_vat, sale.total, sale.total_amount));
  const vat = num(firstSet(sale.vat_amount, sale.tax));
  const items = lines
    .map(
      (l, i) => `  <cac:InvoiceLine>
    <cbc:ID>${i + 1}</cbc:ID>
    <cbc:InvoicedQuantity>${e(l.quantity)}</cbc:InvoicedQuantity>
    <cbc:LineExtensionAmount currencyID="SAR">${num(firstSet(l.total, l.total_price, l.subtotal)).toFixed(2)}</cbc:LineExtensionAmount>
    <cac:Item><cbc:Name>${e(l.product_name ?? l.name)}</cbc:Name></cac:Item>
    <cac:Price><cbc:PriceAmount currencyID="SAR">${num(firstSet(l.unit_price, l.price)).toFixed(2)}</cbc:PriceAmount></cac:Price>
  </cac:InvoiceLine>`,
    )
    .join('\n');
  return `<?xml version="1.0" encoding="UTF-8"?>
<Invoice xmlns="urn:oasis:names:specification:ubl:schema:xsd:Invoice-2" xmlns:cac="urn:oasis:names:specification:ubl:schema:xsd:CommonAggregateComponents-2" xmlns:cbc="urn:oasis:names:specification:ubl:schema:xsd:CommonBasicComponents-2">
  <cbc:ID>${e(sale.invoice_number)}</cbc:ID>
  <cbc:UUID>${e(artefacts.uuid)}</cbc:UUID>
  <cbc:IssueDate>${e(saleInstant(sale).slice(0, 10))}</cbc:IssueDate>
  <cbc:InvoiceTypeCode name="0200000">388</cbc:InvoiceTypeCode>
  <cac:AdditionalDocumentReference><cbc:ID>ICV</cbc:ID><cbc:UUID>${artefacts.counter}</cbc:UUID></cac:AdditionalDocumentReference>
  <cac:AdditionalDocumentReference><cbc:ID>PIH</cbc:ID><cbc:EmbeddedDocumentBinaryObject>${e(artefacts.previousHash)}</cbc:EmbeddedDocumentBinaryObject></cac:AdditionalDocumentReference>
  <cac:AdditionalDocumentReference><cbc:ID>QR</cbc:ID><cbc:EmbeddedDocumentBinaryObject>${e(artefacts.qrCode)}</cbc:EmbeddedDocumentBinaryObject></cac:AdditionalDocumentReference>
  <cac:AccountingSupplierParty><cac:Party>
    <cac:PartyTaxScheme><cbc:CompanyID>${e(settings.vatNumber)}</cbc:CompanyID></cac:PartyTaxScheme>
    <cac:PartyLegalEntity><cbc:RegistrationName>${e(settings.sellerNameAr || settings.sellerName)}</cbc:RegistrationName></cac:PartyLegalEntity>
    <cac:PostalAddress><cbc:StreetName>${e(settings.streetAddress)}</cbc:StreetName><cbc:BuildingNumber>${e(settings.buildingNumber)}</cbc:BuildingNumber><cbc:CityName>${e(settings.city)}</cbc:CityName><cbc:PostalZone>${e(settings.postalCode)}</cbc:PostalZone><cac:Country><cbc:IdentificationCode>${e(settings.country)}</cbc:IdentificationCode></cac:Country></cac:PostalAddress>
  </cac:Party></cac:AccountingSupplierParty>
  <cac:TaxTotal><cbc:TaxAmount currencyID="SAR">${vat.toFixed(2)}</cbc:TaxAmount></cac:TaxTotal>
  <cac:LegalMonetaryTotal><cbc:TaxInclusiveAmount currencyID="SAR">${total.toFixed(2)}</cbc:TaxInclusiveAmount><cbc:PayableAmount currencyID="SAR">${total.toFixed(2)}</cbc:PayableAmount></cac:LegalMonetaryTotal>
${items}
</Invoice>`;
}

export function xmlHash(xml: string): string {
  return generateInvoiceHash(xml);
}

/** The largest counter of all sales plus 1; 1 when none has one or the read fails. */
export async function getNextInvoiceCounter(): Promise<number> {
  try {
    const top = await queryOne<{ c: number | null }>('SELECT MAX(zatca_counter) AS c FROM sales');
    return Number(top?.c ?? 0) + 1;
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
