// The legacy application script: the page helpers older pages call by name (table sort, form
// check, quantity steppers, confirmation dialog, printing one element, CSV download, busy buttons,
// opening a page elsewhere) and the older tab bar of open pages kept in local storage. On pages
// with the suite chrome the suite's tab bar is drawn instead, and the page boot removes a legacy one.
import { onDocumentReady } from '../dom/env.ts';
import { sanitizeMarkup } from '../dom/list-kit.ts';
import { isMarkedEmbedContext, TABS_KEY } from '../dom/shell-common.ts';
import { escapeHtml } from '../lib/escape-html.ts';
import { normaliseLang } from '../lib/lang.ts';
import {
  compareText,
  csvFileName,
  csvText,
  DEFAULT_WINDOW_TITLE,
  inferLegacyTabIcon,
  isTabbarOffPath,
  logicalFromRaw,
  maxScroll,
  moveTab,
  openTarget,
  pageAfterClosing,
  rawFromLogical,
  type ScrollModel,
  stepperValue,
  tabbarLabel,
} from '../lib/legacy-app.ts';
import { parseJson, readKey, writeKey } from '../lib/storage.ts';
import { dedupeTabs, normalizeUrl, type SuiteTab } from '../lib/suite-tabs.ts';

/**
 * Taken from the shell's shared constant instead of being spelled out, so a change of the key
 * there moves this bar's list with it.
 */
export const ERP_TABBAR_STORAGE_KEY = TABS_KEY;
/**
 * Tolerance for calling a strip scrolled to its end, since scroll offsets may be fractional: with
 * a maximum of 300, any position from 296 on counts as the end.
 */
const EDGE_SLACK_PX = 4;
const SCROLL_STEP_PX = 240;
const MENU_ID = 'erpTabLauncherMenu';
const BAR_ID = 'erpAppTabbar';

/**
 * The runtime's language wins over the document's attribute; an empty value in either falls
 * through to the next, and Arabic is the last resort.
 */
function lang(): 'ar' | 'en' {
  return normaliseLang(window.i18n?.lang || document.documentElement.lang || 'ar');
}

/**
 * A lookup that answers with the key itself counts as missing, as do an empty answer and a runtime
 * that throws, so callers get readable text even before translations are loaded.
 */
function t(key: string, fallback: string): string {
  try {
    const found = window.i18n?.t?.(key, fallback);
    return found && found !== key ? found : fallback;
  } catch {
    return fallback;
  }
}

// ---------------------------------------------------------------------------------------------
// Page helpers

function createDataTable(tableId: string, _options?: unknown): { refresh(): void } | null {
  // Gives null for an unknown id or an element that is not a table. Each call adds its own click
  // listeners to the headers, so call it once per table; two listeners would flip the order twice
  // on one click.
  const table = document.getElementById(tableId);
  if (!(table instanceof HTMLTableElement)) return null;
  const headers = [...(table.tHead?.querySelectorAll<HTMLTableCellElement>('th') ?? [])];
  for (const th of headers) {
    if (!th.hasAttribute('data-sort')) continue;
    th.style.cursor = 'pointer';
    th.addEventListener('click', () => {
      const key = th.getAttribute('data-sort') ?? '';
      // A header without data-order starts with 'desc' and then alternates. The attribute stays on
      // a header while others are sorted, so coming back to it continues from its own last order.
      const order = th.getAttribute('data-order') === 'desc' ? 'asc' : 'desc';
      const column = th.cellIndex;
      const body = table.tBodies[0];
      if (!body) return;
      // A cell carrying the data attribute named by the header's key beats the visible text: with
      // data-sort="total", a cell marked data-total="1200" sorts by 1200 even if it shows a
      // formatted amount. Without one, the cell under the clicked header is used.
      const sortValue = (row: HTMLTableRowElement): string => {
        const marked = [...row.cells].find((c) => c.hasAttribute(`data-${key}`));
        if (marked) return marked.getAttribute(`data-${key}`) ?? '';
        return (row.cells[column]?.textContent ?? '').trim();
      };
      const rows = [...body.rows].sort((a, b) => compareText(sortValue(a), sortValue(b), order));
      // Appending a row that is already in the body moves it, so the sorted rows keep their
      // listeners and state.
      for (const row of rows) body.appendChild(row);
      th.setAttribute('data-order', order);
      for (const h of headers) h.classList.remove('sort-asc', 'sort-desc');
      th.classList.add(order === 'asc' ? 'sort-asc' : 'sort-desc');
    });
  }
  // Nothing to refresh: rows are read from the table at each click, so rows added later are sorted
  // as well. The method exists for callers that expect it.
  return { refresh() {} };
}
(createDataTable as { __erpLegacy?: boolean }).__erpLegacy = true;

