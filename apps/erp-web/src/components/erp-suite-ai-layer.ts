// Ties a page to the suite's AI: the agent prompts of the page's five analysis modes, opening the
// assistant with one, the page context handed to the WhatsApp side, the intro popup with its
// restore chip, the dashboard block, and the removal of retired AI widgets as the page changes.
import { localStore } from '../dom/env.ts';
import {
  isDashboardPath,
  isListPagePath,
  layerLanguage,
  layerPrompt,
  layerTitleFromDocument,
} from '../lib/assistant-page.ts';
import { CHROME_PREFS_KEY, mergeChromePrefs } from '../lib/assistant-placement.ts';
import { escapeHtml } from '../lib/escape-html.ts';
import { BRIDGE_MIRROR_KEY, type Lang, moduleForPath } from '../lib/quvarin-text.ts';
import { readKey, writeKey } from '../lib/storage.ts';
import type { QuvarinSharedApi } from './quvarin-shared.ts';

const w = window as unknown as Record<string, unknown>;
/**
 * Read at call time, since the shared script may load later or be absent; callers test each
 * function before using it.
 */
const shared = () => w.QuvarinShared as QuvarinSharedApi | undefined;

export const POPUP_DISMISSED_KEY = 'erp-suite-ai-popup-dismissed';
export const INSIGHTS_POPUP_DISMISSED_KEY = 'ai-insights-popup-dismissed';
const CLOSE_FALLBACK_MS = 280;
const PULSE_MS = 2600;
const CLEANUP_QUIET_MS = 350;

type Options = Record<string, unknown>;

/**
 * Hands layerLanguage the three stored settings, then the lang attribute; if a read throws, Arabic
 * is used.
 */
function lang(): Lang {
  const local = localStore();
  try {
    return layerLanguage([
      readKey(local, 'erp-language-preference'),
      readKey(local, 'erp-language'),
      readKey(local, 'language'),
      document.documentElement.getAttribute('lang') ?? '',
    ]);
  } catch {
    return 'ar';
  }
}
const say = (ar: string, en: string) => (lang() === 'en' ? en : ar);

/**
 * Each selector offers only its first match, and a blank one moves on to the next selector: an
 * empty main h1, for instance, lets .page-header h1 answer. The document title is the last resort.
 */
function pageTitle(): string {
  for (const sel of ['main h1', '.page-header h1', '.dash-header h1', '.page-title', 'h1', 'h2']) {
    const text = document.querySelector(sel)?.textContent?.trim();
    if (text) return text;
  }
  return layerTitleFromDocument(document.title, lang());
}

/**
 * Any one sign is enough: a body class, data-no-suite-ai set to 1, or the path.
 */
function isListPage(): boolean {
  const body = document.body;
  if (body?.classList.contains('erp-list-page') || body?.classList.contains('erp-return-workflow')) return true;
  if (body?.getAttribute('data-no-suite-ai') === '1') return true;
  return isListPagePath(location.pathname);
}

// What this script puts on the page carries this mark; the clean-up spares it, so the popup, its
// chip and the dashboard block are not taken away 350 ms after they appear. Unmarked copies (left
// by older scripts or a cached page) are removed as retired.
const LIVE_MARK = 'data-erp-suite-ai-live';

/**
 * querySelectorAll gives a static list, so removing nodes while looping skips none of them. The
 * mark counts by its presence, whatever its value.
 */
function cleanupLegacyAiChrome(): void {
  const doomed = document.querySelectorAll(
    '#erpSuiteAiLayer, .erp-suite-ai-popup, .ai-insight-popup, #erpSuiteAiPopupRestore, #aiInsightPopupRestore, #erpSuiteAiDashboard, .hero-ai-slot',
  );
  for (const el of doomed) if (!el.hasAttribute(LIVE_MARK)) el.remove();
}

