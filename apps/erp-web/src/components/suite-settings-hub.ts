// The settings hub at /admin/suite-settings.html: the section tabs, the title and subtitle, and one
// panel area that the settings panels draw into. It also publishes `SuiteSettings`, the settings
// client over /api/suite-settings, when the page has none.
import { answerError } from '../dom/answer-error.ts';
import { loadScriptOnce } from '../dom/script-once.ts';
import { readPageToken } from '../lib/auth-token.ts';
import { escapeHtml } from '../lib/escape-html.ts';
import {
  DEFAULT_SECTION,
  type HubSection,
  hubLanguage,
  isSectionId,
  readInitialSection,
  SECTIONS,
  sectionAddress,
  toolkitSheet,
} from '../lib/settings-hub-rules.ts';

type Rec = Record<string, any>;
const win = window as unknown as Rec;

/**
 * An unreadable store gives an empty string, the same as being signed out, and headers then leaves
 * Authorization out.
 */
function token(): string {
  try {
    return readPageToken(window.localStorage);
  } catch {
    return '';
  }
}

function headers(): Record<string, string> {
  const h: Record<string, string> = { 'Content-Type': 'application/json' };
  const t = token();
  if (t) h.Authorization = `Bearer ${t}`;
  return h;
}

// -------------------------------------------------------------------------------------------
// Settings client

function storedLanguage(): string {
  try {
    // The order is the translation runtime, the two stored preferences, the document's lang
    // attribute and at last Arabic. Each source sits in its own try, so a failing one only passes
    // the question on.
    const fromRuntime = win.i18n?.getCurrentLanguage?.() ?? win.i18n?.lang;
    if (fromRuntime) return String(fromRuntime);
  } catch {
    // storage and the document decide
  }
  try {
    const stored = localStorage.getItem('erp-language-preference') || localStorage.getItem('erp-language');
    if (stored) return stored;
  } catch {
    // the document decides
  }
  return document.documentElement.lang || 'ar';
}

/**
 * The cache lives in this closure and is shared by the callers of the one client. It is assigned
 * only after an answer has passed the checks, so a failed forced reload throws but leaves the last
 * good document for later calls without force.
 */
function makeSettingsClient() {
  let cache: Rec | null = null;
  return {
    lang: () => hubLanguage(storedLanguage()),
    async loadAll(options: { force?: boolean } = {}): Promise<Rec> {
      if (cache && !options.force) return cache;
      let res: Response;
      try {
        res = await fetch('/api/suite-settings', { headers: headers(), credentials: 'same-origin', cache: 'no-store' });
      } catch (err) {
        throw new Error((err as Error)?.message || 'network');
      }
      const body = await res.json().catch(() => null);
      // Three things count as failure: a non-2xx status, a body that is empty or not JSON, and an
      // explicit success of false. A body that has no success field at all is accepted.
      if (!res.ok || !body || body.success === false) throw new Error(answerError(body, `HTTP ${res.status}`));
      cache = body as Rec;
      return cache;
    },
  };
}

if (!win.SuiteSettings) win.SuiteSettings = makeSettingsClient();

// -------------------------------------------------------------------------------------------
// Hub

const state: { active: string; unified: Rec; erpSettings: Rec } = {
  active: DEFAULT_SECTION,
  unified: {},
  erpSettings: {},
};

/**
 * Worked out at each call and not stored, so the next draw after a language change already uses
 * the new one.
 */
const lang = () => hubLanguage(win.SuiteSettings?.lang?.() ?? storedLanguage());
const T = (en: string, ar: string) => (lang() === 'en' ? en : ar);
const $ = (id: string) => document.getElementById(id);
/**
 * An unknown id falls back to the first section, so renderPanel has texts to show whatever
 * state.active holds.
 */
const sectionOf = (id: string): HubSection => SECTIONS.find((s) => s.id === id) ?? SECTIONS[0]!;

function toast(message: string, type: string): void {
  if (typeof win.showToast === 'function') win.showToast(message, type);
  else console.warn('[SettingsPro]', message);
}

