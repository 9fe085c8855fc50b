// The rules of the leave desk that need no page: the browser-side filters, quick periods, the
// pager's links, the tab chrome and the CSV export.

type Rec = Record<string, unknown>;
export type LeaveTab = 'requests' | 'balances' | 'types';

export interface LeaveFilters {
  tab: string;
  department: string;
  type: string;
  employee: string;
  search: string;
}

/** The rows of the tab that the filters and the search keep. */
export function filteredRows(rows: readonly Rec[], f: LeaveFilters): Rec[] {
  let out = [...rows];
  if (f.tab === 'requests') {
    const keep = (value: unknown, chosen: string) => !chosen || String(value ?? '') === chosen;
    out = out.filter(
      (r) =>
        keep(r.employee_department, f.department) && keep(r.leave_type_id, f.type) && keep(r.employee_id, f.employee),
    );
  }
  const q = f.search.trim().toLowerCase();
  if (q) out = out.filter((r) => JSON.stringify(r).toLowerCase().includes(q));
  return out;
}

function localDate(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/** The from and to dates of a quick period, in local calendar dates; empty for `all`. */
export function periodRange(period: string, now = new Date()): { from: string; to: string } {
  if (period === 'month')
    return { from: localDate(new Date(now.getFullYear(), now.getMonth(), 1)), to: localDate(now) };
  if (period === 'quarter')
    return { from: localDate(new Date(now.getFullYear(), now.getMonth() - 2, 1)), to: localDate(now) };
  if (period === 'year') return { from: localDate(new Date(now.getFullYear(), 0, 1)), to: localDate(now) };
  return { from: '', to: '' };
}

export type PagerItem = { kind: 'prev' | 'next' | 'page' | 'gap'; page: number; disabled: boolean; active: boolean };

/** The pager: its page count, the clamped page, the info numbers and its links. */
export function pagerModel(total: number, page: number, size: number) {
  const pages = Math.max(1, Math.ceil(total / size));
  const current = Math.min(Math.max(1, page), pages);
  const start = total ? (current - 1) * size + 1 : 0;
  const end = Math.min(total, current * size);
  const items: PagerItem[] = [];
  if (pages > 1) {
    items.push({ kind: 'prev', page: current - 1, disabled: current === 1, active: false });
    for (let p = 1; p <= pages; p++) {
      if (p === 1 || p === pages || Math.abs(p - current) <= 1)
        items.push({ kind: 'page', page: p, disabled: false, active: p === current });
      else if (Math.abs(p - current) === 2) items.push({ kind: 'gap', page: p, disabled: true, active: false });
    }
    items.push({ kind: 'next', page: current + 1, disabled: current === pages, active: false });
  }
  return { pages, page: current, start, end, items };
}

/** What each tab shows. */
export function tabChrome(tab: string) {
  const requests = tab === 'requests';
  const balances = tab === 'balances';
  return {
    filterCard: requests || balances,
    periods: requests,
    requestFilters: requests,
    balanceFilters: balances,
    newRequest: requests,
    exportButton: requests || balances,
    tableTitle: requests ? 'tableReq' : balances ? 'tableBal' : 'tableTypes',
  };
}

/** A CSV field: spreadsheet formulas made inert, then quoted when it needs to be. */
export function csvField(value: unknown): string {
  if (value === null || value === undefined) return '';
  let t = String(value);
  // Text that a spreadsheet would run as a formula gets a leading apostrophe; numbers stay numbers.
  if (typeof value === 'string' && /^[=+\-@]/.test(t) && !/^[+-]?\d+(\.\d+)?$/.test(t)) t = `'${t}`;
  return /[",\n\r]/.test(t) ? `"${t.replace(/"/g, '""')}"` : t;
}

/** The export file of the tab's filtered rows, with its byte order mark, or null when there are none. */
export function leaveCsv(tab: string, rows: readonly Rec[]): string | null {
  if (!rows.length) return null;
  const lines =
    tab === 'balances'
      ? [
          'موظف,نوع,سنة,مستحق,مستخدم,متبقي',
          ...rows.map((r) =>
            [r.employee_name, r.leave_type_name, r.year, r.entitled, r.used, r.remaining].map(csvField).join(','),
          ),
        ]
      : [
          'رقم,موظف,نوع,من,إلى,أيام,حالة',
          ...rows.map((r) =>
            [r.request_number || r.id, r.employee_name, r.leave_type_name, r.start_date, r.end_date, r.days, r.status]
              .map(csvField)
              .join(','),
          ),
        ];
  return `\uFEFF${lines.join('\n')}\n`;
}

/** A list answer as an array; anything else is an empty list. */
export function asList(value: unknown): Rec[] {
  return Array.isArray(value) ? (value as Rec[]) : [];
}
