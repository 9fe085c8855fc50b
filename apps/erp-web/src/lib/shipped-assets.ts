// The style sheets and page scripts this build ships. The loaders of the page boot, the suite
// shell, the modal stack and the list pages name many assets that later modules bring; they ask the
// server only for what is listed here, so a page never sends a request that can only fail. A module
// that adds a sheet or script adds its name here (one line), and a test holds this list to the files.

/** Sheets under /css/, by file name without ".css". */
export const SHIPPED_SHEETS: ReadonlySet<string> = new Set([
  'auth-login',
  'erp-base',
  'finance-reports',
  'erp-global-theme',
  'erp-grids',
  'erp-iframe-print',
  'erp-inline-form-modal',
  'erp-list-actions',
  'erp-list-modals',
  'erp-list-shell',
  'erp-minimal-icons',
  'erp-modal-guard',
  'erp-module-actions',
  'erp-nav-modes',
  'erp-page-export-bar',
  'erp-ui-components',
  'erp-web-fonts',
  'module-crud-shell',
  'quvarin-assistant-page',
  'report-dashboard',
  'reports-suite',
  'sales-receipt',
  'setup-wizard',
  'warranty-print',
  'suite-ai-layer',
]);

/** Scripts under /js/, by file name without ".js" (one per bundled component). */
export const SHIPPED_SCRIPTS: ReadonlySet<string> = new Set([
  'access-denied-page',
  'api',
  'api.global',
  'app',
  'app-settings',
  'auth-login-showcase',
  'auth-login-topbar',
  'budget-vs-actual-page',
  'charts',
  'companion-connect-page',
  'custom-fields-renderer',
  'customer-profile-utils',
  'customers-crud-page',
  'dashboard-chrome',
  'dashboard-home-page',
  'datatable',
  'desktop-mode-page',
  'erp-alert-i18n',
  'erp-app-core',
  'erp-country-sync',
  'erp-data-flow',
  'erp-data-grid',
  'erp-direct-print',
  'erp-field-permissions',
  'erp-fiscal-lock-banner',
  'erp-floating-bounds',
  'erp-floating-dropdown',
  'erp-floating-host',
  'erp-floating-menu',
  'erp-global-search',
  'erp-iframe-print-bridge',
  'erp-inline-form-modal',
  'erp-inline-sale-product-edit',
  'erp-list-actions',
  'erp-list-chrome',
  'erp-list-modals',
  'erp-list-pagination',
  'erp-list-shell',
  'erp-list-table',
  'erp-minimal-icons',
  'erp-modal-boot',
  'erp-modal-guard',
  'erp-modal-utils',
  'erp-module-actions',
  'erp-module-sync',
  'erp-nav-search-core',
  'erp-nav-simplify',
  'erp-navigation-renderer',
  'erp-page-boot',
  'erp-page-export-bar',
  'erp-page-name-map',
  'erp-page-toolbar',
  'erp-purchase-pricing',
  'erp-report-favorites',
  'erp-return-modals',
  'erp-scope-badge',
  'erp-shell-loader',
  'erp-sidebar-edge-toggle',
  'erp-sidebar-search',
  'erp-stat-fit',
  'erp-suite-shell',
  'erp-table-sort',
  'erp-tax-nav',
  'erp-text-i18n',
  'erp-text-utils',
  'erp-text-utils.global',
  'erp-theme',
  'erp-toast-i18n',
  'erp-ui-components',
  'erp-user-prefs',
  'format-utils',
  'hr-attendance-page',
  'hr-attendance-suite-page',
  'hr-employee-dashboard-page',
  'hr-employee-profile-page',
  'hr-employee-wizard',
  'hr-i18n',
  'hr-leave-management-page',
  'hr-manager-dashboard-page',
  'hr-my-requests-page',
  'hr-payroll-lines',
  'hr-payroll-run-page',
  'hr-payroll-suite-page',
  'hr-payslip-print-page',
  'hr-settings-page',
  'i18n',
  'i18n-early.global',
  'login-page',
  'mobile-shim',
  'module-crud-page',
  'not-found-page',
  'page-guard',
  'permission-guard',
  'permission-sync',
  'pos-shift-fin-info',
  'print-page-head',
  'products-list-page',
  'print-service',
  'qrcode',
  'quvarin-models-bridge',
  'quvarin-shared',
  'quvarin-assistant-page',
  'quvarin-page-launchers',
  'erp-suite-ai-layer',
  'record-print-page',
  'report-dashboard',
  'report-filters',
  'report-utils',
  'return-receipt',
  'return-thermal-receipt',
  'sales-receipt',
  'searchable-dropdown',
  'setup-wizard',
  'sidebar-loader',
  'suite-ai-assistant',
  'suite-ai-loader',
  'suite-chrome',
  'suite-chrome-shared',
  'suite-notification-center',
  'suite-ports',
  'thermal-receipt-forward',
  'toast',
  'unified-sidebar',
  'utils',
  'wa-send-core',
  'whatsapp-display-phone',
  'whatsapp-helper',
  'warranty-print',
  'whatsapp-orders-report-page',
]);

/** Modules of shared/ that pages load as scripts, under /shared/, by file name without ".js". */
export const SHIPPED_SHARED_SCRIPTS: ReadonlySet<string> = new Set(['wa-bridge-status-parse']);

/**
 * Whether an address names an asset the server has: a file of the vendor folders, or a listed
 * sheet or script (with or without its extension and query). Anything else is not asked for.
 */
export function isShippedAsset(address: string | null | undefined): boolean {
  if (!address) return false;
  let path = String(address).split(/[?#]/, 1)[0] ?? '';
  if (/^https?:\/\//i.test(path)) {
    try {
      path = new URL(path).pathname;
    } catch {
      return false;
    }
  }
  if (path.startsWith('/vendor/')) return true;
  const sheet = /^\/css\/([^/]+?)(?:\.css)?$/.exec(path);
  if (sheet) return SHIPPED_SHEETS.has(sheet[1]!);
  const script = /^\/js\/([^/]+?)(?:\.js)?$/.exec(path);
  if (script) return SHIPPED_SCRIPTS.has(script[1]!);
  const shared = /^\/shared\/([^/]+?)(?:\.js)?$/.exec(path);
  if (shared) return SHIPPED_SHARED_SCRIPTS.has(shared[1]!);
  return false;
}
