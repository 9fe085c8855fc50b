// Dictionary look-ups of the list components, over whatever the localisation runtime offers.
// Pure: the runtime is passed in, so the rules can be checked without a page.
import { hasArabic } from './text-checks.ts';

export interface TextSource {
  resolveTranslation?(key: string, fallback?: string): unknown;
  t?(key: string, fallback?: unknown): unknown;
  translateArabicPhrase?(text: string): unknown;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

function phrase(src: TextSource | null | undefined, text: string): string {
  if (!text || typeof src?.translateArabicPhrase !== 'function') return '';
  try {
    return str(src.translateArabicPhrase(text));
  } catch {
    return '';
  }
}

/**
 * Text of a key for a row action (the fallback is the Arabic text). A dictionary value that is
 * empty, the key itself or a placeholder is refused; in English, Arabic never gets through when a
 * phrase translation can replace it.
 */
export function actionText(
  src: TextSource | null | undefined,
  lang: 'ar' | 'en',
  key: string | undefined,
  fallback?: string,
): string {
  const en = lang === 'en';
  const usable = (v: string) => !!v && v !== key && !v.startsWith('{');
  try {
    if (key && typeof src?.resolveTranslation === 'function') {
      const v = str(src.resolveTranslation(key, fallback));
      if (usable(v)) {
        if (!en || !hasArabic(v)) return v;
        const tr = phrase(src, fallback || v);
        if (tr && !hasArabic(tr)) return tr;
      }
    } else if (key && typeof src?.t === 'function') {
      const v = str(src.t(key));
      if (usable(v) && (!en || !hasArabic(v))) return v;
    }
  } catch {
    // the fallback below
  }
  if (en && fallback && hasArabic(fallback)) {
    const tr = phrase(src, fallback);
    if (tr && !hasArabic(tr)) return tr;
  }
  return fallback || key || '';
}

const PLACEHOLDER_RX = /\{(\w+)\}/g;

/**
 * Text of a key with `{name}` parameters filled in; the fallback (else the key) when the dictionary
 * has nothing usable. Never throws.
 */
export function paramText(
  src: TextSource | null | undefined,
  key: string,
  params?: Record<string, unknown> | null,
  fallback?: string,
): string {
  try {
    let v: unknown = '';
    if (typeof src?.resolveTranslation === 'function') v = src.resolveTranslation(key, fallback);
    else if (typeof src?.t === 'function') v = src.t(key);
    let text = str(v);
    if (text && params)
      text = text.replace(PLACEHOLDER_RX, (m, name) =>
        Object.hasOwn(params, name) && params[name] != null ? String(params[name]) : m,
      );
    if (text && text !== key && !text.startsWith('{')) return text;
  } catch {
    // the fallback below
  }
  return fallback ?? key;
}

export function hasPlaceholder(text: string): boolean {
  return /\{\w+\}/.test(text);
}
