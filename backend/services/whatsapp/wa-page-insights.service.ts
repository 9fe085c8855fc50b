// Page insights and retarget segments of the WhatsApp pages: short rule-based advice from a
// snapshot of the business data of one company (market directions, customer interests, suggested
// campaigns with ready recipient phones, highlights), an optional one-sentence narrative from the
// local model server, and lists of dialable customer phones for campaigns. Read only.

import { errorMessage } from '@erp/contracts';
import { AR_NOUNS, countAr } from '../../../shared/count-words.ts';
import { extractDialablePhone } from '../../../shared/whatsapp-display-phone.ts';
import { query, queryOne } from '../../config/database.ts';
import { localDateIn, localDateTimeIn } from '../../config/sql-clock.ts';
import { ollamaFallbackBases, ollamaRequest } from '../ai/ollama-client.service.ts';
import { narrativeFromModel } from '../suite-ai/model-narrative.ts';

/**
 * Values are whatever the database returns, possibly null or a number held as text, so readers
 * pass them through String or Number before use.
 */
type Row = Record<string, any>;

export interface LocalizedText {
  en: string;
  ar: string;
}

/**
 * The keys are lower-case because the look-up happens after lower-casing. A target is not looked
 * up again, so an alias must point straight at the final page key.
 */
const PAGE_ALIASES: Record<string, string> = {
  connection: 'accounts',
  'multi-session': 'accounts',
  commerce: 'products',
  send: 'bulk-send',
  bot: 'autobot',
  'ai-config': 'ai-automation',
  'ai-agent': 'ai-automation',
  'ai-agents': 'ai-automation',
  'ai-team-settings': 'ai-automation',
  'ai-models': 'ai-automation',
  'workflow-manager': 'workflows',
};

/** A page key trimmed, lower-cased ("dashboard" when empty) and with its alias resolved. */
export function normalizePage(page: unknown): string {
  const key =
    String(page ?? '')
      .trim()
      .toLowerCase() || 'dashboard';
  // An unknown key passes through unchanged and simply matches none of the page-specific rules. "
  // Send " becomes "send" and then "bulk-send".
  return PAGE_ALIASES[key] ?? key;
}

export interface InsightOptions {
  /**
   * Only an explicit false switches the narrative off; leaving it out means on.
   */
  useOllama?: boolean;
  /** The company whose data the advice reads (the caller's; 1 when absent). */
  companyId?: number;
}

/**
 * The figures the rules work from. A read that fails leaves its zero or empty list here, so zero
 * does not prove there is no data. `idleCustomers` holds at most 120 rows and `lowStock` at most
 * 200, so their lengths are capped counts, not totals.
 */
export interface InsightsSnapshot {
  topProducts: { name: string; qty: number }[];
  idleCustomers: { name: string; phone: string }[];
  lowStock: Row[];
  returns14d: number;
  customers: number;
  ordersToday: number;
  revenueToday: number;
  messagesToday: number;
  recentBuyerPhones: string[];
  recentContactPhones: string[];
}

/**
 * `phones` may be empty, as in a campaign that only advises a pause. `segmentId` names the
 * audience and can differ from `id`: "top-product-push" goes to "recent-buyers".
 */
export type SuggestedCampaign = {
  id: string;
  name: LocalizedText;
  audience: LocalizedText;
  message: LocalizedText;
  channel: 'whatsapp';
  priority: string;
  reason: string;
  segmentId: string;
  phones: string[];
};

export type PageInsightHighlight = {
  id: string;
  title: LocalizedText;
  body: LocalizedText;
  severity: string;
  actionPage: string | null;
  actionLabel: LocalizedText | null;
  metrics: Row | null;
};

/**
 * `count` is the length of `phones` after duplicates, undialable values and the cap are dealt
 * with, not the number of rows read.
 */
export type RetargetSegment = {
  id: string;
  name: LocalizedText;
  description: LocalizedText;
  phones: string[];
  count: number;
  priority: string;
  suggestedMessage: LocalizedText | null;
  reason: string;
};

const lt = (en: string, ar: string): LocalizedText => ({ en, ar });

/** The recipient-name variable of campaign messages, left in the text for the sender to fill. */
const NAME_VARIABLE = '{name}';

/**
 * Text digits are accepted, so "3" gives 3, while 0, -2, 1.5, text or nothing gives 1. That is the
 * same company to which the queries assign rows without a `company_id`.
 */
