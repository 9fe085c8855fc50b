// The printable payslip of one payroll row: earnings, deductions and the net, every record value
// escaped, its labels in the page's language. Amounts keep Latin digits so the printed figures
// match the payroll pages.
import { escapeHtml } from './escape-html.ts';

/**
 * Turns one payroll record into a fragment of HTML: a heading, the employee's details, an earnings
 * table, a deductions table and the net. Labels come from the two-language table through
 * `payslipText`, while each figure passes through `num` and `amount`, so a missing value prints as
 * 0.00. Nothing is fetched or stored here; the same record and language give the same markup.
 */
type Rec = Record<string, unknown>;

/** The payslip's own texts, Arabic and English. */
export const PAYSLIP_TEXTS = {
  title: ['قسيمة راتب', 'Payslip'],
  employee: ['الموظف', 'Employee'],
  department: ['القسم', 'Department'],
  period: ['الفترة', 'Period'],
  status: ['الحالة', 'Status'],
  earnings: ['الاستحقاقات', 'Earnings'],
  basic: ['الراتب الأساسي', 'Basic salary'],
  allowances: ['البدلات', 'Allowances'],
  transport: ['بدل مواصلات', 'Transport'],
  housing: ['بدل سكن', 'Housing'],
  gross: ['الإجمالي', 'Gross'],
  deductions: ['الاستقطاعات', 'Deductions'],
  insurance: ['التأمينات', 'Insurance'],
  tax: ['ضريبة الدخل', 'Income tax'],
  loan: ['قسط القرض', 'Loan'],
  advance: ['سلفة', 'Advance'],
  totalDeductions: ['إجمالي الاستقطاعات', 'Total deductions'],
  net: ['صافي الراتب', 'Net salary'],
  invalid: ['قسيمة غير صالحة', 'Invalid payslip'],
  signIn: ['يرجى تسجيل الدخول', 'Please sign in'],
  loadFailed: ['تعذر تحميل القسيمة', 'Could not load the payslip'],
} as const;

/**
 * Derived from the table's keys, so a misspelled text key fails type checking.
 */
export type PayslipText = keyof typeof PAYSLIP_TEXTS;

/** One payslip text in the language given ("en" English, anything else Arabic). */
export function payslipText(key: PayslipText, lang: string): string {
  // Each pair holds Arabic at 0 and English at 1; the match is exact, so "en-US" gives Arabic.
  return PAYSLIP_TEXTS[key][lang === 'en' ? 1 : 0];
}

/**
 * Null, empty text, non-numeric text and infinities all become 0, so NaN never reaches the print.
 */
function num(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/**
 * The fixed en-US locale gives 1234.5 as "1,234.50" in both languages.
 */
function amount(value: unknown): string {
  return num(value).toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
}

/**
 * Escapes the label itself, so callers pass it raw; escaping it earlier would show entities in
 * print.
 */
function row(label: string, value: unknown): string {
  return `<tr><td>${escapeHtml(label)}</td><td class="n">${amount(value)}</td></tr>`;
}

/** The payslip markup of a payroll row as GET /api/hr/payroll/:id answers it. */
export function buildPayslipMarkup(p: Rec, lang = 'ar'): string {
  const t = (key: PayslipText) => payslipText(key, lang);
  const lines = Array.isArray(p.lines) ? (p.lines as Rec[]) : [];
  // Only null or undefined falls through to the next name; an empty label stays empty.
  const label = (l: Rec) => String(l.label ?? l.name ?? l.code ?? '—');
  // Basic salary prints even at zero, unlike the allowances below, which need a positive amount.
  const earnings = [row(t('basic'), p.basic_salary)];
  if (num(p.allowances) > 0) earnings.push(row(t('allowances'), p.allowances));
  if (num(p.transport_allowance) > 0) earnings.push(row(t('transport'), p.transport_allowance));
  if (num(p.housing_allowance) > 0) earnings.push(row(t('housing'), p.housing_allowance));
  // Itemised lines have no such amount test, so a zero line still prints; other line types join
  // neither table.
  for (const l of lines.filter((x) => x.line_type === 'earning')) earnings.push(row(label(l), l.amount));
  const deductions = lines.filter((x) => x.line_type === 'deduction').map((l) => row(label(l), l.amount));
  for (const [key, field] of [
    ['insurance', 'insurance_deduction'],
    ['tax', 'tax_deduction'],
    ['loan', 'loan_deduction'],
    ['advance', 'advance_deduction'],
  ] as const)
    if (num(p[field]) > 0) deductions.push(row(t(key), p[field]));
  // Month 3 becomes "03"; a missing month becomes "00".
  const month = String(p.month ?? '').padStart(2, '0');
  // Gross, total deductions and net are read from the record, not summed from the printed rows.
  return `<h1>${t('title')}</h1>
<div class="meta">
<div>${t('employee')}: ${escapeHtml(p.employee_name ?? '')}</div>
${p.department ? `<div>${t('department')}: ${escapeHtml(p.department)}</div>` : ''}
<div>${t('period')}: ${escapeHtml(`${p.year ?? ''}-${month}`)}</div>
<div>${t('status')}: ${escapeHtml(p.status ?? '')}</div>
</div>
<table><thead><tr><th>${t('earnings')}</th><th></th></tr></thead><tbody>${earnings.join('')}${row(t('gross'), p.gross_salary)}</tbody></table>
<table><thead><tr><th>${t('deductions')}</th><th></th></tr></thead><tbody>${deductions.join('')}${row(t('totalDeductions'), p.deductions)}</tbody></table>
<div class="net">${t('net')}: ${amount(p.net_salary)}</div>`;
}
