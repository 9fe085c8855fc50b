// The building blocks of the financial report: the period of a named preset in business days
// (ERP_TIMEZONE), the scoped condition each report query takes (company, period, role and branch
// scope, all as bound parameters), the time bucket of a row date and the merge of trend series.

import { businessDate } from '@erp/domain';
import { addDays } from '../calendar-dates.ts';

export interface DateRange {
  fromDate: string | null;
  toDate: string | null;
}

function shift(ymd: string, days: number): string {
  const [y, m, d] = ymd.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}

/** The period a preset covers, with today the business date of `now`; unknown presets have no bounds. */
export function resolveDateRange(preset: unknown, now: Date | string | number = new Date()): DateRange {
  const today = businessDate(now);
  const [y, m] = today.split('-').map(Number);
  const month = `${y}-${String(m).padStart(2, '0')}-01`;
  switch (String(preset ?? '')) {
    case 'today':
      return { fromDate: today, toDate: today };
    case 'week':
      return { fromDate: shift(today, -7), toDate: today };
    case 'month':
    case 'current-month':
      return { fromDate: month, toDate: today };
    case 'previous-month': {
      const last = shift(month, -1);
      return { fromDate: `${last.slice(0, 7)}-01`, toDate: last };
    }
    case 'quarter':
      return { fromDate: `${y}-${String(Math.floor((m - 1) / 3) * 3 + 1).padStart(2, '0')}-01`, toDate: today };
    case 'year':
      return { fromDate: `${y}-01-01`, toDate: today };
    default:
      return { fromDate: null, toDate: null };
  }
}

const COLUMN = /^[A-Za-z_][A-Za-z0-9_]*(\.[A-Za-z_][A-Za-z0-9_]*)?$/;

function column(name: string | undefined): string | undefined {
  if (name === undefined) return undefined;
  if (!COLUMN.test(name)) throw new Error(`Bad column: ${name}`);
  return name;
}

/**
 * Re-aims a scope filter's text at a query's own columns: each unqualified `branch_id` /
 * `created_by` outside quoted literals becomes the mapped column; qualified names ("s.branch_id")
 * and text inside quotes stay as they are.
 */
export function adaptScopeFilter(text: string, map: Partial<Record<'branch_id' | 'created_by', string>>): string {
  let out = '';
  let i = 0;
  while (i < text.length) {
    const ch = text[i];
    if (ch === "'" || ch === '"' || ch === '`') {
      let j = i + 1;
      while (j < text.length) {
        if (text[j] === ch && text[j + 1] === ch) j += 2;
        else if (text[j] === ch) break;
        else j++;
      }
      out += text.slice(i, j + 1);
      i = j + 1;
      continue;
    }
    if (/[A-Za-z_]/.test(ch)) {
      let j = i;
      while (j < text.length && /[A-Za-z0-9_]/.test(text[j])) j++;
      const word = text.slice(i, j);
      const qualified = out.endsWith('.');
      const target = map[word as 'branch_id' | 'created_by'];
      out += !qualified && target ? target : word;
      i = j;
      continue;
    }
    out += ch;
    i++;
  }
  return out;
}

export interface ReportUser {
  id?: unknown;
  branch_id?: unknown;
  is_admin?: unknown;
  is_manager?: unknown;
  is_branch_manager?: unknown;
}

export interface ScopedFilterOptions extends DateRange {
  companyId?: number;
  user?: ReportUser | null;
  branchScope?: { filterSQL?: string; filterParams?: unknown[] } | null;
}

export interface ScopedColumns {
  company?: string;
  /** A date column or an expression over the query's columns, written by the caller's code. */
  date?: string;
  /**
   * With `date`: the stored day column the expression mostly reads (its fallback used when it is
   * empty), so the range can also be put on the bare column for its index to find the rows.
   */
  dayColumn?: string;
  user?: string;
  branch?: string;
  /** Fixed conditions of the query, each with its own bound values. */
  fixed?: { sql: string; params?: unknown[] }[];
}

const truthy = (v: unknown) => v === true || v === 1 || v === '1' || v === 'true';
const positive = (v: unknown) => {
  const n = Number(v);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
};

/** The condition (always true when empty) and its parameters for one report query. */
const YMD = /^\d{4}-\d{2}-\d{2}$/;
const validYmd = (v: unknown): v is string =>
  typeof v === 'string' && YMD.test(v) && !Number.isNaN(Date.parse(`${v}T00:00:00Z`));