/**
 * Goes through all required fields without stopping at the first empty one, so a single call marks
 * or unmarks each of them. Blanks alone count as empty, and an unknown form id reads as invalid.
 */
function validateForm(formId: string): boolean {
  const form = document.getElementById(formId);
  if (!form) return false;
  let ok = true;
  for (const el of form.querySelectorAll<HTMLInputElement>('[required]')) {
    const empty = String(el.value ?? '').trim() === '';
    el.classList.toggle('is-invalid', empty);
    if (empty) ok = false;
  }
  return ok;
}

function setupNumberInputs(): void {
  for (const box of document.querySelectorAll('.number-input')) {
    const input = box.querySelector('input');
    if (!input) continue;
    const wire = (selector: string, direction: 'minus' | 'plus') => {
      const btn = box.querySelector<HTMLElement>(selector);
      // The mark on the button lets setupNumberInputs run again after boxes are added: buttons
      // already wired are passed over, so one click does not step twice.
      if (!btn || btn.getAttribute('data-erp-stepper-bound') === '1') return;
      btn.setAttribute('data-erp-stepper-bound', '1');
      btn.addEventListener('click', () => {
        // The limits are read at click time, so min, max or step may change after wiring. A
        // missing attribute is passed as an empty string.
        const next = stepperValue(
          {
            value: input.value,
            min: input.getAttribute('min') ?? '',
            max: input.getAttribute('max') ?? '',
            step: input.getAttribute('step') ?? '',
          },
          direction,
        );
        input.value = String(next);
        // Setting value from script fires no event, so change is sent by hand; it bubbles to reach
        // listeners placed on a parent.
        input.dispatchEvent(new Event('change', { bubbles: true }));
      });
    };
    wire('.btn-minus', 'minus');
    wire('.btn-plus', 'plus');
  }
}

