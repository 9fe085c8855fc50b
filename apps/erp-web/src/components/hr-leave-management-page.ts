// The HR desk for leave: requests (filters, a new request, detail with approve and reject),
// balances per employee, type and year (with a rebuild) and leave types (editing), above them four
// counters. Filtering, search and paging run in the browser over the loaded lists.
import { askConfirm } from '../dom/confirm-ask.ts';
import {
  byId as $,
  createHrPageFrame,
  hrModal as modal,
  startHrPage,
  hrToast as toast,
  hrToken as tok,
} from '../dom/hr-page-frame.ts';
import { esc, type HrLang } from '../lib/hr-frame.ts';
import {
  asList,
  filteredRows,
  type LeaveTab,
  leaveCsv,
  pagerModel,
  periodRange,
  tabChrome,
} from '../lib/leave-page.ts';
import { localName } from '../lib/local-name.ts';

/**
 * Rows are kept as the service sent them, with every field unknown. Each use therefore converts on
 * the spot, with `String`, `Number`, `cell` or `localName`, and has to cope with a missing field.
 */
type Rec = Record<string, unknown>;

/**
 * Both languages must carry the same keys, because texts are looked up by plain strings that the
 * compiler does not check. Some keys are built at run time: a status `approved` becomes
 * `st_approved` in `badge` and in the status filter, so a new status needs an `st_` entry in both
 * halves.
 */
const L: Record<HrLang, Record<string, string>> = {
  ar: {
    title: 'إدارة الإجازات',
    att: 'الحضور',
    export: 'تصدير',
    newReq: 'طلب إجازة جديد',
    pending: 'بانتظار القرار',
    today: 'في إجازة اليوم',
    up: 'قادمة',
    d30: 'أيام آخر 30 يوماً',
    tabReq: 'الطلبات',
    tabBal: 'الأرصدة',
    tabTypes: 'أنواع الإجازة',
    save: 'حفظ',
    cancel: 'إلغاء',
    empty: 'لا توجد بيانات',
    emptySub: 'غيّر عوامل التصفية أو أضف طلباً جديداً',
    rebuild: 'إعادة بناء الأرصدة',
    search: 'بحث…',
    apply: 'تطبيق',
    allPeriod: 'الكل',
    thisMonth: 'هذا الشهر',
    thisQuarter: 'هذا الربع',
    thisYear: 'هذه السنة',
    tableReq: 'طلبات الإجازة',
    tableBal: 'أرصدة الإجازات',
    tableTypes: 'أنواع الإجازات',
    showing: 'عرض',
    of: 'من',
    prev: 'السابق',
    next: 'التالي',
    emp: 'الموظف',
    type: 'النوع',
    from: 'من',
    to: 'إلى',
    days: 'الأيام',
    status: 'الحالة',
    reason: 'السبب',
    detail: 'تفاصيل الطلب',
    approve: 'اعتماد',
    reject: 'رفض',
    edit: 'تعديل النوع',
    code: 'الرمز',
    entitled: 'الأيام المستحقة سنوياً',
    paid: 'مدفوعة',
    used: 'المستخدم',
    remaining: 'المتبقي',
    year: 'السنة',
    number: 'الرقم',
    saved: 'تم الحفظ',
    err: 'حدث خطأ',
    rebuildAsk: 'إعادة بناء أرصدة الإجازات لسنة {year}؟',
    allEmployees: 'كل الموظفين',
    allTypes: 'كل الأنواع',
    allDepartments: 'كل الأقسام',
    allStatuses: 'كل الحالات',
    yes: 'نعم',
    no: 'لا',
    loading: 'جارٍ التحميل…',
    st_pending: 'قيد الانتظار',
    st_approved: 'معتمد',
    st_rejected: 'مرفوض',
    st_cancelled: 'ملغى',
  },
  en: {
    title: 'Leave management',
    att: 'Attendance',
    export: 'Export',
    newReq: 'New leave request',
    pending: 'Awaiting decision',
    today: 'On leave today',
    up: 'Upcoming',
    d30: 'Days in the last 30 days',
    tabReq: 'Requests',
    tabBal: 'Balances',
    tabTypes: 'Leave types',
    save: 'Save',
    cancel: 'Cancel',
    empty: 'Nothing to show',
    emptySub: 'Change the filters or add a new request',
    rebuild: 'Rebuild balances',
    search: 'Search…',
    apply: 'Apply',
    allPeriod: 'All',
    thisMonth: 'This month',
    thisQuarter: 'This quarter',
    thisYear: 'This year',
    tableReq: 'Leave requests',
    tableBal: 'Leave balances',
    tableTypes: 'Leave types',
    showing: 'Showing',
    of: 'of',
    prev: 'Previous',
    next: 'Next',
    emp: 'Employee',
    type: 'Type',
    from: 'From',
    to: 'To',
    days: 'Days',
    status: 'Status',
    reason: 'Reason',
    detail: 'Request details',
    approve: 'Approve',
    reject: 'Reject',
    edit: 'Edit type',
    code: 'Code',
    entitled: 'Entitled days a year',
    paid: 'Paid',
    used: 'Used',
    remaining: 'Remaining',
    year: 'Year',
    number: 'Number',
    saved: 'Saved',
    err: 'Something went wrong',
    rebuildAsk: 'Rebuild the leave balances of {year}?',
    allEmployees: 'All employees',
    allTypes: 'All types',
    allDepartments: 'All departments',
    allStatuses: 'All statuses',
    yes: 'Yes',
    no: 'No',
    loading: 'Loading…',
    st_pending: 'Pending',
    st_approved: 'Approved',
    st_rejected: 'Rejected',
    st_cancelled: 'Cancelled',
  },
};

