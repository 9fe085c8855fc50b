// List tables that behave alike: one delegated click listener per bound container sends each row
// action to the handler registered for that table, and the tables get their action column, column
// widths from their header words, and tooltips on cut cells, kept current as rows are rendered.
import { appendScriptOnce, assetVersion } from '../dom/list-kit.ts';
import { colWidthForHeader, isActionHeaderText, parseRowId } from '../lib/list-layout.ts';
import type { ErpListTableApi, RowActionHandler, RowActionHandlerMap } from '../types/list-globals.d.ts';

const TAG = '[ErpListTable]';
/**
 * A table needs one of these ancestors to get cut-cell tooltips. For column tagging, a class from
 * LIST_TABLE_CLASSES serves as well.
 */
const WRAPPERS = '.table-responsive, .erp-table-scroll, .suite-table-wrap, .cds-table-wrap, .data-card-body';
const HAS_ACTIONS_WRAPPERS =
  '.erp-table-scroll, .table-responsive, .suite-table-wrap, .cds-table-wrap, .erp-list-shell__scroll';
const LIST_TABLE_CLASSES = ['sales-table', 'products-table', 'exec-table', 'cds-table'];
const SKIP_FIT = '.btn, .dropdown, .sale-actions, input, select, textarea';

/**
 * Both properties are only read here: the container whose handlers apply to a menu that has been
 * moved, and the place in the page the menu came from.
 */
type MenuHome = HTMLElement & { _erpActionContainer?: Element | null; _erpDropdownHome?: Element | null };
type Bound = Element & { _erpRowActionsBound?: boolean };
type Watched = Element & { _erpListLayoutObserver?: MutationObserver };

/**
 * Handlers are keyed by container element, and weakly, so a container dropped from the page can be
 * collected together with its handlers.
 */
const registry = new WeakMap<Element, RowActionHandlerMap>();
/**
 * Events that already reached a handler. dispatchRowAction is also public, so the same click can
 * be passed in twice and must still act once.
 */
const dispatched = new WeakSet<Event>();

const endsWithTableWrap = (el: Element) => /tablewrap$/i.test(el.id || '');

function isActionable(el: HTMLElement): boolean {
  // Only form controls have a disabled property. On a link it is undefined, so the class and ARIA
  // tests below decide.
  if ((el as HTMLButtonElement).disabled) return false;
  if (el.classList.contains('disabled') || el.getAttribute('aria-disabled') === 'true') return false;
  if (el.classList.contains('permission-disabled') || el.classList.contains('view-only-disabled')) return false;
  if (el.style.display === 'none' || el.getAttribute('data-permission-hidden') === 'true') return false;
  return true;
}

/**
 * The handler of an action for a control: the nearest registered element from the control (or the
 * recorded container of its moved menu) upward, never past a "…TableWrap" element, so that one
 * table never runs an outer table's handler; then the row actions' page look-up.
 */
function findHandler(control: HTMLElement, action: string): RowActionHandler | null {
  const menu = control.closest('.dropdown-menu') as MenuHome | null;
  // A moved menu is looked up from where it lives at home (its row), else its recorded container.
  const moved = !!menu?._erpActionContainer && !menu._erpActionContainer.contains(control);
  // A moved menu no longer has its row among its ancestors, so the climb starts from the recorded
  // home to find the handlers that would have applied there.
  const start: Element | null = moved ? (menu!._erpDropdownHome ?? menu!._erpActionContainer ?? null) : control;
  for (let el: Element | null = start; el; el = el.parentElement) {
    // The registry is read before the boundary test, so handlers registered on the "…TableWrap"
    // element itself still count. With wrap B nested in wrap A, a control in B can reach B's
    // handlers but not A's.
    const fn = registry.get(el)?.[action];
    if (typeof fn === 'function') return fn;
    // Leaving the loop ends only the climb; the page look-up below still gets its turn.
    if (endsWithTableWrap(el)) break;
  }
  const actions = window.ErpListActions;
  if (typeof actions?.getHandler === 'function') {
    try {
      return actions.getHandler(control, action);
    } catch (err) {
      console.warn(`${TAG} handler look-up failed:`, err);
    }
  }
  return null;
}

