// ErpModalBoot: loads the modal scripts once per page in their fixed order, shows and hides modals
// with or without the modal utility, and opens edit links as modals over the list page.
import { ensureStylesheet, loadScriptOnce, safeDispatch } from '../dom/script-once.ts';
import { parseEditLink as parseLink } from '../lib/edit-link.ts';
import { isShippedAsset } from '../lib/shipped-assets.ts';
import type { CrudRowActionHosts, ErpModalBootApi } from '../types/modal-globals.d.ts';

const TAG = '[ErpModalBoot]';

function install(): void {
  const w = window as Window & CrudRowActionHosts;
  // Shared by all callers, so the scripts are requested in one chain and everybody waits for the
  // same promise. It is never reset, so a chain that failed is not tried again.
  let stack: Promise<void> | null = null;

  const nativeModals = () => {
    const body = document.body;
    return body?.getAttribute('data-erp-native-modals') === '1' || body?.getAttribute('data-page') === 'pos_sessions';
  };

  function ensureModalStack(): Promise<void> {
    if (stack) return stack;
    // Pages with native modals get an already resolved promise: no sheets, no scripts and no ready
    // event.
    if (nativeModals()) {
      stack = Promise.resolve();
      return stack;
    }
    // the list modals' sheet comes with the list pages' sheets
    for (const sheet of ['erp-modal-overlay', 'erp-inline-form-modal', 'erp-modal-guard'])
      ensureStylesheet(`/css/${sheet}.css`);
    // Each address is paired with a test for what the script provides. The sale edit test looks
    // for a method on the same object as the test before it, so that object must exist first.
    const steps: Array<[string, () => boolean]> = [
      ['/js/erp-modal-utils.js', () => !!w.ErpModal],
      ['/js/erp-modal-guard.js', () => w.ErpModalGuard?.__initialized === true],
      ['/js/erp-inline-form-modal.js', () => w.ErpInlineFormModal?.__initialized === true],
      ['/js/erp-inline-sale-product-edit.js', () => typeof (w.ErpInlineFormModal as any)?.openSaleEdit === 'function'],
      ['/js/erp-list-modals.js', () => w.ErpListModals?.__initialized === true],
    ];
    stack = (async () => {
      try {
        // A script this build does not ship is absent by design and skipped; one that fails to
        // load ends the chain, since the later ones build on it.
        for (const [address, ready] of steps) if (isShippedAsset(address)) await loadScriptOnce(address, ready);
      } catch (err) {
        // a missing script ends the chain quietly; the later ones are not loaded
        console.info(TAG, (err as Error).message);
        // The promise still resolves, so waiting callers go on and use whatever did load. The
        // page's modals are not upgraded and the ready event is not sent.
        return;
      }
      try {
        if (typeof w.ErpListModals?.enhancePageModals === 'function') w.ErpListModals.enhancePageModals(document);
        else w.ErpModal?.portal?.(document);
      } catch (err) {
        console.warn(TAG, 'modal upgrade failed:', err);
      }
      // Sent even when the upgrade above failed, since the scripts themselves are in place.
      safeDispatch(window, 'erp:modal-stack-ready');
    })();
    return stack;
  }

  const elementOf = (modal: string | Element | null): HTMLElement | null =>
    typeof modal === 'string' ? document.getElementById(modal) : (modal as HTMLElement | null);

  // Resolves to true once a show call has been made, and to false when the element is missing or
  // nothing can show it.
  async function show(modal: string | Element | null): Promise<boolean> {
    const el = elementOf(modal);
    if (!el) return false;
    await ensureModalStack();
    const id = typeof modal === 'string' ? modal : el.id;
    // The utility works by id, so an element without one goes to Bootstrap directly.
    if (typeof w.ErpModal?.show === 'function' && id) {
      w.ErpModal.show(id);
      return true;
    }
    const Modal = w.bootstrap?.Modal;
    if (Modal?.getOrCreateInstance) {
      // Inside a positioned or transformed ancestor the modal could end up beneath its own
      // backdrop, which Bootstrap appends to the body.
      if (el.parentElement !== document.body) document.body.appendChild(el);
      Modal.getOrCreateInstance(el, { backdrop: true, focus: true }).show();
      return true;
    }
    return false;
  }

  function hide(modal: string | Element | null): void {
    const el = elementOf(modal);
    if (!el) return;
    const id = typeof modal === 'string' ? modal : el.id;
    if (typeof w.ErpModal?.hide === 'function' && id) {
      w.ErpModal.hide(id);
      return;
    }
    // getInstance returns only an existing instance, so a modal that was never opened is not given
    // one just to be hidden. Unlike show, this does not wait for the scripts.
    w.bootstrap?.Modal?.getInstance?.(el)?.hide();
  }

  const parseEditLink = (url: string) => parseLink(url, window.location.origin);

  // The openers are tried from the list page's own down to the plain form modal. With none
  // available the user gets an error toast and the result is false.
  async function openEdit(options: Record<string, unknown>): Promise<unknown> {
    await ensureModalStack();
    if (typeof w.ErpListActions?.openEdit === 'function') return w.ErpListActions.openEdit(options);
    if (typeof w.ErpListModals?.openEditFrame === 'function') return w.ErpListModals.openEditFrame(options);
    if (typeof w.ErpInlineFormModal?.open === 'function') return w.ErpInlineFormModal.open(options);
    try {
      window.showToast?.('خطأ', 'تعذر فتح نافذة التعديل', 'error');
    } catch {
      // no toast on this page
    }
    return false;
  }

  async function openEditFromUrl(url: string, extra: Record<string, unknown> = {}): Promise<unknown> {
    const record = parseEditLink(url);
    if (!record) return false;
    // Fields in extra are spread last and so override those parsed from the link.
    return openEdit({ ...record, ...extra });
  }

  function bindEditLinks(): void {
    // Inside a frame nothing is bound, so edit links there navigate as usual.
    if (w.__erpEditLinksBound || window.top !== window.self) return;
    w.__erpEditLinksBound = true;
    document.addEventListener(
      'click',
      (e) => {
        if (e.defaultPrevented) return;
        const link = (e.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
        if (!link || link.hasAttribute('data-erp-skip-edit-popup')) return;
        if ((link.getAttribute('target') ?? '').toLowerCase() === '_blank' || link.hasAttribute('download')) return;
        const written = link.getAttribute('href') ?? '';
        // The address as written is tried first, then the absolute one the browser resolved, which
        // settles relative links.
        const record = parseEditLink(written) ?? parseEditLink(link.href);
        if (!record) return;
        e.preventDefault();
        // This runs in the capture phase on the document, so the link's own click listeners do not
        // run either.
        e.stopImmediatePropagation();
        const title = link.getAttribute('title')?.trim() || link.textContent?.trim() || record.title;
        void openEdit({ ...parseEditLink(link.href), title });
      },
      true,
    );
  }

  const api: ErpModalBootApi = {
    ensureModalStack,
    show,
    hide,
    openEdit,
    openEditFromUrl,
    parseEditLink,
    __initialized: true,
  };
  w.ErpModalBoot = api;
  w.showErpModal = show;
  w.hideErpModal = hide;
  w.openErpEdit = openEdit;
  w.openErpEditFromUrl = openEditFromUrl;
  // Loading starts right away, without waiting for the first modal; later calls join the same
  // promise.
  void ensureModalStack();
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', bindEditLinks, { once: true });
  else bindEditLinks();
}

// A second load would otherwise start a new chain and replace the functions already on the window.
if (!window.ErpModalBoot?.__initialized) install();