/**
 * Sets language and direction on the document, and repeats the direction on the body as an
 * attribute and as the rtl or ltr class, so styles keyed to any of these agree. The stylesheet
 * link is touched only when its href attribute differs from the wanted one.
 */
function applyPageLanguage(): void {
  const l = lang();
  const dir = l === 'en' ? 'ltr' : 'rtl';
  document.documentElement.lang = l;
  document.documentElement.dir = dir;
  document.body?.setAttribute('dir', dir);
  document.body?.classList.toggle('rtl', dir === 'rtl');
  document.body?.classList.toggle('ltr', dir === 'ltr');
  const link = document.getElementById('toolkit-css') as HTMLLinkElement | null;
  const want = toolkitSheet(l);
  if (link && link.getAttribute('href') !== want) link.setAttribute('href', want);
}

/**
 * Rebuilds the buttons completely. That is harmless to clicks because start puts its listener on
 * the surrounding nav, which stays.
 */
function renderTabs(): void {
  const nav = $('settingsProNav');
  if (!nav) return;
  const en = lang() === 'en';
  nav.innerHTML = SECTIONS.map(
    (s) =>
      `<button type="button" class="settings-pro-tab${s.id === state.active ? ' active' : ''}" role="tab" aria-selected="${s.id === state.active}" data-section="${s.id}"><i class="bi ${s.icon}"></i> <span>${escapeHtml(en ? s.en : s.ar)}</span></button>`,
  ).join('');
}

/**
 * Draws the form and wires its save. It is also passed to the settings panels as a callback, and
 * for that case ctx.unified takes precedence over the hub's own document.
 */
function renderSyncPanel(host: HTMLElement, ctx: Rec = {}): void {
  const sync: Rec = (ctx.unified ?? state.unified)?.whatsapp_sync ?? {};
  // Each name is at once the key in the stored settings, part of the input's id and the key in the
  // saved body, so a new entry here is drawn, read and sent without further code.
  const toggles: [string, string, string][] = [
    ['linkEnabled', 'Link the ERP and WhatsApp', 'ربط النظام بواتساب'],
    ['syncContacts', 'Contacts', 'جهات الاتصال'],
    ['syncProducts', 'Products', 'المنتجات'],
    ['syncOrders', 'Orders', 'الطلبات'],
    ['syncReturns', 'Returns', 'المرتجعات'],
    ['syncDeliveries', 'Deliveries', 'التوصيل'],
  ];
  // Only true or the string "1" ticks a box; a missing setting is shown as off.
  const syncToggle = ([name, en, ar]: [string, string, string]) =>
    `<div class="col-md-6"><div class="card h-100"><div class="card-body form-check form-switch ps-5"><input class="form-check-input" type="checkbox" role="switch" id="sync_${name}" name="${name}"${sync[name] === true || sync[name] === '1' ? ' checked' : ''}><label class="form-check-label" for="sync_${name}">${escapeHtml(T(en, ar))}</label></div></div></div>`;
  host.innerHTML = `<p class="d-flex flex-wrap gap-2"><a class="btn btn-outline-warning btn-sm" href="/sync/conflicts.html" data-suite-conflicts-link><i class="bi bi-exclamation-diamond" aria-hidden="true"></i> ${escapeHtml(T('Sync conflicts', 'تعارضات المزامنة'))}</a><button type="button" class="btn btn-outline-secondary btn-sm" data-suite-ops-open><i class="bi bi-diagram-3" aria-hidden="true"></i> ${escapeHtml(T('Vazod Operations', 'عمليات النظام'))}</button></p>
    <form id="erpSyncForm" class="row g-3">${toggles.map(syncToggle).join('')}
    <div class="col-12 d-flex justify-content-end"><button type="submit" class="btn btn-primary">${escapeHtml(T('Save', 'حفظ'))}</button></div></form>`;
  host.querySelector('[data-suite-ops-open]')?.addEventListener('click', () => void openOperationsHub());
  const form = host.querySelector<HTMLFormElement>('#erpSyncForm');
  form?.addEventListener('submit', async (e) => {
    e.preventDefault();
    const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
    if (button) button.disabled = true;
    const body: Rec = {};
    // Unticked boxes are sent too, as false, so switching something off reaches the server instead
    // of looking like a field left out.
    for (const [name] of toggles) body[name] = !!form.querySelector<HTMLInputElement>(`#sync_${name}`)?.checked;
    try {
      const res = await fetch('/api/whatsapp/sync-settings', {
        method: 'POST',
        headers: headers(),
        credentials: 'same-origin',
        body: JSON.stringify(body),
      });
      const answer = await res.json().catch(() => null);
      if (!res.ok || answer?.success !== true) throw new Error(answerError(answer, T('Save failed', 'فشل الحفظ')));
      // Keeps the local document in step with the save, so coming back to this section shows the
      // saved values without a new load. The server's version is preferred; the sent body stands
      // in when the answer carries no settings.
      state.unified = { ...state.unified, whatsapp_sync: answer.settings ?? body };
      toast(T('Settings saved', 'تم حفظ الإعدادات'), 'success');
    } catch (err) {
      toast((err as Error)?.message || T('Save failed', 'فشل الحفظ'), 'error');
    } finally {
      if (button) button.disabled = false;
    }
  });
}

