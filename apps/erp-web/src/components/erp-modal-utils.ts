// ErpModal: shows and hides modals by id, moves them to the page body (so no panel clips them) and
// tells the page when one opens or closes. The UI kit's modal serves when it is loaded.
import { hideKitModal, showKitModal } from '../dom/kit-modal-hide.ts';
import { safeDispatch } from '../dom/script-once.ts';
import type { ErpModalApi } from '../types/modal-globals.d.ts';

/**
 * Publishes window.ErpModal. Modals with the kit's class go through the kit when it is present;
 * others are toggled by class and aria-hidden.
 */
function install(): void {
  // appendChild moves the node with its listeners. A modal already in the body is left alone,
  // since appending it again would change its place among its siblings.
  const portalOne = (modal: Element | null) => {
    if (modal && modal.parentElement !== document.body) document.body.appendChild(modal);
  };

  function show(id: string): boolean {
    const el = document.getElementById(id);
    if (!el) return false;
    portalOne(el);
    const Modal = window.bootstrap?.Modal;
    // The factory is looked up at call time, so a wrapper installed on it later still applies.
    if (el.classList.contains('modal') && Modal?.getOrCreateInstance) showKitModal(el, Modal.getOrCreateInstance(el));
    else {
      el.classList.add('is-open');
      el.setAttribute('aria-hidden', 'false');
    }
    safeDispatch(document, 'erp:modal-opened', { id });
    return true;
  }

  function hide(id: string): void {
    const el = document.getElementById(id);
    if (!el) return;
    // Uses getInstance, which creates nothing: a modal the kit never opened is closed by class
    // instead.
    const instance = window.bootstrap?.Modal?.getInstance?.(el);
    if (instance) hideKitModal(el, instance);
    else {
      el.classList.remove('is-open', 'show');
      el.setAttribute('aria-hidden', 'true');
    }
    safeDispatch(document, 'erp:modal-closed', { id });
  }

  function portal(root: ParentNode = document): void {
    for (const m of root.querySelectorAll('.modal')) portalOne(m);
  }

  // A z-index of "auto" parses to NaN and is skipped. Values 1050 and 1055 give 1055; with no
  // positive value the result is 3000.
  function getTopOverlayZIndex(): number {
    let top = 0;
    for (const el of document.querySelectorAll(
      '.modal.show, .crud-modal.is-open, .modal-backdrop, [data-erp-overlay]',
    )) {
      const z = Number.parseInt(getComputedStyle(el).zIndex, 10);
      if (Number.isFinite(z) && z > top) top = z;
    }
    return top || 3000;
  }

  const api: ErpModalApi = { show, hide, portal, portalOne, getTopOverlayZIndex, __initialized: true };
  window.ErpModal = api;
}

if (!(window.ErpModal as ErpModalApi | undefined)?.__initialized) install();
