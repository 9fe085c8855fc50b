// A business chatbot that needs no model: a message is sorted into one intent by fixed keyword
// lists and answered in Arabic Markdown with figures of the caller's company. An intent outside
// the domains the caller may read is answered with the general reply, which carries no figures.
import { type Request, type Response, Router } from 'express';
import { query } from '../config/database.ts';
import { authenticate } from '../middleware/auth.ts';
import { getRecommendations, getSalesPredictions } from '../services/ai/analytics.service.ts';
import { getReturnLineItemsSubquery } from '../services/sales-return-metrics.service.ts';
import { companyRowsCondition } from '../services/whatsapp/wa-message-owner.ts';
import { getBridgeSystemSnapshot } from '../shared/services/wa-bridge-client.ts';
import { type AssistantUser, ensureAiAssistantAccess, resolveAllowedDomainsForAi } from './quvarin/access.ts';

type Row = Record<string, unknown>;

/**
 * text is Markdown and the only field a reply must have. The chat route turns a missing data or
 * dataType into null and missing suggestions into an empty list.
 */
export interface ChatbotReply {
  text: string;
  data?: Row;
  dataType?: string;
  suggestions?: string[];
}

/**
 * Handed to each report handler; the company id in it is bound into their queries and limits the
 * figures to that company.
 */
interface Ctx {
  company: number;
}

/**
 * Null, undefined and unreadable text all become 0, so a SUM over no rows, which SQL returns as
 * NULL, prints as zero and not as NaN.
 */
const num = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};
/**
 * Returns text with two decimals: "12.5" becomes "12.50" and null becomes "0.00". Use it for
 * display, not for further sums.
 */
const money = (v: unknown) => num(v).toFixed(2);

// A report still answers when one of its reads fails, but the failure is logged: a read that
// silently lists nothing hides a broken statement behind an empty table.
async function count(sql: string, params: unknown[]): Promise<number> {
  try {
    const r = await query<Row>(sql, params);
    // The statement must name its count n. An empty result or another alias reads as 0.
    return num(r[0]?.n);
  } catch (err) {
    console.warn('[AIChatbot] count failed:', (err as Error)?.message ?? err);
    // A zero in a report can thus mean a failed read as well as no rows; the log line is what
    // tells them apart.
    return 0;
  }
}

/**
 * Works like count for whole rows: a failed read is logged and gives an empty array, so callers
 * can index the first row with ?. and go on.
 */
async function list(sql: string, params: unknown[]): Promise<Row[]> {
  try {
    return await query<Row>(sql, params);
  } catch (err) {
    console.warn('[AIChatbot] list failed:', (err as Error)?.message ?? err);
    return [];
  }
}

/**
 * Tests for substrings, not whole words, so "customers" matches the keyword "customer". The text
 * must already be lower case, and so must the keywords.
 */
export function matchesIntent(text: string, keywords: readonly string[]): boolean {
  return keywords.some((k) => text.includes(k));
}

/**
 * One character from the basic Arabic block is enough, so a mixed message such as "sales اليوم"
 * counts as Arabic.
 */
export function containsArabic(text: string): boolean {
  return /[\u0600-\u06FF]/.test(text);
}

/**
 * Gives the date in the server process's time zone. A positive offset goes back and a negative one
 * forward: on the 10th, 7 gives the 3rd and -1 the 11th. Zero padding keeps the strings in date
 * order when compared as text.
 */
