// The one customer price the WhatsApp catalogue shows for a row that carries several: the price
// field the business chose (globally, per product, or for one request), the candidates read for
// each field in a fixed order, and the fallbacks when the chosen price is missing. Also the price
// policy as stored under `wa_price_` keys, cached per tenant, and the currency of WhatsApp texts.
import { errorMessage } from '@erp/contracts';
import { roundMoney } from '@erp/domain';
import { oncePerStore, query, queryOne, update } from '../../config/database.ts';
import { tenantScoped } from '../../services/cloud/cloud-tenant-manager.ts';
import { getStoreLocaleProfile } from './suite-shared-settings.service.ts';
import { addCommerceColumns, applyCommerceSchema, flushMysqlCommerceSchema } from './whatsapp-commerce-schema.ts';
import { getWhatsappSetting, onWhatsappPriceSettingWritten, parseBooleanSetting } from './whatsapp-settings.service.ts';

type Rec = Record<string, unknown>;

export type WhatsappPriceField = 'price' | 'source_price' | 'buy_price';
export const WHATSAPP_PRICE_PRIORITIES = [
  'lowest_first',
  'highest_first',
  'newest_first',
  'oldest_first',
  'manual',
] as const;
export type WhatsappPricePriority = (typeof WHATSAPP_PRICE_PRIORITIES)[number];

export const DEFAULT_CUSTOMER_PRICE_FIELD: WhatsappPriceField = 'source_price';
export const WA_PRICE_DEFAULTS = Object.freeze({
  pricePriority: 'lowest_first' as WhatsappPricePriority,
  stockFallback: true,
  showBothPrices: false,
  groupVariants: true,
  notifyPriceDiff: false,
});
/** How long a loaded policy serves before the store is read again. */
export const WA_PRICE_SETTINGS_CACHE_TTL = 60_000;

const PRICE_FIELD_WORDS: Record<string, WhatsappPriceField> = {
  default: 'price',
  default_price: 'price',
  catalog_price: 'price',
  price: 'price',
  selling_price: 'price',
  retail_price: 'price',
  wholesale_price: 'price',
  source: 'source_price',
  source_price: 'source_price',
  shipment_price: 'source_price',
  preferred_source_price: 'source_price',
  buy_price: 'buy_price',
  buying_price: 'buy_price',
};

const textOf = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim());

/** A price field from any accepted name; empty or unknown gives the fallback. */
export function normalizeWhatsappPriceField<F extends string = WhatsappPriceField>(
  value: unknown,
  fallback: F | WhatsappPriceField = DEFAULT_CUSTOMER_PRICE_FIELD,
): WhatsappPriceField | F {
  return PRICE_FIELD_WORDS[textOf(value).toLowerCase()] ?? fallback;
}

/** A price priority, trimmed and lower-cased; anything else gives the fallback. */
export function normalizeWhatsappPricePriority(
  value: unknown,
  fallback: WhatsappPricePriority = WA_PRICE_DEFAULTS.pricePriority,
): WhatsappPricePriority {
  const t = textOf(value).toLowerCase();
  return (WHATSAPP_PRICE_PRIORITIES as readonly string[]).includes(t) ? (t as WhatsappPricePriority) : fallback;
}

// ---- numbers -----------------------------------------------------------------------------------

/** A candidate as a number, or null when it does not read (and is passed over). */
function readCandidate(value: unknown): number | null {
  if (value === undefined) return null;
  if (value === null) return 0;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'string') {
    const t = value.trim();
    if (t === '') return 0;
    return /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t) ? Number(t) : null;
  }
  return null;
}

/**
 * The first candidate above 0 (0 or more with `allowZero`); when none qualifies, the first that
 * read at all; when none read, the fallback.
 */
export function pickPreferredWhatsappCatalogNumber(
  candidates: readonly unknown[],
  fallback = 0,
  allowZero = false,
): number {
  let first: number | null = null;
  for (const c of candidates) {
    const n = readCandidate(c);
    if (n === null) continue;
    if (allowZero ? n >= 0 : n > 0) return n;
    first ??= n;
  }
  return first ?? fallback;
}

