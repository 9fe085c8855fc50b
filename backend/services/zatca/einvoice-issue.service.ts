// Issuing a tax document: a sale's simplified tax invoice or a return's credit note gets its UUID,
// the next counter value, the previous document's hash, its QR payload, its XML and its own hash
// once, in one transaction, and they never change afterwards; a repeated request answers what was
// issued. Each company on the store is its own seller and keeps its own chain: one sequence over
// its sales, returns and notes, ordered by counter value, its first document linking to the
// published initial hash. The `einvoice_chain` table holds one row per company and counter value
// (its key), so no two documents of a company share one, and one company's documents never link
// to another's.
//
// Documents issued before the chain was kept per company stay the first company's, as issued: its
// chain goes on from them. Documents issued before this chain existed keep what they were given:
// the first company's first document of the chain takes the counter after the highest one stored
// on its sales and, as its previous hash, the hash stored with it.
//
// With a MySQL primary the chains live there, one per seller whichever backend issues: the
// document is appended in the transaction of the sale (return, edit, cancellation) on the primary,
// after its company's head row is locked, so every backend's documents of one company take the
// counters one after the other and each links to the hash of the one before, while another
// company's issuers wait for nothing of it. While the primary is away, or the work runs on the
// local store for any other reason, nothing is issued there: a local chain would fork from the
// primary's (two backends giving one counter to two documents), so the work that needs a tax
// document is refused with a retry code and nothing of it is kept.

import { randomUUID } from 'node:crypto';
import { errorMessage } from '@erp/contracts';
import { businessTimeZone, instantOfBusinessStamp, toMinor } from '@erp/domain';
import {
  forChange,
  getMysqlPool,
  inPrimaryTransaction,
  MYSQL_CONFIGURED,
  oncePerStore,
  type TransactionConnection,
} from '../../config/database.ts';
import { tableColumnsSync, withSyncHandle } from '../../config/database-sqlite.ts';
import { AppError } from '../../lib/errors.ts';
import {
  buildDocumentXml,
  buildTlvQr,
  CREDIT_NOTE_TYPE,
  DEBIT_NOTE_TYPE,
  type DocumentFigures,
  type DocumentInput,
  documentFigures,
  documentHash,
  INVOICE_TYPE,
  issueStamp,
  type SellerDetails,
  TlvValueTooLongError,
} from './einvoice-document.ts';
import {
  chainCompanyOf,
  companyVatRateOn,
  type IssuerSettings,
  readIssuerSettings,
  sellerOfCompany,
} from './einvoice-seller.ts';
import { fittingPieces } from './vat-pieces.ts';

type Row = Record<string, unknown>;

export {
  COMPANY_RECORD_SQL,
  type CompanySeller,
  chainCompanyOf,
  companyVatRateOn,
  type IssuerSettings,
  ownSeller,
  ownVatRate,
  readIssuerSettings,
  sellerOfCompany,
} from './einvoice-seller.ts';

/** The published previous-invoice hash of the first document of a chain. */
export const INITIAL_PREVIOUS_HASH = Buffer.from(
  '5feceb66ffc86f38d952786c6d696c79c2dbc239dd4e91b46729d73a27fb57e9',
).toString('base64');

export const RETURN_ARTEFACT_COLUMNS: [string, string][] = [
  ['zatca_uuid', 'VARCHAR(100)'],
  ['zatca_qr_code', 'TEXT'],
  ['zatca_counter', 'INT'],
  ['zatca_hash', 'TEXT'],
  ['zatca_xml', 'TEXT'],
];

// Thrown to leave the step open while the returns table is not there yet.
const RETURNS_LATER = new Error('returns table not there yet');

const CHAIN_COLUMNS =
  'counter, document_type, document_id, uuid, hash, previous_hash, issued_at, total_with_vat, vat_total';
const CHAIN_TABLE = `CREATE TABLE IF NOT EXISTS einvoice_chain (
  company_id INTEGER NOT NULL DEFAULT 1,
  counter INTEGER NOT NULL,
  document_type VARCHAR(20) NOT NULL,
  document_id INTEGER NOT NULL,
  uuid VARCHAR(100) NOT NULL,
  hash TEXT NOT NULL,
  previous_hash TEXT NOT NULL,
  issued_at DATETIME,
  total_with_vat DECIMAL(14,2),
  vat_total DECIMAL(14,2),
  PRIMARY KEY (company_id, counter)
)`;

/** The head row a company's issuers lock; the first company keeps the row of the one chain there was. */
const headName = (company: number) => (company === 1 ? 'chain' : `chain-${company}`);

