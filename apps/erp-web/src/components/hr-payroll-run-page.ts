// The payroll run wizard: one month's payroll in seven steps, from the readiness preview through
// generation, review, approval and payment to the payslip notices. Every figure comes from the
// payroll API; the page keeps only what it last read.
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
import {
  generateModel,
  LAST_STEP,
  monthList,
  notifyOutcome,
  PAYSLIP_NOUN,
  readinessBadge,
  rowMatches,
  STEPS,
  setupCounters,
  splitMonth,
  statusGroups,
  stepperModel,
} from '../lib/payroll-wizard.ts';

/**
 * A JSON object as the API sent it. Its values are unknown, so code that reads one first tests its
 * type, or hands it to esc, fmt or String.
 */
type Rec = Record<string, unknown>;

// The noun after the count in the page's language: "2 موظفَين", "3 موظفين", "11 موظفاً", "1 employee".
const EMPLOYEE_NOUN = {
  ar: { one: 'موظف', two: 'موظفَين', few: 'موظفين', many: 'موظفاً', other: 'موظف' },
  en: { one: 'employee', other: 'employees' },
};
/**
 * Gives the noun without its number, because generateStep prints the number in its own bold
 * element. countIn returns both, and the pattern drops the leading run of non-space characters
 * with the one space after it: "3 employees" becomes "employees", "1 employee" becomes "employee".
 * LANG is assigned further down, so this can't be called while the module is still loading above
 * that line.
 */
function employeesWord(n: number): string {
  return countIn(LANG, n, EMPLOYEE_NOUN).replace(/^\S+\s/, '');
}

/**
 * Both languages need the same keys: the inner type accepts any string key, so the compiler won't
 * report one that is missing on one side. Words in braces such as {count}, {name}, {shown} and
 * {total} are slots whose values are passed to t, and they must keep the same spelling in both
 * tables. The st_ entries are looked up by record status in badge.
 */
const L: Record<HrLang, Record<string, string>> = {
  ar: {
    title: 'معالج الرواتب',
    sub: 'مسير رواتب الشهر خطوة بخطوة',
    suite: 'كشف الرواتب',
    prev: 'السابق',
    next: 'التالي',
    finish: 'إنهاء',
    stSetup: 'الإعداد',
    stReady: 'الجاهزية',
    stExceptions: 'الاستثناءات',
    stGenerate: 'التوليد',
    stReview: 'المراجعة',
    stApprove: 'الاعتماد',
    stPayout: 'الصرف',
    askApproveAll: 'اعتماد رواتب {count}؟',
    askPayAll: 'صرف رواتب {count}؟',
    askApprove: 'اعتماد راتب {name}؟',
    askRevert: 'إرجاع راتب {name} إلى المعلق؟',
    askPay: 'صرف راتب {name}؟',
    askApproveOt: 'اعتماد العمل الإضافي لـ {name}؟',
    askApproveOtAll: 'اعتماد العمل الإضافي المعلق لكل الموظفين؟',
    done: 'تم بنجاح',
    err: 'حدث خطأ',
    fail: 'فشلت العملية',
    loading: 'جارٍ التحميل…',
    empty: 'لا توجد بيانات',
    search: 'بحث…',
    setupHint: 'اختر الشهر ثم راجع الأعداد قبل المتابعة.',
    month: 'الشهر',
    includeTerminated: 'تضمين الموظفين المنتهية خدمتهم',
    kReady: 'جاهز للتوليد',
    kWarn: 'بتنبيهات',
    kExist: 'موجود مسبقاً',
    kEmployees: 'الموظفون',
    readyHint: 'راجع تنبيهات كل موظف قبل التوليد.',
    emp: 'الموظف',
    attDed: 'خصم الحضور',
    net: 'الصافي',
    warnings: 'التنبيهات',
    statusCol: 'الحالة',
    ready: 'جاهز',
    warn: 'تنبيه',
    exist: 'موجود',
    exHint: 'ساعات العمل الإضافي بانتظار الاعتماد لهذا الشهر.',
    otHours: 'الساعات',
    otDays: 'الأيام',
    approveOt: 'اعتماد الإضافي',
    approveOtAll: 'اعتماد إضافي الجميع',
    noExceptions: 'لا يوجد عمل إضافي بانتظار الاعتماد',
    genHint: 'يولّد سجلات الرواتب للموظفين الجاهزين.',
    runLocked: 'رواتب هذا الشهر مقفلة ولا يمكن توليدها',
    regenerate: 'إعادة التوليد',
    generateNow: 'توليد الآن',
    alreadyGen: 'سجلات هذا الشهر مولّدة مسبقاً.',
    willGenerate: 'سيتم توليد رواتب',
    genDone: 'تم التوليد',
    reviewHint: 'عدّل البدلات والإضافي والخصومات ثم احفظ كل سجل.',
    allowances: 'البدلات',
    overtime: 'الإضافي',
    deductions: 'الخصومات',
    save: 'حفظ',
    approveHint: 'اعتمد السجلات المعلقة أو أعدها.',
    approveAll: 'اعتماد الكل',
    approve: 'اعتماد',
    revert: 'إرجاع',
    pendingCount: 'المعلقة',
    approvedCount: 'المعتمدة',
    payHint: 'اصرف الرواتب المعتمدة وأرسل قسائمها.',
    payAll: 'صرف الكل',
    pay: 'صرف',
    payslip: 'قسيمة الراتب',
    notify: 'إرسال القسيمة',
    paidCount: 'المصروفة',
    moreRows: 'يعرض الجدول {shown} من {total} سجل',
    approvedLeft: 'ما زال {count} سجل معتمد بانتظار الصرف',
    waPreview: 'معاينة إشعار القسيمة',
    waPhone: 'رقم الجوال',
    waMsg: 'نص الرسالة',
    waPdf: 'إرفاق القسيمة PDF',
    waSend: 'إرسال',
    waNoPhone: 'لا يوجد رقم جوال',
    waSent: 'تم إرسال القسيمة',
    waQueued: 'القسيمة في قائمة الإرسال',
    waFail: 'تعذر إرسال القسيمة',
    st_draft: 'مسودة',
    st_pending: 'معلق',
    st_approved: 'معتمد',
    st_paid: 'مدفوع',
  },
  en: {
    title: 'Payroll wizard',
    sub: "The month's payroll step by step",
    suite: 'Payroll statement',
    prev: 'Previous',
    next: 'Next',
    finish: 'Finish',
    stSetup: 'Setup',
    stReady: 'Readiness',
    stExceptions: 'Exceptions',
    stGenerate: 'Generate',
    stReview: 'Review',
    stApprove: 'Approve',
    stPayout: 'Payout',
    askApproveAll: 'Approve {count}?',
    askPayAll: 'Pay {count}?',
    askApprove: "Approve {name}'s payslip?",
    askRevert: "Return {name}'s payslip to pending?",
    askPay: "Pay {name}'s payslip?",
    askApproveOt: 'Approve the overtime of {name}?',
    askApproveOtAll: "Approve every employee's pending overtime?",
    done: 'Done',
    err: 'Something went wrong',
    fail: 'The operation failed',
    loading: 'Loading…',
    empty: 'Nothing to show',
    search: 'Search…',
    setupHint: 'Choose the month, then check the counts before going on.',
    month: 'Month',
    includeTerminated: 'Include terminated employees',
    kReady: 'Ready to generate',
    kWarn: 'With warnings',
    kExist: 'Already exist',
    kEmployees: 'Employees',
    readyHint: "Check each employee's warnings before generating.",
    emp: 'Employee',
    attDed: 'Attendance deduction',
    net: 'Net',
    warnings: 'Warnings',
    statusCol: 'Status',
    ready: 'Ready',
    warn: 'Warning',
    exist: 'Exists',
    exHint: 'Overtime hours awaiting approval this month.',
    otHours: 'Hours',
    otDays: 'Days',
    approveOt: 'Approve overtime',
    approveOtAll: "Approve everyone's overtime",
    noExceptions: 'No overtime awaiting approval',
    genHint: 'Creates the payroll records of the ready employees.',
    runLocked: "This month's payroll is locked and cannot be generated",
    regenerate: 'Regenerate',
    generateNow: 'Generate now',
    alreadyGen: "This month's records are already generated.",
    willGenerate: 'Payroll will be generated for',
    genDone: 'Generated',
    reviewHint: 'Edit allowances, overtime and deductions, then save each record.',
    allowances: 'Allowances',
    overtime: 'Overtime',
    deductions: 'Deductions',
    save: 'Save',
    approveHint: 'Approve the pending records or revert them.',
    approveAll: 'Approve all',
    approve: 'Approve',
    revert: 'Revert',
    pendingCount: 'Pending',
    approvedCount: 'Approved',
    payHint: 'Pay the approved salaries and send their payslips.',
    payAll: 'Pay all',
    pay: 'Pay',
    payslip: 'Payslip',
    notify: 'Send payslip',
    paidCount: 'Paid',
    moreRows: 'The table shows {shown} of {total} records',
    approvedLeft: '{count} approved record(s) still await payment',
    waPreview: 'Payslip notice preview',
    waPhone: 'Mobile number',
    waMsg: 'Message',
    waPdf: 'Attach the payslip PDF',
    waSend: 'Send',
    waNoPhone: 'No mobile number',
    waSent: 'Payslip sent',
    waQueued: 'Payslip queued for sending',
    waFail: 'The payslip could not be sent',
    st_draft: 'Draft',
    st_pending: 'Pending',
    st_approved: 'Approved',
    st_paid: 'Paid',
  },
};

