// Answers the auto-reply bot gives a customer straight from the ERP data, for the number that wrote
// and only in the company of the WhatsApp number it wrote to: the status of a return request, the
// account balance and the list of the customer's WhatsApp orders and returns. Beside them, the text
// matching with which a product inquiry finds and ranks candidate products.
import { query, queryOne } from '../../config/database.ts';
import { formatConfiguredAmount } from '../../shared/services/whatsapp-price-rules.service.ts';

type Row = Record<string, any>;

/**
 * The index signature carries what differs between replies: a failure adds `error` and `error_ar`
 * beside `message_ar`, a success adds the records it found.
 */
export interface SelfServiceReply {
  success: boolean;
  message_ar: string;
  [field: string]: unknown;
}

export interface SelfServiceContext {
  /** The company of the WhatsApp number the customer wrote to (1 when not known). */
  companyId?: number;
}

/**
 * A missing, zero, negative or fractional company becomes 1. The queries below read a row without
 * a company the same way, through `COALESCE(company_id, 1)`, so the two defaults have to stay
 * equal.
 */
function companyOf(ctx: SelfServiceContext): number {
  const n = Number(ctx.companyId);
  return Number.isSafeInteger(n) && n > 0 ? n : 1;
}

/**
 * Arabic-Indic digits are turned into 0-9 before the strip, which would otherwise delete them:
 * "٠٥٠-١٢" gives "05012".
 */
function digitsOf(phone: unknown): string {
  return String(phone ?? '')
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/[^0-9]/g, '');
}

/** The last nine digits of a number, or all of them when it has fewer; empty without digits. */
export function phoneTail(phone: unknown): string {
  // Nine digits drop the country code or the leading zero, so two spellings of one number compare
  // equal: "+966 50 123 4567" and "0501234567" both give "501234567".
  return digitsOf(phone).slice(-9);
}

/**
 * Null and undefined alone become empty; a zero stays as "0", so it still counts as a value in the
 * truthiness tests below.
 */
function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).trim();
}

const INVOICE_KEYS = ['invoice_number', 'invoiceNumber', 'invoice'];

/**
 * The invoice a return request names: on the stored data itself, or on the request or the order the
 * messaging application reported it with (the intake keeps both under `order_data`).
 */
function invoiceOf(row: Row): string {
  let data: unknown;
  try {
    // Missing `order_data` becomes an empty string, which is not valid JSON, so it ends in the
    // catch like malformed text and the row simply names no invoice.
    data = JSON.parse(String(row.order_data ?? ''));
  } catch {
    return '';
  }
  const record = (v: unknown): Row | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Row) : null);
  const top = record(data);
  // The first non-blank value wins, with the outer record tried before `request` and `request`
  // before `order`. JSON that holds null, a list or a plain value makes `top` null, and the search
  // then finds nothing.
  for (const source of [top, record(top?.request), record(top?.order)])
    for (const key of INVOICE_KEYS) if (source && text(source[key])) return text(source[key]);
  return '';
}

const RETURN_LABELS: Record<string, string> = {
  pending: '⏳ قيد المراجعة',
  confirmed: '✅ تمت الموافقة',
  rejected: '❌ مرفوض',
  imported: '↩️ تمت المعالجة',
  dismissed: '🚫 ملغي',
};

const ORDER_LABELS: Record<string, string> = {
  pending: '⏳ قيد الانتظار',
  confirmed: '✅ مؤكد',
  rejected: '❌ مرفوض',
  imported: '📦 تم التنفيذ',
  dismissed: '🚫 ملغي',
};

/**
 * A status without an entry in the table is shown as stored, so a new status reaches the customer
 * untranslated until it gets a label.
 */
function label(table: Record<string, string>, status: unknown): string {
  const s = text(status);
  return table[s] ?? s;
}

/**
 * Loads the number's returns in one company, newest first, then picks one in memory. The choice
 * falls from the reference to the invoice to the newest return, so a reference that matches
 * nothing still gets an answer, and the reply shows the id of the return it describes.
 */
