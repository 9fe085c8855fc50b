// Shared readers of request values. A request field may hold any JSON value (a list, an object, a
// very large number) or, in a query string, a list when the parameter repeats; these readers take
// only the plain forms, so that `[3]` is never read as 3, "0x10" never as 16 and 2.7 never as id 2.

/** Plain decimal text: an optional sign, digits with an optional fraction, nothing else. */
const DECIMAL_TEXT = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;
const DIGITS = /^\d+$/;

/** The largest quantity a stock or sale line may carry. */
export const MAX_QUANTITY = 1_000_000_000;
/** The smallest quantity a stock or sale line may carry: stock is kept to six decimals. */
export const MIN_QUANTITY = 0.000001;
/** The largest money amount a request may carry (stays exact in minor units). */
export const MAX_AMOUNT = 1_000_000_000_000;

/** A finite number from a number or a plain decimal text (blanks around it allowed), else null. */
export function readDecimal(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const t = value.trim();
  if (!DECIMAL_TEXT.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** A line quantity within the stock's bounds (`MIN_QUANTITY` to `MAX_QUANTITY`), else null. */
export function readQuantity(value: unknown): number | null {
  const n = readDecimal(value);
  return n !== null && n >= MIN_QUANTITY && n <= MAX_QUANTITY ? n : null;
}

/** The refusal texts of a quantity outside the stock's bounds, naming its field, in both languages. */
export function quantityRefusalTexts(field: string): [string, string] {
  return [
    `${field} must be a number from ${MIN_QUANTITY} to ${MAX_QUANTITY}`,
    `${field} يجب أن تكون رقماً من ${MIN_QUANTITY} إلى ${MAX_QUANTITY}`,
  ];
}

const DATE_OR_STAMP =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,6})?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;

/**
 * Whether a value is a real calendar date `YYYY-MM-DD` (no 30 February), optionally followed by a
 * time of day (` HH:MM`, `THH:MM:SS`, a fraction and a zone), as date filters and stamps are sent.
 */
export function isDateText(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const m = DATE_OR_STAMP.exec(value.trim());
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const day = new Date(Date.UTC(y, mo - 1, d));
  if (day.getUTCFullYear() !== y || day.getUTCMonth() !== mo - 1 || day.getUTCDate() !== d) return false;
  if (m[4] === undefined) return true;
  return Number(m[4]) < 24 && Number(m[5]) < 60 && (m[6] === undefined || Number(m[6]) < 60);
}

/** A positive safe integer from a whole number or a text of digits, else null. */
export function readPositiveId(value: unknown): number | null {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && DIGITS.test(value.trim())) n = Number(value.trim());
  else return null;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** Whether a value is absent for an optional field: missing, null or the empty text. */
export function isBlank(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'string' && value.trim() === '');
}

/** Whether a value is a plain text or number (what a name, code or note field may hold). */
export function isScalarText(value: unknown): boolean {
  return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
}

/** A single query parameter as text: a repeated parameter (a list) or a nested one gives null. */
export function queryText(value: unknown): string | null {
  if (value === undefined) return '';
  return typeof value === 'string' ? value : null;
}

/**
 * A contains-pattern for `LIKE ? ESCAPE '!'` (an escape character that means the same in SQLite
 * and MySQL): `%` and `_` in the term match themselves.
 */
export function likePattern(term: unknown): string {
  return `%${String(term ?? '').replace(/[!%_]/g, (c) => `!${c}`)}%`;
}
