// Whether a date falls inside a closed fiscal period of a company. Without the fiscal periods table
// nothing is locked.
import { queryOne, tableExists } from '../config/database.ts';

export interface FiscalState {
  locked: boolean;
  period?: { id: unknown; name: unknown; date_start: unknown; date_end: unknown } | null;
}

/** The fiscal state of one date (today in UTC when none) for a company (1 when not a number). */
export async function checkDate(companyId: unknown, date?: unknown): Promise<FiscalState> {
  if (!(await tableExists('fiscal_periods'))) return { locked: false };
  const company = Number.isFinite(Number(companyId)) && Number(companyId) > 0 ? Number(companyId) : 1;
  const day = typeof date === 'string' && date ? date.slice(0, 10) : new Date().toISOString().slice(0, 10);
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
