// Short notifications for every page: one container in the floating host's toast slot, above
// modals; each toast hides itself after a time that depends on its type.
import { showPageNote } from '../dom/page-message.ts';
import { normaliseLang } from '../lib/lang.ts';
import { formatToastMessage, normaliseToastType, parseShowToastArgs, TOAST_DURATIONS } from '../lib/toast-text.ts';
import type { ToastApi } from '../types/kit-globals.d.ts';

/**
 * Builds Bootstrap toasts inside one shared container and publishes them as globals on window. The
 * global helpers lead to show, which normalises type and text and passes them to present; present
 * builds the element, attaches it and starts the kit's instance. The loading method goes to
 * present directly. Each returns the element's id, which hide needs to find the toast again.
 * Construction runs init, so the container is set before window.toast exists.
 */
const ICONS: Record<string, string> = {
  success: 'bi-check-circle-fill text-success',
  error: 'bi-x-circle-fill text-danger',
  warning: 'bi-exclamation-triangle-fill text-warning',
  info: 'bi-info-circle-fill text-primary',
};
/**
 * The loading look is picked by a flag, not by type: a loading toast has type info yet gets
 * bg-light. ICONS needs no such entry because a spinner takes the icon's place.
 */
const LOOKS: Record<string, string> = {
  success: 'bg-success-subtle border-success',
  error: 'bg-danger-subtle border-danger',
  warning: 'bg-warning-subtle border-warning',
  info: 'bg-info-subtle border-info',
  loading: 'bg-light',
};

/**
 * Date.now() repeats within a millisecond; the counter keeps ids of toasts made in the same one
 * apart.
 */
let seq = 0;
/**
 * Read on each call, so a language switched after load applies to the next toast.
 */
const uiLang = () => normaliseLang(window.i18n?.lang ?? document.documentElement.lang);
const closeLabel = () => (uiLang() === 'en' ? 'Close' : 'إغلاق');
// The region's name for screen readers, in the interface language.
const regionLabel = () => (uiLang() === 'en' ? 'Notifications' : 'الإشعارات');

class Toast implements ToastApi {
  container!: HTMLElement;

  constructor() {
    this.init();
  }

  /**
   * Can run again: an attached container is found by id and reused. If it was detached, the lookup
   * returns null and a fresh one is made, leaving older toasts behind in the old one.
   */
  init(): HTMLElement {
    let c = document.getElementById('toast-container');
    const host = window.ErpFloatingHost;
    if (!c) {
      c = document.createElement('div');
      c.id = 'toast-container';
      c.className = 'toast-container erp-toast-container position-fixed top-0 end-0 p-3';
      c.setAttribute('role', 'region');
      c.setAttribute('aria-live', 'polite');
      c.setAttribute('aria-atomic', 'true');
      c.setAttribute('aria-label', regionLabel());
      if (typeof host?.register === 'function')
        host.register('toast-container', c, { slot: 'toast', selector: '#toast-container' });
      else (document.body ?? document.documentElement).appendChild(c);
    } else {
      c.classList.add('toast-container', 'erp-toast-container');
      // Fills in only missing attributes, so a label or role set in the page's own markup is kept.
      for (const [k, v] of [
        ['role', 'region'],
        ['aria-live', 'polite'],
        ['aria-atomic', 'true'],
        ['aria-label', regionLabel()],
      ])
        if (!c.hasAttribute(k)) c.setAttribute(k, v);
    }
    try {
      window.ErpShellBootstrap?.hoistToastHosts?.();
    } catch {
      // the container stays where it is
    }
    // Without a host the container becomes a direct child of body, since its z-index would
    // otherwise count only within an ancestor's stacking context.
    if (typeof host?.adopt === 'function') host.adopt(c, 'toast');
    else if (document.body && c.parentElement !== document.body) document.body.appendChild(c);
    c.style.zIndex = 'var(--erp-z-toast,var(--z-toast,4000))';
    this.container = c;
    // Fires on every init. The first time it runs inside the constructor, before window.toast is
    // assigned, so listeners must take the container from detail.
    document.dispatchEvent(new CustomEvent('erp:toast-ready', { detail: { container: c } }));
    return c;
  }

  /**
   * Looked up on each use, so a Bootstrap script that loads later is still picked up.
   */
  private kit(): any {
    return window.bootstrap?.Toast ?? null;
  }

  /**
   * Message and title go in through textContent, so markup in them shows as plain characters.
   */
  private build(id: string, type: string, message: string, title: string, loading: boolean): HTMLElement {
    const el = document.createElement('div');
    el.id = id;
    el.className = `toast erp-toast erp-toast--${type} border ${LOOKS[loading ? 'loading' : type]}`;
    el.setAttribute('role', 'alert');
    el.setAttribute('aria-live', 'assertive');
    el.setAttribute('aria-atomic', 'true');
    const body = document.createElement('div');
    body.className = 'toast-body d-flex align-items-start gap-2';
    if (loading) {
      const spin = document.createElement('span');
      spin.className = 'spinner-border spinner-border-sm';
      spin.setAttribute('role', 'status');
      const hidden = document.createElement('span');
      hidden.className = 'visually-hidden';
      hidden.textContent = 'Loading...';
      spin.appendChild(hidden);
      body.appendChild(spin);
    } else {
      const icon = document.createElement('i');
      icon.className = `bi ${ICONS[type]}`;
      icon.setAttribute('aria-hidden', 'true');
      body.appendChild(icon);
    }
    const text = document.createElement('div');
    text.className = 'flex-grow-1';
    if (title) {
      const caption = document.createElement('strong');
      caption.className = 'd-block erp-toast-title';
      caption.textContent = title;
      text.appendChild(caption);
    }
    const msg = document.createElement('span');
    msg.className = 'erp-toast-message';
    msg.textContent = message;
    text.appendChild(msg);
    body.appendChild(text);
    // A loading toast gets no close button and no autohide; it stays until hide or clear is
    // called.
    if (!loading) {
      const close = document.createElement('button');
      close.type = 'button';
      close.className = 'btn-close';
      close.setAttribute('data-bs-dismiss', 'toast');
      close.setAttribute('aria-label', closeLabel());
      body.appendChild(close);
    }
    el.appendChild(body);
    return el;
  }

