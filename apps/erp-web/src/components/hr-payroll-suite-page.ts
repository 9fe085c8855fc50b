// The payroll statement: one month's payroll records with their cards, the comparison with the
// month before, the branch summary, the generation preview and generate, approve all, a record's
// breakdown, the payslip notice and the month's CSV. Every figure comes from the payroll API.

import { countIn } from '../../../../shared/count-words.ts';
import { askConfirm } from '../dom/confirm-ask.ts';
import {
  byId as $,
  createHrPageFrame,
  type ModalLike,
  hrModal as makeModal,
  startHrPage,
  hrToast as toast,
  hrToken as tok,
} from '../dom/hr-page-frame.ts';
import { answerBody, defaultMonth, esc, fmt, type HrLang, hrFetch } from '../lib/hr-frame.ts';
import { localName } from '../lib/local-name.ts';
import {
  branchView,
  compareView,
  detailRecord,
  finalSettlementLines,
  isRowLocked,
  loanBody,
  monthView,
  previewCounts,
  previewStatus,
  SETTING_FLAGS,
  SETTING_NUMBERS,
  settingsBody,
} from '../lib/payroll-statement.ts';
import { notifyOutcome, PAYSLIP_NOUN, rowMatches, splitMonth } from '../lib/payroll-wizard.ts';

/**
 * API answers are carried as loose records, so each field is unknown until the code that reads it
 * tests or converts it with typeof, Array.isArray, Number or String.
 */
type Rec = Record<string, unknown>;

/**
 * The inner type accepts any string as a key, so the compiler reports neither a key present in one
 * language only nor a misspelt lookup. Some keys are built at run time: badge() reads st_ plus the
 * status, drawSettings() uses the setting names themselves, and exception rows carry their key in
 * kind. Search for those uses before renaming one. {count} and {name} are filled from the second
 * argument of t().
 */
const L: Record<HrLang, Record<string, string>> = {
  ar: {
    title: 'كشف الرواتب',
    sub: 'رواتب الشهر وإجمالياتها',
    gen: 'توليد',
    btnPreview: 'معاينة',
    approveAll: 'اعتماد الكل',
    export: 'تصدير',
    total: 'إجمالي الرواتب',
    paid: 'مدفوع',
    pending: 'معلق',
    approved: 'معتمد',
    tabPay: 'الرواتب',
    tabLoans: 'القروض',
    tabAdv: 'السلف',
    tabEos: 'نهاية الخدمة',
    tabRules: 'قواعد الرواتب',
    tabExceptions: 'الاستثناءات',
    tabSettings: 'الإعدادات',
    add: 'إضافة',
    cancel: 'إلغاء',
    save: 'حفظ',
    waPreview: 'معاينة إشعار القسيمة',
    emp: 'الموظف',
    waPhone: 'رقم الجوال',
    waMsg: 'نص الرسالة',
    waPdf: 'إرفاق القسيمة PDF',
    waSend: 'إرسال',
    previewTitle: 'معاينة التوليد',
    confirmGen: 'تأكيد التوليد',
    includeTerminated: 'تضمين الموظفين المنتهية خدمتهم',
    detailTitle: 'تفاصيل الراتب',
    recalc: 'إعادة الاحتساب',
    branchSumTitle: 'ملخص الفروع',
    branch: 'الفرع',
    branchEmp: 'الموظفون',
    net: 'الصافي',
    branchPaid: 'مدفوع',
    branchPending: 'معلق',
    branchTotal: 'الإجمالي',
    branchDefault: 'الفرع الافتراضي',
    all: 'كل الحالات',
    vsLast: 'مقارنة بالشهر السابق',
    gross: 'الإجمالي',
    ded: 'الخصومات',
    OT: 'الإضافي',
    headcount: 'عدد الموظفين',
    comparePrev: 'مقارنة بالشهر السابق',
    runLockedHint: 'رواتب هذا الشهر مقفلة ولا يمكن توليدها',
    month: 'الشهر',
    summaryReady: 'جاهز',
    summaryWarn: 'بتنبيهات',
    summaryExist: 'موجود',
    attDed: 'خصم الحضور',
    warnings: 'التنبيهات',
    status: 'الحالة',
    ready: 'جاهز',
    exists: 'موجود',
    empty: 'لا توجد بيانات',
    basic: 'الأساسي',
    lines: 'البنود',
    amount: 'المبلغ',
    saved: 'تم الحفظ',
    err: 'حدث خطأ',
    fail: 'فشلت العملية',
    askApproveAll: 'اعتماد رواتب {count}؟',
    askApplyFs: 'تطبيق التسوية النهائية على {name}؟',
    askRecalc: 'إعادة احتساب راتب {name}؟',
    search: 'بحث…',
    view: 'عرض',
    notify: 'إرسال القسيمة',
    department: 'القسم',
    allowances: 'البدلات',
    deductions: 'الخصومات',
    useGenerate: 'استخدم توليد لكشف الرواتب',
    waNoPhone: 'لا يوجد رقم جوال',
    waSent: 'تم إرسال القسيمة',
    waQueued: 'القسيمة في قائمة الإرسال',
    waFail: 'تعذر إرسال القسيمة',
    done: 'تم بنجاح',
    st_draft: 'مسودة',
    st_pending: 'معلق',
    st_approved: 'معتمد',
    st_paid: 'مدفوع',
    st_reference: 'مرجعي',
    principal: 'أصل القرض',
    install: 'القسط',
    reason: 'السبب',
    termination: 'تاريخ انتهاء الخدمة',
    calc: 'احتساب',
    gratuity: 'مكافأة نهاية الخدمة',
    finalSettle: 'التسوية النهائية',
    prorate: 'نسبة الشهر',
    combinedPayout: 'إجمالي المستحق',
    EOS: 'نهاية الخدمة',
    apply: 'تطبيق التسوية',
    balance: 'الرصيد',
    date: 'التاريخ',
    companyWide: 'الشركة كلها',
    history: 'سجل التغييرات',
    user: 'المستخدم',
    action: 'الإجراء',
    changes: 'التغييرات',
    payroll_working_days_per_month: 'أيام العمل في الشهر',
    payroll_hours_per_day: 'ساعات العمل في اليوم',
    payroll_overtime_multiplier: 'معامل العمل الإضافي',
    payroll_absence_deduction_enabled: 'خصم أيام الغياب',
    payroll_unpaid_leave_deduction_enabled: 'خصم الإجازة بدون راتب',
    payroll_late_deduction_enabled: 'خصم دقائق التأخير',
    payroll_overtime_from_attendance_enabled: 'احتساب الإضافي من الحضور',
    payroll_overtime_requires_approval: 'الإضافي يحتاج اعتماداً',
    payroll_daily_rate_basis: 'أساس الأجر اليومي',
    fixed_days: 'أيام عمل ثابتة',
    calendar_days: 'أيام الشهر',
    brackets: 'شرائح ضريبة الدخل',
    statutory: 'الاستقطاعات النظامية',
    minIncome: 'من',
    maxIncome: 'إلى',
    rate: 'النسبة %',
    fixed: 'مبلغ ثابت',
    employeeRate: 'نسبة الموظف %',
    employerRate: 'نسبة صاحب العمل %',
    kind: 'النوع',
    detail: 'التفاصيل',
    exWarning: 'تنبيه',
    exAttendance: 'حضور',
    exOvertime: 'إضافي بانتظار الاعتماد',
    exLoan: 'قرض نشط',
    exAdvance: 'سلفة نشطة',
    noRules: 'لا توجد قواعد',
  },
  en: {
    title: 'Payroll statement',
    sub: "The month's salaries and their totals",
    gen: 'Generate',
    btnPreview: 'Preview',
    approveAll: 'Approve all',
    export: 'Export',
    total: 'Total payroll',
    paid: 'Paid',
    pending: 'Pending',
    approved: 'Approved',
    tabPay: 'Payroll',
    tabLoans: 'Loans',
    tabAdv: 'Advances',
    tabEos: 'End of service',
    tabRules: 'Payroll rules',
    tabExceptions: 'Exceptions',
    tabSettings: 'Settings',
    add: 'Add',
    cancel: 'Cancel',
    save: 'Save',
    waPreview: 'Payslip notice preview',
    emp: 'Employee',
    waPhone: 'Mobile number',
    waMsg: 'Message',
    waPdf: 'Attach the payslip PDF',
    waSend: 'Send',
    previewTitle: 'Generation preview',
    confirmGen: 'Confirm generation',
    includeTerminated: 'Include terminated employees',
    detailTitle: 'Payroll details',
    recalc: 'Recalculate',
    branchSumTitle: 'Branch summary',
    branch: 'Branch',
    branchEmp: 'Employees',
    net: 'Net',
    branchPaid: 'Paid',
    branchPending: 'Pending',
    branchTotal: 'Total',
    branchDefault: 'Default',
    all: 'All statuses',
    vsLast: 'vs last month',
    gross: 'Gross',
    ded: 'Deductions',
    OT: 'OT',
    headcount: 'Headcount',
    comparePrev: 'Compared with last month',
    runLockedHint: "This month's payroll is locked and cannot be generated",
    month: 'Month',
    summaryReady: 'Ready',
    summaryWarn: 'With warnings',
    summaryExist: 'Existing',
    attDed: 'Attendance deduction',
    warnings: 'Warnings',
    status: 'Status',
    ready: 'Ready',
    exists: 'Exists',
    empty: 'Nothing to show',
    basic: 'Basic',
    lines: 'Lines',
    amount: 'Amount',
    saved: 'Saved',
    err: 'Something went wrong',
    fail: 'The operation failed',
    askApproveAll: 'Approve {count}?',
    askApplyFs: 'Apply the final settlement to {name}?',
    askRecalc: "Recalculate {name}'s pay?",
    search: 'Search…',
    view: 'View',
    notify: 'Send payslip',
    department: 'Department',
    allowances: 'Allowances',
    deductions: 'Deductions',
    useGenerate: 'Use Generate for payroll',
    waNoPhone: 'No mobile number',
    waSent: 'Payslip sent',
    waQueued: 'Payslip queued for sending',
    waFail: 'The payslip could not be sent',
    done: 'Done',
    st_draft: 'Draft',
    st_pending: 'Pending',
    st_approved: 'Approved',
    st_paid: 'Paid',
    st_reference: 'Reference',
    principal: 'Principal',
    install: 'Installment',
    reason: 'Reason',
    termination: 'Termination date',
    calc: 'Calculate',
    gratuity: 'Gratuity',
    finalSettle: 'Final settlement',
    prorate: 'Prorate',
    combinedPayout: 'Combined payout',
    EOS: 'EOS',
    apply: 'Apply settlement',
    balance: 'Balance',
    date: 'Date',
    companyWide: 'Whole company',
    history: 'Change history',
    user: 'User',
    action: 'Action',
    changes: 'Changes',
    payroll_working_days_per_month: 'Working days per month',
    payroll_hours_per_day: 'Working hours per day',
    payroll_overtime_multiplier: 'Overtime multiplier',
    payroll_absence_deduction_enabled: 'Deduct absence days',
    payroll_unpaid_leave_deduction_enabled: 'Deduct unpaid leave',
    payroll_late_deduction_enabled: 'Deduct late minutes',
    payroll_overtime_from_attendance_enabled: 'Overtime from attendance',
    payroll_overtime_requires_approval: 'Overtime needs approval',
    payroll_daily_rate_basis: 'Daily rate basis',
    fixed_days: 'Fixed working days',
    calendar_days: 'Calendar days',
    brackets: 'Income tax brackets',
    statutory: 'Statutory deductions',
    minIncome: 'From',
    maxIncome: 'To',
    rate: 'Rate %',
    fixed: 'Fixed amount',
    employeeRate: 'Employee rate %',
    employerRate: 'Employer rate %',
    kind: 'Kind',
    detail: 'Details',
    exWarning: 'Warning',
    exAttendance: 'Attendance',
    exOvertime: 'Overtime awaiting approval',
    exLoan: 'Active loan',
    exAdvance: 'Active advance',
    noRules: 'No rules',
  },
};