function companyOf(options: { companyId?: unknown }): number {
  const n = Number(options.companyId);
  return Number.isSafeInteger(n) && n > 0 ? n : 1;
}

/**
 * Fills in what a rule leaves out. An empty `priority` or `segmentId` also takes the default, the
 * latter being the campaign's own id. Phones that are null or empty are dropped, but duplicates
 * are not removed here, so callers pass a list that is already unique.
 */
function campaign(fields: Partial<SuggestedCampaign> & { id: string; name: LocalizedText }): SuggestedCampaign {
  return {
    id: fields.id,
    name: fields.name,
    audience: fields.audience ?? lt('', ''),
    message: fields.message ?? lt('', ''),
    channel: 'whatsapp',
    priority: fields.priority || 'medium',
    reason: fields.reason ?? '',
    segmentId: fields.segmentId || fields.id,
    phones: (fields.phones ?? []).map((p) => String(p ?? '')).filter(Boolean),
  };
}

/**
 * Optional members become null rather than undefined, so they stay present when the result is
 * turned into JSON.
 */
function highlight(fields: Partial<PageInsightHighlight> & { id: string; title: LocalizedText }): PageInsightHighlight {
  return {
    id: fields.id,
    title: fields.title,
    body: fields.body ?? lt('', ''),
    severity: fields.severity || 'info',
    actionPage: fields.actionPage ?? null,
    actionLabel: fields.actionLabel ?? null,
    metrics: fields.metrics ?? null,
  };
}

/**
 * Equal to the ceiling in `dialablePhoneCap`, so the list of all contacts fits into one segment.
 */
const SEGMENT_PHONE_CAP = 500;

/**
 * Keeps the order of the given phones, so when there are more than the cap the first ones win. A
 * caller that wants the most relevant people must sort its rows beforehand.
 */
export function buildRetargetSegment(fields: {
  id: string;
  name: LocalizedText;
  description: LocalizedText;
  phones?: unknown[];
  priority?: string;
  suggestedMessage?: LocalizedText | null;
  reason?: string;
}): RetargetSegment {
  const phones: string[] = [];
  const seen = new Set<string>();
  for (const value of fields.phones ?? []) {
    const p = extractDialablePhone(value);
    // Compared after extraction, so two spellings that yield the same number count once.
    if (!p || seen.has(p)) continue;
    seen.add(p);
    phones.push(p);
    // Checked after an accepted phone, so skipped values do not use up the cap.
    if (phones.length === SEGMENT_PHONE_CAP) break;
  }
  return {
    id: fields.id,
    name: fields.name,
    description: fields.description,
    phones,
    count: phones.length,
    priority: fields.priority || 'medium',
    suggestedMessage: fields.suggestedMessage ?? null,
    reason: fields.reason ?? '',
  };
}

/** Digits of a loosely written number: 8 to 15 of them, "00" cut, a national 0 + 10 digits as 20…. */
export function lenientPhoneDigits(value: unknown): string {
  let d = String(value ?? '').replace(/[^0-9]/g, '');
  if (!d) return '';
  // The international prefix goes first, so "00201000000000" becomes "201000000000" and is not
  // taken for a national number by the next step.
  if (d.startsWith('00')) d = d.slice(2);
  // "01000000000" has 11 digits and becomes "201000000000". A number with a leading 0 and any
  // other length keeps it.
  if (d.startsWith('0') && d.length === 11) d = `20${d.slice(1)}`;
  // The length is judged after the rewriting above. Fifteen digits is the longest international
  // number E.164 allows.
  return d.length < 8 || d.length > 15 ? '' : d;
}

/**
 * Gives the unique phones of the rows in row order, without a cap. `member` names the column that
 * holds the phone.
 */
export function phonesFromCustomerRows(rows: Row[], member = 'phone'): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const row of rows ?? []) {
    const value = row?.[member];
    // The strict reading is tried first, and the lenient one only when it finds nothing. This list
    // can therefore hold numbers that `buildRetargetSegment`, which uses the strict reading alone,
    // leaves out.
    const p = extractDialablePhone(value) || lenientPhoneDigits(value);
    if (!p || seen.has(p)) continue;
    seen.add(p);
    out.push(p);
  }
  return out;
}

/**
 * Lets one failed read, such as a table the store does not have, cost only its own figure instead
 * of rejecting the whole Promise.all around it. The error is dropped without a log line.
 */
async function safe<T>(read: () => Promise<T>, fallback: T): Promise<T> {
  try {
    // The await is needed: returning the bare promise would let its rejection pass by this catch.
    return await read();
  } catch {
    return fallback;
  }
}

