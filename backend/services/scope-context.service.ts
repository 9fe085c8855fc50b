// The data scope of a user: location grants in `user_scopes` (falling back to the home branch),
// resolved once per request into a read-only ScopeContext and narrowed by the operational
// selection. Only the platform tier ever reaches locations of another company.
import { asBool, errorMessage } from '@erp/contracts';
import type { Request } from 'express';
import { oncePerStore, query, queryOne, transaction, withSyncHandle } from '../config/database.ts';
import { AppError } from '../lib/errors.ts';
import { readPositiveId } from '../lib/input-checks.ts';
import { isBypassRole, ROLE_META, resolveRole } from '../shared/constants/roles.ts';
import { crossesCompanies } from '../shared/user-account.ts';
import {
  extractRequestOperationalSelection,
  loadStoredOperationalContext,
  type OperationalContextRow,
  selectionToOperationalContext,
} from './location-context.service.ts';
import { bumpPermissionVersion } from './permission-cache.ts';
import { operationalFocusIds, withExpandedFocusBranches, withOperationalFocus } from './scope-focus.ts';
import type { ScopeContext, ScopeLevel } from './scope-types.ts';

export type { ScopeContext, ScopeLevel } from './scope-types.ts';

/** A grant row as `loadUserScopes` returns it. */
export interface UserScopeGrant {
  scope_type: string;
  scope_id: number | null;
}

/** The user fields the scope reads; the request's user, a copy of it, or a `users` row. */
export interface ScopeUser {
  id?: unknown;
  role?: unknown;
  company_id?: unknown;
  branch_id?: unknown;
  data_scope?: unknown;
  has_admin_access?: unknown;
  is_super_admin?: unknown;
  is_admin?: unknown;
  _scopeContext?: ScopeContext | null;
  [key: string]: unknown;
}

declare global {
  namespace Express {
    interface Request {
      scopeContext?: ScopeContext;
      operationalContext?: OperationalContextRow | null;
      activeBranchId?: number;
      activeWarehouseId?: number;
      activeShowroomId?: number;
    }
  }
}

export const SCOPE_TYPES = ['company', 'branch', 'warehouse', 'showroom', 'factory'] as const;
export type LocationScopeType = 'branch' | 'warehouse' | 'showroom' | 'factory';
export const LOCATION_TABLES: Readonly<Record<LocationScopeType, string>> = Object.freeze({
  branch: 'branches',
  warehouse: 'warehouses',
  showroom: 'showrooms',
  factory: 'factories',
});

/**
 * A positive safe integer, or null (null, 0, negatives, fractions, lists and texts that are not
 * plain digits).
 */
export function positiveId(value: unknown): number | null {
  return readPositiveId(value);
}

function uniqueIds(values: readonly unknown[]): number[] {
  const out: number[] = [];
  for (const v of values) {
    const id = positiveId(v);
    if (id !== null && !out.includes(id)) out.push(id);
  }
  return out;
}

function userCompanyId(user: ScopeUser | null | undefined): number {
  return positiveId(user?.company_id) ?? 1;
}

// -------------------------------------------------------------------------------------------
// user_scopes

const USER_SCOPES_SQL = `CREATE TABLE IF NOT EXISTS user_scopes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL,
  scope_type TEXT NOT NULL,
  scope_id INTEGER,
  granted_by INTEGER,
  granted_at DATETIME DEFAULT (datetime('now','localtime')),
  UNIQUE(user_id, scope_type, scope_id)
)`;

// Made on first use; what is made on the store reaches the primary before the table is read or
// written there (and before the grant tables' change counter there puts its triggers on it).
const makeUserScopesTable = oncePerStore(() =>
  withSyncHandle((db) => {
    db.exec(USER_SCOPES_SQL);
    db.exec('CREATE INDEX IF NOT EXISTS idx_user_scopes_user ON user_scopes(user_id)');
  }),
);

