// One configured CRUD page: its markup, KPI cards, sortable list with row actions and the start-up
// that waits for the module's route. The record modal is in modal.ts.
import { textSource } from '../../dom/list-kit.ts';
import { pageToast } from '../../dom/page-message.ts';
import { panelSignal } from '../../dom/panel-page.ts';
import {
  ensureModalBootStack,
  ensureStylesheet,
  loadScriptOnce,
  pageHasScript,
  waitFor,
} from '../../dom/script-once.ts';
import {
  type CrudColumnConfig,
  fmtCell,
  formatLoadError,
  LOAD_ERROR_TEXTS,
  type ModuleCrudConfig,
  routeWaitMessage,
  rowBadgeMarkup,
  rowIdOf,
} from '../../lib/crud-rules.ts';
import { escapeHtml } from '../../lib/escape-html.ts';
import { formatRange } from '../../lib/pagination-text.ts';
import { isShippedAsset } from '../../lib/shipped-assets.ts';
import type { ApiRequestError } from '../../types/globals.d.ts';
import type { CrudRowActionHosts } from '../../types/modal-globals.d.ts';
import { createRecordModal } from './modal.ts';
import { createText } from './text.ts';
import type { CrudPage, CrudPageState } from './types.ts';

export const TAG = '[ModuleCrud]';

/**
 * The row-action libraries may arrive after this module runs, so their globals are read through
 * this typed alias at the moment of use and tested for presence there.
 */
const w = window as Window & CrudRowActionHosts;

/** A failure's English text, which the route checks below read whatever the page's language. */
function englishText(err: unknown): string {
  // Prefers messageEn, then message, then the thrown value itself as text, so a plain string or
  // null that was thrown still gives something the pattern tests can read.
  const e = err as ApiRequestError | null;
  return String(e?.messageEn ?? e?.message ?? err);
}

/** Whether a request failed before any answer came (the backend not listening yet, the network down). */
function networkFailure(err: unknown): boolean {
  const status = (err as ApiRequestError | null)?.status;
  // A positive status proves the server answered, so a 500 is no network failure even if its text
  // resembles one. A missing status or 0 goes on to the tests below.
  if (typeof status === 'number' && status > 0) return false;
  // fetch rejects with a TypeError when no answer came. The texts cover the wording of the
  // different browsers, for an error that was wrapped on the way and lost its type.
  return (
    err instanceof TypeError || /failed to fetch|networkerror|load failed/i.test(String((err as Error)?.message ?? err))
  );
}

/** Whether a failed request means the module's route is not mounted (yet). */
function routeNotMounted(message: string): boolean {
  // Judged by the text alone, without regard to case, which is why callers pass the English
  // message: an Arabic one would not match and the request would not be retried.
  return /endpoint not found|cannot get|404|not found/i.test(message);
}

/**
 * Read again on each call, so an API client set on the window after this module loaded is still
 * found. The loaders test for it before their first request.
 */
function api() {
  return window.api;
}

/**
 * Takes away an earlier shell and record modal first, because the ids inside must be unique for
 * the lookups by id. Only direct children of the container are removed. The headings and button
 * labels are left empty here and filled by refreshLocalizedChrome, so a change of language needs
 * no new shell.
 */
function renderShell(main: Element, ownAdd: boolean): void {
  main.querySelector(':scope > .module-shell')?.remove();
  main.querySelector(':scope > #crudModal')?.remove();
  const shell = document.createElement('div');
  shell.className = 'module-shell';
  // A page whose add action is the workspace bar's draws none of its own: one add button a page.
  const add = ownAdd
    ? '<button type="button" id="btnNew" class="btn btn-primary"><i class="bi bi-plus-lg"></i> <span class="btn-new-label"></span></button>'
    : '';
  shell.innerHTML = `<header class="module-shell__header">
  <div><div class="module-shell__title"><h1><i class="bi bi-grid-3x3-gap"></i> </h1><span id="scopeBadge" class="crud-scope-badge" hidden></span></div><p class="subtitle"></p></div>
  <div class="module-shell__actions">${add}</div>
</header>
<div class="module-shell__stats" data-crud-stats></div>
<div id="crudDraftsMount" class="module-shell__drafts" hidden></div>
<section class="module-panel">
  <div class="module-panel__head">
    <h2><i class="bi bi-list-ul"></i> <span></span></h2>
    <div class="module-panel__tools">
      <input type="search" id="crudSearch" class="form-control form-control-sm" autocomplete="off">
      <button type="button" id="crudExportCsv" class="btn btn-sm btn-outline-secondary"><i class="bi bi-filetype-csv"></i> <span class="btn-csv-label"></span></button>
    </div>
  </div>
  <div class="module-panel__table">
    <!-- The server pages, searches and orders this list: a grid over one page would only see that page. -->
    <table class="table suite-data-grid" data-no-erp-grid="1">
      <thead><tr></tr></thead>
      <tbody id="crudBody" data-i18n-skip-auto></tbody>
    </table>
  </div>
  <nav class="crud-pager" data-crud-pager hidden>
    <button type="button" class="btn btn-sm btn-outline-secondary" data-page-step="-1"><i class="bi bi-chevron-right"></i></button>
    <span class="crud-pager__range"></span>
    <button type="button" class="btn btn-sm btn-outline-secondary" data-page-step="1"><i class="bi bi-chevron-left"></i></button>
  </nav>
</section>`;
  main.appendChild(shell);
}

