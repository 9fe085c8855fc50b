// View-only mode: the page stays visible with its write controls locked. Exempt controls (marked
// data-view-ok or view-only-exempt, the view and print row actions, the navigation chrome) stay
// usable so the user can look and leave. The lock can be lifted again.
import type { UiLanguage } from '../types/globals.d.ts';

const CANDIDATES = 'button,[role="button"],.btn,input,select,textarea,summary,a[href],form';
const EXEMPT_AREAS =
  '[data-view-ok],.view-only-exempt,#erpSuiteShell,.erp-suite-shell,.sidebar,#sidebar,.unified-sidebar,' +
  '[data-erp-floating-host],#permissionDeniedBanner,.toast-container,#toast-container';
const EXEMPT_ROW_ACTIONS = new Set(['view', 'print-a4', 'print-thermal']);
const TITLE = { ar: 'الصفحة متاحة للمعاينة فقط', en: 'This page is available in preview only' };

/**
 * The three set... flags note what the lock itself changed. A control that was already disabled,
 * read-only or titled has false there, and lifting the lock leaves that state alone.
 */
interface LockRecord {
  el: HTMLElement;
  handler: (ev: Event) => void;
  event: 'click' | 'submit';
  setTitle: boolean;
  setDisabled: boolean;
  setReadOnly: boolean;
}

/**
 * Shared by the whole module: each lock call adds to it, and one lift empties it.
 */
const records: LockRecord[] = [];
/**
 * A symbol property cannot collide with a form field or attribute name on the element.
 */
const LOCKED = Symbol('erpViewOnlyLocked');

export function isViewOnlyExempt(el: Element | null): boolean {
  if (!el) return false;
  if (EXEMPT_ROW_ACTIONS.has(el.getAttribute('data-row-action') ?? '')) return true;
  // closest also tests the element itself, so the marker works on a control or on a container
  // around it.
  return !!el.closest(EXEMPT_AREAS);
}

function exemptTarget(ev: Event): boolean {
  const t = ev.target instanceof Element ? ev.target : null;
  // A locked form or link can contain an exempt control, so the click target is checked as well as
  // the locked element. Here any action starting with "print-" passes.
  return isViewOnlyExempt(t) || !!t?.closest('[data-row-action="view"],[data-row-action^="print-"]');
}

export function applyViewOnlyLock(doc: Document, lang: UiLanguage): number {
  let count = 0;
  for (const el of doc.querySelectorAll<HTMLElement>(CANDIDATES)) {
    // Skipping marked elements lets the lock run again after new content arrives; the returned
    // count then covers just the new ones.
    if ((el as any)[LOCKED] || isViewOnlyExempt(el)) continue;
    (el as any)[LOCKED] = true;
    count++;
    // Forms are stopped at submit and not at click, so exempt controls inside them stay usable.
    if (el.tagName === 'FORM') {
      const handler = (ev: Event) => {
        if (exemptTarget(ev)) return;
        ev.preventDefault();
        ev.stopPropagation();
      };
      el.addEventListener('submit', handler, true);
      records.push({ el, handler, event: 'submit', setTitle: false, setDisabled: false, setReadOnly: false });
      continue;
    }
    el.classList.add('view-only-disabled');
    const setTitle = !el.getAttribute('title');
    if (setTitle) el.setAttribute('title', TITLE[lang]);
    // Links and elements such as a div with role="button" have no disabled state to set; the click
    // handler below is what holds them.
    const setDisabled = 'disabled' in el && el.tagName !== 'A' && !(el as HTMLButtonElement).disabled;
    if (setDisabled) (el as HTMLButtonElement).disabled = true;
    const setReadOnly = (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA') && !(el as HTMLInputElement).readOnly;
    if (setReadOnly) (el as HTMLInputElement).readOnly = true;
    const handler = (ev: Event) => {
      if (exemptTarget(ev)) return;
      ev.preventDefault();
      ev.stopPropagation();
    };
    // The capture phase puts this ahead of handlers on elements inside. Removal must pass the same
    // flag, or the listener would stay.
    el.addEventListener('click', handler, true);
    records.push({ el, handler, event: 'click', setTitle, setDisabled, setReadOnly });
  }
  return count;
}

/** Lifts every lock this page set. */
export function liftViewOnlyLock(): void {
  // splice(0) empties the shared list and loops over the removed entries, so a second lift does
  // nothing.
  for (const r of records.splice(0)) {
    r.el.removeEventListener(r.event, r.handler, true);
    // Without this, a later applyViewOnlyLock would take the element for locked and skip it.
    delete (r.el as any)[LOCKED];
    if (r.event === 'submit') continue;
    r.el.classList.remove('view-only-disabled');
    if (r.setTitle) r.el.removeAttribute('title');
    if (r.setDisabled) (r.el as HTMLButtonElement).disabled = false;
    if (r.setReadOnly) (r.el as HTMLInputElement).readOnly = false;
  }
}
