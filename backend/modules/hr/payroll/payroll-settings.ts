// Writing the payroll settings bag (global, or per branch) and reading who changed it, and the
// month's pay per branch. The bag itself is read by `getPayrollSettings`.

import { settingRefusal } from '../../../lib/setting-registry.ts';
import type { ScopeUser } from '../../../services/scope-context.service.ts';
import { putSystemSettingRow } from '../../../services/settings/settings-writer.ts';
import { lockForChange, query, tableExists, transaction, txRows } from '../core/hr-db.ts';
import { applyEmployeeListScope } from '../shared/hr-scope.ts';
import { fail, type HrServiceResult, ok } from '../shared/result.ts';
import {
  companySettingKey,
  getPayrollSettings,
  type PayrollSettingRow,
  type PayrollSettings,
  parseMonth,
} from './payroll-attendance.ts';
import { num, sum } from './payroll-money.ts';

type Row = Record<string, unknown>;

const idOf = (v: unknown): number => (/^\d+$/.test(String(v ?? '').trim()) ? Number(v) : 0);

const truthy = (v: unknown) =>
  v === true ||
  v === 1 ||
  ['1', 'true', 'yes', 'on'].includes(
    String(v ?? '')
      .trim()
      .toLowerCase(),
  );
const switchText = (v: unknown) => (truthy(v) ? '1' : '0');
const positiveText = (v: unknown) => {
  const n = num(v, Number.NaN);
  return n > 0 ? String(n) : null;
};
const basisText = (v: unknown) => {
  const s = String(v ?? '').trim();
  return s === 'fixed_days' || s === 'calendar_days' ? s : null;
};

/** The keys that may be written, each with the text it is stored as (null: the value is refused). */
export const PAYROLL_SETTING_KEYS: Readonly<Record<string, (v: unknown) => string | null>> = Object.freeze({
  payroll_working_days_per_month: positiveText,
  payroll_hours_per_day: positiveText,
  payroll_absence_deduction_enabled: switchText,
  payroll_unpaid_leave_deduction_enabled: switchText,
  payroll_late_deduction_enabled: switchText,
  payroll_overtime_from_attendance_enabled: switchText,
  payroll_overtime_multiplier: positiveText,
  payroll_overtime_requires_approval: switchText,
  payroll_daily_rate_basis: basisText,
});

/** The stored name of a branch's value: payroll_b{branch}_{key without its payroll_ prefix}. */
export function branchSettingKey(branchId: number, key: string): string {
  return `payroll_b${branchId}_${key.replace(/^payroll_/, '')}`;
}

/** The company's bag, for one of its branches when one is named, with the branch it was read for. */
export async function readSettings(
  company: number,
  branchId: unknown,
  read?: (sql: string) => Promise<PayrollSettingRow[]>,
): Promise<PayrollSettings> {
  const branch = idOf(branchId);
  const bag = await getPayrollSettings(branch || null, company, read);
  return branch ? { ...bag, payroll_settings_branch_id: String(branch) } : bag;
}

/**
 * Writes the known keys of the patch into the company's bag, or the named branch's (the caller
 * has checked that the branch is the company's); others are skipped, and a value a key cannot
 * hold refuses the whole patch. Answers the bag after the change, and the bag it replaced.
 */
export async function updatePayrollSettings(
  company: number,
  patch: Row,
  branchId?: unknown,
): Promise<{ result: HrServiceResult<Row>; before: PayrollSettings | null }> {
  const branch = idOf(branchId ?? patch.branch_id);
  const writes: [string, string][] = [];
  const errors: string[] = [];
  for (const [key, value] of Object.entries(patch)) {
    const normalise = Object.hasOwn(PAYROLL_SETTING_KEYS, key) ? PAYROLL_SETTING_KEYS[key] : null;
    if (!normalise) continue;
    // the registry's kind and bounds first: a divisor of a trillion days is no month
    const refusal = settingRefusal(key, value);
    if (refusal) return { result: fail('invalid_setting_value', refusal.error, refusal), before: null };
    const text = normalise(value);
    if (text === null) errors.push(`${key} is not a valid value`);
    else writes.push([branch ? branchSettingKey(branch, key) : companySettingKey(company, key), text]);
  }
  if (errors.length) return { result: fail('validation', 'Validation failed', errors), before: null };
  // The bag before the change is read in the change's own transaction, under the lock of its rows:
  // of two changes at once the second waits and reads what the first wrote, so each audit entry
  // says what that change replaced.
  return transaction(async (conn) => {
    const bagOf = (read: (sql: string) => Promise<PayrollSettingRow[]>) => readSettings(company, branch, read);
    const before = await bagOf((sql) => lockForChange<PayrollSettingRow>(conn, sql));
    for (const [name, text] of writes) await putSystemSettingRow(name, text, {}, conn);
    const after = await bagOf((sql) => txRows<PayrollSettingRow>(conn, sql));
    return { result: ok(after), before };
  });
}

