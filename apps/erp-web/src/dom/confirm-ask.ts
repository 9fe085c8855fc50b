// A yes/no question in the page's shared confirm modal, answered as a promise: the browser's own
// dialog (unstyled, in the browser's language, blocking the page) only where the page has no modal.
import { escapeHtml } from '../lib/escape-html.ts';
import { ensureModalBootStack } from './script-once.ts';

export interface AskOptions {
  title?: string;
  confirmLabel?: string;
  /** false for a question that deletes nothing (a check mark instead of the bin). */
  danger?: boolean;
}

/**
 * The shared list modals once the page's modal stack is in place (the modal boot is loaded when
 * the page boot has not got to it yet), or null where the page has no modal kit to show them or
 * no sanitiser to keep their markup (the modals would print it as text).
 */
export async function sharedModals(): Promise<NonNullable<Window['ErpListModals']> | null> {
  await ensureModalBootStack();
  const modals = window.ErpListModals;
  const w = window as unknown as { bootstrap?: { Modal?: unknown }; DOMPurify?: { sanitize?: unknown } };
  return modals && w.bootstrap?.Modal && typeof w.DOMPurify?.sanitize === 'function' ? modals : null;
}

/** Resolves true when the user confirms, false when the modal is closed any other way. */
export async function askConfirm(message: string, opts: AskOptions = {}): Promise<boolean> {
  const modals = await sharedModals();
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
      // written in the page's language by its caller, with record names the auto-translation must not touch
      message: `<p class="mb-0" data-i18n-skip-auto>${escapeHtml(message).replace(/\n/g, '<br>')}</p>`,
      confirmLabel: opts.confirmLabel,
      danger: opts.danger,
      onConfirm: () => settle(true),
    });
    const modal = document.getElementById('erpGlobalConfirmModal');
    if (!modal) return settle(window.confirm(message));
    modal.addEventListener('hidden.bs.modal', () => settle(false), { once: true });
  });
}

/**
 * A value typed in answer to `message` in the shared confirm modal: the text when the user
 * confirms, null when the modal is closed any other way (the browser's prompt where the page has
 * no modal).
 */
export async function askText(message: string, opts: AskOptions & { value?: string } = {}): Promise<string | null> {
  const value = opts.value ?? '';
  const modals = await sharedModals();
  if (typeof modals?.openConfirm !== 'function') return window.prompt(message, value);
  return new Promise<string | null>((resolve) => {
    let done = false;
    const settle = (answer: string | null) => {
      if (done) return;
      done = true;
      resolve(answer);
    };
    modals.openConfirm?.({
      title: opts.title,
      message: `<label class="form-label d-block mb-2" for="erpAskInput" data-i18n-skip-auto>${escapeHtml(message)}</label><input type="text" class="form-control" id="erpAskInput" dir="auto" autocomplete="off" value="${escapeHtml(value)}">`,
      confirmLabel: opts.confirmLabel,
      danger: opts.danger ?? false,
      onConfirm: () => settle((document.getElementById('erpAskInput') as HTMLInputElement | null)?.value ?? ''),
    });
    const modal = document.getElementById('erpGlobalConfirmModal');
    const input = document.getElementById('erpAskInput') as HTMLInputElement | null;
    if (!modal || !input) return settle(window.prompt(message, value));
    modal.addEventListener('hidden.bs.modal', () => settle(null), { once: true });
    modal.addEventListener('shown.bs.modal', () => input.select(), { once: true });
    // Enter answers as the confirm button does
    input.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter') return;
      e.preventDefault();
      document.getElementById('erpGlobalConfirmBtn')?.click();
    });
  });
}
