// Fiscal periods: a company's year cut into periods (by default its twelve months), each open or
// closed. A closed period locks its dates against accounting writes (see shared/fiscal-lock).

import { oncePerStore, query, queryOne, transaction, update } from '../../config/database.ts';
import { NotFoundError, ValidationError } from '../../lib/errors.ts';
import { ensureOwnedTable, utcStamp } from '../../shared/owned-table.ts';

type Rec = Record<string, any>;

const ready = oncePerStore(() =>
  ensureOwnedTable(
    'fiscal_periods',
    [
      `CREATE TABLE IF NOT EXISTS fiscal_periods (
        id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, fiscal_year INTEGER NOT NULL,
        period_number INTEGER DEFAULT 1, date_start TEXT NOT NULL, date_end TEXT NOT NULL, status TEXT DEFAULT 'open',
        closed_at DATETIME, closed_by INTEGER, company_id INTEGER DEFAULT 1,
        created_at DATETIME DEFAULT (datetime('now','localtime')), updated_at DATETIME DEFAULT (datetime('now','localtime')))`,
      'CREATE INDEX IF NOT EXISTS idx_fiscal_periods_co ON fiscal_periods(company_id, fiscal_year, date_start)',
    ],
    [],
  ),
);

/** Creates `fiscal_periods` and its index when missing; once per open store. */
export function ensureSchema(): Promise<void> {
  return ready();
}

/** The query's year as a number; the current calendar year when absent, not a number or 0. */
export function yearOf(value: unknown): number {
  const n = Number.parseInt(String(value ?? ''), 10);
  return Number.isFinite(n) && n !== 0 ? n : new Date().getFullYear();
}

function lastDay(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

// One seeding at a time per company and year inside this process; the count and the twelve
// inserts also share one transaction, so two first requests never seed a year twice.
const seeding = new Map<string, Promise<void>>();

/** Seeds the twelve monthly periods of a year that holds no period of the company yet. */
export async function seedYearIfEmpty(companyId: number, year: number): Promise<void> {
  await ensureSchema();
  const key = `${companyId}:${year}`;
  const running = seeding.get(key);
  if (running) return running;
  const run = transaction(async (conn) => {
    const rows = (await conn.query(
      'SELECT COUNT(*) AS n FROM fiscal_periods WHERE COALESCE(company_id, 1) = ? AND fiscal_year = ?',
      [companyId, year],
    )) as Rec[];
    if (Number(rows?.[0]?.n) > 0) return;
    for (let m = 1; m <= 12; m++) {
      const mm = String(m).padStart(2, '0');
      await conn.query(
        `INSERT INTO fiscal_periods (name, fiscal_year, period_number, date_start, date_end, status, company_id)
         VALUES (?, ?, ?, ?, ?, 'open', ?)`,
        [
          `${year} / ${mm}`,
          year,
          m,
          `${year}-${mm}-01`,
          `${year}-${mm}-${String(lastDay(year, m)).padStart(2, '0')}`,
          companyId,
        ],
      );
    }
  }).finally(() => seeding.delete(key));
  seeding.set(key, run);
  return run;
}

/** The company's periods of the year (seeded first), by period number then start date. */
export async function listPeriods(companyId: number, year: number): Promise<Rec[]> {
  await seedYearIfEmpty(companyId, year);
  return query<Rec>(
    'SELECT * FROM fiscal_periods WHERE COALESCE(company_id, 1) = ? AND fiscal_year = ? ORDER BY period_number, date_start',
    [companyId, year],
  );
}

/** How many of the company's periods of the year are open and closed (seeded first). */
export async function periodStats(companyId: number, year: number): Promise<Rec> {
  await seedYearIfEmpty(companyId, year);
  const row = await queryOne<Rec>(
    `SELECT COALESCE(SUM(CASE WHEN status = 'open' THEN 1 ELSE 0 END), 0) AS open,
            COALESCE(SUM(CASE WHEN status = 'closed' THEN 1 ELSE 0 END), 0) AS closed
       FROM fiscal_periods WHERE COALESCE(company_id, 1) = ? AND fiscal_year = ?`,
    [companyId, year],
  );
  return { year, open: Number(row?.open) || 0, closed: Number(row?.closed) || 0 };
}

function notFound(): NotFoundError {
  const err = new NotFoundError();
  err.message = 'not_found';
  err.messageAr = 'غير موجود';
  return err;
}

/** One period of the company; 404 otherwise. */
export async function getPeriod(id: number, companyId: number): Promise<Rec> {
  await ensureSchema();
  const row = await queryOne<Rec>('SELECT * FROM fiscal_periods WHERE id = ? AND COALESCE(company_id, 1) = ?', [
    id,
    companyId,
  ]);
  if (!row) throw notFound();
  return row;
}

/** Creates an open period of the company; answers the stored row. */
export async function createPeriod(body: Rec, companyId: number): Promise<Rec> {
  await ensureSchema();
  const name = String(body.name ?? '').trim();
  const start = String(body.date_start ?? '').trim();
  const end = String(body.date_end ?? '').trim();
  if (!name || !start || !end)
    throw new ValidationError('name, date_start, date_end required', 'الاسم وتاريخ البداية وتاريخ النهاية مطلوبة');
  const fiscalYear = Number.parseInt(String(body.fiscal_year ?? ''), 10);
  const periodNumber = Number.parseInt(String(body.period_number ?? ''), 10);
  const res = (await transaction((conn) =>
    conn.query(
      `INSERT INTO fiscal_periods (name, fiscal_year, period_number, date_start, date_end, status, company_id)
       VALUES (?, ?, ?, ?, ?, 'open', ?)`,
      [
        name,
        Number.isFinite(fiscalYear) ? fiscalYear : new Date().getFullYear(),
        Number.isFinite(periodNumber) ? periodNumber : 1,
        start,
        end,
        companyId,
      ],
    ),
  )) as { insertId?: number };
  return getPeriod(Number(res?.insertId), companyId);
}

/** Closes an open period of the company; a closed one is refused with "already_closed". */
export async function closePeriod(id: number, companyId: number, userId: unknown): Promise<void> {
  const period = await getPeriod(id, companyId);
  if (period.status === 'closed') throw new ValidationError('already_closed', 'مغلقة بالفعل');
  const stamp = utcStamp();
  const by = Number(userId) > 0 ? Number(userId) : null;
  const changed = await update(
    "UPDATE fiscal_periods SET status = 'closed', closed_at = ?, updated_at = ?, closed_by = ? WHERE id = ? AND COALESCE(company_id, 1) = ? AND status <> 'closed'",
    [stamp, stamp, by, id, companyId],
  );
  // another request closed it since it was read
  if (!changed) throw new ValidationError('already_closed', 'مغلقة بالفعل');
}

/** Reopens a period of the company; a period of no company of the caller answers not found. */
export async function reopenPeriod(id: number, companyId: number): Promise<void> {
  await ensureSchema();
  const changed = await update(
    "UPDATE fiscal_periods SET status = 'open', closed_at = NULL, closed_by = NULL, updated_at = ? WHERE id = ? AND COALESCE(company_id, 1) = ?",
    [utcStamp(), id, companyId],
  );
  if (!changed) throw notFound();
}
