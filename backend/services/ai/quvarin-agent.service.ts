// The assistant's agent: it classifies each chat turn, chooses the local model and says why,
// answers sales performance requests from live figures without any model, writes the agent part
// of the model's instructions and reads the model's answer back into action proposals.
import { businessDate, fromMinor, roundMoney } from '@erp/domain';
import { query, queryOne } from '../../config/database.ts';
import { getModuleAccess } from '../../shared/constants/permissions.ts';
import { sumCentsSql } from '../../shared/money-sql.ts';
import { getLedgerFigures } from '../accounting/financial-statements.service.ts';
import { type ActionUser, AGENT_TOOL_NAMES, isAdminUser, listActionsForPrompt } from './action-registry.service.ts';
import { assistantReadsFinance } from './assistant-access.ts';

/**
 * Untyped shape shared by database rows and parsed JSON objects. Nothing is known about a field's
 * type, so code that reads one narrows it first with `num`, `String` or a `typeof` test.
 */
type Row = Record<string, unknown>;

export const AGENT_VERSION = '3.0.0';

export const AGENT_CAPABILITIES: readonly string[] = Object.freeze([
  'live_sql_performance',
  'model_delegation',
  'confirmed_writes',
  'tool_tags',
  'suite_navigation_catalog',
  'full_crud_actions',
  'rbac_action_guard',
  'nav_permission_filter',
]);

/**
 * `detectAgentTaskMode` yields one of these per message. Only `performance` is answered from the
 * database; the other four go on to a model.
 */
export type AgentTaskMode = 'performance' | 'analytics' | 'agent' | 'navigation' | 'chat';

/**
 * Reduces a chat message to what the user typed. Everything from a page context marker on a later
 * line is cut, then blank lines are dropped and at most six trimmed lines are kept. "sales today",
 * an empty line and "[ERP page context] ..." come out as "sales today"; null or blank input gives
 * an empty string.
 */
export function extractCoreUserQuery(message: unknown): string {
  let text = String(message ?? '').trim();
  if (!text) return '';
  for (const marker of [/\r?\n\s*\[ERP page context\]/i, /\r?\n\s*\[Page context\]/i]) {
    const hit = marker.exec(text);
    if (hit) text = text.slice(0, hit.index);
  }
  return text
    .trim()
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean)
    .slice(0, 6)
    .join('\n');
}

/**
 * One match here is enough to make a text a performance request. The patterns carry no `g` flag,
 * so `test` keeps no position between calls and these shared objects can be reused.
 */
const PERFORMANCE_PATTERNS: readonly RegExp[] = [
  /أداء\s*المبيعات/i,
  /تقرير\s*(?:الأداء|اداء|الأعمال)/i,
  /نظرة\s*(?:عامة|شاملة)\s*(?:على\s*)?(?:الأعمال|المبيعات)/i,
  /sales\s*performance/i,
  /business\s*performance/i,
  /performance\s*(?:report|dashboard|overview)/i,
];

/**
 * Section titles of a performance report. One alone may turn up in an ordinary question, so
 * `matchesPerformancePatterns` asks for two different ones.
 */
const PERFORMANCE_SECTIONS: readonly RegExp[] = [
  /performance\s*by\s*category/i,
  /performance\s*by\s*product/i,
  /performance\s*by\s*expense/i,
  /profit\s*by\s*category/i,
  /sales\s*transactions\s*in\s*the\s*current\s*month/i,
];

/**
 * Three ways to match: the bare Arabic word as the whole text, one request pattern, or two section
 * titles. "performance by category" alone is false; with "performance by product" in the same text
 * it is true.
 */
export function matchesPerformancePatterns(text: unknown): boolean {
  const t = String(text ?? '').trim();
  if (!t) return false;
  if (t === 'أداء') return true;
  if (PERFORMANCE_PATTERNS.some((p) => p.test(t))) return true;
  return PERFORMANCE_SECTIONS.filter((p) => p.test(t)).length >= 2;
}

export function isSalesPerformanceRequest(text: unknown): boolean {
  return matchesPerformancePatterns(text);
}

/**
 * Recognises a model answer that is a report template rather than figures. Two runs of four
 * asterisks suffice, and since matches do not overlap, eight asterisks in a row count as two. Some
 * phrases suffice alone, but "performance by category" needs "performance by product" beside it,
 * so an answer that merely mentions one breakdown is kept.
 */