/** `user_scopes` and its index exist on the store, set up in the store's serial slot; failures are ignored. */
export async function ensureUserScopesTable(): Promise<void> {
  try {
    await makeUserScopesTable();
  } catch {
    // Without the table every user falls back to the home-branch rules.
  }
}

/** The user's grant rows ordered by type then id; an empty list on any failure. */
export async function loadUserScopes(userId: unknown): Promise<UserScopeGrant[]> {
  await ensureUserScopesTable();
  try {
    const rows = await query<{ scope_type: unknown; scope_id: unknown }>(
      'SELECT scope_type, scope_id FROM user_scopes WHERE user_id = ? ORDER BY scope_type, scope_id',
      [Number(userId) || 0],
    );
    return rows.map((r) => ({
      scope_type: String(r.scope_type ?? '').trim() || 'branch',
      scope_id: r.scope_id === null || r.scope_id === undefined ? null : Number(r.scope_id),
    }));
  } catch {
    return [];
  }
}

/** The full grant rows of a user with the granting user's name; an empty list on any failure. */
export async function listScopesForUser(userId: unknown): Promise<Record<string, unknown>[]> {
  await ensureUserScopesTable();
  try {
    return await query(
      `SELECT us.*, gu.username AS granted_by_name FROM user_scopes us
       LEFT JOIN users gu ON gu.id = us.granted_by
       WHERE us.user_id = ? ORDER BY us.scope_type, us.scope_id`,
      [Number(userId) || 0],
    );
  } catch {
    return [];
  }
}

function scopeError(message: string, code: string, status = 400): AppError {
  return new AppError(message, status, undefined, code);
}

/**
 * Replaces every grant of a user in one transaction. Every entry is checked first (type, id,
 * the location belongs to the user's company); nothing changes when one fails.
 */
export async function replaceUserScopes(
  userId: unknown,
  entries: readonly { scope_type?: unknown; scope_id?: unknown }[],
  grantedBy: unknown,
): Promise<void> {
  await ensureUserScopesTable();
  const target = await queryOne<{ company_id: unknown }>('SELECT company_id FROM users WHERE id = ? LIMIT 1', [
    Number(userId) || 0,
  ]);
  if (!target) throw scopeError('User does not exist', 'USER_SCOPE_TARGET_NOT_FOUND', 404);
  const companyId = positiveId(target.company_id) ?? 1;
  const kept: { scope_type: string; scope_id: number | null }[] = [];
  const seen = new Set<string>();
  for (const entry of entries ?? []) {
    const type = String(entry?.scope_type ?? '')
      .trim()
      .toLowerCase();
    const raw = entry?.scope_id;
    const numeric = raw === null || raw === undefined || raw === '' ? null : Number(raw);
    if (!(SCOPE_TYPES as readonly string[]).includes(type))
      throw scopeError('Unsupported user scope type', 'USER_SCOPE_TYPE_INVALID');
    const key = `${type}:${numeric ?? ''}`;
    if (seen.has(key)) continue;
    seen.add(key);
    if (type === 'company') {
      if (numeric !== companyId)
        throw scopeError('Company scope is outside the user company', 'COMPANY_SCOPE_TENANT_MISMATCH', 403);
      kept.push({ scope_type: type, scope_id: numeric });
      continue;
    }
    const upper = type.toUpperCase();
    if (numeric === null || !Number.isSafeInteger(numeric) || numeric <= 0)
      throw scopeError(`${type} scope requires a valid ID`, `USER_${upper}_SCOPE_ID_REQUIRED`);
    const table = LOCATION_TABLES[type as LocationScopeType];
    let found: unknown = null;
    try {
      found = await queryOne(`SELECT id FROM ${table} WHERE id = ? AND company_id = ? LIMIT 1`, [numeric, companyId]);
    } catch {
      found = null;
    }
    if (!found) throw scopeError(`${type} scope is outside the user company`, `${upper}_SCOPE_TENANT_MISMATCH`, 403);
    kept.push({ scope_type: type, scope_id: numeric });
  }
  const uid = Number(userId);
  const by = grantedBy === null || grantedBy === undefined ? null : Number(grantedBy) || null;
  await transaction(async (conn) => {
    await conn.execute('DELETE FROM user_scopes WHERE user_id = ?', [uid]);
    for (const k of kept)
      await conn.execute('INSERT INTO user_scopes (user_id, scope_type, scope_id, granted_by) VALUES (?, ?, ?, ?)', [
        uid,
        k.scope_type,
        k.scope_id,
        by,
      ]);
  });
  await bumpPermissionVersion();
}

