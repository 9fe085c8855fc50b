// The condition "a sale's business day lies from `from` to `to`" on the stored columns themselves,
// so that the index on `sale_date` serves it: a stored day, or a stamp that starts with it, is at
// least `from` and below the day after `to`; the time of recording stands in for a missing sale
// date. Without `to` the range has no upper bound.
import { addDays } from './calendar-dates.ts';

/** The condition (no leading AND) and its bound values, on the sales row aliased by `prefix` ("s." or ""). */
export function saleDayRange(prefix: string, from: string, to: string | null): { sql: string; params: string[] } {
  const [saleDate, createdAt] = [`${prefix}sale_date`, `${prefix}created_at`];
  if (to === null)
    return { sql: `(${saleDate} >= ? OR (${saleDate} IS NULL AND ${createdAt} >= ?))`, params: [from, from] };
  const end = addDays(to, 1);
  return {
    sql: `((${saleDate} >= ? AND ${saleDate} < ?) OR (${saleDate} IS NULL AND ${createdAt} >= ? AND ${createdAt} < ?))`,
    params: [from, end, from, end],
  };
}
