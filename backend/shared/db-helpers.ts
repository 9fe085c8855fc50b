// Builders for the recurring pieces of list queries. They run no SQL: they return text and
// parameter lists for the caller's statement. Column expressions come from the caller's code;
// the client's choices reach SQL only through white lists and as bound parameters.
import { ValidationError } from '../lib/errors.ts';
import { likePattern } from '../lib/input-checks.ts';

/** A condition that stands alone after WHERE or joins with AND; empty is the always-true "1=1". */
export interface ConditionPiece {
  clause: string;
  params: unknown[];
}

export interface PageWindow {
  limit: number;
  offset: number;
  page: number;
}

export interface PaginationMeta {
  total: number;
  page: number;
  limit: number;
  totalPages: number;
}

const ALWAYS: () => ConditionPiece = () => ({ clause: '1=1', params: [] });

// A plain column, optionally qualified by a table alias.
const COLUMN_RE = /^[A-Za-z_][A-Za-z0-9_]*(\.[A-Za-z_][A-Za-z0-9_]*)?$/;

/** The local (default) or UTC time stamp expression of SQLite. */
export function now(mode: string = 'local'): string {
  return mode === 'utc' ? "datetime('now')" : "datetime('now','localtime')";
}

/** `(a LIKE ? ESCAPE '!' OR b LIKE ? ESCAPE '!')` with the term wrapped in %; "1=1" without a term or columns. */
export function searchFilter(columns: readonly string[], term: unknown): ConditionPiece {
  const text = term == null ? '' : String(term);
  if (!text || !columns.length) return ALWAYS();
  return {
    clause: '(' + columns.map((c) => `${c} LIKE ? ESCAPE '!'`).join(' OR ') + ')',
    params: columns.map(() => likePattern(text)),
  };
}

function leadingInt(value: unknown): number {
  return Number.parseInt(String(value ?? ''), 10);
}

/** Page and limit as the client sends them, made safe: page ≥ 1, 1 ≤ limit ≤ maxLimit (20 when absent). */
export function paginate(page: unknown, limit: unknown, maxLimit = 100): PageWindow {
  let p = leadingInt(page);
  if (!Number.isFinite(p) || p === 0) p = 1;
  p = Math.max(1, p);
  let l = leadingInt(limit);
  if (!Number.isFinite(l) || l === 0) l = 20;
  l = Math.max(1, Math.min(maxLimit, l));
  return { limit: l, offset: (p - 1) * l, page: p };
}

/** The paging record list answers carry beside their rows. */
export function paginationMeta(total: number, page: number, limit: number): PaginationMeta {
  const pages = Math.ceil(total / limit);
  return { total, page, limit, totalPages: pages > 0 ? pages : 1 };
}

/** "ORDER BY <col> <dir>": the requested column only when the white list holds it exactly. */
export function orderBy(
  sortBy: unknown,
  sortOrder: unknown,
  allowedColumns: readonly string[],
  defaultSort = 'id',
): string {
  const column = typeof sortBy === 'string' && allowedColumns.includes(sortBy) ? sortBy : defaultSort;
  const direction = String(sortOrder ?? '').toLowerCase() === 'asc' ? 'ASC' : 'DESC';
  return `ORDER BY ${column} ${direction}`;
}

/**
 * Equality conditions for the entries that carry a value (0 and false count; null, undefined and
 * empty text do not). With `allowedColumns`, keys off the list are ignored; a key that is not a
 * plain column name is refused, so a filter key can never become SQL.
 */
export function whereFilters(filters: Record<string, unknown>, allowedColumns?: readonly string[]): ConditionPiece {
  const clauses: string[] = [];
  const params: unknown[] = [];
  for (const [column, value] of Object.entries(filters ?? {})) {
    if (value === undefined || value === null || value === '') continue;
    if (allowedColumns && !allowedColumns.includes(column)) continue;
    if (!COLUMN_RE.test(column))
      throw new ValidationError(`Invalid filter: ${column.slice(0, 40)}`, 'مرشح غير صالح', 'INVALID_FILTER');
    clauses.push(`${column} = ?`);
    params.push(value);
  }
  return clauses.length ? { clause: clauses.join(' AND '), params } : ALWAYS();
}

/** `col >= ?` and `col <= ?`; a date-only upper bound includes its whole day. */
export function dateRange(column: string, dateFrom?: unknown, dateTo?: unknown): ConditionPiece {
  const clauses: string[] = [];
  const params: unknown[] = [];
  if (dateFrom) {
    clauses.push(`${column} >= ?`);
    params.push(dateFrom);
  }
  if (dateTo) {
    clauses.push(`${column} <= ?`);
    params.push(`${dateTo} 23:59:59`);
  }
  return clauses.length ? { clause: clauses.join(' AND '), params } : ALWAYS();
}

/** `COALESCE(col, default)`, a text default written as a quoted SQL literal. */
export function coalesce(column: string, defaultValue: string | number): string {
  const literal = typeof defaultValue === 'string' ? `'${defaultValue.replace(/'/g, "''")}'` : String(defaultValue);
  return `COALESCE(${column}, ${literal})`;
}
