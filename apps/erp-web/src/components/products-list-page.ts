// The products list page: one page of the company's products from GET /api/products with search,
// sort and paging, row actions filtered by the user's grants, and deletion through the API.
import { askConfirm } from '../dom/confirm-ask.ts';
import { textSource, uiLang } from '../dom/list-kit.ts';
import { startPerPanel } from '../dom/panel-page.ts';
import { escapeHtml } from '../lib/escape-html.ts';
import { hasPageGrant } from '../lib/page-grants.ts';
import type { ActionInput } from '../lib/row-actions.ts';
import { actionText } from '../lib/ui-text.ts';
import type { RowActionHandlerMap } from '../types/list-globals.d.ts';

/**
 * Draws one server page of products and keeps the page number, size, sort and search in a single
 * module state. Controls change that state and call load, which sends it to the API and redraws
 * rows, pager, sort marks and range from the answer. A sequence number lets the latest load win
 * when several overlap. Each start of the panel resets the state, reads the address, binds the
 * controls and then waits for the permissions before the first load, because the row actions
 * depend on them.
 */
const PAGE_ID = 'products_list';
/**
 * The sort keys accepted from the address and from header clicks; others are ignored.
 */
const SORTABLE = new Set(['name', 'price', 'stock_quantity', 'created_at']);

interface Product extends Record<string, unknown> {
  id: number;
  name?: string;
  barcode?: string | null;
  sku?: string | null;
  price?: number | string | null;
  stock_quantity?: number | string | null;
}

/**
 * The starting values are kept apart from the live state so that start can restore them when the
 * panel is shown again.
 */
const INITIAL = {
  page: 1,
  limit: 10,
  sortBy: 'name',
  sortOrder: 'ASC' as 'ASC' | 'DESC',
  search: '',
  totalPages: 1,
};
const state = { ...INITIAL };
/**
 * Number of the newest load. An answer that carries an older number is dropped.
 */
let loadSeq = 0;
// The rows of the page shown, by id: the view modal shows the row the user clicked.
const shownRows = new Map<string, Product>();

const tr = (key: string, fallback: string) => actionText(textSource(), uiLang(), key, fallback);
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

/**
 * Values that do not parse or fall outside the range keep the current state: limit=250 leaves 10,
 * while limit=100 is taken. Just DESC is looked for in the order, which relies on the state having
 * been reset to ASC.
 */
function readQuery(): void {
  const q = new URLSearchParams(location.search);
  const page = Number.parseInt(q.get('page') ?? '', 10);
  if (page > 0) state.page = page;
  const limit = Number.parseInt(q.get('limit') ?? '', 10);
  if (limit > 0 && limit <= 100) state.limit = limit;
  const sort = q.get('sort_by') ?? '';
  if (SORTABLE.has(sort)) state.sortBy = sort;
  if ((q.get('sort_order') ?? '').toUpperCase() === 'DESC') state.sortOrder = 'DESC';
  state.search = q.get('search') ?? '';
}

/**
 * Asks the guard's current snapshot on every call, so a grant changed after the rows were drawn
 * counts at the next click.
 */
function canDelete(): boolean {
  return hasPageGrant(window.PermissionGuard?.getPermData?.() ?? null, 'delete', PAGE_ID);
}

function formatPrice(value: unknown): string {
  const fu = window.FormatUtils;
  if (typeof fu?.formatCurrency === 'function') return fu.formatCurrency(value);
  // Without the formatter a missing price shows as empty text, whereas a missing quantity below
  // shows as 0.
  return String(value ?? '');
}

function formatQty(value: unknown): string {
  const fu = window.FormatUtils;
  if (typeof fu?.formatNumber === 'function') return fu.formatNumber(value, 0);
  return String(value ?? 0);
}

function actionCell(p: Product): string {
  const actions = window.ErpListActions;
  if (typeof actions?.cell !== 'function') return '';
  const allowDelete = canDelete();
  // The delete entry is left out by a null in the menu, and the condition passed along with it
  // repeats the same answer.
  const menu: ActionInput[] = ['view', allowDelete ? 'delete' : null];
  return actions.cell(['edit'], p, { menu, when: { delete: () => allowDelete } });
}

/**
 * The offset is the number of products before this page: with an offset of 20 the first row is
 * numbered 21.
 */