/** A confirmation dialog; the message may hold markup, cleaned before it is shown. */
function confirmDialog(message: string, title?: string): Promise<boolean> {
  const Modal = window.bootstrap?.Modal;
  const confirmText = t('confirm', lang() === 'en' ? 'Confirm' : 'تأكيد');
  const cancelText = t('cancel', lang() === 'en' ? 'Cancel' : 'إلغاء');
  // Without Bootstrap the browser's own dialog is used. It shows plain text, so the message is
  // cleaned, parsed in a detached element and reduced to its text.
  if (typeof Modal !== 'function') {
    const plain = document.createElement('div');
    plain.innerHTML = sanitizeMarkup(String(message ?? ''));
    return Promise.resolve(window.confirm(plain.textContent ?? ''));
  }
  return new Promise((resolve) => {
    const el = document.createElement('div');
    el.className = 'modal fade';
    el.tabIndex = -1;
    el.innerHTML = `<div class="modal-dialog modal-dialog-centered"><div class="modal-content">
<div class="modal-header"><h5 class="modal-title">${escapeHtml(title || confirmText)}</h5>
<button type="button" class="btn-close" data-bs-dismiss="modal" aria-label="${escapeHtml(cancelText)}"></button></div>
<div class="modal-body"><p></p></div>
<div class="modal-footer"><button type="button" class="btn btn-secondary" data-bs-dismiss="modal">${escapeHtml(cancelText)}</button>
<button type="button" class="btn btn-primary" data-erp-confirm>${escapeHtml(confirmText)}</button></div></div></div>`;
    // The message is inserted apart from the template because it may keep its cleaned markup,
    // while the title and button labels above are escaped as text.
    el.querySelector('.modal-body p')!.innerHTML = sanitizeMarkup(String(message ?? ''));
    document.body.appendChild(el);
    const modal = new Modal(el);
    // Confirming resolves true and then hides the dialog, which fires the hidden event too; the
    // flag keeps that second path from answering again.
    let settled = false;
    el.querySelector('[data-erp-confirm]')?.addEventListener('click', () => {
      if (!settled) {
        settled = true;
        resolve(true);
      }
      modal.hide();
    });
    // Cancel, the close button and any other way of dismissing the dialog end here and resolve
    // false. The element is removed after hiding has finished, so repeated dialogs do not pile up
    // in the page.
    el.addEventListener('hidden.bs.modal', () => {
      el.remove();
      if (!settled) {
        settled = true;
        resolve(false);
      }
    });
    modal.show();
  });
}

function printElement(elementId: string): void {
  const el = document.getElementById(elementId);
  if (!el) return;
  const win = window.open('', '_blank');
  // window.open gives null when the browser blocks the pop-up; nothing is printed then.
  if (!win) return;
  const language = lang();
  const dir = window.i18n?.direction || (language === 'ar' ? 'rtl' : 'ltr');
  const sheet = language === 'ar' ? 'bootstrap.rtl.min.css' : 'bootstrap.min.css';
  win.document.open();
  win.document.write(`<!doctype html><html lang="${language}" dir="${dir}"><head><meta charset="utf-8">
<title>${escapeHtml(document.title)}</title>
<link rel="stylesheet" href="${location.origin}/vendor/bootstrap/css/${sheet}">
<style>body{padding:20px}@media print{.no-print{display:none!important}}</style></head>
<body>${el.outerHTML}</body></html>`);
  win.document.close();
  // Closing follows print() in the same step, so the helper window does not stay behind.
  const done = () => {
    win.print();
    win.close();
  };
  // The stylesheet may still be loading after close(), so printing waits for the load event. If
  // the document is already complete that event may be past, and a timer starts the print instead.
  if (win.document.readyState === 'complete') setTimeout(done, 0);
  else win.addEventListener('load', done, { once: true });
}

function exportToCsv(rows: Record<string, unknown>[] | null | undefined, filename: string): void {
  if (!Array.isArray(rows) || !rows.length) return;
  const blob = new Blob([csvText(rows)], { type: 'text/csv;charset=utf-8;' });
  const href = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = href;
  a.download = csvFileName(filename);
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The object URL is kept for five seconds because the click only starts the download; releasing
  // it at once could cut off the read.
  setTimeout(() => URL.revokeObjectURL(href), 5000);
}

/**
 * Keeps the button's markup in an attribute while the spinner shows. Pair each call with true with
 * one with false before the next true, since a second true would store the spinner as the
 * original.
 */
function setButtonLoading(button: HTMLButtonElement | null | undefined, loading: boolean): void {
  if (!button) return;
  if (loading) {
    button.setAttribute('data-original-text', button.innerHTML);
    button.innerHTML = '<span class="spinner-border spinner-border-sm" role="status" aria-hidden="true"></span>';
    button.disabled = true;
    return;
  }
  const original = button.getAttribute('data-original-text');
  // A call with false that had no earlier true finds no stored markup and leaves the content
  // alone, only enabling the button.
  if (original !== null) button.innerHTML = original;
  button.disabled = false;
}

/**
 * openTarget decides between staying in this window and opening another; in both cases the desktop
 * bridge is preferred when it offers the method.
 */
