// The catalogue of price discounts (one for the whole store): a percentage or an amount off a
// product, a category or everything, with a validity period. Reads add the product's price, the
// price after the discount and a status word computed at the time of reading.
import { errorMessage } from '@erp/contracts';
import { insert, oncePerStore, query, queryOne, type Row, update } from '../config/database.ts';
import { AppError, ValidationError } from '../lib/errors.ts';
import { MAX_AMOUNT, MAX_QUANTITY } from '../lib/input-checks.ts';
import { dateRule, flagRule, idRule, numberRule, textRule, wholeRule } from '../middleware/field-rules.ts';
import { type FieldRule, validateField } from '../middleware/validate.ts';
import { ensureOwnedTable } from '../shared/owned-table.ts';
import { readAmount } from './accounting/journal-writer.ts';

const ready = oncePerStore(() =>
  ensureOwnedTable(
    'discounts',
    [
      `CREATE TABLE IF NOT EXISTS discounts (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL,
        discount_type TEXT DEFAULT 'percentage', value REAL DEFAULT 0, product_id INTEGER DEFAULT NULL,
        category_id INTEGER DEFAULT NULL, start_date TEXT DEFAULT NULL, end_date TEXT DEFAULT NULL,
        min_quantity REAL DEFAULT 0, max_uses INTEGER DEFAULT NULL, is_active INTEGER DEFAULT 1, notes TEXT DEFAULT NULL,
        created_at TEXT DEFAULT (datetime('now','localtime')), updated_at TEXT DEFAULT (datetime('now','localtime')))`,
    ],
    [
      ['min_quantity', 'REAL DEFAULT 0'],
      ['max_uses', 'INTEGER DEFAULT NULL'],
      ['notes', 'TEXT DEFAULT NULL'],
      ['is_active', 'INTEGER DEFAULT 1'],
      ['updated_at', 'TEXT DEFAULT NULL'],
      ['company_id', 'INTEGER DEFAULT NULL'],
    ],
  ).catch((err) => console.warn('Discounts compatibility init skipped:', errorMessage(err))),
);

/** Creates the table or adds the columns an older one lacks; a failure is logged and the router works on. */
export function ensureDiscountSchema(): Promise<void> {
  return ready();
}

// A date-only value is the start of that day in UTC; a value with a time is local time.
function instant(value: unknown): number {
  const text = String(value ?? '').trim();
  if (/^\d{4}-\d{2}-\d{2}$/.test(text)) return Date.parse(`${text}T00:00:00Z`);
  return new Date(text.replace(' ', 'T')).getTime();
}

/** The row with its value, price before and after the discount and its status at `now`. */
export function enrichDiscount(row: Row, now = Date.now()): Row {
  const discountValue = readAmount(row.value);
  const original = readAmount(row.product_retail_price) || readAmount(row.product_price) || 0;
  const finalPrice =
    row.discount_type === 'percentage' || row.discount_type == null
      ? original * (1 - discountValue / 100)
      : Math.max(0, original - discountValue);
  let status = 'active';
  if (!Number(row.is_active)) status = 'inactive';
  else if (row.end_date && instant(row.end_date) < now) status = 'expired';
  else if (row.start_date && instant(row.start_date) > now) status = 'scheduled';
  return {
    ...row,
    discount_value: discountValue,
    description: row.notes || row.description || '',
    original_price: original,
    final_price: finalPrice,
    status,
  };
}

const PRICE = 'COALESCE(p.retail_price, p.selling_price, p.price, 0)';
const SELECT = `SELECT d.*, p.name AS product_name, ${PRICE} AS product_retail_price, ${PRICE} AS product_price,
    c.name AS category_name
  FROM discounts d LEFT JOIN products p ON p.id = d.product_id LEFT JOIN categories c ON c.id = d.category_id`;

// A discount belongs to the company that made it; one stored before discounts recorded their maker's
// company belongs to the company of its product, else of its category (else company 1).
const OWN = 'COALESCE(d.company_id, p.company_id, c.company_id, 1) = ?';

/** The ids among those given of discounts of the company. */
export async function ownDiscountIds(ids: readonly number[], companyId: number): Promise<number[]> {
  if (!ids.length) return [];
  const rows = await query<Row>(
    `SELECT d.id FROM discounts d LEFT JOIN products p ON p.id = d.product_id LEFT JOIN categories c ON c.id = d.category_id
      WHERE d.id IN (${ids.map(() => '?').join(', ')}) AND ${OWN}`,
    [...ids, companyId],
  );
  return rows.map((r) => Number(r.id));
}