const chainSchema = oncePerStore(async () => {
  await withSyncHandle((db) => {
    db.exec(CHAIN_TABLE);
    // A chain kept before each company had its own: its rows are the first company's, rekeyed by
    // company and counter in one step.
    if (!tableColumnsSync(db, 'einvoice_chain').some((c) => c.toLowerCase() === 'company_id'))
      db.transaction(() => {
        db.exec('ALTER TABLE einvoice_chain RENAME TO einvoice_chain_before_companies');
        db.exec(CHAIN_TABLE);
        db.exec(`INSERT INTO einvoice_chain (company_id, ${CHAIN_COLUMNS})
          SELECT 1, ${CHAIN_COLUMNS} FROM einvoice_chain_before_companies`);
        db.exec('DROP TABLE einvoice_chain_before_companies');
      })();
    db.exec(
      'CREATE UNIQUE INDEX IF NOT EXISTS idx_einvoice_chain_document ON einvoice_chain(document_type, document_id)',
    );
    // The row every issuer locks on the primary before it reads the chain's head (see the head of
    // this file); it goes over with the table when the primary is given it.
    db.exec(`CREATE TABLE IF NOT EXISTS einvoice_chain_head (
      name VARCHAR(20) PRIMARY KEY,
      created_at DATETIME
    )`);
    db.exec(
      `INSERT OR IGNORE INTO einvoice_chain_head (name, created_at) VALUES ('${headName(1)}', datetime('now','localtime'))`,
    );
    const have = new Set(tableColumnsSync(db, 'returns').map((c) => c.toLowerCase()));
    db.exec(`CREATE TABLE IF NOT EXISTS einvoice_notes (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      sale_id INTEGER NOT NULL,
      note_number VARCHAR(60) NOT NULL,
      type_code VARCHAR(3) NOT NULL,
      created_at DATETIME,
      zatca_uuid VARCHAR(100),
      zatca_qr_code TEXT,
      zatca_counter INT,
      zatca_hash TEXT,
      zatca_xml TEXT
    )`);
    if (!have.size) throw RETURNS_LATER;
    for (const [name, type] of RETURN_ARTEFACT_COLUMNS)
      if (!have.has(name)) db.exec(`ALTER TABLE returns ADD COLUMN ${name} ${type}`);
  });
});

/** The chain table and the credit-note columns of returns; the sale columns come with the service. */
export async function ensureInvoiceChainSchema(): Promise<void> {
  try {
    await chainSchema();
  } catch (err) {
    if (err !== RETURNS_LATER) throw err;
  }
  await keyPrimaryChainByCompany();
}

// The rekey of each primary in this process, tried once per start: a failure is logged and the
// next start tries again, never every sale, return and cancel.
const keyedPrimaries = new WeakMap<object, Promise<void>>();

/**
 * A primary given the chain before each company kept its own has it keyed by counter alone (the
 * store's shape only ever adds to a primary): its rows become the first company's and the key
 * takes the company, once, outside any transaction (a change of the table waits for the
 * transactions that hold it). Until then a second company's first document would meet the first
 * company's counter 1 and be refused for a retry, never linked into the other chain.
 */
async function keyPrimaryChainByCompany(): Promise<void> {
  if (!MYSQL_CONFIGURED || inPrimaryTransaction()) return;
  const pool = getMysqlPool();
  if (!pool) return;
  let work = keyedPrimaries.get(pool);
  if (!work) {
    work = rekeyChain(pool).catch((err) => {
      console.error(
        `[EInvoice] the chain's key on the primary was not changed (tried again at the next start): ${errorMessage(err)}`,
      );
    });
    keyedPrimaries.set(pool, work);
  }
  await work;
}

async function rekeyChain(pool: NonNullable<ReturnType<typeof getMysqlPool>>): Promise<void> {
  const keyOf = async () => {
    const [rows] = await pool.query(
      `SELECT COLUMN_NAME AS c FROM INFORMATION_SCHEMA.STATISTICS
        WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME = 'einvoice_chain' AND INDEX_NAME = 'PRIMARY'
        ORDER BY SEQ_IN_INDEX`,
    );
    return (rows as Row[]).map((r) => text(r.c).toLowerCase()).join(',');
  };
  const key = await keyOf();
  // not there yet (the store's shape brings it over keyed as the store keys it), or keyed already
  if (!key || key === 'company_id,counter') {
    // not there yet: looked at again at the next start, when the shape has brought it
    if (!key) keyedPrimaries.delete(pool);
    return;
  }
  try {
    await pool.query('ALTER TABLE einvoice_chain ADD COLUMN company_id BIGINT NOT NULL DEFAULT 1');
  } catch (err) {
    // another backend, or the store's shape, added it first
    if (Number((err as { errno?: unknown }).errno) !== 1060) throw err;
  }
  // The older primary made the counter its own AUTO_INCREMENT key (the chain's counter was the
  // store's only key column then): an auto column must lead a key, so the counter loses the
  // attribute in the statement that moves the key behind the company. Every issuer names its
  // counter, so nothing relied on the attribute.
  const [cols] = await pool.query(
    `SELECT COLUMN_TYPE AS t FROM INFORMATION_SCHEMA.COLUMNS
      WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME = 'einvoice_chain' AND COLUMN_NAME = 'counter'`,
  );
  const counterType = /^[a-z]+(\(\d+\))?( unsigned)?$/i.exec(text((cols as Row[])[0]?.t))?.[0] ?? 'BIGINT';
  if ((await keyOf()) !== 'company_id,counter')
    await pool.query(
      `ALTER TABLE einvoice_chain MODIFY counter ${counterType} NOT NULL, DROP PRIMARY KEY, ADD PRIMARY KEY (company_id, counter)`,
    );
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const num = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};
const firstSet = (...vs: unknown[]) => vs.find((v) => v !== undefined && v !== null && v !== '');