function openInNewTab(address: string, title?: string): void {
  const target = openTarget(address, location.origin);
  const bridge = window.ErpDesktop;
  if (target.inPlace) {
    if (typeof bridge?.navigateTo === 'function') {
      // Promise.resolve accepts a plain or a promised answer. An explicit success of false or a
      // rejection falls back to ordinary navigation; any other answer counts as done.
      void Promise.resolve(bridge.navigateTo(target.url))
        .then((res) => {
          if (res && res.success === false) location.assign(target.url);
        })
        .catch(() => location.assign(target.url));
    } else location.assign(target.url);
    return;
  }
  if (typeof bridge?.openInTab === 'function') {
    void Promise.resolve(bridge.openInTab(target.url, { title: title || DEFAULT_WINDOW_TITLE })).catch(() => {});
    return;
  }
  window.open(target.url, '_blank', 'noopener');
}

// ---------------------------------------------------------------------------------------------
// Tab bar

const normalizeTabUrl = (address: string | null | undefined): string => normalizeUrl(address, location.origin);
const inferTabIcon = (address: string): string => inferLegacyTabIcon(address, location.origin);
const getAppTabbarLabel = (key: string): string => tabbarLabel(key, lang());
const normText = (text: unknown): string =>
  String(text ?? '')
    .replace(/\s+/g, ' ')
    .trim();

// Unlike the suite shell's test, WhatsApp Manager pages get no exception here.
const isEmbedTabContext = (): boolean => isMarkedEmbedContext();

function isWaShellPage(): boolean {
  const path = location.pathname.toLowerCase();
  return path.includes('/vu-rozadoz') || path.includes('/whatsapp/');
}

/**
 * Embedded pages get no bar at all. Pages matched by isWaShellPage need the window flag, and
 * whatever remains is checked against the list of paths without a bar.
 */
function shouldEnableAppTabbar(): boolean {
  if (isEmbedTabContext()) return false;
  if (isWaShellPage() && !window.__WA_EMBEDDED_IN_ERP__) return false;
  return !isTabbarOffPath(location.pathname);
}

/**
 * The hash is left out, so moving between anchors of one page keeps the same tab.
 */
function currentTabUrl(): string {
  return normalizeTabUrl(location.pathname + location.search);
}

function getCurrentPageTitle(): string {
  // Drops a trailing slash but leaves the root alone: "/reports/" becomes "/reports", while "/"
  // has no character before its slash and stays.
  const current = currentTabUrl().replace(/(.)\/$/, '$1');
  // Title sources from most to least specific, kept as functions so that a later one runs only if
  // those before it gave nothing. The last cuts the document title at its first separator:
  // "Invoices | Shop" gives "Invoices".
  const attempts: Array<() => string | undefined> = [
    () => window.resolveErpPageTitle?.(current),
    () => {
      const path = location.pathname.toLowerCase();
      if (path === '/pos/sessions.html') return t('pos_shifts', '');
      if (path === '/reports/pos-shifts.html') return t('pos_shifts_report', '');
      return '';
    },
    () => window.getErpPageNameMap?.()?.[current],
    () => {
      for (const sel of ['main h1', '.page-title', '.data-card-header h2', 'h1', 'h2']) {
        const text = normText(document.querySelector(sel)?.textContent);
        // A heading that contains the default window title names the application, not the page, so
        // the search goes on to the next selector.
        if (text && !text.includes(DEFAULT_WINDOW_TITLE)) return text;
      }
      return '';
    },
    () => normText(document.title.split(/\s*[-|—]/, 1)[0]),
  ];
  // Each source has its own try, so a throwing page hook costs that source alone and the loop
  // moves on.
  for (const attempt of attempts) {
    try {
      const text = normText(attempt());
      if (text) return text;
    } catch {
      /* the next source */
    }
  }
  return DEFAULT_WINDOW_TITLE;
}

