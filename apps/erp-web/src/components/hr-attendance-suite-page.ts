// The attendance suite: the daily board (every active employee, filters, pager, manual marks on
// today's board), work shifts, holidays, terminals and early dismissals, with four KPI tiles.

import { byId as $, createHrPageFrame, hrModal, startHrPage, hrToast as toast } from '../dom/hr-page-frame.ts';
import {
  breakStatusChip,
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
import { esc, type HrLang } from '../lib/hr-frame.ts';

type Rec = Record<string, unknown>;

const L: Record<HrLang, Record<string, string>> = {
  ar: {
    title: 'الحضور والانصراف',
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
    title: 'Attendance',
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

const STATUSES = ['present', 'late', 'absent', 'on_break', 'early_leave', 'leave', 'holiday', 'off_day', 'pending'];

const frame = createHrPageFrame(L);
const { lang: LANG, t } = frame;
const failText = (err: unknown) => frame.failText(err);

// Lists answer in their own fields (the shifts list has no `data`): take the whole body then.
const api = frame.api('', true);

/** Today's date on this machine's calendar, the date a new board opens on. */
function today(): string {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

const PAGE_SIZE = 20;
const state = {
  tab: 'daily' as SuiteTab,
  rows: [] as Rec[],
  page: 1,
  status: '',
  department: '',
};

const modal = () => hrModal('asFormModal');

const searchText = () => ($<HTMLInputElement>('asSearch')?.value ?? '').trim().toLowerCase();
const boardDate = () => $<HTMLInputElement>('asDate')?.value || today();

const statusLabel = (s: unknown) => {
  const k = normalizeStatus(s);
  return L[LANG][`st_${k}`] ?? String(s ?? '');
};

function syncDeptFilter(): void {
  const select = $<HTMLSelectElement>('asDept');
  if (!select) return;
  const { html, value } = departmentOptions(departmentsOf(state.rows), state.department, t('allDept'));
  select.innerHTML = html;
  select.value = value;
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
    $('asAdd')?.classList.toggle('d-none', !(state.tab === 'shifts' || state.tab === 'holidays'));
    $('asBoardFilters')?.classList.toggle('d-none', !onBoard);
    let rows: Rec[];
    if (onBoard) {
      const params = new URLSearchParams({ date: boardDate() });
      if (q) params.set('search', q);
      rows = listOf(await api(`/api/hr/attendance/daily?${params}`), 'rows');
    } else {
      $('asPager')?.classList.add('d-none');
      const meta = $('asMeta');
      if (meta) meta.textContent = '';
      const source: Record<string, [string, string]> = {
        shifts: ['/api/hr/shifts', 'shifts'],
        holidays: ['/api/hr/holidays', 'holidays'],
        devices: ['/api/hr/devices', 'devices'],
        dismissals: [q ? '/api/hr/early-dismissals' : '/api/hr/early-dismissals?status=pending', 'requests'],
      };
      const [path, field] = source[state.tab] ?? ['', ''];
      rows = path ? textFilter(listOf(await api(path), field), q) : [];
    }
    state.rows = rows;
    state.page = 1;
    if (onBoard) syncDeptFilter();
    draw();
  } finally {
    setLoading(false);
  }
}

async function loadKpis(): Promise<void> {
  try {
    const k = ((await api('/api/hr/attendance/stats')) ?? {}) as Rec;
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

function table(head: string[], body: string): void {
  const h = $('asHead');
  if (h) h.innerHTML = `<tr>${head.map((c) => `<th>${esc(t(c))}</th>`).join('')}</tr>`;
  const b = $('asBody');
  if (b)
    b.innerHTML =
      body || `<tr><td colspan="${head.length}" class="text-center text-muted">${esc(t('empty'))}</td></tr>`;
}

function actionCell(r: Rec): string {
  const a = dailyActions(r, boardDate(), today());
  if (a.kind === 'off') return `<span class="text-muted">${esc(t('notWorking'))}</span>`;
  if (a.kind === 'none') return '—';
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
  const rows = dailyRows(state.rows, { status: state.status, department: state.department, search: searchText() });
  const p = pagerModel(rows.length, state.page, PAGE_SIZE, true, { emp: t('emp'), showing: t('showing'), of: t('of') });
  state.page = p.page;
  const shown = p.visible ? rows.slice(p.from - 1, p.to) : rows;
  table(
    ['cEmployee', 'cDept', 'cShift', 'cIn', 'cOut', 'cHours', 'cStatus', 'cActions'],
    shown
      .map(
        (r) => `<tr data-employee="${esc(r.employee_id)}"><td>${esc(r.employee_name)}</td><td>${esc(r.department)}</td>
          <td>${shiftBadge(r.shift_name, r.shift_id)}</td><td dir="ltr">${esc(r.time_in || '—')}</td>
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
            `<tr><td>${shiftBadge(r.name, r.id)}</td><td dir="ltr">${esc(r.start_time)}</td><td dir="ltr">${esc(r.end_time)}</td>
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
    table(
      ['name', 'cHost', 'cActive'],
      rows
        .map(
          (r) =>
            `<tr><td>${esc(r.name)}</td><td dir="ltr">${esc([r.host, r.port].filter((v) => v).join(':') || '—')}</td><td>${Number(r.is_active) === 0 ? '✗' : '✓'}</td></tr>`,
        )
        .join(''),
    );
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
  const p = pagerModel(rows.length, 1, PAGE_SIZE, false, { emp: t('emp'), showing: t('showing'), of: t('of') });
  const meta = $('asMeta');
  if (meta) meta.textContent = p.meta;
}

/** Records the mark for the employee now, then redraws the board from the server. */
async function mark(employeeId: string, action: string): Promise<void> {
  try {
    await api('/api/hr/attendance/action', 'POST', { employee_id: Number(employeeId), action });
  } catch (err) {
    toast(failText(err), 'error');
    return;
  }
  toast(t('saved'));
  await Promise.all([load().catch((err) => toast(failText(err), 'error')), loadKpis()]);
}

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

function openAdd(): void {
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
  const form = FORMS[state.tab];
  if (!form) return;
  const payload: Rec = {};
  for (const [name] of form.fields) payload[name] = $<HTMLInputElement>(`asf_${name}`)?.value ?? '';
  const button = $<HTMLButtonElement>('asFormSave');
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
  await load().catch((err) => toast(failText(err), 'error'));
}

function applyI18n(): void {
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
  });
  $<HTMLInputElement>('asSearch')?.setAttribute('placeholder', t('search'));
  const status = $<HTMLSelectElement>('asStatus');
  if (status)
    status.innerHTML = [`<option value="">${esc(t('allStatus'))}</option>`]
      .concat(STATUSES.map((s) => `<option value="${s}">${esc(statusLabel(s))}</option>`))
      .join('');
}

function showTab(tab: SuiteTab): void {
  state.tab = tab;
  for (const b of document.querySelectorAll<HTMLElement>('[data-tab]'))
    b.classList.toggle('active', b.dataset.tab === tab);
}

function boot(): void {
  applyI18n();
  const date = $<HTMLInputElement>('asDate');
  if (date) date.value = today();
  showTab(suiteTab(new URLSearchParams(location.search).get('tab')));
  const reload = () => void load().catch((err) => toast(failText(err), 'error'));
  for (const b of document.querySelectorAll<HTMLElement>('[data-tab]'))
    b.addEventListener('click', () => {
      showTab(suiteTab(b.dataset.tab));
      reload();
    });
  let timer: ReturnType<typeof setTimeout> | undefined;
  $('asSearch')?.addEventListener('input', () => {
    clearTimeout(timer);
    timer = setTimeout(reload, 300);
  });
  date?.addEventListener('change', reload);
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
    state.page -= 1;
    draw();
  });
  $('asNext')?.addEventListener('click', () => {
    state.page += 1;
    draw();
  });
  $('asAdd')?.addEventListener('click', openAdd);
  $('asFormSave')?.addEventListener('click', () => void saveForm());
  $('asBody')?.addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest<HTMLButtonElement>('button[data-mark]');
    if (b?.dataset.emp && b.dataset.mark) void mark(b.dataset.emp, b.dataset.mark);
  });
  void loadKpis();
  reload();
}

startHrPage(boot);