/**
 * Controls that keep the browser's own behaviour: those marked for it, and links that open a new
 * tab.
 */
function keepsNativeNavigation(control: HTMLElement): boolean {
  if (control.getAttribute('data-erp-native-nav') === '1') return true;
  return control.tagName === 'A' && (control.getAttribute('target') ?? '').toLowerCase() === '_blank';
}

/**
 * Returns true once a handler has been called, even if that handler threw. On false the event is
 * left untouched, so other listeners and the browser's default action still run.
 */
function dispatchRowAction(control: HTMLElement, event: Event): boolean {
  if (dispatched.has(event) || !isActionable(control)) return false;
  const action = control.getAttribute('data-row-action') ?? '';
  const handler = action ? findHandler(control, action) : null;
  if (!handler) {
    console.warn(`${TAG} missing row action handler:`, action, control.id || '');
    return false;
  }
  if (keepsNativeNavigation(control)) return false;
  // Marked before the handler runs, so a handler that passes the same event back in gets false
  // instead of a second run.
  dispatched.add(event);
  event.preventDefault();
  event.stopPropagation();
  // Both listeners in this module run in the capture phase, so stopping here also keeps the click
  // from listeners on the control itself.
  event.stopImmediatePropagation();
  const id = parseRowId(control.getAttribute('data-id'));
  try {
    // A handler may return nothing or a promise. A rejection is logged through then, while a
    // synchronous throw lands in the catch below.
    const result = handler(id, control, event) as Promise<unknown> | undefined;
    if (result && typeof result.then === 'function')
      result.then(undefined, (err) => console.error(`${TAG} row action failed:`, action, err));
  } catch (err) {
    console.error(`${TAG} row action failed:`, action, err);
  }
  return true;
}

/**
 * Repeated calls merge by action name: registering edit and print, then edit alone, replaces edit
 * and keeps print. Without handlers the container is still bound, and its clicks resolve through
 * ancestors or the page look-up.
 */
function ensureRowActions(container: Element | null, handlers?: RowActionHandlerMap | null): void {
  if (!container) return;
  if (handlers) registry.set(container, { ...(registry.get(container) ?? {}), ...handlers });
  const el = container as Bound;
  // The flag sits on the element, so later calls update the handlers without adding a second
  // listener, which would see each click again.
  if (el._erpRowActionsBound) return;
  el._erpRowActionsBound = true;
  container.addEventListener(
    'click',
    (ev) => {
      const target = ev.target instanceof Element ? ev.target : null;
      const control = target?.closest<HTMLElement>('[data-row-action]');
      // closest can climb past the container when the container itself lies inside a control, so
      // the control found must be checked to be within it.
      if (control && container.contains(control)) dispatchRowAction(control, ev);
    },
    true,
  );
}

// Menus moved into the floating host lie outside every bound container: their clicks are caught
// here and dispatched with the container recorded on the menu.
function onDocumentClick(ev: Event): void {
  const target = ev.target instanceof Element ? ev.target : null;
  const control = target?.closest<HTMLElement>('[data-row-action]');
  if (!control) return;
  const menu = control.closest('.dropdown-menu') as MenuHome | null;
  // A control still inside its recorded container is left to that container's own listener. Only
  // clicks from outside it are dispatched here.
  if (!menu?._erpActionContainer || menu._erpActionContainer.contains(control)) return;
  dispatchRowAction(control, ev);
}

// ---------------------------------------------------------------------------------------------
// Layout

