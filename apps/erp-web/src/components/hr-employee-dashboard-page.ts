// The employee's own portal: who the employee is, today's attendance, five counters, quick links to
// the self-service pages and the year's leave balances with the share left.
import { byId as $, createHrPageFrame, startHrPage, hrToast as toast, hrToken as tok } from '../dom/hr-page-frame.ts';
import { answerBody, esc, fmt, type HrLang, refusalText } from '../lib/hr-frame.ts';
import { balanceShare } from '../lib/hr-self-service.ts';
import { offeredPage } from '../lib/offered-pages.ts';

type Rec = Record<string, unknown>;

/**
 * The a_ keys are not named in full where they are used: todayLabel builds them from the server's
 * status. A new attendance status therefore needs its a_ entry in both languages, or it takes the
 * fallback there.
 */
const L: Record<HrLang, Record<string, string>> = {
  ar: {
    title: 'بوابة الموظف',
    breadcrumb: 'بوابة الموظف',
    todayLbl: 'اليوم',
    att: 'حضور اليوم',
    req: 'طلبات معلقة',
    abs: 'أيام الغياب هذا الشهر',
    month: 'أيام الحضور هذا الشهر',
    pay: 'الراتب القادم',
    quick: 'روابط سريعة',
    lnkAtt: 'حضوري',
    lnkAttDesc: 'سجل حضورك وانصرافك',
    lnkReq: 'طلباتي',
    lnkReqDesc: 'قدّم طلباً وتابعه',
    lnkLeave: 'الإجازات',
    lnkLeaveDesc: 'اطلب إجازة',
    lnkPay: 'قسائم الراتب',
    lnkPayDesc: 'رواتبك الشهرية',
    lnkPref: 'التفضيلات',
    lnkPrefDesc: 'إعدادات الخدمة الذاتية',
    lnkMob: 'الجوال',
    lnkMobDesc: 'الخدمة الذاتية من الجوال',
    bal: 'أرصدة الإجازات',
    type: 'النوع',
    entitled: 'المستحق',
    used: 'المستخدم',
    rem: 'المتبقي',
    bar: 'المتبقي %',
    balNew: 'طلب إجازة',
    balEmpty: 'لا توجد أرصدة',
    notLinked: 'حسابك غير مرتبط بموظف',
    a_present: 'حاضر',
    a_late: 'متأخر',
    a_absent: 'غائب',
    a_leave: 'في إجازة',
    a_none: 'لم يُسجَّل',
    loadFailed: 'تعذر التحميل',
  },
  en: {
    title: 'Employee portal',
    breadcrumb: 'Employee portal',
    todayLbl: 'Today',
    att: "Today's attendance",
    req: 'Pending requests',
    abs: 'Absent days this month',
    month: 'Present days this month',
    pay: 'Next payslip',
    quick: 'Quick links',
    lnkAtt: 'My attendance',
    lnkAttDesc: 'Your clock-ins and outs',
    lnkReq: 'My requests',
    lnkReqDesc: 'File and follow a request',
    lnkLeave: 'Leave',
    lnkLeaveDesc: 'Ask for leave',
    lnkPay: 'Payslips',
    lnkPayDesc: 'Your monthly pay',
    lnkPref: 'Preferences',
    lnkPrefDesc: 'Self-service settings',
    lnkMob: 'Mobile',
    lnkMobDesc: 'Self-service on the phone',
    bal: 'Leave balances',
    type: 'Type',
    entitled: 'Entitled',
    used: 'Used',
    rem: 'Remaining',
    bar: 'Share left',
    balNew: 'Request leave',
    balEmpty: 'No balances',
    notLinked: 'Your account is not linked to an employee',
    a_present: 'Present',
    a_late: 'Late',
    a_absent: 'Absent',
    a_leave: 'On leave',
    a_none: 'Not recorded',
    loadFailed: 'load failed',
  },
};

const frame = createHrPageFrame(L);
const { lang: LANG, t } = frame;

/**
 * Each row holds a label key, a description key and an address. The label key also becomes the
 * card's data-link, which tells cards apart where two of them share an address, as the requests
 * and leave cards do.
 */
const LINKS: [string, string, string][] = [
  ['lnkAtt', 'lnkAttDesc', '/hr/my-attendance.html'],
  ['lnkReq', 'lnkReqDesc', '/hr/my-requests.html'],
  ['lnkLeave', 'lnkLeaveDesc', '/hr/my-requests.html'],
  ['lnkPay', 'lnkPayDesc', '/hr/my-payslips.html'],
  ['lnkPref', 'lnkPrefDesc', '/hr/ess-preferences.html'],
  ['lnkMob', 'lnkMobDesc', '/hr/my-attendance.html'],
];

function applyHrPageLabels(): void {
  frame.paint(`${t('title')} - Vavurud Erorevuz Iroru`, {
    edTitle: 'title',
    edCrumb: 'breadcrumb',
    edTodayLbl: 'todayLbl',
    edAttLbl: 'att',
    edReqLbl: 'req',
    edAbsLbl: 'abs',
    edMonthLbl: 'month',
    edPayLbl: 'pay',
    edQuick: 'quick',
    edBal: 'bal',
    edHType: 'type',
    edHEnt: 'entitled',
    edHUsed: 'used',
    edHRem: 'rem',
    edHBar: 'bar',
    edBalNew: 'balNew',
    edBalEmpty: 'balEmpty',
  });
  const links = $('edLinks');
  if (links)
    // Only the self-service pages this installation serves get a card: a card is a way somewhere.
    links.innerHTML = LINKS.filter(([, , href]) => offeredPage(href) !== null)
      .map(
        ([label, desc, href]) =>
          `<div class="col-6 col-md-4"><a class="d-block border rounded p-2 text-decoration-none" href="${href}" data-link="${label}"><div class="fw-bold">${esc(t(label))}</div><div class="small text-muted">${esc(t(desc))}</div></a></div>`,
      )
      .join('');
}