// A cancelled or voided sale is no demand and no order: only the sales that stand are counted.
const LIVE_SALE = "LOWER(COALESCE(s.status, '')) NOT IN ('cancelled', 'canceled', 'void', 'voided')";

/**
 * The description of the "win-back-idle" segment spells out 21 days as text, so a change here has
 * to be made there too.
 */
const IDLE_DAYS = 21;

/**
 * Customers with a phone who have no standing sale in the last 21 days: a last order 30 days ago
 * qualifies, one 10 days ago does not. Those who never bought come first, then the longest silent,
 * so the limit cuts the most recent ones.
 */
function idleCustomersOf(company: number, limit: number): Promise<Row[]> {
  // The sale's conditions sit in the ON clause on purpose. In WHERE they would drop customers
  // without sales, whereas here these stay with a NULL `last_order`. Someone with only cancelled
  // sales counts as never having bought.
  return query<Row>(
    `SELECT c.id, c.name, c.phone, c.classification, MAX(s.created_at) AS last_order
       FROM customers c LEFT JOIN sales s ON s.customer_id = c.id AND COALESCE(s.company_id, 1) = ? AND ${LIVE_SALE}
      WHERE COALESCE(c.company_id, 1) = ? AND TRIM(COALESCE(c.phone, '')) <> '' AND (c.is_active = 1 OR c.is_active IS NULL)
      GROUP BY c.id, c.name, c.phone, c.classification
     HAVING MAX(s.created_at) IS NULL OR MAX(s.created_at) < ?
      ORDER BY CASE WHEN MAX(s.created_at) IS NULL THEN 0 ELSE 1 END, MAX(s.created_at) ASC, c.id
      LIMIT ${limit}`,
    [company, company, localDateTimeIn({ days: -IDLE_DAYS })],
  );
}

/**
 * One row per phone, latest purchase first. The customer record's phone wins over the one written
 * on the sale; NULLIF turns a blank into NULL so that COALESCE moves on to the next. The LEFT JOIN
 * keeps sales without a customer record, provided they carry a phone.
 */
function recentBuyersOf(company: number, days: number, limit: number): Promise<Row[]> {
  return query<Row>(
    `SELECT COALESCE(NULLIF(TRIM(c.phone), ''), NULLIF(TRIM(s.customer_phone), '')) AS phone,
            MAX(COALESCE(c.name, s.customer_name)) AS name, MAX(s.created_at) AS last_order
       FROM sales s LEFT JOIN customers c ON c.id = s.customer_id
      WHERE COALESCE(s.company_id, 1) = ? AND s.created_at >= ? AND ${LIVE_SALE}
        AND COALESCE(NULLIF(TRIM(c.phone), ''), NULLIF(TRIM(s.customer_phone), '')) IS NOT NULL
      GROUP BY COALESCE(NULLIF(TRIM(c.phone), ''), NULLIF(TRIM(s.customer_phone), ''))
      ORDER BY MAX(s.created_at) DESC LIMIT ${limit}`,
    [company, localDateTimeIn({ days: -days })],
  );
}

/**
 * The company is known only through the number a message went through, so the inner join leaves
 * out messages whose `account_id` is not in the registry. Grouping is by the stored text;
 * different spellings of one phone are merged later by the callers' phone functions.
 */
function waChatsOf(company: number, days: number, limit: number): Promise<Row[]> {
  return query<Row>(
    `SELECT m.phone AS phone, MAX(m.push_name) AS name, MAX(m.created_at) AS last_at
       FROM whatsapp_messages m JOIN whatsapp_accounts a ON a.account_id = m.account_id
      WHERE COALESCE(a.company_id, 1) = ? AND TRIM(COALESCE(m.phone, '')) <> '' AND m.created_at >= ?
      GROUP BY m.phone ORDER BY MAX(m.created_at) DESC LIMIT ${limit}`,
    [company, localDateTimeIn({ days: -days })],
  );
}

