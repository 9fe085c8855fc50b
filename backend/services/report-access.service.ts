// Who may read a business report, and the scope clauses report queries are narrowed with. A
// report shows the data of several modules at once, so reading it takes the reports module, every
// source module, and (for stored role or user grants) the report's page.
import { columnExists } from '../config/database.ts';
import {
  appendCrmEntityScope,
  appendOperationalBranchColumnScope,
  appendProductScope,
  appendSupplierProductScope,
  appendWarehouseIdColumnScope,
} from './list-scope.service.ts';
import { appendEmployeeBranchScope } from './list-scope-records.service.ts';
import { appendSalesBranchScope } from './list-scope-sales.service.ts';
import { type ScopeUser, scopeContextFromUser } from './scope-context.service.ts';

export interface ReportPermissions {
  source?: string;
  modules?: Record<string, string>;
  effective_pages?: readonly string[];
  effective_paths?: readonly string[];
}

const R = (...m: string[]) => Object.freeze(m);

/** Business report endpoint to the modules whose data it shows; no other endpoint is a business report. */
export const REPORT_ENDPOINT_SOURCE_MODULES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  sales: R('sales'),
  inventory: R('inventory'),
  financial: R('finance'),
  products: R('products'),
  customers: R('customers'),
  suppliers: R('suppliers'),
  shipments: R('inventory'),
  orders: R('products'),
  'stock-movements': R('inventory'),
  transactions: R('finance'),
  cheques: R('finance'),
  employees: R('hr'),
  profits: R('sales', 'finance'),
  production: R('production'),
  warehouses: R('inventory'),
  branches: R('admin'),
  credits: R('customers', 'finance'),
  'customer-credits': R('customers', 'finance'),
  'credits-report': R('customers', 'finance'),
  'supplier-payments': R('suppliers', 'procurement'),
  'losses-damages': R('inventory', 'finance'),
  payroll: R('hr'),
  attendance: R('hr'),
  'pos-shifts': R('sales'),
  returns: R('sales'),
  'whatsapp-orders': R('sales', 'integrations'),
  'whatsapp-reconciliation': R('sales', 'integrations', 'finance'),
  reconciliation: R('sales', 'finance'),
  general: R('sales', 'procurement', 'inventory', 'finance', 'hr'),
  'daily-operations': R('sales', 'procurement', 'inventory', 'hr'),
  documents: R('admin'),
  calendar: R('admin'),
  notes: R('admin'),
  knowledge: R('admin'),
  approvals: R('admin'),
  'cashier-performance': R('sales', 'hr'),
  discounts: R('products'),
  agreements: R('customers'),
  crm: R('customers'),
  memberships: R('customers'),
  subscriptions: R('sales', 'customers', 'finance'),
  loyalty: R('customers'),
  'purchase-returns': R('procurement', 'suppliers'),
  quality: R('production'),
  deliveries: R('delivery', 'sales', 'customers'),
  'dead-stock': R('products', 'inventory', 'sales'),
  expiry: R('products', 'inventory'),
  'low-stock': R('products', 'inventory'),
  warranties: R('products', 'inventory'),
  'vat-return': R('sales', 'procurement', 'finance'),
  expenses: R('finance'),
  budgets: R('finance'),
  installments: R('sales', 'customers', 'finance'),
  timeoff: R('hr'),
  recruitment: R('hr'),
  appraisals: R('hr'),
  'expense-claims': R('finance'),
  targets: R('projects', 'hr'),
  assets: R('finance'),
  fleet: R('delivery'),
  maintenance: R('maintenance'),
  'field-service': R('maintenance'),
  rental: R('inventory'),
  events: R('integrations'),
});

// Report levels are compared exactly: "Read" is no report level, "R" is.
const REPORT_READABLE = new Set(['full', 'read', 'view', 'F', 'R', 'V']);
const SEARCH_READABLE = new Set(['full', 'read', 'view']);

/** Search module to the permission modules that grant it. */
export const SEARCH_MODULE_KEYS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  sales: R('sales'),
  purchases: R('procurement', 'purchases'),
  customers: R('customers'),
  products: R('products'),
  suppliers: R('suppliers'),
});