/**
 * Callers read the list anew for each action instead of holding a copy, because another window of
 * the same origin may have changed it meanwhile.
 */
function readOpenTabs(): SuiteTab[] {
  return dedupeTabs(parseJson(readKey(localStorage, ERP_TABBAR_STORAGE_KEY)), location.origin, inferLegacyTabIcon);
}

function writeOpenTabs(list: SuiteTab[]): void {
  writeKey(localStorage, ERP_TABBAR_STORAGE_KEY, JSON.stringify(list));
}

/**
 * Records the current page and returns the list to draw. A known page keeps its place and has its
 * title and icon refreshed; a new one goes to the end. In an embedded context the stored list is
 * returned unchanged.
 */
function upsertCurrentTab(): SuiteTab[] {
  const list = readOpenTabs();
  if (isEmbedTabContext()) return list;
  const url = currentTabUrl();
  const rec = { url, title: getCurrentPageTitle(), icon: inferTabIcon(url) };
  const found = list.find((r) => r.url === url);
  if (found) Object.assign(found, { title: rec.title, icon: rec.icon });
  else list.push(rec);
  writeOpenTabs(list);
  return list;
}

function collectLaunchablePages(): SuiteTab[] {
  const out: SuiteTab[] = [];
  const seen = new Set<string>();
  for (const a of document.querySelectorAll<HTMLAnchorElement>('#unifiedSidebar a, .sidebar-nav a, .dropdown-menu a')) {
    // The raw attribute is read because the href property would resolve "#" to a full address and
    // the test below would miss it.
    const href = a.getAttribute('href');
    if (!href || href === '#') continue;
    const url = normalizeTabUrl(href);
    // The same page may be linked from several menus; the first link found supplies its title.
    if (seen.has(url)) continue;
    seen.add(url);
    out.push({ url, title: normText(a.textContent) || url, icon: inferTabIcon(url) });
  }
  return out;
}

function closeTabLauncherMenu(): void {
  document.getElementById(MENU_ID)?.remove();
}

function iconClasses(icon: string): string {
  // A bare icon name needs a style class to render: "fa-box" becomes "fa-solid fa-box", while "fas
  // fa-box" already has one and is kept.
  return /(^|\s)(fa|fas|far|fab|fa-solid|fa-brands|fa-regular)(\s|$)/.test(icon) ? icon : `fa-solid ${icon}`;
}

/**
 * Any earlier menu is removed first, so one menu with this id exists at a time. With no links to
 * offer, none is shown.
 */
function openTabLauncherMenu(anchor: HTMLElement): void {
  closeTabLauncherMenu();
  const pages = collectLaunchablePages();
  if (!pages.length) return;
  const menu = document.createElement('div');
  menu.id = MENU_ID;
  menu.className = 'app-tabbar-menu';
  menu.innerHTML = pages
    .map(
      (p, i) =>
        `<button type="button" class="app-tabbar-menu-item" data-index="${i}" title="${escapeHtml(p.title)}"><i class="${escapeHtml(iconClasses(p.icon))}"></i><span>${escapeHtml(p.title)}</span></button>`,
    )
    .join('');
  document.body.appendChild(menu);
  const rect = anchor.getBoundingClientRect();
  menu.style.position = 'fixed';
  menu.style.top = `${rect.bottom + 8}px`;
  // Lines the menu's right side up with the button for a width of 260, at least 12 px from the
  // left edge: a button ending at 1000 gives 740, one ending at 200 gives 12.
  menu.style.left = `${Math.max(12, rect.right - 260)}px`;
  menu.addEventListener('click', (ev) => {
    // The click may land on the icon or the label, so the button is looked up from there; its
    // index points into the pages array this menu was built from.
    const btn = (ev.target as Element).closest<HTMLElement>('[data-index]');
    const page = btn ? pages[Number(btn.getAttribute('data-index'))] : undefined;
    if (!page) return;
    const list = readOpenTabs();
    // The tab is stored before leaving, so the strip already lists it when the next page reads the
    // list.
    if (!list.some((r) => r.url === page.url)) {
      list.push({ url: page.url, title: page.title, icon: inferTabIcon(page.url) });
      writeOpenTabs(list);
    }
    closeTabLauncherMenu();
    location.assign(page.url);
  });
  // The outside listener is added after the current click has finished, so the click that opened
  // the menu cannot close it. It listens in the capture phase, which also catches clicks whose
  // propagation a page handler stops.
  setTimeout(() => {
    const outside = (ev: MouseEvent) => {
      const target = ev.target as Node;
      if (menu.contains(target) || anchor.contains(target)) return;
      closeTabLauncherMenu();
      document.removeEventListener('click', outside, true);
    };
    document.addEventListener('click', outside, true);
  }, 0);
}