/**
 * The operations hub's panel over this page: its scripts come on first use (the status pill with
 * the pending conflicts and its link to the conflicts page, the workflows with their switches).
 */
async function openOperationsHub(): Promise<void> {
  try {
    // The integration hub goes first because the operations hub reads window.SuiteIntegrationHub
    // as it mounts. In the other order the panel would open with only the checking text in its
    // status pill.
    await loadScriptOnce('/js/suite-integration-hub.js', () => !!win.SuiteIntegrationHub);
    await loadScriptOnce('/js/suite-operations-hub.js', () => !!win.SuiteOperationsHub);
    await win.SuiteOperationsHub?.openPanel?.();
  } catch {
    toast(T('The operations panel could not be opened', 'تعذر فتح لوحة العمليات'), 'error');
  }
}

/**
 * Hands the WhatsApp panel both documents and the sync form's renderer, so it can place that form
 * inside itself. Until its script has defined render, a loading line is shown; a later draw of the
 * section replaces it.
 */
function renderWhatsappPanel(host: HTMLElement): void {
  const panel = win.ErpWhatsappSettingsPanel;
  if (typeof panel?.render === 'function') {
    panel.render(host, { unified: state.unified, erpSettings: state.erpSettings, renderSyncPanel });
    return;
  }
  host.innerHTML = `<div class="text-muted p-3">${escapeHtml(T('Loading WhatsApp settings…', 'جاري تحميل إعدادات واتساب…'))}</div>`;
}

/**
 * Title and subtitle are set before the panel area is looked for, so they change even on a page
 * without that area. Drawing is delegated to ErpSettingsPanels, which receives the live documents
 * and the two renderers defined here.
 */
function renderPanel(): void {
  const section = sectionOf(state.active);
  const en = lang() === 'en';
  const title = $('settingsProTitle');
  const subtitle = $('settingsProSubtitle');
  if (title) title.textContent = en ? section.en : section.ar;
  if (subtitle) subtitle.textContent = en ? section.descEn : section.descAr;
  const area = $('settingsProPanel');
  if (!area) return;
  const panels = win.ErpSettingsPanels;
  if (typeof panels?.render !== 'function') {
    area.innerHTML = `<div class="text-muted p-3">${escapeHtml(T('Loading panels…', 'جاري تحميل اللوحات…'))}</div>`;
    return;
  }
  panels.render(state.active, area, {
    unified: state.unified,
    erpSettings: state.erpSettings,
    renderSyncPanel,
    renderWhatsappPanel,
  });
}

/**
 * Ids that isSectionId does not know are ignored, which also covers the empty string from a tab
 * without a section. State is set before the draws because both renderTabs and renderPanel read
 * state.active.
 */