/**
 * Language, text lookup, request wrappers, failure text and painting all come from this one frame,
 * so it has to exist before the constants below that read from it.
 */
const frame = createHrPageFrame(L);
const { lang: LANG, t } = frame;
const BASE = '/api/hr/payroll';
// Comparison, branch summary, preview and generate go through the wrapper (a 401 signs out);
// `/generate` answers its count sentence at the top level, so the whole body is kept.
const apiPay = frame.api(BASE, true);
/**
 * Created without the second argument that apiPay passes, so it does not ask for the whole body;
 * loadRules() reads its answers as plain lists.
 */
const apiRules = frame.api('/api/hr/payroll-rules');
const failText = frame.failText;

/**
 * One list serves as the source of the Tab type and as the run-time check of the address's tab
 * parameter in init(). A new tab also needs its branch in loadTab() and in render(), otherwise the
 * previous rows stay in state and nothing new is drawn.
 */
const TABS = ['payroll', 'loans', 'advances', 'eos', 'rules', 'exceptions', 'settings'] as const;
type Tab = (typeof TABS)[number];

/** The record requests: status and body as answered, never a rejection. */
async function direct(url: string, method = 'GET', body?: unknown): Promise<{ status: number; body: Rec }> {
  // hrFetch and the reading of the body share this try, so a dropped connection and a body that
  // fails to read both end in the catch instead of rejecting into the caller.
  try {
    const res = await hrFetch(fetch, url, tok(), method, body);
    return { status: res.status, body: await answerBody(res) };
  } catch (err) {
    // Status 0 stands for a request that threw. It lies outside 200 to 299, so good() refuses it
    // without a special case, and sendNotify() can still tell it from a refusal by the server.
    return { status: 0, body: { error: err instanceof Error ? err.message : '' } };
  }
}
/**
 * Two conditions must hold: a 2xx status and a body that does not say success: false. A body with
 * no success field passes, so 200 with {} is good while 200 with { success: false } is not.
 */
const good = (r: { status: number; body: Rec }) => r.status >= 200 && r.status < 300 && r.body.success !== false;
/**
 * An empty or non-text error falls through to the general failure text, so the toast is not blank.
 */
const errorOf = (r: { body: Rec }) => (typeof r.body.error === 'string' && r.body.error) || t('fail');

/** Asks the question of one action in the shared confirm box, headed and confirmed by the action's name. */
const ask = (question: string, action: string) =>
  askConfirm(question, { title: action, confirmLabel: action, danger: false });

/**
 * Shared by all the tabs. rows belongs to the tab loaded last, and each loader replaces it before
 * render() reads it. settingsBranch is the empty string for the whole company, and a null in
 * compare, branchSummary or exceptions means there is no answer to draw.
 */
const state = {
  tab: 'payroll' as Tab,
  rows: [] as Rec[],
  employees: [] as Rec[],
  runLocked: false,
  pendingCount: 0,
  compare: null as Rec | null,
  branchSummary: null as Rec | null,
  previewData: null as Rec | null,
  detailRow: null as Rec | null,
  waPayrollId: null as number | null,
  sending: false,
  settings: {} as Rec,
  settingsBranch: '',
  settingsAudit: [] as Rec[],
  branches: [] as Rec[],
  rules: { brackets: [] as Rec[], statutory: [] as Rec[] },
  exceptions: null as Rec | null,
  lastFinalSettlement: null as { employee_id: string; termination_date: string } | null,
};

/**
 * The modal handles stay null until init() creates them, which is why callers use optional
 * chaining on show and hide.
 */
let addModal: ModalLike | null = null;
let waModal: ModalLike | null = null;
let previewModal: ModalLike | null = null;
let detailModal: ModalLike | null = null;

/**
 * A missing or empty month field falls back to defaultMonth(), so requests that carry a month take
 * it from one place and do not send a blank.
 */
function monthValue(): string {
  const v = ($<HTMLInputElement>('psMonth')?.value ?? '').trim();
  return v || defaultMonth();
}
/**
 * The comparison with true turns a missing checkbox into false, so terminated employees are
 * included only when the box is there and ticked.
 */
const includeTerminated = () => $<HTMLInputElement>('psIncludeTerm')?.checked === true;
/**
 * Writes through textContent, so names and messages from the API appear as plain text and need no
 * esc() here. A missing element is skipped.
 */
const setText = (id: string, text: string) => {
  const el = $(id);
  if (el) el.textContent = text;
};

/**
 * Returns finished markup with the status already escaped, so callers insert it as it is. For
 * example, paid gives the success colour and the text of st_paid, while a status without an entry
 * gets the light colour and its own raw name.
 */
function badge(status: unknown): string {
  const s = String(status ?? '');
  const look: Record<string, string> = {
    draft: 'secondary',
    pending: 'warning',
    approved: 'info',
    paid: 'success',
    reference: 'light',
  };
  return `<span class="badge text-bg-${look[s] ?? 'light'}" data-status="${esc(s)}">${esc(L[LANG][`st_${s}`] ?? s)}</span>`;
}

/**
 * A failed request leaves an empty list and raises nothing. loadPayroll() uses that emptiness as
 * its cue to ask again.
 */