const frame = createHrPageFrame(L);
const { lang: LANG, t } = frame;

/**
 * `renderPager`, the slice in `render` and the pager's click handler all depend on this one size.
 * If they differed, the page buttons and the rows shown would no longer match.
 */
const PAGE_SIZE = 10;
const params = new URLSearchParams(location.search);
/**
 * The single store that loading, drawing and the click handlers share. `tab` comes from the
 * address, and a value other than `requests` or `balances` is handled as the types tab by
 * `currentRows`, `loadAll` and `render`. `askedTab` records that the tab was named in the address
 * or clicked, which stops `loadAll` from moving away from an empty requests tab. `mode` and
 * `editTypeId` tell `saveForm` what the shared dialog holds, and `detailId` tells the decision
 * buttons which request is open.
 */
const state = {
  tab: (params.get('tab') || 'requests') as LeaveTab | string,
  askedTab: params.has('tab'),
  requests: [] as Rec[],
  balances: [] as Rec[],
  types: [] as Rec[],
  employees: [] as Rec[],
  page: 1,
  period: 'all',
  mode: 'request' as 'request' | 'type',
  editTypeId: null as number | null,
  detailId: null as number | null,
};

/**
 * Paths given to this function are relative to the leave service, so `/` stands for the requests
 * themselves and `/types` for the leave types.
 */
const api = frame.api('/api/hr/leave');
const failText = (err: unknown) => frame.failText(err);

/**
 * Pairs element ids with text keys for the frame to paint. The status list is also filled here,
 * once at start, because its four choices are fixed; the other filter lists depend on loaded data
 * and are rebuilt in `loadAll`.
 */
function applyI18n(): void {
  frame.paint(`${t('title')} - Vavurud Erorevuz Iroru`, {
    lvTitle: 'title',
    lvCrumb: 'title',
    lvAttLink: 'att',
    lvExport: 'export',
    lvNew: 'newReq',
    lvCapPending: 'pending',
    lvCapToday: 'today',
    lvCapUp: 'up',
    lvCap30: 'd30',
    lvTabReq: 'tabReq',
    lvTabBal: 'tabBal',
    lvTabTypes: 'tabTypes',
    lvFormSave: 'save',
    lvFormCancel: 'cancel',
    lvEmpty: 'empty',
    lvEmptySub: 'emptySub',
    lvRebuild: 'rebuild',
    lvApplyText: 'apply',
    lvPerAll: 'allPeriod',
    lvPerMonth: 'thisMonth',
    lvPerQuarter: 'thisQuarter',
    lvPerYear: 'thisYear',
    lvLabelYear: 'year',
    lvLabelFrom: 'from',
    lvLabelTo: 'to',
  });
  const search = $<HTMLInputElement>('lvSearch');
  if (search) search.placeholder = t('search');
  // The option values are the raw status codes, since `loadAll` sends the chosen one to the
  // service; only the labels are translated. The first option is empty, which `loadAll` leaves out
  // of the query.
  const status = $<HTMLSelectElement>('lvStatus');
  if (status)
    status.innerHTML = [
      `<option value="">${esc(t('allStatuses'))}</option>`,
      ...['pending', 'approved', 'rejected', 'cancelled'].map(
        (s) => `<option value="${s}">${esc(t(`st_${s}`))}</option>`,
      ),
    ].join('');
}

