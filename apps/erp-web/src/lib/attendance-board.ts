// The daily attendance board and its lists, as pure rules: shift badges, working-day names, the
// merge that gives every active employee a row, filters, day figures, chips, the suite's pager and
// row actions. Nothing here touches the page; the scripts hand in what they read.
import { escapeHtml as esc } from './escape-html.ts';

type Rec = Record<string, unknown>;
export type Lang = 'ar' | 'en';

export interface Labels {
  t(key: string, params?: Rec, fallbackAr?: string, fallbackEn?: string): string;
  defaultShiftName?(name: unknown): string;
}

export const DEFAULT_SHIFT_NAME = 'افتراضي';

/** One comparable key for an id given as a number or as its text. */
export function employeeKey(id: unknown): string {
  if (id === null || id === undefined) return '';
  const text = String(id).trim();
  return /^-?\d+(\.0+)?$/.test(text) ? String(Number(text)) : text;
}

const asNumberWhenNumeric = (id: unknown) => {
  const key = employeeKey(id);
  return key !== '' && /^-?\d+$/.test(key) ? Number(key) : id;
};

/** Backend status spellings in the compared form: lower case, hyphens as underscores. */
export function normalizeStatus(status: unknown): string {
  return String(status ?? '')
    .trim()
    .toLowerCase()
    .replace(/-/g, '_');
}

/** The badge of a shift: one of five tones by its id, and its name as the page shows it. */
export function shiftBadge(name: unknown, id: unknown, labels?: Labels | null): string {
  const n = Number.parseInt(String(id ?? ''), 10);
  const tone = Number.isFinite(n) ? ((n % 5) + 5) % 5 : 0;
  const raw = name === null || name === undefined ? '' : String(name);
  const label = labels?.defaultShiftName ? labels.defaultShiftName(raw) : raw || DEFAULT_SHIFT_NAME;
  return `<span class="badge shift-badge shift-${tone}"><i class="bi bi-clock"></i> ${esc(label || DEFAULT_SHIFT_NAME)}</span>`;
}

const DAYS: [string, string, string][] = [
  ['hr.day_sun', 'الأحد', 'Sunday'],
  ['hr.day_mon', 'الاثنين', 'Monday'],
  ['hr.day_tue', 'الثلاثاء', 'Tuesday'],
  ['hr.day_wed', 'الأربعاء', 'Wednesday'],
  ['hr.day_thu', 'الخميس', 'Thursday'],
  ['hr.day_fri', 'الجمعة', 'Friday'],
  ['hr.day_sat', 'السبت', 'Saturday'],
];

/** Seven weekday names, Sunday first. */
export function dayNames(labels: Labels): string[] {
  return DAYS.map(([key, ar, en]) => labels.t(key, undefined, ar, en));
}

