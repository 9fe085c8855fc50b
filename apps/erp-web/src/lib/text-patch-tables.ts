// The Arabic-to-English tables of the text patches, taken from the two interface dictionaries by
// reverse lookup: every Arabic text of a key whose English text is a real English text. Page
// scripts that write literal Arabic texts write the dictionaries' own texts, so one table serves
// alerts, toasts and element texts alike.
import arDictionary from '../../../../shared/i18n/ar.json' with { type: 'json' };
import enDictionary from '../../../../shared/i18n/en.json' with { type: 'json' };
import { hasArabic } from './text-checks.ts';

export type TextTable = Record<string, string>;

function flatten(tree: unknown, prefix = '', out: Record<string, string> = {}): Record<string, string> {
  if (!tree || typeof tree !== 'object') return out;
  for (const [key, value] of Object.entries(tree as Record<string, unknown>)) {
    if (value && typeof value === 'object') flatten(value, `${prefix}${key}.`, out);
    else if (typeof value === 'string') out[`${prefix}${key}`] = value;
  }
  return out;
}

/** Arabic text to English text over the keys both dictionaries hold; the first key of a text wins. */
export function reverseTable(ar: unknown, en: unknown): TextTable {
  const arFlat = flatten(ar);
  const enFlat = flatten(en);
  const table: TextTable = Object.create(null);
  for (const [key, arText] of Object.entries(arFlat)) {
    const enText = enFlat[key];
    const source = arText.trim();
    if (!source || !hasArabic(source) || !enText?.trim() || hasArabic(enText)) continue;
    if (!(source in table)) table[source] = enText.trim();
  }
  return table;
}

/**
 * The prefix list: a label followed by a colon stands before a value ("label: 10:42"); longest
 * first, so a longer label wins over one it begins with.
 */
export function prefixList(table: TextTable): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  for (const [ar, en] of Object.entries(table)) {
    if (ar.endsWith(':')) out.push([ar, en]);
    else out.push([`${ar}:`, `${en}:`]);
  }
  return out.filter(([ar]) => ar.length >= 3).sort((a, b) => b[0].length - a[0].length);
}

let cached: TextTable | null = null;

/** The shared table of the interface dictionaries. */
export function dictionaryTable(): TextTable {
  if (!cached) cached = reverseTable(arDictionary, enDictionary);
  return cached;
}
