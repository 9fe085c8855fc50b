// Messages a page tells its user: a toast for a short outcome, the shared view modal for a longer
// text. The browser's own box (unstyled, in the browser's language, blocking the page) only where
// the page carries neither, so that the message is never lost.
import { escapeHtml } from '../lib/escape-html.ts';
import { sharedModals } from './confirm-ask.ts';

export type ToastKind = 'success' | 'error' | 'warning' | 'info';

/** A short outcome in the page's toast host. */
export function pageToast(message: string, kind: ToastKind = 'info'): void {
  const w = window as unknown as { showToast?(m: string, k?: string): void };
  if (typeof w.showToast === 'function') w.showToast(message, kind);
  else window.alert(message);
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
