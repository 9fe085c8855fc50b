// What kind of page this is, from its address and its document. Every test is evaluated afresh on
// each call (after a soft navigation the same tests describe the new page), and none touches window
// or document itself: the caller hands in a view of the page, so the rules run in Node too.

/** The small part of an element the tests read. */
export interface ElementView {
  getAttribute(name: string): string | null;
  readonly classList: { contains(name: string): boolean };
  querySelector(selector: string): unknown;
  contains?(other: unknown): boolean;
}

/** The page as the tests see it. */
export interface PageView {
  /** location.pathname */
  path: string;
  /** location.search, with or without its "?" */
  search: string;
  body: ElementView | null;
  getElementById(id: string): ElementView | null;
  querySelector(selector: string): unknown;
  /** Window flags the tests read (`__WA_EMBEDDED_IN_ERP__`, `__ERP_DISABLE_SUITE_AI__`, `__ERP_SPA_CHROME__`). */
  flags: Record<string, unknown>;
  /** Whether the page is shown inside a parent page's frame. */
  framed?: boolean;
}

const lowerPath = (p: PageView) => String(p.path || '').toLowerCase();
const endsWithAny = (path: string, suffixes: readonly string[]) => suffixes.some((s) => path.endsWith(s));
const dataPage = (p: PageView) => p.body?.getAttribute('data-page') ?? '';
const bodyHas = (p: PageView, cls: string) => !!p.body?.classList.contains(cls);

export function isAuthShellPage(p: PageView): boolean {
  if (lowerPath(p).includes('/login')) return true;
  if (!p.body) return false;
  return bodyHas(p, 'erp-auth-page') || p.body.getAttribute('data-auth-topbar') === 'login';
}

/** Pages of the WhatsApp manager, which live under /vu-rozadoz. */
export function isWaManagerPage(p: PageView): boolean {
  return lowerPath(p).includes('/vu-rozadoz');
}

function queryParam(search: string, name: string): string[] {
  const out: string[] = [];
  for (const part of String(search || '')
    .replace(/^\?/, '')
    .split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const key = eq < 0 ? part : part.slice(0, eq);
    let value = eq < 0 ? '' : part.slice(eq + 1);
    try {
      value = decodeURIComponent(value.replace(/\+/g, ' '));
    } catch {
      // an undecodable value is compared as written
    }
    if (key === name) out.push(value);
  }
  return out;
}

export function isWaEmbedded(p: PageView): boolean {
  if (!lowerPath(p).includes('/vu-rozadoz')) return false;
  if (p.flags.__WA_EMBEDDED_IN_ERP__) return true;
  return !queryParam(p.search, 'embedded').some((v) => v.toLowerCase() === '0' || v.toLowerCase() === 'false');
}

export function isWaStandalone(p: PageView): boolean {
  return isWaManagerPage(p) && !isWaEmbedded(p);
}

/** The settings hub page (also when the WhatsApp manager shows it). */
export function isSuiteSettingsHub(p: PageView): boolean {
  const path = lowerPath(p);
  return (
    path.endsWith('/admin/suite-settings.html') ||
    path.endsWith('/admin/suite-settings') ||
    dataPage(p) === 'suite_settings'
  );
}

export function isSuiteSettingsWaShell(p: PageView): boolean {
  return isSuiteSettingsHub(p) && isWaManagerPage(p);
}

export function isExcluded(p: PageView): boolean {
  return lowerPath(p).includes('/login') || isWaManagerPage(p) || isSuiteSettingsHub(p);
}

/** Report pages: the pages under /reports/ and any page the report scripts have marked. */
export function isReportsPage(p: PageView): boolean {
  if (bodyHas(p, 'erp-report-page')) return true;
  const path = lowerPath(p);
  return path.includes('/reports/') && !path.endsWith('/reports/index.html');
}

export function isDashboardPage(p: PageView): boolean {
  const path = lowerPath(p);
  return (
    path.endsWith('/dashboard.html') ||
    path === '/dashboard' ||
    path.endsWith('-dashboard.html') ||
    dataPage(p) === 'dashboard'
  );
}

/** A page opened inside a modal's frame (the modal scripts add `embed=1` or `modal=1`). */
export function isModalEmbed(p: PageView): boolean {
  const marked = ['embed', 'modal'].some((k) => queryParam(p.search, k).some((v) => v === '1' || v === 'true'));
  return marked || (!!p.framed && bodyHas(p, 'erp-modal-embed'));
}

/** Pages that bring their own modal scripts (the point of sale and the pages that say so). */
export function isNativeModalsPage(p: PageView): boolean {
  if (p.body?.getAttribute('data-native-modals') === '1') return true;
  return endsWithAny(lowerPath(p), ['/pos.html', '/sales/pos.html']);
}

export function isSalesReturnPage(p: PageView): boolean {
  const path = lowerPath(p);
  return path.includes('/sales/return') || path.endsWith('/sales/returns.html');
}

const NO_LIST_SUFFIXES = ['/create.html', '/edit.html', '/details.html', '/receipt.html', '/pos.html', '/view.html'];

