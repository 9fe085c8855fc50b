// Who manages whom: HR administrators and broad managers act for the whole company, within the
// locations their account reaches; a line manager for the employees whose manager_id is his own
// employee, and a delegate, while a delegation runs, for the team of the manager who delegated.
import { businessDate } from '@erp/domain';
import type { ScopeUser } from '../../../services/scope-context.service.ts';
import { resolveRole } from '../../../shared/constants/roles.ts';
import { query, queryOne } from '../core/hr-db.ts';
import { employeeIdInScope } from './hr-scope.ts';

type User = Record<string, unknown> | null | undefined;

const HR_ADMIN_ROLES = new Set(['super_admin', 'erp_admin', 'owner_ceo', 'admin', 'hr_officer']);

function truthy(v: unknown): boolean {
  return v === true || v === 1 || v === '1' || v === 'true';
}

/** HR administrators by role: system administrators, owners and HR officers. */
export function isHrAdmin(user: User): boolean {
  if (!user) return false;
  if (truthy(user.is_super_admin)) return true;
  return HR_ADMIN_ROLES.has(resolveRole(String(user.role ?? '')));
}

// Role words of the older role model that meant "manager of everything".
const LEGACY_BROAD_ROLES = new Set(['manager', 'general_manager']);

/**
 * Managers of the older role model, who count as managers across the company. A branch manager
 * by today's roles leads the team that reports to him.
 */
export function isLegacyBroadManager(user: User): boolean {
  return (
    !!user &&
    LEGACY_BROAD_ROLES.has(
      String(user.role ?? '')
        .trim()
        .toLowerCase(),
    )
  );
}

/** The active employee linked to the user, or null. */
export async function getEmployeeByUser(userId: unknown): Promise<Record<string, unknown> | null> {
  const id = Number(userId);
  if (!Number.isSafeInteger(id) || id <= 0) return null;
  return queryOne('SELECT * FROM employees WHERE user_id = ? AND COALESCE(active, 1) = 1 ORDER BY id LIMIT 1', [id]);
}

async function ownEmployeeId(user: User, company: number): Promise<number | null> {
  const emp = await getEmployeeByUser(user?.id);
  if (!emp || Number(emp.company_id ?? 1) !== company) return null;
  return Number(emp.id);
}

/** Managers whose team this employee may act for today through an active delegation. */
async function delegatingManagers(employeeId: number, company: number): Promise<number[]> {
  const today = businessDate();
  try {
    const rows = await query<{ manager_employee_id: number }>(
      `SELECT manager_employee_id FROM hr_approval_delegations
        WHERE delegate_employee_id = ? AND COALESCE(company_id, 1) = ? AND COALESCE(active, 1) = 1
          AND (starts_on IS NULL OR starts_on <= ?) AND (ends_on IS NULL OR ends_on >= ?)`,
      [employeeId, company, today, today],
    );
    return rows.map((r) => Number(r.manager_employee_id));
  } catch {
    return [];
  }
}

async function directReports(managerIds: number[], company: number): Promise<number[]> {
  if (!managerIds.length) return [];
  const rows = await query<{ id: number }>(
    `SELECT id FROM employees WHERE manager_id IN (${managerIds.map(() => '?').join(', ')})
      AND COALESCE(company_id, 1) = ? AND COALESCE(active, 1) = 1`,
    [...managerIds, company],
  );
  return rows.map((r) => Number(r.id));
}

/**
 * null: the whole company, as far as the caller's locations reach (a broad manager held to a
 * branch acts for that branch's people only; lists apply that reach themselves); otherwise the ids
 * of the caller's team (possibly none).
 */
export async function getTeamEmployeeIds(user: User, company: number): Promise<number[] | null> {
  if (isHrAdmin(user) || isLegacyBroadManager(user)) return null;
  const own = await ownEmployeeId(user, company);
  if (own === null) return [];
  const managers = [own, ...(await delegatingManagers(own, company))];
  return [...new Set(await directReports(managers, company))];
}

/** Whether the caller manages at least one employee (directly or by delegation). */
export async function isLineManager(user: User, company: number): Promise<boolean> {
  const own = await ownEmployeeId(user, company);
  if (own === null) return false;
  const team = await directReports([own, ...(await delegatingManagers(own, company))], company);
  return team.length > 0;
}

export async function canApproveTeam(user: User, company: number): Promise<boolean> {
  return isHrAdmin(user) || isLegacyBroadManager(user) || (await isLineManager(user, company));
}

export async function canApproveForEmployee(user: User, company: number, employeeId: unknown): Promise<boolean> {
  const team = await getTeamEmployeeIds(user, company);
  // the role reaches the whole company, the account's locations may not
  if (team === null) return employeeIdInScope(user as ScopeUser, employeeId);
  return team.includes(Number(employeeId));
}

export async function canManageEmployee(user: User, company: number, employeeId: unknown): Promise<boolean> {
  return canApproveForEmployee(user, company, employeeId);
}
