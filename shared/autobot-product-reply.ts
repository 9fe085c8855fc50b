// Product answers of the auto-reply bot: which catalogue row of each product group is shown, at
// which price, whether it is available, and the text of a product card or a short product list in
// Arabic or English. Shared by the backend, the desktop shell and the messaging application, so
// everything here is pure: no state, no store, no network, no clock. Absent members, values that
// are not lists and list entries that are not objects are tolerated (entries skipped, empty
// results), never a throw.

export type AutobotProductRow = Record<string, unknown>;

/**
 * `customerPriceField` names the row member quoted first. `pricePriority` decides between the
 * other prices when that member holds no positive price, and also sets the direction of the price
 * ranking.
 */
export interface ProductPriceSettings {
  customerPriceField: string;
  pricePriority: string;
}

export type ProductVariableMap = Record<string, string>;

export const DEFAULT_PRICE_SETTINGS: Readonly<ProductPriceSettings> = Object.freeze({
  customerPriceField: 'price',
  pricePriority: 'lowest_first',
});

/**
 * The order matters: when a tier price is absent, the first positive price in this order is used,
 * after the configured field.
 */
const PRICE_MEMBERS = [
  'selling_price',
  'retail_price',
  'price',
  'default_price',
  'wholesale_price',
  'source_price',
] as const;

// Cost prices a customer is never quoted: a row's cost is no candidate, and a setting that names
// one shows the selling price instead (the backend's price rules read the same list).
export const COST_PRICE_FIELDS: ReadonlySet<string> = new Set([
  'buy_price',
  'buying_price',
  'cost',
  'cost_price',
  'unit_cost',
  'average_cost',
  'purchase_price',
  'last_purchase_price',
]);

/**
 * Priorities that ask for one particular price member. `lowest_first` and `highest_first` are not
 * here because they compare all the candidates.
 */
const TIER_MEMBER: Record<string, string> = {
  selling_first: 'selling_price',
  retail_first: 'retail_price',
  wholesale_first: 'wholesale_price',
  source_first: 'source_price',
};

/**
 * The last tie-break between rows of equal rank; a lower number comes first, and a source not
 * listed ranks as 3.
 */
const SOURCE_RANK: Record<string, number> = { inventory: 0, purchase: 1, shipment: 2 };