export function isPerformanceTemplateLeak(text: unknown): boolean {
  const t = String(text ?? '');
  const lower = t.toLowerCase();
  if ((t.match(/\*\*\*\*/g) ?? []).length >= 2) return true;
  if (lower.includes('sales transactions in the current month')) return true;
  if (lower.includes('total revenue for each category in the current month')) return true;
  if (lower.includes('performance by category') && lower.includes('performance by product')) return true;
  return lower.includes('performance by expense category') || lower.includes('profit by category breakdown');
}

/**
 * Accepts names ending in `:cloud` unless the rest starts with a listed vendor prefix or has the
 * form owner/model. "kimi-k2:cloud" passes, while "claude-x:cloud" and "team/model:cloud" do not.
 */
export function isOllamaNativeCloudModel(model: unknown): boolean {
  const id = String(model ?? '').trim();
  if (!/:cloud$/i.test(id)) return false;
  const bare = id.slice(0, -':cloud'.length).toLowerCase();
  if (/^(?:gpt-|claude-|gemini-|openai\/|anthropic\/)/.test(bare)) return false;
  return !/^[a-z0-9._-]+\/[a-z0-9._:-]+$/.test(bare);
}

/**
 * These entries are searched as substrings of the lowercased message, so a new Latin entry must be
 * written in lower case or it can never match. The same holds for `AGENT_WORDS` and the patterns
 * between them.
 */
const ANALYTICS_WORDS = ['تحليل', 'تقرير', 'أرباح', 'ربح', 'هامش', 'pnl', 'p&l', 'analytics'];
const ANALYTICS_PATTERNS = [/profit\s+report/, /financial\s+report/];
const AGENT_WORDS = ['ضيف', 'أضف', 'انشئ', 'أنشئ', 'create', 'add', 'update', 'adjust', 'سجّل', 'سجل'];

/**
 * The first matching group wins, so the order of the tests decides mixed messages. "create a
 * profit report" is `analytics`, because the report pattern is tried before the word "create";
 * "how to add a product" is `agent`, because "add" is found before navigation is considered.
 */
export function detectAgentTaskMode(message: unknown): AgentTaskMode {
  const text = String(message ?? '');
  if (isSalesPerformanceRequest(text)) return 'performance';
  const lower = text.toLowerCase();
  if (ANALYTICS_WORDS.some((w) => lower.includes(w)) || ANALYTICS_PATTERNS.some((p) => p.test(lower)))
    return 'analytics';
  if (AGENT_WORDS.some((w) => lower.includes(w))) return 'agent';
  if (/أين\s+(?:صفحة|قسم)/.test(lower) || lower.includes('where is the') || /how\s+(?:do\s+i|to)\s+open/.test(lower))
    return 'navigation';
  return 'chat';
}

/**
 * Both fields are unchecked input. Only a `connected` of exactly `true` counts as online, and
 * `models` is ignored unless it is an array.
 */
export interface AgentModelStatus {
  connected?: unknown;
  models?: unknown;
}

export interface Delegation {
  /**
   * Absent only with the reason `ollama_offline`. It can also be an empty string, when an
   * analytics, agent or performance turn has neither a requested model nor an installed one.
   */
  model?: string;
  provider?: 'ollama';
  role: 'chat' | 'analytics' | 'agent';
  reason: string;
  taskMode: AgentTaskMode;
  /**
   * True exactly when the task mode is `performance`; the caller then has no model to run.
   */
  skipLlm: boolean;
  agentVersion: string;
  /**
   * Set by `prepareAgentTurn` alone, on performance turns, whether the report succeeded or failed.
   */
  executor?: 'database';
}

/**
 * Accepts a list of plain names, of objects with a `name`, or a mix of both. Entries without a
 * non-empty string name are dropped, and a missing status gives an empty list.
 */
function installedNames(status: AgentModelStatus | null | undefined): string[] {
  const models = status && Array.isArray(status.models) ? status.models : [];
  return models
    .map((m) => (m && typeof m === 'object' ? (m as Row).name : m))
    .filter((n): n is string => typeof n === 'string' && !!n);
}

const LOCAL_PREFERENCES = {
  ar: ['qwen2.5', 'qwen2', 'llama3.2', 'llama3.1', 'aya'],
  other: ['llama3.2', 'qwen2.5', 'llama3.1', 'mistral'],
};

/**
 * The order of preference outranks the order of installation. With "llama3.2:3b" and "qwen2.5:7b"
 * installed, Arabic picks "qwen2.5:7b" and any other language "llama3.2:3b". Matching by prefix
 * lets any size tag qualify; if no prefix fits, the first installed name is taken.
 */
