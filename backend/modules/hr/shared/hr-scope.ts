// Location scope of HR lists: a caller confined to branches, warehouses or showrooms sees only
// the employees (and the rows of employees) that work there; everybody else is left unchanged.
import { appendEmployeeBranchScope, appendEmployeeListScope } from '../../../services/list-scope-records.service.ts';
import { operationalBranchColumnsReady } from '../../../services/operational-branch-columns.service.ts';
import { type ScopeContext, type ScopeUser, scopeContextFromUser } from '../../../services/scope-context.service.ts';
import { operationalLocationForWrite, type WriteLocation } from '../../../services/scope-enforcement.service.ts';
import { queryOne } from '../core/hr-db.ts';

export interface ScopedQuery {
  sql: string;
  params: unknown[];
}

const NAME_RE = /^[A-Za-z_][A-Za-z0-9_.]*$/;

/** Adds the caller's company and location terms on the employees alias of a list query. */
export async function applyEmployeeListScope(
  sql: string,
  params: unknown[] | null | undefined,
  user: ScopeUser | null | undefined,
  alias = 'e',
): Promise<ScopedQuery> {
  await operationalBranchColumnsReady();
  if (!NAME_RE.test(alias)) throw new Error(`Bad alias: ${alias}`);
  // The builder keeps the caller's condition after WHERE in parentheses; a query without one gets an empty condition.
  const text = /\bwhere\b/i.test(sql) ? sql : `${sql} WHERE 1=1`;
  return appendEmployeeListScope(text, params ?? [], user, alias);
}

/** Keeps only rows whose employee-id column names an employee the caller may see. */
export async function applyEmployeeIdScope(
  sql: string,
  params: unknown[] | null | undefined,
  user: ScopeUser | null | undefined,
  column = 'employee_id',
): Promise<ScopedQuery> {
  await operationalBranchColumnsReady();
  if (!NAME_RE.test(column)) throw new Error(`Bad column: ${column}`);
  const text = /\bwhere\b/i.test(sql) ? sql : `${sql} WHERE 1=1`;
  return appendEmployeeBranchScope(text, params ?? [], scopeContextFromUser(user), column);
}

/**
 * The employee-id rule for a location-confined caller only: the company term of the caller's own
 * query already holds, and a row whose employee record is gone stays listed for everyone else.
 */
export async function applyConfinedEmployeeIdScope(
  sql: string,
  params: unknown[] | null | undefined,
  user: ScopeUser | null | undefined,
  column = 'employee_id',
): Promise<ScopedQuery> {
  if (!scopeContextFromUser(user)?.restrictInventory) return { sql, params: [...(params ?? [])] };
  return applyEmployeeIdScope(sql, params, user, column);
}

/**
 * The employee-id rule for a location-confined caller as a bare condition on the column (null for
 * every other caller), for rows that may also name no employee at all.
 */
export async function confinedEmployeeIdTerm(
  user: ScopeUser | null | undefined,
  column: string,
): Promise<{ term: string; params: unknown[] } | null> {
  const ctx = scopeContextFromUser(user);
  if (!ctx?.restrictInventory) return null;
  if (!NAME_RE.test(column)) throw new Error(`Bad column: ${column}`);
  await operationalBranchColumnsReady();
  const r = appendEmployeeBranchScope('', [], ctx, column);
  return r.sql ? { term: r.sql.replace(/^ AND /, ''), params: r.params } : null;
}

/**
 * Whether a row that points to this employee is in the caller's reach, by the rule its list uses:
 * always for callers not confined to locations, else only when the employee passes the employee
 * rules. A by-id read asks this, so that a row hidden from its list is not found by its id either.
 */
export async function employeeIdInScope(user: ScopeUser | null | undefined, employeeId: unknown): Promise<boolean> {
  if (!scopeContextFromUser(user)?.restrictInventory) return true;
  const id = Number(employeeId);
  if (!Number.isSafeInteger(id) || id <= 0) return false;
  const scoped = await applyEmployeeIdScope('SELECT 1 AS hit FROM employees _x WHERE _x.id = ?', [id], user, '_x.id');
  return !!(await queryOne(scoped.sql, scoped.params));
}

function confinedContext(user: ScopeUser | null | undefined): ScopeContext | null {
  const ctx = scopeContextFromUser(user);
  if (!ctx?.restrictInventory) return null;
  if (!ctx.branchIds.length && !ctx.warehouseIds.length && !ctx.showroomIds.length) return null;
  return ctx;
}

/** Whether the caller may see this one employee row (company checked by the caller's query). */
export function employeeInScope(user: ScopeUser | null | undefined, employee: Record<string, unknown>): boolean {
  const ctx = confinedContext(user);
  if (!ctx) return true;
  const has = (ids: number[], v: unknown) => v != null && ids.includes(Number(v));
  return (
    has(ctx.branchIds, employee.branch_id) ||
    has(ctx.warehouseIds, employee.warehouse_id) ||
    has(ctx.showroomIds, employee.showroom_id)
  );
}

/** The location stamped on a new row. */
export function locationForWrite(
  user: ScopeUser | null | undefined,
  body: Record<string, unknown> = {},
): WriteLocation {
  return operationalLocationForWrite(user, body ?? {});
}
