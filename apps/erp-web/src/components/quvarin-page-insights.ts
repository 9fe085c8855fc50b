// The page insights panel: the assistant's short list of insights for the page, offered as a
// modal, a chip in the page header and a "Smart suggestion" popup that can be put away for good
// and brought back with a restore chip. Two local insights stand in when the server has none.
import { localStore } from '../dom/env.ts';
import { bearerToken } from '../dom/permission-cache.ts';
import { CHROME_PREFS_KEY, mergeChromePrefs } from '../lib/assistant-placement.ts';
import {
  alertCount,
  deepAnalysisPrompt,
  fallbackInsights,
  insightsOf,
  isAiAction,
  LAYER_POPUP_DISMISSED_KEY,
  PANEL_CACHE_MS,
  PANEL_COLLAPSED_KEY,
  PANEL_POPUP_DISMISSED_KEY,
  type PageInsightItem,
  POPUP_LEAVE_MS,
  PULSE_MS,
  panelPageKey,
  panelTone,
  popupInsight,
  sortInsights,
} from '../lib/page-insights.ts';
import { isSitePath, type Lang, safeIconClass } from '../lib/quvarin-text.ts';
import { readKey, writeKey } from '../lib/storage.ts';

type Loose = Record<string, unknown>;
type Fn = (...args: unknown[]) => unknown;
const w = window as unknown as Loose;

const T = {
  ar: {
    thisPage: 'هذه الصفحة',
    analyze: 'تحليل',
    modalTitle: 'رؤى الذكاء الاصطناعي',
    close: 'إغلاق',
    deep: 'تحليل شامل',
    none: 'لا توجد رؤى حالياً.',
    chipTitle: 'افتح رؤى الذكاء الاصطناعي',
    chipLabel: 'رؤى ذكية',
    smart: 'اقتراح ذكي',
    analyzeNow: 'تحليل الآن',
    later: 'لاحقاً',
    restoreLabel: 'إظهار الاقتراح الذكي',
    restoreText: 'إظهار مقدمة الذكاء',
  },
  en: {
    thisPage: 'This page',
    analyze: 'Analyze',
    modalTitle: 'AI Insights',
    close: 'Close',
    deep: 'Deep Analysis',
    none: 'No insights yet.',
    chipTitle: 'Open AI insights',
    chipLabel: 'AI Insights',
    smart: 'Smart suggestion',
    analyzeNow: 'Analyze now',
    later: 'Later',
    restoreLabel: 'Show smart suggestion',
    restoreText: 'Show AI intro',
  },
} as const;
/**
 * Taken from the English table. `L` indexes both tables with it, so under strict type checking a
 * label added to `en` alone is an error there.
 */
type Key = keyof (typeof T)['en'];

/**
 * The running i18n object is asked first, then three storage keys in turn. Exactly `en` gives
 * English; any other value, nothing at all or an exception gives Arabic.
 */
function lang(): Lang {
  try {
    const i18n = (w.I18n ?? w.i18n) as { getPreferredLanguage?: () => unknown } | undefined;
    const runtime = typeof i18n?.getPreferredLanguage === 'function' ? i18n.getPreferredLanguage() : undefined;
    const v =
      runtime ??
      (readKey(localStore(), 'erp-language-preference') ||
        readKey(localStore(), 'erp-language') ||
        readKey(localStore(), 'language'));
    return v === 'en' ? 'en' : 'ar';
  } catch {
    return 'ar';
  }
}
/**
 * The language is worked out at each call, so text drawn after a switch is in the new language
 * while text already on the page stays as it was.
 */
const L = (k: Key) => T[lang()][k];
const $ = (id: string) => document.getElementById(id);

/**
 * Text goes in through `textContent`, so markup inside an insight's title or body shows as plain
 * characters. Keep it that way: these strings can come from the server.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (cls) node.className = cls;
  if (text !== undefined) node.textContent = text;
  return node;
}
/**
 * The name may come from an insight, so it passes through `safeIconClass` before it reaches the
 * class attribute. The icon is hidden from screen readers because the text beside it carries the
 * meaning.
 */