const DEFAULT_KEYS = [
  'default_price',
  'product_selling_price',
  'default_selling_price',
  'selling_price',
  'price',
  'product_retail_price',
  'default_retail_price',
  'retail_price',
];
const SOURCE_KEYS = [
  'source_price',
  'source_price_value',
  'selling_price',
  'price',
  'product_selling_price',
  'default_selling_price',
  'retail_price',
  'product_retail_price',
  'default_retail_price',
];

const BUY_KEYS = ['buy_price', 'buying_price', 'cost_price', 'unit_price', 'product_buy_price', 'default_buy_price'];

const over = (row: Rec, keys: readonly string[]) => keys.map((k) => (k in row ? row[k] : undefined));

export const resolveDefaultProductPrice = (row: Rec) => pickPreferredWhatsappCatalogNumber(over(row, DEFAULT_KEYS));
export const resolveSourceProductPrice = (row: Rec) => pickPreferredWhatsappCatalogNumber(over(row, SOURCE_KEYS));
const resolveBuyPrice = (row: Rec) => pickPreferredWhatsappCatalogNumber(over(row, BUY_KEYS));

/** The value of one price field for a row; a missing source price falls back to the default price. */
export function resolvePreferredFieldValue(row: Rec, field: unknown = 'price'): number {
  const f = normalizeWhatsappPriceField(field, 'price');
  if (f === 'price') return resolveDefaultProductPrice(row);
  if (f === 'buy_price') return resolveBuyPrice(row);
  const s = resolveSourceProductPrice(row);
  const d = resolveDefaultProductPrice(row);
  return s > 0 ? s : d > 0 ? d : s;
}

// ---- what a customer is told ------------------------------------------------------------------

const TILL_PRICE_KEYS = ['selling_price', 'retail_price', 'price'] as const;
const CUSTOMER_PRICE_KEYS = ['price', 'selling_price', 'retail_price', 'default_price', 'source_price'] as const;
// Cost and trade prices a customer is never quoted, whatever the price policy names.
const HIDDEN_PRICE_KEYS = [
  'buy_price',
  'buying_price',
  'cost_price',
  'cost',
  'unit_cost',
  'average_cost',
  'purchase_price',
  'last_purchase_price',
  'wholesale_price',
  'source_price_value',
  'product_buy_price',
  'default_buy_price',
] as const;

/** The unit price the till charges for a product row: its selling price, else retail, else list price. */
export function tillSellingPrice(row: Rec): number {
  for (const k of TILL_PRICE_KEYS) {
    const n = Number(row[k]);
    if (Number.isFinite(n) && n !== 0) return n;
  }
  return 0;
}

/**
 * A copy of a product row fit to show a customer: every price member reads the till's price and
 * no cost or trade price is left, so no display rule can pick one.
 */
export function customerFacingProductRow(row: Rec): Rec {
  const out: Rec = { ...row };
  const price = tillSellingPrice(row);
  for (const k of HIDDEN_PRICE_KEYS) delete out[k];
  for (const k of CUSTOMER_PRICE_KEYS) out[k] = price;
  return out;
}

// ---- policy ------------------------------------------------------------------------------------

export interface WhatsappCatalogPriceSettings {
  pricePriority: WhatsappPricePriority;
  customerPriceField: WhatsappPriceField;
  stockFallback: boolean;
  showBothPrices: boolean;
  groupVariants: boolean;
  notifyPriceDiff: boolean;
  perProductFields: Record<number, WhatsappPriceField>;
}

export interface PricePreferenceOverrides {
  global: WhatsappPriceField | '';
  products: Record<number, WhatsappPriceField>;
}

