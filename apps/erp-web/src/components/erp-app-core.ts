// Soft navigation: keeps the page with its chrome, page objects, listeners and event streams, and
// swaps only the main panel for the main content of the target page, then brings in its sheets and
// styles and runs its scripts again. A move so costs one HTML request instead of a full load.
// Anything this module cannot or may not handle is a full page load of the same address.
//
// Off by default: local storage `erp-soft-spa` "1"/"true" turns it on, "0"/"false" off.
import { onDocumentReady } from '../dom/env.ts';
import {
  alwaysLoadsHard,
  isBootInlineScript,
  isBootScriptSource,
  isBootStyle,
  isChromeScriptPath,
  isChromeSheet,
  isPagePath,
  normalizeSoftAddress,
  pathOf,
  rewriteRedeclarable,
} from '../lib/soft-nav.ts';
import type { NavigationResult } from '../types/globals.d.ts';

const TAG = '[ErpAppCore]';
const VERSION = '2.0.0';
const SOFT_SPA_DEFAULT = false;
const SWITCH_KEY = 'erp-soft-spa';
/**
 * Longest wait for one external script in milliseconds. Scripts load in sequence, so three that
 * never answer hold a move up for 24 seconds.
 */
const SCRIPT_TIMEOUT_MS = 8000;
const PAGE_FETCH_TIMEOUT_MS = 20000;
/**
 * A document that stays loaded does not fire these again, so a listener added by a page script
 * after a move would wait forever. runInlineScript collects such listeners and runs them itself.
 */
const READY_EVENTS = new Set(['DOMContentLoaded', 'readystatechange', 'load']);

/**
 * Marks set on the panel element itself. That element outlives a move and only its content is
 * swapped, so teardownPanel has to remove them or they would describe the previous page.
 */
const PANEL_MARKS = [
  'data-erp-list-shell-mounted',
  'data-erp-compact-chrome',
  'data-erp-scroll-normalized',
  'data-erp-toolbar-normalized',
  'data-erp-breadcrumb-done',
  'data-erp-ui-toolbar',
  'data-erp-ui-breadcrumb',
];
/**
 * Body attributes that belong to a page, not to the chrome. applyBodyMeta copies them from the
 * target and removes those the target lacks.
 */
const PAGE_ATTRS = [
  'data-page',
  'data-erp-ui',
  'data-erp-page-family',
  'data-module',
  'data-no-suite-ai',
  'data-no-support-contact',
];
/**
 * Matches by prefix with no end anchor: page-sales counts as a page class, and so does
 * erp-list-page-wide.
 */
const PAGE_CLASS = /^(erp-list-page|erp-form-page|erp-report-page|suite-page|page-)/;

interface NavigateOptions {
  replace?: boolean;
  fromPopstate?: boolean;
}

interface PageAssets {
  sheets: string[];
  styles: Array<{ text: string; layout: string; id: string }>;
  scripts: string[];
  inline: string[];
}

type Handler = EventListenerOrEventListenerObject;

/**
 * inProgress and inProgressUrl belong together: navigate sets both and softNavigate clears both.
 * hardForced is true only while a native location call is being made. The two saved functions stay
 * null unless patchLocationRedirects has run with the switch on.
 */
const state = {
  currentUrl: '',
  inProgress: null as Promise<NavigationResult> | null,
  inProgressUrl: '',
  hardForced: false,
  locationPatched: false,
  handlersBound: false,
  booted: false,
  savedAssign: null as ((url: string | URL) => void) | null,
  savedReplace: null as ((url: string | URL) => void) | null,
};

// --- switch and addresses -----------------------------------------------------------------------

function softSpaEnabled(): boolean {
  // Read from storage at each call, so a changed switch counts from the next move. Text is trimmed
  // and lowercased: " TRUE " turns it on, while "yes" matches neither list and gives the default.
  // Unreadable storage gives the default as well.
  let raw: string | null = null;
  try {
    raw = localStorage.getItem(SWITCH_KEY);
  } catch {
    return SOFT_SPA_DEFAULT;
  }
  const v = String(raw ?? '')
    .trim()
    .toLowerCase();
  if (v === '1' || v === 'true') return true;
  if (v === '0' || v === 'false') return false;
  return SOFT_SPA_DEFAULT;
}

function normalize(address: unknown): string {
  return normalizeSoftAddress(address, location.origin);
}

/**
 * A relative address is resolved against the current page. One that cannot be parsed counts as
 * foreign and so is not handled softly.
 */
function sameOrigin(address: string): boolean {
  try {
    return new URL(address, location.href).origin === location.origin;
  } catch {
    return false;
  }
}

function host(): HTMLElement | null {
  return document.querySelector<HTMLElement>('main.main-content');
}

