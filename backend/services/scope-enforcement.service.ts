// The write half of the data scope: whether a write may target a location, and which location a
// new record is stamped with (scope-focus.ts folds the operational focus into a context). Writers
// check first (`assertWriteScope`), then stamp (`operationalLocationForWrite`), which never checks.
import { query, queryOne } from '../config/database.ts';
import { AppError } from '../lib/errors.ts';
import { bumpPermissionVersion } from './permission-cache.ts';
import { referenceRefusal } from './record-references.ts';
import {
  isLocationOfOtherCompany,
  type LocationScopeType,
  loadUserScopes,
  positiveId,
  type ScopeCheck,
  type ScopeContext,
  type ScopeUser,
  scopeContextFromUser,
  scopeContextOf,
} from './scope-context.service.ts';

// -------------------------------------------------------------------------------------------
// Write checks

export interface WriteTarget {
  branch_id?: unknown;
  warehouse_id?: unknown;
  showroom_id?: unknown;
}

export interface TransferTarget {
  from_branch_id?: unknown;
  from_warehouse_id?: unknown;
  to_branch_id?: unknown;
  to_warehouse_id?: unknown;
}

const ORG_WIDE = new Set(['platform', 'company', 'global']);

const DENIED = {
  branch: { ok: false, error: 'Branch access denied', code: 'SCOPE_BRANCH_DENIED' },
  warehouse: { ok: false, error: 'Warehouse access denied', code: 'SCOPE_WAREHOUSE_DENIED' },
  showroom: { ok: false, error: 'Showroom access denied', code: 'SCOPE_SHOWROOM_DENIED' },
} as const satisfies Record<string, ScopeCheck>;

async function branchOf(table: 'warehouses' | 'showrooms', id: number): Promise<number | null | undefined> {
  try {
    const row = await queryOne<{ branch_id: unknown }>(`SELECT branch_id FROM ${table} WHERE id = ? LIMIT 1`, [id]);
    if (!row) return undefined;
    return positiveId(row.branch_id);
  } catch {
    return undefined;
  }
}

// The refusal for a named location of another company, or null.
async function otherCompanyRefusal(ctx: ScopeContext, target: WriteTarget): Promise<ScopeCheck | null> {
  if (ctx.accessTier === 'platform') return null;
  const named: [LocationScopeType & keyof typeof DENIED, number | null][] = [
    ['warehouse', positiveId(target?.warehouse_id)],
    ['showroom', positiveId(target?.showroom_id)],
    ['branch', positiveId(target?.branch_id)],
  ];
  for (const [type, id] of named)
    if (id !== null && (await isLocationOfOtherCompany(type, id, ctx.companyId))) return DENIED[type];
  return null;
}

/**
 * Whether a write may target that location. Organisation-wide levels pass within their company
 * (only the platform tier crosses companies); confined users must name locations of their lists.
 */
export async function assertWriteScope(user: ScopeUser, target: WriteTarget = {}): Promise<ScopeCheck> {
  const ctx = await scopeContextOf(user);
  const branch = positiveId(target?.branch_id);
  const warehouse = positiveId(target?.warehouse_id);
  const showroom = positiveId(target?.showroom_id);

  const foreign = await otherCompanyRefusal(ctx, target);
  if (foreign) return foreign;
  if (ORG_WIDE.has(ctx.level)) return { ok: true };

  // A confined user whose lists are all empty may name no location at all.
  const empty = !ctx.branchIds.length && !ctx.warehouseIds.length && !ctx.showroomIds.length && !ctx.factoryIds.length;
  if (ctx.restrictInventory && empty) {
    if (warehouse !== null) return DENIED.warehouse;
    if (showroom !== null) return DENIED.showroom;
    if (branch !== null) return DENIED.branch;
  }

  if (warehouse !== null && ctx.warehouseIds.length && !ctx.warehouseIds.includes(warehouse)) return DENIED.warehouse;
  if (showroom !== null && ctx.showroomIds.length && !ctx.showroomIds.includes(showroom)) return DENIED.showroom;
  if (branch !== null && ctx.branchIds.length && !ctx.branchIds.includes(branch)) return DENIED.branch;
  if (warehouse !== null && !ctx.warehouseIds.length && ctx.branchIds.length) {
    const of = await branchOf('warehouses', warehouse);
    if (of != null && !ctx.branchIds.includes(of))
      return { ok: false, error: 'Warehouse not in your branch', code: 'SCOPE_WAREHOUSE_DENIED' };
  }
  if (showroom !== null && !ctx.showroomIds.length && ctx.branchIds.length) {
    const of = await branchOf('showrooms', showroom);
    if (of != null && !ctx.branchIds.includes(of)) return DENIED.showroom;
  }
  if (branch === null && warehouse === null && ctx.branchIds.length === 1) return { ok: true };
  if (branch === null && warehouse === null && showroom === null && ctx.restrictInventory)
    return { ok: false, error: 'branch_id or warehouse_id required', code: 'SCOPE_REQUIRED' };
  return { ok: true };
}

/** Whether a stock transfer may be written; a transfer request passes when either side passes. */
export async function assertTransferWriteScope(
  user: ScopeUser,
  target: TransferTarget = {},
  options: { isRequest?: boolean } = {},
): Promise<ScopeCheck> {
  const ctx = await scopeContextOf(user);
  if (ORG_WIDE.has(ctx.level) || user?.all_locations_permitted === true) {
    // Organisation-wide still means within the company (the platform tier excepted).
    const from = await otherCompanyRefusal(ctx, {
      branch_id: target.from_branch_id,
      warehouse_id: target.from_warehouse_id,
    });
    if (from) return from;
    return (
      (await otherCompanyRefusal(ctx, { branch_id: target.to_branch_id, warehouse_id: target.to_warehouse_id })) ?? {
        ok: true,
      }
    );
  }
  const withCtx = { ...user, _scopeContext: ctx };
  const destination = await assertWriteScope(withCtx, {
    branch_id: target.to_branch_id,
    warehouse_id: target.to_warehouse_id,
  });
  const source = () =>
    assertWriteScope(withCtx, { branch_id: target.from_branch_id, warehouse_id: target.from_warehouse_id });
  if (options.isRequest) {
    if (destination.ok) return destination;
    const from = await source();
    return from.ok ? from : destination;
  }
  const from = await source();
  if (!from.ok) return from;
  return destination;
}