export async function handleReturnStatus(
  phone: unknown,
  details: { reference?: unknown; return_id?: unknown; invoice_number?: unknown } = {},
  ctx: SelfServiceContext = {},
): Promise<SelfServiceReply> {
  const none = {
    success: false,
    error: 'No return request is linked to your number yet.',
    error_ar: 'لا توجد طلبات مرتجع مرتبطة برقمك حالياً.',
    message_ar: 'لا توجد طلبات مرتجع مرتبطة برقمك حالياً.',
  };
  const digits = digitsOf(phone);
  const tail = phoneTail(phone);
  // This must come before the query: with an empty tail the pattern would be `%%`, which matches
  // any stored phone and would show the customer other people's returns.
  if (!tail) return none;
  const rows = await query<Row>(
    `SELECT * FROM whatsapp_orders
      WHERE wa_order_id LIKE 'RET-%' AND COALESCE(company_id, 1) = ?
        AND (normalized_customer_phone = ? OR normalized_customer_phone LIKE ? OR customer_phone LIKE ?)
      ORDER BY created_at DESC, id DESC LIMIT 500`,
    [companyOf(ctx), digits, `%${tail}%`, `%${tail}%`],
  );
  const reference = text(details.return_id) || text(details.reference);
  const invoice = text(details.invoice_number);
  // The reference may be the row id, the full `RET-` id, that id without its prefix, or an invoice
  // number. The rows are sorted newest first, so when "15" fits one return by id and another as
  // `RET-15`, the newer one is taken.
  const found =
    (reference &&
      rows.find(
        (r) =>
          String(r.id) === reference ||
          text(r.wa_order_id) === reference ||
          text(r.wa_order_id) === `RET-${reference}` ||
          invoiceOf(r) === reference,
      )) ||
    (invoice && rows.find((r) => invoiceOf(r) === invoice)) ||
    rows[0];
  if (!found) return none;
  const shownInvoice = invoiceOf(found) || invoice;
  const message_ar = [
    `↩️ طلب مرتجع رقم: ${found.id}`,
    `📄 الفاتورة: ${shownInvoice || 'غير محدد'}`,
    `🛒 المنتج: ${text(found.product_name) || 'غير محدد'}`,
    `💰 القيمة: ${text(found.total) || 0}`,
    `📋 الحالة: ${label(RETURN_LABELS, found.status)}`,
    `📅 التاريخ: ${text(found.created_at)}`,
  ].join('\n');
  return { success: true, return_id: found.id, returnRequest: found, message_ar };
}

/**
 * Takes the lowest-id customer of the company whose phone contains the tail, then builds the reply
 * from that customer's summed credits and unpaid sales. As in the return lookup, a phone without
 * digits has to stop before the LIKE.
 */
export async function handleBalanceCheck(phone: unknown, ctx: SelfServiceContext = {}): Promise<SelfServiceReply> {
  const none = {
    success: false,
    error: 'No account is linked to your number.',
    error_ar: 'عذراً، لم نجد حساب مرتبط برقمك.',
    message_ar: 'عذراً، لم نجد حساب مرتبط برقمك.',
  };
  const tail = phoneTail(phone);
  if (!tail) return none;
  const company = companyOf(ctx);
  const customer = await queryOne<Row>(
    `SELECT c.*, (SELECT COALESCE(SUM(cc.amount), 0) FROM customer_credits cc WHERE cc.customer_id = c.id) AS total_credit
       FROM customers c WHERE c.phone LIKE ? AND COALESCE(c.company_id, 1) = ? ORDER BY c.id LIMIT 1`,
    [`%${tail}%`, company],
  );
  if (!customer) return none;
  // The NULL test is needed because `NULL <> 'paid'` is not true in SQL: without it, sales with no
  // payment status would drop out of both the count and the sum.
  const unpaid = await queryOne<Row>(
    `SELECT COUNT(*) AS n, COALESCE(SUM(total), 0) AS owed FROM sales
      WHERE customer_id = ? AND COALESCE(company_id, 1) = ? AND (payment_status IS NULL OR payment_status <> 'paid')`,
    [customer.id, company],
  );
  const message_ar = [
    '💳 حسابك:',
    '',
    `👤 الاسم: ${text(customer.name)}`,
    `💰 الرصيد: ${await formatConfiguredAmount(Number(customer.total_credit) || 0)}`,
    `📄 فواتير غير مدفوعة: ${Number(unpaid?.n) || 0}`,
    `💵 إجمالي المستحق: ${await formatConfiguredAmount(Number(unpaid?.owed) || 0)}`,
  ].join('\n');
  return { success: true, customer: { name: customer.name, phone: customer.phone }, message_ar };
}

