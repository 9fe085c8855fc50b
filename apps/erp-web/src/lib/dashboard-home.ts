// The home page's texts in both languages and the figures it draws from the dashboard answers:
// totals of chart rows, bar widths, weekday names and the order of the user's widgets. No DOM here.

import { paymentMethodLabel } from '../../../../shared/payment-method-labels.ts';
import { mayOpenAddress } from './permissions.ts';

export type HomeLang = 'ar' | 'en';
type Rec = Record<string, unknown>;

export const HOME_TEXTS: Record<HomeLang, Record<string, string>> = {
  ar: {
    title: 'لوحة التحكم',
    loading: 'جارٍ التحميل…',
    todaySales: 'مبيعات اليوم',
    monthSales: 'المبيعات',
    invoices: 'فاتورة',
    pending: 'مبالغ مستحقة على العملاء',
    lowStock: 'أصناف منخفضة المخزون',
    items: 'صنف',
    salesTrend: 'اتجاه المبيعات اليومي',
    byHour: 'المبيعات حسب الساعة',
    byDay: 'المبيعات حسب اليوم',
    payments: 'طرق الدفع',
    topProducts: 'الأكثر مبيعاً',
    topCustomers: 'أفضل العملاء',
    recentSales: 'أحدث المبيعات',
    aging: 'أعمار الذمم المدينة',
    forecast: 'توقع مبيعات الأيام السبعة القادمة',
    margin: 'هامش الربح',
    revenue: 'الإيراد',
    profit: 'الربح',
    deadStock: 'مخزون راكد (90 يوماً)',
    sellers: 'أفضل البائعين',
    empty: 'لا توجد بيانات',
    total: 'الإجمالي',
    qty: 'الكمية',
    product: 'الصنف',
    seller: 'البائع',
    invoice: 'الفاتورة',
    customer: 'العميل',
    amount: 'المبلغ',
    count: 'العدد',
    hour: 'الساعة',
    cash: 'نقدي',
    unknown: 'غير محدد',
    quickActions: 'إجراءات سريعة',
    qaProducts: 'المنتجات',
    qaReports: 'التقارير',
    qaBudget: 'الموازنة مقابل الفعلي',
    nothingHere: 'لا تعرض لوحة التحكم أرقاماً لحسابك.',
    nothingHint: 'صفحاتك في القائمة الجانبية، وطلباتك وبياناتك في بوابة الموظف.',
    portal: 'بوابة الموظف',
    periods: 'فترة الأرقام',
    period_today: 'اليوم',
    period_week: 'آخر 7 أيام',
    period_month: 'آخر 30 يوماً',
    period_quarter: 'آخر 90 يوماً',
    period_year: 'آخر 12 شهراً',
  },
  en: {
    title: 'Dashboard',
    loading: 'Loading…',
    todaySales: "Today's sales",
    monthSales: 'Sales',
    invoices: 'invoices',
    pending: 'Owed by customers',
    lowStock: 'Low-stock items',
    items: 'items',
    salesTrend: 'Daily sales trend',
    byHour: 'Sales by hour',
    byDay: 'Sales by weekday',
    payments: 'Payment methods',
    topProducts: 'Best sellers',
    topCustomers: 'Top customers',
    recentSales: 'Latest sales',
    aging: 'Receivables aging',
    forecast: 'Sales forecast, next 7 days',
    margin: 'Profit margin',
    revenue: 'Revenue',
    profit: 'Profit',
    deadStock: 'Dead stock (90 days)',
    sellers: 'Top sellers',
    empty: 'No data',
    total: 'Total',
    qty: 'Qty',
    product: 'Product',
    seller: 'Seller',
    invoice: 'Invoice',
    customer: 'Customer',
    amount: 'Amount',
    count: 'Count',
    hour: 'Hour',
    cash: 'Cash',
    unknown: 'Unspecified',
    quickActions: 'Quick actions',
    qaProducts: 'Products',
    qaReports: 'Reports',
    qaBudget: 'Budget vs actual',
    nothingHere: 'The dashboard has no figures for your account.',
    nothingHint: 'Your pages are in the sidebar; your requests and records are in the employee portal.',
    portal: 'Employee portal',
    periods: 'Period of the figures',
    period_today: 'Today',
    period_week: 'Last 7 days',
    period_month: 'Last 30 days',
    period_quarter: 'Last 90 days',
    period_year: 'Last 12 months',
  },
};

