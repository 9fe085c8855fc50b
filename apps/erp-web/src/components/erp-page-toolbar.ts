// ErpPageToolbar: a breadcrumb above the page header and one action area for the header's buttons,
// then the shared UI components' page enhancement when they are loaded. It runs at start and after
// every event that may have replaced the page header.

import { textSource, uiLang } from '../dom/list-kit.ts';
import { breadcrumbItems, type CrumbItem, isExceptionPath, rankAction } from '../lib/page-toolbar.ts';
import { isShippedAsset } from '../lib/shipped-assets.ts';
import { actionText } from '../lib/ui-text.ts';
import type { ErpUiComponentsApi } from '../types/ui-kit-globals.d.ts';

/**
 * Serves twice: as the query on the stylesheet and script addresses below, and as the mark init()
 * compares, so a second run with the same string leaves the installed toolbar alone.
 */
const VERSION = 'erp-page-toolbar-1';
/**
 * Shared by ensureBreadcrumb() and wrapActions(), so both work on the same element: the first
 * match inside the main panel.
 */
const HEADER_SELECTOR =
  '.page-header, .dash-header, .module-page-header, .suite-page-header, header.module-shell__header';
const BUTTONS = 'button, a.btn, .btn';
const HOME: Record<'ar' | 'en', string> = { ar: 'الرئيسية', en: 'Home' };
const NAV_LABEL: Record<'ar' | 'en', string> = { ar: 'مسار التنقل', en: 'Breadcrumb' };

declare global {
  interface Window {
    __erpPageToolbarInit?: boolean;
    /**
     * Holds the load under way so that callers arriving meanwhile share one script request. It is
     * emptied once the load settles.
     */
    __erpUiComponentsLoading?: Promise<ErpUiComponentsApi | null>;
    __erpUiComponentsInit?: boolean;
  }
}

type ToolbarApi = {
  enhance(root?: ParentNode): void;
  clearSoftNavFlags(main: Element | null): void;
  version: string;
};

/**
 * The home crumb falls back to HOME. Other crumbs fall back to labelAr in Arabic when there is
 * one, and otherwise to label. The fallback is handed to actionText() together with the item's
 * key.
 */
function crumbLabel(item: CrumbItem): string {
  const lang = uiLang();
  const fallback =
    item.key === 'breadcrumb.home' ? HOME[lang] : lang === 'ar' ? (item.labelAr ?? item.label) : item.label;
  return actionText(textSource(), lang, item.key, fallback);
}

/**
 * A missing body or main panel counts as an exception too, so enhance() can stop on this one test.
 * The opt-out data-erp-ui="off" is honoured on the body and on the main panel, the other marks on
 * the body alone.
 */
function isExceptionPage(main: Element | null): boolean {
  const body = document.body;
  if (!body || !main) return true;
  if (body.getAttribute('data-erp-ui') === 'off' || main.getAttribute('data-erp-ui') === 'off') return true;
  if (body.getAttribute('data-no-page-toolbar') === '1') return true;
  if (body.classList.contains('erp-auth-page') || body.classList.contains('erp-modal-embed')) return true;
  if (isExceptionPath(location.pathname)) return true;
  return !!main.closest('.wa-erp-shell, .suite-settings-hub-page');
}

/**
 * Stylesheet and script are handled apart: a missing sheet does not stop the script. The promise
 * gives null, and does not reject, when the script is not shipped or fails to load, so the
 * caller's next step runs either way.
 */
function ensureSharedPrimitives(): Promise<ErpUiComponentsApi | null> {
  const sheet = '/css/erp-ui-components.css';
  // Matches on part of the address or on the marker attribute, so a sheet the page already links
  // with another query is not linked again.
  const linked = [...document.querySelectorAll('link')].some(
    (l) =>
      (l.getAttribute('href') ?? '').includes('erp-ui-components') ||
      l.getAttribute('data-erp-css') === 'erp-ui-components',
  );
  if (!linked && isShippedAsset(sheet)) {
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = `${sheet}?v=${VERSION}`;
    link.setAttribute('data-erp-css', 'erp-ui-components');
    (document.head ?? document.documentElement).appendChild(link);
  }
  // The order matters: use the components if they are there, then join a load under way, and only
  // then look for a script tag or add one.
  if (window.ErpUiComponents) return Promise.resolve(window.ErpUiComponents);
  if (window.__erpUiComponentsLoading) return window.__erpUiComponentsLoading;
  const script = '/js/erp-ui-components.js';
  const present = [...document.querySelectorAll<HTMLScriptElement>('script[src]')].find((s) =>
    (s.getAttribute('src') ?? '').includes('erp-ui-components'),
  );
  // Without the components on this build the toolbar works alone.
  if (!present && !isShippedAsset(script)) return Promise.resolve(null);
  const loading = new Promise<ErpUiComponentsApi | null>((resolve) => {
    // Reads the global when it runs, not when it is defined; a script that loaded without setting
    // ErpUiComponents therefore gives null.
    const done = () => resolve(window.ErpUiComponents ?? null);
    if (present) {
      present.addEventListener('load', done, { once: true });
      // A tag already in the page may have finished loading, and then its load event never comes
      // again. After three seconds the promise settles with whatever is there; if the event came
      // first, this second resolve has no effect.
      setTimeout(done, 3000);
      return;
    }
    const el = document.createElement('script');
    el.src = `${script}?v=${VERSION}`;
    el.onload = done;
    el.onerror = () => resolve(null);
    (document.head ?? document.documentElement).appendChild(el);
  }).finally(() => {
    // Runs only after the promise has settled, thus later than the assignment below, which would
    // otherwise put the finished promise back.
    window.__erpUiComponentsLoading = undefined;
  });
  window.__erpUiComponentsLoading = loading;
  return loading;
}