function collectSnapshot(): unknown {
  const s = shared();
  if (typeof s?.collectPageSnapshot === 'function') return s.collectPageSnapshot();
  // The cut to 12 comes before blank texts are dropped, so 15 cards with 2 blanks among the first
  // 12 give 10 texts, not 12.
  const cards = [...document.querySelectorAll('.card, .dash-card, .stat-card, [data-kpi]')]
    .slice(0, 12)
    .map((el) => (el.textContent ?? '').replace(/\s+/g, ' ').trim())
    .filter(Boolean);
  return { title: pageTitle(), path: location.pathname, cards };
}

function prompt(mode: unknown): string {
  const l = lang();
  const meta = moduleForPath(location.pathname);
  const label = (l === 'en' ? meta.labelEn : meta.labelAr) || meta.key;
  return layerPrompt(mode, pageTitle(), label, l);
}

/**
 * Tries three routes in order: the assistant inside the page, the shared workspace, then the
 * assistant's own page. Each gets the same prompt and the request to send it at once.
 */
function openAssistant(mode: unknown): void {
  const text = prompt(mode);
  const inPage = w.QuvarinAssistant as { openInPage?: (o: Options) => void } | undefined;
  if (typeof inPage?.openInPage === 'function') {
    inPage.openInPage({ prompt: text, autosend: true });
    return;
  }
  const s = shared();
  if (typeof s?.openAssistantWorkspace === 'function') {
    s.openAssistantWorkspace({ prompt: text, autosend: true });
    return;
  }
  location.assign(`/ai-assistant.html?prompt=${encodeURIComponent(text)}&autosend=1`);
}

/**
 * The default covers only undefined, so null and an empty string are turned into crossSuite below.
 * Each save replaces the last record under the one key. The stored prompt is the crossSuite one,
 * whatever the mode.
 */
function saveBridgeContext(mode: unknown = 'crossSuite'): Options {
  const record: Options = {
    source: 'erp',
    mode: String(mode || 'crossSuite'),
    title: pageTitle(),
    path: location.pathname,
    lang: lang(),
    savedAt: Date.now(),
    prompt: prompt('crossSuite'),
    snapshot: collectSnapshot(),
  };
  try {
    writeKey(localStore(), BRIDGE_MIRROR_KEY, JSON.stringify(record));
  } catch {
    // the record is still handed back
  }
  return record;
}

/**
 * The local record is saved first, so a failed server call still leaves one to work with. With a
 * token the record is extended and written again; the token is set before that write, so the
 * returned record has it even if the store throws.
 */
async function saveBridgeContextAsync(mode: unknown = 'crossSuite'): Promise<Options> {
  const record = saveBridgeContext(mode);
  const s = shared();
  if (typeof s?.createServerBridgeContext === 'function') {
    try {
      const answer = await s.createServerBridgeContext({ mode: record.mode, action: record.mode });
      if (answer?.token) {
        record.serverToken = answer.token;
        record.serverBridge = answer;
        writeKey(localStore(), BRIDGE_MIRROR_KEY, JSON.stringify(record));
      }
    } catch {
      // the local record stands alone
    }
  }
  return record;
}

/**
 * The shared opener, when present, does the whole job. Otherwise the address carries the server
 * token as suite_bridge, or just suiteBridge=1 without one; the save is awaited because that
 * choice must be known before leaving the page.
 */
async function openWhatsAppBridge(mode: unknown = 'crossSuite'): Promise<void> {
  const s = shared();
  if (typeof s?.openWhatsAppWithBridge === 'function') {
    await s.openWhatsAppWithBridge({ mode: String(mode || 'crossSuite'), page: 'chats' });
    return;
  }
  const record = await saveBridgeContextAsync(mode);
  const q = new URLSearchParams({ from: 'erp-ai', embedded: '1', page: 'chats' });
  if (record.serverToken) q.set('suite_bridge', String(record.serverToken));
  else q.set('suiteBridge', '1');
  location.assign(`/vu-rozadoz/app/?${q.toString()}`);
}

const HEADER_CLASSES = [
  'page-header',
  'dash-header',
  'content-header',
  'report-header',
  'module-header',
  'section-header',
  'top-header',
  'page-title-bar',
];