/**
 * Has to follow L, which it takes as its dictionary. The language is read from it once, so all the
 * text drawn later uses that one language.
 */
const frame = createHrPageFrame(L);
const { lang: LANG, t } = frame;

/**
 * Shared prefix of both request routes: apiPay, which throws on failure and so sits in try blocks,
 * and direct, which hands back a status to be tested with good.
 */
const BASE = '/api/hr/payroll';
// The preview, overtime approval and generation go through the page wrapper: a 401 there signs out.
// `/generate` answers its count sentence at the top level, so the whole body is kept when no `data`.
const apiPay = frame.api(BASE, true);

/** The record requests: status and body as answered, no sign-in redirect, never a rejection. */
async function direct(path: string, method = 'GET', body?: unknown): Promise<{ status: number; body: Rec }> {
  try {
    const res = await hrFetch(fetch, `${BASE}${path}`, tok(), method, body);
    return { status: res.status, body: await answerBody(res) };
  } catch (err) {
    // Status 0 stands for a request that got no usable answer, whether the fetch or the reading of
    // the body threw. It is outside the 2xx range, so good turns it down like any refusal, and
    // sendNotify tests for it by name.
    return { status: 0, body: { error: err instanceof Error ? err.message : '' } };
  }
}

/**
 * Success needs a 2xx status and a body that doesn't say success: false. A body without the field
 * passes: 200 with {} is good, 200 with {success: false} is not, and neither is status 0.
 */
const good = (r: { status: number; body: Rec }) => r.status >= 200 && r.status < 300 && r.body.success !== false;
/**
 * The API's own sentence wins. An error that is missing, empty or not a string falls back to the
 * general failure text, which also covers the empty error that direct gives when something other
 * than an Error was thrown.
 */
const errorOf = (r: { body: Rec }) => (typeof r.body.error === 'string' && r.body.error) || t('fail');

/**
 * What the steps share. step is the zero-based index that drawStep uses and that the loading steps
 * compare after their wait. preview is written by setup and read by readiness and generateStep.
 * rows, stats, total and runLocked are replaced together by loadRows. waPayrollId ties the open
 * payslip notice to its record between openNotify and sendNotify.
 */
