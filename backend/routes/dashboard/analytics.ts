// The dashboard's analytics over a trailing window of days: daily margin and cash flow (the
// ledger's, for a caller the ledger can hold to its rows), the aging
// of open customer credits, stock turnover, each warehouse's share of the stock value, stock that
// has not sold, and forecasts of daily revenue and net cash (the ledger's too). The window ends at today's business
// date; every day bound reaches SQL as a bound value. Every list carries the caller's company and,
// for a confined caller, its locations.
import { businessDateTime, instantOfBusinessStamp, roundMoney } from '@erp/domain';
import type { Request, Router } from 'express';
import { getTableColumns, query, tableExists } from '../../config/database.ts';
import {
  getLedgerCashByPeriod,
  getLedgerFiguresByPeriod,
} from '../../services/accounting/financial-statements.service.ts';
import { filterDashboardValuationFields } from '../../services/dashboard-permissions.service.ts';
import {
  appendOperationalBranchColumnScope,
  appendOperationalLocationScope,
} from '../../services/list-scope.service.ts';
import { saleDayRange } from '../../shared/sale-day-range.ts';
import { agingBuckets } from '../../shared/services/finance-math.ts';
import {
  addDays,
  dashboardToday,
  getDashboardSalesFilter,
  getDashboardUserRecord,
  getScopedSalesFilter,
  resolveProductScopeClause,
  resolvePurchasesOutflowExpression,
  resolveWarehouseScopeClause,
} from '../dashboard-frame.ts';
import { requestCompanyId } from '../route-helpers.ts';
import { dashboardAccess, dashboardLedgerScope, num, queryValue, type Row, readRoute } from './route-kit.ts';

/**
 * Ceiling for a window's length, about a hundred years. It must stay in step with the two "all"
 * entries of the table below, which are returned without being clamped.
 */
const MAX_DAYS = 36_500;
const MS_DAY = 86_400_000;

/**
 * Named periods and their length in days. Lookups return these values as they are, so a new entry
 * must itself lie between 1 and MAX_DAYS.
 */
const PERIOD_DAYS: Readonly<Record<string, number>> = Object.freeze({
  today: 1,
  '1d': 1,
  yesterday: 1,
  week: 7,
  '7d': 7,
  month: 30,
  '30d': 30,
  quarter: 90,
  '90d': 90,
  '3m': 90,
  year: 365,
  '365d': 365,
  '1y': 365,
  all: 36_500,
  all_time: 36_500,
});

/**
 * Length of a custom range in whole days, or null when either end is not a date, so that the
 * caller can move on to its next reading. The end day is not counted: 2024-03-01 to 2024-03-31
 * gives 30.
 */
function daysBetween(from: string, to: string): number | null {
  const a = Date.parse(`${String(from).slice(0, 10)}T00:00:00Z`);
  const b = Date.parse(`${String(to).slice(0, 10)}T00:00:00Z`);
  // The form is tested as well as the parse: the pattern rejects text without a leading
  // YYYY-MM-DD, and the NaN check below catches impossible values such as month 13.
  if (!/^\d{4}-\d{2}-\d{2}/.test(String(from)) || !/^\d{4}-\d{2}-\d{2}/.test(String(to))) return null;
  if (Number.isNaN(a) || Number.isNaN(b)) return null;
  // Both ends are UTC midnights, so daylight saving cannot add or drop an hour. The same day
  // twice, or a range given backwards, counts as 1.
  return Math.max(1, Math.ceil((b - a) / MS_DAY));
}

/** The number of days of an analytics window (1 to 36,500); a custom range sets only its length. */
export function resolvePeriodDays(period: unknown, from?: unknown, to?: unknown): number {
  // A value that is not a string, such as a repeated query parameter read as an array, is treated
  // as no period and ends at the 30-day fallback.
  const p = typeof period === 'string' ? period : '';
  const clamp = (n: number) => Math.min(Math.max(1, n), MAX_DAYS);
  if (p === 'custom' && from && to) {
    const n = daysBetween(String(from), String(to));
    if (n !== null) return clamp(n);
  }
  // The range may also travel inside the period itself: "custom:2024-03-01:2024-03-31" splits into
  // three parts and gives 30. An unreadable one falls through to the 30-day default.
  if (p.startsWith('custom:')) {
    const parts = p.split(':');
    if (parts.length === 3) {
      const n = daysBetween(parts[1], parts[2]);
      if (n !== null) return clamp(n);
    }
  }
  // The own-property test keeps words such as "constructor" from matching something inherited from
  // Object's prototype.
  if (Object.hasOwn(PERIOD_DAYS, p)) return PERIOD_DAYS[p];
  // Free-form periods count by their leading number, as days: "45d" gives 45 and "99999" is held
  // to 36,500. "0d" has no usable number and gives 30.
  const lead = /^\s*(\d+)/.exec(p);
  if (lead) {
    const n = Number.parseInt(lead[1], 10);
    if (n > 0) return clamp(n);
  }
  // Reached by every unreadable period, including one sent to a route whose own default is longer,
  // because that default applies only when the parameter is absent.
  return 30;
}