/**
 * The strip's scroll model. A negative offset is the negative model, a positive one the other; at
 * exactly 0 (the start edge in one model, the end in the other) a one-pixel probe tells them apart.
 */
function scrollModel(strip: HTMLElement): ScrollModel {
  const dir = getComputedStyle(strip).direction || document.documentElement.dir || 'ltr';
  if (dir !== 'rtl') return 'ltr';
  if (strip.scrollLeft < 0) return 'rtl-negative';
  if (strip.scrollLeft > 0) return 'rtl-positive';
  // The negative model accepts -1, while the positive one clamps it back to 0. The offset is then
  // reset so the probe leaves no shift. A strip that does not overflow clamps in both models and
  // reads as 'rtl-positive'.
  strip.scrollLeft = -1;
  const negative = strip.scrollLeft < 0;
  strip.scrollLeft = 0;
  return negative ? 'rtl-negative' : 'rtl-positive';
}

/**
 * Gives the position as a distance from the start edge, 0 to the maximum, whatever the direction
 * or browser model; the button logic relies on this.
 */
function getTrackLogicalScroll(strip: HTMLElement): number {
  const max = maxScroll(strip.scrollWidth, strip.clientWidth);
  return logicalFromRaw(strip.scrollLeft, max, scrollModel(strip));
}

function setTrackLogicalScroll(strip: HTMLElement, position: number): void {
  const max = maxScroll(strip.scrollWidth, strip.clientWidth);
  strip.scrollLeft = rawFromLogical(position, max, scrollModel(strip));
}

function tabTitle(rec: SuiteTab): string {
  // The page-name map comes before the stored title, so a title saved earlier gives way to the
  // name the map holds now.
  return normText(window.getErpPageNameMap?.()?.[rec.url]) || normText(rec.title) || rec.url;
}

/**
 * Each end button either steps to a neighbouring tab or scrolls, so it is disabled only when
 * neither is possible. On the first of three tabs at position 2, back is off (index 0, within 4
 * px) and forward stays on.
 */
function syncEndButtons(bar: HTMLElement): void {
  const strip = bar.querySelector<HTMLElement>('.app-tabbar-track');
  if (!strip) return;
  const list = readOpenTabs();
  const at = list.findIndex((r) => r.url === currentTabUrl());
  const max = maxScroll(strip.scrollWidth, strip.clientWidth);
  const pos = getTrackLogicalScroll(strip);
  const back = bar.querySelector<HTMLButtonElement>('[data-app-tab-nav="back"]');
  const fwd = bar.querySelector<HTMLButtonElement>('[data-app-tab-nav="forward"]');
  if (back) back.disabled = at <= 0 && pos <= EDGE_SLACK_PX;
  if (fwd) fwd.disabled = (at < 0 || at >= list.length - 1) && pos >= max - EDGE_SLACK_PX;
  bar.classList.toggle('is-scrollable', max > 0);
}