async function loadEmployees(): Promise<void> {
  const r = await direct('/api/hr/employees?limit=500&skip_enrich=1');
  const list = good(r) && Array.isArray(r.body.employees) ? (r.body.employees as Rec[]) : [];
  // A missing or null active field counts as 1, so such employees are kept; 0 and '0' both convert
  // to 0 and are dropped. Only the four fields listed here are stored, with blank department and
  // zero salary as defaults.
  state.employees = list
    .filter((e) => Number(e.active ?? 1) !== 0)
    .map((e) => ({ id: e.id, name: e.name, department: e.department ?? '', salary: e.salary ?? 0 }));
}

// The payroll tab ---------------------------------------------------------------------------------

async function loadPayroll(): Promise<void> {
  // When splitMonth() yields nothing, year and month both become 0 and the request is still sent
  // with those values.
  const m = splitMonth(monthValue());
  const year = m?.year ?? 0;
  const month = m?.month ?? 0;
  const q = new URLSearchParams({ year: String(year), month: String(month), limit: '500' });
  // The chosen status narrows only the record list. The comparison and the branch summary below
  // are asked by month alone, so they do not follow this filter.
  const status = $<HTMLSelectElement>('psStatus')?.value ?? '';
  if (status) q.set('status', status);
  const r = await direct(`${BASE}?${q.toString()}`);
  const records = good(r) && Array.isArray(r.body.data) ? r.body.data : [];
  // monthView() takes the employee list as an input, so a retry has to finish before the view is
  // built. It is made only when the month has no records and the list from init() is empty too.
  if (!records.length && !state.employees.length) await loadEmployees();
  // A failed answer goes in as an empty object, so rows, lock and cards are still replaced and the
  // figures of the month shown before do not stay on the page.
  const view = monthView(good(r) ? r.body : {}, state.employees, year, month);
  state.rows = view.rows;
  state.runLocked = view.runLocked;
  // Kept apart from the card text because approveAllPending() needs the number itself to word its
  // question.
  state.pendingCount = view.cards.pending;
  setText('psTotal', fmt(view.cards.total, LANG));
  setText('psPaid', String(view.cards.paid));
  setText('psPending', String(view.cards.pending));
  setText('psApproved', String(view.cards.approved));
  // Runs as soon as the lock is known and before the two slower requests below, so the buttons do
  // not wait for the comparison or the summary.
  applyLock();
  // The comparison and the summary each have their own try. An error that escaped from here would
  // reach loadTab(), which empties the rows, so one failed extra would cost the page its payroll
  // table.
  try {
    state.compare = (await apiPay(`/compare?month=${encodeURIComponent(monthValue())}`)) as Rec | null;
    drawCompare();
  } catch {
    state.compare = null;
  }
  try {
    state.branchSummary = (await apiPay(`/branch-summary?month=${encodeURIComponent(monthValue())}`)) as Rec | null;
  } catch {
    state.branchSummary = null;
  }
  // Stands outside the try so that it runs after a failure too: with a null summary it hides the
  // panel and clears the rows of the month before.
  drawBranches();
}

function drawCompare(): void {
  const view = compareView(state.compare);
  if (!view) return;
  // A null line has no figure to compare with and becomes empty text, so the card does not show
  // the words "vs last month" with nothing behind them.
  const line = (v: string | null) => (v === null ? '' : `${t('vsLast')} ${v}`);
  setText('psTotalCmp', line(view.lines.total));
  setText('psPaidCmp', line(view.lines.paid));
  setText('psPendingCmp', line(view.lines.pending));
  setText('psApprovedCmp', line(view.lines.approved));
  const strip = $('psCompare');
  if (!strip) return;
  // The first item of each pair is a text key, not a finished label, so it goes through t() before
  // it is joined to its percentage. An empty strip is both cleared and hidden.
  strip.textContent = view.strip.length
    ? `${t('comparePrev')}: ${view.strip.map(([label, pct]) => `${t(label)}: ${pct}`).join(' · ')}`
    : '';
  strip.classList.toggle('d-none', !view.strip.length);
}

function drawBranches(): void {
  const view = branchView(state.branchSummary, LANG);
  const panel = $('psBranchPanel');
  const body = $('psBranchBody');
  const foot = $('psBranchFoot');
  panel?.classList.toggle('d-none', !view);
  // Without a view the body and the foot are emptied as well as hidden, so no old branch figures
  // are left in the page.
  if (!view) {
    if (body) body.innerHTML = '';
    if (foot) foot.innerHTML = '';
    return;
  }
  // Branch 0 gathers the employees without a branch; its name is the page's own word for it.
  const name = (r: { id: number; name: string }) => (r.id === 0 ? t('branchDefault') : r.name);
  if (body)
    body.innerHTML = view.rows
      .map(
        (r) =>
          `<tr data-branch="${esc(r.id)}"><td>${esc(name(r))}</td><td>${r.employees}</td><td>${esc(fmt(r.net, LANG))}</td><td>${r.paid}</td><td>${r.pending}</td></tr>`,
      )
      .join('');
  // The totals come ready from branchView() and are not added up again here, so a change to how
  // branches are counted belongs there.
  if (foot)
    foot.innerHTML = `<tr class="fw-bold"><td>${esc(t('branchTotal'))}</td><td>${view.totals.employees}</td><td>${esc(fmt(view.totals.net, LANG))}</td><td>${view.totals.paid}</td><td>${view.totals.pending}</td></tr>`;
}

/**
 * Applies state.runLocked in both directions, so moving from a locked month to an open one enables
 * the buttons again. Only loadPayroll() calls it; the other tabs leave the buttons as the last
 * payroll load set them.
 */
function applyLock(): void {
  for (const id of ['psGenerate', 'psPreview', 'psApproveAll', 'psConfirmGen']) {
    const b = $<HTMLButtonElement>(id);
    if (b) b.disabled = state.runLocked;
  }
  const hint = $('psLockHint');
  if (hint) {
    hint.textContent = state.runLocked ? t('runLockedHint') : '';
    hint.classList.toggle('d-none', !state.runLocked);
  }
}

/**
 * Draws from state.rows without a request, which lets the search box call it on each keystroke
 * through render().
 */
function renderPayroll(): void {
  const head = $('psHead');
  if (head)
    head.innerHTML = `<tr><th>${esc(t('emp'))}</th><th>${esc(t('department'))}</th><th>${esc(t('basic'))}</th><th>${esc(t('allowances'))}</th><th>${esc(t('deductions'))}</th><th>${esc(t('net'))}</th><th>${esc(t('status'))}</th><th></th></tr>`;
  const q = $<HTMLInputElement>('psSearch')?.value ?? '';
  const rows = state.rows.filter((r) => rowMatches(`${r.employee_name ?? ''} ${r.department ?? ''}`, q));
  const body = $('psBody');
  if (!body) return;
  if (!rows.length) {
    // The span of 8 matches the eight headings above, the last of which is the unlabelled column
    // for the buttons. Change both together.
    body.innerHTML = `<tr><td colspan="8" class="text-center text-muted">${esc(t('empty'))}</td></tr>`;
    return;
  }
  body.innerHTML = rows
    .map((r) => {
      // Reference rows are shown muted and without buttons. The click handler in init() acts only
      // on elements with data-act, so these rows cannot open a detail or a notice.
      const ref = r._reference === 1;
      const acts = ref
        ? ''
        : `<button type="button" class="btn btn-sm btn-outline-primary" data-act="view" data-id="${esc(r.id)}" title="${esc(t('view'))}"><i class="bi bi-eye"></i></button> <button type="button" class="btn btn-sm btn-outline-success" data-act="notify" data-id="${esc(r.id)}" title="${esc(t('notify'))}"><i class="bi bi-whatsapp"></i></button>`;
      // Each value from a record passes through esc(); badge() and acts are already markup, and
      // escaping them again would show their tags as text.
      return `<tr class="ps-row${ref ? ' ps-reference text-muted' : ''}" data-employee="${esc(r.employee_id)}"><td>${esc(r.employee_name)}</td><td>${esc(localName(r, LANG, 'department'))}</td><td>${esc(fmt(r.basic_salary, LANG))}</td><td>${esc(fmt(r.allowances, LANG))}</td><td>${esc(fmt(r.deductions, LANG))}</td><td>${esc(fmt(r.net_salary, LANG))}</td><td>${badge(r.status)}</td><td class="text-nowrap">${acts}</td></tr>`;
    })
    .join('');
}

// The other tabs ------------------------------------------------------------------------------------

const today = () => new Date().toISOString().slice(0, 10);
/**
 * Anything that is not an array becomes an empty list, so null or an error object draws as
 * "nothing to show". The elements themselves are not checked.
 */
