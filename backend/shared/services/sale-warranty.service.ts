// The warranties issued with a sale: one `warranty_records` row per warranty line of the sale,
// written on the sale's own transaction so that a refused line or a failed insert undoes the sale.

import { getTableColumns, type TransactionConnection } from '../../config/database.ts';
import { ensureFirstUseSchemas } from '../../services/schema/feature-schemas.ts';
import { SaleValidationError } from './whatsapp-sale-validation.service.ts';

type Row = Record<string, unknown>;

export type SaleWarrantyUnit = 'days' | 'months' | 'years';

export interface SaleWarrantyLine {
  product_id: number;
  serial_number: string;
  warranty_duration: number;
  warranty_unit: string;
  warranty_type: string;
  warranty_terms: string;
  notes: string;
}

export interface SaleWarrantySale {
  date?: unknown;
  sale_date?: unknown;
  customer_id?: unknown;
  customer_name?: unknown;
  customer_phone?: unknown;
  invoice_number?: unknown;
}

export interface IssuedSaleWarranty {
  id: number;
  warranty_number: string;
  product_id: number;
  expiry_date: string;
}

const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

const invalidDate = () =>
  new SaleValidationError('INVALID_WARRANTY_DATE', 'Invalid warranty purchase date', 400, 'تاريخ شراء الضمان غير صالح');

const iso = (d: Date) => d.toISOString().slice(0, 10);

/**
 * The expiry date of a warranty bought on `purchaseDate` (a plain YYYY-MM-DD calendar date) for
 * `duration` units, in UTC calendar arithmetic: days are added as days; months and years keep the
 * day of the month, clamped to the last day of the month reached (2024-01-31 plus one month is
 * 2024-02-29). Any unit other than days and years counts as months.
 */
export function saleWarrantyExpiry(purchaseDate: unknown, duration: number, unit: unknown): string {
  const m = typeof purchaseDate === 'string' ? DATE_RE.exec(purchaseDate) : null;
  if (!m) throw invalidDate();
  const base = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  if (Number.isNaN(base.getTime()) || iso(base) !== purchaseDate) throw invalidDate();
  const n = Number.isFinite(duration) ? Math.trunc(duration) : 0;
  if (unit === 'days') return iso(new Date(base.getTime() + n * 86_400_000));
  const months = unit === 'years' ? n * 12 : n;
  const day = base.getUTCDate();
  const first = new Date(Date.UTC(base.getUTCFullYear(), base.getUTCMonth() + months, 1));
  const lastDay = new Date(Date.UTC(first.getUTCFullYear(), first.getUTCMonth() + 1, 0)).getUTCDate();
  first.setUTCDate(Math.min(day, lastDay));
  return iso(first);
}

const MAX_WARRANTIES = 500;
const MAX_DURATION = 1200;
const UNITS: ReadonlySet<string> = new Set(['days', 'months', 'years']);

function text(value: unknown, max: number): string {
  return typeof value === 'string' ? value.trim().slice(0, max) : typeof value === 'number' ? String(value) : '';
}

const refuse = (en: string, ar: string) => new SaleValidationError('INVALID_SALE_WARRANTY', en, 400, ar);

/**
 * The warranty lines of a sale payload's `warranties` list: each names a product (a positive id),
 * a whole duration from 0 to 1200 and a unit of days, months or years (months when absent). A line
 * it cannot accept refuses the sale (400 `INVALID_SALE_WARRANTY`).
 */
export function normalizeSaleWarranties(input: unknown): SaleWarrantyLine[] {
  if (input === undefined || input === null) return [];
  if (!Array.isArray(input) || input.length > MAX_WARRANTIES)
    throw refuse('Warranties must be a list of at most 500 lines', 'يجب أن تكون الضمانات قائمة لا تتجاوز 500 سطر');
  return input.map((raw) => {
    if (!raw || typeof raw !== 'object' || Array.isArray(raw))
      throw refuse('Invalid warranty line', 'سطر ضمان غير صالح');
    const line = raw as Row;
    const productId = typeof line.product_id === 'string' ? Number(line.product_id) : line.product_id;
    if (typeof productId !== 'number' || !Number.isSafeInteger(productId) || productId <= 0)
      throw refuse('A warranty line needs a product', 'يجب أن يحدد سطر الضمان منتجاً');
    const rawDuration = line.warranty_duration ?? line.duration ?? 12;
    const duration = typeof rawDuration === 'string' && rawDuration.trim() !== '' ? Number(rawDuration) : rawDuration;
    if (typeof duration !== 'number' || !Number.isInteger(duration) || duration < 0 || duration > MAX_DURATION)
      throw refuse('Invalid warranty duration', 'مدة الضمان غير صالحة');
    const unit = text(line.warranty_unit ?? line.unit, 10).toLowerCase() || 'months';
    if (!UNITS.has(unit)) throw refuse('Invalid warranty unit', 'وحدة مدة الضمان غير صالحة');
    return {
      product_id: productId,
      serial_number: text(line.serial_number, 200),
      warranty_duration: duration,
      warranty_unit: unit,
      warranty_type: text(line.warranty_type, 50) || 'full',
      warranty_terms: text(line.warranty_terms, 4000),
      notes: text(line.notes, 2000),
    };
  });
}

