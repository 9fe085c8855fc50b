// Pricing a WhatsApp cart before an order exists: the quote of a cart (lines priced from the
// catalogue, an optional coupon), the check of one coupon against a subtotal, and the delivery
// slots still open on a day. Nothing here writes: a coupon's uses are counted where it is redeemed.
// Amounts are summed in whole minor units and answered as decimals of two places.
import { fromMinor, toMinor } from '@erp/domain';
import { oncePerStore, query } from '../../config/database.ts';
import { backfillCompanies } from '../../lib/company-backfill.ts';
import { loadWhatsappCatalogRowsForProducts, WHATSAPP_CART_MAX_PRODUCTS } from './whatsapp-catalog.service.ts';
import { addCommerceColumns, applyCommerceSchema, flushMysqlCommerceSchema } from './whatsapp-commerce-schema.ts';
import { ensureWhatsappIntakeSchema } from './whatsapp-order-intake.service.ts';

type Rec = Record<string, unknown>;

const schemaReady = oncePerStore(async () => {
  await ensureWhatsappIntakeSchema();
  await applyCommerceSchema('WhatsApp cart', [
    `CREATE TABLE IF NOT EXISTS coupons (
      id INTEGER PRIMARY KEY AUTOINCREMENT, code VARCHAR(64) NOT NULL, type VARCHAR(32) DEFAULT 'percent',
      value REAL DEFAULT 0, active INTEGER DEFAULT 1, valid_from VARCHAR(32), valid_to VARCHAR(32),
      min_subtotal REAL DEFAULT 0, max_uses INTEGER, used_count INTEGER DEFAULT 0,
      created_at DATETIME DEFAULT (datetime('now','localtime')), updated_at DATETIME DEFAULT (datetime('now','localtime')))`,
    'CREATE INDEX IF NOT EXISTS idx_coupons_code ON coupons (code)',
    `CREATE TABLE IF NOT EXISTS delivery_slots (
      id INTEGER PRIMARY KEY AUTOINCREMENT, label_ar VARCHAR(120), label_en VARCHAR(120), window_start VARCHAR(8),
      window_end VARCHAR(8), weekday_mask INTEGER, capacity INTEGER DEFAULT 0, active INTEGER DEFAULT 1,
      created_at DATETIME DEFAULT (datetime('now','localtime')), updated_at DATETIME DEFAULT (datetime('now','localtime')))`,
  ]);
  await addCommerceColumns('WhatsApp cart', 'whatsapp_orders', [
    ['delivery_slot_id', 'INTEGER'],
    ['scheduled_for', 'VARCHAR(32)'],
  ]);
  await applyCommerceSchema('WhatsApp cart', [
    'CREATE INDEX IF NOT EXISTS idx_whatsapp_orders_slot ON whatsapp_orders (delivery_slot_id, scheduled_for)',
  ]);
  // coupons and slots are a company's: rows kept before they said so are the first company's
  for (const table of ['coupons', 'delivery_slots'] as const) {
    await addCommerceColumns('WhatsApp cart', table, [['company_id', 'INTEGER']]);
    await applyCommerceSchema('WhatsApp cart', [
      `CREATE INDEX IF NOT EXISTS idx_${table}_company ON ${table} (company_id)`,
    ]);
    await assignCompanyOne(table);
  }
});

/** Gives the rows of a table kept without a company to company 1, in pages, and says so in the log. */
async function assignCompanyOne(table: 'coupons' | 'delivery_slots'): Promise<void> {
  const { assigned } = await backfillCompanies<{ id: number }>({
    page: (after) =>
      query(`SELECT id FROM ${table} WHERE company_id IS NULL AND id > ? ORDER BY id LIMIT 200`, [after]),
    companyOf: () => 1,
    assign: (company, row) =>
      query(`UPDATE ${table} SET company_id = ? WHERE id = ? AND company_id IS NULL`, [company, row.id]),
  });
  if (assigned) console.log(`[WhatsApp cart] ${assigned} ${table} rows kept without a company given to company 1`);
}

/** The coupon and slot tables and the slot columns of WhatsApp orders, once per open store. */
export function ensureWhatsappCartSchema(): Promise<void> {
  return schemaReady().then(flushMysqlCommerceSchema);
}

// ---- readers -----------------------------------------------------------------------------------

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim());

/** A money amount: a finite number as it is, numeric text (Arabic-Indic digits read too), else the fallback. */
export function readMoney(value: unknown, fallback = 0): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  const t = text(value)
    .replace(/[٠-٩]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/[۰-۹]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
    .replace(/[,\s]/g, '');
  if (!t) return fallback;
  const n = Number(t);
  return Number.isFinite(n) ? n : fallback;
}