const listOf = (v: unknown) => (Array.isArray(v) ? (v as Rec[]) : []);

async function loadTab(): Promise<void> {
  // Emptied before the request, so the controls of the tab just left cannot be used while the new
  // one loads. drawPanel() fills it again for the three tabs that have controls.
  const panel = $('psPanel');
  if (panel) panel.innerHTML = '';
  try {
    // The payroll loader handles its own failed answers through direct(), whereas the other
    // branches throw from apiPay and land in the catch below. Each loader stores its result in
    // state and draws no table rows; that is left to render().
    if (state.tab === 'payroll') await loadPayroll();
    else if (state.tab === 'loans') state.rows = listOf(await apiPay('/loans'));
    else if (state.tab === 'advances') state.rows = listOf(await apiPay('/advances'));
    else if (state.tab === 'eos') state.rows = listOf(await apiPay('/eos'));
    else if (state.tab === 'rules') await loadRules();
    else if (state.tab === 'exceptions') await loadExceptions();
    else if (state.tab === 'settings') await loadSettings();
  } catch (err) {
    // Cleared so that rows of the previous tab are not drawn under the headings of the new one.
    state.rows = [];
    toast(failText(err), 'error');
  }
  // Both steps also run after a failure, so the tab still gets its controls and headings and the
  // user can try again from there.
  drawPanel();
  render();
}

async function loadRules(): Promise<void> {
  // Each request has its own catch, so a failure of one list leaves the other usable; the failed
  // list simply shows as empty. The second request starts after the first has ended.
  state.rules.brackets = listOf(await apiRules('/brackets').catch(() => []));
  state.rules.statutory = listOf(await apiRules('/statutory').catch(() => []));
  // Keeps rows in step with the tab, although render() takes the brackets from state.rules.
  state.rows = state.rules.brackets;
}

async function loadExceptions(): Promise<void> {
  state.exceptions = (await apiPay(`/exceptions?month=${encodeURIComponent(monthValue())}`)) as Rec | null;
  const e = state.exceptions ?? {};
  // Five differently shaped lists are flattened into rows of kind, employee_name and detail, so
  // one table and one search serve them all. kind holds a text key such as exLoan, which render()
  // translates. The order of the loops is the order on the page.
  const rows: Rec[] = [];
  const money = (v: unknown) => fmt(v, LANG);
  for (const w of listOf(e.warnings))
    rows.push({
      kind: 'exWarning',
      employee_name: w.employee_name,
      // the warnings in the page's language (the Arabic ones where the answer has no English)
      detail: listOf(LANG === 'en' && Array.isArray(w.messages_en) ? w.messages_en : w.messages)
        .map(String)
        .join(' · '),
    });
  for (const f of listOf(e.attendance_flags))
    rows.push({
      kind: 'exAttendance',
      employee_name: f.employee_name,
      detail: `${t('attDed')}: ${money(f.attendance_deduction)}`,
    });
  // Hours are shown as they arrive, without money formatting; a missing value becomes empty text.
  for (const o of listOf(e.pending_overtime))
    rows.push({ kind: 'exOvertime', employee_name: o.employee_name, detail: String(o.pending_hours ?? '') });
  for (const l of listOf(e.active_loans))
    rows.push({ kind: 'exLoan', employee_name: l.employee_name, detail: `${t('balance')}: ${money(l.balance)}` });
  for (const a of listOf(e.active_advances))
    rows.push({ kind: 'exAdvance', employee_name: a.employee_name, detail: `${t('balance')}: ${money(a.balance)}` });
  state.rows = rows;
}

async function loadSettings(): Promise<void> {
  // Without a chosen branch the parameter is left out altogether, which is the request behind the
  // "Whole company" option.
  const q = state.settingsBranch ? `?branch_id=${encodeURIComponent(state.settingsBranch)}` : '';
  state.settings = ((await apiPay(`/settings${q}`)) ?? {}) as Rec;
  // The history is secondary: if it fails the form still appears with an empty history, while a
  // failure of the settings request above ends the whole load.
  state.settingsAudit = listOf(await apiPay('/settings/audit').catch(() => []));
  state.branches = await loadBranches();
  state.rows = state.settingsAudit;
}

async function loadBranches(): Promise<Rec[]> {
  const r = await direct('/api/branches');
  if (!good(r)) return [];
  const b = r.body;
  // Accepts three shapes: the list under data, the list under branches, or the body itself as a
  // list. For example, { branches: [a, b] } gives two entries, and an object with neither field
  // gives none.
  return listOf(Array.isArray(b.data) ? b.data : Array.isArray(b.branches) ? b.branches : b);
}

/**
 * head holds text keys, which are translated and escaped here. rows holds finished markup, so the
 * caller must have escaped every cell already. The number of headings also sets the width of the
 * empty row.
 */
function table(head: string[], rows: string[]): void {
  const h = $('psHead');
  if (h) h.innerHTML = `<tr>${head.map((k) => `<th>${esc(t(k))}</th>`).join('')}</tr>`;
  const body = $('psBody');
  if (body)
    body.innerHTML = rows.length
      ? rows.join('')
      : `<tr><td colspan="${head.length}" class="text-center text-muted">${esc(t('empty'))}</td></tr>`;
}

/**
 * Draws the current tab from state alone and sends nothing, so it can run on each keystroke. It
 * leaves the panel above the table untouched, because redrawing that would wipe half-filled forms.
 */
function render(): void {
  const q = $<HTMLInputElement>('psSearch')?.value ?? '';
  // The loan and advance numbers are part of the searched text even though the tables have no
  // column for them. Fields a row lacks add only an empty string. The rules and settings tabs do
  // not use this filter.
  const match = (r: Rec) => rowMatches(`${r.employee_name ?? ''} ${r.loan_no ?? ''} ${r.advance_no ?? ''}`, q);
  const money = (v: unknown) => esc(fmt(v, LANG));
  if (state.tab === 'payroll') renderPayroll();
  else if (state.tab === 'loans')
    table(
      ['emp', 'principal', 'install', 'balance', 'status'],
      state.rows
        .filter(match)
        .map(
          (r) =>
            `<tr><td>${esc(r.employee_name)}</td><td>${money(r.principal)}</td><td>${money(r.installment_amount)}</td><td>${money(r.balance)}</td><td>${esc(r.status)}</td></tr>`,
        ),
    );
  else if (state.tab === 'advances')
    table(
      ['emp', 'amount', 'balance', 'reason', 'status'],
      state.rows
        .filter(match)
        .map(
          (r) =>
            `<tr><td>${esc(r.employee_name)}</td><td>${money(r.amount)}</td><td>${money(r.balance)}</td><td>${esc(r.reason)}</td><td>${esc(r.status)}</td></tr>`,
        ),
    );
  else if (state.tab === 'eos')
    table(
      ['emp', 'termination', 'gratuity', 'net', 'status'],
      state.rows
        .filter(match)
        .map(
          (r) =>
            `<tr><td>${esc(r.employee_name)}</td><td dir="ltr">${esc(r.termination_date)}</td><td>${money(r.gratuity_amount)}</td><td>${money(r.total_settlement)}</td><td>${esc(r.status)}</td></tr>`,
        ),
    );
  else if (state.tab === 'rules')
    table(
      ['minIncome', 'maxIncome', 'rate', 'fixed'],
      state.rules.brackets.map(
        (r) =>
          `<tr><td>${money(r.min_income)}</td><td>${r.max_income === null || r.max_income === undefined ? '—' : money(r.max_income)}</td><td>${esc(r.rate_percent)}</td><td>${money(r.fixed_amount)}</td></tr>`,
      ),
    );
  else if (state.tab === 'exceptions')
    table(
      ['kind', 'emp', 'detail'],
      state.rows
        .filter(match)
        .map(
          (r) => `<tr><td>${esc(t(String(r.kind)))}</td><td>${esc(r.employee_name)}</td><td>${esc(r.detail)}</td></tr>`,
        ),
    );
  else if (state.tab === 'settings')
    table(
      ['date', 'user', 'changes'],
      state.settingsAudit.map((r) => {
        // Counts the top-level fields of the new data: { a: 1, b: 2 } shows 2. The first test is
        // needed because typeof null is also 'object', and Object.keys(null) would throw; null and
        // text show 0.
        const changed = r.new_data && typeof r.new_data === 'object' ? Object.keys(r.new_data as Rec).length : 0;
        // Falls back to the login name when the full name is missing or empty.
        return `<tr><td dir="ltr">${esc(r.created_at)}</td><td>${esc(r.full_name || r.username)}</td><td>${changed}</td></tr>`;
      }),
    );
}

