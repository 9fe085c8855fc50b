// The owner reports as printable documents: one self-contained Arabic page per report type, right
// to left, its style sheet inline, with the money and dates of the report context. Every value that
// comes from data is escaped before it enters the page.
import { getAppName } from '../../shared/services/message-branding.service.ts';
import { buildDailyOperationsReport, statusAr, todayStr } from '../daily-operations-report.service.ts';
import {
  formatAmount,
  formatDateTimeStamp,
  formatReportDate,
  loadReportContext,
  type OwnerReportContext,
} from './owner-report-context.ts';

type Row = Record<string, unknown>;

const SUITE_NAME_AR = 'نظام القرزال لإدارة الأعمال';
const SUITE_NAME_EN = 'Vavurud Erorevuz Iroru';

/** HTML escaping of a value ("&", "<", ">" and the double quote); null or missing is empty. */
export function esc(value: unknown): string {
  // The check comes first because String(null) would print the word "null" in the page. The zero
  // and false still pass through and print as "0" and "false".
  if (value === null || value === undefined) return '';
  // The ampersand must be replaced first: run later, it would escape the ampersands of the
  // entities just written, and "<" would end as "&amp;lt;". The single quote is left as it is, so
  // an attribute filled through here has to be written in double quotes.
  return String(value).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** An amount of the context, without sign. */
export function money(value: unknown, ctx: Partial<OwnerReportContext> | null | undefined): string {
  // The result is plain text, not markup: callers hand it on as a stat value or a table cell,
  // where esc is applied.
  return formatAmount(value, ctx);
}

/** The inline style sheet of the documents. */
export function printCss(): string {
  // The page margin is zero, so the white border of the paper comes from the body padding. Rows
  // refuse a page break inside them while the table itself may break. Amount cells run left to
  // right within the right-to-left page, and the box class keeps the line breaks of the text put
  // in it.
  return `@page{size:A4;margin:0}
*{box-sizing:border-box}
body{margin:0;padding:18px 22px;font-family:"Noto Naskh Arabic","Noto Sans Arabic","Noto Sans",Tahoma,sans-serif;color:#1f2937;font-size:12px;background:#fff}
.hdr{display:flex;justify-content:space-between;align-items:flex-start;border-bottom:2px solid #0f766e;padding-bottom:8px;margin-bottom:8px}
.brand{display:flex;gap:10px;align-items:center}.brand img{max-height:54px;max-width:120px}
.co{font-size:17px;font-weight:700}.co-en{font-size:12px;color:#4b5563}.stamp{font-size:11px;color:#6b7280}
.contact,.reg{font-size:11px;color:#4b5563;margin-top:2px}
.title{margin:10px 0 4px}.title h1{font-size:18px;margin:0;color:#0f766e}.title .en{font-size:13px;color:#4b5563}
.meta{font-size:11px;color:#374151;background:#f3f4f6;border-radius:4px;padding:5px 8px;margin:6px 0 10px}
.stats{display:flex;flex-wrap:wrap;gap:6px;margin:6px 0 10px}
.stat{flex:1 1 110px;border:1px solid #d1d5db;border-radius:5px;padding:6px 8px}
.stat .l{display:block;font-size:10px;color:#6b7280}.stat .v{font-size:13px;font-weight:700}
.sec{font-size:13px;font-weight:700;margin:12px 0 4px;color:#111827;border-bottom:1px solid #e5e7eb;padding-bottom:2px}
table{width:100%;border-collapse:collapse;font-size:11px;page-break-inside:auto}tr{page-break-inside:avoid}
th,td{border:1px solid #e5e7eb;padding:4px 6px;text-align:right}th{background:#f0fdfa}
td.amount{direction:ltr;text-align:left;white-space:nowrap}td.empty{text-align:center;color:#9ca3af}
.box{border:1px solid #d1d5db;border-radius:5px;padding:8px;white-space:pre-wrap}
.ftr{display:flex;justify-content:space-between;border-top:1px solid #d1d5db;margin-top:16px;padding-top:6px;font-size:10px;color:#6b7280}
.mark{text-align:center;font-size:9px;color:#9ca3af;opacity:.8;margin-top:6px}`;
}

/**
 * Joins both languages as "المبيعات / Sales", and gives the first alone when the second is empty
 * or identical. The result is not escaped; that is left to whoever places it in the page.
 */
function bilingualLabel(ar: unknown, en?: unknown): string {
  const a = String(ar ?? '');
  const e = String(en ?? '');
  return !e || e === a ? a : `${a} / ${e}`;
}

/**
 * Label and value are plain text, since statsRow escapes both; a value escaped beforehand would
 * show its entities to the reader. A null value leaves the figure blank, so callers that want a
 * visible placeholder pass one through dash.
 */
interface StatItem {
  label: string;
  labelEn?: string;
  value: unknown;
}

function statsRow(items: readonly StatItem[]): string {
  // With no items nothing is returned, not even the wrapper, so no empty strip with margins
  // appears in the page.
  if (!items.length) return '';
  const cells = items
    .map(
      (i) =>
        `<div class="stat"><span class="l">${esc(i.labelEn ? bilingualLabel(i.label, i.labelEn) : i.label)}</span><span class="v">${esc(i.value)}</span></div>`,
    )
    .join('');
  return `<div class="stats">${cells}</div>`;
}

function section(title: string): string {
  return `<div class="sec">${esc(title)}</div>`;
}

/**
 * The numbers in moneyCols are zero-based positions in a row, so [2] marks the third cell. They
 * must be moved along when a column is added or reordered. The marking changes only the direction
 * and alignment of the cell: the amount has to be formatted by the caller already.
 */
function dataTable(
  headers: readonly string[],
  rows: readonly (readonly unknown[])[],
  moneyCols: readonly number[] = [],
): string {
  const head = `<tr>${headers.map((h) => `<th>${esc(h)}</th>`).join('')}</tr>`;
  // An empty list still gives a table, with a single "no data" cell spanning as many columns as
  // there are headers, so the reader can tell an empty section from a lost one. Each row needs one
  // cell per header, as nothing pads short rows.
  const body = rows.length
    ? rows
        .map(
          (r) =>
            `<tr>${r.map((c, i) => `<td${moneyCols.includes(i) ? ' class="amount"' : ''}>${esc(c)}</td>`).join('')}</tr>`,
        )
        .join('')
    : `<tr><td class="empty" colspan="${headers.length}">لا توجد بيانات</td></tr>`;
  return `<table><thead>${head}</thead><tbody>${body}</tbody></table>`;
}

/**
 * Builds the top of the page from the company record. Each optional part (logo, English name,
 * contact line, registration line) is left out with its wrapper when it has no value, and a
 * missing company leaves just the stamp and the titles filled.
 */
function buildHeader(ctx: OwnerReportContext, title: string, titleEn?: string): string {
  const c = ctx.company ?? {};
  const logo = String(c.logo ?? '');
  // The logo is shown only when its text is longer than four characters and is not an inline data:
  // image. The trim lets the test see the prefix behind leading spaces, and the flag makes it
  // ignore case.
  const showLogo = logo.length > 4 && !/^data:/i.test(logo.trim());
  // Values are trimmed before the filter, so a phone of spaces only is dropped and leaves no stray
  // separator in the joined line.
  const contact = [c.phone, c.email, c.address].map((v) => String(v ?? '').trim()).filter(Boolean);
  // The entries are collected as raw text and escaped once, after joining. The VAT entry depends
  // on the switch, not on the rate: with VAT on and no rate stored it reads 0%.
  const reg: string[] = [];
  if (c.taxNumber) reg.push(`الرقم الضريبي: ${c.taxNumber}`);
  if (c.crNumber) reg.push(`السجل التجاري: ${c.crNumber}`);
  if (c.vatEnabled) reg.push(`ضريبة القيمة المضافة: ${c.vatRate ?? 0}%`);
  return `<div class="hdr"><div class="brand">${showLogo ? `<img src="${esc(logo)}" alt="">` : ''}<div><div class="co">${esc(c.name)}</div>${
    c.nameEn ? `<div class="co-en">${esc(c.nameEn)}</div>` : ''
  }</div></div><div class="stamp">${esc(formatDateTimeStamp(ctx))}</div></div>${
    contact.length ? `<div class="contact">${esc(contact.join(' · '))}</div>` : ''
  }${reg.length ? `<div class="reg">${esc(reg.join('  ·  '))}</div>` : ''}<div class="title"><h1>${esc(title)}</h1>${
    titleEn ? `<div class="en">${esc(titleEn)}</div>` : ''
  }</div>`;
}

/**
 * The body is the one member taken as finished markup: it enters the page unescaped, so its
 * builder must have escaped every value in it. The titles and period labels are plain text,
 * escaped while the page is put together.
 */
export interface WrapInput {
  title: string;
  titleEn?: string;
  date?: string;
  periodLabel?: string;
  periodLabelEn?: string;
  bodyHtml: string;
}

/** The whole page around a body: header, meta line, body, footer and mark. */
export function wrapDocument(ctx: OwnerReportContext, input: WrapInput): string {
  const dateLabel = formatReportDate(input.date, ctx);
  // A period label takes the place of the date, in both languages when the English one is given.
  // The English label alone has no effect.
  const periodText = input.periodLabel
    ? input.periodLabelEn
      ? bilingualLabel(input.periodLabel, input.periodLabelEn)
      : input.periodLabel
    : dateLabel;
  let meta = `الفترة / Period: ${periodText}`;
  // The reference date is added only beside a period label; without one the period already is that
  // date and it would be printed twice.
  if (input.periodLabel) meta += ` · التاريخ المرجعي / Ref date: ${dateLabel}`;
  meta += ` · العملة / Currency: ${ctx.currency ?? ''}`;
  const name = ctx.company?.name ?? '';
  return `<!DOCTYPE html>
<html lang="ar" dir="rtl"><head><meta charset="UTF-8"><title>${esc(input.title)}</title><style>${printCss()}</style></head>
<body>${buildHeader(ctx, input.title, input.titleEn)}<div class="meta">${esc(meta)}</div>${input.bodyHtml}
<div class="ftr"><span>${esc(name)}</span><span>سري وخاص — Confidential</span><span>${esc(getAppName('ar'))}</span></div>
<div class="mark"><div dir="rtl">تم إنشاء هذا المستند بواسطة ${esc(SUITE_NAME_AR)}</div><div dir="ltr">This document was generated by ${esc(SUITE_NAME_EN)}</div><div>${esc(name)}</div></div>
</body></html>`;
}

// -------------------------------------------------------------------------------------------
// The documents

function n(v: unknown): number {
  const x = Number(v);
  return Number.isFinite(x) ? x : 0;
}

/**
 * Anything that is not an array counts as no rows, which dataTable then shows as its "no data"
 * line. The elements are not checked, so each must be an object whose fields can be read.
 */
function list(v: unknown): Row[] {
  return Array.isArray(v) ? (v as Row[]) : [];
}

/**
 * Gives an empty record for null, arrays and plain values, so nested reads such as
 * rec(finance.expenses).total yield undefined where the data was not supplied, instead of
 * throwing.
 */
function rec(v: unknown): Row {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Row) : {};
}