function renderRows(products: Product[], offset: number): void {
  const body = $('productsTableBody');
  if (!body) return;
  if (!products.length) {
    // The colspan equals the six cells of a product row; change both together.
    body.innerHTML = `<tr><td colspan="6" class="text-center text-muted py-4">${escapeHtml(
      tr('products_list.empty', 'لا توجد منتجات'),
    )}</td></tr>`;
    return;
  }
  body.innerHTML = products
    .map(
      (p, i) =>
        `<tr data-product-id="${escapeHtml(p.id)}">` +
        `<td>${offset + i + 1}</td>` +
        `<td class="product-name">${escapeHtml(p.name)}</td>` +
        `<td>${escapeHtml(p.barcode || p.sku || '')}</td>` +
        `<td data-field-perm="view_selling_price">${escapeHtml(formatPrice(p.price))}</td>` +
        `<td data-field-perm="view_stock_quantity">${escapeHtml(formatQty(p.stock_quantity))}</td>` +
        `<td>${actionCell(p)}</td></tr>`,
    )
    .join('');
}

function renderPager(): void {
  const pager = $('productsPager');
  if (!pager) return;
  const items: string[] = [];
  // Builds one pager button as markup. The page number sits in an attribute, which the click
  // handler in bindControls reads back.
  const item = (page: number, text: string, disabled: boolean, active = false) =>
    `<li class="page-item${disabled ? ' disabled' : ''}${active ? ' active' : ''}">` +
    `<button type="button" class="page-link" data-page-number="${page}"${disabled ? ' disabled' : ''}>${escapeHtml(text)}</button></li>`;
  // On page 1 this button carries page 0 but is disabled, and the click handler refuses numbers
  // below 1 as well.
  items.push(item(state.page - 1, '‹', state.page <= 1));
  for (let n = 1; n <= state.totalPages; n++) items.push(item(n, String(n), false, n === state.page));
  items.push(item(state.page + 1, '›', state.page >= state.totalPages));
  pager.innerHTML = items.join('');
}

function renderSortMarks(): void {
  // Headers other than the sorted one are set back to none, so the mark of the previous sort does
  // not linger.
  for (const th of document.querySelectorAll<HTMLElement>('#productsTable th[data-sort]')) {
    const on = th.getAttribute('data-sort') === state.sortBy;
    th.setAttribute('aria-sort', on ? (state.sortOrder === 'ASC' ? 'ascending' : 'descending') : 'none');
  }
}

function setRange(from: number, to: number, total: number): void {
  const pagination = window.ErpListPagination;
  if (typeof pagination?.updateRangeElements === 'function') pagination.updateRangeElements(from, to, total);
  const totalCard = $('productsTotal');
  if (totalCard) totalCard.textContent = String(total);
}

async function load(): Promise<void> {
  // Taken before the request, so a later call makes this one stale even if its answer arrives
  // last.
  const seq = ++loadSeq;
  const shell = window.ErpListShell;
  shell?.setListLoading?.(true);
  try {
    const api = window.api;
    if (!api) throw new Error('API client missing');
    const params: Record<string, unknown> = {
      page: state.page,
      limit: state.limit,
      sort_by: state.sortBy,
      sort_order: state.sortOrder,
    };
    if (state.search) params.search = state.search;
    const res = await api.get('/products', params);
    // A newer load has begun; this answer must not overwrite its rows or its paging state.
    if (seq !== loadSeq) return;
    const products: Product[] = Array.isArray(res?.products) ? res.products : [];
    const meta = res?.pagination ?? {};
    const total = Number(meta.total) || 0;
    // The server's page and limit replace the requested ones when given, so the pager and row
    // numbers follow what was actually returned.
    const page = Number(meta.page) || state.page;
    const limit = Number(meta.limit) || state.limit;
    state.totalPages = Number(meta.totalPages) || 1;
    state.page = page;
    // Page 3 with limit 10, a total of 25 and 5 products gives from 21 and to 25, the least of 30,
    // 25 and 25. With a total of 0 both are 0.
    const from = total ? (page - 1) * limit + 1 : 0;
    const to = total ? Math.min(page * limit, total, from + products.length - 1) : 0;
    // Refilled together with the rows, so the view modal does not fall back to a product from an
    // earlier page.
    shownRows.clear();
    for (const p of products) shownRows.set(String(p.id), p);
    // Turns the 1-based start into an offset: 21 becomes 20, and an empty list stays at 0.
    renderRows(products, from ? from - 1 : 0);
    renderPager();
    renderSortMarks();
    setRange(from, to, total);
    const wrap = $('productsTableWrap');
    // These helpers work on the rows in the document, so they run after the table body has been
    // rewritten.
    window.ErpFloatingDropdown?.bind?.(wrap ?? undefined);
    window.ErpListTable?.applyListLayout?.(wrap ?? document);
    // The grid keeps search, density and hidden columns over the rows just written; the server
    // keeps the sort and the pages.
    window.ErpDataGrid?.get?.('productsTable')?.refresh();
  } catch (err) {
    // A failed request that a newer one has replaced raises no message.
    if (seq !== loadSeq) return;
    console.warn('[ProductsList] load failed:', err);
    window.showToast?.(tr('common.error', 'خطأ'), tr('products_list.load_failed', 'تعذر تحميل المنتجات'), 'error');
  } finally {
    // A stale load leaves the loading state on, because the newer request is still running.
    if (seq === loadSeq) shell?.setListLoading?.(false);
  }
}

