// Small page primitives shared by the ERP pages: the main panel's one-time normalisation (breadcrumb
// and toolbar present, required-field stars, KPI strip class) and blocks that page scripts create on
// demand (empty, loading and error states, a KPI strip, a simple pager, a side drawer with a focus
// trap, a toast shortcut). Every block is found again by its class, so a second call never
// duplicates it, and nothing here changes the ids or markup that page scripts rely on.
import { isPrimitiveExceptionPage, pagerState, pagerTarget } from '../lib/ui-primitives.ts';
import type { ErpUiComponentsApi, ErpUiDrawerHandle } from '../types/ui-kit-globals.d.ts';

const MARK_BREADCRUMB = 'data-erp-ui-breadcrumb';
const MARK_TOOLBAR = 'data-erp-ui-toolbar';
const MARK_FORM = 'data-erp-ui-form-section';
const MARK_KPI = 'data-erp-ui-kpi';
const MARK_ENHANCED = 'data-erp-ui-enhanced';

const BREADCRUMB_SELECTOR = '.erp-page-breadcrumb, .erp-page-hero__top .breadcrumb, .page-header .breadcrumb';
const TOOLBAR_SELECTOR = '.erp-page-hero__actions .btn, .erp-page-toolbar .btn, .page-header .btn, .dash-header .btn';
const FORM_SECTION_SELECTOR = '.form-card, .erp-form-section, form .card, fieldset.erp-form-section';
const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * Set while enhancePage runs. The page toolbar is called in the middle of that work, and if it
 * leads back to enhancePage in the same turn, the nested call returns at once instead of
 * recursing.
 */
let enhancing = false;

/**
 * Caller markup goes through the page's sanitiser; without one it is shown as text, so a page that
 * failed to load the sanitiser never inserts unchecked markup.
 */
function setMarkup(el: Element, markup: string): void {
  const purify = window.DOMPurify;
  if (typeof purify?.sanitize === 'function') el.innerHTML = String(purify.sanitize(markup));
  else el.textContent = markup;
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  return node;
}

/**
 * Looks at direct children only, so a block belonging to a panel nested inside the host is not
 * mistaken for the host's own.
 */
function ownBlock(host: Element, className: string): HTMLElement | null {
  for (const child of host.children) if (child.classList.contains(className)) return child as HTMLElement;
  return null;
}

/**
 * Read afresh on each call, because the body's classes and attributes can change after load; a
 * missing body is reported as such instead of throwing.
 */
function isExceptionPage(): boolean {
  const body = document.body;
  return isPrimitiveExceptionPage({
    hasBody: !!body,
    bodyClasses: body ? [...body.classList] : [],
    noPageToolbar: body?.getAttribute('data-no-page-toolbar') ?? null,
    search: location.search,
    family: body?.getAttribute('data-erp-page-family') ?? null,
  });
}

function mainPanelOf(root: Document | Element | null | undefined): HTMLElement | null {
  const scope = root ?? document;
  // querySelector does not match the scope itself, so a root that is the panel, or lies inside it,
  // falls through to the search of the whole document.
  return (scope.querySelector('.main-content') ?? document.querySelector('.main-content')) as HTMLElement | null;
}

function askToolbar(): void {
  try {
    window.ErpPageToolbar?.enhance?.(document);
  } catch (err) {
    // A failing toolbar is logged, and the rest of the enhancement goes on.
    console.warn('[ErpUiComponents] page toolbar failed:', err);
  }
}

/**
 * Shared by breadcrumb and toolbar. If the block is there, the panel is marked. If it is missing
 * but the mark is set, it was there once and the toolbar is not asked again. Otherwise the toolbar
 * gets one attempt, and the mark is set only when the block has then appeared, so an attempt made
 * too early is repeated on the next call.
 */
function ensureMarked(main: Element | null, mark: string, present: (m: Element) => boolean): void {
  if (!main) return;
  if (present(main)) {
    main.setAttribute(mark, '1');
    return;
  }
  if (main.getAttribute(mark) === '1') return;
  askToolbar();
  if (present(main)) main.setAttribute(mark, '1');
}

const hasBreadcrumb = (m: Element) => !!m.querySelector(BREADCRUMB_SELECTOR);
const hasToolbar = (m: Element) => !!m.querySelector(TOOLBAR_SELECTOR);

