// Rules of the budget versus actual report: the year of a budget, its variance percentage and class,
// the page's filters, the status badge and the CSV file of the filtered budgets.

export type BudgetRow = {
  id?: unknown;
  name?: unknown;
  period_start?: unknown;
  period_end?: unknown;
  status?: unknown;
  planned?: unknown;
  actual?: unknown;
  variance?: unknown;
};

const num = (v: unknown) => {
  const n = Number(v ?? 0);
  return Number.isFinite(n) ? n : 0;
};
const str = (v: unknown) => (v == null ? '' : String(v));

export function yearOf(row: BudgetRow): string {
  const start = str(row.period_start);
  const end = str(row.period_end);
  return (start || end).slice(0, 4);
}

export function variancePct(row: BudgetRow): number {
  const planned = num(row.planned);
  return planned ? (num(row.variance) / planned) * 100 : 0;
}

export function varianceClass(variance: unknown): 'var-under' | 'var-over' {
  return num(variance) < 0 ? 'var-over' : 'var-under';
}

export type BudgetFilters = { search: string; status: string; year: string };

export function filterBudgets(rows: readonly BudgetRow[], f: BudgetFilters): BudgetRow[] {
  const q = f.search.trim().toLowerCase();
  const status = f.status.trim().toLowerCase();
  return rows.filter((r) => {
    if (q && !str(r.name).toLowerCase().includes(q)) return false;
    if (status) {
      const s = str(r.status).toLowerCase();
      if (status === 'closed' ? s !== 'closed' && s !== 'inactive' : s !== status) return false;
    }
    if (f.year && yearOf(r) !== f.year) return false;
    return true;
  });
}

/** Years of the rows and the current year, newest first, without repeats. */
export function yearOptions(rows: readonly BudgetRow[], now: Date = new Date()): string[] {
  const years = new Set(rows.map(yearOf).filter(Boolean));
  years.add(String(now.getFullYear()));
  return [...years].sort((a, b) => b.localeCompare(a));
}

export function totals(rows: readonly BudgetRow[]) {
  const planned = rows.reduce((s, r) => s + num(r.planned), 0);
  const actual = rows.reduce((s, r) => s + num(r.actual), 0);
  return {
    count: rows.length,
    planned,
    actual,
    variance: planned - actual,
    over: rows.filter((r) => num(r.variance) < 0).length,
  };
}

export type Badge = { tone: string; ar: string; en: string };

export function statusBadge(status: unknown): Badge {
  const s = str(status).toLowerCase();
  if (s === 'active') return { tone: 'bg-success', ar: 'نشط', en: 'Active' };
  if (s === 'closed' || s === 'inactive') return { tone: 'bg-dark', ar: 'مغلق', en: 'Closed' };
  if (s === 'draft') return { tone: 'bg-warning text-dark', ar: 'مسودة', en: 'Draft' };
  const shown = str(status) || '—';
  return { tone: 'bg-secondary', ar: shown, en: shown };
}

const FORMULA_START = /^[=+\-@\t\r]/;

// every cell quoted; text cells a spreadsheet would run as a formula get a leading apostrophe
function cell(value: string, isNumber: boolean): string {
  const text = !isNumber && FORMULA_START.test(value) ? `'${value}` : value;
  return `"${text.replace(/"/g, '""')}"`;
}

export const CSV_HEADERS = {
  ar: ['الموازنة', 'من', 'إلى', 'الحالة', 'المخطط', 'الفعلي', 'الفرق', 'النسبة %'],
  en: ['Budget', 'From', 'To', 'Status', 'Planned', 'Actual', 'Variance', 'Percent %'],
};

/** The CSV text (without its byte order mark), or null when there is nothing to export. */
export function budgetsCsv(rows: readonly BudgetRow[], lang: 'ar' | 'en' = 'ar'): string | null {
  if (!rows.length) return null;
  const lines = [CSV_HEADERS[lang].map((h) => cell(h, false)).join(',')];
  for (const r of rows) {
    lines.push(
      [
        cell(str(r.name), false),
        cell(str(r.period_start), false),
        cell(str(r.period_end), false),
        cell(str(r.status), false),
        cell(num(r.planned).toFixed(2), true),
        cell(num(r.actual).toFixed(2), true),
        cell(num(r.variance).toFixed(2), true),
        cell(variancePct(r).toFixed(1), true),
      ].join(','),
    );
  }
  return lines.join('\n');
}