function shouldSoftLocation(address: string): boolean {
  // hardForced lets a full load pass through the patched location members without being turned
  // back into a soft move. A move in progress also refuses, so a redirect issued by a script of
  // the arriving page loads in full.
  if (state.hardForced || !softSpaEnabled() || state.inProgress) return false;
  if (!sameOrigin(address)) return false;
  const url = normalize(address);
  if (alwaysLoadsHard(url)) return false;
  if (!host()) return false;
  return isPagePath(url);
}

// --- events and loading state ---------------------------------------------------------------------

function emit(name: string, detail: Record<string, unknown> = {}): void {
  // The detail is spread last, so a caller's own owner or ts would replace the defaults.
  const full = { owner: 'erp-app-core', ts: Date.now(), ...detail };
  try {
    document.dispatchEvent(new CustomEvent(name, { detail: full }));
  } catch (err) {
    console.warn(`${TAG} event failed:`, name, err);
  }
  // A CustomEvent does not bubble unless told to, so the window needs its own dispatch. A listener
  // on both targets hears each event twice.
  try {
    window.dispatchEvent(new CustomEvent(name, { detail: full }));
  } catch (err) {
    console.warn(`${TAG} event failed:`, name, err);
  }
}

function ensureOwnStyles(): void {
  // The id guard makes repeated calls harmless.
  if (document.getElementById('erpAppCoreStyles')) return;
  const style = document.createElement('style');
  style.id = 'erpAppCoreStyles';
  style.textContent =
    'main.main-content.erp-app-core-loading{position:relative}' +
    '.erp-app-core-loader{position:absolute;inset:0;z-index:5;display:flex;align-items:flex-start;justify-content:center;' +
    'gap:.5rem;padding-top:4rem;background:rgba(255,255,255,.55)}' +
    '.erp-app-core-loader__spin{width:1.5rem;height:1.5rem;border:.2rem solid currentColor;border-inline-end-color:transparent;' +
    'border-radius:50%;animation:erp-app-core-spin .75s linear infinite;opacity:.6}' +
    '@keyframes erp-app-core-spin{to{transform:rotate(360deg)}}';
  (document.head ?? document.documentElement).appendChild(style);
}

function setLoading(on: boolean): void {
  const panel = host();
  if (!panel) return;
  panel.classList.toggle('erp-app-core-loading', on);
  // Only direct children are searched, so an overlay nested deeper in page content is not mistaken
  // for this panel's own. Turning loading on twice leaves one overlay.
  const existing = Array.from(panel.children).find((c) => c.classList.contains('erp-app-core-loader'));
  if (on && !existing) {
    const overlay = document.createElement('div');
    overlay.className = 'erp-app-core-loader';
    overlay.setAttribute('role', 'status');
    overlay.setAttribute('aria-live', 'polite');
    const spin = document.createElement('span');
    spin.className = 'erp-app-core-loader__spin';
    spin.setAttribute('aria-hidden', 'true');
    const text = document.createElement('span');
    text.className = 'erp-app-core-loader__label';
    text.textContent = 'Loading…';
    overlay.append(spin, text);
    panel.insertBefore(overlay, panel.firstChild);
  } else if (!on) existing?.remove();
  document.body?.classList.toggle('erp-soft-spa-navigating', on);
}

/**
 * Removes this module's overlay, then hides the page's own spinners when content is already
 * visible. With force they are hidden even if nothing is visible, and .dash-loading elements are
 * removed from the whole document.
 */
function clearStuckLoaders(force = false): void {
  setLoading(false);
  document.body?.classList.remove('erp-soft-spa-navigating');
  host()?.classList.remove('erp-app-core-loading');
  for (const el of document.querySelectorAll('.erp-app-core-loader')) el.remove();
  const main = host();
  const loaders = (): HTMLElement[] =>
    main
      ? Array.from(
          main.querySelectorAll<HTMLElement>('.loading-spinner, .loading-state, #loadingSpinner, #loadingState'),
        )
      : [];
  const shown = (el: Element) => !el.classList.contains('d-none') && !(el as HTMLElement).hidden;
  // Content counts as visible with a shown table or grid, any body row at all, or a shown
  // empty-state box. An empty result therefore ends the loading state just as rows do.
  const visible = (): boolean => {
    if (!main) return false;
    if (Array.from(main.querySelectorAll('table.table, .suite-data-grid')).some(shown)) return true;
    if (main.querySelector('tbody tr')) return true;
    return Array.from(main.querySelectorAll('.empty-state, #emptyState')).some(shown);
  };
  const hide = () => {
    for (const el of loaders()) {
      el.classList.add('d-none');
      el.hidden = true;
      // An inline important declaration wins over stylesheet rules that give the spinner a display
      // value of their own.
      el.style.setProperty('display', 'none', 'important');
      el.setAttribute('aria-hidden', 'true');
    }
  };
  // Taken before the sync call below, and reused after it: a forced clean-up that found no content
  // hides the spinners a second time, in case the sync has shown them again.
  const contentShown = visible();
  if (force || contentShown) hide();
  if (force) for (const el of document.querySelectorAll('.dash-loading')) el.remove();
  try {
    window.ErpListLoading?.sync?.(document);
  } catch {}
  if (force && !contentShown) hide();
}