function preferredLocalModel(names: string[], language: string): string {
  for (const prefix of LOCAL_PREFERENCES[language === 'ar' ? 'ar' : 'other']) {
    const hit = names.find((n) => n.startsWith(prefix));
    if (hit) return hit;
  }
  return names[0] ?? '';
}

/**
 * Chooses model, role and reason without calling anything. Analytics, performance and agent turns
 * take the requested name as given, installed or not; a chat turn goes down the ladder below and
 * stops at the first rung that holds.
 */
export function routeDelegation(
  taskMode: AgentTaskMode = 'chat',
  requestedModel: unknown = undefined,
  status: AgentModelStatus | null = null,
  outputLanguage = 'ar',
): Delegation {
  const requested = String(requestedModel ?? '').trim();
  const online = status?.connected === true;
  const names = installedNames(status);
  const base = { taskMode, skipLlm: taskMode === 'performance', agentVersion: AGENT_VERSION };
  const ollama = (model: string, role: Delegation['role'], reason: string): Delegation => ({
    model,
    provider: 'ollama',
    role,
    reason,
    ...base,
  });
  if (taskMode === 'performance' || taskMode === 'analytics')
    return ollama(requested || preferredLocalModel(names, outputLanguage), 'analytics', 'ollama_analytics');
  if (taskMode === 'agent')
    return ollama(requested || preferredLocalModel(names, outputLanguage), 'agent', 'ollama_agent');
  // An installed model is honoured even when the status is not online. The two rungs after this
  // one handle names that are not installed, and both need a connection.
  if (requested && names.includes(requested)) return ollama(requested, 'chat', 'user_selected');
  if (requested && isOllamaNativeCloudModel(requested) && online) return ollama(requested, 'chat', 'ollama_cloud');
  if (requested && online) return ollama(requested, 'chat', 'ollama_pull_on_demand');
  // Reached with a requested model only when it is not installed and the service is not online.
  // Asking for "mistral:7b" with just "qwen2.5:7b" installed therefore runs "qwen2.5:7b", and the
  // reason tells the caller that the choice was replaced.
  if (names.length) return ollama(preferredLocalModel(names, outputLanguage), 'chat', 'local_fallback');
  if (online) return ollama('qwen2.5:7b', 'chat', 'ollama_online');
  // Nothing requested can be run, nothing is installed and there is no connection, so neither
  // `model` nor `provider` is set.
  return { role: 'chat', reason: 'ollama_offline', ...base };
}

// ---------------------------------------------------------------------------------------------
// The sales performance brief: this month's figures of the company, straight from the store.

export interface SalesPerformanceBrief {
  /**
   * First day of the current month up to the business date, both days included.
   */
  period: { from: string; to: string };
  companyId: number;
  /** True when the caller may not read costs, profits and expenses: those figures are then null. */
  limited: boolean;
  salesCount: number;
  /** Revenue, cost, expenses and profit are the ledger's; `recordedRevenue`/`recordedExpenses` the documents'. */
  revenue: number;
  /**
   * Sales without VAT less the month's returns without theirs. It equals `revenue` when the ledger
   * could not be read.
   */
  recordedRevenue: number;
  /**
   * Null means withheld from this caller, never unknown or zero; the same goes for the other
   * nullable figures.
   */
  cost: number | null;
  grossProfit: number | null;
  expenses: number | null;
  recordedExpenses: number | null;
  netProfit: number | null;
  /**
   * Derived from `recordedRevenue`, not `revenue`, and 0 when there are no sales.
   */
  averageSale: number;
  /**
   * At most five, by the totals of the sale lines. Returns are not taken off here, so these need
   * not add up to the revenue above.
   */
  topProducts: { name: string; quantity: number; revenue: number }[];
  topCategories: { name: string; revenue: number; profit: number | null }[];
  /**
   * Withheld as an empty list rather than null, so a caller must look at `limited` to tell "no
   * expenses" from "not allowed".
   */
  expensesByCategory: { name: string; amount: number }[];
  generatedAt: string;
}

/** Costs, profits and expenses are for users whose effective permissions read the finance module. */
export function canReadFinanceFigures(user: unknown): Promise<boolean> {
  return assistantReadsFinance(user);
}

/**
 * Turns a database value into a usable number: "12.50" becomes 12.5, while null, undefined and
 * non-numeric text become 0. A missing row read with `?.` therefore counts as zero.
 */
