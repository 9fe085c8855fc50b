// The operational focus of a request folded into a scope context: the four id lists of the focus,
// the context narrowed to them, and the branches a warehouse or showroom focus stands in.
import { parseOperationalSelection } from '@erp/contracts';
import { query } from '../config/database.ts';
import { readPositiveId } from '../lib/input-checks.ts';
import type { OperationalContextRow } from './location-context.service.ts';
import type { ScopeContext } from './scope-types.ts';

export interface FocusIds {
  branchIds: number[];
  warehouseIds: number[];
  showroomIds: number[];
  factoryIds: number[];
}

/** The four id lists of the operational focus; all empty when there is none. */
export function operationalFocusIds(ctx: OperationalContextRow | null | undefined): FocusIds {
  const none = { branchIds: [], warehouseIds: [], showroomIds: [], factoryIds: [] };
  if (!ctx || ctx.is_all_authorized === true) return none;
  const sel = parseOperationalSelection(ctx);
  return {
    branchIds: sel.branchIds,
    warehouseIds: sel.warehouseIds,
    showroomIds: sel.showroomIds,
    factoryIds: sel.factoryIds,
  };
}

/** The context narrowed to the focus (tier, company and personal flag kept), or the same one. */
export function withOperationalFocus(
  context: ScopeContext,
  ctx: OperationalContextRow | null | undefined,
): ScopeContext {
  const f = operationalFocusIds(ctx);
  if (!f.branchIds.length && !f.warehouseIds.length && !f.showroomIds.length && !f.factoryIds.length) return context;
  let level: ScopeContext['level'];
  if (f.showroomIds.length && !f.branchIds.length && !f.warehouseIds.length) level = 'showroom';
  else if (f.warehouseIds.length && !f.branchIds.length) level = 'warehouse';
  else if (f.branchIds.length) level = 'branch';
  else level = 'factory';
  return { ...context, level, ...f, restrictInventory: true };
}

async function distinctBranchesOf(table: 'warehouses' | 'showrooms', ids: readonly number[]): Promise<number[]> {
  if (!ids.length) return [];
  try {
    const rows = await query<{ branch_id: unknown }>(
      `SELECT DISTINCT branch_id FROM ${table} WHERE id IN (${ids.map(() => '?').join(', ')}) AND branch_id IS NOT NULL ORDER BY branch_id`,
      [...ids],
    );
    const out: number[] = [];
    for (const r of rows) {
      const id = readPositiveId(r.branch_id);
      if (id !== null && !out.includes(id)) out.push(id);
    }
    return out;
  } catch {
    return [];
  }
}

/** The distinct branches of those warehouses (empty on failure). */
export function expandWarehouseBranches(ids: readonly number[]): Promise<number[]> {
  return distinctBranchesOf('warehouses', ids);
}

/** The distinct branches of those showrooms (empty on failure). */
export function expandShowroomBranches(ids: readonly number[]): Promise<number[]> {
  return distinctBranchesOf('showrooms', ids);
}

/** The context with its branches filled in from its warehouses, else its showrooms. */
export async function withExpandedFocusBranches(context: ScopeContext): Promise<ScopeContext> {
  let branches = context.branchIds;
  if (!branches.length && context.warehouseIds.length) branches = await expandWarehouseBranches(context.warehouseIds);
  if (!branches.length && context.showroomIds.length) branches = await expandShowroomBranches(context.showroomIds);
  const same = branches.length === context.branchIds.length && branches.every((b, i) => b === context.branchIds[i]);
  return same ? context : { ...context, branchIds: branches };
}