// --- scripts ----------------------------------------------------------------------------------------

function resolvedPath(source: string): string | null {
  try {
    return new URL(source, location.origin).pathname;
  } catch {
    return null;
  }
}

/**
 * Compares paths without query, so /js/a.js?v=1 and /js/a.js?v=2 are the same script and the
 * second is not loaded. Chrome scripts count as loaded whether or not a tag is found, and so does
 * a path recorded on the window.
 */
function scriptAlreadyLoaded(source: string): boolean {
  if (!source) return false;
  const path = resolvedPath(source) ?? source.split('?', 1)[0] ?? '';
  if (isChromeScriptPath(path)) return true;
  for (const el of document.querySelectorAll<HTMLScriptElement>('script[src]')) {
    const own = el.getAttribute('src') ?? '';
    const ownPath = resolvedPath(own);
    if (ownPath === null ? own.includes(path) : ownPath === path) return true;
  }
  const record = window.__erpAppCoreLoadedScripts;
  return !!(record && typeof record === 'object' && record[path]);
}

function scriptParent(): HTMLElement {
  return document.body ?? document.documentElement;
}

/**
 * Resolves in every outcome and does not reject for a failed download: false stands for an error
 * or a timeout. softNavigate ignores the value, so one broken script does not stop those after it.
 */
function loadExternalScript(source: string): Promise<boolean> {
  if (scriptAlreadyLoaded(source)) return Promise.resolve(true);
  return new Promise((resolve) => {
    let settled = false;
    // The first of load, error and timeout decides. The timer constant is declared further down,
    // which works because settle is only called from later callbacks. After a timeout the element
    // stays, so a late script can still run.
    const settle = (ok: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(ok);
    };
    const el = document.createElement('script');
    el.src = new URL(source, location.href).href;
    // Order comes from loading one script after the other. An in-order (non-async) script would
    // hold every later one behind a script that never answers, even after it is given up.
    el.async = true;
    el.onload = () => settle(true);
    el.onerror = () => settle(false);
    const timer = setTimeout(() => {
      console.warn(`${TAG} script load timed out:`, source);
      settle(false);
    }, SCRIPT_TIMEOUT_MS);
    scriptParent().appendChild(el);
  });
}

/**
 * Each handler gets its own task, so one that throws does not stop the next. softNavigate goes on
 * in microtasks between inline scripts, so all inline scripts have run and erp:panel-ready has
 * gone out before the first of these handlers starts.
 */
function runDeferredFns(handlers: Array<{ type: string; fn: Handler }>): void {
  for (const { type, fn } of handlers)
    setTimeout(() => {
      try {
        const ev = new Event(type);
        // Handlers are called as the browser would call them, with an event of the collected type,
        // but this is the document even for those added on the window.
        const result = typeof fn === 'function' ? (fn as (e: Event) => unknown).call(document, ev) : fn.handleEvent(ev);
        if (result && typeof (result as Promise<unknown>).then === 'function')
          (result as Promise<unknown>).catch((err) => console.warn(`${TAG} deferred async ready handler failed:`, err));
      } catch (err) {
        console.warn(`${TAG} deferred ready handler failed:`, err);
      }
    }, 0);
}

/**
 * An inline classic script runs synchronously when its element is appended, so the replaced
 * addEventListener methods are in force for exactly that run. A listener added later, from a timer
 * or promise, meets the originals. An error thrown inside the script goes to the window's error
 * handling, not to the catch, so the result is still true.
 */