/** The tab's own controls above the table, drawn once per load so typing is never wiped. */
function drawPanel(): void {
  if (state.tab === 'eos') drawFinalSettlement();
  else if (state.tab === 'rules') drawStatutory();
  else if (state.tab === 'settings') drawSettings();
}

/**
 * Ids are compared as text because selected comes from a select's value: an id of 7 must match
 * '7'. With the default empty string no employee is preselected.
 */
function empOptions(selected = ''): string {
  return state.employees
    .map((e) => `<option value="${esc(e.id)}"${String(e.id) === selected ? ' selected' : ''}>${esc(e.name)}</option>`)
    .join('');
}

function drawStatutory(): void {
  const panel = $('psPanel');
  if (!panel) return;
  // Each language falls back to the other one's name, so a rule with only one name is still
  // labelled.
  const rows = state.rules.statutory
    .map(
      (r) =>
        `<tr><td>${esc(LANG === 'en' ? r.name_en || r.name : r.name || r.name_en)}</td><td>${esc(r.employee_rate)}</td><td>${esc(r.employer_rate)}</td></tr>`,
    )
    .join('');
  // The closing heading belongs to the tax brackets, which are not in this panel: render() draws
  // them in the main table below it.
  panel.innerHTML = `<h2 class="h6">${esc(t('statutory'))}</h2><table class="table table-sm"><thead><tr><th>${esc(t('kind'))}</th><th>${esc(t('employeeRate'))}</th><th>${esc(t('employerRate'))}</th></tr></thead><tbody id="psStatutory">${rows || `<tr><td colspan="3" class="text-muted">${esc(t('noRules'))}</td></tr>`}</tbody></table><h2 class="h6">${esc(t('brackets'))}</h2>`;
}

function drawFinalSettlement(): void {
  const panel = $('psPanel');
  if (!panel) return;
  // loadTab() empties the panel and this function builds it anew, so the choice made last is
  // restored from state. Without one, the employee is blank and the date is today's.
  const last = state.lastFinalSettlement;
  panel.innerHTML = `<div class="card p-2"><div class="row g-2 align-items-end">
      <div class="col-md-4"><label class="form-label small" for="psFsEmp">${esc(t('emp'))}</label><select class="form-select form-select-sm" id="psFsEmp"><option value=""></option>${empOptions(last?.employee_id ?? '')}</select></div>
      <div class="col-md-3"><label class="form-label small" for="psFsDate">${esc(t('termination'))}</label><input type="date" class="form-control form-control-sm" id="psFsDate" value="${esc(last?.termination_date ?? today())}"></div>
      <div class="col-md-5 d-flex gap-2"><button type="button" class="btn btn-sm btn-outline-primary" id="psFsCalc">${esc(t('calc'))}</button><button type="button" class="btn btn-sm btn-danger" id="psFsApply">${esc(t('apply'))}</button></div>
    </div><pre class="small mt-2 mb-0 d-none" id="psFsResult"></pre></div>`;
  // The listeners are attached after each draw because setting innerHTML creates new buttons; the
  // old ones leave together with their listeners, so none pile up.
  $('psFsCalc')?.addEventListener('click', () => void computeFinalSettlement());
  $('psFsApply')?.addEventListener('click', () => void applyFinalSettlement());
}

/**
 * Null means that the user has already been told, so callers just stop. Only the employee is
 * required here; an empty date is passed on as an empty string.
 */
function finalSettlementInput(): { employee_id: string; termination_date: string } | null {
  const employee = $<HTMLSelectElement>('psFsEmp')?.value ?? '';
  if (!employee) {
    toast(t('err'), 'error');
    return null;
  }
  return { employee_id: employee, termination_date: $<HTMLInputElement>('psFsDate')?.value ?? '' };
}

async function computeFinalSettlement(): Promise<void> {
  const input = finalSettlementInput();
  if (!input) return;
  try {
    const answer = ((await apiPay('/eos/final-settlement', 'POST', input)) ?? {}) as Rec;
    const out = $('psFsResult');
    if (out) {
      out.classList.remove('d-none');
      // Joined with line breaks and set as text, which works because the target is a pre element.
      // Money lines go through fmt(); the others are printed as plain values.
      out.textContent = finalSettlementLines(answer)
        .map((l) => {
          // Net pay is labelled "Net (Payroll)", since the plain word for net would not say which
          // part of the settlement it is. Every other label is used as a text key.
          const label = l.label === 'netPay' ? `${t('net')} (${t('tabPay')})` : t(l.label);
          return `${label}: ${l.money ? fmt(l.value, LANG) : String(l.value)}`;
        })
        .join('\n');
    }
    // Remembered only once the calculation has succeeded, so a rejected input is not put back into
    // the form on the next draw.
    state.lastFinalSettlement = input;
    toast(t('saved'));
  } catch (err) {
    toast(failText(err), 'error');
  }
}

async function applyFinalSettlement(): Promise<void> {
  const input = finalSettlementInput();
  if (!input) return;
  // The input holds only an id, so the name for the question is read from the chosen option, with
  // a dash when it is blank.
  const who = $<HTMLSelectElement>('psFsEmp')?.selectedOptions[0]?.textContent?.trim() || '—';
  // Nothing is posted until the question is confirmed. The input was read before it, so the
  // settlement applied is the one the question named.
  if (!(await ask(t('askApplyFs', { name: who }), t('apply')))) return;
  try {
    const answer = (await apiPay('/eos/final-settlement/apply', 'POST', input)) as Rec | null;
    toast(typeof answer?.message === 'string' && answer.message ? answer.message : t('saved'));
    // Must be set before loadTab(), which rebuilds the form from it; otherwise the form would
    // return to the earlier choice.
    state.lastFinalSettlement = input;
    await loadTab();
  } catch (err) {
    toast(failText(err), 'error');
  }
}

/** A branch in the page's language: its English name on an English page where it has one. */
function branchName(b: Rec): string {
  // Names are trimmed first, so one made of spaces counts as missing and the other language's name
  // is used.
  const ar = String(b.name ?? '').trim();
  const en = String(b.name_en ?? '').trim();
  return LANG === 'en' ? en || ar : ar || en;
}

function drawSettings(): void {
  const panel = $('psPanel');
  if (!panel) return;
  const s = state.settings;
  // The setting's name does three jobs: text key for the label, key into the loaded settings, and,
  // after ps_, the element id. saveSettings() finds the fields again by that same id, so the two
  // must change together.
  const numberField = (k: string) =>
    `<div class="col-md-4"><label class="form-label small" for="ps_${k}">${esc(t(k))}</label><input type="number" step="0.01" class="form-control form-control-sm" id="ps_${k}" value="${esc(s[k] ?? '')}"></div>`;
  // A switch is on only when its value reads as '1', which covers both the number and the text; a
  // missing setting is off.
  const flag = (k: string) =>
    `<div class="col-md-4"><div class="form-check form-switch"><input class="form-check-input" type="checkbox" role="switch" id="ps_${k}"${String(s[k] ?? '') === '1' ? ' checked' : ''}><label class="form-check-label" for="ps_${k}">${esc(t(k))}</label></div></div>`;
  const basis = String(s.payroll_daily_rate_basis ?? 'fixed_days');
  const branches = state.branches
    .map(
      (b) =>
        `<option value="${esc(b.id)}"${String(b.id) === state.settingsBranch ? ' selected' : ''}>${esc(branchName(b))}</option>`,
    )
    .join('');
  panel.innerHTML = `<div class="card p-2"><div class="row g-2 align-items-end">
      <div class="col-md-4"><label class="form-label small" for="psSetBranch">${esc(t('branch'))}</label><select class="form-select form-select-sm" id="psSetBranch"><option value="">${esc(t('companyWide'))}</option>${branches}</select></div>
      ${SETTING_NUMBERS.map(numberField).join('')}
      <div class="col-md-4"><label class="form-label small" for="ps_payroll_daily_rate_basis">${esc(t('payroll_daily_rate_basis'))}</label><select class="form-select form-select-sm" id="ps_payroll_daily_rate_basis">${['fixed_days', 'calendar_days'].map((v) => `<option value="${v}"${v === basis ? ' selected' : ''}>${esc(t(v))}</option>`).join('')}</select></div>
      ${SETTING_FLAGS.map(flag).join('')}
      <div class="col-12"><button type="button" class="btn btn-sm btn-primary" id="psSetSave">${esc(t('save'))}</button></div>
    </div></div><h2 class="h6 mt-3">${esc(t('history'))}</h2>`;
  $('psSetSave')?.addEventListener('click', () => void saveSettings());
  // Choosing another branch reloads the tab, so the fields show that branch's settings and values
  // typed but not saved are dropped.
  $('psSetBranch')?.addEventListener('change', (e) => {
    state.settingsBranch = (e.target as HTMLSelectElement).value;
    void loadTab();
  });
}