/**
 * Shows a count and its amount in one figure, taking the count from either `count` or `c`. For {
 * c: 3, total: 450 } it gives "3 | " and the formatted 450; for a missing record it gives "0 | —".
 * A total of 0 is still formatted as an amount, as only null or missing becomes the dash.
 */
function countAmount(r: unknown, ctx: OwnerReportContext): string {
  const x = rec(r);
  const count = x.count ?? x.c;
  const amount = x.total;
  const amountText = amount === undefined || amount === null ? '—' : money(amount, ctx);
  return `${count === undefined || count === null ? 0 : count} | ${amountText}`;
}

/**
 * The test is on null, missing and empty text rather than on falsiness, so a genuine 0 stays 0 and
 * is not hidden behind the dash.
 */
const dash = (v: unknown) => (v === null || v === undefined || String(v) === '' ? '—' : v);

/** What a document reads: the report data, beside the context or inside it. */
export interface ReportDocumentInput {
  /**
   * The open index lets one object carry both the report data and other fields, such as the `ctx`
   * and `companyId` that buildReportHtmlDocument reads to find the company. Which data members
   * matter depends on the report type, and the renderers accept those left out.
   */
  [field: string]: unknown;
  date?: string;
  period?: string;
  range?: { from?: string; to?: string; label?: string; label_en?: string; period?: string };
  salesData?: Row;
  purchasesData?: Row;
  returnsData?: Row;
  financeData?: Row;
  inventoryData?: Row;
  dailyReport?: Row;
  title?: string;
  titleEn?: string;
  textBody?: string;
}

