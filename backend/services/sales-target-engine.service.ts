// The target engine: measures a target against the sales and returns of its period and scope
// (one user, one branch or one point-of-sale shift) and turns them into a fixed set of figures.
// It keeps no state; every evaluation reads the store afresh.

import { errorMessage } from '@erp/contracts';
import { businessDate, roundMoney as roundShared } from '@erp/domain';
import { getDatabase, query } from '../config/database.ts';
import { tableColumnSet } from './sales-targets/target-records.service.ts';

export type TargetScope = 'individual' | 'branch' | 'shift';

/** What `evaluateTarget` measures. */
export interface TargetEvaluationInput {
  target_scope?: TargetScope | string | null;
  target_amount: unknown;
  start_date: unknown;
  end_date: unknown;
  user_id?: unknown;
  branch_id?: unknown;
  pos_session_id?: unknown;
  company_id?: unknown;
}

/** The figures of one target, in their fixed key order. */
export interface TargetMetrics {
  gross_sales_net: number;
  returns_net: number;
  net_sales: number;
  sales_vat: number;
  returns_vat: number;
  vat_excluded: number;
  target_amount: number;
  achievement_percentage: number;
  remaining_deficit: number;
  surplus_overachievement: number;
  average_deal_value: number;
  return_rate_percentage: number;
  deals_count: number;
  returns_count: number;
  milestones: { bronze: boolean; silver: boolean; gold: boolean; platinum: boolean };
}

/** The metrics of an evaluation and whether both sides could be read from the store. */
export interface TargetMeasurement {
  metrics: TargetMetrics;
  salesCounted: boolean;
  returnsCounted: boolean;
}

type Rec = Record<string, unknown>;

/** Money rounded to 2 decimals with the shared helper; a value that is not a finite number gives 0. */
export function roundMoney(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? roundShared(n) : 0;
}

/** The greater of 0 and the rounded value. */
export function clampNonNegative(value: unknown): number {
  return Math.max(0, roundMoney(value));
}

function empty(v: unknown): boolean {
  return v === undefined || v === null || v === '';
}