const num = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/**
 * Strips double quotes before the date is parsed, so a date stored with quotes around it still
 * falls inside the month. This fragment and the two below expect the sales table under the alias
 * `s`.
 */
const SALE_DAY = `DATE(REPLACE(COALESCE(s.sale_date, s.created_at), '"', ''))`;
/**
 * A `total_amount` of zero is treated as not filled in, so `total` is used next, and 0 if that is
 * null too.
 */
const SALE_TOTAL = 'COALESCE(NULLIF(s.total_amount, 0), s.total, 0)';
/**
 * A sale without a status counts as completed. Without the COALESCE, NULL would make the NOT IN
 * test NULL and the row would drop out.
 */
const LIVE_SALE = `COALESCE(s.status, 'completed') NOT IN ('cancelled', 'canceled', 'void', 'draft')`;

/**
 * Gathers the month's documents, reads the ledger over the same days, picks one of the two sources
 * for the headline figures and finally blanks what the caller may not see. Apart from the returns
 * query and the ledger, a failed read rejects the whole brief, and the callers in this module
 * catch that.
 */
export async function buildSalesPerformanceBrief(
  user: unknown,
  companyId: unknown = 1,
): Promise<SalesPerformanceBrief> {
  // Accepts a positive whole number, also as text: "3" gives 3, while 0, 2.5 or null give company
  // 1. The queries likewise count rows without a company as company 1.
  const company = Number.isInteger(Number(companyId)) && Number(companyId) > 0 ? Number(companyId) : 1;
  const to = businessDate();
  // With a business date of 2024-05-17 this is 2024-05-01.
  const from = `${to.slice(0, 7)}-01`;
  const where = `COALESCE(s.company_id, 1) = ? AND ${SALE_DAY} BETWEEN ? AND ? AND ${LIVE_SALE}`;
  // Bound to each of the six queries below, so every one must keep its placeholders in the order
  // company, first day, last day.
  const args = [company, from, to];
  // Revenue is what was earned: the sales without their VAT, less the month's returns without theirs;
  // the cost of goods taken back comes off the cost of sales.
  const totals = await queryOne<Row>(
    `SELECT COUNT(*) AS n, ${sumCentsSql(`${SALE_TOTAL} - COALESCE(s.vat_amount, 0)`)} AS revenue_minor
       FROM sales s WHERE ${where}`,
    args,
  );
  // Cost of the goods on the sale lines, used only when the ledger cannot be read.
  const cost = await queryOne<Row>(
    `SELECT ${sumCentsSql('COALESCE(si.cost, 0) * COALESCE(si.quantity, 0)')} AS cost_minor
       FROM sale_items si JOIN sales s ON s.id = si.sale_id WHERE ${where}`,
    args,
  );
  // The first usable amount of a return, with a zero `total_refund` passed over like a missing
  // one.
  const refund = 'COALESCE(NULLIF(r.total_refund, 0), r.total_amount, r.amount, 0)';
  // A failure here ends as null, which `num` later reads as zero: the brief is still built, with
  // nothing deducted for returns.
  const returned = await queryOne<Row>(
    `SELECT ${sumCentsSql(`${refund} - COALESCE(r.vat, 0)`)} AS net_minor,
            ${sumCentsSql(
              `(SELECT COALESCE(SUM(ri.quantity * COALESCE(si.cost, 0)), 0) FROM return_items ri
                 JOIN sale_items si ON si.id = ri.sale_item_id WHERE ri.return_id = r.id)`,
            )} AS cost_minor
       FROM returns r
      WHERE COALESCE(r.company_id, 1) = ? AND COALESCE(NULLIF(r.return_date, ''), DATE(r.created_at)) BETWEEN ? AND ?
        AND LOWER(COALESCE(r.status, '')) NOT IN ('cancelled', 'canceled')`,
    args,
  ).catch(() => null);
  // The left join keeps lines whose product record is gone; they show the name stored on the line,
  // or else "#" and the product id. Grouping is by that shown name, so products sharing a name
  // form one row.
  const products = await query<Row>(
    `SELECT COALESCE(p.name, si.product_name, '#' || si.product_id) AS name,
            COALESCE(SUM(si.quantity), 0) AS quantity, COALESCE(SUM(si.total), 0) AS revenue
       FROM sale_items si JOIN sales s ON s.id = si.sale_id LEFT JOIN products p ON p.id = si.product_id
      WHERE ${where} GROUP BY COALESCE(p.name, si.product_name, '#' || si.product_id)
      ORDER BY revenue DESC LIMIT 5`,
    args,
  );
  // Category comes from the product record, so lines without a product or category fall under the
  // "unclassified" label. Profit is the line total less unit cost times quantity.
  const categories = await query<Row>(
    `SELECT COALESCE(c.name, 'غير مصنف') AS name, COALESCE(SUM(si.total), 0) AS revenue,
            COALESCE(SUM(si.total - COALESCE(si.cost, 0) * COALESCE(si.quantity, 0)), 0) AS profit
       FROM sale_items si JOIN sales s ON s.id = si.sale_id LEFT JOIN products p ON p.id = si.product_id
       LEFT JOIN categories c ON c.id = p.category_id
      WHERE ${where} GROUP BY COALESCE(c.name, 'غير مصنف') ORDER BY revenue DESC LIMIT 5`,
    args,
  );
  // Has no LIMIT, unlike the two breakdowns above, because `recordedExpenses` is the sum of these
  // rows; a limit would lower the total as well as shorten the list.
  const expenses = await query<Row>(
    `SELECT COALESCE(ec.name, e.category, 'عام') AS name, COALESCE(SUM(e.amount), 0) AS amount
       FROM expenses e LEFT JOIN expense_categories ec ON ec.id = e.category_id
      WHERE COALESCE(e.company_id, 1) = ? AND DATE(COALESCE(e.expense_date, e.created_at)) BETWEEN ? AND ?
        AND COALESCE(e.status, 'approved') NOT IN ('rejected', 'cancelled')
      GROUP BY COALESCE(ec.name, e.category, 'عام') ORDER BY amount DESC`,
    args,
  );
  const salesCount = num(totals?.n);
  // The subtraction is done in minor units and converted once at the end.
  const recordedRevenue = fromMinor(num(totals?.revenue_minor) - num(returned?.net_minor));
  const recordedExpenses = roundMoney(expenses.reduce((sum, r) => sum + num(r.amount), 0));
  // The month's revenue, cost, expenses and result are the ledger's (payroll, stock gains and losses
  // and damages are in it, and no sale or expense record holds them); the documents' figures are
  // the fallback when the ledger cannot be read, and the breakdowns below stay the documents'.
  const ledger = await getLedgerFigures(from, to, { companyId: company }).catch(() => null);
  const revenue = ledger ? ledger.revenue : recordedRevenue;
  const costTotal = ledger ? ledger.costOfSales : fromMinor(num(cost?.cost_minor) - num(returned?.cost_minor));
  const grossProfit = ledger ? ledger.grossProfit : roundMoney(revenue - costTotal);
  const expenseTotal = ledger ? ledger.expenses : recordedExpenses;
  const netProfit = ledger ? ledger.netProfit : roundMoney(grossProfit - expenseTotal);
  // The queries have run for every caller by now; access is applied only while building the
  // result. A new field that reveals cost, profit or expenses must be made conditional on `full`
  // as well.
  const full = await canReadFinanceFigures(user);
  return {
    period: { from, to },
    companyId: company,
    limited: !full,
    salesCount,
    revenue,
    recordedRevenue,
    cost: full ? costTotal : null,
    grossProfit: full ? grossProfit : null,
    expenses: full ? expenseTotal : null,
    recordedExpenses: full ? recordedExpenses : null,
    netProfit: full ? netProfit : null,
    // an invoice's average is what the invoices recorded
    averageSale: salesCount ? roundMoney(recordedRevenue / salesCount) : 0,
    topProducts: products.map((r) => ({
      name: String(r.name),
      quantity: num(r.quantity),
      revenue: roundMoney(num(r.revenue)),
    })),
    topCategories: categories.map((r) => ({
      name: String(r.name),
      revenue: roundMoney(num(r.revenue)),
      profit: full ? roundMoney(num(r.profit)) : null,
    })),
    expensesByCategory: full ? expenses.map((r) => ({ name: String(r.name), amount: roundMoney(num(r.amount)) })) : [],
    generatedAt: new Date().toISOString(),
  };
}