function ensureBreadcrumb(main: Element | null): void {
  ensureMarked(main, MARK_BREADCRUMB, hasBreadcrumb);
}

function ensureToolbar(main: Element | null): void {
  ensureMarked(main, MARK_TOOLBAR, hasToolbar);
}

/**
 * A `for` attribute decides alone: if no element has that id the result is null and the label gets
 * no star, even when it wraps a field.
 */
function fieldOfLabel(label: HTMLLabelElement): Element | null {
  const forId = label.getAttribute('for');
  if (forId) return document.getElementById(forId);
  return label.querySelector('input, select, textarea');
}

/**
 * `required` covers native fields; `aria-required` covers custom controls that have no such
 * property.
 */
function isRequired(field: Element | null): boolean {
  if (!field) return false;
  return (field as HTMLInputElement).required === true || field.getAttribute('aria-required') === 'true';
}

function ensureFormSection(section: Element | null): void {
  if (!section || section.getAttribute(MARK_FORM) === '1') return;
  section.classList.add('erp-ui-form-section');
  for (const label of section.querySelectorAll('label')) {
    // Sections can nest, for example a `.card` inside a `.form-card`, so the same label may be
    // reached twice. The check for an existing star keeps it to one, and respects a star already
    // in the markup.
    if (!isRequired(fieldOfLabel(label)) || label.querySelector('.erp-ui-required')) continue;
    const star = el('span', 'erp-ui-required');
    // The field itself carries the required state, so screen readers skip the star.
    star.setAttribute('aria-hidden', 'true');
    star.textContent = ' *';
    label.appendChild(star);
  }
  section.setAttribute(MARK_FORM, '1');
}

function enhancePage(root?: Document | Element | null): void {
  // A page without a main panel returns unmarked below, so a later shell event can still enhance
  // it.
  if (enhancing || isExceptionPage()) return;
  const main = mainPanelOf(root);
  if (!main) return;
  enhancing = true;
  try {
    ensureBreadcrumb(main);
    ensureToolbar(main);
    for (const section of main.querySelectorAll(FORM_SECTION_SELECTOR)) ensureFormSection(section);
    for (const strip of main.querySelectorAll(`[data-erp-kpi-strip]:not([${MARK_KPI}])`)) {
      strip.setAttribute(MARK_KPI, '1');
      strip.classList.add('erp-ui-kpi-strip');
    }
    main.classList.add('erp-ui-page');
    document.documentElement.setAttribute(MARK_ENHANCED, '1');
  } finally {
    // Cleared even when a step throws; otherwise each later call would return at the first line.
    enhancing = false;
  }
}

/**
 * A block already present is returned as it stands, so a new title or message is ignored until the
 * block has been taken away with `remove`.
 */
function ensureEmptyState(
  host: Element | null,
  options: { title?: string; message?: string; remove?: boolean } = {},
): HTMLElement | null {
  if (!host) return null;
  const existing = ownBlock(host, 'erp-ui-empty');
  if (options.remove) {
    existing?.remove();
    return null;
  }
  if (existing) return existing;
  const block = el('div', 'erp-ui-empty erp-empty-state');
  block.setAttribute('role', 'status');
  const icon = el('i', 'erp-ui-empty__icon bi bi-inbox-fill');
  icon.setAttribute('aria-hidden', 'true');
  const title = el('div', 'erp-ui-empty__title');
  setMarkup(title, options.title ?? 'No records');
  const text = el('div', 'erp-ui-empty__text');
  setMarkup(text, options.message ?? '');
  block.append(icon, title, text);
  host.appendChild(block);
  return block;
}

/**
 * The host's `is-loading` class and the block go on and off together. Turning it on twice keeps
 * the first block and its label; turning it off without a block is harmless.
 */
function ensureLoadingState(host: Element | null, on: boolean, label?: string): HTMLElement | null {
  if (!host) return null;
  const existing = ownBlock(host, 'erp-ui-loading');
  if (!on) {
    existing?.remove();
    host.classList.remove('is-loading');
    return null;
  }
  host.classList.add('is-loading');
  if (existing) return existing;
  const block = el('div', 'erp-ui-loading');
  block.setAttribute('role', 'status');
  block.setAttribute('aria-live', 'polite');
  const spinner = el('span', 'erp-ui-spinner');
  spinner.setAttribute('aria-hidden', 'true');
  const text = el('span', 'erp-ui-loading__label');
  setMarkup(text, label ?? 'Loading\u2026');
  block.append(spinner, text);
  host.appendChild(block);
  return block;
}

