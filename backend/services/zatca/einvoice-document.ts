// The simplified tax invoice of a sale, and the credit note of a return, as UBL 2.1 XML; their
// figures by the invoice rules (line net amounts rounded per line, the document VAT taken on the
// VAT category's taxable amount); the QR payload and the invoice hash.
//
// The XML is written in canonical form (no declaration inside the hashed part, no whitespace
// between elements, one attribute per element, the namespace declarations on the root only, text
// escaped as canonical XML escapes it), so the invoice hash is the SHA-256 of the stored text
// without its declaration and without the QR reference, base64 of the 32-byte digest.

import { createHash } from 'node:crypto';
import { businessTimeZone, roundMoney, toMinor, zonedParts } from '@erp/domain';

export interface SellerDetails {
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
  vatRate: number;
}

export interface DocumentLine {
  name: string;
  quantity: number;
  /** Net amount of the line (exclusive of VAT), rounded. */
  net: number;
  /** The line's VAT at the document's rate, rounded. */
  vat: number;
  /** Net unit price. */
  unitPrice: number;
}

/** The figures of one tax document; every amount in minor units divided by 100. */
export interface DocumentFigures {
  rate: number;
  lines: DocumentLine[];
  lineExtension: number;
  allowance: number;
  charge: number;
  taxExclusive: number;
  vat: number;
  taxInclusive: number;
  /** Why the document allowance or charge is there, when it is not the discount or the delivery. */
  allowanceReason?: string;
  chargeReason?: string;
}

const cents = (n: number) => toMinor(n);
const money = (minor: number) => minor / 100;

/**
 * The figures of a document from its lines' gross amounts, the document discount and the delivery
 * charge. Prices exclusive of VAT: each line's net is its amount; the discount is an allowance and
 * the fee a charge, both standard-rated at the document's rate; the VAT is taken once on the taxable
 * amount. Prices inclusive of VAT: the VAT is the part of the whole amount the rate stands for, the
 * net amounts are those of the lines less their VAT, and the allowance is what brings the net of
 * the lines and the charge down to the document's net.
 */
export function documentFigures(
  lines: { name: string; quantity: number; amount: number }[],
  discount: number,
  fee: number,
  rate: number,
  inclusive: boolean,
): DocumentFigures {
  const r = Math.max(0, rate);
  const vatOf = (netMinor: number) => cents((netMinor * r) / 10000);
  if (!inclusive) {
    const out = lines.map((l) => {
      const netMinor = cents(l.amount);
      return { l, netMinor, vatMinor: vatOf(netMinor) };
    });
    const extMinor = out.reduce((s, x) => s + x.netMinor, 0);
    const allowMinor = Math.min(Math.max(0, cents(discount)), Math.max(0, extMinor));
    const chargeMinor = Math.max(0, cents(fee));
    const taxableMinor = extMinor - allowMinor + chargeMinor;
    const vatMinor = vatOf(taxableMinor);
    return {
      rate: r,
      lines: out.map(({ l, netMinor, vatMinor: lv }) => ({
        name: l.name,
        quantity: l.quantity,
        net: money(netMinor),
        vat: money(lv),
        unitPrice: l.quantity ? roundMoney(money(netMinor) / l.quantity, 6) : 0,
      })),
      lineExtension: money(extMinor),
      allowance: money(allowMinor),
      charge: money(chargeMinor),
      taxExclusive: money(taxableMinor),
      vat: money(vatMinor),
      taxInclusive: money(taxableMinor + vatMinor),
    };
  }
  const netOfGross = (grossMinor: number) => grossMinor - cents((grossMinor * r) / (100 + r) / 100);
  const out = lines.map((l) => {
    const netMinor = netOfGross(cents(l.amount));
    return { l, netMinor };
  });
  const grossLinesMinor = lines.reduce((s, l) => s + cents(l.amount), 0);
  const grossAllowMinor = Math.min(Math.max(0, cents(discount)), Math.max(0, grossLinesMinor));
  const feeMinor = Math.max(0, cents(fee));
  const grossMinor = grossLinesMinor - grossAllowMinor + feeMinor;
  const vatMinor = cents((grossMinor * r) / (100 + r) / 100);
  const taxExclusiveMinor = grossMinor - vatMinor;
  const extMinor = out.reduce((s, x) => s + x.netMinor, 0);
  const chargeMinor = netOfGross(feeMinor);
  const allowMinor = extMinor + chargeMinor - taxExclusiveMinor;
  return {
    rate: r,
    lines: out.map(({ l, netMinor }) => ({
      name: l.name,
      quantity: l.quantity,
      net: money(netMinor),
      vat: money(vatOf(netMinor)),
      unitPrice: l.quantity ? roundMoney(money(netMinor) / l.quantity, 6) : 0,
    })),
    lineExtension: money(extMinor),
    allowance: money(allowMinor),
    charge: money(chargeMinor),
    taxExclusive: money(taxExclusiveMinor),
    vat: money(vatMinor),
    taxInclusive: money(grossMinor),
  };
}

