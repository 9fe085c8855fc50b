// The insights rail beside the page content and the assistant dock with its four sectors (contact,
// assistant, owner send, insights). One boot builds both; the rail shows the suite AI's insights
// for the page, the dock shows and hides the rail and keeps the layout measures on the root style.
// Users without a session get the dock alone; users without the assistant right get no request.
import { localStore, sessionStore } from '../dom/env.ts';
import { bearerToken } from '../dom/permission-cache.ts';
import { CHROME_PREFS_KEY, mergeChromePrefs } from '../lib/assistant-placement.ts';
import {
  anchorMeasures,
  campaignCards,
  dockDirection,
  isWaPath,
  kpiTile,
  pageTakesCampaigns,
  partitionHighlights,
  pick,
  RAIL_CACHE_MS,
  RAIL_COLLAPSED_KEY,
  RAIL_DISMISSED_KEY,
  RAIL_EXIT_MS,
  RAIL_GAP_PX,
  RAIL_WIDTH_PX,
  type RailAnswer,
  type RailHighlight,
  railCacheKey,
  railHasRoom,
  railLanguage,
  railPageKey,
  railQuery,
  railSkipsPath,
  railSummary,
  resolveActionHref,
  severityOf,
  switchesInPlace,
} from '../lib/insights-rail.ts';
import { offeredPage } from '../lib/offered-pages.ts';
import { answerPlainText, CAMPAIGN_DRAFT_KEY, type Lang, safeIconClass } from '../lib/quvarin-text.ts';
import { readKey, removeKeys, writeKey } from '../lib/storage.ts';

type Loose = Record<string, unknown>;
type Fn = (...args: unknown[]) => unknown;
/**
 * Other scripts' globals are looked up through this untyped view at the moment of use, so a script
 * that loads after this module is still found. Nothing about their shape is guaranteed, hence the
 * typeof checks before the calls.
 */
const w = window as unknown as Loose & { __suiteAiRailSummary?: string };

/**
 * Both languages need the same keys. Key is taken from the English table and L indexes either
 * table with it, so a label added to one language alone does not pass type checking.
 */
const T = {
  ar: {
    rail: 'رؤى الذكاء الاصطناعي',
    eyebrow: 'ذكاء Vazod',
    title: 'رؤى وإجراءات',
    refresh: 'تحديث',
    toggleTitle: 'توسيع / طي',
    expand: 'توسيع',
    collapse: 'طي',
    expandPanel: 'توسيع اللوحة',
    collapsePanel: 'طي اللوحة',
    hideTitle: 'إخفاء شريط الذكاء',
    hide: 'إخفاء',
    loading: 'جاري التحميل…',
    analyzing: 'جاري التحليل…',
    signIn: 'سجّل الدخول لعرض رؤى الذكاء.',
    kpis: 'مؤشرات الأداء',
    anomalies: 'شذوذات وتنبيهات',
    campaigns: 'حملات مقترحة',
    empty: 'لا توجد رؤى بعد لهذه الصفحة.',
    open: 'فتح',
    receivers: 'المستلمون الجاهزون',
    useCampaign: 'استخدم في حملة',
    dock: 'أدوات المساعد',
    contact: 'تواصل',
    assistantTitle: 'مساعد الذكاء',
    assistant: 'ذكاء',
    ownerTitle: 'إرسال للمالك',
    owner: 'مالك',
    insights: 'رؤى',
    contactMenu: 'تواصل معنا',
    wa: 'واتساب',
    phone: 'هاتف',
    mail: 'بريد',
    web: 'الموقع',
    hideInsightsLabel: 'إخفاء رؤى الذكاء',
    showInsightsLabel: 'إظهار رؤى الذكاء',
    hideInsights: 'إخفاء الرؤى',
    showInsights: 'إظهار الرؤى',
  },
  en: {
    rail: 'AI insights',
    eyebrow: 'Vazod AI',
    title: 'Insights & actions',
    refresh: 'Refresh',
    toggleTitle: 'Expand / collapse',
    expand: 'Expand',
    collapse: 'Collapse',
    expandPanel: 'Expand panel',
    collapsePanel: 'Collapse panel',
    hideTitle: 'Hide AI rail',
    hide: 'Hide',
    loading: 'Loading…',
    analyzing: 'Analyzing…',
    signIn: 'Sign in to view AI insights.',
    kpis: 'KPIs',
    anomalies: 'Anomalies & alerts',
    campaigns: 'Suggested campaigns',
    empty: 'No insights yet for this page.',
    open: 'Open',
    receivers: 'receivers ready',
    useCampaign: 'Use in campaign',
    dock: 'Assistant tools',
    contact: 'Contact',
    assistantTitle: 'AI Assistant',
    assistant: 'AI',
    ownerTitle: 'Send to owner',
    owner: 'Owner',
    insights: 'Insights',
    contactMenu: 'Contact us',
    wa: 'WhatsApp',
    phone: 'Phone',
    mail: 'Email',
    web: 'Website',
    hideInsightsLabel: 'Hide AI insights',
    showInsightsLabel: 'Show AI insights',
    hideInsights: 'Hide insights',
    showInsights: 'Show insights',
  },
} as const;
type Key = keyof (typeof T)['en'];

const RAIL_ID = 'suiteAiInsightsRail';
const BAR_ID = 'suiteAiInsightsSideToggle';
const DOCK_ID = 'suiteAiSideDock';
/**
 * Session storage entry shared by mayUseAssistant, which writes it, and knownAccess, which only
 * reads it. It holds the token's last characters (t), the answer (ok) and the time of asking (at).
 */
const ACCESS_KEY = 'suite-ai-rail-access';
/**
 * Five minutes in milliseconds, 300000: how long mayUseAssistant reuses a stored answer before
 * asking the server again.
 */
const ACCESS_MS = 5 * 60_000;

/**
 * Offers railLanguage three sources: the page's running i18n, the stored preferences with empty
 * ones turned into null, and the html element's lang. If reading them throws, for instance in the
 * page's own i18n code, Arabic is used, so a label can still be drawn.
 */
function lang(): Lang {
  try {
    const i18n = (w.I18n ?? w.i18n) as { getPreferredLanguage?: () => unknown } | undefined;
    const runtime = typeof i18n?.getPreferredLanguage === 'function' ? i18n.getPreferredLanguage() : undefined;
    const local = localStore();
    return railLanguage(
      runtime,
      ['erp-language-preference', 'erp-language', 'language'].map((k) => readKey(local, k) || null),
      document.documentElement.lang || '',
    );
  } catch {
    return 'ar';
  }
}
/**
 * The language is worked out anew at each call, so text built after a language switch is in the
 * new language. Text already in the page stays as it was until something rewrites it, as
 * refreshChromeDockLabels does for the dock.
 */
const L = (k: Key): string => T[lang()][k];
const $ = (id: string) => document.getElementById(id);
const onWa = () => isWaPath(location.pathname);
/**
 * Dispatch is synchronous: listeners on the window have run by the time this returns, so callers
 * change the page first and fire afterwards.
 */
const fire = (name: string, detail?: unknown) => {
  try {
    window.dispatchEvent(new CustomEvent(name, { detail }));
  } catch {
    // nobody listens
  }
};

// ---- preferences ----

