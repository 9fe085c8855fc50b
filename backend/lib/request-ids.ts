// Record ids and calendar dates that a request names in its body or query string, read one way on
// every road (path ids have path-ids.ts). An id is a positive safe whole number, sent as a number or
// as its plain digits: "1e3", " 1", 1.5, 0, -1, "abc" and 9007199254740993 (beyond what a double
// holds exactly) are refused with a 400 naming the field before any store is asked. Read loosely,
// "1e3" was stored as record 1000, 1.5 landed on record 2 on the primary and "abc" reached the
// primary's statement as text.
import { AppError } from './errors.ts';
import { isBlank } from './input-checks.ts';

const DIGITS = /^\d+$/;
const CALENDAR_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The record id of a value sent as a number or its plain digits, else null. */
export function strictRecordId(value: unknown): number | null {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && DIGITS.test(value)) n = Number(value);
  else return null;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** The refusal of a field that should name a record and does not, in both languages. */
export function invalidIdError(field: string): AppError {
  return new AppError(
    `${field} must be a record id (a positive whole number)`,
    400,
    `${field} يجب أن يكون رقم سجل (عدداً صحيحاً موجباً)`,
    'INVALID_ID',
  );
}

/**
 * The record id a request field names: null when the field is absent (missing, null or empty
 * text), the id when it is one, else the 400 naming the field.
 */
export function readRequestId(value: unknown, field: string): number | null {
  if (isBlank(value)) return null;
  const id = strictRecordId(value);
  if (id === null) throw invalidIdError(field);
  return id;
}

/** Whether a value is a calendar date written `YYYY-MM-DD` (no 30 February). */
export function isCalendarDate(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const m = CALENDAR_DATE.exec(value);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const day = new Date(Date.UTC(y, mo - 1, d));
  return day.getUTCFullYear() === y && day.getUTCMonth() === mo - 1 && day.getUTCDate() === d;
}

/**
 * The calendar date a request field names: null when absent, the date text when it is one
 * (`YYYY-MM-DD`, a real day), else a 400 naming the field.
 */
export function readRequestDate(value: unknown, field: string): string | null {
  if (isBlank(value)) return null;
  if (!isCalendarDate(value))
    throw new AppError(
      `${field} must be a calendar date (YYYY-MM-DD)`,
      400,
      `${field} يجب أن يكون تاريخاً صحيحاً (YYYY-MM-DD)`,
      'INVALID_DATE',
    );
  return value;
}

/** Refuses (400 naming the field) the first of `fields` the body gives that is no calendar date. */
export function assertRequestDates(body: Record<string, unknown> | null | undefined, fields: readonly string[]): void {
  if (!body || typeof body !== 'object') return;
  for (const field of fields) if (body[field] !== undefined) readRequestDate(body[field], field);
}
