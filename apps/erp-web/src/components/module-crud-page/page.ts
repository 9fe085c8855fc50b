// One configured CRUD page: its markup, KPI cards, sortable list with row actions and the start-up
// that waits for the module's route. The record modal is in modal.ts.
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
  type ModuleCrudConfig,
  routeWaitMessage,
  rowIdOf,
} from '../../lib/crud-rules.ts';
import { escapeHtml } from '../../lib/escape-html.ts';
import { isShippedAsset } from '../../lib/shipped-assets.ts';
import type { CrudRowActionHosts } from '../../types/modal-globals.d.ts';
import { createRecordModal, type RecordModal } from './modal.ts';
import { type CrudText, createText } from './text.ts';

export const TAG = '[ModuleCrud]';

export interface CrudPageState {
  items: Array<Record<string, unknown>>;
  sort: { key: string; order: 'asc' | 'desc' };
  editing: Record<string, unknown> | null;
  editingId: string | number | null;
  modalMode: 'new' | 'edit' | 'view';
  activeDraftId: string | null;
  saving: boolean;
}

export interface CrudPage {
  config: ModuleCrudConfig;
  state: CrudPageState;
  text: CrudText;
  draftKey: string;
  fieldOptionMaps: Map<string, Map<string, string>>;
  path(template: string | undefined, id?: string | number): string;
  loadStats(attempt?: number): Promise<void>;
  loadList(page?: number): Promise<void>;
  reloadAll(): Promise<void>;
  refresh(): void;
  /** Tells the user of a failure: a toast where the page has one, else a dialog. */
  reportError(message: string): void;
  modal?: RecordModal;
}

const w = window as Window & CrudRowActionHosts;

function api() {
  return window.api;
}

function renderShell(main: Element): void {
  main.querySelector(':scope > .module-shell')?.remove();
  main.querySelector(':scope > #crudModal')?.remove();
  const shell = document.createElement('div');
  shell.className = 'module-shell';
  shell.innerHTML = `<header class="module-shell__header">
  <div><h1><i class="bi bi-grid-3x3-gap"></i> </h1><p class="subtitle"></p></div>
  <button type="button" id="btnNew" class="btn btn-primary"><i class="bi bi-plus-lg"></i> <span class="btn-new-label"></span></button>
</header>
<div class="module-shell__stats" data-crud-stats></div>
<div id="crudDraftsMount" class="module-shell__drafts" hidden></div>
<section class="module-panel">
  <h2><i class="bi bi-list-ul"></i> <span></span></h2>
  <div class="module-panel__table">
    <table class="table suite-data-grid">
      <thead><tr></tr></thead>
      <tbody id="crudBody" data-i18n-skip-auto></tbody>
    </table>
  </div>
</section>`;
  main.appendChild(shell);
}

