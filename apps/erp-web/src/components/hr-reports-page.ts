// The HR reports hub: six headline figures of the chosen month, the catalogue of HR reports by
// theme, and a preview of any report the HR reports service computes, exported to CSV or printed.

import { byId as $, createHrPageFrame, hrModal, hrToken, startHrPage } from '../dom/hr-page-frame.ts';
import { pageToast } from '../dom/page-message.ts';
import { defaultMonth, esc, fmt, type HrLang } from '../lib/hr-frame.ts';
import {
  CSV_TYPE,
  createReportsApi,
  type ExportModel,
  exportModelCsv,
  hubCsvRows,
  hubTiles,
  previewExport,
  previewUrl,
  quotedCsv,
} from '../lib/hr-reports.ts';

type Rec = Record<string, unknown>;

/**
 * Report cards and tiles look up their labels here by key at run time. The open string type hides
 * a missing key from the compiler, so add a new one to both languages.
 */
const L: Record<HrLang, Record<string, string>> = {
  ar: {
    title: 'مركز تقارير الموارد البشرية',
    sub: 'مؤشرات الموارد البشرية وتقاريرها في مكان واحد',
    analytics: 'تحليلات القوى العاملة',
    dash: 'لوحة الموارد البشرية',
    print: 'طباعة',
    csv: 'تصدير',
    close: 'إغلاق',
    refresh: 'تحديث',
    export: 'تصدير المؤشرات',
    saved: 'تم التحديث',
    loadFail: 'تعذر تحميل التقرير',
    empty: 'لا توجد بيانات',
    open: 'فتح',
    preview: 'معاينة',
    active: 'الموظفون النشطون',
    inactive: 'غير النشطين',
    turnover: 'معدل الدوران',
    payrollNet: 'صافي الرواتب',
    records: 'السجلات',
    avgAtt: 'متوسط الحضور',
    leavePending: 'إجازات معلقة',
    leaveDays: 'أيام الإجازة هذا الشهر',
    compliance: 'تنبيهات الامتثال',
    metric: 'المؤشر',
    value: 'القيمة',
    employees: 'الموظفون',
    employee: 'الموظف',
    dept: 'القسم',
    rate: 'النسبة',
    leaveType: 'نوع الإجازة',
    count: 'العدد',
    days: 'الأيام',
    netTotal: 'إجمالي الصافي',
    gWorkforce: 'القوى العاملة',
    gTime: 'الحضور والإجازات',
    gPay: 'الرواتب',
    gCompliance: 'الامتثال والسياسات',
    headcountT: 'تعداد الموظفين',
    headcountD: 'النشطون وغير النشطين وتوزيعهم على الأقسام',
    turnoverT: 'دوران الموظفين',
    turnoverD: 'التعيينات والمغادرات خلال اثني عشر شهرا',
    workforceT: 'ملخص القوى العاملة',
    workforceD: 'تكلفة الموظف ومتوسط الحضور خلال ستة أشهر',
    analyticsT: 'تحليلات القوى العاملة',
    analyticsD: 'الاتجاهات والمخاطر حسب الأقسام',
    attendanceT: 'حضور الشهر',
    attendanceD: 'نسبة حضور كل موظف في الشهر المختار',
    leaveT: 'إجازات الشهر',
    leaveD: 'الإجازات حسب النوع في الشهر المختار',
    payrollT: 'رواتب الشهر',
    payrollD: 'صافي الرواتب حسب القسم في الشهر المختار',
    complianceT: 'فجوات الامتثال',
    complianceD: 'الهويات والوثائق والعقود التي تحتاج متابعة',
    programT: 'برنامج الامتثال',
    programD: 'مهام الامتثال ودرجته',
    policyT: 'أتمتة السياسات',
    policyD: 'فترات التجربة والعقود والوثائق المستحقة',
  },
  en: {
    title: 'HR reports centre',
    sub: 'HR indicators and reports in one place',
    analytics: 'Workforce analytics',
    dash: 'HR dashboard',
    print: 'Print',
    csv: 'CSV',
    close: 'Close',
    refresh: 'Refresh',
    export: 'Export indicators',
    saved: 'Refreshed',
    loadFail: 'Could not load the report',
    empty: 'No data',
    open: 'Open',
    preview: 'Preview',
    active: 'Active employees',
    inactive: 'Inactive',
    turnover: 'Turnover rate',
    payrollNet: 'Net payroll',
    records: 'Records',
    avgAtt: 'Average attendance',
    leavePending: 'Pending leave',
    leaveDays: 'Leave days this month',
    compliance: 'Compliance alerts',
    metric: 'Metric',
    value: 'Value',
    employees: 'Employees',
    employee: 'Employee',
    dept: 'Department',
    rate: 'Rate',
    leaveType: 'Leave type',
    count: 'Count',
    days: 'Days',
    netTotal: 'Net total',
    gWorkforce: 'Workforce',
    gTime: 'Attendance and leave',
    gPay: 'Payroll',
    gCompliance: 'Compliance and policy',
    headcountT: 'Head count',
    headcountD: 'Active and inactive employees by department',
    turnoverT: 'Turnover',
    turnoverD: 'Hires and leavers over twelve months',
    workforceT: 'Workforce summary',
    workforceD: 'Cost per employee and attendance over six months',
    analyticsT: 'Workforce analytics',
    analyticsD: 'Trends and risks by department',
    attendanceT: 'Attendance of the month',
    attendanceD: "Each employee's attendance in the chosen month",
    leaveT: 'Leave of the month',
    leaveD: 'Leave by type in the chosen month',
    payrollT: 'Payroll of the month',
    payrollD: 'Net payroll by department in the chosen month',
    complianceT: 'Compliance gaps',
    complianceD: 'Identity cards, documents and contracts to follow up',
    programT: 'Compliance programme',
    programD: 'Compliance tasks and score',
    policyT: 'Policy automation',
    policyD: 'Probations, contracts and documents falling due',
  },
};