/**
 * Builds the page synchronously and returns it before any data has arrived; bootstrapCrudData then
 * loads libraries, figures and rows in the background. All the inner functions share state, and
 * the modal reaches them through the page object, so state must be changed in place and not
 * replaced.
 */
export function createCrudPage(config: ModuleCrudConfig): CrudPage | null {
  const main = document.querySelector('.main-content') ?? document.body;
  const text = createText();
  // The first order is ascending by the first column, using its sortKey if it has one, else its
  // key, else id. These same values go out with the first list request and mark the sorted
  // heading.
  const state: CrudPageState = {
    items: [],
    sort: { key: config.columns?.[0]?.sortKey ?? config.columns?.[0]?.key ?? 'id', order: 'asc' },
    editing: null,
    editingId: null,
    modalMode: 'new',
    activeDraftId: null,
    saving: false,
    page: 1,
    pageSize: config.pageSize ?? 50,
    total: 0,
    pages: 1,
    search: '',
  };
  document.body.setAttribute('data-page', 'module_crud');
  renderShell(main, !config.workspaceAddFn);

  const fieldOptionMaps = new Map<string, Map<string, string>>();
  // Maps each select field's option values to labels in the current language, so it has to run
  // again when the language changes. The outer map is cleared and refilled, not replaced, because
  // the page object holds the same map. Values are keyed as text, so a row's 1 finds the option
  // '1'.
  const buildFieldOptionMaps = () => {
    fieldOptionMaps.clear();
    for (const f of config.fields ?? []) {
      if (f.type !== 'select' || !f.options?.length) continue;
      fieldOptionMaps.set(
        f.name,
        new Map(f.options.map((o) => [String(o.value), text.tLabel(o.label ?? '', o.labelKey)])),
      );
    }
  };

  // The object handed to createRecordModal. Its modal member is set only near the end of the
  // start-up, which is why the functions here reach it as page.modal?. and do nothing before then.
  const page: CrudPage = {
    config,
    state,
    text,
    draftKey: `module_crud:${config.basePath ?? location.pathname}`,
    fieldOptionMaps,
    // Fills the first :id of a configured route, encoded for use as one path segment: '/items/:id'
    // with 'a/b' gives '/items/a%2Fb'. Without an id the template comes back unchanged, and a
    // missing template gives an empty string.
    path(template, id) {
      const base = template ?? '';
      return id === undefined ? base : base.replace(':id', encodeURIComponent(String(id)));
    },
    loadStats,
    loadList,
    // When the list answer carries the figures, loadStats returns at once and the list request
    // brings both.
    async reloadAll() {
      await loadStats();
      // After a save or a delete the list stays on the page the user was reading.
      await loadList(state.page);
    },
    refresh: refreshLocalizedChrome,
    reportError(message) {
      pageToast(message, 'error');
    },
  };

  // ---- KPIs -----------------------------------------------------------------------------------

  function statCards(): void {
    const box = document.querySelector('[data-crud-stats]');
    if (!box) return;
    // The cards start at 0 with an empty label. The data-stat key is what paintStats and
    // refreshLocalizedChrome later use to find each card, so it must be unique among the stats.
    box.innerHTML = (config.stats ?? [])
      .map(
        (s) =>
          `<div class="kpi-card"><p class="kpi-label"></p><div class="kpi-value" data-stat="${escapeHtml(s.key)}">0</div></div>`,
      )
      .join('');
  }

  // Collected anew for each use, because the formatting globals may load after the page has
  // started. One that is absent is passed as undefined.
  const fmtDeps = () => ({
    formatCurrency: typeof window.formatCurrency === 'function' ? (n: number) => window.formatCurrency!(n) : undefined,
    formatNumber:
      typeof window.FormatUtils?.formatNumber === 'function'
        ? (n: number) => window.FormatUtils!.formatNumber(n)
        : undefined,
    tx: text.tx,
    tLabel: text.tLabel,
  });

  // Paging, search and order are the server's: the page holds one page of rows at a time.
  function mergeListParams(pageNo = 1, limit = state.pageSize): Record<string, unknown> {
    // Page 2 of a search for 'ali' in the default setup gives page 2, limit 50, search 'ali', plus
    // sort and order. In any other sort mode those last two are left out, while paging and search
    // still go to the server.
    const params: Record<string, unknown> = { page: pageNo, limit };
    if (state.search) params.search = state.search;
    if ((config.sortMode ?? 'server') === 'server') {
      params.sort = state.sort.key;
      params.order = state.sort.order;
    }
    return params;
  }

  // The figures last loaded, shown again in the new language or currency on a refresh.
  let statValues: Record<string, unknown> | null = null;

  function paintStats(): void {
    // Stays null until a first answer, so the cards keep their 0 and refreshes before that change
    // nothing.
    if (!statValues) return;
    for (const s of config.stats ?? []) {
      const el = document.querySelector(`[data-stat="${CSS.escape(s.key)}"]`);
      if (!el) continue;
      // The key names the card and source, if given, names the field of the answer, so a card can
      // show a figure stored under another name. An empty result is shown as 0.
      const shown = fmtCell(statValues[s.source ?? s.key], s.type, fmtDeps());
      el.innerHTML = shown || '0';
    }
  }

  // The list answer carries the figures when both come from one route: the list is then asked once.
  const statsInList = () => !!config.statsPath && config.statsPath === (config.listPath ?? config.basePath);

  async function loadStats(attempt = 1): Promise<void> {
    // Nothing is asked without a stats route or an API client, nor when loadList will bring the
    // figures itself.
    if (!config.statsPath || statsInList() || !api()) return;
    try {
      // Sends the list's own parameters, so a search in force reaches the stats route as well.
      const res = await api()!.get(config.statsPath, mergeListParams(1));
      statValues = (res?.stats ?? res?.summary ?? {}) as Record<string, unknown>;
      paintStats();
    } catch (err) {
      const message = englishText(err);
      // Waits 1.2 s after the first failure, 2.4 s after the second and so on up to 8.4 s after
      // the seventh: eight requests with 33.6 s of waiting in between. Other failures end in the
      // console warning and leave the cards as they were. Callers await this, so their list
      // request goes out after the last try.
      if (attempt < 8 && routeNotMounted(message)) {
        await new Promise((r) => setTimeout(r, 1200 * attempt));
        return loadStats(attempt + 1);
      }
      console.warn(TAG, 'KPIs not loaded:', message);
    }
  }

  // ---- List -----------------------------------------------------------------------------------

  const columns = (): CrudColumnConfig[] => config.columns ?? [];

  function cellOf(row: Record<string, unknown>, col: CrudColumnConfig): string {
    // Option labels apply when a column's key equals a select field's name: a stored 1 whose
    // option is labelled 'Active' shows 'Active'. A value with no matching option, or null, is
    // formatted by the column's type instead.
    const options = fieldOptionMaps.get(col.key);
    const raw = row[col.key];
    if (options && raw !== undefined && raw !== null && options.has(String(raw)))
      return escapeHtml(options.get(String(raw)));
    return fmtCell(raw, col.type, fmtDeps());
  }

  function actionButtons(id: unknown): string {
    // The id travels to the click handlers as text in data-id, where rowIdOf turns it back into an
    // id. The action name also serves as the dictionary key of the button's label.
    const idText = escapeHtml(id);
    const btn = (action: string, icon: string, ar: string, en: string, cls: string) =>
      `<button type="button" class="btn btn-sm ${cls}" data-row-action="${action}" data-id="${idText}" title="${escapeHtml(text.tx(action, ar, en))}" aria-label="${escapeHtml(text.tx(action, ar, en))}"><i class="bi bi-${icon}"></i></button>`;
    return `<div class="erp-row-actions">${btn('view', 'eye', 'عرض', 'View', 'btn-outline-secondary')}${btn('edit', 'pencil', 'تعديل', 'Edit', 'btn-outline-primary')}${btn('delete', 'trash', 'حذف', 'Delete', 'btn-outline-danger')}</div>`;
  }

  function renderRows(): void {
    const body = document.getElementById('crudBody');
    if (!body) return;
    if (!state.items.length) {
      // The empty-list box: the workspace bar adds its way to the page's add action here.
      body.innerHTML = `<tr class="crud-empty"><td colspan="${columns().length + 1}"><div class="empty-state crud-empty-state"><span>${escapeHtml(text.tx('no_data', 'لا توجد سجلات', 'No records'))}</span></div></td></tr>`;
      return;
    }
    // Badges are drawn in the first column alone. Its text gets a wrapping span only when there
    // are badges beside it.
    const badges = (row: Record<string, unknown>) =>
      typeof config.rowBadges === 'function' ? rowBadgeMarkup(config.rowBadges(row, fmtDeps()), row.id) : '';
    // The data-id on the row has a second use: showWaitingForServer takes it as the sign that real
    // rows are on screen and must not be replaced.
    body.innerHTML = state.items
      .map(
        (row) =>
          `<tr data-id="${escapeHtml(row.id)}">${columns()
            .map((c, at) => {
              const marks = at === 0 ? badges(row) : '';
              const cell = marks ? `<span class="crud-cell-text">${cellOf(row, c)}</span> ${marks}` : cellOf(row, c);
              const type = c.type ? ` data-type="${escapeHtml(c.type)}"` : '';
              return `<td data-col="${escapeHtml(c.key)}"${type} data-i18n-skip-auto>${cell}</td>`;
            })
            .join('')}<td class="col-actions">${actionButtons(row.id)}</td></tr>`,
      )
      .join('');
  }

  // Sorts state.items in place by the field named in state.sort.key, so in this mode the rows must
  // carry a field under the sort key itself. allListedRows relies on it working on state.items.
  function sortItemsLocally(): void {
    const { key, order } = state.sort;
    const col = columns().find((c) => (c.sortKey ?? c.key) === key);
    // Number and money columns compare by value, so 9 comes before 10; as text '10' would come
    // first. A missing number counts as 0 and a missing text as empty.
    const numeric = col?.type === 'number' || col?.type === 'money';
    const dir = order === 'desc' ? -1 : 1;
    state.items.sort((a, b) => {
      const x = a[key];
      const y = b[key];
      if (numeric) return (Number(x ?? 0) - Number(y ?? 0)) * dir;
      return String(x ?? '').localeCompare(String(y ?? ''), text.isEnLang() ? 'en' : 'ar') * dir;
    });
  }

  const rowsOf = (res: Record<string, unknown> | null | undefined): Array<Record<string, unknown>> => {
    // Reads the configured list key, then items. An answer with neither, or with something other
    // than an array, counts as an empty list.
    const rows = res?.[config.listKey ?? 'items'] ?? res?.items;
    return Array.isArray(rows) ? rows : [];
  };

  // A module's routes may still be mounting when its page opens (deferred route groups), and the
  // backend itself may still be starting (no answer at all): the list request is retried every
  // 900 ms while the route answers "not found" or the network fails, so the list is fetched once.
  async function listAnswer(params: Record<string, unknown>, maxMs = 45000): Promise<Record<string, unknown>> {
    const path = config.listPath ?? config.basePath ?? '';
    // The limit is tested after a failure, not during a request, so an answer that arrives late is
    // still used. Each call has its own 45 seconds, including every page read for an export.
    const deadline = Date.now() + maxMs;
    for (;;) {
      try {
        return ((await api()!.get(path, params)) ?? {}) as Record<string, unknown>;
      } catch (err) {
        const message = englishText(err);
        const offline = networkFailure(err);
        // Any other failure, such as a refused permission or a server error, would not pass by
        // waiting, so it goes to the caller at once.
        if (!offline && !routeNotMounted(message)) throw err;
        if (offline) showWaitingForServer();
        if (Date.now() >= deadline) {
          // With no answer there is no status to report, so 0 is passed. For a route still not
          // found at the deadline the original error is thrown, and loadList words it for the
          // user.
          if (offline) throw new Error(routeWaitMessage(path, 0, message || 'network'));
          throw err;
        }
      }
      await new Promise((r) => setTimeout(r, 900));
    }
  }

  // While the backend does not answer, an empty list says so instead of staying blank.
  function showWaitingForServer(): void {
    const body = document.getElementById('crudBody');
    // Rows already on screen stay while a reload waits, and a waiting row is not drawn again on
    // every retry.
    if (!body || body.querySelector('tr[data-id], .crud-waiting')) return;
    const colspan = Math.max(1, document.querySelectorAll('#crudTable thead th, table thead th').length || 1);
    const { key, ar, en } = LOAD_ERROR_TEXTS.waitingForServer;
    body.innerHTML = `<tr class="crud-waiting"><td colspan="${colspan}" class="text-center text-muted py-4" role="status">${escapeHtml(
      text.tx(key, ar, en),
    )}</td></tr>`;
  }

  // Numbers the list requests so that only the newest may draw. If request 4 for 'al' answers
  // after request 5 for 'ali' was sent, 4 no longer equals the counter and its answer or error is
  // dropped.
  let listRequestNo = 0;
  async function loadList(pageNo = 1): Promise<void> {
    const path = config.listPath ?? config.basePath;
    if (!path || !api()) return;
    const mine = ++listRequestNo;
    // Marked busy while a request is out, so the list's readers know when it is current.
    document.getElementById('crudBody')?.setAttribute('aria-busy', 'true');
    try {
      const res = await listAnswer(mergeListParams(pageNo));
      // An answer overtaken by a later request (a search typed on, another page) is dropped.
      if (mine !== listRequestNo) return;
      const rows = rowsOf(res);
      const paging = (res.pagination ?? {}) as Record<string, unknown>;
      const total = Number(paging.total ?? rows.length) || 0;
      // Uses the server's page count if it gives one, otherwise counts: 101 rows at 50 a page make
      // 3 pages. It is at least 1, even for an empty list, so the step back from a page past the
      // end has a page to go to. With page 3 open and 100 rows left, page 2 is loaded instead.
      const pages = Math.max(1, Number(paging.pages ?? paging.totalPages) || Math.ceil(total / state.pageSize) || 1);
      // A page past the end (its last rows deleted) gives way to the last page there is.
      if (!rows.length && pageNo > pages) return loadList(pages);
      // State is written only here, after the check for a newer request, and before the drawing
      // functions that read it.
      state.items = rows;
      state.page = Number(paging.page) || pageNo;
      state.total = total;
      state.pages = pages;
      if (statsInList()) {
        statValues = (res.stats ?? res.summary ?? {}) as Record<string, unknown>;
        paintStats();
      }
      // Must come before renderRows, which draws state.items in the order it finds them.
      if ((config.sortMode ?? 'server') !== 'server') sortItemsLocally();
      renderRows();
      renderPager();
    } catch (err) {
      if (mine !== listRequestNo) return;
      const message = englishText(err);
      // A route still missing after all the retries gets the route-wait message in place of the
      // raw 404 text. The retry button runs the whole of bootstrapCrudData again, so libraries
      // that failed to load get another chance too.
      const shown = routeNotMounted(message) ? new Error(routeWaitMessage(path, 404, '')) : err;
      renderLoadError(document.getElementById('crudBody'), columns().length + 1, shown, () => void bootstrapCrudData());
    } finally {
      // Only the newest request clears the busy mark. This also holds when an empty page handed
      // over to another loadList call: that call raises the counter before its first await, so the
      // mark it set stays until its own end.
      if (mine === listRequestNo) document.getElementById('crudBody')?.removeAttribute('aria-busy');
    }
  }

  function renderPager(): void {
    const pager = document.querySelector<HTMLElement>('[data-crud-pager]');
    if (!pager) return;
    // Hidden when page 1 already shows every row. On a later page it stays visible, or there would
    // be no way back.
    pager.hidden = state.total <= state.items.length && state.page === 1;
    // Page 3 with 50 a page, 20 rows and a total of 120 gives 101 to 120. An empty list gives 0 to
    // 0.
    const from = state.total ? (state.page - 1) * state.pageSize + 1 : 0;
    const to = state.total ? from + state.items.length - 1 : 0;
    const range = pager.querySelector('.crud-pager__range');
    if (range) range.textContent = formatRange(textSource(), text.isEnLang() ? 'en' : 'ar', from, to, state.total);
    for (const btn of pager.querySelectorAll<HTMLButtonElement>('[data-page-step]')) {
      const step = Number(btn.getAttribute('data-page-step'));
      const target = state.page + step;
      btn.disabled = target < 1 || target > state.pages;
      const label = step < 0 ? text.tx('previous', 'السابق', 'Previous') : text.tx('next', 'التالي', 'Next');
      btn.title = label;
      btn.setAttribute('aria-label', label);
    }
  }

  function bindListTools(): void {
    const pager = document.querySelector<HTMLElement>('[data-crud-pager]');
    // One listener on the pager serves both buttons. closest is needed because a click may land on
    // the icon inside a button.
    pager?.addEventListener('click', (e) => {
      const btn = (e.target as Element).closest<HTMLButtonElement>('[data-page-step]');
      if (!btn || btn.disabled) return;
      void loadList(state.page + Number(btn.getAttribute('data-page-step')));
    });
    const search = document.getElementById('crudSearch') as HTMLInputElement | null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    search?.addEventListener('input', () => {
      if (timer) clearTimeout(timer);
      // Waits until typing has paused for 300 ms. The trimmed term is compared with the one in
      // force, so adding a space sends nothing. The new term is stored before loadList, which
      // reads it from state, and the list starts at page 1 because the old page number belongs to
      // the old result.
      timer = setTimeout(() => {
        const term = search.value.trim();
        if (term === state.search) return;
        state.search = term;
        void loadList(1);
      }, 300);
    });
    document.getElementById('crudExportCsv')?.addEventListener('click', () => void exportAll('csv'));
  }

  // ---- Export ---------------------------------------------------------------------------------

  /** Every row the list now selects (its search and order), read from the server page by page. */
  async function allListedRows(): Promise<Array<Record<string, unknown>>> {
    const out: Array<Record<string, unknown>> = [];
    const limit = 1000;
    for (let pageNo = 1; ; pageNo++) {
      const res = await listAnswer(mergeListParams(pageNo, limit));
      const rows = rowsOf(res);
      out.push(...rows);
      const paging = (res.pagination ?? {}) as Record<string, unknown>;
      const pages = Number(paging.pages ?? paging.totalPages) || 0;
      // Stops at an empty page, a page shorter than the limit, or the last page the server names.
      // With 2500 rows sent 1000 at a time, the third page holds 500 and ends the loop. Without a
      // page count the first two tests decide.
      if (!rows.length || rows.length < limit || (pages && pageNo >= pages)) break;
    }
    // sortItemsLocally works on state.items, so the full set is lent to it and the visible page
    // put back straight after. There is no await in between, so nothing can draw the borrowed
    // rows.
    if ((config.sortMode ?? 'server') !== 'server') {
      const shown = state.items;
      state.items = out;
      sortItemsLocally();
      state.items = shown;
    }
    return out;
  }

  const plainText = (markup: string) => {
    // The cells are made as markup for the table. Parsing them in an element outside the page and
    // reading its text drops the tags and decodes entities, so 'A &amp; B' is exported as 'A & B'.
    const box = document.createElement('div');
    box.innerHTML = markup;
    return (box.textContent ?? '').trim();
  };

  async function exportAll(kind: 'csv' | 'excel'): Promise<void> {
    try {
      // The export library is loaded on first use. If it is not shipped the load is skipped, and
      // the missing function below ends in a message to the user.
      if (!window.ReportUtils && isShippedAsset('/js/report-utils.js'))
        await loadScriptOnce('/js/report-utils.js', () => !!window.ReportUtils);
      const utils = window.ReportUtils as
        | { exportCSV?(o: object): Promise<unknown>; exportExcel?(o: object): Promise<unknown> }
        | undefined;
      const run = kind === 'csv' ? utils?.exportCSV : utils?.exportExcel;
      if (typeof run !== 'function') throw new Error(text.tx('export_failed', 'تعذّر التصدير', 'Export failed'));
      // Read only once an export function is known to exist, since this may take many requests.
      const rows = await allListedRows();
      const title = text.labelFor(config, 'listTitle', 'listTitleKey') || text.labelFor(config, 'title', 'titleKey');
      // Called with utils as its this value, because run was taken off the object. The file name
      // comes from the route: '/api/sales-orders' becomes 'api_sales-orders', and a route that
      // leaves nothing becomes 'list'. Headers and cells both follow columns(), which keeps them
      // aligned.
      await run.call(utils, {
        title,
        filename:
          String(config.basePath ?? 'list')
            .replace(/^\/+/, '')
            .replace(/[^\w-]+/g, '_') || 'list',
        headers: columns().map((c) => text.labelFor(c, 'label', 'labelKey')),
        // the cells are reduced to their text here once; the export writes that text as it stands
        rows: rows.map((row) => columns().map((c) => plainText(cellOf(row, c)))),
        plainRows: true,
      });
    } catch (err) {
      page.reportError(String((err as Error)?.message ?? err));
    }
  }

  // ---- Chrome ---------------------------------------------------------------------------------

  function renderHeaderCells(): string {
    const sorter = window.ErpTableSort;
    return columns()
      .map((c) => {
        const label = escapeHtml(text.labelFor(c, 'label', 'labelKey'));
        // A column that may not be sorted gets no data-sort-key, so nothing marks its heading as a
        // sort control.
        if (c.sortable === false) return `<th scope="col">${label}</th>`;
        const key = c.sortKey ?? c.key;
        // The sort library names the class from the current order, so rebuilding the headings
        // keeps the mark on the sorted column. Without the library a plain sortable class is used.
        const cls = sorter?.headerClass?.(state.sort, key) || 'sortable';
        return `<th scope="col" class="${escapeHtml(cls)}" data-sort-key="${escapeHtml(key)}" data-sort-type="${escapeHtml(c.type ?? 'string')}">${label}</th>`;
      })
      .join('');
  }

  function refreshLocalizedChrome(): void {
    // The option labels come first because the rows redrawn further down take their text from
    // them. The whole refresh works from the configuration and the data already held, so it sends
    // no list or stats request itself and can be repeated freely.
    buildFieldOptionMaps();
    const title = text.labelFor(config, 'title', 'titleKey');
    const subtitle = text.labelFor(config, 'subtitle', 'subtitleKey');
    const listTitle = text.labelFor(config, 'listTitle', 'listTitleKey') || title;
    for (const h1 of document.querySelectorAll('.module-shell h1')) {
      // Clearing the heading would lose its icon, so the icon is kept aside and put back before
      // the new title.
      const icon = h1.querySelector('i');
      h1.textContent = '';
      if (icon) h1.appendChild(icon);
      h1.appendChild(document.createTextNode(` ${title}`));
    }
    mountScopeBadge();
    for (const el of document.querySelectorAll('.module-shell .subtitle')) el.textContent = subtitle;
    for (const h2 of document.querySelectorAll('.module-panel h2')) {
      const span = h2.querySelector('span');
      if (span) span.textContent = listTitle;
      else {
        const icon = h2.querySelector('i');
        h2.textContent = '';
        if (icon) h2.appendChild(icon);
        h2.appendChild(document.createTextNode(` ${listTitle}`));
      }
    }
    const newLabel = document.querySelector('#btnNew .btn-new-label');
    if (newLabel) newLabel.textContent = text.tx('add_new', 'إضافة', 'Add');
    const search = document.getElementById('crudSearch') as HTMLInputElement | null;
    if (search) {
      const hint = text.tx('search', 'بحث…', 'Search…');
      search.placeholder = hint;
      search.setAttribute('aria-label', hint);
    }
    const csv = document.querySelector('#crudExportCsv .btn-csv-label');
    if (csv) csv.textContent = text.tx('export_csv', 'تصدير CSV', 'Export CSV');
    for (const s of config.stats ?? []) {
      const value = document.querySelector(`[data-stat="${CSS.escape(s.key)}"]`);
      const card = value?.closest('.kpi-card, .stat-card, .stat-info');
      const label = card?.querySelector('.kpi-label, .stat-label, p');
      if (label) label.textContent = text.labelFor(s, 'label', 'labelKey');
    }
    const row = document.querySelector('.suite-data-grid thead tr, .cds-table thead tr');
    if (row) {
      // The extra heading stands over the row buttons. It is the reason the message rows span the
      // number of columns plus one.
      row.innerHTML = `${renderHeaderCells()}<th scope="col" class="col-actions" style="width:120px">${escapeHtml(text.tx('actions', 'إجراءات', 'Actions'))}</th>`;
      try {
        (window.i18n as { apply?: (r: Element, o?: object) => void } | undefined)?.apply?.(row, { silent: true });
      } catch {
        // the runtime's own pass covers it
      }
    }
    // Rows and the empty state alike are drawn in the new language; figures in the new format.
    if (document.querySelector('#crudBody tr') && !document.querySelector('#crudBody .crud-load-error')) renderRows();
    // The rows above are redrawn only if the body already has some and no load error. A first
    // refresh therefore does not claim there are no records before an answer came, and an error
    // with its retry button stays in place.
    paintStats();
    renderPager();
    page.modal?.refreshChrome();
  }

  // ---- Row actions ----------------------------------------------------------------------------

  const handlers: Record<string, (id: string | number) => void> = {
    // The modal is looked up at the click, not when the handlers are bound, so binding may happen
    // before it exists.
    view: (id) => void page.modal?.openView(id),
    edit: (id) => void page.modal?.openEdit(id, false),
    delete: (id) => void page.modal?.remove(id),
  };

  let ownDispatch = false;
  function bindCrudRowActions(): void {
    const body = document.getElementById('crudBody');
    if (!body) return;
    // Tries the richest library first, then the list table alone, then the page's own listener. It
    // is called more than once during start-up, as the libraries may come in between.
    if (typeof w.ErpListActions?.mount === 'function') {
      w.ErpListActions.mount('module_crud', { handlers, containers: [body] });
      return;
    }
    if (typeof w.ErpListTable?.ensureRowActions === 'function') {
      w.ErpListTable.ensureRowActions(body, handlers);
      return;
    }
    // Without the list table's delegated dispatch the page dispatches its own three actions.
    if (ownDispatch) return;
    // Set before the listener is added, so a repeated call cannot add a second one and run every
    // action twice.
    ownDispatch = true;
    body.addEventListener('click', (e) => {
      const control = (e.target as Element).closest('[data-row-action]');
      if (!control || !body.contains(control)) return;
      const action = control.getAttribute('data-row-action') ?? '';
      const handler = handlers[action];
      if (!handler) return;
      e.preventDefault();
      handler(rowIdOf(control.getAttribute('data-id') ?? ''));
    });
  }

  // Serves the module's own row actions, for instance on controls its configuration adds. It
  // listens on the container, so redrawn rows need no new binding.
  main.addEventListener('click', (e) => {
    const control = (e.target as Element).closest('[data-row-action]');
    if (!control || typeof config.onRowAction !== 'function') return;
    const action = control.getAttribute('data-row-action') ?? '';
    // These three belong to the page's handlers and would otherwise be run twice.
    if (action === 'view' || action === 'edit' || action === 'delete') return;
    const id = control.getAttribute('data-id') ?? '';
    // Ids are compared as text, since the attribute holds text while the row may hold a number.
    // The row is undefined if the id is not on the page now loaded.
    const row = state.items.find((r) => String(r.id) === id);
    const report = (err: unknown) => page.reportError(String((err as Error)?.message ?? err));
    try {
      const out = config.onRowAction(action, row, { reload: () => void page.reloadAll() });
      // The action may be synchronous or return a promise. Its rejection and a direct throw both
      // end in the same error message.
      if (out && typeof (out as Promise<unknown>).then === 'function') (out as Promise<unknown>).catch(report);
    } catch (err) {
      report(err);
    }
  });

  // ---- Start-up -------------------------------------------------------------------------------

  function renderLoadError(body: Element | null, colspan: number, error: unknown, retry?: () => void): void {
    if (!body) return;
    const message = formatLoadError(String((error as Error)?.message ?? error ?? ''), text.tx, text.translateArabic);
    const lead = text.tx(
      'crud.load_failed_lead',
      'تعذر تحميل البيانات من الخادم',
      'Could not load the data from the server',
    );
    // The crud-load-error class is what refreshLocalizedChrome looks for to leave this row alone.
    // The next drawing of the rows replaces it together with its button and listener.
    body.innerHTML = `<tr class="crud-load-error"><td colspan="${colspan}" class="empty-state text-danger">${escapeHtml(
      message ? `${lead}: ${message}` : lead,
    )}${retry ? ` <button type="button" class="btn btn-sm btn-outline-secondary" data-retry-load><i class="bi bi-arrow-clockwise"></i> ${escapeHtml(text.tx('retry', 'إعادة المحاولة', 'Retry'))}</button>` : ''}</td></tr>`;
    body.querySelector('[data-retry-load]')?.addEventListener('click', () => retry?.());
  }

  async function ensureListActionLibs(): Promise<void> {
    await ensureModalBootStack();
    if (w.ErpListActions && w.ErpListTable) return;
    // Loaded one after the other, the table library before the actions. A failed load is
    // swallowed, as bindCrudRowActions tests for each library and has its own fallback.
    for (const [address, ready] of [
      ['/js/erp-list-table.js', () => !!w.ErpListTable],
      ['/js/erp-list-actions.js', () => !!w.ErpListActions],
    ] as Array<[string, () => boolean]>) {
      try {
        await loadScriptOnce(address, ready);
      } catch {
        // the page dispatches its own row actions
      }
    }
  }

  async function ensureSortLib(): Promise<void> {
    if (window.ErpTableSort) return;
    try {
      await loadScriptOnce('/js/erp-table-sort.js', () => !!window.ErpTableSort);
    } catch {
      // plain headers
    }
  }

  function ensureModuleCrudShellAssets(): void {
    for (const sheet of [
      'professional-layout',
      'module-crud-shell',
      'erp-list-shell',
      'erp-list-fit',
      'erp-list-dynamic-fit',
      'erp-list-chrome',
      'erp-list-modals',
      'erp-list-actions',
      'erp-modal-guard',
      'suite-unified-grid',
      'suite-data-grid',
      'suite-grid-safety',
      'erp-table-layout',
    ])
      ensureStylesheet(`/css/${sheet}.css`);
    // Added only if neither the global nor a script tag for it is there yet and the file is
    // shipped, so reopening the page does not load it twice. Nothing waits for this script, and a
    // tag that failed is removed again.
    if (!window.ErpListShell && !pageHasScript('/js/erp-list-shell.js') && isShippedAsset('/js/erp-list-shell.js')) {
      const s = document.createElement('script');
      s.src = '/js/erp-list-shell.js';
      s.async = true;
      s.onerror = () => s.remove();
      document.head.appendChild(s);
    }
  }

  async function bootstrapCrudData(): Promise<void> {
    // The libraries are awaited first so that the binding and the headings below can use them. The
    // function also runs again from the retry button, so each step in it has to bear repetition.
    await ensureListActionLibs();
    await ensureSortLib();
    bindCrudRowActions();
    refreshLocalizedChrome();
    const table = document.querySelector('.suite-data-grid');
    if (table && window.ErpTableSort?.bindSortableTable) {
      window.ErpTableSort.bindSortableTable(table, {
        mode: config.sortMode ?? 'server',
        defaultKey: state.sort.key,
        defaultOrder: state.sort.order,
        onChange: (sort) => {
          // Stored before the reload or local sort, since both read the order from state. On the
          // server's side a new order starts again at page 1; otherwise just the rows held now are
          // rearranged and no request is sent.
          state.sort = sort;
          if ((config.sortMode ?? 'server') === 'server') void loadList(1);
          else {
            sortItemsLocally();
            renderRows();
          }
        },
      });
    }
    await loadStats();
    await loadList(1);
    page.modal?.renderDrafts();
    // loadList shows its own failures instead of throwing them, so a record named in the address
    // is opened even when the list could not be loaded.
    openRecordOfAddress();
  }

  // An address naming a record (`?id=`, as search hits give) opens it once the list is there.
  let addressRecordOpened = false;
  function openRecordOfAddress(): void {
    if (addressRecordOpened) return;
    // Set even if the address names no record, so a later retry of the start-up does not open the
    // record a second time over what the user is doing.
    addressRecordOpened = true;
    const id = new URLSearchParams(location.search).get('id') ?? '';
    // Accepts whole numbers from 1 up without leading zeros: '42' opens a record, while '0', '042'
    // and 'abc' are ignored.
    if (/^[1-9]\d*$/.test(id)) void page.modal?.openView(rowIdOf(id));
  }

  // ---- Workspace bar and status badges ---------------------------------------------------------

  function publishPageHooks(): void {
    const fnName = config.workspaceAddFn;
    if (fnName) {
      // Published on the window under the configured name, for the bar outside this page that
      // draws the add button. The modal is looked up when it is called.
      const open = () => page.modal?.openNew();
      (window as unknown as Record<string, unknown>)[fnName] = open;
      panelSignal()?.addEventListener(
        'abort',
        () => {
          const slot = window as unknown as Record<string, unknown>;
          // Another page may have put its own function under the same name by the time this panel
          // closes, so the entry is deleted only if it is still this page's.
          if (slot[fnName] === open) delete slot[fnName];
        },
        { once: true },
      );
    }
    // The badge scripts come with the list page's components, possibly after this page started.
    void waitFor(() => !!window.ErpStatusQuick?.register).then((ready) => {
      if (!ready) return;
      // A badge of the debt shows the record's profile; any other badge opens its edit form.
      window.ErpStatusQuick!.register('module_crud', {
        balance: (id: string) => void page.modal?.openView(rowIdOf(id)),
      });
    });
    // Covers a badge script that arrives late; one already present is also mounted by
    // refreshLocalizedChrome.
    void waitFor(() => !!window.ErpScopeBadge?.mount).then((ready) => {
      if (ready) mountScopeBadge();
    });
  }

  function mountScopeBadge(): void {
    window.ErpScopeBadge?.mount?.('scopeBadge');
  }

  // ---- Start ----------------------------------------------------------------------------------

  publishPageHooks();
  // The start-up calls stand at the end because the let and const values above, such as statValues
  // and handlers, cannot be read before their own lines have run. refreshLocalizedChrome would
  // throw if it were called further up.
  ensureModuleCrudShellAssets();
  statCards();
  bindListTools();
  // Needs the finished page object, and comes before the refresh so that the modal's own texts are
  // set in the same pass.
  page.modal = createRecordModal(page, main);
  refreshLocalizedChrome();
  const afterActions = () => bindCrudRowActions();
  // Uses the library's own ready hook if it has one, binds at once if the list table is there, and
  // otherwise waits. The result of the wait is not tested, so a wait that ends without the library
  // still binds the page's own listener.
  if (typeof w.ErpListActions?.whenRowActionsReady === 'function') w.ErpListActions.whenRowActionsReady(afterActions);
  else if (w.ErpListTable) afterActions();
  else void waitFor(() => !!w.ErpListTable).then(afterActions);
  // Tied to the panel's signal, so the listener goes when the panel closes and does not redraw a
  // page that is gone.
  document.addEventListener('i18n:updated', () => refreshLocalizedChrome(), { signal: panelSignal() });
  void bootstrapCrudData();
  return page;
}
