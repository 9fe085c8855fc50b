// The frame the dashboard routes share: the caller's access context (pages, areas, field grants),
// one period grammar turned into a date condition or into calendar bounds, the sales scope in the
// four forms the routes use, the product and warehouse clauses, and schema probes with fixed
// fallbacks so the queries run on stores whose optional columns differ.
//
// Every date and day count reaches SQL as a bound value, and "today" is the business date in the
// store's time zone, computed once per call: never the host clock's UTC date or an ISO slice.
import { businessDate } from '@erp/domain';
import type { Request, Response } from 'express';
import { columnExists, getTableColumns, oncePerStore, tableExists } from '../config/database.ts';
import { dashboardHasArea, hasDashboardPageAccess } from '../services/dashboard-permissions.service.ts';
import {
  type EffectivePermissions,
  getRequestPermissions,
  type PermissionUser,
} from '../services/dynamic-permissions.service.ts';
import { appendProductScope, appendWarehouseListScope } from '../services/list-scope.service.ts';
import {
  getCompanySalesScopeFilter,
  qualifyBranchScopeFilter,
  type ScopeFilter,
} from '../services/list-scope-sales.service.ts';
import { type ScopeUser, scopeContextFromUser } from '../services/scope-context.service.ts';
import { REPORT_SOURCE_MODULES } from '../shared/constants/permissions.ts';
import { saleDayRange } from '../shared/sale-day-range.ts';
import { requestCompanyId } from './route-helpers.ts';

type Row = Record<string, unknown>;

export interface SqlFragment {
  sql: string;
  params: unknown[];
}

// ---------------------------------------------------------------------------------------------
// The caller

/** The request's signed-in user; fails when there is none. */
export function getDashboardUser(req: Request): NonNullable<Request['user']> {
  if (!req.user) throw new Error('Authenticated dashboard user context is unavailable');
  return req.user;
}

/** A shallow copy of the caller, as the scope services take it. */
export function getDashboardUserRecord(req: Request): ScopeUser {
  return { ...(getDashboardUser(req) as unknown as ScopeUser) };
}

export interface DashboardAccessContext {
  permissions: EffectivePermissions;
  canPage: (pageId: string) => boolean;
  hasArea: (area: string) => boolean;
  hasField: (fieldKey: string) => boolean;
}

const REPORT_SOURCE_READABLE = new Set(['full', 'read', 'view', 'restricted']);

/**
 * The caller's dashboard access, on the permissions resolved once for the request. A report page
 * counts only when every module it draws on is readable, and an unlisted report page never counts.
 */
export async function getDashboardAccessContext(req: Request, res: Response): Promise<DashboardAccessContext> {
  const user = getDashboardUser(req);
  const permissions = await getRequestPermissions(user as unknown as PermissionUser, res);
  const canPage = (pageId: string): boolean => {
    if (!hasDashboardPageAccess(permissions, pageId)) return false;
    const sources = Object.hasOwn(REPORT_SOURCE_MODULES, pageId) ? REPORT_SOURCE_MODULES[pageId] : null;
    if (sources) {
      const modules = permissions.modules ?? {};
      return sources.every((m) =>
        REPORT_SOURCE_READABLE.has(Object.hasOwn(modules, m) ? String(modules[m]).toLowerCase() : 'none'),
      );
    }
    return !pageId.startsWith('reports_');
  };
  return {
    permissions,
    canPage,
    hasArea: (area) => dashboardHasArea(permissions, area, canPage),
    hasField: (key) => permissions.field_permissions?.[key] === true,
  };
}

// ---------------------------------------------------------------------------------------------
// Period grammar

export interface DashboardPeriodQuery {
  period?: unknown;
  from?: unknown;
  to?: unknown;
  startDate?: unknown;
  endDate?: unknown;
}

export interface DashboardPeriod {
  normalized: string;
  customFrom: string | null;
  customTo: string | null;
}

