// The fixed text rules around the language model: what kind of request a message is, which
// business domains it needs, the rules the model is given, and the cleaning of its answer
// (leaked prompt parts, placeholders, broken tags, generic template answers). They run on every
// streamed chunk over the whole answer so far, so every pattern here stays linear in the text.
import type { NavCatalogEntry } from '../navigation-catalog.service.ts';
import { filterNavTagsInText } from '../navigation-catalog.service.ts';
import { extractCoreUserQuery, isPerformanceTemplateLeak, isSalesPerformanceRequest } from './quvarin-agent.service.ts';

export type OutputLanguage = 'ar' | 'en';
/**
 * Decides which rule block the model gets and which domains are loaded. The value operational has
 * no rule block of its own.
 */
export type RequestMode = 'greeting' | 'operational' | 'performance' | 'analytics' | 'navigation' | 'general';

/**
 * Null and undefined become an empty string, so the patterns never run over the words "null" or
 * "undefined".
 */
const str = (v: unknown) => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));
const isEn = (lang: unknown) => lang === 'en';

// ---------------------------------------------------------------------------------------------
// Language and greeting

/** "ar" or "en": the script the message is mostly written in. */
export function detectUserLanguage(message: unknown, preferred: unknown = 'ar'): OutputLanguage {
  // Anything but "en" as the preference means Arabic.
  const fallback: OutputLanguage = preferred === 'en' ? 'en' : 'ar';
  const text = str(message);
  if (!text.trim()) return fallback;
  // The range also covers Arabic punctuation and Arabic digits, so these count as Arabic script
  // too.
  const arabic = (text.match(/[\u0600-\u06FF]/g) ?? []).length;
  const latin = (text.match(/[A-Za-z]/g) ?? []).length;
  if (arabic > latin) return 'ar';
  if (latin > arabic) return 'en';
  // Reached on a tie. Equal counts above zero go to Arabic, while a message with neither script,
  // such as "123", takes the preferred language.
  return arabic > 0 ? 'ar' : fallback;
}

/**
 * Anchored at both ends, with only punctuation and blanks allowed after the greeting: "hi!"
 * matches, "hi, show sales" does not.
 */
const GREETING =
  /^(?:هلا|اهلا|أهلا|أهلاً|مرحبا|مرحبًا|مرحباً|السلام عليكم|سلام|صباح الخير|مساء الخير|شلونك|كيفك|hello|hi|hey|good\s+(?:morning|evening|afternoon))[!.\s,،؟?]*$/i;

/** True when the whole message is a greeting and nothing else. */
export function isGreetingMessage(message: unknown): boolean {
  const text = str(message).trim();
  return text.length > 0 && text.length <= 48 && GREETING.test(text);
}

// ---------------------------------------------------------------------------------------------
// Operational intents: direct commands the assistant can turn into a confirmed action

export interface OperationalIntent {
  action: 'create_customer';
  params: { name: string; phone: string };
}

/**
 * Maps the Arabic-Indic and the Persian digits to ASCII by their distance from the zero of their
 * block: U+0665 less 0x0660 is 5.
 */
const toAsciiDigits = (s: string) =>
  s
    .replace(/[٠-٩]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/[۰-۹]/g, (d) => String(d.charCodeAt(0) - 0x06f0));

/**
 * Six to twenty characters after an optional plus, beginning and ending with a digit, with blanks
 * and hyphens allowed between. It is the second group in both patterns below; another capturing
 * group placed before it would shift the indexes that parseOperationalIntent reads.
 */
const PHONE = '(\\+?[0-9٠-٩۰-۹][0-9٠-٩۰-۹ -]{4,18}[0-9٠-٩۰-۹])';
/**
 * The name is matched lazily, so it ends at the first word for a phone or number that is followed
 * by digits.
 */
