// Dictionary look-ups of the localisation layers. A dictionary is a JSON object with string
// leaves; a key is a flat dotted entry or a path through nested objects.
import {
  hasMixedLatinCorruption,
  isPlaceholderTranslation,
  looksLikeI18nKey,
  looksLikeRawI18nKey,
  normalizeLookupText,
} from './text-checks.ts';

export type Dictionary = Record<string, unknown>;

export function isDictionary(value: unknown): value is Dictionary {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Every string leaf under its dotted path and under its own last key; the first registration of
 * a name wins (so "total" finds the first leaf called "total" in the dictionary's order).
 */
export function buildFlatCache(dict: Dictionary): Map<string, string> {
  const flat = new Map<string, string>();
  const walk = (node: Dictionary, prefix: string) => {
    for (const [key, value] of Object.entries(node)) {
      const path = prefix ? `${prefix}.${key}` : key;
      if (typeof value === 'string') {
        if (!flat.has(path)) flat.set(path, value);
        if (!flat.has(key)) flat.set(key, value);
      } else if (isDictionary(value)) walk(value, path);
    }
  };
  walk(dict, '');
  return flat;
}

function walkPath(dict: Dictionary, key: string): unknown {
  let node: unknown = dict;
  for (const part of key.split('.')) {
    if (!isDictionary(node) || !Object.hasOwn(node, part)) return undefined;
    node = node[part];
  }
  return node;
}

/**
 * The early layer's look-up: a whole-key entry, the dotted path, a leaf name through the flat
 * cache, then a page title; undefined when none holds a string.
 */
export function earlyLookup(dict: Dictionary, key: string, flat: () => Map<string, string>): string | undefined {
  if (!key) return undefined;
  if (typeof dict[key] === 'string') return dict[key] as string;
  const walked = walkPath(dict, key);
  if (typeof walked === 'string') return walked;
  const cached = flat().get(key);
  if (cached) return cached;
  if (!key.includes('.')) {
    const titles = dict.page_titles;
    if (isDictionary(titles) && typeof titles[key] === 'string') return titles[key] as string;
  }
  return undefined;
}

/** The runtime's look-up in one dictionary; a path ending on an object gives its label, title or name. */
export function lookupTranslation(dict: unknown, key: unknown): string | undefined {
  if (!key || !isDictionary(dict)) return undefined;
  const k = String(key);
  if (typeof dict[k] === 'string') return dict[k] as string;
  const walked = walkPath(dict, k);
  if (typeof walked === 'string') return walked;
  if (isDictionary(walked)) {
    for (const field of ['label', 'title', 'name'])
      if (typeof walked[field] === 'string') return walked[field] as string;
  }
  return undefined;
}

/** A flat map of dotted keys to strings; a later leaf of the same path overwrites an earlier one. */
export function flattenTranslations(
  obj: unknown,
  prefix = '',
  result: Record<string, string> = {},
): Record<string, string> {
  if (!isDictionary(obj)) return result;
  for (const [key, value] of Object.entries(obj)) {
    const path = prefix ? `${prefix}.${key}` : key;
    if (typeof value === 'string') result[path] = value;
    else if (isDictionary(value)) flattenTranslations(value, path, result);
  }
  return result;
}

/**
 * The text to paint on a marked element: the stored text when it is usable (in Arabic, not
 * corrupted by English words when there is an inline text), else the inline text unless it is a
 * raw key; undefined leaves the element unchanged.
 */
export function resolveForApply(stored: unknown, inline: unknown, lang: 'ar' | 'en'): string | undefined {
  const text = typeof stored === 'string' ? stored : '';
  const own = normalizeLookupText(inline);
  if (lang === 'ar' && text && hasMixedLatinCorruption(text)) return own || text;
  if (normalizeLookupText(text) && !isPlaceholderTranslation(text)) return text;
  if (own && !looksLikeRawI18nKey(own)) return own;
  return undefined;
}

/** Splits the second argument of `t`: an inline fallback text, and named parameters. */
export function splitTextArgument(arg: unknown): { fallback: string; params: Record<string, unknown> } {
  if (typeof arg === 'string' || typeof arg === 'number') return { fallback: String(arg), params: {} };
  if (isDictionary(arg)) return { fallback: typeof arg.default === 'string' ? arg.default : '', params: arg };
  return { fallback: '', params: {} };
}

/** Replaces each "{name}" that has a parameter; names without one keep their braces. */
export function interpolate(text: string, params: Record<string, unknown>): string {
  if (!Object.keys(params).length) return text;
  return text.replace(/\{([A-Za-z0-9_]+)\}/g, (whole, name: string) =>
    Object.hasOwn(params, name) && params[name] !== undefined && params[name] !== null ? String(params[name]) : whole,
  );
}

/** The final text of `t`: the value when it is a real text, else a usable inline fallback, else "". */
export function finalText(value: unknown, fallback: string): string {
  const text = typeof value === 'string' ? value : '';
  if (normalizeLookupText(text) && !looksLikeI18nKey(text) && !isPlaceholderTranslation(text)) return text;
  return normalizeLookupText(fallback) && !looksLikeI18nKey(fallback) ? fallback : '';
}