/** The snapshot of one company's business data that the rules read. */
export async function loadErpSnapshot(options: { companyId?: number } = {}): Promise<InsightsSnapshot> {
  const company = companyOf(options);
  // The local calendar day, with midnight appended in the two queries for today's figures, so that
  // "today" starts at local midnight.
  const today = localDateIn(0);
  // The names are matched to the reads by position, so a read added or moved in the array must be
  // added or moved here as well. Each read has its own `safe`, with null for single rows and an
  // empty list for the others.
  const [top, idle, low, returns, customers, sales, messages, buyers, contacts] = await Promise.all([
    safe(
      () =>
        query<Row>(
          `SELECT COALESCE(si.product_name, p.name) AS name, SUM(si.quantity) AS qty
             FROM sale_items si JOIN sales s ON s.id = si.sale_id LEFT JOIN products p ON p.id = si.product_id
            WHERE COALESCE(s.company_id, 1) = ? AND s.created_at >= ? AND ${LIVE_SALE}
            GROUP BY COALESCE(si.product_name, p.name) ORDER BY SUM(si.quantity) DESC LIMIT 10`,
          [company, localDateTimeIn({ days: -30 })],
        ),
      [] as Row[],
    ),
    safe(() => idleCustomersOf(company, 120), [] as Row[]),
    safe(
      () =>
        query<Row>(
          `SELECT id, name, stock_quantity FROM products
            WHERE COALESCE(company_id, 1) = ? AND COALESCE(is_active, 1) = 1
              AND stock_quantity <= COALESCE(min_stock_level, min_quantity, 0) LIMIT 200`,
          [company],
        ),
      [] as Row[],
    ),
    safe(
      () =>
        queryOne<Row>('SELECT COUNT(*) AS n FROM returns WHERE COALESCE(company_id, 1) = ? AND created_at >= ?', [
          company,
          localDateTimeIn({ days: -14 }),
        ]),
      null,
    ),
    safe(() => queryOne<Row>('SELECT COUNT(*) AS n FROM customers WHERE COALESCE(company_id, 1) = ?', [company]), null),
    safe(
      () =>
        queryOne<Row>(
          `SELECT COUNT(*) AS n, COALESCE(SUM(s.total), 0) AS amount FROM sales s
            WHERE COALESCE(s.company_id, 1) = ? AND s.created_at >= ? AND ${LIVE_SALE}`,
          [company, `${today} 00:00:00`],
        ),
      null,
    ),
    safe(
      () =>
        queryOne<Row>(
          `SELECT COUNT(*) AS n FROM whatsapp_messages m JOIN whatsapp_accounts a ON a.account_id = m.account_id
            WHERE COALESCE(a.company_id, 1) = ? AND m.created_at >= ?`,
          [company, `${today} 00:00:00`],
        ),
      null,
    ),
    safe(() => recentBuyersOf(company, 45, 80), [] as Row[]),
    safe(() => waChatsOf(company, 7, 80), [] as Row[]),
  ]);
  // A fallback of null gives Number(undefined), which is NaN, and `|| 0` turns that into 0. Idle
  // customers keep their phone as stored, because the advice may show it; it is normalised only
  // when a campaign is built. The buyers' and contacts' phones are normalised here.
  return {
    topProducts: top
      .filter((r) => String(r.name ?? '').trim())
      .map((r) => ({ name: String(r.name).trim(), qty: Number(r.qty) || 0 })),
    idleCustomers: idle.map((r) => ({ name: String(r.name ?? '').trim(), phone: String(r.phone ?? '').trim() })),
    lowStock: low,
    returns14d: Number(returns?.n) || 0,
    customers: Number(customers?.n) || 0,
    ordersToday: Number(sales?.n) || 0,
    revenueToday: Number(sales?.amount) || 0,
    messagesToday: Number(messages?.n) || 0,
    recentBuyerPhones: phonesFromCustomerRows(buyers),
    recentContactPhones: phonesFromCustomerRows(contacts),
  };
}

/**
 * Each rule adds its line independently and in a fixed order. The order counts: only the first two
 * lines are given to the model for the narrative.
 */