export interface DashboardDateBounds {
  from: string | null;
  to: string | null;
  normalized: string;
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;
const DAY_PREFIX = /^\d{4}-\d{2}-\d{2}/;
const MAX_DAYS = 36_500;

const PERIOD_NAMES: Readonly<Record<string, string>> = Object.freeze({
  today: 'today',
  '1d': 'today',
  yesterday: 'yesterday',
  '7d': 'week',
  week: 'week',
  '7': 'week',
  '30d': 'month',
  month: 'month',
  '30': 'month',
  '90d': 'quarter',
  quarter: 'quarter',
  '3m': 'quarter',
  '90': 'quarter',
  year: 'year',
  ytd: 'year',
  this_year: 'year',
  '1y': 'year',
  '12m': 'year',
  '365': 'year',
  '365d': 'year',
  all: 'all',
  all_time: 'all',
});

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The dashboard period of the query keys `period`, `from`, `to`, `startDate` and `endDate`. */
export function parseDateRangeFromQuery(q: DashboardPeriodQuery): DashboardPeriod {
  const raw = Array.isArray(q.period) ? String(q.period[0] ?? '') : typeof q.period === 'string' ? q.period : '';
  const first = text(q.from) ?? text(q.startDate);
  const last = text(q.to) ?? text(q.endDate);
  const custom = (a: string, b: string): DashboardPeriod => ({ normalized: 'custom', customFrom: a, customTo: b });
  if (raw.startsWith('custom:')) {
    const parts = raw.split(':');
    if (parts.length === 3 && DAY.test(parts[1]) && DAY.test(parts[2])) return custom(parts[1], parts[2]);
  }
  const pair = raw.split(':');
  if (pair.length === 2 && DAY.test(pair[0]) && DAY.test(pair[1])) return custom(pair[0], pair[1]);
  if ((raw === 'custom' || raw === '') && first && last && DAY_PREFIX.test(first) && DAY_PREFIX.test(last))
    return custom(first.slice(0, 10), last.slice(0, 10));
  const key = raw.trim().toLowerCase();
  let normalized: string;
  if (key === '') normalized = 'all';
  else if (Object.hasOwn(PERIOD_NAMES, key)) normalized = PERIOD_NAMES[key];
  else if (/^\d+$/.test(key)) normalized = `${key}d`;
  else normalized = key;
  return { normalized, customFrom: null, customTo: null };
}

/** Adds whole days to a "YYYY-MM-DD" calendar date. */
export function addDays(day: string, days: number): string {
  const [y, m, d] = day.split('-').map(Number);
  const t = new Date(Date.UTC(y, m - 1, d + days));
  return t.toISOString().slice(0, 10);
}

/** Today's business date in the store's time zone. */
export function dashboardToday(now: Date = new Date()): string {
  return businessDate(now);
}

function dayCount(normalized: string): number | null {
  const m = /^(\d+)d$/.exec(normalized);
  return m ? Math.min(Number(m[1]), MAX_DAYS) : null;
}

/** The period as inclusive calendar bounds ending at today; open ends are null. */
export function resolveAbsoluteDateBounds(q: DashboardPeriodQuery, now: Date = new Date()): DashboardDateBounds {
  const p = parseDateRangeFromQuery(q);
  const today = dashboardToday(now);
  const span = (days: number): DashboardDateBounds => ({
    from: addDays(today, -days),
    to: today,
    normalized: p.normalized,
  });
  switch (p.normalized) {
    case 'all':
    case '':
      return { from: null, to: null, normalized: 'all' };
    case 'custom':
      return p.customFrom && p.customTo
        ? { from: p.customFrom, to: p.customTo, normalized: 'custom' }
        : { from: null, to: null, normalized: 'custom' };
    case 'today':
      return { from: today, to: today, normalized: 'today' };
    case 'yesterday': {
      const y = addDays(today, -1);
      return { from: y, to: y, normalized: 'yesterday' };
    }
    case 'week':
      return span(7);
    case 'month':
      return span(30);
    case 'quarter':
      return span(90);
    case 'year':
      return { from: `${today.slice(0, 4)}-01-01`, to: today, normalized: 'year' };
    default: {
      const n = dayCount(p.normalized);
      return n === null ? { from: null, to: null, normalized: p.normalized } : span(n);
    }
  }
}

/** The SQL expression of the business date of an unaliased sales row, and of the alias `s`. */
export const SALE_DATE_EXPR = 'COALESCE(sale_date, created_at)';
export const SALE_DATE_EXPR_S = 'COALESCE(s.sale_date, s.created_at)';

const IDENT = /^[A-Za-z_][A-Za-z0-9_]*$/;

function columnRef(column: string, prefix: string): string {
  if (/[()\s+\-*/]/.test(column) || column.includes('.')) return column;
  if (!IDENT.test(column)) throw new Error('Bad date column');
  if (prefix && !IDENT.test(prefix)) throw new Error('Bad date prefix');
  return prefix ? `${prefix}.${column}` : column;
}

/**
 * The date condition of a period on a column (an AND fragment with bound dates), empty when the
 * period bounds nothing. Relative periods have a lower bound only; custom ranges both.
 */
export function getDateFilterSQL(
  q: DashboardPeriodQuery,
  column: string = SALE_DATE_EXPR,
  prefix = '',
  now: Date = new Date(),
): SqlFragment {
  const range = dayRangeFilter(columnRef(column, prefix));
  const period = dashboardPeriodDays(q, now);
  return period ? range(period.from, period.to) : { sql: '', params: [] };
}

/**
 * The business days a period covers, both ends included (`to` null: up to now); null when the
 * period bounds nothing. Relative periods have a lower bound only; custom ranges both.
 */
export function dashboardPeriodDays(
  q: DashboardPeriodQuery,
  now: Date = new Date(),
): { from: string; to: string | null } | null {
  const p = parseDateRangeFromQuery(q);
  const today = dashboardToday(now);
  switch (p.normalized) {
    case 'custom':
      return p.customFrom && p.customTo ? { from: p.customFrom, to: p.customTo } : null;
    case 'today':
      return { from: today, to: today };
    case 'yesterday':
      return { from: addDays(today, -1), to: addDays(today, -1) };
    case 'week':
      return { from: addDays(today, -7), to: null };
    case 'month':
      return { from: addDays(today, -30), to: null };
    case 'quarter':
      return { from: addDays(today, -90), to: null };
    case 'year':
      return { from: `${today.slice(0, 4)}-01-01`, to: null };
    default: {
      const n = dayCount(p.normalized);
      return n === null ? null : { from: addDays(today, -n), to: null };
    }
  }
}

// The business date of a sale as the list and the dashboard write it: the stored `sale_date`, else
// the time it was recorded.
const SALE_DATE_PAIR = /^COALESCE\(((?:[A-Za-z_][A-Za-z0-9_]*\.)?)sale_date, \1created_at\)$/;

/**
 * The condition "the day of `ref` lies from `from` to `to` (inclusive; no upper bound when null)".
 * On the sale date the stored columns are compared bare, as ranges an index serves: a stored day
 * or a stamp that starts with it is at least `from` and below the day after `to`; the time of
 * recording stands in for a missing sale date. Any other column is compared by its day.
 */
function dayRangeFilter(ref: string): (from: string, to: string | null) => SqlFragment {
  const pair = SALE_DATE_PAIR.exec(ref);
  if (!pair)
    return (from, to) => {
      const day = `DATE(REPLACE(COALESCE(${ref}, ''), '"', ''))`;
      if (to === null) return { sql: ` AND ${day} >= ?`, params: [from] };
      return from === to
        ? { sql: ` AND ${day} = ?`, params: [from] }
        : { sql: ` AND ${day} >= ? AND ${day} <= ?`, params: [from, to] };
    };
  return (from, to) => {
    const range = saleDayRange(pair[1], from, to);
    return { sql: ` AND ${range.sql}`, params: range.params };
  };
}

/** The query's period keys, with the route's default period when the query has no `period` key. */
export function periodQuery(req: Request, defaultPeriod?: string): DashboardPeriodQuery {
  const q = (req.query ?? {}) as Record<string, unknown>;
  const hasKey = Object.hasOwn(q, 'period');
  return {
    period: hasKey ? q.period : defaultPeriod,
    from: q.from,
    to: q.to,
    startDate: q.startDate,
    endDate: q.endDate,
  };
}

/** A positive whole `limit` from the query, else the route's default; no upper cap. */
export function queryLimit(req: Request, fallback: number): number {
  const raw = (req.query as Record<string, unknown>)?.limit;
  const value = Array.isArray(raw) ? raw[0] : raw;
  if (typeof value !== 'string' || !/^\d+$/.test(value.trim())) return fallback;
  const n = Number.parseInt(value, 10);
  return Number.isSafeInteger(n) && n > 0 ? n : fallback;
}

// ---------------------------------------------------------------------------------------------
// Schema probes

async function columnSet(table: string): Promise<Set<string>> {
  try {
    if (!(await tableExists(table))) return new Set();
    return new Set((await getTableColumns(table)).map((c) => String(c.name ?? (c as Row).Field ?? '')));
  } catch {
    return new Set();
  }
}

export interface SalesMeta {
  hasSalesTable: boolean;
  dateExpr: string;
  createdAtExpr: string;
  invoiceExpr: string;
  totalExpr: string;
  paymentStatusExpr: string;
  statusFilter: string;
  hasCustomerId: boolean;
  hasCustomerName: boolean;
}

function firstNonNull(cols: readonly string[], fallback: string): string {
  if (!cols.length) return fallback;
  if (cols.length === 1) return cols[0];
  return `COALESCE(${cols.join(', ')})`;
}

/** Expressions over the sales table's optional columns, with the alias in front. */
export async function resolveSalesMeta(alias = 's'): Promise<SalesMeta> {
  if (alias && !IDENT.test(alias)) throw new Error('Bad alias');
  const cols = await columnSet('sales');
  const q = (c: string) => (alias ? `${alias}.${c}` : c);
  const present = (names: readonly string[]) => names.filter((n) => cols.has(n)).map(q);
  const dates = present(['sale_date', 'created_at', 'date', 'invoice_date', 'transaction_date']);
  const dateExpr = firstNonNull(dates, "'1970-01-01'");
  const totals = present(['total_amount', 'total_with_vat', 'grand_total', 'total', 'subtotal']);
  const payment = present(['payment_status', 'payment_type', 'status']);
  return {
    hasSalesTable: cols.size > 0,
    dateExpr,
    createdAtExpr: cols.has('created_at') ? q('created_at') : dateExpr,
    invoiceExpr: cols.has('invoice_number') ? `COALESCE(${q('invoice_number')}, ${q('id')})` : q('id'),
    totalExpr: totals.length ? `COALESCE(${totals.join(', ')}, 0)` : '0',
    paymentStatusExpr: payment.length ? `COALESCE(${payment[0]}, 'unpaid')` : "'unpaid'",
    statusFilter: cols.has('status')
      ? ` AND (${q('status')} IS NULL OR LOWER(${q('status')}) NOT IN ('cancelled', 'canceled', 'void'))`
      : '',
    hasCustomerId: cols.has('customer_id'),
    hasCustomerName: cols.has('customer_name'),
  };
}

export interface SaleItemsMeta {
  tableName: string;
  saleIdColumn: string;
  quantityColumn: string | null;
  unitPriceColumn: string | null;
  lineTotalColumn: string | null;
}

/** The sale line table and its columns, or null without one. */
export async function resolveSaleItemsMeta(): Promise<SaleItemsMeta | null> {
  for (const tableName of ['sale_items', 'sales_items']) {
    const cols = await columnSet(tableName);
    if (!cols.size) continue;
    const pick = (names: readonly string[]) => names.find((n) => cols.has(n)) ?? null;
    const saleIdColumn = pick(['sale_id', 'sales_id']);
    if (!saleIdColumn) return null;
    return {
      tableName,
      saleIdColumn,
      quantityColumn: pick(['quantity', 'qty', 'qty_sold', 'count']),
      unitPriceColumn: pick(['unit_price', 'price', 'selling_price', 'sale_price']),
      lineTotalColumn: pick(['line_total', 'total', 'subtotal', 'amount']),
    };
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// Sales scope

/** The sales filter qualified with the alias (the route keeps `filterParams` as they are). */
export function getScopedSalesFilter(filter: ScopeFilter | null | undefined, alias = 's'): string {
  if (!filter?.filterSQL) return '';
  return qualifyBranchScopeFilter(filter.filterSQL, alias);
}

/** The caller's sales filter inside the request's company, over the bare sales columns. */
export function getDashboardSalesFilter(req: Request): ScopeFilter {
  return getCompanySalesScopeFilter(getDashboardUserRecord(req), requestCompanyId(req));
}

/** The caller's sales filter, qualified only when an alias is given; the values are a copy. */
export function getLegacyChartSalesScope(req: Request, alias = ''): { filterSQL: string; filterParams: unknown[] } {
  const filter = getDashboardSalesFilter(req);
  return {
    filterSQL: alias ? getScopedSalesFilter(filter, alias) : filter.filterSQL,
    filterParams: [...filter.filterParams],
  };
}

const SCOPE_COLUMNS = ['created_by', 'branch_id', 'warehouse_id', 'showroom_id'];

/**
 * The caller's sales filter after checking that the sales table has every column it names; when
 * one is missing no row passes, so a restricted caller never sees unscoped sales.
 */
export async function resolveSalesScopeSQL(
  req: Request,
  alias = 's',
): Promise<{ scopeSQL: string; scopeParams: unknown[] }> {
  const filter = getDashboardSalesFilter(req);
  if (!filter.filterSQL) return { scopeSQL: '', scopeParams: [] };
  const cols = await columnSet('sales');
  for (const c of SCOPE_COLUMNS)
    if (new RegExp(`\\b${c}\\b`).test(filter.filterSQL) && !cols.has(c))
      return { scopeSQL: ' AND 1=0', scopeParams: [] };
  return {
    scopeSQL: alias ? getScopedSalesFilter(filter, alias) : filter.filterSQL,
    scopeParams: [...filter.filterParams],
  };
}

/** The parameter list fitted to the placeholders of the SQL: cut when long, padded with nulls when short. */
export function alignSqlParams(sql: string, params: unknown): unknown[] {
  const expected = (String(sql ?? '').match(/\?/g) ?? []).length;
  const list = (Array.isArray(params) ? params : []).map((v) => (v === undefined ? null : v));
  if (expected === 0) return [];
  if (list.length === expected) return list;
  if (list.length > expected) return list.slice(0, expected);
  console.warn(
    '[dashboard] Scope SQL placeholder mismatch — padding params',
    JSON.stringify({ expected, received: list.length }),
  );
  return [...list, ...new Array(expected - list.length).fill(null)];
}

export interface ScopedSalesContext {
  isAdmin: boolean;
  userId: number;
  branchId: number | null;
  dataScope: string;
  accessTier: string;
  sql: string;
  params: unknown[];
}

/**
 * The caller's tier and identity with the sales filter fitted to its placeholders. The filter
 * holds the request's company first, so that no caller's figures mix in another company's sales.
 */
export function getScopedSalesContext(req: Request, alias = ''): ScopedSalesContext {
  const user = getDashboardUserRecord(req);
  const ctx = scopeContextFromUser(user);
  const filter = getCompanySalesScopeFilter(user, requestCompanyId(req));
  const sql = alias ? getScopedSalesFilter(filter, alias) : filter.filterSQL;
  const branch = Number.parseInt(String(user.branch_id ?? ''), 10);
  const accessTier = ctx?.accessTier ?? 'branch';
  return {
    isAdmin: accessTier === 'platform' || accessTier === 'company',
    userId: Number.parseInt(String(user.id ?? ''), 10),
    branchId: Number.isSafeInteger(branch) && branch !== 0 ? branch : null,
    dataScope: String(user.data_scope ?? '') || 'general',
    accessTier,
    sql,
    params: alignSqlParams(sql, filter.filterParams),
  };
}

/** The product clause of the caller (the route's earlier values kept in front). */
export function resolveProductScopeClause(req: Request, alias = 'p', baseParams: readonly unknown[] = []): SqlFragment {
  const r = appendProductScope('', baseParams, scopeContextFromUser(getDashboardUserRecord(req)), alias);
  return { sql: r.sql, params: r.params };
}

/** The warehouse clause of the caller (the route's earlier values kept in front). */
export function resolveWarehouseScopeClause(
  req: Request,
  alias = 'w',
  baseParams: readonly unknown[] = [],
): SqlFragment {
  const r = appendWarehouseListScope('', baseParams, scopeContextFromUser(getDashboardUserRecord(req)), alias);
  return { sql: r.sql, params: r.params };
}

// ---------------------------------------------------------------------------------------------
// Shared expressions

const installmentColumns = oncePerStore(async () => {
  try {
    return {
      amountDue: await columnExists('installment_payments', 'amount_due'),
      amount: await columnExists('installment_payments', 'amount'),
    };
  } catch {
    return { amountDue: true, amount: false };
  }
});

/** The amount of an installment payment row, by the columns the table has (probed once per open store). */
export async function getInstallmentPaymentAmountExpression(alias = 'ip'): Promise<string> {
  if (alias && !IDENT.test(alias)) throw new Error('Bad alias');
  const { amountDue, amount } = await installmentColumns();
  const q = (c: string) => (alias ? `${alias}.${c}` : c);
  if (amountDue && amount) return `COALESCE(${q('amount_due')}, ${q('amount')}, 0)`;
  if (amountDue) return `COALESCE(${q('amount_due')}, 0)`;
  if (amount) return `COALESCE(${q('amount')}, 0)`;
  return '0';
}

/** The money that left for a purchase row: what was paid, else its total. */
export async function resolvePurchasesOutflowExpression(alias = ''): Promise<string> {
  if (alias && !IDENT.test(alias)) throw new Error('Bad alias');
  const cols = await columnSet('purchases');
  const q = (c: string) => (alias ? `${alias}.${c}` : c);
  const present = ['amount_paid', 'paid_amount', 'total_amount', 'grand_total', 'total'].filter((c) => cols.has(c));
  return present.length ? `COALESCE(${present.map(q).join(', ')}, 0)` : '0';
}

/** What is still owed on a sale row. */
export function getRemainingBalanceExpression(alias = ''): string {
  if (alias && !IDENT.test(alias)) throw new Error('Bad alias');
  const q = (c: string) => (alias ? `${alias}.${c}` : c);
  return `COALESCE(${q('remaining_amount')}, ${q('remaining')}, COALESCE(${q('total_amount')}, ${q('total')}, 0) - COALESCE(${q('paid_amount')}, 0))`;
}

/** The condition that keeps active employees, by the columns `employees` has. */
export async function resolveEmployeesActiveFilterExpression(): Promise<string> {
  const cols = await columnSet('employees');
  if (cols.has('status')) return "LOWER(COALESCE(status, 'active')) = 'active'";
  if (cols.has('active')) return 'COALESCE(active, 1) = 1';
  return '1=1';
}
