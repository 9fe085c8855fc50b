import type { Express } from 'express';
import { PAGE_ALIASES } from '../../shared/page-addresses.ts';
import { isExemptPrintPage } from './erp-web-spa.ts';

/** Old page addresses and where they live now. */
export const LEGACY_PAGE_REDIRECTS: ReadonlyArray<readonly [string, string]> = [
  ['/damaged-expired/list.html', '/inventory/damaged-expired.html'],
  ['/warranties/list.html', '/inventory/warranties.html'],
  ['/transfers/list.html', '/inventory/transfers.html'],
  ['/leads/list.html', '/customers/leads.html'],
  ['/installments/list.html', '/finance/installments.html'],
  ['/discounts/list.html', '/products/discounts.html'],
  ['/finance/budget.html', '/budgets/list.html'],
  ['/products/edit-backup.html', '/products/edit.html'],
  ['/inventory/alerts.html', '/products/stock-alerts.html'],
  ['/products/dashboard.html', '/products/database.html'],
  ['/reports/credits.html', '/reports/credits-report.html'],
  ['/reports/warehouse.html', '/reports/warehouses.html'],
  ['/reports/daily-operations.html', '/reports/general.html'],
  ['/returns/sales.html', '/sales/returns.html'],
  ['/sales/returns-list.html', '/sales/returns.html'],
  ['/sales/normal.html', '/sales/create.html'],
  ['/returns/purchases.html', '/purchases/returns.html'],
  ['/hr/attendance.html', '/hr/attendance-suite.html'],
  ['/hr/payroll.html', '/hr/payroll-suite.html'],
  ['/hr/shifts.html', '/hr/attendance-suite.html?tab=shifts'],
  ['/hr/holidays.html', '/hr/attendance-suite.html?tab=holidays'],
  ['/hr/fingerprint-devices.html', '/hr/attendance-suite.html?tab=devices'],
  ['/inventory/shipments.html', '/shipments/list.html'],
  ['/inventory/add-shipment.html', '/shipments/add.html'],
  ['/products/shipments.html', '/shipments/list.html'],
  ['/products/bills.html', '/purchases/list.html'],
  ['/products/barcode-management.html', '/products/barcodes.html'],
  ['/products/duplicate.html', '/products/add.html'],
  ['/timeoff/list.html', '/hr/leave-management.html'],
  ['/appraisals/list.html', '/hr/talent-suite.html'],
  ['/recruitment/list.html', '/hr/talent-suite.html'],
  ['/expense-claims/list.html', '/finance/expenses.html'],
  ['/admin/settings.html', '/admin/suite-settings.html'],
  ['/whatsapp/management.html', '/vu-rozadoz/app/?embedded=1&page=dashboard'],
  ['/whatsapp/manage.html', '/vu-rozadoz/app/?embedded=1&page=dashboard'],
  // /whatsapp/connect(.html) is answered by the manager's own redirect, which knows whether its app
  // shell is there.
  // Addresses the navigation names that another page of this installation serves.
  ...PAGE_ALIASES,
];

/** The target with the request's own query added (the target's parameters win). */
export function withRequestQuery(target: string, originalUrl: string): string {
  const q = originalUrl.indexOf('?');
  if (q < 0) return target;
  const given = new URLSearchParams(originalUrl.slice(q + 1).split('#')[0]);
  const hash = target.indexOf('#');
  const head = hash < 0 ? target : target.slice(0, hash);
  const tail = hash < 0 ? '' : target.slice(hash);
  const t = head.indexOf('?');
  const kept = new URLSearchParams(t < 0 ? '' : head.slice(t + 1));
  for (const [k, v] of given) if (!kept.has(k)) kept.append(k, v);
  const query = kept.toString();
  return `${t < 0 ? head : head.slice(0, t)}${query ? `?${query}` : ''}${tail}`;
}

/** Drops a trailing ".html" from the path part, keeping query and fragment as they are. */
export function stripHtmlSuffix(address: string): string {
  const text = address || '/';
  const q = text.indexOf('?');
  const h = text.indexOf('#');
  const cut = q < 0 ? h : h < 0 ? q : Math.min(q, h);
  const path = cut < 0 ? text : text.slice(0, cut);
  const rest = cut < 0 ? '' : text.slice(cut);
  return path.replace(/\.html$/, '') + rest;
}

/** The clean single-page address for an old target (unchanged when the single-page build is absent). */
export function reactifyLegacyTarget(target: string, spaBuilt: boolean): string {
  if (!spaBuilt || !target) return target;
  if (target.includes('/vu-rozadoz/')) {
    const q = target.indexOf('?');
    const params = new URLSearchParams(q < 0 ? '' : target.slice(q + 1).split('#')[0]);
    const page = params.get('page');
    const kept: string[] = [];
    for (const [k, v] of params) {
      if (k === 'page' || (k === 'embedded' && v === '1')) continue;
      kept.push(`${encodeURIComponent(k)}=${encodeURIComponent(v)}`);
    }
    kept.push(`page=${encodeURIComponent(page || 'dashboard')}`);
    return `/whatsapp?${kept.join('&')}`;
  }
  return stripHtmlSuffix(target);
}

/** With the single-page build present, GET/HEAD of "*.html" pages redirect 301 to the clean address. */
export function mountHtmlToCleanRedirect(app: Express, spaBuilt: boolean): void {
  if (!spaBuilt) return;
  app.use((req, res, next) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return next();
    const lower = req.path.toLowerCase();
    if (!lower.endsWith('.html') || lower.startsWith('/vu-rozadoz') || isExemptPrintPage(lower)) return next();
    const target = stripHtmlSuffix(req.originalUrl);
    if (target === req.originalUrl) return next();
    res.redirect(301, target);
  });
}

/**
 * GET of an old page address (with or without ".html") redirects to its new one, keeping the
 * request's query: a record's `?id=` reaches the page that shows it.
 */
export function mountLegacyPageRedirects(app: Express, spaBuilt: boolean): void {
  for (const [from, to] of LEGACY_PAGE_REDIRECTS) {
    const target = reactifyLegacyTarget(to, spaBuilt);
    const paths = from.endsWith('.html') ? [from, from.slice(0, -'.html'.length)] : [from];
    app.get(paths, (req, res) => res.redirect(302, withRequestQuery(target, req.originalUrl)));
  }
}