/** The window of a request: its length and its first business day (today minus the length). */
function windowOf(req: Request, defaultPeriod: string): { days: number; since: string } {
  // Presence decides, not content: the route's default is used only when the query has no period
  // key.
  const q = (req.query ?? {}) as Row;
  const period = Object.hasOwn(q, 'period') ? queryValue(req, 'period') : defaultPeriod;
  const days = resolvePeriodDays(period, queryValue(req, 'from'), queryValue(req, 'to'));
  return { days, since: addDays(dashboardToday(), -days) };
}

// ---------------------------------------------------------------------------------------------
// Forecast arithmetic

function numbers(values: readonly unknown[]): number[] {
  // Unusable entries become 0 instead of being dropped, so each value keeps its position, which
  // the line fit uses as its day number. Numeric strings count as unusable too.
  return values.map((v) => (typeof v === 'number' && Number.isFinite(v) ? v : 0));
}

/**
 * Ordinary least squares with x running 0, 1, 2 and so on. For 2, 4, 6 the sums are sx 3, sy 12,
 * sxy 16, sxx 5, giving slope 2 and intercept 2. An empty series would divide by zero, so callers
 * check the length first.
 */
function fitLine(ys: readonly number[]): { slope: number; intercept: number } {
  const n = ys.length;
  let sx = 0;
  let sy = 0;
  let sxy = 0;
  let sxx = 0;
  for (let x = 0; x < n; x++) {
    sx += x;
    sy += ys[x];
    sxy += x * ys[x];
    sxx += x * x;
  }
  // The denominator is zero when there is a single point; the slope is then 0 and the line is flat
  // at that value.
  const den = n * sxx - sx * sx;
  const slope = den === 0 ? 0 : (n * sxy - sx * sy) / den;
  return { slope, intercept: (sy - slope * sx) / n };
}

/** The least-squares line of the series continued `horizon` points past its end, floored at 0. */
export function _linRegForecast(values: readonly unknown[], horizon: number): number[] {
  const ys = numbers(values);
  // One value cannot show a trend, so it is repeated for the whole horizon; an empty series gives
  // zeros.
  if (ys.length < 2) return Array.from({ length: horizon }, () => ys[0] ?? 0);
  const { slope, intercept } = fitLine(ys);
  const last = ys.length - 1;
  // The last observed point sits at x = last, so the first forecast day is last + 1. The series 2,
  // 4, 6 continues as 8, 10.
  return Array.from({ length: horizon }, (_, i) => Math.max(0, intercept + slope * (last + i + 1)));
}

/** The mean of the last `window` values (of all of them when fewer), 0 for none. */
export function _movingAvg(values: readonly unknown[], window: number): number {
  // The window is raised to at least 1 because slice(-0) would return the whole series instead of
  // nothing.
  const tail = numbers(values).slice(-Math.max(1, window));
  return tail.length ? tail.reduce((a, b) => a + b, 0) / tail.length : 0;
}

/** The population standard deviation of the series, 0 for none. */
export function _stdDev(values: readonly unknown[]): number {
  const ys = numbers(values);
  if (!ys.length) return 0;
  const mean = ys.reduce((a, b) => a + b, 0) / ys.length;
  return Math.sqrt(ys.reduce((a, y) => a + (y - mean) ** 2, 0) / ys.length);
}

/**
 * How closely the series follows its own line, from 0 to 1: one minus the residuals' root mean
 * square against the series' scale (its mean size, or the first forecast value when larger).
 */
export function _confidenceFromResiduals(values: readonly unknown[], firstForecast: number): number {
  // Works on the same fitted line as _linRegForecast, so the score describes the trend part of the
  // blend and not the moving average.
  const ys = numbers(values);
  if (ys.length < 2) return 0;
  const { slope, intercept } = fitLine(ys);
  const rmse = Math.sqrt(ys.reduce((a, y, x) => a + (y - (intercept + slope * x)) ** 2, 0) / ys.length);
  // Dividing by the series' size makes the score independent of currency scale. For 0, 10, 0 the
  // line is flat at 3.33, the error is about 4.71 and the scale 3.33, so the result falls below
  // zero and is held at 0.
  const scale = Math.max(ys.reduce((a, y) => a + Math.abs(y), 0) / ys.length, Math.abs(num(firstForecast)));
  // A series of zeros with a zero forecast has no scale to measure against and scores 0, although
  // its line fits exactly.
  if (scale === 0) return 0;
  return Math.min(1, Math.max(0, 1 - rmse / scale));
}

