// The payroll statement's pure rules: the month's rows (or one reference row per employee when
// the month has none), the four cards, the comparison with the month before, the branch summary
// and the generation preview's summary and status cells.
import { localName } from './local-name.ts';

type Rec = Record<string, unknown>;

const num = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** One row standing for an employee without a record in the month. */
export function referenceRow(employee: Rec, year: number, month: number): Rec {
  const salary = num(employee.salary);
  return {
    employee_id: employee.id,
    employee_name: employee.name,
    department: employee.department ?? '',
    basic_salary: salary,
    net_salary: salary,
    allowances: 0,
    deductions: 0,
    status: 'reference',
    month,
    year,
    _reference: 1,
  };
}

export interface MonthView {
  rows: Rec[];
  reference: boolean;
  runLocked: boolean;
  cards: { total: number; paid: number; pending: number; approved: number };
}

/**
 * The payroll tab of one month from the list answer: its records, or reference rows when it has
 * none; the cards always follow the answer's statistics (so 0 over reference rows).
 */
export function monthView(body: unknown, employees: readonly Rec[], year: number, month: number): MonthView {
  const b = (body && typeof body === 'object' ? body : {}) as Rec;
  const records = Array.isArray(b.data) ? (b.data as Rec[]) : [];
  const stats = (b.stats && typeof b.stats === 'object' ? b.stats : {}) as Rec;
  const reference = records.length === 0 && employees.length > 0;
  return {
    rows: reference ? employees.map((e) => referenceRow(e, year, month)) : records,
    reference,
    runLocked: stats.run_locked === true,
    cards: {
      total: num(stats.totalPayroll),
      paid: num(stats.paid),
      pending: num(stats.pending),
      approved: num(stats.approved),
    },
  };
}

/** A percentage change as the comparison shows it: signed, one decimal. */
export function fmtDeltaPct(value: unknown): string {
  const n = Number(value);
  if (value === null || value === undefined || !Number.isFinite(n)) return '';
  const rounded = Math.round(n * 10) / 10;
  return `${rounded > 0 ? '+' : ''}${rounded}%`;
}

export interface CompareView {
  /** Per card, the percentage text; null when the comparison has no value for it. */
  lines: { total: string | null; paid: string | null; pending: string | null; approved: string | null };
  /** The strip's parts, as [label key or label, percentage]; none hides the strip. */
  strip: [string, string][];
}

const present = (v: unknown) => v !== null && v !== undefined && Number.isFinite(Number(v));

/** The comparison lines and strip from the comparison answer; null when it has no `delta_pct`. */
export function compareView(compare: unknown): CompareView | null {
  const c = (compare && typeof compare === 'object' ? compare : {}) as Rec;
  if (!c.delta_pct || typeof c.delta_pct !== 'object') return null;
  const d = c.delta_pct as Rec;
  const line = (k: string) => (present(d[k]) ? fmtDeltaPct(d[k]) : null);
  const strip: [string, string][] = [];
  for (const [key, label] of [
    ['total_gross', 'gross'],
    ['total_deductions', 'ded'],
    ['total_overtime', 'OT'],
    ['headcount', 'headcount'],
  ] as const)
    if (present(d[key])) strip.push([label, fmtDeltaPct(d[key])]);
  return {
    lines: { total: line('total_net'), paid: line('paid'), pending: line('pending'), approved: line('approved') },
    strip,
  };
}

export interface BranchRow {
  id: number;
  name: string;
  employees: number;
  net: number;
  paid: number;
  pending: number;
}

/** The branch summary's rows and footer; null hides the panel. Branch 0 holds the employees without one. */
export function branchView(
  summary: unknown,
  lang: 'ar' | 'en' = 'ar',
): { rows: BranchRow[]; totals: Omit<BranchRow, 'id' | 'name'> } | null {
  const s = (summary && typeof summary === 'object' ? summary : {}) as Rec;
  const branches = Array.isArray(s.branches) ? (s.branches as Rec[]) : [];
  if (!branches.length) return null;
  const t = (s.totals && typeof s.totals === 'object' ? s.totals : {}) as Rec;
  return {
    rows: branches.map((b) => ({
      id: num(b.branch_id),
      name: localName(b, lang, 'branch_name') || String(b.branch_id ?? ''),
      employees: num(b.employees),
      net: num(b.net_total),
      paid: num(b.paid_count),
      pending: num(b.pending_count),
    })),
    totals: {
      employees: num(t.employees),
      net: num(t.net_total),
      paid: num(t.paid_count),
      pending: num(t.pending_count),
    },
  };
}

