// ErpInlineFormModal: edits one record without leaving its list. A customer, supplier or project
// opens in a native form of its own; any other edit page loads into a frame in a wider modal and
// answers by cross-window messages. After a save the modal closes and the list reloads.
import { getStoredToken } from '../dom/api-client.ts';
import { uiLang } from '../dom/list-kit.ts';
import { escapeHtml } from '../lib/escape-html.ts';
import {
  addressFromOptions,
  type EditRoute,
  embeddedAddress,
  type InlineEditOptions,
  normalizeEditUrl,
  parseIdFromUrl,
  resolveRoute,
} from '../lib/inline-edit-rules.ts';
import type { ErpInlineFormModalApi } from '../types/modal-globals.d.ts';
import { installPartyForms } from './erp-inline-form-modal/party-forms.ts';
import { installSaleProductEditors } from './erp-inline-form-modal/sale-product-editors.ts';

const INLINE_ID = 'erpGlobalInlineFormModal';
const EMBED_ID = 'erpEmbeddedEditModal';
const RESULT_TYPES = new Set([
  'erp-embedded-save',
  'erp-embedded-close',
  'erp-sale-receipt-saved',
  'erp-product-edit-saved',
  'erp-product-deleted',
]);
const w = window as Window & Record<string, any>;

const t = (ar: string, en: string): string => (uiLang() === 'en' ? en : ar);

function authHeaders(): Record<string, string> {
  const token = getStoredToken();
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  return headers;
}

// ---------------------------------------------------------------------------------------------
// The two modals

function shellMarkup(id: string, kind: 'inline' | 'embedded'): string {
  const inline = kind === 'inline';
  const cls = inline ? 'erp-inline-form-modal' : 'erp-embedded-edit-modal';
  const size = inline ? 'modal-lg' : 'modal-xl';
  const loadingId = inline ? 'erpInlineFormLoading' : 'erpEmbeddedEditLoading';
  const loadingCls = inline ? 'erp-inline-form-loading' : 'erp-edit-frame-loading';
  const content = inline
    ? '<div id="erpInlineFormBody" class="erp-inline-form-body"></div>'
    : `<iframe id="erpEmbeddedEditFrame" class="erp-embedded-edit-frame" title="${escapeHtml(t('تعديل', 'Edit'))}" src="about:blank"></iframe>`;
  const saveId = inline ? 'erpInlineFormSaveBtn' : 'erpEmbeddedEditSaveBtn';
  return `<div class="modal fade erp-list-modal ${cls} erp-modal-footer-native" id="${id}" tabindex="-1" aria-hidden="true" data-erp-footer-upgrade="0">
  <div class="modal-dialog ${size} modal-dialog-centered"><div class="modal-content">
    <div class="modal-header"><h5 class="modal-title" id="${id}Title"></h5><button type="button" class="btn-close" data-bs-dismiss="modal" aria-label="${escapeHtml(t('إغلاق', 'Close'))}"></button></div>
    <div class="modal-body">
      <div id="${loadingId}" class="${loadingCls}"><div class="spinner-border" role="status"></div><span>${escapeHtml(t('جاري التحميل...', 'Loading...'))}</span></div>
      ${content}
    </div>
    <div class="modal-footer">
      <button type="button" class="btn btn-secondary" data-bs-dismiss="modal">${escapeHtml(t('إلغاء', 'Cancel'))}</button>
      <button type="button" class="btn btn-primary" id="${saveId}"><i class="bi bi-check-circle" aria-hidden="true"></i> ${escapeHtml(t('حفظ', 'Save'))}</button>
    </div>
  </div></div></div>`;
}

let saveHandler: (() => unknown) | null = null;
let activeEmbedded: InlineEditOptions | null = null;

function setSaveHandler(fn: (() => unknown) | null): void {
  saveHandler = typeof fn === 'function' ? fn : null;
}

function runSave(): void {
  const fn = saveHandler;
  if (fn) void Promise.resolve(fn()).catch((err) => console.warn('[ErpInlineFormModal] save failed:', err));
}

function build(id: string, kind: 'inline' | 'embedded'): HTMLElement | null {
  const found = document.getElementById(id);
  if (found) return found;
  if (!document.body) return null;
  const holder = document.createElement('div');
  holder.innerHTML = shellMarkup(id, kind);
  const modal = holder.firstElementChild as HTMLElement;
  document.body.appendChild(modal);
  modal
    .querySelector(kind === 'inline' ? '#erpInlineFormSaveBtn' : '#erpEmbeddedEditSaveBtn')
    ?.addEventListener('click', runSave);
  modal.addEventListener('hidden.bs.modal', () => (kind === 'inline' ? resetInline() : resetEmbedded()));
  // While the modal fades in the UI kit ignores a hide; a save answered that soon closes it once shown.
  modal.addEventListener('show.bs.modal', () => modal.setAttribute('data-erp-opening', '1'));
  modal.addEventListener('shown.bs.modal', () => modal.removeAttribute('data-erp-opening'));
  if (kind === 'embedded') {
    const frame = modal.querySelector<HTMLIFrameElement>('#erpEmbeddedEditFrame');
    frame?.addEventListener('load', () => {
      if (frame.getAttribute('src') !== 'about:blank')
        document.getElementById('erpEmbeddedEditLoading')?.classList.add('is-hidden');
    });
  }
  return modal;
}