function num(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

function vatOf(r: Rec): number {
  if (!empty(r.tax)) return num(r.tax);
  if (!empty(r.tax_amount)) return num(r.tax_amount);
  return 0;
}

function baseOf(r: Rec, totalKey: 'total_amount' | 'total_refund', withDelivery: boolean): number {
  if ('subtotal' in r) return num(r.subtotal);
  const tax = num(r.tax) !== 0 ? num(r.tax) : num(r.tax_amount) !== 0 ? num(r.tax_amount) : 0;
  return num(r[totalKey]) - tax - (withDelivery ? num(r.delivery_fee) : 0);
}

/** The figures of a goal against lists of sale and return records (pure). */
export function computeTargetMetricsFromCollections(
  goal: unknown,
  sales: readonly Rec[],
  returns: readonly Rec[],
): TargetMetrics {
  let gross = 0;
  let salesVat = 0;
  for (const s of sales) {
    gross += Math.max(0, baseOf(s, 'total_amount', true) - num(s.discount));
    salesVat += vatOf(s);
  }
  let back = 0;
  let backVat = 0;
  for (const r of returns) {
    back += Math.max(0, baseOf(r, 'total_refund', false) - num(r.discount_deduction));
    backVat += vatOf(r);
  }
  const grossNet = roundMoney(gross);
  const returnsNet = roundMoney(back);
  const sVat = roundMoney(salesVat);
  const rVat = roundMoney(backVat);
  const target = roundMoney(goal);
  const net = roundMoney(grossNet - returnsNet);
  const achievement = target > 0 ? roundMoney((net / target) * 100) : 0;
  return {
    gross_sales_net: grossNet,
    returns_net: returnsNet,
    net_sales: net,
    sales_vat: sVat,
    returns_vat: rVat,
    vat_excluded: roundMoney(sVat - rVat),
    target_amount: target,
    achievement_percentage: achievement,
    remaining_deficit: clampNonNegative(target - net),
    surplus_overachievement: clampNonNegative(net - target),
    average_deal_value: sales.length ? roundMoney(grossNet / sales.length) : 0,
    return_rate_percentage: grossNet > 0 ? roundMoney((returnsNet / grossNet) * 100) : 0,
    deals_count: sales.length,
    returns_count: returns.length,
    milestones: {
      bronze: achievement >= 25,
      silver: achievement >= 50,
      gold: achievement >= 75,
      platinum: achievement >= 100,
    },
  };
}

function positive(v: unknown): number | null {
  const n = Number(v);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

function day(v: unknown): string {
  return String(v ?? '').slice(0, 10);
}

// The business day of a sale or return as the dashboard's period filters (and their index) read it.
const SALE_DAY = `DATE(REPLACE(COALESCE(s.sale_date, s.created_at), '"', ''))`;
const RETURN_DAY = `DATE(REPLACE(COALESCE(r.return_date, r.created_at), '"', ''))`;
const LIVE = (alias: string) => `LOWER(COALESCE(${alias}.status, '')) NOT IN ('cancelled', 'void')`;

// The columns of the sales and returns tables, kept per open store for a short while: every
// sale's refresh reads them, and a column added later is seen within the minute.
const COLUMN_TTL_MS = 60_000;
const columnCache = new WeakMap<object, Map<string, { at: number; cols: Set<string> }>>();

async function columnsOf(table: 'sales' | 'returns'): Promise<Set<string>> {
  let handle: object | null = null;
  try {
    handle = getDatabase();
  } catch {
    handle = null;
  }
  const byTable = handle ? (columnCache.get(handle) ?? new Map()) : null;
  const hit = byTable?.get(table);
  if (hit && Date.now() - hit.at < COLUMN_TTL_MS) return hit.cols;
  const cols = await tableColumnSet(table);
  if (handle && byTable && cols.size) {
    byTable.set(table, { at: Date.now(), cols });
    columnCache.set(handle, byTable);
  }
  return cols;
}

/** Optional columns of a table as SQL: the column when the table has it, else a fixed value. */
function optional(cols: Set<string>, alias: string, column: string, as: string, fallback = 'NULL'): string {
  return `${cols.has(column) ? `${alias}.${column}` : fallback} AS ${as}`;
}

async function readSales(
  scope: TargetScope,
  company: number,
  from: string,
  to: string,
  input: TargetEvaluationInput,
): Promise<Rec[]> {
  const cols = await columnsOf('sales');
  // A target counts the sales of its own company and those recorded without one. (Written as one
  // comparison, not an OR, so that the store reaches the sales by seller, branch or shift.)
  const where = ['COALESCE(s.company_id, ?) = ?', `${SALE_DAY} BETWEEN ? AND ?`, LIVE('s')];
  const params: unknown[] = [company, company, from, to];
  const user = positive(input.user_id);
  const branch = positive(input.branch_id);
  const session = positive(input.pos_session_id);
  if (scope === 'individual' && user) {
    where.push('s.user_id = ?');
    params.push(user);
  } else if (scope === 'branch' && branch) {
    where.push('s.branch_id = ?');
    params.push(branch);
  } else if (scope === 'shift' && session) {
    where.push('s.pos_session_id = ?');
    params.push(session);
  }
  const taxAmount = cols.has('tax_amount') ? 's.tax_amount' : cols.has('vat_amount') ? 's.vat_amount' : 'NULL';
  return query<Rec>(
    `SELECT s.id AS id, s.subtotal AS subtotal, s.discount AS discount, s.total_amount AS total_amount,
        s.tax AS tax, ${taxAmount} AS tax_amount, ${optional(cols, 's', 'delivery_fee', 'delivery_fee', '0')},
        s.created_at AS created_at
       FROM sales s WHERE ${where.join(' AND ')}`,
    params,
  );
}

async function readReturns(
  scope: TargetScope,
  company: number,
  from: string,
  to: string,
  input: TargetEvaluationInput,
): Promise<Rec[]> {
  const cols = await columnsOf('returns');
  if (!cols.size) throw new Error('returns table is not readable');
  // Returns are read with their sale: the sale gives the company, the seller, the branch and the
  // shift, so a return counts against the target of the sale it undoes, on the day it was made.
  const where = ['COALESCE(s.company_id, ?) = ?', `${RETURN_DAY} BETWEEN ? AND ?`, LIVE('r')];
  const params: unknown[] = [company, company, from, to];
  const user = positive(input.user_id);
  const branch = positive(input.branch_id);
  const session = positive(input.pos_session_id);
  if (scope === 'individual' && user) {
    where.push(cols.has('originating_user_id') ? 'COALESCE(r.originating_user_id, s.user_id) = ?' : 's.user_id = ?');
    params.push(user);
  } else if (scope === 'branch' && branch) {
    where.push('s.branch_id = ?');
    params.push(branch);
  } else if (scope === 'shift' && session) {
    where.push(
      cols.has('pos_session_id') ? 'COALESCE(r.pos_session_id, s.pos_session_id) = ?' : 's.pos_session_id = ?',
    );
    params.push(session);
  }
  // A return stored without a subtotal of its own counts its refund less its VAT.
  const subtotal = cols.has('subtotal') ? 'r.subtotal AS subtotal, ' : '';
  const tax = cols.has('tax') ? 'r.tax' : cols.has('vat') ? 'r.vat' : 'NULL';
  return query<Rec>(
    `SELECT r.id AS id, ${subtotal}${optional(cols, 'r', 'discount_deduction', 'discount_deduction', '0')},
        COALESCE(r.total_refund, r.total_amount, 0) AS total_refund, ${tax} AS tax,
        ${optional(cols, 'r', 'tax_amount', 'tax_amount')}, r.created_at AS created_at
       FROM returns r JOIN sales s ON s.id = r.sale_id
      WHERE ${where.join(' AND ')}`,
    params,
  );
}

/**
 * Measures the input against the store: its metrics, and whether sales and returns could be
 * read. A side that cannot be read counts as empty and is logged; callers that act on the figures
 * (completion, bonuses) must not act when returns were not counted.
 */
export async function measureTarget(input: TargetEvaluationInput): Promise<TargetMeasurement> {
  const company = positive(input.company_id) ?? 1;
  const from = day(input.start_date);
  const to = day(input.end_date);
  const raw = String(input.target_scope ?? '');
  const scope: TargetScope = raw === 'branch' || raw === 'shift' ? raw : 'individual';
  let sales: Rec[] = [];
  let returns: Rec[] = [];
  let salesCounted = true;
  let returnsCounted = true;
  try {
    sales = await readSales(scope, company, from, to, input);
  } catch (err) {
    salesCounted = false;
    console.warn('[targets] Sales of the target could not be counted:', errorMessage(err));
  }
  try {
    returns = await readReturns(scope, company, from, to, input);
  } catch (err) {
    returnsCounted = false;
    console.warn('[targets] Returns of the target could not be counted:', errorMessage(err));
  }
  return {
    metrics: computeTargetMetricsFromCollections(input.target_amount, sales, returns),
    salesCounted,
    returnsCounted,
  };
}

/** The metrics of the input, read from the store's sales and returns. */
export async function evaluateTarget(input: TargetEvaluationInput): Promise<TargetMetrics> {
  return (await measureTarget(input)).metrics;
}

/** The cashier's live view: today's target, the shift's and the overall progress. */
export interface CashierLiveMetrics {
  daily: TargetMetrics | null;
  shift: TargetMetrics | null;
  overall_progress: number;
}

async function newestTarget(where: string, params: unknown[]): Promise<Rec | null> {
  try {
    const rows = await query<Rec>(
      `SELECT id, target_value, start_date, end_date FROM employee_targets
        WHERE company_id = ? AND ${where} AND LOWER(COALESCE(status, '')) IN ('active', 'pending')
        ORDER BY id DESC LIMIT 1`,
      params,
    );
    return rows[0] ?? null;
  } catch {
    return null;
  }
}

/** The cashier's daily target and shift target measured now. */
export async function getCashierLiveTargetMetrics(
  userId: unknown,
  date?: string | null,
  companyId: unknown = 1,
  sessionId?: unknown,
): Promise<CashierLiveMetrics> {
  const company = positive(companyId) ?? 1;
  const today = date && String(date).trim() ? day(String(date).trim()) : businessDate();
  const user = positive(userId) ?? 0;
  const session = positive(sessionId);
  let daily: TargetMetrics | null = null;
  let shift: TargetMetrics | null = null;
  const dailyTarget = await newestTarget(
    "assigned_to = ? AND period_type = 'daily' AND start_date <= ? AND end_date >= ?",
    [company, user, today, today],
  );
  if (dailyTarget)
    daily = await evaluateTarget({
      target_scope: 'individual',
      target_amount: num(dailyTarget.target_value),
      start_date: dailyTarget.start_date,
      end_date: dailyTarget.end_date,
      user_id: user,
      company_id: company,
    });
  if (session) {
    const shiftTarget = await newestTarget('pos_session_id = ?', [company, session]);
    if (shiftTarget)
      shift = await evaluateTarget({
        target_scope: 'shift',
        target_amount: num(shiftTarget.target_value),
        start_date: empty(shiftTarget.start_date) ? today : shiftTarget.start_date,
        end_date: empty(shiftTarget.end_date) ? today : shiftTarget.end_date,
        pos_session_id: session,
        company_id: company,
      });
  }
  return {
    daily,
    shift,
    overall_progress: daily ? daily.achievement_percentage : shift ? shift.achievement_percentage : 0,
  };
}