const state = {
  step: 0,
  preview: null as Rec | null,
  rows: [] as Rec[],
  stats: {} as Rec,
  total: 0,
  runLocked: false,
  waPayrollId: null as number | null,
};

/**
 * Wording for errors thrown by apiPay; answers from direct are worded by errorOf instead.
 */
const failText = frame.failText;

/** Asks the question of one action in the shared confirm box, headed and confirmed by the action's name. */
const ask = (question: string, action: string) =>
  askConfirm(question, { title: action, confirmLabel: action, danger: false });

/** The employee's name on a row of the records last read, for the row's question. */
function rowName(id: string): string {
  // The id comes from a data attribute and is therefore a string, so the record's id is turned
  // into one before comparing; a numeric 7 would not equal "7" otherwise. A row that isn't found,
  // or has no name, gives a dash so the question still reads.
  const row = state.rows.find((r) => String(r.id) === id);
  return typeof row?.employee_name === 'string' && row.employee_name ? row.employee_name : '—';
}

/**
 * Null until init builds it, which is why its users call it with optional chaining.
 */
let waModal: ModalLike | null = null;

/**
 * The header field is the one place the month is kept. Requests and the generation sentence read
 * it here at the moment they need it, and an empty or absent field falls back to the default
 * month.
 */
function monthValue(): string {
  const v = ($<HTMLInputElement>('prMonth')?.value ?? '').trim();
  return v || defaultMonth();
}

/**
 * Reads the header's box, not the copy in the setup panel, which disappears as soon as the panel
 * is redrawn. An absent box counts as not ticked.
 */
function includeTerminated(): boolean {
  return $<HTMLInputElement>('prIncludeTerm')?.checked === true;
}

/**
 * Looked up at each call, and null when the page lacks the element, so callers test the result
 * before drawing.
 */
const actions = () => $('prActions');
const panel = () => $('prPanel');

/**
 * Run before a step waits for the API. Emptying the action bar takes away the previous step's
 * buttons, so they can't be pressed during the wait. The panel's own inputs go too, so any value
 * needed afterwards must already be in the header.
 */
function loadingState(): void {
  const a = actions();
  if (a) a.innerHTML = '';
  const p = panel();
  if (p) p.innerHTML = `<div class="text-center text-muted p-4" id="prLoading">${esc(t('loading'))}</div>`;
}

/**
 * The value goes in unescaped because it is typed as a number; the label is escaped. The id must
 * be unique in the page, hence the prK ids in setup and the prG ids in generateStep.
 */
function counter(id: string, label: string, value: number): string {
  return `<div class="col-6 col-md-3"><div class="card p-2"><div class="fs-4 fw-bold" id="${id}">${value}</div><div class="text-muted small">${esc(label)}</div></div></div>`;
}

/**
 * Maps a status to a colour and a label, and lets an unknown one through: "paid" gives the success
 * colour and the st_paid text, while a status without an entry gets the light colour and its own
 * escaped text. Null becomes an empty string. data-status keeps the untranslated value.
 */
function badge(status: unknown): string {
  const s = String(status ?? '');
  const look: Record<string, string> = { draft: 'secondary', pending: 'warning', approved: 'info', paid: 'success' };
  return `<span class="badge text-bg-${look[s] ?? 'light'}" data-status="${esc(s)}">${esc(L[LANG][`st_${s}`] ?? s)}</span>`;
}

/**
 * Repaints the step list, the progress bar and the Previous and Next buttons from stepperModel
 * alone, so it must run after state.step has changed, as go does.
 */
function drawStepper(): void {
  const m = stepperModel(state.step);
  const list = $('prStepper');
  if (list)
    list.innerHTML = m.items
      .map((i) => {
        const cls = i.state === 'active' ? 'active fw-bold' : i.state === 'done' ? 'done text-success' : 'text-muted';
        const mark = i.state === 'done' ? ' <i class="bi bi-check-circle"></i>' : '';
        // data-step keeps the zero-based index that go expects, while the visible number is one
        // higher: step 0 reads "1.". data-state is what the click handler in init tests to decide
        // whether the step can be opened.
        return `<li class="pr-step list-inline-item ${cls}" data-step="${i.index}" data-state="${i.state}">${i.index + 1}. ${esc(t(i.key))}${mark}</li>`;
      })
      .join('');
  const bar = $('prProgress');
  if (bar) {
    bar.style.width = `${m.progress}%`;
    bar.setAttribute('aria-valuenow', String(m.progress));
    bar.textContent = `${m.progress}%`;
  }
  const prev = $<HTMLButtonElement>('prPrev');
  if (prev) prev.disabled = m.prevDisabled;
  const next = $<HTMLButtonElement>('prNext');
  if (next) {
    next.textContent = t(m.nextKey);
    // The last step has no step after it: its actions are in the panel, so Next is not offered.
    const last = m.step === LAST_STEP;
    next.disabled = last;
    next.classList.toggle('d-none', last);
  }
}

/**
 * The one way to change step. It stores the step that the model returns, not the raw argument,
 * since go can also be called from outside through the window object. The step is set before
 * drawing because the loading steps compare state.step with their own number. Drawing isn't
 * awaited, so go returns while the step may still be loading.
 */
function go(step: number): void {
  state.step = stepperModel(step).step;
  drawStepper();
  void drawStep();
}

async function drawStep(): Promise<void> {
  // Position in this array is the step number, so the order must agree with the stepper and with
  // the number each loading step tests after its wait. Moving an entry without its test would make
  // that step return before it draws. readiness and generateStep are synchronous, which await
  // accepts.
  const draw = [setup, readiness, exceptions, generateStep, review, approveStep, payout][state.step];
  await draw();
}

/**
 * The hint's text is painted once by applyI18n; here only its visibility follows runLocked.
 */
function lockHint(): void {
  $('prLockHint')?.classList.toggle('d-none', !state.runLocked);
}

/**
 * Refreshes the records for review, approveStep, payout and generate. It has no step test of its
 * own, so callers that draw must check state.step after awaiting it.
 */
