// Sales analytics without a language model: a short forecast of daily net sales, stock
// recommendations (what to reorder, what does not move) and the days whose sales stand out.
import { roundMoney } from '@erp/domain';
import { query } from '../../config/database.ts';
import { getReturnLineItemsSubquery } from '../sales-return-metrics.service.ts';

/**
 * One day of the history. The total is gross_total minus returns_total and goes negative on a day
 * that took back more than it sold.
 */
export interface DailyNetSales {
  sale_date: string;
  count: number;
  gross_total: number;
  returns_total: number;
  total: number;
}

/**
 * One forecast day. The predicted total is at least 0, and the confidence falls with the distance
 * from the last known day but stops at 0.3.
 */
export interface ForecastDay {
  date: string;
  predicted_total: number;
  confidence: number;
}

/**
 * The second form comes back when fewer than 7 days hold data. It has no trend or averages, so a
 * caller must tell the two forms apart before reading those fields.
 */
export type SalesForecast =
  | {
      predictions: ForecastDay[];
      trend: 'upward' | 'downward' | 'stable';
      avg_daily_sales: number;
      data_points: number;
    }
  | { predictions: []; message: string };

/**
 * Turns a database value into a finite number. Null, text that is no number and infinities all
 * become 0, so a single bad row cannot turn a whole sum into NaN.
 */