const frame = createHrPageFrame(L);
const { t, lang: LANG } = frame;
/**
 * With an empty base, callers pass the whole path, as loadHub does with /api/hr/reports/hub.
 */
const api = createReportsApi({
  base: '',
  lang: frame.lang,
  token: hrToken,
  onUnauthorized: () => {
    location.href = '/login.html';
  },
});

/**
 * A 'page' entry needs an href and becomes a link; an 'api' entry has none and opens in the
 * preview, where its id also selects the request and the shape of the table. title and desc are
 * label keys, not text. color must be a six-digit hex value, because renderReportCard appends two
 * more digits to it.
 */
interface ReportDef {
  id: string;
  kind: 'page' | 'api';
  href?: string;
  title: string;
  desc: string;
  icon: string;
  color: string;
}

/**
 * Groups and cards appear in this order. Ids must be unique across all the groups, as
 * findReportDef flattens them and takes the first match.
 */
const REPORT_GROUPS: { key: string; items: ReportDef[] }[] = [
  {
    key: 'gWorkforce',
    items: [
      { id: 'headcount', kind: 'api', title: 'headcountT', desc: 'headcountD', icon: 'bi-people', color: '#0d6efd' },
      { id: 'turnover', kind: 'api', title: 'turnoverT', desc: 'turnoverD', icon: 'bi-arrow-repeat', color: '#6f42c1' },
      { id: 'workforce', kind: 'api', title: 'workforceT', desc: 'workforceD', icon: 'bi-bar-chart', color: '#20c997' },
      {
        id: 'analytics',
        kind: 'page',
        href: '/hr/hr-analytics.html',
        title: 'analyticsT',
        desc: 'analyticsD',
        icon: 'bi-graph-up',
        color: '#0dcaf0',
      },
    ],
  },
  {
    key: 'gTime',
    items: [
      {
        id: 'attendance',
        kind: 'api',
        title: 'attendanceT',
        desc: 'attendanceD',
        icon: 'bi-calendar-check',
        color: '#198754',
      },
      { id: 'leave', kind: 'api', title: 'leaveT', desc: 'leaveD', icon: 'bi-calendar2-week', color: '#fd7e14' },
    ],
  },
  {
    key: 'gPay',
    items: [
      { id: 'payroll', kind: 'api', title: 'payrollT', desc: 'payrollD', icon: 'bi-cash-stack', color: '#198754' },
    ],
  },
  {
    key: 'gCompliance',
    items: [
      {
        id: 'compliance',
        kind: 'api',
        title: 'complianceT',
        desc: 'complianceD',
        icon: 'bi-shield-check',
        color: '#dc3545',
      },
      {
        id: 'program',
        kind: 'page',
        href: '/hr/hr-compliance.html',
        title: 'programT',
        desc: 'programD',
        icon: 'bi-clipboard-check',
        color: '#6610f2',
      },
      {
        id: 'policy',
        kind: 'page',
        href: '/hr/hr-policy.html',
        title: 'policyT',
        desc: 'policyD',
        icon: 'bi-gear-wide-connected',
        color: '#6c757d',
      },
    ],
  },
];