/**
 * Uses English digits and grouping in both languages: 1234.5 with "SAR" gives "1,234.50 SAR". An
 * empty symbol leaves no trailing space.
 */
function amount(value: number, currency: string): string {
  const shown = value.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
  return currency ? `${shown} ${currency}` : shown;
}

/**
 * Renders the brief as plain text lines; any language other than "en" gets Arabic. It checks no
 * permissions and relies on the nulls and empty lists already in the brief.
 */
export function formatSalesPerformanceResponse(
  brief: SalesPerformanceBrief,
  outputLanguage = 'ar',
  currencySymbol = '',
): string {
  const en = outputLanguage === 'en';
  const m = (v: number) => amount(v, currencySymbol);
  // Returns an array so that spreading it adds one line or none: a withheld null disappears, while
  // a real zero is printed as 0.00.
  const figure = (label: string, v: number | null) => (v === null ? [] : [`- ${label}: ${m(v)}`]);
  const lines: string[] = en
    ? [
        `Sales performance ${brief.period.from} – ${brief.period.to}`,
        `- Sales: ${brief.salesCount}`,
        `- Revenue: ${m(brief.revenue)}`,
        ...figure('Cost of goods', brief.cost),
        ...figure('Gross profit', brief.grossProfit),
        ...figure('Expenses', brief.expenses),
        ...figure('Net profit', brief.netProfit),
        `- Average sale: ${m(brief.averageSale)}`,
      ]
    : [
        `أداء المبيعات ${brief.period.from} – ${brief.period.to}`,
        `- عدد المبيعات: ${brief.salesCount}`,
        `- الإيرادات: ${m(brief.revenue)}`,
        ...figure('تكلفة البضاعة', brief.cost),
        ...figure('إجمالي الربح', brief.grossProfit),
        ...figure('المصروفات', brief.expenses),
        ...figure('صافي الربح', brief.netProfit),
        `- متوسط الفاتورة: ${m(brief.averageSale)}`,
      ];
  // Each breakdown brings its own blank line and heading, so an empty list leaves no bare heading
  // behind.
  if (brief.topProducts.length) {
    lines.push('', en ? 'Top products:' : 'أفضل المنتجات:');
    for (const p of brief.topProducts) lines.push(`- ${p.name}: ${p.quantity} / ${m(p.revenue)}`);
  }
  if (brief.topCategories.length) {
    lines.push('', en ? 'Top categories:' : 'أفضل الفئات:');
    for (const c of brief.topCategories)
      lines.push(
        c.profit === null
          ? `- ${c.name}: ${m(c.revenue)}`
          : `- ${c.name}: ${m(c.revenue)} (${en ? 'profit' : 'ربح'} ${m(c.profit)})`,
      );
  }
  if (brief.expensesByCategory.length) {
    lines.push('', en ? 'Expenses by category:' : 'المصروفات حسب الفئة:');
    for (const e of brief.expensesByCategory) lines.push(`- ${e.name}: ${m(e.amount)}`);
  }
  // Depends on the number of sales, not on revenue, so it can follow ledger figures that are not
  // zero.
  if (!brief.salesCount)
    lines.push('', en ? 'No sales recorded this month yet.' : 'لا توجد مبيعات مسجلة هذا الشهر بعد.');
  return lines.join('\n');
}