function isLayoutHiddenCell(cell: unknown): boolean {
  // A value that is not an HTML element counts as hidden.
  if (!(cell instanceof HTMLElement)) return true;
  if (cell.getAttribute('data-permission-hidden') === 'true') return true;
  if (['field-perm-col-hidden', 'field-perm-hidden', 'permission-hidden'].some((c) => cell.classList.contains(c)))
    return true;
  if (cell.style.display === 'none') return true;
  try {
    // Computed style catches cells hidden by a stylesheet, which the inline test above cannot see.
    // If reading it throws, the cell is taken as visible.
    const cs = getComputedStyle(cell);
    return cs.display === 'none' || cs.visibility === 'hidden' || cs.visibility === 'collapse';
  } catch {
    return false;
  }
}

function isReturnItemTable(table: Element): boolean {
  return table.id === 'returnItemsTable' || table.classList.contains('return-items-table');
}

function shouldTagAsActionTable(table: HTMLTableElement): boolean {
  // A table without a head, one inside an opted-out area and the return items table are left
  // alone, even when they sit in a list wrapper.
  if (!table.tHead || table.closest('[data-erp-skip-list-layout]') || isReturnItemTable(table)) return false;
  return !!table.closest(WRAPPERS) || LIST_TABLE_CLASSES.some((c) => table.classList.contains(c));
}

function headerCells(table: HTMLTableElement): HTMLTableCellElement[] {
  const row = table.tHead?.rows[0];
  return row ? [...row.cells] : [];
}

function bodyRows(table: HTMLTableElement): HTMLTableRowElement[] {
  return [...table.tBodies].flatMap((b) => [...b.rows]);
}

function isActionCell(cell: Element | undefined): boolean {
  return (
    !!cell && (!!cell.querySelector('[data-row-action], .erp-row-actions') || cell.classList.contains('col-actions'))
  );
}

/**
 * The inline style wins over the width attribute. A bare number gains a unit, so "120" becomes
 * "120px", while "20%" passes unchanged and no width gives an empty string.
 */
function inlineWidthOf(cell: HTMLElement): string {
  const w = cell.style.width || cell.getAttribute('width') || '';
  return /^\d+$/.test(w) ? `${w}px` : w;
}

/** One `col` per header cell, with the class and width its header words give; rewritten only on change. */
function ensureColumnWidths(table: HTMLTableElement): void {
  const heads = headerCells(table);
  if (!heads.length) return;
  // Any direction other than ltr counts as right to left, including a missing dir attribute.
  const rtl = (document.documentElement.getAttribute('dir') ?? '').toLowerCase() !== 'ltr';
  const cols = heads.map((th, index) => {
    const hidden = isLayoutHiddenCell(th);
    const w = colWidthForHeader(
      {
        text: th.textContent ?? '',
        index,
        count: heads.length,
        classes: [...th.classList],
        inlineWidth: inlineWidthOf(th),
      },
      rtl,
    );
    // A hidden column keeps its entry, without a width, because col elements apply by position and
    // dropping one would shift the widths of all columns after it.
    return { cls: w.cls, width: hidden ? null : w.width, hidden };
  });
  const signature = JSON.stringify(cols);
  let group = table.querySelector<HTMLTableColElement>(':scope > colgroup[data-erp-list-cols]');
  // Stopping on an unchanged signature also ends a cycle: replacing the cols is a child change
  // that the wrapper's observer reports, and that leads back here.
  if (group?.getAttribute('data-erp-cols-sig') === signature) return;
  if (!group) {
    // Existing column groups go first, since theirs would claim the leading columns and push the
    // new cols out of line with the headers.
    for (const old of table.querySelectorAll(':scope > colgroup')) old.remove();
    group = document.createElement('colgroup');
    group.setAttribute('data-erp-list-cols', '1');
    table.insertBefore(group, table.firstChild);
  }
  group.setAttribute('data-erp-cols-sig', signature);
  group.replaceChildren(
    ...cols.map((c) => {
      const col = document.createElement('col');
      // className replaces the whole list, so the hidden class has to be added after it.
      if (c.cls) col.className = c.cls;
      if (c.hidden) col.classList.add('erp-col-hidden');
      if (c.width) col.style.width = c.width;
      return col;
    }),
  );
  syncPinnedColumnCells(table);
}