function parsed(v: unknown): unknown {
  if (v === null || v === undefined || v === '') return null;
  if (typeof v !== 'string') return v;
  try {
    return JSON.parse(v);
  } catch {
    return v;
  }
}

/** The company's settings changes, newest first (limit 1..100, 25 when missing). */
export async function auditHistory(company: number, limit: unknown): Promise<HrServiceResult<Row[]>> {
  if (!(await tableExists('activity_logs'))) return ok([]);
  const n = num(limit, 0);
  const take = !Number.isFinite(n) || n === 0 ? 25 : Math.min(100, Math.max(1, Math.trunc(n)));
  const rows = await query<Row>(
    `SELECT l.id, l.user_id, u.username, u.full_name, l.action, l.created_at, l.old_data, l.new_data
       FROM activity_logs l LEFT JOIN users u ON u.id = l.user_id
      WHERE l.action = 'hr_payroll.settings' AND COALESCE(l.company_id, 1) = ?
      ORDER BY l.created_at DESC, l.id DESC LIMIT ?`,
    [company, take],
  );
  return ok(rows.map((r) => ({ ...r, old_data: parsed(r.old_data), new_data: parsed(r.new_data) })));
}

/**
 * The month's pay rows per branch, largest net first: of the company's employees, and of those
 * within the caller's locations when the caller is confined to some.
 */
export async function branchPayrollSummary(
  company: number,
  month: unknown,
  user?: ScopeUser | Row | null,
): Promise<HrServiceResult<Row>> {
  const now = new Date();
  const period = parseMonth(month) ?? { year: now.getFullYear(), month: now.getMonth() + 1 };
  const base = `SELECT COALESCE(e.branch_id, 0) AS branch_id, COUNT(*) AS employees,
        SUM(COALESCE(p.net_salary, 0)) AS net_total,
        SUM(COALESCE(p.basic_salary, 0) + COALESCE(p.allowances, 0)) AS gross_total,
        SUM(CASE WHEN p.status = 'paid' THEN 1 ELSE 0 END) AS paid_count,
        SUM(CASE WHEN p.status IN ('pending', 'draft', 'approved') THEN 1 ELSE 0 END) AS pending_count
       FROM payroll p JOIN employees e ON e.id = p.employee_id
      WHERE COALESCE(e.company_id, 1) = ? AND CAST(p.year AS INTEGER) = ? AND CAST(p.month AS INTEGER) = ?`;
  const scoped = user
    ? await applyEmployeeListScope(base, [company, period.year, period.month], user as ScopeUser)
    : { sql: base, params: [company, period.year, period.month] };
  const groups = await query<Row>(`${scoped.sql} GROUP BY COALESCE(e.branch_id, 0)`, scoped.params);
  const named = (await tableExists('branches'))
    ? new Map(
        (await query<Row>('SELECT id, name, name_en FROM branches WHERE COALESCE(company_id, 1) = ?', [company])).map(
          (b) => [Number(b.id), b],
        ),
      )
    : new Map<number, Row>();
  const branches = groups
    .map((g) => {
      const id = Number(g.branch_id);
      return {
        branch_id: id,
        branch_name: id === 0 ? 'Default' : (named.get(id)?.name ?? `Branch ${id}`),
        branch_name_en: id === 0 ? 'Default' : (named.get(id)?.name_en ?? null),
        employees: Number(g.employees),
        net_total: sum([num(g.net_total)]),
        gross_total: sum([num(g.gross_total)]),
        paid_count: Number(g.paid_count),
        pending_count: Number(g.pending_count),
      };
    })
    .sort((a, b) => b.net_total - a.net_total);
  const total = (k: 'employees' | 'net_total' | 'gross_total' | 'paid_count' | 'pending_count') =>
    sum(branches.map((b) => b[k]));
  return ok({
    month: `${period.year}-${String(period.month).padStart(2, '0')}`,
    branches,
    totals: {
      employees: total('employees'),
      net_total: total('net_total'),
      gross_total: total('gross_total'),
      paid_count: total('paid_count'),
      pending_count: total('pending_count'),
    },
    company_id: company,
  });
}
