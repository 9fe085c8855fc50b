// The bot's cards (HTML parse mode) and inline keyboards. Every value put into a card goes through
// escapeTelegramHtml: a name holding "<" or "&" would otherwise make Telegram refuse the whole reply.
import { tenantScoped } from '../../../services/cloud/cloud-tenant-manager.ts';
import type { TelegramSession } from './telegram-session.service.ts';

/**
 * Telegram's HTML mode has no horizontal-rule tag, so the separators are plain box characters. The
 * heavy one, 22 wide, frames card sections, and the light one, 16 wide, splits figures inside a
 * section.
 */
export const HEAVY_RULE = '━'.repeat(22);
export const LIGHT_RULE = '─'.repeat(16);

/**
 * text and callback_data, like inline_keyboard below, are the Bot API's own field names, so
 * renaming one would break the reply markup sent to Telegram.
 */
export interface InlineButton {
  text: string;
  callback_data: string;
}
/**
 * The outer array holds the rows from top to bottom and each inner array the buttons of one row
 * from left to right.
 */
export interface InlineKeyboardMarkup {
  inline_keyboard: InlineButton[][];
}

/** Escapes the three characters the HTML parse mode reads as markup. */
export function escapeTelegramHtml(value: unknown): string {
  // The ampersand must be replaced first: done last, it would escape the ampersands that the other
  // two replacements had just written, and the chat would show "&lt;" instead of "<". Null and
  // undefined become an empty string, so a missing field leaves a gap rather than the word
  // "undefined"; 0 and false are kept as text.
  return String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}

/**
 * The limit counts UTF-8 bytes, not characters, so Arabic text uses it up twice as fast as Latin
 * text.
 */
const CALLBACK_LIMIT = 64;

/** One inline button; callback data are cut to the Bot API's 64 bytes on a character boundary. */
export function btn(label: string, callbackData: string): InlineButton {
  let data = String(callbackData);
  // The size is measured again after each cut because one character may take several bytes. Forty
  // Arabic letters are 80 bytes, so eight are dropped and 32 letters, exactly 64 bytes, remain.
  // The cut is silent, so ids should stay at the end of the data and be short enough to survive
  // whole.
  while (Buffer.byteLength(data, 'utf8') > CALLBACK_LIMIT) data = data.slice(0, -1);
  return { text: label, callback_data: data };
}

/**
 * Rows without buttons are dropped here, which lets callers push a row unconditionally even when a
 * permission check left it empty. An empty input gives a keyboard with no rows.
 */
export function inlineKeyboard(rows: InlineButton[][]): InlineKeyboardMarkup {
  return { inline_keyboard: rows.filter((r) => r.length) };
}

/**
 * Only the exact string "en" selects English. Anything else, including "EN" or "en-US", gets the
 * Arabic text, so language codes must be normalised before they reach the cards.
 */
const en = (lang: string) => lang === 'en';

/** Two decimals with grouping, in the process's default number locale. */
export function formatMoney(amount: unknown): string {
  // Null and undefined count as 0, and text that is not a number, as well as an infinite value,
  // also ends up as 0, so a card never prints NaN. Numeric strings are accepted: "1234.5" gives
  // 1,234.50 in an English locale. Since zero can also mean missing, callers that must tell the
  // two apart have to test before calling.
  const n = Number(amount ?? 0);
  return (Number.isFinite(n) ? n : 0).toLocaleString(undefined, { minimumFractionDigits: 2, maximumFractionDigits: 2 });
}

/**
 * A caller can name the currency either directly as text or through an object with a currency
 * field, which may itself be text or a symbol and code pair.
 */
type CurrencyCtx = string | { currency?: unknown } | null | undefined;

/**
 * For an object the symbol wins over the code, whatever the card's language: symbol "$" with code
 * "USD" gives "$". An object with neither falls back to the Saudi riyal sign. Other values are
 * turned into text as they are; resolveViewCurrency calls this only with truthy values, so null
 * never arrives here.
 */
function currencyOf(value: unknown): string {
  if (value && typeof value === 'object') {
    const c = value as { symbol?: unknown; code?: unknown };
    return String(c.symbol || c.code || 'ر.س');
  }
  return String(value);
}

// The store's locale profile, kept for the cards: read in the background, at most every 5 s,
// so a card never waits on the database and a changed currency shows within seconds.
// Per tenant: each business has its own currency.
const profiles = tenantScoped(() => ({
  profile: null as { currency_symbol?: string; currency_code?: string } | null,
  loadedAt: 0,
}));
/**
 * This is the age after which a cached profile is reloaded, compared with Date.now(), hence
 * milliseconds. A stale profile is still returned while its replacement loads.
 */
const PROFILE_TTL_MS = 5000;

/** What is cached now; starts a background load when nothing is cached or the last load is old. */
export function getCachedProfileSync(): { currency_symbol?: string; currency_code?: string } | null {
  // The holder is fetched once and kept for the callbacks below, so the loaded profile lands in
  // the same holder the call started from, even though the load finishes later.
  const profileCache = profiles();
  if (!profileCache.profile || Date.now() - profileCache.loadedAt > PROFILE_TTL_MS) {
    // The time is stamped before the load starts, not when it ends. Once a profile is cached,
    // further calls during the next 5 seconds therefore see a fresh stamp and do not start a
    // second load.
    profileCache.loadedAt = Date.now();
    // The promise is deliberately not awaited, so this function stays synchronous. A failed load,
    // or one that yields nothing, leaves the previous profile in place, and the catch keeps the
    // failure from becoming an unhandled rejection.
    import('../suite-shared-settings.service.ts')
      .then((m) => m.getStoreLocaleProfile())
      .then((p) => {
        if (p) profileCache.profile = { currency_symbol: p.currency_symbol, currency_code: p.currency_code };
      })
      .catch(() => undefined);
  }
  // This is the value from before the load just started. The very first call returns null, and the
  // caller must have its own default; a later call sees the new profile.
  return profileCache.profile;
}