/**
 * Rebuilds a filter list without losing the user's choice. Replacing the options discards the
 * selection, so the value is read first and put back afterwards if it is still on offer. With `7`
 * chosen, new options 3 and 7 keep it, while options 3 and 4 fall back to the empty "all" entry.
 */
function setOptions(id: string, allLabel: string, options: [string, string][]): void {
  const el = $<HTMLSelectElement>(id);
  if (!el) return;
  const current = el.value;
  el.innerHTML = [
    `<option value="">${esc(allLabel)}</option>`,
    ...options.map(([v, label]) => `<option value="${esc(v)}">${esc(label)}</option>`),
  ].join('');
  el.value = options.some(([v]) => v === current) ? current : '';
}

function markTab(): void {
  for (const link of Array.from(document.querySelectorAll<HTMLElement>('[data-tab]')))
    link.classList.toggle('active', link.dataset.tab === state.tab);
}

/**
 * A missing field reads as an empty string, the same as a filter left blank, so callers need no
 * check of their own.
 */
function value(id: string): string {
  return ($<HTMLInputElement>(id)?.value ?? '').trim();
}

/** The leave type of a request or balance row in the page's language. */
function typeName(r: Rec): string {
  // Rows without a usable localised name fall back to their stored `leave_type` text, and to an
  // empty string when that is missing too.
  return localName(r, LANG, 'leave_type_name') || String(r.leave_type ?? '');
}

/**
 * A status outside the four known ones is still shown, as its own text on a light badge. The
 * result is finished HTML with the text escaped, so callers insert it as it is.
 */
function badge(status: unknown): string {
  const s = String(status ?? '');
  const look: Record<string, string> = {
    pending: 'warning',
    approved: 'success',
    rejected: 'danger',
    cancelled: 'secondary',
  };
  return `<span class="badge text-bg-${look[s] ?? 'light'}">${esc(L[LANG][`st_${s}`] ?? s)}</span>`;
}

/**
 * Turns a value into escaped HTML, with a dash for null, undefined or an empty string. A zero is a
 * real value here: 0 remaining days prints as 0, not as a dash. Escaping the result again would
 * show the entities as text.
 */
const cell = (v: unknown) => (v === null || v === undefined || v === '' ? '—' : esc(v));

/**
 * Picks the list of the open tab and applies the browser-side filters. `render`, the pager's click
 * handler and `exportCsv` all go through here, so the table, the page count and the exported rows
 * follow the same filters.
 */
function currentRows(): Rec[] {
  const list = state.tab === 'requests' ? state.requests : state.tab === 'balances' ? state.balances : state.types;
  return filteredRows(list, {
    tab: String(state.tab),
    department: value('lvDept'),
    type: value('lvType'),
    employee: value('lvEmployee'),
    search: value('lvSearch'),
  });
}

/**
 * Draws the row range, the count and the page buttons. It also writes the page number that
 * `pagerModel` settled on back into the state, so it has to run before the rows are sliced.
 */
function renderPager(total: number): void {
  const m = pagerModel(total, state.page, PAGE_SIZE);
  state.page = m.page;
  const info = $('lvPagerInfo');
  if (info) info.textContent = total ? `${t('showing')} ${m.start}–${m.end} ${t('of')} ${total}` : '—';
  const count = $('lvCount');
  if (count) count.textContent = String(total);
  const pager = $('lvPager');
  if (!pager) return;
  pager.innerHTML = m.items
    .map((i) => {
      // Only page items show their number; previous, next and gap items get a text instead. Every
      // button still carries `data-page`, so the click handler in `init` relies on the `disabled`
      // class and its range check to ignore those that lead nowhere.
      const label =
        i.kind === 'prev' ? t('prev') : i.kind === 'next' ? t('next') : i.kind === 'gap' ? '…' : String(i.page);
      const cls = `page-item${i.disabled ? ' disabled' : ''}${i.active ? ' active' : ''}`;
      return `<li class="${cls}"><button type="button" class="page-link" data-page="${i.page}">${esc(label)}</button></li>`;
    })
    .join('');
}

/**
 * `tabChrome` decides which controls belong to the tab, and this applies the answer by toggling
 * `d-none`. Hidden fields keep their values. `tableTitle` is a text key, so it must exist in `L`.
 */