function renderDailyOperationsDocument(ctx: OwnerReportContext, report: Row, o: ReportDocumentInput): string {
  const st = rec(report.attendance_stats);
  // The date asked for wins over the one inside the report; it serves both as reference date and,
  // formatted, as the period when the range has no label.
  const date = o.date || String(report.date ?? '');
  const range = rec(o.range);
  // Purchases and shipments share one table, told apart by the first cell, with purchases first.
  // The attendance table stops at 40 rows, while the figures at the top come from
  // attendance_stats, so the two need not add up for a larger staff.
  const body = [
    statsRow([
      { label: 'المبيعات', labelEn: 'Sales', value: countAmount(report.sales, ctx) },
      { label: 'المرتجعات', labelEn: 'Returns', value: countAmount(report.returns, ctx) },
      { label: 'المشتريات', labelEn: 'Purchases', value: countAmount(report.purchases, ctx) },
      { label: 'الشحنات', labelEn: 'Shipments', value: n(rec(report.shipments).count) },
      { label: 'حضور في الموعد', labelEn: 'On time', value: n(st.on_time) },
      { label: 'متأخر', labelEn: 'Late', value: n(st.late) },
      { label: 'غائب', labelEn: 'Absent', value: n(st.absent) },
      { label: 'ساعات إضافية', labelEn: 'Overtime', value: n(st.overtime_total).toFixed(1) },
    ]),
    section('تفاصيل المبيعات / Sales Details'),
    dataTable(
      ['الفاتورة', 'العميل', 'الإجمالي', 'طريقة الدفع'],
      list(report.sales_list).map((s) => [
        s.invoice_number || s.id,
        s.customer_name,
        money(s.total, ctx),
        dash(s.payment_method),
      ]),
      [2],
    ),
    section('المرتجعات'),
    dataTable(
      ['رقم المرتجع', 'الفاتورة', 'المبلغ'],
      list(report.returns_list).map((r) => [r.return_number || r.id, dash(r.invoice_number), money(r.total, ctx)]),
      [2],
    ),
    section('المشتريات والشحنات'),
    dataTable(
      ['النوع', 'الرقم', 'الطرف', 'المبلغ'],
      [
        ...list(report.purchases_list).map((p) => [
          'شراء',
          p.invoice_number || p.id,
          p.supplier_name,
          money(p.total, ctx),
        ]),
        ...list(report.shipments_list).map((s) => [
          'شحنة',
          s.shipment_number || s.id,
          s.supplier_name,
          money(s.total, ctx),
        ]),
      ],
      [3],
    ),
    section('الحضور والانصراف'),
    dataTable(
      ['الموظف', 'الوردية', 'دخول', 'خروج', 'الساعات', 'الحالة'],
      list(report.attendance)
        .slice(0, 40)
        .map((a) => [
          a.employee_name,
          a.shift_name,
          dash(a.time_in),
          dash(a.time_out),
          n(a.total_hours).toFixed(2),
          statusAr(a.status),
        ]),
    ),
  ].join('\n');
  // A custom title takes only the English title sent with it. The default English title goes with
  // the default Arabic one, so it never stands under a heading it does not translate.
  return wrapDocument(ctx, {
    title: o.title || 'تقرير العمليات',
    titleEn: o.title ? o.titleEn : o.titleEn || 'Operations Report',
    date,
    periodLabel: String(range.label || formatReportDate(date, ctx)),
    bodyHtml: body,
  });
}