/**
 * The first source that has a value wins: the context, then the card's own data, then the cached
 * store profile, then the riyal. With a context of only spaces and data.currency "USD" the answer
 * is "USD", because a blank string is passed over.
 */
export function resolveViewCurrency(lang: string, data?: { currency?: unknown } | null, ctx?: CurrencyCtx): string {
  if (typeof ctx === 'string' && ctx.trim()) return ctx.trim();
  if (ctx && typeof ctx === 'object' && ctx.currency) return currencyOf(ctx.currency);
  if (data?.currency) return currencyOf(data.currency);
  // The cache is consulted only when nobody named a currency, so an explicit one neither uses nor
  // refreshes the store profile.
  const profile = getCachedProfileSync();
  // English cards prefer the code and Arabic ones the symbol: a profile with "ر.س" and "SAR"
  // prints SAR in English. The symbol is the condition for both, so a profile holding only a code
  // falls through to the defaults below.
  if (profile?.currency_symbol)
    return en(lang) ? String(profile.currency_code || profile.currency_symbol) : String(profile.currency_symbol);
  return en(lang) ? 'SAR' : 'ر.س';
}

/**
 * Each pair holds the English label first and the Arabic second; getRoleBadge picks by index, so
 * the order matters. Keys must be lower case, because the role is lowercased before the lookup.
 * The labels are returned without escaping, so a new one must not contain raw markup characters.
 */
const ROLE_BADGES: Record<string, [string, string]> = {
  admin: ['System Admin', 'مدير النظام'],
  super_admin: ['Super Admin', 'المدير العام'],
  erp_admin: ['ERP Admin', 'مسؤول النظام'],
  owner_ceo: ['Owner / CEO', 'المالك / المدير التنفيذي'],
  manager: ['Manager', 'مدير'],
  branch_manager: ['Branch Manager', 'مدير الفرع'],
  cashier: ['Cashier', 'كاشير'],
  sales_rep: ['Sales Representative', 'مندوب مبيعات'],
  accountant: ['Accountant', 'محاسب'],
  finance_manager: ['Finance Manager', 'المدير المالي'],
  storekeeper: ['Storekeeper', 'أمين المستودع'],
  inventory_manager: ['Inventory Manager', 'مدير المخزون'],
  hr_officer: ['HR Officer', 'مسؤول الموارد البشرية'],
  user: ['User', 'مستخدم'],
};

/**
 * Trimming and lowercasing make " Admin " find the admin entry. A role missing from the table is
 * shown as its lowercased, escaped key, so "Driver" appears as "driver", and an empty role becomes
 * the generic word for a user.
 */
export function getRoleBadge(role: unknown, lang: string): string {
  const key = String(role ?? '')
    .trim()
    .toLowerCase();
  const badge = ROLE_BADGES[key];
  return badge ? badge[en(lang) ? 0 : 1] : escapeTelegramHtml(key || (en(lang) ? 'User' : 'مستخدم'));
}

/**
 * The site address is read from the environment on every call, so no copy is held at module level;
 * when the variable is unset the label is printed with nothing after it. Without a language
 * argument the card is in Arabic.
 */
export function formatWelcomeCard(lang = 'ar'): string {
  const site = escapeTelegramHtml(String(process.env.ERP_OFFICIAL_WEBSITE_URL ?? '').trim());
  return en(lang)
    ? [
        '🖥️ <b>Vavurud Erorevuz Iroru (Cloud Edition)</b>',
        `Official Website: ${site}`,
        HEAVY_RULE,
        '👋 <b>Welcome to the Official Telegram Bot</b>',
        '',
        'To link this Telegram account with your ERP profile:',
        '1️⃣ Open <b>Vavurud Erorevuz Iroru</b> on your PC, Mobile, or Web.',
        '2️⃣ Go to <b>Settings / Profile ➔ Telegram Linking</b>.',
        '3️⃣ Click <b>Generate Link Code</b> to get your 6-digit secure code.',
        '4️⃣ Send the command here: <code>/link 123456</code>',
        '',
        '🔒 <i>Zero passwords required. Instant, secure role &amp; branch binding.</i>',
      ].join('\n')
    : [
        '🖥️ <b>نظام القرزال لإدارة الأعمال (النسخة السحابية)</b>',
        `الموقع الرسمي: ${site}`,
        HEAVY_RULE,
        '👋 <b>مرحباً بك في بوت تيليجرام الرسمي</b>',
        '',
        'لربط حسابك الحالي بنظام القرزال ومتابعة عملياتك:',
        '1️⃣ افتح <b>نظام القرزال للأعمال</b> على الحاسوب، الموبايل، أو المتصفح.',
        '2️⃣ انتقل إلى <b>الإعدادات / الملف الشخصي ➔ ربط تيليجرام</b>.',
        '3️⃣ اضغط على <b>توليد رمز الربط</b> للحصول على رمز مكوّن من 6 أرقام.',
        '4️⃣ أرسل الرمز هنا بالشكل: <code>/link 123456</code>',
        '',
        '🔒 <i>لا حاجة لكتابة كلمة المرور إطلاقاً. ربط فوري آمن بالصلاحيات والفرع.</i>',
      ].join('\n');
}

