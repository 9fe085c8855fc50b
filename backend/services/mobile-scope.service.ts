// The data scope of the phone app's lists and records: scope clauses per entity, one check per
// record, today's business date in the store's zone, the scoped dashboard counters, the
// point-of-sale product filter and the permission snapshot the app keeps. Every clause is built
// on the list scope builders, so the phone sees exactly what the web lists show.
import { getTableColumns, query, queryOne } from '../config/database.ts';
import { readSharedSettings } from '../shared/services/suite-shared-settings.service.ts';
import { customerScopeClause } from './customers/customer-scope.ts';
import { resolveUserDynamicPermissions } from './dynamic-permissions.service.ts';
import { appendProductScope } from './list-scope.service.ts';
import { appendEmployeeListScope } from './list-scope-records.service.ts';
import {
  getBranchScopeFilter,
  getSalesBranchScopeFilter,
  qualifyBranchScopeFilter,
} from './list-scope-sales.service.ts';
import { operationalBranchColumnsReady } from './operational-branch-columns.service.ts';
import { classifyAccessTier, type ScopeUser, scopeContextFromUser, scopeContextOf } from './scope-context.service.ts';

export interface ScopeClause {
  sql: string;
  params: unknown[];
  join?: string;
}

export type ScopeCheck = { ok: true } | { ok: false; error: string; error_ar: string; code: string };

const ALIAS = /^[A-Za-z_][A-Za-z0-9_]*$/;

function alias(name: string, fallback: string): string {
  return ALIAS.test(name) ? name : fallback;
}

/** Sales of the caller's scope on the sales alias. */
export function buildSalesScopeClause(user: ScopeUser | null | undefined, salesAlias = 's'): ScopeClause {
  const filter = getSalesBranchScopeFilter(user);
  if (!filter.filterSQL) return { sql: '', params: [] };
  return { sql: qualifyBranchScopeFilter(filter.filterSQL, alias(salesAlias, 's')), params: [...filter.filterParams] };
}

/**
 * Returns of the caller's scope: the branch filter on the return's own branch and creator (its
 * `created_by`, else `user_id`), or on its sale's when the table has no branch column.
 */
export async function buildReturnsScopeClause(
  user: ScopeUser | null | undefined,
  returnsAlias = 'r',
  salesAlias = 's',
): Promise<ScopeClause> {
  const filter = getBranchScopeFilter(user);
  if (!filter.filterSQL) return { sql: '', params: [], join: '' };
  const cols = new Set((await getTableColumns('returns')).map((c) => String(c.name)));
  const r = alias(returnsAlias, 'r');
  const s = alias(salesAlias, 's');
  const [branch, creator] = cols.has('branch_id')
    ? [`${r}.branch_id`, `${r}.${cols.has('created_by') ? 'created_by' : 'user_id'}`]
    : [`${s}.branch_id`, `${s}.created_by`];
  const sql = filter.filterSQL.replace(/(?<![.\w])branch_id\b/g, branch).replace(/(?<![.\w])created_by\b/g, creator);
  return { sql, params: [...filter.filterParams], join: '' };
}

/** Products of the caller's scope on the products alias; empty for organisation-wide callers. */
export async function buildProductScopeClause(
  user: ScopeUser | null | undefined,
  productsAlias = 'p',
): Promise<ScopeClause> {
  const ctx = scopeContextFromUser(user);
  if (!ctx || ['platform', 'company', 'global'].includes(ctx.level)) return { sql: '', params: [] };
  const neutral = '1=1';
  const r = appendProductScope(neutral, [], ctx, alias(productsAlias, 'p'));
  return { sql: r.sql.slice(neutral.length), params: r.params };
}

/** Customers of the caller's scope on the customers alias. */
export async function buildCustomerScopeClause(
  user: ScopeUser | null | undefined,
  customersAlias = 'c',
): Promise<ScopeClause> {
  const scope = customerScopeClause(scopeContextFromUser(user), user?.id, alias(customersAlias, 'c'));
  return scope.clause === '1=1' ? { sql: '', params: [] } : { sql: ` AND ${scope.clause}`, params: scope.params };
}

/**
 * Employees of the caller's scope on the employees alias; empty for an unconfined caller, whose
 * company the phone API's own queries already name.
 */
export function buildEmployeeScopeClause(user: ScopeUser | null | undefined, employeesAlias = 'e'): ScopeClause {
  if (!scopeContextFromUser(user)?.restrictInventory) return { sql: '', params: [] };
  const neutral = '1=1';
  const r = appendEmployeeListScope(neutral, [], user, alias(employeesAlias, 'e'));
  if (r.sql === neutral) return { sql: '', params: [] };
  // The builder wraps a bare condition as "(1=1) AND (…)"; the part after it is the clause.
  return { sql: r.sql.slice(`(${neutral})`.length), params: r.params };
}