async function all(conn: TransactionConnection, sql: string, params: unknown[] = []): Promise<Row[]> {
  const [out] = await conn.execute(sql, params as never);
  return Array.isArray(out) ? (out as Row[]) : [];
}

/** VAT of a taxable amount at a rate, in minor units, by the document rule. */
const vatAt = (taxableMinor: number, rate: number) => toMinor((taxableMinor * rate) / 10000);

/**
 * The rate of a document whose VAT is nothing: the goods' standard rate when the amount at that
 * rate carries less than a halala of VAT (3 × 0.01 at 15 %), so that the document stays standard
 * rated with a VAT of 0.00; else none (the goods were not taxed).
 */
function rateOfUntaxed(grossMinor: number, rate: number): number {
  if (!(rate > 0) || grossMinor <= 0) return 0;
  return vatAt(grossMinor, rate) === 0 ? rate : 0;
}

/**
 * The rate of a note or a cancel of a sale that charged no VAT: the Percent its issued invoice
 * states, else the goods' standard rate when its amount carries less than a halala of VAT.
 */
function untaxedSaleRate(sale: Row, storeRate: number): number {
  const stated = sale.zatca_uuid ? issuedPercent(sale.zatca_xml) : null;
  if (stated !== null) return stated;
  return rateOfUntaxed(toMinor(grossOf(sale)), storeRate);
}

/**
 * The rate a document's figures were charged at: the first candidate whose VAT on the taxable
 * amount (prices exclusive or inclusive of VAT) is the document's VAT, else the rate the figures
 * stand for. 0 for a document without VAT.
 */
export function rateOfFigures(taxableMinor: number, vatMinor: number, candidates: readonly number[]): number {
  if (vatMinor <= 0) return 0;
  const known = candidates.filter((r) => Number.isFinite(r) && r > 0);
  if (taxableMinor <= 0) return known[0] ?? 0;
  const gross = taxableMinor + vatMinor;
  const fits = (r: number) =>
    vatAt(taxableMinor, r) === vatMinor || toMinor((gross * r) / (100 + r) / 100) === vatMinor;
  return known.find(fits) ?? Math.round((vatMinor * 10000) / taxableMinor) / 100;
}

const grossOf = (r: Row) => num(firstSet(r.total_with_vat, r.total_amount, r.total));
const vatOfRow = (r: Row) => num(firstSet(r.vat_amount, r.tax));

/** The Percent of a stored document's VAT breakdown: the rate it was issued at. */
function issuedPercent(xml: unknown): number | null {
  const m = /<cac:TaxSubtotal>.*?<cbc:Percent>(\d+(?:\.\d+)?)<\/cbc:Percent>/s.exec(text(xml));
  const n = m ? Number(m[1]) : Number.NaN;
  return Number.isFinite(n) ? n : null;
}

/**
 * The VAT rate of a sale's invoice: the rate its issued document states, else (an invoice issued
 * before its XML was kept, or a sale without one) the rate its own figures were charged at, the
 * store's rate when that fits them. A credit or debit note of the sale takes this rate, whatever
 * the store charges today.
 */
export function saleVatRate(sale: Row, storeRate: number): number {
  const stated = sale.zatca_uuid ? issuedPercent(sale.zatca_xml) : null;
  if (stated !== null) return stated;
  const vat = toMinor(vatOfRow(sale));
  return rateOfFigures(toMinor(grossOf(sale)) - vat, vat, [storeRate]);
}

/**
 * The VAT an edit of an issued sale leaves it charging. What the invoice (and its notes) charged
 * keeps its VAT; the change of the taxable amount is taxed on its own at the invoice's rate, as the
 * note that will carry it is, so the note's VAT is its taxable amount at its Percent and the
 * invoice with its notes adds up to the edited sale. Prices inclusive of VAT keep the edited total
 * and take the VAT part of its change. Null for a sale without an issued invoice.
 */