/**
 * Only the reason written in the card's language is looked at. An English card given just an
 * Arabic reason shows the default English sentence, so callers should supply both.
 */
export function formatPermissionDeniedCard(lang: string, reasonAr?: string | null, reasonEn?: string | null): string {
  return en(lang)
    ? [
        '🔒 <b>Access Restricted</b>',
        HEAVY_RULE,
        escapeTelegramHtml(reasonEn || 'You do not have permission to access this module.'),
        '',
        '<i>Please contact your administrator if you need access to this feature.</i>',
      ].join('\n')
    : [
        '🔒 <b>صلاحية مقيدة / وصول محجوب</b>',
        HEAVY_RULE,
        escapeTelegramHtml(reasonAr || 'عذراً، لا تملك الصلاحية للوصول إلى هذا القسم.'),
        '',
        '<i>يرجى مراجعة إدارة المنشأة في حال كنت بحاجة إلى ترقية صلاحياتك.</i>',
      ].join('\n');
}

export function formatHomeCard(session: TelegramSession): string {
  const lang = session.lang;
  const u = session.user;
  // The full name is preferred, then the username, then a generic word; the || operator also skips
  // empty strings. The optional chaining lets the card be built for a session that has no user
  // yet.
  const name = escapeTelegramHtml(u?.fullName || u?.username || (en(lang) ? 'User' : 'المستخدم'));
  const branch = escapeTelegramHtml(u?.branchName || (en(lang) ? 'All Branches' : 'الفرع الرئيسي'));
  return en(lang)
    ? [
        '🏢 <b>Vavurud Erorevuz Iroru</b>',
        `Welcome, <b>${name}</b> | 🏢 ${branch}`,
        HEAVY_RULE,
        'Choose an operation from the menu below:',
      ].join('\n')
    : [
        '🏢 <b>نظام القرزال لإدارة الأعمال</b>',
        `مرحباً بك، <b>${name}</b> | 🏢 ${branch}`,
        HEAVY_RULE,
        'اختر العملية المطلوبة من القائمة أدناه:',
      ].join('\n');
}

/**
 * All fields are unknown because the card turns each into text or money itself, so rows may carry
 * numbers, numeric strings or nulls.
 */
export interface ProductRow {
  id: unknown;
  name?: unknown;
  sku?: unknown;
  barcode?: unknown;
  price?: unknown;
  stock?: unknown;
  branch_balances?: { branch_name?: unknown; location_name?: unknown; quantity?: unknown }[];
}

export function formatProductResultsCard(lang: string, rows: ProductRow[], term: string, ctx?: CurrencyCtx): string {
  const e = en(lang);
  const q = escapeTelegramHtml(term);
  // The empty case returns before the currency is resolved, so a search without hits does not
  // touch the profile cache.
  if (!rows.length)
    return `${e ? '🔍 No products found matching ' : '🔍 لم يتم العثور على أي صنف يطابق '}<b>"${q}"</b>.`;
  const currency = escapeTelegramHtml(resolveViewCurrency(lang, null, ctx));
  const lines = [`${e ? '🔍 <b>Search Results for:</b> ' : '🔍 <b>نتائج البحث عن:</b> '}"${q}"`, HEAVY_RULE];
  // Only the first eight rows are listed, which keeps the message short; twelve hits are numbered
  // 1 to 8 and the card does not mention the other four.
  rows.slice(0, 8).forEach((p, i) => {
    lines.push(`${i + 1}. <b>${escapeTelegramHtml(p.name)}</b>`);
    // For the SKU and the barcode an empty string counts as missing and shows a dash, while stock
    // uses ?? so that a real 0 is printed as 0.
    lines.push(
      `   • ${e ? 'ID' : 'الرقم'}: <code>${escapeTelegramHtml(p.id)}</code> | ${e ? 'SKU' : 'الرمز'}: <code>${escapeTelegramHtml(p.sku || '—')}</code>`,
    );
    lines.push(`   • ${e ? 'Barcode' : 'الباركود'}: <code>${escapeTelegramHtml(p.barcode || '—')}</code>`);
    lines.push(
      `   • ${e ? 'Price' : 'السعر'}: <b>${formatMoney(p.price)}</b> ${currency} | ${e ? 'Available Stock' : 'المتوفر'}: <b>${escapeTelegramHtml(p.stock ?? 0)}</b>`,
    );
    // The location line is added only for a non-empty array. Two locations become one line such as
    // "Main (Store A): 5 | North (Store B): 2", and a missing quantity counts as 0.
    if (Array.isArray(p.branch_balances) && p.branch_balances.length) {
      const dist = p.branch_balances
        .map(
          (b) =>
            `${escapeTelegramHtml(b.branch_name || 'الفرع الرئيسي')} (${escapeTelegramHtml(b.location_name || 'المستودع')}): ${escapeTelegramHtml(b.quantity ?? 0)}`,
        )
        .join(' | ');
      lines.push(`   • 🏬 ${e ? 'Locations' : 'الفروع والمستودعات'}: ${dist}`);
    }
    lines.push('');
  });
  // The italic tag opens in the first string and closes in the second, so both lines must stay
  // together and in this order, or Telegram would reject the unbalanced markup. The angle brackets
  // around the placeholders are written as entities for the same reason.
  if (e) lines.push('💡 <i>To adjust stock: /adjust_stock &lt;id&gt; &lt;qty&gt;', 'To sell: /new_sale &lt;id&gt;</i>');
  else
    lines.push(
      '💡 <i>لتعديل المخزون: <code>/adjust_stock [الرقم] [الكمية]</code>',
      'للبيع الفوري: <code>/new_sale [الرقم]</code></i>',
    );
  return lines.join('\n');
}

