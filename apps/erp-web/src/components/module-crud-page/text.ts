// The texts of a configured CRUD page: the interface language, dictionary lookups with Arabic and
// English fallbacks, and configured labels translated from the page author's own text.
import { hasArabic } from '../../lib/text-checks.ts';

/**
 * The functions use no this value, so they can be passed on singly, as page.ts does with tx and
 * tLabel.
 */
export interface CrudText {
  isEnLang(): boolean;
  tx(key: string, ar: string, en?: string): string;
  tLabel(text: string, key?: string): string;
  labelFor(item: object, prop: string, keyProp: string): string;
  translateArabic(message: string): string;
}

/**
 * Bare key names that count as a missing translation when the dictionary returns them.
 */
const RAW_WORDS = new Set(['viewRecord', 'editRecord', 'newRecord']);

/**
 * Nothing is cached: the language and dictionary are read on each call, so a redraw after a change
 * of language is enough.
 */
export function createText(): CrudText {
  const isEnLang = () => {
    // The first key holding a value decides: 'en-US' means English, and 'ar' means not English
    // even if a later key says otherwise. Without any, the runtime's language, the document's and
    // finally Arabic apply.
    for (const key of ['erp-language-preference', 'erp-language', 'language']) {
      let v = '';
      try {
        // Reading storage can throw when the browser blocks it, which then counts as no
        // preference.
        v = localStorage.getItem(key) ?? '';
      } catch {
        v = '';
      }
      if (v) return v.toLowerCase().startsWith('en');
    }
    const lang = window.i18n?.lang || document.documentElement.getAttribute('lang') || 'ar';
    return String(lang).toLowerCase().startsWith('en');
  };

  const lookup = (key: string): string => {
    try {
      const v = window.i18n?.t?.(key);
      return typeof v === 'string' ? v : '';
    } catch {
      return '';
    }
  };

  const tx = (key: string, ar: string, en?: string) => {
    const found = lookup(key);
    // A dictionary that lacks a key may echo it, so the key itself, a module.shell name and the
    // raw words are passed over in favour of the given texts.
    if (found && found !== key && !/^module\.shell\.[A-Za-z]+$/.test(found) && !RAW_WORDS.has(found)) return found;
    const english = en ?? ar;
    // Without an English text the Arabic one stands in for both languages, and the key is the last
    // resort.
    return isEnLang() ? english || ar || key : ar || english || key;
  };

  const translateArabic = (sample: string): string => {
    const i = window.i18n as
      | { translateExactText?: (s: string) => string; translateArabicPhrase?: (s: string) => string }
      | undefined;
    for (const fn of [i?.translateExactText, i?.translateArabicPhrase]) {
      if (typeof fn !== 'function') continue;
      try {
        const out = fn.call(i, sample);
        // Accepted only if the text changed and no Arabic is left, so a half-translated phrase
        // falls through to the next translator and finally to the original.
        if (out && out !== sample && !hasArabic(out)) return out;
      } catch {
        // try the next
      }
    }
    return sample;
  };

  const tLabel = (text: string, key?: string) => {
    let sample = String(text ?? '').trim();
    if (!sample) return '';
    if (key) {
      const out = tx(key, sample, sample);
      // An Arabic result on an English page means the dictionary had no English for the key. It is
      // then sent through translateArabic rather than shown as it is.
      if (!(isEnLang() && hasArabic(out))) return out;
      sample = out;
    }
    if (isEnLang() && hasArabic(sample)) return translateArabic(sample);
    return sample;
  };

  const labelFor = (item: object, prop: string, keyProp: string) => {
    const rec = item as Record<string, unknown>;
    // The kept original wins over the current text, so a label already translated once is not used
    // as the source for the next language.
    const text = rec[`${prop}Orig`] ?? rec[prop];
    const key = rec[keyProp];
    return tLabel(String(text ?? ''), typeof key === 'string' ? key : undefined);
  };

  return { isEnLang, tx, tLabel, labelFor, translateArabic };
}

/** Keeps the page author's texts under `<name>Orig`, once, so labels are always made from them. */
export function localizeCrudConfig(config: Record<string, any>): void {
  const keep = (o: Record<string, any>, name: string) => {
    // Copies only non-empty strings and leaves an existing copy alone, so a second run cannot
    // replace the author's text with a translated one. The configuration object itself is changed.
    if (o && typeof o[name] === 'string' && o[name] && o[`${name}Orig`] === undefined) o[`${name}Orig`] = o[name];
  };
  for (const n of ['title', 'subtitle', 'listTitle']) keep(config, n);
  for (const s of config.stats ?? []) keep(s, 'label');
  for (const c of config.columns ?? []) keep(c, 'label');
  for (const f of config.fields ?? []) {
    keep(f, 'label');
    keep(f, 'placeholder');
  }
}