// ---- the QR payload ----

const MAX_TLV_BYTES = 255;

/** A QR value that does not fit the one-byte length of its record. */
export class TlvValueTooLongError extends Error {
  constructor(readonly tag: number) {
    super(`QR field ${tag} is longer than ${MAX_TLV_BYTES} bytes`);
  }
}

/**
 * One TLV record: the tag byte, the length byte and the value's UTF-8 bytes. A value over 255
 * bytes is refused: a cut value would be a different seller name or number on the invoice.
 */
export function encodeTLV(tag: number, value: unknown): Buffer {
  const bytes = Buffer.from(value === undefined || value === null ? '' : String(value), 'utf8');
  if (bytes.length > MAX_TLV_BYTES) throw new TlvValueTooLongError(tag);
  return Buffer.concat([Buffer.from([tag, bytes.length]), bytes]);
}

/** The base64 payload of TLV records tagged 1, 2, 3… in the order given. */
export function buildTlvQr(values: string[]): string {
  return Buffer.concat(values.map((v, i) => encodeTLV(i + 1, v))).toString('base64');
}

// ---- text ----

// Characters XML 1.0 cannot carry are left out; a carriage return would be written as &#xD;.
const NOT_XML = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF\r]/g;

/** Text content as canonical XML writes it: &, < and > escaped, quotes as they are. */
export function xmlText(value: unknown): string {
  return String(value ?? '')
    .replace(NOT_XML, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}

const amount2 = (n: number) => roundMoney(n).toFixed(2);

function el(name: string, content: string, attr?: [string, string]): string {
  return `<${name}${attr ? ` ${attr[0]}="${attr[1]}"` : ''}>${content}</${name}>`;
}
const cbc = (name: string, value: unknown, attr?: [string, string]) => el(`cbc:${name}`, xmlText(value), attr);
const cac = (name: string, ...children: string[]) => el(`cac:${name}`, children.join(''));
const amt = (name: string, n: number, currency: string) => cbc(name, amount2(n), ['currencyID', currency]);

// ---- time ----

export interface IssueStamp {
  /** Tag 3 of the QR: the instant in UTC, yyyy-MM-ddTHH:mm:ssZ. */
  qr: string;
  /** The issue date and time in the business zone, the time with its offset. */
  date: string;
  time: string;
}

export function issueStamp(instant: Date, tz = businessTimeZone()): IssueStamp {
  const qr = `${instant.toISOString().slice(0, 19)}Z`;
  const p = zonedParts(instant, tz);
  const wall = Date.UTC(+p.year, +p.month - 1, +p.day, +p.hour, +p.minute, +p.second);
  const offsetMin = Math.round((wall - Math.floor(instant.getTime() / 1000) * 1000) / 60000);
  const sign = offsetMin < 0 ? '-' : '+';
  const abs = Math.abs(offsetMin);
  const zone =
    abs === 0 ? 'Z' : `${sign}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
  return { qr, date: `${p.year}-${p.month}-${p.day}`, time: `${p.hour}:${p.minute}:${p.second}${zone}` };
}

// ---- the document ----

// The registered names of the UBL 2.1 document and component schemas. A reader matches them letter
// for letter, so the prefix is the format's own, written once.
const UBL_NAMESPACE_PREFIX = 'urn:oasis:names:specification:ubl:schema:xsd';

/** The namespace of one UBL 2.1 schema module ("Invoice", "CommonBasicComponents", …). */
export function ublNamespace(module: string): string {
  return `${UBL_NAMESPACE_PREFIX}:${module}-2`;
}

/** The namespace of the invoice document, which credit and debit notes share here. */
export const UBL_INVOICE_NAMESPACE = ublNamespace('Invoice');

export const INVOICE_TYPE = '388';
export const CREDIT_NOTE_TYPE = '381';
export const DEBIT_NOTE_TYPE = '383';
/** Simplified tax invoice (the second position of the subtype code). */
const SIMPLIFIED = '0200000';

export interface DocumentInput {
  type: typeof INVOICE_TYPE | typeof CREDIT_NOTE_TYPE | typeof DEBIT_NOTE_TYPE;
  id: string;
  uuid: string;
  counter: number;
  previousHash: string;
  qrCode: string;
  stamp: IssueStamp;
  currency: string;
  seller: SellerDetails;
  buyerName: string;
  figures: DocumentFigures;
  /** For a credit note: the invoice it corrects and why. */
  billingReference?: string;
  reason?: string;
}

const QR_REFERENCE_START = '<cac:AdditionalDocumentReference><cbc:ID>QR</cbc:ID>';

function taxCategory(rate: number): string {
  return cac(
    'TaxCategory',
    cbc('ID', rate > 0 ? 'S' : 'Z'),
    cbc('Percent', amount2(rate)),
    cac('TaxScheme', cbc('ID', 'VAT')),
  );
}

/** The UBL 2.1 Invoice element of a simplified tax invoice or credit note, in canonical form. */
export function buildDocumentXml(d: DocumentInput): string {
  const c = d.currency;
  const f = d.figures;
  const s = d.seller;
  const attachment = (text: string) =>
    cac('Attachment', cbc('EmbeddedDocumentBinaryObject', text, ['mimeCode', 'text/plain']));
  const supplier = cac(
    'AccountingSupplierParty',
    cac(
      'Party',
      s.crNumber ? cac('PartyIdentification', cbc('ID', s.crNumber, ['schemeID', 'CRN'])) : '',
      cac(
        'PostalAddress',
        s.streetAddress ? cbc('StreetName', s.streetAddress) : '',
        s.buildingNumber ? cbc('BuildingNumber', s.buildingNumber) : '',
        s.district ? cbc('CitySubdivisionName', s.district) : '',
        s.city ? cbc('CityName', s.city) : '',
        s.postalCode ? cbc('PostalZone', s.postalCode) : '',
        cac('Country', cbc('IdentificationCode', s.country || 'SA')),
      ),
      cac('PartyTaxScheme', cbc('CompanyID', s.vatNumber), cac('TaxScheme', cbc('ID', 'VAT'))),
      cac('PartyLegalEntity', cbc('RegistrationName', s.sellerNameAr || s.sellerName)),
    ),
  );
  const customer = cac(
    'AccountingCustomerParty',
    d.buyerName ? cac('Party', cac('PartyLegalEntity', cbc('RegistrationName', d.buyerName))) : '',
  );
  const docAllowance = (charge: boolean, value: number, reason: string) =>
    cac(
      'AllowanceCharge',
      cbc('ChargeIndicator', charge ? 'true' : 'false'),
      cbc('AllowanceChargeReason', reason),
      amt('Amount', value, c),
      taxCategory(f.rate),
    );
  const lines = f.lines
    .map((l, i) =>
      cac(
        'InvoiceLine',
        cbc('ID', i + 1),
        cbc('InvoicedQuantity', l.quantity, ['unitCode', 'PCE']),
        amt('LineExtensionAmount', l.net, c),
        cac('TaxTotal', amt('TaxAmount', l.vat, c), amt('RoundingAmount', l.net + l.vat, c)),
        cac(
          'Item',
          cbc('Name', l.name || 'Item'),
          cac(
            'ClassifiedTaxCategory',
            cbc('ID', f.rate > 0 ? 'S' : 'Z'),
            cbc('Percent', amount2(f.rate)),
            cac('TaxScheme', cbc('ID', 'VAT')),
          ),
        ),
        cac('Price', amt('PriceAmount', l.unitPrice, c)),
      ),
    )
    .join('');
  const body = [
    cbc('ProfileID', 'reporting:1.0'),
    cbc('ID', d.id),
    cbc('UUID', d.uuid),
    cbc('IssueDate', d.stamp.date),
    cbc('IssueTime', d.stamp.time),
    cbc('InvoiceTypeCode', d.type, ['name', SIMPLIFIED]),
    d.reason ? cbc('Note', d.reason) : '',
    cbc('DocumentCurrencyCode', c),
    cbc('TaxCurrencyCode', c),
    d.billingReference ? cac('BillingReference', cac('InvoiceDocumentReference', cbc('ID', d.billingReference))) : '',
    cac('AdditionalDocumentReference', cbc('ID', 'ICV'), cbc('UUID', d.counter)),
    cac('AdditionalDocumentReference', cbc('ID', 'PIH'), attachment(d.previousHash)),
    `${QR_REFERENCE_START}${attachment(d.qrCode)}</cac:AdditionalDocumentReference>`,
    supplier,
    customer,
    // the reason for issuing, which every credit and debit note states
    d.type === CREDIT_NOTE_TYPE || d.type === DEBIT_NOTE_TYPE
      ? cac('PaymentMeans', cbc('PaymentMeansCode', '10'), cbc('InstructionNote', d.reason || 'Correction'))
      : '',
    f.allowance > 0 ? docAllowance(false, f.allowance, f.allowanceReason ?? 'discount') : '',
    f.charge > 0 ? docAllowance(true, f.charge, f.chargeReason ?? 'delivery') : '',
    cac(
      'TaxTotal',
      amt('TaxAmount', f.vat, c),
      cac('TaxSubtotal', amt('TaxableAmount', f.taxExclusive, c), amt('TaxAmount', f.vat, c), taxCategory(f.rate)),
    ),
    cac('TaxTotal', amt('TaxAmount', f.vat, c)),
    cac(
      'LegalMonetaryTotal',
      amt('LineExtensionAmount', f.lineExtension, c),
      amt('TaxExclusiveAmount', f.taxExclusive, c),
      amt('TaxInclusiveAmount', f.taxInclusive, c),
      amt('AllowanceTotalAmount', f.allowance, c),
      amt('ChargeTotalAmount', f.charge, c),
      amt('PayableAmount', f.taxInclusive, c),
    ),
    lines,
  ].join('');
  return `<?xml version="1.0" encoding="UTF-8"?>\n<Invoice xmlns="${UBL_INVOICE_NAMESPACE}" xmlns:cac="${ublNamespace('CommonAggregateComponents')}" xmlns:cbc="${ublNamespace('CommonBasicComponents')}">${body}</Invoice>`;
}

/** The canonical text of a stored document: the document element, without the declaration. */
export function canonicalDocument(xml: string): string {
  const start = xml.indexOf('<Invoice');
  return start >= 0 ? xml.slice(start) : xml;
}

/**
 * The text the invoice hash is taken over: the canonical document without the QR reference (and
 * without signature parts, which these unsigned documents do not have).
 */
export function hashedPart(xml: string): string {
  const canonical = canonicalDocument(xml);
  const at = canonical.indexOf(QR_REFERENCE_START);
  if (at < 0) return canonical;
  const end = canonical.indexOf('</cac:AdditionalDocumentReference>', at);
  return canonical.slice(0, at) + canonical.slice(end + '</cac:AdditionalDocumentReference>'.length);
}

/** The invoice hash: base64 of the 32-byte SHA-256 digest of the hashed part (44 characters). */
export function documentHash(xml: string): string {
  return createHash('sha256').update(hashedPart(xml), 'utf8').digest('base64');
}