function icon(name: unknown): HTMLElement {
  const i = el('i', `bi ${safeIconClass(name)}`);
  i.setAttribute('aria-hidden', 'true');
  return i;
}
/**
 * Only null and undefined become empty. A metric of 0 turns into "0", which is truthy, so
 * `renderInsightItem` still shows it.
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

// ---- page ----

function getPageTitle(): string {
  // Ordered from the most specific heading to any `h1` or `h2`. Each selector is tried on its
  // first match alone; when that element is empty the search moves to the next selector.
  for (const sel of ['main h1', '.page-header h1', '.dash-header h1', '.page-title', 'h1', 'h2']) {
    const t = document.querySelector(sel)?.textContent?.trim();
    if (t) return t;
  }
  return L('thisPage');
}

/**
 * A non-blank argument wins, then the panel's `data-page`, then a key made from the path. The
 * result is both the cache key and the last part of the request address.
 */
function resolvePageKey(given?: unknown): string {
  const arg = typeof given === 'string' ? given.trim() : '';
  if (arg) return arg;
  const own = $('ai-insights-panel')?.getAttribute('data-page')?.trim();
  return own || panelPageKey(location.pathname);
}

// ---- fetch ----

const cache = new Map<string, { at: number; items: PageInsightItem[] }>();

/**
 * Returns an empty list for a missing token, an error status or a failed request, and `init` then
 * shows the local insights. Those failures are not cached, so the next call asks again; a
 * successful reply is cached even when it is empty.
 */
async function fetchInsights(key: string): Promise<PageInsightItem[]> {
  const hit = cache.get(key);
  if (hit && Date.now() - hit.at < PANEL_CACHE_MS) return hit.items;
  const token = bearerToken();
  if (!token) return [];
  // The age is counted from before the request, so a slow reply does not make the entry look
  // fresher than its data.
  const began = Date.now();
  try {
    const res = await fetch(`/api/quvarin/insights/${encodeURIComponent(key)}?lang=${lang()}`, {
      credentials: 'same-origin',
      headers: { Accept: 'application/json', Authorization: `Bearer ${token}` },
    });
    if (!res.ok) return [];
    const items = insightsOf(await res.json());
    cache.set(key, { at: began, items });
    return items;
  } catch {
    return [];
  }
}

// ---- state ----

const last: { items: PageInsightItem[]; page: string } = { items: [], page: '' };

/**
 * Remembers what was shown last, for `showInsightPopup` and for outside readers of
 * `_lastInsights`. `api` is declared near the end of the module, so this must not run while the
 * module is still loading above that point.
 */
function keepLast(items: PageInsightItem[], page: string): void {
  last.items = items;
  last.page = page;
  api._lastInsights = items;
}

function clearPanel(): void {
  // Selects by id through `querySelectorAll` because a page may hold the container twice, and
  // `getElementById` would reach just one.
  for (const box of document.querySelectorAll<HTMLElement>('#ai-insights-panel')) {
    box.replaceChildren();
    box.hidden = true;
    box.style.display = 'none';
    box.classList.remove('erp-list-shell__widget');
  }
  // This takes the header chip away too, so a caller that wants it has to call `mountHeroChip`
  // after the clearing.
  for (const slot of document.querySelectorAll('.hero-ai-slot')) slot.remove();
}

/**
 * Draws no insights into the panel itself. It stores the sorted list, empties and hides the
 * container, and asks the list layout to mount again; the modal and chip are where insights become
 * visible.
 */
function renderPanel(items: PageInsightItem[], page: string): void {
  keepLast(sortInsights(items), page);
  clearPanel();
  // Deferred so the remount runs after the current call has finished, with the new list stored and
  // the old slots gone. An error in it is swallowed and leaves the stored insights usable.
  setTimeout(() => {
    const shell = w.ErpListShell as { remount?: Fn } | undefined;
    try {
      if (typeof shell?.remount === 'function') shell.remount();
    } catch {
      // the layout stays as it is
    }
  }, 0);
}

/**
 * Clears at once, so insights of the previous page are not left standing during the request. The
 * local insights replace an empty answer, whatever made it empty.
 */