async function loadRows(): Promise<void> {
  const m = splitMonth(monthValue());
  // A month that can't be split sends year and month as empty strings. At most 500 records are
  // asked for, so state.total can exceed the number of rows held, and rowsTable then says so.
  const q = new URLSearchParams({ year: String(m?.year ?? ''), month: String(m?.month ?? ''), limit: '500' });
  const r = await direct(`?${q.toString()}`);
  // direct doesn't reject, so the status goes along with the body and monthList settles what a
  // failed answer yields. The four fields are then assigned with no wait between them, so no step
  // sees the rows of one read beside the totals of another.
  const list = monthList(r.status, r.body);
  state.rows = list.rows;
  state.stats = list.stats;
  state.total = list.total;
  state.runLocked = list.runLocked;
  lockHint();
}

// Step 0 ----------------------------------------------------------------------------------------

async function setup(): Promise<void> {
  loadingState();
  try {
    state.preview = (await apiPay('/preview', 'POST', {
      month: monthValue(),
      include_terminated: includeTerminated(),
    })) as Rec | null;
  } catch {
    // Drops the preview of an earlier month or choice when the new request fails, so that
    // readiness and generateStep can't go on showing its employees and counts.
    state.preview = null;
  }
  // The user may have moved on during the request. Without this test the late answer would
  // overwrite the panel of the step now on screen. The preview has been stored by then, so it is
  // kept for the later steps either way.
  if (state.step !== 0) return;
  const c = setupCounters(state.preview);
  const p = panel();
  if (!p) return;
  p.innerHTML = `<p class="text-muted">${esc(t('setupHint'))}</p>
    <div class="row g-2 align-items-end mb-3">
      <div class="col-md-3"><label class="form-label small" for="prSetupMonth">${esc(t('month'))}</label><input type="month" class="form-control form-control-sm" id="prSetupMonth" value="${esc(monthValue())}"></div>
      <div class="col-md-5"><div class="form-check form-switch"><input class="form-check-input" type="checkbox" id="prSetupTerm"${includeTerminated() ? ' checked' : ''}><label class="form-check-label" for="prSetupTerm">${esc(t('includeTerminated'))}</label></div></div>
    </div>
    <div class="row g-2">${counter('prKReady', t('kReady'), c.ready)}${counter('prKWarn', t('kWarn'), c.warned)}${counter('prKExist', t('kExist'), c.existing)}${counter('prKEmployees', t('kEmployees'), c.employees)}</div>`;
  // The new month is copied to the header first because setup reads it from there. Setting a value
  // from script fires no change event, so the header's own listener in init doesn't start a second
  // setup. These listeners are attached again after each draw, since the redraw replaced the
  // inputs.
  $('prSetupMonth')?.addEventListener('change', (e) => {
    const header = $<HTMLInputElement>('prMonth');
    if (header) header.value = (e.target as HTMLInputElement).value;
    void setup();
  });
  $('prSetupTerm')?.addEventListener('change', (e) => {
    // Goes through termBox instead of a plain lookup, so the choice has a box to live in even when
    // the header has none.
    termBox().checked = (e.target as HTMLInputElement).checked;
    void setup();
  });
}

/** The header's include-terminated checkbox; a hidden one stands in when the header has none. */
function termBox(): HTMLInputElement {
  let box = $<HTMLInputElement>('prIncludeTerm');
  if (!box) {
    box = document.createElement('input');
    box.type = 'checkbox';
    box.id = 'prIncludeTerm';
    box.hidden = true;
    // It has to be in the document, not just in memory, because includeTerminated finds it by id.
    document.body.appendChild(box);
  }
  return box;
}

// Step 1 ----------------------------------------------------------------------------------------

function readiness(): void {
  const a = actions();
  if (a) a.innerHTML = '';
  const p = panel();
  if (!p) return;
  const rows = Array.isArray(state.preview?.employees) ? (state.preview?.employees as Rec[]) : [];
  if (!rows.length) {
    p.innerHTML = `<p class="text-muted">${esc(t('readyHint'))}</p><div class="text-center text-muted p-4">${esc(t('empty'))}</div>`;
    return;
  }
  const body = rows
    .map((r) => {
      // The warnings in the page's language (the Arabic ones where an older server sends no English).
      const own = LANG === 'en' && Array.isArray(r.messages_en) ? r.messages_en : r.messages;
      const messages = Array.isArray(own) ? (own as unknown[]).map(String) : [];
      // Each message is escaped before joining, so the line breaks between them stay markup while
      // the text can't become any. No messages gives a dash.
      const warnings = messages.length ? messages.map((m) => esc(m)).join('<br>') : '—';
      // The returned word serves twice: it picks the badge colour and is the dictionary key of its
      // label. The row's yellow tint is decided separately, by has_warnings.
      const b = readinessBadge(r);
      const look = b === 'ready' ? 'success' : b === 'warn' ? 'warning' : 'secondary';
      return `<tr class="pr-ready-row${r.has_warnings ? ' table-warning' : ''}"><td>${esc(r.employee_name)}</td><td>${esc(fmt(r.attendance_deduction, LANG))}</td><td>${esc(fmt(r.net_salary, LANG))}</td><td class="small">${warnings}</td><td><span class="badge text-bg-${look}">${esc(t(b))}</span></td></tr>`;
    })
    .join('');
  p.innerHTML = `<p class="text-muted">${esc(t('readyHint'))}</p>
    <input type="search" class="form-control form-control-sm mb-2" id="prReadySearch" placeholder="${esc(t('search'))}">
    <div class="table-responsive"><table class="table table-sm"><thead><tr><th>${esc(t('emp'))}</th><th>${esc(t('attDed'))}</th><th>${esc(t('net'))}</th><th>${esc(t('warnings'))}</th><th>${esc(t('statusCol'))}</th></tr></thead><tbody id="prReadyBody">${body}</tbody></table></div>`;
  $('prReadySearch')?.addEventListener('input', (e) => {
    const q = (e.target as HTMLInputElement).value;
    // Filters by hiding rows that are already drawn. The text compared is that of the whole row,
    // so amounts, warnings and the status label can match as well as the name.
    for (const tr of Array.from(document.querySelectorAll<HTMLElement>('#prReadyBody tr')))
      tr.classList.toggle('d-none', !rowMatches(tr.textContent ?? '', q));
  });
}