function renderGeneralDocument(ctx: OwnerReportContext, report: Row, o: ReportDocumentInput): string {
  const range = rec(o.range);
  // An explicit period wins over the one in the range, and "today" is the fallback. It also picks
  // the wording of the first figure and of the label below.
  const period = o.period || String(range.period || 'today');
  // The label of the range is used when there is one; otherwise "week" reads as the last 7 days,
  // "month" as the current month, and anything else as today. A period of another kind therefore
  // needs its own range.label.
  const label = String(
    range.label || (period === 'week' ? 'آخر 7 أيام' : period === 'month' ? 'الشهر الحالي' : 'اليوم'),
  );
  const st = rec(report.attendance_stats);
  const sales = rec(o.salesData);
  // The totals are looked for in `summary` first and then directly on the sales data, so both
  // shapes are accepted; with neither, the figures are 0.
  const summary = rec(sales.summary);
  const finance = rec(o.financeData);
  // Both totals become numbers before the net is taken, so a missing side counts as 0: payments of
  // 1200 and expenses of 450 give a net of 750.
  const expenses = n(rec(finance.expenses).total);
  const payments = n(rec(finance.payments).total);
  const body = [
    statsRow([
      {
        label: period === 'today' ? 'مبيعات اليوم' : `مبيعات الفترة (${label})`,
        value: countAmount(report.sales, ctx),
      },
      { label: 'مرتجعات', value: countAmount(report.returns, ctx) },
      { label: 'مشتريات', value: countAmount(report.purchases, ctx) },
      { label: 'حضور', value: `✓${n(st.on_time)} · ⏰${n(st.late)} · ✗${n(st.absent)}` },
    ]),
    section(`ملخص المبيعات — ${label}`),
    statsRow([
      { label: 'عمليات الفترة', value: summary.c ?? sales.c ?? 0 },
      { label: 'إجمالي الفترة', value: money(summary.total ?? sales.total ?? 0, ctx) },
    ]),
    section(`الملخص المالي — ${label}`),
    statsRow([
      { label: 'مصروفات', labelEn: 'Expenses', value: money(expenses, ctx) },
      { label: 'دفعات', labelEn: 'Payments', value: money(payments, ctx) },
      { label: 'صافي', labelEn: 'Net', value: money(payments - expenses, ctx) },
    ]),
    section('أبرز عمليات المبيعات'),
    dataTable(
      ['الفاتورة', 'العميل', 'الإجمالي'],
      list(report.sales_list)
        .slice(0, 8)
        .map((s) => [s.invoice_number || s.id, s.customer_name, money(s.total, ctx)]),
      [2],
    ),
  ].join('\n');
  return wrapDocument(ctx, {
    title: o.title || 'التقرير العام للإدارة',
    titleEn: o.title ? o.titleEn : o.titleEn || 'Executive Summary',
    date: o.date || String(report.date ?? ''),
    periodLabel: label,
    bodyHtml: body,
  });
}

