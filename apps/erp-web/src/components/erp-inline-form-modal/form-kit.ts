// What the native forms of the inline form modal share: one request shape, the refused answer's
// text in the page's language, one save per press, and the close after a stored save.
import { answerError } from '../../dom/answer-error.ts';
import { uiLang } from '../../dom/list-kit.ts';
import { hasArabic } from '../../lib/text-checks.ts';

type Row = Record<string, unknown>;
const w = window as Window & Record<string, any>;

export interface FormAnswer {
  status: number;
  answer: Row;
  /** false when the body was not a JSON object; the status alone then tells what happened */
  readable: boolean;
}

export async function requestForm(
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: unknown,
): Promise<FormAnswer> {
  const res = await fetch(path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  let answer: Row = {};
  let readable = false;
  try {
    const parsed = await res.json();
    if (parsed && typeof parsed === 'object') {
      answer = parsed as Row;
      readable = true;
    }
  } catch {
    // an unreadable answer is judged by its status
  }
  return { status: res.status, answer, readable };
}

/** The message of a refused answer in the page's language, else the fallback. */
export function refusalText(answer: Row | null | undefined, fallback: string): string {
  return answerError(answer, fallback);
}

/**
 * The message of a saved answer in the page's language (`message_ar` in Arabic, `message` in
 * English; a message only in the other language is not shown), else the fallback.
 */
export function savedText(answer: Row | null | undefined, fallback: string): string {
  const ar = typeof answer?.message_ar === 'string' ? answer.message_ar : '';
  const en = typeof answer?.message === 'string' ? answer.message : '';
  if (uiLang() === 'ar') return ar || (hasArabic(en) ? en : '') || fallback;
  return (en && !hasArabic(en) ? en : '') || fallback;
}

/** One press sends one request: the save button stays disabled until the answer is in. */
export function saveLock(): (run: () => Promise<void>) => Promise<void> {
  return async (run) => {
    const btn = document.getElementById('erpInlineFormSaveBtn') as HTMLButtonElement | null;
    if (btn?.disabled) return;
    if (btn) btn.disabled = true;
    try {
      await run();
    } finally {
      if (btn) btn.disabled = false;
    }
  };
}

/** What was typed is stored now: the close guard must not offer to keep it as a draft. */
export function closeCommitted(hide: (() => void) | undefined): void {
  w.ErpModalGuard?.markCommitted?.(document.getElementById('erpGlobalInlineFormModal'));
  hide?.();
}

/** A record that could not be loaded: the modal closes and the caller's handler, else a toast, tells why. */
export function failedLoad(
  modal: { setLoading?: (on: boolean) => void; hide?: () => void } | undefined,
  onError: ((err: unknown) => void) | undefined,
  err: unknown,
  toastError: (message: string) => void,
  fallback: string,
): false {
  modal?.setLoading?.(false);
  modal?.hide?.();
  if (typeof onError === 'function') onError(err);
  else toastError(err instanceof Error && err.message ? err.message : fallback);
  return false;
}