/** A whole quantity as given (a fraction cut); 1 when absent, zero, negative or not a number. */
function readQuantity(value: unknown): number {
  const n = Number.parseInt(text(value), 10);
  return Number.isSafeInteger(n) && n > 0 ? n : 1;
}

export interface QuoteLine {
  product_id: unknown;
  quantity: number;
  discount_amount: number;
  source: 'inventory' | 'shipment' | 'purchase';
  source_item_id: number | null;
  /** The caller sent a price or a total for the line (never used: the catalogue prices it). */
  price_sent: boolean;
}

const SENT_PRICE_KEYS = ['unit_price', 'price', 'priceValue', 'total', 'line_total', 'lineTotal'];

const firstGiven = (r: Rec, keys: readonly string[]) => {
  for (const k of keys) if (r[k] !== undefined && r[k] !== null && r[k] !== '') return r[k];
  return undefined;
};

/**
 * The quote's lines: objects only (lists and plain values are dropped), a whole quantity, the line
 * discount, and the stock source the line names. Prices and totals the caller sends are not read.
 */
export function normalizeQuoteItems(items: unknown): QuoteLine[] {
  if (!Array.isArray(items)) return [];
  const out: QuoteLine[] = [];
  for (const raw of items) {
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) continue;
    const r = raw as Rec;
    const source = text(firstGiven(r, ['erpSource', 'source_type', 'sourceType'])).toLowerCase();
    const lineSource = source === 'shipment' || source === 'purchase' ? source : 'inventory';
    const lineId = Math.trunc(Number(firstGiven(r, ['erpSourceItemId', 'source_item_id', 'sourceItemId'])));
    out.push({
      product_id: firstGiven(r, ['product_id', 'productId']) ?? null,
      quantity: readQuantity(r.quantity),
      discount_amount: Math.max(0, readMoney(firstGiven(r, ['discount_amount', 'discountAmount']), 0)),
      source: lineSource,
      source_item_id: lineSource !== 'inventory' && Number.isSafeInteger(lineId) && lineId > 0 ? lineId : null,
      price_sent: firstGiven(r, SENT_PRICE_KEYS) !== undefined,
    });
  }
  return out;
}

// ---- coupons -----------------------------------------------------------------------------------

export type CouponRefusal =
  | 'coupon_not_found'
  | 'coupon_inactive'
  | 'coupon_not_started'
  | 'coupon_expired'
  | 'minimum_subtotal_not_met'
  | 'coupon_usage_exceeded';

/** A window bound as a time: a bare date is 00:00 UTC of that day; a time without a zone is server-local. */
function boundOf(value: unknown): number | null {
  const t = text(value);
  if (!t) return null;
  if (/^\d{4}-\d{2}-\d{2}$/.test(t)) {
    const ms = Date.parse(`${t}T00:00:00Z`);
    return Number.isFinite(ms) ? ms : null;
  }
  const m = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2}(:\d{2}(\.\d+)?)?)(Z|[+-]\d{2}:?\d{2})?$/i.exec(t);
  if (!m) return null;
  const ms = m[5] ? Date.parse(`${m[1]}T${m[2]}${m[5]}`) : new Date(`${m[1]}T${m[2]}`).getTime();
  return Number.isFinite(ms) ? ms : null;
}

const activeFlag = (v: unknown) => {
  const n = Number(v);
  return v !== null && v !== undefined && v !== '' && Number.isFinite(n) && n !== 0;
};

/** Whether the coupon may be used on this subtotal now, with the reason when not. */
export function validateCouponWindow(
  coupon: Rec | null | undefined,
  subtotal: number,
  now = Date.now(),
): { valid: boolean; reason: CouponRefusal | null } {
  const refuse = (reason: CouponRefusal) => ({ valid: false, reason });
  if (!coupon) return refuse('coupon_not_found');
  if (!activeFlag(coupon.active)) return refuse('coupon_inactive');
  const from = boundOf(coupon.valid_from);
  const to = boundOf(coupon.valid_to);
  if (from !== null && now < from) return refuse('coupon_not_started');
  if (to !== null && now > to) return refuse('coupon_expired');
  if (toMinor(subtotal) < toMinor(readMoney(coupon.min_subtotal, 0))) return refuse('minimum_subtotal_not_met');
  const max = Number(coupon.max_uses);
  const used = Number(coupon.used_count);
  if (coupon.max_uses !== null && coupon.max_uses !== '' && Number.isFinite(max) && max > 0) {
    if ((Number.isFinite(used) ? used : 0) >= max) return refuse('coupon_usage_exceeded');
  }
  return { valid: true, reason: null };
}