/** The quick bar's actions: served pages only, each with its label's text key. */
export const QUICK_ACTIONS: readonly { href: string; label: string }[] = [
  { href: '/products/list.html', label: 'qaProducts' },
  { href: '/reports/general.html', label: 'qaReports' },
  { href: '/finance/budget-vs-actual.html', label: 'qaBudget' },
];

const WEEKDAYS_AR = ['الأحد', 'الإثنين', 'الثلاثاء', 'الأربعاء', 'الخميس', 'الجمعة', 'السبت'];
const WEEKDAYS_EN = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

/** The weekday of the answer (its Arabic name or number) in the page language. */
export function weekdayLabel(day: unknown, lang: HomeLang): string {
  const i = WEEKDAYS_AR.indexOf(String(day));
  const n = i >= 0 ? i : Number(day);
  if (!Number.isInteger(n) || n < 0 || n > 6) return String(day ?? '');
  return lang === 'en' ? WEEKDAYS_EN[n] : WEEKDAYS_AR[n];
}

/** The store's own labels for unnamed values, in the page language. */
export function recordLabel(value: unknown, lang: HomeLang): string {
  const text = String(value ?? '');
  if (text === 'نقدي' || text === 'cash') return HOME_TEXTS[lang].cash;
  if (text === 'غير محدد' || text === '') return HOME_TEXTS[lang].unknown;
  return paymentMethodLabel(text, lang) || text;
}

function cents(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? Math.round(n * 100) : 0;
}

/** The sum of one member over the rows, added in cents so that the total is exact to the cent. */
export function sumOf(rows: readonly Rec[] | null | undefined, key: string): number {
  return (rows ?? []).reduce((a, r) => a + cents(r?.[key]), 0) / 100;
}

/** An amount with two decimals and Latin digits in either language. */
export function money(amount: unknown, lang: HomeLang): string {
  const n = Number(amount);
  return (Number.isFinite(n) ? n : 0).toLocaleString(lang === 'en' ? 'en-US' : 'ar-SA-u-nu-latn', {
    minimumFractionDigits: 2,
    maximumFractionDigits: 2,
  });
}

/** Bar widths in percent of the largest value (0 when every value is 0 or below). */
export function barWidths(values: readonly number[]): number[] {
  const max = Math.max(0, ...values.map((v) => (Number.isFinite(v) ? v : 0)));
  return values.map((v) => (max > 0 && v > 0 ? Math.round((v / max) * 1000) / 10 : 0));
}

export interface WidgetPlacement {
  id: string;
  visible: boolean;
  order: number;
}

/** The user's saved layout as placements (unknown widget ids kept; the page ignores them). */
export function widgetPlacements(rows: readonly Rec[] | null | undefined): WidgetPlacement[] {
  return (rows ?? [])
    .filter((r) => typeof r?.widget_id === 'string' && r.widget_id)
    .map((r) => ({
      id: String(r.widget_id),
      visible: Number(r.is_visible ?? 1) !== 0,
      order: Number.isFinite(Number(r.sort_order)) ? Number(r.sort_order) : 0,
    }));
}

// The pages behind each figure, as the dashboard API demands them (alternatives, each a list of
// pages that must all be granted). Report pages are left out here: the server also asks that
// their source modules be readable, which the page cannot see, so a figure is asked for only on
// grants that surely pass and a caller never meets a refusal on the home page.
const ASK: Readonly<Record<string, readonly (readonly string[])[]>> = Object.freeze({
  sales: [['sales_list']],
  stock: [['products_list'], ['inventory_list'], ['inventory_stock_levels']],
  inventory: [['inventory_list'], ['inventory_stock_levels']],
  debts: [['sales_list', 'customers_list']],
  open: [[]],
});

/**
 * The periods of the dashboard's chips, each with the window the dashboard API reads for it: a
 * count of days, the same on every figure (the named "year" would read the calendar year on some
 * routes and 365 days on others).
 */
export const HOME_PERIODS: Readonly<Record<string, string>> = Object.freeze({
  today: 'today',
  week: '7d',
  month: '30d',
  quarter: '90d',
  year: '365d',
});
export type HomePeriod = keyof typeof HOME_PERIODS;
export const DEFAULT_HOME_PERIOD = 'month';