async function init(page?: unknown): Promise<void> {
  clearPanel();
  const key = resolvePageKey(page);
  const items = await fetchInsights(key);
  renderPanel(items.length ? items : fallbackInsights(lang(), getPageTitle()), key);
}

// ---- deep analysis ----

function openDeepAnalysis(): void {
  const prompt = deepAnalysisPrompt(lang(), getPageTitle());
  const inPage = w.QuvarinAssistant as { openInPage?: Fn } | undefined;
  if (typeof inPage?.openInPage === 'function') {
    inPage.openInPage({ prompt, autosend: true });
    return;
  }
  const shared = w.QuvarinShared as { openAssistantWorkspace?: Fn } | undefined;
  if (typeof shared?.openAssistantWorkspace === 'function') shared.openAssistantWorkspace({ prompt, autosend: true });
}

// ---- modal ----

function renderInsightItem(item: PageInsightItem): HTMLElement {
  const row = el('div', `aip-item aip-tone-${panelTone(item.type)}`);
  const head = el('div', 'aip-item-head');
  head.append(icon(item.icon), el('strong', 'aip-item-title', text(item.title)));
  if (text(item.metric)) head.appendChild(el('span', 'aip-metric', text(item.metric)));
  row.appendChild(head);
  row.appendChild(el('div', 'aip-item-text', text(item.text)));
  const action = text(item.action);
  if (isAiAction(action)) {
    const b = el('button', 'aip-analyze btn btn-sm btn-primary');
    b.type = 'button';
    // No listener is attached here. The modal's own click handler recognises this attribute, so
    // rows can be replaced at each opening without wiring them again.
    b.setAttribute('data-ai-insight-action', action);
    b.append(icon('bi-stars'), document.createTextNode(` ${L('analyze')}`));
    row.appendChild(b);
  } else if (action && (isSitePath(action) || /^https?:\/\//i.test(action))) {
    const a = el('a', 'aip-link');
    a.href = action;
    a.appendChild(icon('bi-arrow-left-right'));
    row.appendChild(a);
  }
  return row;
}

function closeModal(): void {
  $('aiInsightsHeroModal')?.classList.remove('is-open');
}

/**
 * Builds the modal once and then returns the same element. The early return also keeps the
 * document's key listener from being added at every opening.
 */
function ensureHeroModal(): HTMLElement {
  let modal = $('aiInsightsHeroModal');
  if (modal) return modal;
  ensureStyle();
  modal = el('div', 'aip-modal');
  modal.id = 'aiInsightsHeroModal';
  const backdrop = el('div', 'aip-backdrop');
  backdrop.setAttribute('data-ai-modal-close', '');
  const dialog = el('div', 'aip-dialog');
  dialog.setAttribute('role', 'dialog');
  dialog.setAttribute('aria-modal', 'true');
  dialog.setAttribute('aria-labelledby', 'aiInsightsHeroModalTitle');
  const head = el('div', 'aip-dialog-head');
  const title = el('h3', 'aip-dialog-title');
  title.id = 'aiInsightsHeroModalTitle';
  title.append(icon('bi-cpu'), document.createTextNode(` ${L('modalTitle')}`));
  const x = el('button', 'aip-x', '×');
  x.type = 'button';
  x.setAttribute('aria-label', L('close'));
  x.setAttribute('data-ai-modal-close', '');
  head.append(title, x);
  const body = el('div', 'aip-dialog-body');
  const foot = el('div', 'aip-dialog-foot');
  const deep = el('button', 'btn btn-primary btn-sm', L('deep'));
  deep.type = 'button';
  deep.setAttribute('data-ai-modal-deep', '');
  const close = el('button', 'btn btn-secondary btn-sm', L('close'));
  close.type = 'button';
  close.setAttribute('data-ai-modal-close', '');
  foot.append(deep, close);
  dialog.append(head, body, foot);
  modal.append(backdrop, dialog);
  // One handler serves the backdrop, both close buttons, the deep analysis button and the rows'
  // buttons. A row's button starts the same whole-page analysis as the footer button; its action
  // value is not read here.
  modal.addEventListener('click', (e) => {
    const t = e.target as Element;
    if (t.closest('[data-ai-modal-close]')) closeModal();
    else if (t.closest('[data-ai-modal-deep]') || t.closest('[data-ai-insight-action]')) {
      closeModal();
      openDeepAnalysis();
    }
  });
  document.addEventListener('keydown', (e) => {
    // Escape is acted on only while the modal is open, so it does not interfere with other uses of
    // the key.
    if (e.key === 'Escape' && $('aiInsightsHeroModal')?.classList.contains('is-open')) closeModal();
  });
  document.body.appendChild(modal);
  return modal;
}

/**
 * Anything but an array counts as an empty list and shows the "none" line. The rows are rebuilt at
 * each call, and the same modal element is reused.
 */
function openModal(items?: unknown): void {
  const modal = ensureHeroModal();
  const list = sortInsights(Array.isArray(items) ? (items as PageInsightItem[]) : []);
  const body = modal.querySelector<HTMLElement>('.aip-dialog-body');
  if (body) body.replaceChildren(...(list.length ? list.map(renderInsightItem) : [el('p', 'aip-none', L('none'))]));
  modal.classList.add('is-open');
}

// ---- hero chip ----

function mountHeroChip(items: unknown, page?: unknown): boolean {
  const list = sortInsights(Array.isArray(items) ? (items as PageInsightItem[]) : []);
  const header = document.querySelector('.dash-header, .page-header, .suite-page-header, .erp-list-shell__head');
  if (!header) return false;
  // An existing slot is reused and its content replaced, so mounting again updates the chip
  // instead of adding a second one.
  let slot = header.querySelector<HTMLElement>('.hero-ai-slot');
  if (!slot) {
    slot = el('div', 'hero-ai-slot');
    const group = header.querySelector('.btn-group, .header-actions, .dash-header-actions, .page-header-actions');
    // Inside an action group the chip goes first; a header without such a group gets it at the
    // end.
    if (group) group.insertBefore(slot, group.firstChild);
    else header.appendChild(slot);
  }
  const b = el('button', 'aip-hero-chip btn btn-sm');
  b.type = 'button';
  b.id = 'aiHeroChipBtn';
  b.title = L('chipTitle');
  // The label is the title of the first insight after sorting, or the general label when the list
  // is empty or that title is blank.
  b.append(icon('bi-stars'), el('span', 'aip-hero-label', text(list[0]?.title) || L('chipLabel')));
  const count = alertCount(list);
  if (count > 0) b.appendChild(el('span', 'aip-hero-badge badge', String(count)));
  b.addEventListener('click', (e) => {
    e.preventDefault();
    // Keeps the click from reaching handlers on the header or the document, which might react to
    // it as well.
    e.stopPropagation();
    openModal(list);
  });
  slot.replaceChildren(b);
  keepLast(list, typeof page === 'string' ? page : last.page);
  return true;
}

// ---- popup and restore chip ----

function writePrefs(patch: Loose): void {
  let before: Loose = {};
  try {
    const v = JSON.parse(readKey(localStore(), CHROME_PREFS_KEY) || '{}');
    before = v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    before = {};
  }
  const next = mergeChromePrefs(before, patch);
  // Without a change nothing is stored and no event is sent, which also stops a listener that
  // writes the same values back from looping. The comparison is of JSON text, so a different key
  // order counts as a change.
  if (JSON.stringify(next) === JSON.stringify(before)) return;
  writeKey(localStore(), CHROME_PREFS_KEY, JSON.stringify(next));
  // Sent after the write, so a listener that reads storage finds the new preferences; `detail`
  // carries them as well.
  window.dispatchEvent(new CustomEvent('suite-ai-chrome-prefs', { detail: next }));
}

function isInsightPopupDismissed(): boolean {
  try {
    const prefs = JSON.parse(readKey(localStore(), CHROME_PREFS_KEY) || '{}') as Loose;
    if (prefs?.popupsDismissed === true) return true;
  } catch {
    // unreadable preferences count as not dismissed
  }
  // Either flag is enough, even when the preferences say `popupsDismissed: false`. The stored
  // value must be "1"; a "0" or a missing key means not dismissed.
  return (
    readKey(localStore(), PANEL_POPUP_DISMISSED_KEY) === '1' || readKey(localStore(), LAYER_POPUP_DISMISSED_KEY) === '1'
  );
}

/**
 * The choice is kept in two places, the shared preferences and this panel's own key. Change both
 * together, because `isInsightPopupDismissed` accepts either.
 */
function recordDismissal(): void {
  writePrefs({ popupsDismissed: true });
  writeKey(localStore(), PANEL_POPUP_DISMISSED_KEY, '1');
}

function clearDismissal(): void {
  writePrefs({ popupsDismissed: false });
  writeKey(localStore(), PANEL_POPUP_DISMISSED_KEY, '0');
}

/**
 * Plays the closing animation, removes the popup and then runs `then` once. The class doubles as a
 * lock: a second click during the animation returns at once.
 */
function leavePopup(popup: HTMLElement, then: () => void): void {
  if (popup.classList.contains('is-closing')) return;
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    popup.remove();
    then();
  };
  popup.classList.add('is-closing');
  popup.addEventListener('animationend', finish, { once: true });
  // The timer covers the case where no `animationend` arrives, for instance when the animation is
  // switched off. Whichever comes first does the work, and `done` stops the other.
  setTimeout(finish, POPUP_LEAVE_MS);
}

let pulseTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Returns the chip that brings the popup back, creating it only when the popup has been dismissed.
 * A chip that already exists is returned in either case; without one the result is null.
 */
function ensureInsightPopupRestoreChip(pulse?: unknown): HTMLElement | null {
  ensureStyle();
  let chip = $('erpSuiteAiPopupRestore');
  const old = $('aiInsightPopupRestore');
  // A chip under the older id is renamed rather than rebuilt, so listeners attached to that
  // element stay in place.
  if (!chip && old) {
    old.id = 'erpSuiteAiPopupRestore';
    old.className = 'erp-suite-ai-popup-restore';
    chip = old;
  }
  if (!chip && isInsightPopupDismissed()) {
    const b = el('button', 'erp-suite-ai-popup-restore');
    b.type = 'button';
    b.id = 'erpSuiteAiPopupRestore';
    b.setAttribute('aria-label', L('restoreLabel'));
    b.append(icon('bi-stars'), document.createTextNode(` ${L('restoreText')}`));
    b.addEventListener('click', () => showInsightPopup(true));
    document.body.appendChild(b);
    chip = b;
  }
  if (chip && pulse === true) {
    chip.classList.remove('is-pulse');
    // Reading the width forces a layout between removing and adding the class; without it the
    // browser would merge both changes and the animation would not start again.
    void chip.offsetWidth;
    chip.classList.add('is-pulse');
    // Drops the timer of an earlier pulse, which would otherwise cut the new one short.
    if (pulseTimer) clearTimeout(pulseTimer);
    const target = chip;
    pulseTimer = setTimeout(() => target.classList.remove('is-pulse'), PULSE_MS);
  }
  return chip;
}

