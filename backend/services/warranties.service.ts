// Warranties: the numbered records issued for sold items, the per-product configurations, the
// legacy warranty rows, and the settings that shape the certificate.
import {
  getTableColumns,
  isUniqueKeyRefusal,
  lockForChange,
  oncePerStore,
  query,
  queryOne,
  retryOnUniqueKey,
  transaction,
} from '../config/database.ts';
import { likePattern, readPositiveId } from '../lib/input-checks.ts';
import type { SqlCondition } from '../modules/products/products.service.ts';
import {
  companySettingKey,
  getWhatsappSetting,
  setWhatsappSetting,
} from '../shared/services/whatsapp-settings.service.ts';
import { appendSaleRecordScope } from './list-scope-sales.service.ts';
import type { ScopeUser } from './scope-context.service.ts';
import { putSettingRow, seedSettingRow } from './settings/settings-writer.ts';

type Row = Record<string, unknown>;

export const WARRANTY_STATUSES = ['active', 'expired', 'claimed', 'voided'] as const;

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function orNull(value: unknown): unknown {
  return value === undefined || value === '' ? null : value;
}

function truthy(value: unknown): boolean {
  if (typeof value === 'string') {
    const v = value.trim().toLowerCase();
    return v !== '' && v !== '0' && v !== 'false' && v !== 'no';
  }
  return Boolean(value);
}

const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})/;

/**
 * The end of a warranty: calendar arithmetic in which a day that does not exist in the month
 * reached carries into the next month (31 January + 1 month is 2 or 3 March).
 */
export function warrantyExpiryDate(purchaseDate: string, duration: number, unit: string): string {
  const m = DATE_RE.exec(String(purchaseDate ?? '').trim());
  const base = m ? new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))) : new Date(String(purchaseDate));
  if (Number.isNaN(base.getTime())) throw new Error(`Invalid purchase date: ${purchaseDate}`);
  const y = base.getUTCFullYear();
  const mo = base.getUTCMonth();
  const d = base.getUTCDate();
  let end: Date;
  if (unit === 'years') end = new Date(Date.UTC(y + duration, mo, d));
  else if (unit === 'days') end = new Date(Date.UTC(y, mo, d + duration));
  else end = new Date(Date.UTC(y, mo + duration, d));
  if (Number.isNaN(end.getTime())) throw new Error(`Invalid purchase date: ${purchaseDate}`);
  return end.toISOString().slice(0, 10);
}

/** The next "WR-" number after the newest record's: its digits read as one number, plus one. */
export function nextWarrantyNumber(newest: unknown): string {
  const digits = text(newest).replace(/\D+/g, '');
  const n = digits ? BigInt(digits) + 1n : 1n;
  return `WR-${n.toString().padStart(6, '0')}`;
}

function firstRow(result: unknown): Row | null {
  const rows = Array.isArray(result) ? (Array.isArray(result[0]) ? result[0] : result) : [];
  return (rows[0] as Row | undefined) ?? null;
}

function insertId(result: unknown): number {
  const info = (Array.isArray(result) ? result[0] : result) as { insertId?: unknown; lastInsertRowid?: unknown };
  return Number(info?.insertId ?? info?.lastInsertRowid ?? 0);
}

export interface RecordInput {
  product_id?: unknown;
  sale_id?: unknown;
  sale_item_id?: unknown;
  customer_id?: unknown;
  customer_name?: unknown;
  customer_phone?: unknown;
  serial_number?: unknown;
  purchase_date?: unknown;
  warranty_duration?: unknown;
  duration_unit?: unknown;
  warranty_unit?: unknown;
  warranty_type?: unknown;
  terms?: unknown;
  warranty_terms?: unknown;
  coverage_details?: unknown;
  notes?: unknown;
  receipt_id?: unknown;
}

/**
 * Numbers and inserts one record. The number is read and the row written in one transaction, and
 * a number already taken (another number form can lead back to one) moves on to the next free one,
 * so concurrent creations never share a number.
 */
export function createWarrantyRecord(
  body: RecordInput,
  userId: number | null,
): Promise<{ id: number; warranty_number: string; expiry_date: string }> {
  // a number another backend's creation took meanwhile is refused by the number's key: the
  // creation reads the numbers again and takes the next one
  return retryOnUniqueKey(() => createWarrantyRecordOnce(body, userId));
}