function runInlineScript(code: string, hint = ''): Promise<boolean> {
  const collected: Array<{ type: string; fn: Handler }> = [];
  const docAdd = document.addEventListener;
  const winAdd = window.addEventListener;
  const restore = () => {
    document.addEventListener = docAdd;
    window.addEventListener = winAdd;
  };
  const collecting = (original: typeof docAdd, target: EventTarget) =>
    function (this: unknown, type: string, fn: Handler | null, opts?: boolean | AddEventListenerOptions) {
      if (READY_EVENTS.has(type) && fn) {
        collected.push({ type, fn });
        return;
      }
      // The target is fixed instead of taken from this, because page code may call
      // addEventListener bare, where this is undefined in strict code.
      return original.call(target, type, fn as Handler, opts);
    } as typeof docAdd;
  try {
    document.addEventListener = collecting(docAdd, document);
    window.addEventListener = collecting(winAdd, window);
    const el = document.createElement('script');
    el.setAttribute('data-erp-soft-inline', '1');
    if (hint) el.setAttribute('data-erp-soft-src', hint);
    // Top-level let and const names stay declared for the life of the document. Visiting the same
    // page twice would fail on them as redeclarations, so the code is rewritten first.
    el.textContent = rewriteRedeclarable(code);
    scriptParent().appendChild(el);
    // The originals must be back before anything else runs, or listeners of unrelated code would
    // be collected too. The catch does the same.
    restore();
    runDeferredFns(collected);
    return Promise.resolve(true);
  } catch (err) {
    console.warn(`${TAG} inline script failed:`, err);
    restore();
    return Promise.resolve(false);
  }
}

// --- assets and markup ------------------------------------------------------------------------------

function collectPageAssets(doc: Document): PageAssets {
  const assets: PageAssets = { sheets: [], styles: [], scripts: [], inline: [] };
  for (const link of doc.querySelectorAll<HTMLLinkElement>('link[rel~="stylesheet"][href]')) {
    const href = link.getAttribute('href') ?? '';
    if (href && !isChromeSheet(href)) assets.sheets.push(href);
  }
  for (const style of doc.querySelectorAll('style')) {
    const text = style.textContent ?? '';
    if (!text.trim() || isBootStyle(text)) continue;
    assets.styles.push({ text, layout: style.getAttribute('data-erp-layout') ?? '', id: style.id || '' });
  }
  for (const script of doc.querySelectorAll('script')) {
    const src = script.getAttribute('src');
    const type = (script.getAttribute('type') ?? '').trim().toLowerCase();
    // data blocks (JSON, templates) are not code
    if (type && !/^(text|application)\/(javascript|ecmascript)$/.test(type) && type !== 'module') continue;
    // An element with a src attribute, even an empty one, is never treated as inline code.
    // Browsers likewise ignore its text.
    if (src !== null) {
      if (src && !isBootScriptSource(src) && !scriptAlreadyLoaded(src)) assets.scripts.push(src);
      continue;
    }
    const text = script.textContent ?? '';
    if (text.trim() && !isBootInlineScript(text)) assets.inline.push(text);
  }
  return assets;
}

/**
 * Sheets of earlier pages are not removed, so order decides between them. Each sheet the page
 * needs ends up at the end of the head, in the page's own order, and wins over rules of equal
 * specificity before it.
 */
function ensureStylesheets(addresses: string[], base: string): void {
  const head = document.head ?? document.documentElement;
  for (const address of addresses) {
    let absolute: URL;
    try {
      absolute = new URL(address, base);
    } catch {
      continue;
    }
    const path = absolute.pathname;
    const links = Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel~="stylesheet"][href]'));
    const present = links.some((l) => (l.getAttribute('href') ?? '').includes(path));
    if (present) {
      const file = path.slice(path.lastIndexOf('/') + 1);
      const first = links.find((l) => (l.getAttribute('href') ?? '').includes(file));
      // Moving a link makes the browser process it again, so one that is already last stays where
      // it is.
      if (first && first !== head.lastElementChild) head.appendChild(first);
      continue;
    }
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = absolute.href;
    link.setAttribute('data-erp-soft-css', '1');
    head.appendChild(link);
  }
}

function ensurePageStyles(styles: PageAssets['styles']): void {
  // Only styles added by an earlier move are removed. Those that came with the first full load
  // carry no such mark and stay.
  for (const el of document.querySelectorAll('style[data-erp-soft-page-style]')) el.remove();
  const head = document.head ?? document.documentElement;
  styles.forEach((s, idx) => {
    const el = document.createElement('style');
    el.setAttribute('data-erp-soft-page-style', '1');
    el.setAttribute('data-erp-soft-style-idx', String(idx));
    if (s.layout) el.setAttribute('data-erp-layout', s.layout);
    // The original id goes into a separate attribute, so a copy cannot duplicate an id already in
    // the document.
    if (s.id) el.setAttribute('data-erp-soft-orig-id', s.id);
    el.textContent = s.text;
    head.appendChild(el);
  });
}

/**
 * Prefers the main panel, then two looser matches. Without any of them the whole body is used, on
 * a copy stripped of the sidebar and shell containers and of script and link elements. A page
 * without a body gives an empty string.
 */