function updateTabChrome(): void {
  const c = tabChrome(String(state.tab));
  const show = (id: string, on: boolean) => $(id)?.classList.toggle('d-none', !on);
  show('lvFilterCard', c.filterCard);
  show('lvPeriods', c.periods);
  for (const id of ['lvStatusWrap', 'lvDeptWrap', 'lvTypeWrap']) show(id, c.requestFilters);
  for (const id of ['lvEmployeeWrap', 'lvYearWrap', 'lvRebuild']) show(id, c.balanceFilters);
  show('lvNew', c.newRequest);
  show('lvExport', c.exportButton);
  const title = $('lvTableTitle');
  if (title) title.textContent = t(c.tableTitle);
}

/**
 * Draws from the state alone and fetches nothing, so it can be called after any filter or page
 * change. The pager comes before the slice because it may change `state.page`.
 */
function render(): void {
  updateTabChrome();
  const rows = currentRows();
  renderPager(rows.length);
  // Pages count from 1 and slices from 0. With 23 rows on page 3 this is `slice(20, 30)`, which
  // yields the last three rows; the end may lie past the list.
  const shown = rows.slice((state.page - 1) * PAGE_SIZE, state.page * PAGE_SIZE);
  const head = $('lvHead');
  const body = $('lvBody');
  // This looks at the filtered rows, so a search without a hit shows the empty state just as an
  // empty list does.
  $('lvEmptyState')?.classList.toggle('d-none', rows.length > 0);
  if (!head || !body) return;
  if (state.tab === 'requests') {
    head.innerHTML = `<tr><th>${esc(t('number'))}</th><th>${esc(t('emp'))}</th><th>${esc(t('type'))}</th><th>${esc(t('from'))}</th><th>${esc(t('to'))}</th><th>${esc(t('days'))}</th><th>${esc(t('status'))}</th></tr>`;
    // The `lv-row` class and `data-id` are what the click handler on the table body uses to open
    // the detail. A request without a number is shown by its id, such as `#12`. `days_count` is
    // read only when `days` is null or undefined, so a count of 0 stays.
    body.innerHTML = shown
      .map(
        (r) =>
          `<tr class="lv-row" data-id="${esc(r.id)}" role="button"><td>${cell(r.request_number || `#${r.id}`)}</td><td>${cell(r.employee_name)}</td><td>${cell(typeName(r))}</td><td>${cell(r.start_date)}</td><td>${cell(r.end_date)}</td><td>${cell(r.days ?? r.days_count)}</td><td>${badge(r.status)}</td></tr>`,
      )
      .join('');
  } else if (state.tab === 'balances') {
    head.innerHTML = `<tr><th>${esc(t('emp'))}</th><th>${esc(t('type'))}</th><th>${esc(t('year'))}</th><th>${esc(t('entitled'))}</th><th>${esc(t('used'))}</th><th>${esc(t('remaining'))}</th></tr>`;
    // Balance rows carry no `data-id`, so the click handler on the table body passes over them.
    body.innerHTML = shown
      .map(
        (r) =>
          `<tr><td>${cell(r.employee_name)}</td><td>${cell(typeName(r))}</td><td>${cell(r.year)}</td><td>${cell(r.entitled)}</td><td>${cell(r.used)}</td><td>${cell(r.remaining)}</td></tr>`,
      )
      .join('');
  } else {
    head.innerHTML = `<tr><th>${esc(t('type'))}</th><th>${esc(t('code'))}</th><th>${esc(t('entitled'))}</th><th>${esc(t('paid'))}</th></tr>`;
    // The `lv-type` class makes a click open the edit form instead of a request's detail. `paid`
    // is compared as a number, so 1, `'1'` and `true` all read as yes, and a missing value reads
    // as no.
    body.innerHTML = shown
      .map(
        (r) =>
          `<tr class="lv-type" data-id="${esc(r.id)}" role="button"><td>${cell(localName(r, LANG))}</td><td>${cell(r.code)}</td><td>${cell(r.annual_allowance)}</td><td>${Number(r.paid) === 1 ? esc(t('yes')) : esc(t('no'))}</td></tr>`,
      )
      .join('');
  }
}

/**
 * Runs once, from `init`, and calls the employee service directly because that lies outside the
 * leave path. A failure leaves an empty list and no message, so the leave tables still load; only
 * the employee choices stay empty.
 */