// Step 2 ----------------------------------------------------------------------------------------

async function exceptions(): Promise<void> {
  loadingState();
  let pending: Rec[] = [];
  try {
    const data = (await apiPay(`/exceptions?month=${encodeURIComponent(monthValue())}`)) as Rec | null;
    if (Array.isArray(data?.pending_overtime)) pending = data.pending_overtime as Rec[];
  } catch {
    pending = [];
  }
  if (state.step !== 2) return;
  const a = actions();
  if (a)
    a.innerHTML = pending.length
      ? `<button type="button" class="btn btn-sm btn-outline-primary" id="prOtAll">${esc(t('approveOtAll'))}</button>`
      : '';
  // The button exists only when something is pending, hence the optional call. Null stands for all
  // employees.
  $('prOtAll')?.addEventListener('click', () => void approveOvertime(null));
  const p = panel();
  if (!p) return;
  if (!pending.length) {
    p.innerHTML = `<p class="text-muted">${esc(t('exHint'))}</p><div class="text-center text-muted p-4">${esc(t('noExceptions'))}</div>`;
    return;
  }
  p.innerHTML = `<p class="text-muted">${esc(t('exHint'))}</p><div class="table-responsive"><table class="table table-sm"><thead><tr><th>${esc(t('emp'))}</th><th>${esc(t('otHours'))}</th><th>${esc(t('otDays'))}</th><th></th></tr></thead><tbody>${pending
    .map(
      (r) =>
        `<tr><td>${esc(r.employee_name)}</td><td>${esc(r.pending_hours)}</td><td>${esc(r.pending_days)}</td><td><button type="button" class="btn btn-sm btn-outline-success" data-ot="${esc(r.employee_id)}">${esc(t('approveOt'))}</button></td></tr>`,
    )
    .join('')}</tbody></table></div>`;
  // One listener on the table body serves all its buttons. It sits on an element that the next
  // redraw replaces, so listeners don't pile up.
  p.querySelector('tbody')?.addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest<HTMLElement>('[data-ot]');
    if (b) void approveOvertime(Number(b.dataset.ot));
  });
}

/**
 * With an id it asks about one employee, whose name is taken from the first cell of the row
 * holding that button, since the pending list isn't kept in state. With null it asks about
 * everyone, and the request then carries the month without an employee_id. Nothing is sent until
 * the question is confirmed.
 */
async function approveOvertime(employeeId: number | null): Promise<void> {
  const cell = employeeId
    ? document
        .querySelector(`[data-ot="${CSS.escape(String(employeeId))}"]`)
        ?.closest('tr')
        ?.querySelector('td')
    : null;
  const question = employeeId ? t('askApproveOt', { name: cell?.textContent?.trim() || '—' }) : t('askApproveOtAll');
  if (!(await ask(question, t(employeeId ? 'approveOt' : 'approveOtAll')))) return;
  try {
    await apiPay('/approve-overtime', 'POST', {
      month: monthValue(),
      ...(employeeId ? { employee_id: employeeId } : {}),
    });
    toast(t('done'));
    // Reads the list again instead of removing the row, so what remains is what the API still
    // reports as pending.
    void exceptions();
  } catch (err) {
    toast(failText(err), 'error');
  }
}

// Step 3 ----------------------------------------------------------------------------------------

function generateStep(): void {
  const g = generateModel(state.preview, state.runLocked);
  const a = actions();
  if (a) {
    a.innerHTML = `<button type="button" class="btn btn-primary" id="prGenerate"${g.disabled ? ' disabled' : ''}>${esc(t(g.label))}</button>`;
    $('prGenerate')?.addEventListener('click', () => void generate());
  }
  const p = panel();
  if (!p) return;
  // Either the fixed "already generated" sentence or one assembled around the count. With 3 ready
  // in English it reads "Payroll will be generated for 3 employees", followed by the month. The
  // number stands in its own element, so employeesWord supplies the noun alone, and a count that
  // isn't a number is worded as 0.
  const closing =
    g.sentence === 'alreadyGen'
      ? esc(t('alreadyGen'))
      : `${esc(t('willGenerate'))} <b id="prGenCount">${g.ready}</b> ${esc(employeesWord(Number(g.ready) || 0))} — ${esc(monthValue())}.`;
  p.innerHTML = `<p class="text-muted">${esc(t('genHint'))}</p>
    ${state.runLocked ? `<div class="alert alert-warning py-2" id="prGenLocked">${esc(t('runLocked'))}</div>` : ''}
    <div class="row g-2 mb-3">${counter('prGReady', t('kReady'), g.ready)}${counter('prGWarn', t('kWarn'), g.warned)}${counter('prGExist', t('kExist'), g.existing)}</div>
    <p id="prGenSentence">${closing}</p>`;
}

async function generate(): Promise<void> {
  // Tested here as well as on the button, because generate can also be called through the window
  // object, where a disabled button stops nothing. For the same reason the button may be absent
  // below.
  if (state.runLocked) {
    toast(t('runLocked'), 'warning');
    return;
  }
  const button = $<HTMLButtonElement>('prGenerate');
  if (button) {
    // Stays disabled until the request is answered, so a second click can't send a second
    // generation.
    button.disabled = true;
    button.innerHTML = `<span class="spinner-border spinner-border-sm"></span> ${esc(t('loading'))}`;
  }
  try {
    const answer = (await apiPay('/generate', 'POST', {
      month: monthValue(),
      include_terminated: includeTerminated(),
    })) as Rec | null;
    const message = typeof answer?.message === 'string' && answer.message ? answer.message : t('genDone');
    toast(message, 'success');
    await loadRows();
    // Moves to the review step, which clears the action bar, so the spinner button needs no
    // restoring on this path. Only the failure path gives it back for another try.
    go(4);
  } catch (err) {
    toast(failText(err), 'error');
    if (button) {
      button.disabled = false;
      button.textContent = t('generateNow');
    }
  }
}