/**
 * The balance is printed under a debt label, so a positive number reads as money the customer
 * owes.
 */
export interface CustomerRow {
  id: unknown;
  name?: unknown;
  phone?: unknown;
  balance?: unknown;
}

export function formatCustomerResultsCard(lang: string, rows: CustomerRow[], term: string, ctx?: CurrencyCtx): string {
  const e = en(lang);
  const q = escapeTelegramHtml(term);
  if (!rows.length)
    return `${e ? '👥 No customers found matching ' : '👥 لم يتم العثور على أي عميل يطابق '}<b>"${q}"</b>.`;
  const currency = escapeTelegramHtml(resolveViewCurrency(lang, null, ctx));
  const lines = [`${e ? '👥 <b>Customer Results for:</b> ' : '👥 <b>دليل العملاء المطابق لـ:</b> '}"${q}"`, HEAVY_RULE];
  // As with products, at most eight customers are listed, numbered from 1. A missing phone shows a
  // dash and a missing balance 0.00.
  rows.slice(0, 8).forEach((c, i) => {
    lines.push(`${i + 1}. <b>${escapeTelegramHtml(c.name)}</b> (ID: <code>${escapeTelegramHtml(c.id)}</code>)`);
    lines.push(`   • 📞 ${escapeTelegramHtml(c.phone || '—')}`);
    lines.push(`   • 💰 ${e ? 'Debt Balance' : 'الرصيد المديون'}: <b>${formatMoney(c.balance)}</b> ${currency}`);
    lines.push('');
  });
  lines.push(
    e
      ? '💡 <i>To collect payment: /collect &lt;id&gt; &lt;amount&gt;</i>'
      : '💡 <i>لقيد تحصيل دفعة: <code>/collect [رقم_العميل] [المبلغ]</code></i>',
  );
  return lines.join('\n');
}

export function formatStockAdjustedCard(
  lang: string,
  r: { name?: unknown; product_id?: unknown; old_stock?: unknown; new_stock?: unknown; delta?: unknown },
): string {
  const h = escapeTelegramHtml;
  // A rise gets an explicit plus sign: 5 prints as "+5", while -3 and 0 print as they are. Having
  // gone through Number, the result cannot contain markup characters and is inserted without
  // escaping. It comes from the delta field, not from subtracting the two stock figures.
  const delta = Number(r.delta ?? 0);
  const diff = delta > 0 ? `+${delta}` : String(delta);
  return en(lang)
    ? [
        '📦 <b>Stock Adjusted Successfully!</b>',
        HEAVY_RULE,
        `📦 <b>Product:</b> ${h(r.name)} (ID: <code>${h(r.product_id)}</code>)`,
        `📉 <b>Old Stock:</b> ${h(r.old_stock)} units`,
        `📈 <b>New Stock:</b> <b>${h(r.new_stock)} units</b>`,
        `⚖️ <b>Delta:</b> ${diff}`,
        HEAVY_RULE,
        '✅ <i>Inventory movement recorded and audited</i>',
      ].join('\n')
    : [
        '📦 <b>تم تعديل رصيد المخزون بنجاح!</b>',
        HEAVY_RULE,
        `📦 <b>الصنف:</b> ${h(r.name)} (رقم: <code>${h(r.product_id)}</code>)`,
        `📉 <b>الرصيد السابق:</b> ${h(r.old_stock)} قطعة`,
        `📈 <b>الرصيد الجديد:</b> <b>${h(r.new_stock)} قطعة</b>`,
        `⚖️ <b>الفارق:</b> ${diff}`,
        HEAVY_RULE,
        '✅ <i>تم قيد حركة المستودع والتدقيق بنجاح في النظام</i>',
      ].join('\n');
}

export function formatDebtCollectedCard(
  lang: string,
  r: {
    customer_name?: unknown;
    customer_id?: unknown;
    amount_paid?: unknown;
    new_balance?: unknown;
    currency?: unknown;
  },
  ctx?: CurrencyCtx,
): string {
  const h = escapeTelegramHtml;
  // The result itself is passed as the data argument, so its own currency applies whenever the
  // context names none; the store profile comes after both.
  const c = h(resolveViewCurrency(lang, r, ctx));
  return en(lang)
    ? [
        '📥 <b>Customer Payment Collected!</b>',
        HEAVY_RULE,
        `👤 <b>Customer:</b> ${h(r.customer_name)} (ID: <code>${h(r.customer_id)}</code>)`,
        `💵 <b>Amount Collected:</b> <b>${formatMoney(r.amount_paid)} ${c}</b>`,
        `📉 <b>Remaining Debt:</b> ${formatMoney(r.new_balance)} ${c}`,
        HEAVY_RULE,
        '✅ <i>Account balance updated</i>',
      ].join('\n')
    : [
        '📥 <b>تم تحصيل وقيد دفعة العميل بنجاح!</b>',
        HEAVY_RULE,
        `👤 <b>العميل:</b> ${h(r.customer_name)} (رقم: <code>${h(r.customer_id)}</code>)`,
        `💵 <b>المبلغ المستلم:</b> <b>${formatMoney(r.amount_paid)} ${c}</b>`,
        `📉 <b>الرصيد المتبقي على العميل:</b> ${formatMoney(r.new_balance)} ${c}`,
        HEAVY_RULE,
        '✅ <i>تم تحديث حساب العميل ودفتر الأستاذ بنجاح</i>',
      ].join('\n');
}

