// The rules every product write passes: normalised values, existing references, a SKU unique in
// the company and a barcode unique everywhere, each refusal carrying its status and both texts.
import { queryOne } from '../../config/database.ts';
import { AppError } from '../../lib/errors.ts';
import { MAX_AMOUNT } from '../../lib/input-checks.ts';

/** A refused product write: HTTP status, English and Arabic text, optional machine code. */
export class ProductWriteError extends AppError {
  clientError: string;
  clientErrorAr: string;

  constructor(statusCode: number, clientError: string, clientErrorAr: string, code?: string) {
    super(clientError, statusCode, clientErrorAr, code);
    this.clientError = clientError;
    this.clientErrorAr = clientErrorAr;
  }
}

/** Builds a product write error. */
export function createHttpError(statusCode: number, en: string, ar: string, code?: string): ProductWriteError {
  return new ProductWriteError(statusCode, en, ar, code);
}

const INVALID_REFERENCE_AR = 'يوجد مرجع غير صالح في بيانات المنتج';
const INVALID_NUMBER_AR = 'قيمة رقمية غير صالحة في بيانات المنتج';

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** Null for an absent or empty value, else a positive integer read from the start of its text. */
export function normalizeOptionalId(value: unknown, label: string): number | null {
  if (isEmpty(value)) return null;
  const n = Number.parseInt(String(value).trimStart(), 10);
  if (!Number.isSafeInteger(n) || n <= 0) throw createHttpError(422, `${label} is invalid`, INVALID_REFERENCE_AR);
  return n;
}

/** The default for an absent or empty value, else a finite number from 0 to `max`. */
export function normalizeNonNegativeNumber(
  value: unknown,
  defaultValue: number,
  label: string,
  max = MAX_AMOUNT,
): number {
  if (isEmpty(value) || (typeof value === 'string' && value.trim() === '')) return defaultValue;
  const n = typeof value === 'number' ? value : Number(String(value).trim());
  if (!Number.isFinite(n) || n < 0)
    throw createHttpError(422, `${label} must be a non-negative number`, INVALID_NUMBER_AR);
  if (n > max) throw createHttpError(422, `${label} must be at most ${max}`, INVALID_NUMBER_AR);
  return n;
}

// The product's reference tables; the caller names one, never the request.
const REFERENCE_TABLES = new Set(['categories', 'brands', 'suppliers', 'warehouses']);

/**
 * Nothing when the id is empty or names a row of the table in the product's company; else a 422
 * write error naming the field. Another company's row is answered as a missing one.
 */
export async function assertReferenceExists(
  table: string,
  id: unknown,
  label: string,
  companyId: number,
): Promise<void> {
  if (isEmpty(id)) return;
  if (!REFERENCE_TABLES.has(table)) throw new Error(`Not a product reference table: ${table}`);
  const row = await queryOne(`SELECT id FROM ${table} WHERE id = ? AND company_id = ?`, [id, companyId]);
  if (!row) throw createHttpError(422, `${label} not found`, INVALID_REFERENCE_AR);
}

function lowerMessage(err: unknown): string {
  return err instanceof Error ? err.message.toLowerCase() : String(err ?? '').toLowerCase();
}

function codeOf(err: unknown): string {
  return err && typeof err === 'object' && typeof (err as { code?: unknown }).code === 'string'
    ? (err as { code: string }).code
    : '';
}

/** Whether an error is a uniqueness violation of either store engine. */
export function isUniqueConstraintError(err: unknown): boolean {
  const code = codeOf(err);
  if (['ER_DUP_ENTRY', 'SQLITE_CONSTRAINT_UNIQUE', 'SQLITE_CONSTRAINT_PRIMARYKEY'].includes(code)) return true;
  const m = lowerMessage(err);
  return m.includes('duplicate entry') || m.includes('unique constraint failed') || m.includes('unique violation');
}