async function saveSettings(): Promise<void> {
  const button = $<HTMLButtonElement>('psSetSave');
  if (button) button.disabled = true;
  try {
    // Numbers are collected as the text in the fields, and an empty field stays an empty string;
    // turning them into the request is left to settingsBody().
    const numbers: Record<string, string> = {};
    for (const k of SETTING_NUMBERS) numbers[k] = $<HTMLInputElement>(`ps_${k}`)?.value ?? '';
    const flags: Record<string, boolean> = {};
    for (const k of SETTING_FLAGS) flags[k] = $<HTMLInputElement>(`ps_${k}`)?.checked === true;
    const branch = $<HTMLSelectElement>('psSetBranch')?.value ?? '';
    const body = settingsBody(numbers, flags, $<HTMLSelectElement>('ps_payroll_daily_rate_basis')?.value ?? '', branch);
    // Taken from the built body and not from the select, so the branch kept for the redraw is the
    // one that was sent; no branch in the body means the whole company.
    state.settingsBranch = body.branch_id ? String(body.branch_id) : '';
    const answer = await apiPay('/settings', 'PUT', body);
    // The answer is laid over the loaded settings, so a key it leaves out keeps its present value.
    if (answer && typeof answer === 'object') state.settings = { ...state.settings, ...(answer as Rec) };
    // Read again so the change just saved appears in the history. Its own catch keeps a failed
    // history from being reported as a failed save.
    state.settingsAudit = listOf(await apiPay('/settings/audit').catch(() => []));
    state.rows = state.settingsAudit;
    toast(t('saved'));
    drawPanel();
    render();
  } catch (err) {
    toast(failText(err), 'error');
  } finally {
    // drawPanel() has replaced the form by now, so the button captured at the start may no longer
    // be on the page. Looking it up again enables whichever one is shown, after success and after
    // failure.
    const again = $<HTMLButtonElement>('psSetSave');
    if (again) again.disabled = false;
  }
}

// The add modal --------------------------------------------------------------------------------------

function openAdd(): void {
  // The id given here only fills the label's for attribute. The input is passed in as markup and
  // must carry the same id, or a click on the label will not focus it.
  const field = (id: string, label: string, input: string) =>
    `<div class="mb-2"><label class="form-label" for="${id}">${esc(t(label))}</label>${input}</div>`;
  const emp = field(
    'psAddEmp',
    'emp',
    `<select class="form-select" id="psAddEmp" required><option value=""></option>${empOptions()}</select>`,
  );
  let body = '';
  // The three forms reuse psAddEmp and psAddReason, which works because only one of them is in the
  // modal at a time. saveAdd() chooses what to read by the same state.tab.
  if (state.tab === 'loans')
    body = `${emp}${field('psAddPrincipal', 'principal', '<input type="number" step="0.01" class="form-control" id="psAddPrincipal" required>')}${field('psAddInstall', 'install', '<input type="number" step="0.01" class="form-control" id="psAddInstall">')}${field('psAddReason', 'reason', '<input class="form-control" id="psAddReason">')}`;
  else if (state.tab === 'advances')
    body = `${emp}${field('psAddAmount', 'amount', '<input type="number" step="0.01" class="form-control" id="psAddAmount" required>')}${field('psAddReason', 'reason', '<input class="form-control" id="psAddReason">')}`;
  else if (state.tab === 'eos')
    body = `${emp}${field('psAddDate', 'termination', `<input type="date" class="form-control" id="psAddDate" value="${today()}">`)}<div class="mb-2 d-flex gap-2 align-items-center"><button type="button" class="btn btn-sm btn-outline-primary" id="psAddCalc">${esc(t('calc'))}</button><span class="small" id="psAddCalcOut"></span></div>${field('psAddReason', 'reason', '<input class="form-control" id="psAddReason">')}`;
  else {
    // The payroll tab's records come from generation only; rules, exceptions and settings have their own forms.
    toast(t('useGenerate'), 'info');
    return;
  }
  // The modal has one title element for all the forms, so it is set on each opening to the name of
  // the current tab.
  setText('psAddTitle', t(state.tab === 'loans' ? 'tabLoans' : state.tab === 'advances' ? 'tabAdv' : 'tabEos'));
  const host = $('psAddBody');
  // Replacing the content also clears what was typed into the modal before.
  if (host) host.innerHTML = body;
  // The calculate button exists only in the end-of-service form; on the other tabs the lookup
  // finds nothing and no listener is attached.
  $('psAddCalc')?.addEventListener('click', () => void computeEos());
  addModal?.show();
}

const val = (id: string) => $<HTMLInputElement>(id)?.value ?? '';

async function computeEos(): Promise<void> {
  try {
    // A trial calculation for display. saveAdd() sends the employee, date and reason and none of
    // these amounts.
    const d = ((await apiPay('/eos/calculate', 'POST', {
      employee_id: val('psAddEmp'),
      termination_date: val('psAddDate'),
    })) ?? {}) as Rec;
    setText(
      'psAddCalcOut',
      `${t('gratuity')}: ${fmt(d.gratuity_amount, LANG)} | ${t('net')}: ${fmt(d.total_settlement, LANG)}`,
    );
  } catch (err) {
    toast(failText(err), 'error');
  }
}

async function saveAdd(): Promise<void> {
  let path = '';
  let body: Rec = {};
  if (state.tab === 'loans') {
    path = '/loans';
    // The loan's reason travels as notes, while advances and end of service send it as reason.
    // loanBody() shapes the loan request; the other two send their field values as typed.
    body = loanBody({
      employee_id: val('psAddEmp'),
      principal: val('psAddPrincipal'),
      installment_amount: val('psAddInstall'),
      notes: val('psAddReason'),
    });
  } else if (state.tab === 'advances') {
    path = '/advances';
    body = { employee_id: val('psAddEmp'), amount: val('psAddAmount'), reason: val('psAddReason') };
  } else if (state.tab === 'eos') {
    path = '/eos';
    body = { employee_id: val('psAddEmp'), termination_date: val('psAddDate'), reason: val('psAddReason') };
  } else return;
  // Disabled while the request runs, so a second click cannot create the record twice.
  const button = $<HTMLButtonElement>('psAddSave');
  if (button) button.disabled = true;
  try {
    // This try covers the post alone. On failure the catch returns, the finally still enables the
    // button, and the modal stays open with the user's input intact.
    await apiPay(path, 'POST', body);
  } catch (err) {
    toast(failText(err), 'error');
    return;
  } finally {
    if (button) button.disabled = false;
  }
  // Reached only after a successful post, since the catch above returns, and set before hide() so
  // the mark is already there when the modal closes.
  $('psAddModal')?.setAttribute('data-erp-guard-commit', '1');
  addModal?.hide();
  toast(t('saved'));
  await loadTab();
}

function markTab(): void {
  // Sets or removes the class on every tab link by comparison, so the previous tab loses its mark
  // in the same pass.
  for (const a of Array.from(document.querySelectorAll<HTMLElement>('#psTabs [data-tab]')))
    a.classList.toggle('active', a.dataset.tab === state.tab);
}

// Generation ----------------------------------------------------------------------------------------

async function openPreview(): Promise<void> {
  // Both psGenerate and psPreview lead here. The lock is tested again although applyLock()
  // disables the buttons, so the rule does not depend on the page's state alone.
  if (state.runLocked) {
    toast(t('runLockedHint'), 'warning');
    return;
  }
  try {
    state.previewData = (await apiPay('/preview', 'POST', {
      month: monthValue(),
      include_terminated: includeTerminated(),
    })) as Rec | null;
  } catch (err) {
    toast(failText(err), 'error');
    return;
  }
  // Drawn before the modal opens, and not reached after a failure, so the user does not see the
  // preview of an earlier month.
  drawPreview();
  previewModal?.show();
}

