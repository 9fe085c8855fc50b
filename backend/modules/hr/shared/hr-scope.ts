// Location scope of HR lists: a caller confined to branches, warehouses or showrooms sees only
// the employees (and the rows of employees) that work there; everybody else is left unchanged.
import { operationalBranchColumnsReady } from '../../../services/operational-branch-columns.service.ts';
import { type ScopeContext, type ScopeUser, scopeContextFromUser } from '../../../services/scope-context.service.ts';
import { operationalLocationForWrite, type WriteLocation } from '../../../services/scope-enforcement.service.ts';

export interface ScopedQuery {
  sql: string;
  params: unknown[];
}

const NAME_RE = /^[A-Za-z_][A-Za-z0-9_.]*$/;

function confinedContext(user: ScopeUser | null | undefined): ScopeContext | null {
  const ctx = scopeContextFromUser(user);
  if (!ctx) return null;
  if (ctx.accessTier === 'platform' || ctx.accessTier === 'company') return null;
  if (!ctx.branchIds.length && !ctx.warehouseIds.length && !ctx.showroomIds.length) return null;
  return ctx;
}

function marks(ids: readonly number[]): string {
  return ids.map(() => '?').join(', ');
}

/** The location term on an employees alias, or null for an unconfined caller. */
function locationTerm(ctx: ScopeContext, alias: string): ScopedQuery {
  const parts: string[] = [];
  const params: unknown[] = [];
  if (ctx.branchIds.length) {
    parts.push(`${alias}.branch_id IN (${marks(ctx.branchIds)})`);
    params.push(...ctx.branchIds);
  }
  if (ctx.warehouseIds.length) {
    parts.push(`${alias}.warehouse_id IN (${marks(ctx.warehouseIds)})`);
    params.push(...ctx.warehouseIds);
  }
  if (ctx.showroomIds.length) {
    parts.push(`${alias}.showroom_id IN (${marks(ctx.showroomIds)})`);
    params.push(...ctx.showroomIds);
  }
  return { sql: `(${parts.join(' OR ')})`, params };
}

function withWhere(sql: string, term: string): string {
  return /\bWHERE\b/i.test(sql) ? `${sql} AND ${term}` : `${sql} WHERE ${term}`;
}

/** Adds the caller's company and location terms on the employees alias of a list query. */
export async function applyEmployeeListScope(
  sql: string,
  params: unknown[] | null | undefined,
  user: ScopeUser | null | undefined,
  alias = 'e',
): Promise<ScopedQuery> {
  await operationalBranchColumnsReady();
  const list = [...(params ?? [])];
  if (!NAME_RE.test(alias)) throw new Error(`Bad alias: ${alias}`);
  const ctx = confinedContext(user);
  if (!ctx) return { sql, params: list };
  const term = locationTerm(ctx, alias);
  return { sql: withWhere(sql, term.sql), params: [...list, ...term.params] };
}

/** Keeps only rows whose employee-id column names an employee the caller may see. */
export async function applyEmployeeIdScope(
  sql: string,
  params: unknown[] | null | undefined,
  user: ScopeUser | null | undefined,
  column = 'employee_id',
): Promise<ScopedQuery> {
  await operationalBranchColumnsReady();
  const list = [...(params ?? [])];
  if (!NAME_RE.test(column)) throw new Error(`Bad column: ${column}`);
  const ctx = confinedContext(user);
  if (!ctx) return { sql, params: list };
  const term = locationTerm(ctx, '_se');
  return {
    sql: withWhere(sql, `${column} IN (SELECT _se.id FROM employees _se WHERE ${term.sql})`),
    params: [...list, ...term.params],
  };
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
