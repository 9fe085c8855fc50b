// The one place a business router is registered. Add a router with one line in the table that
// fits it, e.g.
//   { module: 'sales', paths: ['/api/sales'], load: () => import('./sales.routes.ts') },
// `load` gives the router module (its default export or `router`) or the router itself.
// Prefixes of different groups must not overlap as text: the first group whose prefix begins the
// request path is the only one considered (a test walks these tables).

/** A router module and the prefixes it is mounted on; one router instance serves them all. */
export interface RouteGroup {
  /** Name of the router module, for the logs. */
  module: string;
  /** Mount prefixes, absolute URL paths, in mounting order. */
  paths: readonly string[];
  /**
   * A function, so building the table imports nothing and a module is read when its group is first
   * loaded. The result may be a promise or a plain value, so a caller should await it, and a
   * failed import arrives as a rejected promise. The type is `unknown` because the shape, a module
   * or a bare router, has to be told apart after loading.
   */
  load: () => Promise<unknown> | unknown;
}

/** The three ordered tables, searched in this order on a first request. */
export interface RouteTables {
  /**
   * Searched first, so a prefix here would win over an overlapping one in the other two tables.
   */
  crmEssential: readonly RouteGroup[];
  /**
   * Reached when no prefix of the first table begins the request path.
   */
  moduleEssential: readonly RouteGroup[];
  /**
   * Searched last; a prefix here that starts with one from an earlier table would not be reached.
   */
  deferred: readonly RouteGroup[];
}

/**
 * Order within a table matters just where prefixes overlap, and these four do not. The import
 * paths are relative to this file, which is why admin climbs out of the routes folder first.
 */
export const CRM_ESSENTIAL_ROUTE_GROUPS: RouteGroup[] = [
  { module: 'cross-module', paths: ['/api/cross-module'], load: () => import('./cross-module.routes.ts') },
  { module: 'suite-settings', paths: ['/api/suite-settings'], load: () => import('./suite-settings.routes.ts') },
  { module: 'admin', paths: ['/api/admin'], load: () => import('../modules/admin/admin.routes.ts') },
  { module: 'customers', paths: ['/api/customers'], load: () => import('./customers.routes.ts') },
];

/**
 * `/api/suppliers` and `/api/supplier-payments` can share a table because they part after
 * "supplier", one with "s" and the other with "-". A prefix of `/api/supplier` would begin both,
 * and whichever group stood first would take the other's requests.
 */
export const MODULE_ESSENTIAL_ROUTE_GROUPS: RouteGroup[] = [
  { module: 'suppliers', paths: ['/api/suppliers'], load: () => import('./suppliers.routes.ts') },
  { module: 'auth', paths: ['/api/auth'], load: () => import('../modules/auth/auth.routes.ts') },
  { module: 'purchases', paths: ['/api/purchases'], load: () => import('./purchases.routes.ts') },
  {
    module: 'supplier-payments',
    paths: ['/api/supplier-payments'],
    // The import path is a literal with its extension, so moving or renaming the router file means
    // changing it here; otherwise the import fails when the group is loaded.
    load: () => import('./supplier-payments.routes.ts'),
  },
  { module: 'sales', paths: ['/api/sales'], load: () => import('./sales.routes.ts') },
  { module: 'mobile', paths: ['/api/mobile'], load: () => import('./mobile/index.ts') },
];

/**
 * The module name need not match the prefix: barcode-api answers on `/api/barcode` and
 * fixed-assets on `/api/assets`. When adding a group, compare its prefix with those of the two
 * earlier tables as well as this one. `/api/product`, for example, would begin the paths of
 * products, product-lots, product-bills and production.
 */