/**
 * Shows the one insight that `popupInsight` picks. When it picks none the result is null and a
 * popup already on the page is left alone; otherwise that popup is replaced, so one stands at a
 * time.
 */
function renderInsightPopup(items: unknown): HTMLElement | null {
  const list = Array.isArray(items) ? (items as PageInsightItem[]) : [];
  const top = popupInsight(list);
  if (!top) return null;
  ensureStyle();
  for (const p of document.querySelectorAll('.ai-insight-popup')) p.remove();
  const popup = el('div', 'ai-insight-popup');
  popup.setAttribute('role', 'dialog');
  popup.setAttribute('dir', lang() === 'ar' ? 'rtl' : 'ltr');
  const head = el('div', 'aip-popup-head');
  head.append(icon('bi-stars'), el('strong', '', L('smart')));
  const body = el('p', 'aip-popup-text', text(top.text) || text(top.title));
  const actions = el('div', 'aip-popup-actions');
  const analyze = el('button', 'btn btn-primary btn-sm', L('analyzeNow'));
  analyze.type = 'button';
  analyze.setAttribute('data-ai-popup-analyze', '');
  const later = el('button', 'btn btn-light btn-sm', L('later'));
  later.type = 'button';
  later.setAttribute('data-ai-popup-close', '');
  actions.append(analyze, later);
  popup.append(head, body, actions);
  popup.addEventListener('click', (e) => {
    const t = e.target as Element;
    if (t.closest('[data-ai-popup-close]')) {
      // Must come before the popup leaves: the restore chip is created only if the dismissal is
      // already recorded. The chip appears once the popup is gone, since both sit in the same
      // corner. Choosing "Analyze now" records no dismissal.
      recordDismissal();
      leavePopup(popup, () => ensureInsightPopupRestoreChip(true));
    } else if (t.closest('[data-ai-popup-analyze]')) leavePopup(popup, openDeepAnalysis);
  });
  document.body.appendChild(popup);
  return popup;
}

