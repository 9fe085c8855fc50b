// Insight cards computed from the live figures of the page a user is on, each completed with safe
// in-app links and a prompt that hands the card to the assistant. Nothing here calls a model.

import { businessDate } from '@erp/domain';
import { AR_NOUNS, countAr, countEn } from '../../../shared/count-words.ts';
import { query } from '../../config/database.ts';
import { type AssistantUser, resolveAllowedDomainsForAi } from '../../routes/quvarin/access.ts';
import { addDays } from '../../shared/calendar-dates.ts';
import { saleDayRange } from '../../shared/sale-day-range.ts';

type Row = Record<string, unknown>;

/**
 * Both languages are required, so a card can be shown in either one without another lookup.
 */
export interface BilingualText {
  en: string;
  ar: string;
}

export const bi = (en: string, ar: string): BilingualText => ({ en, ar });

export type InsightSeverity = 'info' | 'success' | 'warning' | 'danger';

/**
 * `path` belongs to the kinds that open a page and `prompt` to the chat kind. enrichInsight
 * enforces this by removing the path from chat actions and filling in a missing prompt.
 */
export interface PageInsightAction {
  id: string;
  kind: 'navigate' | 'create' | 'report' | 'chat';
  path?: string;
  label: BilingualText;
  prompt?: BilingualText;
}

/**
 * A card is built in two steps: highlight sets the texts, severity and metrics, then enrichInsight
 * adds the actions and the prompt. Those two are optional because a raw card does not have them
 * yet.
 */
export interface PageInsight {
  id: string;
  title: BilingualText;
  body: BilingualText;
  severity: InsightSeverity;
  actionPage: string | null;
  actionLabel: BilingualText | null;
  metrics: Record<string, number> | null;
  actions?: PageInsightAction[];
  chatPrompt?: BilingualText;
  /** A figure that could not be read: the card says so and leads nowhere. */
  unread?: boolean;
}

/**
 * Only module, pathname, page, title, lang and companyId affect the generated answer; snapshot and
 * refresh are carried along but not read by generateLivePageInsights.
 */
export interface LivePageInsightsRequest {
  pathname: string;
  page: string;
  title: string;
  module: string;
  lang: string;
  snapshot: unknown;
  refresh: boolean;
  /** The company whose figures are read (the caller's). */
  companyId?: number;
}

/**
 * Omitted options become explicit nulls, and severity becomes 'info', so the fields of a raw card
 * are never undefined.
 */
export function highlight(
  id: string,
  titleEn: string,
  titleAr: string,
  bodyEn: string,
  bodyAr: string,
  options: {
    severity?: InsightSeverity;
    actionPage?: string | null;
    actionLabel?: BilingualText | null;
    metrics?: Record<string, number> | null;
  } = {},
): PageInsight {
  return {
    id,
    title: bi(titleEn, titleAr),
    body: bi(bodyEn, bodyAr),
    severity: options.severity ?? 'info',
    actionPage: options.actionPage ?? null,
    actionLabel: options.actionLabel ?? null,
    metrics: options.metrics ?? null,
  };
}

/**
 * The three page builders differ only in `kind`. It matters beyond display, because enrichInsight
 * treats a navigate and a create action to the same path as two different actions.
 */
export const navigateAction = (id: string, path: string, en: string, ar: string): PageInsightAction => ({
  id,
  kind: 'navigate',
  path,
  label: bi(en, ar),
});
export const createAction = (id: string, path: string, en: string, ar: string): PageInsightAction => ({
  id,
  kind: 'create',
  path,
  label: bi(en, ar),
});
export const reportAction = (id: string, path: string, en: string, ar: string): PageInsightAction => ({
  id,
  kind: 'report',
  path,
  label: bi(en, ar),
});
/**
 * A chat action has no path; its prompt is the text handed to the assistant.
 */
export const chatAction = (
  id: string,
  en: string,
  ar: string,
  promptEn: string,
  promptAr: string,
): PageInsightAction => ({
  id,
  kind: 'chat',
  label: bi(en, ar),
  prompt: bi(promptEn, promptAr),
});

// ---- safe in-app paths -------------------------------------------------------------------------