  show(message: unknown, type = 'info', duration = 4000, title = ''): string {
    const kind = normaliseToastType(type);
    const text = formatToastMessage(message, uiLang());
    const Kit = this.kit();
    if (!Kit) {
      console.info('[toast]', kind, text);
      // without the kit's toast the page's own note tells it, never the browser's box
      showPageNote(text, kind);
      // This id belongs to no element, so passing it to hide does nothing.
      return `toast-fallback-${Date.now()}-${++seq}`;
    }
    return this.present(`toast-${Date.now()}-${++seq}`, kind, text, title, duration, false);
  }

  /**
   * Callers must have checked that the kit exists, because it is constructed here without a test.
   */
  private present(id: string, kind: string, text: string, title: string, duration: number, loading: boolean): string {
    if (!this.container.isConnected) this.init();
    const el = this.build(id, kind, text, title, loading);
    this.container.appendChild(el);
    const reduced = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
    // A duration of 3000 hides the toast after three seconds; 0, a negative number or a
    // non-numeric value leaves it until it is closed.
    const timed = !loading && Number(duration) > 0;
    const inst = new (this.kit())(el, { animation: !reduced, autohide: timed, delay: timed ? Number(duration) : 0 });
    // Bootstrap only hides the element, so without this listener finished toasts would pile up in
    // the container.
    el.addEventListener('hidden.bs.toast', () => el.remove(), { once: true });
    inst.show();
    return id;
  }

  success(message: unknown, duration = TOAST_DURATIONS.success): string {
    return this.show(message, 'success', duration);
  }
  error(message: unknown, duration = TOAST_DURATIONS.error): string {
    return this.show(message, 'error', duration);
  }
  warning(message: unknown, duration = TOAST_DURATIONS.warning): string {
    return this.show(message, 'warning', duration);
  }
  info(message: unknown, duration = TOAST_DURATIONS.info): string {
    return this.show(message, 'info', duration);
  }

  loading(message: unknown): string {
    const text = formatToastMessage(message, uiLang());
    if (!this.kit()) {
      console.info('[toast]', 'info', text);
      return `toast-fallback-${Date.now()}-${++seq}`;
    }
    return this.present(`toast-loading-${Date.now()}-${++seq}`, 'info', text, '', 0, true);
  }

  hide(id: string): void {
    const el = id ? document.getElementById(id) : null;
    // The containment test keeps hide from removing some other page element whose id was passed
    // in.
    if (!el || !this.container.contains(el)) return;
    const inst = this.kit()?.getInstance?.(el);
    if (inst) inst.hide();
    else el.remove();
    // A toast hidden before it finished showing may miss its hidden event.
    setTimeout(() => el.remove(), 600);
  }

  clear(): void {
    for (const el of [...this.container.querySelectorAll('.toast')]) {
      // Disposing first drops the instance and its pending autohide timer; the element then goes
      // at once, with no animation or hidden event.
      this.kit()?.getInstance?.(el)?.dispose?.();
      el.remove();
    }
  }
}

function showToast(a?: unknown, b?: unknown, c?: unknown): string {
  const call = parseShowToastArgs(a, b, c);
  let message = formatToastMessage(call.message, uiLang());
  let title = call.title;
  const tr = window.ErpToastI18n;
  if (tr) {
    // An empty translation falls back to the text as it was.
    if (typeof tr.translateMessage === 'function') message = tr.translateMessage(message) || message;
    if (typeof tr.translateTitle === 'function') message = tr.translateTitle(message) || message;
    if (title && typeof tr.translateTitle === 'function') title = tr.translateTitle(title) || title;
  }
  return window.toast?.show?.(message, call.type, call.duration, title) ?? '';
}

function start(): void {
  // A second run keeps the existing instance, along with its container and open toasts.
  if (window.toast) return;
  window.Toast = Toast;
  window.toast = new Toast();
  window.showToast = showToast;
  // These wrappers read window.toast at call time and return an empty id if it is gone.
  window.showSuccess = (m) => window.toast?.success?.(m) ?? '';
  window.showError = (m) => window.toast?.error?.(m) ?? '';
  window.showWarning = (m) => window.toast?.warning?.(m) ?? '';
  window.showInfo = (m) => window.toast?.info?.(m) ?? '';
  window.formatToastMessage = (m) => formatToastMessage(m, uiLang());
}

// A script run from the head has no body to hold the container yet, so setup waits for the parsed
// document.
if (document.body) start();
else document.addEventListener('DOMContentLoaded', start, { once: true });