async function loadEmployees(): Promise<void> {
  try {
    const res = await fetch('/api/hr/employees?active=true&limit=500', {
      headers: { Authorization: `Bearer ${tok()}` },
    });
    const body = (await res.json()) as Rec;
    // The list may arrive under `data`, under `employees` or as the answer itself, tried in that
    // order.
    const list = body?.data ?? body?.employees ?? body;
    state.employees = asList(list);
  } catch {
    state.employees = [];
  }
}

/**
 * Errors pass to the caller, and each caller treats them in its own way: `loadAll` and the
 * new-request button show a toast, while the search for a non-empty tab ignores them.
 */
async function loadTypes(): Promise<void> {
  state.types = asList(await api('/types'));
}

/**
 * Loading the balances, the rebuild question and the rebuild call all take the year from here, so
 * a blank field means the current year in each of them.
 */
function yearValue(): string {
  return value('lvYear') || String(new Date().getFullYear());
}

/**
 * The year is part of every call, the employee only when one is chosen. `currentRows` applies the
 * employee filter again to the loaded rows.
 */
async function loadBalances(): Promise<void> {
  const q = new URLSearchParams({ year: yearValue() });
  if (value('lvEmployee')) q.set('employee_id', value('lvEmployee'));
  state.balances = asList(await api(`/balances?${q}`));
}

/**
 * Refreshes the page in a fixed order: counters, the open tab's list, the filter choices built
 * from that data, a possible change of tab, then the drawing. If the list fails, a toast appears
 * and the table stays as it was last drawn. The loading sign goes away in either case.
 */
async function loadAll(): Promise<void> {
  $('lvLoading')?.classList.remove('d-none');
  try {
    // The counters have a `try` of their own, so that a failure there does not keep the list below
    // from loading.
    try {
      const s = ((await api('/stats')) ?? {}) as Rec;
      // A missing or non-numeric counter becomes 0, so the card does not show `NaN`.
      const put = (id: string, v: unknown) => {
        const el = $(id);
        if (el) el.textContent = String(Number(v) || 0);
      };
      put('lvStatPending', s.pending);
      put('lvStatToday', s.on_leave_today);
      put('lvStatUp', s.upcoming);
      put('lvStat30', s.days_30d ?? s.days_approved_30d);
    } catch {
      // the counters keep their text
    }
    if (state.tab === 'requests') {
      // Only filled fields reach the query. Status `pending` with a start of 2030-01-01 gives
      // `/?status=pending&from=2030-01-01`, and no filter at all gives plain `/`. Department, type
      // and search are not sent; they work on the loaded rows in `currentRows`.
      const q = new URLSearchParams();
      for (const [key, id] of [
        ['status', 'lvStatus'],
        ['from', 'lvFrom'],
        ['to', 'lvTo'],
      ] as const)
        if (value(id)) q.set(key, value(id));
      const query = q.toString();
      state.requests = asList(await api(query ? `/?${query}` : '/'));
      // The requests and balances tabs need the types just for names in the filter and the form,
      // so one load is enough. The types tab reads them anew each time, which is how a saved edit
      // reaches its table.
      if (!state.types.length) await loadTypes();
    } else if (state.tab === 'balances') {
      await loadBalances();
      if (!state.types.length) await loadTypes();
    } else await loadTypes();
    setOptions(
      'lvEmployee',
      t('allEmployees'),
      state.employees.map((e) => [String(e.id), String(e.name ?? '')]),
    );
    setOptions(
      'lvType',
      t('allTypes'),
      state.types.map((x) => [String(x.id), localName(x, LANG)]),
    );
    // The department choices are gathered from the loaded requests, so a department without a
    // request in the list is not offered.
    if (state.tab === 'requests') {
      // The filter keeps the stored text as its value; the label is the department's name in the page's language.
      const departments = new Map<string, string>();
      for (const r of state.requests) {
        const stored = String(r.employee_department ?? '');
        // The first row with a given stored text supplies its label. Ten requests from one
        // department therefore give one choice.
        if (stored && !departments.has(stored))
          departments.set(stored, localName(r, LANG, 'employee_department') || stored);
      }
      setOptions(
        'lvDept',
        t('allDepartments'),
        [...departments].sort((a, b) => a[1].localeCompare(b[1])),
      );
    }
    // When nobody asked for a tab and there are no requests, the page opens on the first other tab
    // that has rows: balances, then types. If both are empty it stays on requests. Errors are
    // swallowed here because these loads are only a guess at a better start and must not replace
    // the table with an error message.
    if (!state.askedTab && state.tab === 'requests' && !state.requests.length) {
      if (!state.balances.length) await loadBalances().catch(() => undefined);
      if (state.balances.length) state.tab = 'balances';
      else {
        if (!state.types.length) await loadTypes().catch(() => undefined);
        if (state.types.length) state.tab = 'types';
      }
      markTab();
    }
    // The new list may be shorter than the old one, so the view starts again at its first page.
    state.page = 1;
    render();
  } catch (err) {
    toast(failText(err), 'error');
  } finally {
    $('lvLoading')?.classList.add('d-none');
  }
}