/** Whether an error is a reference violation of either store engine. */
export function isForeignKeyConstraintError(err: unknown): boolean {
  const code = codeOf(err);
  if (code === 'ER_NO_REFERENCED_ROW_2' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY') return true;
  const m = lowerMessage(err);
  return m.includes('foreign key constraint fails') || m.includes('foreign key constraint failed');
}

// A look-up or write in a registry layout the installation lacks fails with one of these; it is skipped.
function isMissingLayout(err: unknown): boolean {
  const m = lowerMessage(err);
  return (
    m.includes('no such column') ||
    m.includes('has no column named') ||
    m.includes('no such table') ||
    m.includes('unknown column') ||
    m.includes("doesn't exist")
  );
}

async function registryHit(sql: string, params: unknown[]): Promise<boolean> {
  try {
    return (await queryOne(sql, params)) !== null;
  } catch (err) {
    if (isMissingLayout(err)) return false;
    throw err;
  }
}

const SKU_EXISTS: [string, string] = ['Product SKU already exists', 'رمز المنتج موجود بالفعل'];
const BARCODE_EXISTS: [string, string] = ['Product barcode already exists', 'باركود المنتج موجود بالفعل'];

/**
 * Refuses (409) a SKU another product of the company has, or a barcode any product or any product
 * row of the barcode registry has. `excludeProductId` leaves the product being updated out. Run it
 * inside the write's transaction so that no second writer can slip between test and write.
 */
export async function ensureUniqueProductFields(
  sku: unknown,
  barcode: unknown,
  companyId: unknown,
  excludeProductId: number | null = null,
): Promise<void> {
  const self = excludeProductId ?? 0;
  if (!isEmpty(sku)) {
    let taken: boolean;
    try {
      taken =
        (await queryOne('SELECT id FROM products WHERE COALESCE(company_id, 1) = ? AND sku = ? AND id <> ? LIMIT 1', [
          Number(companyId) || 1,
          String(sku),
          self,
        ])) !== null;
    } catch (err) {
      if (!isMissingLayout(err)) throw err;
      taken =
        (await queryOne('SELECT id FROM products WHERE sku = ? AND id <> ? LIMIT 1', [String(sku), self])) !== null;
    }
    if (taken) throw createHttpError(409, ...SKU_EXISTS);
  }
  if (isEmpty(barcode)) return;
  const value = String(barcode);
  if ((await queryOne('SELECT id FROM products WHERE barcode = ? AND id <> ? LIMIT 1', [value, self])) !== null)
    throw createHttpError(409, ...BARCODE_EXISTS);
  const lookups: [string, unknown[]][] = [
    [
      "SELECT id FROM barcodes WHERE COALESCE(entity_type, 'product') = 'product' AND barcode_data = ? AND COALESCE(entity_id, 0) <> ? LIMIT 1",
      [value, self],
    ],
    ['SELECT id FROM barcodes WHERE barcode = ? AND COALESCE(product_id, 0) <> ? LIMIT 1', [value, self]],
    ['SELECT id FROM product_barcodes WHERE barcode = ? AND COALESCE(product_id, 0) <> ? LIMIT 1', [value, self]],
  ];
  for (const [sql, params] of lookups) {
    if (await registryHit(sql, params)) throw createHttpError(409, ...BARCODE_EXISTS);
  }
}

export interface MappedProductError {
  statusCode: number;
  error: string;
  error_ar: string;
  code?: string;
}

/** Any failure of a product creation as its answer: status, both texts and, when known, the code. */
export function mapCreateProductError(err: unknown): MappedProductError {
  const e = (err && typeof err === 'object' ? err : {}) as Record<string, unknown>;
  if (typeof e.statusCode === 'number' && typeof e.clientError === 'string') {
    const out: MappedProductError = {
      statusCode: e.statusCode,
      error: e.clientError,
      error_ar: typeof e.clientErrorAr === 'string' && e.clientErrorAr ? e.clientErrorAr : 'تعذر حفظ بيانات المنتج',
    };
    if (typeof e.code === 'string' && e.code) out.code = e.code;
    return out;
  }
  if (isUniqueConstraintError(err)) {
    const m = lowerMessage(err);
    if (m.includes('products.sku') || m.includes(' sku') || m.includes('company_sku'))
      return { statusCode: 409, error: SKU_EXISTS[0], error_ar: SKU_EXISTS[1] };
    if (m.includes('products.barcode') || m.includes('barcode'))
      return { statusCode: 409, error: BARCODE_EXISTS[0], error_ar: BARCODE_EXISTS[1] };
    if (m.includes('product_variants'))
      return {
        statusCode: 409,
        error: 'Duplicate variant values are not allowed',
        error_ar: 'لا يمكن تكرار قيم المتغيرات',
      };
    return { statusCode: 409, error: 'Duplicate product data detected', error_ar: 'تم اكتشاف بيانات مكررة للمنتج' };
  }
  if (isForeignKeyConstraintError(err))
    return {
      statusCode: 422,
      error: 'Product references invalid category, brand, supplier, or warehouse',
      error_ar: INVALID_REFERENCE_AR,
    };
  return { statusCode: 500, error: 'Failed to create product', error_ar: 'تعذر إضافة المنتج' };
}

/** Runs one statement of the caller's transaction. */
export type StatementRunner = (sql: string, params: unknown[]) => unknown;

/**
 * Registers a barcode as the product's primary, active registry barcode through the caller's
 * statement runner (so it commits with the product): the current layout, else the older one, else
 * the oldest table. A uniqueness violation ends the attempts at once and is passed on.
 */
export async function insertProductBarcodeRecord(
  run: StatementRunner,
  productId: number,
  barcode: unknown,
  createdAt: string,
): Promise<void> {
  if (isEmpty(barcode)) return;
  const value = String(barcode);
  const attempts: [string, unknown[]][] = [
    [
      `INSERT INTO barcodes (entity_type, entity_id, barcode_data, is_primary, is_active, created_at, updated_at)
       VALUES ('product', ?, ?, 1, 1, ?, ?)`,
      [productId, value, createdAt, createdAt],
    ],
    [
      'INSERT INTO barcodes (product_id, barcode, is_primary, is_active, created_at) VALUES (?, ?, 1, 1, ?)',
      [productId, value, createdAt],
    ],
    [
      'INSERT INTO product_barcodes (product_id, barcode, is_primary, created_at) VALUES (?, ?, 1, ?)',
      [productId, value, createdAt],
    ],
  ];
  let first: unknown = null;
  for (const [sql, params] of attempts) {
    try {
      await run(sql, params);
      return;
    } catch (err) {
      // Only a layout this store lacks sends the row to an older one: any other refusal (a
      // duplicate, a value the store will not take) is the cause, and is passed on as it is.
      if (isUniqueConstraintError(err) || !isMissingLayout(err)) throw err;
      first ??= err;
    }
  }
  throw first;
}

export interface NormalizedVariant {
  variant_label: string;
  variant_type: string;
  sku: string | null;
  barcode: string | null;
  buy_price: number;
  retail_price: number;
  wholesale_price: number;
  selling_price: number;
  stock_quantity: number;
  min_quantity: number;
  weight: number | null;
  sort_order: number;
}

function trimmedOrNull(value: unknown): string | null {
  const text = value == null ? '' : String(value).trim();
  return text ? text : null;
}

/** The variants of a creation payload, normalised; a repeated label (any case) is refused with 409. */
export function normalizeVariantsPayload(value: unknown): NormalizedVariant[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const out: NormalizedVariant[] = [];
  for (const entry of value) {
    if (!entry || typeof entry !== 'object' || Array.isArray(entry)) continue;
    const e = entry as Record<string, unknown>;
    const label = e.variant_label == null ? '' : String(e.variant_label).trim();
    if (!label) continue;
    const key = label.toLowerCase();
    if (seen.has(key))
      throw createHttpError(409, `Duplicate variant label: ${label}`, 'لا يمكن تكرار اسم المتغير للمنتج');
    seen.add(key);
    const of = (name: string) => `${name} (${label})`;
    const selling = normalizeNonNegativeNumber(
      isEmpty(e.selling_price) ? e.retail_price : e.selling_price,
      0,
      of('Variant selling price'),
    );
    const buy = normalizeNonNegativeNumber(e.buy_price, 0, of('Variant buy price'));
    const wholesale = normalizeNonNegativeNumber(e.wholesale_price, 0, of('Variant wholesale price'));
    const stock = normalizeNonNegativeNumber(e.stock_quantity, 0, of('Variant stock quantity'));
    const min = normalizeNonNegativeNumber(e.min_quantity, 0, of('Variant minimum quantity'));
    const sort = normalizeNonNegativeNumber(e.sort_order, 0, of('Variant sort order'));
    const type = trimmedOrNull(e.variant_type);
    out.push({
      variant_label: label,
      variant_type: type ?? 'size',
      sku: trimmedOrNull(e.sku),
      barcode: trimmedOrNull(e.barcode),
      buy_price: buy,
      retail_price: selling,
      wholesale_price: wholesale,
      selling_price: selling,
      stock_quantity: stock,
      min_quantity: min,
      weight: isEmpty(e.weight) ? null : Number(e.weight),
      sort_order: sort,
    });
  }
  return out;
}