/**
 * An empty or missing message means there is no error, and removes the block just as `remove`
 * does. A later message replaces only the text: the title and the retry button stay as they were
 * first built.
 */
function ensureErrorState(
  host: Element | null,
  options: { title?: string; message?: string; retry?: () => void; retryLabel?: string; remove?: boolean } = {},
): HTMLElement | null {
  if (!host) return null;
  const existing = ownBlock(host, 'erp-ui-error');
  if (options.remove || !options.message) {
    existing?.remove();
    return null;
  }
  if (existing) {
    const text = existing.querySelector('.erp-ui-error__text');
    if (text) text.textContent = options.message;
    return existing;
  }
  const block = el('div', 'erp-ui-error');
  block.setAttribute('role', 'alert');
  const title = el('div', 'erp-ui-error__title');
  setMarkup(title, options.title ?? 'Something went wrong');
  const text = el('div', 'erp-ui-error__text');
  text.textContent = options.message;
  block.append(title, text);
  const retry = options.retry;
  if (typeof retry === 'function') {
    const button = el('button', 'btn btn-sm btn-outline-secondary');
    button.type = 'button';
    button.textContent = options.retryLabel ?? 'Retry';
    // Wrapped so that the caller's function does not receive the click event as an argument.
    button.addEventListener('click', () => retry());
    block.appendChild(button);
  }
  host.appendChild(block);
  return block;
}

/**
 * Unlike the empty and loading blocks, the strip is refilled on each call, so the items given are
 * the complete new content. No items, or an empty list, removes it.
 */
function ensureKpiStrip(
  host: Element | null,
  items?: Array<{ label?: string; value?: unknown; hint?: string }>,
): HTMLElement | null {
  if (!host) return null;
  let strip = ownBlock(host, 'erp-ui-kpi-strip');
  if (!Array.isArray(items) || items.length === 0) {
    strip?.remove();
    return null;
  }
  if (!strip) {
    strip = el('div', 'erp-ui-kpi-strip');
    strip.setAttribute('role', 'group');
    strip.setAttribute('aria-label', 'Key metrics');
    // Placed ahead of the host's other content, whereas the state blocks are appended at its end.
    host.insertBefore(strip, host.firstChild);
  }
  strip.replaceChildren();
  for (const item of items) {
    const card = el('div', 'erp-ui-kpi');
    const label = el('div', 'erp-ui-kpi__label');
    setMarkup(label, item?.label ?? '');
    const value = el('div', 'erp-ui-kpi__value');
    // Only undefined and null become a dash; a value of 0 is shown as `0`.
    setMarkup(value, item?.value === undefined || item?.value === null ? '\u2014' : String(item.value));
    card.append(label, value);
    if (item?.hint !== undefined && item.hint !== null) {
      const hint = el('div', 'erp-ui-kpi__hint');
      setMarkup(hint, item.hint);
      card.appendChild(hint);
    }
    strip.appendChild(card);
  }
  return strip;
}

/**
 * The click handler is kept on the element so that the next call can find and remove it.
 */
type PagerElement = HTMLElement & { _erpPagerClick?: (ev: Event) => void };

/**
 * Redraws the pager from the state that pagerState works out of the options. The `nav` element is
 * reused while its contents are replaced, so the click listener sits on the `nav` and survives the
 * redraw.
 */