function syncPinnedColumnCells(table: HTMLTableElement): void {
  for (const cell of table.querySelectorAll<HTMLElement>(
    'th.col-actions, td.col-actions, th.col-status, td.col-status',
  )) {
    cell.style.removeProperty('display');
    cell.style.removeProperty('width');
  }
  table.style.removeProperty('min-width');
  table.style.maxWidth = '100%';
}

/**
 * querySelectorAll does not return the root itself, so a root that is a table is added by hand.
 */
function tableList(root: ParentNode): HTMLTableElement[] {
  const list = [...root.querySelectorAll<HTMLTableElement>('table')];
  if (root instanceof HTMLTableElement) list.unshift(root);
  return list;
}

function tagActionColumns(root: ParentNode = document): void {
  for (const table of tableList(root)) {
    if (!shouldTagAsActionTable(table)) continue;
    table.classList.add('erp-list-grid');
    // Record text in the body is data: the automatic page translation leaves it alone.
    for (const body of table.tBodies) body.setAttribute('data-i18n-skip-auto', '');
    const heads = headerCells(table);
    const last = heads[heads.length - 1];
    if (!last) continue;
    const rows = bodyRows(table);
    // One sign is enough: the header words, the class, an action control in the last cell of some
    // row, or a card in the main content. The class set below makes the answer stick for later
    // passes, even when the table has no rows.
    const isActions =
      isActionHeaderText(last.textContent ?? '') ||
      last.classList.contains('col-actions') ||
      rows.some((r) => isActionCell(r.cells[r.cells.length - 1])) ||
      !!table.closest('.main-content .card');
    if (isActions) {
      last.classList.add('col-actions');
      for (const r of rows) {
        const cell = r.cells[r.cells.length - 1];
        // Rows with a different cell count are passed over. Under six headers, a message row with
        // one spanning cell would otherwise have its only cell styled as the action column.
        if (cell && r.cells.length === heads.length) cell.classList.add('col-actions');
      }
      table.closest(HAS_ACTIONS_WRAPPERS)?.classList.add('erp-list-has-actions');
    }
    // Runs after the tagging above, because the header's classes are part of what decides each
    // column's width.
    ensureColumnWidths(table);
    heads.forEach((th, i) => {
      if (!th.classList.contains('col-payment-status')) return;
      for (const r of rows) r.cells[i]?.classList.add('col-payment-status');
    });
  }
}

function applyFitHints(root: ParentNode = document): void {
  for (const table of tableList(root)) {
    if (!table.closest(WRAPPERS)) continue;
    for (const cell of bodyRows(table).flatMap((r) => [...r.cells])) {
      if (cell.querySelector(SKIP_FIT)) continue;
      const text = (cell.textContent ?? '').replace(/\s+/g, ' ').trim();
      // One pixel of difference is tolerated: content of 181 in a cell of 180 counts as fitting,
      // 182 as cut. A cell that fits loses its title, wherever that title came from.
      if (text && cell.scrollWidth - cell.clientWidth > 1) {
        if (cell.getAttribute('title') !== text) cell.setAttribute('title', text);
      } else if (cell.hasAttribute('title')) cell.removeAttribute('title');
    }
  }
}

/**
 * Refreshes widths and tooltips only. Action columns are not tagged again here, so newly added
 * rows depend on tagActionColumns.
 */
function recalcListTables(root: ParentNode = document): void {
  for (const table of tableList(root)) {
    const candidate =
      table.classList.contains('erp-list-grid') ||
      !!table.closest(WRAPPERS) ||
      LIST_TABLE_CLASSES.some((c) => table.classList.contains(c));
    if (candidate && shouldTagAsActionTable(table)) ensureColumnWidths(table);
  }
  applyFitHints(root);
}

let recalcTimer: ReturnType<typeof setTimeout> | null = null;
const pendingRoots = new Set<ParentNode>();