const AR_CUSTOMER = new RegExp(
  `(?:ضيف|أضف|اضف|إضافة|اضافة|سجل|سجّل|أنشئ|انشئ)\\s+(?:عميل|زبون)(?:\\s+جديد)?\\s+(?:باسم|اسمه|اسم)?\\s*(.{1,60}?)\\s+(?:و\\s*)?(?:رقمه|رقم|جواله|جوال|هاتفه|هاتف|موبايل)(?:\\s+(?:الجوال|الهاتف))?\\s*[:：]?\\s*${PHONE}`,
  'u',
);
/**
 * "add customer Ahmed phone 123456" gives the name Ahmed and the phone 123456. The article, "new"
 * and "named" are optional and stay out of the name.
 */
const EN_CUSTOMER = new RegExp(
  `\\b(?:add|create|register|new)\\s+(?:a\\s+)?(?:new\\s+)?customer\\s+(?:named\\s+|called\\s+|name\\s+)?(.{1,60}?)\\s*,?\\s+(?:with\\s+)?(?:the\\s+)?(?:phone|mobile|tel|number)(?:\\s+number)?\\s*[:=]?\\s*${PHONE}`,
  'i',
);

/** The intent of a direct command ("add a customer … phone …"), or null. */
export function parseOperationalIntent(message: unknown): OperationalIntent | null {
  // Only the first 2000 characters are searched, which bounds the work of the two patterns on a
  // long paste.
  const text = str(message).slice(0, 2000);
  if (!text.trim()) return null;
  const m = AR_CUSTOMER.exec(text) ?? EN_CUSTOMER.exec(text);
  if (!m) return null;
  // the tag that carries the values cannot hold ":" or "}"
  const name = m[1]
    .replace(/[«»"'{}:]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
  // Blanks and hyphens go, a leading plus stays.
  const phone = toAsciiDigits(m[2]).replace(/[\s-]/g, '');
  // The pattern counts characters, this line counts digits: "12 - 34" fits the pattern but has
  // only four digits and gives null. A name made up of nothing but stripped characters gives null
  // as well.
  if (!name || phone.replace(/\D/g, '').length < 6) return null;
  return { action: 'create_customer', params: { name, phone } };
}

/** The answer shown for a command in place of a model answer: the action to confirm. */
export function buildOperationalResponse(intent: OperationalIntent, lang: unknown = 'ar'): string {
  const { name, phone } = intent.params;
  // The values go into the tag unescaped. This relies on parseOperationalIntent having removed
  // colons and braces from the name.
  const tag = `{{ACTION:create_customer:name=${name}:phone=${phone}}}`;
  return isEn(lang)
    ? `I will add the customer "${name}" with the phone ${phone}. Confirm to save:\n${tag}`
    : `سأضيف العميل «${name}» برقم ${phone}. أكّد للحفظ:\n${tag}`;
}

// ---------------------------------------------------------------------------------------------
// Request mode, domains and search term

const ANALYTICS =
  /تحليل|تقرير|أرباح|ربح|هامش|خسارة|مقارنة|إحصاء|pnl|p&l|profit\s+report|financial\s+report|analytics|income\s+statement|balance\s+sheet|cash\s+flow/i;
const NAVIGATION =
  /أين\s+(?:صفحة|قسم)|كيف\s+(?:أفتح|ادخل|أصل)|where\s+is\s+the|how\s+do\s+i\s+open|how\s+to\s+open|go\s+to\s+the\s/i;

/**
 * The first match wins, so the order of the tests is the priority. The first three tests run on
 * both the extracted core question and the whole message, the last two on the whole message alone.
 */
export function detectRequestMode(message: unknown): RequestMode {
  const whole = str(message);
  const core = extractCoreUserQuery(whole);
  if (isGreetingMessage(core) || isGreetingMessage(whole)) return 'greeting';
  if (parseOperationalIntent(core) || parseOperationalIntent(whole)) return 'operational';
  if (isSalesPerformanceRequest(core) || isSalesPerformanceRequest(whole)) return 'performance';
  if (ANALYTICS.test(whole)) return 'analytics';
  if (NAVIGATION.test(whole)) return 'navigation';
  return 'general';
}

/**
 * The order of preference for a general question from an enterprise-wide user, of which at most
 * five are taken.
 */
const GENERAL_PRIORITY_WIDE = [
  'customers',
  'products',
  'sales',
  'inventory',
  'profits',
  'finance',
  'employees',
  'branches',
  'shipments',
];
/**
 * The same idea for other users, where only the first permitted entry is taken.
 */
const GENERAL_PRIORITY = ['customers', 'products', 'sales', 'inventory', 'profits', 'finance', 'employees'];

/** The domains a message needs out of the allowed ones; the given set is left unchanged. */
export function refineDomainsForMessage(
  domains: Iterable<string> | null | undefined,
  message: unknown,
  options: { enterpriseWide?: boolean } = {},
): Set<string> {
  const given = new Set<string>(domains ?? []);
  const mode = detectRequestMode(message);
  const lower = str(message).toLowerCase();
  if (mode === 'operational') {
    let chosen = 'overview';
    if (/عميل|زبون|customer/.test(lower)) chosen = 'customers';
    else if (/منتج|product|مخزون|stock/.test(lower)) chosen = 'products';
    else if (/مبيعات|sale/.test(lower)) chosen = 'sales';
    // A command needs a single domain. If it is not among the given ones the result is empty, so a
    // message cannot widen what the user may see.
    return given.has(chosen) ? new Set([chosen]) : new Set();
  }
  const out = new Set(given);
  // Help is dropped for every mode that gets here, navigation for every mode but its own.
  out.delete('help');
  if (mode !== 'navigation') out.delete('navigation');
  // Narrows a vague question so that the prompt does not carry every domain. With customers, sales
  // and finance given, an enterprise-wide user keeps all three and another user keeps customers.
  // Two domains or fewer pass unchanged.
  if (mode === 'general' && out.size > 2) {
    const list = [...out];
    if (options.enterpriseWide === true) {
      // If none of the given domains is on the list, the first four in their given order are used
      // instead.
      const picked = GENERAL_PRIORITY_WIDE.filter((d) => out.has(d)).slice(0, 5);
      return new Set(picked.length ? picked : list.slice(0, 4));
    }
    const first = GENERAL_PRIORITY.find((d) => out.has(d));
    return new Set([first ?? list[0]]);
  }
  return out;
}

/**
 * Question words, and words that name a kind of record rather than a particular one. Each is
 * compared with a whole word of the message.
 */
const FILLER_WORDS = new Set([
  'ما',
  'هو',
  'هي',
  'أين',
  'كم',
  'عن',
  'في',
  'من',
  'إلى',
  'على',
  'هل',
  'كيف',
  'أريد',
  'أعطني',
  'ابحث',
  'بحث',
  'مبيعات',
  'منتج',
  'عميل',
  'مورد',
  'what',
  'is',
  'the',
  'how',
  'much',
  'many',
  'where',
  'show',
  'me',
  'find',
  'search',
  'get',
  'give',
  'about',
  'for',
  'sales',
  'product',
  'customer',
  'supplier',
  'stock',
  'inventory',
]);

/** The words of the message worth looking up, or null. */
export function extractSearchTerm(message: unknown): string | null {
  // "show me Ahmed Ali" leaves "Ahmed Ali". Single characters are dropped too, and a message of
  // filler words alone gives null, meaning there is nothing to look up.
  const words = str(message)
    .split(/\s+/)
    .filter((w) => w.length >= 2 && !FILLER_WORDS.has(w));
  if (!words.length) return null;
  // The cut is by characters and may fall inside a word.
  return words.join(' ').slice(0, 60);
}

type SearchRow = Record<string, unknown>;

/**
 * Only null, undefined and the empty string count as missing. A stock of 0 is printed as 0, not as
 * a dash.
 */
const cell = (v: unknown, missing: string) => (v === null || v === undefined || v === '' ? missing : String(v));

export function formatSearchResultsForPrompt(
  results: { products?: SearchRow[]; customers?: SearchRow[]; suppliers?: SearchRow[] } | null | undefined,
): string {
  // Sections without rows are left out together with their heading. Customers and suppliers share
  // one line format, products have their own with SKU, stock and price.
  const lines: string[] = [];
  const products = results?.products ?? [];
  const customers = results?.customers ?? [];
  const suppliers = results?.suppliers ?? [];
  if (products.length) {
    lines.push('Products:');
    for (const p of products)
      lines.push(
        `- ${cell(p.name, 'N/A')} | SKU: ${cell(p.sku, '-')} | stock: ${cell(p.stock_quantity, '-')} | price: ${cell(p.selling_price, '-')}`,
      );
  }
  for (const [title, rows] of [
    ['Customers:', customers],
    ['Suppliers:', suppliers],
  ] as const) {
    if (!rows.length) continue;
    lines.push(title);
    for (const r of rows) lines.push(`- ${cell(r.name, 'N/A')} | phone: ${cell(r.phone, '-')}`);
  }
  // An empty search is stated in words, so the prompt tells the model that nothing was found.
  return lines.length ? lines.join('\n') : 'No matching records found.';
}

// ---------------------------------------------------------------------------------------------
// Rules for the model and the fixed answers

const COMMON_RULES = (label: string) =>
  [
    'EXECUTABLE ACTIONS:',
    '- When the user asks to create, update or add something, propose it with an action tag of the form {{ACTION:name:param=value}}.',
    '- Example: {{ACTION:create_customer:name=Ahmed Ali:phone=0501234567}}',
    '- Example: {{ACTION:create_product:name=Item:selling_price=10}}',
    '',
    'FORBIDDEN IN ALL MODES:',
    '- Never use the section headers "Executive Summary", "Data Analysis", "Recommendations", "Quick Actions", "Export Data", "Cross-App Agent Rules", "Data Integrity", "Profit Analysis Rules".',
    '- Never describe "Vavurud Erorevuz Iroru" in generic marketing language, and never list all system features unless explicitly asked.',
    '- Never output template placeholders such as "{{product_name}}", "{{category_profit}}" or a navigation tag without a real page path ending in ".html".',
    '- Use only navigation, action and download tags with real values from the context.',
    `- Answer the user's exact question in ${label}, and only in ${label}.`,
  ].join('\n');

/**
 * Each entry is a function because some blocks name the answer language; the others ignore the
 * argument.
 */
const MODE_RULES: Record<string, (label: string) => string> = {
  greeting: (label) =>
    [
      'GREETING MODE:',
      `- The user only said hello. Reply with a short friendly greeting of 2 to 3 lines in ${label} and offer help.`,
      '- No reports, no profit sections, no placeholder variables.',
    ].join('\n'),
  performance: () =>
    [
      'PERFORMANCE MODE:',
      '- The user asked for sales or business performance. Use only numeric facts from the context JSON.',
      '- Never output "****", placeholders or English section templates without real numbers.',
    ].join('\n'),
  analytics: () =>
    [
      'ANALYTICS MODE:',
      '- The user asked for reports or analysis. Use real numbers from the context only; no made-up metrics.',
      '- Short titled sections are allowed; never the generic marketing template about the features of "Vavurud Erorevuz Iroru".',
      '- For profit and P&L questions show revenue, COGS, gross profit, expenses and net profit with the actual figures when present.',
      '- Add a download tag only when the user asks to export, with report types such as sales, products, customers, profits, inventory.',
    ].join('\n'),
  navigation: (label) =>
    [
      'NAVIGATION MODE:',
      '- Give a short direct answer, numbered steps if needed, then 1 to 3 navigation tags.',
      "- Use only paths from the SUITE NAVIGATION section below (the user's permitted pages).",
      `- Button titles in ${label}.`,
    ].join('\n'),
  general: () =>
    [
      'GENERAL MODE:',
      '- A short direct answer of at most 8 lines unless the user asked for a list or a report.',
      '- A navigation tag only for the one page that helps with this exact request.',
      '- No unrelated export buttons and no tours of several pages.',
    ].join('\n'),
};

export function buildModeRulesBlock(mode: unknown = 'general', languageLabel: unknown = 'Arabic'): string {
  const label = str(languageLabel) || 'Arabic';
  // The own-property test keeps a mode such as "constructor" from picking up an inherited member.
  // Unknown modes, and operational, get the general block.
  const part = Object.hasOwn(MODE_RULES, str(mode)) ? MODE_RULES[str(mode)] : MODE_RULES.general;
  return `${COMMON_RULES(label)}\n\n${part(label)}`;
}

/**
 * A fixed answer that needs no model call. Any language other than "en" gets the Arabic text.
 */
export function buildGreetingResponse(lang: unknown = 'ar'): string {
  if (isEn(lang))
    return [
      'Hello! I am the Quvarin Agent (v3) — live database metrics and confirmed write actions.',
      'Try: "sales performance", "monthly sales?" or "add customer Ahmed phone 123456".',
      '',
      '{{NAV:Dashboard:/dashboard.html}} {{NAV:Sales:/sales/list.html}} {{NAV:Customers:/customers/list.html}}',
    ].join('\n');
  return [
    'أهلاً! أنا وكيل Quvarin الذكي (v3) — أرقام حقيقية من قاعدة بياناتك، وتنفيذ إجراءات بعد تأكيدك.',
    'جرّب: «أداء المبيعات» أو «كم مبيعات الشهر؟» أو «ضيف عميل باسم محمد رقم 123456».',
    '',
    '{{NAV:لوحة التحكم:/dashboard.html}} {{NAV:المبيعات:/sales/list.html}} {{NAV:العملاء:/customers/list.html}}',
  ].join('\n');
}

export function buildHelpfulFallback(message: unknown, lang: unknown = 'ar'): string {
  // A greeting or a recognised command can be answered without the model, so both are tried before
  // the apology with sample questions.
  if (isGreetingMessage(message)) return buildGreetingResponse(lang);
  const intent = parseOperationalIntent(message);
  if (intent) return buildOperationalResponse(intent, lang);
  if (isEn(lang))
    return [
      'I could not produce a proper answer (the model returned a generic template).',
      '',
      'Try a clearer request, for example:',
      `- "What are today's sales?"`,
      '- "Add customer Ahmed phone 123456"',
      '- "Which products are low in stock?"',
      '',
      '{{NAV:Dashboard:/dashboard.html}} {{NAV:Customers List:/customers/list.html}} {{NAV:Products List:/products/list.html}}',
    ].join('\n');
  return [
    'لم أستطع توليد إجابة مناسبة لطلبك (رد عام متكرر من النموذج).',
    '',
    'جرّب صياغة أوضح، مثلاً:',
    '- «كم مبيعات اليوم؟»',
    '- «ضيف عميل باسم محمد رقم 123456»',
    '- «ما المنتجات منخفضة المخزون؟»',
    '',
    '{{NAV:لوحة التحكم:/dashboard.html}} {{NAV:قائمة العملاء:/customers/list.html}} {{NAV:قائمة المنتجات:/products/list.html}}',
  ].join('\n');
}

// ---------------------------------------------------------------------------------------------
// Leak stripping

/**
 * Removes each stretch from the earliest "{" before the markers (in order) up to the first "}"
 * after the last marker: what a regex `\{[\s\S]*?m1[\s\S]*?m2[^}]*\}` removes, without its
 * quadratic scans over a long answer.
 */
function removeBracedStretches(text: string, markers: string[]): string {
  let out = text;
  // Everything before this position is known to hold no opening brace, so each search resumes here
  // instead of at the start of the text.
  let from = 0;
  for (;;) {
    const open = out.indexOf('{', from);
    if (open < 0) return out;
    let at = open;
    // The markers must follow one another after the brace. If one is missing the rest of the text
    // stays as it is.
    for (const m of markers) {
      at = out.indexOf(m, at);
      if (at < 0) return out;
      at += m.length;
    }
    const close = out.indexOf('}', at);
    // While an answer is still streaming the closing brace may not have arrived. The stretch then
    // stays until a later pass over the longer text finds it.
    if (close < 0) return out;
    out = out.slice(0, open) + out.slice(close + 1);
    from = open;
  }
}

/**
 * Tested at the start of a trimmed line, and a match drops the whole line, whatever follows the
 * phrase.
 */
const LEAK_LINE_1 =
  /^(?:searchResults|please provide|translations?|translation quality|english translation|customer support|mandatory output|response quality|clear and|accurate translations?)\b/i;
/**
 * Matches only when these words are the entire line, so a sentence that merely begins with
 * "Language" is kept.
 */
const LEAK_LINE_LANGUAGE = /^(?:the language|language)\.?$/i;
/**
 * A line of nothing but asterisks, dots and blanks, such as "***" or "...".
 */
const LEAK_LINE_STARS = /^[*.\s]+$/;
/**
 * Section headings and stock phrases at the start of a line. "Recommendations: order more" goes as
 * a whole, not just its heading.
 */
const LEAK_LINE_2 =
  /^(?:executive summary|data analysis|recommendations|quick actions|export data|profit analysis rules|cross-app agent rules|additional notes|this page provides|quvarin erp management system|the page\s+(?:is|provides|allows|offers)|users can|users seeking|for a deeper|for a comprehensive|the system offers|the system provides|key features include|review the latest|monitor inventory levels|analyze product profitability|for navigation, provide|format financial values|use clear and concise language)\b/i;

function dropLines(text: string, drop: (trimmed: string) => boolean): string {
  return text
    .split('\n')
    .filter((line) => {
      // The test sees the trimmed line, but kept lines retain their indentation. Blank lines are
      // kept, so paragraphs stay apart.
      const t = line.trim();
      return !t || !drop(t);
    })
    .join('\n');
}

/** Whether the rest of the line after a tag's "NAV:" names a page: "/", something, ".html". */
function lineHasHtmlPath(rest: string): boolean {
  const end = rest.indexOf('\n');
  const line = end < 0 ? rest : rest.slice(0, end);
  let h = line.indexOf('.html');
  while (h >= 0) {
    // A closing brace between the last slash and ".html" means the two do not belong to one path,
    // so the search moves on to the next ".html". For "Sales:/sales/list.html}}" the slash comes
    // after any brace and the path counts.
    const brace = line.lastIndexOf('}', h - 1);
    const slash = line.lastIndexOf('/', h - 2);
    if (slash > brace && slash >= 0) return true;
    h = line.indexOf('.html', h + 1);
  }
  return false;
}

/**
 * Stricter than the line check: the path must be unbroken, so a blank inside it fails. Blanks
 * therefore have to be repaired before this test.
 */
const navInnerNamesPage = (inner: string) => /\/[A-Za-z0-9_./-]+\.html/.test(inner);

/**
 * Removes leaked prompt parts in steps whose order matters: whole stretches of JSON first, then
 * lines, then single words, then tags. With keepEdges the blanks at both ends survive, otherwise
 * the result is trimmed.
 */
export function stripAssistantLeakage(input: unknown, options: { keepEdges?: boolean } = {}): string {
  let text = str(input);
  // The plain substring test skips the brace search for answers without leaked JSON.
  if (text.includes('"searchResults"')) text = removeBracedStretches(text, ['"searchResults"']);
  if (text.includes('"products"') && text.includes('"customers"'))
    text = removeBracedStretches(text, ['"products"', '"customers"']);
  text = dropLines(text, (t) => LEAK_LINE_1.test(t) || LEAK_LINE_LANGUAGE.test(t) || LEAK_LINE_STARS.test(t));
  // Runs between the two line filters. Taking the word out of "appHelp Recommendations" leaves a
  // bare heading, which the next filter then drops.
  text = text.replace(/\b(?:searchResults|appHelp)\b/gi, '');
  text = dropLines(text, (t) => LEAK_LINE_2.test(t));
  // A bare name in double braces, such as {{product_name}}, is an unfilled placeholder. Real tags
  // contain a colon and do not match.
  text = text.replace(/\{\{[A-Za-z][A-Za-z0-9_]*\}\}/g, '');
  // A coarse check over the rest of the line; the offset of 6 skips "{{NAV:". A tag can pass
  // because of a path later on the line, and the stricter test on the tag's own content follows
  // below.
  text = text.replace(/\{\{NAV:[^}]*\}\}/gi, (tag, offset: number, whole: string) =>
    lineHasHtmlPath(whole.slice(offset + 6)) ? tag : '',
  );
  // Of what is left in double braces, only the three known kinds of tag stay.
  text = text.replace(/\{\{([^}]*)\}\}/g, (tag, inner: string) =>
    /^(?:NAV|DOWNLOAD|ACTION):/i.test(inner) ? tag : '',
  );
  // Repairs blanks that a model puts into paths, so "/sales/ list. html" becomes
  // "/sales/list.html", and only then tests the path. Tags that pass are written back with NAV in
  // capitals.
  text = text.replace(/\{\{NAV:([^}]*)\}\}/gi, (_tag, inner: string) => {
    const fixed = inner
      .replace(/\s*([./])\s*/g, '$1')
      .replace(/\s+/g, ' ')
      .trim();
    return navInnerNamesPage(fixed) ? `{{NAV:${fixed}}}` : '';
  });
  // Dropped lines can leave several empty ones in a row, which shrink to one.
  text = text.replace(/\n{3,}/g, '\n\n');
  return options.keepEdges ? text : text.trim();
}