export function createCrudPage(config: ModuleCrudConfig): CrudPage | null {
  const main = document.querySelector('.main-content') ?? document.body;
  const text = createText();
  const state: CrudPageState = {
    items: [],
    sort: { key: config.columns?.[0]?.sortKey ?? config.columns?.[0]?.key ?? 'id', order: 'asc' },
    editing: null,
    editingId: null,
    modalMode: 'new',
    activeDraftId: null,
    saving: false,
  };
  document.body.setAttribute('data-page', 'module_crud');
  renderShell(main);

  const fieldOptionMaps = new Map<string, Map<string, string>>();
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

  const page: CrudPage = {
    config,
    state,
    text,
    draftKey: `module_crud:${config.basePath ?? location.pathname}`,
    fieldOptionMaps,
    path(template, id) {
      const base = template ?? '';
      return id === undefined ? base : base.replace(':id', encodeURIComponent(String(id)));
    },
    loadStats,
    loadList,
    async reloadAll() {
      await loadStats();
      await loadList();
    },
    refresh: refreshLocalizedChrome,
    reportError(message) {
      if (typeof window.showToast === 'function') window.showToast(message, 'error');
      else window.alert(message);
    },
  };

  // ---- KPIs -----------------------------------------------------------------------------------

  function statCards(): void {
    const box = document.querySelector('[data-crud-stats]');
    if (!box) return;
    box.innerHTML = (config.stats ?? [])
      .map(
        (s) =>
          `<div class="kpi-card"><p class="kpi-label"></p><div class="kpi-value" data-stat="${escapeHtml(s.key)}">0</div></div>`,
      )
      .join('');
  }

  const fmtDeps = () => ({
    formatCurrency: typeof window.formatCurrency === 'function' ? (n: number) => window.formatCurrency!(n) : undefined,
    formatNumber:
      typeof window.FormatUtils?.formatNumber === 'function'
        ? (n: number) => window.FormatUtils!.formatNumber(n)
        : undefined,
    tx: text.tx,
    tLabel: text.tLabel,
  });

  function mergeListParams(pageNo = 1): Record<string, unknown> {
    const params: Record<string, unknown> = { page: pageNo, limit: 100 };
    if ((config.sortMode ?? 'server') === 'server') {
      params.sort = state.sort.key;
      params.order = state.sort.order;
    }
    return params;
  }

  // The figures last loaded, shown again in the new language or currency on a refresh.
  let statValues: Record<string, unknown> | null = null;

  function paintStats(): void {
    if (!statValues) return;
    for (const s of config.stats ?? []) {
      const el = document.querySelector(`[data-stat="${CSS.escape(s.key)}"]`);
      if (!el) continue;
      const shown = fmtCell(statValues[s.source ?? s.key], s.type, fmtDeps());
      el.innerHTML = shown || '0';
    }
  }

  async function loadStats(attempt = 1): Promise<void> {
    if (!config.statsPath || !api()) return;
    try {
      const res = await api()!.get(config.statsPath, mergeListParams(1));
      statValues = (res?.stats ?? res?.summary ?? {}) as Record<string, unknown>;
      paintStats();
    } catch (err) {
      const message = String((err as Error)?.message ?? err);
      if (attempt < 8 && /endpoint not found|cannot get|404|not found/i.test(message)) {
        await new Promise((r) => setTimeout(r, 1200 * attempt));
        return loadStats(attempt + 1);
      }
      console.warn(TAG, 'KPIs not loaded:', message);
    }
  }

  // ---- List -----------------------------------------------------------------------------------

  const columns = (): CrudColumnConfig[] => config.columns ?? [];

  function cellOf(row: Record<string, unknown>, col: CrudColumnConfig): string {
    const options = fieldOptionMaps.get(col.key);
    const raw = row[col.key];
    if (options && raw !== undefined && raw !== null && options.has(String(raw)))
      return escapeHtml(options.get(String(raw)));
    return fmtCell(raw, col.type, fmtDeps());
  }

  function actionButtons(id: unknown): string {
    const idText = escapeHtml(id);
    const btn = (action: string, icon: string, ar: string, en: string, cls: string) =>
      `<button type="button" class="btn btn-sm ${cls}" data-row-action="${action}" data-id="${idText}" title="${escapeHtml(text.tx(action, ar, en))}" aria-label="${escapeHtml(text.tx(action, ar, en))}"><i class="bi bi-${icon}"></i></button>`;
    return `<div class="erp-row-actions">${btn('view', 'eye', 'عرض', 'View', 'btn-outline-secondary')}${btn('edit', 'pencil', 'تعديل', 'Edit', 'btn-outline-primary')}${btn('delete', 'trash', 'حذف', 'Delete', 'btn-outline-danger')}</div>`;
  }

  function renderRows(): void {
    const body = document.getElementById('crudBody');
    if (!body) return;
    if (!state.items.length) {
      body.innerHTML = `<tr class="crud-empty"><td colspan="${columns().length + 1}">${escapeHtml(text.tx('no_data', 'لا توجد سجلات', 'No records'))}</td></tr>`;
      return;
    }
    body.innerHTML = state.items
      .map(
        (row) =>
          `<tr data-id="${escapeHtml(row.id)}">${columns()
            .map((c) => `<td data-col="${escapeHtml(c.key)}" data-i18n-skip-auto>${cellOf(row, c)}</td>`)
            .join('')}<td class="col-actions">${actionButtons(row.id)}</td></tr>`,
      )
      .join('');
  }

  function sortItemsLocally(): void {
    const { key, order } = state.sort;
    const col = columns().find((c) => (c.sortKey ?? c.key) === key);
    const numeric = col?.type === 'number' || col?.type === 'money';
    const dir = order === 'desc' ? -1 : 1;
    state.items.sort((a, b) => {
      const x = a[key];
      const y = b[key];
      if (numeric) return (Number(x ?? 0) - Number(y ?? 0)) * dir;
      return String(x ?? '').localeCompare(String(y ?? ''), text.isEnLang() ? 'en' : 'ar') * dir;
    });
  }

  async function loadList(pageNo = 1): Promise<void> {
    const path = config.listPath ?? config.basePath;
    if (!path || !api()) return;
    try {
      const res = await api()!.get(path, mergeListParams(pageNo));
      const rows = res?.[config.listKey ?? 'items'] ?? res?.items;
      state.items = Array.isArray(rows) ? rows : [];
      if ((config.sortMode ?? 'server') !== 'server') sortItemsLocally();
      renderRows();
    } catch (err) {
      renderLoadError(document.getElementById('crudBody'), columns().length + 1, err, () => void bootstrapCrudData());
    }
  }

  // ---- Chrome ---------------------------------------------------------------------------------

  function renderHeaderCells(): string {
    const sorter = window.ErpTableSort;
    return columns()
      .map((c) => {
        const label = escapeHtml(text.labelFor(c, 'label', 'labelKey'));
        if (c.sortable === false) return `<th scope="col">${label}</th>`;
        const key = c.sortKey ?? c.key;
        const cls = sorter?.headerClass?.(state.sort, key) || 'sortable';
        return `<th scope="col" class="${escapeHtml(cls)}" data-sort-key="${escapeHtml(key)}" data-sort-type="${escapeHtml(c.type ?? 'string')}">${label}</th>`;
      })
      .join('');
  }

  function refreshLocalizedChrome(): void {
    buildFieldOptionMaps();
    const title = text.labelFor(config, 'title', 'titleKey');
    const subtitle = text.labelFor(config, 'subtitle', 'subtitleKey');
    const listTitle = text.labelFor(config, 'listTitle', 'listTitleKey') || title;
    for (const h1 of document.querySelectorAll('.module-shell h1')) {
      const icon = h1.querySelector('i');
      h1.textContent = '';
      if (icon) h1.appendChild(icon);
      h1.appendChild(document.createTextNode(` ${title}`));
    }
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
    for (const s of config.stats ?? []) {
      const value = document.querySelector(`[data-stat="${CSS.escape(s.key)}"]`);
      const card = value?.closest('.kpi-card, .stat-card, .stat-info');
      const label = card?.querySelector('.kpi-label, .stat-label, p');
      if (label) label.textContent = text.labelFor(s, 'label', 'labelKey');
    }
    const row = document.querySelector('.suite-data-grid thead tr, .cds-table thead tr');
    if (row) {
      row.innerHTML = `${renderHeaderCells()}<th scope="col" class="col-actions" style="width:120px">${escapeHtml(text.tx('actions', 'إجراءات', 'Actions'))}</th>`;
      try {
        (window.i18n as { apply?: (r: Element, o?: object) => void } | undefined)?.apply?.(row, { silent: true });
      } catch {
        // the runtime's own pass covers it
      }
    }
    // Rows and the empty state alike are drawn in the new language; figures in the new format.
    if (document.querySelector('#crudBody tr') && !document.querySelector('#crudBody .crud-load-error')) renderRows();
    paintStats();
    page.modal?.refreshChrome();
  }

  // ---- Row actions ----------------------------------------------------------------------------

  const handlers: Record<string, (id: string | number) => void> = {
    view: (id) => void page.modal?.openEdit(id, true),
    edit: (id) => void page.modal?.openEdit(id, false),
    delete: (id) => void page.modal?.remove(id),
  };

  let ownDispatch = false;
  function bindCrudRowActions(): void {
    const body = document.getElementById('crudBody');
    if (!body) return;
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

  main.addEventListener('click', (e) => {
    const control = (e.target as Element).closest('[data-row-action]');
    if (!control || typeof config.onRowAction !== 'function') return;
    const action = control.getAttribute('data-row-action') ?? '';
    if (action === 'view' || action === 'edit' || action === 'delete') return;
    const id = control.getAttribute('data-id') ?? '';
    const row = state.items.find((r) => String(r.id) === id);
    const report = (err: unknown) => page.reportError(String((err as Error)?.message ?? err));
    try {
      const out = config.onRowAction(action, row, { reload: () => void page.reloadAll() });
      if (out && typeof (out as Promise<unknown>).then === 'function') (out as Promise<unknown>).catch(report);
    } catch (err) {
      report(err);
    }
  });

  // ---- Start-up -------------------------------------------------------------------------------

  function renderLoadError(body: Element | null, colspan: number, error: unknown, retry?: () => void): void {
    if (!body) return;
    const message = formatLoadError(String((error as Error)?.message ?? error ?? ''), text.tx, text.translateArabic);
    const lead = 'تعذر تحميل البيانات من الخادم';
    body.innerHTML = `<tr class="crud-load-error"><td colspan="${colspan}" class="empty-state text-danger">${escapeHtml(
      message ? `${lead}: ${message}` : lead,
    )}${retry ? ` <button type="button" class="btn btn-sm btn-outline-secondary" data-retry-load><i class="bi bi-arrow-clockwise"></i> ${escapeHtml(text.tx('retry', 'إعادة المحاولة', 'Retry'))}</button>` : ''}</td></tr>`;
    body.querySelector('[data-retry-load]')?.addEventListener('click', () => retry?.());
  }

  async function waitForApiRoute(path: string, maxMs = 45000) {
    const deadline = Date.now() + maxMs;
    const token = window.getStoredToken?.() ?? '';
    let status = 0;
    let networkError = '';
    while (Date.now() < deadline) {
      try {
        const res = await fetch(`/api${path}`, {
          credentials: 'include',
          headers: token ? { Authorization: `Bearer ${token}` } : {},
        });
        status = res.status;
        networkError = '';
        if (status !== 404) return { ok: true as const, status };
      } catch (err) {
        networkError = String((err as Error)?.message || 'network');
      }
      await new Promise((r) => setTimeout(r, 900));
    }
    return { ok: false as const, status, networkError, message: routeWaitMessage(path, status, networkError) };
  }

  async function ensureListActionLibs(): Promise<void> {
    await ensureModalBootStack();
    if (w.ErpListActions && w.ErpListTable) return;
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
    if (!window.ErpListShell && !pageHasScript('/js/erp-list-shell.js') && isShippedAsset('/js/erp-list-shell.js')) {
      const s = document.createElement('script');
      s.src = '/js/erp-list-shell.js';
      s.async = true;
      s.onerror = () => s.remove();
      document.head.appendChild(s);
    }
  }

  async function bootstrapCrudData(): Promise<void> {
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
          state.sort = sort;
          if ((config.sortMode ?? 'server') === 'server') void loadList(1);
          else {
            sortItemsLocally();
            renderRows();
          }
        },
      });
    }
    const listPath = config.listPath ?? config.basePath;
    if (config.listPath || listPath) {
      const wait = await waitForApiRoute(listPath!);
      const body = document.getElementById('crudBody');
      if (!wait.ok && body) {
        renderLoadError(body, columns().length + 1, new Error(wait.message), () => void bootstrapCrudData());
        return;
      }
    }
    await loadStats();
    await loadList(1);
    page.modal?.renderDrafts();
  }

  // ---- Start ----------------------------------------------------------------------------------

  ensureModuleCrudShellAssets();
  statCards();
  page.modal = createRecordModal(page, main);
  refreshLocalizedChrome();
  const afterActions = () => bindCrudRowActions();
  if (typeof w.ErpListActions?.whenRowActionsReady === 'function') w.ErpListActions.whenRowActionsReady(afterActions);
  else if (w.ErpListTable) afterActions();
  else void waitFor(() => !!w.ErpListTable).then(afterActions);
  document.addEventListener('i18n:updated', () => refreshLocalizedChrome(), { signal: panelSignal() });
  void bootstrapCrudData();
  return page;
}
