// A yes/no question in the page's shared confirm modal, answered as a promise: the browser's own
// dialog (unstyled, in the browser's language, blocking the page) only where the page has no modal.
import { escapeHtml } from '../lib/escape-html.ts';

export interface AskOptions {
  title?: string;
  confirmLabel?: string;
  /** false for a question that deletes nothing (a check mark instead of the bin). */
  danger?: boolean;
}

/** Resolves true when the user confirms, false when the modal is closed any other way. */
export async function askConfirm(message: string, opts: AskOptions = {}): Promise<boolean> {
  try {
    await window.ErpModalBoot?.ensureModalStack?.();
  } catch {
    // the browser's dialog below
  }
  const modals = window.ErpListModals;
  if (typeof modals?.openConfirm !== 'function') return window.confirm(message);
  return new Promise<boolean>((resolve) => {
    let done = false;
    const settle = (yes: boolean) => {
      if (done) return;
      done = true;
      resolve(yes);
    };
    modals.openConfirm?.({
      title: opts.title,
      message: `<p class="mb-0">${escapeHtml(message).replace(/\n/g, '<br>')}</p>`,
      confirmLabel: opts.confirmLabel,
      danger: opts.danger,
      onConfirm: () => settle(true),
    });
    const modal = document.getElementById('erpGlobalConfirmModal');
    if (!modal) return settle(window.confirm(message));
    modal.addEventListener('hidden.bs.modal', () => settle(false), { once: true });
  });
}
