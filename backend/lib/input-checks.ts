// Shared readers of request values. A request field may hold any JSON value (a list, an object, a
// very large number) or, in a query string, a list when the parameter repeats; these readers take
// only the plain forms, so that `[3]` is never read as 3, "0x10" never as 16 and 2.7 never as id 2.

/** Plain decimal text: an optional sign, digits with an optional fraction, nothing else. */
const DECIMAL_TEXT = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;
const DIGITS = /^\d+$/;

/** The largest quantity a stock or sale line may carry. */
export const MAX_QUANTITY = 1_000_000_000;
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
