import type { UiLanguage } from '../types/globals.d.ts';

/** Any stored or configured language: "en" when it begins with "en" (any case), else "ar". */
export function normaliseLang(value: unknown): UiLanguage {
  return String(value ?? '')
    .trim()
    .toLowerCase()
    .startsWith('en')
    ? 'en'
    : 'ar';
}

export function directionOf(lang: UiLanguage): 'rtl' | 'ltr' {
  return lang === 'en' ? 'ltr' : 'rtl';
}

/** The first value that is a non-empty text after trimming, else "". */
export function firstNonEmpty(...values: unknown[]): string {
  for (const v of values) {
    if (v === null || v === undefined) continue;
    const text = String(v).trim();
    if (text) return text;
  }
  return '';
}