/**
 * The control's id must be `lvf_` plus the name, or the label no longer points at it. Only the
 * label is escaped here; `control` is inserted as HTML, so callers escape the values they put into
 * it.
 */
function formField(name: string, label: string, control: string): string {
  return `<div class="mb-2"><label class="form-label" for="lvf_${name}">${esc(label)}</label>${control}</div>`;
}

/**
 * Builds the new-request form from the employees and types already in the state, so both must be
 * loaded first. The dialog is shared with type editing, which is why the mode is set on each
 * opening. The `name` attributes become the keys of the body that `saveForm` sends.
 */
function openNewRequest(): void {
  state.mode = 'request';
  const title = $('lvFormTitle');
  if (title) title.textContent = t('newReq');
  const emp = state.employees.map((e) => `<option value="${esc(e.id)}">${esc(e.name)}</option>`).join('');
  const types = state.types.map((x) => `<option value="${esc(x.id)}">${esc(localName(x, LANG))}</option>`).join('');
  const body = $('lvFormBody');
  if (body)
    body.innerHTML = [
      formField(
        'employee_id',
        t('emp'),
        `<select class="form-select" id="lvf_employee_id" name="employee_id">${emp}</select>`,
      ),
      formField(
        'leave_type_id',
        t('type'),
        `<select class="form-select" id="lvf_leave_type_id" name="leave_type_id">${types}</select>`,
      ),
      formField(
        'start_date',
        t('from'),
        '<input type="date" class="form-control" id="lvf_start_date" name="start_date">',
      ),
      formField('end_date', t('to'), '<input type="date" class="form-control" id="lvf_end_date" name="end_date">'),
      formField(
        'reason',
        t('reason'),
        '<textarea class="form-control" id="lvf_reason" name="reason" rows="2"></textarea>',
      ),
    ].join('');
  modal('lvFormModal').show();
}

/**
 * Fills the shared dialog with one leave type. Ids are compared as strings because the id from a
 * row's `data-id` is text while the loaded one may be a number. An id that is not in the loaded
 * list does nothing.
 */
function lvEditType(id: unknown): void {
  const type = state.types.find((x) => String(x.id) === String(id));
  if (!type) return;
  state.mode = 'type';
  // `saveForm` uses this id to update the existing type, so it must be set before the dialog can
  // be saved.
  state.editTypeId = Number(type.id);
  const title = $('lvFormTitle');
  if (title) title.textContent = t('edit');
  const paid = Number(type.paid) === 1;
  const body = $('lvFormBody');
  if (body)
    body.innerHTML = [
      formField('name', t('type'), `<input class="form-control" id="lvf_name" name="name" value="${esc(type.name)}">`),
      formField(
        'code',
        t('code'),
        `<input class="form-control" id="lvf_code" name="code" value="${esc(type.code ?? '')}">`,
      ),
      formField(
        'annual_allowance',
        t('entitled'),
        `<input type="number" class="form-control" id="lvf_annual_allowance" name="annual_allowance" value="${esc(type.annual_allowance ?? 0)}">`,
      ),
      formField(
        'paid',
        t('paid'),
        `<select class="form-select" id="lvf_paid" name="paid"><option value="1"${paid ? ' selected' : ''}>${esc(t('yes'))}</option><option value="0"${paid ? '' : ' selected'}>${esc(t('no'))}</option></select>`,
      ),
    ].join('');
  modal('lvFormModal').show();
}

/**
 * Collects every named control in the dialog, whichever form was built there, and lets
 * `state.mode` choose the address. All values travel as strings: an allowance of 21 goes out as
 * `'21'` and an unpaid type as `'0'`.
 */
