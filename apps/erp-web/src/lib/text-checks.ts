// Checks on dictionary values and inline texts, shared by the early dictionary layer, the
// localisation runtime and the text repair: what counts as a real text to show, and what is a
// placeholder, a raw key or a value corrupted by stray English words.

/** Any character of the Arabic block U+0600 to U+06FF. */
export const ARABIC_LETTER_RX = /[\u0600-\u06FF]/;

/** The value as text, trimmed; nothing gives "". */
export function normalizeLookupText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).trim();
}

export function hasArabicLetter(text: unknown): boolean {
  return ARABIC_LETTER_RX.test(normalizeLookupText(text));
}

const KEY_CHARS = '[A-Za-z0-9_.\\-\\u0600-\\u06FF]+';
const PLACEHOLDER_PREFIX_RX = new RegExp(
  `^(?:module|وحدة|ph|nav|common|fields|ui|msg|label|btn|title|placeholder)\\.${KEY_CHARS}$`,
  'i',
);
const GENERATED_UI_LABEL_RX = /^واجهة المستخدم\s+[0-9a-f]{4,12}$/i;
const SNAKE_IDENTIFIER_RX = /^[A-Za-z0-9\u0600-\u06FF]+(?:_[A-Za-z0-9\u0600-\u06FF]+)+$/;

/** A dictionary value that stands for a missing text (a module key, a generated label, an identifier). */
export function isPlaceholderTranslation(value: unknown): boolean {
  const text = normalizeLookupText(value);
  if (!text) return true;
  if (!/\s/.test(text) && PLACEHOLDER_PREFIX_RX.test(text)) return true;
  if (GENERATED_UI_LABEL_RX.test(text)) return true;
  const core = text
    .replace(/[_\s]*نص مؤقت$/, '')
    .replace(/_placeholder$/i, '')
    .replace(/^_+|_+$/g, '');
  return SNAKE_IDENTIFIER_RX.test(core);
}

/** An inline text that is a raw key rather than a label ("SALES_TOTAL", "sales_total"). */
export function looksLikeRawI18nKey(text: unknown): boolean {
  const t = normalizeLookupText(text);
  if (!t) return true;
  if (!t.includes('_') || !/^[A-Za-z0-9_]+$/.test(t)) return false;
  return /^[A-Za-z]/.test(t) || !/[a-z]/.test(t);
}

const KEY_SHAPE_RX = new RegExp(
  `^(?:module|وحدة|ph|nav|common|fields|ui|msg|label|btn|title|placeholder|page_title_|grid|statusLabels|connection)\\.${KEY_CHARS}$`,
  'i',
);
const MANGLED_KEY_RX = /\.ui_[0-9a-f]{4,}$/i;

/** A text shaped like a dictionary key ("fields.total", "module.sales.ui_6a83cf35"). */
export function looksLikeI18nKey(text: unknown): boolean {
  const t = normalizeLookupText(text);
  if (!t || /\s/.test(t)) return false;
  return KEY_SHAPE_RX.test(t) || MANGLED_KEY_RX.test(t);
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
const CORRUPTING_WORD_RX = new RegExp(`(?:^|[^A-Za-z])(?:${CORRUPTING_WORDS.join('|')})(?![A-Za-z])`, 'i');

/** An Arabic value with a standalone common English word in it (acronyms do not count). */
export function hasMixedLatinCorruption(value: unknown): boolean {
  const text = normalizeLookupText(value);
  return ARABIC_LETTER_RX.test(text) && CORRUPTING_WORD_RX.test(text);
}
