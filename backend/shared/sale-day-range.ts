// The condition "a sale's business day lies from `from` to `to`" on the stored columns themselves,
// so that the index on `sale_date` serves it: a stored day, or a stamp that starts with it, is at
// least `from` and below the day after `to`; the time of recording stands in for a missing sale
// date. Without `to` the range has no upper bound.
import { addDays } from './calendar-dates.ts';

/** The condition (no leading AND) and its bound values, on the sales row aliased by `prefix` ("s." or ""). */
export function saleDayRange(prefix: string, from: string, to: string | null): { sql: string; params: string[] } {
  return storedDayRange(`${prefix}sale_date`, `${prefix}created_at`, from, to);
}

/**
 * The same condition on any record with a stored business day and a time of recording that stands
 * in for a missing day (a return's `return_date` and `created_at`, say), so the day's index serves it.
 */
export function storedDayRange(
  dayColumn: string,
  stampColumn: string,
  from: string,
  to: string | null,
): { sql: string; params: string[] } {
  // A day some older road stored inside double quotes ("2027-01-02") is the same day: its range is
  // the quoted form of the same bounds, still a range the day's index serves. Every quoted day
  // sorts below "\"A", as dates hold no letter there.
  if (to === null)
    return {
      sql: `(${dayColumn} >= ? OR (${dayColumn} >= ? AND ${dayColumn} < ?) OR (${dayColumn} IS NULL AND ${stampColumn} >= ?))`,
      params: [from, `"${from}`, QUOTED_END, from],
    };
  const end = addDays(to, 1);
  return {
    sql: `((${dayColumn} >= ? AND ${dayColumn} < ?) OR (${dayColumn} >= ? AND ${dayColumn} < ?) OR (${dayColumn} IS NULL AND ${stampColumn} >= ? AND ${stampColumn} < ?))`,
    params: [from, end, `"${from}`, `"${end}`, from, end],
  };
}

const QUOTED_END = '"A';