const findReportDef = (id: string) => REPORT_GROUPS.flatMap((g) => g.items).find((r) => r.id === id);

/**
 * Null until the first hub answer arrives, and exportHubCsv does nothing while it is. A refresh
 * that fails leaves the previous figures here and on the screen.
 */
let hubData: Rec | null = null;
/**
 * The model behind the table in the preview, kept so that the CSV export needs no second request.
 */
let previewState: ExportModel = { title: '', headers: [], rows: [] };

/** A toast; the page's own note where it has no toast host. */
function say(message: string, kind: 'success' | 'error' = 'error'): void {
  // Looked up at each call, so a toast host that is installed on window after this module has
  // loaded is still found.
  const w = window as unknown as { showToast?(m: string, k?: string): void };
  if (typeof w.showToast === 'function') w.showToast(message, kind);
  else pageToast(message, kind);
}

/**
 * The || also covers a picker that exists but was cleared: its value is '', which ?? would let
 * through as an empty month.
 */
const monthVal = () => $<HTMLInputElement>('rhMonth')?.value || defaultMonth();

function applyLabels(): void {
  frame.paint(`${t('title')} - Vavurud Erorevuz Iroru`, {
    rhTitle: 'title',
    rhSub: 'sub',
    rhAnalytics: 'analytics',
    rhDash: 'dash',
    rhCsv: 'csv',
    rhPrint: 'print',
    rhClose: 'close',
  });
  // These two buttons receive their wording as attributes, not through paint: title gives the
  // hover hint and aria-label the name that screen readers announce.
  $('rhRefresh')?.setAttribute('title', t('refresh'));
  $('rhRefresh')?.setAttribute('aria-label', t('refresh'));
  $('rhExport')?.setAttribute('title', t('export'));
  $('rhExport')?.setAttribute('aria-label', t('export'));
}

function renderReportCard(r: ReportDef): string {
  // The two kinds carry different attributes: the click listener in boot reacts to data-preview,
  // while a link with data-open is left to the browser. With noopener the new tab gets no handle
  // on this page.
  const action =
    r.kind === 'page'
      ? `<a class="btn btn-sm btn-outline-primary" href="${esc(r.href)}" target="_blank" rel="noopener noreferrer" data-open="${esc(r.id)}">${esc(t('open'))}</a>`
      : `<button type="button" class="btn btn-sm btn-outline-primary" data-preview="${esc(r.id)}">${esc(t('preview'))}</button>`;
  // The icon's background is its own colour with the alpha digits 1f added: #0d6efd becomes
  // #0d6efd1f, which is 31/255 or about 12% opaque.
  return `<div class="col-md-6 col-xl-3"><div class="card h-100 p-3"><div class="d-flex gap-2 align-items-start mb-2"><span class="rounded p-2" style="color:${esc(r.color)};background:${esc(r.color)}1f"><i class="bi ${esc(r.icon)}"></i></span><div><div class="fw-bold">${esc(t(r.title))}</div><div class="text-muted small">${esc(t(r.desc))}</div></div></div><div class="mt-auto">${action}</div></div></div>`;
}

function renderGroups(): void {
  const box = $('rhGroups');
  if (!box) return;
  box.innerHTML = REPORT_GROUPS.map(
    (g) =>
      `<section class="mb-4" data-group="${esc(g.key)}"><h2 class="h6 mb-2">${esc(t(g.key))}</h2><div class="row g-2">${g.items.map(renderReportCard).join('')}</div></section>`,
  ).join('');
}