export async function handleMyOrders(
  phone: unknown,
  details: { status?: unknown } = {},
  ctx: SelfServiceContext = {},
): Promise<SelfServiceReply> {
  const none = {
    success: false,
    error: 'No orders are recorded yet.',
    error_ar: 'لا توجد طلبات مسجلة حالياً.',
    message_ar: 'لا توجد طلبات مسجلة حالياً.',
  };
  const tail = phoneTail(phone);
  if (!tail) return none;
  const status = text(details.status);
  // The status condition and its bound value are added under the same test, so placeholders and
  // parameters stay equal in number. The customer's status text is bound and never becomes part of
  // the SQL.
  const rows = await query<Row>(
    `SELECT * FROM whatsapp_orders WHERE customer_phone LIKE ? AND COALESCE(company_id, 1) = ?
      ${status ? 'AND status = ?' : ''} ORDER BY created_at DESC, id DESC LIMIT 20`,
    [`%${tail}%`, companyOf(ctx), ...(status ? [status] : [])],
  );
  if (!rows.length) return none;
  const orders: Row[] = rows.map((r) => ({
    ...r,
    order_type: text(r.wa_order_id).startsWith('RET-') ? 'return' : 'order',
  }));
  let message_ar = '📋 طلباتك ومرتجعاتك:\n\n';
  for (const o of orders)
    message_ar += `${o.order_type === 'return' ? '↩️ مرتجع' : '🛒 طلب'} #${o.id} — ${text(o.product_name)} — ${label(ORDER_LABELS, o.status)}\n`;
  return { success: true, orders, message_ar };
}

// ---- product text matching ----------------------------------------------------------------

/** Canonical colour and one alias word each, aliases in normalised form; table order is report order. */
const COLOR_ALIASES: readonly [string, string][] = [
  ['black', 'black'],
  ['black', 'اسود'],
  ['black', 'سوداء'],
  ['black', 'سودا'],
  ['white', 'white'],
  ['white', 'ابيض'],
  ['white', 'بيضاء'],
  ['white', 'بيضا'],
  ['red', 'red'],
  ['red', 'احمر'],
  ['red', 'حمراء'],
  ['blue', 'blue'],
  ['blue', 'ازرق'],
  ['blue', 'زرقاء'],
  ['green', 'green'],
  ['green', 'اخضر'],
  ['green', 'خضراء'],
  ['yellow', 'yellow'],
  ['yellow', 'اصفر'],
  ['yellow', 'صفراء'],
  ['gray', 'gray'],
  ['gray', 'grey'],
  ['gray', 'رمادي'],
  ['brown', 'brown'],
  ['brown', 'بني'],
  ['pink', 'pink'],
  ['pink', 'وردي'],
  ['gold', 'gold'],
  ['gold', 'ذهبي'],
  ['silver', 'silver'],
  ['silver', 'فضي'],
];