export function formatExpenseReceiptCard(
  lang: string,
  r: { expense_number?: unknown; amount?: unknown; description?: unknown; safe_balance?: unknown; currency?: unknown },
  ctx?: CurrencyCtx,
): string {
  const h = escapeTelegramHtml;
  const c = h(resolveViewCurrency(lang, r, ctx));
  // The test is for null and undefined rather than truthiness, so an empty safe is still reported
  // as 0.00 and the line disappears only when no balance was supplied.
  const hasSafe = r.safe_balance !== undefined && r.safe_balance !== null;
  // The optional balance line is spread in as an array of one or no strings, so leaving it out
  // leaves no blank line in the card.
  const lines = en(lang)
    ? [
        '💸 <b>Expense Voucher Recorded!</b>',
        HEAVY_RULE,
        `📝 <b>Voucher No:</b> <code>${h(r.expense_number)}</code>`,
        `💰 <b>Amount:</b> <b>${formatMoney(r.amount)} ${c}</b>`,
        `📋 <b>Description:</b> ${h(r.description)}`,
        ...(hasSafe ? [`💵 <b>Remaining Safe Balance:</b> ${formatMoney(r.safe_balance)} ${c}`] : []),
        HEAVY_RULE,
        '✅ <i>Deducted from treasury and logged in accounting</i>',
      ]
    : [
        '💸 <b>تم تسجيل سند الصرف بنجاح!</b>',
        HEAVY_RULE,
        `📝 <b>رقم السند:</b> <code>${h(r.expense_number)}</code>`,
        `💰 <b>المبلغ المنصرف:</b> <b>${formatMoney(r.amount)} ${c}</b>`,
        `📋 <b>البيان / السبب:</b> ${h(r.description)}`,
        ...(hasSafe ? [`💵 <b>رصيد الخزينة المتبقي:</b> ${formatMoney(r.safe_balance)} ${c}`] : []),
        HEAVY_RULE,
        '✅ <i>تم الخصم من الصندوق وقيد المصروف محاسبياً بنجاح</i>',
      ];
  return lines.join('\n');
}

export function formatSaleReceiptCard(
  lang: string,
  r: {
    sale_id?: unknown;
    invoice_number?: unknown;
    product_name?: unknown;
    quantity?: unknown;
    unit_price?: unknown;
    total?: unknown;
    currency?: unknown;
  },
  ctx?: CurrencyCtx,
): string {
  const h = escapeTelegramHtml;
  // Quantity and prices are printed as received: the card does not multiply unit price by
  // quantity, so the total must already be right in the data. Without an invoice number the sale
  // id stands in, so sale 57 shows as "#57", and escaping is applied after that choice.
  const c = h(resolveViewCurrency(lang, r, ctx));
  return en(lang)
    ? [
        '🧾 <b>Sale Created!</b>',
        HEAVY_RULE,
        `📝 <b>Invoice:</b> <code>${h(r.invoice_number || `#${r.sale_id}`)}</code>`,
        `📦 <b>Item:</b> ${h(r.product_name)} × ${h(r.quantity)}`,
        `💵 <b>Unit Price:</b> ${formatMoney(r.unit_price)} ${c}`,
        `💰 <b>Total:</b> <b>${formatMoney(r.total)} ${c}</b>`,
        HEAVY_RULE,
      ].join('\n')
    : [
        '🧾 <b>تم إنشاء فاتورة البيع!</b>',
        HEAVY_RULE,
        `📝 <b>الفاتورة:</b> <code>${h(r.invoice_number || `#${r.sale_id}`)}</code>`,
        `📦 <b>الصنف:</b> ${h(r.product_name)} × ${h(r.quantity)}`,
        `💵 <b>سعر الوحدة:</b> ${formatMoney(r.unit_price)} ${c}`,
        `💰 <b>الإجمالي:</b> <b>${formatMoney(r.total)} ${c}</b>`,
        HEAVY_RULE,
      ].join('\n');
}

export function buildSaleReceiptActionKeyboard(lang: string, saleId?: unknown): InlineKeyboardMarkup {
  const e = en(lang);
  const rows: InlineButton[][] = [];
  // The document buttons need an id, so without one only the general rows appear. The explicit
  // comparisons let an id of 0 through, which a truthiness test would drop. The longer prefix,
  // "act:sale_receipt:", takes 17 of the 64 callback bytes and leaves 47 for the id.
  if (saleId !== undefined && saleId !== null && saleId !== '') {
    rows.push([
      btn(e ? '📥 Download Invoice PDF' : '📥 تحميل الفاتورة PDF', `inv:${saleId}`),
      btn(e ? '🧾 Text Receipt' : '🧾 عرض الإيصال النصي', `act:sale_receipt:${saleId}`),
    ]);
  }
  rows.push([
    btn(e ? '➕ New Sale' : '➕ فاتورة بيع جديدة', 'cmd:quick_sale'),
    btn(e ? "🧾 Today's Sales" : '🧾 مبيعات اليوم', 'cmd:sales'),
  ]);
  rows.push([btn(e ? '🔒 Close Shift' : '🔒 إغلاق الوردية', 'cmd:close_shift'), mainMenu(lang)]);
  return inlineKeyboard(rows);
}