function readPrefs(): Loose {
  // An absent or empty entry becomes an empty object. Valid JSON of the wrong kind does too: null,
  // a number or an array would otherwise reach callers that read named fields or merge a patch
  // into the result.
  try {
    const v = JSON.parse(readKey(localStore(), CHROME_PREFS_KEY) || '{}');
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}
/**
 * When the assistant offers its own writer, that writer takes the patch and nothing is stored or
 * announced here. Otherwise the patch is merged over the stored preferences, written back and
 * announced to the page.
 */
function writePrefs(patch: Loose): void {
  const assistant = w.SuiteAiAssistant as { writeChromePrefs?: (p: Loose) => unknown } | undefined;
  if (typeof assistant?.writeChromePrefs === 'function') {
    assistant.writeChromePrefs(patch);
    return;
  }
  const before = readPrefs();
  const next = mergeChromePrefs(before, patch);
  // An unchanged result is neither written nor announced, so listeners are not woken for nothing.
  // The comparison is on JSON text, so the same fields in another order count as a change.
  if (JSON.stringify(next) === JSON.stringify(before)) return;
  writeKey(localStore(), CHROME_PREFS_KEY, JSON.stringify(next));
  fire('suite-ai-chrome-prefs', next);
}
/**
 * A boolean in the shared preferences wins over the separate dismissed key. With railHidden false
 * and the key at '1' the rail counts as shown; the key decides only when railHidden is missing or
 * not a boolean.
 */
function isHiddenByUser(): boolean {
  const prefs = readPrefs();
  if (typeof prefs.railHidden === 'boolean') return prefs.railHidden;
  return readKey(localStore(), RAIL_DISMISSED_KEY) === '1';
}
function isCollapsedPref(): boolean {
  const prefs = readPrefs();
  if (typeof prefs.railCollapsed === 'boolean') return prefs.railCollapsed;
  return readKey(localStore(), RAIL_COLLAPSED_KEY) === '1';
}
/**
 * Writes both places isCollapsedPref reads, so it gets the same answer whether or not the shared
 * preferences hold a boolean.
 */
function persistCollapsed(collapsed: boolean): void {
  writePrefs({ railCollapsed: collapsed });
  writeKey(localStore(), RAIL_COLLAPSED_KEY, collapsed ? '1' : '0');
}

// ---- page key and fetch ----

function pageKey(): string {
  // Stays null on WhatsApp pages, where the module lookup is skipped, and when the lookup is
  // missing, throws or gives no key. railPageKey then has just the path and the query to work
  // from.
  let moduleKey: string | null = null;
  if (!onWa()) {
    try {
      const s = w.QuvarinShared as { getCurrentModuleMeta?: (p: string) => { key?: unknown } } | undefined;
      const meta = typeof s?.getCurrentModuleMeta === 'function' ? s.getCurrentModuleMeta(location.pathname) : null;
      moduleKey = meta?.key ? String(meta.key) : null;
    } catch {
      moduleKey = null;
    }
  }
  return railPageKey(location.pathname, location.search, moduleKey);
}

/**
 * Holds one answer in memory, for the page asked last; an answer for another page replaces it. It
 * survives page switches made in place and is gone after a full load.
 */
let cache: { key: string; at: number; answer: RailAnswer } | null = null;

function authHeaders(token: string): Record<string, string> {
  return { Accept: 'application/json', Authorization: `Bearer ${token}` };
}

// The insights route refuses users without the assistant right; the status route answers every
// signed-in user, so the rail asks it first (once per tab and token for a few minutes).
async function mayUseAssistant(token: string): Promise<boolean> {
  // The end of the token marks whose answer is stored. After a new sign-in the stamp no longer
  // matches, so the old user's right is not applied to the new one.
  const stamp = token.slice(-24);
  try {
    const seen = JSON.parse(readKey(sessionStore(), ACCESS_KEY) || 'null') as {
      t?: unknown;
      ok?: unknown;
      at?: unknown;
    } | null;
    // An answer given 4 minutes ago (240000 ms) is reused, one from 6 minutes ago (360000 ms) is
    // not. A missing time becomes NaN, which fails the comparison and leads to a new request.
    if (seen && seen.t === stamp && typeof seen.ok === 'boolean' && Date.now() - Number(seen.at) < ACCESS_MS)
      return seen.ok;
  } catch {
    // unreadable: ask again
  }
  try {
    const res = await fetch('/api/quvarin/status?autostart=0', {
      credentials: 'same-origin',
      cache: 'no-store',
      headers: authHeaders(token),
    });
    // A refused or failed request counts as no right for this call but is not stored, so the next
    // call asks again. Only an answer the server really gave is remembered for the five minutes.
    if (!res.ok) return false;
    // Anything but a literal true, a missing field included, means the user has no right, and that
    // is stored as false.
    const ok = ((await res.json()) as Loose).aiAllowed === true;
    writeKey(sessionStore(), ACCESS_KEY, JSON.stringify({ t: stamp, ok, at: Date.now() }));
    return ok;
  } catch {
    return false;
  }
}

/** What this tab last heard of the assistant right for the present token (null: not yet known). */
function knownAccess(): boolean | null {
  // Without a token the answer is a definite false, not null, so openInsightsRail stops at once.
  // Null is kept for a signed-in user whose right has not been heard yet.
  const token = bearerToken();
  if (!token) return false;
  try {
    const seen = JSON.parse(readKey(sessionStore(), ACCESS_KEY) || 'null') as { t?: unknown; ok?: unknown } | null;
    // Unlike mayUseAssistant this ignores the age of the entry: it must answer at once, without a
    // request, and boot asks for the right again on each page.
    if (seen && seen.t === token.slice(-24) && typeof seen.ok === 'boolean') return seen.ok;
  } catch {
    // unreadable: not known
  }
  return null;
}

// The assistant's and the insights' sectors lead only to a refusal for a user without the right:
// they stand on the dock once the right is known, and not before.
const ASSISTANT_SECTORS = ['assistant', 'insights'] as const;

/**
 * Sets the hidden property and aria-hidden together, so sight and screen readers agree. Repeating
 * a call changes nothing, and a dock that is not built yet is left alone.
 */
function syncAssistantSectors(allowed: boolean): void {
  const bar = $(BAR_ID);
  if (!bar) return;
  for (const kind of ASSISTANT_SECTORS) {
    const sector = bar.querySelector<HTMLElement>(`[data-suite-chrome="${kind}"]`);
    if (!sector) continue;
    sector.hidden = !allowed;
    if (allowed) sector.removeAttribute('aria-hidden');
    else sector.setAttribute('aria-hidden', 'true');
  }
}

async function fetchInsights(bust: boolean): Promise<RailAnswer | null> {
  // Page key and path are read before the first await. If the user moves to another page while the
  // request runs, the answer is still stored under the page it was asked for.
  const key = pageKey();
  const path = location.pathname;
  const cacheKey = railCacheKey(key, path);
  // With bust the stored answer is passed over, yet the fresh one still replaces it below. Page
  // key and path both go into the cache key, so another page misses even within the time limit.
  if (!bust && cache && cache.key === cacheKey && Date.now() - cache.at < RAIL_CACHE_MS) return cache.answer;
  const token = bearerToken();
  if (!token) return null;
  // Asked before the insights request so that a user without the right causes no refused call. The
  // stored status answer usually serves here without a second trip to the server.
  if (!(await mayUseAssistant(token))) return null;
  try {
    const res = await fetch(`/api/suite-ai/insights?${railQuery(key, path)}`, {
      credentials: 'same-origin',
      cache: 'no-store',
      headers: authHeaders(token),
    });
    if (!res.ok) return null;
    const answer = (await res.json()) as RailAnswer;
    if (!answer || typeof answer !== 'object') return null;
    // Returned before the cache is filled, so a disabled answer is not held: the next call asks
    // the server again, and refreshInsights takes the rail away.
    if (answer.disabled === true) return answer;
    cache = { key: cacheKey, at: Date.now(), answer };
    return answer;
  } catch {
    return null;
  }
}

// ---- render ----

let segmentPhones: Record<string, string[]> = {};

/**
 * Text goes in through textContent, so markup inside an answer shows as plain characters and is
 * not parsed. An empty class name sets no class attribute.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (cls) node.className = cls;
  if (text !== undefined) node.textContent = text;
  return node;
}
function icon(name: string): HTMLElement {
  const i = el('i', `bi ${safeIconClass(name)}`);
  i.setAttribute('aria-hidden', 'true');
  return i;
}
/**
 * The severity becomes part of a class name, so characters other than a to z, digits and hyphens
 * are dropped: a severity of 'very high' gives 'veryhigh'. If nothing is left, 'info' is used and
 * the class name stays whole.
 */
const tone = (h: RailHighlight) => severityOf(h).replace(/[^a-z0-9-]/g, '') || 'info';

function section(title: string, iconName?: string): HTMLElement {
  const s = el('section', 'sair-section');
  const h = el('h4', 'sair-section-title');
  if (iconName) h.appendChild(icon(iconName));
  h.appendChild(document.createTextNode(title));
  s.appendChild(h);
  return s;
}

/**
 * Where a chip's action leads: a WhatsApp page switched in place, an address of another site, or a
 * page this build serves. A path the build does not serve gets no action (it would open a 404).
 */
function chipTarget(actionPage: unknown): string | null {
  const href = resolveActionHref(actionPage, onWa(), embeddedWa());
  // These targets skip the check against the served pages: an in-place switch loads no new page,
  // another site is not ours to list, and the /vu-rozadoz paths are let through by prefix. Any
  // other path goes to offeredPage, and a null from there leaves the chip without a button.
  if (!href || switchesInPlace(href, onWa()) || /^https?:\/\//i.test(href) || href.startsWith('/vu-rozadoz'))
    return href;
  return offeredPage(href);
}

function renderChip(h: RailHighlight, lg: Lang): HTMLElement {
  const chip = el('div', `sair-chip sair-tone-${tone(h)}`);
  chip.appendChild(el('strong', 'sair-chip-title', pick(h.title, lg)));
  chip.appendChild(el('div', 'sair-chip-body', pick(h.body, lg)));
  const href = chipTarget(h.actionPage);
  if (href) {
    const label = pick(h.actionLabel, lg) || L('open');
    // An in-place switch is drawn as a button and a real address as a link, which lets the
    // browser's own open-in-new-tab work. The button has no listener of its own; the rail's click
    // handler finds it by its attribute.
    if (switchesInPlace(href, onWa())) {
      const b = el('button', 'btn btn-sm btn-outline-primary sair-chip-action', label);
      b.type = 'button';
      // Carries the page name as the answer gave it, not the resolved address, because
      // navigateWaPage resolves it again at the click.
      b.setAttribute('data-wa-page', String(h.actionPage ?? ''));
      chip.appendChild(b);
    } else {
      const a = el('a', 'btn btn-sm btn-outline-primary sair-chip-action', label);
      a.href = href;
      chip.appendChild(a);
    }
  }
  return chip;
}

/**
 * Builds the content off the page in a fragment and swaps it in with one call at the end, so a
 * half-filled rail is not seen. The order is narrative, notes, figures, anomalies, other
 * highlights, campaigns.
 */
function render(answer: RailAnswer | null): void {
  const rail = $(RAIL_ID);
  const body = rail?.querySelector<HTMLElement>('.sair-body');
  // The rail may have been closed while the answer was on its way; there is nothing to fill then.
  if (!rail || !body) return;
  const lg = lang();
  // Null stands for no token, no right, or a request that failed or was refused; fetchInsights
  // does not tell them apart.
  if (!answer) {
    body.replaceChildren(el('p', 'sair-muted', L('signIn')));
    return;
  }
  const out = document.createDocumentFragment();
  const narrative = answerPlainText(pick(answer.aiNarrative, lg));
  if (narrative) out.appendChild(el('p', 'sair-narrative', narrative));
  const { anomalies, kpis, others, notes } = partitionHighlights(answer.highlights);
  for (const h of notes) {
    const note = el('p', 'sair-muted sair-note');
    note.appendChild(el('strong', '', pick(h.title, lg)));
    note.appendChild(document.createTextNode(` — ${pick(h.body, lg)}`));
    out.appendChild(note);
  }
  if (kpis.length) {
    const s = section(L('kpis'));
    const grid = el('div', 'sair-kpis');
    for (const h of kpis) {
      const tile = el('div', `sair-kpi sair-tone-${tone(h)}`);
      const { value, sub } = kpiTile(h, lg);
      tile.appendChild(el('span', 'sair-kpi-label', pick(h.title, lg)));
      tile.appendChild(el('strong', 'sair-kpi-value', value));
      if (sub !== null) tile.appendChild(el('small', 'sair-kpi-sub', sub));
      grid.appendChild(tile);
    }
    s.appendChild(grid);
    out.appendChild(s);
  }
  if (anomalies.length) {
    const s = section(L('anomalies'), 'bi-exclamation-triangle');
    for (const h of anomalies) s.appendChild(renderChip(h, lg));
    out.appendChild(s);
  }
  if (others.length) {
    const s = el('div', 'sair-others');
    for (const h of others) s.appendChild(renderChip(h, lg));
    out.appendChild(s);
  }
  const cards = pageTakesCampaigns(pageKey(), location.pathname, onWa())
    ? campaignCards(answer.suggestedCampaigns, lg)
    : [];
  // Emptied on each drawn answer, also when no cards follow, so takeCampaign cannot pick up
  // numbers from an earlier page. The receivers stay in this map and only the segment id goes onto
  // the button.
  segmentPhones = {};
  if (cards.length) {
    const s = section(L('campaigns'));
    for (const c of cards) {
      segmentPhones[c.segmentId] = c.phones;
      const card = el('div', 'sair-campaign');
      const head = el('div', 'sair-campaign-head');
      head.appendChild(el('strong', '', c.name));
      head.appendChild(el('span', 'sair-pill', c.pill));
      card.appendChild(head);
      card.appendChild(el('div', 'sair-muted', c.audience));
      card.appendChild(el('div', 'sair-campaign-message', c.message));
      if (c.phones.length)
        card.appendChild(
          el(
            'div',
            'sair-receivers',
            // Arabic as a label and its count: the count's noun and adjective agree by themselves
            lang() === 'en' ? `${c.phones.length} ${L('receivers')}` : `${L('receivers')}: ${c.phones.length}`,
          ),
        );
      const b = el('button', 'btn btn-sm btn-primary sair-campaign-use', L('useCampaign'));
      b.type = 'button';
      b.setAttribute('data-segment', c.segmentId);
      card.appendChild(b);
      s.appendChild(card);
    }
    out.appendChild(s);
  }
  // An empty fragment means that none of the groups above had anything to show. Each section is
  // therefore appended only when it has entries; a bare heading would suppress this line.
  if (!out.childNodes.length) out.appendChild(el('p', 'sair-muted', L('empty')));
  body.replaceChildren(out);
  // Kept on the window for the api's getSummary, in the language the answer was just drawn in.
  w.__suiteAiRailSummary = railSummary(answer, lg);
}

// ---- WhatsApp pages ----

function embeddedWa(): boolean {
  // A WhatsApp page counts as embedded unless its address says otherwise. No embedded parameter
  // gives true, and embedded=1 together with embedded=FALSE gives false, since one refusal among
  // repeated values is enough. The page's own flag, when true, wins over the address.
  if (!onWa()) return false;
  if (w.__WA_EMBEDDED_IN_ERP__ === true) return true;
  const v = new URLSearchParams(location.search).getAll('embedded').map((x) => x.toLowerCase());
  return !v.some((x) => x === '0' || x === 'false');
}

/**
 * Tries three ways in turn: the page's own switch, a history entry with a route event, and a full
 * load of the address. A name that resolves to no address does nothing at all.
 */
function navigateWaPage(page: string): void {
  const target = resolveActionHref(page, true, embeddedWa());
  if (!target) return;
  const key = page.trim();
  if (typeof w.navigateToPage === 'function') {
    try {
      // The page's switch receives the trimmed page name, not the address. Only an error thrown
      // directly leads on to the history entry.
      (w.navigateToPage as Fn)(key);
      return;
    } catch {
      // the page's own switch failed: a history entry instead
    }
  }
  try {
    // pushState does not raise popstate, so the route event below is sent by hand;
    // onWaRouteChanged listens for it to reload the insights. The address must change first,
    // because that listener reads the page from location.
    history.pushState({ page: key }, '', target);
    document.dispatchEvent(new CustomEvent('erp:wa-route-changed', { detail: { page: key } }));
  } catch {
    location.assign(target);
  }
}

/**
 * Leaves the chosen segment and its receivers in session storage, then goes to the campaigns page.
 * An id that segmentPhones does not know gives an empty receiver list, not an error.
 */
function takeCampaign(segmentId: string): void {
  const phones = (segmentPhones[segmentId] ?? []).filter((p) => p);
  const wa = onWa();
  const page = pageKey();
  // Written before either way of leaving starts, so the draft is in place by the time the
  // campaigns page opens.
  writeKey(
    sessionStore(),
    CAMPAIGN_DRAFT_KEY,
    JSON.stringify({ segmentId, recipients: phones, source: wa ? 'wa-rail' : 'erp-rail', page }),
  );
  if (wa) {
    navigateWaPage('campaigns');
    return;
  }
  const s = w.QuvarinShared as { openWhatsAppWithBridge?: (o: Loose) => Promise<unknown> } | undefined;
  if (typeof s?.openWhatsAppWithBridge === 'function')
    void s.openWhatsAppWithBridge({ action: 'campaign', segmentId, page: 'campaigns', phones }).catch(() => {});
}

// ---- the rail ----

function dispatchChanged(): void {
  // Reads the state from the page itself, so it has to run after the rail was added, removed or
  // had its class changed.
  fire('suite-ai-rail-changed', { open: !!$(RAIL_ID), collapsed: !!$(RAIL_ID)?.classList.contains('is-collapsed') });
}

function setCollapsed(rail: HTMLElement, collapsed: boolean): void {
  // The class is the live state. The side toggle and the change event below both read it, so it is
  // switched before they run.
  rail.classList.toggle('is-collapsed', collapsed);
  persistCollapsed(collapsed);
  const toggle = rail.querySelector<HTMLElement>('[data-suite-ai-rail-toggle]');
  if (toggle) {
    toggle.textContent = collapsed ? L('expand') : L('collapse');
    toggle.title = collapsed ? L('expandPanel') : L('collapsePanel');
  }
  syncSideToggleState();
  dispatchChanged();
}

/**
 * Gives back the rail already in the page, or builds one in its stored collapsed state. Null means
 * the user has hidden it, so a caller that wants to open it has to clear that preference first, as
 * openInsightsRail does.
 */
function ensureRail(): HTMLElement | null {
  const existing = $(RAIL_ID);
  if (existing) return existing;
  if (isHiddenByUser()) return null;
  ensureStyle();
  const collapsed = isCollapsedPref();
  const rail = el('aside', `sair-rail${collapsed ? ' is-collapsed' : ''}`);
  rail.id = RAIL_ID;
  rail.setAttribute('aria-label', L('rail'));
  const head = el('header', 'sair-head');
  // Marks the whole header as a place to expand from. The click handler heeds this only while the
  // rail is collapsed, when the title is hidden and the star icon shows.
  head.setAttribute('data-suite-ai-rail-expand', '');
  const titles = el('div', 'sair-titles');
  const eyebrow = el('span', 'sair-eyebrow');
  eyebrow.append(icon('bi-stars'), document.createTextNode(` ${L('eyebrow')}`));
  titles.append(eyebrow, el('strong', 'sair-title', L('title')));
  const lone = icon('bi-stars');
  lone.classList.add('sair-collapsed-icon');
  const buttons = el('div', 'sair-buttons');
  // Each button is known by an empty data attribute, which the rail's single click handler looks
  // for. Changing an attribute here means changing it in bindRail as well.
  const btn = (attr: string, text: string, title: string) => {
    const b = el('button', 'btn btn-sm btn-outline-secondary sair-btn', text);
    b.type = 'button';
    b.setAttribute(attr, '');
    b.title = title;
    return b;
  };
  buttons.append(
    btn('data-suite-ai-rail-refresh', L('refresh'), L('refresh')),
    btn('data-suite-ai-rail-toggle', collapsed ? L('expand') : L('collapse'), L('toggleTitle')),
    btn('data-suite-ai-rail-dismiss', L('hide'), L('hideTitle')),
  );
  head.append(titles, lone, buttons);
  const body = el('div', 'sair-body');
  body.appendChild(el('p', 'sair-muted', L('loading')));
  rail.append(head, body);
  document.body.appendChild(rail);
  bindRail(rail);
  rail.classList.add('is-entering');
  // The style sheet uses a mirrored animation in right-to-left pages, so the name to wait for
  // depends on the direction. animationend also bubbles up from elements inside the rail;
  // comparing the name keeps those from ending the entrance.
  const name = document.documentElement.dir === 'rtl' ? 'suiteAiRailInRtl' : 'suiteAiRailIn';
  rail.addEventListener('animationend', (e) => {
    if ((e as AnimationEvent).animationName === name) rail.classList.remove('is-entering');
  });
  syncSideToggleState();
  dispatchChanged();
  return rail;
}

function bindRail(rail: HTMLElement): void {
  // The mark on the element keeps a second call from adding another listener, which would make one
  // click on the toggle collapse and expand again.
  if (rail.dataset.sairBound) return;
  rail.dataset.sairBound = '1';
  // One listener on the rail serves buttons that render replaces again and again, with no new
  // binding. The order of the tests matters: the toggle, hide and refresh buttons lie inside the
  // header, so the header's own expand test comes last. Otherwise a click on hide in a collapsed
  // rail would expand it.
  rail.addEventListener('click', (e) => {
    const t = e.target as Element;
    if (t.closest('[data-suite-ai-rail-toggle]')) setCollapsed(rail, !rail.classList.contains('is-collapsed'));
    else if (t.closest('[data-suite-ai-rail-dismiss]')) closeInsightsRail();
    else if (t.closest('[data-suite-ai-rail-refresh]')) void refreshInsights(true);
    else if (t.closest('[data-segment]')) takeCampaign(t.closest('[data-segment]')?.getAttribute('data-segment') ?? '');
    else if (t.closest('[data-wa-page]')) {
      e.preventDefault();
      navigateWaPage(t.closest('[data-wa-page]')?.getAttribute('data-wa-page') ?? '');
    } else if (t.closest('[data-suite-ai-rail-expand]') && rail.classList.contains('is-collapsed'))
      setCollapsed(rail, false);
  });
}

/**
 * Plays the exit animation, removes the rail, then runs the callback. The callback comes after the
 * removal because it reads from the page whether a rail is open.
 */
function leave(rail: HTMLElement, then: () => void): void {
  let done = false;
  const finish = () => {
    // Both the end of the animation and the timer call this; whichever comes second finds the work
    // done, so the callback runs once.
    if (done) return;
    done = true;
    rail.remove();
    then();
  };
  rail.classList.remove('is-entering');
  rail.classList.add('is-leaving');
  rail.addEventListener('animationend', (e) => {
    if ((e as AnimationEvent).animationName === 'suiteAiRailOut') finish();
  });
  // Covers the case where no animation end arrives, for instance when the page's styles switch
  // animations off. Without it the rail would stay in the page.
  setTimeout(finish, RAIL_EXIT_MS);
}

/**
 * Shows the analyzing line, waits for the answer and draws it. Without a rail nothing is
 * requested. With bust false an answer still in the cache is drawn without a trip to the server.
 */
async function refreshInsights(bust: boolean): Promise<void> {
  const rail = $(RAIL_ID);
  if (!rail) return;
  const body = rail.querySelector<HTMLElement>('.sair-body');
  body?.replaceChildren(el('p', 'sair-muted', L('analyzing')));
  const answer = await fetchInsights(bust);
  if (answer?.disabled === true) {
    // Looked up again because the rail found before the await may have been closed or rebuilt
    // meanwhile. No preference is written on this path: it was the server that switched the
    // insights off, not the user, so a later page tries again.
    const current = $(RAIL_ID);
    if (current)
      leave(current, () => {
        ensureToggle();
        syncSideToggleState();
        dispatchChanged();
      });
    return;
  }
  render(answer);
}

function openInsightsRail(): void {
  // without the assistant right the rail would only say so: it is not opened
  if (knownAccess() === false) return;
  // The preference and the separate dismissed key are cleared before ensureRail runs;
  // isHiddenByUser reads them, and ensureRail would build nothing while they still say hidden.
  writePrefs({ railHidden: false, railOpen: true, railCollapsed: false });
  removeKeys(localStore(), [RAIL_DISMISSED_KEY]);
  writeKey(localStore(), RAIL_COLLAPSED_KEY, '0');
  ensureRail();
  // Not awaited: the rail appears at once with its waiting text, and the dock is brought up to
  // date while the answer is under way.
  void refreshInsights(false);
  syncSideToggleState();
  dispatchChanged();
}

function closeInsightsRail(): void {
  // Stored before the exit animation begins, so leaving the page halfway through still keeps the
  // user's choice.
  writePrefs({ railHidden: true, railOpen: false });
  writeKey(localStore(), RAIL_DISMISSED_KEY, '1');
  const rail = $(RAIL_ID);
  if (rail)
    leave(rail, () => {
      ensureToggle();
      syncSideToggleState();
      dispatchChanged();
    });
  else {
    // No rail to animate away, so the dock and the listeners are told at once; the choice to hide
    // it has been stored all the same.
    syncSideToggleState();
    dispatchChanged();
  }
}

function toggle(): void {
  // Being in the page is what counts as open. A collapsed rail is therefore closed by this, not
  // expanded.
  if ($(RAIL_ID)) closeInsightsRail();
  else openInsightsRail();
}

// ---- the dock ----

const SECTORS: ReadonlyArray<readonly [string, string, Key, Key]> = [
  ['contact', 'bi-headset', 'contact', 'contact'],
  ['assistant', 'bi-stars', 'assistantTitle', 'assistant'],
  ['owner', 'bi-send', 'ownerTitle', 'owner'],
  ['insights', 'bi-lightbulb', 'insights', 'insights'],
];
/**
 * Each entry holds the action, its icon and its label key. The action is also the value of
 * data-suite-contact and the key into the openers of runContactAction, so a new option needs an
 * entry there too.
 */
const OPTIONS: ReadonlyArray<readonly [string, string, Key]> = [
  ['wa', 'bi-whatsapp', 'wa'],
  ['phone', 'bi-telephone', 'phone'],
  ['mail', 'bi-envelope', 'mail'],
  ['web', 'bi-globe', 'web'],
];

/**
 * The fixed wrapper that carries the dock's position in the window. The bar inside is positioned
 * relative, which lets the contact menu open upwards from it.
 */
function ensureSideDock(): HTMLElement {
  let dock = $(DOCK_ID);
  if (!dock) {
    dock = el('div', 'sair-side-dock');
    dock.id = DOCK_ID;
    document.body.appendChild(dock);
  }
  return dock;
}

/**
 * ensureToggle builds the buttons with blank labels, and this fills them in. It runs again when
 * the language changes, rewriting text in place so that button state and listeners survive.
 */
function refreshChromeDockLabels(): void {
  const bar = $(BAR_ID);
  if (!bar) return;
  bar.setAttribute('dir', dockDirection(document.documentElement.getAttribute('dir'), lang()));
  bar.setAttribute('aria-label', L('dock'));
  for (const [kind, , title, label] of SECTORS) {
    const b = bar.querySelector<HTMLElement>(`[data-suite-chrome="${kind}"]`);
    if (!b) continue;
    b.title = L(title);
    const span = b.querySelector('.sair-sector-label');
    if (span) span.textContent = L(label);
  }
  bar.querySelector('.sair-contact-menu')?.setAttribute('aria-label', L('contactMenu'));
  for (const [action, , label] of OPTIONS) {
    const o = bar.querySelector(`[data-suite-contact="${action}"] .sair-sector-label`);
    if (o) o.textContent = L(label);
  }
}

function setContactOpen(open: boolean): void {
  const bar = $(BAR_ID);
  if (!bar) return;
  bar.classList.toggle('is-contact-open', open);
  bar.querySelector('[data-suite-chrome="contact"]')?.setAttribute('aria-expanded', open ? 'true' : 'false');
}

function supportContact(): Record<string, unknown> | undefined {
  return w.ErpSupportContact as Record<string, unknown> | undefined;
}

function contactSetting(name: 'PHONE' | 'EMAIL' | 'WEBSITE'): string {
  const c = w.QUVARIN_OWNER_CONTACT as Record<string, unknown> | undefined;
  const v = c && typeof c === 'object' ? c[name] : undefined;
  return typeof v === 'string' ? v.trim() : '';
}

/**
 * Prefers the page's support contact object. A missing opener, or one that throws, falls through
 * to a direct link made from the owner's settings. An action whose setting is missing does
 * nothing.
 */
function runContactAction(action: string): void {
  const names: Record<string, string> = {
    wa: 'openWhatsApp',
    phone: 'openPhone',
    mail: 'openEmail',
    web: 'openWebsite',
  };
  const fn = supportContact()?.[names[action] ?? ''];
  if (typeof fn === 'function') {
    try {
      // Called with its own object as this, since an opener taken off its object could not reach
      // its siblings.
      fn.call(supportContact());
      return;
    } catch {
      // the direct link below
    }
  }
  // Both links need bare digits: a stored '+12 34-56' becomes 123456, and the phone link puts the
  // plus sign back in front.
  const digits = contactSetting('PHONE').replace(/\D/g, '');
  if (action === 'wa' && digits) window.open(`https://wa.me/${digits}`, '_blank', 'noopener,noreferrer');
  else if (action === 'phone' && digits) location.href = `tel:+${digits}`;
  else if (action === 'mail' && contactSetting('EMAIL'))
    location.href = `mailto:${encodeURIComponent(contactSetting('EMAIL'))}`;
  else if (action === 'web' && /^https?:\/\//i.test(contactSetting('WEBSITE')))
    window.open(contactSetting('WEBSITE'), '_blank', 'noopener,noreferrer');
}

// The vendor's contact dialog when a script of the page provides one; otherwise the dock's own
// contact menu (the support contact's opener and the contact event lead to no dialog on their own).
function openContactDialog(): void {
  const popups = w.ErpSuiteWaPopups as { openContact?: Fn } | undefined;
  try {
    // Thrown to reach the catch below, so a missing dialog and a dialog that fails end the same
    // way, with the dock's own menu.
    if (typeof popups?.openContact !== 'function') throw new Error('no contact dialog');
    popups.openContact();
    setContactOpen(false);
  } catch {
    // Flips the menu from its present state, so a second click on the contact button closes it.
    setContactOpen(!$(BAR_ID)?.classList.contains('is-contact-open'));
  }
}

function openAssistant(): void {
  const a = w.SuiteAiAssistant as { open?: Fn } | undefined;
  try {
    if (typeof a?.open === 'function') {
      a.open();
      return;
    }
  } catch {
    // the corner button below
  }
  $('saiFab')?.click();
}

/**
 * Tries the WhatsApp snapshot first and the report sender second, and does nothing if neither is
 * there. The format comes from the button's data-wa-format attribute and is pdf when that is
 * missing or empty.
 */
function sendToOwner(sector: HTMLElement): void {
  const format = sector.getAttribute('data-wa-format') || 'pdf';
  const owner = (w.WaActions as { owner?: { sendPageSnapshot?: Fn } } | undefined)?.owner;
  const report = w.ReportUtils as { sendToOwner?: Fn } | undefined;
  try {
    const out =
      typeof owner?.sendPageSnapshot === 'function'
        ? owner.sendPageSnapshot({ format })
        : typeof report?.sendToOwner === 'function'
          ? report.sendToOwner(null, { structured: true, format })
          : undefined;
    // A failure that arrives later through a promise slips past the try block, so it is silenced
    // here; it would otherwise surface as an unhandled rejection.
    if (out && typeof (out as Promise<unknown>).catch === 'function') (out as Promise<unknown>).catch(() => {});
  } catch {
    // a failed owner send is not shown by the dock
  }
}

function onBarClick(e: MouseEvent): void {
  const bar = $(BAR_ID);
  const t = e.target as Element;
  if (!bar) return;
  const option = t.closest<HTMLElement>('[data-suite-contact]');
  // closest also climbs past the dock, so a match has to lie inside the bar to count.
  if (option && bar.contains(option)) {
    e.preventDefault();
    e.stopPropagation();
    runContactAction(option.getAttribute('data-suite-contact') ?? '');
    setContactOpen(false);
    return;
  }
  const sector = t.closest<HTMLElement>('[data-suite-chrome]');
  if (!sector || !bar.contains(sector)) return;
  e.preventDefault();
  e.stopPropagation();
  const kind = sector.getAttribute('data-suite-chrome');
  // Handled before the line that closes the menu. Closing it first would make openContactDialog
  // see a closed menu each time and open it again, so the button could not close it.
  if (kind === 'contact') {
    openContactDialog();
    return;
  }
  setContactOpen(false);
  if (kind === 'assistant') openAssistant();
  else if (kind === 'owner') sendToOwner(sector);
  else if (kind === 'insights') toggle();
}

/**
 * Builds the dock bar once and returns the same one afterwards; each call also brings its open and
 * collapsed state up to date. Null means the document has no body yet.
 */
function ensureToggle(): HTMLElement | null {
  if (!document.body) return null;
  let bar = $(BAR_ID);
  if (!bar) {
    ensureStyle();
    bar = el('div', 'sair-dock-bar');
    bar.id = BAR_ID;
    bar.setAttribute('role', 'toolbar');
    for (const [kind, iconName] of SECTORS) {
      const b = el('button', 'sair-sector');
      b.type = 'button';
      b.setAttribute('data-suite-chrome', kind);
      b.append(icon(iconName), el('span', 'sair-sector-label'));
      if (kind === 'contact') b.setAttribute('aria-expanded', 'false');
      // The owner button waits for syncOwnerSector. The assistant's two buttons start visible only
      // when this tab already knows the right, which saves them from popping in late on each page.
      if (kind === 'owner' || ((ASSISTANT_SECTORS as readonly string[]).includes(kind) && knownAccess() !== true)) {
        b.hidden = true;
        b.setAttribute('aria-hidden', 'true');
      }
      bar.appendChild(b);
    }
    const menu = el('div', 'sair-contact-menu');
    menu.setAttribute('role', 'menu');
    for (const [action, iconName] of OPTIONS) {
      const o = el('button', 'sair-contact-option');
      o.type = 'button';
      o.setAttribute('role', 'menuitem');
      o.setAttribute('data-suite-contact', action);
      o.append(icon(iconName), el('span', 'sair-sector-label'));
      menu.appendChild(o);
    }
    bar.appendChild(menu);
    // Bound to the bar, so it covers the sector buttons and the contact options alike.
    bar.addEventListener('click', onBarClick);
    // Placed before it goes in: until the next frame's measure it would stand at the style sheet's
    // fallback edge, over the sidebar's footer buttons, for any click or reading in between.
    syncAiChromeAnchor();
    ensureSideDock().appendChild(bar);
    refreshChromeDockLabels();
  }
  // Comes after the labels were filled in, because it replaces the insights button's general title
  // with the one for showing or hiding.
  syncSideToggleState();
  return bar;
}

/**
 * Lets other code show the owner button; only a literal true does so. The return value tells
 * whether the button was there to change, so a caller that came before the dock was built can try
 * again.
 */
function syncOwnerSector(show: unknown): boolean {
  const bar = $(BAR_ID);
  const sector = bar?.querySelector<HTMLElement>('[data-suite-chrome="owner"]');
  if (!bar || !sector) return false;
  const on = show === true;
  sector.hidden = !on;
  if (on) sector.removeAttribute('aria-hidden');
  else sector.setAttribute('aria-hidden', 'true');
  bar.classList.toggle('has-owner', on);
  if (on) refreshChromeDockLabels();
  return true;
}

/**
 * Takes open and collapsed from the rail element and copies them to the dock button, its labels
 * and the body classes that the style sheet uses. It keeps no state of its own, so it can be
 * called after any change and as often as needed.
 */
function syncSideToggleState(): void {
  const bar = $(BAR_ID);
  if (!bar) return;
  const rail = $(RAIL_ID);
  const open = !!rail;
  const collapsed = open && rail.classList.contains('is-collapsed');
  bar.classList.toggle('is-active', open);
  const sector = bar.querySelector<HTMLElement>('[data-suite-chrome="insights"]');
  if (sector) {
    sector.classList.toggle('is-active', open);
    sector.setAttribute('aria-expanded', open ? 'true' : 'false');
    sector.setAttribute('aria-label', open ? L('hideInsightsLabel') : L('showInsightsLabel'));
    sector.title = open ? L('hideInsights') : L('showInsights');
  }
  document.body.classList.toggle('suite-ai-rail-open', open);
  document.body.classList.toggle('suite-ai-rail-collapsed', collapsed);
  document.body.classList.add('suite-ai-chrome-dock');
  // Opening, collapsing and closing change the rail's width, so the edges are measured again in
  // the next frame.
  scheduleAnchorSync();
}

function mainContent(): Element | null {
  // With several matches the first in the document is taken, whatever its place in this selector
  // list.
  return document.querySelector('.main-content, #wa-main-content, .content.wa-main');
}

/** The width the page's content has, beside the sidebar (the window's without a main area). */
function contentWidth(): number {
  const main = mainContent();
  return main ? main.getBoundingClientRect().width : document.documentElement.clientWidth || window.innerWidth;
}

/**
 * The box the dock and the rail keep to: the content's, never reaching over a sidebar docked at
 * either edge (a content box measured before the sidebar had pushed it aside would otherwise put
 * the dock over the sidebar's own buttons).
 */
function besideBox(main: Element | null, viewport: number): { left: number; right: number } | null {
  if (!main) return null;
  const box = main.getBoundingClientRect();
  let { left, right } = box;
  const side = document.getElementById('unifiedSidebar');
  const s = side?.getBoundingClientRect();
  // Something as wide as 60 percent of the window or more is treated as lying over the page, not
  // docked beside it: in a window of 1000 pixels a sidebar of 260 counts and one of 600 does not.
  if (side && s && s.width > 0 && s.width < viewport * 0.6 && getComputedStyle(side).display !== 'none') {
    // For a window of 1000 pixels and a content box from 0 to 1000, a sidebar from 0 to 260 moves
    // left to 260, and one from 740 to 1000 moves right to 740. The pixel of slack allows for
    // fractional positions. Content that already starts at 260 is left as it is.
    if (s.left <= 1 && s.right > left) left = s.right;
    if (s.right >= viewport - 1 && s.left < right) right = s.left;
  }
  return { left, right };
}

let observedMain: Element | null = null;
/** Measures again whenever the content's box changes size, the box of the page as it now stands. */
function watchMain(main: Element | null): void {
  // syncAiChromeAnchor calls this at each measure, so an element already watched is skipped.
  // Another main element, put in by a page switch, gets an observer of its own.
  if (!main || main === observedMain || typeof ResizeObserver !== 'function') return;
  observedMain = main;
  new ResizeObserver(scheduleAnchorSync).observe(main);
}

/**
 * Works out the measures the style sheet places the dock and rail by. Without a rail its width
 * goes in as 0. Most callers go through scheduleAnchorSync; ensureToggle calls this directly
 * because the dock needs its edge before it is inserted.
 */
function syncAiChromeAnchor(): void {
  const main = mainContent();
  watchMain(main);
  const rail = $(RAIL_ID);
  // With room, the content narrows by the rail's width (the style sheet pads its end side), so the
  // rail never lies over the page; without room an opened rail floats over it until closed.
  document.body?.classList.toggle('suite-ai-rail-roomy', railHasRoom(contentWidth()));
  // clientWidth leaves out a classic scrollbar, which fixed elements do not cover either;
  // innerWidth serves when it is 0.
  const viewport = document.documentElement.clientWidth || window.innerWidth;
  const m = anchorMeasures(besideBox(main, viewport), viewport, rail ? rail.getBoundingClientRect().width : 0);
  const root = document.documentElement.style;
  root.setProperty('--suite-ai-edge-start', m.start);
  root.setProperty('--suite-ai-edge-end', m.end);
  root.setProperty('--suite-ai-rail-width', m.rail);
}

let anchorQueued = false;
function scheduleAnchorSync(): void {
  // Many events can ask for a measure within one frame, a resize above all; they share a single
  // one.
  if (anchorQueued) return;
  anchorQueued = true;
  requestAnimationFrame(() => {
    // Released before measuring, so a change reported during the measure still gets a frame of its
    // own.
    anchorQueued = false;
    syncAiChromeAnchor();
  });
}

function onWaRouteChanged(): void {
  // Nothing is fetched for a closed rail; opening it later loads the insights of the page then
  // showing.
  if (!onWa() || !$(RAIL_ID)) return;
  void refreshInsights(false);
}

function bindAnchorListeners(): void {
  // The mark sits on the window, so calling boot again through the api does not add the listeners
  // a second time.
  if (w.__suiteAiRailListeners) return;
  w.__suiteAiRailListeners = true;
  window.addEventListener('resize', scheduleAnchorSync);
  document.addEventListener('erp:sidebar-toggled', scheduleAnchorSync);
  document.addEventListener('wa:sidebar-layout-changed', scheduleAnchorSync);
  window.addEventListener('suite-ai-rail-changed', scheduleAnchorSync);
  // A language switch without reload turns the page's direction: the sidebar changes sides and the
  // main content slides over (its margin eases for about a third of a second), so measure again then.
  window.addEventListener('erp:language-changed', () => {
    refreshChromeDockLabels();
    scheduleAnchorSync();
    setTimeout(scheduleAnchorSync, 400);
  });
  // The content's box moves after the first measure (a sidebar drawn late eases the content's
  // margin in): a dock left at the old edge lies over the sidebar's own buttons, so measure again
  // whenever the content's box ends a move or changes its size.
  document.addEventListener('transitionend', (e) => {
    // transitionend bubbles, so hover effects and the like inside the content arrive here too;
    // only the main element's own transitions move its edge.
    if (e.target === mainContent()) scheduleAnchorSync();
  });
  // the sidebar drawn, and the page fully loaded, are the last moments the content's edge can move
  document.addEventListener('erp:sidebar-ready', () => setTimeout(scheduleAnchorSync, 0));
  window.addEventListener('load', () => {
    scheduleAnchorSync();
    setTimeout(scheduleAnchorSync, 500);
  });
  document.addEventListener('erp:wa-route-changed', onWaRouteChanged);
  window.addEventListener('wa:navigate', onWaRouteChanged);
  window.addEventListener('popstate', onWaRouteChanged);
  document.addEventListener('click', (e) => {
    const bar = $(BAR_ID);
    // Closes the contact menu on a click elsewhere in the page. Clicks inside the bar are left to
    // onBarClick.
    if (bar?.classList.contains('is-contact-open') && !bar.contains(e.target as Node)) setContactOpen(false);
  });
  document.addEventListener('keydown', (e) => {
    // Ctrl or Cmd with Shift and I. Shift normally yields the capital letter, but with caps lock
    // on it can be the small one, so both are accepted.
    if (!(e.ctrlKey || e.metaKey) || !e.shiftKey || (e.key !== 'i' && e.key !== 'I')) return;
    e.preventDefault();
    const rail = $(RAIL_ID);
    // A closed rail is opened and a collapsed one expanded; a rail that is already open in full
    // stays as it is.
    if (!rail) restore();
    else if (rail.classList.contains('is-collapsed')) setCollapsed(rail, false);
  });
}

function restore(): void {
  openInsightsRail();
}

// ---- boot ----

async function boot(): Promise<void> {
  // Excluded pages stop here, before any listener, dock or request.
  if (railSkipsPath(location.pathname) || document.body?.getAttribute('data-no-suite-ai') === '1') return;
  bindAnchorListeners();
  const bar = ensureToggle();
  fire('suite-ai-chrome-ready');
  document.body.classList.toggle('suite-ai-unified', !!bar);
  document.body.classList.toggle('suite-ai-chrome-dock', !!bar);
  scheduleAnchorSync();
  const token = bearerToken();
  if (!token) return;
  // Boot can be called again through the api; a rail from an earlier run is dropped, so ensureRail
  // below builds a fresh one.
  $(RAIL_ID)?.remove();
  // A user without the assistant right keeps the dock without its assistant and insights sectors,
  // and gets no rail, as without a session.
  const allowed = await mayUseAssistant(token);
  syncAssistantSectors(allowed);
  if (!allowed) {
    syncSideToggleState();
    return;
  }
  // Where the page has no room beside its content, the rail starts closed (the dock opens it).
  if (isHiddenByUser() || !railHasRoom(contentWidth())) {
    syncSideToggleState();
    return;
  }
  ensureRail();
  // The rail already stands in the page with its loading text, so a slow answer delays only its
  // content.
  await refreshInsights(false);
  syncSideToggleState();
}

// The rail lies under the suite shell (its menus open over it) and under dialogs, above the page.
// The dock and the assistant's button float over the bottom corners: the content ends with room
// to scroll its last buttons clear of them. Both paddings win over the pages' spacing utilities.
// The edge measures are physical (from the left and from the right of the window), so the rail and
// the dock are placed by left and right: in right-to-left pages the main content's start is its right.
function ensureStyle(): void {
  // The id makes this a no-op after the first call, so ensureRail and ensureToggle can each ask
  // for the styles without knowing which of them comes first.
  if ($('sair-style')) return;
  const style = el('style');
  style.id = 'sair-style';
  // Some names here are tied to the code above: ensureRail and leave compare the keyframe names as
  // text, and syncAiChromeAnchor sets the custom properties. The exit animation's .24s also has to
  // fit within RAIL_EXIT_MS, after which the rail is removed regardless.
  style.textContent = `
.sair-rail{--sair-bg:#fff;--sair-fg:#1f2937;--sair-muted:#4b5563;--sair-card:#f1f5f9;--sair-accent:#4338ca;--sair-border:#e5e7eb}
[data-bs-theme="dark"] .sair-rail,[data-theme="dark"] .sair-rail{--sair-bg:#1e293b;--sair-fg:#e5e7eb;--sair-muted:#cbd5e1;--sair-card:#0f172a;--sair-accent:#a5b4fc;--sair-border:#334155}
.sair-rail{position:fixed;top:72px;bottom:84px;right:var(--suite-ai-edge-end,12px);width:${RAIL_WIDTH_PX}px;max-width:calc(100vw - 24px);display:flex;flex-direction:column;background:var(--sair-bg);color:var(--sair-fg);border:1px solid var(--sair-border);border-radius:14px;box-shadow:0 10px 32px rgba(0,0,0,.18);z-index:1029;overflow:hidden;font-size:13px}
.sair-rail.is-collapsed{bottom:auto;width:auto}
.sair-rail.is-collapsed .sair-body,.sair-rail.is-collapsed .sair-titles{display:none}
.sair-collapsed-icon{display:none}.sair-rail.is-collapsed .sair-collapsed-icon{display:inline-block}
.sair-rail.is-entering{animation:suiteAiRailIn .24s ease-out}
[dir="rtl"] .sair-rail.is-entering{animation-name:suiteAiRailInRtl}
.sair-rail.is-leaving{animation:suiteAiRailOut .24s ease-in forwards}
@keyframes suiteAiRailIn{from{transform:translateX(24px)}to{transform:none}}
@keyframes suiteAiRailInRtl{from{transform:translateX(-24px)}to{transform:none}}
@keyframes suiteAiRailOut{to{transform:scale(.96)}}
.sair-head{display:flex;align-items:center;gap:6px;padding:8px 10px;border-bottom:1px solid var(--sair-border);cursor:default}
.sair-rail.is-collapsed .sair-head{cursor:pointer}
.sair-titles{flex:1;display:flex;flex-direction:column}.sair-eyebrow{font-size:11px;color:var(--sair-accent)}
.sair-buttons{display:flex;gap:4px}.sair-btn{--bs-btn-padding-y:2px;--bs-btn-padding-x:8px;--bs-btn-font-size:12px;--bs-btn-color:var(--sair-fg);--bs-btn-border-color:var(--sair-border);white-space:nowrap}
.sair-body{flex:1;overflow:auto;padding:10px;display:flex;flex-direction:column;gap:10px}
.sair-muted{color:var(--sair-muted);margin:0}.sair-narrative{margin:0;font-weight:500}
.sair-section-title{font-size:12px;margin:0 0 6px;display:flex;gap:4px;align-items:center}
.sair-kpis{display:grid;grid-template-columns:1fr 1fr;gap:6px}
.sair-kpi,.sair-chip,.sair-campaign{border-radius:10px;padding:8px;background:var(--sair-card);border-inline-start:3px solid var(--bs-primary,#0d6efd);display:flex;flex-direction:column;gap:2px}
.sair-chip,.sair-campaign{margin-bottom:6px}
.sair-tone-success{border-color:var(--bs-success,#198754)}.sair-tone-warning{border-color:var(--bs-warning,#ffc107)}.sair-tone-danger,.sair-tone-critical{border-color:var(--bs-danger,#dc3545)}
.sair-kpi-value{font-size:16px;font-variant-numeric:tabular-nums}.sair-chip-action,.sair-campaign-use{align-self:flex-start;margin-top:4px;--bs-btn-padding-y:2px;--bs-btn-padding-x:10px;--bs-btn-font-size:12px}
.sair-campaign-head{display:flex;justify-content:space-between;gap:6px}.sair-pill{background:var(--bs-primary-bg-subtle,#eef2ff);color:var(--bs-primary-text-emphasis,#3730a3);border-radius:999px;padding:0 8px}
.sair-side-dock{position:fixed;bottom:16px;left:var(--suite-ai-edge-start,12px);z-index:var(--erp-z-panel,2700)}
[dir="rtl"] .sair-rail{right:auto;left:var(--suite-ai-edge-start,12px)}
[dir="rtl"] .sair-side-dock{left:auto;right:var(--suite-ai-edge-end,12px)}
.sair-dock-bar{position:relative;display:flex;gap:4px;background:#111827;color:#fff;border-radius:999px;padding:4px;box-shadow:0 6px 18px rgba(0,0,0,.25)}
.sair-sector{border:0;background:transparent;color:inherit;border-radius:999px;padding:4px 10px;display:flex;gap:4px;align-items:center;font-size:12px}
.sair-sector[hidden]{display:none}.sair-sector.is-active{background:#4f46e5}
.sair-contact-menu{display:none;position:absolute;bottom:calc(100% + 6px);inset-inline-start:0;background:var(--bs-body-bg,#fff);color:var(--bs-body-color,#111);border:1px solid var(--bs-border-color,#e5e7eb);border-radius:10px;box-shadow:0 6px 18px rgba(0,0,0,.2);padding:4px;flex-direction:column}
.sair-dock-bar.is-contact-open .sair-contact-menu{display:flex}
.sair-contact-option{border:0;background:transparent;color:inherit;border-radius:6px;padding:4px 10px;display:flex;gap:6px;text-align:start}.sair-contact-option:hover{background:var(--bs-tertiary-bg,#f3f4f6)}
body.suite-ai-unified #suiteFabStack{display:none}
body.suite-ai-rail-open.suite-ai-rail-roomy .main-content{padding-inline-end:calc(var(--suite-ai-rail-width,${RAIL_WIDTH_PX}px) + ${RAIL_GAP_PX}px)!important}`;
  (document.head ?? document.documentElement).appendChild(style);
}

const api = {
  // Only a literal true passes over the cache, so a caller that hands in something else, such as a
  // click event, gets the ordinary refresh.
  refresh: (bust?: unknown) => refreshInsights(bust === true),
  toggle,
  restore,
  // Wrapped so that callers get no return value and the bar element stays inside this module.
  ensureToggle: () => {
    ensureToggle();
  },
  // Empty until an answer has been drawn for the first time.
  getSummary: () => (typeof w.__suiteAiRailSummary === 'string' ? w.__suiteAiRailSummary : ''),
  syncOwnerSector,
  boot,
};

// If the script is loaded twice, the first copy keeps its api and state, and the second neither
// replaces it nor boots.
if (!w.SuiteAiInsightsRail) {
  w.SuiteAiInsightsRail = api;
  // The dock is appended to the body, so a script that runs in the head has to wait for the
  // document to be parsed.
  if (document.body) void boot();
  else document.addEventListener('DOMContentLoaded', () => void boot(), { once: true });
}