function ensurePagination(
  host: Element | null,
  options: {
    page?: unknown;
    pageSize?: unknown;
    total?: unknown;
    onChange?: (page: number) => void;
    remove?: boolean;
  } = {},
): HTMLElement | null {
  if (!host) return null;
  const state = pagerState(options);
  let pager = ownBlock(host, 'erp-ui-pagination') as PagerElement | null;
  if (options.remove) {
    pager?.remove();
    return null;
  }
  if (!pager) {
    pager = el('nav', 'erp-ui-pagination') as PagerElement;
    pager.setAttribute('aria-label', 'Pagination');
    host.appendChild(pager);
  }
  const meta = el('div', 'erp-ui-pagination__meta');
  meta.textContent = state.rangeText;
  const actions = el('div', 'erp-ui-pagination__actions');
  const button = (dir: 'prev' | 'next', text: string, disabled: boolean) => {
    const b = el('button', 'btn btn-sm btn-outline-secondary');
    b.type = 'button';
    b.setAttribute('data-erp-page', dir);
    b.textContent = text;
    b.disabled = disabled;
    return b;
  };
  const pageText = el('span', 'erp-ui-pagination__page');
  pageText.textContent = state.pageText;
  actions.append(button('prev', 'Prev', state.prevDisabled), pageText, button('next', 'Next', state.nextDisabled));
  pager.replaceChildren(meta, actions);
  const onChange = options.onChange;
  if (typeof onChange === 'function') {
    // The earlier handler still holds the state of the earlier draw. If it stayed after a redraw
    // from page 2 to page 3, one click would call `onChange` twice, once reckoned from each page.
    if (pager._erpPagerClick) pager.removeEventListener('click', pager._erpPagerClick);
    const handler = (ev: Event) => {
      const control = (ev.target as Element | null)?.closest?.('[data-erp-page]') as HTMLButtonElement | null;
      // Clicks on the range text or between the buttons find no control and are ignored.
      if (!control || !pager?.contains(control) || control.disabled) return;
      const target = pagerTarget(state, control.getAttribute('data-erp-page') ?? '');
      // Null from pagerTarget means there is no page to go to, so the caller is not told.
      if (target !== null) onChange(target);
    };
    pager._erpPagerClick = handler;
    pager.addEventListener('click', handler);
  }
  return pager;
}

function isRendered(node: HTMLElement): boolean {
  // An element with `display: none`, or inside one, has no client rectangles and could not take
  // the focus.
  return node.getClientRects().length > 0 || node === document.activeElement;
}

