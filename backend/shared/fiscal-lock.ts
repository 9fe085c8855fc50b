// Whether a date falls inside a closed fiscal period of a company, and the guard that refuses an
// accounting write dated there.
import { businessDate } from '@erp/domain';
import { queryOne, tableExists } from '../config/database.ts';
import { AppError } from '../lib/errors.ts';
import { ensureSchema } from '../services/accounting/fiscal-periods.service.ts';

export interface FiscalState {
  locked: boolean;
  period?: { id: unknown; name: unknown; date_start: unknown; date_end: unknown } | null;
}

/** Creates the fiscal periods table when missing (a failure is ignored); true when it already existed. */
async function ensureFiscalTable(): Promise<boolean> {
  if (await tableExists('fiscal_periods')) return true;
  await ensureSchema().catch(() => undefined);
  return false;
}

/**
 * The fiscal state of one date for a company (1 when not a number). Without a date, today's
 * business date, the same calendar the journal dates its entries by.
 */
export async function checkDate(companyId: unknown, date?: unknown): Promise<FiscalState> {
  // A table that did not exist until now holds no closed period.
  if (!(await ensureFiscalTable())) return { locked: false };
  const company = Number.isFinite(Number(companyId)) && Number(companyId) > 0 ? Number(companyId) : 1;
  const day = typeof date === 'string' && date ? date.slice(0, 10) : businessDate();
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) return { locked: false, period: null };
  const period = await queryOne<Record<string, unknown>>(
    `SELECT id, name, date_start, date_end FROM fiscal_periods
      WHERE COALESCE(company_id, 1) = ? AND status = 'closed' AND date(date_start) <= date(?) AND date(date_end) >= date(?)
      LIMIT 1`,
    [company, day, day],
  );
  if (!period) return { locked: false, period: null };
  return {
    locked: true,
    period: { id: period.id, name: period.name, date_start: period.date_start, date_end: period.date_end },
  };
}

/** A write dated inside a closed fiscal period. */
export class FiscalPeriodLockedError extends AppError {
  period: FiscalState['period'];
  constructor(period: FiscalState['period'], date: string) {
    super(
      'fiscal_period_locked',
      409,
      period
        ? `الفترة المالية "${String(period.name)}" مغلقة — لا يمكن التسجيل في ${date}`
        : 'الفترة المالية مغلقة لهذا التاريخ',
      'FISCAL_PERIOD_LOCKED',
    );
    this.period = period ?? null;
  }
}

/** Resolves when the date is open for the company; throws `FiscalPeriodLockedError` otherwise. */
export async function assertDateOpen(companyId: unknown, date?: unknown): Promise<void> {
  const state = await checkDate(companyId, date);
  if (state.locked)
    throw new FiscalPeriodLockedError(state.period, typeof date === 'string' && date ? date : businessDate());
}