/**
 * This keyboard carries no expense id: each button is a fixed command, so it fits after any
 * expense.
 */
export function buildExpenseActionKeyboard(lang: string): InlineKeyboardMarkup {
  const e = en(lang);
  return inlineKeyboard([
    [
      btn(e ? '💸 Record Expense' : '💸 تسجيل مصروف آخر', 'cmd:add_expense'),
      btn(e ? '💰 Treasury Vault' : '💰 الخزائن والسيولة', 'cmd:finance'),
    ],
    [btn(e ? '📊 Daily Closing' : '📊 الإقفال اليومي', 'cmd:reports'), mainMenu(lang)],
  ]);
}

/**
 * This is a const arrow function, so unlike a function declaration it cannot be used before this
 * line has run. The builder above that uses it works because its body runs only when called, after
 * the module has loaded; calling it at module level above this point would throw.
 */
const mainMenu = (lang: string) => btn(en(lang) ? '🏠 Main Menu' : '🏠 القائمة الرئيسية', 'cmd:menu');

export function buildProductActionKeyboard(lang: string): InlineKeyboardMarkup {
  const e = en(lang);
  return inlineKeyboard([
    [
      btn(e ? '🔍 Search Again' : '🔍 بحث عن صنف آخر', 'cmd:products'),
      btn(e ? '📦 Low Stock' : '📦 نواقص المخزون', 'cmd:inventory'),
    ],
    [btn(e ? '➕ New Sale' : '➕ فاتورة بيع', 'cmd:quick_sale'), mainMenu(lang)],
  ]);
}

export function buildCustomerActionKeyboard(lang: string): InlineKeyboardMarkup {
  const e = en(lang);
  return inlineKeyboard([
    [
      btn(e ? '👥 Customer Directory' : '👥 دليل العملاء', 'cmd:customers'),
      btn(e ? '💰 Treasury & Safes' : '💰 الخزائن والسيولة', 'cmd:finance'),
    ],
    [mainMenu(lang)],
  ]);
}

/** The home keyboard: an unlinked chat sees how to link; a linked one the modules it may use. */
export function buildHomeKeyboard(session: TelegramSession): InlineKeyboardMarkup {
  const e = en(session.lang);
  // An unbound session must leave here, before the permissions of its user are read below. It gets
  // just the linking help and the language switch, whose label is written in the language it
  // switches to, so someone who cannot read the current one can find it.
  if (!session.isBound) {
    return inlineKeyboard([
      [btn(e ? '🔗 How to link' : '🔗 طريقة الربط', 'cmd:link_help')],
      [btn(e ? '🌐 العربية' : '🌐 English', 'cmd:lang')],
    ]);
  }
  const perms = session.user.permissions;
  // An administrator or a holder of "*" passes every check; others need the exact key. This only
  // decides which buttons are shown, and a command typed by hand does not pass through here.
  const may = (key: string) => session.user.isAdmin || perms.includes('*') || perms.includes(key);
  const rows: InlineButton[][] = [];
  const sales: InlineButton[] = [];
  if (may('sales')) sales.push(btn(e ? "🧾 Today's Sales" : '🧾 مبيعات اليوم', 'cmd:sales'));
  if (may('sales')) sales.push(btn(e ? '➕ Quick Sale' : '➕ فاتورة جديدة', 'cmd:quick_sale'));
  // The row is pushed even when it is empty, relying on inlineKeyboard to remove it. A user with
  // only the sales permission gets two rows: the two sales buttons and the main menu.
  rows.push(sales);
  const stock: InlineButton[] = [];
  if (may('products')) stock.push(btn(e ? '🔍 Products' : '🔍 الأصناف', 'cmd:products'));
  if (may('customers')) stock.push(btn(e ? '👥 Customers' : '👥 العملاء', 'cmd:customers'));
  rows.push(stock);
  const money: InlineButton[] = [];
  if (may('finance')) money.push(btn(e ? '💰 Treasury' : '💰 الخزائن', 'cmd:finance'));
  if (may('reports')) money.push(btn(e ? '📊 Reports' : '📊 التقارير', 'cmd:reports'));
  rows.push(money);
  if (may('hr')) rows.push([btn(e ? '👥 HR' : '👥 الموارد البشرية', 'cmd:hr')]);
  rows.push([mainMenu(session.lang)]);
  return inlineKeyboard(rows);
}

// ---------------------------------------------------------------------------------------------
// Summary cards

function clock(): string {
  return new Date().toLocaleTimeString('en-GB', { hour: '2-digit', minute: '2-digit' });
}

/**
 * Amount and currency are joined in the same way in both languages; a missing amount reads as 0.00
 * followed by the currency.
 */
const money = (amount: unknown, currency: string) => `${formatMoney(amount)} ${currency}`;

/**
 * Every field is optional, and an absent count or amount appears as zero on the card.
 */
export interface SalesSummaryData {
  invoices_count?: unknown;
  total_sales?: unknown;
  cash_total?: unknown;
  card_total?: unknown;
  credit_total?: unknown;
  currency?: unknown;
}