function stepTab(bar: HTMLElement, delta: -1 | 1): void {
  const list = readOpenTabs();
  const at = list.findIndex((r) => r.url === currentTabUrl());
  // At either end the index falls outside the list (0 - 1 is -1) and gives undefined, so the
  // button scrolls the strip instead. A page missing from the list also goes straight to
  // scrolling.
  const next = at >= 0 ? list[at + delta] : undefined;
  if (next) {
    location.assign(next.url);
    return;
  }
  const strip = bar.querySelector<HTMLElement>('.app-tabbar-track');
  if (strip && maxScroll(strip.scrollWidth, strip.clientWidth) > 0) {
    setTrackLogicalScroll(strip, getTrackLogicalScroll(strip) + delta * SCROLL_STEP_PX);
    syncEndButtons(bar);
  }
}

function drawTabs(bar: HTMLElement, list: SuiteTab[]): void {
  const strip = bar.querySelector<HTMLElement>('.app-tabbar-track');
  if (!strip) return;
  const current = currentTabUrl();
  // The strip is rebuilt from nothing on each draw, so the index captured by every item's handlers
  // matches the list just drawn.
  strip.replaceChildren();
  list.forEach((rec, i) => {
    const title = tabTitle(rec);
    const item = document.createElement('div');
    item.className = `app-tab-item${rec.url === current ? ' active' : ''}`;
    item.draggable = true;
    item.setAttribute('data-index', String(i));
    item.title = title;
    item.innerHTML = `<i class="${escapeHtml(iconClasses(rec.icon))}"></i><span class="app-tab-title">${escapeHtml(title)}</span><button type="button" class="app-tab-close" title="${escapeHtml(getAppTabbarLabel('closeTab'))}" aria-label="${escapeHtml(getAppTabbarLabel('closeTab'))}">×</button>`;
    item.addEventListener('click', (ev) => {
      // The close button lies inside the item, so its clicks are excluded here from opening the
      // tab.
      if ((ev.target as Element).closest('.app-tab-close')) return;
      if (rec.url !== currentTabUrl()) location.assign(rec.url);
    });
    item.querySelector('.app-tab-close')?.addEventListener('click', (ev) => {
      ev.stopPropagation();
      const remaining = readOpenTabs().filter((r) => r.url !== rec.url);
      // Stored before any navigation, so the next page does not read the closed tab back.
      writeOpenTabs(remaining);
      drawTabs(bar, remaining);
      // Leaving is needed only when the closed tab is the current page. The old index now points
      // at the following tab: closing B in A, B, C leaves A, C, and index 1 is C.
      if (rec.url === currentTabUrl()) location.assign(pageAfterClosing(remaining, i));
    });
    item.addEventListener('dragstart', (ev) => ev.dataTransfer?.setData('text/plain', String(i)));
    // Browsers refuse a drop unless dragover is cancelled.
    item.addEventListener('dragover', (ev) => ev.preventDefault());
    item.addEventListener('drop', (ev) => {
      ev.preventDefault();
      const from = Number.parseInt(ev.dataTransfer?.getData('text/plain') ?? '', 10);
      const moved = moveTab(readOpenTabs(), from, i);
      // No result from moveTab means there is nothing to move, so storage and strip are left as
      // they are.
      if (!moved) return;
      writeOpenTabs(moved);
      drawTabs(bar, moved);
    });
    strip.appendChild(item);
  });
  // Waits for the next frame so the new items are laid out: the active tab is brought into view
  // first, then the buttons are set from the resulting position.
  requestAnimationFrame(() => {
    strip.querySelector('.app-tab-item.active')?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    syncEndButtons(bar);
  });
}

function suiteChromePresent(): boolean {
  return !!document.querySelector('#erpSuiteTopbar, #erpSuiteTabbar, .erp-suite-shell');
}