// ---------------------------------------------------------------------------------------------
// Sanitising

const DIGIT = /[0-9\u0660-\u0669\u06F0-\u06F9]/;

export function sanitizeAssistantText(
  input: unknown,
  lang: unknown = 'ar',
  options: { preserveEdges?: boolean } = {},
): string {
  // With preserveEdges the text is not trimmed at the ends, and the filter for mixed English lines
  // is skipped.
  const keep = options.preserveEdges === true;
  let text = stripAssistantLeakage(input, { keepEdges: keep });
  text = text.replace(/\r\n?/g, '\n');
  // Zero-width characters vanish, while the special no-break spaces become ordinary blanks so that
  // the later spacing rules see them.
  text = text.replace(/[\u200B-\u200D\u2060\uFEFF]/g, '').replace(/[\u00A0\u2007\u202F]/g, ' ');
  // Runs of Japanese, Chinese, Korean and Cyrillic letters become one blank, whichever answer
  // language is set.
  text = text.replace(/[\u3040-\u30FF\u3400-\u4DBF\u4E00-\u9FFF\uAC00-\uD7AF\u0400-\u052F]+/g, ' ');
  // Puts a blank where Latin letters or digits touch Arabic script. The lookahead leaves the
  // second character unconsumed, so it can begin the next match.
  text = text.replace(/([A-Za-z0-9])(?=[\u0600-\u06FF])/g, '$1 ').replace(/([\u0600-\u06FF])(?=[A-Za-z0-9])/g, '$1 ');
  // Comes after the steps that insert blanks, because they can place one beside another.
  text = text.replace(/[ \t]{2,}/g, ' ');
  // Blanks at line ends go, and a run of empty lines becomes a single line break.
  text = text.replace(/[^\S\n]*\n(?:[^\S\n]*\n)*/g, '\n');
  // A blank after punctuation, but never inside a figure: "1,234.56" and "08:30" stay whole.
  text = text.replace(/[،؛؟,.!;:](?=\S)/g, (mark, at: number, whole: string) =>
    (mark === '.' || mark === ',' || mark === ':') && DIGIT.test(whole[at - 1] ?? '') && DIGIT.test(whole[at + 1] ?? '')
      ? mark
      : `${mark} `,
  );
  text = text.replace(/\n{3,}/g, '\n\n');
  // Arabic only. The script rule above turns "Ahmed،" into "Ahmed ،", and the first replacement
  // closes that gap again. Line breaks are spared, so a mark at the start of a line is not pulled
  // up to the line before.
  if (lang === 'ar') text = text.replace(/[^\S\n]+([،؛:.!?])/g, '$1').replace(/([،؛؟])(?=\S)/g, '$1 ');
  if (lang === 'en' && !keep)
    text = text
      .split('\n')
      .filter((line) => {
        if (!line.trim()) return true;
        const arabic = (line.match(/[\u0600-\u06FF]/g) ?? []).length;
        const latin = (line.match(/[A-Za-z]/g) ?? []).length;
        // Drops lines that mix both scripts with Arabic in the majority, for example 10 Arabic and
        // 3 Latin letters. A line wholly in Arabic has no Latin letters and stays.
        return !(arabic > 0 && latin > 0 && latin < arabic);
      })
      .join('\n');
  return keep ? text : text.trim();
}

