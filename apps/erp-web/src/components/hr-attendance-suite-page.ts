// The attendance suite: the daily board (every active employee, filters, pager, manual marks on
// today's board), work shifts, holidays, terminals and early dismissals, with four KPI tiles.

import { askConfirm } from '../dom/confirm-ask.ts';
import {
  byId as $,
  createHrPageFrame,
  hrModal,
  startHrPage,
  hrToast as toast,
  hrToken as tok,
} from '../dom/hr-page-frame.ts';
import {
  breakStatusChip,
  DEFAULT_SHIFT_NAME,
  dailyActions,
  dailyRows,
  departmentOptions,
  departmentsOf,
  holidayScopeChip,
  listOf,
  normalizeStatus,
  pagerModel,
  type SuiteTab,
  shiftBadge,
  suiteTab,
  textFilter,
  workingDaysShort,
} from '../lib/attendance-board.ts';
import {
  DEVICE_KINDS,
  deviceChip,
  deviceUsers,
  linkBody,
  listIn,
  suiteDeviceBody,
  testVerdict,
} from '../lib/hr-devices.ts';
import { answerBody, esc, type HrLang, hrFetch } from '../lib/hr-frame.ts';
import { localName } from '../lib/local-name.ts';

/**
 * One row or body from the server; its fields are untyped and are escaped or converted where they
 * are used.
 */
type Rec = Record<string, unknown>;

const L: Record<HrLang, Record<string, string>> = {
  ar: {
    shiftDefault: 'افتراضي',
    title: 'الحضور والانصراف',
    edit: 'تعديل',
    vendor: 'نوع الجهاز',
    address: 'العنوان',
    apiKey: 'مفتاح الجهاز',
    port: 'المنفذ',
    testing: 'جارٍ اختبار الاتصال…',
    testOk: 'نجح الاتصال بالجهاز',
    testFail: 'تعذر الاتصال بالجهاز',
    active: 'نشط',
    unlinked: 'غير مربوط',
    linked: 'مربوط',
    unlink: 'فك الربط',
    noUsers: 'لا يوجد مستخدمون على الجهاز',
    chooseEmp: 'اختر الموظف',
    mapNeed: 'أدخل رقم المستخدم على الجهاز واختر الموظف',
    mapped: 'تم ربط المستخدم بالموظف',
    unlinkAsk: 'فك ربط مستخدم الجهاز هذا؟',
    unlinkedOk: 'تم فك الربط',
    test: 'اختبار الاتصال',
    deviceUsers: 'مستخدمو الجهاز',
    deviceUserId: 'رقم المستخدم على الجهاز',
    link: 'ربط',
    cUserId: 'رقم المستخدم',
    cLink: 'الربط',
    add: 'إضافة',
    name: 'الاسم',
    start: 'البداية',
    end: 'النهاية',
    date: 'التاريخ',
    saved: 'تم الحفظ',
    err: 'حدث خطأ',
    allDept: 'جميع الأقسام',
    allStatus: 'كل الحالات',
    emp: 'موظف',
    showing: 'عرض',
    of: 'من',
    notWorking: 'ليس يوم عمل',
    clockIn: 'تسجيل حضور',
    clockOut: 'تسجيل انصراف',
    markAbsent: 'غياب',
    save: 'حفظ',
    cancel: 'إلغاء',
    search: 'بحث…',
    prev: 'السابق',
    next: 'التالي',
    tabDaily: 'الحضور اليومي',
    tabShifts: 'الورديات',
    tabHolidays: 'العطل',
    tabDevices: 'أجهزة البصمة',
    tabDismissals: 'الانصراف المبكر',
    kPresent: 'حاضرون اليوم',
    kAbsent: 'غائبون اليوم',
    kRate: 'نسبة الحضور',
    kDevices: 'الأجهزة',
    empty: 'لا توجد بيانات',
    cEmployee: 'الموظف',
    cDept: 'القسم',
    cShift: 'الوردية',
    cIn: 'الحضور',
    cOut: 'الانصراف',
    cHours: 'الساعات',
    cStatus: 'الحالة',
    cActions: 'إجراءات',
    cDays: 'أيام العمل',
    cBreak: 'الاستراحة',
    cScope: 'النطاق',
    cHost: 'العنوان',
    cActive: 'نشط',
    cUsers: 'المستخدمون',
    cTime: 'الوقت',
    cReason: 'السبب',
    st_present: 'حاضر',
    st_late: 'متأخر',
    st_absent: 'غائب',
    st_on_break: 'في استراحة',
    st_leave: 'إجازة',
    st_holiday: 'عطلة',
    st_off_day: 'يوم راحة',
    st_early_leave: 'انصراف مبكر',
    st_pending: 'لم يسجل',
  },
  en: {
    shiftDefault: 'Default',
    title: 'Attendance',
    edit: 'Edit',
    vendor: 'Device kind',
    address: 'Address',
    apiKey: 'Device key',
    port: 'Port',
    testing: 'Testing the connection…',
    testOk: 'The device answered',
    testFail: 'The device could not be reached',
    active: 'Active',
    unlinked: 'Not linked',
    linked: 'Linked',
    unlink: 'Unlink',
    noUsers: 'No users on the device',
    chooseEmp: 'Choose the employee',
    mapNeed: 'Enter the device user id and choose the employee',
    mapped: 'The user is linked to the employee',
    unlinkAsk: 'Unlink this device user?',
    unlinkedOk: 'Unlinked',
    test: 'Test connection',
    deviceUsers: 'Device users',
    deviceUserId: 'Device user id',
    link: 'Link',
    cUserId: 'User id',
    cLink: 'Link',
    add: 'Add',
    name: 'Name',
    start: 'Start',
    end: 'End',
    date: 'Date',
    saved: 'Saved',
    err: 'Something went wrong',
    allDept: 'All departments',
    allStatus: 'All statuses',
    emp: 'employees',
    showing: 'Showing',
    of: 'of',
    notWorking: 'Not a working day',
    clockIn: 'Clock in',
    clockOut: 'Clock out',
    markAbsent: 'Absent',
    save: 'Save',
    cancel: 'Cancel',
    search: 'Search…',
    prev: 'Previous',
    next: 'Next',
    tabDaily: 'Daily board',
    tabShifts: 'Shifts',
    tabHolidays: 'Holidays',
    tabDevices: 'Fingerprint devices',
    tabDismissals: 'Early dismissals',
    kPresent: 'Present today',
    kAbsent: 'Absent today',
    kRate: 'Attendance rate',
    kDevices: 'Devices',
    empty: 'No data',
    cEmployee: 'Employee',
    cDept: 'Department',
    cShift: 'Shift',
    cIn: 'In',
    cOut: 'Out',
    cHours: 'Hours',
    cStatus: 'Status',
    cActions: 'Actions',
    cDays: 'Working days',
    cBreak: 'Break',
    cScope: 'Scope',
    cHost: 'Address',
    cActive: 'Active',
    cUsers: 'Users',
    cTime: 'Time',
    cReason: 'Reason',
    st_present: 'Present',
    st_late: 'Late',
    st_absent: 'Absent',
    st_on_break: 'On break',
    st_leave: 'On leave',
    st_holiday: 'Holiday',
    st_off_day: 'Day off',
    st_early_leave: 'Early leave',
    st_pending: 'Not recorded',
  },
};

