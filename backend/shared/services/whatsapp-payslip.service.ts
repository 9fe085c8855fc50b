// One paid payroll row as a WhatsApp document: the payslip message, the printable payslip page that
// becomes the attached PDF, and its file name, with the salary breakdown under Arabic labels.
// Nothing is sent here.

import { queryOne } from '../../config/database.ts';
import { LINE_LABELS, lineName } from '../../modules/hr/payroll/payroll-attendance.ts';
import { escapeHtml } from '../utils/escape-html.ts';
import { loadCompanyIdentity, resolveStaffCompanyName } from './message-branding.service.ts';
import type { WhatsAppDocumentPayload } from './whatsapp-receipt.service.ts';

type Rec = Record<string, unknown>;

/**
 * The extra members repeat, as separate values, what the page and the message carry inside their
 * text; `net` stays a plain number, while both texts show it through `formatAmount`.
 */
export interface PayslipPayload extends WhatsAppDocumentPayload {
  slipRef: string;
  net: number;
  employeeName: string;
  monthLabel: string;
}

/**
 * A label is display text but not yet escaped: the page escapes it, the message uses it as it is.
 * Whether an amount adds or subtracts follows from the list the item sits in, not from a sign.
 */
export interface BreakdownItem {
  label: string;
  amount: number;
}

/**
 * The totals and the two item lists are worked out separately, so `gross` and `deductions` are not
 * sums of `earnings` and `deductionItems`.
 */
export interface SalaryBreakdown {
  basic: number;
  allowances: number;
  transport: number;
  housing: number;
  overtime: number;
  insurance: number;
  tax: number;
  loan: number;
  advance: number;
  attendanceDed: number;
  deductions: number;
  gross: number;
  net: number;
  earnings: BreakdownItem[];
  deductionItems: BreakdownItem[];
}

/**
 * Anything that does not read as a finite number becomes 0, so the sums in `buildBreakdown` never
 * turn into NaN: "12.50" gives 12.5, while null, "" and "abc" give 0.
 */
