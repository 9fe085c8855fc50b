// The payroll statement: one month's payroll records with their cards, the comparison with the
// month before, the branch summary, the generation preview and generate, approve all, a record's
// breakdown, the payslip notice and the month's CSV. Every figure comes from the payroll API.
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
  branchView,
  compareView,
  detailRecord,
  isRowLocked,
  monthView,
  previewCounts,
  previewStatus,
} from '../lib/payroll-statement.ts';
import { notifyOutcome, rowMatches, splitMonth } from '../lib/payroll-wizard.ts';

type Rec = Record<string, unknown>;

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
    confirm: 'هل أنت متأكد؟',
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
    confirm: 'Are you sure?',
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
  },
};

const frame = createHrPageFrame(L);
const { lang: LANG, t } = frame;
const BASE = '/api/hr/payroll';
// Comparison, branch summary, preview and generate go through the wrapper (a 401 signs out);
// `/generate` answers its count sentence at the top level, so the whole body is kept.
const apiPay = frame.api(BASE, true);
const failText = frame.failText;

const TABS = ['payroll', 'loans', 'advances', 'eos', 'rules', 'exceptions', 'settings'] as const;
type Tab = (typeof TABS)[number];

/** The record requests: status and body as answered, never a rejection. */
async function direct(url: string, method = 'GET', body?: unknown): Promise<{ status: number; body: Rec }> {
  try {
    const res = await hrFetch(fetch, url, tok(), method, body);
    return { status: res.status, body: await answerBody(res) };
  } catch (err) {
    return { status: 0, body: { error: err instanceof Error ? err.message : '' } };
  }
}
const good = (r: { status: number; body: Rec }) => r.status >= 200 && r.status < 300 && r.body.success !== false;
const errorOf = (r: { body: Rec }) => (typeof r.body.error === 'string' && r.body.error) || t('fail');

const state = {
  tab: 'payroll' as Tab,
  rows: [] as Rec[],
  employees: [] as Rec[],
  runLocked: false,
  compare: null as Rec | null,
  branchSummary: null as Rec | null,
  previewData: null as Rec | null,
  detailRow: null as Rec | null,
  waPayrollId: null as number | null,
  sending: false,
};

let addModal: ModalLike | null = null;
let waModal: ModalLike | null = null;
let previewModal: ModalLike | null = null;
let detailModal: ModalLike | null = null;

function monthValue(): string {
  const v = ($<HTMLInputElement>('psMonth')?.value ?? '').trim();
  return v || defaultMonth();
}
const includeTerminated = () => $<HTMLInputElement>('psIncludeTerm')?.checked === true;
const setText = (id: string, text: string) => {
  const el = $(id);
  if (el) el.textContent = text;
};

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

async function loadEmployees(): Promise<void> {
  const r = await direct('/api/hr/employees?limit=500&skip_enrich=1');
  const list = good(r) && Array.isArray(r.body.employees) ? (r.body.employees as Rec[]) : [];
  state.employees = list
    .filter((e) => Number(e.active ?? 1) !== 0)
    .map((e) => ({ id: e.id, name: e.name, department: e.department ?? '', salary: e.salary ?? 0 }));
}

// The payroll tab ---------------------------------------------------------------------------------

async function loadPayroll(): Promise<void> {
  const m = splitMonth(monthValue());
  const year = m?.year ?? 0;
  const month = m?.month ?? 0;
  const q = new URLSearchParams({ year: String(year), month: String(month), limit: '500' });
  const status = $<HTMLSelectElement>('psStatus')?.value ?? '';
  if (status) q.set('status', status);
  const r = await direct(`${BASE}?${q.toString()}`);
  const records = good(r) && Array.isArray(r.body.data) ? r.body.data : [];
  if (!records.length && !state.employees.length) await loadEmployees();
  const view = monthView(good(r) ? r.body : {}, state.employees, year, month);
  state.rows = view.rows;
  state.runLocked = view.runLocked;
  setText('psTotal', fmt(view.cards.total, LANG));
  setText('psPaid', String(view.cards.paid));
  setText('psPending', String(view.cards.pending));
  setText('psApproved', String(view.cards.approved));
  applyLock();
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
  drawBranches();
}