interface CheckSpec {
  table: string;
  from: string;
  /** The column that names the record's company. */
  companyOf: string;
  missing: [string, string];
  clause: (user: ScopeUser | null | undefined) => Promise<ScopeClause> | ScopeClause;
  invalid: [string, string];
  denied: [string, string];
  code: string;
}

const CHECKS: Record<'customer' | 'sale' | 'return' | 'product' | 'employee', CheckSpec> = {
  customer: {
    table: 'c',
    from: 'customers c',
    companyOf: 'c.company_id',
    missing: ['Customer not found', 'العميل غير موجود'],
    clause: (u) => buildCustomerScopeClause(u, 'c'),
    invalid: ['Invalid customer', 'عميل غير صالح'],
    denied: ['Customer access denied', 'غير مصرح بالوصول لهذا العميل'],
    code: 'SCOPE_CUSTOMER_DENIED',
  },
  sale: {
    table: 's',
    from: 'sales s',
    companyOf: 's.company_id',
    missing: ['Sale not found', 'الفاتورة غير موجودة'],
    clause: (u) => buildSalesScopeClause(u, 's'),
    invalid: ['Invalid sale', 'فاتورة غير صالحة'],
    denied: ['Sale access denied', 'غير مصرح بالوصول لهذه الفاتورة'],
    code: 'SCOPE_SALE_DENIED',
  },
  return: {
    table: 'r',
    from: 'returns r LEFT JOIN sales s ON s.id = r.sale_id',
    companyOf: 's.company_id',
    missing: ['Return not found', 'المرتجع غير موجود'],
    clause: (u) => buildReturnsScopeClause(u, 'r', 's'),
    invalid: ['Invalid return', 'مرتجع غير صالح'],
    denied: ['Return access denied', 'غير مصرح بالوصول لهذا المرتجع'],
    code: 'SCOPE_RETURN_DENIED',
  },
  product: {
    table: 'p',
    from: 'products p',
    companyOf: 'p.company_id',
    missing: ['Product not found', 'المنتج غير موجود'],
    clause: (u) => buildProductScopeClause(u, 'p'),
    invalid: ['Invalid product', 'منتج غير صالح'],
    denied: ['Product access denied', 'غير مصرح بالوصول لهذا المنتج'],
    code: 'SCOPE_PRODUCT_DENIED',
  },
  employee: {
    table: 'e',
    from: 'employees e',
    companyOf: 'e.company_id',
    missing: ['Employee not found', 'الموظف غير موجود'],
    clause: (u) => buildEmployeeScopeClause(u, 'e'),
    invalid: ['Invalid employee', 'موظف غير صالح'],
    denied: ['Employee access denied', 'غير مصرح بالوصول لهذا الموظف'],
    code: 'SCOPE_EMPLOYEE_DENIED',
  },
};

async function checkRecord(
  kind: keyof typeof CHECKS,
  user: ScopeUser | null | undefined,
  id: unknown,
): Promise<ScopeCheck> {
  const check = CHECKS[kind];
  const n = Number(id);
  if (!Number.isFinite(n) || n === 0 || id === null || id === undefined || id === '')
    return { ok: false, error: check.invalid[0], error_ar: check.invalid[1], code: 'INVALID' };
  await operationalBranchColumnsReady();
  // A caller whose request was not enriched is resolved here: a missing context must never pass as unnarrowed.
  const scoped = user && !scopeContextFromUser(user) ? { ...user, _scopeContext: await scopeContextOf(user) } : user;
  const clause = await check.clause(scoped);
  // Only the platform tier crosses companies: every other caller, unconfined ones included, reads
  // the record within its own company, and another company's record is one it cannot find.
  const ctx = scopeContextFromUser(scoped);
  const company =
    ctx && ctx.accessTier !== 'platform' && ctx.level !== 'platform'
      ? { sql: ` AND COALESCE(${check.companyOf}, 1) = ?`, params: [ctx.companyId] }
      : { sql: '', params: [] };
  if (!clause.sql && !company.sql) return { ok: true };
  const row = await queryOne(
    `SELECT ${check.table}.id FROM ${check.from} WHERE ${check.table}.id = ?${company.sql}${clause.sql} LIMIT 1`,
    [n, ...company.params, ...clause.params],
  );
  if (row) return { ok: true };
  // A record that exists nowhere is the caller's own business to report (not found, deleted since
  // the phone read it): only a record of another company is hidden as unknown here.
  const anywhere = await queryOne(`SELECT ${check.table}.id FROM ${check.from} WHERE ${check.table}.id = ? LIMIT 1`, [
    n,
  ]);
  if (!anywhere) return { ok: true };
  if (company.sql && clause.sql) {
    // Inside the company but outside the caller's locations: a refusal, not an unknown record.
    const own = await queryOne(
      `SELECT ${check.table}.id FROM ${check.from} WHERE ${check.table}.id = ?${company.sql} LIMIT 1`,
      [n, ...company.params],
    );
    if (!own) return { ok: false, error: check.missing[0], error_ar: check.missing[1], code: 'NOT_FOUND' };
  } else if (company.sql) return { ok: false, error: check.missing[0], error_ar: check.missing[1], code: 'NOT_FOUND' };
  return { ok: false, error: check.denied[0], error_ar: check.denied[1], code: check.code };
}

