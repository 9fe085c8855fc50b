// Toasts in English: the shared toast asks this module to translate each message and title, and
// every showToast function a script installs is wrapped so its Arabic texts show in English too.
import { localStore } from '../dom/env.ts';
import { firstStored } from '../lib/storage.ts';
import { dictionaryTable } from '../lib/text-patch-tables.ts';
import {
  isMessageTypeForm,
  type PhraseRuntime,
  translateToastAny,
  translateToastTable,
} from '../lib/text-translate.ts';
import type { ErpToastI18nApi } from '../types/ui-kit-globals.d.ts';

const MARK = '__erpToastI18nWrapped';
const TITLE_MAP = dictionaryTable();
/**
 * Titles and messages share one table object, so an entry added through either name serves both.
 */
const MESSAGE_MAP = TITLE_MAP;

type ToastFn = ((...args: unknown[]) => unknown) & { [MARK]?: boolean };

function lang(): string {
  try {
    return firstStored(localStore(), ['erp-language-preference', 'erp-language']) || 'ar';
  } catch {
    return 'ar';
  }
}

/**
 * A prefix test, so `en`, `EN` and `en-US` all count as English; with nothing stored, lang() gives
 * `ar`.
 */
const english = () => lang().toLowerCase().startsWith('en');

function translateTitle(text: string): string {
  return english() ? (translateToastTable(text, TITLE_MAP) as string) : text;
}

function translateMessage(text: string): string {
  return english() ? (translateToastTable(text, MESSAGE_MAP) as string) : text;
}

function translateAny(value: unknown): unknown {
  // The language and the i18n runtime are looked up on each call, so a language switch or a
  // runtime that loads later takes effect without wrapping again.
  return translateToastAny(value, lang(), TITLE_MAP, MESSAGE_MAP, window.i18n as PhraseRuntime | undefined);
}

/**
 * Sorts out the two ways of calling a toast. When isMessageTypeForm recognises a message followed
 * by its type, `('Saved', 'success')` becomes an empty title, the message `Saved` and the type
 * `success`; otherwise the arguments keep their places as title, message and type.
 */
function normalize(title: unknown, message: unknown, type: unknown) {
  if (isMessageTypeForm(message, type))
    return { title: '', message: title, type: typeof message === 'string' ? message : undefined, singleArg: true };
  return { title, message, type, singleArg: false };
}

function wrapShowToast<F extends (...args: any[]) => any>(fn: F): F {
  const original = fn as unknown as ToastFn;
  // A function that already carries the mark comes back unchanged, so patch() and the property
  // setter can both meet it without translating its texts twice.
  if (typeof fn !== 'function' || original[MARK]) return fn;
  const wrapped: ToastFn = (...args: unknown[]) => {
    const [a, b, c] = args;
    const call = normalize(a, b, c);
    // In this form the second argument is the type, a keyword for the toast function, so it is
    // passed on untranslated.
    if (call.singleArg) return original(translateAny(a), b);
    return original(translateAny(a), translateAny(b), c);
  };
  wrapped[MARK] = true;
  return wrapped as unknown as F;
}

function patch(): void {
  try {
    const current = window.showToast;
    if (typeof current === 'function') window.showToast = wrapShowToast(current);
  } catch {
    // the toast function stays as it is
  }
}

/** showToast becomes a property that wraps whatever function a later script assigns to it. */
function takeOver(): void {
  // A function installed before this module is wrapped here; the setter below sees only later
  // assignments.
  let held = typeof window.showToast === 'function' ? wrapShowToast(window.showToast) : window.showToast;
  try {
    Object.defineProperty(window, 'showToast', {
      configurable: true,
      enumerable: true,
      get: () => held,
      set: (fn: unknown) => {
        // A value that is not a function is held as it is, so a script can still clear the
        // property.
        held = typeof fn === 'function' ? wrapShowToast(fn as (...args: unknown[]) => string) : (fn as undefined);
      },
    });
  } catch {
    // The property could not be redefined, so the function present now is wrapped once and later
    // assignments are not intercepted.
    patch();
  }
}

if (!window.ErpToastI18n) {
  const api: ErpToastI18nApi = {
    TITLE_MAP,
    MESSAGE_MAP,
    translateTitle,
    translateMessage,
    translateAny,
    normalize,
    wrapShowToast,
    patch,
  };
  window.ErpToastI18n = api;
  takeOver();
}