function ensureBreadcrumb(main: Element): void {
  // The flag is set only once a breadcrumb is in place. A panel whose header has not arrived yet
  // stays unflagged, and the next event tries again.
  if (main.getAttribute('data-erp-breadcrumb-done') === '1') return;
  const existing = main.querySelector(
    '.erp-page-breadcrumb, nav[aria-label="breadcrumb"], nav[aria-label="Breadcrumb"], nav[data-i18n="breadcrumb"]',
  );
  // A breadcrumb the page brought itself is adopted, not doubled. The class and attribute given
  // here are the ones softNavStep() searches for.
  if (existing) {
    existing.classList.add('erp-page-breadcrumb');
    existing.setAttribute('data-erp-ui', 'breadcrumb');
    main.setAttribute('data-erp-breadcrumb-done', '1');
    return;
  }
  const header = main.querySelector(HEADER_SELECTOR);
  if (!header?.parentElement) return;
  const nav = document.createElement('nav');
  nav.className = 'erp-page-breadcrumb';
  nav.setAttribute('data-erp-ui', 'breadcrumb');
  const lang = uiLang();
  nav.setAttribute('aria-label', actionText(textSource(), lang, 'breadcrumb.label', NAV_LABEL[lang]));
  // The current page is named as its header names it (already in the interface language).
  const heading = header.querySelector('h1, h2')?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
  breadcrumbItems(location.pathname, heading).forEach((item, i) => {
    // Separators go between items only: three crumbs get two slashes. They are hidden from screen
    // readers, which already have the labelled nav.
    if (i > 0) {
      const sep = document.createElement('span');
      sep.className = 'erp-page-breadcrumb__sep';
      sep.setAttribute('aria-hidden', 'true');
      sep.textContent = '/';
      nav.appendChild(sep);
    }
    const el = document.createElement(item.href ? 'a' : 'span');
    el.className = 'erp-page-breadcrumb__item';
    if (item.href) (el as HTMLAnchorElement).href = item.href;
    if (item.current) el.setAttribute('aria-current', 'page');
    el.textContent = crumbLabel(item);
    nav.appendChild(el);
  });
  header.parentElement.insertBefore(nav, header);
  main.setAttribute('data-erp-breadcrumb-done', '1');
}

/**
 * Clears only inline styles, the hidden property and d-none; rules from a stylesheet still apply.
 * The host comes first, since a visible button inside a hidden host would not show.
 */
function markActionsVisible(host: HTMLElement): void {
  host.classList.add('erp-page-actions-host');
  for (const p of ['display', 'visibility', 'opacity']) host.style.removeProperty(p);
  host.hidden = false;
  host.removeAttribute('data-permission-empty');
  for (const btn of host.querySelectorAll<HTMLElement>(BUTTONS)) {
    // Buttons held back by the permission mark keep their hidden state; without this test,
    // grouping the actions would reveal them.
    if (btn.getAttribute('data-permission-hidden') === 'true') continue;
    for (const p of ['display', 'visibility', 'opacity']) btn.style.removeProperty(p);
    btn.classList.remove('d-none');
    btn.hidden = false;
  }
}