function rowsOf(result: unknown): Row[] {
  const first = Array.isArray(result) ? result[0] : result;
  return Array.isArray(first) ? (first as Row[]) : Array.isArray(result) ? (result as Row[]) : [];
}

function insertIdOf(result: unknown): number {
  const info = (Array.isArray(result) ? result[0] : result) as { insertId?: unknown; lastInsertRowid?: unknown } | null;
  const id = Number(info?.insertId ?? info?.lastInsertRowid ?? 0);
  return Number.isFinite(id) ? id : 0;
}

const given = (v: unknown) => typeof v === 'string' && v.trim() !== '';

/**
 * Writes one active warranty record per line, numbered WR-MOB-<sale>-<position>, on the caller's
 * transaction. The purchase date is the sale's; a bad one throws before any write of this call
 * and so rolls the whole sale back. `receipt_id` is written only when the table has that column.
 */
export async function insertSaleWarranties(
  conn: TransactionConnection,
  saleId: number,
  sale: SaleWarrantySale,
  userId: number | null,
  lines: readonly SaleWarrantyLine[],
  columns: ReadonlySet<string>,
): Promise<IssuedSaleWarranty[]> {
  if (!lines.length) return [];
  const purchase = given(sale.date) ? sale.date : given(sale.sale_date) ? sale.sale_date : iso(new Date());
  let name = given(sale.customer_name) ? String(sale.customer_name) : '';
  let phone = given(sale.customer_phone) ? String(sale.customer_phone) : '';
  const customerId = Number(sale.customer_id);
  const hasCustomer = Number.isSafeInteger(customerId) && customerId > 0;
  if (hasCustomer && (!name || !phone)) {
    const [customer] = rowsOf(await conn.execute('SELECT name, phone FROM customers WHERE id = ?', [customerId]));
    if (!name) name = given(customer?.name) ? String(customer?.name) : '';
    if (!phone) phone = given(customer?.phone) ? String(customer?.phone) : '';
  }
  const withReceipt = columns.has('receipt_id');
  const names = [
    'warranty_number',
    'product_id',
    'sale_id',
    'customer_id',
    'customer_name',
    'customer_phone',
    'serial_number',
    'purchase_date',
    'expiry_date',
    'warranty_duration',
    'warranty_unit',
    'warranty_type',
    'warranty_terms',
    'coverage_details',
    'notes',
    'status',
    'created_by',
    ...(withReceipt ? ['receipt_id'] : []),
  ];
  const sql = `INSERT INTO warranty_records (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`;
  const issued: IssuedSaleWarranty[] = [];
  for (const [index, line] of lines.entries()) {
    const number = `WR-MOB-${saleId}-${index + 1}`;
    const expiry = saleWarrantyExpiry(purchase, line.warranty_duration, line.warranty_unit);
    const values: unknown[] = [
      number,
      line.product_id,
      saleId,
      hasCustomer ? customerId : null,
      name,
      phone,
      line.serial_number,
      purchase,
      expiry,
      line.warranty_duration,
      line.warranty_unit,
      line.warranty_type,
      line.warranty_terms,
      '',
      line.notes,
      'active',
      userId,
    ];
    if (withReceipt) values.push(given(sale.invoice_number) ? String(sale.invoice_number) : '');
    const result = await conn.execute(sql, values);
    issued.push({ id: insertIdOf(result), warranty_number: number, product_id: line.product_id, expiry_date: expiry });
  }
  return issued;
}

/**
 * The column names of `warranty_records`, after making sure the table exists. Schema work: call it
 * before the sale's transaction opens.
 */
export async function warrantyRecordColumns(): Promise<Set<string>> {
  await ensureFirstUseSchemas();
  return new Set((await getTableColumns('warranty_records')).map((c) => c.name));
}
