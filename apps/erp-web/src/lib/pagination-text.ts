// The row range text of list pagers ("Showing 11 - 20 of 45") and the page-size label, in the
// interface language, from the dictionary when it has a clean entry, else built in.
import { hasArabic } from './text-checks.ts';
import { hasPlaceholder, paramText, type TextSource } from './ui-text.ts';

const num = (v: unknown): number => {
  const n = Number(typeof v === 'string' ? v.trim() : v);
  return Number.isFinite(n) ? n : 0;
};

/** A dictionary entry fit to show: resolved, not the key, no placeholder left. */
function clean(src: TextSource | null | undefined, key: string, params: Record<string, unknown>): string {
  const text = paramText(src, key, params, '');
  return text && text !== key && !hasPlaceholder(text) ? text : '';
}

export function formatRange(
  src: TextSource | null | undefined,
  lang: 'ar' | 'en',
  from: unknown,
  to: unknown,
  total: unknown,
): string {
  const f = num(from);
  const l = num(to);
  const n = num(total);
  if (n <= 0) return clean(src, 'list.showing_empty', {}) || (lang === 'en' ? 'Showing 0 of 0' : 'عرض 0 من 0');
  const params = { from: f, to: l, total: n };
  const fromDict = clean(src, 'grid.showing', params) || clean(src, 'list.showing_range', params);
  if (fromDict) return fromDict;
  return lang === 'en' ? `Showing ${f} - ${l} of ${n}` : `عرض ${f} - ${l} من ${n}`;
}

export function perPageLabel(src: TextSource | null | undefined, lang: 'ar' | 'en', value: unknown): string {
  const n = Number.parseInt(String(value ?? ''), 10);
  if (!n) return value == null ? '' : String(value);
  const text = paramText(src, 'list.per_page', { n }, '');
  if (text && !text.includes('{n}')) return text;
  const suffix = paramText(src, 'customers.perPage', null, '') || (lang === 'en' ? 'per page' : 'لكل صفحة');
  return `${n} ${suffix}`;
}

/** The text placed after a range: per language, an Arabic-only suffix translated for English when it can be. */
export function resolveSuffix(
  src: TextSource | null | undefined,
  lang: 'ar' | 'en',
  ar: string | null | undefined,
  en: string | null | undefined,
): string {
  if (lang !== 'en') return ar ?? '';
  if (en) return en;
  if (!ar) return '';
  if (typeof src?.translateArabicPhrase === 'function') {
    try {
      const tr = String(src.translateArabicPhrase(ar) ?? '');
      if (tr && !hasArabic(tr)) return tr;
    } catch {
      // the Arabic suffix stays
    }
  }
  return ar;
}

/** Whether a block's own text reads like a row range ("Showing 1-10 of 50", "عرض 1 - 10 من 50"). */
export function looksLikeRangeText(text: string): boolean {
  const t = text.toLowerCase();
  if (!['عرض', 'showing', 'view'].some((w) => t.includes(w))) return false;
  return t.includes('من') || /\bof\b/.test(t) || /\d\s*[-–]\s*\d/.test(t);
}
