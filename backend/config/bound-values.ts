// The values a statement is given. SQLite binds NaN as NULL and finds nothing by it; the primary's
// driver writes every value into the statement's text, and NaN or Infinity there is read as a
// column name. A value that is no finite number reaches neither store: the statement is refused
// with a 400, which names no value and no statement; the log names the statement's start, so
// that the road which read an unchecked number is found.
import { AppError } from '../lib/errors.ts';

function unboundable(value: unknown): boolean {
  if (typeof value === 'number') return !Number.isFinite(value);
  // the driver expands a list into a list of values (`IN (?)`)
  return Array.isArray(value) && value.some(unboundable);
}

/** Throws when a value bound to the statement is NaN, Infinity or -Infinity (also inside a list). */
export function assertBindableValues(sql: string, params: readonly unknown[]): void {
  const at = params.findIndex(unboundable);
  if (at < 0) return;
  console.warn(
    `[Database] refused a statement given a value that is not a finite number (value ${at + 1}): ${String(sql).replace(/\s+/g, ' ').trim().slice(0, 120)}`,
  );
  throw new AppError(
    'A number in the request is not a valid number',
    400,
    'رقم في الطلب ليس رقماً صالحاً',
    'INVALID_NUMBER',
  );
}