// -------------------------------------------------------------------------------------------
// Access tiers

function lower(v: unknown): string {
  return v == null ? '' : String(v).trim().toLowerCase();
}

/** A platform administrator reaches every company of the installation. */
export function isPlatformUser(user: ScopeUser | null | undefined): boolean {
  if (!user) return false;
  return crossesCompanies(user.role, user);
}

/** A role or flag that sees the whole of its own company. */
export function isCompanyWideUser(user: ScopeUser | null | undefined): boolean {
  if (!user) return false;
  const role = resolveRole(lower(user.role));
  if (isBypassRole(role) || ROLE_META[role]?.scope === 'company') return true;
  return asBool(user.has_admin_access) || asBool(user.is_admin);
}

function hasOwnCompanyGrant(grants: readonly UserScopeGrant[], companyId: number): boolean {
  return grants.some((g) => lower(g.scope_type) === 'company' && (g.scope_id === null || g.scope_id === companyId));
}

/** "platform", "company", or the narrower scope of the role ("branch", "warehouse", …). */
export function classifyAccessTier(user: ScopeUser | null | undefined, grants: readonly UserScopeGrant[] = []): string {
  if (isPlatformUser(user)) return 'platform';
  if (isCompanyWideUser(user) || hasOwnCompanyGrant(grants, userCompanyId(user))) return 'company';
  const meta = ROLE_META[resolveRole(lower(user?.role))];
  return meta?.scope && meta.scope !== 'global' && meta.scope !== 'company' ? meta.scope : 'branch';
}

// -------------------------------------------------------------------------------------------
// Location look-ups

export interface LocationRow {
  id: number;
  branch_id: number | null;
  company_id: number | null;
}

/** The rows of one location table for the given ids (missing table or ids: none). */
export async function readLocations(type: LocationScopeType, ids: readonly number[]): Promise<LocationRow[]> {
  const list = uniqueIds(ids);
  if (!list.length) return [];
  const table = LOCATION_TABLES[type];
  const branchCol = type === 'branch' ? 'NULL' : 'branch_id';
  try {
    const rows = await query<Record<string, unknown>>(
      `SELECT id, ${branchCol} AS branch_id, company_id FROM ${table} WHERE id IN (${list.map(() => '?').join(', ')})`,
      list,
    );
    return rows.map((r) => ({
      id: Number(r.id),
      branch_id: positiveId(r.branch_id),
      company_id: r.company_id === null || r.company_id === undefined ? null : Number(r.company_id),
    }));
  } catch {
    return [];
  }
}

/** Whether a location exists and belongs to another company than the one given. */
export async function isLocationOfOtherCompany(
  type: LocationScopeType,
  id: number,
  companyId: number,
): Promise<boolean> {
  const [row] = await readLocations(type, [id]);
  return !!row && (row.company_id ?? 1) !== companyId;
}

async function allLocationIdsOfCompany(type: LocationScopeType, companyId: number): Promise<number[]> {
  try {
    const rows = await query<{ id: unknown }>(
      `SELECT id FROM ${LOCATION_TABLES[type]} WHERE COALESCE(company_id, 1) = ? ORDER BY id`,
      [companyId],
    );
    return uniqueIds(rows.map((r) => r.id));
  } catch {
    return [];
  }
}