// Step 4 ----------------------------------------------------------------------------------------

async function review(): Promise<void> {
  loadingState();
  await loadRows();
  if (state.step !== 4) return;
  const p = panel();
  if (!p) return;
  if (!state.rows.length) {
    p.innerHTML = `<p class="text-muted">${esc(t('reviewHint'))}</p><div class="text-center text-muted p-4">${esc(t('empty'))}</div>`;
    return;
  }
  // The data-field name is both the record's property and the name saveRow looks for, so the two
  // must agree. A missing amount shows as 0, and a paid record's inputs are disabled.
  const input = (r: Rec, field: string) =>
    `<input type="number" step="0.01" class="form-control form-control-sm" data-field="${field}" value="${esc(r[field] ?? 0)}"${r.status === 'paid' ? ' disabled' : ''}>`;
  p.innerHTML = `<p class="text-muted">${esc(t('reviewHint'))}</p><div class="table-responsive"><table class="table table-sm align-middle"><thead><tr><th>${esc(t('emp'))}</th><th>${esc(t('allowances'))}</th><th>${esc(t('overtime'))}</th><th>${esc(t('deductions'))}</th><th>${esc(t('net'))}</th><th>${esc(t('statusCol'))}</th><th></th></tr></thead><tbody id="prReviewBody">${state.rows
    .map(
      (r) =>
        `<tr data-id="${esc(r.id)}"><td>${esc(r.employee_name)}</td><td>${input(r, 'allowances')}</td><td>${input(r, 'overtime_amount')}</td><td>${input(r, 'deductions')}</td><td>${esc(fmt(r.net_salary, LANG))}</td><td>${badge(r.status)}</td><td><button type="button" class="btn btn-sm btn-outline-primary" data-save="${esc(r.id)}">${esc(t('save'))}</button></td></tr>`,
    )
    .join('')}</tbody></table></div>`;
  $('prReviewBody')?.addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest<HTMLElement>('[data-save]');
    if (b) void saveRow(b.closest('tr'));
  });
}

async function saveRow(tr: HTMLElement | null): Promise<void> {
  if (!tr) return;
  const field = (name: string) => tr.querySelector<HTMLInputElement>(`[data-field="${name}"]`)?.value ?? '';
  // The three amounts are sent together as the strings in the inputs, changed or not. Net salary
  // isn't sent: the page doesn't compute it, and the redraw after a successful save shows the
  // figure the API then returns. A refusal returns before the redraw, so the typed values stay in
  // place.
  const r = await direct(`/${encodeURIComponent(String(tr.dataset.id))}`, 'PUT', {
    allowances: field('allowances'),
    overtime_amount: field('overtime_amount'),
    deductions: field('deductions'),
  });
  if (!good(r)) {
    toast(errorOf(r), 'error');
    return;
  }
  toast(t('done'));
  void review();
}

// Step 5 ----------------------------------------------------------------------------------------

async function approveStep(): Promise<void> {
  loadingState();
  await loadRows();
  if (state.step !== 5) return;
  const g = statusGroups(state.rows);
  const a = actions();
  if (a) {
    a.innerHTML = g.pending.length
      ? `<button type="button" class="btn btn-success" id="prApproveAll">${esc(t('approveAll'))}</button>`
      : '';
    $('prApproveAll')?.addEventListener('click', () => void approveAll());
  }
  const p = panel();
  if (!p) return;
  if (!state.rows.length) {
    p.innerHTML = `<p class="text-muted">${esc(t('approveHint'))}</p><div class="text-center text-muted p-4">${esc(t('empty'))}</div>`;
    return;
  }
  // Pending rows can be approved and approved rows sent back; other statuses get no button. The
  // buttons carry data-act and data-id and need no listener here, since the one init puts on the
  // panel catches them.
  const action = (r: Rec) =>
    r.status === 'pending'
      ? `<button type="button" class="btn btn-sm btn-success" data-act="approve" data-id="${esc(r.id)}">${esc(t('approve'))}</button>`
      : r.status === 'approved'
        ? `<button type="button" class="btn btn-sm btn-outline-secondary" data-act="revert" data-id="${esc(r.id)}">${esc(t('revert'))}</button>`
        : '';
  p.innerHTML = `<p class="text-muted">${esc(t('approveHint'))}</p>
    <div class="d-flex gap-3 mb-2"><span id="prPendingCount">${esc(t('pendingCount'))}: ${g.pending.length}</span><span id="prApprovedCount">${esc(t('approvedCount'))}: ${g.approved.length}</span></div>
    ${rowsTable(action)}`;
}

/**
 * The table shared by approveStep and payout, which differ in the last cell. Whatever action
 * returns is inserted as markup, so the caller must escape the values in it.
 */
function rowsTable(action: (r: Rec) => string): string {
  // Warns when the month has more records than were loaded: with 620 in total and 500 rows held,
  // it says 500 of 620 are shown.
  const more =
    state.total > state.rows.length
      ? `<div class="alert alert-warning py-2" id="prMoreRows">${esc(t('moreRows', { shown: state.rows.length, total: state.total }))}</div>`
      : '';
  return `${more}<div class="table-responsive"><table class="table table-sm align-middle"><thead><tr><th>${esc(t('emp'))}</th><th>${esc(t('net'))}</th><th>${esc(t('statusCol'))}</th><th></th></tr></thead><tbody id="prRowsBody">${state.rows
    .map(
      (r) =>
        `<tr data-id="${esc(r.id)}"><td>${esc(r.employee_name)}</td><td>${esc(fmt(r.net_salary, LANG))}</td><td>${badge(r.status)}</td><td class="text-nowrap">${action(r)}</td></tr>`,
    )
    .join('')}</tbody></table></div>`;
}