function drawCompare(): void {
  const view = compareView(state.compare);
  if (!view) return;
  const line = (v: string | null) => (v === null ? '' : `${t('vsLast')} ${v}`);
  setText('psTotalCmp', line(view.lines.total));
  setText('psPaidCmp', line(view.lines.paid));
  setText('psPendingCmp', line(view.lines.pending));
  setText('psApprovedCmp', line(view.lines.approved));
  const strip = $('psCompare');
  if (!strip) return;
  strip.textContent = view.strip.length
    ? `${t('comparePrev')}: ${view.strip.map(([label, pct]) => `${t(label)}: ${pct}`).join(' · ')}`
    : '';
  strip.classList.toggle('d-none', !view.strip.length);
}

function drawBranches(): void {
  const view = branchView(state.branchSummary);
  const panel = $('psBranchPanel');
  const body = $('psBranchBody');
  const foot = $('psBranchFoot');
  panel?.classList.toggle('d-none', !view);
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
  if (foot)
    foot.innerHTML = `<tr class="fw-bold"><td>${esc(t('branchTotal'))}</td><td>${view.totals.employees}</td><td>${esc(fmt(view.totals.net, LANG))}</td><td>${view.totals.paid}</td><td>${view.totals.pending}</td></tr>`;
}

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

function renderPayroll(): void {
  const head = $('psHead');
  if (head)
    head.innerHTML = `<tr><th>${esc(t('emp'))}</th><th>${esc(t('department'))}</th><th>${esc(t('basic'))}</th><th>${esc(t('allowances'))}</th><th>${esc(t('deductions'))}</th><th>${esc(t('net'))}</th><th>${esc(t('status'))}</th><th></th></tr>`;
  const q = $<HTMLInputElement>('psSearch')?.value ?? '';
  const rows = state.rows.filter((r) => rowMatches(`${r.employee_name ?? ''} ${r.department ?? ''}`, q));
  const body = $('psBody');
  if (!body) return;
  if (!rows.length) {
    body.innerHTML = `<tr><td colspan="8" class="text-center text-muted">${esc(t('empty'))}</td></tr>`;
    return;
  }
  body.innerHTML = rows
    .map((r) => {
      const ref = r._reference === 1;
      const acts = ref
        ? ''
        : `<button type="button" class="btn btn-sm btn-outline-primary" data-act="view" data-id="${esc(r.id)}" title="${esc(t('view'))}"><i class="bi bi-eye"></i></button> <button type="button" class="btn btn-sm btn-outline-success" data-act="notify" data-id="${esc(r.id)}" title="${esc(t('notify'))}"><i class="bi bi-whatsapp"></i></button>`;
      return `<tr class="ps-row${ref ? ' ps-reference text-muted' : ''}" data-employee="${esc(r.employee_id)}"><td>${esc(r.employee_name)}</td><td>${esc(r.department)}</td><td>${esc(fmt(r.basic_salary, LANG))}</td><td>${esc(fmt(r.allowances, LANG))}</td><td>${esc(fmt(r.deductions, LANG))}</td><td>${esc(fmt(r.net_salary, LANG))}</td><td>${badge(r.status)}</td><td class="text-nowrap">${acts}</td></tr>`;
    })
    .join('');
}

// The other tabs are drawn by their own loaders; until then they show the empty state.
async function loadTab(): Promise<void> {
  if (state.tab === 'payroll') await loadPayroll();
  else state.rows = [];
  render();
}

function render(): void {
  if (state.tab === 'payroll') {
    renderPayroll();
    return;
  }
  const head = $('psHead');
  if (head) head.innerHTML = '';
  const body = $('psBody');
  if (body) body.innerHTML = `<tr><td class="text-center text-muted">${esc(t('empty'))}</td></tr>`;
}