/** Working days as a list, from a list or its JSON text; null when unreadable. */
function workingDayList(days: unknown): unknown[] | null {
  if (Array.isArray(days)) return days;
  if (typeof days !== 'string') return null;
  try {
    const parsed = JSON.parse(days);
    return Array.isArray(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

function dayLabel(day: unknown, names: string[]): string {
  const n = Number(day);
  return Number.isInteger(n) && n >= 0 && n <= 6 ? names[n] : String(day);
}

export function formatWorkingDays(days: unknown, labels: Labels): string {
  const list = workingDayList(days);
  if (!list?.length) return '—';
  const names = dayNames(labels);
  return list.map((d) => dayLabel(d, names)).join('، ');
}

export function workingDaysShort(days: unknown, labels: Labels): string {
  const list = workingDayList(days);
  if (!list?.length) return '<span class="text-muted">—</span>';
  const names = dayNames(labels);
  return list.map((d) => `<span class="badge rounded-pill text-bg-light">${esc(dayLabel(d, names))}</span>`).join(' ');
}

/** The query of the employee list, parameters in their fixed order. */
export function employeesQuery(
  o: { active?: boolean; limit?: number; skipEnrich?: boolean; includeShift?: boolean; search?: string } = {},
): string {
  const q = new URLSearchParams();
  q.set('active', o.active === false ? 'false' : 'true');
  q.set('limit', String(o.limit ?? 500));
  q.set('skip_enrich', o.skipEnrich === false ? 'false' : 'true');
  if (o.includeShift) q.set('include_shift', 'true');
  if (o.search) q.set('search', o.search);
  return q.toString();
}

const blank = (v: unknown) => v === undefined || v === null || v === '';

/** Every employee gets a row of the day (absent without a record); records of others stay; by name. */
export function mergeDailyAttendance(employees: readonly Rec[], rows: readonly Rec[], date: string): Rec[] {
  const index = new Map<string, Rec>();
  for (const r of rows) index.set(employeeKey(r.employee_id), r);
  const out: Rec[] = [];
  for (const e of employees) {
    const key = employeeKey(e.id);
    const r = index.get(key);
    if (r) {
      index.delete(key);
      out.push({
        ...r,
        employee_id: asNumberWhenNumeric(e.id),
        employee_name: blank(r.employee_name) ? e.name : r.employee_name,
        department: blank(r.department) ? e.department : r.department,
        position: blank(r.position) ? e.position : r.position,
        shift_id: r.shift_id === null || r.shift_id === undefined ? (e.shift_id ?? null) : r.shift_id,
        shift_name: blank(r.shift_name) ? (blank(e.shift_name) ? DEFAULT_SHIFT_NAME : e.shift_name) : r.shift_name,
      });
    } else
      out.push({
        id: null,
        employee_id: asNumberWhenNumeric(e.id),
        employee_name: e.name,
        department: e.department,
        position: e.position,
        date,
        shift_id: e.shift_id ?? null,
        shift_name: blank(e.shift_name) ? DEFAULT_SHIFT_NAME : e.shift_name,
        time_in: null,
        time_out: null,
        break_time_minutes: 0,
        total_hours: 0,
        overtime_hours: 0,
        status: 'absent',
        notes: '',
      });
  }
  out.push(...index.values());
  const collator = new Intl.Collator('ar');
  return out.sort((a, b) => collator.compare(String(a.employee_name ?? ''), String(b.employee_name ?? '')));
}

/** The distinct non-empty departments, in plain code-unit order. */
export function departmentsOf(rows: readonly Rec[]): string[] {
  const set = new Set<string>();
  for (const r of rows) if (!blank(r.department)) set.add(String(r.department));
  return [...set].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/**
 * The options of a department select, valued by the stored text and labelled by `label` (the
 * department's name in the page's language); the previous choice stays while it is offered.
 */
export function departmentOptions(
  departments: readonly string[],
  previous: string,
  allLabel: string,
  label: (department: string) => string = (d) => d,
) {
  const value = departments.includes(previous) ? previous : '';
  const html = [`<option value="">${esc(allLabel)}</option>`]
    .concat(
      departments.map((d) => `<option value="${esc(d)}"${d === value ? ' selected' : ''}>${esc(label(d))}</option>`),
    )
    .join('');
  return { html, value };
}

export interface RowFilters {
  search?: string;
  department?: string;
  status?: string;
  shiftId?: string;
}

export function filterAttendanceRows(rows: readonly Rec[], f: RowFilters = {}): Rec[] {
  const q = String(f.search ?? '')
    .trim()
    .toLowerCase();
  return rows.filter((r) => {
    if (f.department && r.department !== f.department) return false;
    if (f.shiftId && String(r.shift_id ?? '') !== f.shiftId) return false;
    if (f.status && r.status !== f.status) return false;
    if (!q) return true;
    return [r.employee_name, r.department, r.position].some((v) =>
      String(v ?? '')
        .toLowerCase()
        .includes(q),
    );
  });
}

export function breakStatusChip(enabled: unknown, start: unknown, end: unknown, minutes: unknown): string {
  if (
    enabled === false ||
    enabled === 0 ||
    enabled === '' ||
    enabled === null ||
    enabled === undefined ||
    enabled === '0'
  )
    return '<span class="badge text-bg-secondary"><i class="bi bi-dash-circle"></i> بدون</span>';
  const side = (v: unknown) => (blank(v) ? '—' : String(v));
  const n = Number.parseInt(String(minutes ?? ''), 10);
  const tail = Number.isFinite(n) && n !== 0 ? ` (${n} د)` : '';
  return `<span class="badge text-bg-info"><i class="bi bi-cup-hot"></i> <span dir="ltr">${esc(side(start))} — ${esc(side(end))}</span>${esc(tail)}</span>`;
}

export function holidayScopeChip(appliesToAll: unknown): string {
  return appliesToAll === true || Number(appliesToAll) === 1
    ? '<span class="badge text-bg-primary"><i class="bi bi-building"></i> للجميع</span>'
    : '<span class="badge text-bg-warning"><i class="bi bi-person"></i> موظفون محددون</span>';
}

export interface AttendanceDayStats {
  present: number;
  late: number;
  absent: number;
  on_break: number;
  overtime: string;
}

const truthy = (v: unknown) => v === true || v === 1 || v === '1' || v === 'true';

export function computeAttendanceStats(rows: readonly Rec[]): AttendanceDayStats {
  const s = { present: 0, late: 0, absent: 0, on_break: 0 };
  let overtime = 0;
  for (const r of rows) {
    const st = normalizeStatus(r.status);
    if (st === 'present') s.present++;
    else if (st === 'late') s.late++;
    else if (st === 'absent') s.absent++;
    if (st === 'on_break' || truthy(r.on_break) || truthy(r.active_break)) s.on_break++;
    if (r.is_working_day === false) continue;
    const hours = Number.parseFloat(String(r.overtime_hours ?? r.overtime ?? ''));
    if (Number.isFinite(hours)) overtime += hours;
  }
  // One decimal, an exact half up: work in hundredths so 3.25 is not read as 3.2499….
  const tenths = Math.floor(Math.round(overtime * 100) / 10 + 0.5);
  return { ...s, overtime: (tenths / 10).toFixed(1) };
}

// ---- the attendance suite ------------------------------------------------------------------

export type SuiteTab = 'daily' | 'shifts' | 'holidays' | 'devices' | 'dismissals';

export function suiteTab(value: unknown): SuiteTab {
  const v = String(value ?? '').trim();
  if (v === 'early') return 'dismissals';
  return (['daily', 'shifts', 'holidays', 'devices', 'dismissals'] as const).find((t) => t === v) ?? 'daily';
}

/** The board's rows: status (compared form), then department, then the free text over the whole row. */
export function dailyRows(rows: readonly Rec[], f: { status?: string; department?: string; search?: string }): Rec[] {
  const q = String(f.search ?? '')
    .trim()
    .toLowerCase();
  return rows.filter(
    (r) =>
      (!f.status || normalizeStatus(r.status) === f.status) &&
      (!f.department || r.department === f.department) &&
      (!q || JSON.stringify(r).toLowerCase().includes(q)),
  );
}

/** Other tabs: the rows whose JSON text holds the search text. */
export function textFilter(rows: readonly Rec[], search: string): Rec[] {
  const q = search.trim().toLowerCase();
  return q ? rows.filter((r) => JSON.stringify(r).toLowerCase().includes(q)) : [...rows];
}

export interface PagerModel {
  visible: boolean;
  page: number;
  pages: number;
  meta: string;
  indicator: string;
  prevDisabled: boolean;
  nextDisabled: boolean;
  from: number;
  to: number;
}

/** The board's pager and the meta line under a tab's table. */
export function pagerModel(
  count: number,
  page: number,
  size: number,
  onBoard: boolean,
  words: { emp: string; showing: string; of: string },
): PagerModel {
  if (!onBoard || count <= size)
    return {
      visible: false,
      page: 1,
      pages: 1,
      meta: count ? `${count} ${words.emp}` : '',
      indicator: '1 / 1',
      prevDisabled: true,
      nextDisabled: true,
      from: count ? 1 : 0,
      to: count,
    };
  const pages = Math.max(1, Math.ceil(count / size));
  const current = Math.min(Math.max(1, Math.floor(page) || 1), pages);
  const from = (current - 1) * size + 1;
  const to = Math.min(count, current * size);
  return {
    visible: true,
    page: current,
    pages,
    meta: `${words.showing} ${from}–${to} ${words.of} ${count}`,
    indicator: `${current} / ${pages}`,
    prevDisabled: current === 1,
    nextDisabled: current === pages,
    from,
    to,
  };
}

export type RowAction =
  { kind: 'off' } | { kind: 'none' } | { kind: 'buttons'; marks: ('clock_in' | 'clock_out' | 'absent')[] };

/**
 * The actions of a board row. A mark acts on the present moment, so another day's board offers
 * none: a button there would write today's punch under that day's row.
 */
export function dailyActions(row: Rec, boardDate: string, today: string): RowAction {
  if (row.is_working_day !== true || truthy(row.is_holiday)) return { kind: 'off' };
  if (boardDate !== today) return { kind: 'none' };
  if (blank(row.time_in)) return { kind: 'buttons', marks: ['clock_in'] };
  if (blank(row.time_out))
    return {
      kind: 'buttons',
      marks: normalizeStatus(row.status) === 'absent' ? ['clock_out'] : ['clock_out', 'absent'],
    };
  return { kind: 'none' };
}

/** A list answer: a bare list, else the named field. */
export function listOf(answer: unknown, field: string): Rec[] {
  if (Array.isArray(answer)) return answer as Rec[];
  const v = answer && typeof answer === 'object' ? (answer as Rec)[field] : undefined;
  return Array.isArray(v) ? (v as Rec[]) : [];
}