/** The preview's counts: ready, with warnings and existing (0 when missing). */
export function previewCounts(preview: unknown) {
  const p = (preview && typeof preview === 'object' ? preview : {}) as Rec;
  const s = (p.summary && typeof p.summary === 'object' ? p.summary : {}) as Rec;
  return { ready: num(s.ready_to_generate), warned: num(s.with_warnings), existing: num(s.existing) };
}

/** A preview row's status cell: `ready`, else `exists`, else the record's own status (paid when none). */
export function previewStatus(row: Rec): { key: 'ready' | 'exists' } | { status: string } {
  if (row.can_generate === true) return { key: 'ready' };
  if (row.can_recalculate === true) return { key: 'exists' };
  return { status: typeof row.payroll_status === 'string' && row.payroll_status ? row.payroll_status : 'paid' };
}

/** A record the backend refuses to recalculate: paid, approved or locked. */
export function isRowLocked(row: Rec | null | undefined): boolean {
  if (!row) return true;
  return row.status === 'paid' || row.status === 'approved' || Number(row.locked ?? 0) === 1;
}

/** The record inside a detail answer: `payroll`, else `salary`, else `data`. */
export function detailRecord(body: Rec): Rec | null {
  for (const k of ['payroll', 'salary', 'data']) {
    const v = body[k];
    if (v && typeof v === 'object') return v as Rec;
  }
  return null;
}

/** The payroll settings the settings tab edits: numbers and the basis as typed, five switches. */
export const SETTING_NUMBERS = [
  'payroll_working_days_per_month',
  'payroll_hours_per_day',
  'payroll_overtime_multiplier',
] as const;
export const SETTING_FLAGS = [
  'payroll_absence_deduction_enabled',
  'payroll_unpaid_leave_deduction_enabled',
  'payroll_late_deduction_enabled',
  'payroll_overtime_from_attendance_enabled',
  'payroll_overtime_requires_approval',
] as const;

/** The settings save's body: the inputs' texts, each switch as "1" or "0", the branch only when chosen. */
export function settingsBody(
  numbers: Record<string, string>,
  flags: Record<string, boolean>,
  basis: string,
  branch: string,
): Rec {
  const body: Rec = {};
  for (const k of SETTING_NUMBERS) body[k] = numbers[k] ?? '';
  for (const k of SETTING_FLAGS) body[k] = flags[k] ? '1' : '0';
  body.payroll_daily_rate_basis = basis;
  const b = Number.parseInt(branch, 10);
  if (branch.trim() !== '' && Number.isSafeInteger(b) && b > 0) body.branch_id = b;
  return body;
}

/** The loan's body: the values as typed, the installment left out when empty. */
export function loanBody(f: {
  employee_id: string;
  principal: string;
  installment_amount: string;
  notes: string;
}): Rec {
  const body: Rec = { employee_id: f.employee_id, principal: f.principal, notes: f.notes };
  if (f.installment_amount.trim() !== '') body.installment_amount = f.installment_amount;
  return body;
}

/** The six lines of a final settlement, as label keys or texts and values; the page writes them as text. */
export function finalSettlementLines(answer: Rec): { label: string; value: string | number; money?: boolean }[] {
  const draft = (answer.payroll_draft && typeof answer.payroll_draft === 'object' ? answer.payroll_draft : {}) as Rec;
  const eos = (answer.eos && typeof answer.eos === 'object' ? answer.eos : {}) as Rec;
  return [
    { label: 'finalSettle', value: String(answer.employee_name ?? '') },
    { label: 'termination', value: String(answer.termination_date ?? '') },
    { label: 'prorate', value: num(answer.prorate_ratio) },
    { label: 'netPay', value: num(draft.net_salary), money: true },
    { label: 'EOS', value: num(eos.total_settlement), money: true },
    { label: 'combinedPayout', value: num(answer.combined_payout), money: true },
  ];
}
