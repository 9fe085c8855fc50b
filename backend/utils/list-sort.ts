import type { Request } from 'express';

function firstText(value: unknown): string {
  if (Array.isArray(value)) return firstText(value[0]);
  return typeof value === 'string' ? value : '';
}

/**
 * The ordering clause (without ORDER BY) for a list request's `sort_by` and `sort_order`. Only a key
 * of the white list picks an expression; anything else gives the fallback unchanged. Rows with equal
 * sort values come newest id first.
 */
export function parseListSort(
  req: Pick<Request, 'query'>,
  allowlist: Readonly<Record<string, string>>,
  defaultSql = 'id DESC',
): string {
  const key = firstText(req.query?.sort_by).trim();
  const direction = (firstText(req.query?.sort_order) || 'desc').toLowerCase() === 'asc' ? 'ASC' : 'DESC';
  // Own keys only: "constructor" or "__proto__" must not reach an inherited value.
  const expression = Object.hasOwn(allowlist, key) ? allowlist[key] : undefined;
  if (typeof expression !== 'string' || !expression) return defaultSql;
  if (/,\s*id(\s|$)/i.test(expression)) return `${expression} ${direction}`;
  return `${expression} ${direction}, id DESC`;
}