const ensureShell = () => build(INLINE_ID, 'inline');

function showEl(el: HTMLElement): void {
  const util = w.ErpModal;
  if (typeof util?.show === 'function') {
    util.portalOne?.(el);
    util.show(el.id);
    return;
  }
  const Modal = w.bootstrap?.Modal;
  if (!Modal?.getOrCreateInstance) return;
  if (el.parentElement !== document.body) document.body.appendChild(el);
  Modal.getOrCreateInstance(el).show();
}

function hideEl(el: HTMLElement | null): void {
  if (!el) return;
  if (el.getAttribute('data-erp-opening') === '1') {
    el.addEventListener('shown.bs.modal', () => hideEl(el), { once: true });
    return;
  }
  const util = w.ErpModal;
  if (typeof util?.hide === 'function') {
    util.hide(el.id);
    return;
  }
  w.bootstrap?.Modal?.getInstance?.(el)?.hide?.();
}

const show = () => {
  const modal = ensureShell();
  if (modal) showEl(modal);
};
const hide = () => hideEl(document.getElementById(INLINE_ID));

// The editors end their loading once the record is in the form. On a slow answer that comes after
// the form has finished opening, the guard's baseline was taken of the empty form; the loaded record
// is the clean state, so a close without any change asks nothing.
function setLoading(on: boolean): void {
  document.getElementById('erpInlineFormLoading')?.classList.toggle('is-hidden', !on);
  if (!on) w.ErpModalGuard?.refreshBaseline?.(document.getElementById(INLINE_ID));
}

function setModalSize(size = 'lg'): void {
  const dialog = document.querySelector(`#${INLINE_ID} .modal-dialog`);
  if (!dialog) return;
  dialog.classList.remove('modal-sm', 'modal-lg', 'modal-xl');
  if (size) dialog.classList.add(`modal-${size}`);
}

function setTitle(modalId: string, title: string): void {
  const el = document.getElementById(`${modalId}Title`);
  if (el) el.innerHTML = `<i class="bi bi-pencil-square me-2" aria-hidden="true"></i>${escapeHtml(title)}`;
}

const partyResets: Array<() => void> = [];

function resetInline(): void {
  setSaveHandler(null);
  for (const reset of partyResets) reset();
  setModalSize('lg');
  const body = document.getElementById('erpInlineFormBody');
  if (body) body.innerHTML = '';
}

function resetEmbedded(): void {
  setSaveHandler(null);
  const frame = document.getElementById('erpEmbeddedEditFrame') as HTMLIFrameElement | null;
  if (frame) frame.src = 'about:blank';
  document.getElementById('erpEmbeddedEditLoading')?.classList.remove('is-hidden');
}

// ---------------------------------------------------------------------------------------------
// The frame

const DIRECT_SAVES = ['saveSaleEdits', 'saveReceiptEdits', 'saveCustomer', 'saveSupplier', 'handleSubmit'] as const;

/**
 * Asks the framed page to save: through its own save function when it has one, else by message;
 * never both, so one press cannot save a record twice.
 */
function saveFramedPage(): void {
  const frame = document.getElementById('erpEmbeddedEditFrame') as HTMLIFrameElement | null;
  const win = frame?.contentWindow as (Window & Record<string, any>) | null | undefined;
  if (!win) return;
  try {
    for (const name of DIRECT_SAVES) {
      if (typeof win[name] !== 'function') continue;
      if (name === 'saveSupplier' || name === 'handleSubmit') win[name]({ preventDefault() {} });
      else win[name]();
      return;
    }
    const form = win.document?.getElementById('productForm') as HTMLFormElement | null;
    if (form && typeof form.requestSubmit === 'function') {
      form.requestSubmit();
      return;
    }
    win.postMessage({ type: 'erp-embedded-save-request' }, window.location.origin);
  } catch {
    // the framed page reports its own save errors
  }
}

function openEmbeddedEdit(opts: InlineEditOptions): Promise<boolean> {
  activeEmbedded = opts;
  let url = opts.url ? normalizeEditUrl(opts.url, window.location.origin) : '';
  const id = opts.id ?? parseIdFromUrl(url, window.location.origin);
  if (!url && id !== '' && id !== undefined && (opts.route === 'sale' || String(opts.module ?? '').includes('sales')))
    url = `/sales/edit.html?id=${encodeURIComponent(String(id))}`;
  if (!url) return Promise.resolve(false);
  const modal = build(EMBED_ID, 'embedded');
  if (!modal) return Promise.resolve(false);
  setTitle(EMBED_ID, opts.title || t('تعديل', 'Edit'));
  document.getElementById('erpEmbeddedEditLoading')?.classList.remove('is-hidden');
  const frame = document.getElementById('erpEmbeddedEditFrame') as HTMLIFrameElement | null;
  if (frame) frame.src = embeddedAddress(url, window.location.origin);
  setSaveHandler(saveFramedPage);
  showEl(modal);
  return Promise.resolve(true);
}