function drawPreview(): void {
  const p = state.previewData ?? {};
  const c = previewCounts(p);
  // Pads the month to two digits: year 2025 and month 3 read 2025-03. Both come from the answer
  // and not from the month field, so the line names the month that was really previewed.
  const mm = String(p.month ?? '').padStart(2, '0');
  setText(
    'psPreviewSummary',
    `${t('month')}: ${String(p.year ?? '')}-${mm} — ${t('summaryReady')}: ${c.ready} | ${t('summaryWarn')}: ${c.warned} | ${t('summaryExist')}: ${c.existing}`,
  );
  const head = $('psPreviewHead');
  if (head)
    head.innerHTML = `<tr><th>${esc(t('emp'))}</th><th>${esc(t('attDed'))}</th><th>${esc(t('net'))}</th><th>${esc(t('warnings'))}</th><th>${esc(t('status'))}</th></tr>`;
  const rows = Array.isArray(p.employees) ? (p.employees as Rec[]) : [];
  const body = $('psPreviewBody');
  if (!body) return;
  body.innerHTML = rows
    .map((r) => {
      // the warnings in the page's language (the Arabic ones where the answer has no English)
      const said = LANG === 'en' && Array.isArray(r.messages_en) ? r.messages_en : r.messages;
      const messages = Array.isArray(said) ? (said as unknown[]).map(String) : [];
      // previewStatus() answers in one of two forms: a text key, drawn as a green badge, or the
      // status of a record, drawn by badge(). The test for key tells them apart.
      const s = previewStatus(r);
      const cell = 'key' in s ? `<span class="badge text-bg-success">${esc(t(s.key))}</span>` : badge(s.status);
      // Each message is escaped before the joining; escaping the joined text would turn the line
      // breaks into visible tags.
      return `<tr class="${r.has_warnings ? 'table-warning' : ''}"><td>${esc(r.employee_name)}</td><td>${esc(fmt(r.attendance_deduction, LANG))}</td><td>${esc(fmt(r.net_salary, LANG))}</td><td class="small">${messages.length ? messages.map((m) => esc(m)).join('<br>') : '—'}</td><td>${cell}</td></tr>`;
    })
    .join('');
}

async function confirmGenerate(): Promise<void> {
  if (state.runLocked) {
    toast(t('runLockedHint'), 'warning');
    return;
  }
  const button = $<HTMLButtonElement>('psConfirmGen');
  if (button) button.disabled = true;
  try {
    // The month and the terminated-employees choice are read again at this moment, with the same
    // helpers the preview used. The previewed rows themselves are not sent.
    const answer = (await apiPay('/generate', 'POST', {
      month: monthValue(),
      include_terminated: includeTerminated(),
    })) as Rec | null;
    // Closed only after success, so a failed generation leaves the preview open for another try.
    previewModal?.hide();
    toast(typeof answer?.message === 'string' && answer.message ? answer.message : t('saved'), 'success');
    await loadTab();
  } catch (err) {
    toast(failText(err), 'error');
  } finally {
    // The awaited reload may have found the month locked, so the button follows the current lock;
    // enabling it outright would undo what applyLock() has just set.
    if (button) button.disabled = state.runLocked;
  }
}

async function approveAllPending(): Promise<void> {
  // The count comes from the last payroll load and only words the question; it is not part of the
  // request.
  const count = countIn(LANG, state.pendingCount, PAYSLIP_NOUN);
  if (!(await ask(t('askApproveAll', { count }), t('approveAll')))) return;
  // Only the month is sent. The status filter and the search box do not narrow what is approved,
  // even when the table shows fewer rows.
  const r = await direct(`${BASE}/bulk-approve`, 'POST', { month: monthValue() });
  if (!good(r)) {
    toast(errorOf(r), 'error');
    return;
  }
  toast(typeof r.body.message === 'string' && r.body.message ? r.body.message : t('done'));
  await loadTab();
}

// Record detail ---------------------------------------------------------------------------------------

async function openDetail(id: string): Promise<void> {
  const r = await direct(`${BASE}/${encodeURIComponent(id)}`);
  if (!good(r)) {
    toast(errorOf(r), 'error');
    return;
  }
  // A good answer can still lack a usable record, so this is a second check with its own message,
  // and the modal stays closed.
  const row = detailRecord(r.body);
  if (!row) {
    toast(t('fail'), 'error');
    return;
  }
  // Kept for recalculatePay(), which works on the record shown in the modal.
  state.detailRow = row;
  setText('psDetailTitle', `${t('detailTitle')} — ${String(row.employee_name ?? '')}`);
  const lines = Array.isArray(row.lines) ? (row.lines as Rec[]) : [];
  const figure = (key: string, v: unknown, bold = false) =>
    `<div class="col"><div class="text-muted small">${esc(t(key))}</div><div class="${bold ? 'fw-bold' : ''}">${esc(fmt(v, LANG))}</div></div>`;
  // Used only when the record has no gross_salary: 5000 basic, 800 allowances and 200 overtime
  // give 6000. Because the choice below is made with ??, a stored gross of 0 is shown as 0 and not
  // replaced by this sum.
  const gross = Number(row.basic_salary ?? 0) + Number(row.allowances ?? 0) + Number(row.overtime_amount ?? 0);
  const body = $('psDetailBody');
  if (body)
    body.innerHTML = `<div class="row mb-2" id="psDetailFigures">${figure('basic', row.basic_salary)}${figure('gross', row.gross_salary ?? gross)}${figure('net', row.net_salary, true)}</div>
      <div class="small mb-2">${esc(t('attDed'))}: ${esc(fmt(row.attendance_deduction, LANG))}</div>
      <h3 class="h6">${esc(t('lines'))}</h3>
      <table class="table table-sm"><thead><tr><th>${esc(t('lines'))}</th><th>${esc(t('status'))}</th><th>${esc(t('amount'))}</th></tr></thead><tbody id="psDetailLines">${
        lines.length
          ? lines
              .map(
                (l) =>
                  `<tr><td>${esc(l.name || l.code)}</td><td>${esc(l.line_type)}</td><td>${esc(fmt(l.amount, LANG))}</td></tr>`,
              )
              .join('')
          : `<tr><td colspan="3" class="text-muted">${esc(t('empty'))}</td></tr>`
      }</tbody></table>`;
  // Toggled on each opening, so the button comes back for an open record after a locked one was
  // viewed.
  $('psRecalc')?.classList.toggle('d-none', isRowLocked(row));
  detailModal?.show();
}

async function recalculatePay(): Promise<void> {
  const row = state.detailRow;
  // The lock is tested here as well as by hiding the button, and a missing record ends the call
  // quietly.
  if (!row || isRowLocked(row)) return;
  if (!(await ask(t('askRecalc', { name: String(row.employee_name ?? '—') }), t('recalc')))) return;
  // The month is the record's own and not the one in the month field, so the request matches the
  // details on screen: 2025 and 3 give 2025-03.
  const m = `${String(row.year ?? '')}-${String(row.month ?? '').padStart(2, '0')}`;
  try {
    await apiPay('/recalculate', 'POST', { employee_id: row.employee_id, month: m });
    detailModal?.hide();
    toast(t('saved'));
    await loadTab();
  } catch (err) {
    toast(failText(err), 'error');
  }
}

// Payslip notice --------------------------------------------------------------------------------------

async function openNotify(id: string): Promise<void> {
  const r = await direct(`${BASE}/${encodeURIComponent(id)}/notify-preview`);
  if (!good(r)) {
    toast(errorOf(r), 'error');
    return;
  }
  // Takes the notice from data when that is an object, and otherwise from the body itself.
  const d = (r.body.data && typeof r.body.data === 'object' ? r.body.data : r.body) as Rec;
  // Remembered for sendNotify(), which stops when this is 0 or not a number.
  state.waPayrollId = Number(id);
  setText('psWaEmployee', typeof d.employee_name === 'string' && d.employee_name ? d.employee_name : '—');
  const phone = $<HTMLInputElement>('psWaPhone');
  if (phone) phone.value = typeof d.phone === 'string' ? d.phone : '';
  // The hint disappears only when phone_ok is exactly true. It informs and does not block: sending
  // depends on the phone field, which the user may correct.
  setText(
    'psWaHint',
    d.phone_ok === true ? '' : `${t('waNoPhone')}${d.phone_error ? ` — ${String(d.phone_error)}` : ''}`,
  );
  setText('psWaMessage', typeof d.message === 'string' ? d.message : '');
  const pdf = $<HTMLInputElement>('psWaPdf');
  // Reset on each opening, so a choice made for one employee does not carry over to the next.
  if (pdf) pdf.checked = true;
  // Setting a field's value from code fires no input event, so the rule has to be applied by hand
  // or the button would keep its state from the previous notice.
  sendRule();
  waModal?.show();
}

/**
 * The button is off while a send is running or the phone is blank after trimming. It runs on
 * typing, on opening, and before and after a send, so call it after any change to either
 * condition.
 */
function sendRule(): void {
  const send = $<HTMLButtonElement>('psWaSend');
  if (send) send.disabled = state.sending || !($<HTMLInputElement>('psWaPhone')?.value ?? '').trim();
}