async function saveForm(): Promise<void> {
  const body: Rec = {};
  for (const el of Array.from(document.querySelectorAll<HTMLInputElement>('#lvFormBody [name]')))
    body[el.name] = el.value;
  try {
    if (state.mode === 'type') {
      if (state.editTypeId) await api(`/types/${state.editTypeId}`, 'PUT', body);
      else await api('/types', 'POST', body);
    } else await api('/', 'POST', body);
    // Everything from here on runs only after the service accepted the data. On a refusal the
    // dialog stays open with the entered values, so the user can correct them and save again.
    toast(t('saved'), 'success');
    // Saved: the unsaved-changes guard lets the form close.
    $('lvFormModal')?.setAttribute('data-erp-guard-commit', '1');
    modal('lvFormModal').hide();
    await loadAll();
  } catch (err) {
    toast(failText(err), 'error');
  }
}

/**
 * Asks the service for the request again instead of using the table row, so the status and the
 * decision buttons reflect its present state. If that fails, the dialog is not opened.
 */
async function lvShowDetail(id: unknown): Promise<void> {
  let r: Rec;
  try {
    r = ((await api(`/${encodeURIComponent(String(id))}`)) ?? {}) as Rec;
  } catch (err) {
    toast(failText(err), 'error');
    return;
  }
  // Remembered for the decision buttons, whose markup holds the decision but not the request. The
  // id that was asked for steps in when the answer carries none.
  state.detailId = Number(r.id ?? id);
  const title = $('lvDetailTitle');
  if (title) title.textContent = `${t('detail')} — ${r.request_number || `#${r.id ?? id}`}`;
  const body = $('lvDetailBody');
  // `v` is inserted as HTML, so it has to come from `cell` or `badge`, which escape it.
  const line = (label: string, v: string) => `<div><strong>${esc(label)}:</strong> ${v}</div>`;
  if (body)
    body.innerHTML = [
      line(t('emp'), cell(r.employee_name)),
      line(t('type'), cell(typeName(r))),
      line(t('from'), cell(r.start_date)),
      line(t('to'), cell(r.end_date)),
      line(t('days'), cell(r.days ?? r.days_count)),
      line(t('status'), badge(r.status)),
      line(t('reason'), cell(r.reason)),
    ].join('');
  const actions = $('lvDetailActions');
  // Only a pending request can be decided. For any other status the area is emptied, which also
  // removes the buttons left from a request opened before.
  if (actions)
    actions.innerHTML =
      r.status === 'pending'
        ? `<button type="button" class="btn btn-success" data-decide="approved">${esc(t('approve'))}</button> <button type="button" class="btn btn-danger" data-decide="rejected">${esc(t('reject'))}</button>`
        : '';
  modal('lvDetailModal').show();
}

/**
 * The lists are reloaded after a failure as well as after a success. If the request was already
 * decided elsewhere, the user sees the refusal and then the current status.
 */
async function lvDecide(id: unknown, decision: 'approved' | 'rejected'): Promise<void> {
  try {
    await api(`/${encodeURIComponent(String(id))}/decision`, 'POST', { decision });
    toast(t('saved'), 'success');
  } catch (err) {
    toast(failText(err), 'error');
  }
  await loadAll();
}

/**
 * Exports every row that passes the filters, not just the page on screen. When `leaveCsv` returns
 * nothing, a warning appears and no download starts.
 */