/** Draws the legacy tab bar at the top of the page (the suite's tab bar where the suite chrome is present). */
function renderAppTabbar(): void {
  if (suiteChromePresent()) {
    window.SuiteChrome?.renderTaskbar?.();
    return;
  }
  if (!shouldEnableAppTabbar() || !document.body) return;
  // Runs before drawing, so the current page already has its tab when the strip is built.
  const list = upsertCurrentTab();
  let bar = document.getElementById(BAR_ID);
  // The bar and its listeners are made once per page; later calls reuse it and only redraw the
  // tabs.
  if (!bar) {
    bar = document.createElement('nav');
    bar.id = BAR_ID;
    bar.className = 'app-tabbar';
    const btn = (attr: string, key: string, glyph: string) =>
      `<button type="button" class="app-tabbar-btn" ${attr} title="${escapeHtml(getAppTabbarLabel(key))}" aria-label="${escapeHtml(getAppTabbarLabel(key))}"><i class="fa-solid ${glyph}"></i></button>`;
    // Back points right and forward points left, matching a strip that runs from right to left.
    bar.innerHTML = `${btn('data-app-tab-nav="back"', 'scrollBackward', 'fa-chevron-right')}<div class="app-tabbar-track"></div>${btn('data-app-tab-nav="forward"', 'scrollForward', 'fa-chevron-left')}${btn('data-app-tab-add', 'addTab', 'fa-plus')}${btn('data-app-tab-window', 'openInNewWindow', 'fa-up-right-from-square')}`;
    document.body.prepend(bar);
    document.body.classList.add('has-app-tabbar');
    // A constant keeps the non-null type inside the callbacks, which the reassignable variable
    // would lose.
    const el = bar;
    el.querySelector('[data-app-tab-nav="back"]')?.addEventListener('click', () => stepTab(el, -1));
    el.querySelector('[data-app-tab-nav="forward"]')?.addEventListener('click', () => stepTab(el, 1));
    el.querySelector<HTMLElement>('[data-app-tab-add]')?.addEventListener('click', (ev) =>
      openTabLauncherMenu(ev.currentTarget as HTMLElement),
    );
    el.querySelector('[data-app-tab-window]')?.addEventListener('click', () =>
      openInNewTab(location.pathname + location.search, getCurrentPageTitle()),
    );
    // Scroll events do not bubble, so the listener sits on the track itself; passive, as it does
    // not cancel anything.
    el.querySelector('.app-tabbar-track')?.addEventListener('scroll', () => syncEndButtons(el), { passive: true });
    window.addEventListener('resize', () => syncEndButtons(el));
  }
  drawTabs(bar, list);
}

// ---------------------------------------------------------------------------------------------
// Publishing

const w = window as unknown as Record<string, unknown>;
const helpers: Record<string, unknown> = {
  validateForm,
  setupNumberInputs,
  confirmDialog,
  printElement,
  exportToCsv,
  setButtonLoading,
  openInNewTab,
  shouldEnableAppTabbar,
  isEmbedTabContext,
  normalizeTabUrl,
  inferTabIcon,
  getCurrentPageTitle,
  readOpenTabs,
  upsertCurrentTab,
  collectLaunchablePages,
  openTabLauncherMenu,
  getTrackLogicalScroll,
  setTrackLogicalScroll,
  getAppTabbarLabel,
  ERP_TABBAR_STORAGE_KEY,
};
// A name the page already defines is kept, so a helper published earlier by another script wins
// over the one here.
for (const [name, value] of Object.entries(helpers)) if (w[name] === undefined) w[name] = value;
// The data grid's compatibility script publishes its own createDataTable: whichever of the two
// scripts loads last provides it.
w.createDataTable = createDataTable;
// The suite chrome's forward (drawing the suite's tab bar) stays when it is already in the page.
if (typeof w.renderAppTabbar !== 'function') w.renderAppTabbar = renderAppTabbar;

// A page that wants the bar without calling it marks its body.
onDocumentReady(() => {
  // Calls the local function, not the window's; it hands over to the suite's bar itself when that
  // chrome is present.
  if (document.body?.getAttribute('data-app-tabbar') === '1') renderAppTabbar();
});