// -------------------------------------------------------------------------------------------
// Named records

type NamedKind = 'branch' | 'warehouse' | 'showroom' | 'customer';
const NAMED_KINDS: readonly NamedKind[] = ['branch', 'warehouse', 'showroom', 'customer'];

/** The body fields that name a location or a customer. */
export const NAMED_RECORD_FIELDS = ['branch_id', 'warehouse_id', 'showroom_id', 'customer_id', 'location_id'] as const;

export interface NamedRecordRefusal {
  status: 400 | 404;
  field: string;
  error: string;
  error_ar: string;
  code: string;
}

// The kind a field names: `location_id` names the kind its `location_type` gives.
function kindOf(field: string, body: Record<string, unknown>): NamedKind | null {
  if (field === 'location_id') {
    const type = String(body.location_type ?? '')
      .trim()
      .toLowerCase();
    return type === 'branch' || type === 'warehouse' || type === 'showroom' ? type : null;
  }
  const kind = field.replace(/_id$|Id$/, '') as NamedKind;
  return NAMED_KINDS.includes(kind) ? kind : null;
}

/**
 * The refusal for the first location or customer a write names wrongly, or null: a value that is
 * no record id (not a positive whole number, or its plain digits) answers 400 naming the field;
 * another company's record and one that exists nowhere answer the missing record's 404.
 * `crossCompanies` (the platform tier) admits another company's existing record.
 */
export async function namedRecordRefusal(
  companyId: number,
  body: Record<string, unknown> | null | undefined,
  options: { fields?: readonly string[]; crossCompanies?: boolean } = {},
): Promise<NamedRecordRefusal | null> {
  if (!body || typeof body !== 'object') return null;
  const fields: Record<string, NamedKind> = {};
  for (const field of options.fields ?? NAMED_RECORD_FIELDS) {
    const kind = kindOf(field, body);
    if (kind) fields[field] = kind;
  }
  return referenceRefusal(companyId, body, fields, { crossCompanies: options.crossCompanies });
}

/** Throws the missing record's 404 for the first location or customer a write names outside its company. */
export async function assertNamedRecordsOwn(
  companyId: number,
  body: Record<string, unknown> | null | undefined,
  options: { fields?: readonly string[]; crossCompanies?: boolean } = {},
): Promise<void> {
  const refusal = await namedRecordRefusal(companyId, body, options);
  if (refusal) throw new AppError(refusal.error, refusal.status, refusal.error_ar, refusal.code);
}

// -------------------------------------------------------------------------------------------
// Write location

export interface WriteLocation {
  branch_id: number | null;
  warehouse_id: number | null;
  showroom_id: number | null;
}

/** The branch a write goes to: the preferred one, else the context's first, else the home branch. */
export function resolveEffectiveBranchId(user: ScopeUser | null | undefined, preferred?: unknown): number | null {
  const p = positiveId(preferred);
  if (p !== null) return p;
  if (!user) return null;
  const ctx = scopeContextFromUser(user);
  if (ctx?.branchIds.length) return ctx.branchIds[0];
  return positiveId(user.branch_id);
}

/** The warehouse a write goes to: preferred, else operational, else the context's only one. */
export function resolveEffectiveWarehouseId(
  user: ScopeUser | null | undefined,
  preferred?: unknown,
  operational?: unknown,
): number | null {
  const p = positiveId(preferred) ?? positiveId(operational);
  if (p !== null) return p;
  const ctx = scopeContextFromUser(user);
  return ctx?.warehouseIds.length === 1 ? ctx.warehouseIds[0] : null;
}

/** The first branch of the cached context, or null. */
export function operationalBranchIdForUser(user: ScopeUser | null | undefined): number | null {
  return scopeContextFromUser(user)?.branchIds[0] ?? null;
}

/** The location stamped on a new record: the body's ids, else the caller's effective location. */
export function operationalLocationForWrite(
  user: ScopeUser | null | undefined,
  body: Record<string, unknown> = {},
): WriteLocation {
  const ctx = scopeContextFromUser(user);
  return {
    branch_id: positiveId(body?.branch_id) ?? resolveEffectiveBranchId(user),
    warehouse_id: positiveId(body?.warehouse_id) ?? resolveEffectiveWarehouseId(user),
    showroom_id: positiveId(body?.showroom_id) ?? ctx?.showroomIds[0] ?? null,
  };
}

/** Gives a user a grant of their branch when they have none for it. */
export async function ensureDefaultUserScope(userId: unknown, branchId: unknown): Promise<void> {
  const uid = positiveId(userId);
  const bid = positiveId(branchId);
  if (uid === null || bid === null) return;
  const grants = await loadUserScopes(uid);
  if (grants.some((g) => g.scope_type === 'branch' && g.scope_id === bid)) return;
  const added = (await query(
    'INSERT OR IGNORE INTO user_scopes (user_id, scope_type, scope_id, granted_by) VALUES (?, ?, ?, ?)',
    [uid, 'branch', bid, uid],
  )) as unknown as { changes?: number };
  if (Number(added?.changes ?? 1) > 0) await bumpPermissionVersion();
}