const preferencesReady = oncePerStore(async () => {
  await applyCommerceSchema('WhatsApp prices', [
    `CREATE TABLE IF NOT EXISTS whatsapp_price_preferences (
      id INTEGER PRIMARY KEY AUTOINCREMENT, product_id INTEGER, price_field VARCHAR(40) NOT NULL,
      priority INTEGER DEFAULT 1, is_global INTEGER DEFAULT 0, company_id INTEGER,
      updated_at DATETIME DEFAULT (datetime('now','localtime')))`,
    'CREATE INDEX IF NOT EXISTS idx_whatsapp_price_preferences_product ON whatsapp_price_preferences (product_id)',
  ]);
  await addCommerceColumns('WhatsApp prices', 'whatsapp_price_preferences', [['company_id', 'INTEGER']]);
  // rows kept before preferences had a company take their product's, else the first company's
  const moved = await update(
    `UPDATE whatsapp_price_preferences
        SET company_id = COALESCE((SELECT p.company_id FROM products p WHERE p.id = whatsapp_price_preferences.product_id), 1)
      WHERE company_id IS NULL`,
  ).catch((err) => {
    console.error('[WhatsAppPrices] preference companies not assigned:', errorMessage(err));
    return 0;
  });
  if (moved) console.log(`[WhatsAppPrices] ${moved} price preference(s) without a company assigned one`);
});

/** The price preference rows' table, created on first use. */
export function ensureWhatsappPricePreferencesTable(): Promise<void> {
  return preferencesReady().then(flushMysqlCommerceSchema);
}

/** The global and per-product preference rows; the greatest priority wins; never fails. */
export async function loadLegacyPricePreferenceOverrides(): Promise<PricePreferenceOverrides> {
  const out: PricePreferenceOverrides = { global: '', products: {} };
  try {
    await ensureWhatsappPricePreferencesTable();
    const rows = await query<Rec>(
      'SELECT product_id, price_field, is_global FROM whatsapp_price_preferences ORDER BY is_global DESC, priority ASC',
    );
    for (const r of rows) {
      const field = normalizeWhatsappPriceField(r.price_field, '');
      if (!field) continue;
      if (Number(r.is_global) !== 0 && r.is_global !== null) out.global = field;
      else {
        const id = Number(r.product_id);
        if (Number.isSafeInteger(id) && id > 0) out.products[id] = field;
      }
    }
    return out;
  } catch {
    return { global: '', products: {} };
  }
}

type SettingName =
  'pricePriority' | 'customerPriceField' | 'stockFallback' | 'showBothPrices' | 'groupVariants' | 'notifyPriceDiff';
const SETTING_NAMES: SettingName[] = [
  'pricePriority',
  'customerPriceField',
  'stockFallback',
  'showBothPrices',
  'groupVariants',
  'notifyPriceDiff',
];
const SWITCHES = ['stockFallback', 'showBothPrices', 'groupVariants', 'notifyPriceDiff'] as const;

// The loaded policy of each tenant: a write in one tenant forgets that tenant's only.
const loaded = tenantScoped(() => ({ entry: null as { at: number; value: WhatsappCatalogPriceSettings } | null }));

/** Forgets the current tenant's loaded policy: the next load reads the store. */
export function invalidateWhatsappCatalogPriceCache(): void {
  loaded().entry = null;
}
onWhatsappPriceSettingWritten(invalidateWhatsappCatalogPriceCache);

const nonEmpty = (v: unknown) => v !== undefined && v !== null && textOf(v) !== '';

/**
 * The price policy. Overrides from a request (absent or null members are not given) bypass the
 * cache for reading and writing; a given override that is not legal gives the default.
 */