function markTab(): void {
  for (const a of Array.from(document.querySelectorAll<HTMLElement>('#psTabs [data-tab]')))
    a.classList.toggle('active', a.dataset.tab === state.tab);
}

// Generation ----------------------------------------------------------------------------------------

async function openPreview(): Promise<void> {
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
  drawPreview();
  previewModal?.show();
}

function drawPreview(): void {
  const p = state.previewData ?? {};
  const c = previewCounts(p);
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
      const messages = Array.isArray(r.messages) ? (r.messages as unknown[]).map(String) : [];
      const s = previewStatus(r);
      const cell = 'key' in s ? `<span class="badge text-bg-success">${esc(t(s.key))}</span>` : badge(s.status);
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
    const answer = (await apiPay('/generate', 'POST', {
      month: monthValue(),
      include_terminated: includeTerminated(),
    })) as Rec | null;
    previewModal?.hide();
    toast(typeof answer?.message === 'string' && answer.message ? answer.message : t('saved'), 'success');
    await loadTab();
  } catch (err) {
    toast(failText(err), 'error');
  } finally {
    if (button) button.disabled = state.runLocked;
  }
}

async function approveAllPending(): Promise<void> {
  if (!window.confirm(t('confirm'))) return;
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
  const row = detailRecord(r.body);
  if (!row) {
    toast(t('fail'), 'error');
    return;
  }
  state.detailRow = row;
  setText('psDetailTitle', `${t('detailTitle')} — ${String(row.employee_name ?? '')}`);
  const lines = Array.isArray(row.lines) ? (row.lines as Rec[]) : [];
  const figure = (key: string, v: unknown, bold = false) =>
    `<div class="col"><div class="text-muted small">${esc(t(key))}</div><div class="${bold ? 'fw-bold' : ''}">${esc(fmt(v, LANG))}</div></div>`;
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
  $('psRecalc')?.classList.toggle('d-none', isRowLocked(row));
  detailModal?.show();
}

async function recalculatePay(): Promise<void> {
  const row = state.detailRow;
  if (!row || isRowLocked(row)) return;
  if (!window.confirm(t('confirm'))) return;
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
  const d = (r.body.data && typeof r.body.data === 'object' ? r.body.data : r.body) as Rec;
  state.waPayrollId = Number(id);
  setText('psWaEmployee', typeof d.employee_name === 'string' && d.employee_name ? d.employee_name : '—');
  const phone = $<HTMLInputElement>('psWaPhone');
  if (phone) phone.value = typeof d.phone === 'string' ? d.phone : '';
  setText(
    'psWaHint',
    d.phone_ok === true ? '' : `${t('waNoPhone')}${d.phone_error ? ` — ${String(d.phone_error)}` : ''}`,
  );
  setText('psWaMessage', typeof d.message === 'string' ? d.message : '');
  const pdf = $<HTMLInputElement>('psWaPdf');
  if (pdf) pdf.checked = true;
  sendRule();
  waModal?.show();
}

function sendRule(): void {
  const send = $<HTMLButtonElement>('psWaSend');
  if (send) send.disabled = state.sending || !($<HTMLInputElement>('psWaPhone')?.value ?? '').trim();
}

async function sendNotify(): Promise<void> {
  if (!state.waPayrollId || state.sending) return;
  const phone = ($<HTMLInputElement>('psWaPhone')?.value ?? '').trim();
  if (!phone) {
    toast(t('waNoPhone'), 'warning');
    return;
  }
  // One send at a time: a second click while the first runs would send the payslip twice.
  state.sending = true;
  sendRule();
  try {
    const r = await direct(`${BASE}/${state.waPayrollId}/notify`, 'POST', {
      attach_pdf: $<HTMLInputElement>('psWaPdf')?.checked !== false,
      phone,
    });
    if (r.status === 0) {
      toast((typeof r.body.error === 'string' && r.body.error) || t('waFail'), 'error');
      return;
    }
    if (!good(r)) {
      toast(errorOf(r), 'error');
      return;
    }
    const o = notifyOutcome(r.body);
    const text = o.key === 'done' ? t('saved') : o.key ? t(o.key) : String(o.text);
    toast(o.detail ? `${text} — ${o.detail}` : text, o.kind);
    waModal?.hide();
  } finally {
    state.sending = false;
    sendRule();
  }
}