async function createWarrantyRecordOnce(
  body: RecordInput,
  userId: number | null,
): Promise<{ id: number; warranty_number: string; expiry_date: string }> {
  const purchase = text(body.purchase_date).trim() || new Date().toISOString().slice(0, 10);
  const parsed = Number.parseInt(text(body.warranty_duration), 10);
  const duration = Number.isFinite(parsed) && parsed !== 0 ? parsed : 12;
  const unit = text(body.duration_unit) || text(body.warranty_unit) || 'months';
  const expiry = warrantyExpiryDate(purchase, duration, unit);
  return transaction(async (conn) => {
    const newest = firstRow(
      await conn.execute('SELECT warranty_number FROM warranty_records ORDER BY id DESC LIMIT 1', []),
    );
    let number = nextWarrantyNumber(newest?.warranty_number);
    while (firstRow(await conn.execute('SELECT id FROM warranty_records WHERE warranty_number = ?', [number])))
      number = nextWarrantyNumber(number);
    const result = await conn.execute(
      `INSERT INTO warranty_records (warranty_number, product_id, sale_id, sale_item_id, customer_id, customer_name,
         customer_phone, serial_number, purchase_date, expiry_date, warranty_duration, warranty_unit, warranty_type,
         warranty_terms, coverage_details, notes, receipt_id, status, created_by)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'active', ?)`,
      [
        number,
        body.product_id,
        orNull(body.sale_id),
        orNull(body.sale_item_id),
        orNull(body.customer_id),
        text(body.customer_name),
        text(body.customer_phone),
        text(body.serial_number),
        purchase,
        expiry,
        duration,
        unit,
        text(body.warranty_type) || 'full',
        text(body.terms) || text(body.warranty_terms),
        text(body.coverage_details),
        text(body.notes),
        text(body.receipt_id),
        userId,
      ],
    );
    return { id: insertId(result), warranty_number: number, expiry_date: expiry };
  });
}

export interface WarrantySummary {
  total: number;
  active_count: number;
  expired_count: number;
  claimed_count: number;
  voided_count: number;
  expiring_soon: number;
}

const SUMMARY_COLUMNS = `COUNT(*) AS total,
  SUM(CASE WHEN w.status = 'active' THEN 1 ELSE 0 END) AS active_count,
  SUM(CASE WHEN w.status = 'expired' THEN 1 ELSE 0 END) AS expired_count,
  SUM(CASE WHEN w.status = 'claimed' THEN 1 ELSE 0 END) AS claimed_count,
  SUM(CASE WHEN w.status = 'voided' THEN 1 ELSE 0 END) AS voided_count,
  SUM(CASE WHEN w.status = 'active' AND w.expiry_date IS NOT NULL AND w.expiry_date <> ''
       AND substr(w.expiry_date, 1, 10) BETWEEN d.t0 AND d.t1 THEN 1 ELSE 0 END) AS expiring_soon`;
// Today and today + 30 days in the store's local date, worked out once per count.
const WINDOW = "(SELECT date('now','localtime') AS t0, date('now','localtime','+30 days') AS t1) d";

/** The counts per status over every record, or over those whose product is in the given scope. */
export async function warrantySummary(scope?: SqlCondition): Promise<WarrantySummary> {
  const row = scope
    ? await queryOne<Row>(
        `SELECT ${SUMMARY_COLUMNS} FROM ${WINDOW}, warranty_records w LEFT JOIN products p ON p.id = w.product_id WHERE ${scope.clause}`,
        scope.params,
      )
    : await queryOne<Row>(`SELECT ${SUMMARY_COLUMNS} FROM ${WINDOW}, warranty_records w`);
  const n = (k: string) => Number(row?.[k] ?? 0) || 0;
  return {
    total: n('total'),
    active_count: n('active_count'),
    expired_count: n('expired_count'),
    claimed_count: n('claimed_count'),
    voided_count: n('voided_count'),
    expiring_soon: n('expiring_soon'),
  };
}

export const EMPTY_SUMMARY: WarrantySummary = {
  total: 0,
  active_count: 0,
  expired_count: 0,
  claimed_count: 0,
  voided_count: 0,
  expiring_soon: 0,
};

// ---------------------------------------------------------------------------------------------
// Issued records

/** What a list of records is narrowed by; the page is 1-based. */
export interface RecordFilter {
  productId?: string | null;
  customerId?: string | null;
  status?: string | null;
  search?: string | null;
  page: number;
  limit: number;
}

// The list page searches the number, the customer and the product name; the records page also the
// serial, the product's codes and the receipt, and shows the product's code.
const LIST_SEARCH = ['w.warranty_number', 'w.customer_name', 'p.name'];
const RECORDS_SEARCH = [
  'w.warranty_number',
  'w.customer_name',
  'w.serial_number',
  'p.name',
  'p.sku',
  'p.barcode',
  'w.receipt_id',
];
const RECORD_COLUMNS = 'w.*, p.name AS product_name, p.barcode AS product_barcode';

