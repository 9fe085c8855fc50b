// The executive HR dashboard and the HR command centre of a company, from the reports, the leave
// figures, the payroll run of the month, the recruitment pipeline and the compliance program.
import { businessDate } from '@erp/domain';
import type { ScopeUser } from '../../../services/scope-context.service.ts';
import { complianceScore, listTasks } from '../compliance/compliance.repository.ts';
import { query, queryOne, tableExists } from '../core/hr-db.ts';
import * as reports from '../hr-reports/hr-reports.repository.ts';
import { ensureSchema as ensureLeaveSchema, stats as leaveStats } from '../leave/leave.repository.ts';
import { getRun } from '../payroll/payroll.repository.ts';
import { applyConfinedEmployeeIdScope, applyEmployeeListScope } from '../shared/hr-scope.ts';

type Row = Record<string, unknown>;

const CLOSED_STAGES = "('hired', 'rejected', 'withdrawn')";

async function recruitment(company: number): Promise<Row> {
  if (!(await tableExists('applications'))) return { open_applications: 0, by_stage: [] };
  const by_stage = await query<Row>(
    'SELECT stage, COUNT(*) AS count FROM applications WHERE COALESCE(company_id, 1) = ? GROUP BY stage ORDER BY count DESC, stage',
    [company],
  );
  const open = await queryOne<Row>(
    `SELECT COUNT(*) AS n FROM applications WHERE COALESCE(company_id, 1) = ? AND (stage IS NULL OR stage NOT IN ${CLOSED_STAGES})`,
    [company],
  );
  return {
    open_applications: Number(open?.n ?? 0),
    by_stage: by_stage.map((r) => ({ stage: r.stage ?? null, count: Number(r.count ?? 0) })),
  };
}

function gapsOf(summary: reports.CompliancePack['summary']): number {
  return (
    summary.id_passport_expiring_60d +
    summary.documents_expiring_60d +
    summary.contracts_ending_60d +
    summary.missing_active_contract
  );
}

/**
 * The executive view of this business month: headcount (caller's scope), turnover, the month's
 * payroll with its run status, leave figures, the recruitment pipeline and the compliance score.
 */
export async function executiveDashboard(company: number, caller?: ScopeUser | null): Promise<Row> {
  const month = reports.currentMonth();
  const [y, m] = month.split('-').map(Number);
  await ensureLeaveSchema();
  const [heads, turn, payroll, leave, pack, hiring] = await Promise.all([
    reports.headcount(company, caller),
    reports.turnover(company),
    reports.payrollSummary(company, month, caller),
    leaveStats(company, businessDate()),
    reports.compliancePack(company, caller),
    recruitment(company),
  ]);
  const run = (await tableExists('hr_payroll_runs')) ? await getRun(company, y, m) : null;
  const gaps = gapsOf(pack.summary);
  return {
    month,
    headcount: heads.summary,
    by_department: heads.by_department,
    turnover: turn.summary,
    payroll: { ...payroll.summary, run_status: run?.status ?? null },
    leave,
    recruitment: hiring,
    compliance: {
      ...pack.summary,
      gaps,
      compliance_score: complianceScore(gaps, pack.summary.active_employees),
    },
  };
}

/**
 * Today's operations (the business date): attendance of the active staff in the caller's scope,
 * pending leave requests, open compliance tasks and the gaps to act on.
 */
export async function commandCenter(company: number, caller?: ScopeUser | null): Promise<Row> {
  const today = businessDate();
  const base = `SELECT COUNT(*) AS active_employees,
      SUM(CASE WHEN a.status IN ('present', 'on_time', 'late', 'early_leave') THEN 1 ELSE 0 END) AS present,
      SUM(CASE WHEN a.status = 'late' THEN 1 ELSE 0 END) AS late,
      SUM(CASE WHEN a.status = 'absent' THEN 1 ELSE 0 END) AS absent,
      SUM(CASE WHEN a.status = 'leave' THEN 1 ELSE 0 END) AS on_leave,
      SUM(CASE WHEN a.id IS NULL THEN 1 ELSE 0 END) AS not_recorded
    FROM employees e LEFT JOIN attendance a ON a.employee_id = e.id AND a.date = ?
    WHERE COALESCE(e.company_id, 1) = ? AND e.active = 1`;
  const scoped = caller
    ? await applyEmployeeListScope(base, [today, company], caller, 'e')
    : { sql: base, params: [today, company] };
  const day = (await queryOne<Row>(scoped.sql, scoped.params)) ?? {};
  const attendance: Row = { date: today };
  for (const k of ['active_employees', 'present', 'late', 'absent', 'on_leave', 'not_recorded'])
    attendance[k] = Number(day[k] ?? 0);
  await ensureLeaveSchema();
  // the pending leave and the open tasks follow the employees in the caller's reach, as their lists do
  const leave = await applyConfinedEmployeeIdScope(
    `SELECT lr.id, lr.request_number, lr.employee_id, e.name AS employee_name, lr.start_date, lr.end_date,
      COALESCE(lr.days_count, lr.days, 0) AS days, lr.created_at
     FROM leave_requests lr JOIN employees e ON e.id = lr.employee_id
     WHERE COALESCE(lr.company_id, 1) = ? AND COALESCE(e.company_id, 1) = ? AND lr.status = 'pending'`,
    [company, company],
    caller,
    'lr.employee_id',
  );
  const pendingLeave = await query<Row>(`${leave.sql} ORDER BY lr.start_date, lr.id LIMIT 10`, leave.params);
  const [pack, tasks] = await Promise.all([reports.compliancePack(company, caller), listTasks(company, '', caller)]);
  return {
    date: today,
    attendance,
    pending_leave: pendingLeave,
    open_tasks: tasks.slice(0, 10),
    open_tasks_count: tasks.length,
    compliance: { ...pack.summary, gaps: gapsOf(pack.summary) },
  };
}