/**
 * A check whose refusal is only that the record is another company's passes on: the route's own
 * read, bound to the caller's company, then answers exactly as for an id that exists nowhere (its
 * status, code and texts), so that the answer never tells which of another company's ids exist.
 * Only for a route whose every read and write after the check carries the caller's company.
 */
export function foreignAsMissing(check: ScopeCheck): ScopeCheck {
  return !check.ok && check.code === 'NOT_FOUND' ? { ok: true } : check;
}

/** Whether the customer lies in the caller's scope (an unnarrowed caller passes unread). */
export const assertCustomerInScope = (user: ScopeUser | null | undefined, id: unknown) =>
  checkRecord('customer', user, id);
/** Whether the sale lies in the caller's scope. */
export const assertSaleInScope = (user: ScopeUser | null | undefined, id: unknown) => checkRecord('sale', user, id);
/** Whether the return lies in the caller's scope. */
export const assertReturnInScope = (user: ScopeUser | null | undefined, id: unknown) => checkRecord('return', user, id);
/** Whether the product lies in the caller's scope. */
export const assertProductInScope = (user: ScopeUser | null | undefined, id: unknown) =>
  checkRecord('product', user, id);
/** Whether the employee lies in the caller's scope. */
export const assertEmployeeInScope = (user: ScopeUser | null | undefined, id: unknown) =>
  checkRecord('employee', user, id);

const COMPANY_REPORT_ROLES = new Set(['admin', 'super_admin', 'erp_admin', 'owner_ceo', 'manager']);

/** Whether the user may see company-wide reports. */
export function hasCompanyWideReportAccess(user: ScopeUser | null | undefined): boolean {
  if (!user) return false;
  const flag = (v: unknown) => v === true || v === 1 || v === '1';
  if (flag(user.is_super_admin) || flag(user.is_admin)) return true;
  if (
    COMPANY_REPORT_ROLES.has(
      String(user.role ?? '')
        .trim()
        .toLowerCase(),
    )
  )
    return true;
  const ctx = scopeContextFromUser(user);
  const tier = ctx?.accessTier ?? classifyAccessTier(user);
  return tier === 'platform' || (tier === 'company' && !ctx?.restrictInventory);
}

/** Today as YYYY-MM-DD in the store's time zone (the UTC date when the zone is not valid). */
export async function resolveBusinessToday(): Promise<string> {
  let zone = process.env.ERP_TIMEZONE || 'Asia/Riyadh';
  try {
    const stored = String((await readSharedSettings()).timezone ?? '').trim();
    if (stored) zone = stored;
  } catch {
    // the environment's zone stands
  }
  try {
    const parts = new Intl.DateTimeFormat('en-CA', {
      timeZone: zone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    }).formatToParts(new Date());
    const get = (t: string) => parts.find((p) => p.type === t)?.value ?? '';
    return `${get('year')}-${get('month')}-${get('day')}`;
  } catch {
    return new Date().toISOString().slice(0, 10);
  }
}

async function columnSet(table: string): Promise<Set<string>> {
  return new Set((await getTableColumns(table)).map((c) => String(c.name)));
}

function firstColumn(cols: Set<string>, table: string, names: string[], fallback: string): string {
  const present = names.filter((n) => cols.has(n)).map((n) => `${table}.${n}`);
  return `COALESCE(${[...present, fallback].join(', ')})`;
}

export interface MobileDashboardKpis {
  sales_today: number;
  sales_count: number;
  low_stock: number;
  products: number;
  customers: number;
}

/** The company term of one table (rows without a company are company 1's), or none when the table has no column. */
function companyTerm(cols: Set<string>, table: string, companyId: number): { sql: string; params: unknown[] } {
  return cols.has('company_id')
    ? { sql: ` AND COALESCE(${table}.company_id, 1) = ?`, params: [companyId] }
    : { sql: '', params: [] };
}

/**
 * The phone dashboard's counters within the caller's company and scope; a read that fails leaves
 * its counters at 0.
 */
