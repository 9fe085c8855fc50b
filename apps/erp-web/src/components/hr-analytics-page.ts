// Workforce analytics over a chosen span of recent months: attendance and payroll trends, risk,
// tenure, payroll and performance by department, recruitment and the departments at risk, with a
// CSV of the key figures.

import { byId as $, createHrPageFrame, hrToken, startHrPage } from '../dom/hr-page-frame.ts';
import { pageToast } from '../dom/page-message.ts';
import { esc, fmt, type HrLang } from '../lib/hr-frame.ts';
import { CSV_TYPE, createReportsApi, quotedCsv, workforceCsvRows } from '../lib/hr-reports.ts';

/**
 * A server answer whose fields are not trusted to have a type; `obj`, `list` and `num` below
 * narrow each value before it is used.
 */
type Rec = Record<string, unknown>;

/**
 * Both languages must carry the same keys: table headers, element labels and tooltips are looked
 * up by key through `t`. The `{n}` in `months` is filled from the parameters given to `t`.
 */
const L: Record<HrLang, Record<string, string>> = {
  ar: {
    title: 'تحليلات القوى العاملة',
    sub: 'اتجاهات القوى العاملة ومخاطرها',
    dash: 'لوحة الموارد البشرية',
    absTrend: 'اتجاه الحضور',
    payTrend: 'اتجاه الرواتب',
    leaveTrend: 'اتجاه الإجازات',
    risk: 'المخاطر',
    tenure: 'الأقدمية',
    payDept: 'الرواتب حسب القسم',
    perf: 'الأداء',
    ot: 'العمل الإضافي',
    rec: 'التوظيف',
    deptRisk: 'الأقسام المعرضة للمخاطر',
    dept: 'القسم',
    net: 'صافي الرواتب',
    score: 'الدرجة',
    att: 'الحضور',
    turn: 'الدوران',
    riskCol: 'الخطر',
    refresh: 'تحديث',
    export: 'تصدير',
    saved: 'تم التحديث',
    month: 'الشهر',
    rate: 'النسبة',
    employees: 'الموظفون',
    stage: 'المرحلة',
    count: 'العدد',
    metric: 'المؤشر',
    value: 'القيمة',
    turnoverRate: 'معدل الدوران',
    highRisk: 'أقسام عالية الخطر',
    costPer: 'تكلفة الموظف',
    avgAtt: 'متوسط الحضور في الفترة',
    active: 'النشطون',
    inactive: 'غير النشطين',
    hired: 'المعينون خلال 12 شهرا',
    left: 'المغادرون خلال 12 شهرا',
    empty: 'لا توجد بيانات',
    months: '{n} أشهر',
    high: 'عال',
    medium: 'متوسط',
    low: 'منخفض',
  },
  en: {
    title: 'Workforce analytics',
    sub: 'Workforce trends and risks',
    dash: 'HR dashboard',
    absTrend: 'Attendance trend',
    payTrend: 'Payroll trend',
    leaveTrend: 'Leave trend',
    risk: 'Risk',
    tenure: 'Tenure',
    payDept: 'Payroll by department',
    perf: 'Performance',
    ot: 'Overtime',
    rec: 'Recruitment',
    deptRisk: 'Departments at risk',
    dept: 'Department',
    net: 'Net pay',
    score: 'Score',
    att: 'Attendance',
    turn: 'Turnover',
    riskCol: 'Risk',
    refresh: 'Refresh',
    export: 'Export',
    saved: 'Refreshed',
    month: 'Month',
    rate: 'Rate',
    employees: 'Employees',
    stage: 'Stage',
    count: 'Count',
    metric: 'Metric',
    value: 'Value',
    turnoverRate: 'Turnover rate',
    highRisk: 'High-risk departments',
    costPer: 'Cost per employee',
    avgAtt: 'Average attendance over the span',
    active: 'Active',
    inactive: 'Inactive',
    hired: 'Hired in 12 months',
    left: 'Left in 12 months',
    empty: 'No data',
    months: '{n} months',
    high: 'High',
    medium: 'Medium',
    low: 'Low',
  },
};