function isObject(value: unknown): value is AutobotProductRow {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * Only null and undefined are skipped. An empty text counts as set and ends the search: `{ sku:
 * '', code: 'A1' }` read with sku, code gives the empty text, not A1.
 */
function firstSet(row: AutobotProductRow, keys: readonly string[]): unknown {
  for (const key of keys) if (isSet(row[key])) return row[key];
  return undefined;
}

function trimmed(value: unknown): string {
  return isSet(value) ? String(value).trim() : '';
}

/** Numeric text gives its number, empty text and null give 0, anything else gives no number. */
function readNumber(value: unknown): number | null {
  // Null counts as 0 but undefined as no number, so callers can tell an emptied value from an
  // absent one.
  if (value === null || value === undefined) return value === null ? 0 : null;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string') {
    const t = value.trim();
    if (!t) return 0;
    const n = Number(t);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/**
 * Folds "no number" into 0, which the price code treats as "no price": '12.5' gives 12.5, while
 * '12 USD' gives 0.
 */
function readPrice(value: unknown): number {
  if (!isSet(value)) return 0;
  const n = readNumber(value);
  return n === null ? 0 : n;
}

function isArabic(language: unknown): boolean {
  return typeof language === 'string' && language.toLowerCase().startsWith('ar');
}

function objectRows(rows: unknown): AutobotProductRow[] {
  return Array.isArray(rows) ? rows.filter(isObject) : [];
}

/**
 * Accepts anything and returns both settings filled in: a blank or absent member takes its
 * default. The text keeps its case, so code that compares the priority lowers it first.
 */
export function normalizePriceSettings(settings?: unknown): ProductPriceSettings {
  const s = isObject(settings) ? settings : {};
  return {
    customerPriceField: trimmed(s.customerPriceField) || DEFAULT_PRICE_SETTINGS.customerPriceField,
    pricePriority: trimmed(s.pricePriority) || DEFAULT_PRICE_SETTINGS.pricePriority,
  };
}

/**
 * The configured field wins outright when it holds a positive price; the priority matters only
 * when it does not. With price 0, selling_price 120 and wholesale_price 90, `lowest_first` gives
 * 90, `highest_first` gives 120, and `retail_first` without a retail price falls back to 120, the
 * first candidate. An unknown priority acts as `lowest_first`, and a row without a positive price
 * gives 0.
 */
export function resolveDisplayPrice(
  row: unknown,
  customerPriceField: unknown,
  priority: unknown,
): { value: number; field: string } {
  const r = isObject(row) ? row : {};
  const named = trimmed(customerPriceField);
  const field =
    named && !COST_PRICE_FIELDS.has(named.toLowerCase()) ? named : DEFAULT_PRICE_SETTINGS.customerPriceField;
  const own = readPrice(r[field]);
  if (own > 0) return { value: own, field };
  // The configured field goes in front of the standard members because it may be a custom one;
  // values of zero or less are dropped so that `Math.min` cannot pick an empty price.
  const candidates = [field, ...PRICE_MEMBERS].map((k) => readPrice(r[k])).filter((v) => v > 0);
  if (!candidates.length) return { value: 0, field: 'price' };
  const order = trimmed(priority).toLowerCase();
  if (order === 'highest_first') return { value: Math.max(...candidates), field };
  const tier = TIER_MEMBER[order];
  if (tier) {
    const v = readPrice(r[tier]);
    return { value: v > 0 ? v : candidates[0], field: tier };
  }
  return { value: Math.min(...candidates), field };
}

/**
 * Rows with the same key are variants of one product, and one of them is shown. The key comes from
 * the first source that has text: explicit group, product id, SKU, then name. The prefixes keep id
 * 15 (`erp:15`) apart from SKU 15 (`sku:15`). Rows with none of these all share the key `nm:`.
 */
export function variantGroupKey(row: unknown): string {
  const r = isObject(row) ? row : {};
  const group = trimmed(firstSet(r, ['erpVariantGroupKey', 'erp_variant_group_key'])).toLowerCase();
  if (group) return group;
  const id = trimmed(firstSet(r, ['erpProductId', 'productId', 'product_id', 'id'])).toLowerCase();
  if (id) return `erp:${id}`;
  const sku = trimmed(firstSet(r, ['sku', 'code'])).toLowerCase();
  if (sku) return `sku:${sku}`;
  return `nm:${trimmed(firstSet(r, ['name', 'name_ar', 'name_en'])).toLowerCase()}`;
}

/**
 * Ids are compared as trimmed text, so 7 matches '7'. Without a usable id there is no filter and
 * the given array itself comes back, not a copy; with ids, rows that have no category are dropped.
 */
export function filterProductsByCategories(rows: unknown, categoryIds: unknown): AutobotProductRow[] {
  const list = Array.isArray(rows) ? (rows as AutobotProductRow[]) : [];
  const ids = new Set((Array.isArray(categoryIds) ? categoryIds : []).map(trimmed).filter(Boolean));
  if (!ids.size) return list;
  return list.filter((row) => {
    if (!isObject(row)) return false;
    const cat = trimmed(firstSet(row, ['category_id', 'categoryId']));
    return cat !== '' && ids.has(cat);
  });
}

/** true available, false not available, undefined unknown. */
export function resolveProductAvailability(row: unknown): boolean | undefined {
  const r = isObject(row) ? row : {};
  if (r.available === true) return true;
  // An explicit false can still be overruled by a positive default stock, unless `stockFallback`
  // is false: `{ available: false, default_stock_quantity: 5 }` gives true.
  if (r.available === false) {
    if (r.stockFallback === false) return false;
    const fallback = readNumber(firstSet(r, ['default_available_stock', 'default_stock_quantity']));
    return fallback !== null && fallback > 0;
  }
  // The first member that is set decides alone, so a stock of 0 gives false even beside a default
  // quantity of 5. Text that is no number gives undefined, not false.
  const stockValue = firstSet(r, [
    'stock',
    'stock_quantity',
    'available_stock',
    'default_stock_quantity',
    'default_available_stock',
  ]);
  if (!isSet(stockValue)) return undefined;
  const n = readNumber(stockValue);
  if (n === null) return undefined;
  return n > 0;
}

/**
 * Stricter than `resolveProductAvailability`: when the row says it is not available, default
 * quantities are ignored, so `{ available: false, default_stock_quantity: 5 }` gives false here.
 * Unknown stock also gives false.
 */
export function hasActualStock(row: unknown): boolean {
  const r = isObject(row) ? row : {};
  if (r.available === true) return true;
  const keys =
    r.available === false
      ? ['stock', 'stock_quantity', 'available_stock']
      : ['stock', 'stock_quantity', 'available_stock', 'default_stock_quantity', 'default_available_stock'];
  const n = readNumber(firstSet(r, keys));
  return n !== null && n > 0;
}

function rankingPrice(row: AutobotProductRow, settings: ProductPriceSettings): number {
  return resolveDisplayPrice(row, settings.customerPriceField, settings.pricePriority).value;
}

/**
 * A sort comparator whose steps run from strongest to weakest: primary variant, display priority,
 * price, source. A later step is reached only on a tie in the earlier ones. Stock plays no part
 * here; `selectBestAvailableVariant` applies it after sorting.
 */
export function compareProductsByPricePriority(a: unknown, b: unknown, settings?: unknown): number {
  const ra = isObject(a) ? a : {};
  const rb = isObject(b) ? b : {};
  const s = normalizePriceSettings(settings);
  const pa = ra.isPrimaryVariant === true;
  const pb = rb.isPrimaryVariant === true;
  if (pa !== pb) return pa ? -1 : 1;
  const da = isSet(ra.displayPriority) ? readNumber(ra.displayPriority) : null;
  const db = isSet(rb.displayPriority) ? readNumber(rb.displayPriority) : null;
  // A lower display priority comes first, and a row with a readable one goes ahead of a row
  // without. Two rows without one are left to the price.
  if (da !== null && db !== null && da !== db) return da - db;
  if (da !== null && db === null) return -1;
  if (da === null && db !== null) return 1;
  const va = rankingPrice(ra, s);
  const vb = rankingPrice(rb, s);
  if (s.pricePriority.toLowerCase() === 'highest_first') {
    if (va !== vb) return vb - va;
  } else {
    // A price of 0 means none is known, so such a row goes last instead of winning as the
    // cheapest: 0, 80 and 50 sort as 50, 80, 0. With `highest_first` zeros end up last by
    // themselves.
    if (va > 0 !== vb > 0) return va > 0 ? -1 : 1;
    if (va !== vb) return va - vb;
  }
  const sa = SOURCE_RANK[trimmed(ra.erpSource).toLowerCase()] ?? 3;
  const sb = SOURCE_RANK[trimmed(rb.erpSource).toLowerCase()] ?? 3;
  return sa - sb;
}

function inStock(row: AutobotProductRow): boolean {
  return resolveProductAvailability(row) === true;
}

/**
 * Ranks the rows, then takes the first one known to be in stock, so an available secondary variant
 * beats a primary one that is out of stock. When none is known to be available, the top-ranked row
 * is returned anyway; only a list without rows gives undefined.
 */
export function selectBestAvailableVariant(rows: unknown, settings?: unknown): AutobotProductRow | undefined {
  const list = objectRows(rows);
  if (list.length <= 1) return list[0];
  // Array.prototype.sort is stable, so equal rows keep their order.
  const sorted = [...list].sort((a, b) => compareProductsByPricePriority(a, b, settings));
  return sorted.find(inStock) ?? sorted[0];
}

/**
 * A Map keeps insertion order, so groups come out in the order in which their first rows appear.
 * The deduplicated lists rely on this for their order.
 */
function groupRows(rows: AutobotProductRow[]): Map<string, AutobotProductRow[]> {
  const groups = new Map<string, AutobotProductRow[]>();
  for (const row of rows) {
    const key = variantGroupKey(row);
    const group = groups.get(key);
    if (group) group.push(row);
    else groups.set(key, [row]);
  }
  return groups;
}

export function dedupeProductsByVariant(rows: unknown, settings?: unknown): AutobotProductRow[] {
  const out: AutobotProductRow[] = [];
  for (const group of groupRows(objectRows(rows)).values()) {
    const best = selectBestAvailableVariant(group, settings);
    if (best) out.push(best);
  }
  return out;
}

/**
 * The match decides which products appear and in what order; the pool decides which variant stands
 * for each. If a search finds only the sold-out red shirt and the pool also holds the blue one of
 * the same group in stock, the blue one is shown.
 */
export function selectProductsForDisplay(matched: unknown, pool: unknown, settings?: unknown): AutobotProductRow[] {
  // Empty objects are dropped because they would all fall under the key `nm:` and pull nameless
  // rows out of the pool.
  const matchedRows = objectRows(matched).filter((r) => Object.keys(r).length > 0);
  if (!matchedRows.length) return [];
  const keys = new Set(matchedRows.map(variantGroupKey));
  const expansion = objectRows(pool).filter((r) => keys.has(variantGroupKey(r)));
  // When the pool holds no row of any matched group, the choice is made among the matched rows
  // themselves.
  const source = expansion.length ? expansion : matchedRows;
  const best = new Map<string, AutobotProductRow>();
  for (const [key, group] of groupRows(source)) {
    const row = selectBestAvailableVariant(group, settings);
    if (row) best.set(key, row);
  }
  const out: AutobotProductRow[] = [];
  const seen = new Set<string>();
  for (const row of matchedRows) {
    const key = variantGroupKey(row);
    if (seen.has(key)) continue;
    seen.add(key);
    const chosen = best.get(key);
    if (chosen) out.push(chosen);
  }
  return out.length ? out : dedupeProductsByVariant(matchedRows, settings);
}

/**
 * Unknown availability gives an empty text, so the product card leaves the line out instead of
 * claiming either state.
 */
export function productAvailabilityLabel(row: unknown, language: unknown = 'en'): string {
  const availability = resolveProductAvailability(row);
  if (availability === undefined) return '';
  const ar = isArabic(language);
  if (availability) return ar ? 'متوفر' : 'Available';
  return ar ? 'غير متوفر' : 'Out of stock';
}

/**
 * Tries the asked language, then the neutral name, then the other language, so a product with a
 * name in one language only still shows it. Blank texts are passed over.
 */
function displayName(row: AutobotProductRow, language: unknown): string {
  const keys = isArabic(language) ? ['name_ar', 'name', 'name_en'] : ['name_en', 'name', 'name_ar'];
  for (const key of keys) {
    const t = trimmed(row[key]);
    if (t) return t;
  }
  return '';
}

function categoryName(row: AutobotProductRow, language: unknown): string {
  const keys = isArabic(language)
    ? ['category_name_ar', 'category_name', 'categoryName', 'category_name_en']
    : ['category_name_en', 'category_name', 'categoryName', 'category_name_ar'];
  for (const key of keys) {
    const t = trimmed(row[key]);
    if (t) return t;
  }
  return typeof row.category === 'string' ? row.category.trim() : '';
}

/**
 * Rounds to two decimals without padding: 12.346 with SAR gives `12.35 SAR`, and 12.5 stays
 * `12.5`. Zero, negative and NaN values give an empty text, which callers read as "no price to
 * show".
 */
function formatAmount(value: number, currency: string): string {
  if (!(value > 0)) return '';
  const text = String(Math.round(value * 100) / 100);
  return currency ? `${text} ${currency}` : text;
}

/**
 * The member names are those of the placeholders in `PRODUCT_PLACEHOLDER`, apart from the two
 * product cards, so keep both in step. Some values appear under two names because templates may
 * use either. Missing data gives empty texts; a row that is not an object gives an empty map.
 */
export function productToVariableDefaults(
  row: unknown,
  settings?: unknown,
  currency: unknown = '',
  language: unknown = 'en',
): ProductVariableMap {
  if (!isObject(row)) return {};
  const s = normalizePriceSettings(settings);
  const cur = trimmed(currency);
  const price = resolveDisplayPrice(row, s.customerPriceField, s.pricePriority).value;
  const unitPrice = formatAmount(price, cur) || (price !== 0 ? String(price) : '');
  const name = displayName(row, language);
  const sku = trimmed(firstSet(row, ['sku', 'code']));
  const availability = productAvailabilityLabel(row, language);
  return {
    product_name: name,
    product: name,
    product_sku: sku,
    sku,
    category_name: categoryName(row, language),
    category_id: trimmed(firstSet(row, ['category_id', 'categoryId'])),
    product_brand: trimmed(firstSet(row, ['brand', 'brand_name'])),
    unit_price: unitPrice,
    price: unitPrice,
    sale_price: formatAmount(readPrice(firstSet(row, ['sale_price', 'discounted_price'])), cur),
    product_stock: availability,
    product_availability: availability,
    quantity: '1',
  };
}

export function buildProductListText(
  rows: unknown,
  settings?: unknown,
  options: { currency?: unknown; maxItems?: unknown; language?: unknown } = {},
): string {
  // Only a positive number is accepted; text such as '3' leaves the limit at 5. The limit is
  // applied after deduplication, so it counts products, not variants.
  const max = typeof options.maxItems === 'number' && options.maxItems > 0 ? options.maxItems : 5;
  const language = options.language ?? 'ar';
  return dedupeProductsByVariant(rows, settings)
    .slice(0, max)
    .map((row) => {
      const vars = productToVariableDefaults(row, settings, options.currency ?? '', language);
      const name = vars.product_name || '—';
      return vars.unit_price ? `• ${name} — ${vars.unit_price}` : `• ${name}`;
    })
    .join('\n');
}

export function buildProductCardText(
  row: unknown,
  settings?: unknown,
  options: { language?: unknown; currency?: unknown; alternates?: unknown; maxAlternates?: unknown } = {},
): string {
  if (!isObject(row)) return '';
  // A card without a language is in English, whereas `buildProductListText` defaults to Arabic.
  // The language is therefore settled here and passed on, so that the alternates match the card.
  const ar = isArabic(options.language);
  const language = ar ? 'ar' : 'en';
  const currency = trimmed(options.currency);
  const maxAlternates =
    typeof options.maxAlternates === 'number' && options.maxAlternates > 0 ? options.maxAlternates : 3;
  const vars = productToVariableDefaults(row, settings, currency, language);
  const availability = vars.product_availability || vars.product_stock;
  // An empty variable makes its whole entry falsy, and the filter then removes it, so no label is
  // printed without a value.
  const lines = [
    vars.product_name && `\u{1F6CD}\uFE0F ${vars.product_name}`,
    vars.category_name && (ar ? `📂 الفئة: ${vars.category_name}` : `📂 Category: ${vars.category_name}`),
    vars.product_sku && (ar ? `🔖 رمز المنتج: ${vars.product_sku}` : `🔖 SKU: ${vars.product_sku}`),
    vars.product_brand &&
      (ar ? `\u{1F3F7}\uFE0F العلامة: ${vars.product_brand}` : `\u{1F3F7}\uFE0F Brand: ${vars.product_brand}`),
    vars.unit_price && (ar ? `💰 السعر: ${vars.unit_price}` : `💰 Price: ${vars.unit_price}`),
    availability && (ar ? `✅ التوفر: ${availability}` : `✅ Availability: ${availability}`),
  ].filter(Boolean);
  let card = lines.join('\n');
  const alternates = objectRows(options.alternates);
  if (alternates.length) {
    const list = buildProductListText(alternates, settings, { currency, maxItems: maxAlternates, language });
    if (list) card += `\n\n${ar ? 'خيارات مشابهة:' : 'Similar options:'}\n${list}`;
  }
  return card;
}

const PRODUCT_PLACEHOLDER =
  /\{(product_name|product|product_sku|sku|category_name|category_id|product_brand|unit_price|price|sale_price|product_stock|product_availability|quantity|product_card_ar|product_card_en)\}/g;

/** A template made only of product placeholders, separators and emoji: no words of its own. */
function isCompactProductTemplate(template: string): boolean {
  if (!template.trim() || !PRODUCT_PLACEHOLDER.test(template)) return false;
  // A successful `test` on a global pattern leaves `lastIndex` behind the match, and the next
  // `test` would start from there. The pattern is shared between calls, so it has to go back to 0.
  PRODUCT_PLACEHOLDER.lastIndex = 0;
  const rest = template.replace(PRODUCT_PLACEHOLDER, '').replace(/[\s:•\-—|,.()[\]]/g, '');
  // Braces count as words too, so an unknown placeholder keeps a template from being compact.
  // `{product_name} - {price}` leaves nothing and is compact; `Buy {product_name}` leaves `Buy`
  // and is not.
  return !/[\p{L}\p{N}{}]/u.test(rest);
}

/**
 * Returns a template, not finished text: either the raw one or one holding card placeholders.
 * Layout `custom` keeps the raw template and `professional` replaces it; any other value replaces
 * it only when it is compact, so wording written by hand survives.
 */
export function resolveProfessionalProductTemplate(
  rule: unknown,
  rawTemplate: unknown,
  context: { language?: unknown; botSettings?: unknown } = {},
): string {
  const raw = typeof rawTemplate === 'string' ? rawTemplate : trimmed(rawTemplate);
  const r = isObject(rule) ? rule : {};
  const reply = isObject(r.productReply) ? r.productReply : {};
  const layout = (trimmed(reply.replyLayout) || trimmed(reply.layout) || 'auto').toLowerCase();
  if (layout === 'custom') return raw;
  if (layout !== 'professional' && !isCompactProductTemplate(raw)) return raw;
  // The reply's own language comes first. On `auto`, the rule's response language is asked, then
  // the bot's default, and if the result is neither ar nor en, the language of the context
  // decides, with English as the last resort.
  let lang = (trimmed(reply.replyLanguage) || 'auto').toLowerCase();
  if (lang === 'auto') {
    const bot = isObject(context.botSettings) ? context.botSettings : {};
    const asked = (trimmed(r.responseLang) || trimmed(bot.defaultResponseLang) || 'auto').toLowerCase();
    lang = asked === 'ar' || asked === 'en' ? asked : trimmed(context.language).toLowerCase() === 'ar' ? 'ar' : 'en';
  }
  // Both cards are joined by a drawn line of ten characters, Arabic first. Any language other than
  // ar or bilingual ends in the English card.
  if (lang === 'bilingual') return `{product_card_ar}\n\n${'\u2500'.repeat(10)}\n\n{product_card_en}`;
  return lang === 'ar' ? '{product_card_ar}' : '{product_card_en}';
}
