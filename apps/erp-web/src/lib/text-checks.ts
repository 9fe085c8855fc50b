// Shared checks over dictionary values and page texts: what counts as an Arabic or Latin letter,
// a placeholder, a raw key, a key-shaped text, mixed-Latin corruption or captured script text.
// Every comparison of dictionary values, phrase lists and page texts normalises the same way.

export const ARABIC_LETTER_RX = /[\u0600-\u06FF]/;
const LATIN_LETTER_G = /[A-Za-z]/g;

export function hasArabic(text: unknown): boolean {
  return typeof text === 'string' && ARABIC_LETTER_RX.test(text);
}

export function hasLatin(text: unknown): boolean {
  return typeof text === 'string' && /[A-Za-z]/.test(text);
}

/** Text of any value (nothing gives the empty text), trimmed at both ends. */
export function normalizeLookupText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).trim();
}

// White space, dashes U+2010..U+2015, minus U+2212, hyphen, : ; , . … · • | / \
const PUNCT_ONLY_RX = /^[\s\u2010-\u2015\u2212\-:;,.\u2026\u00B7\u2022|/\\]*$/;

export function isPunctuationOnly(text: unknown): boolean {
  return PUNCT_ONLY_RX.test(normalizeLookupText(text));
}

/** Share of Latin letters among the characters that are not white space (0 for an empty text). */
export function latinRatio(text: unknown): number {
  const chars = normalizeLookupText(text).replace(/\s+/g, '');
  if (!chars) return 0;
  return (chars.match(LATIN_LETTER_G)?.length ?? 0) / chars.length;
}

const KEY_BODY = '[A-Za-z0-9_.\\-\\u0600-\\u06FF]+';
const PLACEHOLDER_PREFIX_RX = new RegExp(
  `^(?:module|وحدة|ph|nav|common|fields|ui|msg|label|btn|title|placeholder)\\.${KEY_BODY}$`,
  'i',
);
const GENERATED_LABEL_RX = /^واجهة المستخدم\s+[0-9a-f]{4,12}$/i;
const SNAKE_ID_RX = /^[A-Za-z0-9\u0600-\u06FF]+(?:_[A-Za-z0-9\u0600-\u06FF]+)+$/;

/** A value that is a placeholder, not a text to show. */
export function isPlaceholderTranslation(value: unknown): boolean {
  const text = normalizeLookupText(value);
  if (!text) return true;
  if (!/\s/.test(text) && PLACEHOLDER_PREFIX_RX.test(text)) return true;
  if (GENERATED_LABEL_RX.test(text)) return true;
  const stripped = text
    .replace(/[_\s]*نص مؤقت$/, '')
    .replace(/_placeholder$/i, '')
    .replace(/^_+|_+$/g, '');
  return SNAKE_ID_RX.test(stripped);
}

/** An inline text that is a raw key (an identifier, not a label). */
export function looksLikeRawI18nKey(value: unknown): boolean {
  const text = normalizeLookupText(value);
  if (!text) return true;
  if (!text.includes('_') || !/^[A-Za-z0-9_]+$/.test(text)) return false;
  return /^[A-Za-z]/.test(text) || !/[a-z]/.test(text);
}

const KEY_SHAPE_RX = new RegExp(
  `^(?:module|وحدة|ph|nav|common|fields|ui|msg|label|btn|title|placeholder|page_title_|grid|statusLabels|connection)\\.${KEY_BODY}$`,
  'i',
);
const MANGLED_KEY_RX = /\.ui_[0-9a-f]{4,}$/i;

/** A text shaped like a dictionary key. */
export function looksLikeI18nKey(value: unknown): boolean {
  const text = normalizeLookupText(value);
  if (!text || /\s/.test(text)) return false;
  return KEY_SHAPE_RX.test(text) || MANGLED_KEY_RX.test(text);
}

const CORRUPTING_WORDS = [
  'the',
  'and',
  'from',
  'for',
  'with',
  'was',
  'were',
  'will',
  'has',
  'have',
  'been',
  'into',
  'your',
  'this',
  'that',
  'please',
  'choose',
  'select',
  'enter',
  'successfully',
  'invalid',
  'required',
  'failed',
  'loading',
  'driver',
  'master',
  'account',
  'payment',
  'amount',
  'report',
];
const CORRUPTING_RX = new RegExp(`(?<![A-Za-z])(?:${CORRUPTING_WORDS.join('|')})(?![A-Za-z])`, 'i');

/** Arabic text with a common English word spliced in (a machine translation gone wrong). */
export function hasMixedLatinCorruption(value: unknown): boolean {
  const text = normalizeLookupText(value);
  return hasArabic(text) && CORRUPTING_RX.test(text);
}

const SCRIPT_FRAGMENT_RX = /\$\{|'\s*\+|\+\s*'|\besc\s*\(|\btr\s*\(|ErpListActions\.cell|window\.ErpListActions/;

/** A value that is a captured piece of script or a spliced translation: never painted. */
export function isCorruptDynamicTranslation(value: unknown): boolean {
  const text = normalizeLookupText(value);
  if (!text) return false;
  return SCRIPT_FRAGMENT_RX.test(text) || hasMixedLatinCorruption(text);
}

/** A flat map of dotted keys to strings; lists and other values are skipped. */
export function flattenTranslations(
  obj: unknown,
  prefix = '',
  result: Record<string, string> = {},
): Record<string, string> {
  if (!obj || typeof obj !== 'object' || Array.isArray(obj)) return result;
  for (const [key, value] of Object.entries(obj as Record<string, unknown>)) {
    const path = prefix ? `${prefix}.${key}` : key;
    if (typeof value === 'string') result[path] = value;
    else if (value && typeof value === 'object' && !Array.isArray(value)) flattenTranslations(value, path, result);
  }
  return result;
}