async function approveAll(): Promise<void> {
  // The number in the question is counted from the rows last read, while the request names the
  // month and not the rows.
  const count = countIn(LANG, statusGroups(state.rows).pending.length, PAYSLIP_NOUN);
  if (!(await ask(t('askApproveAll', { count }), t('approveAll')))) return;
  const r = await direct('/bulk-approve', 'POST', { month: monthValue() });
  if (!good(r)) {
    toast(errorOf(r), 'error');
    return;
  }
  toast(typeof r.body.message === 'string' && r.body.message ? r.body.message : t('done'));
  void approveStep();
}

async function rowAction(act: string, id: string): Promise<void> {
  // act becomes part of the URL, a key of asks and the label of the confirm button, so anything
  // but these three words is dropped before it is used.
  if (!['approve', 'revert', 'pay'].includes(act)) return;
  const asks: Record<string, string> = { approve: 'askApprove', revert: 'askRevert', pay: 'askPay' };
  if (!(await ask(t(asks[act], { name: rowName(id) }), t(act)))) return;
  const r = await direct(`/${encodeURIComponent(id)}/${act}`, 'POST');
  if (!good(r)) {
    toast(errorOf(r), 'error');
    return;
  }
  toast(t('done'));
  // Redraws the step the button belongs to: pay is offered in payout, approve and revert in
  // approveStep. Both read the records again, so the new status comes from the API.
  if (act === 'pay') void payout();
  else void approveStep();
}

// Step 6 ----------------------------------------------------------------------------------------

async function payout(): Promise<void> {
  loadingState();
  await loadRows();
  if (state.step !== 6) return;
  const g = statusGroups(state.rows);
  const a = actions();
  if (a) {
    a.innerHTML = g.approved.length
      ? `<button type="button" class="btn btn-success" id="prPayAll">${esc(t('payAll'))}</button>`
      : '';
    $('prPayAll')?.addEventListener('click', () => void payAll());
  }
  const p = panel();
  if (!p) return;
  if (!state.rows.length) {
    p.innerHTML = `<p class="text-muted">${esc(t('payHint'))}</p><div class="text-center text-muted p-4">${esc(t('empty'))}</div>`;
    return;
  }
  // The print link and the notice button appear on rows of any status, the pay button on approved
  // ones alone. The id is escaped for the attributes and URL-encoded for the link.
  const action = (r: Rec) => {
    const id = esc(r.id);
    const print = `<a class="btn btn-sm btn-outline-secondary" href="/hr/payslip-print.html?id=${encodeURIComponent(String(r.id))}" target="_blank" rel="noopener" title="${esc(t('payslip'))}"><i class="bi bi-printer"></i></a>`;
    const wa = `<button type="button" class="btn btn-sm btn-outline-success" data-act="notify" data-id="${id}" title="${esc(t('notify'))}"><i class="bi bi-whatsapp"></i></button>`;
    const pay =
      r.status === 'approved'
        ? `<button type="button" class="btn btn-sm btn-success" data-act="pay" data-id="${id}">${esc(t('pay'))}</button>`
        : '';
    return `${print} ${wa} ${pay}`;
  };
  p.innerHTML = `<p class="text-muted">${esc(t('payHint'))}</p>
    <div class="d-flex gap-3 mb-2"><span id="prApprovedCount">${esc(t('approvedCount'))}: ${g.approved.length}</span><span id="prPaidCount">${esc(t('paidCount'))}: ${g.paid.length}</span></div>
    ${rowsTable(action)}`;
}

async function payAll(): Promise<void> {
  // Taken once, before the question, and used for both the count and the loop, so the number the
  // user confirms is the number of payments that will be tried.
  const approved = statusGroups(state.rows).approved;
  if (!(await ask(t('askPayAll', { count: countIn(LANG, approved.length, PAYSLIP_NOUN) }), t('payAll')))) return;
  // One after another: each payment posts its own journal entry, and the first refusal stops the
  // run with the rows paid so far left as they are on screen.
  for (const row of approved) {
    const r = await direct(`/${encodeURIComponent(String(row.id))}/pay`, 'POST');
    if (!good(r)) {
      toast(errorOf(r), 'error');
      return;
    }
  }
  toast(t('done'));
  // Awaited, unlike the redraws elsewhere, because the count below reads the rows that this call
  // reloads. If 620 records were approved and 500 of them loaded and paid, the reload brings up
  // the other 120 and the warning names them.
  await payout();
  // Only the rows shown were paid: the reload shows any approved rows the list held back.
  const left = statusGroups(state.rows).approved.length;
  if (left) toast(t('approvedLeft', { count: left }), 'warning');
}

/**
 * Fetches the notice first and opens the dialog only on a good answer, so a refusal shows its
 * error without leaving an empty dialog behind.
 */
async function openNotify(id: string): Promise<void> {
  const r = await direct(`/${encodeURIComponent(id)}/notify-preview`);
  if (!good(r)) {
    toast(errorOf(r), 'error');
    return;
  }
  // Accepts the notice either under data or at the top level of the body.
  const d = (r.body.data && typeof r.body.data === 'object' ? r.body.data : r.body) as Rec;
  // Remembered for sendNotify, which takes no argument and posts to this record. It is set after
  // the answer has passed, so a failed preview leaves it as it was.
  state.waPayrollId = Number(id);
  const name = $('prWaEmployee');
  if (name) name.textContent = typeof d.employee_name === 'string' && d.employee_name ? d.employee_name : '—';
  const phone = $<HTMLInputElement>('prWaPhone');
  if (phone) phone.value = typeof d.phone === 'string' ? d.phone : '';
  const hint = $('prWaHint');
  // Empty only when phone_ok is exactly true. Otherwise it says there is no mobile number and, if
  // the API gave a reason, adds it after a dash.
  if (hint)
    hint.textContent =
      d.phone_ok === true ? '' : `${t('waNoPhone')}${d.phone_error ? ` — ${String(d.phone_error)}` : ''}`;
  const message = $('prWaMessage');
  if (message) message.textContent = typeof d.message === 'string' ? d.message : '';
  const pdf = $<HTMLInputElement>('prWaPdf');
  // Ticked again at each opening, so a box cleared for one employee doesn't carry over to the
  // next.
  if (pdf) pdf.checked = true;
  // Called by hand because filling the field from script fires no input event, and the button
  // would otherwise keep its state from the last opening.
  sendRule();
  waModal?.show();
}