async function deleteProduct(id: number | string | null): Promise<void> {
  // The grant is checked again here, since the row may have been drawn under an earlier snapshot.
  if (id == null || !canDelete()) return;
  // The name is read from the drawn row for the question. The id is escaped because it goes into a
  // selector, and a missing row just leaves the name out.
  const row = document.querySelector(`tr[data-product-id="${CSS.escape(String(id))}"] .product-name`);
  const name = row?.textContent ?? '';
  window.ErpFloatingDropdown?.closeAll?.();
  const question = tr('products_list.delete_confirm', 'حذف هذا المنتج؟');
  const asked = {
    title: tr('confirm_delete_title', 'تأكيد الحذف'),
    confirmLabel: tr('delete', 'حذف'),
  };
  if (!(await askConfirm(name ? `${question}\n${name}` : question, asked))) return;
  try {
    await window.api?.delete(`/products/${encodeURIComponent(String(id))}`);
    window.showToast?.(tr('common.done', 'تم'), tr('products_list.deleted', 'تم حذف المنتج'), 'success');
    // load catches its own errors, so a failed redraw is not reported as a failed deletion.
    await load();
  } catch (err) {
    const e = err as Error & { messageAr?: string };
    // On pages not in English the Arabic message is preferred, with the general one as fallback.
    const message = uiLang() === 'en' ? e.message : e.messageAr || e.message;
    window.showToast?.(tr('common.error', 'خطأ'), message, 'error');
  }
}

/** One product in the list's shared view modal: what the row shows, read again from the server. */
async function viewProduct(id: number | string | null): Promise<void> {
  if (id == null) return;
  const modals = window.ErpListModals;
  const title = tr('products_list.view_title', 'تفاصيل المنتج');
  if (typeof modals?.openView !== 'function') return;
  // Opened in its loading state first, so the user sees a response at once; the later calls put in
  // the content.
  modals.openView({ title, icon: 'bi bi-box-seam', loading: true, footer: false });
  // The row already shown serves if the request fails or answers without a product object.
  let product: Product | null = shownRows.get(String(id)) ?? null;
  try {
    const res = await window.api?.get(`/products/${encodeURIComponent(String(id))}`);
    // The product is accepted under either of two names in the answer.
    const fresh = res?.product ?? res?.data;
    if (fresh && typeof fresh === 'object') product = fresh as Product;
  } catch {
    // the row as the list showed it
  }
  if (!product) {
    modals.openView({
      title,
      body: `<div class="alert alert-danger" role="alert">${escapeHtml(tr('products_list.load_failed', 'تعذر تحميل المنتجات'))}</div>`,
    });
    return;
  }
  const rows = [
    { label: tr('products_list.col_name', 'اسم المنتج'), value: product.name },
    { label: tr('products_list.col_barcode', 'الباركود'), value: product.barcode || product.sku || '' },
    { label: tr('products_list.col_price', 'السعر'), value: formatPrice(product.price) },
    { label: tr('products_list.col_stock', 'الكمية'), value: formatQty(product.stock_quantity) },
  ];
  // Without the shared detail view the same rows are written as plain escaped lines.
  const body =
    modals.renderDetailView?.({ sections: [{ rows }] }) ??
    rows.map((r) => `<div>${escapeHtml(r.label)}: ${escapeHtml(r.value)}</div>`).join('');
  modals.openView({ title, icon: 'bi bi-box-seam', body });
}

const handlers: RowActionHandlerMap = {
  edit: async (id) => {
    const url = `/products/edit.html?id=${encodeURIComponent(String(id))}`;
    const opened = await window.ErpListActions?.openEdit?.({ url, id, module: 'products', route: 'product' });
    if (opened === false) location.href = url;
  },
  view: (id) => void viewProduct(id),
  delete: (id) => deleteProduct(id),
};