/**
 * An unforced call respects the dismissal and offers just the restore chip. Otherwise the suite's
 * own layer takes over if it is loaded; without it the dismissal is cleared and the remembered
 * insights open in the modal.
 */
function showInsightPopup(force?: unknown): void {
  if (force !== true && isInsightPopupDismissed()) {
    ensureInsightPopupRestoreChip(false);
    return;
  }
  const layer = w.ErpSuiteAiLayer as { showPopup?: Fn } | undefined;
  if (typeof layer?.showPopup === 'function') {
    layer.showPopup(true);
    return;
  }
  clearDismissal();
  if (!last.items.length) return;
  openModal(last.items);
  $('erpSuiteAiPopupRestore')?.remove();
}

// ---- collapse and page events ----

function toggle(): void {
  const body = document.querySelector<HTMLElement>('.ai-insights-body');
  if (!body) return;
  const show = body.hidden === true || body.style.display === 'none';
  body.hidden = !show;
  body.style.display = show ? '' : 'none';
  writeKey(localStore(), PANEL_COLLAPSED_KEY, show ? '0' : '1');
  const chevron = document.querySelector('.ai-insights-chevron');
  if (chevron) {
    chevron.classList.toggle('bi-chevron-up', show);
    chevron.classList.toggle('bi-chevron-down', !show);
  }
}

/**
 * The cache has to be emptied first, or `init` would return the stored items within their
 * lifetime. The panel reloads only if it names its page in `data-page`; the rail is refreshed only
 * if its element is present.
 */
function refreshOnEvent(): void {
  cache.clear();
  const page = $('ai-insights-panel')?.getAttribute('data-page');
  if (page) void init(page);
  const rail = w.SuiteAiInsightsRail as { refresh?: Fn } | undefined;
  if ($('suiteAiInsightsRail') && typeof rail?.refresh === 'function') void rail.refresh(true);
}

/**
 * The body class decides first, then the end of the lower-cased path: `/Sales/List.html` matches
 * `/list.html`, while `/purchases/returns.html` matches none of the three.
 */
function isListPage(): boolean {
  if (document.body?.classList.contains('erp-list-page')) return true;
  const p = location.pathname.toLowerCase();
  return ['/list.html', '/returns-list.html', '/sales/returns.html'].some((s) => p.endsWith(s));
}

/**
 * Called by the builders of the modal, popup and restore chip; the id keeps the style sheet from
 * being added twice. Its fallback layers put the modal (3000) above the popup and chip (2800).
 */
