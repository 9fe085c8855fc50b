// Scope builders for rows that point to an employee. An employee belongs to a branch through its
// own `branch_id` or an `employee_branches` assignment; a confined caller sees only employees of
// the granted locations (employees without any location are hidden from them). The company is
// confined by the caller's own query (the rows carry it), so an unconfined caller's rows pointing
// to a removed employee stay visible.
import type { ScopedSql } from './list-scope.service.ts';
import type { ScopeContext } from './scope-context.service.ts';

const IDENT_RE = /^[A-Za-z_][A-Za-z0-9_]*(\.[A-Za-z_][A-Za-z0-9_]*)?$/;

function marks(ids: readonly number[]): string {
  return ids.map(() => '?').join(', ');
}

interface Term {
  sql: string;
  params: unknown[];
}

/** "The employee of alias `e` belongs to one of the branches." */
function belongsTo(e: string, branches: readonly number[]): Term {
  return {
    sql: `${e}.branch_id IN (${marks(branches)}) OR EXISTS (SELECT 1 FROM employee_branches _eb WHERE _eb.employee_id = ${e}.id AND _eb.branch_id IN (${marks(branches)}))`,
    params: [...branches, ...branches],
  };
}

/** The location part over alias `e`, or null when the context confines nothing. */
function locationPart(ctx: ScopeContext, e: string): Term | null {
  if (!ctx.restrictInventory) return null;
  const b = ctx.branchIds;
  for (const [ids, column] of [
    [ctx.warehouseIds, 'warehouse_id'],
    [ctx.showroomIds, 'showroom_id'],
  ] as const) {
    if (!ids.length) continue;
    const own = `${e}.${column} IN (${marks(ids)})`;
    if (!b.length) return { sql: own, params: [...ids] };
    const branch = belongsTo(e, b);
    return { sql: `${own} OR (${e}.${column} IS NULL AND (${branch.sql}))`, params: [...ids, ...branch.params] };
  }
  return b.length ? belongsTo(e, b) : null;
}

/**
 * Narrows a query (ending inside its WHERE clause) to rows whose employee column names an employee
 * inside the caller's locations; unchanged for a caller the context does not confine.
 */
export function appendEmployeeBranchScope(
  sql: string,
  params: readonly unknown[],
  ctx: ScopeContext | null | undefined,
  employeeColumn = 'employee_id',
): ScopedSql {
  if (!IDENT_RE.test(employeeColumn)) throw new Error(`Bad column: ${employeeColumn}`);
  if (!ctx) return { sql, params: [...params] };
  const part = locationPart(ctx, '_se');
  if (!part) return { sql, params: [...params] };
  return {
    sql: `${sql} AND ${employeeColumn} IN (SELECT _se.id FROM employees _se WHERE ${part.sql})`,
    params: [...params, ...part.params],
  };
}