const clampMinor = (v: number, hi: number) => Math.min(Math.max(0, v), Math.max(0, hi));

/** The discount of a coupon: a percentage or a fixed amount up to the subtotal, or the shipping. */
export function computeCouponDiscountAmount(coupon: Rec, subtotal: number, shippingTotal = 0): number {
  const type = text(coupon?.type).toLowerCase();
  const value = readMoney(coupon?.value, 0);
  const subtotalMinor = toMinor(subtotal);
  if (type === 'percent') return fromMinor(clampMinor(toMinor((subtotal * value) / 100), subtotalMinor));
  if (type === 'free_shipping') return fromMinor(Math.max(0, toMinor(shippingTotal)));
  return fromMinor(clampMinor(toMinor(value), subtotalMinor));
}

/** The company's coupon with exactly this code (the first by id), or null. */
export async function findCouponByCode(code: string, companyId: number): Promise<Rec | null> {
  await ensureWhatsappCartSchema();
  // Compared in JavaScript too: a case-insensitive collation of the primary must not widen the match.
  const rows = await query<Rec>('SELECT * FROM coupons WHERE code = ? AND company_id = ? ORDER BY id LIMIT 20', [
    code,
    companyId,
  ]);
  return rows.find((r) => String(r.code) === code) ?? null;
}

// ---- the quote ---------------------------------------------------------------------------------

export class CartQuoteError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly messageAr: string,
    readonly extra: Rec = {},
  ) {
    super(message);
  }
}

export interface CartQuoteInput {
  items?: unknown;
  shipping_total?: unknown;
  shippingTotal?: unknown;
  tax_total?: unknown;
  taxTotal?: unknown;
  discount_total?: unknown;
  discountTotal?: unknown;
  coupon_code?: unknown;
  couponCode?: unknown;
  currency?: unknown;
}

const pick = (b: Rec, a: string, c: string) => (b[a] !== undefined && b[a] !== null ? b[a] : b[c]);

/** Whose cart is quoted: the company of its coupons, and the company whose products it may name. */
export interface CartQuoteScope {
  companyId: number;
  /** null for the messaging application, which is offered the whole store's catalogue */
  catalogueCompanyId: number | null;
}

/**
 * The quote of a cart: catalogue prices of the caller's catalogue (another company's product is an
 * unknown one), the company's coupon in place of a sent discount when valid.
 */
export async function quoteWhatsappCart(body: CartQuoteInput, scope: CartQuoteScope): Promise<Rec> {
  const b = body as Rec;
  const lines = normalizeQuoteItems(b.items);
  if (!lines.length) throw new CartQuoteError(400, 'items are required', 'البنود مطلوب');
  // A line is priced from the catalogue only: one that names no product has no price here.
  for (const [at, line] of lines.entries()) {
    const id = Number(line.product_id);
    if (!Number.isSafeInteger(id) || id <= 0)
      throw new CartQuoteError(400, `Line ${at + 1} names no product`, `البند ${at + 1} لا يحدد منتجاً`, {
        line: at + 1,
      });
  }
  if (new Set(lines.map((l) => Math.trunc(Number(l.product_id)))).size > WHATSAPP_CART_MAX_PRODUCTS)
    throw new CartQuoteError(400, 'Too many products in the cart', 'عدد المنتجات في السلة أكبر من المسموح');
  const rows = await loadWhatsappCatalogRowsForProducts(
    lines.map((l) => l.product_id),
    scope.catalogueCompanyId,
  );
  let subtotalMinor = 0;
  const priced: Rec[] = [];
  for (const line of lines) {
    const id = Math.trunc(Number(line.product_id));
    const own = rows.filter((r) => Number(r.product_id) === id);
    const row =
      line.source === 'inventory'
        ? (own.find((r) => r.erpSource === 'inventory') ?? own[0])
        : own.find((r) => r.erpSource === line.source && Number(r.erpSourceItemId) === line.source_item_id);
    if (!row) throw new CartQuoteError(404, 'Product not available', 'المنتج غير متاح', { product_id: id });
    const unitMinor = toMinor(Number(row.price) || 0);
    const grossMinor = unitMinor * line.quantity;
    const totalMinor = grossMinor - clampMinor(toMinor(line.discount_amount), grossMinor);
    subtotalMinor += totalMinor;
    priced.push({
      product_id: id,
      name: row.name,
      quantity: line.quantity,
      unit_price: fromMinor(unitMinor),
      discount_amount: fromMinor(grossMinor - totalMinor),
      total: fromMinor(totalMinor),
      erpSource: row.erpSource,
      erpSourceItemId: row.erpSourceItemId ?? null,
    });
  }
  const subtotal = fromMinor(subtotalMinor);
  const shipping = readMoney(pick(b, 'shipping_total', 'shippingTotal'), 0);
  const tax = readMoney(pick(b, 'tax_total', 'taxTotal'), 0);
  let discount = readMoney(pick(b, 'discount_total', 'discountTotal'), 0);
  const code = text(pick(b, 'coupon_code', 'couponCode'));
  let coupon: Rec | null = null;
  if (code) {
    const found = await findCouponByCode(code, scope.companyId);
    const check = validateCouponWindow(found, subtotal);
    if (check.valid && found) {
      discount = computeCouponDiscountAmount(found, subtotal, shipping);
      coupon = { id: found.id, code: found.code, type: found.type, value: readMoney(found.value, 0) };
    } else coupon = { code, valid: false, reason: check.reason };
  }
  const grandMinor = subtotalMinor - toMinor(discount) + toMinor(shipping) + toMinor(tax);
  return {
    success: true,
    items: priced,
    subtotal,
    discount_total: fromMinor(toMinor(discount)),
    shipping_total: fromMinor(toMinor(shipping)),
    tax_total: fromMinor(toMinor(tax)),
    grand_total: fromMinor(Math.max(0, grandMinor)),
    currency: text(b.currency).toUpperCase() || 'SAR',
    coupon,
    items_count: lines.length,
    ...pricesIgnored(lines),
  };
}