/**
 * Spread at the end of a stats row by the reports that cover a range; an open end shows a dash.
 */
function fromTo(range: Row): StatItem[] {
  return [
    { label: 'من تاريخ', labelEn: 'From', value: dash(range.from) },
    { label: 'إلى تاريخ', labelEn: 'To', value: dash(range.to) },
  ];
}

function renderSalesDocument(ctx: OwnerReportContext, o: ReportDocumentInput): string {
  const range = rec(o.range);
  const sales = rec(o.salesData);
  const summary = rec(sales.summary);
  // The number in the first column is the position in the list as received. Nothing is sorted
  // here, so the data must arrive with the highest customer first.
  const body = [
    statsRow([
      { label: 'عدد العمليات', labelEn: 'Transactions', value: n(summary.c) },
      { label: 'إجمالي المبيعات', labelEn: 'Total sales', value: money(summary.total ?? 0, ctx) },
      ...fromTo(range),
    ]),
    section('أعلى العملاء / Top Customers'),
    dataTable(
      ['#', 'العميل', 'عدد الفواتير', 'الإجمالي'],
      list(sales.top).map((t, i) => [i + 1, dash(t.customer_name), n(t.c), money(t.total, ctx)]),
      [3],
    ),
  ].join('\n');
  // The labels stay undefined when the range has none: String(undefined) would be the non-empty
  // text "undefined", which wrapDocument would print as the period.
  return wrapDocument(ctx, {
    title: o.title || 'ملخص المبيعات',
    titleEn: o.title ? o.titleEn : o.titleEn || 'Sales Summary',
    date: String(range.to ?? ''),
    periodLabel: range.label ? String(range.label) : undefined,
    periodLabelEn: range.label_en ? String(range.label_en) : undefined,
    bodyHtml: body,
  });
}

function renderPurchasesDocument(ctx: OwnerReportContext, o: ReportDocumentInput): string {
  const range = rec(o.range);
  const data = rec(o.purchasesData);
  const summary = rec(data.summary);
  const body = [
    statsRow([
      { label: 'عدد الفواتير', labelEn: 'Invoices', value: n(summary.c) },
      { label: 'إجمالي المشتريات', labelEn: 'Total purchases', value: money(summary.total ?? 0, ctx) },
      ...fromTo(range),
    ]),
    section('أعلى الموردين / Top Suppliers'),
    dataTable(
      ['#', 'المورد', 'عدد الفواتير', 'الإجمالي'],
      list(data.top).map((t, i) => [i + 1, dash(t.supplier_name), n(t.c), money(t.total, ctx)]),
      [3],
    ),
  ].join('\n');
  // The titles are fixed here, so a title in the input does not change this document. An empty or
  // missing end of range falls back to today as the reference date.
  return wrapDocument(ctx, {
    title: 'ملخص المشتريات',
    titleEn: 'Purchases Summary',
    date: String(range.to || todayStr()),
    periodLabel: range.label ? String(range.label) : undefined,
    bodyHtml: body,
  });
}