// -------------------------------------------------------------------------------------------
// Resolution

function unconfined(level: ScopeLevel, tier: string, companyId: number, personalOnly: boolean): ScopeContext {
  return {
    level,
    accessTier: tier,
    companyId,
    branchIds: [],
    warehouseIds: [],
    showroomIds: [],
    factoryIds: [],
    restrictInventory: false,
    personalOnly,
  };
}

function levelOfLists(ctx: Pick<ScopeContext, 'branchIds' | 'warehouseIds' | 'showroomIds' | 'factoryIds'>) {
  if (ctx.branchIds.length) return 'branch';
  if (ctx.warehouseIds.length) return 'warehouse';
  if (ctx.showroomIds.length) return 'showroom';
  if (ctx.factoryIds.length) return 'factory';
  return 'branch';
}

async function baseContext(user: ScopeUser, grants: readonly UserScopeGrant[]): Promise<ScopeContext> {
  const companyId = userCompanyId(user);
  const personalOnly = lower(user.data_scope) === 'personal';
  const tier = classifyAccessTier(user, grants);
  if (tier === 'platform') return unconfined('platform', tier, companyId, personalOnly);
  if (tier === 'company') return unconfined('company', tier, companyId, personalOnly);
  if (grants.some((g) => lower(g.scope_type) === 'global')) return unconfined('global', tier, companyId, personalOnly);
  const home = positiveId(user.branch_id);
  if (!grants.length) {
    // Without grants the home branch is the scope; without one either (single-branch mode) the
    // user is not confined to locations within the company.
    if (home === null) return unconfined('global', tier, companyId, personalOnly);
    return { ...unconfined('branch', tier, companyId, personalOnly), branchIds: [home], restrictInventory: true };
  }
  const lists: Record<LocationScopeType, number[]> = { branch: [], warehouse: [], showroom: [], factory: [] };
  for (const type of Object.keys(lists) as LocationScopeType[]) {
    const of = grants.filter((g) => lower(g.scope_type) === type);
    if (of.some((g) => g.scope_id === null)) lists[type] = await allLocationIdsOfCompany(type, companyId);
    else lists[type] = uniqueIds(of.map((g) => g.scope_id));
  }
  const ctx = {
    ...unconfined('branch', tier, companyId, personalOnly),
    branchIds: lists.branch,
    warehouseIds: lists.warehouse,
    showroomIds: lists.showroom,
    factoryIds: lists.factory,
    restrictInventory: true,
  };
  return { ...ctx, level: levelOfLists(ctx) };
}

// The focus may only name locations the user already reaches: for a confined user the listed
// ones (or a facility of a listed branch), for the others the existing locations of the company
// (of any company for the platform tier). What is left out is simply not focused.
async function focusWithinScope(
  base: ScopeContext,
  focus: Record<LocationScopeType, number[]>,
): Promise<Record<LocationScopeType, number[]>> {
  const out: Record<LocationScopeType, number[]> = { branch: [], warehouse: [], showroom: [], factory: [] };
  const listOf: Record<LocationScopeType, number[]> = {
    branch: base.branchIds,
    warehouse: base.warehouseIds,
    showroom: base.showroomIds,
    factory: base.factoryIds,
  };
  for (const type of Object.keys(out) as LocationScopeType[]) {
    const ids = focus[type];
    if (!ids.length) continue;
    const rows = new Map((await readLocations(type, ids)).map((r) => [r.id, r]));
    for (const id of ids) {
      const row = rows.get(id);
      if (!base.restrictInventory) {
        if (row && (base.accessTier === 'platform' || (row.company_id ?? 1) === base.companyId)) out[type].push(id);
        continue;
      }
      if (row && base.accessTier !== 'platform' && (row.company_id ?? 1) !== base.companyId) continue;
      if (listOf[type].includes(id)) out[type].push(id);
      else if (type !== 'branch' && row?.branch_id != null && base.branchIds.includes(row.branch_id))
        out[type].push(id);
    }
  }
  return out;
}