export function isListExcludePage(p: PageView): boolean {
  const path = lowerPath(p);
  if (path.endsWith('/dashboard.html')) return true;
  if (endsWithAny(path, NO_LIST_SUFFIXES)) return true;
  if (path.endsWith('/pos/sessions.html')) return true;
  if (dataPage(p) === 'pos_sessions') return true;
  return bodyHas(p, 'erp-report-page');
}

const LIST_PATH_SUFFIXES = [
  '/list.html',
  '/returns-list.html',
  '/sales/returns.html',
  '/purchases/returns.html',
  '/shipments/returns.html',
  '/cost-centers.html',
  '/currencies.html',
  '/stock-levels.html',
  '/customers/credits.html',
];

/** Page ids of list pages whose address does not say so; compared with case. */
export const LIST_PAGE_IDS: ReadonlySet<string> = new Set([
  'customer_credits',
  'leads',
  'customer_classifications',
  'returns',
  'stock_adjustments',
  'inventory_movements',
  'shipment_payments',
  'branch_transfers',
  'expenses_list',
  'manage_discounts',
  'manage_categories',
  'product_orders',
  'barcodes',
  'accounts',
  'employees',
  'attendance',
  'suppliers',
  'local_suppliers',
  'transactions',
  'cheques_register',
  'installment_management',
  'expense_categories',
  'inventory_shipments',
  'warehouse_management',
  'warehouses',
  'damaged-expired',
  'repairs',
  'stocktaking',
  'warranties',
  'raw_materials',
  'production_costs',
  'production_purchases',
  'production_quality',
  'production_recipes',
  'production_suppliers',
  'production_tracking',
  'manage_brands',
  'products_database',
  'stock_alerts',
  'purchases-returns',
  'shipment-returns',
  'audit-logs',
  'backup',
  'import_hub',
  'workflow-logs',
  'tax-settings',
  'hr_attendance_suite',
  'hr_leave_management',
  'hr_payroll',
  'hr_salaries',
  'hr_recruitment',
  'hr_org_structure',
  'hr_my_requests',
  'hr_my_payslips',
  'hr_my_appraisals',
  'finance_pending_journals',
  'general-ledger',
  'trial-balance',
  'bank-reconciliation',
  'budget-vs-actual',
  'sync_conflicts',
  'whatsapp-management',
]);

const LIST_ID_SUFFIX_RX =
  /_(list|credits|movements|adjustments|payments|inventory|tasks|orders|transfers|expenses|suite|management|register|alerts|database)$/i;

export const DATA_TABLE_SELECTOR =
  'table.table, table.data-table, #dataTable, .erp-data-grid, .suite-data-grid, .table-responsive table';

const NO_TABLE_LIST_SUFFIXES = [
  '/create.html',
  '/edit.html',
  '/add.html',
  '/details.html',
  '/receipt.html',
  '/pos.html',
  '/view.html',
  '/dashboard.html',
];

export function isModuleListPage(p: PageView): boolean {
  if (isListExcludePage(p)) return false;
  const path = lowerPath(p);
  if (endsWithAny(path, LIST_PATH_SUFFIXES)) return true;
  const id = dataPage(p);
  if (id === 'module_crud') return true;
  if (bodyHas(p, 'erp-list-page')) return true;
  if (LIST_PAGE_IDS.has(id)) return true;
  if (LIST_ID_SUFFIX_RX.test(id)) return true;
  if (p.querySelector(DATA_TABLE_SELECTOR) && !endsWithAny(path, NO_TABLE_LIST_SUFFIXES)) return true;
  return path.endsWith('/credits.html');
}

const NO_AI_SUFFIXES = [
  '/print.html',
  '/thermal-receipt.html',
  '/warranty-print.html',
  '/payslip-print.html',
  '/return-thermal-receipt.html',
  '/return-receipt.html',
  '/shipments/returns.html',
  '/purchases/returns.html',
  '/sales/return-create.html',
  '/sales/return-details.html',
  '/sales/return-edit.html',
];

export function shouldLoadSuiteAi(p: PageView): boolean {
  if (p.flags.__ERP_DISABLE_SUITE_AI__ === true) return false;
  const path = lowerPath(p);
  if (path.includes('/login') || path.includes('ai-assistant')) return false;
  if (endsWithAny(path, NO_AI_SUFFIXES)) return false;
  return p.body?.getAttribute('data-no-suite-ai') !== '1';
}

export function isSpaErpChrome(p: PageView): boolean {
  if (p.flags.__ERP_SPA_CHROME__) return true;
  const shell = p.getElementById('erpSuiteShell');
  if (!shell) return false;
  if (shell.getAttribute('data-chrome') === 'v620') return true;
  if (p.getElementById('erpSuiteTabbarAiSlot')) return true;
  if (p.getElementById('unifiedSidebar')?.getAttribute('data-erp-spa-sidebar') === '1') return true;
  const root = p.getElementById('root');
  return !!root?.querySelector('.erp-main-stage');
}
