// Which pages a user bound to locations sees: the location kinds the user holds (from the grant
// rows, else the assigned locations) decide which location pages stay in the page grants, and a
// user bound only to facilities (warehouses, showrooms, factories) keeps only the pages of the
// facilities held.

export type LocationKind = 'branch' | 'warehouse' | 'showroom' | 'factory';

export const LOCATION_KINDS: readonly LocationKind[] = ['branch', 'warehouse', 'showroom', 'factory'];

/** A grant row of `user_scopes`. */
export interface ScopeGrantLike {
  scope_type?: unknown;
  scope_id?: unknown;
}

export interface AssignedLocations {
  scopes?: readonly ScopeGrantLike[] | null;
  branchId?: unknown;
  warehouseId?: unknown;
  showroomId?: unknown;
  factoryId?: unknown;
}

export interface LocationPageGrants {
  pages: string[];
  paths: string[];
  editPages?: string[];
  deletePages?: string[];
  exportPages?: string[];
  [key: string]: unknown;
}

// Pages that manage or show one kind of location, and the views across locations.
const PAGE_LOCATION_KIND: Readonly<Record<string, LocationKind | 'aggregate'>> = {
  branches: 'branch',
  warehouses: 'warehouse',
  inventory_warehouses: 'warehouse',
  reports_warehouses: 'warehouse',
  showrooms: 'showroom',
  factories: 'factory',
  branches_comparison: 'aggregate',
  inventory_cross_branch: 'aggregate',
};

// Pages every location-bound user keeps: the dashboard and the employee's own pages.
const COMMON_PAGES = [
  'dashboard',
  'employee_dashboard',
  'dashboard_personal_stats',
  'hr_my_attendance',
  'hr_my_payslips',
  'hr_my_requests',
  'hr_my_appraisals',
  'hr_ess_preferences',
  'hr_ess_mobile',
  'projects_my_tasks',
  'targets_my_targets',
];

const STOCK_VIEW_PAGES = ['products_list', 'inventory_list', 'inventory_stock_levels', 'products_stock_alerts'];

/** The pages of a facility-bound user, per facility kind held. */
export const FACILITY_DEDICATED_PAGES: Readonly<Record<Exclude<LocationKind, 'branch'>, readonly string[]>> = {
  warehouse: [
    ...COMMON_PAGES,
    ...STOCK_VIEW_PAGES,
    'warehouses',
    'inventory_warehouses',
    'inventory_add_shipment',
    'inventory_adjustments',
    'inventory_alerts',
    'inventory_damaged_expired',
    'inventory_movements',
    'inventory_repairs',
    'inventory_shipments',
    'inventory_stocktaking',
    'inventory_transfers',
    'inventory_warranties',
    'stock_counts_list',
    'batches_list',
    'product_lots_list',
    'damaged_expired_list',
    'warranties_list',
    'transfers_list',
    'shipments_list',
    'shipments_add',
    'shipments_inventory',
    'shipments_returns',
    'products_shipments',
    'purchases_inventory',
    'reports_inventory',
    'reports_low_stock',
    'reports_dead_stock',
    'reports_stock_movements',
    'reports_warehouses',
    'reports_shipments',
  ],
  showroom: [
    ...COMMON_PAGES,
    ...STOCK_VIEW_PAGES,
    'showrooms',
    'sales_list',
    'sales_create',
    'sales_normal',
    'sales_returns',
    'sales_returns_list',
    'sales_return_create',
    'sales_return_details',
    'returns_list',
    'returns_sales',
    'pos_sessions',
    'installments_list',
    'customers_list',
    'customers_add',
    'customers_edit',
    'inventory_transfers',
    'transfers_list',
    'reports_pos_shifts',
  ],
  factory: [
    ...COMMON_PAGES,
    ...STOCK_VIEW_PAGES,
    'factories',
    'production_orders',
    'production_work_orders',
    'production_materials',
    'production_recipes',
    'production_costs',
    'production_purchases',
    'production_quality',
    'production_reports',
    'production_suppliers',
    'production_tracking',
    'quality_list',
    'reports_production',
  ],
};

function positive(v: unknown): boolean {
  const n = Number(v);
  return Number.isFinite(n) && n > 0;
}

function asKind(v: unknown): LocationKind | null {
  const k = String(v ?? '')
    .trim()
    .toLowerCase();
  return (LOCATION_KINDS as readonly string[]).includes(k) ? (k as LocationKind) : null;
}

/** The location kinds a user holds: all four with a global grant, else the granted kinds, else the assigned ones. */
export function resolveAllowedLocationKinds(input: AssignedLocations): Set<LocationKind> {
  const scopes = Array.isArray(input.scopes) ? input.scopes : [];
  if (
    scopes.some(
      (s) =>
        String(s?.scope_type ?? '')
          .trim()
          .toLowerCase() === 'global',
    )
  )
    return new Set(LOCATION_KINDS);
  const granted = new Set<LocationKind>();
  for (const s of scopes) {
    const kind = asKind(s?.scope_type);
    if (kind && positive(s?.scope_id)) granted.add(kind);
  }
  if (granted.size) return granted;
  const assigned = new Set<LocationKind>();
  if (positive(input.branchId)) assigned.add('branch');
  if (positive(input.warehouseId)) assigned.add('warehouse');
  if (positive(input.showroomId)) assigned.add('showroom');
  if (positive(input.factoryId)) assigned.add('factory');
  return assigned;
}

/** The path and the page id a grant value (page id, path or address) stands for. */
export function normalizePermissionValue(value: unknown): { path: string; pageId: string } {
  const text = (value == null ? '' : String(value)).trim().toLowerCase().split('?')[0];
  let path = text.replace(/\.html$/, '').replace(/\/+$/, '');
  if (!path) path = text.startsWith('/') ? '/' : '';
  const pageId = text
    .replace(/^\/+/, '')
    .replace(/\.html$/, '')
    .replace(/[/.\s-]+/g, '_')
    .replace(/_+/g, '_')
    .replace(/^_+|_+$/g, '');
  return { path, pageId };
}

/** A copy of the grants with every page list filtered by the location kinds the user holds. */
export function filterLocationPermissionGrants<T extends LocationPageGrants>(
  grants: T,
  allowed: ReadonlySet<string>,
): T {
  const facilityOnly = allowed.size > 0 && !allowed.has('branch');
  const dedicated = new Set<string>();
  if (facilityOnly)
    for (const kind of ['warehouse', 'showroom', 'factory'] as const)
      if (allowed.has(kind)) for (const p of FACILITY_DEDICATED_PAGES[kind]) dedicated.add(p);
  const keep = (value: unknown): boolean => {
    const { pageId } = normalizePermissionValue(value);
    const kind = PAGE_LOCATION_KIND[pageId];
    if (kind === 'aggregate') return allowed.size > 0;
    if (kind && !allowed.has(kind)) return false;
    if (facilityOnly && pageId) return dedicated.has(pageId);
    return true;
  };
  const out: LocationPageGrants = { ...grants, pages: grants.pages.filter(keep), paths: grants.paths.filter(keep) };
  for (const key of ['editPages', 'deletePages', 'exportPages'] as const) {
    const list = grants[key];
    if (Array.isArray(list)) out[key] = list.filter(keep);
  }
  return out as T;
}