async function sendNotify(): Promise<void> {
  if (!state.waPayrollId || state.sending) return;
  // Read from the field and not from the preview, so a corrected number is the one sent.
  const phone = ($<HTMLInputElement>('psWaPhone')?.value ?? '').trim();
  if (!phone) {
    toast(t('waNoPhone'), 'warning');
    return;
  }
  // One send at a time: a second click while the first runs would send the payslip twice.
  state.sending = true;
  sendRule();
  try {
    // Comparing with false means a missing checkbox still asks for the attachment; only an
    // unticked box leaves it out.
    const r = await direct(`${BASE}/${state.waPayrollId}/notify`, 'POST', {
      attach_pdf: $<HTMLInputElement>('psWaPdf')?.checked !== false,
      phone,
    });
    // A request that threw is handled first because its fallback text says the payslip could not
    // be sent, whereas errorOf() would give the general failure text.
    if (r.status === 0) {
      toast((typeof r.body.error === 'string' && r.body.error) || t('waFail'), 'error');
      return;
    }
    if (!good(r)) {
      toast(errorOf(r), 'error');
      return;
    }
    const o = notifyOutcome(r.body);
    // There are three cases: the key done reads as "Saved", any other key is looked up in the
    // page's texts, and without a key the outcome's own text is shown. A detail is added after a
    // dash.
    const text = o.key === 'done' ? t('saved') : o.key ? t(o.key) : String(o.text);
    toast(o.detail ? `${text} — ${o.detail}` : text, o.kind);
    waModal?.hide();
  } finally {
    // In finally because several paths above return early; without it one failure would block
    // every later send until the page is reloaded.
    state.sending = false;
    sendRule();
  }
}

// CSV ----------------------------------------------------------------------------------------------------

async function exportCsv(): Promise<void> {
  try {
    // Calls fetch directly because a good answer is a file read as a blob, so the authorization
    // header has to be added by hand. Only a failed answer goes through answerBody() for its
    // message.
    const res = await fetch(`/api/hr/salaries/export?month=${encodeURIComponent(monthValue())}`, {
      headers: { Authorization: `Bearer ${tok()}` },
    });
    if (!res.ok) {
      const b = await answerBody(res);
      toast((typeof b.error === 'string' && b.error) || t('err'), 'error');
      return;
    }
    const disposition = res.headers.get('Content-Disposition') ?? '';
    // The name is taken from the header with or without quotes: filename="pay.csv" gives pay.csv.
    // Without a match it is built from the month, such as salaries_2025-03.csv.
    const name = /filename="?([^";]+)"?/i.exec(disposition)?.[1] ?? `salaries_${monthValue()}.csv`;
    const url = URL.createObjectURL(await res.blob());
    const a = document.createElement('a');
    a.href = url;
    a.download = name;
    // The link is in the page only for the click, which starts the download under the name chosen
    // above.
    document.body.appendChild(a);
    a.click();
    a.remove();
    // The address of the blob is released after a second and not at once, so the browser has time
    // to start the download; without the release the blob would stay in memory as long as the
    // page.
    setTimeout(() => URL.revokeObjectURL(url), 1000);
  } catch (err) {
    toast(failText(err), 'error');
  }
}

// Boot ---------------------------------------------------------------------------------------------------

function applyI18n(): void {
  // Maps element ids to text keys, so a new fixed label needs an entry here and a text in both
  // languages. psAddTitle and psDetailTitle are only starting values, which openAdd() and
  // openDetail() overwrite.
  frame.paint(`${t('title')} - Vavurud Erorevuz Iroru`, {
    psTitle: 'title',
    psCrumb: 'title',
    psSub: 'sub',
    psGenerate: 'gen',
    psPreview: 'btnPreview',
    psApproveAll: 'approveAll',
    psExport: 'export',
    psTotalLabel: 'total',
    psPaidLabel: 'paid',
    psPendingLabel: 'pending',
    psApprovedLabel: 'approved',
    psTabPay: 'tabPay',
    psTabLoans: 'tabLoans',
    psTabAdv: 'tabAdv',
    psTabEos: 'tabEos',
    psTabRules: 'tabRules',
    psTabExceptions: 'tabExceptions',
    psTabSettings: 'tabSettings',
    psAdd: 'add',
    psAddTitle: 'add',
    psAddCancel: 'cancel',
    psAddSave: 'save',
    psWaTitle: 'waPreview',
    psWaEmpLabel: 'emp',
    psWaPhoneLabel: 'waPhone',
    psWaMsgLabel: 'waMsg',
    psWaPdfLabel: 'waPdf',
    psWaCancel: 'cancel',
    psWaSend: 'waSend',
    psPreviewTitle: 'previewTitle',
    psPreviewCancel: 'cancel',
    psConfirmGen: 'confirmGen',
    psIncludeTermLabel: 'includeTerminated',
    psDetailTitle: 'detailTitle',
    psDetailClose: 'cancel',
    psRecalc: 'recalc',
    psBranchTitle: 'branchSumTitle',
    psBrName: 'branch',
    psBrEmp: 'branchEmp',
    psBrNet: 'net',
    psBrPaid: 'branchPaid',
    psBrPending: 'branchPending',
    psStatusAll: 'all',
    psStatusDraft: 'st_draft',
    psStatusPending: 'st_pending',
    psStatusApproved: 'st_approved',
    psStatusPaid: 'st_paid',
  });
  // These texts are attributes and not element content, so they are set separately from the map
  // above.
  $('psMonth')?.setAttribute('aria-label', t('month'));
  $('psStatus')?.setAttribute('aria-label', t('status'));
  $('psSearch')?.setAttribute('aria-label', t('search'));
  $('psSearch')?.setAttribute('placeholder', t('search'));
}

async function init(): Promise<void> {
  // Without a token the page goes to the login page before any listener is attached or request
  // sent.
  if (!tok()) {
    location.href = '/login.html';
    return;
  }
  applyI18n();
  const month = $<HTMLInputElement>('psMonth');
  // Only an empty field is filled, so a month already in it is kept.
  if (month && !month.value) month.value = defaultMonth();
  addModal = makeModal('psAddModal');
  waModal = makeModal('psWaModal');
  previewModal = makeModal('psPreviewModal');
  detailModal = makeModal('psDetailModal');
  $('psWaSend')?.addEventListener('click', () => void sendNotify());
  $('psWaPhone')?.addEventListener('input', sendRule);
  $('psPreview')?.addEventListener('click', () => void openPreview());
  $('psConfirmGen')?.addEventListener('click', () => void confirmGenerate());
  // Awaited before the first tab loads, because the end-of-service panel and the add forms build
  // their employee choices from this list.
  await loadEmployees();
  const asked = new URLSearchParams(location.search).get('tab') ?? '';
  // The address may name the starting tab: ?tab=loans opens the loans, while a missing or unknown
  // name opens the payroll tab.
  state.tab = (TABS as readonly string[]).includes(asked) ? (asked as Tab) : 'payroll';
  markTab();
  // One listener on the container serves all the tabs; closest() finds the tab even when an icon
  // or text inside it was clicked. The default action is stopped so that a link does not navigate.
  $('psTabs')?.addEventListener('click', (e) => {
    const a = (e.target as HTMLElement).closest<HTMLElement>('[data-tab]');
    if (!a) return;
    e.preventDefault();
    state.tab = a.dataset.tab as Tab;
    markTab();
    void loadTab();
  });
  // Searching only redraws the loaded rows, while the status and the month below need a new load.
  $('psSearch')?.addEventListener('input', render);
  $('psStatus')?.addEventListener('change', () => void loadTab());
  month?.addEventListener('change', () => void loadTab());
  // Generate opens the preview just as the preview button does; the posting itself happens only
  // from the confirm button inside the modal.
  $('psGenerate')?.addEventListener('click', () => void openPreview());
  $('psApproveAll')?.addEventListener('click', () => void approveAllPending());
  $('psExport')?.addEventListener('click', () => void exportCsv());
  $('psAdd')?.addEventListener('click', openAdd);
  $('psAddSave')?.addEventListener('click', () => void saveAdd());
  $('psRecalc')?.addEventListener('click', () => void recalculatePay());
  // Attached to the table body because render() replaces the rows each time, and listeners on
  // single buttons would be lost with them. A button without an id is ignored.
  $('psBody')?.addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest<HTMLElement>('[data-act]');
    if (!b?.dataset.id) return;
    if (b.dataset.act === 'view') void openDetail(b.dataset.id);
    else if (b.dataset.act === 'notify') void openNotify(b.dataset.id);
  });
  await loadTab();
  // Set after the first load has been drawn, including when that load ended in an error toast, so
  // it marks the page as settled and not the data as complete.
  document.body.dataset.ready = '1';
}

// Gives code outside this module a way to reload the current tab with the filters as they stand.
Object.assign(window, { PayrollSuite: { reload: loadTab } });
startHrPage(() => void init());