export async function loadWhatsappCatalogPriceSettings(
  overrides: Partial<Record<SettingName, unknown>> = {},
): Promise<WhatsappCatalogPriceSettings> {
  const given = Object.fromEntries(
    Object.entries(overrides ?? {}).filter(
      ([k, v]) => SETTING_NAMES.includes(k as SettingName) && v !== undefined && v !== null,
    ),
  ) as Partial<Record<SettingName, unknown>>;
  const carries = Object.keys(given).length > 0;
  const slot = loaded();
  if (!carries) {
    const hit = slot.entry;
    if (hit && Date.now() - hit.at < WA_PRICE_SETTINGS_CACHE_TTL) return hit.value;
  }
  const [stored, prefs] = await Promise.all([
    Promise.all(SETTING_NAMES.map((n) => getWhatsappSetting(`wa_price_${n}`, null))),
    loadLegacyPricePreferenceOverrides(),
  ]);
  const storedOf = (n: SettingName) => stored[SETTING_NAMES.indexOf(n)];
  const priorityGiven = 'pricePriority' in given && nonEmpty(given.pricePriority);
  const value: WhatsappCatalogPriceSettings = {
    pricePriority: normalizeWhatsappPricePriority(priorityGiven ? given.pricePriority : storedOf('pricePriority')),
    customerPriceField: normalizeWhatsappPriceField(
      [given.customerPriceField, storedOf('customerPriceField'), prefs.global].find(nonEmpty),
    ),
    stockFallback: false,
    showBothPrices: false,
    groupVariants: false,
    notifyPriceDiff: false,
    perProductFields: prefs.products,
  };
  for (const s of SWITCHES) value[s] = parseBooleanSetting(s in given ? given[s] : storedOf(s), WA_PRICE_DEFAULTS[s]);
  if (!carries) {
    slot.entry = { at: Date.now(), value };
  }
  return value;
}

/** The row's product id as a preference key: a whole number above 0, else 0. */
function getPricePreferenceProductId(row: Rec): number {
  for (const v of [row.product_id, row.productId, row.erp_product_id, row.id]) {
    const n = Number(v);
    if (v !== undefined && v !== null && v !== '' && Number.isSafeInteger(n) && n > 0) return n;
  }
  return 0;
}

/** The price field that decides a row: its product's own preference, else the policy's field. */
export function getWhatsappPriceFieldForProduct(row: Rec, settings: WhatsappCatalogPriceSettings): WhatsappPriceField {
  const base = normalizeWhatsappPriceField(settings.customerPriceField);
  const id = getPricePreferenceProductId(row);
  const own = id > 0 ? settings.perProductFields[id] : undefined;
  if (id > 0 && own) return normalizeWhatsappPriceField(own, base);
  return base;
}

export interface WhatsappPricePick {
  field: WhatsappPriceField;
  price: number;
  defaultPrice: number;
  sourcePrice: number;
}

/** The customer price of a row under the policy, with the field it is reported as. */
export function resolvePreferredPrice(row: Rec, settings: WhatsappCatalogPriceSettings): WhatsappPricePick {
  const field = getWhatsappPriceFieldForProduct(row, settings);
  const d = resolveDefaultProductPrice(row);
  const s = resolveSourceProductPrice(row);
  const v = resolvePreferredFieldValue(row, field);
  if (v > 0) return { field, price: v, defaultPrice: d, sourcePrice: s };
  const p = d > 0 ? d : s > 0 ? s : d;
  return { field: p > 0 && s > 0 && p === s ? 'source_price' : field, price: p, defaultPrice: d, sourcePrice: s };
}

/** The number a product shows: its own field's value, else any price it carries, the buying price last. */
export function resolveDisplayedProductPriceNumber(product: Rec): number {
  const field = normalizeWhatsappPriceField(
    [product.customer_price_field, product.customerPriceField].find(nonEmpty) ?? 'source_price',
    'source_price',
  );
  const v = resolvePreferredFieldValue(product, field);
  if (Number.isFinite(v) && v > 0) return v;
  return pickPreferredWhatsappCatalogNumber(
    over(product, [
      'source_price',
      'source_price_value',
      'price',
      'default_price',
      'selling_price',
      'product_selling_price',
      'default_selling_price',
      'retail_price',
      'product_retail_price',
      'default_retail_price',
      'buy_price',
    ]),
  );
}

// ---- source dates ------------------------------------------------------------------------------