/** Whether the endpoint is a business report (own keys of the source table only). */
export function isBusinessReportEndpoint(endpoint: unknown): boolean {
  return typeof endpoint === 'string' && Object.hasOwn(REPORT_ENDPOINT_SOURCE_MODULES, endpoint);
}

/** The page ids that grant a report endpoint. */
export function reportPageIds(endpoint: string): string[] {
  if (endpoint === 'credits') return ['reports_customer_credits', 'reports_credits_report', 'reports_credits'];
  return [`reports_${endpoint.replace(/-/g, '_')}`];
}

function moduleLevel(snapshot: ReportPermissions, moduleKey: string): string {
  const modules = snapshot.modules ?? {};
  return Object.hasOwn(modules, moduleKey) ? String(modules[moduleKey]) : 'none';
}

/** Whether the permission snapshot may read the business report endpoint. */
export function canReadBusinessReport(snapshot: ReportPermissions | null | undefined, endpoint: string): boolean {
  if (!snapshot) return false;
  const pages = snapshot.effective_pages ?? [];
  if (pages.includes('*')) return true;
  if (!isBusinessReportEndpoint(endpoint)) return false;
  const needed = ['reports', ...REPORT_ENDPOINT_SOURCE_MODULES[endpoint]];
  if (!needed.every((m) => REPORT_READABLE.has(moduleLevel(snapshot, m)))) return false;
  if (snapshot.source !== 'role_db' && snapshot.source !== 'user_override') return true;
  if (reportPageIds(endpoint).some((p) => pages.includes(p))) return true;
  const path = `/reports/${endpoint}`;
  return (snapshot.effective_paths ?? []).some((p) => String(p).replace(/\.html$/, '') === path);
}

/** Whether the snapshot may search the module. */
export function canSearchModule(snapshot: ReportPermissions | null | undefined, searchModule: string): boolean {
  if (!snapshot?.modules) return false;
  const grants = Object.hasOwn(SEARCH_MODULE_KEYS, searchModule) ? SEARCH_MODULE_KEYS[searchModule] : [searchModule];
  return grants.some((m) => SEARCH_READABLE.has(moduleLevel(snapshot, m).toLowerCase()));
}

// -------------------------------------------------------------------------------------------
// Report scope builders: each takes a condition and its values and gives both back narrowed.

export interface ReportWhere {
  where: string;
  params: unknown[];
}

const IDENT = /^[A-Za-z_][A-Za-z0-9_]*$/;

function column(alias: string, name: string): string {
  if (!IDENT.test(name) || (alias && !IDENT.test(alias))) throw new Error('Bad report column');
  return alias ? `${alias}.${name}` : name;
}

function marks(ids: readonly number[]): string {
  return ids.map(() => '?').join(', ');
}

function asWhere(r: { sql: string; params: unknown[] }): ReportWhere {
  return { where: r.sql, params: r.params };
}

/** The caller's operational branch scope on a branch column; a row without a branch stays visible. */
export function applyOperationalBranchWhere(
  where: string,
  params: readonly unknown[],
  user: ScopeUser | null | undefined,
  alias: string,
  columnName = 'branch_id',
): ReportWhere {
  column(alias, columnName);
  return asWhere(appendOperationalBranchColumnScope(where, params, user, alias, columnName));
}

/** The caller's warehouse scope on a warehouse column; a row without a warehouse stays visible. */
export function applyWarehouseIdWhere(
  where: string,
  params: readonly unknown[],
  user: ScopeUser | null | undefined,
  alias: string,
  columnName = 'warehouse_id',
): ReportWhere {
  column(alias, columnName);
  return asWhere(appendWarehouseIdColumnScope(where, params, user, alias, columnName));
}

/** Suppliers (or a supplier's rows, by the qualified supplier column) with a product in the caller's scope. */
export function applySupplierProductWhere(
  where: string,
  params: readonly unknown[],
  user: ScopeUser | null | undefined,
  supplierColumn = 's.id',
): ReportWhere {
  return asWhere(appendSupplierProductScope(where, params, user, supplierColumn));
}