/**
 * A joined selector returns the first match in document order, so the order of HEADER_CLASSES
 * gives no priority. Failing a header, the heading's parent is taken, then a main container, then
 * the body.
 */
function insertionTarget(): Element {
  const header = document.querySelector(HEADER_CLASSES.map((c) => `.${c}`).join(','));
  if (header) return header;
  const heading = document.querySelector('main h1, .main-content h1, .content-wrapper h1, h1.page-title');
  if (heading?.parentElement) return heading.parentElement;
  return document.querySelector('main, .main-content, .content-wrapper, .container-fluid, .container') ?? document.body;
}

/**
 * init does not draw this block; it appears when a caller asks, and only on a dashboard path. The
 * id check makes a second call do nothing.
 */
function renderDashboardBridge(): void {
  if (!isDashboardPath(location.pathname) || document.getElementById('erpSuiteAiDashboard')) return;
  const section = document.createElement('section');
  section.id = 'erpSuiteAiDashboard';
  section.className = 'erp-suite-ai-dashboard';
  section.setAttribute(LIVE_MARK, '1');
  const cards: [string, string][] = [
    [say('ذكاء الـ Vazod', 'Vazod intelligence'), say('ERP + واتساب', 'ERP + WhatsApp')],
    [say('حوكمة التنفيذ', 'Action governance'), say('تأكيد قبل التجاوز', 'Confirm before overwrite')],
    [say('مراجعة مشتركة', 'Cross-suite review'), say('فتح سياق واتساب', 'Open WA context')],
  ];
  section.innerHTML = cards
    .map(
      ([cap, val]) =>
        `<div class="erp-suite-ai-card"><span>${escapeHtml(cap)}</span><strong>${escapeHtml(val)}</strong></div>`,
    )
    .join('');
  const anchor = document.getElementById('ai-insights-panel') ?? document.getElementById('qvPageLaunchers');
  if (anchor) anchor.after(section);
  else insertionTarget().after(section);
}

/**
 * A missing key parses as null and yields an empty object, as do damaged JSON and plain values
 * such as a number, so callers can read properties without checks.
 */
function chromePrefs(): Options {
  try {
    const parsed = JSON.parse(readKey(localStore(), CHROME_PREFS_KEY) || 'null');
    return parsed && typeof parsed === 'object' ? parsed : {};
  } catch {
    return {};
  }
}

function writeChromePrefs(patch: Options): void {
  try {
    writeKey(localStore(), CHROME_PREFS_KEY, JSON.stringify(mergeChromePrefs(chromePrefs(), patch)));
  } catch {
    // an unwritable store forgets the choice
  }
}

/**
 * Any of three marks counts: the preference or either plain key. A store that throws counts as not
 * dismissed.
 */
function isPopupDismissed(): boolean {
  try {
    const local = localStore();
    return (
      chromePrefs().popupsDismissed === true ||
      readKey(local, POPUP_DISMISSED_KEY) === '1' ||
      readKey(local, INSIGHTS_POPUP_DISMISSED_KEY) === '1'
    );
  } catch {
    return false;
  }
}

/**
 * Undoes all three marks that isPopupDismissed reads; one left behind would still hold the popup
 * back on the next unforced show.
 */
function clearDismissal(): void {
  writeChromePrefs({ popupsDismissed: false });
  try {
    localStore()?.removeItem(POPUP_DISMISSED_KEY);
    localStore()?.removeItem(INSIGHTS_POPUP_DISMISSED_KEY);
  } catch {
    // nothing stored to clear
  }
}

/**
 * Whichever comes first, the end of the animation or the 280 ms timer, removes the popup; done
 * makes the later one do nothing, so followUp runs once. The is-closing class turns a second
 * dismissal into a no-op, its followUp included.
 */
function dismissPopup(popup: Element | null, followUp?: () => void): void {
  if (!popup || popup.classList.contains('is-closing')) return;
  popup.classList.add('is-closing');
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    popup.removeEventListener('animationend', finish);
    popup.remove();
    followUp?.();
  };
  popup.addEventListener('animationend', finish);
  setTimeout(finish, CLOSE_FALLBACK_MS);
}

let pulseTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * Outside list pages, a chip is created only while a dismissal is stored, and an existing one is
 * reused.
 */
function ensurePopupRestoreChip(pulse = false): void {
  let chip = document.getElementById('erpSuiteAiPopupRestore');
  if (isListPage()) {
    chip?.remove();
    return;
  }
  if (!chip && isPopupDismissed()) {
    const button = document.createElement('button');
    button.type = 'button';
    chip = button;
    chip.id = 'erpSuiteAiPopupRestore';
    chip.className = 'erp-suite-ai-popup-restore';
    chip.setAttribute(LIVE_MARK, '1');
    const label = say('إظهار مقدمة الذكاء', 'Show AI intro');
    chip.setAttribute('aria-label', label);
    chip.innerHTML = `<i class="bi bi-stars" aria-hidden="true"></i> <span>${escapeHtml(label)}</span>`;
    chip.addEventListener('click', () => showPopup(true));
    document.body.appendChild(chip);
  }
  if (pulse && chip) {
    chip.classList.remove('is-pulse');
    // Reading offsetWidth forces a layout between removing and adding the class; without it the
    // browser would see no change and the animation would not restart.
    void chip.offsetWidth;
    chip.classList.add('is-pulse');
    // A second pulse 1000 ms after the first would otherwise be cut short by the old timer, 1600
    // ms in.
    clearTimeout(pulseTimer);
    const c = chip;
    pulseTimer = setTimeout(() => c.classList.remove('is-pulse'), PULSE_MS);
  }
}

/**
 * The chip and the header button pass force, which overrides a stored dismissal. On a list page no
 * popup is built: a forced call opens the insights modal, with an empty list if none were
 * published, and an unforced one only cleans up.
 */
function showPopup(force = false): void {
  if (isListPage()) {
    cleanupLegacyAiChrome();
    const panel = w.QuvarinPageInsights as
      | { openModal?: (items: unknown[]) => void; _lastInsights?: unknown }
      | undefined;
    // the panel publishes the insights it fetched last under this name
    if (force && typeof panel?.openModal === 'function')
      panel.openModal(Array.isArray(panel._lastInsights) ? panel._lastInsights : []);
    return;
  }
  if (!force && isPopupDismissed()) {
    ensurePopupRestoreChip(false);
    return;
  }
  clearDismissal();
  for (const old of document.querySelectorAll('.erp-suite-ai-popup')) old.remove();
  const popup = document.createElement('div');
  popup.className = 'erp-suite-ai-popup';
  popup.setAttribute(LIVE_MARK, '1');
  popup.dir = lang() === 'en' ? 'ltr' : 'rtl';
  popup.innerHTML = `<div class="erp-suite-ai-popup-title"><i class="bi bi-stars" aria-hidden="true"></i> ${escapeHtml(say('ذكاء الـ Vazod جاهز', 'Vazod AI ready'))}</div>
<p>${escapeHtml(say('يمكنني تحليل صفحة ERP هذه مع سياق واتساب والطلبات والعملاء والمخزون والمالية. أي كتابة أو تجاوز يتطلب تأكيدك.', 'I can analyze this ERP page with WhatsApp, orders, customers, stock, and finance context. Writes and overrides require your confirmation.'))}</p>
<div class="erp-suite-ai-popup-actions"><button type="button" data-erp-popup-open>${escapeHtml(say('حلل الآن', 'Analyze now'))}</button><button type="button" data-erp-popup-wa>${escapeHtml(say('فتح ربط واتساب', 'Open WA link'))}</button><button type="button" data-erp-popup-close>${escapeHtml(say('لاحقاً', 'Later'))}</button></div>`;
  // The analysis starts once the popup is removed. This button and the WhatsApp one store no
  // dismissal; only Later does.
  popup
    .querySelector('[data-erp-popup-open]')
    ?.addEventListener('click', () => dismissPopup(popup, () => openAssistant('summary')));
  popup
    .querySelector('[data-erp-popup-wa]')
    ?.addEventListener('click', () => dismissPopup(popup, () => void openWhatsAppBridge('crossSuite')));
  popup.querySelector('[data-erp-popup-close]')?.addEventListener('click', () => {
    // Stored before dismissPopup, because its followUp draws the chip only if isPopupDismissed
    // finds the choice.
    writeChromePrefs({ popupsDismissed: true });
    try {
      writeKey(localStore(), POPUP_DISMISSED_KEY, '1');
    } catch {
      // the choice lasts for this page only
    }
    dismissPopup(popup, () => ensurePopupRestoreChip(true));
  });
  document.body.appendChild(popup);
  document.getElementById('erpSuiteAiPopupRestore')?.remove();
}