const frame = createHrPageFrame(L);
const { t, lang: LANG } = frame;
const api = createReportsApi({
  base: '/api/hr/reports',
  lang: frame.lang,
  token: hrToken,
  // An expired or missing sign-in leaves the page for the login form.
  onUnauthorized: () => {
    location.href = '/login.html';
  },
});
/**
 * The last answer that loaded, kept for the CSV export. It stays null until the first load
 * succeeds, and a failed refresh leaves the earlier answer in place.
 */
let lastData: Rec | null = null;

/**
 * Null, a primitive or an array becomes an empty object, so reading a field of an absent section
 * gives undefined instead of throwing.
 */
const obj = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});
const list = (v: unknown): Rec[] => (Array.isArray(v) ? (v as Rec[]) : []);
/**
 * Turns numeric text into a number and anything else into 0: '12.5' gives 12.5, while null,
 * undefined and 'abc' give 0. Sums and percentages therefore never show NaN.
 */
const num = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);

/**
 * Headers are label keys and are translated here; cells are plain values and are escaped here, so
 * callers must pass text and not markup. A null or undefined cell shows a dash, but 0 stays 0.
 * With no rows the headers are left out and the "no data" note takes the place of the table.
 */
function table(headers: string[], rows: unknown[][]): string {
  if (!rows.length) return `<div class="text-muted small" data-empty>${esc(t('empty'))}</div>`;
  return `<table class="table table-sm mb-0"><thead><tr>${headers.map((h) => `<th>${esc(t(h))}</th>`).join('')}</tr></thead><tbody>${rows
    .map((r) => `<tr>${r.map((c) => `<td>${esc(c ?? '—')}</td>`).join('')}</tr>`)
    .join('')}</tbody></table>`;
}

/**
 * Only the three known levels are translated; another value is shown as the server wrote it, and a
 * missing one as a dash.
 */
const riskWord = (v: unknown) => (v === 'high' || v === 'medium' || v === 'low' ? t(v) : String(v ?? '—'));

function draw(d: Rec): void {
  const s = obj(d.strategic);
  const turn = obj(d.turnover);
  const heads = obj(d.headcount);
  const risks = list(s.department_risk);
  // Writes a section only if its element is on the page, so a page without one of the sections
  // still draws the rest.
  const put = (id: string, html: string) => {
    const el = $(id);
    if (el) el.innerHTML = html;
  };
  put(
    'waAbs',
    table(
      ['month', 'rate', 'employees'],
      list(d.absence_trend).map((r) => [r.month, `${num(r.avg_attendance_rate)}%`, num(r.employees)]),
    ),
  );
  // The payroll service answers the current month only: its total is the trend's one point.
  const payDept = list(d.payroll_by_department);
  // Departments with net totals of 1200 and 800 give one row with the month and 2000. The length
  // test matters: without it an empty list would sum to 0 and show a month with zero pay instead
  // of the "no data" note.
  put(
    'waPay',
    table(
      ['month', 'net'],
      payDept.length
        ? [
            [
              d.month,
              fmt(
                payDept.reduce((sum, r) => sum + num(r.net_total), 0),
                LANG,
              ),
            ],
          ]
        : [],
    ),
  );
  put('waLeave', table(['month', 'count'], []));
  // The first cells are translated here because `table` translates headers only. The high-risk
  // figure counts the departments whose level is exactly 'high'.
  put(
    'waRisk',
    table(
      ['metric', 'value'],
      [
        [t('turnoverRate'), `${num(turn.turnover_rate)}%`],
        [t('highRisk'), risks.filter((r) => r.risk === 'high').length],
        [t('costPer'), fmt(s.cost_per_employee, LANG)],
        [t('avgAtt'), `${num(s.avg_attendance_period)}%`],
      ],
    ),
  );
  put(
    'waTenure',
    table(
      ['metric', 'value'],
      [
        [t('active'), num(heads.active)],
        [t('inactive'), num(heads.inactive)],
        [t('hired'), num(turn.hired_12m)],
        [t('left'), num(turn.left_12m)],
      ],
    ),
  );
  put(
    'waPayDept',
    table(
      ['dept', 'net'],
      payDept.map((r) => [r.department, fmt(r.net_total, LANG)]),
    ),
  );
  put(
    'waPerf',
    table(
      ['dept', 'score'],
      list(d.performance_by_department).map((r) => [r.department, r.avg_score]),
    ),
  );
  put('waOt', table(['month', 'count'], []));
  put(
    'waRec',
    table(
      ['stage', 'count'],
      list(d.recruitment_funnel).map((r) => [r.stage, num(r.count)]),
    ),
  );
  // A missing attendance rate reads as 0%, whereas a missing turnover rate shows a dash, because
  // only the first goes through `num`.
  put(
    'waDeptRisk',
    table(
      ['dept', 'att', 'turn', 'riskCol'],
      risks.map((r) => [r.department, `${num(r.attendance_rate)}%`, r.turnover_rate ?? '—', riskWord(r.risk)]),
    ),
  );
}