/** Keeps Tab inside the container; the returned release removes the key handling. */
function trapFocus(container: HTMLElement): () => void {
  // The list is taken once, when the trap starts, so the contents must be in place by then.
  const focusable = [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(isRendered);
  // With nothing to focus there is no trap, but the caller still gets a release function it can
  // call.
  if (focusable.length === 0) return () => {};
  const first = focusable[0]!;
  const last = focusable[focusable.length - 1]!;
  first.focus();
  const onKey = (ev: KeyboardEvent) => {
    if (ev.key !== 'Tab') return;
    // Only the two ends are handled. With controls A, B and C, Tab on C goes to A and Shift+Tab on
    // A goes to C; the steps through B are left to the browser.
    if (!ev.shiftKey && document.activeElement === last) {
      ev.preventDefault();
      first.focus();
    } else if (ev.shiftKey && document.activeElement === first) {
      ev.preventDefault();
      last.focus();
    }
  };
  container.addEventListener('keydown', onKey);
  return () => container.removeEventListener('keydown', onKey);
}

type DrawerElement = HTMLElement & { _erpDrawerClose?: () => void };

/**
 * Builds the parts that openDrawer looks up by class: title, close button and body. The element
 * goes into the page at once, as it must be there to be shown and focused.
 */
function newDrawer(): HTMLElement {
  const aside = el('aside');
  const header = el('div', 'erp-ui-drawer__header');
  const title = el('strong', 'erp-ui-drawer__title');
  const close = el('button', 'btn-close erp-ui-drawer__close');
  close.type = 'button';
  close.setAttribute('aria-label', 'Close');
  header.append(title, close);
  aside.append(header, el('div', 'erp-ui-drawer__body'));
  document.body.appendChild(aside);
  return aside;
}

/**
 * Takes the given element, else the first match of the selector, else a new drawer. The order
 * after that matters: fill it, remember the focus, show it, then trap the focus. Returns null only
 * when the document has no body yet.
 */
function openDrawer(
  options: {
    element?: HTMLElement | null;
    selector?: string;
    title?: string;
    content?: string | Element;
    onClose?: () => void;
    id?: string;
  } = {},
): ErpUiDrawerHandle | null {
  if (!document.body) return null;
  let drawer: HTMLElement | null = options.element ?? null;
  if (!drawer && options.selector) drawer = document.querySelector<HTMLElement>(options.selector);
  if (!drawer) drawer = newDrawer();
  const d = drawer as DrawerElement;
  d.classList.add('erp-ui-drawer');
  const titleEl = d.querySelector('.erp-ui-drawer__title');
  // Without a title option, an existing drawer keeps the title it has.
  if (options.title !== undefined && titleEl) titleEl.textContent = options.title;
  const body = d.querySelector('.erp-ui-drawer__body');
  if (body && typeof options.content === 'string') setMarkup(body, options.content);
  else if (body && options.content instanceof Element) body.replaceChildren(options.content);

  // Must be read before trapFocus, which moves the focus into the drawer.
  const returnTo = document.activeElement as HTMLElement | null;
  d.classList.add('is-open');
  d.setAttribute('role', 'dialog');
  d.setAttribute('aria-modal', 'true');
  document.body.classList.add('erp-drawer-open');
  // Must follow the `is-open` class: the trap takes only rendered controls, and a drawer that
  // styles hide until it is open would have none.
  const release = trapFocus(d);
  let closed = false;
  // Bound to the document, so Escape also works when the focus is outside the drawer.
  const onEscape = (ev: KeyboardEvent) => {
    if (ev.key !== 'Escape') return;
    ev.preventDefault();
    close();
  };
  function close(): void {
    // Closing can come from the button, Escape, the overlay host or the returned handle. The flag
    // lets the clean-up and `onClose` run once per opening, whichever comes first.
    if (closed) return;
    closed = true;
    d.classList.remove('is-open');
    release();
    document.removeEventListener('keydown', onEscape);
    document.body.classList.remove('erp-drawer-open');
    // The element that had the focus may have been removed while the drawer was open, so it is
    // focused only if still in the document.
    if (returnTo && returnTo !== document.body && typeof returnTo.focus === 'function' && returnTo.isConnected)
      returnTo.focus();
    // Called last, so the caller finds the drawer closed and can move the focus elsewhere without
    // having it taken back.
    if (typeof options.onClose === 'function') options.onClose();
  }
  document.addEventListener('keydown', onEscape);
  const closeButton = d.querySelector<HTMLElement>('.erp-ui-drawer__close, [data-erp-drawer-close]');
  // Assigned as a property so that reopening the same element replaces the previous opening's
  // handler; added listeners would pile up.
  if (closeButton) closeButton.onclick = () => close();
  d._erpDrawerClose = close;
  const host = window.ErpFloatingHost;
  if (typeof host?.registerOverlay === 'function') {
    try {
      // The caller's id comes first, then the element's own, then a shared default. The host
      // receives the same `close`, so closing through it does the full clean-up.
      host.registerOverlay({ id: options.id || d.id || 'erp-ui-drawer', element: d, close, priority: 40 });
    } catch {
      // the drawer works without the host; only its stacking order is lost
    }
  }
  return { close, element: d };
}

/** A centred variant of the drawer: the same focus trap, Escape and focus return. */
function openDialog(
  options: { title?: string; content?: string | Element; onClose?: () => void; id?: string } = {},
): ErpUiDrawerHandle | null {
  const handle = openDrawer(options);
  // The class is added once the drawer is open, so the focus is already inside when the centred
  // style applies.
  handle?.element.classList.add('erp-ui-drawer--dialog');
  return handle;
}

/**
 * Tries the shared toast first, then the page's showToast function; with neither, the message goes
 * to the console and the result is null.
 */
function toast(message: unknown, type = 'info', duration?: number): string | null {
  const shared = window.toast;
  if (typeof shared?.show === 'function') return shared.show(message, type, duration);
  if (typeof window.showToast === 'function') return window.showToast(message, type, duration);
  console.log('[ErpUiComponents.toast]', type, message);
  return null;
}

/**
 * The flag is on the window, so calling `init` again, also through the public api, adds no second
 * set of listeners.
 */
function init(): void {
  if (window.__erpUiComponentsInit) return;
  window.__erpUiComponentsInit = true;
  enhancePage(document);
  // The shell can be completed after the first pass, so both events run the enhancement again; the
  // marks keep finished parts from being done twice.
  document.addEventListener('erp:list-shell-ready', () => enhancePage(document));
  document.addEventListener('erp:shell-ready', () => enhancePage(document));
}

const api: ErpUiComponentsApi = {
  enhancePage,
  ensureBreadcrumb,
  ensureToolbar,
  ensureEmptyState,
  ensureLoadingState,
  ensureErrorState,
  ensureFormSection,
  ensureKpiStrip,
  ensurePagination,
  openDrawer,
  openDialog,
  toast,
  init,
};

// An api already on the window is kept and nothing is started, so loading the script twice has no
// further effect.
if (!window.ErpUiComponents) {
  window.ErpUiComponents = api;
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', init, { once: true });
  else init();
}