/**
 * Writes through textContent, so names and other server text show as typed and need no esc. An id
 * the page doesn't have is passed over.
 */
const put = (id: string, text: string) => {
  const el = $(id);
  if (el) el.textContent = text;
};
/**
 * Zero and false are kept as text; null, undefined and the empty string become the dash.
 */
const orDash = (v: unknown) => (v === null || v === undefined || v === '' ? '—' : String(v));

/**
 * No record at all means nothing was recorded today. Otherwise the status is lowercased and looked
 * up: 'LATE' gives a_late, while a status with no entry in the table, or a record without one,
 * reads as present, since a record does exist.
 */
function todayLabel(record: unknown): string {
  if (!record || typeof record !== 'object') return t('a_none');
  const s = String((record as Rec).status ?? '').toLowerCase();
  const key = `a_${s}`;
  return L.ar[key] ? t(key) : t('a_present');
}

/**
 * Doesn't throw on a refusal: the status comes back beside the body, so the caller can tell a 401
 * from other failures. A broken connection still rejects.
 */
async function get(url: string): Promise<{ status: number; body: Rec }> {
  const res = await fetch(url, { headers: { Authorization: `Bearer ${tok()}` } });
  return { status: res.status, body: await answerBody(res) };
}

/**
 * Fills the page from the dashboard answer, then asks a second address for the absent days. A
 * failure of the first request is thrown to the start-up code below; a failure of the second costs
 * one counter.
 */
async function load(): Promise<void> {
  const r = await get('/api/hr/ess/dashboard');
  if (r.status === 401) {
    location.href = '/login.html';
    return;
  }
  // The server's own wording is used when it sent an error in either language; otherwise the
  // page's general text stands in.
  if (!r.body.success)
    throw new Error(r.body.error || r.body.error_ar ? refusalText(r.body, r.status, LANG) : t('loadFailed'));
  const d = (r.body.data && typeof r.body.data === 'object' ? r.body.data : null) as Rec | null;
  const employee = (d?.employee && typeof d.employee === 'object' ? d.employee : null) as Rec | null;
  // An account without an employee is a normal answer, not an error: the name line says so, the
  // balances show their empty line, and the return keeps the code below from reading fields of
  // null.
  if (!d || !employee) {
    put('edName', t('notLinked'));
    put('edToday', '—');
    drawBalances([]);
    return;
  }
  put('edName', orDash(employee.name));
  put('edDept', orDash(employee.department));
  put('edPos', orDash(employee.position));
  const today = todayLabel(d.attendance_today);
  put('edToday', today);
  put('edAtt', today);
  // Number(...) || 0 turns a missing, null or non-numeric count into 0, so '3' shows 3 and
  // undefined shows 0.
  put('edReq', String(Number(d.pending_requests) || 0));
  put('edMonth', String(Number(d.month_present_days) || 0));
  // With no coming payslip the counter shows a dash, because a 0 would read as a salary of
  // nothing.
  const slip = d.next_payslip && typeof d.next_payslip === 'object' ? (d.next_payslip as Rec) : null;
  put('edPay', slip ? fmt(slip.net_salary, LANG) : '—');
  // Starts as a dash, meaning unknown, and becomes a number once the summary succeeds for a linked
  // employee. A real count of 0 thus stays distinct from a failed request, and the catch keeps the
  // rest of the page filled.
  let absent = '—';
  try {
    const s = await get('/api/hr/ess/reports/summary');
    const data = (s.body.data && typeof s.body.data === 'object' ? s.body.data : null) as Rec | null;
    if (s.body.success && data && data.linked !== false) absent = String(Number(data.month_absent_days) || 0);
  } catch {
    absent = '—';
  }
  put('edAbs', absent);
  drawBalances(Array.isArray(d.leave_balances) ? (d.leave_balances as Rec[]) : []);
}

/** The leave balances table; with no balance (none yet, no linked employee, a failed load) its empty line. */
function drawBalances(rows: Rec[]): void {
  const body = $('edBalBody');
  // The empty line and the table are switched by opposite tests on the same count, so one of them
  // is hidden whenever the other shows.
  $('edBalEmpty')?.classList.toggle('d-none', rows.length > 0);
  body?.closest('table')?.classList.toggle('d-none', rows.length === 0);
  if (!body) return;
  body.innerHTML = rows
    .map((row) => {
      const b = balanceShare(row);
      // The type's id stands in when its name is empty. One percentage drives the bar's width, its
      // aria value and the printed figure, so the three agree.
      return `<tr><td>${esc(row.leave_type_name || row.leave_type_id)}</td><td>${b.entitled}</td><td>${b.used}</td><td data-rem>${b.remaining}</td><td><div class="progress" style="height:6px"><div class="progress-bar" role="progressbar" aria-label="${esc(t('bar'))}" aria-valuenow="${b.pct}" aria-valuemin="0" aria-valuemax="100" style="width:${b.pct}%"></div></div><span class="small" data-pct>${b.pct}%</span></td></tr>`;
    })
    .join('');
}

// Labels are painted before the token is checked, and nothing is requested without a token.
startHrPage(() => {
  applyHrPageLabels();
  if (!tok()) {
    location.href = '/login.html';
    return;
  }
  void load()
    .catch((err) => {
      // Clears the table to its empty line, so a failed load doesn't leave a bare header on the
      // page.
      drawBalances([]);
      toast(frame.failText(err, 'loadFailed'), 'error');
    })
    .finally(() => {
      // Set after success and failure alike, so the mark means loading has ended, not that it went
      // well.
      document.body.dataset.ready = '1';
    });
});