export const DEFERRED_ROUTE_GROUPS: RouteGroup[] = [
  { module: 'products', paths: ['/api/products'], load: () => import('./products.routes.ts') },
  { module: 'inventory', paths: ['/api/inventory'], load: () => import('./inventory.routes.ts') },
  { module: 'product-lots', paths: ['/api/product-lots'], load: () => import('./product-lots.routes.ts') },
  { module: 'transfers', paths: ['/api/transfers'], load: () => import('./transfers.routes.ts') },
  { module: 'showrooms', paths: ['/api/showrooms'], load: () => import('./showrooms.routes.ts') },
  { module: 'warranties', paths: ['/api/warranties'], load: () => import('./warranties.routes.ts') },
  { module: 'damaged-expired', paths: ['/api/damaged-expired'], load: () => import('./damaged-expired.routes.ts') },
  { module: 'batches', paths: ['/api/batches'], load: () => import('./batches.routes.ts') },
  { module: 'barcode-api', paths: ['/api/barcode'], load: () => import('./barcode-api.routes.ts') },
  { module: 'pos-sessions', paths: ['/api/pos-sessions'], load: () => import('./pos-sessions.routes.ts') },
  { module: 'telegram', paths: ['/api/telegram'], load: () => import('./telegram/index.ts') },
  { module: 'installments', paths: ['/api/installments'], load: () => import('./installments.routes.ts') },
  { module: 'finance', paths: ['/api/finance'], load: () => import('./finance.routes.ts') },
  { module: 'safes', paths: ['/api/safes'], load: () => import('./safes.routes.ts') },
  { module: 'pos-registers', paths: ['/api/pos-registers'], load: () => import('./pos-registers.routes.ts') },
  {
    module: 'financial-closures',
    paths: ['/api/financial-closures'],
    // `/api/finance` stands earlier but does not begin `/api/financial-closures`: the two part
    // after "financ". Shortening the finance prefix to `/api/fin` would make it claim these
    // requests.
    load: () => import('./financial-closures.routes.ts'),
  },
  { module: 'accounting', paths: ['/api/accounting'], load: () => import('./accounting.routes.ts') },
  { module: 'tax', paths: ['/api/tax'], load: () => import('./tax.routes.ts') },
  { module: 'budgets', paths: ['/api/budgets'], load: () => import('./budgets.routes.ts') },
  { module: 'fiscal-periods', paths: ['/api/fiscal-periods'], load: () => import('./fiscal-periods.routes.ts') },
  { module: 'customer-credits', paths: ['/api/customer-credits'], load: () => import('./customer-credits.routes.ts') },
  { module: 'dashboard', paths: ['/api/dashboard'], load: () => import('./dashboard.ts') },
  { module: 'reports', paths: ['/api/reports'], load: () => import('./reports.ts') },
  { module: 'search', paths: ['/api/search'], load: () => import('./search.routes.ts') },
  { module: 'loyalty', paths: ['/api/loyalty'], load: () => import('./loyalty.routes.ts') },
  { module: 'leads', paths: ['/api/leads'], load: () => import('./leads.routes.ts') },
  { module: 'crm-pipeline', paths: ['/api/crm-pipeline'], load: () => import('./crm-pipeline.routes.ts') },
  { module: 'product-bills', paths: ['/api/product-bills'], load: () => import('./product-bills.routes.ts') },
  { module: 'memberships', paths: ['/api/memberships'], load: () => import('./memberships.routes.ts') },
  { module: 'subscriptions', paths: ['/api/subscriptions'], load: () => import('./subscriptions.routes.ts') },
  { module: 'events', paths: ['/api/events'], load: () => import('./events.routes.ts') },
  { module: 'agreements', paths: ['/api/agreements'], load: () => import('./agreements.routes.ts') },
  {
    module: 'production',
    paths: ['/api/production'],
    // Close to `/api/products` yet distinct, since the texts part after "product". The router
    // lives in the modules tree, like those of admin and auth.
    load: () => import('../modules/production/production.routes.ts'),
  },
  { module: 'discounts', paths: ['/api/discounts'], load: () => import('./discounts.routes.ts') },
  { module: 'marketing', paths: ['/api/marketing'], load: () => import('./marketing.routes.ts') },
  { module: 'projects', paths: ['/api/projects'], load: () => import('./projects.routes.ts') },
  { module: 'targets', paths: ['/api/targets'], load: () => import('./targets.ts') },
  { module: 'notes', paths: ['/api/notes'], load: () => import('./notes.routes.ts') },
  { module: 'rental', paths: ['/api/rental'], load: () => import('./rental.routes.ts') },
  { module: 'companies', paths: ['/api/companies'], load: () => import('./companies.routes.ts') },
  { module: 'branches', paths: ['/api/branches'], load: () => import('./branches.routes.ts') },
  {
    module: 'attendance-sites',
    paths: ['/api/attendance-sites'],
    // Names `index.ts` outright, as the mobile and telegram groups do, because an ES module import
    // does not look for an index file in a folder. The prefix shares a word with
    // `/api/my-attendance`, but neither text begins the other, so their order does not matter.
    load: () => import('./attendance-sites/index.ts'),
  },
  { module: 'hr', paths: ['/api/hr'], load: () => import('./hr.ts') },
  { module: 'employee-portal', paths: ['/api/employee-portal'], load: () => import('./employee-portal.ts') },
  { module: 'recruitment', paths: ['/api/recruitment'], load: () => import('./recruitment.ts') },
  {
    module: 'appraisals',
    paths: ['/api/appraisals'],
    // The one entry that loads in two steps: it imports the choosing module, then calls its
    // function, and that function's result is what `load` gives. If the function returns a
    // promise, `then` waits for it, so the caller still awaits once. A failure in the import or in
    // the call rejects the same promise.
    load: () => import('./appraisals-choice.ts').then((m) => m.loadAppraisalsRouter()),
  },
  {
    module: 'my-attendance',
    paths: ['/api/my-attendance'],
    load: () => import('./my-attendance.ts'),
  },
  { module: 'vnext', paths: ['/api/vnext'], load: () => import('./vnext.routes.ts') },
  { module: 'zatca', paths: ['/api/zatca'], load: () => import('./zatca.routes.ts') },
  { module: 'fixed-assets', paths: ['/api/assets'], load: () => import('./fixed-assets.routes.ts') },
  { module: 'public-store', paths: ['/api/public-store'], load: () => import('./public-store.routes.ts') },
  { module: 'expense-claims', paths: ['/api/expense-claims'], load: () => import('./expense-claims.routes.ts') },
  { module: 'broadcasts', paths: ['/api/broadcasts'], load: () => import('./broadcasts.routes.ts') },
  {
    module: 'notification-hub',
    paths: ['/api/notification-hub'],
    // Shares `/api/not` with the notes group and then parts from it, so neither catches the
    // other's requests.
    load: () => import('./notification-hub.routes.ts'),
  },
  { module: 'owner-reports', paths: ['/api/owner-reports'], load: () => import('./owner-reports-router.ts') },
  { module: 'timeoff', paths: ['/api/timeoff'], load: () => import('./timeoff.ts') },
  { module: 'factories', paths: ['/api/factories'], load: () => import('./factories.routes.ts') },
  { module: 'quality', paths: ['/api/quality'], load: () => import('./quality.routes.ts') },
  { module: 'maintenance', paths: ['/api/maintenance'], load: () => import('./maintenance.routes.ts') },
  { module: 'deliveries', paths: ['/api/deliveries'], load: () => import('./deliveries.routes.ts') },
  { module: 'field-service', paths: ['/api/field-service'], load: () => import('./field-service.routes.ts') },
  { module: 'field-ops', paths: ['/api/field-ops'], load: () => import('./field-ops.routes.ts') },
  { module: 'fleet', paths: ['/api/fleet'], load: () => import('./fleet.routes.ts') },
  { module: 'ai-shared', paths: ['/api/ai-shared'], load: () => import('./ai-shared.ts') },
  { module: 'workflows', paths: ['/api/workflows'], load: () => import('./workflows.routes.ts') },
];

/**
 * Holds the same arrays as the constants above, not copies, so a group added to one of them shows
 * up here too. A fourth table would need a member in `RouteTables` and a place in the search
 * order, since adding it here alone does not say when it is searched.
 */
export const ROUTE_TABLES: RouteTables = {
  crmEssential: CRM_ESSENTIAL_ROUTE_GROUPS,
  moduleEssential: MODULE_ESSENTIAL_ROUTE_GROUPS,
  deferred: DEFERRED_ROUTE_GROUPS,
};