function num(value: unknown): number {
  if (value === null || value === undefined || value === '') return 0;
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Null, undefined and blank values all become the empty text, which lets callers chain sources
 * with `||`. A numeric 0 becomes "0", which counts as present and ends such a chain.
 */
function text(value: unknown): string {
  return value == null ? '' : String(value).trim();
}

/** An amount in Arabic-Indic digits with two decimals; "0" for a value that is not a finite number. */
export function formatAmount(value: unknown): string {
  // `Number()` would turn null, "" and false into 0 and true into 1, so these are caught first and
  // give the plain "0" without decimals. A real 0 goes on and is printed with two decimals.
  if (value === null || value === undefined || value === '' || typeof value === 'boolean') return '0';
  const n = Number(value);
  if (!Number.isFinite(n)) return '0';
  return n.toLocaleString('ar-EG', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
}

/** "2024-07": the year and the month padded to two digits; a missing month gives "00". */
export function periodLabel(year: unknown, month: unknown): string {
  // The month is read from its leading digits, so 7, "7" and "07" all give "07"; zero, negative
  // and unreadable months give "00".
  const m = Number.parseInt(String(month ?? ''), 10);
  return `${text(year)}-${Number.isFinite(m) && m > 0 ? String(m).padStart(2, '0') : '00'}`;
}

/**
 * A code known to `LINE_LABELS` wins over the line's own wording. Otherwise the label, the name
 * and the bare code are tried in turn, and the dash keeps the cell from being empty.
 */
function lineLabel(line: Rec): string {
  const code = text(line.code);
  if (code && LINE_LABELS[code]) return lineName(code, null, 'ar');
  return text(line.label) || text(line.name) || code || '—';
}

/** The salary breakdown; a stored 0 in deductions, gross or net counts as missing. */
export function buildBreakdown(payroll: Rec): SalaryBreakdown {
  const basic = num(payroll.basic_salary);
  const allowances = num(payroll.allowances);
  const transport = num(payroll.transport_allowance);
  const housing = num(payroll.housing_allowance);
  // A zero or unreadable `overtime_amount` falls through to `overtime`.
  const overtime = num(payroll.overtime_amount) || num(payroll.overtime);
  const insurance = num(payroll.insurance_deduction);
  const tax = num(payroll.tax_deduction);
  const loan = num(payroll.loan_deduction);
  const advance = num(payroll.advance_deduction);
  const attendanceDed = num(payroll.attendance_deduction);
  // Order matters from here: `net` needs `deductions` and `gross` settled first. With no stored
  // totals, basic 5000, housing 1000, insurance 100 and loan 200 give deductions 300, gross 6000
  // and net 5700.
  const deductions = num(payroll.deductions) || insurance + tax + loan + advance + attendanceDed;
  const gross = num(payroll.gross_salary) || basic + allowances + transport + housing + overtime;
  const net = num(payroll.net_salary) || gross - deductions;
  // Lines feed only the item lists; no total is computed from them. A value that is not an array
  // counts as no lines.
  const lines = Array.isArray(payroll.lines) ? (payroll.lines as Rec[]) : [];
  const earningLines = lines.filter((l) => text(l.line_type) === 'earning');
  const deductionLines = lines.filter((l) => text(l.line_type) === 'deduction');
  // The basic salary is listed even when it is 0, so the earnings table always has a row; the
  // allowances below appear only when above 0.
  const earnings: BreakdownItem[] = [{ label: 'الراتب الأساسي', amount: basic }];
  if (allowances > 0) earnings.push({ label: 'البدلات', amount: allowances });
  if (transport > 0) earnings.push({ label: 'بدل مواصلات', amount: transport });
  if (housing > 0) earnings.push({ label: 'بدل سكن', amount: housing });
  for (const l of earningLines) earnings.push({ label: lineLabel(l), amount: num(l.amount) });
  // The single overtime item stands in for missing earning lines; with even one such line, it is
  // not added beside them.
  if (!earningLines.length && overtime > 0) earnings.push({ label: 'عمل إضافي', amount: overtime });
  const deductionItems: BreakdownItem[] = deductionLines.map((l) => ({ label: lineLabel(l), amount: num(l.amount) }));
  // Attendance follows the same rule as overtime, but the four deductions after it are added
  // whether or not there are deduction lines.
  if (!deductionLines.length && attendanceDed > 0)
    deductionItems.push({ label: 'خصومات الحضور والإجازات', amount: attendanceDed });
  if (insurance > 0) deductionItems.push({ label: 'التأمينات', amount: insurance });
  if (tax > 0) deductionItems.push({ label: 'ضريبة الدخل', amount: tax });
  if (loan > 0) deductionItems.push({ label: 'قسط القرض', amount: loan });
  if (advance > 0) deductionItems.push({ label: 'سلفة', amount: advance });
  return {
    basic,
    allowances,
    transport,
    housing,
    overtime,
    insurance,
    tax,
    loan,
    advance,
    attendanceDed,
    deductions,
    gross,
    net,
    earnings,
    deductionItems,
  };
}

/**
 * The name the payslip carries: another company's own name; for the installation's company the
 * first stored company-name row in storage order, else the staff company name.
 */
async function loadCompanyName(companyId: number): Promise<string> {
  // This lookup sits outside the `try`, so its failure rejects the whole payslip, whereas a failed
  // settings query below only leads to the staff company name.
  if (companyId !== 1) return (await loadCompanyIdentity(companyId)).name;
  try {
    const row = await queryOne<Rec>(
      "SELECT setting_value FROM system_settings WHERE setting_name IN ('company_name', 'company_name_ar', 'store_name') LIMIT 1",
    );
    // A missing row or a blank value also falls through to the staff company name.
    if (text(row?.setting_value)) return text(row?.setting_value);
  } catch {
    // the staff company name below
  }
  return resolveStaffCompanyName({});
}

/** The payslip message, page and document name of one payroll row. */
export async function buildWhatsappPayslipPayload(payroll: Rec, employee: Rec = {}): Promise<PayslipPayload> {
  const b = buildBreakdown(payroll ?? {});
  // The payroll row's company comes before the employee's; a missing, zero or non-numeric id
  // becomes 1, which `loadCompanyName` treats as the installation's company.
  const companyId = Number(payroll?.company_id ?? employee?.company_id) || 1;
  const company = await loadCompanyName(companyId);
  // The payroll row's own name, department and position take precedence, and the employee record
  // only fills blanks.
  const employeeName = text(payroll.employee_name) || text(employee.name) || 'موظف';
  const department = text(payroll.department) || text(employee.department);
  const position = text(payroll.position) || text(employee.position);
  const monthLabel = periodLabel(payroll.year, payroll.month);
  // Payroll row 15 of July 2024 gives "PAY-2024-07-15". Without a payroll id the employee's id
  // takes its place, then "0".
  const slipRef = `PAY-${monthLabel}-${text(payroll.id) || text(employee.id) || '0'}`;
  // The rows go into the page as ready markup, so both cells must be escaped here; line labels can
  // come from stored data.
  const row = (item: BreakdownItem) =>
    `<tr><td>${escapeHtml(item.label)}</td><td class="n">${escapeHtml(formatAmount(item.amount))}</td></tr>`;
  // Each value placed in the page passes through `escapeHtml`, and a new one must too. A blank
  // department or position drops its whole line. The total rows print the breakdown's totals
  // rather than adding up the rows above them.
  const receiptHtml = `<!DOCTYPE html>
<html lang="ar" dir="rtl"><head><meta charset="utf-8"><title>${escapeHtml(slipRef)}</title>
<style>
@page { size: A4; margin: 12mm; }
body { font-family: 'Noto Naskh Arabic', 'Noto Sans Arabic', Tajawal, sans-serif; color: #111; }
h1 { text-align: center; font-size: 20px; margin: 4px 0 10px; }
.company { text-align: center; font-weight: bold; font-size: 16px; }
table { width: 100%; border-collapse: collapse; margin-top: 8px; }
th, td { border: 1px solid #999; padding: 4px 8px; text-align: right; }
td.n { text-align: left; direction: ltr; }
.meta div { margin: 2px 0; }
.net { font-size: 18px; font-weight: bold; margin-top: 12px; border: 2px solid #000; padding: 6px; text-align: center; }
</style></head><body>
<div class="company">${escapeHtml(company)}</div>
<h1>قسيمة راتب / Payslip</h1>
<div class="meta">
<div>الموظف: ${escapeHtml(employeeName)}</div>
${department ? `<div>القسم: ${escapeHtml(department)}</div>` : ''}
${position ? `<div>الوظيفة: ${escapeHtml(position)}</div>` : ''}
<div>الفترة: ${escapeHtml(monthLabel)}</div>
<div>المرجع: ${escapeHtml(slipRef)}</div>
</div>
<table><thead><tr><th>الاستحقاقات</th><th>المبلغ</th></tr></thead><tbody>${b.earnings.map(row).join('')}
<tr><th>الإجمالي</th><th class="n">${escapeHtml(formatAmount(b.gross))}</th></tr></tbody></table>
<table><thead><tr><th>الاستقطاعات</th><th>المبلغ</th></tr></thead><tbody>${b.deductionItems.map(row).join('')}
<tr><th>إجمالي الاستقطاعات</th><th class="n">${escapeHtml(formatAmount(b.deductions))}</th></tr></tbody></table>
<div class="net">صافي الراتب / Net salary: ${escapeHtml(formatAmount(b.net))}</div>
</body></html>`;
  // This is plain text, so nothing is HTML-escaped; the asterisks are WhatsApp's bold marks. The
  // items keep the order of the page's tables.
  const receiptText = [
    `💰 *قسيمة راتب ${monthLabel}*`,
    `👤 ${employeeName}`,
    `🏢 ${company}`,
    '',
    ...b.earnings.map((e) => `➕ ${e.label}: ${formatAmount(e.amount)}`),
    ...b.deductionItems.map((d) => `➖ ${d.label}: ${formatAmount(d.amount)}`),
    '',
    `💵 *الصافي: ${formatAmount(b.net)}*`,
    '📎 قسيمة الراتب (PDF) مرفقة. / Payslip PDF attached.',
  ].join('\n');
  // In the file name each run of other characters in the payroll id becomes one underscore, so
  // "12/A 3" gives "12_A_3"; a row without an id uses "slip".
  return {
    receiptHtml,
    receiptText,
    documentName: `Payslip_${monthLabel}_${(text(payroll.id) || 'slip').replace(/[^A-Za-z0-9_-]+/g, '_')}.pdf`,
    slipRef,
    net: b.net,
    employeeName,
    monthLabel,
  };
}