function extractMainHtml(doc: Document): string {
  const main =
    doc.querySelector('main.main-content') ??
    doc.querySelector('.main-content') ??
    doc.querySelector('[data-erp-ui="page"]');
  if (main) return main.innerHTML;
  if (!doc.body) return '';
  const copy = doc.body.cloneNode(true) as HTMLElement;
  for (const id of ['sidebarContainer', 'erpSuiteShell', 'unifiedSidebar']) copy.querySelector(`#${id}`)?.remove();
  for (const el of copy.querySelectorAll('script, link')) el.remove();
  return copy.innerHTML;
}

function isPageClass(name: string): boolean {
  return PAGE_CLASS.test(name) || name === 'erp-list-chrome-ready';
}

function applyBodyMeta(doc: Document): void {
  // Body classes outside the page set, such as those for theme or sidebar, stay as they are. With
  // target classes "page-sales with-sidebar", only page-sales is added, since the other does not
  // match PAGE_CLASS.
  const body = document.body;
  const target = doc.body;
  if (!body) return;
  for (const attr of PAGE_ATTRS) {
    const value = target?.getAttribute(attr);
    if (value == null) body.removeAttribute(attr);
    else body.setAttribute(attr, value);
  }
  // isPageClass also covers erp-list-chrome-ready, which the loop below does not copy: the mark is
  // dropped on every move and has to be earned again by the new page.
  for (const name of Array.from(body.classList)) if (isPageClass(name)) body.classList.remove(name);
  for (const name of Array.from(target?.classList ?? [])) {
    if (!PAGE_CLASS.test(name)) continue;
    if (name === 'with-sidebar' || name.includes('theme')) continue;
    body.classList.add(name);
  }
  if (body.getAttribute('data-erp-page-family') === 'list') body.classList.add('erp-list-page');
}

/** The window title as the target page wrote it; the language pass translates it from there. */
function applyTitle(doc: Document): void {
  const source = doc.querySelector('title');
  const text = source?.textContent ?? '';
  if (!text.trim()) return;
  // Limited to the head, because an inline SVG may hold a title element as well.
  let el = document.querySelector('head > title');
  if (!el) {
    el = document.createElement('title');
    document.head?.appendChild(el);
  }
  el.removeAttribute('data-i18n-title-source');
  const key = source?.getAttribute('data-i18n');
  if (key) el.setAttribute('data-i18n', key);
  else el.removeAttribute('data-i18n');
  el.textContent = text;
}

// --- panel lifecycle --------------------------------------------------------------------------------

function rotatePanelAbort(): void {
  try {
    window.__erpPanelAbort?.abort?.();
  } catch {}
  window.__erpPanelAbort = typeof AbortController === 'function' ? new AbortController() : undefined;
}

type Toolkit = {
  Modal?: { getInstance?(el: Element): { hide?(): void } | null };
  Tooltip?: { getInstance?(el: Element): { dispose?(): void } | null };
  Popover?: { getInstance?(el: Element): { dispose?(): void } | null };
};

/**
 * Runs before the new page is fetched, on the old content. Each step is caught separately, so a
 * failing one does not keep the rest from running.
 */
function teardownPanel(panel: HTMLElement | null, next: string): void {
  const step = (fn: () => void) => {
    try {
      fn();
    } catch (err) {
      console.warn(`${TAG} teardown step failed:`, err);
    }
  };
  // First of all steps, so listeners can still reach the old panel's elements and a signal that
  // has not been aborted.
  step(() =>
    emit('erp:panel-teardown', {
      from: state.currentUrl || normalize(location.href),
      to: next || '',
      sip: next ? isPagePath(next) : false,
    }),
  );
  step(rotatePanelAbort);
  // Removing the elements does not undo what their code did. It only keeps them from piling up in
  // the body over many moves.
  step(() => {
    for (const el of document.querySelectorAll('script[data-erp-soft-inline]')) el.remove();
  });
  step(() => {
    for (const mark of PANEL_MARKS) panel?.removeAttribute(mark);
  });
  // Bootstrap puts the backdrop and the scroll lock on the body, outside the panel. Swapping the
  // panel with a dialog open would otherwise leave the page covered and unable to scroll.
  step(() => {
    for (const el of document.querySelectorAll('.modal-backdrop')) el.remove();
    document.body?.classList.remove('modal-open');
    document.body?.style.removeProperty('overflow');
    document.body?.style.removeProperty('padding-right');
  });
  step(() => {
    const kit = (window as unknown as { bootstrap?: Toolkit }).bootstrap;
    if (!kit || !panel) return;
    for (const el of panel.querySelectorAll('.modal.show')) kit.Modal?.getInstance?.(el)?.hide?.();
    for (const el of panel.querySelectorAll('[data-bs-toggle="tooltip"]')) kit.Tooltip?.getInstance?.(el)?.dispose?.();
    for (const el of panel.querySelectorAll('[data-bs-toggle="popover"]')) kit.Popover?.getInstance?.(el)?.dispose?.();
  });
  step(() => {
    for (const el of panel?.querySelectorAll('script[data-erp-soft-src]') ?? []) el.remove();
  });
}