export const SUITE_PATH_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  '/': '/dashboard',
  '/index': '/dashboard',
  '/home': '/dashboard',
  '/assistant': '/ai-assistant',
  '/pos': '/sales/list',
  '/stock': '/inventory/stock-levels',
});

/**
 * resolveSuitePath returns one of these paths, with a query where one is permitted, or else the
 * fallback it was given. A new page must be added here before a card can link to it directly.
 */
export const SUITE_ALLOWED_PATHS: ReadonlySet<string> = new Set([
  '/dashboard',
  '/ai-assistant',
  '/reports',
  '/production/orders',
  '/maintenance',
  '/field-service',
  '/sales/list',
  '/products/list',
  '/customers/list',
  '/purchases/list',
  '/shipments/list',
  '/delivery/list',
  '/inventory/stock-levels',
  '/finance/accounts',
  '/hr/hr-dashboard',
  '/targets/manage',
  '/projects/list',
  '/whatsapp',
  '/admin/suite-settings',
  '/suppliers/list',
  '/batches/list',
]);

/**
 * The first matching entry wins, and a prefix matches by plain text, so '/hr/leave' becomes
 * '/hr/hr-dashboard'. '/reports/' keeps its final slash because '/reports' itself is already an
 * allowed path.
 */
const PREFIX_TARGETS: readonly (readonly [string[], string])[] = [
  [['/reports/'], '/reports'],
  [['/production'], '/production/orders'],
  [['/maintenance'], '/maintenance'],
  [['/field-service'], '/field-service'],
  [['/sales'], '/sales/list'],
  [['/products'], '/products/list'],
  [['/customers'], '/customers/list'],
  [['/purchases'], '/purchases/list'],
  [['/shipments'], '/shipments/list'],
  [['/delivery', '/field-ops'], '/delivery/list'],
  [['/inventory'], '/inventory/stock-levels'],
  [['/finance', '/expense-claims'], '/finance/accounts'],
  [['/hr'], '/hr/hr-dashboard'],
  [['/targets'], '/targets/manage'],
  [['/projects'], '/projects/list'],
  [['/whatsapp', '/messaging', '/communication'], '/whatsapp'],
  [['/admin', '/organization'], '/admin/suite-settings'],
  [['/suppliers'], '/suppliers/list'],
];

/**
 * Each pattern is anchored at both ends and covers the whole query, so a single known parameter is
 * kept. 'view=banks' passes for the accounts page, while 'view=banks&x=1' loses the entire query.
 */
export const SAFE_QUERY_BY_PATH: Readonly<Record<string, RegExp>> = Object.freeze({
  '/finance/accounts': /^view=(banks|all)$/i,
  '/batches/list': /^source=(shipment|purchase|production)$/i,
  '/whatsapp': /^page=[A-Za-z0-9_-]+$/i,
  '/dashboard': /^tab=activity$/i,
});