/** One page of the records whose product is in the scope, newest first. */
export async function listWarrantyRecords(
  scope: SqlCondition,
  filter: RecordFilter,
  view: 'list' | 'records',
): Promise<Row[]> {
  const where: string[] = [scope.clause];
  const params: unknown[] = [...scope.params];
  for (const [col, value] of [
    ['w.product_id', filter.productId],
    ['w.customer_id', filter.customerId],
    ['w.status', filter.status],
  ] as const) {
    if (value) {
      where.push(`${col} = ?`);
      params.push(value);
    }
  }
  if (filter.search) {
    const cols = view === 'list' ? LIST_SEARCH : RECORDS_SEARCH;
    where.push(`(${cols.map((c) => `${c} LIKE ? ESCAPE '!'`).join(' OR ')})`);
    params.push(...cols.map(() => likePattern(filter.search)));
  }
  const columns = view === 'list' ? RECORD_COLUMNS : `${RECORD_COLUMNS}, p.sku AS product_sku`;
  return query<Row>(
    `SELECT ${columns}
       FROM warranty_records w LEFT JOIN products p ON p.id = w.product_id
      WHERE ${where.join(' AND ')} ORDER BY w.created_at DESC, w.id DESC LIMIT ? OFFSET ?`,
    [...params, filter.limit, (filter.page - 1) * filter.limit],
  );
}

/** One record whose product is in the scope, with the product's name and codes. */
export async function findWarrantyRecord(id: unknown, scope: SqlCondition): Promise<Row | null> {
  return queryOne<Row>(
    `SELECT ${RECORD_COLUMNS}, p.sku AS product_sku
       FROM warranty_records w LEFT JOIN products p ON p.id = w.product_id
      WHERE w.id = ? AND ${scope.clause}`,
    [id, ...scope.params],
  );
}

// ---------------------------------------------------------------------------------------------
// Configurations

/** A configuration with the keys the editor and the point of sale read. */
export function describeConfig(row: Row | null): Row | null {
  if (!row) return null;
  return {
    ...row,
    warranty_duration: Number(row.warranty_duration ?? 0) || 0,
    duration_unit: text(row.warranty_unit) || 'months',
    warranty_type: text(row.warranty_type) || 'manufacturer',
    has_warranty: row.is_active === null || row.is_active === undefined ? 1 : Number(row.is_active),
    terms: text(row.warranty_terms),
    terms_en: text(row.warranty_terms_en),
    is_extendable: Number(row.is_extendable ?? 0) || 0,
    coverage_details: text(row.coverage_details),
    warranty_provider: text(row.warranty_provider),
    warranty_provider_phone: text(row.warranty_provider_phone),
  };
}

/** The product's configuration (its first), described; null when it has none. */
export async function readProductConfig(productId: unknown): Promise<Row | null> {
  return describeConfig(await firstConfig(productId));
}

function firstConfig(productId: unknown, activeOnly = false): Promise<Row | null> {
  return queryOne<Row>(
    `SELECT * FROM product_warranties WHERE product_id = ?${activeOnly ? ' AND is_active = 1' : ''} ORDER BY id LIMIT 1`,
    [productId],
  );
}

/** The active configurations whose product is in the scope, by product name. */
export async function listActiveConfigs(scope: SqlCondition): Promise<Row[]> {
  return query<Row>(
    `SELECT c.*, p.name AS product_name, p.barcode AS product_barcode
       FROM product_warranties c LEFT JOIN products p ON p.id = c.product_id
      WHERE c.is_active = 1 AND ${scope.clause} ORDER BY p.name`,
    scope.params,
  );
}