/** Rows of an employee (by the qualified employee column) the caller may see. */
export function applyEmployeeBranchWhere(
  where: string,
  params: readonly unknown[],
  user: ScopeUser | null | undefined,
  employeeColumn = 'employee_id',
): ReportWhere {
  return asWhere(appendEmployeeBranchScope(where, params, scopeContextFromUser(user), employeeColumn));
}

/** CRM rows (memberships, loyalty balances) by their own location or their customer's sales. */
export function applyCrmEntityWhere(
  where: string,
  params: readonly unknown[],
  user: ScopeUser | null | undefined,
  alias = '',
): ReportWhere {
  return asWhere(appendCrmEntityScope(where, params, user, alias));
}

/**
 * Product transfers (alias default "pt") of a confined caller: from or to its warehouses, else
 * from or to the warehouses of its branches; a caller with only showrooms sees every transfer.
 */
export function applyProductTransferWhere(
  where: string,
  params: readonly unknown[],
  user: ScopeUser | null | undefined,
  alias = 'pt',
): ReportWhere {
  const ctx = scopeContextFromUser(user);
  if (!ctx?.restrictInventory) return { where, params: [...params] };
  const st = column(alias, 'source_type');
  const si = column(alias, 'source_id');
  const dt = column(alias, 'destination_type');
  const di = column(alias, 'destination_id');
  const term = (set: string) =>
    `${where} AND ((${st} = 'warehouse' AND ${si} IN (${set})) OR (${dt} = 'warehouse' AND ${di} IN (${set})))`;
  if (ctx.warehouseIds.length)
    return { where: term(marks(ctx.warehouseIds)), params: [...params, ...ctx.warehouseIds, ...ctx.warehouseIds] };
  if (ctx.branchIds.length)
    return {
      where: term(`SELECT _w.id FROM warehouses _w WHERE _w.branch_id IN (${marks(ctx.branchIds)})`),
      params: [...params, ...ctx.branchIds, ...ctx.branchIds],
    };
  return { where, params: [...params] };
}

/** The caller's sales scope on a sales alias. */
export function applySalesBranchWhere(
  where: string,
  params: readonly unknown[],
  user: ScopeUser | null | undefined,
  alias = 's',
): ReportWhere {
  const r = appendSalesBranchScope(where, params, user, alias);
  return { where: r.sql, params: r.params };
}

/** The caller's product scope on a products alias. */
export function applyProductWhere(
  where: string,
  params: readonly unknown[],
  user: ScopeUser | null | undefined,
  alias = 'p',
): ReportWhere {
  const r = appendProductScope(where, params, scopeContextFromUser(user), alias);
  return { where: r.sql, params: r.params };
}

function isRestricted(user: ScopeUser | null | undefined): boolean {
  const ctx = scopeContextFromUser(user);
  return !!(ctx?.restrictInventory || ctx?.personalOnly);
}

/**
 * The caller's scope for the location columns a table has. When a column probe fails, a
 * restricted caller gets a condition no row passes: a failed check must never widen what they see.
 */
export async function buildTableScopeWhere(
  user: ScopeUser | null | undefined,
  table: string,
  alias = 't',
  baseWhere = '1=1',
  baseParams: readonly unknown[] = [],
): Promise<ReportWhere> {
  let out: ReportWhere = { where: baseWhere, params: [...baseParams] };
  const ctx = scopeContextFromUser(user);
  try {
    if (await columnExists(table, 'branch_id'))
      out = applyOperationalBranchWhere(out.where, out.params, user, alias, 'branch_id');
    if (ctx?.warehouseIds.length && (await columnExists(table, 'warehouse_id')))
      out = applyWarehouseIdWhere(out.where, out.params, user, alias, 'warehouse_id');
    if (ctx?.showroomIds.length && (await columnExists(table, 'showroom_id')))
      out = {
        where: `${out.where} AND ${column(alias, 'showroom_id')} IN (${marks(ctx.showroomIds)})`,
        params: [...out.params, ...ctx.showroomIds],
      };
    return out;
  } catch (err) {
    console.error('[ReportScope] scope check failed for', table, err instanceof Error ? err.message : err);
    if (isRestricted(user)) return { where: `${baseWhere} AND 1=0`, params: [...baseParams] };
    return out;
  }
}