function exportCsv(): void {
  const csv = leaveCsv(String(state.tab), currentRows());
  if (!csv) {
    toast(t('empty'), 'warning');
    return;
  }
  const url = URL.createObjectURL(new Blob([csv], { type: 'text/csv;charset=utf-8' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = `leave_${state.tab}.csv`;
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The browser may still be reading the blob after `click` returns, so the URL is released a
  // second later. Without the release the blob would stay in memory until the page is left.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

/**
 * Asks first, naming the year, and does nothing unless the user agrees. The reload afterwards
 * brings in the recalculated balances.
 */
async function rebuild(): Promise<void> {
  if (!(await askConfirm(t('rebuildAsk').replace('{year}', String(yearValue())), { danger: false }))) return;
  try {
    await api('/balances/rebuild', 'POST', { year: yearValue() });
    toast(t('saved'), 'success');
    await loadAll();
  } catch (err) {
    toast(failText(err), 'error');
  }
}

/**
 * A period is a shortcut for the two date fields: it overwrites whatever they held and reloads,
 * because the service filters by date and `loadAll` reads the dates from those fields.
 */
function applyPeriod(period: string): void {
  state.period = period;
  for (const b of Array.from(document.querySelectorAll<HTMLElement>('[data-period]')))
    b.classList.toggle('active', b.dataset.period === period);
  const range = periodRange(period);
  const from = $<HTMLInputElement>('lvFrom');
  const to = $<HTMLInputElement>('lvTo');
  if (from) from.value = range.from;
  if (to) to.value = range.to;
  void loadAll();
}

/**
 * A filter can leave fewer pages than the current page number, so the view returns to the first
 * one. No request is sent.
 */
function redrawFromFirst(): void {
  state.page = 1;
  render();
}

/**
 * The order matters: without a token the page goes to sign-in before anything is loaded, the year
 * is filled in before balances can read it, and the employees are fetched before `loadAll` builds
 * the filter from them.
 */
async function init(): Promise<void> {
  if (!tok()) {
    location.href = '/login.html';
    return;
  }
  applyI18n();
  const year = $<HTMLInputElement>('lvYear');
  if (year) year.value = String(new Date().getFullYear());
  await loadEmployees();
  if (state.askedTab) markTab();
  // The balances and requests tabs normally load the types, but a failed load can leave them
  // empty. They are then fetched on demand, and the form stays closed if that fails, since it
  // would have no type to choose.
  $('lvNew')?.addEventListener('click', async () => {
    if (!state.types.length) {
      try {
        await loadTypes();
      } catch (err) {
        toast(failText(err), 'error');
        return;
      }
    }
    openNewRequest();
  });
  $('lvFormSave')?.addEventListener('click', () => void saveForm());
  $('lvSearch')?.addEventListener('input', redrawFromFirst);
  // Status is filtered by the service, so a change needs a reload. The department, type and
  // employee filters further down only redraw the loaded rows.
  $('lvStatus')?.addEventListener('change', () => void loadAll());
  $('lvApply')?.addEventListener('click', () => void loadAll());
  $('lvExport')?.addEventListener('click', exportCsv);
  $('lvRebuild')?.addEventListener('click', () => void rebuild());
  for (const b of Array.from(document.querySelectorAll<HTMLElement>('[data-period]')))
    b.addEventListener('click', () => applyPeriod(String(b.dataset.period)));
  for (const link of Array.from(document.querySelectorAll<HTMLElement>('[data-tab]')))
    link.addEventListener('click', (e) => {
      e.preventDefault();
      state.tab = String(link.dataset.tab);
      // A tab the user chose stays open even when it is empty: a first request is filed from there.
      state.askedTab = true;
      markTab();
      state.page = 1;
      void loadAll();
    });
  for (const id of ['lvDept', 'lvType', 'lvEmployee']) $(id)?.addEventListener('change', redrawFromFirst);
  // The listener sits on the container because `renderPager` replaces the buttons on every
  // drawing. The same applies to the table body and the decision buttons below.
  $('lvPager')?.addEventListener('click', (e) => {
    const a = (e.target as HTMLElement).closest<HTMLElement>('[data-page]');
    if (!a) return;
    e.preventDefault();
    const p = Number(a.dataset.page);
    // The page count is worked out from the rows as filtered now. Targets outside 1 to `pages` and
    // buttons in a disabled item are ignored.
    const pages = pagerModel(currentRows().length, state.page, PAGE_SIZE).pages;
    if (p >= 1 && p <= pages && !a.parentElement?.classList.contains('disabled')) {
      state.page = p;
      render();
    }
  });
  $('lvBody')?.addEventListener('click', (e) => {
    const row = (e.target as HTMLElement).closest<HTMLElement>('tr[data-id]');
    if (!row) return;
    if (row.classList.contains('lv-row')) void lvShowDetail(row.dataset.id);
    else if (row.classList.contains('lv-type')) lvEditType(row.dataset.id);
  });
  $('lvDetailActions')?.addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest<HTMLElement>('[data-decide]');
    if (!b || !state.detailId) return;
    // The dialog closes before the decision is sent, so the same buttons cannot be pressed again
    // while the call is running.
    modal('lvDetailModal').hide();
    void lvDecide(state.detailId, b.dataset.decide === 'approved' ? 'approved' : 'rejected');
  });
  await loadAll();
}

// Module functions are not visible to inline handlers or other scripts, so these three are put on
// `window` under the same names.
Object.assign(window, { lvShowDetail, lvEditType, lvDecide });
startHrPage(() => void init());