/**
 * One observed day: a YYYY-MM-DD date and that day's amount. Points are expected oldest first, one
 * per day, since the fit reads position as time.
 */
export interface HistoryPoint {
  date: string;
  value: number;
}

/**
 * One predicted day, with low and high set one standard deviation of the history below and above
 * the blended value.
 */
export interface ForecastPoint {
  date: string;
  value: number;
  low: number;
  high: number;
}

/**
 * What both forecast routes answer. The confidence lies between 0 and 1, and the horizon repeats
 * the number of points asked for, which is also the length of the forecast list.
 */
export interface DashboardForecast {
  history: HistoryPoint[];
  forecast: ForecastPoint[];
  confidence: number;
  method: 'linreg_60_ma7_40';
  horizon: number;
}

/** The blended forecast (60 % linear trend, 40 % seven-day mean) dated after the history's last day. */
export function _buildForecast(history: readonly HistoryPoint[], horizon: number): DashboardForecast {
  // For a history of 2, 4, 6 the trend's next value is 8, the mean 4 and the deviation about 1.63.
  // The first day is then 0.6 × 8 + 0.4 × 4 = 6.4, with a band of about 4.77 to 8.03 before
  // rounding.
  const values = numbers(history.map((h) => h.value));
  const lin = _linRegForecast(values, horizon);
  // The mean and the deviation are computed once and shared by all forecast days, so only the
  // trend part changes from day to day and the band's half-width stays constant.
  const ma = _movingAvg(values, 7);
  const sd = _stdDev(values);
  // Without history the forecast starts tomorrow, counted from today's business date.
  const lastDay = history.length ? String(history[history.length - 1].date).slice(0, 10) : dashboardToday();
  const forecast = lin.map((l, i) => {
    const blended = 0.6 * l + 0.4 * ma;
    return {
      date: addDays(lastDay, i + 1),
      value: roundMoney(blended),
      low: roundMoney(Math.max(0, blended - sd)),
      high: roundMoney(blended + sd),
    };
  });
  return {
    history: [...history],
    forecast,
    confidence: roundMoney(_confidenceFromResiduals(values, lin[0] ?? 0)),
    method: 'linreg_60_ma7_40',
    horizon,
  };
}

/** The forecast horizon of the query: 7 when missing, 0 or unreadable, then held within 1 to 30. */
export function forecastHorizon(raw: unknown): number {
  // Reads the leading integer: "12 days" gives 12, "-5" is raised to 1, "100" is lowered to 30,
  // and "abc" gives 7.
  const n = Number.parseInt(String(raw ?? ''), 10);
  const h = !Number.isFinite(n) || n === 0 ? 7 : n;
  return Math.min(30, Math.max(1, h));
}

/** Ninety daily points ending today, each the day's sum or 0. */
function ninetyDays(sums: ReadonlyMap<string, number>): HistoryPoint[] {
  // Today is read once so that all ninety dates rest on the same day. Index 0 is 89 days ago and
  // index 89 is today; sums for dates outside that span are never looked up.
  const today = dashboardToday();
  return Array.from({ length: 90 }, (_, i) => {
    const date = addDays(today, i - 89);
    return { date, value: sums.get(date) ?? 0 };
  });
}

/**
 * Adds the totals of rows falling on the same day and skips rows without a day. Days with no row
 * stay absent here; ninetyDays fills them with 0.
 */