// ---------------------------------------------------------------------------------------------
// Turn preparation

export interface AgentTurnPlan {
  taskMode: AgentTaskMode;
  delegation: Delegation;
  skipLlm: boolean;
  /**
   * Present exactly when `skipLlm` is true; it is the finished answer to show, be it the report or
   * the error message.
   */
  response?: string;
  /**
   * Set only when the report was built, so it is missing from an error plan although `response` is
   * there.
   */
  brief?: SalesPerformanceBrief;
  agentMeta: { version: string; source: 'live_sql' | 'error' | 'llm_delegation' };
}

export interface PrepareAgentTurnOptions {
  message?: unknown;
  requestedModel?: unknown;
  status?: AgentModelStatus | null;
  outputLanguage?: string;
  user?: unknown;
  companyId?: unknown;
  storeInfo?: { currency_symbol?: unknown } | null;
  forcePerformance?: boolean;
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Classifies the turn, routes it and, for a performance request, produces the answer on the spot.
 * A failed report is logged and returned as a plan rather than thrown.
 */
export async function prepareAgentTurn(options: PrepareAgentTurnOptions = {}): Promise<AgentTurnPlan> {
  const outputLanguage = options.outputLanguage ?? 'ar';
  // The flag skips classification altogether, so the message text has no say in the mode.
  const taskMode: AgentTaskMode = options.forcePerformance ? 'performance' : detectAgentTaskMode(options.message);
  const delegation = routeDelegation(taskMode, options.requestedModel, options.status ?? null, outputLanguage);
  // Other modes end here, before any database work.
  if (taskMode !== 'performance')
    return { taskMode, delegation, skipLlm: false, agentMeta: { version: AGENT_VERSION, source: 'llm_delegation' } };
  const currency = String(options.storeInfo?.currency_symbol ?? '');
  try {
    const brief = await buildSalesPerformanceBrief(options.user, options.companyId ?? 1);
    const response = formatSalesPerformanceResponse(brief, outputLanguage, currency);
    // The spread has to come first: routing gave the reason `ollama_analytics`, and the later key
    // replaces it to show that the database answered. The chosen model name stays in the
    // delegation although it is not run.
    return {
      taskMode,
      delegation: { ...delegation, executor: 'database', reason: 'performance_brief' },
      skipLlm: true,
      response,
      brief,
      agentMeta: { version: AGENT_VERSION, source: 'live_sql' },
    };
  } catch (err) {
    const why = errorText(err);
    console.error('[Quvarin Agent] performance brief error:', why);
    // `skipLlm` stays true on failure, so the user is told about the error and no model is asked
    // to supply the figures instead.
    return {
      taskMode,
      delegation: { ...delegation, executor: 'database', reason: 'performance_brief_error' },
      skipLlm: true,
      response:
        outputLanguage === 'en'
          ? `Could not build the sales performance report: ${why}`
          : `تعذر إنشاء تقرير أداء المبيعات: ${why}`,
      agentMeta: { version: AGENT_VERSION, source: 'error' },
    };
  }
}

// ---------------------------------------------------------------------------------------------
// Tool proposals in the model's answer

export interface ToolProposal {
  name: string;
  params: Record<string, unknown>;
}

/**
 * Makes a shallow copy of an object; null, arrays and plain values become an empty object, so
 * `params` can always be read by key.
 */
const asParams = (v: unknown): Record<string, unknown> =>
  v && typeof v === 'object' && !Array.isArray(v) ? { ...(v as Row) } : {};

/**
 * Collects proposals from the first JSON block and then from action tags anywhere in the answer.
 * It runs nothing. Block entries come first and repeats are kept, so an action written in both
 * forms is returned twice.
 */
export function parseAgentToolCalls(text: unknown): ToolProposal[] {
  const answer = String(text ?? '');
  const out: ToolProposal[] = [];
  const open = /```json/i.exec(answer);
  if (open) {
    const start = open.index + open[0].length;
    const end = answer.indexOf('```', start);
    // A block without its closing fence is skipped, as in an answer cut off midway; the tags are
    // still read.
    if (end >= 0) {
      try {
        const parsed = JSON.parse(answer.slice(start, end)) as unknown;
        const obj = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Row) : null;
        // A `tools` array takes precedence; otherwise an object with a `tool` key is treated as a
        // single proposal. Any other JSON proposes nothing.
        const candidates = obj ? (Array.isArray(obj.tools) ? obj.tools : obj.tool ? [obj] : []) : [];
        for (const c of candidates) {
          if (!c || typeof c !== 'object') continue;
          const cand = c as Row;
          const name = cand.name ?? cand.tool ?? cand.action;
          // The registry's names act as an allow list, so an action the model made up is dropped
          // silently. The tags below pass the same check.
          if (typeof name === 'string' && AGENT_TOOL_NAMES.has(name))
            out.push({ name, params: asParams(cand.params ?? cand.arguments) });
        }
      } catch {
        // a block that is not JSON proposes nothing; the tags below still count
      }
    }
  }
  // The tag form is a name followed by `key=value` pieces parted by colons.
  // {{ACTION:create_customer:name=Shop:phone=050}} gives `name` "Shop" and `phone` "050"; values
  // stay strings, so the leading zero survives.
  for (const tag of answer.matchAll(/\{\{ACTION:([A-Za-z_]+)(?::([^}]*))?\}\}/g)) {
    const name = tag[1];
    if (!AGENT_TOOL_NAMES.has(name)) continue;
    const params: Record<string, unknown> = {};
    for (const piece of (tag[2] ?? '').split(':')) {
      const eq = piece.indexOf('=');
      // Splits at the first equals sign, so "note=a=b" gives `note` the value "a=b". A piece with
      // no equals sign or no key before it is ignored, and a repeated key keeps its last value.
      if (eq > 0) params[piece.slice(0, eq)] = piece.slice(eq + 1);
    }
    out.push({ name, params });
  }
  return out;
}