/**
 * The first call starts the 60 ms wait and later ones join it without extending it: calls at 0, 20
 * and 50 ms give one pass at 60.
 */
function scheduleListLayoutRecalc(root: ParentNode = document): void {
  pendingRoots.add(root);
  if (recalcTimer) return;
  recalcTimer = setTimeout(() => {
    recalcTimer = null;
    // The document contains the other roots in the page, so when it is pending they need no pass
    // of their own.
    const roots = pendingRoots.has(document) ? [document] : [...pendingRoots];
    pendingRoots.clear();
    for (const r of roots) recalcListTables(r);
  }, 60);
}

function observeListTables(root: ParentNode = document): void {
  if (typeof MutationObserver !== 'function') return;
  const wrappers = [
    ...root.querySelectorAll<Element>('.table-responsive, .erp-table-scroll, .suite-table-wrap, .cds-table-wrap'),
  ];
  for (const wrap of wrappers as Watched[]) {
    if (wrap._erpListLayoutObserver || wrap.closest('[data-erp-skip-list-layout]')) continue;
    if (wrap.querySelector('#returnItemsTable, .return-items-table')) continue;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const observer = new MutationObserver(() => {
      // Each change restarts the 50 ms wait, so a table filled row by row is laid out once, after
      // the rows stop coming.
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        tagActionColumns(wrap);
        applyFitHints(wrap);
      }, 50);
    });
    // Only child changes are watched. The classes, titles and styles written by the pass are
    // attributes and so do not set it off again.
    observer.observe(wrap, { childList: true, subtree: true });
    wrap._erpListLayoutObserver = observer;
  }
}

function applyListLayout(root: ParentNode = document): void {
  try {
    tagActionColumns(root);
    applyFitHints(root);
    // Observation starts last, so the first pass's own insertions are not reported for wrappers
    // that were not yet watched.
    observeListTables(root);
  } catch (err) {
    console.warn(`${TAG} layout failed:`, err);
  }
}

function isListPath(): boolean {
  const path = location.pathname.toLowerCase();
  return ['/list.html', '/returns-list.html', '/sales/returns.html'].some((s) => path.endsWith(s));
}

function startupPass(): void {
  const main = document.querySelector('.main-content');
  // On other pages nothing is laid out at startup, but the public methods and the click handling
  // still work.
  if (!main || !(document.body?.classList.contains('erp-list-page') || isListPath())) return;
  for (const child of [...main.children]) {
    const statsLike =
      (child.classList.contains('row') && (child.classList.contains('g-4') || child.classList.contains('mb-4'))) ||
      child.classList.contains('stats-grid');
    if (statsLike && !child.querySelector('.table-responsive') && !child.classList.contains('stats-row')) {
      child.classList.add('stats-row');
      child.classList.remove('mb-4');
    }
    if (
      (child.classList.contains('data-card') || child.classList.contains('exec-card')) &&
      child.querySelector('table')
    )
      child.classList.add('erp-list-data-card');
  }
  applyListLayout(document);
}

/**
 * The callback runs at once when the list actions are already there; otherwise it is handed to the
 * script loader.
 */
function ensureListActionsLoaded(fn: () => void): void {
  if (window.ErpListActions) {
    fn();
    return;
  }
  appendScriptOnce('erp-list-actions', assetVersion('suite-list-actions-1'), fn);
}

const api: ErpListTableApi = {
  __initialized: true,
  ensureRowActions,
  dispatchRowAction,
  applyListLayout,
  applyFitHints,
  recalcListTables,
  scheduleListLayoutRecalc,
  ensureListActionsLoaded,
};

// A second load keeps the first instance, so its registered handlers stay in use and the document
// gets no second click listener.
if (!window.ErpListTable?.__initialized) {
  window.ErpListTable = api;
  document.addEventListener('click', onDocumentClick, true);
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', startupPass, { once: true });
  else startupPass();
}