/**
 * The ScopeContext of a user, narrowed by an operational context when one is given. Never null
 * for an existing user; ids are positive integers; the focus never widens the grants.
 */
export async function resolveScopeContext(
  user: ScopeUser,
  operationalContext?: OperationalContextRow | null,
): Promise<ScopeContext> {
  const grants = await loadUserScopes(user?.id);
  return resolveScopeContextWithGrants(user, grants, operationalContext);
}

/** As `resolveScopeContext`, with the user's grant rows already read. */
export async function resolveScopeContextWithGrants(
  user: ScopeUser,
  grants: readonly UserScopeGrant[],
  operationalContext?: OperationalContextRow | null,
): Promise<ScopeContext> {
  let ctx = await baseContext(user ?? {}, grants);
  const focusIds = operationalFocusIds(operationalContext ?? null);
  const any = focusIds.branchIds.length + focusIds.warehouseIds.length + focusIds.showroomIds.length;
  if (any + focusIds.factoryIds.length > 0) {
    const kept = await focusWithinScope(ctx, {
      branch: focusIds.branchIds,
      warehouse: focusIds.warehouseIds,
      showroom: focusIds.showroomIds,
      factory: focusIds.factoryIds,
    });
    ctx = withOperationalFocus(ctx, {
      branch_ids: kept.branch,
      warehouse_ids: kept.warehouse,
      showroom_ids: kept.showroom,
      factory_ids: kept.factory,
    });
  }
  if (ctx.restrictInventory) ctx = await withExpandedFocusBranches(ctx);
  return Object.freeze(ctx) as ScopeContext;
}

/**
 * A workplace selection with only the locations the user's grants reach, for a list that narrows
 * by the selection beside the caller's scope: a location the user may not reach is not focused,
 * and a selection left empty leaves the list as the scope gives it.
 */
export async function selectionWithinGrants(
  user: ScopeUser,
  selection: OperationalContextRow,
): Promise<OperationalContextRow> {
  const focus = operationalFocusIds(selection);
  if (!focus.branchIds.length && !focus.warehouseIds.length && !focus.showroomIds.length && !focus.factoryIds.length)
    return selection;
  const grants = (user?._userScopes as UserScopeGrant[] | undefined) ?? (await loadUserScopes(user?.id));
  const kept = await focusWithinScope(await baseContext(user ?? {}, grants), {
    branch: focus.branchIds,
    warehouse: focus.warehouseIds,
    showroom: focus.showroomIds,
    factory: focus.factoryIds,
  });
  return {
    branch_ids: kept.branch,
    warehouse_ids: kept.warehouse,
    showroom_ids: kept.showroom,
    factory_ids: kept.factory,
    is_all_authorized: selection.is_all_authorized,
  };
}

/** The context cached on a user record, or null. */
export function scopeContextFromUser(user: ScopeUser | null | undefined): ScopeContext | null {
  return (user?._scopeContext as ScopeContext | undefined) ?? null;
}

/** The cached context of the user, else a freshly resolved one (stored selection not applied). */
export async function scopeContextOf(user: ScopeUser): Promise<ScopeContext> {
  return scopeContextFromUser(user) ?? resolveScopeContext(user);
}

/**
 * Caches the caller's context on the request and its user: the stored selection (or the one the
 * request names) narrows it. Failures are logged and raised again.
 */