export async function listDiscounts(
  filters: { search?: unknown; product_id?: unknown; is_active?: unknown },
  companyId: number,
) {
  let sql = `${SELECT} WHERE ${OWN}`;
  const params: unknown[] = [companyId];
  const search = typeof filters.search === 'string' ? filters.search : '';
  if (search) {
    sql += ' AND (d.name LIKE ? OR p.name LIKE ?)';
    params.push(`%${search}%`, `%${search}%`);
  }
  if (filters.product_id !== undefined && filters.product_id !== '') {
    sql += ' AND d.product_id = ?';
    params.push(Number(filters.product_id));
  }
  if (filters.is_active !== undefined && filters.is_active !== '') {
    sql += ' AND COALESCE(d.is_active, 0) = ?';
    params.push(filters.is_active === '1' || filters.is_active === 'true' ? 1 : 0);
  }
  const rows = await query<Row>(`${sql} ORDER BY d.id DESC LIMIT 1000`, params);
  return rows.map((r) => enrichDiscount(r));
}

export async function getDiscount(id: number, companyId: number) {
  const row = await queryOne<Row>(`${SELECT} WHERE d.id = ? AND ${OWN}`, [id, companyId]);
  return row ? enrichDiscount(row) : null;
}

function orNull(v: unknown): unknown {
  return v === undefined || v === null || v === '' || v === 0 || v === '0' ? null : v;
}

function truthy(v: unknown): boolean {
  return !!v && v !== '0' && v !== 'false';
}

function givenValue(body: Row): unknown {
  return Object.hasOwn(body, 'value') ? body.value : body.discount_value;
}

const DISCOUNT_RULES: Readonly<Record<string, FieldRule>> = {
  name: textRule(200),
  discount_type: textRule(40),
  product_id: idRule(),
  category_id: idRule(),
  start_date: dateRule(),
  end_date: dateRule(),
  min_quantity: numberRule(0, MAX_QUANTITY),
  max_uses: wholeRule(0, 1_000_000_000),
  is_active: flagRule(),
};

const isPercentage = (type: unknown) => type === undefined || type === null || type === '' || type === 'percentage';

/**
 * Refuses (400 naming the field) a discount field that cannot be stored as it is: a value that is
 * not a finite number, a percentage outside 0–100, an amount below 0, an id, date or count that
 * does not read. `storedType` is the type a change keeps when it sends none.
 */
function checkDiscount(body: Row, storedType?: unknown): void {
  for (const [field, rule] of Object.entries(DISCOUNT_RULES)) {
    const message = validateField(body[field], rule, field);
    if (message) throw new ValidationError(message, `${field}: بيانات غير صالحة`, 'INVALID_FIELD');
  }
  const field = Object.hasOwn(body, 'value') ? 'value' : 'discount_value';
  const value = body[field];
  if (value === undefined || value === null) return;
  const percent = isPercentage(body.discount_type ?? storedType);
  const message = validateField(value, numberRule(0, percent ? 100 : MAX_AMOUNT, true), field);
  if (message)
    throw new ValidationError(
      percent ? `${field} must be a percentage from 0 to 100` : message,
      percent ? `${field}: يجب أن تكون النسبة من 0 إلى 100` : `${field}: بيانات غير صالحة`,
      'INVALID_FIELD',
    );
}

const UNKNOWN_PRODUCT = () => new AppError('Unknown product', 400, 'المنتج غير معروف', 'UNKNOWN_PRODUCT');
const UNKNOWN_CATEGORY = () => new AppError('Unknown category', 400, 'التصنيف غير معروف', 'UNKNOWN_CATEGORY');

/**
 * Refuses a product or category that is not the company's: another company's record is as
 * unknown here as one that does not exist. An id left empty names nothing and passes.
 */
