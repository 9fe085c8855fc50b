// Messages a page tells its user: a toast for a short outcome (a note of its own on a page without
// the toast kit), the shared view modal for a longer text. The browser's own box (unstyled, in the
// browser's language, blocking the page) only for a long text on a page without the modal kit.
import { escapeHtml } from '../lib/escape-html.ts';
import { sharedModals } from './confirm-ask.ts';

export type ToastKind = 'success' | 'error' | 'warning' | 'info';

/** A short outcome in the page's toast host, or a note of the page's own where it has none. */
export function pageToast(message: string, kind: ToastKind = 'info'): void {
  const w = window as unknown as { showToast?(m: string, k?: string): void };
  if (typeof w.showToast === 'function') {
    w.showToast(message, kind);
    return;
  }
  showPageNote(message, kind);
}

const NOTE_COLOURS: Record<ToastKind, string> = {
  success: '#146c43',
  error: '#b02a37',
  warning: '#7a5a00',
  info: '#1f2937',
};

/**
 * A note drawn over the page's foot where it carries no toast kit (a receipt, a certificate): read
 * out by screen readers, and gone by itself.
 */
export function showPageNote(message: string, kind: ToastKind): void {
  let note = document.getElementById('erpPageNote');
  if (!note) {
    note = document.createElement('div');
    note.id = 'erpPageNote';
    note.setAttribute('role', 'status');
    note.setAttribute('aria-live', 'polite');
    note.style.cssText =
      'position:fixed;inset-inline:0;bottom:16px;margin:0 auto;width:max-content;max-width:90vw;z-index:2000;' +
      'padding:10px 16px;border-radius:8px;color:#fff;font:inherit;box-shadow:0 4px 16px rgba(0,0,0,.25)';
    note.setAttribute('data-i18n-skip-auto', '');
    document.body.appendChild(note);
  }
  note.textContent = message;
  note.dataset.kind = kind;
  note.style.background = NOTE_COLOURS[kind];
  note.hidden = false;
  window.clearTimeout(Number(note.dataset.timer) || 0);
  const timer = window.setTimeout(
    () => {
      if (note) note.hidden = true;
    },
    kind === 'error' ? 6000 : 3500,
  );
  note.dataset.timer = String(timer);
}

/** A longer text (a log entry's detail, a message preview) in the shared view modal. */
export async function showTextModal(message: string, opts: { title?: string } = {}): Promise<void> {
  const modals = await sharedModals();
  if (typeof modals?.openView !== 'function') {
    window.alert(message);
    return;
  }
  modals.openView({
    title: opts.title,
    body: `<p class="mb-0 erp-text-modal" dir="auto" data-i18n-skip-auto>${escapeHtml(message).replace(/\n/g, '<br>')}</p>`,
  });
}