/**
 * Text to append to the system prompt. It must follow the navigation section, which it calls
 * "above", and its tag and JSON examples must stay in step with what `parseAgentToolCalls` reads.
 * The empty first element makes the joined text start on a new line.
 */
export function buildAgentSystemAddon(outputLanguage = 'ar'): string {
  const actions = listActionsForPrompt();
  if (outputLanguage === 'en')
    return [
      '',
      'Agent mode v3 — to create or change data, propose it with an action tag {{ACTION:name:param=value}} or a JSON tools block; nothing runs until the user confirms it in the interface.',
      `Available actions: ${actions}`,
      'After a successful write, add a navigation tag {{NAV:Title:/path.html}} taken from the navigation section above.',
      'Never use "****" placeholders; use only real numbers from the context.',
    ].join('\n');
  return [
    '',
    'وضع الوكيل v3 — لإنشاء البيانات أو تعديلها اقترح الإجراء بوسم {{ACTION:name:param=value}} أو بكتلة أدوات JSON؛ لا يُنفَّذ شيء حتى يؤكده المستخدم في الواجهة.',
    '```json',
    '{"tools":[{"name":"create_customer","params":{"name":"محمد أحمد","phone":"0501234567"}}]}',
    '```',
    `الإجراءات: ${actions}`,
    'بعد نجاح أي عملية كتابة أضف وسم تنقل {{NAV:العنوان:/path.html}} من قسم التنقل أعلاه.',
    'لا تستخدم أبداً العلامات "****"؛ استخدم فقط الأرقام الحقيقية من السياق.',
  ].join('\n');
}