export function amendedSaleVat(
  sale: Row,
  edited: { taxAmount: number; total: number },
  rate: number,
  inclusive: boolean,
): { taxAmount: number; total: number } | null {
  if (!sale.zatca_uuid) return null;
  const chargedTotal = toMinor(grossOf(sale));
  const chargedVat = toMinor(vatOfRow(sale));
  if (inclusive) {
    const total = toMinor(edited.total);
    const change = total - chargedTotal;
    const vat = chargedVat + Math.sign(change) * toMinor((Math.abs(change) * rate) / (100 + rate) / 100);
    return { taxAmount: vat / 100, total: total / 100 };
  }
  const taxable = toMinor(edited.total) - toMinor(edited.taxAmount);
  const change = taxable - (chargedTotal - chargedVat);
  // The sale charges what an invoice of its edited content would, so that edits up and back down
  // leave no halala, wherever notes that each keep VAT = taxable × rate can carry the change to it;
  // else the change is taxed on its own.
  const whole = vatAt(taxable, rate);
  const noteVat = whole - chargedVat;
  const fits =
    change !== 0 &&
    (noteVat === 0 || Math.sign(noteVat) === Math.sign(change)) &&
    fittingPieces(Math.abs(change), Math.abs(noteVat), rate) !== null;
  const vat = fits ? whole : chargedVat + Math.sign(change) * vatAt(Math.abs(change), rate);
  return { taxAmount: vat / 100, total: (taxable + vat) / 100 };
}

const PRIMARY_AWAY = () =>
  new IssueRefused(
    'EINVOICE_PRIMARY_AWAY',
    'Tax invoices are issued on the MySQL primary, which is not reachable now: nothing was saved; try again in a moment',
    'تصدر الفواتير الضريبية على قاعدة MySQL الرئيسية وهي غير متاحة الآن: لم يحفظ شيء؛ أعد المحاولة بعد قليل',
    503,
  );

/**
 * Holds the company's chain for this transaction. On the primary its head row is locked until the
 * commit, so the issuers of every backend append to it one after the other; on the local store the
 * transaction already holds the only writer's lock.
 */
async function holdChain(conn: TransactionConnection, company: number): Promise<void> {
  if (!MYSQL_CONFIGURED) return;
  if (!inPrimaryTransaction()) throw PRIMARY_AWAY();
  const name = headName(company);
  const lock = forChange('SELECT name FROM einvoice_chain_head WHERE name = ?');
  if ((await all(conn, lock, [name])).length) return;
  // a company's first document (or a primary whose head row was never made, an operator's copy of
  // the tables): made here, the issuers that meet it waiting for this one's commit
  await conn.execute('INSERT OR IGNORE INTO einvoice_chain_head (name, created_at) VALUES (?, ?)', [
    name,
    new Date().toISOString().slice(0, 19).replace('T', ' '),
  ]);
  await all(conn, lock, [name]);
}

/** The next counter value of the company's chain and the hash it links to, read once it is held. */
async function chainHead(
  conn: TransactionConnection,
  company: number,
): Promise<{ counter: number; previousHash: string }> {
  await holdChain(conn, company);
  // On the primary a plain read is the transaction's snapshot, which may be older than the last
  // document another backend appended: the head is read under its lock, as committed.
  const [last] = await all(
    conn,
    forChange(`SELECT counter, hash FROM einvoice_chain WHERE company_id = ? ORDER BY counter DESC LIMIT 1`),
    [company],
  );
  if (company !== 1)
    return last
      ? { counter: num(last.counter) + 1, previousHash: text(last.hash) }
      : { counter: 1, previousHash: INITIAL_PREVIOUS_HASH };
  const [oldSale] = await all(
    conn,
    `SELECT zatca_counter AS c, zatca_hash AS h FROM sales
      WHERE company_id = 1 AND zatca_counter IS NOT NULL ORDER BY zatca_counter DESC LIMIT 1`,
  );
  const oldTop = num(oldSale?.c);
  if (last && num(last.counter) >= oldTop) return { counter: num(last.counter) + 1, previousHash: text(last.hash) };
  // Before the chain: link to the highest counter stored on a sale, by the hash stored with it.
  return {
    counter: oldTop + 1,
    previousHash: oldTop > 0 && text(oldSale?.h) ? text(oldSale?.h) : INITIAL_PREVIOUS_HASH,
  };
}

function qrOf(seller: SellerDetails, stamp: string, total: number, vat: number): string {
  const values = [seller.sellerNameAr || seller.sellerName || 'Unknown', seller.vatNumber || '000000000000000', stamp];
  try {
    return buildTlvQr([...values, total.toFixed(2), vat.toFixed(2)]);
  } catch (err) {
    if (err instanceof TlvValueTooLongError)
      throw new IssueRefused('QR_FIELD_TOO_LONG', err.message, `حقل رمز QR رقم ${err.tag} أطول من 255 بايت`, 400);
    throw err;
  }
}