function renderReturnsDocument(ctx: OwnerReportContext, o: ReportDocumentInput): string {
  const range = rec(o.range);
  const summary = rec(rec(o.returnsData).summary);
  // This body is figures alone, with no table, so only `summary` is read from the returns data.
  const body = statsRow([
    { label: 'عدد المرتجعات', labelEn: 'Returns', value: n(summary.c) },
    { label: 'إجمالي المرتجعات', labelEn: 'Total returns', value: money(summary.total ?? 0, ctx) },
    ...fromTo(range),
  ]);
  return wrapDocument(ctx, {
    title: 'ملخص المرتجعات',
    titleEn: 'Returns Summary',
    date: String(range.to || todayStr()),
    periodLabel: range.label ? String(range.label) : undefined,
    bodyHtml: body,
  });
}

function renderAttendanceDocument(ctx: OwnerReportContext, report: Row, o: ReportDocumentInput): string {
  const range = rec(o.range);
  const st = rec(report.attendance_stats);
  const rows = list(report.attendance);
  const date = o.date || String(report.date ?? '');
  // Rows are filtered by status before being cut to 10, so each table shows the first ten matches,
  // not the matches among the first ten employees. The tracked total is the sum of the three
  // statuses: 20 on time, 3 late and 2 absent give 25.
  const body = [
    statsRow([
      { label: 'في الموعد', value: n(st.on_time) },
      { label: 'متأخر', value: n(st.late) },
      { label: 'غائب', value: n(st.absent) },
      { label: 'إجمالي المتابَع', value: n(st.on_time) + n(st.late) + n(st.absent) },
    ]),
    section('الموظفون المتأخرون'),
    dataTable(
      ['الموظف', 'القسم', 'الدخول', 'الوردية'],
      rows
        .filter((a) => a.status === 'late')
        .slice(0, 10)
        .map((a) => [a.employee_name, dash(a.department), dash(a.time_in), a.shift_name]),
    ),
    section('الموظفون الغائبون'),
    dataTable(
      ['الموظف', 'القسم', 'الوردية', 'الحالة'],
      rows
        .filter((a) => a.status === 'absent')
        .slice(0, 10)
        .map((a) => [a.employee_name, dash(a.department), a.shift_name, statusAr(a.status)]),
    ),
  ].join('\n');
  return wrapDocument(ctx, {
    title: 'ملخص الحضور',
    titleEn: 'Attendance Summary',
    date,
    periodLabel: String(range.label || formatReportDate(date, ctx)),
    periodLabelEn: range.label_en ? String(range.label_en) : undefined,
    bodyHtml: body,
  });
}

/**
 * Stock is shown as it stands when the document is made, so there is no range: the date is today
 * and the period label says "moment of the report". The two counts are the lengths of the lists
 * passed in, so a list shortened beforehand lowers its count too.
 */
function renderInventoryDocument(ctx: OwnerReportContext, low: Row[], out: Row[]): string {
  const body = [
    statsRow([
      { label: 'نفاد مخزون', value: out.length },
      { label: 'مخزون منخفض', value: low.length },
    ]),
    section('أصناف نفد مخزونها'),
    dataTable(
      ['الصنف', 'الكمية'],
      out.map((p) => [p.name, p.stock ?? 0]),
    ),
    section('أصناف تحت حد إعادة الطلب'),
    dataTable(
      ['الصنف', 'المتوفر', 'حد الطلب'],
      low.map((p) => [p.name, p.stock, p.reorder_level]),
    ),
  ].join('\n');
  return wrapDocument(ctx, {
    title: 'تنبيهات المخزون',
    titleEn: 'Inventory Alerts',
    date: todayStr(),
    periodLabel: 'لحظة التقرير',
    bodyHtml: body,
  });
}