// ---------------------------------------------------------------------------------------------
// Router-side steps of a chat turn

export interface StoreInfo {
  currency_symbol?: string;
  [key: string]: unknown;
}

/** The store's locale as the assistant needs it (its currency symbol above all); a failed read is empty. */
export async function getStoreInfo(): Promise<StoreInfo> {
  try {
    // Imported inside the `try`, so a module that fails to load is handled like a failed read: the
    // result is empty and amounts are shown without a currency.
    const { getStoreLocaleProfile } = await import('../../shared/services/suite-shared-settings.service.ts');
    return { ...(await getStoreLocaleProfile()) };
  } catch {
    return {};
  }
}

/**
 * True for an explicit `intent`, whatever the message says, or for a message that reads as a
 * request. A body that is not an object counts as empty.
 */
export function wantsSalesPerformanceReport(body: unknown): boolean {
  const b = (body && typeof body === 'object' ? body : {}) as Row;
  if (String(b.intent ?? '').toLowerCase() === 'sales_performance') return true;
  const message = typeof b.message === 'string' ? b.message : '';
  // The shortened text is needed for the one-word Arabic request, which must be the entire text to
  // match and would fail with page context attached. The full message is tried as well, since
  // shortening keeps only six lines.
  return isSalesPerformanceRequest(extractCoreUserQuery(message)) || isSalesPerformanceRequest(message);
}

/**
 * Adds the store's currency to the turn and hands over to `prepareAgentTurn`. Neither the locale
 * read nor a failed report makes it throw, so the caller can rely on getting a plan.
 */
export async function runAgentPreflight(
  message: unknown,
  requestedModel: unknown,
  status: AgentModelStatus | null,
  outputLanguage: string,
  user: unknown,
  companyId: unknown,
  options: { forcePerformance?: boolean } = {},
): Promise<AgentTurnPlan> {
  const storeInfo = await getStoreInfo();
  const text = String(message ?? '');
  return prepareAgentTurn({
    message: options.forcePerformance && !text.trim() ? 'أداء المبيعات' : text,
    requestedModel,
    status,
    outputLanguage,
    user,
    companyId: companyId ?? 1,
    storeInfo,
    forcePerformance: options.forcePerformance,
  });
}

/**
 * Checks a finished model answer and swaps in the live report if the answer looks like a template
 * or the user asked for performance. In the second case even a normal-looking answer is replaced,
 * so the figures come from the database.
 */
export async function replacePerformanceTemplateIfNeeded(
  text: string,
  userMessage: unknown,
  outputLanguage: string,
  user: unknown,
  companyId: unknown,
  currencySymbol = '',
): Promise<string> {
  if (!isPerformanceTemplateLeak(text) && !isSalesPerformanceRequest(userMessage)) return text;
  try {
    const brief = await buildSalesPerformanceBrief(user, companyId ?? 1);
    return formatSalesPerformanceResponse(brief, outputLanguage, currencySymbol);
  } catch (err) {
    console.error('[Quvarin] performance template replace error:', errorText(err));
    // If the report cannot be built, the model's own answer is returned unchanged.
    return text;
  }
}