function bindControls(signal: AbortSignal | undefined): void {
  // The listener sits on the table head and finds the header from the click target, so icons
  // inside a header work too.
  document.querySelector('#productsTable thead')?.addEventListener('click', (ev) => {
    const th = (ev.target as Element | null)?.closest<HTMLElement>('th[data-sort]');
    const key = th?.getAttribute('data-sort') ?? '';
    if (!SORTABLE.has(key)) return;
    // A click on the sorted column flips its order; another column starts ascending. With name ASC
    // shown, clicking name gives DESC, and clicking price then gives price ASC.
    if (state.sortBy === key) state.sortOrder = state.sortOrder === 'ASC' ? 'DESC' : 'ASC';
    else {
      state.sortBy = key;
      state.sortOrder = 'ASC';
    }
    // The old page number means nothing in a new order, so the list goes back to the first page.
    state.page = 1;
    void load();
  });
  $('productsPager')?.addEventListener('click', (ev) => {
    const btn = (ev.target as Element | null)?.closest<HTMLButtonElement>('button[data-page-number]');
    const n = Number(btn?.getAttribute('data-page-number'));
    // A click between buttons yields NaN, which fails the range test written in this negated form.
    // The page already shown is not loaded again.
    if (!btn || btn.disabled || !(n >= 1 && n <= state.totalPages) || n === state.page) return;
    state.page = n;
    void load();
  });
  $<HTMLSelectElement>('pageSize')?.addEventListener('change', (ev) => {
    // An empty or non-numeric choice falls back to 10 rows.
    state.limit = Number((ev.target as HTMLSelectElement).value) || 10;
    state.page = 1;
    void load();
  });
  let timer: ReturnType<typeof setTimeout> | null = null;
  $<HTMLInputElement>('productSearch')?.addEventListener('input', (ev) => {
    // Every keystroke restarts the 300 ms wait, so a typed word leads to one request after the
    // last letter.
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      state.search = (ev.target as HTMLInputElement).value.trim();
      state.page = 1;
      void load();
    }, 300);
  });
  // The window outlives the panel, so this listener is tied to the panel's signal.
  window.addEventListener(
    'erp:language-changed',
    () => {
      window.ErpListTable?.scheduleListLayoutRecalc?.(document);
      window.ErpListActions?.refreshActionLabels?.(document);
    },
    { signal },
  );
}

function whenPermissionsReady(signal: AbortSignal | undefined, fn: () => void): void {
  const guard = window.PermissionGuard;
  // Both the guard's callback and the three-second timer may fire; this flag lets the first one
  // through and stops the second.
  let done = false;
  const once = () => {
    // a panel torn down meanwhile loads nothing into the next one
    if (done || signal?.aborted) return;
    done = true;
    fn();
  };
  if (typeof guard?.whenReady === 'function') guard.whenReady(once);
  // Without a snapshot the list still loads; the delete action stays hidden.
  setTimeout(once, 3000);
}

/** The list's reload and page number, which the edit forms over the list call after a save. */
function publishListReload(): void {
  const w = window as Window & { loadProducts?: (page?: number) => Promise<void>; currentPage?: number };
  w.loadProducts = (page?: number) => {
    // A missing or invalid page number keeps the current page, so a plain call reloads what the
    // user was looking at.
    if (Number.isInteger(page) && (page as number) >= 1) state.page = page as number;
    return load();
  };
  // A getter follows the live state without copies to keep in step. It must stay configurable:
  // start runs again for a new panel, and redefining a fixed property with a new getter would
  // throw.
  Object.defineProperty(w, 'currentPage', { configurable: true, get: () => state.page });
}

function start(signal: AbortSignal | undefined): void {
  // On a page the user may not open, nothing is bound or requested.
  if (window.__pagePermissionDenied) return;
  // a panel shown again starts from its address, not from the last visit's sort and page
  Object.assign(state, INITIAL);
  publishListReload();
  // Must follow the reset above, otherwise the values from the address would be overwritten.
  readQuery();
  bindControls(signal);
  window.ErpListActions?.mount?.(PAGE_ID, { containers: '#productsTableWrap', handlers });
  // The first load comes last, when the controls and row handlers are already in place.
  whenPermissionsReady(signal, () => void load());
}

// The page name is tested through a function, so it is read from the body when asked and not when
// the script loads.
startPerPanel(() => document.body?.getAttribute('data-page') === PAGE_ID, start);