export async function enrichAuthenticatedRequest(req: Request, knownGrants?: UserScopeGrant[]): Promise<void> {
  const user = req.user as (ScopeUser & { id?: unknown }) | undefined;
  if (!user || positiveId(user.id) === null) return;
  req.operationalContext = await loadStoredOperationalContext(user.id);
  try {
    const grants = knownGrants ?? (await loadUserScopes(user.id));
    const selection = extractRequestOperationalSelection(req);
    const ctx = await resolveScopeContextWithGrants(user, grants, selectionToOperationalContext(selection));
    req.scopeContext = ctx;
    user._scopeContext = ctx;
    user.access_tier = ctx.accessTier;
    user.company_wide = ctx.accessTier === 'company' || ctx.accessTier === 'platform';
    user._userScopes = grants;
  } catch (err) {
    console.warn('[Scope] enrichAuthenticatedRequest:', errorMessage(err));
    throw err;
  }
}

/** Whether a context (or the canonical user tier) reaches the whole organisation. */
export function hasOrganizationWideManagementScope(
  context: Pick<ScopeContext, 'accessTier' | 'level'> | null | undefined,
  userTier?: unknown,
): boolean {
  const wide = ['platform', 'company', 'global'];
  const own = lower(context?.accessTier) || lower(context?.level);
  if (wide.includes(own)) return true;
  return wide.includes(lower(userTier));
}

// -------------------------------------------------------------------------------------------
// Scope test

function listFor(ctx: ScopeContext, type: string): number[] | null {
  if (type === 'branch') return ctx.branchIds;
  if (type === 'warehouse') return ctx.warehouseIds;
  if (type === 'showroom') return ctx.showroomIds;
  if (type === 'factory') return ctx.factoryIds;
  return null;
}

/** Whether the user may act on that location (or company); a location of another company fails. */
export async function userHasScope(user: ScopeUser, scopeType: unknown, scopeId?: unknown): Promise<boolean> {
  const type = lower(scopeType);
  const id = scopeId === null || scopeId === undefined || scopeId === '' ? null : Number(scopeId);
  if (isPlatformUser(user)) return true;
  const companyId = userCompanyId(user);
  if (type === 'company' && id !== null && id !== companyId) return false;
  if (id !== null && type in LOCATION_TABLES && Number.isFinite(id)) {
    if (await isLocationOfOtherCompany(type as LocationScopeType, id, companyId)) return false;
  }
  if (isCompanyWideUser(user)) {
    if (type !== 'global') return true;
    if (asBool(user.has_admin_access) || asBool(user.is_admin) || asBool(user.is_super_admin)) return true;
    return false;
  }
  if (asBool(user.has_admin_access) || asBool(user.is_super_admin) || asBool(user.is_admin)) return true;
  const cached = scopeContextFromUser(user);
  if (cached) {
    if (cached.level === 'global') return true;
    const list = listFor(cached, type);
    if (list && id !== null && list.includes(id)) return true;
  }
  const uid = positiveId(user.id);
  if (uid === null) return false;
  const grants = await loadUserScopes(uid);
  if (!grants.length) {
    const home = positiveId(user.branch_id);
    if (type === 'branch' && id !== null && home !== null) return id === home;
    if (type === 'company' && id !== null && user.company_id) return id === companyId;
    if (home === null && ['branch', 'warehouse', 'showroom'].includes(type)) return true;
    return type === 'global';
  }
  return grants.some((g) => {
    const gt = lower(g.scope_type);
    if (gt === 'global') return true;
    if (gt === type && (g.scope_id === null || (id !== null && g.scope_id === id))) return true;
    return gt === 'company' && g.scope_id === companyId && type === 'branch';
  });
}

export interface ScopeCheck {
  ok: boolean;
  error?: string;
  error_ar?: string;
  code?: string;
}

/** `userHasScope` as a check result with the refusal text "Access denied for <type> #<id>". */
export async function assertUserScope(user: ScopeUser, scopeType: unknown, scopeId?: unknown): Promise<ScopeCheck> {
  if (await userHasScope(user, scopeType, scopeId)) return { ok: true };
  const hasId = scopeId !== null && scopeId !== undefined && scopeId !== '';
  return { ok: false, error: `Access denied for ${String(scopeType)}${hasId ? ` #${String(scopeId)}` : ''}` };
}