// ---------------------------------------------------------------------------------------------
// Unusable answers

export function hasPromptPlaceholderLeak(input: unknown): boolean {
  const text = str(input);
  if (/\{\{[A-Za-z][A-Za-z0-9_]*\}\}/.test(text)) return true;
  // A navigation tag without a page path counts as a leak, even when everything else in the text
  // is in order.
  for (const m of text.matchAll(/\{\{NAV:([^}]*)\}\}/gi)) if (!navInnerNamesPage(m[1])) return true;
  if (/\{\{(?:product_name|product_profit|category_profit)\}\}|\{\{total_loss/i.test(text)) return true;
  // Also allows names that begin with a digit or an underscore, which the first test does not.
  // Because that form is weaker evidence, it takes two of them.
  return (text.match(/\{\{[A-Za-z0-9_]+\}\}/g) ?? []).length >= 2;
}

/**
 * Written in lower case because they are compared with the lower-cased answer. Some are ordinary
 * phrases, so one alone does not condemn a text.
 */
const TEMPLATE_MARKERS = [
  'executive summary',
  'الملخص التنفيذي',
  'quvarin erp is a comprehensive',
  'comprehensive financial management',
  'cross-app agent rules',
  'data integrity',
  'real-time data analytics',
  'key features include sales management',
  'income statements, balance sheets',
  'the system offers real-time',
  'the system provides detailed financial',
  'ensure that all data is accurate',
  'تحليل الأرباح',
  'profit analysis rules',
];

export function isGenericTemplateResponse(input: unknown): boolean {
  const text = str(input);
  if (hasPromptPlaceholderLeak(text)) return true;
  if (isPerformanceTemplateLeak(text)) return true;
  if (text.includes('****')) return true;
  const lower = text.toLowerCase();
  // Counts different markers, not occurrences: one phrase repeated three times counts once.
  const markers = TEMPLATE_MARKERS.filter((m) => lower.includes(m)).length;
  if (markers >= 2) return true;
  // Both headings without two digits in a row suggest a report with no figures in it. An answer
  // that mentions "45 units" is not caught by this test.
  if (lower.includes('data analysis') && lower.includes('recommendations') && !/\d{2}/.test(text)) return true;
  // Two markers have already returned above, so here exactly one is enough to back up the two
  // headings.
  return lower.includes('quick actions') && lower.includes('export data') && markers >= 1;
}

/** The answer to show: cleaned, only permitted page buttons, never an unusable model answer. */
export function finalizeAssistantResponse(
  modelText: unknown,
  userMessage: unknown,
  lang: unknown = 'ar',
  options: { preserveEdges?: boolean; permittedNavCatalog?: NavCatalogEntry[] | null } = {},
): string {
  let text = sanitizeAssistantText(modelText, lang, { preserveEdges: options.preserveEdges });
  // Without a catalogue the navigation tags are not filtered. An empty catalogue is still a
  // catalogue, and the filter runs with it.
  if (options.permittedNavCatalog) text = filterNavTagsInText(text, options.permittedNavCatalog);
  // Text cleaned with preserveEdges returns before the checks for unusable answers, so a piece of
  // an answer is never swapped for a fallback text.
  if (options.preserveEdges) return text;
  text = text.trim();
  // An answer that cleaning left empty is treated like a template: a greeting gets the greeting
  // text, a recognised command its confirmation tag, and everything else the fallback with sample
  // questions.
  if (!text.trim() || isGenericTemplateResponse(text) || hasPromptPlaceholderLeak(text)) {
    if (isGreetingMessage(userMessage)) return buildGreetingResponse(lang);
    const intent = parseOperationalIntent(userMessage);
    if (intent) return buildOperationalResponse(intent, lang);
    return buildHelpfulFallback(userMessage, lang);
  }
  return text;
}