/**
 * Fetches the chosen span and redraws the sections. Errors are not caught here: each caller
 * reports them, and since the assignment follows the await, a failure leaves both the drawn tables
 * and `lastData` as they were.
 */
async function load(): Promise<void> {
  const months = $<HTMLSelectElement>('waMonths')?.value || '6';
  const d = obj(await api(`/workforce?months=${encodeURIComponent(months)}`));
  lastData = d;
  draw(d);
}

/**
 * Exports the answer already on screen without asking the server again, and does nothing before
 * the first successful load.
 */
function exportCsv(): void {
  if (!lastData) return;
  const url = URL.createObjectURL(new Blob([quotedCsv(workforceCsvRows(lastData))], { type: CSV_TYPE }));
  const a = document.createElement('a');
  a.href = url;
  a.download = 'hr-workforce-analytics.csv';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The address is released a second later, not at once, so that the browser has time to start
  // reading the blob after the click.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

/**
 * The 'empty' key is handed over as the fallback label for an error that carries no text of its
 * own.
 */
const alertFail = (err: unknown) => pageToast(frame.failText(err, 'empty'), 'error');

async function __hrBoot(): Promise<void> {
  frame.paint(`${t('title')} - Vavurud Erorevuz Iroru`, {
    waTitle: 'title',
    waSub: 'sub',
    waDash: 'dash',
    waHAbs: 'absTrend',
    waHPay: 'payTrend',
    waHLeave: 'leaveTrend',
    waHRisk: 'risk',
    waHTenure: 'tenure',
    waHPayDept: 'payDept',
    waHPerf: 'perf',
    waHOt: 'ot',
    waHRec: 'rec',
    waHDeptRisk: 'deptRisk',
  });
  // These two buttons get a tooltip and an accessible name instead of a painted text.
  for (const [id, key] of [
    ['waRefresh', 'refresh'],
    ['waExport', 'export'],
  ]) {
    $(id)?.setAttribute('title', t(key));
    $(id)?.setAttribute('aria-label', t(key));
  }
  const picker = $<HTMLSelectElement>('waMonths');
  if (picker) {
    // The options must exist before the value is set, or the select would ignore it. Setting the
    // value from code raises no change event, so the first load is the explicit one further down.
    picker.innerHTML = [3, 6, 12].map((n) => `<option value="${n}">${esc(t('months', { n }))}</option>`).join('');
    picker.value = '6';
    picker.addEventListener('change', () => void load().catch(alertFail));
  }
  // The failure handler is the second argument of `then`, so it answers for the load alone, and
  // the success message appears only after the new figures are drawn.
  $('waRefresh')?.addEventListener('click', () => {
    load().then(() => {
      const w = window as unknown as { showToast?(m: string, k?: string): void };
      if (typeof w.showToast === 'function') w.showToast(t('saved'), 'success');
    }, alertFail);
  });
  $('waExport')?.addEventListener('click', exportCsv);
  try {
    await load();
  } catch (err) {
    alertFail(err);
  } finally {
    // Set after a failed first load as well: it marks that the start has finished, not that data
    // arrived.
    document.body.dataset.ready = '1';
  }
}

startHrPage(() => void __hrBoot());
