// The frame every HR page script stands in: the page language, its texts, the signed-in token, the
// request wrapper that sends a 401 to sign-in, toasts, modals, the language painted onto the page
// chrome and the start once the document is parsed. Each page gives only its texts and its calls.
import { createHrApi, type HrLang } from '../lib/hr-frame.ts';
import { onDocumentReady } from './env.ts';

type Rec = Record<string, unknown>;

/**
 * The HR pages' language: the user's stored choice, else the language the page already runs in
 * (the localisation runtime in the head sets it), English when it begins with "en", else Arabic.
 */
export function readHrPageLang(): HrLang {
  try {
    const stored =
      localStorage.getItem('erp-language-preference') ||
      localStorage.getItem('erp-language') ||
      document.documentElement.lang;
    return /^en/i.test(String(stored ?? '')) ? 'en' : 'ar';
  } catch {
    return /^en/i.test(document.documentElement.lang || '') ? 'en' : 'ar';
  }
}

/** The stored bearer token, "" when signed out or when storage is blocked. */
export function hrToken(): string {
  try {
    return (
      localStorage.getItem('authToken') || localStorage.getItem('auth_token') || localStorage.getItem('token') || ''
    );
  } catch {
    return '';
  }
}

export const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

export interface ModalLike {
  show(): void;
  hide(): void;
}

/** The page's Bootstrap modal of that id; without the toolkit, a bare show/hide of the element. */
export function hrModal(id: string): ModalLike {
  const el = byId(id);
  const bs = (window as unknown as { bootstrap?: { Modal?: { getOrCreateInstance(el: Element): ModalLike } } })
    .bootstrap;
  if (el && bs?.Modal) return bs.Modal.getOrCreateInstance(el);
  return {
    show: () => el?.classList.add('show', 'd-block'),
    hide: () => el?.classList.remove('show', 'd-block'),
  };
}

/** A toast through the kit's toast host, when the page has it. */
export function hrToast(message: string, kind = 'success'): void {
  const w = window as unknown as { showToast?(m: string, k?: string): void };
  if (typeof w.showToast === 'function') w.showToast(message, kind);
}

/** The frame of one HR page over its texts in both languages (Arabic fills a missing English text). */
export function createHrPageFrame(texts: Record<HrLang, Record<string, string>>) {
  const lang = readHrPageLang();
  /** The text of a key, "{name}" filled from params when given. */
  const t = (key: string, params?: Rec) => {
    const text = texts[lang][key] ?? texts.ar[key] ?? key;
    return params ? text.replace(/\{(\w+)\}/g, (_, k: string) => String(params[k] ?? '')) : text;
  };
  return {
    lang,
    t,
    /** The request wrapper under a base path; a 401 goes to the sign-in page. */
    api(base: string, wholeBodyFallback = false) {
      return createHrApi({
        base,
        wholeBodyFallback,
        lang,
        token: hrToken,
        onUnauthorized: () => {
          location.href = '/login.html';
        },
      });
    },
    /** The failure's own message, else the page's text for the key. */
    failText: (err: unknown, fallbackKey = 'err') => (err instanceof Error && err.message) || t(fallbackKey),
    /**
     * The page language onto the document (language, direction, title) and the texts of the page's
     * marked elements, by id and text key. The localisation runtime re-translates the title from
     * its source attribute at every update, so the page's own title is kept there.
     */
    paint(title: string, byIdKeys: Record<string, string>): void {
      document.documentElement.lang = lang;
      document.documentElement.dir = lang === 'en' ? 'ltr' : 'rtl';
      document.querySelector('head > title')?.setAttribute('data-i18n-title-source', title);
      document.title = title;
      for (const [id, key] of Object.entries(byIdKeys)) {
        const el = byId(id);
        if (el) el.textContent = t(key);
      }
    },
  };
}

/** Starts the page once its document is parsed, at once when it already is. */
export const startHrPage = onDocumentReady;