// The rows whose stored day may fall in the range, on the bare column so its index serves it:
// those without a day (read through the fallback) and those whose text lies within a day either
// side of the range. A stored day is text beginning with its date; the widening covers a time
// zone suffix, which moves `DATE()` by less than a day. The exact range is still checked on the
// day expression, so this only narrows the rows read. Null when a bound is not a plain date.
function dayColumnRange(day: string, o: ScopedFilterOptions): { sql: string; params: unknown[] } | null {
  const from = o.fromDate ?? null;
  const to = o.toDate ?? null;
  if ((from === null && to === null) || (from !== null && !validYmd(from)) || (to !== null && !validYmd(to)))
    return null;
  const bounds: string[] = [];
  const params: unknown[] = [];
  if (from !== null) {
    bounds.push(`${day} >= ?`);
    params.push(addDays(from, -1));
  }
  if (to !== null) {
    bounds.push(`${day} < ?`);
    params.push(addDays(to, 2));
  }
  return { sql: `((${bounds.join(' AND ')}) OR ${day} IS NULL OR ${day} = '')`, params };
}

/** True when the reader is held to the rows they recorded (neither admin nor manager). */
export function readsOwnRowsOnly(user: ReportUser | null | undefined): boolean {
  return !!user && !truthy(user.is_admin) && !truthy(user.is_manager);
}

export function buildScopedFilter(
  options: ScopedFilterOptions,
  columns: ScopedColumns,
): { sql: string; params: unknown[] } {
  const company = column(columns.company);
  // The date may be an expression of the query's own columns (a fallback to the creation day).
  const date = columns.date;
  const userCol = column(columns.user);
  const branch = column(columns.branch);
  const clauses: string[] = [];
  const params: unknown[] = [];
  if (company) {
    clauses.push(`COALESCE(${company}, 1) = ?`);
    params.push(options.companyId ?? 1);
  }
  const narrowed = date && columns.dayColumn ? dayColumnRange(columns.dayColumn, options) : null;
  if (narrowed) {
    clauses.push(narrowed.sql);
    params.push(...narrowed.params);
  }
  if (date && options.fromDate) {
    clauses.push(`DATE(${date}) >= ?`);
    params.push(options.fromDate);
  }
  if (date && options.toDate) {
    clauses.push(`DATE(${date}) <= ?`);
    params.push(options.toDate);
  }
  for (const f of columns.fixed ?? []) {
    clauses.push(f.sql);
    params.push(...(f.params ?? []));
  }
  const user = options.user;
  if (user && readsOwnRowsOnly(user)) {
    const ownBranch = positive(user.branch_id);
    if (truthy(user.is_branch_manager) && ownBranch && branch) {
      clauses.push(`${branch} = ?`);
      params.push(ownBranch);
    } else if (userCol && positive(user.id)) {
      if (ownBranch && branch) {
        clauses.push(`${branch} = ?`);
        params.push(ownBranch);
      }
      clauses.push(`${userCol} = ?`);
      params.push(positive(user.id));
    }
  }
  const scopeText = String(options.branchScope?.filterSQL ?? '').trim();
  if (scopeText && company && (branch || userCol)) {
    const adapted = adaptScopeFilter(scopeText, {
      ...(branch ? { branch_id: branch } : {}),
      ...(userCol ? { created_by: userCol } : {}),
    }).replace(/^AND\s+/i, '');
    clauses.push(`(${adapted})`);
    params.push(...(options.branchScope?.filterParams ?? []));
  }
  return { sql: clauses.length ? clauses.join(' AND ') : '1=1', params };
}

/** The trend bucket of a row date: "2025", "2025-Q3" or "2025-07". */
export function timeBucket(date: unknown, period: unknown = 'month'): string {
  const text = String(date ?? '');
  const y = text.slice(0, 4);
  const m = Number(text.slice(5, 7));
  if (period === 'year') return y;
  if (period === 'quarter') return `${y}-Q${Math.floor((m - 1) / 3) + 1}`;
  return text.slice(0, 7);
}

export type TrendFigure =
  | 'revenue'
  | 'collected'
  | 'cogs'
  | 'expenses'
  | 'payroll'
  | 'losses'
  | 'repairs'
  | 'net'
  | 'recorded_revenue'
  | 'recorded_expenses';
export type TrendRow = { period: string } & Record<TrendFigure, number>;

/** A trend row of the bucket with every figure at 0. */
export function emptyTrendRow(period: string): TrendRow {
  return {
    period,
    revenue: 0,
    collected: 0,
    cogs: 0,
    expenses: 0,
    payroll: 0,
    losses: 0,
    repairs: 0,
    net: 0,
    recorded_revenue: 0,
    recorded_expenses: 0,
  };
}

/** Adds each row's amount to one figure of its bucket's trend row; rows without a key are ignored. */
export function mergeSeries(
  trend: Map<string, TrendRow>,
  rows: readonly Record<string, unknown>[],
  figure: TrendFigure,
  keyField = 'bucket',
  amountField = 'amount',
): Map<string, TrendRow> {
  for (const row of rows) {
    const key = String(row[keyField] ?? '');
    if (!key) continue;
    let entry = trend.get(key);
    if (!entry) {
      entry = emptyTrendRow(key);
      trend.set(key, entry);
    }
    const n = Number(row[amountField]);
    entry[figure] += Number.isFinite(n) ? n : 0;
  }
  return trend;
}