export function formatSalesCard(
  lang: string,
  data: SalesSummaryData,
  branchName?: string | null,
  ctx?: CurrencyCtx,
): string {
  const e = en(lang);
  const c = resolveViewCurrency(lang, data, ctx);
  const branch = escapeTelegramHtml(branchName || (e ? 'All Branches' : 'كافة الفروع'));
  // The parentheses around the choice are needed: without them join would apply to the Arabic
  // array alone, and the English branch would return an array instead of a string. The payment
  // kinds are printed as supplied and are not checked against the total.
  return (
    e
      ? [
          "🧾 <b>Today's Sales Summary</b>",
          `🏢 Branch: ${branch}`,
          HEAVY_RULE,
          `🔢 <b>Invoices Count:</b> ${escapeTelegramHtml(data.invoices_count ?? 0)}`,
          `💰 <b>Total Sales:</b> ${money(data.total_sales, c)}`,
          LIGHT_RULE,
          `💵 <b>Cash:</b> ${money(data.cash_total, c)}`,
          `💳 <b>Card / POS:</b> ${money(data.card_total, c)}`,
          `📝 <b>Credit / Receivables:</b> ${money(data.credit_total, c)}`,
          HEAVY_RULE,
          `🕐 <i>Updated: ${clock()}</i>`,
        ]
      : [
          '🧾 <b>ملخص مبيعات اليوم</b>',
          `🏢 الفرع: ${branch}`,
          HEAVY_RULE,
          `🔢 <b>عدد الفواتير:</b> ${escapeTelegramHtml(data.invoices_count ?? 0)}`,
          `💰 <b>إجمالي المبيعات:</b> ${money(data.total_sales, c)}`,
          LIGHT_RULE,
          `💵 <b>نقداً:</b> ${money(data.cash_total, c)}`,
          `💳 <b>شبكة / بطاقة:</b> ${money(data.card_total, c)}`,
          `📝 <b>آجل / ذمم:</b> ${money(data.credit_total, c)}`,
          HEAVY_RULE,
          `🕐 <i>آخر تحديث: ${clock()}</i>`,
        ]
  ).join('\n');
}

/**
 * The four amounts are independent figures: the card shows them side by side and computes no
 * overall position from them.
 */
export interface FinanceSummaryData {
  treasury_balance?: unknown;
  bank_balance?: unknown;
  total_receivables?: unknown;
  total_payables?: unknown;
  currency?: unknown;
}

export function formatFinanceCard(
  lang: string,
  data: FinanceSummaryData,
  branchName?: string | null,
  ctx?: CurrencyCtx,
): string {
  const e = en(lang);
  const c = resolveViewCurrency(lang, data, ctx);
  // A null or empty branch name is taken to mean that the figures cover all branches, so a caller
  // reporting on a single branch must pass its name.
  const branch = escapeTelegramHtml(branchName || (e ? 'All Branches' : 'كافة الفروع'));
  return (
    e
      ? [
          '💰 <b>Treasury &amp; Liquidity Overview</b>',
          `🏢 Branch: ${branch}`,
          HEAVY_RULE,
          `💵 <b>Main Safe / Treasury:</b> ${money(data.treasury_balance, c)}`,
          `🏦 <b>Bank Accounts:</b> ${money(data.bank_balance, c)}`,
          LIGHT_RULE,
          `📈 <b>Customer Receivables (Debts):</b> ${money(data.total_receivables, c)}`,
          `📉 <b>Supplier Payables:</b> ${money(data.total_payables, c)}`,
          HEAVY_RULE,
          `🕐 <i>${clock()}</i>`,
        ]
      : [
          '💰 <b>ملخص الخزائن والسيولة والذمم</b>',
          `🏢 الفرع: ${branch}`,
          HEAVY_RULE,
          `💵 <b>الخزينة الرئيسية / الصندوق:</b> ${money(data.treasury_balance, c)}`,
          `🏦 <b>الحسابات البنكية:</b> ${money(data.bank_balance, c)}`,
          LIGHT_RULE,
          `📈 <b>ديون العملاء (مستحقات لنا):</b> ${money(data.total_receivables, c)}`,
          `📉 <b>مستحقات الموردين (التزامات):</b> ${money(data.total_payables, c)}`,
          HEAVY_RULE,
          `🕐 <i>${clock()}</i>`,
        ]
  ).join('\n');
}

/**
 * Net cash arrives ready-made. The card does not derive it from cash and expenses, so whoever
 * fills this object must keep the figures consistent.
 */
export interface ExecutiveReportData {
  sales_total?: unknown;
  invoices_count?: unknown;
  cash_total?: unknown;
  card_total?: unknown;
  credit_total?: unknown;
  expenses_total?: unknown;
  expenses_count?: unknown;
  net_cash?: unknown;
  treasury_balance?: unknown;
  receivables?: unknown;
  currency?: unknown;
}