/** Keeps the charged amounts where a stored document's own figures say otherwise (older rows). */
function alignTo(f: DocumentFigures, vat: number, total: number): DocumentFigures {
  if (Math.abs(f.vat - vat) < 0.005 && Math.abs(f.taxInclusive - total) < 0.005) return f;
  const taxExclusive = Math.round((total - vat) * 100) / 100;
  const allowance = Math.round((f.lineExtension + f.charge - taxExclusive) * 100) / 100;
  return { ...f, vat, taxInclusive: total, taxExclusive, allowance: Math.max(0, allowance) };
}

/**
 * The figures of a note at the amounts its record states: what separates its lines from its
 * taxable amount (the halalas a return moved to keep VAT = taxable × rate) is a document-level
 * rounding allowance or charge at the note's rate.
 */
function withRounding(f: DocumentFigures, vat: number, total: number): DocumentFigures {
  const vatMinor = toMinor(vat);
  const totalMinor = toMinor(total);
  if (toMinor(f.vat) === vatMinor && toMinor(f.taxInclusive) === totalMinor) return f;
  const taxable = totalMinor - vatMinor;
  const apart = toMinor(f.lineExtension) - toMinor(f.allowance) + toMinor(f.charge) - taxable;
  return {
    ...f,
    allowance: (toMinor(f.allowance) + Math.max(0, apart)) / 100,
    charge: (toMinor(f.charge) + Math.max(0, -apart)) / 100,
    allowanceReason: apart > 0 ? 'rounding' : f.allowanceReason,
    chargeReason: apart < 0 ? 'rounding' : f.chargeReason,
    taxExclusive: taxable / 100,
    vat: vatMinor / 100,
    taxInclusive: totalMinor / 100,
  };
}

export interface IssuedDocument {
  uuid: string;
  qrCode: string;
  counter: number;
  hash: string;
  xml: string | null;
  previousHash?: string;
  issuedNow: boolean;
}

export class IssueRefused extends AppError {
  readonly status: number;
  declare code: string;

  constructor(code: string, message: string, messageAr: string, status = 409) {
    super(message, status, messageAr, code);
    this.status = status;
  }
}

const stored = (r: Row): IssuedDocument => ({
  uuid: text(r.zatca_uuid),
  qrCode: text(r.zatca_qr_code),
  counter: num(r.zatca_counter),
  hash: text(r.zatca_hash),
  xml: r.zatca_xml ? text(r.zatca_xml) : null,
  issuedNow: false,
});

type DocumentOf = Omit<DocumentInput, 'uuid' | 'counter' | 'previousHash' | 'qrCode'>;

