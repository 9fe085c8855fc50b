// Installment plans of sales and their monthly schedules.
//
// A plan's `total_amount` is the sum of its schedule rows (the financed amount plus interest); the
// down payment is kept apart in `down_payment` and is never part of the schedule. So the plan's
// remaining is always Σ due − Σ paid over its rows, and it completes exactly when its rows do.
//
// Money received against a sale is spread over its open rows (dated rows first by due date, then
// rows without a date, ties by id). The allocation and the recomputation of the sale's plans run
// as one transaction (a savepoint inside the caller's), so two payments on one sale never write
// from a stale read and a failed row write leaves nothing behind.

import { businessDate, roundMoney } from '@erp/domain';
import { insert, query, queryOne, transaction } from '../../config/database.ts';
import { isMissingTable } from '../../config/database-mysql.ts';

type Rec = Record<string, any>;

/** Amounts of 0.009 or less count as nothing. */
export const INSTALLMENT_TOLERANCE = 0.009;

/** Sums and differences kept free of binary drift without cutting stored fractions of a cent. */
function exact(value: number): number {
  return roundMoney(value, 6);
}

function num(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

export interface ScheduleInput {
  saleId: number;
  /** The sale's grand total. */
  saleTotal: number;
  /** Paid up front; not part of the schedule. */
  downPayment?: number;
  months: number;
  /** Percent added to the financed amount. */
  interestRate?: number;
  /** YYYY-MM-DD of the first row; default one month after today's business date. */
  firstPaymentDate?: string;
  planId?: number | null;
  notes?: string | null;
  /**
   * The checkout's instant: row m then falls due m calendar months after its business date (a
   * missing day of month rolls over, 31 January + 1 month = 3 March), and `stamp` dates the rows.
   */
  soldAt?: Date;
  stamp?: string;
}

export interface ScheduleResult {
  saleInstallmentId: number;
  totalAmount: number;
  monthlyPayment: number;
  rows: { installment_number: number; amount: number; due_date: string }[];
}

/** The calendar date `months` after a YYYY-MM-DD date, the day clamped to the month's end. */
export function addMonths(date: string, months: number): string {
  const [y, m, d] = date.split('-').map(Number);
  const index = y * 12 + (m - 1) + months;
  const year = Math.floor(index / 12);
  const month = (index % 12) + 1;
  const last = new Date(Date.UTC(year, month, 0)).getUTCDate();
  const day = Math.min(d, last);
  return `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/** YYYY-MM-DD of the business day `months` calendar months (and `days` days) after `from`. */
export function addCalendar(from: Date, months: number, days = 0): string {
  const [y, m, d] = businessDate(from).split('-').map(Number);
  // Calendar arithmetic on the business date itself; a missing day of month rolls over (31 Jan + 1 month → 3 Mar).
  const date = new Date(Date.UTC(y, m - 1 + months, d + days));
  return date.toISOString().slice(0, 10);
}

/**
 * Splits the financed amount plus interest into `months` rows in whole cents, the last row taking
 * the remainder, so the rows add up to the plan total exactly.
 */
export function planScheduleAmounts(
  saleTotal: number,
  downPayment: number,
  months: number,
  interestRate: number,
): { financed: number; total: number; rows: number[] } {
  const count = Math.max(1, Math.floor(months) || 1);
  const financed = roundMoney(Math.max(0, saleTotal - Math.max(0, downPayment)));
  const total = roundMoney(financed + (financed * Math.max(0, interestRate)) / 100);
  const totalMinor = Math.round(total * 100);
  const baseMinor = Math.floor(totalMinor / count);
  const rows = Array.from({ length: count }, (_, i) =>
    i === count - 1 ? (totalMinor - baseMinor * (count - 1)) / 100 : baseMinor / 100,
  );
  return { financed, total, rows };
}

/**
 * Writes a sale's plan row and its "pending" monthly rows; call it on the checkout's transaction so
 * it commits or fails with the sale. Due dates are calendar months in the business time zone.
 */
export async function createSaleInstallmentSchedule(input: ScheduleInput): Promise<ScheduleResult> {
  const down = roundMoney(Math.max(0, num(input.downPayment)));
  const rate = Math.max(0, num(input.interestRate));
  const { total, rows } = planScheduleAmounts(num(input.saleTotal), down, input.months, rate);
  const soldAt = input.soldAt;
  const first = soldAt ? addCalendar(soldAt, 1) : input.firstPaymentDate?.trim() || addMonths(businessDate(), 1);
  const dueOf = (i: number) => (soldAt ? addCalendar(soldAt, i + 1) : addMonths(first, i));
  const stamp = input.stamp ?? null;
  return transaction(async () => {
    const planRowId = await insert(
      `INSERT INTO sale_installments (sale_id, installment_plan_id, total_amount, down_payment, remaining_amount,
         monthly_payment, number_of_months, interest_rate, first_payment_date, status, notes, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'active', ?, COALESCE(?, datetime('now','localtime')),
         COALESCE(?, datetime('now','localtime')))`,
      [
        input.saleId,
        input.planId ?? null,
        total,
        down,
        total,
        rows[0],
        rows.length,
        rate,
        first,
        input.notes ?? null,
        stamp,
        stamp,
      ],
    );
    if (!planRowId) throw new Error('the plan row was not written');
    const written: ScheduleResult['rows'] = [];
    for (const [i, amount] of rows.entries()) {
      const due = dueOf(i);
      await query(
        `INSERT INTO installment_payments (sale_installment_id, installment_number, due_date, amount, amount_due,
           amount_paid, status, created_at) VALUES (?, ?, ?, ?, ?, 0, 'pending', COALESCE(?, datetime('now','localtime')))`,
        [planRowId, i + 1, due, amount, amount, stamp],
      );
      written.push({ installment_number: i + 1, amount, due_date: due });
    }
    return { saleInstallmentId: planRowId, totalAmount: total, monthlyPayment: rows[0], rows: written };
  });
}

interface OpenRow {
  id: number;
  due: number;
  paid: number;
  notes: string | null;
}

async function openRows(saleId: number): Promise<OpenRow[]> {
  const rows = await query<Rec>(
    `SELECT ip.id, COALESCE(ip.amount_due, si.monthly_payment, 0) AS due, COALESCE(ip.amount_paid, 0) AS paid,
            ip.notes
       FROM installment_payments ip
       JOIN sale_installments si ON si.id = ip.sale_installment_id
      WHERE si.sale_id = ? AND COALESCE(ip.status, 'pending') <> 'paid'
      ORDER BY (ip.due_date IS NULL OR ip.due_date = ''), ip.due_date, ip.id`,
    [saleId],
  );
  return rows.map((r) => ({ id: Number(r.id), due: num(r.due), paid: num(r.paid), notes: r.notes ?? null }));
}

/** What is still owed on the sale's open schedule rows. */
export async function outstandingOnSchedule(saleId: number): Promise<number> {
  let left = 0;
  for (const row of await openRows(saleId))
    left = exact(left + Math.max(0, exact(Math.max(0, row.due) - Math.max(0, row.paid))));
  return left;
}

/** Whether the sale has any installment plan row. */
export async function saleHasInstallmentPlan(saleId: number): Promise<boolean> {
  try {
    return !!(await queryOne('SELECT id FROM sale_installments WHERE sale_id = ? LIMIT 1', [saleId]));
  } catch (err) {
    // a store that never made a plan has not made their table yet
    if (isMissingTable(err)) return false;
    throw err;
  }
}

/**
 * Recomputes every plan of the sale from its rows: remaining = Σ due − Σ paid (never below 0),
 * "completed" at 0.009 or less, else "active". Runs inside the caller's transaction when it has one.
 */
export async function syncSaleInstallmentPlans(saleId: number): Promise<void> {
  const plans = await query<Rec>(
    `SELECT si.id, si.total_amount,
            COUNT(ip.id) AS row_count,
            COALESCE(SUM(COALESCE(ip.amount_due, si.monthly_payment, 0)), 0) AS due_sum,
            COALESCE(SUM(COALESCE(ip.amount_paid, 0)), 0) AS paid_sum
       FROM sale_installments si LEFT JOIN installment_payments ip ON ip.sale_installment_id = si.id
      WHERE si.sale_id = ? GROUP BY si.id, si.total_amount`,
    [saleId],
  );
  for (const plan of plans) {
    const owed = Number(plan.row_count) > 0 ? num(plan.due_sum) : num(plan.total_amount);
    const remaining = Math.max(0, exact(owed - num(plan.paid_sum)));
    const status = remaining <= INSTALLMENT_TOLERANCE ? 'completed' : 'active';
    await query(
      "UPDATE sale_installments SET remaining_amount = ?, status = ?, updated_at = datetime('now','localtime') WHERE id = ?",
      [remaining, status, plan.id],
    );
  }
}

/**
 * Spreads `amount` over the sale's open schedule rows and recomputes its plans, all in one
 * transaction (a savepoint of the caller's). Answers the amount applied; an overpayment beyond the
 * open rows stays unapplied. Any failure rolls the whole allocation back.
 */
export async function allocatePaymentToInstallmentSchedule(
  saleId: number,
  amount: number,
  paymentMethod?: string | null,
  notes?: string | null,
  paymentDate?: string | null,
): Promise<number> {
  return transaction(async () => {
    let left = exact(num(amount));
    let applied = 0;
    const date = paymentDate?.trim() || businessDate();
    for (const row of await openRows(saleId)) {
      if (left <= INSTALLMENT_TOLERANCE) break;
      const due = Math.max(0, row.due);
      const paid = Math.max(0, row.paid);
      const outstanding = Math.max(0, exact(due - paid));
      if (outstanding <= INSTALLMENT_TOLERANCE) continue;
      const share = Math.min(left, outstanding);
      const newPaid = exact(paid + share);
      const status = newPaid >= due - INSTALLMENT_TOLERANCE ? 'paid' : 'partial';
      await query(
        `UPDATE installment_payments SET amount_paid = ?, payment_date = ?, payment_method = ?, notes = ?, status = ?,
           updated_at = datetime('now','localtime') WHERE id = ?`,
        [newPaid, date, paymentMethod?.trim() || 'cash', notes?.trim() || row.notes || null, status, row.id],
      );
      left = exact(left - share);
      applied = exact(applied + share);
    }
    if (applied > INSTALLMENT_TOLERANCE) await syncSaleInstallmentPlans(saleId);
    return applied;
  });
}

/** The sale's plans with their rows in schedule order. */
export async function getSaleSchedule(saleId: number): Promise<{ plans: Rec[]; rows: Rec[] }> {
  const plans = await query<Rec>('SELECT * FROM sale_installments WHERE sale_id = ? ORDER BY id', [saleId]);
  const rows = await query<Rec>(
    `SELECT ip.* FROM installment_payments ip JOIN sale_installments si ON si.id = ip.sale_installment_id
      WHERE si.sale_id = ? ORDER BY (ip.due_date IS NULL OR ip.due_date = ''), ip.due_date, ip.id`,
    [saleId],
  );
  return { plans, rows };
}