export function buildMarketDirections(s: InsightsSnapshot): LocalizedText[] {
  const out: LocalizedText[] = [];
  // The query sorts by quantity sold, so the first entry is the best seller of the last 30 days.
  const top = s.topProducts[0];
  if (top)
    out.push(
      lt(
        `Strong demand for “${top.name}” (${top.qty} units / 30d).`,
        `طلب مرتفع على «${top.name}» (${top.qty} وحدة خلال 30 يوماً).`,
      ),
    );
  const idle = s.idleCustomers.length;
  // Four idle customers yield no line, five do. The "+" fits because the list stops at 120.
  if (idle >= 5)
    out.push(
      lt(
        `${idle}+ customers are cooling off — win-back window is open.`,
        `${idle}+ عميل بارد — فرصة استرجاع مناسبة الآن.`,
      ),
    );
  if (s.lowStock.length)
    out.push(
      lt(
        `${s.lowStock.length} SKUs at/low reorder — restock before pushing campaigns.`,
        `${countAr(s.lowStock.length, AR_NOUNS.item)} عند حد إعادة الطلب — عوّض المخزون قبل الحملات.`,
      ),
    );
  if (s.returns14d > 0)
    out.push(
      lt(
        `${s.returns14d} returns in 14 days — tighten post-sale follow-up.`,
        `${countAr(s.returns14d, AR_NOUNS.return)} خلال 14 يوماً — عزّز متابعة ما بعد البيع.`,
      ),
    );
  // Appears only when no rule above applied, so the result is never empty.
  if (!out.length)
    out.push(
      lt(
        'Stable baseline — test a small segmented campaign to discover lift.',
        'خط أساس مستقر — جرّب حملة صغيرة مقسمة لاكتشاف نمو إضافي.',
      ),
    );
  return out;
}

/**
 * At most six lines, three for products and three for customers, or a single hint when there is
 * neither.
 */
export function buildCustomerInterests(s: InsightsSnapshot): LocalizedText[] {
  const out: LocalizedText[] = [];
  for (const p of s.topProducts.slice(0, 3))
    out.push(
      lt(
        `Buyers ask about ${p.name} — bundle or upsell related items.`,
        `المشترون يهتمون بـ ${p.name} — قدّم باقة أو منتجات مكمّلة.`,
      ),
    );
  for (const c of s.idleCustomers.slice(0, 3)) {
    // The name may be blank, but the idle query only returns rows with a phone, so the line still
    // names someone.
    const who = c.name || c.phone;
    out.push(lt(`${who} — re-engage with personalized offer.`, `${who} — أعد التفاعل بعرض مخصص.`));
  }
  if (!out.length)
    out.push(
      lt(
        'Import ERP + chat history to surface product affinities per segment.',
        'استورد ERP وسجل المحادثات لإظهار اهتمامات المنتجات لكل شريحة.',
      ),
    );
  return out;
}

/**
 * Expects a page key already resolved by `normalizePage`. The result always has at least one
 * campaign, because the last block fills an empty list.
 */
export function buildSuggestedCampaigns(s: InsightsSnapshot, page: string): SuggestedCampaign[] {
  const out: SuggestedCampaign[] = [];
  // Tested instead of the customer list: idle customers whose phones are all unusable make no
  // campaign.
  const idlePhones = phonesFromCustomerRows(s.idleCustomers);
  if (idlePhones.length) {
    // Counts customers, not phones. Three customers of whom two share a phone give an audience
    // text of 3 and a list of 2.
    const n = s.idleCustomers.length;
    out.push(
      campaign({
        id: 'win-back-idle',
        name: lt('Win-back idle customers', 'استرجاع العملاء الخاملين'),
        audience: lt(`${n} customers without recent orders`, `${countAr(n, AR_NOUNS.customer)} بدون طلبات حديثة`),
        message: lt(
          'Hi {name}! We miss you — exclusive 10% on your next order this week.',
          `مرحباً ${NAME_VARIABLE}! افتقدناك — خصم 10% على طلبك القادم هذا الأسبوع.`,
        ),
        priority: 'high',
        reason: 'Reactivation',
        phones: idlePhones,
        segmentId: 'win-back-idle',
      }),
    );
  }
  const top = s.topProducts[0];
  // Suggested even when there are no recent buyers; its `phones` is then empty.
  if (top)
    out.push(
      campaign({
        id: 'top-product-push',
        name: lt(`Promote ${top.name}`, `ترويج ${top.name}`),
        audience: lt('Recent buyers & lookalike contacts', 'المشترون الأخيرون وجهات مشابهة'),
        message: lt(
          `New batch of ${top.name} available — reply to order.`,
          `دفعة جديدة من ${top.name} متوفرة — رد للطلب.`,
        ),
        priority: 'medium',
        reason: 'Demand signal',
        phones: s.recentBuyerPhones.slice(0, 80),
        segmentId: 'recent-buyers',
      }),
    );
  // Limited to the products page, which "commerce" also resolves to. It is advice to hold back, so
  // it carries no recipients.
  if (s.lowStock.length && page === 'products')
    out.push(
      campaign({
        id: 'low-stock-hold',
        name: lt('Pause ads on low stock SKUs', 'إيقاف إعلانات الأصناف منخفضة المخزون'),
        audience: lt('Campaign audiences tied to low-stock items', 'جماهير الحملات المرتبطة بأصناف منخفضة المخزون'),
        message: lt(
          'Item temporarily limited — we will notify you when restocked.',
          'الصنف محدود مؤقتاً — سنخبرك عند التوفر.',
        ),
        priority: 'high',
        reason: 'Ops guardrail',
        phones: [],
        segmentId: 'low-stock-hold',
      }),
    );
  // The starter is offered only when none of the campaigns above applied. With no contacts in the
  // last 7 days, `m` is 0 and the audience text uses a word in place of the number.
  if (!out.length) {
    const phones = s.recentContactPhones.slice(0, 80);
    const m = phones.length;
    out.push(
      campaign({
        id: 'welcome-nurture',
        name: lt('Welcome nurture sequence', 'تسلسل ترحيب'),
        audience: lt(`${m || 'New'} contacts from last 7 days`, `${m || 'جهات'} اتصال جديدة آخر 7 أيام`),
        message: lt(
          'Thanks for connecting — tell us what you need and we will help.',
          'شكراً لتواصلك — أخبرنا باحتياجك وسنساعدك.',
        ),
        priority: 'low',
        reason: 'Default starter',
        phones,
        segmentId: 'welcome-nurture',
      }),
    );
  }
  return out;
}