const STOP_WORDS = new Set([
  'في',
  'من',
  'على',
  'عن',
  'الى',
  'هل',
  'عندكم',
  'عندك',
  'يوجد',
  'متوفر',
  'ابي',
  'ابغي',
  'اريد',
  'بكم',
  'سعر',
  'كم',
  'لو',
  'سمحت',
  'the',
  'a',
  'an',
  'is',
  'do',
  'you',
  'have',
  'price',
  'of',
  'for',
  'please',
  'i',
  'want',
]);

/**
 * Gives customer text and product fields one spelling, so they can be compared directly: "ساعة
 * ١٢٨GB!" becomes "ساعه 128gb". Slash, plus, dot and hyphen survive because they can be part of a
 * model name or a size. Changing a replacement here also affects the colour aliases and stop
 * words, which are compared with this output.
 */
export function normalizeProductInquiryText(value: unknown): string {
  return String(value ?? '')
    .toLowerCase()
    .normalize('NFC')
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/[\u064B-\u065F\u0670]/g, '')
    .replace(/[أإآ]/g, 'ا')
    .replace(/ى/g, 'ي')
    .replace(/ة/g, 'ه')
    .replace(/ؤ/g, 'و')
    .replace(/ئ/g, 'ي')
    .replace(/[^a-z0-9\u0600-\u06FF\s/+.-]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * The guard matters because splitting an empty string gives one empty word rather than an empty
 * list.
 */
function words(normalised: string): string[] {
  return normalised ? normalised.split(' ') : [];
}

/**
 * Compares whole words, so "redmi" does not count as red. Colours come out once each in table
 * order, not in the order written: "white or black" gives black, then white.
 */
export function extractCanonicalColors(value: unknown): string[] {
  const w = new Set(words(normalizeProductInquiryText(value)));
  const out: string[] = [];
  for (const [color, alias] of COLOR_ALIASES) if (w.has(alias) && !out.includes(color)) out.push(color);
  return out;
}

const ALIAS_WORDS = new Set(COLOR_ALIASES.map(([, alias]) => alias));
const STORAGE_SIZE = /^\d+(?:\.\d+)?\s*(?:gb|tb|mb)$/i;

/** The significant tokens of a text: normalised words of two or more characters that are not stop words. */
function significantTokens(value: unknown): string[] {
  return words(normalizeProductInquiryText(value)).filter((t) => t.length >= 2 && !STOP_WORDS.has(t));
}

/**
 * Leaves the words that identify the product itself: "phone 15 128 gb black" becomes "phone 15".
 * The size is joined to "128gb" before the split, since "128" and "gb" as separate words would
 * both pass the size test and stay.
 */
export function stripProductVariantHints(value: unknown): string {
  const normalised = normalizeProductInquiryText(value)
    // A size written apart ("128 gb") is one hint.
    .replace(/(^|[^a-z0-9_])(\d+(?:\.\d+)?)\s+(gb|tb|mb)(?=\s|$)/gi, '$1$2$3');
  return words(normalised)
    .filter((w) => !ALIAS_WORDS.has(w) && !STORAGE_SIZE.test(w) && !STOP_WORDS.has(w))
    .join(' ');
}

/**
 * Builds at most six search terms, from the most specific to the loosest: the whole text, its
 * words as typed, neighbouring pairs, then normalised words. "Black Phone Case" gives itself,
 * "Black", "Phone", "Case", "black phone" and "phone case", and stops there.
 */
export function getProductQueryTerms(value: unknown): string[] {
  const raw = String(value ?? '')
    .trim()
    .replace(/[^A-Za-z0-9_\u0600-\u06FF\s/+.-]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  const rawTokens = raw.split(' ').filter((t) => t.length >= 2 && !STOP_WORDS.has(normalizeProductInquiryText(t)));
  const tokens = significantTokens(value);
  // After `slice(1)` the index `i` points at the token before `t`, so each pair is two neighbours;
  // a single token gives no pair.
  const phrases = tokens.slice(1).map((t, i) => `${tokens[i]} ${t}`);
  const seen = new Set<string>();
  const out: string[] = [];
  for (const term of [raw, ...rawTokens, ...phrases, ...tokens]) {
    const t = term.trim();
    // Duplicates are judged by normalised form while the term is kept as first written, so the
    // customer's own spelling wins over its normalised twin.
    const key = normalizeProductInquiryText(t);
    if (!t || !key || seen.has(key)) continue;
    seen.add(key);
    out.push(t);
    if (out.length === 6) break;
  }
  return out;
}

const STOCK_MEMBERS = [
  'stock_quantity',
  'current_stock',
  'total_stock_all_shipments',
  'current_shipments',
  'shipment_stock',
  'total_shipment_quantity',
  'available_quantity',
  'inventory_count',
  'quantity',
];

/**
 * Returns the first positive figure in the order of `STOCK_MEMBERS`, not a sum. A zero does not
 * end the search: `stock_quantity` 0 with `quantity` 4 gives 4. Numeric strings count, and a
 * product with no positive figure gives 0.
 */
export function getProductAvailableStock(product: unknown): number {
  const p = (product && typeof product === 'object' ? product : {}) as Row;
  for (const key of STOCK_MEMBERS) {
    const n = Number(p[key]);
    if (p[key] !== null && p[key] !== '' && Number.isFinite(n) && n > 0) return n;
  }
  return 0;
}

/**
 * Adds up points for ranking; the result has no fixed ceiling and can fall below zero. For "white
 * phone case" with white requested, a product named "Black Phone Case" gets 35 for the equal base,
 * 20 for two words in the name, 4 for the partial match and loses 10 for the colour: 49, or 52
 * when in stock.
 */
export function scoreProductSearchCandidate(product: unknown, customerText: unknown, colors: unknown = []): number {
  const p = (product && typeof product === 'object' ? product : {}) as Row;
  const name = normalizeProductInquiryText(p.name);
  if (!name) return 0;
  const q = normalizeProductInquiryText(customerText);
  const tokens = significantTokens(customerText);
  const qBase = stripProductVariantHints(customerText);
  const description = normalizeProductInquiryText(p.description);
  const brand = normalizeProductInquiryText(p.brand_name ?? p.brand);
  const category = normalizeProductInquiryText(p.category_name ?? p.category);
  const sku = normalizeProductInquiryText(p.sku);
  const barcode = normalizeProductInquiryText(p.barcode);
  const pBase = stripProductVariantHints(p.name);
  const productColors = extractCanonicalColors(`${text(p.name)} ${text(p.description)}`);
  const requested = Array.isArray(colors) ? colors.map(String) : [];
  let score = 0;
  if (q && name === q) score += 90;
  else if (q && name.includes(q)) score += 40;
  // Both sides are compared without colour, size and stop words, so another variant of the right
  // product still scores well.
  if (pBase && qBase && pBase === qBase) score += 35;
  else if (qBase && pBase.includes(qBase)) score += 20;
  let found = 0;
  for (const t of tokens) {
    // A token earns points from the first field that contains it, in falling weight, so a word
    // repeated in name and description is not counted twice. These are substring tests, unlike the
    // whole-word colour match.
    if (name.includes(t)) score += 10;
    else if (description.includes(t)) score += 5;
    else if (brand.includes(t) || category.includes(t)) score += 4;
    else if (sku.includes(t) || barcode.includes(t)) score += 3;
    else continue;
    found += 1;
  }
  // The length test keeps a text without significant tokens from earning the full-match bonus
  // through 0 equalling 0.
  if (tokens.length && found === tokens.length) score += 15;
  else score += 2 * found;
  // `colors` must hold the canonical names that `extractCanonicalColors` returns. A product that
  // states no colour is not penalised, nor is one where the customer gave nothing beyond variant
  // hints and stop words.
  if (requested.length) {
    if (requested.some((c) => productColors.includes(c))) score += 22;
    else if (qBase && productColors.length) score -= 10;
  }
  if (getProductAvailableStock(p) > 0) score += 3;
  return score;
}