/**
 * The figure sources of the home page and the grant each needs. A source marked `periodic` reads
 * the period the user chose on the chips; the others stand for their own window (today, what is
 * owed now, the forecast, the stock that did not move in 90 days).
 */
export const HOME_SOURCES: Readonly<Record<string, { path: string; needs: keyof typeof ASK; periodic?: true }>> =
  Object.freeze({
    today: { path: '/charts/sales?period=today', needs: 'sales' },
    month: { path: '/charts/sales', needs: 'sales', periodic: true },
    pending: { path: '/alerts/pending-payments', needs: 'debts' },
    low: { path: '/alerts/low-stock', needs: 'stock' },
    trend: { path: '/charts/sales-trend', needs: 'sales', periodic: true },
    hours: { path: '/charts/sales-by-hour', needs: 'sales', periodic: true },
    days: { path: '/charts/sales-by-day', needs: 'sales', periodic: true },
    payments: { path: '/charts/payment-methods', needs: 'sales', periodic: true },
    products: { path: '/top-products?limit=5', needs: 'sales', periodic: true },
    customers: { path: '/top-customers?limit=5', needs: 'debts', periodic: true },
    recent: { path: '/recent-sales?limit=5', needs: 'sales' },
    aging: { path: '/ar-aging', needs: 'debts' },
    forecast: { path: '/forecast/sales?horizon=7', needs: 'sales' },
    margin: { path: '/profit-margin-trend', needs: 'open', periodic: true },
    dead: { path: '/dead-stock', needs: 'inventory' },
    sellers: { path: '/top-employees?limit=5', needs: 'sales', periodic: true },
    layout: { path: '/widget-config', needs: 'open' },
  });

/** The dashboard API address of a source for a chosen period (an unknown period reads the default). */
export function sourcePath(key: string, period: string): string {
  const source = HOME_SOURCES[key];
  if (!source) return '';
  if (!source.periodic) return source.path;
  const window = HOME_PERIODS[Object.hasOwn(HOME_PERIODS, period) ? period : DEFAULT_HOME_PERIOD];
  return `${source.path}${source.path.includes('?') ? '&' : '?'}period=${window}`;
}

const READABLE = new Set(['full', 'read', 'view', 'restricted']);

/**
 * The sources the caller's permission snapshot surely reaches: all of them for "*", else those
 * with an alternative whose pages are all granted by id. The margin stands on the financial
 * report page, which also needs the finance module readable.
 */
export function reachableSources(snapshot: Rec | null | undefined): string[] {
  const pages = Array.isArray(snapshot?.effective_pages) ? (snapshot.effective_pages as unknown[]).map(String) : [];
  const modules = (snapshot?.modules ?? {}) as Rec;
  const all = pages.includes('*');
  const finance = READABLE.has(String(modules.finance ?? 'none').toLowerCase());
  return Object.entries(HOME_SOURCES)
    .filter(([key, s]) => {
      if (key === 'margin') return finance && (all || pages.includes('reports_financial'));
      return all || ASK[s.needs].some((alt) => alt.every((p) => pages.includes(p)));
    })
    .map(([key]) => key);
}

/** The pages where a user reads the sales themselves (the list, the till, the sales reports). */
export const SALES_PAGES: readonly string[] = [
  '/sales/list.html',
  '/pos.html',
  '/reports/sales.html',
  '/reports/general.html',
];

/** The employee's own portal: every signed-in user opens it. */
export const PORTAL_PAGE = '/hr/employee-dashboard.html';

/**
 * The figure sources the home page asks for: those the grants reach, and the sales and receivable
 * figures only for a user who may open a served page of the sales (`served` answers the address a
 * page is served at, or null). Sales figures for a user who can read no sale anywhere are zeros
 * that describe nothing the user can see.
 */
export function homeSources(snapshot: Rec | null | undefined, served: (href: string) => string | null): string[] {
  const keys = reachableSources(snapshot);
  const readsSales = SALES_PAGES.some((page) => {
    const at = served(page);
    return !!at && mayOpenAddress(snapshot, at);
  });
  if (readsSales) return keys;
  return keys.filter((k) => HOME_SOURCES[k].needs !== 'sales' && HOME_SOURCES[k].needs !== 'debts');
}

/** The quick actions whose page lets the user in. */
export function offeredQuickActions(snapshot: Rec | null | undefined): { href: string; label: string }[] {
  return QUICK_ACTIONS.filter((q) => mayOpenAddress(snapshot, q.href));
}