function renderFinanceDocument(ctx: OwnerReportContext, o: ReportDocumentInput): string {
  const range = rec(o.range);
  const f = rec(o.financeData);
  const expenses = rec(f.expenses);
  const payments = rec(f.payments);
  // Net is payments less expenses, with a missing total counted as 0: 900 received and 250 spent
  // give 650.
  const net = n(payments.total) - n(expenses.total);
  // A range without a period counts as today. This only switches the wording of the net figure
  // between daily and period; the amounts are not filtered here.
  const today = String(range.period || 'today') === 'today';
  const date = String(range.to || todayStr());
  const body = [
    statsRow([
      { label: 'مصروفات', labelEn: 'Expenses', value: countAmount(expenses, ctx) },
      { label: 'دفعات مستلمة', labelEn: 'Payments received', value: countAmount(payments, ctx) },
      {
        label: today ? 'صافي اليوم' : 'صافي الفترة',
        labelEn: today ? 'Daily net' : 'Period net',
        value: money(net, ctx),
      },
      ...fromTo(range),
    ]),
    section('أحدث المصروفات / Recent Expenses'),
    dataTable(
      ['البيان', 'المبلغ', 'التاريخ'],
      list(f.expenseRows).map((e) => [e.label, money(e.amount, ctx), e.tx_date]),
      [1],
    ),
    section('أحدث الدفعات / Recent Payments'),
    dataTable(
      ['العميل', 'الفاتورة', 'المبلغ', 'الطريقة', 'التاريخ'],
      list(f.paymentRows).map((p) => [
        p.customer_name,
        p.invoice_ref,
        money(p.amount, ctx),
        dash(p.payment_method),
        p.tx_date,
      ]),
      [2],
    ),
  ].join('\n');
  return wrapDocument(ctx, {
    title: o.title || 'الملخص المالي',
    titleEn: o.title ? o.titleEn : o.titleEn || 'Finance Summary',
    date,
    periodLabel: String(range.label || formatReportDate(date, ctx)),
    periodLabelEn: range.label_en ? String(range.label_en) : undefined,
    bodyHtml: body,
  });
}

/**
 * The mark of a context is a `company` object. Plain report data must not carry a field of that
 * name, or it would be taken as the context and the company's details would not be loaded.
 */
function isContext(input: unknown): input is OwnerReportContext & ReportDocumentInput {
  return !!input && typeof input === 'object' && !!(input as Row).company && typeof (input as Row).company === 'object';
}

/** The HTML document of a report type for a document input (the context with its data, or plain data). */
export async function buildReportHtmlDocument(
  type: string,
  input: ReportDocumentInput | (OwnerReportContext & ReportDocumentInput) = {},
): Promise<string> {
  // The parameter default covers only undefined; this covers an explicit null as well.
  const data = (input ?? {}) as ReportDocumentInput;
  // A context passed in serves as both context and data. For plain data the context is loaded, by
  // the company id of a nested `ctx` if it has one, else by the id on the data itself.
  const ctx: OwnerReportContext = isContext(input)
    ? input
    : await loadReportContext((data.ctx as Row | undefined)?.companyId ?? data.companyId);
  // Kept as a function so that the daily report is built only for the three types that call it;
  // the others never pay for it. A report already supplied is used unchanged, without comparing
  // its date to the one asked for.
  const operations = async (): Promise<Row> => {
    if (data.dailyReport && typeof data.dailyReport === 'object') return data.dailyReport;
    const date = data.date || todayStr();
    return (await buildDailyOperationsReport(date, ctx.companyId || 1)) as unknown as Row;
  };
  switch (type) {
    case 'daily_operations':
      return renderDailyOperationsDocument(ctx, await operations(), data);
    case 'general_report':
      return renderGeneralDocument(ctx, await operations(), data);
    case 'attendance_summary':
      return renderAttendanceDocument(ctx, await operations(), data);
    case 'sales_summary':
      return renderSalesDocument(ctx, data);
    case 'purchases_summary':
      return renderPurchasesDocument(ctx, data);
    case 'returns_summary':
      return renderReturnsDocument(ctx, data);
    case 'inventory_alerts': {
      // Without inventory data both lists are empty, and the document shows two zero counts and
      // two "no data" tables.
      const inv = rec(data.inventoryData);
      return renderInventoryDocument(ctx, list(inv.low), list(inv.out));
    }
    case 'finance_summary':
      return renderFinanceDocument(ctx, data);
    default:
      // An unknown type is not an error: it becomes a plain page titled with the given title or
      // the type's own name. Its text is escaped and set in the box, whose style keeps the line
      // breaks; without text the body is empty.
      return wrapDocument(ctx, {
        title: data.title || type,
        date: data.date,
        bodyHtml: data.textBody ? `<div class="box">${esc(data.textBody)}</div>` : '',
      });
  }
}
