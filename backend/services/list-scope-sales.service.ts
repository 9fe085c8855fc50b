// Scope filters for rows that hang on commercial documents. A scope filter is a text that is empty
// (nothing narrowed) or begins with " AND " over the bare columns `branch_id`, `warehouse_id`,
// `showroom_id` and `created_by`, with its values apart in placeholder order; callers qualify the
// bare columns with their alias before appending it.
import { type ScopeContext, type ScopeUser, scopeContextFromUser } from './scope-context.service.ts';

export interface ScopeFilter {
  filterSQL: string;
  filterParams: unknown[];
  level?: string;
}

function marks(ids: readonly number[]): string {
  return ids.map(() => '?').join(', ');
}

function userIdOf(user: ScopeUser | null | undefined): number | null {
  const n = Number(user?.id);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/**
 * The branch filter of a user: for a confined user the rows of the listed branches or of no
 * branch; for a personal-only scope also the rows the user created. Empty for everyone else.
 */
export function getBranchScopeFilter(user: ScopeUser | null | undefined): ScopeFilter {
  const ctx: ScopeContext | null = scopeContextFromUser(user);
  const terms: string[] = [];
  const params: unknown[] = [];
  if (ctx?.restrictInventory) {
    if (ctx.branchIds.length) {
      terms.push(`(branch_id IN (${marks(ctx.branchIds)}) OR branch_id IS NULL)`);
      params.push(...ctx.branchIds);
    } else terms.push('1=0');
  }
  if (ctx?.personalOnly) {
    const id = userIdOf(user);
    terms.push(id === null ? '1=0' : 'created_by = ?');
    if (id !== null) params.push(id);
  }
  return {
    filterSQL: terms.length ? ` AND ${terms.join(' AND ')}` : '',
    filterParams: params,
    level: ctx?.level ?? 'company',
  };
}

/**
 * The sales filter: showroom- and warehouse-level users see the sales of their showrooms or
 * warehouses only (a sale without one is hidden), factory-level users none, everyone else the
 * branch filter.
 */
export function getSalesBranchScopeFilter(user: ScopeUser | null | undefined): ScopeFilter {
  const ctx = scopeContextFromUser(user);
  if (ctx?.restrictInventory) {
    if (ctx.level === 'showroom')
      return ctx.showroomIds.length
        ? {
            filterSQL: ` AND showroom_id IN (${marks(ctx.showroomIds)})`,
            filterParams: [...ctx.showroomIds],
            level: 'showroom',
          }
        : { filterSQL: ' AND 1=0', filterParams: [], level: 'showroom' };
    if (ctx.level === 'warehouse')
      return ctx.warehouseIds.length
        ? {
            filterSQL: ` AND warehouse_id IN (${marks(ctx.warehouseIds)})`,
            filterParams: [...ctx.warehouseIds],
            level: 'warehouse',
          }
        : { filterSQL: ' AND 1=0', filterParams: [], level: 'warehouse' };
    if (ctx.level === 'factory') return { filterSQL: ' AND 1=0', filterParams: [], level: 'factory' };
  }
  return getBranchScopeFilter(user);
}

const ALIAS_RE = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** The filter text with every bare scope column qualified by the alias; qualified names stay. */
export function qualifyBranchScopeFilter(filterSQL: string, alias: string): string {
  if (!filterSQL || !alias) return filterSQL ?? '';
  if (!ALIAS_RE.test(alias)) throw new Error(`Bad alias: ${alias}`);
  return filterSQL.replace(/(?<![.\w])(branch_id|warehouse_id|showroom_id|created_by|company_id)\b/g, `${alias}.$1`);
}

/** The sales filter inside one company: the company term first, then the caller's location filter. */
export function getCompanySalesScopeFilter(user: ScopeUser | null | undefined, companyId: number): ScopeFilter {
  const filter = getSalesBranchScopeFilter(user);
  return {
    ...filter,
    filterSQL: ` AND COALESCE(company_id, 1) = ?${filter.filterSQL}`,
    filterParams: [companyId, ...filter.filterParams],
  };
}

/** Appends the caller's sales filter, qualified with the alias (s by default), and its values. */
export function appendSalesBranchScope(
  sql: string,
  params: readonly unknown[],
  user: ScopeUser | null | undefined,
  alias = 's',
): { sql: string; params: unknown[] } {
  const filter = getSalesBranchScopeFilter(user);
  if (!filter.filterSQL) return { sql, params: [...params] };
  return {
    sql: `${sql}${qualifyBranchScopeFilter(filter.filterSQL, alias || 's')}`,
    params: [...params, ...filter.filterParams],
  };
}

/**
 * The sales condition of the customer, CRM and credit rules: " AND …" over the sale alias for a
 * confined caller (the sales filter qualified), or an empty text when nothing narrows.
 */
export function salesScopeCondition(
  user: ScopeUser | null | undefined,
  saleAlias = 's',
): { sql: string; params: unknown[] } {
  if (!scopeContextFromUser(user)?.restrictInventory) return { sql: '', params: [] };
  const filter = getSalesBranchScopeFilter(user);
  return { sql: qualifyBranchScopeFilter(filter.filterSQL, saleAlias), params: [...filter.filterParams] };
}

/**
 * One sale (or a row of one) as the caller may reach it: the request's company and, for a confined
 * caller, the sales filter. Every read of a sale by id goes through this, so another company's or
 * another location's sale is simply not found.
 */
export function appendSaleRecordScope(
  sql: string,
  params: readonly unknown[],
  user: ScopeUser | null | undefined,
  companyId: number,
  alias = 's',
): { sql: string; params: unknown[] } {
  if (alias && !ALIAS_RE.test(alias)) throw new Error(`Bad alias: ${alias}`);
  const column = alias ? `${alias}.company_id` : 'company_id';
  return appendSalesBranchScope(`${sql} AND COALESCE(${column}, 1) = ?`, [...params, companyId], user, alias);
}