function setActiveSection(id: string, keepAddress = false): void {
  if (!isSectionId(id)) return;
  state.active = id;
  if (!keepAddress) {
    try {
      // Replaces the current history entry and adds none, so Back leaves the hub at once and does
      // not step through the visited sections.
      history.replaceState({ section: id }, '', sectionAddress(location.href, id));
    } catch {
      // the address stays; the section still changes
    }
  }
  renderTabs();
  renderPanel();
  if (window.parent && window.parent !== window) {
    try {
      // Runs only inside a frame. Naming this page's own origin as the target means the browser
      // delivers the message only to a parent of the same origin.
      window.parent.postMessage({ type: 'suite-settings:section-changed', section: id }, location.origin);
    } catch {
      // a parent out of reach is ignored
    }
  }
}

/**
 * Guards refreshLocalizedChrome against calling itself: translating the page may raise
 * erp:language-changed, whose listener is that same function. The finally block clears the flag,
 * so an error in one pass does not block later ones.
 */
let refreshing = false;

function translate(): void {
  try {
    const rt = win.i18n;
    if (typeof rt?.updatePage === 'function') rt.updatePage(document, { skipDispatch: true });
    else if (typeof rt?.applyTranslations === 'function') rt.applyTranslations(document);
  } catch {
    // the page's own texts stand
  }
}

function refreshLocalizedChrome(): void {
  if (refreshing) return;
  refreshing = true;
  try {
    applyPageLanguage();
    renderTabs();
    renderPanel();
    translate();
  } finally {
    refreshing = false;
  }
}

/**
 * The order matters: a redirect ends the start before anything loads, the language is set before
 * the requests so that a failure message comes out in the right one, and the tabs are drawn after
 * both documents are in. A failed load does not stop the page; it warns and draws with empty
 * settings.
 */
async function boot(): Promise<void> {
  if (!win.SuiteSettings) {
    console.warn('[SettingsPro] SuiteSettings client missing');
    return;
  }
  const initial = readInitialSection(location.search);
  if (initial.redirect) {
    location.replace(initial.redirect);
    return;
  }
  applyPageLanguage();
  if (isSectionId(initial.section)) state.active = initial.section;
  try {
    state.unified = (await win.SuiteSettings.loadAll({ force: true })) ?? {};
  } catch (err) {
    state.unified = {};
    toast((err as Error)?.message || T('Could not load settings', 'تعذر تحميل الإعدادات'), 'warning');
  }
  const panels = win.ErpSettingsPanels;
  if (typeof panels?.loadErpSettings === 'function') {
    try {
      // The ERP values come from the panels' own loader when there is one, else from the erp part
      // of the unified document, else they are empty. A loader that throws takes the same
      // fallback.
      state.erpSettings = (await panels.loadErpSettings()) ?? state.unified.erp ?? {};
    } catch {
      state.erpSettings = state.unified.erp ?? {};
    }
  } else state.erpSettings = state.unified.erp ?? {};
  renderTabs();
  renderPanel();
  translate();
}

function start(): void {
  $('settingsProNav')?.addEventListener('click', (e) => {
    const tab = (e.target as HTMLElement).closest<HTMLElement>('[data-section]');
    if (tab) setActiveSection(tab.getAttribute('data-section') ?? '');
  });
  // A saved form shows its saved values when its section is drawn again.
  window.addEventListener('suite-settings:saved', (e) => {
    const detail = (e as CustomEvent).detail;
    if (detail && typeof detail === 'object') {
      // The saved fields are laid over both copies, since panels are given both. The merge is
      // shallow: fields missing from the event stay, but a nested object in it replaces the old
      // one whole.
      state.erpSettings = { ...state.erpSettings, ...detail };
      state.unified = { ...state.unified, erp: { ...(state.unified.erp ?? {}), ...detail } };
    }
  });
  window.addEventListener('erp:language-changed', () => refreshLocalizedChrome());
  void boot();
}

// A second run of the script would attach the tab, saved and language listeners again, so the flag
// lets only the first one start. The published state is the live object, not a copy.
if (!win.__suiteSettingsHubLoaded) {
  win.__suiteSettingsHubLoaded = true;
  win.SuiteSettingsHub = { setActiveSection, refresh: refreshLocalizedChrome, state };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}