/**
 * The order of the status filter's options. Each entry needs an `st_` label in both languages,
 * since `statusLabel` builds the key from it.
 */
const STATUSES = ['present', 'late', 'absent', 'on_break', 'early_leave', 'leave', 'holiday', 'off_day', 'pending'];

const frame = createHrPageFrame(L);
const { lang: LANG, t } = frame;
const failText = (err: unknown) => frame.failText(err);
// The server names an employee without a shift by the store's Arabic default word: the page reads it in its language.
const SHIFT_LABELS = {
  t: (key: string) => t(key),
  // A blank name and the default word both become the page's own label: '  ' gives "Default" on an
  // English page, and 'Night' stays 'Night'.
  defaultShiftName: (raw: unknown) => {
    const name = String(raw ?? '').trim();
    return !name || name === DEFAULT_SHIFT_NAME ? t('shiftDefault') : name;
  },
};

// Lists answer in their own fields (the shifts list has no `data`): take the whole body then.
const api = frame.api('', true);

/** Today's date on this machine's calendar, the date a new board opens on. */
function today(): string {
  // Built from the local parts because `toISOString` gives the UTC date, which can be a day off
  // near midnight. Months count from 0, hence the added 1, and the padding gives the form a date
  // input accepts: 5 March 2026 becomes 2026-03-05.
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/**
 * Rows on one page of the daily board; the other tabs show their whole list.
 */
const PAGE_SIZE = 20;
/**
 * The state shared by loading and drawing. `rows` holds the server's list for the current tab
 * before the board's status and department filters, so changing a filter needs no new request.
 * `page` counts from 1, and an empty `status` or `department` means no filter.
 */
const state = {
  tab: 'daily' as SuiteTab,
  rows: [] as Rec[],
  page: 1,
  status: '',
  department: '',
};

const modal = () => hrModal('asFormModal');

/**
 * Normalised once here for both the request and the filters in the page: '  Night ' becomes
 * 'night'.
 */
const searchText = () => ($<HTMLInputElement>('asSearch')?.value ?? '').trim().toLowerCase();
/**
 * A cleared date field counts as today, so the request and the row actions use the same day.
 */
const boardDate = () => $<HTMLInputElement>('asDate')?.value || today();

/**
 * A status without a label of its own is shown as the server wrote it instead of as an empty
 * badge.
 */
const statusLabel = (s: unknown) => {
  const k = normalizeStatus(s);
  return L[LANG][`st_${k}`] ?? String(s ?? '');
};

/**
 * Rebuilds the department filter from the rows just loaded. Option values keep the department as
 * stored, since the filter compares with that, while the visible text is the localised name,
 * falling back to the stored one.
 */
function syncDeptFilter(): void {
  const select = $<HTMLSelectElement>('asDept');
  if (!select) return;
  const labels = new Map(state.rows.map((r) => [String(r.department ?? ''), localName(r, LANG, 'department')]));
  const { html, value } = departmentOptions(
    departmentsOf(state.rows),
    state.department,
    t('allDept'),
    (d) => labels.get(d) || d,
  );
  select.innerHTML = html;
  select.value = value;
  // The value that was settled on is written back to the state too, so the select and the filter
  // applied in `drawBoard` agree after the list of departments changes.
  state.department = value;
}

function setLoading(on: boolean): void {
  $('asLoading')?.classList.toggle('d-none', !on);
}

/** Loads the current tab; a failure keeps the previous rows and goes to the caller. */
async function load(): Promise<void> {
  setLoading(true);
  try {
    const q = searchText();
    const onBoard = state.tab === 'daily';
    // Only these three tabs have a form behind the add button; the board is marked row by row and
    // dismissals are only listed.
    $('asAdd')?.classList.toggle(
      'd-none',
      !(state.tab === 'shifts' || state.tab === 'holidays' || state.tab === 'devices'),
    );
    $('asBoardFilters')?.classList.toggle('d-none', !onBoard);
    let rows: Rec[];
    if (onBoard) {
      const params = new URLSearchParams({ date: boardDate() });
      // The board sends the search to the server, and `drawBoard` applies it again to the rows it
      // holds. The other tabs fetch their list and filter it in the page.
      if (q) params.set('search', q);
      rows = listOf(await api(`/api/hr/attendance/daily?${params}`), 'rows');
    } else {
      // Hidden and emptied before the request, because `draw` does not touch the pager on these
      // tabs and the board's page buttons would otherwise remain.
      $('asPager')?.classList.add('d-none');
      const meta = $('asMeta');
      if (meta) meta.textContent = '';
      // For each tab, the address and the field of the answer that holds its list. Dismissals ask
      // for the pending ones only while the search is empty; with a search text the status
      // condition is dropped, so decided requests can be found as well.
      const source: Record<string, [string, string]> = {
        shifts: ['/api/hr/shifts', 'shifts'],
        holidays: ['/api/hr/holidays', 'holidays'],
        devices: ['/api/hr/devices', 'devices'],
        dismissals: [q ? '/api/hr/early-dismissals' : '/api/hr/early-dismissals?status=pending', 'requests'],
      };
      // A tab without an entry gives an empty path, which leads to an empty list without a
      // request.
      const [path, field] = source[state.tab] ?? ['', ''];
      rows = path ? textFilter(listOf(await api(path), field), q) : [];
    }
    // Assigned only after the answer has arrived, which is what keeps the old rows on a failure.
    // The page returns to 1 because the new list may be shorter.
    state.rows = rows;
    state.page = 1;
    // Must run before `draw`: it can change `state.department`, which the board filters by.
    if (onBoard) syncDeptFilter();
    draw();
  } finally {
    setLoading(false);
  }
}

/**
 * Refreshes the tiles on their own, apart from the list. It handles its own failures, so callers
 * may start it without waiting or catching.
 */
async function loadKpis(): Promise<void> {
  try {
    const k = ((await api('/api/hr/attendance/stats')) ?? {}) as Rec;
    // Missing or non-numeric figures show as 0, and numeric text is normalised: '87.50' shows as
    // 87.5.
    const n = (v: unknown) => (Number.isFinite(Number(v)) ? String(Number(v)) : '0');
    const put = (id: string, text: string) => {
      const el = $(id);
      if (el) el.textContent = text;
    };
    put('asKpiPresent', n(k.present_today));
    put('asKpiAbsent', n(k.absent_today));
    put('asKpiRate', `${n(k.attendance_rate)}%`);
    put('asKpiDevices', n(k.fingerprint_devices));
  } catch {
    // the tiles keep what they showed
  }
}

/**
 * Draws the header from label keys and the rows from ready markup. `body` goes in as it stands, so
 * the caller must have escaped each value in it. An empty string gives one full-width "no data"
 * row, whose span follows the number of headers.
 */
function table(head: string[], body: string): void {
  const h = $('asHead');
  if (h) h.innerHTML = `<tr>${head.map((c) => `<th>${esc(t(c))}</th>`).join('')}</tr>`;
  const b = $('asBody');
  if (b)
    b.innerHTML =
      body || `<tr><td colspan="${head.length}" class="text-center text-muted">${esc(t('empty'))}</td></tr>`;
}

/**
 * Buttons depend on the row, the board's date and today's date, as decided by `dailyActions`. A
 * day off shows a note and a row with nothing to record shows a dash; otherwise there is one
 * button for each mark offered.
 */
function actionCell(r: Rec): string {
  const a = dailyActions(r, boardDate(), today());
  if (a.kind === 'off') return `<span class="text-muted">${esc(t('notWorking'))}</span>`;
  if (a.kind === 'none') return '—';
  // Both maps are keyed by the mark itself, the same word that goes into `data-mark` and is later
  // posted as the action. A new mark needs an entry in each.
  const words = { clock_in: 'clockIn', clock_out: 'clockOut', absent: 'markAbsent' } as const;
  const tone = { clock_in: 'success', clock_out: 'primary', absent: 'outline-danger' } as const;
  return a.marks
    .map(
      (m) =>
        `<button type="button" class="btn btn-sm btn-${tone[m]}" data-mark="${m}" data-emp="${esc(r.employee_id)}">${esc(t(words[m]))}</button>`,
    )
    .join(' ');
}

function drawBoard(): void {
  // Filtering comes before paging, so the page count and the "showing" text refer to the rows that
  // match and not to the whole list.
  const rows = dailyRows(state.rows, { status: state.status, department: state.department, search: searchText() });
  const p = pagerModel(rows.length, state.page, PAGE_SIZE, true, { emp: t('emp'), showing: t('showing'), of: t('of') });
  // The page the model settled on is taken back into the state, so that the previous and next
  // buttons step from the page really shown.
  state.page = p.page;
  // `from` and `to` count from 1 and include both ends, while `slice` counts from 0 and leaves out
  // its end. From 21 to 40 therefore becomes slice(20, 40), which is 20 rows. When the pager is
  // hidden the whole filtered list is drawn.
  const shown = p.visible ? rows.slice(p.from - 1, p.to) : rows;
  table(
    ['cEmployee', 'cDept', 'cShift', 'cIn', 'cOut', 'cHours', 'cStatus', 'cActions'],
    shown
      .map(
        (
          r,
        ) => `<tr data-employee="${esc(r.employee_id)}"><td>${esc(r.employee_name)}</td><td>${esc(localName(r, LANG, 'department'))}</td>
          <td>${shiftBadge(r.shift_name, r.shift_id, SHIFT_LABELS)}</td><td dir="ltr">${esc(r.time_in || '—')}</td>
          <td dir="ltr">${esc(r.time_out || '—')}</td><td>${esc(r.total_hours ?? 0)}</td>
          <td><span class="badge text-bg-light" data-status="${esc(normalizeStatus(r.status))}">${esc(statusLabel(r.status))}</span></td>
          <td>${actionCell(r)}</td></tr>`,
      )
      .join(''),
  );
  const meta = $('asMeta');
  if (meta) meta.textContent = p.meta;
  $('asPager')?.classList.toggle('d-none', !p.visible);
  const ind = $('asPageInd');
  if (ind) ind.textContent = p.indicator;
  const prev = $<HTMLButtonElement>('asPrev');
  if (prev) prev.disabled = p.prevDisabled;
  const next = $<HTMLButtonElement>('asNext');
  if (next) next.disabled = p.nextDisabled;
}

/**
 * Draws from `state.rows` alone and sends no request, so filters and page buttons can call it
 * directly. The daily board has its own drawing with filters and pager.
 */
function draw(): void {
  if (state.tab === 'daily') {
    drawBoard();
    return;
  }
  const rows = state.rows;
  if (state.tab === 'shifts')
    table(
      ['name', 'start', 'end', 'cDays', 'cBreak'],
      rows
        .map(
          (r) =>
            `<tr><td>${shiftBadge(r.name, r.id, SHIFT_LABELS)}</td><td dir="ltr">${esc(r.start_time)}</td><td dir="ltr">${esc(r.end_time)}</td>
            <td>${workingDaysShort(r.working_days, { t: (_k, _p, ar, en) => (LANG === 'en' ? (en ?? '') : (ar ?? '')) })}</td>
            <td>${breakStatusChip(r.break_enabled, r.break_start, r.break_end, r.break_duration_minutes)}</td></tr>`,
        )
        .join(''),
    );
  else if (state.tab === 'holidays')
    table(
      ['name', 'date', 'cScope'],
      rows
        .map(
          (r) =>
            `<tr><td>${esc(r.name)}</td><td dir="ltr">${esc(r.date ?? r.start_date)}</td><td>${holidayScopeChip(r.applies_to_all)}</td></tr>`,
        )
        .join(''),
    );
  else if (state.tab === 'devices')
    table(['name', 'vendor', 'cHost', 'cStatus', 'cUsers', 'cActions'], rows.map((r) => deviceRow(r)).join(''));
  else
    table(
      ['cEmployee', 'date', 'cTime', 'cStatus', 'cReason'],
      rows
        .map(
          (r) =>
            `<tr><td>${esc(r.employee_name ?? r.employee_id)}</td><td dir="ltr">${esc(r.date)}</td><td dir="ltr">${esc(r.requested_time)}</td><td>${esc(r.status)}</td><td>${esc(r.reason)}</td></tr>`,
        )
        .join(''),
    );
  // Paging is switched off here; the model is used only for its text about how many rows are
  // shown.
  const p = pagerModel(rows.length, 1, PAGE_SIZE, false, { emp: t('emp'), showing: t('showing'), of: t('of') });
  const meta = $('asMeta');
  if (meta) meta.textContent = p.meta;
}

/** Records the mark for the employee now, then redraws the board from the server. */
async function mark(employeeId: string, action: string): Promise<void> {
  try {
    // The id comes from a data attribute and is text, so it is converted for the request. No date
    // or time is sent.
    await api('/api/hr/attendance/action', 'POST', { employee_id: Number(employeeId), action });
  } catch (err) {
    // A refused mark stops here: the board has not changed, so nothing is reloaded and no success
    // message is shown.
    toast(failText(err), 'error');
    return;
  }
  toast(t('saved'));
  // List and tiles are refreshed side by side. Each deals with its own failure, so one failing
  // neither stops the other nor makes the recorded mark look refused.
  await Promise.all([load().catch((err) => toast(failText(err), 'error')), loadKpis()]);
}

/**
 * The simple add forms by tab. Each field is its name in the request, its label key and its input
 * type. `openAdd` draws from this table and `saveForm` reads from it, so a field added here
 * appears in both.
 */
const FORMS: Record<string, { path: string; fields: [string, string, string][] }> = {
  shifts: {
    path: '/api/hr/shifts',
    fields: [
      ['name', 'name', 'text'],
      ['start_time', 'start', 'time'],
      ['end_time', 'end', 'time'],
    ],
  },
  holidays: {
    path: '/api/hr/holidays',
    fields: [
      ['name', 'name', 'text'],
      ['date', 'date', 'date'],
    ],
  },
};

/**
 * Fills the shared dialog for the current tab. Devices have a form of their own, with a select and
 * stored values, and a tab without an entry in `FORMS` opens nothing.
 */
function openAdd(): void {
  if (state.tab === 'devices') {
    openDeviceForm(null);
    return;
  }
  const form = FORMS[state.tab];
  if (!form) return;
  const title = $('asFormTitle');
  if (title) title.textContent = t('add');
  const body = $('asFormBody');
  if (body)
    body.innerHTML = form.fields
      .map(
        ([name, label, type]) =>
          `<div class="mb-2"><label class="form-label" for="asf_${name}">${esc(t(label))}</label><input class="form-control" id="asf_${name}" name="${name}" type="${type}" required></div>`,
      )
      .join('');
  modal().show();
}

/** Saves the dialog; after a save the reload's failure is its own error, never the save's. */
async function saveForm(): Promise<void> {
  // The dialog and its save button are shared, so the current tab decides which form is being
  // saved.
  if (state.tab === 'devices') {
    await saveDevice();
    return;
  }
  const form = FORMS[state.tab];
  if (!form) return;
  const payload: Rec = {};
  // The `asf_` prefix must match the ids that `openAdd` writes. An input that is missing is sent
  // as an empty string.
  for (const [name] of form.fields) payload[name] = $<HTMLInputElement>(`asf_${name}`)?.value ?? '';
  const button = $<HTMLButtonElement>('asFormSave');
  // Blocks a second click from creating the record twice while the request runs. The finally block
  // enables the button again after a refusal too, so that the user can correct the form and retry.
  if (button) button.disabled = true;
  try {
    await api(form.path, 'POST', payload);
  } catch (err) {
    toast(failText(err), 'error');
    return;
  } finally {
    if (button) button.disabled = false;
  }
  // Saved: the unsaved-changes guard lets the form close.
  $('asFormModal')?.setAttribute('data-erp-guard-commit', '1');
  modal().hide();
  toast(t('saved'));
  // Caught separately because the record is already stored: a failed refresh must not reopen the
  // form or invite a second save.
  await load().catch((err) => toast(failText(err), 'error'));
}

// Terminals ---------------------------------------------------------------------------------------

/** The device requests that read the answer whatever its status (no sign-in redirect). */
async function direct(url: string, method = 'GET', body?: unknown): Promise<{ status: number; body: Rec }> {
  const res = await hrFetch(fetch, url, tok(), method, body);
  return { status: res.status, body: await answerBody(res) };
}
/**
 * Success needs a 2xx status and a body that does not say `success: false`. A 200 without a
 * `success` field passes, while a 200 with `success: false` is a refusal.
 */
const good = (r: { status: number; body: Rec }) => r.status >= 200 && r.status < 300 && r.body.success !== false;
/**
 * The server's text is used only if it is a non-empty string; an error object would otherwise show
 * as "[object Object]".
 */
const errorText = (r: { body: Rec }) => (typeof r.body.error === 'string' && r.body.error) || t('err');

/**
 * Shared by the device form and the users dialog. `current` is the device being edited or whose
 * users are listed, and null while a new one is added. `employees` is the list for the link
 * select, kept after the first successful load.
 */
const devices = {
  current: null as Rec | null,
  employees: [] as Rec[],
};

/**
 * The chip carries either a label key, translated here, or a ready text that is shown as it is.
 */
function chipHtml(r: Rec): string {
  const c = deviceChip(r, 'suite');
  return `<span class="badge text-bg-${c.tone}" data-chip="${c.tone}">${esc(c.key ? t(c.key) : c.text)}</span>`;
}

/**
 * Each kind is a triple of value, Arabic name and English name. An unknown value is shown as
 * stored.
 */
const kindLabel = (v: unknown) => {
  const k = DEVICE_KINDS.find(([value]) => value === v);
  return k ? (LANG === 'en' ? k[2] : k[1]) : String(v ?? '');
};

function deviceRow(r: Rec): string {
  const id = esc(r.id);
  // The port is appended only if there is one: host 'gate' with port 4370 shows 'gate:4370',
  // without a port just 'gate', and a device with no host shows a dash.
  const address = r.host ? `${String(r.host)}${r.port ? `:${String(r.port)}` : ''}` : '—';
  const users = `${Number(r.user_count) || 0} / ${Number(r.users_total) || 0}`;
  return `<tr data-device="${id}"><td>${esc(r.name)}</td><td>${esc(kindLabel(r.vendor))}</td><td dir="ltr">${esc(address)}</td><td>${chipHtml(r)}</td><td dir="ltr">${esc(users)}</td>
    <td class="text-nowrap"><button type="button" class="btn btn-sm btn-outline-primary" data-dev="test" data-id="${id}" title="${esc(t('test'))}"><i class="bi bi-plug"></i></button>
    <button type="button" class="btn btn-sm btn-outline-secondary" data-dev="edit" data-id="${id}" title="${esc(t('edit'))}"><i class="bi bi-pencil"></i></button>
    <button type="button" class="btn btn-sm btn-outline-success" data-dev="users" data-id="${id}" title="${esc(t('deviceUsers'))}"><i class="bi bi-people"></i></button></td></tr>`;
}

/**
 * Opens the shared dialog for a new device when given null, otherwise for editing. What is stored
 * in `devices.current` here later decides between creating and updating in `saveDevice`.
 */
function openDeviceForm(device: Rec | null): void {
  devices.current = device;
  const title = $('asFormTitle');
  if (title) title.textContent = t(device ? 'edit' : 'add');
  const kind = String(device?.vendor ?? 'zkteco');
  // Label and input are inserted as markup, so the calls below escape the translated texts and
  // stored values before passing them.
  const field = (name: string, label: string, input: string) =>
    `<div class="mb-2"><label class="form-label" for="asd_${name}">${label}</label>${input}</div>`;
  const body = $('asFormBody');
  if (body)
    body.innerHTML = [
      field(
        'name',
        esc(t('name')),
        `<input class="form-control" id="asd_name" name="name" required value="${esc(device?.name ?? '')}">`,
      ),
      field(
        'vendor',
        esc(t('vendor')),
        `<select class="form-select" id="asd_vendor" name="vendor">${DEVICE_KINDS.map(([v]) => `<option value="${esc(v)}"${v === kind ? ' selected' : ''}>${esc(kindLabel(v))}</option>`).join('')}</select>`,
      ),
      field(
        'host',
        esc(t('address')),
        `<input class="form-control" id="asd_host" name="host" dir="ltr" placeholder="IP / Host" value="${esc(device?.host ?? '')}">`,
      ),
      field(
        'port',
        'Port',
        `<input class="form-control" id="asd_port" name="port" type="number" dir="ltr" value="${esc(device?.port ?? 4370)}">`,
      ),
      // The stored key never comes back to the page: an empty field keeps it.
      field(
        'api_key',
        esc(t('apiKey')),
        '<input class="form-control" id="asd_api_key" name="api_key" dir="ltr" autocomplete="off">',
      ),
    ].join('');
  modal().show();
}

async function saveDevice(): Promise<void> {
  const fields: Record<string, string> = {};
  // These names match the `asd_` ids of the device form. The values are collected as text, and
  // `suiteDeviceBody` turns them into the request body.
  for (const name of ['name', 'vendor', 'host', 'port', 'api_key'])
    fields[name] = ($<HTMLInputElement>(`asd_${name}`)?.value ?? '').toString();
  const body = suiteDeviceBody(fields);
  const id = devices.current?.id;
  const button = $<HTMLButtonElement>('asFormSave');
  if (button) button.disabled = true;
  try {
    // With an id the stored device is updated, otherwise a new one is created. The id is read
    // before the request starts, so the target does not depend on what is opened meanwhile.
    if (id) await api(`/api/hr/devices/${encodeURIComponent(String(id))}`, 'PUT', body);
    else await api('/api/hr/devices', 'POST', body);
  } catch (err) {
    toast(failText(err), 'error');
    return;
  } finally {
    if (button) button.disabled = false;
  }
  $('asFormModal')?.setAttribute('data-erp-guard-commit', '1');
  modal().hide();
  toast(t('saved'));
  // One tile counts the devices, so the tiles are refreshed as well. There is no need to wait, as
  // `loadKpis` catches its own errors.
  void loadKpis();
  await load().catch((err) => toast(failText(err), 'error'));
}

async function testDevice(id: string): Promise<void> {
  // Shown before the request, because a device that does not respond can keep the answer waiting.
  toast(t('testing'), 'info');
  try {
    const r = await direct(`/api/hr/devices/${encodeURIComponent(id)}/test`, 'POST', {});
    // The verdict is read from the body whatever the status, which is why this call goes through
    // `direct`. A text supplied with the verdict is preferred to the translated key.
    const v = testVerdict(r.body);
    toast(v.text ?? t(v.key), v.passed ? 'success' : 'error');
  } catch (err) {
    toast(failText(err), 'error');
  }
}

/**
 * Loads the employees for the link select once and reuses them for other devices. A failure leaves
 * the list empty, and since an empty list does not count as loaded, the next opening of the dialog
 * tries again.
 */
async function loadMappingEmployees(): Promise<void> {
  if (devices.employees.length) return;
  try {
    const r = await direct('/api/hr/employees?active=true&limit=500');
    devices.employees = good(r) ? listIn(r.body, 'data', 'employees') : [];
  } catch {
    devices.employees = [];
  }
}

async function openUsers(id: string): Promise<void> {
  // If the row is no longer in the list, an object with only the id is used: listing, linking and
  // unlinking need no more than that, and the title shows a dash.
  devices.current = state.rows.find((r) => String(r.id) === id) ?? { id };
  const name = $('asUsersDevice');
  if (name) name.textContent = String(devices.current.name ?? '') || '—';
  const field = $<HTMLInputElement>('asUserId');
  // Clears the id typed for the device opened before, so it is not linked on this one by mistake.
  if (field) field.value = '';
  // Employees and users are both awaited before the dialog is shown, so it opens with its select
  // and table filled.
  await loadMappingEmployees();
  const select = $<HTMLSelectElement>('asUserEmp');
  if (select)
    select.innerHTML = [`<option value="">${esc(t('chooseEmp'))}</option>`]
      .concat(
        devices.employees.map(
          (e) => `<option value="${esc(e.id)}">${esc(e.name)}${e.department ? ` (${esc(e.department)})` : ''}</option>`,
        ),
      )
      .join('');
  await drawUsers();
  hrModal('asUsersModal').show();
}

async function drawUsers(): Promise<void> {
  const id = String(devices.current?.id ?? '');
  // The starting value is also the result of a refusal or a failed request, so in those cases the
  // dialog shows its "no users" row.
  let list: ReturnType<typeof deviceUsers> = { users: [], linked: 0, total: 0 };
  try {
    const r = await direct(`/api/hr/devices/${encodeURIComponent(id)}/users`);
    if (good(r)) list = deviceUsers(r.body);
  } catch {
    // an empty list
  }
  const body = $('asUsersBody');
  if (body)
    body.innerHTML = list.users.length
      ? list.users
          .map((u) => {
            // Tested against null, undefined and the empty string instead of by truthiness, so an
            // employee id of 0 would still count as linked.
            const linked = u.employee_id !== null && u.employee_id !== undefined && u.employee_id !== '';
            const chip = linked
              ? `<span class="badge text-bg-success">${esc(t('linked'))}</span>`
              : `<span class="badge text-bg-warning">${esc(t('unlinked'))}</span>`;
            // The id is encoded for the address first and then escaped for the attribute.
            // `unlinkUser` receives it back from the attribute already encoded: 'A/7' is carried
            // as 'A%2F7'.
            const unlink = linked
              ? `<button type="button" class="btn btn-sm btn-outline-danger" data-unlink="${esc(encodeURIComponent(String(u.device_user_id)))}" title="${esc(t('unlink'))}"><i class="bi bi-x-lg"></i></button>`
              : '';
            return `<tr><td><code dir="ltr">${esc(u.device_user_id)}</code></td><td>${esc(linked ? u.employee_name || '—' : '—')}</td><td>${esc(u.department || '—')}</td><td>${esc(u.shift_name ? SHIFT_LABELS.defaultShiftName(u.shift_name) : '—')}</td><td>${chip}</td><td>${unlink}</td></tr>`;
          })
          .join('')
      : `<tr><td colspan="6" class="text-center text-muted">${esc(t('noUsers'))}</td></tr>`;
  const meta = $('asUsersMeta');
  // With 3 of 10 users linked, an English page shows "3 / 10 Linked".
  if (meta) meta.textContent = list.total ? `${list.linked} / ${list.total} ${t('linked')}` : t('noUsers');
}

async function linkUser(): Promise<void> {
  // No body comes back when the inputs do not make a valid link; the user is then told what to
  // fill in and nothing is sent.
  const body = linkBody($<HTMLInputElement>('asUserId')?.value ?? '', $<HTMLSelectElement>('asUserEmp')?.value ?? '');
  if (!body) {
    toast(t('mapNeed'), 'warning');
    return;
  }
  const id = String(devices.current?.id ?? '');
  try {
    const r = await direct(`/api/hr/devices/${encodeURIComponent(id)}/users`, 'POST', body);
    // `direct` returns refusals as ordinary answers, so they have to be checked here; the catch
    // below is for requests that fail altogether.
    if (!good(r)) {
      toast(errorText(r), 'error');
      return;
    }
  } catch (err) {
    toast(failText(err), 'error');
    return;
  }
  toast(t('mapped'));
  const field = $<HTMLInputElement>('asUserId');
  if (field) field.value = '';
  // The dialog is refreshed first, as it is what the user is looking at, and then the list behind
  // it, whose rows show user counts.
  await drawUsers();
  await load().catch((err) => toast(failText(err), 'error'));
}

/** Unlinks the device user; the id arrives encoded for the address already. */
async function unlinkUser(encoded: string): Promise<void> {
  // Nothing is sent unless the user confirms.
  if (!(await askConfirm(t('unlinkAsk')))) return;
  const id = String(devices.current?.id ?? '');
  try {
    // `encoded` goes into the path as it is. Encoding it again would turn '%2F' into '%252F' and
    // address another id.
    const r = await direct(`/api/hr/devices/${encodeURIComponent(id)}/users/${encoded}`, 'DELETE');
    if (!good(r)) {
      toast(errorText(r), 'error');
      return;
    }
  } catch (err) {
    toast(failText(err), 'error');
    return;
  }
  toast(t('unlinkedOk'));
  await drawUsers();
  await load().catch((err) => toast(failText(err), 'error'));
}

/**
 * Dispatches the buttons of a device row. Ids from data attributes are text, so rows are matched
 * by the text form of their id.
 */
function deviceAction(act: string, id: string): void {
  if (act === 'test') void testDevice(id);
  else if (act === 'edit') openDeviceForm(state.rows.find((r) => String(r.id) === id) ?? null);
  else if (act === 'users') void openUsers(id);
}

function applyI18n(): void {
  // Pairs each element id with its label key. Several elements share a key, for instance both
  // dialogs use 'cancel' for their closing button.
  frame.paint(`${t('title')} - Vavurud Erorevuz Iroru`, {
    asTitle: 'title',
    asTabDaily: 'tabDaily',
    asTabShifts: 'tabShifts',
    asTabHolidays: 'tabHolidays',
    asTabDevices: 'tabDevices',
    asTabDismissals: 'tabDismissals',
    asCapPresent: 'kPresent',
    asCapAbsent: 'kAbsent',
    asCapRate: 'kRate',
    asCapDevices: 'kDevices',
    asAddText: 'add',
    asPrev: 'prev',
    asNext: 'next',
    asFormSave: 'save',
    asFormCancel: 'cancel',
    asUsersTitle: 'deviceUsers',
    asUserIdLabel: 'deviceUserId',
    asUserEmpLabel: 'cEmployee',
    asUserLink: 'link',
    asUsersClose: 'cancel',
    asUhId: 'cUserId',
    asUhEmp: 'cEmployee',
    asUhDept: 'cDept',
    asUhShift: 'cShift',
    asUhState: 'cLink',
  });
  $<HTMLInputElement>('asSearch')?.setAttribute('placeholder', t('search'));
  // The options are built here instead of in the markup so that they use the same labels as the
  // badges. The empty value comes first and stands for no status filter.
  const status = $<HTMLSelectElement>('asStatus');
  if (status)
    status.innerHTML = [`<option value="">${esc(t('allStatus'))}</option>`]
      .concat(STATUSES.map((s) => `<option value="${s}">${esc(statusLabel(s))}</option>`))
      .join('');
}

/**
 * Switches the state and the highlighted tab but loads nothing; the caller starts the load, which
 * reads `state.tab`.
 */
function showTab(tab: SuiteTab): void {
  state.tab = tab;
  for (const b of document.querySelectorAll<HTMLElement>('[data-tab]'))
    b.classList.toggle('active', b.dataset.tab === tab);
}

function boot(): void {
  applyI18n();
  const date = $<HTMLInputElement>('asDate');
  // Set before the first load, which reads this field for the board's date. Setting it from code
  // raises no change event, so no extra request is sent.
  if (date) date.value = today();
  // The address can open a given tab through its `tab` parameter. `suiteTab` turns that text, or
  // its absence, into a tab.
  showTab(suiteTab(new URLSearchParams(location.search).get('tab')));
  // The shared way to reload from an event: `load` passes its errors on, and here they become a
  // message instead of an unhandled rejection.
  const reload = () => void load().catch((err) => toast(failText(err), 'error'));
  for (const b of document.querySelectorAll<HTMLElement>('[data-tab]'))
    b.addEventListener('click', () => {
      showTab(suiteTab(b.dataset.tab));
      reload();
    });
  let timer: ReturnType<typeof setTimeout> | undefined;
  $('asSearch')?.addEventListener('input', () => {
    clearTimeout(timer);
    // Each keystroke restarts the 300 ms wait, so a word typed quickly causes one request instead
    // of one for each letter.
    timer = setTimeout(reload, 300);
  });
  date?.addEventListener('change', reload);
  // Status and department filter the rows already loaded, so a redraw is enough. The page goes
  // back to 1 because the filtered list may have fewer pages.
  $('asStatus')?.addEventListener('change', (e) => {
    state.status = (e.target as HTMLSelectElement).value;
    state.page = 1;
    draw();
  });
  $('asDept')?.addEventListener('change', (e) => {
    state.department = (e.target as HTMLSelectElement).value;
    state.page = 1;
    draw();
  });
  $('asPrev')?.addEventListener('click', () => {
    // No bounds are checked here: `drawBoard` disables the button where the pager model says there
    // is no page to go to, and takes the page number back from the model.
    state.page -= 1;
    draw();
  });
  $('asNext')?.addEventListener('click', () => {
    state.page += 1;
    draw();
  });
  $('asAdd')?.addEventListener('click', openAdd);
  $('asFormSave')?.addEventListener('click', () => void saveForm());
  // One listener on the table body, since the rows and their buttons are replaced at each draw and
  // listeners on the buttons would be lost. It serves the marks of the board and the actions of
  // the device rows; `closest` also catches a click on the icon inside a button.
  $('asBody')?.addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest<HTMLButtonElement>('button[data-mark]');
    if (b?.dataset.emp && b.dataset.mark) void mark(b.dataset.emp, b.dataset.mark);
    const d = (e.target as HTMLElement).closest<HTMLButtonElement>('button[data-dev]');
    if (d?.dataset.dev && d.dataset.id) deviceAction(d.dataset.dev, d.dataset.id);
  });
  $('asUserLink')?.addEventListener('click', () => void linkUser());
  $('asUsersBody')?.addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest<HTMLButtonElement>('button[data-unlink]');
    if (b?.dataset.unlink) void unlinkUser(b.dataset.unlink);
  });
  // Tiles and list start together and fail separately, so slow figures do not hold back the board.
  void loadKpis();
  reload();
}

startHrPage(boot);
