// Whether a product is active. Two generations of flag columns exist side by side: `active` is read
// first, then `is_active`; a product with neither counts as active.

const INACTIVE_VALUES = new Set<unknown>([false, 0, '0', 'false']);

/** The active-state rule on one product row. */
export function isProductActive(row: { active?: unknown; is_active?: unknown } | null | undefined): boolean {
  if (!row) return true;
  const flag = row.active ?? row.is_active;
  if (flag === undefined || flag === null) return true;
  return !INACTIVE_VALUES.has(flag);
}

const PLAIN_ALIAS = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * The active-state rule as a query condition over `products` under the alias (" AND …"), built from
 * the flag columns the installation has; empty when it has neither. An alias that is not a plain
 * identifier is replaced by "p".
 */
export function activeProductPredicate(alias: unknown, columns: Iterable<string>): string {
  const a = typeof alias === 'string' && PLAIN_ALIAS.test(alias) ? alias : 'p';
  const set = new Set(columns);
  const hasActive = set.has('active');
  const hasIsActive = set.has('is_active');
  if (hasActive && hasIsActive) return ` AND COALESCE(${a}.active, ${a}.is_active, 1) = 1`;
  if (hasActive) return ` AND COALESCE(${a}.active, 1) = 1`;
  if (hasIsActive) return ` AND COALESCE(${a}.is_active, 1) = 1`;
  return '';
}