function ensureStyle(): void {
  if ($('aip-style')) return;
  const style = el('style');
  style.id = 'aip-style';
  style.textContent = `
.aip-modal{display:none;position:fixed;inset:0;z-index:var(--erp-z-modal,3000)}.aip-modal.is-open{display:block}
.aip-backdrop{position:absolute;inset:0;background:rgba(0,0,0,.4)}
.aip-dialog{position:relative;margin:8vh auto;max-width:560px;background:var(--bs-body-bg,#fff);color:var(--bs-body-color,#212529);border:1px solid var(--bs-border-color,transparent);border-radius:14px;display:flex;flex-direction:column;max-height:80vh}
.aip-dialog-head,.aip-dialog-foot{display:flex;justify-content:space-between;align-items:center;gap:8px;padding:10px 14px}
.aip-dialog-title{margin:0;font-size:16px}.aip-x{border:0;background:transparent;color:inherit;font-size:20px}
.aip-dialog-body{overflow:auto;padding:0 14px;display:flex;flex-direction:column;gap:8px}
.aip-item{border-radius:10px;padding:8px 10px;border-inline-start:3px solid var(--bs-primary,#0d6efd);background:var(--bs-primary-bg-subtle,rgba(13,110,253,.08));color:var(--bs-body-color,#212529)}
.aip-item-head{display:flex;gap:6px;align-items:center}.aip-item-title{flex:1;color:var(--bs-primary-text-emphasis,#0d6efd)}
.aip-metric{border-radius:999px;padding:0 8px;background:var(--bs-body-bg,#fff);border:1px solid currentColor;font-size:12px}
.aip-tone-success{border-color:var(--bs-success,#198754);background:var(--bs-success-bg-subtle,rgba(25,135,84,.1))}.aip-tone-success .aip-item-title{color:var(--bs-success-text-emphasis,#198754)}
.aip-tone-warning{border-color:var(--bs-warning,#ffc107);background:var(--bs-warning-bg-subtle,rgba(255,193,7,.1))}.aip-tone-warning .aip-item-title{color:var(--bs-warning-text-emphasis,#856404)}
.aip-tone-danger{border-color:var(--bs-danger,#dc3545);background:var(--bs-danger-bg-subtle,rgba(220,53,69,.1))}.aip-tone-danger .aip-item-title{color:var(--bs-danger-text-emphasis,#dc3545)}
.ai-insight-popup{position:fixed;bottom:84px;inset-inline-start:16px;max-width:320px;background:var(--bs-body-bg,#fff);color:var(--bs-body-color,#212529);border:1px solid var(--bs-border-color,transparent);border-radius:12px;box-shadow:0 10px 30px rgba(0,0,0,.2);padding:12px;z-index:var(--erp-z-panel,2800)}
.ai-insight-popup.is-closing{animation:aipOut .2s ease-in forwards}@keyframes aipOut{to{opacity:0;transform:translateY(8px)}}
.aip-popup-actions{display:flex;gap:6px}
.erp-suite-ai-popup-restore{position:fixed;bottom:84px;inset-inline-start:16px;z-index:var(--erp-z-panel,2800);border:0;border-radius:999px;padding:4px 12px;background:#4f46e5;color:#fff}
.erp-suite-ai-popup-restore.is-pulse{animation:aipPulse 1.2s 2}@keyframes aipPulse{50%{transform:scale(1.08)}}`;
  (document.head ?? document.documentElement).appendChild(style);
}

const api = {
  init,
  toggle,
  openModal,
  _lastInsights: [] as PageInsightItem[],
  mountHeroChip,
  renderInsightPopup,
  showInsightPopup,
  ensureInsightPopupRestoreChip,
  isInsightPopupDismissed,
  openDeepAnalysis,
  refreshOnEvent,
  isListPage,
  getPageTitle,
  resolvePageKey,
  // Wrapped in a function so that the language and page title are read when it is called, not when
  // the module loads.
  buildFallbackInsights: () => fallbackInsights(lang(), getPageTitle()),
};

// Both global names point at the same object. If the first name is taken, this copy neither
// replaces it nor starts, so a script loaded twice makes no second request.
if (!w.AiInsightsPanel) {
  w.AiInsightsPanel = api;
  w.QuvarinPageInsights = api;
  // A page that carries the panel's container gets its insights; the rest only offer the operations.
  const start = () => {
    // Without a token nothing starts by itself, so the local insights are not prepared either; a
    // direct call of `init` still prepares them.
    if ($('ai-insights-panel') && bearerToken()) void init();
  };
  // A script run from the head has no body yet and waits for the document; `once` drops the
  // listener afterwards.
  if (document.body) start();
  else document.addEventListener('DOMContentLoaded', start, { once: true });
}