/** Groups the header's buttons by rank (primary, secondary, utility) inside one action area. */
function wrapActions(main: Element): void {
  if (main.getAttribute('data-erp-toolbar-normalized') === '1') return;
  const header = main.querySelector(HEADER_SELECTOR);
  if (!header) return;
  // Set before the buttons are counted, so a header without buttons also counts as handled until
  // clearSoftNavFlags() removes the flag. A missing header returns earlier and leaves it unset.
  main.setAttribute('data-erp-toolbar-normalized', '1');
  // Leaves out controls that belong to another widget: the export bar, the breadcrumb, dropdown
  // entries and anything nested in a button. Moving those would tear them out of their container.
  const buttons = [...header.querySelectorAll<HTMLElement>(BUTTONS)].filter(
    (b) =>
      !b.closest('.erp-page-export-bar, .erp-page-breadcrumb, .dropdown-menu') && !b.parentElement?.closest('.btn'),
  );
  if (!buttons.length) return;
  // Prefers an area from an earlier pass, then the page's own action container, then the parent of
  // the first button. The list is not empty here, so buttons[0] exists.
  const host =
    header.querySelector<HTMLElement>('.erp-page-toolbar') ??
    header.querySelector<HTMLElement>('.page-actions, .header-actions') ??
    buttons[0]!.parentElement ??
    (header as HTMLElement);
  host.classList.add('erp-page-toolbar');
  let area = host.querySelector<HTMLElement>(':scope > .erp-page-toolbar__actions');
  if (!area) {
    area = document.createElement('div');
    area.className = 'erp-page-toolbar__actions';
    host.appendChild(area);
  }
  // Sorts by rank, then by the place in the header. Buttons ranked utility, primary, secondary,
  // primary at places 0 to 3 come out as 1, 3, 2, 0.
  const order = { primary: 0, secondary: 1, utility: 2 } as const;
  const ranked = buttons
    .filter((b) => host.contains(b))
    .map((b, i) => {
      const rank = rankAction(b.getAttribute('data-erp-action'), b.className, b.textContent ?? '', i);
      b.setAttribute('data-erp-action-rank', rank);
      return { b, rank, i };
    })
    .sort((x, y) => order[x.rank] - order[y.rank] || x.i - y.i);
  // appendChild moves the existing nodes, so the buttons keep their listeners. Buttons outside the
  // host were filtered out above and stay where they are.
  for (const { b } of ranked) area.appendChild(b);
  markActionsVisible(host);
}

/**
 * Events are dispatched synchronously, so one fired during a pass could call enhance() again while
 * the header is half rebuilt. Such a call is dropped.
 */
let running = false;

function enhance(root: ParentNode = document): void {
  if (running) return;
  // Takes the root itself, then a main panel inside it, then the document's. A root without a main
  // panel therefore still leads to the page's own.
  const main =
    (root instanceof Element && root.classList.contains('main-content') ? root : null) ??
    root.querySelector?.('.main-content') ??
    document.querySelector('.main-content');
  if (!main || isExceptionPage(main)) return;
  running = true;
  try {
    ensureBreadcrumb(main);
    wrapActions(main);
    // Looked up on each pass and not guarded by a flag, so a pass after the script has loaded
    // picks the components up, and enhancePage() may run many times on one panel.
    const ui = window.ErpUiComponents;
    if (typeof ui?.enhancePage === 'function') ui.enhancePage(main);
  } catch (err) {
    console.warn('[ErpPageToolbar] enhance failed:', err);
  } finally {
    running = false;
  }
}

/**
 * With the flags in place both steps return at once. Clearing them is what lets a replaced header
 * be worked on again in the same main element.
 */
function clearSoftNavFlags(main: Element | null): void {
  if (!main) return;
  for (const a of ['data-erp-breadcrumb-done', 'data-erp-toolbar-normalized']) main.removeAttribute(a);
}

function softNavStep(): void {
  const main = document.querySelector('.main-content');
  // The new panel may still hold the old panel's breadcrumb: one per panel.
  const crumbs = main?.querySelectorAll('.erp-page-breadcrumb[data-erp-ui="breadcrumb"]') ?? [];
  clearSoftNavFlags(main);
  // Keeps the first breadcrumb in document order. This comes before enhance(), which then adopts
  // the one left instead of adding another.
  if (crumbs.length > 1) for (const extra of [...crumbs].slice(1)) extra.remove();
  enhance(document);
}

function init(): void {
  const current = (window as unknown as { ErpPageToolbar?: ToolbarApi }).ErpPageToolbar;
  if (window.__erpPageToolbarInit && current?.version === VERSION) return;
  window.__erpPageToolbarInit = true;
  const api: ToolbarApi = { enhance, clearSoftNavFlags, version: VERSION };
  (window as unknown as { ErpPageToolbar: ToolbarApi }).ErpPageToolbar = api;
  // The first pass gives the breadcrumb and action area without waiting for the script. In the
  // second, the flagged steps return early and mainly enhancePage() is left to do.
  const start = () => {
    enhance(document);
    void ensureSharedPrimitives().then((ui) => {
      enhance(document);
      if (ui && typeof ui.init === 'function' && !window.__erpUiComponentsInit) ui.init();
    });
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
  for (const ev of ['erp:list-shell-ready', 'erp:list-chrome-ready', 'erp:ui-components-ready'])
    document.addEventListener(ev, () => enhance(document));
  document.addEventListener('erp:ui:enhance', (ev) => {
    const root = (ev as CustomEvent<{ root?: ParentNode }>).detail?.root;
    enhance(root ?? document);
  });
  for (const ev of ['erp:soft-nav-done', 'erp:panel-ready', 'erp:soft-page-ready'])
    document.addEventListener(ev, softNavStep);
}

init();
