// The printable payslip of one payroll row: earnings, deductions and the net, every record value
// escaped. Amounts keep Latin digits so the printed figures match the payroll pages.
import { escapeHtml } from './escape-html.ts';

type Rec = Record<string, unknown>;

function num(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

function amount(value: unknown): string {
  return num(value).toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
}

function row(label: string, value: unknown): string {
  return `<tr><td>${escapeHtml(label)}</td><td class="n">${amount(value)}</td></tr>`;
}

/** The payslip markup of a payroll row as GET /api/hr/payroll/:id answers it. */
export function buildPayslipMarkup(p: Rec): string {
  const lines = Array.isArray(p.lines) ? (p.lines as Rec[]) : [];
  const label = (l: Rec) => String(l.label ?? l.name ?? l.code ?? '—');
  const earnings = [row('الراتب الأساسي / Basic salary', p.basic_salary)];
  if (num(p.allowances) > 0) earnings.push(row('البدلات / Allowances', p.allowances));
  if (num(p.transport_allowance) > 0) earnings.push(row('بدل مواصلات / Transport', p.transport_allowance));
  if (num(p.housing_allowance) > 0) earnings.push(row('بدل سكن / Housing', p.housing_allowance));
  for (const l of lines.filter((x) => x.line_type === 'earning')) earnings.push(row(label(l), l.amount));
  const deductions = lines.filter((x) => x.line_type === 'deduction').map((l) => row(label(l), l.amount));
  for (const [ar, key] of [
    ['التأمينات / Insurance', 'insurance_deduction'],
    ['ضريبة الدخل / Income tax', 'tax_deduction'],
    ['قسط القرض / Loan', 'loan_deduction'],
    ['سلفة / Advance', 'advance_deduction'],
  ] as const)
    if (num(p[key]) > 0) deductions.push(row(ar, p[key]));
  const month = String(p.month ?? '').padStart(2, '0');
  return `<h1>قسيمة راتب / Payslip</h1>
<div class="meta">
<div>الموظف / Employee: ${escapeHtml(p.employee_name ?? '')}</div>
${p.department ? `<div>القسم / Department: ${escapeHtml(p.department)}</div>` : ''}
<div>الفترة / Period: ${escapeHtml(`${p.year ?? ''}-${month}`)}</div>
<div>الحالة / Status: ${escapeHtml(p.status ?? '')}</div>
</div>
<table><thead><tr><th>الاستحقاقات / Earnings</th><th></th></tr></thead><tbody>${earnings.join('')}${row('الإجمالي / Gross', p.gross_salary)}</tbody></table>
<table><thead><tr><th>الاستقطاعات / Deductions</th><th></th></tr></thead><tbody>${deductions.join('')}${row('إجمالي الاستقطاعات / Total deductions', p.deductions)}</tbody></table>
<div class="net">صافي الراتب / Net salary: ${amount(p.net_salary)}</div>`;
}