// CSV ----------------------------------------------------------------------------------------------------

async function exportCsv(): Promise<void> {
  try {
    const res = await fetch(`/api/hr/salaries/export?month=${encodeURIComponent(monthValue())}`, {
      headers: { Authorization: `Bearer ${tok()}` },
    });
    if (!res.ok) {
      const b = await answerBody(res);
      toast((typeof b.error === 'string' && b.error) || t('err'), 'error');
      return;
    }
    const disposition = res.headers.get('Content-Disposition') ?? '';
    const name = /filename="?([^";]+)"?/i.exec(disposition)?.[1] ?? `salaries_${monthValue()}.csv`;
    const url = URL.createObjectURL(await res.blob());
    const a = document.createElement('a');
    a.href = url;
    a.download = name;
    document.body.appendChild(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), 1000);
  } catch (err) {
    toast(failText(err), 'error');
  }
}

function onAdd(): void {
  // The payroll tab's records come from generation only.
  toast(t('useGenerate'), 'info');
}

// Boot ---------------------------------------------------------------------------------------------------

function applyI18n(): void {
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
  $('psMonth')?.setAttribute('aria-label', t('month'));
  $('psStatus')?.setAttribute('aria-label', t('status'));
  $('psSearch')?.setAttribute('aria-label', t('search'));
  $('psSearch')?.setAttribute('placeholder', t('search'));
}

async function init(): Promise<void> {
  if (!tok()) {
    location.href = '/login.html';
    return;
  }
  applyI18n();
  const month = $<HTMLInputElement>('psMonth');
  if (month && !month.value) month.value = defaultMonth();
  addModal = makeModal('psAddModal');
  waModal = makeModal('psWaModal');
  previewModal = makeModal('psPreviewModal');
  detailModal = makeModal('psDetailModal');
  $('psWaSend')?.addEventListener('click', () => void sendNotify());
  $('psWaPhone')?.addEventListener('input', sendRule);
  $('psPreview')?.addEventListener('click', () => void openPreview());
  $('psConfirmGen')?.addEventListener('click', () => void confirmGenerate());
  await loadEmployees();
  const asked = new URLSearchParams(location.search).get('tab') ?? '';
  state.tab = (TABS as readonly string[]).includes(asked) ? (asked as Tab) : 'payroll';
  markTab();
  $('psTabs')?.addEventListener('click', (e) => {
    const a = (e.target as HTMLElement).closest<HTMLElement>('[data-tab]');
    if (!a) return;
    e.preventDefault();
    state.tab = a.dataset.tab as Tab;
    markTab();
    void loadTab();
  });
  $('psSearch')?.addEventListener('input', render);
  $('psStatus')?.addEventListener('change', () => void loadTab());
  month?.addEventListener('change', () => void loadTab());
  $('psGenerate')?.addEventListener('click', () => void openPreview());
  $('psApproveAll')?.addEventListener('click', () => void approveAllPending());
  $('psExport')?.addEventListener('click', () => void exportCsv());
  $('psAdd')?.addEventListener('click', onAdd);
  $('psRecalc')?.addEventListener('click', () => void recalculatePay());
  $('psBody')?.addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest<HTMLElement>('[data-act]');
    if (!b?.dataset.id) return;
    if (b.dataset.act === 'view') void openDetail(b.dataset.id);
    else if (b.dataset.act === 'notify') void openNotify(b.dataset.id);
  });
  void addModal;
  await loadTab();
  document.body.dataset.ready = '1';
}

Object.assign(window, { PayrollSuite: { reload: loadTab } });
startHrPage(() => void init());