/** Takes the next counter value, builds the document linked to the one before and writes both. */
async function append(
  conn: TransactionConnection,
  kind: 'sale' | 'return' | 'note',
  id: number,
  doc: DocumentOf,
  issuedAt: string,
  companyId: unknown,
): Promise<IssuedDocument> {
  const company = chainCompanyOf(companyId);
  const head = await chainHead(conn, company);
  const uuid = randomUUID();
  const qrCode = qrOf(doc.seller, doc.stamp.qr, doc.figures.taxInclusive, doc.figures.vat);
  const xml = buildDocumentXml({ ...doc, ...head, uuid, qrCode });
  const hash = documentHash(xml);
  await conn.execute(
    `INSERT INTO einvoice_chain (company_id, counter, document_type, document_id, uuid, hash, previous_hash,
       issued_at, total_with_vat, vat_total) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      company,
      head.counter,
      kind,
      id,
      uuid,
      hash,
      head.previousHash,
      issuedAt,
      doc.figures.taxInclusive,
      doc.figures.vat,
    ],
  );
  const table = kind === 'sale' ? 'sales' : kind === 'return' ? 'returns' : 'einvoice_notes';
  await conn.execute(
    `UPDATE ${table} SET zatca_uuid = ?, zatca_qr_code = ?, zatca_counter = ?, zatca_hash = ?, zatca_xml = ?${
      kind === 'sale' ? ", zatca_status = 'generated'" : ''
    } WHERE id = ?`,
    [uuid, qrCode, head.counter, hash, xml, id],
  );
  return { uuid, qrCode, counter: head.counter, hash, xml, previousHash: head.previousHash, issuedNow: true };
}

function instantOf(row: Row): Date {
  const at = instantOfBusinessStamp(firstSet(row.created_at, row.sale_date, row.return_date));
  if (!at)
    throw new IssueRefused(
      'INVALID_DOCUMENT_TIME',
      'The document time is not a valid date',
      'وقت المستند غير صالح',
      400,
    );
  return at;
}

/**
 * Issues a sale's tax invoice on the transaction, or answers the one issued before. A cancelled
 * sale is never issued one. `vat` is the rate and pricing the checkout used, when known.
 */
export async function issueSaleInvoice(
  conn: TransactionConnection,
  saleId: number,
  installation: IssuerSettings,
  vat?: { rate: number; inclusive: boolean },
): Promise<IssuedDocument> {
  const [sale] = await all(conn, 'SELECT * FROM sales WHERE id = ?', [saleId]);
  if (!sale) throw new IssueRefused('SALE_NOT_FOUND', 'Sale not found', 'الفاتورة غير موجودة', 404);
  if (sale.zatca_uuid) return stored(sale);
  const settings = await sellerOfCompany(conn, installation, sale.company_id);
  if (['cancelled', 'void'].includes(text(sale.status).toLowerCase()))
    throw new IssueRefused(
      'SALE_CANCELLED',
      'A cancelled sale is not issued a tax invoice',
      'لا تصدر فاتورة ضريبية لفاتورة ملغاة',
    );
  const items = await all(
    conn,
    `SELECT si.*, (SELECT p.name FROM products p WHERE p.id = si.product_id) AS current_name
       FROM sale_items si WHERE si.sale_id = ? ORDER BY si.id`,
    [saleId],
  );
  const total = num(firstSet(sale.total_with_vat, sale.total_amount, sale.total));
  const tax = num(firstSet(sale.vat_amount, sale.tax, sale.tax_amount));
  const discount = num(firstSet(sale.discount_amount, sale.discount));
  const fee = num(sale.delivery_fee);
  const lines = items.map((l) => ({
    name: text(firstSet(l.product_name, l.current_name)),
    quantity: num(l.quantity),
    amount: num(firstSet(l.total, num(l.unit_price) * num(l.quantity) - num(l.discount))),
  }));
  const gross = lines.reduce((s, l) => s + l.amount, 0) - discount + fee;
  const inclusive = vat ? vat.inclusive : tax > 0 && Math.abs(gross - total) < 0.005;
  // Issued on request after the sale: the rate its figures were charged at.
  const rate =
    tax > 0
      ? (vat?.rate ?? rateOfFigures(toMinor(total) - toMinor(tax), toMinor(tax), [settings.vatRate]))
      : rateOfUntaxed(toMinor(total), vat?.rate ?? settings.vatRate);
  const figures = alignTo(documentFigures(lines, discount, fee, rate, inclusive), tax, total);
  const stamp = issueStamp(instantOf(sale), businessTimeZone());
  return append(
    conn,
    'sale',
    saleId,
    {
      type: INVOICE_TYPE,
      id: text(sale.invoice_number) || `INV-${saleId}`,
      stamp,
      currency: 'SAR',
      seller: settings,
      buyerName: text(sale.customer_name),
      figures,
    },
    text(sale.created_at),
    sale.company_id,
  );
}

/**
 * Issues the credit note of a return on the return's transaction: the returned lines at the net
 * value the return gave back for them (their share of the sale after its discount), VAT at the
 * rate of the invoice it corrects (never the rate the store charges today), a reference to the
 * invoice. Nothing is issued while e-invoicing is off.
 */
export async function issueReturnCreditNote(
  conn: TransactionConnection,
  returnId: number,
): Promise<IssuedDocument | null> {
  const installation = await readIssuerSettings(conn);
  if (!installation.enabled) return null;
  const [ret] = await all(conn, 'SELECT * FROM returns WHERE id = ?', [returnId]);
  if (!ret) throw new IssueRefused('RETURN_NOT_FOUND', 'Return not found', 'المرتجع غير موجود', 404);
  if (ret.zatca_uuid) return stored(ret);
  const [sale] = await all(conn, 'SELECT * FROM sales WHERE id = ?', [ret.sale_id]);
  if (!sale) throw new IssueRefused('SALE_NOT_FOUND', 'Sale not found', 'الفاتورة غير موجودة', 404);
  const settings = await sellerOfCompany(conn, installation, sale.company_id);
  const items = await all(
    conn,
    `SELECT ri.quantity AS returned, ri.total AS net_total, si.quantity AS sold, si.total AS line_total,
            si.product_name, (SELECT p.name FROM products p WHERE p.id = ri.product_id) AS current_name
       FROM return_items ri LEFT JOIN sale_items si ON si.id = ri.sale_item_id
      WHERE ri.return_id = ? ORDER BY ri.id`,
    [returnId],
  );
  const tax = vatOfRow(sale);
  const rate = tax > 0 ? saleVatRate(sale, settings.vatRate) : untaxedSaleRate(sale, settings.vatRate);
  const name = (l: Row) => text(firstSet(l.product_name, l.current_name));
  let figures: DocumentFigures;
  if (items.length && items.every((l) => l.net_total !== null && l.net_total !== undefined)) {
    // The return stored what each line gave back without its VAT: the note's lines are those, and
    // its amounts are what the return records.
    figures = documentFigures(
      items.map((l) => ({ name: name(l), quantity: num(l.returned), amount: num(l.net_total) })),
      0,
      0,
      rate,
      false,
    );
    if (firstSet(ret.vat) !== undefined && num(ret.total_refund) > 0)
      figures = withRounding(figures, num(ret.vat), num(ret.total_refund));
  } else {
    // An older return without its line values: the sale's net line prices and its discount's share.
    const lines = items.map((l) => ({
      name: name(l),
      quantity: num(l.returned),
      amount: num(l.sold) > 0 ? (num(l.line_total) / num(l.sold)) * num(l.returned) : 0,
    }));
    const subtotal = num(sale.subtotal);
    const saleDiscount = num(firstSet(sale.discount_amount, sale.discount));
    const goods = lines.reduce((s, l) => s + Math.round(l.amount * 100) / 100, 0);
    const discount = subtotal > 0 ? (saleDiscount * goods) / subtotal : 0;
    const total = grossOf(sale);
    const gross = subtotal - saleDiscount + num(sale.delivery_fee);
    const inclusive = tax > 0 && Math.abs(gross - total) < 0.005;
    figures = documentFigures(lines, discount, 0, rate, inclusive);
  }
  const stamp = issueStamp(instantOf(ret), businessTimeZone());
  const number = text(ret.return_number) || `RET-${returnId}`;
  return append(
    conn,
    'return',
    returnId,
    {
      type: CREDIT_NOTE_TYPE,
      id: number,
      stamp,
      currency: 'SAR',
      seller: settings,
      buyerName: text(sale.customer_name),
      figures,
      billingReference: text(sale.invoice_number) || `INV-${sale.id}`,
      reason: text(ret.reason) || 'Return of goods',
    },
    text(ret.created_at),
    sale.company_id,
  );
}

/** A credit note (the amount falls) or debit note (it rises) of a change to an issued invoice. */
async function issueCorrectionNote(
  conn: TransactionConnection,
  sale: Row,
  totalDeltaMinor: number,
  vatDeltaMinor: number,
  reason: string,
  stamp: string,
): Promise<IssuedDocument | null> {
  if (totalDeltaMinor === 0 && vatDeltaMinor === 0) return null;
  // One note moves its total and its VAT the same way: a change whose VAT goes the other way (or
  // moves without its total) is not one credit or debit note, and is refused rather than issued
  // with a VAT its own taxable amount does not carry.
  if (Math.sign(vatDeltaMinor) !== 0 && Math.sign(vatDeltaMinor) !== Math.sign(totalDeltaMinor))
    throw new IssueRefused(
      'EINVOICE_NOTE_VAT_AGAINST_TOTAL',
      'The change moves the VAT against the total of the invoice; no tax note can carry it',
      'التعديل يغير الضريبة بعكس اتجاه إجمالي الفاتورة؛ لا يمكن إصدار إشعار ضريبي به',
    );
  const settings = await sellerOfCompany(conn, await readIssuerSettings(conn), sale.company_id);
  const raise = totalDeltaMinor > 0;
  const type = raise ? DEBIT_NOTE_TYPE : CREDIT_NOTE_TYPE;
  const [count] = await all(conn, 'SELECT COUNT(*) AS n FROM einvoice_notes WHERE sale_id = ?', [sale.id]);
  const invoice = text(sale.invoice_number) || `INV-${sale.id}`;
  const number = `${invoice}-${raise ? 'D' : 'C'}${num(count?.n) + 1}`;
  const [made] = await conn.execute(
    'INSERT INTO einvoice_notes (sale_id, note_number, type_code, created_at) VALUES (?, ?, ?, ?)',
    [sale.id, number, type, stamp],
  );
  const noteId = Number((made as { insertId?: number }).insertId ?? 0);
  const vat = Math.abs(vatDeltaMinor) / 100;
  const total = Math.abs(totalDeltaMinor) / 100;
  // the rate of the invoice the note corrects (a note too small to carry a halala of VAT included)
  const rate =
    vat > 0 || vatOfRow(sale) > 0 ? saleVatRate(sale, settings.vatRate) : untaxedSaleRate(sale, settings.vatRate);
  const figures = alignTo(
    documentFigures([{ name: `Correction of ${invoice}`, quantity: 1, amount: total - vat }], 0, 0, rate, false),
    vat,
    total,
  );
  const at = instantOfBusinessStamp(stamp) ?? new Date();
  return append(
    conn,
    'note',
    noteId,
    {
      type,
      id: number,
      stamp: issueStamp(at, businessTimeZone()),
      currency: 'SAR',
      seller: settings,
      buyerName: text(sale.customer_name),
      figures,
      billingReference: invoice,
      reason,
    },
    stamp,
    sale.company_id,
  );
}

/**
 * An issued invoice is never rewritten: when an edit changes a sale's amounts, the difference is
 * issued as a credit note (the total fell) or a debit note (it rose) that refers to the invoice,
 * on the edit's transaction. Null when the sale has no issued invoice or its amounts stand.
 */
export async function issueSaleAdjustmentNote(
  conn: TransactionConnection,
  before: Row,
  after: Row,
  stamp: string,
): Promise<IssuedDocument | null> {
  if (!before.zatca_uuid) return null;
  const totalDelta = Math.round((grossOf(after) - grossOf(before)) * 100);
  const vatDelta = Math.round((vatOfRow(after) - vatOfRow(before)) * 100);
  // A change whose VAT no single note at the invoice's rate carries is issued as the few notes
  // that do, each keeping VAT = taxable × rate.
  const rate = vatDelta !== 0 ? saleVatRate(before, await companyVatRateOn(conn, before.company_id)) : 0;
  const sign = Math.sign(totalDelta);
  const pieces =
    rate > 0 && sign !== 0 && Math.sign(vatDelta) !== -sign
      ? fittingPieces(Math.abs(totalDelta) - Math.abs(vatDelta), Math.abs(vatDelta), rate)
      : null;
  if (!pieces || pieces.length < 2)
    return issueCorrectionNote(conn, after, totalDelta, vatDelta, 'Sale amended', stamp);
  let last: IssuedDocument | null = null;
  for (const p of pieces)
    last = await issueCorrectionNote(conn, after, sign * (p.taxable + p.vat), sign * p.vat, 'Sale amended', stamp);
  return last;
}

/**
 * What the issued documents of a sale still charge: its invoice and debit notes less its credit
 * notes and the credit notes of its returns, in minor units. Null when the sale has no invoice in
 * the chain.
 */
async function stillCharged(
  conn: TransactionConnection,
  saleId: number,
): Promise<{ total: number; vat: number } | null> {
  const [invoice] = await all(
    conn,
    "SELECT total_with_vat AS t, vat_total AS v FROM einvoice_chain WHERE document_type = 'sale' AND document_id = ?",
    [saleId],
  );
  if (!invoice) return null;
  const others = await all(
    conn,
    `SELECT c.total_with_vat AS t, c.vat_total AS v, n.type_code AS k FROM einvoice_chain c
       JOIN einvoice_notes n ON n.id = c.document_id WHERE c.document_type = 'note' AND n.sale_id = ?
     UNION ALL
     SELECT c.total_with_vat AS t, c.vat_total AS v, '${CREDIT_NOTE_TYPE}' AS k FROM einvoice_chain c
       JOIN returns r ON r.id = c.document_id WHERE c.document_type = 'return' AND r.sale_id = ?`,
    [saleId, saleId],
  );
  let total = Math.round(num(invoice.t) * 100);
  let vat = Math.round(num(invoice.v) * 100);
  for (const o of others) {
    const sign = text(o.k) === DEBIT_NOTE_TYPE ? 1 : -1;
    total += sign * Math.round(num(o.t) * 100);
    vat += sign * Math.round(num(o.v) * 100);
  }
  return { total, vat };
}

/**
 * A cancelled sale keeps its issued invoice; what its documents still charge is credited on the
 * cancellation's transaction by credit notes that each keep VAT = taxable × rate at the invoice's
 * rate: one note, or as few as carry the VAT that earlier documents rounded one by one.
 */
export async function issueCancellationNote(conn: TransactionConnection, sale: Row, stamp: string) {
  if (!sale.zatca_uuid) return null;
  const open = await stillCharged(conn, Number(sale.id));
  if (!open || open.total <= 0) return null;
  const storeRate = await companyVatRateOn(conn, sale.company_id);
  const rate = open.vat > 0 ? saleVatRate(sale, storeRate) : untaxedSaleRate(sale, storeRate);
  const pieces = fittingPieces(open.total - open.vat, open.vat, rate);
  if (!pieces?.length) return issueCorrectionNote(conn, sale, -open.total, -open.vat, 'Sale cancelled', stamp);
  let last: IssuedDocument | null = null;
  for (const p of pieces)
    last = await issueCorrectionNote(conn, sale, -(p.taxable + p.vat), -p.vat, 'Sale cancelled', stamp);
  return last;
}

/**
 * Issues a new sale its tax invoice on the sale's own transaction when e-invoicing is on. With a
 * MySQL primary the invoice is issued on the primary's chain; a sale that cannot reach it is
 * refused (see the head of this file).
 */
export async function issueWithSale(
  conn: TransactionConnection,
  saleId: number,
  vat?: { rate: number; inclusive: boolean },
): Promise<IssuedDocument | null> {
  const settings = await readIssuerSettings(conn);
  return settings.enabled ? issueSaleInvoice(conn, saleId, settings, vat) : null;
}