/** A safe in-app path for a raw path or address: off-site and embedded addresses give the fallback. */
export function resolveSuitePath(raw: unknown, fallback = '/dashboard'): string {
  // The fallback is returned exactly as passed in, without being checked against the allowed
  // paths.
  if (raw === null || raw === undefined || raw === '') return fallback;
  let text = String(raw).trim();
  if (!text || /^https?:\/\//i.test(text) || text.includes('/vu-rozadoz')) return fallback;
  // A relative path is read from the root, so 'sales/list' is treated as '/sales/list'.
  if (!text.startsWith('/')) text = `/${text}`;
  text = text.replace(/\.html$/i, '');
  // The fragment is cut before the query is split off; otherwise '?view=all#top' would carry
  // '#top' into the query and fail its pattern.
  const hash = text.indexOf('#');
  if (hash >= 0) text = text.slice(0, hash);
  const q = text.indexOf('?');
  let path = q >= 0 ? text.slice(0, q) : text;
  const search = q >= 0 ? text.slice(q + 1) : '';
  // The length test keeps the root path '/', which would otherwise become empty and miss its
  // alias.
  if (path.length > 1 && path.endsWith('/')) path = path.slice(0, -1);
  // The alias is tried as written, then in lower case. A path without an alias keeps its own
  // casing, and the checks below are case-sensitive.
  path = SUITE_PATH_ALIASES[path] ?? SUITE_PATH_ALIASES[path.toLowerCase()] ?? path;
  // An unlisted path is sent to the main page of its section, so a link to a detail page still
  // lands nearby. Without a matching prefix the fallback is used.
  if (!SUITE_ALLOWED_PATHS.has(path)) {
    const hit = PREFIX_TARGETS.find(([prefixes]) => prefixes.some((p) => path.startsWith(p)));
    if (!hit) return fallback;
    path = hit[1];
  }
  // The pattern belongs to the final path, not the one passed in. '/finance/x?view=all' first
  // becomes '/finance/accounts' and then keeps 'view=all', because that page permits it.
  const pattern = SAFE_QUERY_BY_PATH[path];
  return pattern && search && pattern.test(search) ? `${path}?${search}` : path;
}

// ---- completing a card -------------------------------------------------------------------------

interface InsightPreset {
  /**
   * Preset actions replace the card's own actions instead of adding to them.
   */
  actions?: PageInsightAction[];
  chat?: BilingualText;
  /**
   * Serves as the fallback path for the card's actions, and as the main link when the card names
   * no page itself.
   */
  primary?: string;
  primaryLabel?: BilingualText;
}

/**
 * Keys are card ids in lower case, matching the lowering in enrichInsight. These objects are
 * shared by all requests, so code that uses them must copy an action before changing it.
 */
const INSIGHT_PRESETS: Readonly<Record<string, InsightPreset>> = Object.freeze({
  'low-stock': {
    actions: [
      navigateAction('stock', '/inventory/stock-levels', 'Stock levels', 'مستويات المخزون'),
      createAction('purchase', '/purchases/list', 'New purchase', 'شراء جديد'),
    ],
    primary: '/inventory/stock-levels',
    primaryLabel: bi('Stock levels', 'مستويات المخزون'),
  },
  'sales-today': {
    primary: '/sales/list',
    primaryLabel: bi('Sales', 'المبيعات'),
  },
  receivables: {
    actions: [navigateAction('customers', '/customers/list', 'Customers', 'العملاء')],
    primary: '/customers/list',
  },
});

/** The preset key of a card: the id itself, or the module's variant of a shared id. */
export function presetKeyForInsight(id: string, moduleHint: string): string | null {
  // The shared id 'stock-alerts' takes the stock preset only on the products and inventory pages.
  // Elsewhere it falls through and is looked up under its own name.
  if (id === 'stock-alerts' && (moduleHint === 'products' || moduleHint === 'inventory')) return 'low-stock';
  return INSIGHT_PRESETS[id] ? id : null;
}

const CHAT_LABEL = bi('Ask AI', 'اسأل المساعد');
const OPEN_LABEL = bi('Open', 'فتح');

/**
 * Anything that is not a string becomes '', so a malformed title or body falls through to the next
 * choice in the || chains.
 */
const textOf = (v: unknown) => (typeof v === 'string' ? v : '');

/** The card with safe links, at most four actions (one of them the assistant prompt) and its prompt. */
export function enrichInsight(card: Partial<PageInsight>, facts: Row = {}): PageInsight {
  // a card without its figure offers no page to open (nothing there would show it) and nothing to ask
  if (card.unread === true) return { ...(card as PageInsight), actionPage: null, actionLabel: null, actions: [] };
  // Lower case is used only for the preset lookup and as a substitute title; the returned card
  // keeps its id as it came.
  const id = String(card.id ?? '').toLowerCase();
  const title = (card.title ?? {}) as Partial<BilingualText>;
  const body = (card.body ?? {}) as Partial<BilingualText>;
  // Each title falls back to the other language and then to the id. The Arabic body falls back to
  // the English one, but not the other way round.
  const titleEn = textOf(title.en) || textOf(title.ar) || id;
  const titleAr = textOf(title.ar) || textOf(title.en) || id;
  const bodyEn = textOf(body.en);
  const bodyAr = textOf(body.ar) || bodyEn;
  // The facts are embedded in both prompts, so the assistant gets the same figures the card was
  // built from.
  const factsJson = JSON.stringify(facts);
  const basePrompt = bi(
    `Explain this suite insight and give me concrete next steps: "${titleEn}". Context: ${bodyEn}. Facts: ${factsJson}. Reply in the user's language with numbered actions.`,
    `اشرح هذه الرؤية التشغيلية واقترح خطوات عملية واضحة: «${titleAr}». السياق: ${bodyAr}. الحقائق: ${factsJson}. أجب بالعربية بخطوات مرقّمة.`,
  );
  const key = presetKeyForInsight(id, String(facts.module ?? '')) ?? id;
  const preset: InsightPreset = INSIGHT_PRESETS[key] ?? INSIGHT_PRESETS[id] ?? {};
  const actionLabel = (card.actionLabel as BilingualText | null | undefined) ?? null;
  const actionPage = (card.actionPage as string | null | undefined) ?? null;

  // Actions come from the first source that has any: the preset, then the card, then a generated
  // pair of "open" and "ask". The spread copies keep the shared preset objects unchanged.
  let actions: PageInsightAction[];
  if (Array.isArray(preset.actions)) actions = preset.actions.map((a) => ({ ...a }));
  else if (Array.isArray(card.actions) && card.actions.length) actions = card.actions.map((a) => ({ ...a }));
  else {
    actions = [];
    if (actionPage) actions.push({ id: 'open', kind: 'navigate', path: actionPage, label: actionLabel ?? OPEN_LABEL });
    actions.push({ id: 'ask', kind: 'chat', label: CHAT_LABEL, prompt: basePrompt });
  }
  // A prompt on the card wins over the preset's, and the generated text is used when neither has
  // one.
  const chatPrompt = (card.chatPrompt as BilingualText | undefined) ?? preset.chat ?? basePrompt;
  // Only three actions are kept when the assistant action has to be added, so it survives the
  // limit of four applied at the end.
  if (!actions.some((a) => a.kind === 'chat'))
    actions = [...actions.slice(0, 3), { id: 'ask', kind: 'chat', label: CHAT_LABEL, prompt: chatPrompt }];

  // The preset's page comes first here, while the card's own page comes first for the main link
  // further down. An action with an unusable path therefore leads to the preset's page where there
  // is one.
  const fallbackPath = resolveSuitePath(preset.primary ?? actionPage, '/dashboard');
  actions = actions.map((a) => {
    if (a.kind === 'chat') {
      // The path is pulled out by destructuring so that a chat action cannot double as a page
      // link.
      const { path: _drop, ...rest } = a;
      return { ...rest, prompt: a.prompt ?? chatPrompt, label: a.label ?? CHAT_LABEL };
    }
    return { ...a, path: resolveSuitePath(a.path, fallbackPath) };
  });

  // Duplicates are removed after the paths are resolved, because different raw paths can end at
  // the same page: navigate actions to '/sales/new' and '/sales/list' both become '/sales/list',
  // and only the first stays.
  const seen = new Set<string>();
  let chatSeen = false;
  const unique: PageInsightAction[] = [];
  for (const a of actions) {
    if (a.kind === 'chat') {
      // Only the first assistant action is kept, whatever prompts the later ones carry.
      if (chatSeen) continue;
      chatSeen = true;
      unique.push(a);
      continue;
    }
    if (!a.path) continue;
    // The kind is part of the key, so opening a list and creating a record on the same page both
    // remain.
    const k = `${a.kind} ${a.path}`;
    if (seen.has(k)) continue;
    seen.add(k);
    unique.push(a);
  }

  const firstPath = unique.find((a) => a.path)?.path;
  // The card's own page comes first, then the preset's, then the first action that has a path. An
  // action's page is therefore the main link only when the card and its preset name none.
  const primarySource = actionPage ?? preset.primary ?? firstPath;
  // The card is spread first so that the resolved link, label, actions and prompt override its raw
  // values. A 'low-stock' card ends with three actions: stock levels, new purchase and the
  // assistant.
  return {
    ...(card as PageInsight),
    actionPage: resolveSuitePath(primarySource, fallbackPath),
    actionLabel: actionLabel ?? preset.primaryLabel ?? OPEN_LABEL,
    actions: unique.slice(0, 4),
    chatPrompt,
  };
}

// ---- live facts --------------------------------------------------------------------------------

const MODULE_BY_SEGMENT: Readonly<Record<string, string>> = Object.freeze({
  '': 'dashboard',
  index: 'dashboard',
  dashboard: 'dashboard',
  sales: 'sales',
  pos: 'sales',
  products: 'products',
  inventory: 'inventory',
  customers: 'customers',
  finance: 'finance',
  purchases: 'purchases',
  suppliers: 'suppliers',
  hr: 'hr',
  whatsapp: 'whatsapp',
});

/** The module key of a page path: its first segment, "dashboard" for the home page. */
export function moduleFromPath(pathname: unknown): string {
  // Leading slashes are removed before the split, since the first piece would otherwise be empty.
  // '/sales/list?x=1' gives 'sales', and '/pos.html' gives 'pos', which the table maps to 'sales'.
  const first = String(pathname ?? '')
    .trim()
    .replace(/^\/+/, '')
    .split(/[/?#]/)[0]
    .replace(/\.html$/i, '')
    .toLowerCase();
  // A segment missing from the table is returned as it is, so '/reports' gives 'reports', a module
  // without fact readers.
  return MODULE_BY_SEGMENT[first] ?? (first || 'dashboard');
}

/** The business domain a module's cards read; the caller must hold it. */
export const MODULE_DOMAIN: Readonly<Record<string, string>> = Object.freeze({
  dashboard: 'overview',
  sales: 'sales',
  products: 'products',
  inventory: 'inventory',
  customers: 'customers',
  finance: 'finance',
  purchases: 'purchases',
  suppliers: 'suppliers',
  hr: 'hr',
  whatsapp: 'whatsapp',
});

/**
 * SQL gives NULL for a SUM over no rows, and that becomes 0 here. A failed read must be caught
 * earlier, as null from `one`, or it would look like a real zero.
 */
const num = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** The first row of a read, or null when the read failed: a failed read is never a row of zeros. */
async function one(sql: string, params: unknown[]): Promise<Row | null> {
  try {
    // A successful read without rows gives an empty object, so null keeps its single meaning of
    // failure.
    return (await query<Row>(sql, params))[0] ?? {};
  } catch (err) {
    // The failure is logged and not thrown, which lets the other figures of the page still be
    // read.
    console.warn(`[PageInsights] a live figure could not be read: ${err instanceof Error ? err.message : String(err)}`);
    return null;
  }
}

/**
 * The status test names NULL explicitly because in SQL a null status compared with <> is not true,
 * and those sales would be lost. The company placeholder comes first, so the company must lead the
 * parameters.
 */
const LIVE_SALE = "COALESCE(company_id, 1) = ? AND (status IS NULL OR status <> 'cancelled')";

// The sales of the business day, and of the last 7 days, as the dashboard counts them: by the
// sale's business date (its time of recording when it has none), never by the UTC date.
async function salesFacts(company: number): Promise<Row> {
  // The business day is read once, so the daily and the weekly range end on the same day even if
  // it changes between the two reads.
  const today = businessDate();
  const day = saleDayRange('', today, today);
  const week = saleDayRange('', addDays(today, -7), today);
  const todayRow = await one(
    `SELECT COUNT(*) AS n, SUM(COALESCE(total_amount, total, 0)) AS t FROM sales WHERE ${LIVE_SALE} AND ${day.sql}`,
    [company, ...day.params],
  );
  const weekRow = await one(
    `SELECT SUM(COALESCE(total_amount, total, 0)) AS t FROM sales WHERE ${LIVE_SALE} AND ${week.sql}`,
    [company, ...week.params],
  );
  // If either read failed, only the marker is returned. A card never mixes a real figure with a
  // zero standing in for one that could not be read.
  if (!todayRow || !weekRow) return { salesUnread: true };
  return { salesToday: num(todayRow.n), salesTodayTotal: num(todayRow.t), salesWeekTotal: num(weekRow.t) };
}

async function stockFacts(company: number): Promise<Row> {
  // The two groups do not overlap: 0 and below is out of stock, above 0 up to and including 5 is
  // low. A null quantity falls in neither.
  const r = await one(
    `SELECT SUM(CASE WHEN stock_quantity <= 0 THEN 1 ELSE 0 END) AS outs,
            SUM(CASE WHEN stock_quantity > 0 AND stock_quantity <= 5 THEN 1 ELSE 0 END) AS lows
       FROM products WHERE COALESCE(company_id, 1) = ?`,
    [company],
  );
  // The reader returns either the marker or the figures, never both, and factsToHighlights relies
  // on that to build a single stock card.
  if (!r) return { stockUnread: true };
  return { outOfStock: num(r.outs), lowStock: num(r.lows) };
}

async function customerFacts(company: number): Promise<Row> {
  const r = await one('SELECT COUNT(*) AS n FROM customers WHERE COALESCE(company_id, 1) = ?', [company]);
  if (!r) return { customersUnread: true };
  return { customers: num(r.n) };
}

/** The card of a figure that could not be read: it says so, and shows no number. */
function unreadCard(id: string, en: string, ar: string): PageInsight {
  // The caller passes the id of the normal card, so the unread card takes the same place on the
  // page as the one it replaces.
  const card = highlight(
    id,
    `${en} could not be read`,
    `تعذّرت قراءة ${ar}`,
    'The figure is not shown rather than shown as zero. Refresh in a moment.',
    'لا يُعرض الرقم بدلاً من عرضه صفراً. حدّث بعد لحظات.',
    { severity: 'warning' },
  );
  // The flag makes enrichInsight return early with no link, no actions and no generated prompt.
  return { ...card, unread: true };
}

/**
 * A module missing here reads no figures and so gets no live cards. mayReadModule also uses these
 * keys to recognise modules that show company figures.
 */
const FACT_READERS: Readonly<Record<string, ((company: number) => Promise<Row>)[]>> = Object.freeze({
  dashboard: [salesFacts, stockFacts],
  sales: [salesFacts],
  products: [stockFacts],
  inventory: [stockFacts],
  customers: [customerFacts],
});

/** The raw cards of a module from its facts; a facts object without figures gives none. */
export function factsToHighlights(facts: Row, module: string): PageInsight[] {
  const cards: PageInsight[] = [];
  // Tests whether the key is present, not its value: a count of 0 is a real figure and must still
  // give the "No sales yet today" card.
  const has = (k: string) => k in facts;
  if ((module === 'dashboard' || module === 'sales') && has('salesUnread'))
    cards.push(unreadCard('sales-today', "Today's sales", 'مبيعات اليوم'));
  if ((module === 'dashboard' || module === 'sales') && has('salesToday')) {
    // The count selects the wording and the severity: 0 gives an 'info' card, anything else a
    // counted title and 'success'.
    const n = num(facts.salesToday);
    cards.push(
      highlight(
        'sales-today',
        n ? `${countEn(n, { one: 'sale', other: 'sales' })} today` : 'No sales yet today',
        n ? `${countAr(n, AR_NOUNS.sale)} اليوم` : 'لا مبيعات اليوم بعد',
        `Today's total: ${num(facts.salesTodayTotal)}; last 7 days: ${num(facts.salesWeekTotal)}.`,
        `إجمالي اليوم: ${num(facts.salesTodayTotal)}؛ آخر 7 أيام: ${num(facts.salesWeekTotal)}.`,
        {
          severity: n ? 'success' : 'info',
          actionPage: '/sales/list',
          metrics: { total: num(facts.salesTodayTotal), count: n, week: num(facts.salesWeekTotal) },
        },
      ),
    );
  }
  if (['dashboard', 'products', 'inventory'].includes(module) && has('stockUnread'))
    cards.push(unreadCard('low-stock', 'Stock', 'المخزون'));
  if (['dashboard', 'products', 'inventory'].includes(module) && has('outOfStock')) {
    const outs = num(facts.outOfStock);
    const lows = num(facts.lowStock);
    // No card appears when nothing is out or low. With 2 out and 3 low the title says 5 products
    // need stock, and a single product out is enough to raise the severity from 'warning' to
    // 'danger'.
    if (outs || lows)
      cards.push(
        highlight(
          'low-stock',
          outs + lows === 1 ? '1 product needs stock' : `${outs + lows} products need stock`,
          `${countAr(outs + lows, AR_NOUNS.product)} بحاجة إلى مخزون`,
          `${outs} out of stock, ${lows} running low.`,
          `${outs} نفدت، و${lows} قاربت على النفاد.`,
          {
            severity: outs ? 'danger' : 'warning',
            actionPage: '/inventory/stock-levels',
            metrics: { total: outs + lows, outOfStock: outs, lowStock: lows },
          },
        ),
      );
  }
  if (module === 'customers' && has('customersUnread'))
    cards.push(unreadCard('customer-base', 'The customers', 'العملاء'));
  // The card is shown for 0 customers too, because the key is present whenever the read succeeded.
  if (module === 'customers' && has('customers')) {
    const n = num(facts.customers);
    cards.push(
      highlight(
        'customer-base',
        countEn(n, { one: 'customer', other: 'customers' }),
        countAr(n, AR_NOUNS.customer),
        'Your customer base.',
        'قاعدة عملائك.',
        {
          actionPage: '/customers/list',
          metrics: { total: n },
        },
      ),
    );
  }
  return cards;
}

/** The live cards of the page a request names, each completed by `enrichInsight`. */
export async function generateLivePageInsights(request: LivePageInsightsRequest): Promise<Row> {
  // A module named in the request wins over the one derived from the path. livePageInsightsFor
  // uses the same expression for its permission check, and the two must stay alike or the module
  // checked would differ from the module read.
  const module =
    String(request.module || '')
      .trim()
      .toLowerCase() || moduleFromPath(request.pathname || request.page);
  // A missing or unreadable company becomes 1, the same default the queries give to rows without a
  // company.
  const company = Number(request.companyId) || 1;
  const facts: Row = { module };
  // The readers run one after another and merge into one object. Their keys must stay distinct,
  // because a later reader would overwrite an earlier one's figure.
  for (const read of FACT_READERS[module] ?? []) Object.assign(facts, await read(company));
  const highlights = factsToHighlights(facts, module).map((c) => enrichInsight(c, facts));
  // Any language other than exactly 'en' is reported as 'ar'. The cards carry both texts
  // regardless.
  return {
    page: request.page || module,
    pathname: request.pathname,
    title: request.title,
    module,
    lang: request.lang === 'en' ? 'en' : 'ar',
    generatedAt: new Date().toISOString(),
    facts,
    highlights,
    source: 'live-facts',
  };
}

// ---- answers of the routes ---------------------------------------------------------------------

const FIELDS = ['pathname', 'page', 'title', 'module', 'lang', 'snapshot', 'refresh'] as const;

/** The request of a page-insights route: each field from the body first, then the query. */
export function livePageRequest(
  body: unknown,
  queryValues: unknown,
  bodyOnly: readonly string[] = [],
): LivePageInsightsRequest {
  // A body or query that is not an object counts as empty, so the lookups below cannot throw.
  const b = (body && typeof body === 'object' ? body : {}) as Row;
  const q = (queryValues && typeof queryValues === 'object' ? queryValues : {}) as Row;
  // Only undefined moves on to the query; a null in the body counts as given. Names in bodyOnly
  // are never taken from the query.
  const pick = (k: string) => (b[k] !== undefined ? b[k] : bodyOnly.includes(k) ? undefined : q[k]);
  const out: Row = {};
  for (const k of FIELDS) out[k] = pick(k);
  // Numbers and other values become text, and null or undefined becomes '', which lets the later
  // || chains move on to their next choice.
  const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
  // refresh is true for 1, '1' and true; the text 'true' does not count. A missing language
  // becomes 'ar'.
  return {
    pathname: text(out.pathname),
    page: text(out.page),
    title: text(out.title),
    module: text(out.module),
    lang: text(out.lang) || 'ar',
    snapshot: out.snapshot,
    refresh: String(out.refresh ?? '') === '1' || out.refresh === true,
  };
}

/** The page-insights router's answer when the live cards cannot be built (or may not be shown). */
export function liveFactsFallback(request: LivePageInsightsRequest, err: unknown): Row {
  // The facts hold only the module name and no figures, so this answer needs no database read and
  // reveals nothing about the company.
  const module = moduleFromPath(request.pathname);
  const page = request.module || request.page || module;
  const facts = { module };
  let highlights = factsToHighlights(facts, module).map((c) => enrichInsight(c, facts));
  // Without figures there are no live cards, so this general card fills the list. Its link passes
  // through enrichInsight, which turns the requested path into an allowed page.
  if (!highlights.length)
    highlights = [
      enrichInsight(
        highlight(
          'page-ready',
          'Page ready',
          'الصفحة جاهزة',
          'Operational data is available for this screen.',
          'البيانات التشغيلية متاحة لهذه الشاشة.',
          { severity: 'info', actionPage: request.pathname || '/dashboard', actionLabel: bi('Open', 'فتح') },
        ),
        facts,
      ),
    ];
  // Anything thrown that is neither an Error nor a string gives an empty message, which is
  // reported as 'insights_failed'.
  const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  // `success` stays true so the page can still show the cards; the reason is found in `error` and
  // the different `source`.
  return {
    success: true,
    page,
    pathname: request.pathname,
    title: request.title,
    facts,
    highlights,
    source: 'live-facts-fallback',
    error: message || 'insights_failed',
    errorAr: 'تم تحميل بيانات الصفحة المباشرة',
    error_ar: 'تم تحميل بيانات الصفحة المباشرة',
  };
}

/** The assistant router's answer when the live cards cannot be built. */
export function routeFallback(err: unknown): Row {
  // This card does not go through enrichInsight, so it has a main link but no actions or prompt.
  return {
    success: true,
    highlights: [
      highlight(
        'fallback',
        'Insights temporarily limited',
        'الرؤى محدودة مؤقتاً',
        'Ollama may still be starting. Tap refresh in a moment.',
        'قد يكون Ollama ما زال قيد التشغيل. اضغط تحديث بعد لحظات.',
        { severity: 'info', actionPage: '/ai-assistant', actionLabel: bi('Assistant', 'المساعد') },
      ),
    ],
    source: 'route-fallback',
    error: err instanceof Error ? err.message : String(err),
    errorAr: 'تعذر توليد الرؤى مؤقتاً — جرّب التحديث',
    error_ar: 'تعذر توليد الرؤى مؤقتاً — جرّب التحديث',
  };
}

/** Whether the caller may see the live figures of a module: its domain in the caller's allowed set. */
export async function mayReadModule(user: unknown, module: string): Promise<boolean> {
  // The domain may be undefined for a module outside the table; the test for that comes after the
  // unrestricted case, which needs no domain.
  const domain = MODULE_DOMAIN[module];
  const allowed = await resolveAllowedDomainsForAi(user as AssistantUser);
  if (allowed.unrestricted) return true;
  // A module without a domain is allowed only if it has no fact reader, because then there are no
  // company figures to show. 'reports' passes this way, while a reader added without a domain
  // entry would be refused to restricted callers.
  if (!domain) return !(module in FACT_READERS);
  return allowed.domains.includes(domain);
}

/**
 * Travels as the message of the Error handed to `fallback`, so liveFactsFallback returns it in
 * `error`, where a refusal can be told from a failed read.
 */
export const PAGE_NOT_PERMITTED = 'page_not_permitted';

/**
 * The live cards for a signed-in caller: the caller's company, and only for a page whose domain
 * the caller holds. `fallback` shapes the answer when the cards cannot be built or shown.
 */
export async function livePageInsightsFor(
  user: unknown,
  request: LivePageInsightsRequest,
  fallback: (request: LivePageInsightsRequest, err: unknown) => Row,
): Promise<Row> {
  // The permission lookup is inside the try as well, so its failure gives the fallback answer and
  // no figures.
  try {
    const module =
      String(request.module || '')
        .trim()
        .toLowerCase() || moduleFromPath(request.pathname || request.page);
    // The check comes before any figure is read, so a refused caller causes no query on the
    // company's data here.
    if (!(await mayReadModule(user, module))) return fallback(request, new Error(PAGE_NOT_PERMITTED));
    // The company comes from the signed-in user. Because companyId is placed after the spread
    // below, it overrides whatever company the request carried.
    const companyId = Number((user as Row | undefined)?.company_id) || 1;
    const payload = await generateLivePageInsights({ ...request, companyId });
    // highlights is forced to be an array, so a consumer can loop over it without testing it
    // first.
    return { ...payload, success: true, highlights: Array.isArray(payload.highlights) ? payload.highlights : [] };
  } catch (err) {
    return fallback(request, err);
  }
}
