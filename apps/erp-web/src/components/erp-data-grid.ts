// ErpDataGrid: turns the plain tables of list pages into grids with quick search, column filters,
// click-to-sort headers, client paging, an optional selection column, density, a column chooser,
// column widths, CSV export and printing. The page keeps writing its own rows; the grid only
// toggles their display and, when sorting, reorders them. Preferences are kept per grid id.
import { textSource, uiLang } from '../dom/list-kit.ts';
import {
  buildCsv,
  COLUMN_PREFS_KEY,
  compareSortValues,
  computePageSlice,
  csvFileName,
  DENSITY_KEY_PREFIX,
  GRID_TEXT,
  type GridOptions,
  type GridTextName,
  hiddenColumnsOf,
  matchColumnFilters,
  type PageSlice,
  pagerText,
  parseGridOptionsFromAttrs,
  readDensity,
  resizedWidth,
  toggleHiddenColumn,
  VIRTUAL_THRESHOLD,
  WIDTH_PREFS_PREFIX,
  wantsVirtualization,
} from '../lib/data-grid.ts';
import { readKey, writeKey } from '../lib/storage.ts';
import { actionText } from '../lib/ui-text.ts';
import type {
  ErpDataGridApi,
  ErpGridApi,
  GridAnswer,
  GridDataAdapter,
  GridPageRequest,
} from '../types/grid-globals.d.ts';

const TAG = '[ErpDataGrid]';
const CHROME = ['erp-grid-toolbar', 'erp-grid-bulk-bar', 'erp-grid-col-chooser', 'erp-grid-pager', 'erp-grid-overlay'];
/**
 * Used by bringsTable to ignore nodes added inside the grid's own controls, floating widgets and
 * modals, which would otherwise start a new scan.
 */
const CHROME_SELECTOR = `${CHROME.map((c) => `.${c}`).join(',')},.sai-fab-wrap,.modal`;
const SCAN_IDS = ['salesTable', 'productsTable', 'purchasesTable', 'returnsTable'];
/**
 * Tables are picked up by class, by their list container, or by one of the known ids. The id form
 * counts only for a table.table inside main.main-content.
 */
const SCAN_SELECTOR = [
  'table.suite-data-grid',
  'table.erp-data-grid',
  '.erp-list-shell__scroll table',
  '.suite-table-wrap > table',
  ...SCAN_IDS.map((id) => `main.main-content table.table#${id}`),
].join(',');
/**
 * Set inline on both the table and its wrapper for compact density and removed again for
 * comfortable, so the stylesheet's own values return.
 */
const COMPACT_PROPS: ReadonlyArray<readonly [string, string]> = [
  ['--erp-list-row-py', '0.15rem'],
  ['--erp-list-cell-px', '8px'],
  ['--erp-list-font-size', '0.8125rem'],
  ['--erp-ops-table-row-h', '36px'],
];

/**
 * Each GRID_TEXT entry holds a key and two fallback texts. English takes the last one, and any
 * other language takes the middle one.
 */
function t(name: GridTextName): string {
  const [key, ar, en] = GRID_TEXT[name];
  const lang = uiLang();
  return actionText(textSource(), lang, key, lang === 'en' ? en : ar);
}

/**
 * Reading window.localStorage can itself throw when the browser blocks storage, so the access is
 * wrapped and callers get null instead.
 */