function onMessage(event: MessageEvent): void {
  if (event.origin !== window.location.origin) return;
  const data = event.data;
  if (!data || typeof data !== 'object') return;
  const type = String((data as { type?: unknown }).type ?? '');
  if (!RESULT_TYPES.has(type)) return;
  // Only the page in our own frame may close it or make the list reload: other pages of this
  // origin (the messaging app among them) post messages of their own.
  const frame = document.getElementById('erpEmbeddedEditFrame') as HTMLIFrameElement | null;
  if (!frame || event.source !== frame.contentWindow) return;
  hideEl(document.getElementById(EMBED_ID));
  const opts = activeEmbedded;
  activeEmbedded = null;
  if (typeof opts?.onSaved === 'function') {
    try {
      opts.onSaved(data);
    } catch {
      // the caller's own handler
    }
    return;
  }
  const page = Number(w.currentPage) || 1;
  const call = (name: string) => {
    if (typeof w[name] !== 'function') return false;
    try {
      void Promise.resolve(w[name](page)).catch(() => undefined);
    } catch {
      // the page's loader reports its own failure
    }
    return true;
  };
  if (type === 'erp-sale-receipt-saved') call('loadSales');
  else if (type === 'erp-product-edit-saved' || type === 'erp-product-deleted') call('loadProducts');
  else if (type === 'erp-embedded-save') void (call('loadCustomers') || call('loadSuppliers') || call('loadProjects'));
}

// ---------------------------------------------------------------------------------------------
// Opening

/** The page's object: the sale and product editor adds its openers to it. */
const host = (): ErpInlineFormModalApi => (w.ErpInlineFormModal as ErpInlineFormModalApi | undefined) ?? api;

const NATIVE: ReadonlySet<EditRoute> = new Set(['customer', 'supplier', 'project']);

/** A route with a native form opens in it unless the caller asks for the page; the rest in the frame. */
function shouldUseEmbeddedPage(url: string, opts: InlineEditOptions): boolean {
  if (opts.forceInline === false) return true;
  const route = (opts.route as EditRoute | undefined) ?? resolveRoute(url);
  if (route && NATIVE.has(route)) return false;
  if (route === 'sale') return typeof host().openSaleEdit !== 'function';
  if (route === 'product') return typeof host().openProductEdit !== 'function';
  return true;
}

async function open(input: InlineEditOptions = {}): Promise<boolean> {
  const opts: InlineEditOptions = { ...input };
  if (opts.url) opts.url = normalizeEditUrl(opts.url, window.location.origin);
  else if (opts.id !== undefined && opts.id !== null && opts.id !== '')
    opts.url = addressFromOptions(opts) || undefined;
  const url = opts.url ?? '';
  if (url && shouldUseEmbeddedPage(url, opts)) return openEmbeddedEdit(opts);
  const route = String(opts.route || resolveRoute(url) || '');
  const hasId = (opts.id !== undefined && opts.id !== '') || !!parseIdFromUrl(url, window.location.origin);
  const module = String(opts.module ?? '');
  if (route === 'sale' || (module === 'sales' && hasId))
    return typeof host().openSaleEdit === 'function' ? !!(await host().openSaleEdit?.(opts)) : false;
  if (route === 'product' || ((module === 'products' || /\/products\/edit\.html/i.test(url)) && hasId))
    return typeof host().openProductEdit === 'function' ? !!(await host().openProductEdit?.(opts)) : false;
  if (route === 'customer' || (module === 'customers' && hasId)) return forms.openCustomerEdit(opts);
  if (route === 'supplier' || (module === 'suppliers' && hasId)) return forms.openSupplierEdit(opts);
  if (route === 'project' || (module === 'projects' && hasId)) return forms.openProjectEdit(opts);
  return false;
}

const api: ErpInlineFormModalApi = {
  __initialized: false,
  open,
  show,
  hide,
  ensureShell: () => void ensureShell(),
  setLoading,
  setModalSize,
  setSaveHandler,
  t,
  escHtml: escapeHtml,
  authHeaders,
  close: () => {
    hideEl(document.getElementById(EMBED_ID));
    hideEl(document.getElementById(INLINE_ID));
  },
};

const forms = installPartyForms({
  api,
  ensureShell,
  show,
  hide,
  setLoading,
  setTitle: (title: string) => setTitle(INLINE_ID, title),
  setSaveHandler,
  onReset: (fn) => partyResets.push(fn),
});
Object.assign(api, forms);

function install(): void {
  if ((w.ErpInlineFormModal as ErpInlineFormModalApi | undefined)?.__initialized) return;
  window.addEventListener('message', onMessage);
  api.__initialized = true;
  // a sale and product editor loaded earlier keeps its members
  w.ErpInlineFormModal = Object.assign(w.ErpInlineFormModal ?? {}, api);
  // the sale and product editors come with it, so no page asks for them separately
  installSaleProductEditors();
}

install();