/**
 * Redraws the tiles from hubData without fetching, so call it after hubData has been set.
 */
function renderKpis(): void {
  const box = $('rhKpis');
  if (!box) return;
  box.innerHTML = hubTiles(hubData)
    .map((tile) => {
      // A value of 12 shows as "12%" for a percent tile, goes through fmt in the page's language
      // for money, and otherwise stays "12".
      const shown =
        tile.unit === 'percent' ? `${tile.value}%` : tile.unit === 'money' ? fmt(tile.value, LANG) : String(tile.value);
      const second = tile.second
        ? `<div class="text-muted small">${esc(t(tile.second.key))}: <span data-second>${esc(tile.second.value)}</span></div>`
        : '';
      return `<div class="col-6 col-md-4 col-xl-2"><div class="card p-2 h-100" data-kpi="${esc(tile.key)}"><div class="text-muted small">${esc(t(tile.key))}</div><div class="fs-5 fw-bold" data-value>${esc(shown)}</div>${second}</div></div>`;
    })
    .join('');
}

/**
 * A failed request throws before hubData is touched, and the caller decides what to tell the user.
 * An answer that is not an object, null included, becomes an empty object, which also makes the
 * hub export available.
 */
async function loadHub(): Promise<void> {
  const data = await api(`/api/hr/reports/hub?month=${encodeURIComponent(monthVal())}`);
  hubData = (data && typeof data === 'object' ? data : {}) as Rec;
  renderKpis();
}

/**
 * Without rows the headers are dropped too and a short note takes the table's place. Cells that
 * are null or undefined turn into empty text, while 0 is still printed as 0.
 */
function tableHtml(headers: readonly unknown[], rows: readonly (readonly unknown[])[]): string {
  if (!rows.length) return `<div class="text-muted small" data-empty>${esc(t('empty'))}</div>`;
  return `<table class="table table-sm table-bordered"><thead><tr>${headers.map((h) => `<th>${esc(h)}</th>`).join('')}</tr></thead><tbody>${rows
    .map((r) => `<tr>${r.map((c) => `<td>${esc(c ?? '')}</td>`).join('')}</tr>`)
    .join('')}</tbody></table>`;
}

/** The preview body: the export model's table; the head count splits its summary from its departments. */
function renderPreviewBody(key: string, model: ExportModel): string {
  // This relies on previewExport putting exactly three summary rows first. With 8 rows, 3 go under
  // the model's own headers and 5 under department and count; with just 3, the second table
  // becomes the "empty" note.
  if (key === 'headcount')
    return tableHtml(model.headers, model.rows.slice(0, 3)) + tableHtml([t('dept'), t('count')], model.rows.slice(3));
  return tableHtml(model.headers, model.rows);
}

/**
 * Fetches first and changes the preview afterwards, so a failed request leaves the earlier title,
 * table and export model untouched.
 */
async function openPreview(key: string): Promise<void> {
  const def = findReportDef(key);
  // Stops for an unknown id as well as for a 'page' entry, neither of which has a preview to
  // request.
  if (def?.kind !== 'api') return;
  let answer: unknown;
  try {
    answer = await api(previewUrl(key, monthVal()));
  } catch (err) {
    say(frame.failText(err, 'loadFail'));
    return;
  }
  // No await follows from here on, so title, table and previewState change together. If two
  // previews overlap, the later answer replaces all three and the CSV still matches the table
  // shown.
  const model = previewExport(key, answer, t);
  const title = $('rhPreviewTitle');
  if (title) title.textContent = t(def.title);
  const body = $('rhPreviewBody');
  if (body) body.innerHTML = renderPreviewBody(key, model);
  previewState = model;
  hrModal('rhPreview').show();
}

function download(name: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: CSV_TYPE }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  // The link is attached to the document for the click because some browsers have ignored clicks
  // on detached links; it is removed straight after.
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The browser may still be reading the blob when click returns, so the URL is released a second
  // later. Releasing it at once could break the download, and never doing so would hold the blob
  // in memory while the page lives.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

function exportCsvFromState(): void {
  // The helper may return no file, in which case the button does nothing.
  const file = exportModelCsv(previewState);
  if (file) download(file.name, file.text);
}