function num(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/**
 * The UTC calendar day that many days ago, as YYYY-MM-DD.
 */
function daysAgoUtc(days: number): string {
  return new Date(Date.now() - days * 86_400_000).toISOString().slice(0, 10);
}

/**
 * Daily net sales of the company's sales that are not cancelled: each day's sales less the lines
 * returned that day (of those sales), ascending by date; days without either are absent.
 */
export async function getDailyNetSalesHistory(companyId: unknown = 1, daysBack = 90): Promise<DailyNetSales[]> {
  // A missing, zero or non-numeric id means company 1, in line with the COALESCE(company_id, 1) in
  // both queries.
  const company = Number(companyId) || 1;
  // Both queries get the same start day, so sales and returns cover the same window. It reaches
  // back at least one day.
  const since = daysAgoUtc(Math.max(1, daysBack));
  const [sold, returned] = await Promise.all([
    query<{ d: string; n: number; t: number }>(
      `SELECT substr(created_at, 1, 10) AS d, COUNT(*) AS n, SUM(COALESCE(total_amount, total, 0)) AS t FROM sales
        WHERE COALESCE(company_id, 1) = ? AND (status IS NULL OR status <> 'cancelled') AND created_at >= ?
        GROUP BY d ORDER BY d`,
      [company, since],
    ),
    query<{ d: string; t: number }>(
      `SELECT substr(rl.return_date, 1, 10) AS d, SUM(COALESCE(rl.line_total, 0)) AS t
         FROM (${getReturnLineItemsSubquery()}) rl JOIN sales s ON s.id = rl.sale_id
        WHERE COALESCE(s.company_id, 1) = ? AND (s.status IS NULL OR s.status <> 'cancelled') AND rl.return_date >= ?
        GROUP BY d`,
      [company, since],
    ),
  ]);
  // Sales and returns are merged under their day, sales first, because the loop over the returns
  // subtracts from the gross total already stored.
  const byDate = new Map<string, DailyNetSales>();
  for (const r of sold) {
    const gross = num(r.t);
    byDate.set(String(r.d), {
      sale_date: String(r.d),
      count: num(r.n),
      gross_total: gross,
      returns_total: 0,
      total: gross,
    });
  }
  for (const r of returned) {
    const day = String(r.d);
    // A day with returns but no sales gets an entry of its own with a count of 0. Returns of 50 on
    // such a day give a total of -50.
    const entry = byDate.get(day) ?? { sale_date: day, count: 0, gross_total: 0, returns_total: 0, total: 0 };
    entry.returns_total = num(r.t);
    entry.total = entry.gross_total - entry.returns_total;
    byDate.set(day, entry);
  }
  // Days with returns alone were added to the map after the sales days, so the order has to be
  // restored. ISO dates sort correctly as plain strings.
  return [...byDate.values()].sort((a, b) => (a.sale_date < b.sale_date ? -1 : a.sale_date > b.sale_date ? 1 : 0));
}

/** Least squares over the positions 0 … n − 1. */
export function linearRegression(values: readonly number[]): { slope: number; intercept: number } {
  // For 10, 20, 30 the sums are sx 3, sy 60, sxy 80 and sxx 5, so d is 6, the slope is (240 - 180)
  // / 6 = 10 and the intercept is (60 - 30) / 3 = 10.
  const n = values.length;
  if (!n) return { slope: 0, intercept: 0 };
  let sx = 0;
  let sy = 0;
  let sxy = 0;
  let sxx = 0;
  values.forEach((y, x) => {
    sx += x;
    sy += y;
    sxy += x * y;
    sxx += x * x;
  });
  const d = n * sxx - sx * sx;
  // With a single value there is no line to fit and d is 0. The result is then a flat line through
  // that value instead of a division by zero.
  if (d === 0) return { slope: 0, intercept: sy / n };
  const slope = (n * sxy - sx * sy) / d;
  return { slope, intercept: (sy - slope * sx) / n };
}

/** Mean and population standard deviation. */
export function calcStats(values: readonly number[]): { mean: number; std: number } {
  if (!values.length) return { mean: 0, std: 0 };
  const mean = values.reduce((a, b) => a + b, 0) / values.length;
  // Divides by the full count, not by the count less one. For 2, 4, 4, 4, 5, 5, 7, 9 the mean is
  // 5, the variance 32 / 8 = 4 and the deviation 2.
  const variance = values.reduce((a, b) => a + (b - mean) ** 2, 0) / values.length;
  return { mean, std: Math.sqrt(variance) };
}

function addDays(day: string, n: number): string {
  // Parsing and stepping both happen in UTC, so the server's time zone cannot shift the day. Month
  // ends roll over: 2024-01-31 plus 1 is 2024-02-01.
  const d = new Date(`${day}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + n);
  return d.toISOString().slice(0, 10);
}

/** The forecast of the next `days` days from the last 90 days of daily net sales. */
export async function getSalesPredictions(companyId: unknown = 1, days = 7): Promise<SalesForecast> {
  const history = await getDailyNetSalesHistory(companyId, 90);
  // Counts days that have an entry, not calendar days. Days without sales or returns are absent
  // from the history and do not count as zeros.
  if (history.length < 7) return { predictions: [], message: 'Insufficient data (need at least 7 days of history)' };
  const totals = history.map((h) => h.total);
  const last7 = totals.slice(-7);
  const avg7 = last7.reduce((a, b) => a + b, 0) / last7.length;
  const recent = totals.slice(-30);
  const { slope, intercept } = linearRegression(recent);
  const n = recent.length;
  // The forecast continues from the last day with data, which need not be today.
  const lastDate = history[history.length - 1].sale_date;
  const predictions: ForecastDay[] = [];
  for (let i = 1; i <= days; i++) {
    // The fitted values sit at positions 0 to n - 1, so the first forecast day is position n.
    const regression = slope * (n - 1 + i) + intercept;
    // Blends 60 percent trend line with 40 percent average of the last seven entries, so a steep
    // slope is damped: 100 and 50 give 80. The confidence is 0.92 for the first day and reaches
    // its floor of 0.3 from the ninth.
    predictions.push({
      date: addDays(lastDate, i),
      predicted_total: roundMoney(Math.max(0, 0.6 * regression + 0.4 * avg7)),
      confidence: Math.max(0.3, 1 - 0.08 * i),
    });
  }
  // The trend is the bare sign of the slope over the last 30 entries or fewer, while the average
  // covers the whole history.
  return {
    predictions,
    trend: slope > 0 ? 'upward' : slope < 0 ? 'downward' : 'stable',
    avg_daily_sales: roundMoney(calcStats(totals).mean),
    data_points: history.length,
  };
}

/** Days of the last 90 whose net sales lie more than two standard deviations from the mean. */
export async function detectAnomalies(companyId: unknown = 1): Promise<Record<string, unknown>[]> {
  const history = await getDailyNetSalesHistory(companyId, 90);
  const { mean, std } = calcStats(history.map((h) => h.total));
  // With no spread no day can stand out, and the deviation below would divide by zero. Six days of
  // 100 and one of 800 give a mean of 200 and a spread of about 245, so the last day lies about
  // 2.45 deviations out and is a spike.
  if (history.length < 7 || std === 0) return [];
  return history
    .filter((h) => Math.abs(h.total - mean) > 2 * std)
    .map((h) => ({
      type: h.total > mean ? 'sales_spike' : 'sales_drop',
      date: h.sale_date,
      total: roundMoney(h.total),
      expected: roundMoney(mean),
      deviation: roundMoney((h.total - mean) / std),
    }));
}

/** Reorders for top sellers with 14 days of stock or less, then slow movers with capital tied up. */
export async function getRecommendations(companyId: unknown = 1): Promise<Record<string, unknown>[]> {
  const company = Number(companyId) || 1;
  const since30 = new Date(Date.now() - 30 * 86_400_000).toISOString();
  const since90 = new Date(Date.now() - 90 * 86_400_000).toISOString();
  const top = await query<Record<string, unknown>>(
    `SELECT p.id, p.name, p.stock_quantity, SUM(si.quantity) AS sold FROM sale_items si
       JOIN sales s ON s.id = si.sale_id JOIN products p ON p.id = si.product_id
      WHERE COALESCE(p.company_id, 1) = ? AND s.created_at >= ?
      GROUP BY p.id HAVING sold > 0 ORDER BY sold DESC LIMIT 20`,
    [company, since30],
  );
  const out: Record<string, unknown>[] = [];
  for (const p of top) {
    // The query keeps only products with sold above 0, so the rate is positive and the division
    // below is defined.
    const rate = num(p.sold) / 30;
    const stock = num(p.stock_quantity);
    const daysLeft = Math.trunc(stock / rate);
    if (daysLeft > 14 || stock <= 0) continue;
    // With 60 sold in 30 days and 10 in stock the rate is 2 a day, 5 days are left, the priority
    // is high and the suggested order is 60, another 30 days of sales.
    out.push({
      type: 'reorder',
      priority: daysLeft <= 3 ? 'urgent' : daysLeft <= 7 ? 'high' : 'medium',
      product_id: p.id,
      product_name: p.name,
      current_stock: stock,
      daily_rate: roundMoney(rate, 1),
      days_until_out: daysLeft,
      suggested_order: Math.ceil(rate * 30),
      message: `Reorder ${p.name} — only ${daysLeft} days of stock remaining at current sales rate`,
    });
  }
  // Candidates hold more than 10 units and have no sale in the last 90 days. They come ordered by
  // the money bound in them, so the limit keeps the ten largest.
  const slow = await query<Record<string, unknown>>(
    `SELECT p.id, p.name, p.stock_quantity, p.stock_quantity * COALESCE(p.buying_price, 0) AS tied FROM products p
      WHERE COALESCE(p.company_id, 1) = ? AND p.stock_quantity > 10
        AND NOT EXISTS (SELECT 1 FROM sale_items si JOIN sales s ON s.id = si.sale_id
                         WHERE si.product_id = p.id AND s.created_at >= ?)
      ORDER BY tied DESC LIMIT 10`,
    [company, since90],
  );
  for (const p of slow) {
    const tied = num(p.tied);
    // A product without a buying price counts as 0 tied capital and is left out.
    if (tied <= 0) continue;
    out.push({
      type: 'slow_moving',
      priority: 'low',
      product_id: p.id,
      product_name: p.name,
      stock: num(p.stock_quantity),
      tied_capital: roundMoney(tied),
      message: `${p.name} has not sold in 90 days with ${num(p.stock_quantity)} units (${Math.round(tied)} capital tied)`,
    });
  }
  return out;
}