/** Which lines came with a price of the caller's own, and the note that the catalogue's was used. */
function pricesIgnored(lines: readonly QuoteLine[]): Rec {
  const sent = lines.flatMap((l, at) => (l.price_sent ? [at + 1] : []));
  if (!sent.length) return {};
  return {
    prices_ignored: sent,
    price_note: 'Prices are taken from the catalogue; the prices sent with the lines were ignored',
    price_note_ar: 'الأسعار مأخوذة من الكتالوج؛ تم تجاهل الأسعار المرسلة مع البنود',
  };
}

// ---- delivery slots ----------------------------------------------------------------------------

const CLOSED_STATUSES = ['cancelled', 'dismissed', 'rejected'];

/** The weekday bit of a date: Sunday 1, Monday 2, … Saturday 64. */
export function weekdayBit(day: string): number {
  return 1 << new Date(`${day}T00:00:00Z`).getUTCDay();
}

function nextDay(day: string): string {
  const d = new Date(`${day}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + 1);
  return d.toISOString().slice(0, 10);
}

const intOf = (v: unknown) => {
  const n = Number.parseInt(text(v), 10);
  return Number.isFinite(n) ? n : null;
};

/** The company's active slots that run on the day, with what is left of each one's capacity. */
export async function listWhatsappDeliverySlots(day: string, companyId: number): Promise<Rec[]> {
  await ensureWhatsappCartSchema();
  const slots = await query<Rec>(
    `SELECT id, label_ar, label_en, window_start, window_end, weekday_mask, capacity
       FROM delivery_slots WHERE active = 1 AND company_id = ? ORDER BY window_start ASC, id ASC`,
    [companyId],
  );
  const end = nextDay(day);
  const taken = await query<Rec>(
    `SELECT delivery_slot_id AS slot, COUNT(*) AS n FROM whatsapp_orders
      WHERE delivery_slot_id IS NOT NULL
        AND ((scheduled_for >= ? AND scheduled_for < ?)
          OR ((scheduled_for IS NULL OR scheduled_for = '') AND created_at >= ? AND created_at < ?))
        AND LOWER(COALESCE(NULLIF(status, ''), 'pending')) NOT IN (?, ?, ?)
      GROUP BY delivery_slot_id`,
    [day, end, day, end, ...CLOSED_STATUSES],
  );
  const used = new Map(taken.map((t) => [Number(t.slot), Number(t.n) || 0]));
  const bit = weekdayBit(day);
  const out: Rec[] = [];
  for (const s of slots) {
    const mask = intOf(s.weekday_mask);
    if (mask !== null && mask > 0 && (mask & bit) === 0) continue;
    const capacity = intOf(s.capacity) ?? 0;
    const remaining = Math.max(0, capacity - (used.get(Number(s.id)) ?? 0));
    out.push({
      id: s.id,
      label_ar: s.label_ar,
      label_en: s.label_en,
      window_start: s.window_start,
      window_end: s.window_end,
      weekday_mask: s.weekday_mask,
      capacity,
      remaining_capacity: remaining,
      available: capacity <= 0 || remaining > 0,
    });
  }
  return out;
}