/** Replaces or inserts the one configuration of a product; answers its id. */
export async function saveProductConfig(body: Row): Promise<number> {
  const values = {
    warranty_duration: Number.parseInt(text(body.warranty_duration), 10) || 0,
    warranty_unit: text(body.duration_unit) || text(body.warranty_unit) || 'months',
    warranty_type: text(body.warranty_type) || 'manufacturer',
    warranty_terms: text(body.terms) || text(body.warranty_terms),
    warranty_terms_en: text(body.terms_en) || text(body.warranty_terms_en),
    warranty_provider: text(body.warranty_provider),
    warranty_provider_phone: text(body.warranty_provider_phone),
    coverage_details: text(body.coverage_details),
    coverage_details_en: text(body.coverage_details_en),
    is_extendable: truthy(body.is_extendable) ? 1 : 0,
    is_active: body.has_warranty === undefined ? 1 : truthy(body.has_warranty) ? 1 : 0,
  };
  const cols = Object.keys(values);
  return transaction(async (conn) => {
    const existing = firstRow(
      await conn.execute('SELECT id FROM product_warranties WHERE product_id = ? ORDER BY id LIMIT 1', [
        body.product_id,
      ]),
    );
    if (existing) {
      await conn.execute(
        `UPDATE product_warranties SET ${cols.map((c) => `${c} = ?`).join(', ')}, updated_at = datetime('now','localtime') WHERE id = ?`,
        [...Object.values(values), existing.id],
      );
      return Number(existing.id);
    }
    const result = await conn.execute(
      `INSERT INTO product_warranties (product_id, ${cols.join(', ')}) VALUES (?, ${cols.map(() => '?').join(', ')})`,
      [body.product_id, ...Object.values(values)],
    );
    return insertId(result);
  });
}

/**
 * Configures the products a bulk request names: its list of ids, else its category's, else every
 * product when `apply_all` is set; answers how many were configured (0 when none is named). Terms
 * left empty take the category's terms.
 */
export async function configureInBulk(body: Row, scope: SqlCondition, companyId = 1): Promise<number> {
  let targets: number[] = [];
  const categoryId = readPositiveId(body.category_id);
  // only the products of the caller's company and scope (`scope` reads products as "p")
  if (Array.isArray(body.product_ids) && body.product_ids.length) {
    const asked = [...new Set(body.product_ids.map(readPositiveId).filter((n): n is number => n !== null))];
    for (const id of asked)
      if (await queryOne(`SELECT p.id FROM products p WHERE p.id = ? AND ${scope.clause}`, [id, ...scope.params]))
        targets.push(id);
  } else if (categoryId) {
    targets = (
      await query<Row>(`SELECT p.id FROM products p WHERE p.category_id = ? AND ${scope.clause} ORDER BY p.id`, [
        categoryId,
        ...scope.params,
      ])
    ).map((r) => Number(r.id));
  } else if (body.apply_all === true || body.apply_all === 'true' || body.apply_all === 1 || body.apply_all === '1') {
    targets = (await query<Row>(`SELECT p.id FROM products p WHERE ${scope.clause} ORDER BY p.id`, scope.params)).map(
      (r) => Number(r.id),
    );
  }
  if (!targets.length) return 0;
  let terms = body.terms === undefined || body.terms === null ? '' : String(body.terms);
  if (!terms && categoryId) {
    const entry = (await readCategoryTerms(companyId))[String(categoryId)];
    terms = String(entry?.terms || entry?.terms_en || '');
  }
  const flag = (v: unknown, fallback: boolean) =>
    v === undefined || v === null ? fallback : !(v === false || v === 0 || v === '0' || v === 'false');
  return bulkConfigure(targets, {
    duration: body.warranty_duration === undefined ? 12 : Number(body.warranty_duration) || 0,
    unit: String(body.duration_unit ?? 'months'),
    type: String(body.warranty_type ?? 'manufacturer'),
    terms,
    extendable: flag(body.is_extendable, false),
    active: flag(body.has_warranty, true),
  });
}

/** Sets the same warranty on every target product, one at a time; English terms, provider and coverage stay. */
export async function bulkConfigure(
  targets: readonly number[],
  settings: { duration: number; unit: string; type: string; terms: string; extendable: boolean; active: boolean },
): Promise<number> {
  for (const productId of targets) {
    const values = [
      settings.duration || 0,
      settings.unit || 'months',
      settings.type || 'manufacturer',
      settings.terms,
      settings.extendable ? 1 : 0,
      settings.active ? 1 : 0,
    ];
    // the read and the write of a product's configuration are one transaction, as a single save
    // is: a bulk request sent twice at once keeps one configuration per product
    await transaction(async (conn) => {
      const existing = firstRow(
        await conn.execute('SELECT id FROM product_warranties WHERE product_id = ? ORDER BY id LIMIT 1', [productId]),
      );
      if (existing)
        await conn.execute(
          `UPDATE product_warranties SET warranty_duration = ?, warranty_unit = ?, warranty_type = ?, warranty_terms = ?,
             is_extendable = ?, is_active = ?, updated_at = datetime('now','localtime') WHERE id = ?`,
          [...values, existing.id],
        );
      else
        await conn.execute(
          `INSERT INTO product_warranties (product_id, warranty_duration, warranty_unit, warranty_type, warranty_terms,
             is_extendable, is_active) VALUES (?, ?, ?, ?, ?, ?, ?)`,
          [productId, ...values],
        );
    });
  }
  return targets.length;
}