// --- moves --------------------------------------------------------------------------------------------

function nativeAssign(url: string): void {
  if (state.savedAssign) state.savedAssign.call(location, url);
  else Location.prototype.assign.call(location, url);
}

function nativeReplace(url: string): void {
  if (state.savedReplace) state.savedReplace.call(location, url);
  else Location.prototype.replace.call(location, url);
}

/**
 * Tries assign, then replace, then the href setter. The flag is needed above all for the last: a
 * patched href would otherwise send the address back into a soft move. It is cleared in finally
 * because script goes on running after a navigation has been requested.
 */
function hardNavigate(address: string): void {
  const absolute = location.origin + normalize(address);
  state.hardForced = true;
  try {
    try {
      nativeAssign(absolute);
    } catch {
      try {
        nativeReplace(absolute);
      } catch {
        location.href = absolute;
      }
    }
  } finally {
    state.hardForced = false;
  }
}

/**
 * A full load that takes over the current history entry, so the back button does not stop at the
 * same address twice.
 */
function replaceHard(url: string): void {
  state.hardForced = true;
  try {
    nativeReplace(location.origin + normalize(url));
  } catch {
    hardNavigate(url);
  } finally {
    state.hardForced = false;
  }
}

function writeHistory(url: string, replace: boolean): void {
  // onPopState reads url from this entry, and boot checks erpSoftSpa to see whether an entry is
  // already marked.
  const entry = { erpSoftSpa: true, url };
  if (replace) history.replaceState(entry, '', url);
  else history.pushState(entry, '', url);
}

/**
 * The address must be the normalized form, since it is appended directly to the origin. Every
 * refusal is thrown, and softNavigate answers it with a full load. The no-cache mode still allows
 * a cached copy, but only after asking the server.
 */
async function fetchPage(url: string): Promise<Document> {
  const init: RequestInit = {
    credentials: 'same-origin',
    headers: { Accept: 'text/html' },
    cache: 'no-cache',
  };
  if (typeof AbortSignal !== 'undefined' && typeof AbortSignal.timeout === 'function')
    init.signal = AbortSignal.timeout(PAGE_FETCH_TIMEOUT_MS);
  const res = await fetch(location.origin + url, init);
  // A redirect (a sign-in wall, a moved page) or an error page belongs to a full load.
  if (!res.ok || res.redirected) throw new Error(`page answered ${res.status}`);
  if (!(res.headers.get('content-type') ?? '').includes('html')) throw new Error('page is not HTML');
  return new DOMParser().parseFromString(await res.text(), 'text/html');
}

async function softNavigate(url: string, opts: NavigateOptions): Promise<NavigationResult> {
  const panel = host();
  // Tells the catch below whether history already holds this address: if so the full load replaces
  // the entry, otherwise it adds one.
  let entryWritten = false;
  try {
    teardownPanel(panel, url);
    setLoading(true);
    const doc = await fetchPage(url);
    const base = location.origin + url;
    const assets = collectPageAssets(doc);
    // Sheets and page styles go in before the markup, and the styles after the sheets so that they
    // win at equal specificity.
    ensureStylesheets(assets.sheets, base);
    ensurePageStyles(assets.styles);
    // Looked up again because the panel may have been replaced or removed while the page was being
    // fetched.
    const live = host();
    if (!live) throw new Error('main panel vanished');
    live.innerHTML = extractMainHtml(doc);
    // Setting innerHTML has wiped the overlay along with the old content, so it is put back while
    // the scripts load.
    setLoading(true);
    applyBodyMeta(doc);
    applyTitle(doc);
    // The address changes before the page's scripts run, so code that reads location or uses
    // relative addresses sees the new page.
    writeHistory(url, !!opts.replace || !!opts.fromPopstate);
    entryWritten = true;
    // Each script is awaited before the next is added, which keeps the page's order. Inline code
    // follows once every external script has settled.
    for (const src of assets.scripts) await loadExternalScript(new URL(src, base).href);
    for (const [i, code] of assets.inline.entries()) await runInlineScript(code, `${pathOf(url)}#inline-${i}`);
    setLoading(false);
    clearStuckLoaders();
    state.currentUrl = url;
    // Cleared before erp:panel-ready, so a listener that navigates at once can still move softly.
    // With it set, shouldSoftLocation would refuse.
    state.inProgress = null;
    state.inProgressUrl = '';
    emit('erp:panel-ready', { url });
    return { ok: true };
  } catch (err) {
    console.warn(`${TAG} soft navigation failed, loading in full:`, err);
    state.inProgress = null;
    state.inProgressUrl = '';
    setLoading(false);
    // the entry of this address is already there (written here, or the one a history move reached)
    if (entryWritten || opts.fromPopstate || opts.replace) replaceHard(url);
    else hardNavigate(url);
    return { ok: false, hard: true };
  }
}