function daySums(rows: readonly Row[]): Map<string, number> {
  const out = new Map<string, number>();
  for (const r of rows) {
    const day = String(r.day ?? '').slice(0, 10);
    if (day) out.set(day, (out.get(day) ?? 0) + num(r.total));
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Shared expressions

// a status compares in one letter case on both stores: "Cancelled" is cancelled on each
const LIVE_S = "(s.status IS NULL OR LOWER(s.status) <> 'cancelled')";
/**
 * Cost of one sold unit, for queries that alias the sale lines as si and products as p. A line
 * cost of 0 counts as not recorded: with si.cost 0 and a buying price of 12, the cost is 12. A
 * line with neither costs 0.
 */
const LINE_COST = 'COALESCE(NULLIF(si.cost, 0), p.buying_price, p.cost_price, 0)';
/**
 * Current unit cost of a product aliased p. Only null moves on to the next column, so a buying
 * price of 0 is kept.
 */
const PRODUCT_COST = 'COALESCE(p.buying_price, p.cost_price, 0)';
/**
 * SQL for the day part of a text stamp, with any double quotes stored around it removed first. A
 * null stamp gives an empty day, which the readers that merge by day skip.
 */
const dayOf = (col: string) => `SUBSTR(REPLACE(COALESCE(${col}, ''), '"', ''), 1, 10)`;

/**
 * A missing table and a failed lookup both give an empty set, so callers treat optional columns as
 * absent and use their fallback expressions.
 */
async function columnNames(table: string): Promise<Set<string>> {
  try {
    if (!(await tableExists(table))) return new Set();
    return new Set((await getTableColumns(table)).map((c) => String(c.name ?? '')));
  } catch {
    return new Set();
  }
}

/** The caller's sales filter inside the request's company, qualified with `s` when asked. */
function salesScope(req: Request, alias = 's') {
  // An empty alias leaves the filter unqualified, for queries that read sales alone. Its values
  // are copied into a new array and must be bound after those of the placeholders standing before
  // the fragment.
  const filter = getDashboardSalesFilter(req);
  return { sql: alias ? getScopedSalesFilter(filter, alias) : filter.filterSQL, params: [...filter.filterParams] };
}

/** A company table placed by its branch: the request's company, then the confined caller's branches. */
function branchTableScope(req: Request, alias = '') {
  // Rows without a company count as company 1. The company's value comes first among the
  // parameters, so a caller with an earlier placeholder, such as the start date, puts that value
  // in front.
  const col = (c: string) => (alias ? `${alias}.${c}` : c);
  return appendOperationalBranchColumnScope(
    ` AND COALESCE(${col('company_id')}, 1) = ?`,
    [requestCompanyId(req)],
    getDashboardUserRecord(req),
    alias,
  );
}

/** A local "YYYY-MM-DD[ HH:MM[:SS]]" stamp as milliseconds of its wall time; null for other forms. */
function wallMs(stamp: string): number | null {
  // The parts are read as if they were UTC purely to get comparable numbers, so a result is
  // meaningful only against another wallMs value. A date without a time is midnight; a stamp with
  // a zone suffix does not match and gives null.
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?(?:\.\d+)?)?$/.exec(stamp.trim());
  if (!m) return null;
  const t = Date.UTC(+m[1], +m[2] - 1, +m[3], +(m[4] ?? 0), +(m[5] ?? 0), +(m[6] ?? 0));
  return Number.isNaN(t) ? null : t;
}

/**
 * Each day's revenue and cost of sales: the ledger's (without VAT, less returns) where the caller's
 * figures are the ledger's, else the caller's sale lines at their price and cost.
 */
async function marginDays(req: Request, since: string): Promise<{ day: string; revenue: number; cost: number }[]> {
  const ledger = dashboardLedgerScope(req);
  // Periods with neither revenue nor cost are dropped, so the trend lists only days on which
  // something was posted.
  if (ledger)
    return (await getLedgerFiguresByPeriod(since, null, ledger))
      .filter((p) => p.revenue !== 0 || p.costOfSales !== 0)
      .map((p) => ({ day: p.period, revenue: p.revenue, cost: p.costOfSales }));
  const scope = salesScope(req);
  // The left join keeps lines whose product row is gone; they still count their revenue and use
  // the line's own cost, or 0. The start date is bound first because its placeholder precedes the
  // scope.
  const rows = await query<Row>(
    `SELECT ${dayOf('s.created_at')} AS day,
        SUM(COALESCE(si.quantity, 0) * COALESCE(si.unit_price, 0)) AS revenue,
        SUM(COALESCE(si.quantity, 0) * ${LINE_COST}) AS cost
      FROM sales s JOIN sale_items si ON si.sale_id = s.id LEFT JOIN products p ON p.id = si.product_id
      WHERE ${LIVE_S} AND s.created_at >= ?${scope.sql}
      GROUP BY ${dayOf('s.created_at')} ORDER BY day ASC`,
    [since, ...scope.params],
  );
  return rows.map((r) => ({ day: String(r.day ?? ''), revenue: num(r.revenue), cost: num(r.cost) }));
}

/** Each day's money in (sales paid) and out (purchases paid, expenses) as the caller's documents record it. */
async function recordedCashDays(req: Request, since: string): Promise<Row[]> {
  // This query reads sales without an alias, so the scope must be unqualified too.
  const scope = salesScope(req, '');
  const cashIn = await query<Row>(
    `SELECT ${dayOf('created_at')} AS day, SUM(COALESCE(paid_amount, 0)) AS total
      FROM sales WHERE (status IS NULL OR LOWER(status) <> 'cancelled') AND created_at >= ?${scope.sql}
      GROUP BY ${dayOf('created_at')}`,
    [since, ...scope.params],
  );
  const purchaseScope = branchTableScope(req);
  const purchases = await query<Row>(
    `SELECT ${dayOf('created_at')} AS day, SUM(COALESCE(paid_amount, 0)) AS total
      FROM purchases WHERE created_at >= ?${purchaseScope.sql}
      GROUP BY ${dayOf('created_at')}`,
    [since, ...purchaseScope.params],
  );
  // Expenses are optional: if they cannot be read, the trend is still answered from sales and
  // purchases. Errors in those two reads are not caught here.
  let expenses: Row[] = [];
  try {
    const expenseScope = branchTableScope(req);
    // The expense's own date decides its day, with the creation stamp standing in when it is null.
    // The same expression filters, selects and groups, so a row is never kept by one date and
    // counted under another.
    const day = dayOf('COALESCE(expense_date, created_at)');
    expenses = await query<Row>(
      `SELECT ${day} AS day, SUM(COALESCE(amount, 0)) AS total
        FROM expenses WHERE ${day} >= ?${expenseScope.sql} GROUP BY ${day}`,
      [since, ...expenseScope.params],
    );
  } catch {
    expenses = [];
  }
  const byDay = new Map<string, { day: string; cash_in: number; cash_out: number }>();
  // Returns the day's entry, creating it on first use, so the three sources add into one shared
  // object per day. Rows without a day give null and are left out.
  const at = (day: unknown) => {
    const key = String(day ?? '');
    if (!key) return null;
    const entry = byDay.get(key) ?? { day: key, cash_in: 0, cash_out: 0 };
    byDay.set(key, entry);
    return entry;
  };
  for (const r of cashIn) {
    const e = at(r.day);
    if (e) e.cash_in += num(r.total);
  }
  // Purchases and expenses both count as money out. A day with 500 received, 200 paid on purchases
  // and 50 on expenses ends with a net of 250.
  for (const r of [...purchases, ...expenses]) {
    const e = at(r.day);
    if (e) e.cash_out += num(r.total);
  }
  // ISO dates sort in time order as plain text. Days without any movement are absent rather than
  // zero.
  return [...byDay.values()]
    .sort((a, b) => a.day.localeCompare(b.day))
    .map((e) => ({ ...e, net: roundMoney(e.cash_in - e.cash_out) }));
}

// ---------------------------------------------------------------------------------------------
// Routes

export function mountDashboardAnalytics(router: Router): void {
  readRoute(
    router,
    '/profit-margin-trend',
    'Failed to get profit margin trend',
    'فشل جلب اتجاه هامش الربح',
    'Profit margin trend error:',
    async (req, res) => {
      const { days, since } = windowOf(req, 'month');
      const ctx = await dashboardAccess(req, res);
      const data = (await marginDays(req, since)).map((r) => {
        // The margin is taken from the rounded profit, so the two figures shown agree: revenue 200
        // and cost 150 give 50 and 25 %. A day whose revenue is zero or negative reports 0 %,
        // which also avoids a division by zero.
        const profit = roundMoney(r.revenue - r.cost);
        const margin_pct = r.revenue > 0 ? roundMoney((profit / r.revenue) * 100) : 0;
        return filterDashboardValuationFields({ ...r, profit, margin_pct }, ctx.hasField);
      });
      return { period_days: days, data };
    },
  );

  readRoute(
    router,
    '/cash-flow-trend',
    'Failed to get cash flow trend',
    'فشل جلب اتجاه التدفق النقدي',
    'Cash flow trend error:',
    async (req) => {
      const { days, since } = windowOf(req, 'month');
      const ledger = dashboardLedgerScope(req);
      // Both branches yield the same four fields per day, so the chart need not know which source
      // answered.
      const data = ledger
        ? (await getLedgerCashByPeriod(since, null, ledger)).map((p) => ({
            day: p.period,
            cash_in: p.cashIn,
            cash_out: p.cashOut,
            net: p.net,
          }))
        : await recordedCashDays(req, since);
      return { period_days: days, data };
    },
  );

  readRoute(
    router,
    '/ar-aging',
    'Failed to get AR aging',
    'فشل جلب أعمار الذمم المدينة',
    'AR aging error:',
    async (req) => {
      // The first column that is not null decides. A remaining amount of 0 is therefore a settled
      // credit, which the query's "> 0" leaves out, and does not fall back to the original amount.
      const outstanding = 'COALESCE(cc.remaining_amount, cc.remaining, cc.amount, 0)';
      const scope = appendOperationalLocationScope(
        ` AND COALESCE(cc.company_id, 1) = ?`,
        [requestCompanyId(req)],
        getDashboardUserRecord(req),
        'cc',
      );
      const rows = await query<Row>(
        `SELECT cc.customer_id, ${outstanding} AS outstanding, cc.created_at,
          COALESCE(c.name, 'غير محدد') AS customer_name, COALESCE(c.phone, '') AS phone
        FROM customer_credits cc LEFT JOIN customers c ON c.id = cc.customer_id
        WHERE ${outstanding} > 0${scope.sql}`,
        scope.params,
      );
      // Stamps are wall times of the business zone: set beside the zone's wall clock now, each costs
      // one parse instead of a zone conversion.
      const nowWall = wallMs(businessDateTime()) ?? Date.now();
      // The position in this list is the bucket's index below, and the summing step relies on the
      // same order, so the two lists must change together.
      const labels = ['0-30', '31-60', '61-90', '90+'] as const;
      const buckets = labels.map((label) => ({ label, total: 0, count: 0 }));
      const customers = rows.map((r) => {
        const stamp = String(r.created_at ?? '').replace(/"/g, '');
        const wall = wallMs(stamp);
        // Only stamps the plain wall-time parse rejects, such as those carrying a zone, take this
        // slower conversion.
        const zoned = wall === null ? instantOfBusinessStamp(stamp) : null;
        // Each stamp is set against a clock of its own kind: wall time against wall time, a real
        // instant against the real now. Mixing them would shift ages by the zone's offset. An
        // unreadable stamp gets age 0.
        const elapsed = wall !== null ? nowWall - wall : zoned ? Date.now() - zoned.getTime() : 0;
        // Part days are dropped, so 30 days and 23 hours is still 30 and stays in the first
        // bucket. Stamps in the future count as 0.
        const age = Math.max(0, Math.floor(elapsed / MS_DAY));
        const index = age <= 30 ? 0 : age <= 60 ? 1 : age <= 90 ? 2 : 3;
        const amount = num(r.outstanding);
        buckets[index].count += 1;
        return {
          customer_id: r.customer_id,
          customer_name: r.customer_name,
          phone: r.phone,
          outstanding: amount,
          age_days: age,
          bucket: labels[index],
        };
      });
      // the amounts of each age through the one age-bucket rule of the finance figures
      const sums = agingBuckets(customers.map((c) => ({ amount: c.outstanding, daysPastDue: c.age_days })));
      // Counts were gathered by index while mapping, and totals arrive by key; this pairs each key
      // with the bucket at the same position. A credit aged 45 days adds to the count and the
      // total of "31-60".
      for (const [i, key] of (['days0_30', 'days31_60', 'days61_90', 'days90plus'] as const).entries())
        buckets[i].total = sums[key];
      customers.sort((a, b) => b.outstanding - a.outstanding);
      return { buckets, grand_total: sums.total, customers };
    },
  );

  readRoute(
    router,
    '/inventory-turnover',
    'Failed to get inventory turnover',
    'فشل جلب معدل دوران المخزون',
    'Inventory turnover error:',
    async (req, res) => {
      const { days, since } = windowOf(req, 'year');
      const company = requestCompanyId(req);
      // The starting values follow the placeholders in text order: date and company inside the
      // subquery, then the catalogue's company.
      const scope = resolveProductScopeClause(req, 'p', [since, company, company]);
      // The window's lines are summed once per product, then set beside the catalogue.
      const rows = await query<Row>(
        `SELECT p.id, p.name, COALESCE(p.stock_quantity, 0) AS current_stock, ${PRODUCT_COST} AS unit_cost,
            COALESCE(w.units, 0) AS units_sold, COALESCE(w.cogs, 0) AS cogs
          FROM products p
          LEFT JOIN (
            SELECT si.product_id, SUM(COALESCE(si.quantity, 0)) AS units,
              SUM(COALESCE(si.quantity, 0) * ${LINE_COST}) AS cogs
            FROM sales s JOIN sale_items si ON si.sale_id = s.id LEFT JOIN products p ON p.id = si.product_id
            WHERE s.created_at >= ? AND COALESCE(s.company_id, 1) = ?
            GROUP BY si.product_id
          ) w ON w.product_id = p.id
          WHERE COALESCE(p.company_id, 1) = ?${scope.sql}
            AND (COALESCE(p.stock_quantity, 0) > 0 OR COALESCE(w.units, 0) > 0)
          ORDER BY p.name ASC LIMIT 200`,
        scope.params,
      );
      const ctx = await dashboardAccess(req, res);
      const data = rows.map((r) => {
        // The stock value is the quantity on hand now at the current unit cost. With cost of goods
        // sold 1,200 and 10 units at 40, the ratio is 1,200 / 400 = 3 for the whole window, not
        // per year. Without stock value it is 0.
        const avg = num(r.current_stock) * num(r.unit_cost);
        const row = {
          id: r.id,
          name: r.name,
          current_stock: num(r.current_stock),
          unit_cost: num(r.unit_cost),
          units_sold: num(r.units_sold),
          cogs: num(r.cogs),
          avg_inventory_value: avg,
          turnover_ratio: avg > 0 ? roundMoney(num(r.cogs) / avg) : 0,
        };
        return filterDashboardValuationFields(row, ctx.hasField);
      });
      return { period_days: days, data };
    },
  );

  readRoute(
    router,
    '/warehouse-utilization',
    'Failed to get warehouse utilization',
    'فشل جلب استغلال المستودعات',
    'Warehouse utilization error:',
    async (req, res) => {
      let rows: Row[] = [];
      try {
        // Stores differ in the warehouse columns: a floor area and a status text are optional,
        // and a store without a status keeps its warehouses by their active flag.
        const cols = await columnNames('warehouses');
        // A missing column is replaced by the literal 0, which the query also checks to keep the
        // column out of its GROUP BY.
        const area = cols.has('area_sqm') ? 'COALESCE(w.area_sqm, 0)' : '0';
        const live = cols.has('status')
          ? "(w.status = 'active' OR w.status IS NULL)"
          : cols.has('is_active')
            ? 'COALESCE(w.is_active, 1) = 1'
            : '1=1';
        const company = requestCompanyId(req);
        // The company is bound twice: first in the product join, then for the warehouses. Having
        // the product's condition in the join keeps warehouses without products, with zero totals.
        const scope = resolveWarehouseScopeClause(req, 'w', [company, company]);
        rows = await query<Row>(
          `SELECT w.id, w.name, ${area} AS area_sqm, COALESCE(SUM(COALESCE(p.stock_quantity, 0)), 0) AS total_units,
              COALESCE(SUM(COALESCE(p.stock_quantity, 0) * ${PRODUCT_COST}), 0) AS cost_value
            FROM warehouses w
            LEFT JOIN products p ON p.warehouse_id = w.id AND COALESCE(p.company_id, 1) = ?
            WHERE ${live} AND COALESCE(w.company_id, 1) = ?${scope.sql}
            GROUP BY w.id, w.name${area === '0' ? '' : ', w.area_sqm'} ORDER BY w.name ASC`,
          scope.params,
        );
      } catch (err) {
        // A failed query is logged and answered as an empty list with a total of 0, so this chart
        // does not turn into an error response.
        console.warn('[dashboard] Warehouse utilization query failed:', String((err as Error)?.message ?? err));
        rows = [];
      }
      // The total covers just the warehouses returned, so each percentage is a share of what this
      // caller can see: 300 out of 1,200 is 25 %.
      const total = rows.reduce((a, r) => a + num(r.cost_value), 0);
      const ctx = await dashboardAccess(req, res);
      const data = rows.map((r) =>
        filterDashboardValuationFields(
          {
            id: r.id,
            name: r.name,
            area_sqm: num(r.area_sqm),
            total_units: num(r.total_units),
            cost_value: num(r.cost_value),
            utilization_pct: total > 0 ? roundMoney((num(r.cost_value) / total) * 100) : 0,
          },
          ctx.hasField,
        ),
      );
      return { data, ...filterDashboardValuationFields({ total_value: total }, ctx.hasField) };
    },
  );

  readRoute(
    router,
    '/dead-stock',
    'Failed to get dead stock',
    'فشل جلب المخزون الراكد',
    'Dead stock error:',
    async (req, res) => {
      const { days, since } = windowOf(req, 'quarter');
      const cols = await columnNames('products');
      // Builds the active test from the flag columns this store has. With both it reads
      // COALESCE(p.active, p.is_active, 1) = 1, so a product with no flag set counts as active.
      const active = `COALESCE(${[...['active', 'is_active'].filter((c) => cols.has(c)).map((c) => `p.${c}`), '1'].join(', ')}) = 1`;
      // Company, then start date, matches the placeholders' order in the query below. Sale lines
      // of quantity 0 do not count there as a sale.
      const scope = resolveProductScopeClause(req, 'p', [requestCompanyId(req), since]);
      // A product is dead when no line of a sale recorded inside the window sold it.
      const rows = await query<Row>(
        `SELECT p.id, p.name, p.stock_quantity, ${PRODUCT_COST} AS unit_cost
          FROM products p
          WHERE ${active} AND COALESCE(p.stock_quantity, 0) > 0 AND COALESCE(p.company_id, 1) = ?
            AND NOT EXISTS (SELECT 1 FROM sale_items si JOIN sales s ON s.id = si.sale_id
              WHERE si.product_id = p.id AND s.created_at >= ? AND COALESCE(si.quantity, 0) <> 0)${scope.sql}`,
        scope.params,
      );
      // Names are ordered by locale rules here rather than by the database, so the cut to 200 has
      // to follow the sort. One collator serves all comparisons.
      const collator = new Intl.Collator();
      const dead = rows
        .sort((a, b) => collator.compare(String(a.name ?? ''), String(b.name ?? '')))
        .slice(0, 200)
        .map((r) => ({
          id: r.id,
          name: r.name,
          stock_quantity: num(r.stock_quantity),
          unit_cost: num(r.unit_cost),
          tied_value: num(r.stock_quantity) * num(r.unit_cost),
          units_sold_period: 0,
        }));
      const ctx = await dashboardAccess(req, res);
      // Adds the tied value of the listed products, so it always matches the rows shown.
      const total = dead.reduce((a, r) => a + r.tied_value, 0);
      return {
        period_days: days,
        data: dead.map((r) => filterDashboardValuationFields(r, ctx.hasField)),
        ...filterDashboardValuationFields({ total_tied_value: total }, ctx.hasField),
      };
    },
  );

  readRoute(
    router,
    '/forecast/sales',
    'Failed to forecast sales',
    'فشل توقع المبيعات',
    'Sales forecast error:',
    async (req) => {
      const horizon = forecastHorizon(queryValue(req, 'horizon'));
      // The read starts one day before the first plotted day; ninetyDays ignores the extra day.
      const since = addDays(dashboardToday(), -90);
      const ledger = dashboardLedgerScope(req);
      // Ledger periods serve directly as lookup keys for the ninety dates, so they must be written
      // as YYYY-MM-DD; any day without a posting becomes 0.
      if (ledger) {
        const posted = await getLedgerFiguresByPeriod(since, null, ledger);
        return { ..._buildForecast(ninetyDays(new Map(posted.map((p) => [p.period, p.revenue]))), horizon) };
      }
      const scope = salesScope(req, '');
      // Sales are placed by their sale date here, whereas the margin trend's document figures use
      // the creation stamp.
      const day = dayOf('sale_date');
      // the stored columns' range (a day stored in quotes too), which the index serves
      const range = saleDayRange('', since, null);
      const rows = await query<Row>(
        `SELECT ${day} AS day, SUM(COALESCE(total_amount, 0)) AS total FROM sales
          WHERE (status IS NULL OR LOWER(status) <> 'cancelled') AND sale_date IS NOT NULL AND ${range.sql}${scope.sql}
          GROUP BY ${day}`,
        [...range.params, ...scope.params],
      );
      return { ..._buildForecast(ninetyDays(daySums(rows)), horizon) };
    },
  );

  readRoute(
    router,
    '/forecast/cashflow',
    'Failed to forecast cashflow',
    'فشل توقع التدفق النقدي',
    'Cashflow forecast error:',
    async (req) => {
      const horizon = forecastHorizon(queryValue(req, 'horizon'));
      const since = addDays(dashboardToday(), -90);
      const ledger = dashboardLedgerScope(req);
      if (ledger) {
        const moved = await getLedgerCashByPeriod(since, null, ledger);
        return { ..._buildForecast(ninetyDays(new Map(moved.map((p) => [p.period, p.net]))), horizon) };
      }
      const scope = salesScope(req, '');
      const day = dayOf('COALESCE(sale_date, created_at)');
      const range = saleDayRange('', since, null);
      // A sale with no recorded paid amount counts as paid in full, while a recorded 0 stays 0.
      const inflow = await query<Row>(
        `SELECT ${day} AS day, SUM(COALESCE(paid_amount, total_amount, 0)) AS total FROM sales
          WHERE (status IS NULL OR LOWER(status) <> 'cancelled') AND ${range.sql}${scope.sql}
          GROUP BY ${day}`,
        [...range.params, ...scope.params],
      );
      // Resolving the expression and reading purchases share one guard: if either fails, the
      // forecast rests on money in alone.
      let outflow: Row[] = [];
      try {
        const amount = await resolvePurchasesOutflowExpression();
        const purchaseScope = branchTableScope(req);
        outflow = await query<Row>(
          `SELECT ${dayOf('created_at')} AS day, SUM(${amount}) AS total FROM purchases
            WHERE created_at >= ?${purchaseScope.sql} GROUP BY ${dayOf('created_at')}`,
          [since, ...purchaseScope.params],
        );
      } catch {
        outflow = [];
      }
      const net = daySums(inflow);
      // Money out is subtracted from the same map, so a day with purchases but no sales still
      // appears, as a negative figure: 500 in and 700 out gives -200.
      for (const [d, v] of daySums(outflow)) net.set(d, (net.get(d) ?? 0) - v);
      return { ..._buildForecast(ninetyDays(net), horizon) };
    },
  );
}