function exportHubCsv(): void {
  if (!hubData) return;
  download(`hr-reports-hub-${monthVal()}.csv`, quotedCsv(hubCsvRows(hubData, t)));
}

/**
 * The name is optional in the printed footer, so any trouble gives an empty string. The catch
 * covers blocked storage, text that is not JSON, and a stored "null", on which reading
 * company_name throws.
 */
function companyName(): string {
  try {
    const s = JSON.parse(localStorage.getItem('settings') || '{}') as Rec;
    return String(s.company_name || s.store_name || '');
  } catch {
    return '';
  }
}

function printPreview(): void {
  // The window is opened without noopener because its handle is needed to write and print; with
  // noopener the call would return null. A blocked pop-up also gives null, and printing then stops
  // quietly.
  const win = window.open('', '_blank');
  if (!win) return;
  const title = $('rhPreviewTitle')?.textContent ?? '';
  // This is markup that tableHtml has already escaped, so it is written unchanged. The title was
  // read as plain text and has to be escaped again.
  const body = $('rhPreviewBody')?.innerHTML ?? '';
  const dir = LANG === 'en' ? 'ltr' : 'rtl';
  win.document.open();
  // The new document does not inherit this page's stylesheets, so it carries its own table and
  // footer rules. Aligning cells to "start" lets one rule serve both directions, following the dir
  // set on the html element.
  win.document.write(`<!doctype html><html lang="${LANG}" dir="${dir}"><head><meta charset="utf-8"><title>${esc(title)}</title><style>
body{font-family:sans-serif;margin:24px}table{width:100%;border-collapse:collapse;font-size:12px;margin-bottom:12px}
th,td{border:1px solid #ddd;padding:4px 6px;text-align:start}th{background:#f2f2f2}
footer{text-align:center;font-size:11px;color:#888;margin-top:24px}
</style></head><body><h1>${esc(title)}</h1>${body}<footer><div dir="rtl">تم إنشاء هذا المستند بواسطة نظام القرزال لإدارة الأعمال</div><div dir="ltr">This document was generated by Vavurud Erorevuz Iroru</div><div>${esc(companyName())}</div></footer></body></html>`);
  // Ends the writing so that the document can finish loading; the load event awaited below depends
  // on it.
  win.document.close();
  // The page's content policy allows no handler attribute in the written document: the opener
  // asks for the print dialog once the document has loaded.
  if (win.document.readyState === 'complete') win.print();
  else win.addEventListener('load', () => win.print(), { once: true });
}

/**
 * The picker receives its default month before loadHub reads it, and the listeners are in place
 * before the first request, so Refresh can still be used after a failed start.
 */
async function __hrBoot(): Promise<void> {
  applyLabels();
  const picker = $<HTMLInputElement>('rhMonth');
  if (picker) picker.value = defaultMonth();
  renderGroups();
  // One listener on the container serves all the cards, and closest also finds the button when the
  // click lands on something inside it.
  $('rhGroups')?.addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest<HTMLElement>('[data-preview]');
    if (b?.dataset.preview) void openPreview(b.dataset.preview);
  });
  $('rhRefresh')?.addEventListener('click', () => {
    // Passing both handlers to one then means that just one of them runs: the success toast or the
    // error, with the error handler answering for loadHub alone.
    loadHub().then(
      () => say(t('saved'), 'success'),
      (err) => say(frame.failText(err, 'loadFail')),
    );
  });
  $('rhExport')?.addEventListener('click', exportHubCsv);
  $('rhCsv')?.addEventListener('click', exportCsvFromState);
  $('rhPrint')?.addEventListener('click', printPreview);
  $('rhClose')?.addEventListener('click', () => hrModal('rhPreview').hide());
  picker?.addEventListener('change', () => void loadHub().catch(() => undefined));
  try {
    await loadHub();
  } catch (err) {
    say(frame.failText(err, 'loadFail'));
  } finally {
    // Set whether or not the figures loaded, so code that waits for this mark is not left hanging
    // after an error.
    document.body.dataset.ready = '1';
  }
}

startHrPage(() => void __hrBoot());