// ---------------------------------------------------------------------------------------------
// Settings

// The installation's company keeps the plain keys; another company keeps its own terms, which
// start empty (never another company's text) until it saves them.
function ownsWarrantyTexts(companyId: number): boolean {
  return Number.isSafeInteger(companyId) && companyId > 1;
}

export async function readSetting(key: string, companyId = 1): Promise<string | null> {
  if (ownsWarrantyTexts(companyId)) {
    const own = await getWhatsappSetting(companySettingKey(key, companyId));
    return own === null ? null : text(own);
  }
  const row = await queryOne<Row>('SELECT setting_value FROM settings WHERE setting_key = ?', [key]);
  return row ? text(row.setting_value) : null;
}

export async function writeSetting(key: string, value: string, companyId = 1): Promise<void> {
  if (ownsWarrantyTexts(companyId)) {
    if (!(await setWhatsappSetting(key, value, companyId))) throw new Error(`setting ${key} not stored`);
    return;
  }
  await putSettingRow(key, value);
}

/** The category terms map; a stored value that is not a JSON object reads as an empty map. */
export async function readCategoryTerms(companyId = 1): Promise<Record<string, { terms?: string; terms_en?: string }>> {
  const raw = await readSetting('warranty_category_terms', companyId);
  if (!raw) return {};
  try {
    const parsed = JSON.parse(raw);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/**
 * Stores the fields of the general settings the body names (the terms in both languages, whether
 * the certificate shows them) and leaves the others as they are, in one transaction: a save of the
 * English terms alone keeps the Arabic ones, and two saves of different fields at once both land.
 */
export async function saveGeneralSettings(body: Row, companyId = 1): Promise<void> {
  const writes: [string, string][] = [];
  if (body.general_terms !== undefined) writes.push(['warranty_general_terms', String(body.general_terms ?? '')]);
  if (body.general_terms_en !== undefined)
    writes.push(['warranty_general_terms_en', String(body.general_terms_en ?? '')]);
  if (body.show_terms !== undefined) {
    const off =
      body.show_terms === false || body.show_terms === 0 || body.show_terms === '0' || body.show_terms === 'false';
    writes.push(['warranty_show_terms', off ? '0' : '1']);
  }
  if (writes.length === 0) return;
  await transaction(async (conn) => {
    for (const [key, value] of writes)
      await putSettingRow(ownsWarrantyTexts(companyId) ? companySettingKey(key, companyId) : key, value, conn);
  });
}

/** Replaces the category terms map with the one sent, or sets one category's terms in it. */
export async function saveCategoryTerms(body: Row, companyId = 1): Promise<void> {
  if (isTermsMap(body.map)) {
    await writeSetting('warranty_category_terms', JSON.stringify(body.map), companyId);
    return;
  }
  // One category's terms change the map under its row's lock: two categories saved at once both
  // land. The row exists first, in a statement of its own (a second seed at once finds it made).
  const key = ownsWarrantyTexts(companyId)
    ? companySettingKey('warranty_category_terms', companyId)
    : 'warranty_category_terms';
  await seedSettingRow(key, JSON.stringify(await readCategoryTerms(companyId))).catch((err: unknown) => {
    if (!isUniqueKeyRefusal(err)) throw err;
  });
  await transaction(async (conn) => {
    const [row] = await lockForChange(conn, 'SELECT setting_value FROM settings WHERE setting_key = ?', [key]);
    let next: Record<string, unknown> = {};
    try {
      const parsed = JSON.parse(text(row?.setting_value) || '{}');
      if (isTermsMap(parsed)) next = parsed;
    } catch {
      // a stored value that is not a JSON object reads as an empty map
    }
    next[String(readPositiveId(body.category_id))] = {
      terms: String(body.terms ?? ''),
      terms_en: String(body.terms_en ?? ''),
    };
    await putSettingRow(key, JSON.stringify(next), conn);
  });
}

/** Whether a category terms request sends a whole map (an object, not a list). */
export function isTermsMap(map: unknown): map is Record<string, unknown> {
  return !!map && typeof map === 'object' && !Array.isArray(map);
}

export async function readGeneralSettings(companyId = 1): Promise<{
  general_terms: string;
  general_terms_en: string;
  show_terms: number;
}> {
  const [terms, termsEn, show] = await Promise.all([
    readSetting('warranty_general_terms', companyId),
    readSetting('warranty_general_terms_en', companyId),
    readSetting('warranty_show_terms', companyId),
  ]);
  return { general_terms: terms ?? '', general_terms_en: termsEn ?? '', show_terms: show === '0' ? 0 : 1 };
}

// ---------------------------------------------------------------------------------------------
// Print settings

const PRINT_TEXT_DEFAULTS: Record<string, string> = {
  paper_size: 'A4',
  orientation: 'portrait',
  logo_position: 'center',
  header_text: '',
  header_text_en: '',
  footer_text: '',
  footer_text_en: '',
  primary_color: '#1e3a5f',
  accent_color: '#d4a84b',
  font_family: 'Cairo',
  font_size: '12pt',
  border_style: 'elegant',
  terms_text: '',
  terms_text_en: '',
};
const PRINT_FLAGS = ['show_company_info', 'show_terms', 'show_qr_code'] as const;
// The certificate page's own choices, in columns added on first use.
const CERTIFICATE_TEXT_DEFAULTS: Record<string, string> = {
  gold_color: '#0284c7',
  title_font: 'Tajawal',
  certificate_title: 'شهادة ضمان',
  footer_note: 'هذه الشهادة تمثل التزامنا بجودة منتجاتنا وخدماتنا',
  default_terms: '',
};
const CERTIFICATE_FLAG_DEFAULTS: Record<string, 0 | 1> = { show_stamp: 1, show_border: 1, show_watermark: 0 };

const certificateColumnsReady = oncePerStore(async () => {
  const have = new Set((await getTableColumns('warranty_print_settings')).map((c) => c.name));
  if (!have.size) return;
  const wanted: Array<[string, string]> = [
    // each company prints with its own row; a row without a company is the installation's first
    ['company_id', 'INTEGER'],
    ...Object.keys(CERTIFICATE_TEXT_DEFAULTS).map((c): [string, string] => [c, 'TEXT']),
    ...Object.entries(CERTIFICATE_FLAG_DEFAULTS).map(([c, v]): [string, string] => [c, `INTEGER DEFAULT ${v}`]),
  ];
  for (const [column, type] of wanted) {
    if (have.has(column)) continue;
    try {
      await query(`ALTER TABLE warranty_print_settings ADD COLUMN ${column} ${type}`);
    } catch {
      // added meanwhile by another caller
    }
  }
});

/** The company's certificate print settings (null until it saves some). */
export async function readPrintSettings(companyId = 1): Promise<Row | null> {
  await certificateColumnsReady();
  return (
    (await queryOne<Row>(
      'SELECT * FROM warranty_print_settings WHERE is_default = 1 AND COALESCE(company_id, 1) = ? ORDER BY id LIMIT 1',
      [companyId],
    )) ??
    (await queryOne<Row>(
      'SELECT * FROM warranty_print_settings WHERE COALESCE(company_id, 1) = ? ORDER BY id LIMIT 1',
      [companyId],
    ))
  );
}

/** Replaces the columns of the company's row in use, or creates it; answers its id. */
export async function savePrintSettings(body: Row, companyId = 1): Promise<number> {
  const values: Record<string, unknown> = {};
  for (const [col, fallback] of Object.entries(PRINT_TEXT_DEFAULTS)) values[col] = text(body[col]) || fallback;
  // Only an absent flag takes the default: 0 is a choice.
  for (const flag of PRINT_FLAGS)
    values[flag] = body[flag] === undefined || body[flag] === null ? 1 : truthy(body[flag]) ? 1 : 0;
  await certificateColumnsReady();
  for (const [col, fallback] of Object.entries(CERTIFICATE_TEXT_DEFAULTS))
    values[col] = body[col] === undefined || body[col] === null ? fallback : text(body[col]);
  for (const [flag, fallback] of Object.entries(CERTIFICATE_FLAG_DEFAULTS))
    values[flag] = body[flag] === undefined || body[flag] === null ? fallback : truthy(body[flag]) ? 1 : 0;
  const cols = Object.keys(values);
  return transaction(async (conn) => {
    // One save of a company's settings at a time: under the company's lock a second save finds the
    // row the first one made, and the company keeps one row in use.
    await lockForChange(conn, 'SELECT id FROM companies WHERE id = ?', [companyId]);
    const [current] = await lockForChange(
      conn,
      'SELECT id FROM warranty_print_settings WHERE is_default = 1 AND COALESCE(company_id, 1) = ? ORDER BY id LIMIT 1',
      [companyId],
    );
    if (current) {
      await conn.execute(
        `UPDATE warranty_print_settings SET ${cols.map((c) => `${c} = ?`).join(', ')}, updated_at = datetime('now','localtime') WHERE id = ?`,
        [...Object.values(values), current.id],
      );
      return Number(current.id);
    }
    const result = await conn.execute(
      `INSERT INTO warranty_print_settings (${cols.join(', ')}, is_default, company_id) VALUES (${cols.map(() => '?').join(', ')}, 1, ?)`,
      [...Object.values(values), companyId],
    );
    return insertId(result);
  });
}

// ---------------------------------------------------------------------------------------------
// A sale's warranties

/** Whose sales a caller reaches: the signed-in user (none for a bridge read) and the company. */
export interface SaleReach {
  user: ScopeUser | null | undefined;
  companyId: number;
}

/** The sale with the given columns when it lies in the caller's company and locations, else null. */
function saleInReach(columns: string, saleId: unknown, reach: SaleReach): Promise<Row | null> {
  const scoped = appendSaleRecordScope(
    `SELECT ${columns} FROM sales s WHERE s.id = ?`,
    [saleId],
    reach.user,
    reach.companyId,
  );
  return queryOne<Row>(scoped.sql, scoped.params);
}

function saleLines(saleId: unknown): Promise<Row[]> {
  return query<Row>(
    `SELECT si.id AS sale_item_id, si.product_id, COALESCE(NULLIF(si.product_name, ''), p.name) AS product_name,
            p.barcode AS product_barcode, si.quantity
       FROM sale_items si LEFT JOIN products p ON p.id = si.product_id
      WHERE si.sale_id = ? ORDER BY si.id`,
    [saleId],
  );
}

/** The sale's lines whose product carries an active warranty, with how many records each has; null for a sale out of reach. */
export async function saleLinesToIssue(saleId: unknown, reach: SaleReach): Promise<Row[] | null> {
  if (!(await saleInReach('s.id', saleId, reach))) return null;
  return query<Row>(
    `SELECT si.id AS sale_item_id, si.product_id, COALESCE(NULLIF(si.product_name, ''), p.name) AS product_name,
            c.warranty_duration, c.warranty_unit, c.warranty_type,
            (SELECT COUNT(*) FROM warranty_records r WHERE r.sale_id = si.sale_id AND r.product_id = si.product_id) AS issued_count
       FROM sale_items si
       JOIN product_warranties c ON c.id = (SELECT MIN(c2.id) FROM product_warranties c2 WHERE c2.product_id = si.product_id)
       LEFT JOIN products p ON p.id = si.product_id
      WHERE si.sale_id = ? AND c.is_active = 1
      ORDER BY si.id`,
    [saleId],
  );
}

/** The records issued for the sale; null for a sale out of reach. */
export async function saleWarrantyRecords(saleId: unknown, reach: SaleReach): Promise<Row[] | null> {
  if (!(await saleInReach('s.id', saleId, reach))) return null;
  return query<Row>(
    `SELECT w.*, p.name AS product_name FROM warranty_records w LEFT JOIN products p ON p.id = w.product_id
      WHERE w.sale_id = ? ORDER BY w.id`,
    [saleId],
  );
}

/** The sale and each of its lines with its product's warranty and the last record issued; null for a sale out of reach. */
export async function saleWarrantyProducts(
  saleId: unknown,
  reach: SaleReach,
): Promise<{ sale: Row; items: Row[] } | null> {
  const sale = await saleInReach('s.id, s.invoice_number, s.customer_name, s.customer_phone', saleId, reach);
  if (!sale) return null;
  const items: Row[] = [];
  for (const line of await saleLines(sale.id)) {
    const config = await firstConfig(line.product_id);
    const issued = await queryOne<Row>(
      `SELECT id, product_id, warranty_number, warranty_duration, warranty_unit, warranty_type, warranty_terms,
              serial_number, expiry_date, status
         FROM warranty_records WHERE sale_id = ? AND product_id = ? ORDER BY id DESC LIMIT 1`,
      [sale.id, line.product_id],
    );
    items.push({
      ...line,
      has_config: !!config,
      config:
        config && Number(config.warranty_duration ?? 0) > 0
          ? {
              warranty_duration: Number(config.warranty_duration ?? 0) || 0,
              warranty_unit: config.warranty_unit || 'months',
              warranty_type: config.warranty_type || 'manufacturer',
              warranty_terms: config.warranty_terms ?? '',
              is_active: config.is_active,
            }
          : null,
      issued: issued ?? null,
    });
  }
  return { sale, items };
}

/**
 * Issues a record for every line of the sale whose product carries an active warranty and that
 * has none yet, in one transaction; a second call issues nothing again. Null for a sale out of reach.
 */
export async function issueForSale(saleId: unknown, reach: SaleReach, userId: number | null): Promise<Row[] | null> {
  const sale = await saleInReach('s.*', saleId, reach);
  if (!sale) return null;
  return transaction(async () => {
    const made: Row[] = [];
    for (const line of await saleLines(sale.id)) {
      const config = await firstConfig(line.product_id, true);
      if (!config || !(Number(config.warranty_duration ?? 0) > 0)) continue;
      const already = await queryOne<Row>(
        'SELECT id FROM warranty_records WHERE sale_id = ? AND (sale_item_id = ? OR (sale_item_id IS NULL AND product_id = ?)) LIMIT 1',
        [sale.id, line.sale_item_id, line.product_id],
      );
      if (already) continue;
      const purchase = String(sale.sale_date ?? sale.created_at ?? '').slice(0, 10);
      const record = await createWarrantyRecord(
        {
          product_id: line.product_id,
          sale_id: sale.id,
          sale_item_id: line.sale_item_id,
          customer_id: sale.customer_id,
          customer_name: sale.customer_name,
          customer_phone: sale.customer_phone,
          purchase_date: /^\d{4}-\d{2}-\d{2}$/.test(purchase) ? purchase : undefined,
          warranty_duration: config.warranty_duration,
          warranty_unit: config.warranty_unit,
          warranty_type: config.warranty_type,
          warranty_terms: config.warranty_terms,
          coverage_details: config.coverage_details,
          receipt_id: sale.invoice_number,
        },
        userId,
      );
      made.push({ ...record, product_id: line.product_id, sale_item_id: line.sale_item_id });
    }
    return made;
  });
}

// ---------------------------------------------------------------------------------------------
// Look-up by id across the three tables

export type WarrantyTable = 'warranty_records' | 'warranties' | 'product_warranties';

async function tryRead(sql: string, params: unknown[]): Promise<Row | null> {
  try {
    return await queryOne<Row>(sql, params);
  } catch {
    return null;
  }
}

/** The row of one id: an issued record first, then a legacy row, then a configuration. */
/**
 * A warranty record, legacy warranty or warranty configuration by id, inside the caller's product
 * scope (a condition over the product alias "p"); another company's item is not found.
 */
export async function findWarrantyItem(
  id: unknown,
  scope: { clause: string; params: unknown[] },
): Promise<{ table: WarrantyTable; row: Row } | null> {
  const record = await tryRead(
    `SELECT w.*, p.name AS product_name, p.sku AS product_sku, p.barcode AS product_barcode
       FROM warranty_records w LEFT JOIN products p ON p.id = w.product_id WHERE w.id = ? AND ${scope.clause}`,
    [id, ...scope.params],
  );
  if (record) return { table: 'warranty_records', row: record };
  const legacy = await tryRead(
    `SELECT w.*, p.name AS product_name FROM warranties w LEFT JOIN products p ON p.id = w.product_id
      WHERE w.id = ? AND ${scope.clause}`,
    [id, ...scope.params],
  );
  if (legacy) return { table: 'warranties', row: legacy };
  const config = await tryRead(
    `SELECT c.*, p.name AS product_name FROM product_warranties c LEFT JOIN products p ON p.id = c.product_id
      WHERE c.id = ? AND ${scope.clause}`,
    [id, ...scope.params],
  );
  return config ? { table: 'product_warranties', row: config } : null;
}

/** The columns an edit through the warranty router may set. */
export const EDITABLE_WARRANTY_COLUMNS = [
  'status',
  'notes',
  'customer_name',
  'serial_number',
  'warranty_terms',
  'coverage_details',
] as const;

export async function editWarrantyItem(table: WarrantyTable, id: unknown, body: Row): Promise<void> {
  const existing = new Set((await getTableColumns(table)).map((c) => c.name));
  const cols = EDITABLE_WARRANTY_COLUMNS.filter((c) => body[c] !== undefined && existing.has(c));
  if (!cols.length) return;
  await query(`UPDATE ${table} SET ${cols.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`, [
    ...cols.map((c) => body[c]),
    id,
  ]);
}

/** Edits the item of an id in the scope and answers it as it now reads; null when the scope holds no such item. */
export async function editWarrantyInScope(
  id: unknown,
  scope: SqlCondition,
  body: Row,
): Promise<{ item: Row | null } | null> {
  const found = await findWarrantyItem(id, scope);
  if (!found) return null;
  await editWarrantyItem(found.table, id, body);
  const again = await findWarrantyItem(id, scope);
  return { item: again?.row ?? null };
}