const DATE_KEYS = [
  'sourceDate',
  'source_date',
  'shipment_date',
  'purchase_date',
  'received_date',
  'arrival_date',
  'bill_date',
  'date',
  'created_at',
  'updated_at',
];

export function resolveWhatsappSourceDateText(row: Rec): string {
  for (const k of DATE_KEYS) {
    const t = textOf(row[k]);
    if (t) return t;
  }
  return '';
}

/** A dated row's time; an undated row's source id; else 0. Dated rows always rank above undated ones. */
export function resolveWhatsappSourceDateRank(row: Rec): number {
  const text = resolveWhatsappSourceDateText(row);
  if (/^\d{4}-\d{2}-\d{2}$/.test(text)) {
    const ms = Date.parse(`${text}T00:00:00Z`);
    if (Number.isFinite(ms)) return ms;
  } else if (/^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/.test(text)) {
    const ms = Date.parse(text.replace(' ', 'T'));
    if (Number.isFinite(ms)) return ms;
  }
  for (const k of ['erpSourceId', 'erpSourceItemId', 'shipment_id', 'purchase_id', 'id']) {
    const n = Number(row[k]);
    if (row[k] !== null && row[k] !== '' && Number.isFinite(n) && n > 0) return n;
  }
  return 0;
}

// ---- currency ----------------------------------------------------------------------------------

const SAR = 'ر.س';

/** The store locale's currency symbol; "ر.س" when it cannot be read. */
async function storeLocaleSymbol(): Promise<string> {
  try {
    return textOf((await getStoreLocaleProfile()).currency_symbol) || SAR;
  } catch {
    return SAR;
  }
}

/** The business's currency: the active company's, else the stored setting, else "ر.س". */
export async function getErpCompanyCurrency(): Promise<string> {
  try {
    const company = await queryOne<Rec>('SELECT currency FROM companies WHERE is_active = 1 ORDER BY id LIMIT 1');
    if (textOf(company?.currency)) return textOf(company?.currency);
    const sys = await queryOne<Rec>(
      "SELECT setting_value FROM system_settings WHERE setting_name IN ('currency_symbol', 'currency') AND COALESCE(setting_value, '') <> '' ORDER BY id LIMIT 1",
    );
    if (textOf(sys?.setting_value)) return textOf(sys?.setting_value);
    const shared = await queryOne<Rec>(
      "SELECT setting_value FROM settings WHERE setting_key IN ('currency_symbol', 'currency') AND COALESCE(setting_value, '') <> '' ORDER BY id LIMIT 1",
    );
    if (textOf(shared?.setting_value)) return textOf(shared?.setting_value);
  } catch {
    // the fixed symbol below
  }
  return SAR;
}

/**
 * The symbol of WhatsApp texts: the WhatsApp setting, else the first company's currency, else the
 * store locale's symbol. The locale decides the last fallback, so a store without any currency
 * setting never quotes customers in another country's currency.
 */
export async function getConfiguredCurrencySymbol(): Promise<string> {
  try {
    const own = textOf(await getWhatsappSetting('currency_symbol', ''));
    if (own) return own;
    const company = await queryOne<Rec>('SELECT currency FROM companies ORDER BY id LIMIT 1');
    if (textOf(company?.currency)) return textOf(company?.currency);
  } catch {
    // the locale's symbol below
  }
  return storeLocaleSymbol();
}

/** "1,234.5 ر.س": comma thousands, at most three decimals, then the symbol. */
export async function formatConfiguredAmount(value: unknown): Promise<string> {
  const symbol = await getConfiguredCurrencySymbol();
  const n = value === undefined || value === null || value === '' ? 0 : Number(value);
  if (!Number.isFinite(n)) return `${String(value)} ${symbol}`;
  const rounded = roundMoney(n, 3);
  const [whole, frac] = Math.abs(rounded).toFixed(3).split('.');
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  const decimals = frac.replace(/0+$/, '');
  return `${rounded < 0 ? '-' : ''}${grouped}${decimals ? `.${decimals}` : ''} ${symbol}`;
}