function navigate(address: string, opts: NavigateOptions = {}): Promise<NavigationResult> {
  const url = normalize(address);
  // A second call for the move under way joins it; any other move meanwhile loads in full.
  if (state.inProgress && state.inProgressUrl === url) return state.inProgress;
  if (!shouldSoftLocation(url)) {
    // after a history move the address is already the entry's own: a full load replaces it
    // rather than adding an entry the user would have to step over
    if (opts.replace || opts.fromPopstate) replaceHard(url);
    else hardNavigate(url);
    return Promise.resolve({ ok: false, hard: true });
  }
  // Set before the call because softNavigate runs synchronously up to its first await, including
  // the teardown event. Only the promise it returns can be stored afterwards.
  state.inProgressUrl = url;
  state.inProgress = softNavigate(url, opts);
  return state.inProgress;
}

/**
 * Entry for the patched location members. A soft move goes through the published navigate, so a
 * function that has replaced it on the window sees these moves too.
 */
function softOrHard(address: string, opts: NavigateOptions = {}): Promise<NavigationResult> {
  const url = normalize(address);
  if (shouldSoftLocation(url)) return published().navigate(url, opts);
  if (opts.replace) replaceHard(url);
  else hardNavigate(url);
  return Promise.resolve({ ok: false, hard: true });
}

// --- catching moves -------------------------------------------------------------------------------------

function shouldInterceptAnchor(link: Element | null): link is HTMLAnchorElement {
  if (!(link instanceof HTMLAnchorElement)) return false;
  if (link.hasAttribute('download') || link.getAttribute('target') === '_blank') return false;
  if (link.hasAttribute('data-erp-hard-nav') || link.hasAttribute('data-open-in-new-window')) return false;
  const href = link.getAttribute('href') ?? '';
  if (!href || href === '#' || /^\s*javascript:/i.test(href) || /^\s*mailto:/i.test(href)) return false;
  if (link.classList.contains('dropdown-toggle')) return false;
  let url: URL;
  try {
    url = new URL(href, location.href);
  } catch {
    return false;
  }
  if (url.origin !== location.origin) return false;
  const path = url.pathname.toLowerCase();
  // /reports and /reports/list.html pass. /files/a.pdf is left to the browser, and so is
  // /v1.2/list, because a dot anywhere in the path counts unless it ends in .html.
  if (!(path.endsWith('.html') || !path.includes('.'))) return false;
  return !alwaysLoadsHard(url.pathname);
}

function published(): { navigate: (url: string, opts?: NavigateOptions) => Promise<NavigationResult> } {
  // Looked up at each call, not stored, so a later replacement of navigate takes effect. The local
  // function serves when none is published.
  const nav = window.ErpAppCore?.navigate;
  if (typeof nav === 'function')
    return {
      navigate: (url, opts) => Promise.resolve(nav.call(window.ErpAppCore, url, opts as Record<string, unknown>)),
    };
  return { navigate };
}

function onDocumentClick(ev: MouseEvent): void {
  if (ev.defaultPrevented || ev.button !== 0) return;
  // Clicks with a modifier key usually mean a new tab, a new window or a download, so the browser
  // keeps them.
  if (ev.metaKey || ev.ctrlKey || ev.shiftKey || ev.altKey) return;
  const target = ev.target instanceof Element ? ev.target : null;
  const link = target?.closest('a[href]') ?? null;
  if (!shouldInterceptAnchor(link) || !softSpaEnabled() || !host()) return;
  // The listener sits on the document in the capture phase, so stopping here means the link's own
  // click handlers do not run. A link that needs them must carry data-erp-hard-nav or
  // data-open-in-new-window.
  ev.preventDefault();
  ev.stopPropagation();
  void published().navigate(link.getAttribute('href') ?? '');
}

function onPopState(ev: PopStateEvent): void {
  if (!softSpaEnabled()) return;
  const entry = ev.state as { url?: unknown } | null;
  const url = typeof entry?.url === 'string' && entry.url ? entry.url : normalize(location.href);
  // The browser has already changed the address by now, so the move must replace the entry:
  // pushing one would cut off the way forward.
  void published().navigate(url, { fromPopstate: true, replace: true });
}