/** The page's highlights: the day's figures as a KPI, and the stock or return warnings that concern it. */
export function buildPageHighlights(page: string, s: InsightsSnapshot): PageInsightHighlight[] {
  // The sales highlight is always present and always first, even when the day's figures are zero.
  const out: PageInsightHighlight[] = [
    highlight({
      id: 'today-sales',
      title: lt('Sales today', 'مبيعات اليوم'),
      body: lt(
        `${s.ordersToday} orders, ${s.messagesToday} messages`,
        `${countAr(s.ordersToday, AR_NOUNS.order)}، ${countAr(s.messagesToday, AR_NOUNS.message)}`,
      ),
      severity: 'info',
      metrics: { total: s.revenueToday, orders: s.ordersToday, messages: s.messagesToday },
    }),
  ];
  // The page is compared with resolved keys, so an alias has to go through `normalizePage` before
  // it gets here.
  if (s.lowStock.length && (page === 'products' || page === 'dashboard'))
    out.push(
      highlight({
        id: 'low-stock',
        title: lt('Low stock', 'مخزون منخفض'),
        body: lt(
          `${s.lowStock.length} items at or below reorder level`,
          `${countAr(s.lowStock.length, AR_NOUNS.item)} عند حد إعادة الطلب أو أقل`,
        ),
        severity: 'warning',
        actionPage: 'products',
        actionLabel: lt('Review products', 'مراجعة المنتجات'),
      }),
    );
  // "send" resolves to "bulk-send" and therefore shows this warning too.
  if (s.idleCustomers.length && (page === 'campaigns' || page === 'dashboard' || page === 'bulk-send'))
    out.push(
      highlight({
        id: 'idle-customers',
        title: lt('Idle customers', 'عملاء خاملون'),
        body: lt(
          `${s.idleCustomers.length} customers without recent orders`,
          `${countAr(s.idleCustomers.length, AR_NOUNS.customer)} بدون طلبات حديثة`,
        ),
        severity: 'warning',
        actionPage: 'campaigns',
        actionLabel: lt('Plan a win-back', 'خطط لحملة استرجاع'),
      }),
    );
  return out;
}

/**
 * Used twice, as the request's own limit and for the timer that races it.
 */
const NARRATIVE_TIMEOUT_MS = 4000;
const NARRATIVE_SYSTEM =
  'You are a WhatsApp commerce analyst. Reply with ONE short Arabic sentence of actionable advice.';

/**
 * Changes the payload in place and returns nothing. It must run after the rules have filled
 * `marketDirections` and `suggestedCampaigns`, which it reads. Any failure ends in the catch,
 * leaving the payload as the rules made it.
 */