/** The daily closing: today's sales by payment kind, expenses, net cash, treasury and debts. */
export function formatExecutiveReportCard(
  lang: string,
  data: ExecutiveReportData,
  branchName?: string | null,
  ctx?: CurrencyCtx,
): string {
  const e = en(lang);
  const c = resolveViewCurrency(lang, data, ctx);
  const branch = escapeTelegramHtml(branchName || (e ? 'All Branches' : 'كافة الفروع'));
  // Counts go through this helper rather than formatMoney so that they stay whole: seven invoices
  // print as (7), not (7.00). A missing count becomes 0.
  const n = (v: unknown) => escapeTelegramHtml(v ?? 0);
  return (
    e
      ? [
          '📊 <b>Daily Closing Report</b>',
          `🏢 Branch: ${branch}`,
          HEAVY_RULE,
          `🧾 <b>Sales:</b> ${money(data.sales_total, c)} (${n(data.invoices_count)})`,
          `💵 <b>Cash:</b> ${money(data.cash_total, c)}`,
          `💳 <b>Card / POS:</b> ${money(data.card_total, c)}`,
          `📝 <b>Credit:</b> ${money(data.credit_total, c)}`,
          LIGHT_RULE,
          `💸 <b>Expenses:</b> ${money(data.expenses_total, c)} (${n(data.expenses_count)})`,
          `🧮 <b>Net Cash:</b> ${money(data.net_cash, c)}`,
          `💰 <b>Treasury:</b> ${money(data.treasury_balance, c)}`,
          `📈 <b>Receivables:</b> ${money(data.receivables, c)}`,
          HEAVY_RULE,
          `🕐 <i>${clock()}</i>`,
        ]
      : [
          '📊 <b>تقرير الإقفال اليومي</b>',
          `🏢 الفرع: ${branch}`,
          HEAVY_RULE,
          `🧾 <b>المبيعات:</b> ${money(data.sales_total, c)} (${n(data.invoices_count)})`,
          `💵 <b>نقداً:</b> ${money(data.cash_total, c)}`,
          `💳 <b>شبكة / بطاقة:</b> ${money(data.card_total, c)}`,
          `📝 <b>آجل:</b> ${money(data.credit_total, c)}`,
          LIGHT_RULE,
          `💸 <b>المصروفات:</b> ${money(data.expenses_total, c)} (${n(data.expenses_count)})`,
          `🧮 <b>صافي النقد:</b> ${money(data.net_cash, c)}`,
          `💰 <b>الخزينة:</b> ${money(data.treasury_balance, c)}`,
          `📈 <b>ديون العملاء:</b> ${money(data.receivables, c)}`,
          HEAVY_RULE,
          `🕐 <i>${clock()}</i>`,
        ]
  ).join('\n');
}

/** The low-stock list: the first 10 rows with their stock and minimum, and the counts. */
export function formatLowStockCard(
  lang: string,
  rows: readonly { name?: unknown; sku?: unknown; stock?: unknown; min_stock?: unknown }[] & {
    low_stock_count?: unknown;
    out_of_stock_count?: unknown;
  },
): string {
  const e = en(lang);
  const h = escapeTelegramHtml;
  // The counts are extra properties on the array itself, and methods such as filter or slice
  // return a plain array without them. A caller that filters the rows first therefore loses the
  // counts, and the card falls back to the row count for low stock and 0 for out of stock.
  const lines = [
    e ? '📦 <b>Low Stock Alert</b>' : '📦 <b>تنبيه نواقص المخزون</b>',
    HEAVY_RULE,
    e
      ? `⚠️ <b>Low:</b> ${h(rows.low_stock_count ?? rows.length)} | ⛔ <b>Out of stock:</b> ${h(rows.out_of_stock_count ?? 0)}`
      : `⚠️ <b>منخفض:</b> ${h(rows.low_stock_count ?? rows.length)} | ⛔ <b>نفد:</b> ${h(rows.out_of_stock_count ?? 0)}`,
  ];
  if (!rows.length)
    lines.push(e ? '<i>All products are above their minimum.</i>' : '<i>كل الأصناف فوق الحد الأدنى.</i>');
  // The heading keeps the full count while the list stops at ten: 25 rows without a separate count
  // show 25 above and ten lines below. The index from entries starts at 0, hence the added 1.
  for (const [i, r] of rows.slice(0, 10).entries())
    lines.push(`${i + 1}. <b>${h(r.name)}</b> — ${h(r.stock ?? 0)} / ${h(r.min_stock ?? 0)}`);
  return lines.join('\n');
}

/**
 * The key is built into the PDF and CSV buttons only, as in "pdf:report:daily"; the refresh button
 * sends the same general command whatever the key. The prefix takes 11 bytes, leaving 53 for the
 * key.
 */
export function buildReportActionKeyboard(lang: string, reportKey = 'daily'): InlineKeyboardMarkup {
  const e = en(lang);
  return inlineKeyboard([
    [
      btn(e ? '📥 Download Report PDF' : '📥 تحميل التقرير PDF', `pdf:report:${reportKey}`),
      btn(e ? '📊 Export CSV' : '📊 تصدير CSV', `csv:report:${reportKey}`),
    ],
    [
      btn(e ? '🔄 Refresh Report' : '🔄 تحديث التقرير', 'cmd:reports'),
      btn(e ? '💰 Treasury Vault' : '💰 الخزائن والسيولة', 'cmd:finance'),
    ],
    [mainMenu(lang)],
  ]);
}

/**
 * The id comes first and the language second here, the reverse of the sale keyboard, and the
 * language defaults to Arabic. Both parameters accept a string, so swapping them by mistake can
 * pass the type check.
 */
export function buildReturnReceiptActionKeyboard(returnId?: unknown, lang = 'ar'): InlineKeyboardMarkup {
  const e = en(lang);
  const rows: InlineButton[][] = [];
  // As with sales, an id of 0 is valid, while null, undefined and an empty string leave out the
  // download row and keep the navigation row.
  if (returnId !== undefined && returnId !== null && returnId !== '')
    rows.push([btn(e ? '📥 Download Return PDF' : '📥 تحميل إيصال المرتجع PDF', `ret:${returnId}`)]);
  rows.push([btn(e ? '🔄 Returns' : '🔄 المرتجعات', 'cmd:returns'), mainMenu(lang)]);
  return inlineKeyboard(rows);
}