function store(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/**
 * Missing, empty and malformed entries all come back as null. Valid JSON of the wrong shape does
 * pass, so callers check what they receive.
 */
function readJson(key: string): unknown {
  const text = readKey(store(), key);
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/**
 * Looks at the inline style alone, which is where the grid records its hiding. An element hidden
 * by a stylesheet rule counts as shown.
 */
const isHidden = (el: HTMLElement) => el.style.display === 'none';
const cellText = (el: Element | undefined | null) => (el?.textContent ?? '').trim();

/**
 * The published API exposes this same array, so it is changed in place with push and splice and
 * must not be replaced.
 */
const instances: Grid[] = [];
let upgrading = false;
/**
 * While this is true the mutation observer drops its batches. It covers the grid's own DOM
 * changes, which would otherwise look like new page content.
 */
let obsPaused = false;
let resumeTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Cancelling the pending timer matters: a resume scheduled by an earlier operation could otherwise
 * end the pause in the middle of this one.
 */
function pauseObserver(): void {
  obsPaused = true;
  if (resumeTimer) clearTimeout(resumeTimer);
  resumeTimer = null;
}
/**
 * Observer callbacks run after the code that changed the DOM, so the pause has to outlast it. Each
 * call restarts the wait: calls at 0 ms and 300 ms lift the pause at 700 ms.
 */
function resumeObserverLater(): void {
  if (resumeTimer) clearTimeout(resumeTimer);
  resumeTimer = setTimeout(() => {
    obsPaused = false;
    resumeTimer = null;
  }, 400);
}

function attrsOf(table: HTMLTableElement): Record<string, string | null> {
  const out: Record<string, string | null> = {};
  for (const a of table.attributes) out[a.name] = a.value;
  return out;
}

class Grid implements ErpGridApi {
  table: HTMLTableElement;
  options: GridOptions;
  id: string;
  wrap: HTMLElement | null;
  /**
   * -1 means that no column has been sorted yet. Otherwise this is the cell index in the header
   * row, counting the selection column.
   */
  sortCol = -1;
  sortDir: 'asc' | 'desc' = 'asc';
  density: 'compact' | 'comfortable';
  page = 1;
  /**
   * Maps a column index to the text typed in its filter input. A cleared filter stays as an empty
   * string, which row matching treats as no filter.
   */
  colFilters: Record<number, string> = {};
  /**
   * Row count reported by the data adapter; undefined until an answer brings one.
   */
  total?: number;
  toolbar: HTMLElement | null = null;
  bulkBar: HTMLElement | null = null;
  _dataSource: GridDataAdapter | null = null;
  _request: Partial<GridPageRequest> = {};
  _searchQuery = '';
  _bound = false;
  _destroyed = false;
  /**
   * Columns hidden at the moment, kept in memory so refresh can hide the cells of newly written
   * rows as well.
   */
  _hidden = new Set<number>();
  _onDocPointerMove: ((e: PointerEvent) => void) | null = null;
  _onDocPointerUp: ((e: PointerEvent) => void) | null = null;
  /**
   * Undoes whatever the open chooser has pending: first its timer, later its document click
   * listener.
   */
  _chooserOff: (() => void) | null = null;
  /**
   * Listeners added through on(), remembered so that destroy can remove exactly the same
   * functions.
   */
  _handlers: Array<[EventTarget, string, EventListener]> = [];

  /**
   * The order matters: the id is needed before the density can be read, since it is part of the
   * storage key, and the wrapper must exist before mount, which does nothing without one.
   */
  constructor(table: HTMLTableElement, code: Record<string, unknown> = {}) {
    this.table = table;
    this.options = parseGridOptionsFromAttrs(attrsOf(table), code);
    const adapter = code.dataSource as GridDataAdapter | undefined;
    // An adapter is accepted only if it has a fetchPage function. Mounting does not call it; the
    // rows already in the table are shown until refresh or fetchFromAdapter runs.
    if (adapter && typeof adapter.fetchPage === 'function') this._dataSource = adapter;
    // Preferences are stored under this id. With neither an id nor the attribute, it is built from
    // the number of registered grids: with two registered, the new one becomes grid-2.
    this.id = table.id || table.getAttribute('data-erp-grid-id') || `grid-${instances.length}`;
    table.setAttribute('data-erp-grid-id', this.id);
    table.classList.add('suite-data-grid', 'erp-data-grid');
    this.wrap = this.ensureWrap();
    this.density = readDensity(readKey(store(), DENSITY_KEY_PREFIX + this.id));
    this.mount();
  }

  /**
   * A parent that already acts as a table wrapper is reused, so no extra box is nested. A detached
   * table has no parent and gets null, which leaves the grid unmounted.
   */
  ensureWrap(): HTMLElement | null {
    const parent = this.table.parentElement;
    if (!parent) return null;
    if (
      parent.classList.contains('erp-grid-wrap') ||
      parent.classList.contains('suite-table-wrap') ||
      parent.classList.contains('table-responsive')
    ) {
      parent.classList.add('erp-grid-wrap', 'suite-table-wrap');
      return parent;
    }
    const wrap = document.createElement('div');
    wrap.className = 'erp-grid-wrap suite-table-wrap';
    // The wrapper goes in at the table's position first and then takes the table in, so the table
    // keeps its place among its siblings.
    parent.insertBefore(wrap, this.table);
    wrap.appendChild(this.table);
    return wrap;
  }

  // --- structure -------------------------------------------------------------------------

  headerRow(): HTMLTableRowElement | null {
    const head = this.table.tHead;
    if (head) {
      // The filter row also lives in the head but must not serve as the header, because column
      // indexes and labels are read from the row returned here.
      for (const row of head.rows) if (!row.classList.contains('erp-grid-filter-row')) return row;
      return null;
    }
    // Without a thead, the first row of the table plays the header.
    return this.table.rows[0] ?? null;
  }

  headerCells(): HTMLTableCellElement[] {
    return [...(this.headerRow()?.cells ?? [])];
  }

  /** Columns that are neither data nor exported: the selection and the actions column. */
  chromeColumns(): Set<number> {
    const out = new Set<number>();
    this.headerCells().forEach((th, i) => {
      if (th.classList.contains('erp-grid-check') || th.classList.contains('col-actions')) out.add(i);
    });
    return out;
  }

  bodyRows(): HTMLTableRowElement[] {
    const rows: HTMLTableRowElement[] = [];
    // In a table without a thead the header row sits in a tbody, so it is singled out here to keep
    // it from being treated as data.
    const headRow = this.table.tHead ? null : this.headerRow();
    for (const body of this.table.tBodies) for (const row of body.rows) if (row !== headRow) rows.push(row);
    return rows;
  }

  /**
   * Leaves out the "no records" placeholder, so it is never counted, filtered, paged or selected
   * as if it were a record.
   */
  dataRows(): HTMLTableRowElement[] {
    return this.bodyRows().filter((r) => !r.classList.contains('erp-grid-empty-row'));
  }

  /**
   * Reads the attributes again so changes made by the page since mounting are seen. The current
   * options go in as a copy, which keeps those given in code.
   */
  mergeOptions(): void {
    this.options = parseGridOptionsFromAttrs(attrsOf(this.table), { ...this.options });
  }

  // --- life cycle ------------------------------------------------------------------------

  mount(): void {
    // The attribute on the table is the mark that upgrade and the observer check too, so one table
    // gets one set of controls. destroy removes it.
    if (!this.wrap || this._destroyed || this.table.getAttribute('data-erp-data-grid-mounted') === '1') return;
    this.table.setAttribute('data-erp-data-grid-mounted', '1');
    this.mergeOptions();
    this.injectToolbar();
    this.ensureOverlays();
    // The selection column has to come before the sort headers and the filter row, since both
    // store column positions. With it in place the first data column has index 1 instead of 0.
    this.ensureSelectionColumn();
    this.ensureSortHeaders();
    this.applyStickyFirst();
    this.ensureFilterRow();
    this.applyColumnPrefs();
    this.applyWidthPrefs();
    this.bindControls();
    this.applyDensity();
    this.applyVirtualization();
    this.applyPagination();
    this.refreshEmptyState();
  }

  /**
   * Meant to be called after the page has changed its rows. The steps add what is missing and
   * leave existing pieces alone, so repeated calls do not duplicate controls.
   */
  refresh(): void {
    if (this._destroyed) return;
    this.mergeOptions();
    this.ensureSelectionColumn();
    this.applyStickyFirst();
    this.ensureFilterRow();
    this.applyWidthPrefs();
    // Pages that write their rows again would otherwise show cells under hidden headers.
    for (const index of this._hidden) this.setColumnVisible(index, false);
    // Makes new rows reachable by keyboard, but respects a tabindex the page has set itself.
    for (const row of this.dataRows()) if (!row.hasAttribute('tabindex')) row.tabIndex = 0;
    // With an adapter, the request replaces the local steps below, so filtering, paging and the
    // bulk bar are not recomputed from the old rows.
    if (this._dataSource) {
      void this.fetchFromAdapter();
      return;
    }
    this.applyVirtualization();
    // New rows have no filter mark yet. This pass applies the current search and column filters to
    // them and then pages the result.
    this.applyRowVisibility();
    this.refreshEmptyState();
    this.syncBulk();
  }

  /**
   * Takes off the controls, listeners and classes and leaves the page's rows in their present
   * order. The flag is set first, so a second call returns at once and refresh or mount no longer
   * act.
   */
  destroy(): void {
    if (this._destroyed) return;
    this._destroyed = true;
    pauseObserver();
    try {
      this.endResizeHandlers();
      // An open chooser may still have a timer or a listener on the document, and removing its
      // element would not stop either.
      this._chooserOff?.();
      for (const [target, type, fn] of this._handlers) target.removeEventListener(type, fn);
      this._handlers = [];
      const wrap = this.wrap;
      if (wrap) {
        // The :scope selector restricts the removal to direct children of this wrapper, so
        // controls of a grid nested in a cell stay.
        for (const cls of ['erp-grid-toolbar', 'erp-grid-bulk-bar', 'erp-grid-pager', 'erp-grid-overlay'])
          for (const el of wrap.querySelectorAll(`:scope > .${cls}`)) el.remove();
        wrap.classList.remove('erp-grid-wrap--sticky-first', 'is-loading', 'is-error');
      }
      this.table.tHead?.querySelector('.erp-grid-filter-row')?.remove();
      for (const th of this.table.querySelectorAll<HTMLElement>('.erp-grid-sort')) {
        th.classList.remove('erp-grid-sort', 'erp-grid-resizable');
        th.removeAttribute('aria-sort');
        th.removeAttribute('role');
        th.querySelector(':scope > .erp-grid-col-resize')?.remove();
        th.tabIndex = -1;
      }
      this.table.classList.remove(
        'erp-grid--compact',
        'suite-data-grid--compact',
        'erp-grid--comfortable',
        'erp-grid--sticky-first',
      );
      // Clearing the mark allows upgrade to build a new grid on the same table.
      this.table.removeAttribute('data-erp-data-grid-mounted');
    } catch (err) {
      console.warn(`${TAG} destroy failed:`, err);
    } finally {
      // Runs even when the clean-up above has thrown, so a half-removed grid does not stay in the
      // shared list.
      this._bound = false;
      const at = instances.indexOf(this);
      if (at >= 0) instances.splice(at, 1);
      resumeObserverLater();
    }
  }

  // --- chrome ----------------------------------------------------------------------------

  injectToolbar(): void {
    const wrap = this.wrap;
    if (!wrap) return;
    const existing = wrap.querySelector<HTMLElement>(':scope > .erp-grid-toolbar');
    // A toolbar already in the wrapper is adopted together with its bulk bar; building another
    // would double the controls.
    if (existing) {
      this.toolbar = existing;
      this.bulkBar = wrap.querySelector<HTMLElement>(':scope > .erp-grid-bulk-bar');
      return;
    }
    const bar = document.createElement('div');
    bar.className = 'erp-grid-toolbar';
    const search = document.createElement('div');
    search.className = 'erp-grid-toolbar__search';
    const input = document.createElement('input');
    input.type = 'search';
    input.className = 'form-control form-control-sm erp-grid-search';
    input.placeholder = t('search');
    input.setAttribute('aria-label', t('quickSearch'));
    input.setAttribute('data-i18n-skip-auto', '1');
    search.appendChild(input);
    const actions = document.createElement('div');
    actions.className = 'erp-grid-toolbar__actions';
    // The buttons show just an icon that is hidden from screen readers, so aria-label supplies
    // their name. Clicks are handled in bindControls, which recognises each button by its class.
    const button = (cls: string, title: GridTextName, label: GridTextName, icon: string) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.className = `btn btn-sm btn-outline-secondary ${cls}`;
      b.title = t(title);
      b.setAttribute('aria-label', t(label));
      const i = document.createElement('i');
      i.className = `bi ${icon}`;
      i.setAttribute('aria-hidden', 'true');
      b.appendChild(i);
      actions.appendChild(b);
    };
    button('erp-grid-density', 'density', 'toggleDensity', 'bi-arrows-collapse');
    button('erp-grid-cols-btn', 'columns', 'columnChooser', 'bi-layout-three-columns');
    button('erp-grid-export', 'exportCsv', 'export', 'bi-file-earmark-arrow-up');
    button('erp-grid-print', 'print', 'print', 'bi-printer');
    bar.append(search, actions);
    const bulk = document.createElement('div');
    bulk.className = 'erp-grid-bulk-bar';
    const count = document.createElement('span');
    count.className = 'erp-grid-bulk-count';
    count.textContent = `0 ${t('selected')}`;
    bulk.appendChild(count);
    // The bulk bar is put first and the toolbar then goes in front of it, which gives the order
    // toolbar, bulk bar, table.
    wrap.insertBefore(bulk, wrap.firstChild);
    wrap.insertBefore(bar, bulk);
    this.toolbar = bar;
    this.bulkBar = bulk;
  }

  ensureOverlays(): void {
    const wrap = this.wrap;
    if (!wrap || wrap.querySelector(':scope > .erp-grid-overlay')) return;
    const overlay = document.createElement('div');
    overlay.className = 'erp-grid-overlay';
    overlay.hidden = true;
    overlay.setAttribute('aria-live', 'polite');
    wrap.appendChild(overlay);
    // Gives the wrapper a positioning context when it has none. A position already set by the
    // page's styles is kept.
    if (getComputedStyle(wrap).position === 'static') wrap.style.position = 'relative';
  }

  overlay(): HTMLElement | null {
    return this.wrap?.querySelector<HTMLElement>(':scope > .erp-grid-overlay') ?? null;
  }

  /**
   * Loading and error share one overlay element, so switching loading on drops the error state and
   * replaces the content.
   */
  setLoading(on: boolean): void {
    const wrap = this.wrap;
    const overlay = this.overlay();
    if (!wrap || !overlay) return;
    if (on) {
      wrap.classList.add('is-loading');
      wrap.classList.remove('is-error');
      overlay.className = 'erp-grid-overlay erp-grid-overlay--loading';
      overlay.replaceChildren();
      const spin = document.createElement('span');
      spin.className = 'erp-grid-spinner';
      spin.setAttribute('aria-hidden', 'true');
      const msg = document.createElement('span');
      msg.className = 'erp-grid-overlay__msg';
      msg.textContent = t('loading');
      overlay.append(spin, msg);
      overlay.hidden = false;
      return;
    }
    wrap.classList.remove('is-loading');
    // When loading ends, the overlay stays visible if an error has been set in the meantime.
    overlay.hidden = !wrap.classList.contains('is-error');
  }

  setError(message?: unknown): void {
    const wrap = this.wrap;
    const overlay = this.overlay();
    if (!wrap || !overlay) return;
    // null, undefined, false and an empty string clear the overlay, including a loading state.
    // Other values are shown as text, so 0 would appear as "0".
    if (message == null || message === false || message === '') {
      wrap.classList.remove('is-error', 'is-loading');
      overlay.hidden = true;
      return;
    }
    wrap.classList.add('is-error');
    wrap.classList.remove('is-loading');
    overlay.className = 'erp-grid-overlay erp-grid-overlay--error';
    const msg = document.createElement('span');
    msg.className = 'erp-grid-overlay__msg';
    msg.textContent = String(message);
    overlay.replaceChildren(msg);
    overlay.hidden = false;
  }

  ensureSelectionColumn(): void {
    if (!this.options.selection) return;
    const head = this.headerRow();
    if (!head) return;
    // Header and rows are checked separately. On a refresh the header usually has its box already,
    // while rows just written by the page still need theirs.
    if (!head.querySelector(':scope > .erp-grid-check')) {
      const th = document.createElement('th');
      th.className = 'erp-grid-check';
      const box = document.createElement('input');
      box.type = 'checkbox';
      box.className = 'form-check-input erp-grid-check-all';
      box.setAttribute('aria-label', t('selectAll'));
      th.appendChild(box);
      head.insertBefore(th, head.firstChild);
    }
    for (const row of this.dataRows()) {
      // A row that already has its cell is skipped, which also preserves its tick.
      if (row.querySelector(':scope > .erp-grid-check')) continue;
      const td = document.createElement('td');
      td.className = 'erp-grid-check';
      const box = document.createElement('input');
      box.type = 'checkbox';
      box.className = 'form-check-input erp-grid-row-check';
      box.setAttribute('aria-label', t('selectRow'));
      td.appendChild(box);
      row.insertBefore(td, row.firstChild);
    }
  }

  ensureSortHeaders(): void {
    this.headerCells().forEach((th, i) => {
      if (th.classList.contains('erp-grid-check') || th.classList.contains('col-actions')) return;
      // A page can exclude a column from sorting by setting data-no-sort to "1" on its header.
      // Such a column gets no resize grip either.
      if (th.getAttribute('data-no-sort') === '1') return;
      th.classList.add('erp-grid-sort', 'erp-grid-resizable');
      th.setAttribute('role', 'columnheader');
      th.tabIndex = 0;
      // The click and key handlers read the column back from this attribute, so it must match the
      // cell's position in the row.
      th.setAttribute('data-col-index', String(i));
      if (!th.querySelector(':scope > .erp-grid-col-resize')) {
        const grip = document.createElement('span');
        grip.className = 'erp-grid-col-resize';
        grip.setAttribute('aria-hidden', 'true');
        grip.setAttribute('data-col-index', String(i));
        th.appendChild(grip);
      }
    });
  }

  ensureFilterRow(): void {
    const head = this.table.tHead;
    const existing = head?.querySelector<HTMLTableRowElement>(':scope > .erp-grid-filter-row') ?? null;
    // The option is checked on each refresh, so switching filters off later also removes a row
    // that was built earlier.
    if (!this.options.filters) {
      existing?.remove();
      return;
    }
    // An existing row is kept as it is, which preserves text the user has typed. A table without a
    // thead gets no filter row.
    if (existing || !head) return;
    const row = document.createElement('tr');
    row.className = 'erp-grid-filter-row';
    const chrome = this.chromeColumns();
    // Selection and action columns get an empty cell without an input, because skipping them would
    // shift the later filters under the wrong headers.
    this.headerCells().forEach((_th, i) => {
      const cell = document.createElement('th');
      cell.className = 'erp-grid-filter-cell';
      if (!chrome.has(i)) {
        const input = document.createElement('input');
        input.type = 'search';
        input.className = 'form-control form-control-sm erp-grid-col-filter';
        input.setAttribute('data-col-index', String(i));
        input.placeholder = t('filter');
        input.setAttribute('aria-label', `${t('filterColumn')} ${i + 1}`);
        input.setAttribute('data-i18n-skip-auto', '1');
        cell.appendChild(input);
      }
      row.appendChild(cell);
    });
    head.appendChild(row);
    // The inputs just built are empty, so filter values from an earlier row must not go on hiding
    // records.
    this.colFilters = {};
  }

  applyStickyFirst(): void {
    const on = this.options.stickyFirst;
    this.table.classList.toggle('erp-grid--sticky-first', on);
    this.wrap?.classList.toggle('erp-grid-wrap--sticky-first', on);
  }

  applyVirtualization(): void {
    if (wantsVirtualization(this.dataRows().length, this.options.virtual))
      this.table.setAttribute('data-erp-grid-virtual-active', 'stub');
    else this.table.removeAttribute('data-erp-grid-virtual-active');
  }

  // --- density, columns, widths ----------------------------------------------------------

  applyDensity(): void {
    const compact = this.density === 'compact';
    const table = this.table;
    const wrap = this.wrap;
    table.classList.toggle('erp-grid--compact', compact);
    table.classList.toggle('suite-data-grid--compact', compact);
    table.classList.toggle('erp-grid--comfortable', !compact);
    wrap?.classList.toggle('erp-grid-wrap--compact', compact);
    wrap?.classList.toggle('erp-grid-wrap--comfortable', !compact);
    // The variables go on the wrapper too, so its other children, such as the toolbar, inherit
    // them along with the table.
    for (const el of [table, wrap]) {
      if (!el) continue;
      for (const [prop, value] of COMPACT_PROPS) {
        if (compact) el.style.setProperty(prop, value);
        else el.style.removeProperty(prop);
      }
    }
    const btn = this.toolbar?.querySelector<HTMLElement>('.erp-grid-density');
    if (btn) {
      btn.classList.toggle('is-compact', compact);
      btn.setAttribute('aria-pressed', compact ? 'true' : 'false');
      // The tooltip names the density a click would switch to, not the one in use: in compact mode
      // it offers the comfortable one.
      btn.title = t(compact ? 'comfortableDensity' : 'compactDensity');
      const icon = btn.querySelector('i');
      if (icon) icon.className = `bi ${compact ? 'bi-arrows-expand' : 'bi-arrows-collapse'}`;
    }
    // This also fires during mount, so a listener cannot take it as proof that the user changed
    // something.
    this.table.dispatchEvent(
      new CustomEvent('erp:grid-density', { bubbles: true, detail: { density: this.density, gridId: this.id } }),
    );
  }

  /**
   * Saving happens here and not in applyDensity, which mount also calls and which should not write
   * a preference nobody chose.
   */
  switchDensity(): void {
    this.density = this.density === 'compact' ? 'comfortable' : 'compact';
    writeKey(store(), DENSITY_KEY_PREFIX + this.id, this.density);
    this.applyDensity();
  }

  readHidden(): number[] {
    return hiddenColumnsOf(readJson(COLUMN_PREFS_KEY), this.id) ?? [];
  }

  /**
   * One stored object holds the lists of several grids, so it is read, changed and written back.
   * With {"salesTable":[2]} stored, saving [1,3] for productsTable gives
   * {"salesTable":[2],"productsTable":[1,3]}.
   */
  writeColPrefs(list: number[]): void {
    try {
      const text = readKey(store(), COLUMN_PREFS_KEY);
      const stored = text ? JSON.parse(text) : {};
      // An array is replaced by a fresh object because JSON.stringify would drop a property named
      // after the grid from it.
      const obj = stored && typeof stored === 'object' && !Array.isArray(stored) ? stored : {};
      obj[this.id] = list;
      store()?.setItem(COLUMN_PREFS_KEY, JSON.stringify(obj));
      const prefs = window.ErpUserPrefs;
      if (typeof prefs?.set === 'function') void prefs.set(`${COLUMN_PREFS_KEY}:${this.id}`, list);
    } catch {
      // preferences are a convenience: the page keeps working with what it shows
    }
  }

  setColumnVisible(index: number, visible: boolean): void {
    // Rejects NaN, fractions and negative numbers before they can enter the hidden set.
    if (!Number.isInteger(index) || index < 0) return;
    if (visible) this._hidden.delete(index);
    else this._hidden.add(index);
    // table.rows covers head, filter row, body and foot, so the column disappears throughout and
    // the remaining cells stay lined up.
    for (const row of this.table.rows) {
      // The placeholder has one cell spanning the table; hiding column 0 would otherwise hide the
      // message.
      if (row.classList.contains('erp-grid-empty-row')) continue;
      const cell = row.cells[index];
      if (!cell) continue;
      cell.style.display = visible ? '' : 'none';
      if (visible) cell.removeAttribute('data-erp-grid-col-hidden');
      else cell.setAttribute('data-erp-grid-col-hidden', '1');
    }
  }

  applyColumnPrefs(): void {
    const list = this.readHidden();
    if (!list.length) return;
    const count = this.headerCells().length;
    // Saved indexes beyond the present header are ignored, as happens when the page now has fewer
    // columns than when the list was saved.
    for (const index of list) if (index < count) this.setColumnVisible(index, false);
  }

  widthsKey(): string {
    return WIDTH_PREFS_PREFIX + this.id;
  }

  applyWidthPrefs(): void {
    const stored = readJson(this.widthsKey());
    if (!stored || typeof stored !== 'object') return;
    const cells = this.headerCells();
    for (const [key, width] of Object.entries(stored as Record<string, unknown>)) {
      // A saved index without a matching header yields undefined and is skipped. The minimum width
      // is set as well, since a table layout may otherwise shrink the column below its width.
      const th = cells[Number(key)];
      if (!th || typeof width !== 'string' || !width) continue;
      th.style.width = width;
      th.style.minWidth = width;
    }
  }

  /**
   * Merges a single column into the saved widths. With {"0":"120px"} stored, saving 88px for
   * column 2 gives {"0":"120px","2":"88px"}.
   */
  storeWidth(index: number, width: string): void {
    const stored = readJson(this.widthsKey());
    const obj = stored && typeof stored === 'object' ? (stored as Record<string, string>) : {};
    obj[String(index)] = width;
    writeKey(store(), this.widthsKey(), JSON.stringify(obj));
  }

  toggleColChooser(button?: HTMLElement | null): void {
    const wrap = this.wrap;
    const toolbar = this.toolbar;
    if (!wrap || !toolbar) return;
    // A second press on the button finds the open chooser and closes it, releasing its listener
    // first.
    const open = toolbar.querySelector('.erp-grid-col-chooser');
    if (open) {
      this._chooserOff?.();
      open.remove();
      return;
    }
    const chooser = document.createElement('div');
    chooser.className = 'erp-grid-col-chooser';
    chooser.setAttribute('role', 'dialog');
    chooser.setAttribute('aria-label', t('columns'));
    const hidden = new Set(this.readHidden());
    const chrome = this.chromeColumns();
    this.headerCells().forEach((th, i) => {
      if (chrome.has(i)) return;
      const label = document.createElement('label');
      label.className = 'erp-grid-col-chooser__item';
      const box = document.createElement('input');
      box.type = 'checkbox';
      box.className = 'form-check-input';
      box.checked = !hidden.has(i);
      box.setAttribute('data-col-index', String(i));
      // The header text has its whitespace collapsed. A header without text is listed by number,
      // counted from 1.
      const text = (th.textContent ?? '').replace(/\s+/g, ' ').trim() || `${t('col')} ${i + 1}`;
      label.append(box, document.createTextNode(` ${text}`));
      box.addEventListener('change', () => {
        this.setColumnVisible(i, box.checked);
        // The list is read from storage again at each change, so several ticks in one open chooser
        // build on each other.
        this.writeColPrefs(toggleHiddenColumn(this.readHidden(), i, box.checked));
      });
      chooser.appendChild(label);
    });
    if (getComputedStyle(toolbar).position === 'static') toolbar.style.position = 'relative';
    toolbar.appendChild(chooser);
    // Attaching the listener in a later task lets the click that opened the chooser finish first.
    const timer = setTimeout(() => {
      const onDoc = (ev: MouseEvent) => {
        const target = ev.target as Node | null;
        // Clicks on the button are left to its own handler. Closing here would remove the chooser
        // during the capture phase, and the button would then open it again.
        if (target && (chooser.contains(target) || (button && button.contains(target)))) return;
        chooser.remove();
        off();
      };
      const off = () => {
        document.removeEventListener('click', onDoc, true);
        this._chooserOff = null;
      };
      document.addEventListener('click', onDoc, true);
      this._chooserOff = off;
    }, 0);
    // Until the timer fires there is no listener to remove, so closing just cancels the timer.
    // Once it has fired, the timer's own callback puts the listener removal in this field.
    this._chooserOff = () => clearTimeout(timer);
  }

  // --- rows ------------------------------------------------------------------------------

  searchQuery(): string {
    const input = this.toolbar?.querySelector<HTMLInputElement>('.erp-grid-search');
    return (input?.value ?? '').trim().toLowerCase();
  }

  _filterMatchingRows(): HTMLTableRowElement[] {
    const query = this.searchQuery();
    const filtering = Object.values(this.colFilters).some((v) => v);
    return this.dataRows().filter((row) => {
      // The search compares lower-cased text with the whole row, so a match in a hidden column
      // counts too.
      if (query && !(row.textContent ?? '').toLowerCase().includes(query)) return false;
      if (!filtering) return true;
      // The full list of cells is passed, selection cell included, because colFilters is keyed by
      // the position in the row.
      return matchColumnFilters(
        [...row.cells].map((c) => c.textContent ?? ''),
        this.colFilters,
      );
    });
  }

  /**
   * Filtering and paging both hide rows through display, so filtered rows also carry an attribute.
   * With 60 rows, 45 matches and a page size of 20, page 1 shows 20 rows; 25 are hidden without
   * the mark and 15 with it.
   */
  applyRowVisibility(): void {
    const matching = new Set(this._filterMatchingRows());
    for (const row of this.dataRows()) {
      if (matching.has(row)) {
        if (row.hasAttribute('data-erp-grid-filtered')) row.removeAttribute('data-erp-grid-filtered');
        row.style.display = '';
      } else {
        row.setAttribute('data-erp-grid-filtered', '1');
        row.style.display = 'none';
      }
    }
    this.applyPagination();
  }

  /**
   * Goes by the filter mark and not by display, because a matching row on another page is hidden
   * as well.
   */
  matchingRows(): HTMLTableRowElement[] {
    return this.dataRows().filter((r) => !r.hasAttribute('data-erp-grid-filtered'));
  }

  applyPagination(): void {
    const rows = this.matchingRows();
    const size = this.options.pageSize;
    // A page size of zero means no paging: matching rows hidden by an earlier page are shown
    // again, and _updatePager removes the pager.
    if (!size) {
      for (const row of rows) if (row.style.display === 'none') row.style.display = '';
      this._updatePager(computePageSlice(rows.length, 0, 1));
      this.refreshEmptyState();
      return;
    }
    const slice = computePageSlice(rows.length, size, this.page);
    // The page is taken back from the slice, so the field and the pager agree on the page that was
    // actually computed.
    this.page = slice.page;
    rows.forEach((row, i) => {
      // The end is exclusive: a slice from 20 to 40 shows the rows with index 20 to 39.
      const show = i >= slice.start && i < slice.end;
      const want = show ? '' : 'none';
      if (row.style.display !== want) row.style.display = want;
    });
    this._updatePager(slice);
    this.refreshEmptyState();
  }

  /**
   * The previous and next buttons pass page minus or plus one without checking it; the page stored
   * is the one computePageSlice returns. The event follows once the rows have been updated.
   */
  setPage(page: number): void {
    const slice = computePageSlice(this.matchingRows().length, this.options.pageSize, page);
    this.page = slice.page;
    this.applyPagination();
    this.table.dispatchEvent(
      new CustomEvent('erp:grid-page', {
        bubbles: true,
        detail: {
          page: slice.page,
          pageSize: slice.pageSize,
          totalPages: slice.totalPages,
          total: slice.total,
          gridId: this.id,
        },
      }),
    );
  }

  _updatePager(slice: PageSlice): void {
    const wrap = this.wrap;
    if (!wrap) return;
    let pager = wrap.querySelector<HTMLElement>(':scope > .erp-grid-pager');
    if (!this.options.pageSize) {
      pager?.remove();
      return;
    }
    if (!pager) {
      pager = document.createElement('div');
      pager.className = 'erp-grid-pager';
      const prev = document.createElement('button');
      prev.type = 'button';
      prev.className = 'btn btn-sm btn-outline-secondary erp-grid-page-prev';
      prev.setAttribute('aria-label', t('previousPage'));
      prev.textContent = '‹';
      const info = document.createElement('span');
      info.className = 'erp-grid-pager__info';
      const next = document.createElement('button');
      next.type = 'button';
      next.className = 'btn btn-sm btn-outline-secondary erp-grid-page-next';
      next.setAttribute('aria-label', t('nextPage'));
      next.textContent = '›';
      pager.append(prev, info, next);
      wrap.appendChild(pager);
    }
    // The parts are looked up again so the same code updates a pager built just now and one from
    // an earlier call.
    const prev = pager.querySelector<HTMLButtonElement>('.erp-grid-page-prev');
    const next = pager.querySelector<HTMLButtonElement>('.erp-grid-page-next');
    const info = pager.querySelector<HTMLElement>('.erp-grid-pager__info');
    // With a single page both buttons are disabled, since page 1 is the first and the last.
    if (prev) prev.disabled = slice.page <= 1;
    if (next) next.disabled = slice.page >= slice.totalPages;
    if (info) info.textContent = pagerText(slice, slice.total, t('page'));
  }

  refreshEmptyState(): void {
    const body = this.table.tBodies[0];
    // Depends on what is visible, so the placeholder appears both for a table without records and
    // for a search that matches none.
    const shown = this.dataRows().some((r) => r.style.display !== 'none');
    const existing = this.table.querySelector<HTMLTableRowElement>('tbody > .erp-grid-empty-row');
    if (shown) {
      existing?.remove();
      return;
    }
    // An existing placeholder is kept, so repeated calls do not stack up messages.
    if (existing || !body) return;
    const row = document.createElement('tr');
    row.className = 'erp-grid-empty-row';
    const cell = document.createElement('td');
    // Spans the header's cells, with at least 1 for a table that has no header cells.
    cell.colSpan = Math.max(1, this.headerCells().length);
    const block = document.createElement('div');
    block.className = 'erp-grid-empty';
    const icon = document.createElement('i');
    icon.className = 'bi bi-inbox fs-2';
    icon.setAttribute('aria-hidden', 'true');
    const text = document.createElement('div');
    text.textContent = t('noRecords');
    block.append(icon, text);
    cell.appendChild(block);
    row.appendChild(cell);
    body.appendChild(row);
  }

  sortBy(index: number): void {
    if (!Number.isInteger(index) || index < 0) return;
    // Sorting the same column again flips the direction, and another column starts ascending.
    // Calls with 3, 3 and 1 give 3 ascending, 3 descending and 1 ascending.
    if (this.sortCol === index) this.sortDir = this.sortDir === 'asc' ? 'desc' : 'asc';
    else {
      this.sortCol = index;
      this.sortDir = 'asc';
    }
    const dir = this.sortDir;
    // Moving rows counts as adding nodes for a mutation observer, so it is paused while the rows
    // are reordered.
    pauseObserver();
    try {
      for (const body of this.table.tBodies) {
        // Each tbody is sorted on its own, so rows do not move from one group to another.
        const rows = [...body.rows].filter((r) => !r.classList.contains('erp-grid-empty-row'));
        // The cell texts are read once up front instead of in each comparison. A row without that
        // cell sorts by an empty text.
        const keyed = rows.map((row) => ({ row, key: row.cells[index]?.textContent ?? '' }));
        keyed.sort((a, b) => compareSortValues(a.key, b.key, dir));
        const frag = document.createDocumentFragment();
        for (const { row } of keyed) frag.appendChild(row);
        const empty = body.querySelector(':scope > .erp-grid-empty-row');
        // Puts the sorted rows before the placeholder, or at the end when there is none, because
        // insertBefore with null appends.
        body.insertBefore(frag, empty);
      }
    } finally {
      resumeObserverLater();
    }
    for (const th of this.table.querySelectorAll('.erp-grid-sort')) th.removeAttribute('aria-sort');
    this.headerCells()[index]?.setAttribute('aria-sort', dir === 'asc' ? 'ascending' : 'descending');
    // The new order changes which rows belong to the current page, so visibility has to be worked
    // out again.
    this.applyRowVisibility();
    this.table.dispatchEvent(
      new CustomEvent('erp:grid-sort', {
        bubbles: true,
        detail: { column: index, direction: dir, gridId: this.id },
      }),
    );
  }

  /**
   * Rows marked with the is-selected class take precedence over ticked boxes. With two marked rows
   * and five ticked ones, the two marked rows are returned.
   */
  getSelectedRows(): HTMLTableRowElement[] {
    const rows = this.dataRows();
    const marked = rows.filter((r) => r.classList.contains('is-selected'));
    if (marked.length) return marked;
    return rows.filter((r) => r.querySelector<HTMLInputElement>('.erp-grid-row-check')?.checked);
  }

  /**
   * Updates the bar and announces the selection. The event fires on each call, even when the count
   * is the same as before, as after a refresh.
   */
  syncBulk(): void {
    const rows = this.getSelectedRows();
    const bar = this.bulkBar;
    if (bar) {
      bar.classList.toggle('is-visible', rows.length > 0);
      const count = bar.querySelector('.erp-grid-bulk-count');
      if (count) count.textContent = `${rows.length} ${t('selected')}`;
    }
    this.table.dispatchEvent(
      new CustomEvent('erp:grid-selection-change', {
        bubbles: true,
        detail: { count: rows.length, rows, gridId: this.id },
      }),
    );
  }

  // --- data adapter ----------------------------------------------------------------------

  setDataSource(adapter: GridDataAdapter | null, request: Partial<GridPageRequest> = {}): void {
    // This only stores the adapter and the request; loading starts with refresh or
    // fetchFromAdapter. Anything without a fetchPage function clears the source.
    this._dataSource = adapter && typeof adapter.fetchPage === 'function' ? adapter : null;
    this._request = { ...request };
    // Without a search text in the request, the one from an earlier call stays in force.
    if (typeof request.search === 'string') this._searchQuery = request.search;
  }

  /**
   * Failures do not reject: the message goes to the overlay and the result is null. null also
   * stands for a missing adapter or an empty answer, so callers cannot tell these cases apart by
   * the result.
   */
  async fetchFromAdapter(): Promise<GridAnswer | null> {
    const adapter = this._dataSource;
    if (!adapter || typeof adapter.fetchPage !== 'function') return null;
    const r = this._request;
    // Missing values get defaults here: page 1, a page size of 25, no sort and no filters. The
    // filters are copied, so an adapter that changes them leaves the stored request as it was.
    const request: GridPageRequest = {
      page: Number(r.page) || 1,
      pageSize: this.options.pageSize || 25,
      sort: r.sort ?? null,
      filters: r.filters && typeof r.filters === 'object' ? { ...r.filters } : {},
      search: this._searchQuery || '',
    };
    this.setError('');
    this.setLoading(true);
    try {
      const answer = await adapter.fetchPage(request);
      this.setLoading(false);
      if (answer == null) return null;
      // The rows may come as rows or as data; an answer with neither counts as an empty page.
      const rows = Array.isArray(answer.rows) ? answer.rows : Array.isArray(answer.data) ? answer.data : [];
      // Drawing the rows is left to the adapter. Without a renderRows function the table keeps its
      // present rows.
      if (typeof adapter.renderRows === 'function') adapter.renderRows(rows, this.table);
      // An answer without a total keeps the last known one, and a total that is not a number
      // becomes 0.
      if (answer.total !== undefined) this.total = Number(answer.total) || 0;
      this.refreshEmptyState();
      this.table.dispatchEvent(
        new CustomEvent('erp:grid-page', {
          bubbles: true,
          detail: { page: request.page, pageSize: request.pageSize, total: this.total ?? 0, source: 'adapter' },
        }),
      );
      return answer;
    } catch (err) {
      this.setLoading(false);
      this.setError((err as Error)?.message || t('failedToLoad'));
      return null;
    }
  }

  // --- export and print ------------------------------------------------------------------

  csvText(): string {
    const skipColumns = this.chromeColumns();
    const out: string[][] = [];
    for (const row of this.table.rows) {
      // Rows hidden by a filter or lying on another page are left out, so the export holds what
      // the table shows at that moment.
      if (isHidden(row)) continue;
      if (row.classList.contains('erp-grid-empty-row') || row.classList.contains('erp-grid-filter-row')) continue;
      const cells: string[] = [];
      [...row.cells].forEach((cell, i) => {
        // The header decides which columns are skipped, and the classes are tested on the cell
        // itself as well, for rows whose own cells carry them.
        if (skipColumns.has(i) || isHidden(cell)) return;
        if (
          cell.classList.contains('erp-grid-check') ||
          cell.classList.contains('col-actions') ||
          cell.classList.contains('erp-grid-filter-cell')
        )
          return;
        cells.push(cell.textContent ?? '');
      });
      out.push(cells);
    }
    return buildCsv(out);
  }

  exportCsv(): void {
    const blob = new Blob([this.csvText()], { type: 'text/csv;charset=utf-8' });
    const url = URL.createObjectURL(blob);
    const a = document.createElement('a');
    a.href = url;
    a.download = csvFileName(this.id);
    a.style.display = 'none';
    document.body.appendChild(a);
    try {
      a.click();
    } finally {
      a.remove();
      // Revoking is put off to a later task so the browser can begin reading the blob after the
      // click.
      setTimeout(() => URL.revokeObjectURL(url), 0);
    }
  }

  print(): void {
    const win = window.open('', '_blank');
    // window.open returns null when the browser blocks the pop-up, and then nothing is printed.
    if (!win) return;
    const doc = win.document;
    doc.open();
    doc.write(
      '<!doctype html><html><head><meta charset="utf-8"><title>Print</title><style>' +
        'body{font:14px sans-serif;margin:16px}table{width:100%;border-collapse:collapse}' +
        'th,td{border:1px solid #ccc;padding:4px 6px;text-align:start}thead th{background:#f2f4f7}' +
        `</style></head><body dir="${document.documentElement.dir || 'rtl'}">${this.table.outerHTML}</body></html>`,
    );
    doc.close();
    win.focus();
    win.print();
  }

  // --- controls --------------------------------------------------------------------------

  on(target: EventTarget, type: string, fn: EventListener): void {
    target.addEventListener(type, fn);
    // Listeners added this way are removed by destroy. Those of a column drag sit on the document
    // and are tracked apart, because they end with the drag.
    this._handlers.push([target, type, fn]);
  }

  /**
   * Called at the start and at the end of a drag and from destroy; it does nothing when no drag is
   * running.
   */
  endResizeHandlers(): void {
    if (this._onDocPointerMove) document.removeEventListener('pointermove', this._onDocPointerMove);
    if (this._onDocPointerUp) {
      document.removeEventListener('pointerup', this._onDocPointerUp);
      document.removeEventListener('pointercancel', this._onDocPointerUp);
    }
    this._onDocPointerMove = null;
    this._onDocPointerUp = null;
  }

  bindControls(): void {
    // Listeners sit on the wrapper and the table, not on single controls, so boxes and pager
    // buttons created later work without binding again.
    if (this._bound || !this.wrap) return;
    this._bound = true;
    const wrap = this.wrap;
    // Events from a grid nested in this wrapper bubble up here too. The nearest wrapper tells
    // whose control it was.
    const mine = (el: Element | null) => !!el && el.closest('.erp-grid-wrap') === wrap;
    this.on(wrap, 'input', (ev) => {
      const el = ev.target as HTMLInputElement;
      if (!mine(el)) return;
      if (el.classList.contains('erp-grid-search')) {
        // The result may have fewer pages than before, so a new search starts again at page 1.
        this.page = 1;
        this.applyRowVisibility();
      } else if (el.classList.contains('erp-grid-col-filter') && el.closest('table') === this.table) {
        this.colFilters[Number(el.getAttribute('data-col-index'))] = el.value;
        this.page = 1;
        this.applyRowVisibility();
      }
    });
    this.on(wrap, 'change', (ev) => {
      const el = ev.target as HTMLInputElement;
      if (el.closest('table') !== this.table) return;
      if (el.classList.contains('erp-grid-check-all')) {
        // Setting checked from code fires no change event, so the selection is announced once
        // after the loop instead of once per row. Rows hidden by filters or paging are ticked as
        // well.
        for (const box of this.table.querySelectorAll<HTMLInputElement>('.erp-grid-row-check'))
          box.checked = el.checked;
        this.syncBulk();
      } else if (el.classList.contains('erp-grid-row-check')) this.syncBulk();
    });
    this.on(wrap, 'click', (ev) => {
      const target = ev.target as Element;
      if (!mine(target)) return;
      const btn = target.closest<HTMLElement>('button');
      if (btn && btn.closest('.erp-grid-wrap') === wrap) {
        if (btn.classList.contains('erp-grid-density')) return this.switchDensity();
        if (btn.classList.contains('erp-grid-cols-btn')) return this.toggleColChooser(btn);
        if (btn.classList.contains('erp-grid-export')) return this.exportCsv();
        if (btn.classList.contains('erp-grid-print')) return this.print();
        if (btn.classList.contains('erp-grid-page-prev')) return this.setPage(this.page - 1);
        if (btn.classList.contains('erp-grid-page-next')) return this.setPage(this.page + 1);
      }
      // The grip lies inside a sortable header, so a click on it must not sort the column.
      if (target.closest('.erp-grid-col-resize')) return;
      const th = target.closest<HTMLElement>('th.erp-grid-sort');
      if (th && th.closest('table') === this.table) this.sortBy(Number(th.getAttribute('data-col-index')));
    });
    this.on(wrap, 'keydown', (ev) => {
      const e = ev as KeyboardEvent;
      const th = (e.target as Element).closest?.<HTMLElement>('th.erp-grid-sort');
      // Filter inputs sit in header cells without the erp-grid-sort class, so Enter and space
      // typed there are not taken as a request to sort.
      if (!th || th.closest('table') !== this.table || (e.key !== 'Enter' && e.key !== ' ')) return;
      // Keeps the space bar from scrolling the page.
      e.preventDefault();
      this.sortBy(Number(th.getAttribute('data-col-index')));
    });
    this.on(this.table, 'pointerdown', (ev) => {
      const e = ev as PointerEvent;
      const grip = (e.target as Element).closest?.<HTMLElement>('.erp-grid-col-resize');
      if (!grip || grip.closest('table') !== this.table) return;
      // Stops the browser from starting a text selection or its own drag during the resize.
      e.preventDefault();
      e.stopPropagation();
      const th = grip.closest<HTMLElement>('th');
      if (!th) return;
      const index = Number(grip.getAttribute('data-col-index'));
      const startX = e.pageX;
      const startWidth = th.getBoundingClientRect().width;
      th.classList.add('is-resizing');
      this.table.classList.add('erp-grid--resizing');
      // Drops listeners left from a drag that did not finish before new ones replace them in the
      // fields.
      this.endResizeHandlers();
      this._onDocPointerMove = (m: PointerEvent) => {
        // The distance is measured from the start of the drag and not from the last move, so
        // rounding does not add up. A drag from pageX 300 to 340 passes the start width and 40.
        const width = `${resizedWidth(startWidth, m.pageX - startX)}px`;
        th.style.width = width;
        th.style.minWidth = width;
      };
      this._onDocPointerUp = () => {
        th.classList.remove('is-resizing');
        this.table.classList.remove('erp-grid--resizing');
        this.endResizeHandlers();
        // The width is stored once at the end, also when the pointer is cancelled. A press without
        // movement may leave no inline width, so the measured one is rounded and saved.
        this.storeWidth(index, th.style.width || `${Math.round(th.getBoundingClientRect().width)}px`);
      };
      document.addEventListener('pointermove', this._onDocPointerMove);
      document.addEventListener('pointerup', this._onDocPointerUp);
      document.addEventListener('pointercancel', this._onDocPointerUp);
    });
  }

  /**
   * Rewrites the texts in place after a language change, so the typed search, the selection and
   * the page stay as they are.
   */
  relabel(): void {
    const q = (s: string) => this.toolbar?.querySelector<HTMLElement>(s);
    const search = q('.erp-grid-search') as HTMLInputElement | null;
    if (search) {
      search.placeholder = t('search');
      search.setAttribute('aria-label', t('quickSearch'));
    }
    const label = (s: string, title: GridTextName, aria: GridTextName) => {
      const b = q(s);
      if (!b) return;
      b.title = t(title);
      b.setAttribute('aria-label', t(aria));
    };
    label('.erp-grid-cols-btn', 'columns', 'columnChooser');
    label('.erp-grid-export', 'exportCsv', 'export');
    label('.erp-grid-print', 'print', 'print');
    const density = q('.erp-grid-density');
    if (density) {
      density.setAttribute('aria-label', t('toggleDensity'));
      density.title = t(this.density === 'compact' ? 'comfortableDensity' : 'compactDensity');
    }
    // Updates the number's label without calling syncBulk, whose event would report a selection
    // change that did not happen.
    this.syncBulkCount();
    // Run for the pager text, which holds a translated word.
    this.applyPagination();
    const empty = this.table.querySelector('.erp-grid-empty > div');
    if (empty) empty.textContent = t('noRecords');
  }

  syncBulkCount(): void {
    const count = this.bulkBar?.querySelector('.erp-grid-bulk-count');
    if (count) count.textContent = `${this.getSelectedRows().length} ${t('selected')}`;
  }
}

/** Installs the grid API on the window and upgrades the page's tables as they arrive. */
function install(): void {
  // Applies to direct upgrade calls as well as to scans. A table is turned away inside a modal, a
  // panel or an opted-out area, or when it has neither a thead nor an id.
  function refused(table: HTMLTableElement): boolean {
    if (table.closest('.modal, .sai-panel, .sai-fab-wrap, [data-no-erp-grid="1"]')) return true;
    return !table.tHead && !table.id;
  }

  function upgrade(table: HTMLTableElement | null | undefined, options: Record<string, unknown> = {}): Grid | null {
    if (!table) return null;
    // A mounted table returns its existing grid and the options passed now are ignored. If the
    // mark is there but no registered grid matches, the result is null.
    if (table.getAttribute('data-erp-data-grid-mounted') === '1')
      return instances.find((g) => g.table === table) ?? null;
    if (refused(table)) return null;
    pauseObserver();
    try {
      const grid = new Grid(table, options);
      // Registered after construction, so the new grid is not yet counted when its fallback id is
      // built.
      instances.push(grid);
      return grid;
    } finally {
      resumeObserverLater();
    }
  }

  function upgradeAll(root?: ParentNode): void {
    if (upgrading) return;
    upgrading = true;
    pauseObserver();
    try {
      const scope = root ?? document;
      for (const table of scope.querySelectorAll<HTMLTableElement>(SCAN_SELECTOR)) {
        if (table.getAttribute('data-erp-data-grid-mounted') === '1') continue;
        // Caught per table, so one that fails to mount does not keep the others on the page from
        // being upgraded.
        try {
          upgrade(table);
        } catch (err) {
          console.warn(`${TAG} upgrade failed:`, err);
        }
      }
    } finally {
      upgrading = false;
      resumeObserverLater();
    }
  }

  // Accepts the table element or its id. An unknown id, or an element that is not a grid's table,
  // gives null.
  function get(ref: Element | string | null | undefined): Grid | null {
    const el = typeof ref === 'string' ? document.getElementById(ref) : ref;
    return instances.find((g) => g.table === el) ?? null;
  }

  const bringsTable = (node: Node): boolean => {
    if (!(node instanceof Element)) return false;
    if (node.closest(CHROME_SELECTOR)) return false;
    const unmounted = (t: Element) => t.getAttribute('data-erp-data-grid-mounted') !== '1';
    // Checked separately because querySelectorAll looks at descendants and would miss a table that
    // is itself the added node.
    if (node instanceof HTMLTableElement) return unmounted(node);
    for (const t of node.querySelectorAll('table')) if (unmounted(t)) return true;
    return false;
  };

  function init(): void {
    // The flag is on the window, so calling init again through the API does not add a second
    // observer.
    if (window.__erpDataGridInit || typeof document === 'undefined') return;
    window.__erpDataGridInit = true;
    const start = () => {
      upgradeAll();
      let timer: ReturnType<typeof setTimeout> | null = null;
      const observer = new MutationObserver((batch) => {
        // Batches that arrive during a pause are dropped, not queued.
        if (obsPaused || upgrading) return;
        const wanted = batch.some((m) => [...m.addedNodes].some(bringsTable));
        if (!wanted) return;
        // Waits for the page to settle: relevant changes at 0 ms and 400 ms lead to one scan at
        // 1000 ms.
        if (timer) clearTimeout(timer);
        timer = setTimeout(() => {
          timer = null;
          upgradeAll();
        }, 600);
      });
      observer.observe(document.body, { childList: true, subtree: true });
      document.addEventListener('erp:list-shell-ready', () => setTimeout(() => upgradeAll(), 100));
      const relabel = () => {
        for (const grid of instances) grid.relabel();
      };
      document.addEventListener('erp:language-changed', relabel);
      window.addEventListener('i18n:updated', relabel);
    };
    // A script running in the head finds no body to observe yet, so the start waits for the parsed
    // document.
    if (document.body) start();
    else document.addEventListener('DOMContentLoaded', start, { once: true });
  }

  const api: ErpDataGridApi = {
    __initialized: true,
    instances,
    upgrade,
    upgradeAll,
    init,
    get,
    parseGridOptionsFromAttrs,
    computePageSlice,
    compareSortValues,
    matchColumnFilters: (cells, filters) =>
      matchColumnFilters(cells, filters as Parameters<typeof matchColumnFilters>[1]),
    VIRTUAL_THRESHOLD,
  };
  // Both names point to the same object, so grids created through one are visible through the
  // other.
  window.ErpDataGrid = api;
  window.SuiteDataGrid = api;
  init();
}

// A grid API that is already initialised stays in place, together with its registered grids. In
// that case just the second name is filled in if it is absent.
if (!window.ErpDataGrid?.__initialized) install();
else if (!window.SuiteDataGrid) window.SuiteDataGrid = window.ErpDataGrid;