async function maybeEnrichWithOllama(payload: Row): Promise<void> {
  const user = JSON.stringify({
    page: payload.page,
    marketDirections: (payload.marketDirections as unknown[]).slice(0, 2),
    campaigns: (payload.suggestedCampaigns as unknown[]).slice(0, 2),
  });
  try {
    // Whichever settles first decides, so the wait ends after about four seconds even if the
    // request itself has not given up by then.
    const answer = await Promise.race([
      ollamaRequest(
        '/api/chat',
        'POST',
        {
          model: process.env.WA_INSIGHTS_MODEL || 'qwen2.5:7b',
          stream: false,
          messages: [
            { role: 'system', content: NARRATIVE_SYSTEM },
            { role: 'user', content: user },
          ],
        },
        ollamaFallbackBases()[0],
        NARRATIVE_TIMEOUT_MS,
      ),
      new Promise<never>((_, reject) => {
        const t = setTimeout(() => reject(new Error('ollama timeout')), NARRATIVE_TIMEOUT_MS);
        // Nothing clears the timer after an early answer; unref keeps it from holding the process
        // open. Its late rejection has no effect, because the race is already settled.
        t.unref();
      }),
    ]);
    const data = answer.data as Row;
    // Ollama's chat endpoint puts the text in `message.content`, its generate endpoint in
    // `response`; either shape is read.
    const textOut = String(data?.message?.content ?? data?.response ?? '').trim();
    // The body of an error answer is never used as advice, whatever text it holds.
    const narrative = answer.status >= 200 && answer.status < 300 ? narrativeFromModel(textOut) : null;
    // Both members are set together, so a `source` of "erp+ollama" means that `aiNarrative` is
    // there.
    if (narrative) {
      payload.aiNarrative = lt(narrative.en, narrative.ar);
      payload.source = 'erp+ollama';
    }
  } catch (err) {
    // The advice stands without a narrative; only the reason is kept for the log.
    console.warn('[WA-Insights] narrative skipped:', errorMessage(err));
  }
}

/**
 * Resolves the page, reads the snapshot once and hands that same snapshot to every rule, so the
 * advice, the highlights and the figures agree with one another. Failed reads do not reject it;
 * they show up as zeros and empty lists.
 */
export async function getWaPageInsights(page: unknown, options: InsightOptions = {}) {
  const key = normalizePage(page);
  const s = await loadErpSnapshot({ companyId: options.companyId });
  // `page` is the resolved key, while `requestedPage` keeps the caller's own wording. The returned
  // `snapshot` has counts only, not the rows behind them.
  const payload: Row = {
    success: true,
    page: key,
    requestedPage: String(page ?? '').trim() || 'dashboard',
    generatedAt: new Date().toISOString(),
    marketDirections: buildMarketDirections(s),
    customerInterests: buildCustomerInterests(s),
    suggestedCampaigns: buildSuggestedCampaigns(s, key),
    highlights: buildPageHighlights(key, s),
    snapshot: {
      customers: s.customers,
      ordersToday: s.ordersToday,
      revenueToday: s.revenueToday,
      messagesToday: s.messagesToday,
      returns14d: s.returns14d,
      lowStockCount: s.lowStock.length,
      idleCustomerCount: s.idleCustomers.length,
    },
    source: 'erp-rules',
  };
  // Awaited, so a slow model can delay the answer by up to about four seconds.
  if (options.useOllama !== false) await maybeEnrichWithOllama(payload);
  return payload;
}

/**
 * Gives the raw rows with names and dates, phones as stored. Chats here reach back 14 days with at
 * most 60 rows, unlike the 7 days and 80 rows of the snapshot.
 */
export async function loadRetargetCandidates(options: { companyId?: number } = {}) {
  const company = companyOf(options);
  const [idleCustomers, recentBuyers, waChats] = await Promise.all([
    safe(() => idleCustomersOf(company, 120), [] as Row[]),
    safe(() => recentBuyersOf(company, 45, 80), [] as Row[]),
    safe(() => waChatsOf(company, 14, 60), [] as Row[]),
  ]);
  return { idleCustomers, recentBuyers, waChats };
}

/** The cap of the phone reads: 200 when missing, zero or no number; held to 1–500. */
export function dialablePhoneCap(limit: unknown): number {
  // Fractions are cut before the zero test: "50.9" gives 50, and 0.4 becomes 0 and so 200.
  const n = Math.trunc(Number(limit));
  if (!Number.isFinite(n) || n === 0) return 200;
  // Out-of-range values are moved to the nearest end: -3 gives 1 and 9000 gives 500.
  return Math.min(500, Math.max(1, n));
}

