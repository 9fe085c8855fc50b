// Where a purchase-side write lands and which purchases a caller may see. Purchase orders and
// returns place and narrow their rows through these two functions too.

import { parseTypedLocationKey } from '@erp/contracts';
import type { AuthenticatedUser } from '../../middleware/auth.ts';
import { type LocationType, resolveInventoryLocation } from '../inventory-location-stock.service.ts';
import { appendOperationalBranchColumnScope, appendWarehouseIdColumnScope } from '../list-scope.service.ts';
import type { OperationalContextRow } from '../location-context.service.ts';
import { operationalBranchColumnsReady, resolveBranchIdForWrite } from '../operational-branch-columns.service.ts';
import { positiveId, type ScopeUser, scopeContextOf } from '../scope-context.service.ts';
import { assertWriteScope } from '../scope-enforcement.service.ts';

export interface PurchaseWriteScope {
  warehouseId: number | null;
  branchId: number | null;
  showroomId: number | null;
  location: { type: LocationType; id: number } | null;
}

/** A refusal of the write location, carrying its HTTP status and machine code. */
export class PurchaseScopeError extends Error {
  constructor(
    message: string,
    readonly code: string,
    readonly status: number,
    readonly messageAr: string = message,
  ) {
    super(message);
  }
}

type Body = Record<string, unknown>;

const LOCATION_KINDS: readonly LocationType[] = ['branch', 'warehouse', 'showroom'];

// A typed location the body names: `inventory_location` / `location` as "warehouse:3", or a
// `location_type` with a `location_id`.
function namedLocation(body: Body): { type: LocationType; id: number } | null {
  for (const key of ['inventory_location', 'location', 'location_key']) {
    const parsed = parseTypedLocationKey(body[key]);
    if (parsed && LOCATION_KINDS.includes(parsed.type as LocationType))
      return { type: parsed.type as LocationType, id: parsed.id };
  }
  const type = String(body.location_type ?? '').toLowerCase() as LocationType;
  const id = positiveId(body.location_id);
  return LOCATION_KINDS.includes(type) && id !== null ? { type, id } : null;
}

function firstLocation(body: Body, ctx: OperationalContextRow | null): { type: LocationType; id: number } | null {
  const candidates: [LocationType, unknown][] = [
    ['warehouse', body.warehouse_id],
    ['showroom', body.showroom_id],
    ['branch', body.branch_id],
    ['warehouse', ctx?.warehouse_id],
    ['showroom', ctx?.showroom_id],
    ['branch', ctx?.branch_id],
  ];
  for (const [type, raw] of candidates) {
    const id = positiveId(raw);
    if (id !== null) return { type, id };
  }
  return null;
}

/**
 * The location of a purchase-side write: the body's typed location, else its warehouse, showroom or
 * branch, else the caller's operational selection; looked up within the caller's company and
 * checked against the caller's write scope. Throws a `PurchaseScopeError` on refusal.
 */
export async function resolvePurchaseWriteScope(
  user: AuthenticatedUser | ScopeUser,
  body: Body = {},
  operationalContext: OperationalContextRow | null = null,
): Promise<PurchaseWriteScope> {
  const location = namedLocation(body) ?? firstLocation(body, operationalContext);
  const warehouseId = location?.type === 'warehouse' ? location.id : null;
  const showroomId = location?.type === 'showroom' ? location.id : null;
  let branchId = await resolveBranchIdForWrite(user, positiveId(body.branch_id) ?? operationalContext?.branch_id);
  if (!location) return { warehouseId, branchId, showroomId, location: null };

  const companyId = positiveId(user.company_id) ?? 1;
  const found = await resolveInventoryLocation(companyId, location);
  if (!found)
    throw new PurchaseScopeError(
      'Selected inventory location is not available',
      'LOCATION_NOT_FOUND',
      404,
      'موقع المخزون المحدد غير متاح',
    );
  branchId = found.branch_id ?? (found.type === 'branch' ? found.id : branchId);
  const verdict = await assertWriteScope(user, {
    branch_id: branchId,
    warehouse_id: warehouseId,
    showroom_id: showroomId,
  });
  if (!verdict.ok)
    throw new PurchaseScopeError(
      verdict.error || 'Location access denied',
      verdict.code || 'SCOPE_DENIED',
      403,
      'غير مصرح بالوصول إلى هذا الموقع',
    );
  return { warehouseId, branchId, showroomId, location };
}

/**
 * Appends the caller's scope to a statement over `purchases` (alias `p` unless given): the
 * branch-column and warehouse-column rules of the list scope builders; a row with an empty
 * location column stays visible. A confined caller whose scope neither rule narrows (showrooms or
 * factories only) sees the purchases it recorded.
 */
export async function applyPurchaseListScope(
  sql: string,
  params: unknown[],
  user: ScopeUser | null | undefined,
  alias = 'p',
): Promise<{ sql: string; params: unknown[] }> {
  const a = /^[A-Za-z_][A-Za-z0-9_]*$/.test(alias) ? alias : 'p';
  if (!user) return { sql, params };
  await operationalBranchColumnsReady();
  const ctx = await scopeContextOf(user);
  if (!ctx.restrictInventory) return { sql, params };
  const scoped = { ...user, _scopeContext: ctx };
  const byBranch = appendOperationalBranchColumnScope(sql, params, scoped, a, 'branch_id');
  const byWarehouse = appendWarehouseIdColumnScope(byBranch.sql, byBranch.params, scoped, a, 'warehouse_id');
  if (byWarehouse.sql !== sql) return byWarehouse;
  return { sql: `${sql} AND ${a}.user_id = ?`, params: [...params, positiveId(user.id) ?? 0] };
}