/**
 * On a list page the insights the page fetched are offered by one control in the page header: it
 * opens the page insights modal (the popup and its restore chip are not drawn on list pages).
 */
function ensureListInsightsControl(): void {
  if (!isListPage()) return;
  // init and the later clean-up passes both call this: the id check prevents duplicates, and a
  // header drawn late or drawn again gets its button on the next pass.
  if (document.getElementById('erpSuiteAiInsightsOpen')) return;
  // The list pages' headers: the classic pages', the list shell's and the CRUD engine's.
  const header = document.querySelector(
    '.page-header, .erp-list-shell__head, .suite-page-header, .module-shell__header',
  );
  if (!header) return;
  const label = say('رؤى الصفحة', 'Page insights');
  const button = document.createElement('button');
  button.type = 'button';
  button.id = 'erpSuiteAiInsightsOpen';
  button.className = 'btn btn-sm btn-outline-primary erp-suite-ai-insights-open';
  button.setAttribute(LIVE_MARK, '1');
  button.setAttribute('aria-label', label);
  button.innerHTML = `<i class="bi bi-stars" aria-hidden="true"></i> <span>${escapeHtml(label)}</span>`;
  button.addEventListener('click', () => showPopup(true));
  const group = header.querySelector(
    '.btn-group, .page-actions, .header-actions, .page-header-actions, .module-shell__actions',
  );
  // Without an action group the button goes into a flex row directly inside the header, not one
  // nested deeper, or else into the header itself.
  const row = header.querySelector(':scope > .d-flex') ?? header;
  (group ?? row).appendChild(button);
}

let cleanupTimer: ReturnType<typeof setTimeout> | undefined;
let started = false;

/**
 * started is set before any work, so a second call, through the exported object for instance, adds
 * no second observer.
 */
function init(): void {
  if (started) return;
  started = true;
  cleanupLegacyAiChrome();
  if (!document.body) return;
  ensureListInsightsControl();
  // Each change restarts the timer, so a pass runs once the page has been quiet for 350 ms. A pass
  // that changes the page wakes the observer again, but the following one finds nothing left to
  // remove or add, so it settles.
  new MutationObserver(() => {
    clearTimeout(cleanupTimer);
    cleanupTimer = setTimeout(() => {
      cleanupLegacyAiChrome();
      ensureListInsightsControl();
    }, CLEANUP_QUIET_MS);
  }).observe(document.body, { childList: true, subtree: true });
}

export const ErpSuiteAiLayer = {
  lang,
  pageTitle,
  isListPage,
  cleanupLegacyAiChrome,
  collectSnapshot,
  prompt,
  openAssistant,
  saveBridgeContext,
  saveBridgeContextAsync,
  openWhatsAppBridge,
  insertionTarget,
  renderDashboardBridge,
  isPopupDismissed,
  dismissPopup,
  showPopup,
  ensurePopupRestoreChip,
  init,
};

// The first copy to run owns the global: a later one neither replaces it nor starts a second
// observer.
if (!w.ErpSuiteAiLayer) {
  w.ErpSuiteAiLayer = ErpSuiteAiLayer;
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', init, { once: true });
  else init();
}