export async function loadAllDialablePhones(limit?: unknown, options: { companyId?: number } = {}): Promise<string[]> {
  // The result is written straight into the SQL text, so it has to be the bounded whole number
  // this returns, never the raw `limit`.
  const cap = dialablePhoneCap(limit);
  const company = companyOf(options);
  // Joins the phones of customers, sales and messages; the company is bound three times, once for
  // each part. UNION removes equal texts, and LIMIT applies to the combined result. There is no
  // ORDER BY, so which phones remain beyond the cap is not defined.
  const rows = await safe(
    () =>
      query<Row>(
        `SELECT TRIM(phone) AS phone FROM customers
          WHERE COALESCE(company_id, 1) = ? AND TRIM(COALESCE(phone, '')) <> '' AND (is_active = 1 OR is_active IS NULL)
         UNION SELECT TRIM(customer_phone) FROM sales WHERE COALESCE(company_id, 1) = ? AND TRIM(COALESCE(customer_phone, '')) <> ''
         UNION SELECT TRIM(m.phone) FROM whatsapp_messages m JOIN whatsapp_accounts a ON a.account_id = m.account_id
          WHERE COALESCE(a.company_id, 1) = ? AND TRIM(COALESCE(m.phone, '')) <> ''
         LIMIT ${cap}`,
        [company, company, company],
      ),
    [] as Row[],
  );
  const out: string[] = [];
  const seen = new Set<string>();
  for (const r of rows) {
    // UNION compared the stored texts only, so two spellings of one number can still meet here. As
    // this filtering follows the LIMIT, the list may be shorter than the cap.
    const p = extractDialablePhone(r.phone);
    if (p && !seen.has(p)) {
      seen.add(p);
      out.push(p);
    }
  }
  return out;
}

/**
 * Builds the fixed segments and returns those with at least one phone. `page` is only echoed back
 * in resolved form and does not change the selection. A phone can appear in several segments,
 * since duplicates are removed within each one only.
 */
export async function getRetargetSegments(page: unknown, options: { companyId?: number } = {}) {
  const [candidates, all] = await Promise.all([loadRetargetCandidates(options), loadAllDialablePhones(500, options)]);
  // Passes the stored values on unchanged; `buildRetargetSegment` extracts the numbers and drops
  // duplicates.
  const phonesOf = (rows: Row[]) => rows.map((r) => r.phone);
  // The ids "win-back-idle" and "recent-buyers" are also the `segmentId` values of suggested
  // campaigns, so renaming one here means renaming it in `buildSuggestedCampaigns`.
  const segments = [
    buildRetargetSegment({
      id: 'win-back-idle',
      name: lt('Idle customers', 'العملاء الخاملون'),
      description: lt('Customers without an order in 21 days', 'عملاء بلا طلب منذ 21 يوماً'),
      phones: phonesOf(candidates.idleCustomers),
      priority: 'high',
      suggestedMessage: lt(
        'Hi {name}! We miss you — exclusive 10% on your next order this week.',
        `مرحباً ${NAME_VARIABLE}! افتقدناك — خصم 10% على طلبك القادم هذا الأسبوع.`,
      ),
      reason: 'Reactivation',
    }),
    buildRetargetSegment({
      id: 'recent-buyers',
      name: lt('Recent buyers', 'المشترون الأخيرون'),
      description: lt('Bought in the last 45 days', 'اشتروا خلال آخر 45 يوماً'),
      phones: phonesOf(candidates.recentBuyers),
      suggestedMessage: lt(
        'Thanks for your order — here is what is new this week.',
        'شكراً لطلبك — إليك الجديد هذا الأسبوع.',
      ),
      reason: 'Repeat purchase',
    }),
    buildRetargetSegment({
      id: 'wa-chats',
      name: lt('Recent WhatsApp chats', 'محادثات واتساب الأخيرة'),
      description: lt('Wrote to us in the last 14 days', 'راسلونا خلال آخر 14 يوماً'),
      phones: phonesOf(candidates.waChats),
      priority: 'low',
      suggestedMessage: lt('Thanks for reaching out — how can we help today?', 'شكراً لتواصلك — كيف نساعدك اليوم؟'),
      reason: 'Follow-up',
    }),
    buildRetargetSegment({
      id: 'all-contacts',
      name: lt('All reachable contacts', 'كل جهات الاتصال المتاحة'),
      description: lt('Every dialable customer and chat phone', 'كل أرقام العملاء والمحادثات القابلة للاتصال'),
      phones: all,
      priority: 'low',
      reason: 'Broadcast',
    }),
  ];
  // A segment nobody can be reached in is no campaign audience.
  return { success: true, page: normalizePage(page), segments: segments.filter((s) => s.count > 0) };
}