async function assertOwnTargets(body: Row, companyId: number, productIds: readonly unknown[] = []): Promise<void> {
  const checks: [string, unknown, () => AppError][] = [
    ...[body.product_id, ...productIds].map((v): [string, unknown, () => AppError] => ['products', v, UNKNOWN_PRODUCT]),
    ['categories', body.category_id, UNKNOWN_CATEGORY],
  ];
  for (const [table, raw, refuse] of checks) {
    const v = orNull(raw);
    if (v === null) continue;
    const id = Number(v);
    if (!Number.isSafeInteger(id) || id <= 0) throw refuse();
    const row = await queryOne(`SELECT id FROM ${table} WHERE id = ? AND COALESCE(company_id, 1) = ?`, [id, companyId]);
    if (!row) throw refuse();
  }
}

/**
 * Creates one discount of the maker's company on the company's own product or category; null when
 * no value (0 counts) is given.
 */
export async function createDiscount(body: Row, companyId: number): Promise<number | null> {
  checkDiscount(body);
  const value = givenValue(body);
  if (value === undefined || value === null) return null;
  await assertOwnTargets(body, companyId);
  return insert(
    `INSERT INTO discounts (name, discount_type, value, product_id, category_id, start_date, end_date, min_quantity,
       max_uses, is_active, company_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, datetime('now','localtime'))`,
    [
      body.name || `Discount - ${body.product_id || 'General'}`,
      body.discount_type || 'percentage',
      value,
      orNull(body.product_id),
      orNull(body.category_id),
      orNull(body.start_date),
      orNull(body.end_date),
      body.min_quantity ?? 0,
      orNull(body.max_uses),
      body.is_active === undefined ? 1 : truthy(body.is_active) ? 1 : 0,
      companyId,
    ],
  );
}

/**
 * One discount per product of the company (another company's product refuses the whole request);
 * a failing row is logged and skipped. Answers the number made.
 */
export async function bulkCreate(body: Row, companyId: number): Promise<number> {
  checkDiscount(body);
  const value = givenValue(body);
  await assertOwnTargets({}, companyId, body.product_ids as unknown[]);
  let count = 0;
  for (const productId of body.product_ids as unknown[]) {
    try {
      await insert(
        `INSERT INTO discounts (name, discount_type, value, product_id, start_date, end_date, is_active, company_id,
           created_at)
         VALUES (?, ?, ?, ?, ?, ?, 1, ?, datetime('now','localtime'))`,
        [
          `Bulk Discount - Product ${productId}`,
          body.discount_type || 'percentage',
          value ?? null,
          productId,
          orNull(body.start_date),
          orNull(body.end_date),
          companyId,
        ],
      );
      count++;
    } catch (err) {
      console.warn(`Failed to create discount for product ${productId}:`, errorMessage(err));
    }
  }
  return count;
}

/**
 * Changes the discount; the product, category, dates and maximum uses are replaced by what is sent
 * (a product or category of the company only).
 */
export async function updateDiscount(id: number, body: Row, companyId: number): Promise<void> {
  const stored = await queryOne<Row>('SELECT discount_type FROM discounts WHERE id = ?', [id]);
  checkDiscount(body, stored?.discount_type);
  await assertOwnTargets(body, companyId);
  const sets: string[] = [];
  const values: unknown[] = [];
  const keep = (col: string, v: unknown) => {
    if (v === undefined || v === null) return;
    sets.push(`${col} = ?`);
    values.push(v);
  };
  keep('name', body.name);
  keep('discount_type', body.discount_type);
  keep('value', givenValue(body));
  keep('min_quantity', body.min_quantity);
  for (const col of ['product_id', 'category_id', 'start_date', 'end_date', 'max_uses']) {
    sets.push(`${col} = ?`);
    values.push(orNull(body[col]));
  }
  if (body.is_active !== undefined) {
    sets.push('is_active = ?');
    values.push(truthy(body.is_active) ? 1 : 0);
  }
  sets.push("updated_at = datetime('now','localtime')");
  await query(`UPDATE discounts SET ${sets.join(', ')} WHERE id = ?`, [...values, id]);
}

export async function setActive(ids: number[], active: boolean): Promise<void> {
  if (!ids.length) return;
  await query(
    `UPDATE discounts SET is_active = ?, updated_at = datetime('now','localtime') WHERE id IN (${ids.map(() => '?').join(', ')})`,
    [active ? 1 : 0, ...ids],
  );
}

/** Deletes the discounts, answering how many were still there to delete. */
export async function deleteDiscounts(ids: number[]): Promise<number> {
  if (!ids.length) return 0;
  return update(`DELETE FROM discounts WHERE id IN (${ids.map(() => '?').join(', ')})`, ids);
}

export { truthy as isTruthy };
