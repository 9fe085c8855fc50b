// `HrAttendancePage`: the stateless helpers of the HR attendance pages (board, shifts, holidays),
// and the bare `fetchEmployees` other HR pages call by name. Nothing runs at load but publishing.

import { hrToken, readHrPageLang } from '../dom/hr-page-frame.ts';
import {
  type AttendanceDayStats,
  breakStatusChip,
  computeAttendanceStats,
  dayNames,
  departmentOptions,
  departmentsOf,
  employeesQuery,
  filterAttendanceRows,
  formatWorkingDays,
  holidayScopeChip,
  type Labels,
  mergeDailyAttendance,
  normalizeStatus,
  shiftBadge,
  workingDaysShort,
} from '../lib/attendance-board.ts';
import { answerBody, refusalText } from '../lib/hr-frame.ts';

/**
 * One record of a server answer, with its fields left untyped until they are read.
 */
type Rec = Record<string, unknown>;

/** `HrI18n` when the page loaded it, else the fallbacks in the page language. */
function labels(): Labels {
  // Looked up at each call and not once at load, so a label object published after this script is
  // still used. In the fallback a text missing in the page's language is replaced by the other
  // language's, then by an empty string.
  const own = (window as unknown as { HrI18n?: Labels }).HrI18n;
  if (own && typeof own.t === 'function') return own;
  return { t: (_key, _params, ar, en) => (readHrPageLang() === 'en' ? (en ?? ar ?? '') : (ar ?? en ?? '')) };
}

/**
 * Read at each request, so a token renewed while the page is open is the one sent.
 */
function headers(): Record<string, string> {
  return { 'Content-Type': 'application/json', Authorization: `Bearer ${hrToken()}` };
}

/** The active employees (by default 500, without shift enrichment); fails with the server's text. */
async function fetchEmployees(
  options: { active?: boolean; limit?: number; skipEnrich?: boolean; includeShift?: boolean; search?: string } = {},
): Promise<Rec[]> {
  const res = await fetch(`/api/hr/employees?${employeesQuery(options)}`, { headers: headers() });
  const body = await answerBody(res);
  // An answer can refuse with status 200 and `success: false`, so both are tested. A body with an
  // error field goes through the language-aware text, otherwise its `message` is used, and the
  // fixed sentence comes last.
  if (!res.ok || body.success === false)
    throw new Error(
      body.error || body.error_ar
        ? refusalText(body, res.status, readHrPageLang())
        : String(body.message || 'Failed to load employees'),
    );
  // The list may come under `employees` or `data`; if neither is an array the caller gets an empty
  // list, not an error.
  const list = Array.isArray(body.employees) ? body.employees : body.data;
  return Array.isArray(list) ? (list as Rec[]) : [];
}

/** The whole JSON answer of an HR call; fails with its Arabic text first. */
async function hrApiJson(url: string, init: RequestInit = {}): Promise<Rec> {
  // The caller's headers come last and override the defaults of the same spelling. They must be a
  // plain object: spreading a `Headers` instance copies no entries.
  const res = await fetch(url, { ...init, headers: { ...headers(), ...((init.headers as Rec) ?? {}) } as HeadersInit });
  const body = await answerBody(res);
  if (!res.ok || body.success === false)
    throw new Error(
      body.error || body.error_ar
        ? refusalText(body, res.status, readHrPageLang())
        : String(body.message || `HTTP ${res.status}`),
    );
  return body;
}

/**
 * Updates with PUT when a holiday id is given and creates with POST otherwise. Only undefined,
 * null and the empty string count as no id, so an id of 0 would still update.
 */
function saveEmployeeHoliday(employeeId: unknown, fields: Rec, holidayId?: unknown): Promise<Rec> {
  const base = `/api/hr/employees/${encodeURIComponent(String(employeeId))}/holidays`;
  const has = holidayId !== undefined && holidayId !== null && holidayId !== '';
  return hrApiJson(has ? `${base}/${encodeURIComponent(String(holidayId))}` : base, {
    method: has ? 'PUT' : 'POST',
    body: JSON.stringify(fields),
  });
}

function populateDepartmentFilter(selectId: string, employees: Rec[], allLabel = 'جميع الأقسام'): void {
  const select = document.getElementById(selectId) as HTMLSelectElement | null;
  if (!select) return;
  // The current choice is read before the options are replaced, because rewriting the markup
  // resets the select. The value that comes back is then set again.
  const { html, value } = departmentOptions(departmentsOf(employees), select.value, allLabel);
  select.innerHTML = html;
  select.value = value;
}

/**
 * Fills the tiles that exist on the page; a page with only some of them is fine.
 */
function updateHeroKpis(stats: AttendanceDayStats): void {
  const put = (id: string, text: string) => {
    const el = document.getElementById(id);
    if (el) el.textContent = text;
  };
  put('statPresent', String(stats.present));
  put('statLate', String(stats.late));
  put('statAbsent', String(stats.absent));
  put('statOnBreak', String(stats.on_break));
  put('statOvertime', `${stats.overtime} ${labels().t('hr.hours_short', undefined, 'س', 'h')}`);
}

/**
 * The wrapped helpers take their labels at the time of the call, while the others are published as
 * they are because they need none passed in.
 */
const api = {
  shiftBadge: (name: unknown, id: unknown) => shiftBadge(name, id, labels()),
  dayNames: () => dayNames(labels()),
  formatWorkingDays: (days: unknown) => formatWorkingDays(days, labels()),
  workingDaysShort: (days: unknown) => workingDaysShort(days, labels()),
  fetchEmployees,
  mergeDailyAttendance,
  populateDepartmentFilter,
  filterAttendanceRows,
  breakStatusChip,
  holidayScopeChip,
  hrApiJson,
  saveEmployeeHoliday,
  computeAttendanceStats,
  updateHeroKpis,
  normalizeStatus,
};

const w = window as unknown as { HrAttendancePage?: typeof api; fetchEmployees?: typeof fetchEmployees };
// Replaced on each load of the script, unlike the bare name below, which keeps a loader that is
// already there.
w.HrAttendancePage = api;
// The org-structure page calls the employee loader by this bare name.
w.fetchEmployees ??= fetchEmployees;