export async function loadScopedMobileDashboardKpis(
  user: ScopeUser | null | undefined,
  companyId: number,
): Promise<MobileDashboardKpis> {
  const out: MobileDashboardKpis = { sales_today: 0, sales_count: 0, low_stock: 0, products: 0, customers: 0 };
  const today = await resolveBusinessToday();
  try {
    const cols = await columnSet('sales');
    const amount = firstColumn(cols, 'sales', ['total_amount', 'total'], '0');
    const day = cols.has('sale_date')
      ? "(CASE WHEN TRIM(COALESCE(sales.sale_date, '')) <> '' THEN DATE(sales.sale_date) ELSE DATE(sales.created_at) END)"
      : 'DATE(sales.created_at)';
    const clause = buildSalesScopeClause(user, 'sales');
    const company = companyTerm(cols, 'sales', companyId);
    const row = await queryOne<{ n: unknown; total: unknown }>(
      `SELECT COUNT(*) AS n, COALESCE(SUM(${amount}), 0) AS total FROM sales
        WHERE ${day} = ? AND LOWER(COALESCE(sales.status, '')) NOT IN ('cancelled', 'void')${company.sql}${clause.sql}`,
      [today, ...company.params, ...clause.params],
    );
    out.sales_count = Number(row?.n) || 0;
    out.sales_today = Number(row?.total) || 0;
  } catch {
    // counters stay 0
  }
  try {
    const cols = await columnSet('products');
    const active = firstColumn(cols, 'products', ['active', 'is_active'], '1');
    const stock = firstColumn(cols, 'products', ['stock_quantity', 'current_stock'], '0');
    const lvl = cols.has('min_stock_level') ? 'NULLIF(products.min_stock_level, 0)' : 'NULL';
    const qty = cols.has('min_quantity') ? 'NULLIF(products.min_quantity, 0)' : 'NULL';
    const clause = await buildProductScopeClause(user, 'products');
    const company = companyTerm(cols, 'products', companyId);
    const row = await queryOne<{ n: unknown; low: unknown }>(
      `SELECT COUNT(*) AS n, COALESCE(SUM(CASE WHEN ${stock} <= COALESCE(${lvl}, ${qty}, 5) THEN 1 ELSE 0 END), 0) AS low
         FROM products WHERE ${active} = 1${company.sql}${clause.sql}`,
      [...company.params, ...clause.params],
    );
    out.products = Number(row?.n) || 0;
    out.low_stock = Number(row?.low) || 0;
  } catch {
    // counters stay 0
  }
  try {
    const cols = await columnSet('customers');
    const active = firstColumn(cols, 'customers', ['is_active'], '1');
    const clause = await buildCustomerScopeClause(user, 'customers');
    const company = companyTerm(cols, 'customers', companyId);
    const row = await queryOne<{ n: unknown }>(
      `SELECT COUNT(*) AS n FROM customers WHERE ${active} = 1${company.sql}${clause.sql}`,
      [...company.params, ...clause.params],
    );
    out.customers = Number(row?.n) || 0;
  } catch {
    // counter stays 0
  }
  return out;
}

/** The point-of-sale items whose product lies in the caller's scope, in their order. */
export async function filterPosProductsByScope<T extends Record<string, unknown>>(
  user: ScopeUser | null | undefined,
  items: readonly T[] | null | undefined,
): Promise<T[]> {
  if (!items) return [];
  if (!items.length) return [...items];
  const clause = await buildProductScopeClause(user, 'p');
  if (!clause.sql) return [...items];
  try {
    const cols = await columnSet('products');
    const active = firstColumn(cols, 'p', ['active', 'is_active'], '1');
    const rows = await query<{ id: unknown }>(
      `SELECT p.id FROM products p WHERE ${active} = 1${clause.sql}`,
      clause.params,
    );
    const ids = new Set(rows.map((r) => String(r.id)));
    return items.filter((item) => ids.has(String(item.product_id ?? item.id)));
  } catch {
    return [];
  }
}

const SORTED_LISTS = [
  'effective_pages',
  'effective_edit_pages',
  'effective_delete_pages',
  'effective_export_pages',
  'effective_paths',
] as const;

/** The permission snapshot the phone app keeps: the effective permissions with their page lists deduplicated and sorted. */
export async function buildMobilePermissionSnapshot(
  user: ScopeUser | null | undefined,
): Promise<Record<string, unknown>> {
  if (!user) throw new Error('MOBILE_PERMISSIONS_UNAVAILABLE');
  const perms = (await resolveUserDynamicPermissions(user as never)) as unknown as Record<string, unknown>;
  const copy: Record<string, unknown> = { ...perms };
  for (const key of SORTED_LISTS) {
    const list = copy[key];
    if (Array.isArray(list)) copy[key] = [...new Set(list.map((v) => String(v)))].sort();
  }
  return copy;
}