function localDate(offsetDays = 0): string {
  const d = new Date(Date.now() - offsetDays * 86_400_000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/**
 * Each filter is an SQL fragment starting with AND, tied to the aliases s and rl, or to a bare
 * expense_date. The filters take the same parameters, so any of them can be used with params.
 */
export interface PeriodContext {
  label: string;
  salesFilter: string;
  returnsFilter: string;
  expensesFilter: string;
  params: string[];
}

/** The period of a question; the conditions compare local dates of the store, bound as parameters. */
export function getPeriodContext(period: string = 'month'): PeriodContext {
  // The range is half open: on the 10th the bounds are the 10th and the 11th, so a sale late in
  // the evening counts and one at the next midnight does not. This branch binds two values, the
  // others one.
  if (period === 'today') {
    // a range on the bare column, so the date indexes serve the filter
    return {
      label: 'اليوم',
      salesFilter: 'AND s.created_at >= ? AND s.created_at < ?',
      returnsFilter: 'AND rl.return_date >= ? AND rl.return_date < ?',
      expensesFilter: 'AND expense_date >= ? AND expense_date < ?',
      params: [localDate(), localDate(-1)],
    };
  }
  // The start day is included and there is no upper bound. Any period other than today and week
  // falls back to 30 days.
  const since = localDate(period === 'week' ? 7 : 30);
  return {
    label: period === 'week' ? 'هذا الأسبوع' : 'آخر 30 يوم',
    salesFilter: 'AND s.created_at >= ?',
    returnsFilter: 'AND rl.return_date >= ?',
    expensesFilter: 'AND expense_date >= ?',
    params: [since],
  };
}

/**
 * Today is tested before week, so a message naming both gets today; one naming neither gets the
 * 30-day period. The week keyword appears with and without the hamza because matching compares
 * exact characters.
 */
function periodOf(lower: string): string {
  if (matchesIntent(lower, ['اليوم', 'today'])) return 'today';
  if (matchesIntent(lower, ['أسبوع', 'اسبوع', 'week'])) return 'week';
  return 'month';
}

/**
 * These lists are compared with a lower-cased message, so Latin keywords must be written in lower
 * case. As matching is by substring, a short stem also covers its longer forms.
 */
const INTEGRATION = ['واتساب', 'واتس', 'whatsapp', 'تكامل', 'integration', 'الربط', 'bridge'];
const SALES = ['مبيعات', 'بيع', 'sales', 'revenue', 'إيرادات', 'فاتورة', 'فواتير'];
const INVENTORY = ['منتج', 'منتجات', 'مخزون', 'مخزن', 'بضاعة', 'products', 'inventory', 'stock', 'الحد الأدنى', 'نفاد'];
const HR = ['موظف', 'موظفين', 'رواتب', 'راتب', 'employee', 'salary', 'payroll', 'hr', 'حضور', 'غياب'];
const FINANCE = [
  'مالي',
  'مالية',
  'حساب',
  'حسابات',
  'finance',
  'accounts',
  'أرباح',
  'خسائر',
  'ربح',
  'مصاريف',
  'مصروفات',
];
const CUSTOMERS = ['عميل', 'عملاء', 'زبون', 'زبائن', 'customer', 'clients'];
const SUPPLIERS = ['مورد', 'موردين', 'supplier', 'توريد'];
const OVERVIEW = [
  'ملخص',
  'أداء',
  'تقرير',
  'نظرة',
  'إحصائيات',
  'summary',
  'performance',
  'overview',
  'report',
  'dashboard',
];
/**
 * Includes the Arabic words for "what" and "how", which open many ordinary questions. That works
 * because this list is tested last, after the subject words have had their turn.
 */
const GREETING = ['مرحبا', 'أهلا', 'hello', 'hi', 'مساعدة', 'help', 'ماذا', 'كيف'];

export function matchesIntegrationIntent(lower: string): boolean {
  return matchesIntent(lower, INTEGRATION);
}

export type Intent =
  | 'integration'
  | 'sales'
  | 'inventory'
  | 'hr'
  | 'finance'
  | 'customers'
  | 'suppliers'
  | 'overview'
  | 'greeting'
  | 'general';

/** The first intent, in the fixed order, whose keywords the lower-cased message contains. */
export function intentOf(lower: string): Intent {
  // The order decides messages that fit several lists. "sales report" is sales, because sales is
  // tested before overview, and "supplier accounts" is finance, because finance comes before
  // suppliers. Moving a line changes such answers.
  if (matchesIntegrationIntent(lower)) return 'integration';
  if (matchesIntent(lower, SALES)) return 'sales';
  if (matchesIntent(lower, INVENTORY)) return 'inventory';
  if (matchesIntent(lower, HR)) return 'hr';
  if (matchesIntent(lower, FINANCE)) return 'finance';
  if (matchesIntent(lower, CUSTOMERS)) return 'customers';
  if (matchesIntent(lower, SUPPLIERS)) return 'suppliers';
  if (matchesIntent(lower, OVERVIEW)) return 'overview';
  if (matchesIntent(lower, GREETING)) return 'greeting';
  return 'general';
}

/** The business domain each intent reads; greeting and the general reply read none. */
const INTENT_DOMAIN: Readonly<Partial<Record<Intent, string>>> = {
  integration: 'whatsapp',
  sales: 'sales',
  inventory: 'inventory',
  hr: 'hr',
  finance: 'finance',
  customers: 'customers',
  suppliers: 'suppliers',
  overview: 'overview',
};

// ---- handlers ----------------------------------------------------------------------------------

async function handleSalesQuery(lower: string, _typed: string, ctx: Ctx): Promise<ChatbotReply> {
  const period = getPeriodContext(periodOf(lower));
  // Rows without a company count as company 1. The IS NULL test keeps sales with no status, which
  // a bare <> 'cancelled' would drop, as a comparison with NULL is not true in SQL. The company is
  // bound first, then the period, matching the order of the placeholders.
  const sold = await list(
    `SELECT COUNT(*) AS n, SUM(COALESCE(s.total_amount, s.total, 0)) AS t FROM sales s
      WHERE COALESCE(s.company_id, 1) = ? AND (s.status IS NULL OR s.status <> 'cancelled') ${period.salesFilter}`,
    [ctx.company, ...period.params],
  );
  // Filters on the return's date, not the sale's, so goods sold earlier and returned in the period
  // count here. The join to sales supplies the company and leaves out returns of cancelled sales.
  const returned = await list(
    `SELECT SUM(COALESCE(rl.line_total, 0)) AS t FROM (${getReturnLineItemsSubquery()}) rl
       JOIN sales s ON s.id = rl.sale_id
      WHERE COALESCE(s.company_id, 1) = ? AND (s.status IS NULL OR s.status <> 'cancelled') ${period.returnsFilter}`,
    [ctx.company, ...period.params],
  );
  // An aggregate without GROUP BY gives one row, so the ?. matters when list has failed and
  // returned an empty array.
  const n = num(sold[0]?.n);
  const gross = num(sold[0]?.t);
  const returns = num(returned[0]?.t);
  // The forecast is an extra: if it fails or has no text trend, the line stays empty and the
  // report goes out without it.
  let forecastLine = '';
  try {
    const f = (await getSalesPredictions(ctx.company, 7)) as Row;
    if (typeof f.trend === 'string')
      forecastLine = `\n\n📈 الاتجاه: **${f.trend}** — متوسط يومي ${money(f.avg_daily_sales)}`;
  } catch {
    forecastLine = '';
  }
  // The net can be negative, since sales and returns are dated separately: gross 100.00 with
  // returns of 150.00 shows -50.00. The text has formatted strings, while data keeps the plain
  // numbers.
  return {
    text: `💵 **تقرير المبيعات (${period.label})**\n\nعدد الفواتير: **${n}**\nإجمالي المبيعات: **${money(gross)}**\nالمرتجعات: **${money(returns)}**\nالصافي: **${money(gross - returns)}**${forecastLine}`,
    data: { period: period.label, count: n, gross, returns, net: gross - returns },
    dataType: 'sales',
    suggestions: ['ما هي مبيعات اليوم؟', 'مبيعات هذا الأسبوع', 'أظهر تنبيهات المخزون'],
  };
}

async function handleInventoryQuery(_lower: string, _typed: string, ctx: Ctx): Promise<ChatbotReply> {
  const products = await count('SELECT COUNT(*) AS n FROM products WHERE COALESCE(company_id, 1) = ?', [ctx.company]);
  // Counts zero and negative stock. A product with no stock figure is left out, because NULL <= 0
  // is not true.
  const out = await count(
    'SELECT COUNT(*) AS n FROM products WHERE COALESCE(company_id, 1) = ? AND stock_quantity <= 0',
    [ctx.company],
  );
  let reorders: Row[] = [];
  try {
    // Filtering comes before the cut, so the table shows up to ten reorder entries even when other
    // kinds of recommendation precede them.
    reorders = (await getRecommendations(ctx.company)).filter((r) => r.type === 'reorder').slice(0, 10);
  } catch {
    reorders = [];
  }
  let text = `📦 **تقرير المخزون**\n\nعدد المنتجات: **${products}**\nمنتجات نفدت: **${out}**`;
  // The table header is added only when there are rows, so a failed or empty recommendation read
  // leaves just the two totals.
  if (reorders.length) {
    text += '\n\n| المنتج | المخزون | أيام متبقية |\n|---|---|---|';
    for (const r of reorders) text += `\n| ${r.product_name} | ${num(r.current_stock)} | ${num(r.days_until_out)} |`;
  }
  return {
    text,
    data: { products, outOfStock: out, reorders },
    dataType: 'inventory',
    suggestions: ['منتجات تحت الحد الأدنى', 'ما هي مبيعات اليوم؟'],
  };
}

async function handleHRQuery(_lower: string, _typed: string, ctx: Ctx): Promise<ChatbotReply> {
  // Employees without a status are counted; the IS NULL test is needed because NULL <>
  // 'terminated' is not true.
  const employees = await count(
    "SELECT COUNT(*) AS n FROM employees WHERE COALESCE(company_id, 1) = ? AND (status IS NULL OR status <> 'terminated')",
    [ctx.company],
  );
  return {
    text: `👥 **الموارد البشرية**\n\nعدد الموظفين: **${employees}**`,
    data: { employees },
    dataType: 'hr',
    suggestions: ['قائمة الموظفين', 'ملخص أداء النظام'],
  };
}

async function handleFinanceQuery(lower: string, _typed: string, ctx: Ctx): Promise<ChatbotReply> {
  // Both reads use one period object, so expenses and sales cover the same days and the label fits
  // both.
  const period = getPeriodContext(periodOf(lower));
  const expenses = await list(
    `SELECT SUM(COALESCE(amount, 0)) AS t FROM expenses WHERE COALESCE(company_id, 1) = ? ${period.expensesFilter}`,
    [ctx.company, ...period.params],
  );
  // Uses the sales report's conditions, so revenue here equals its gross figure. Returns are not
  // deducted, and the difference is sales less expenses: 500.00 and 120.00 give 380.00.
  const sales = await list(
    `SELECT SUM(COALESCE(s.total_amount, s.total, 0)) AS t FROM sales s
      WHERE COALESCE(s.company_id, 1) = ? AND (s.status IS NULL OR s.status <> 'cancelled') ${period.salesFilter}`,
    [ctx.company, ...period.params],
  );
  const spent = num(expenses[0]?.t);
  const revenue = num(sales[0]?.t);
  return {
    text: `💰 **الملخص المالي (${period.label})**\n\nالمبيعات: **${money(revenue)}**\nالمصروفات: **${money(spent)}**\nالفرق: **${money(revenue - spent)}**`,
    data: { period: period.label, revenue, expenses: spent },
    dataType: 'finance',
    suggestions: ['مصروفات هذا الأسبوع', 'ملخص أداء النظام'],
  };
}

async function handleCustomerQuery(_lower: string, _typed: string, ctx: Ctx): Promise<ChatbotReply> {
  try {
    // The total covers all of the company's customers, while the table below stops at 15, so the
    // two can differ.
    const total = await count('SELECT COUNT(*) AS n FROM customers WHERE COALESCE(company_id, 1) = ?', [ctx.company]);
    // The LEFT JOIN keeps customers who have no sales: COUNT(s.id) skips the NULL row and gives 0,
    // and COALESCE makes their sum 0. The id breaks ties, so equal totals list in a steady order.
    const customers = await list(
      `SELECT c.id, c.name, c.phone, c.email, c.address,
              COALESCE(SUM(s.total), 0) AS total_purchases, COUNT(s.id) AS orders_count
         FROM customers c LEFT JOIN sales s ON s.customer_id = c.id
        WHERE COALESCE(c.company_id, 1) = ?
        GROUP BY c.id, c.name, c.phone, c.email, c.address
        ORDER BY total_purchases DESC, c.id LIMIT 15`,
      [ctx.company],
    );
    let text = `👤 **تقرير العملاء**\n\nإجمالي العملاء: **${total}**\n\n`;
    if (customers.length) {
      text += '| العميل | رقم الهاتف | عدد الطلبات | إجمالي المشتريات |\n|---|---|---|---|\n';
      for (const c of customers)
        text += `| ${c.name} | ${c.phone || '-'} | ${num(c.orders_count)} | ${money(c.total_purchases)} |\n`;
    }
    return {
      text,
      data: { customers, total },
      dataType: 'customers',
      suggestions: ['أفضل العملاء من حيث المشتريات', 'عملاء بدون مشتريات', 'إضافة عميل جديد'],
    };
  } catch (err) {
    console.error('Customer query error:', (err as Error)?.message ?? err);
    return { text: '⚠️ تعذر جلب بيانات العملاء.', suggestions: ['أعطني ملخص عام'] };
  }
}

async function handleSupplierQuery(_lower: string, _typed: string, ctx: Ctx): Promise<ChatbotReply> {
  try {
    const total = await count('SELECT COUNT(*) AS n FROM suppliers WHERE COALESCE(company_id, 1) = ?', [ctx.company]);
    // The shipments are counted in a subquery per supplier, so a supplier without any still
    // appears, with 0. The order is by name, not by volume.
    const suppliers = await list(
      // the supplier's record keeps no company apart from its name: its contact stands in that column
      `SELECT sp.id, sp.name, sp.phone, sp.email, sp.contact_name AS company,
              (SELECT COUNT(*) FROM shipments sh WHERE sh.supplier_id = sp.id) AS shipments_count
         FROM suppliers sp WHERE COALESCE(sp.company_id, 1) = ? ORDER BY sp.name LIMIT 15`,
      [ctx.company],
    );
    let text = `🏭 **تقرير الموردين**\n\nإجمالي الموردين: **${total}**\n\n`;
    if (suppliers.length) {
      text += '| المورد | الشركة | الهاتف | عدد الشحنات |\n|---|---|---|---|\n';
      for (const s of suppliers)
        text += `| ${s.name} | ${s.company || '-'} | ${s.phone || '-'} | ${num(s.shipments_count)} |\n`;
    }
    return {
      text,
      data: { suppliers },
      dataType: 'suppliers',
      suggestions: ['أظهر الشحنات الأخيرة', 'موردين بدون شحنات', 'إضافة مورد'],
    };
  } catch (err) {
    console.error('Supplier query error:', (err as Error)?.message ?? err);
    return { text: '⚠️ تعذر جلب بيانات الموردين.', suggestions: ['أعطني ملخص عام'] };
  }
}

/**
 * The four counts run side by side. Each handles its own failure, so one broken read shows as 0
 * and the other three still arrive.
 */
export async function gatherSystemStats(company = 1): Promise<Row> {
  const c = [company];
  const [customers, products, suppliers, sales] = await Promise.all([
    count('SELECT COUNT(*) AS n FROM customers WHERE COALESCE(company_id, 1) = ?', c),
    count('SELECT COUNT(*) AS n FROM products WHERE COALESCE(company_id, 1) = ?', c),
    count('SELECT COUNT(*) AS n FROM suppliers WHERE COALESCE(company_id, 1) = ?', c),
    count('SELECT COUNT(*) AS n FROM sales WHERE COALESCE(company_id, 1) = ?', c),
  ]);
  return { customers, products, suppliers, sales };
}

async function handleOverviewQuery(_lower: string, _typed: string, ctx: Ctx): Promise<ChatbotReply> {
  const stats = await gatherSystemStats(ctx.company);
  return {
    text: `📊 **ملخص أداء النظام**\n\nالعملاء: **${stats.customers}**\nالمنتجات: **${stats.products}**\nالموردون: **${stats.suppliers}**\nالفواتير: **${stats.sales}**`,
    data: stats,
    dataType: 'overview',
    suggestions: ['ما هي مبيعات اليوم؟', 'أظهر تنبيهات المخزون'],
  };
}

export async function gatherIntegrationStatus(company = 1): Promise<Row> {
  // the company's numbers' messages only (those kept without a number are the first company's)
  const messages = companyRowsCondition('account_id', company);
  // The counts cannot reject, as they answer 0 on failure, but a rejected bridge snapshot rejects
  // the whole call and its caller has to handle it.
  const [stats, bridge, whatsappOrders, whatsappMessages] = await Promise.all([
    gatherSystemStats(company),
    getBridgeSystemSnapshot(),
    count('SELECT COUNT(*) AS n FROM whatsapp_orders WHERE COALESCE(company_id, 1) = ?', [company]),
    count(`SELECT COUNT(*) AS n FROM whatsapp_messages WHERE ${messages.sql}`, messages.params),
  ]);
  // The company's figures and the bridge's state are kept under separate keys, and
  // handleIntegrationQuery depends on this nesting.
  return { erp: { ...stats, whatsappOrders, whatsappMessages }, bridge };
}

async function handleIntegrationQuery(_typed: string, ctx: Ctx): Promise<ChatbotReply> {
  const status = await gatherIntegrationStatus(ctx.company);
  // The snapshot has a bridge field of its own inside the status's bridge key, hence the double
  // step. The ?. below covers a snapshot without it.
  const bridge = (status.bridge as Row).bridge as Row;
  // Only a literal true counts as connected; a missing field or any other value reads as not
  // connected.
  const up = bridge?.success === true;
  const erp = status.erp as Row;
  return {
    text: `🔗 **حالة تكامل واتساب**\n\nالجسر: **${up ? 'متصل' : 'غير متصل'}**\nطلبات واتساب: **${erp.whatsappOrders}**\nرسائل واتساب: **${erp.whatsappMessages}**`,
    data: status,
    dataType: 'integration',
    suggestions: ['ملخص أداء النظام'],
  };
}

export function handleGreeting(): ChatbotReply {
  return {
    text: [
      '👋 **مرحباً بك في المساعد الذكي!**',
      '',
      'أنا مساعدك الذكي لإدارة النظام. يمكنني مساعدتك في:',
      '',
      '📊 **تحليل المبيعات** - اسألني عن مبيعات اليوم أو الشهر أو أفضل المنتجات',
      '📦 **إدارة المخزون** - فحص المخزون والتنبيهات ومعرفة المنتجات المنخفضة',
      '👥 **الموارد البشرية** - معلومات الموظفين والرواتب والحضور',
      '💰 **التقارير المالية** - الحسابات والمعاملات والأرباح',
      '👤 **العملاء والموردين** - بيانات العملاء والموردين والمشتريات',
      '',
      'جرب أحد الأسئلة السريعة أدناه أو اكتب سؤالك! 🚀',
    ].join('\n'),
    suggestions: ['ما هي مبيعات اليوم؟', 'أظهر تنبيهات المخزون', 'ملخص أداء النظام', 'قائمة الموظفين'],
  };
}

function handleGeneralQuery(): ChatbotReply {
  return {
    text: '🤖 لم أفهم سؤالك تماماً. يمكنك السؤال عن المبيعات أو المخزون أو العملاء أو الموردين أو ملخص الأداء.',
    suggestions: ['ما هي مبيعات اليوم؟', 'ملخص أداء النظام', 'مساعدة'],
  };
}

/**
 * Taken once when the module loads, so the suggestions route and the greeting offer the same
 * questions and need one edit to change.
 */
export const GREETING_SUGGESTIONS = handleGreeting().suggestions ?? [];

/** The reply of the first matching intent; an intent outside `mayRead` gets the general reply. */
export async function processMessage(
  lower: string,
  typed: string,
  ctx: Ctx,
  mayRead: (domain: string) => boolean = () => true,
): Promise<ChatbotReply> {
  // lower must be the lower-cased form of the message; the intent and the period are both read
  // from it.
  const intent = intentOf(lower);
  const domain = INTENT_DOMAIN[intent];
  // The check comes before any handler runs, so a refused domain causes no query. Greeting and
  // general have no domain and pass. The default mayRead admits everything, so a caller serving
  // users must pass its own.
  if (domain && !mayRead(domain)) return handleGeneralQuery();
  switch (intent) {
    case 'integration':
      return handleIntegrationQuery(typed, ctx);
    case 'sales':
      return handleSalesQuery(lower, typed, ctx);
    case 'inventory':
      return handleInventoryQuery(lower, typed, ctx);
    case 'hr':
      return handleHRQuery(lower, typed, ctx);
    case 'finance':
      return handleFinanceQuery(lower, typed, ctx);
    case 'customers':
      return handleCustomerQuery(lower, typed, ctx);
    case 'suppliers':
      return handleSupplierQuery(lower, typed, ctx);
    case 'overview':
      return handleOverviewQuery(lower, typed, ctx);
    case 'greeting':
      return handleGreeting();
    default:
      return handleGeneralQuery();
  }
}

// ---- routes ------------------------------------------------------------------------------------

const router = Router();
// Declared before the routes so that both steps run for each of them. authenticate comes first
// because the access step concerns the signed-in user.
router.use(authenticate, ensureAiAssistantAccess);

/**
 * A missing, zero or non-numeric company id becomes 1, matching the queries, which count rows
 * without a company as company 1.
 */
const ctxOf = (req: Request): Ctx => ({ company: Number((req.user as Row | undefined)?.company_id) || 1 });

async function domainCheck(req: Request): Promise<(domain: string) => boolean> {
  // Resolved once per request; the returned function then answers from memory, without another
  // lookup for each domain.
  const allowed = await resolveAllowedDomainsForAi(req.user as AssistantUser);
  if (allowed.unrestricted) return () => true;
  const set = new Set(allowed.domains);
  // the integration report reads the WhatsApp figures; either of its two domains admits it
  return (d) => set.has(d) || (d === 'whatsapp' && set.has('integration'));
}

router.post('/chat', async (req: Request, res: Response) => {
  const raw = (req.body as Row | undefined)?.message;
  // A message that is not text counts as empty, and so does one of spaces only; both get the 400
  // below.
  const typed = typeof raw === 'string' ? raw.trim() : '';
  if (!typed) {
    res.status(400).json({ success: false, error: 'Message is required', error_ar: 'الرسالة مطلوبة' });
    return;
  }
  try {
    // Lower-casing affects the Latin keywords and leaves Arabic letters as they are. The domain
    // check is awaited before processMessage starts, and its failure lands in the same catch, so
    // an unresolved permission ends in an error and not in an answer.
    const reply = await processMessage(typed.toLowerCase(), typed, ctxOf(req), await domainCheck(req));
    res.json({
      success: true,
      response: reply.text,
      data: reply.data ?? null,
      dataType: reply.dataType ?? null,
      suggestions: reply.suggestions ?? [],
    });
  } catch (err) {
    console.error('AI Chat error:', (err as Error)?.message ?? err);
    res.status(500).json({ success: false, error: 'Failed to process message', error_ar: 'تعذرت معالجة الرسالة' });
  }
});

router.get('/suggestions', (_req, res) => {
  res.json({ success: true, suggestions: GREETING_SUGGESTIONS });
});

router.get('/stats', async (req, res) => {
  try {
    const may = await domainCheck(req);
    // A caller without the overview domain gets a success with an empty object, not a refusal, so
    // a page must allow for absent figures.
    if (!may('overview')) {
      res.json({ success: true, stats: {} });
      return;
    }
    // Reads the same four counts as the overview reply, so both show the same figures for a
    // company.
    res.json({ success: true, stats: await gatherSystemStats(ctxOf(req).company) });
  } catch (err) {
    console.error('AI Stats error:', (err as Error)?.message ?? err);
    res.status(500).json({ success: false, error: 'Failed to get stats', error_ar: 'فشل جلب الإحصائيات' });
  }
});

router.get('/integration-status', async (req, res) => {
  try {
    res.json({ success: true, status: await gatherIntegrationStatus(ctxOf(req).company) });
  } catch (err) {
    console.error('AI integration status error:', (err as Error)?.message ?? err);
    res
      .status(500)
      .json({ success: false, error: 'Failed to get integration status', error_ar: 'فشل جلب حالة التكامل' });
  }
});

export default router;