/** The send button waits for a phone number. */
function sendRule(): void {
  const send = $<HTMLButtonElement>('prWaSend');
  if (send) send.disabled = !($<HTMLInputElement>('prWaPhone')?.value ?? '').trim();
}

async function sendNotify(): Promise<void> {
  // Nothing to send until a preview has been opened.
  if (!state.waPayrollId) return;
  // Reads the field as it stands now, so a number corrected in the dialog is the one used. Blank
  // or space-only input is stopped here too, independently of the disabled button.
  const phone = ($<HTMLInputElement>('prWaPhone')?.value ?? '').trim();
  if (!phone) {
    toast(t('waNoPhone'), 'warning');
    return;
  }
  const r = await direct(`/${state.waPayrollId}/notify`, 'POST', {
    attach_pdf: $<HTMLInputElement>('prWaPdf')?.checked === true,
    phone,
  });
  // Kept apart from other refusals for its wording: when a failed connection gives no error text,
  // the user reads that the payslip could not be sent, not the general failure sentence of
  // errorOf.
  if (r.status === 0) {
    toast((typeof r.body.error === 'string' && r.body.error) || t('waFail'), 'error');
    return;
  }
  if (!good(r)) {
    toast(errorOf(r), 'error');
    return;
  }
  // A good answer can still mean different outcomes, so notifyOutcome picks the toast's kind and
  // its text, either a dictionary key or a ready sentence. Key waSent with a detail X reads
  // "Payslip sent — X" in English. The dialog then closes whatever the kind; the refusals above
  // leave it open.
  const o = notifyOutcome(r.body);
  const text = o.key ? t(o.key) : String(o.text);
  toast(o.detail ? `${text} — ${o.detail}` : text, o.kind);
  waModal?.hide();
}

// Boot ------------------------------------------------------------------------------------------

function applyI18n(): void {
  frame.paint(t('title'), {
    prTitle: 'title',
    prCrumb: 'title',
    prSub: 'sub',
    prSuite: 'suite',
    prPrevText: 'prev',
    prNext: 'next',
    prLockHint: 'runLocked',
    prWaTitle: 'waPreview',
    prWaEmpLabel: 'emp',
    prWaPhoneLabel: 'waPhone',
    prWaMsgLabel: 'waMsg',
    prWaPdfLabel: 'waPdf',
    prWaSend: 'waSend',
  });
}

/**
 * Wires the page once. Without a token it goes to the login page and returns before any listener
 * or request is set up.
 */
function init(): void {
  if (!tok()) {
    location.href = '/login.html';
    return;
  }
  applyI18n();
  const month = $<HTMLInputElement>('prMonth');
  // Fills the month only when it is empty, so a value already in the field is kept.
  if (month && !month.value) month.value = defaultMonth();
  // Makes sure the checkbox exists before the lookup further down attaches a listener to it.
  termBox();
  // The step's action bar shows only while the step has actions: no empty strip over the panel.
  const bar = actions();
  if (bar) {
    const sync = () => bar.classList.toggle('d-none', !bar.childElementCount);
    // Steps fill the bar by replacing its content, which the observer reports, so they needn't
    // manage its visibility. Toggling the class changes no children and so can't set it off again.
    // The direct call afterwards covers the initial state, since an observer reports only later
    // changes.
    new MutationObserver(sync).observe(bar, { childList: true });
    sync();
  }
  waModal = makeModal('prWaModal');
  $('prWaSend')?.addEventListener('click', () => void sendNotify());
  $('prWaPhone')?.addEventListener('input', sendRule);
  $('prPrev')?.addEventListener('click', () => {
    if (state.step > 0) go(state.step - 1);
  });
  $('prNext')?.addEventListener('click', () => {
    if (state.step < LAST_STEP) go(state.step + 1);
  });
  month?.addEventListener('change', () => {
    if (state.step === 0) void setup();
  });
  $('prIncludeTerm')?.addEventListener('change', () => {
    if (state.step === 0) void setup();
  });
  $('prStepper')?.addEventListener('click', (e) => {
    const li = (e.target as HTMLElement).closest<HTMLElement>('[data-step]');
    // Only steps already done can be opened from the list; going forward is left to Next. The
    // listener sits on the list itself, so it outlives the items that drawStepper replaces.
    if (li?.dataset.state === 'done') go(Number(li.dataset.step));
  });
  // Also on the container, which stays while the steps replace its content. It handles the
  // data-act buttons of approveStep and payout. Save and overtime buttons use other attributes and
  // their own listeners, so they fall through at the id test.
  $('prPanel')?.addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest<HTMLElement>('[data-act]');
    if (!b?.dataset.id) return;
    if (b.dataset.act === 'notify') void openNotify(b.dataset.id);
    else void rowAction(String(b.dataset.act), b.dataset.id);
  });
  // Comes last, when the text, the dialog and the listeners are in place, because it starts the
  // preview request straight away.
  go(0);
}

// Lets code outside the module move the wizard or start generation. Both entry points guard
// themselves: go stores the model's step and generate checks the lock.
Object.assign(window, { PayrollRunWizard: { go, generate, steps: STEPS } });
// At the end of the module, so that the constants init relies on, such as state and frame, have
// been assigned whenever it runs.
startHrPage(init);