function bindGlobalHandlers(): void {
  // The state flag guards this copy of the module, the window flag guards against a second copy.
  // Two sets of listeners would start each move twice.
  if (state.handlersBound || window.__erpAppCoreHandlersBound) return;
  state.handlersBound = true;
  window.__erpAppCoreHandlersBound = true;
  document.addEventListener('click', onDocumentClick, true);
  window.addEventListener('popstate', onPopState);
}

function patchLocationRedirects(): void {
  // Checked once, at boot: turning the switch on later affects links at once, but location changes
  // only after a reload. Turning it off works at once, because the wrappers ask shouldSoftLocation
  // each time.
  if (!softSpaEnabled()) return;
  if (state.locationPatched || window.__erpLocationSoftPatched) return;
  state.locationPatched = true;
  window.__erpLocationSoftPatched = true;
  const loc = location;
  // The originals are saved before anything is redefined. The wrappers and nativeAssign and
  // nativeReplace depend on them to reach the browser.
  state.savedAssign = loc.assign.bind(loc);
  state.savedReplace = loc.replace.bind(loc);
  try {
    Object.defineProperty(loc, 'assign', {
      configurable: true,
      value: (url: string | URL) =>
        shouldSoftLocation(String(url)) ? void softOrHard(String(url)) : state.savedAssign!(url),
    });
    Object.defineProperty(loc, 'replace', {
      configurable: true,
      value: (url: string | URL) =>
        shouldSoftLocation(String(url)) ? void softOrHard(String(url), { replace: true }) : state.savedReplace!(url),
    });
  } catch (err) {
    // Chromium keeps these operations unforgeable: such location changes then load in full.
    console.warn(`${TAG} location assign/replace patch skipped:`, err);
  }
  try {
    // The accessor may sit on the object or on its prototype. Without both halves the patch is
    // abandoned, and assigning href keeps its native behaviour.
    const desc =
      Object.getOwnPropertyDescriptor(loc, 'href') ?? Object.getOwnPropertyDescriptor(Location.prototype, 'href');
    if (!desc?.set || !desc.get) throw new Error('no href accessor');
    const get = desc.get;
    const set = desc.set;
    Object.defineProperty(loc, 'href', {
      configurable: true,
      get() {
        return get.call(this);
      },
      set(url: string) {
        if (this === location && shouldSoftLocation(String(url))) void softOrHard(String(url));
        else set.call(this, url);
      },
    });
  } catch (err) {
    console.warn(`${TAG} location.href patch skipped:`, err);
  }
}

function patchSuiteShellNavigate(): void {
  const shell = window.ErpSuiteShell as (Record<string, unknown> & { navigate?: (u: string) => void }) | undefined;
  if (!shell || typeof shell.navigate !== 'function') return;
  // Skips a shell that declares its own soft navigation, and one already wrapped, which would
  // otherwise be wrapped in itself.
  if (shell.__erpSoftSpaNative || shell.__erpAppCorePatched) return;
  const own = shell.navigate;
  shell.__erpAppCorePatched = true;
  shell.navigate = (address: string) => {
    const url = normalize(address);
    // The shell's own function gets the address as it was passed, not the normalized one. The
    // page-path and move-in-progress checks are left to navigate, which falls back to a full load.
    if (!softSpaEnabled() || alwaysLoadsHard(url) || !host()) return own.call(shell, address);
    return published().navigate(url);
  };
}

function boot(): void {
  if (state.booted) return;
  state.booted = true;
  ensureOwnStyles();
  bindGlobalHandlers();
  patchSuiteShellNavigate();
  patchLocationRedirects();
  state.currentUrl = normalize(location.href);
  if (!window.__erpPanelAbort && typeof AbortController === 'function') window.__erpPanelAbort = new AbortController();
  // Marks the entry of the first, fully loaded page like those of writeHistory, so going back to
  // it finds a url. Fields other code has stored in the entry are kept.
  const entry = history.state as { erpSoftSpa?: unknown } | null;
  if (!entry?.erpSoftSpa)
    try {
      history.replaceState({ ...(entry ?? {}), erpSoftSpa: true, url: state.currentUrl }, '', state.currentUrl);
    } catch {}
  document.body?.classList.add('erp-app-core-ready');
  document.body?.setAttribute('data-erp-app-core', VERSION);
  document.body?.setAttribute('data-erp-soft-spa-phase', '2');
  // Sent last, when the handlers, patches and current address are in place for whoever listens.
  emit('erp:app-core-ready', { version: VERSION, phase: 2 });
}

const core = {
  navigate,
  isEnabled: softSpaEnabled,
  version: VERSION,
};

// The first copy wins: a later one neither publishes nor boots. navigate can be called from here
// on, before the document is ready and boot has run.
if (!window.ErpAppCore) {
  window.ErpAppCore = core;
  onDocumentReady(boot);
}
