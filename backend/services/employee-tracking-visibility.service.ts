// Whose live locations a viewer may see: nobody, only himself, the employees of his branches, or
// the whole company; the matching roster filter, the check of one target, and when a live point
// counts as online and accurate enough.
import { queryOne } from '../config/database.ts';
import { resolveScopeContext, type ScopeUser } from './scope-context.service.ts';

type Viewer = Record<string, unknown> | null | undefined;

/**
 * branchIds is filled in the 'branch' mode only; the other modes carry an empty list. userId is 0
 * when the viewer has no usable id, so code comparing ids must also require them to be above 0.
 */
export interface TrackingVisibility {
  mode: 'none' | 'self' | 'branch' | 'company';
  companyId: number;
  userId: number;
  branchIds: number[];
}

/**
 * Entries must stay lower case: roleOf trims and lowers the viewer's role before the lookup, so an
 * entry with a capital letter would match nobody.
 */
export const COMPANY_WIDE_TRACKING_ROLES: ReadonlySet<string> = new Set([
  'super_admin',
  'admin',
  'erp_admin',
  'owner',
  'ceo',
  'owner_ceo',
  'executive',
  'director',
  'general_manager',
  'platform_admin',
  'system_admin',
  'dispatcher',
  'hr_officer',
  'hr_manager',
]);
export const BRANCH_TRACKING_ROLES: ReadonlySet<string> = new Set([
  'branch_manager',
  'sales_manager',
  'admin_officer',
  'customer_service_officer',
]);

export const MAX_LIVE_ACCURACY_M = 100;
export const LIVE_ONLINE_WINDOW_MS = 45_000;

/**
 * Accepts the forms a stored boolean may arrive in. Anything else, such as 'TRUE', 'yes' or 2,
 * counts as not set.
 */
const flag = (v: unknown) => v === true || v === 1 || v === '1' || v === 'true';
const roleOf = (u: Viewer) =>
  String(u?.role ?? '')
    .trim()
    .toLowerCase();

/**
 * Takes an array as it is or a JSON text holding one: '["field"]' gives one entry, while 'a,b'
 * fails to parse and gives none. Bad input thus grants no page or path instead of throwing.
 */
function list(v: unknown): unknown[] {
  if (Array.isArray(v)) return v;
  if (typeof v === 'string' && v.trim()) {
    try {
      const parsed = JSON.parse(v);
      return Array.isArray(parsed) ? parsed : [];
    } catch {
      return [];
    }
  }
  return [];
}

const adminFlags = (u: Viewer) =>
  ['is_super_admin', 'is_admin', 'is_owner', 'is_system_admin', 'has_admin_access'].some((k) => flag(u?.[k]));
const branchFlags = (u: Viewer) =>
  ['is_branch_manager', 'has_branch_admin_access', 'is_manager'].some((k) => flag(u?.[k]));

export function isCompanyWideTrackingViewer(user: Viewer): boolean {
  return !!user && (adminFlags(user) || COMPANY_WIDE_TRACKING_ROLES.has(roleOf(user)));
}

/**
 * Each test can only grant, so one match is enough. This decides whether there is any access at
 * all; how far it reaches is settled in resolveTrackingVisibility, where a viewer let in by page,
 * path or permission alone gets 'self'.
 */
export function canAccessEmployersTracking(user: Viewer): boolean {
  if (!user) return false;
  if (isCompanyWideTrackingViewer(user)) return true;
  if (BRANCH_TRACKING_ROLES.has(roleOf(user)) || branchFlags(user)) return true;
  const pages = [...list(user.effective_pages), ...list(user.allowed_pages)].map(String);
  if (pages.some((p) => p === '*' || p === 'employers_tracking' || p === '/employers-tracking')) return true;
  const paths = [...list(user.effective_paths), ...list(user.allowed_paths)].map(String);
  if (paths.some((p) => p === '/employers-tracking' || p === '/field-ops')) return true;
  const perms = user.permissions;
  const entry = perms && typeof perms === 'object' ? (perms as Record<string, unknown>).employers_tracking : undefined;
  return entry === true || entry === 'full' || entry === 'view';
}

async function branchIdsOf(user: Record<string, unknown>): Promise<number[]> {
  let ids: unknown[] = [];
  try {
    const cached = (user as { _scopeContext?: { branchIds?: unknown[] } })._scopeContext;
    // A scope context already on the user saves resolving it again, and an empty list in it counts
    // as an answer. A failed resolution ends as no branches, which narrows the view and never
    // widens it.
    ids = cached?.branchIds ?? (await resolveScopeContext(user as ScopeUser)).branchIds ?? [];
  } catch {
    ids = [];
  }
  const out: number[] = [];
  for (const v of ids) {
    const n = Number(v);
    // Keeps ids as distinct positive numbers, since database values may be texts: [3, '3', 0,
    // null] becomes [3]. Later includes() checks rely on real numbers.
    if (Number.isFinite(n) && n > 0 && !out.includes(n)) out.push(n);
  }
  return out;
}

export async function resolveTrackingVisibility(user: Viewer): Promise<TrackingVisibility> {
  const companyId = Number(user?.company_id) > 0 ? Number(user?.company_id) : 1;
  const userId = Number(user?.id) > 0 ? Number(user?.id) : 0;
  const base = { companyId, userId, branchIds: [] as number[] };
  const companyWide = isCompanyWideTrackingViewer(user);
  // A personal data scope outweighs a branch role but not a manager flag: a sales_manager with
  // scope 'personal' gets 'self', and with is_manager = 1 as well gets the branch view.
  const personal =
    String(user?.data_scope ?? '').toLowerCase() === 'personal' &&
    !flag(user?.is_manager) &&
    !flag(user?.is_branch_manager) &&
    !companyWide;
  // Comes first, so even an administrator without a usable id sees nobody.
  if (!user || !userId || !canAccessEmployersTracking(user)) return { mode: 'none', ...base };
  if (personal) return { mode: 'self', ...base };
  if (companyWide) return { mode: 'company', ...base };
  if (BRANCH_TRACKING_ROLES.has(roleOf(user)) || branchFlags(user)) {
    const ids = await branchIdsOf(user);
    // The viewer's own branch_id stands in only when the scope names no branch. If that is missing
    // too, the mode drops to 'self', so 'branch' is returned only with at least one id.
    if (!ids.length && Number(user.branch_id) > 0) ids.push(Number(user.branch_id));
    return ids.length ? { mode: 'branch', companyId, userId, branchIds: ids } : { mode: 'self', ...base };
  }
  return { mode: 'self', ...base };
}

const ALIAS = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** The roster condition of a visibility over employees (`e`) joined with users (`u`). */
export function appendTrackingRosterSql(
  visibility: TrackingVisibility,
  employeeAlias = 'e',
  userAlias = 'u',
): { sql: string; params: unknown[] } {
  // Aliases are spliced into the SQL text because placeholders cannot stand for identifiers, so
  // only plain names pass.
  if (!ALIAS.test(employeeAlias) || !ALIAS.test(userAlias)) throw new Error('Bad alias');
  const e = employeeAlias;
  const u = userAlias;
  // Holds a bare OR, so each use must sit inside parentheses; otherwise the OR would escape the
  // AND conditions before it.
  const self = `${u}.id = ? OR ${e}.user_id = ?`;
  if (visibility.mode === 'none') return { sql: ' AND 1 = 0', params: [] };
  if (visibility.mode === 'company') return { sql: '', params: [] };
  const ids = visibility.branchIds.filter((n) => Number.isSafeInteger(n) && n > 0);
  if (visibility.mode === 'self' || !ids.length)
    return { sql: ` AND (${self})`, params: [visibility.userId, visibility.userId] };
  const marks = ids.map(() => '?').join(', ');
  // The branch list is bound twice, then the user id twice, in the order of the marks: branches 3
  // and 5 with user 7 give [3, 5, 3, 5, 7, 7]. employee_branches counts only when the employee's
  // own branch_id is null, and a null is_primary is taken as primary.
  return {
    sql: ` AND (${e}.branch_id IN (${marks}) OR (${e}.branch_id IS NULL AND EXISTS (SELECT 1 FROM employee_branches eb WHERE eb.employee_id = ${e}.id AND COALESCE(eb.is_primary, 1) = 1 AND eb.branch_id IN (${marks}))) OR ${self})`,
    params: [...ids, ...ids, visibility.userId, visibility.userId],
  };
}

/** Whether the viewer may see one target's location. */
export async function assertCanViewTrackingTarget(
  viewer: Viewer,
  targetUserId?: unknown,
  targetEmployeeId?: unknown,
  targetCompanyId?: unknown,
  targetBranchId?: unknown,
): Promise<boolean> {
  const v = await resolveTrackingVisibility(viewer);
  const company = Number(targetCompanyId);
  if (targetCompanyId !== undefined && targetCompanyId !== null && targetCompanyId !== '' && company !== v.companyId)
    return false;
  if (v.mode === 'company') return true;
  const targetUser = Number(targetUserId);
  // The test above 0 keeps a missing target (NaN or 0) from matching a viewer whose userId is 0.
  if (v.mode === 'self') return targetUser > 0 && targetUser === v.userId;
  if (targetUser > 0 && targetUser === v.userId) return true;
  const branch = Number(targetBranchId);
  if (branch > 0 && v.branchIds.includes(branch)) return true;
  const employeeId = Number(targetEmployeeId);
  if (!(employeeId > 0)) return false;
  try {
    const emp = await queryOne<Record<string, unknown>>(
      'SELECT id, branch_id, user_id, company_id FROM employees WHERE id = ?',
      [employeeId],
    );
    // The stored company decides here, whatever the caller passed; an employee without a company
    // is refused.
    if (!emp || emp.company_id === null || Number(emp.company_id) !== v.companyId) return false;
    if (Number(emp.user_id) > 0 && Number(emp.user_id) === v.userId) return true;
    if (Number(emp.branch_id) > 0 && v.branchIds.includes(Number(emp.branch_id))) return true;
    // With no branches the list below would be an empty IN (), which many databases reject.
    if (!v.branchIds.length) return false;
    const marks = v.branchIds.map(() => '?').join(', ');
    const row = await queryOne(
      `SELECT 1 AS hit FROM employee_branches WHERE employee_id = ? AND branch_id IN (${marks}) LIMIT 1`,
      [employeeId, ...v.branchIds],
    );
    return !!row;
  } catch {
    // A failed lookup refuses the view rather than passing the error on.
    return false;
  }
}

/** Online: seen less than 45 s ago (a stored local time stamp is read as it stands). */
export function isFreshLivePoint(lastSeenAt: unknown, now: number = Date.now()): boolean {
  if (lastSeenAt === undefined || lastSeenAt === null || lastSeenAt === '') return false;
  // A number is read as epoch milliseconds. In a text the first space becomes 'T', giving the ISO
  // form that Date.parse reads as local time when no offset is present.
  const t =
    lastSeenAt instanceof Date
      ? lastSeenAt.getTime()
      : typeof lastSeenAt === 'number'
        ? lastSeenAt
        : Date.parse(String(lastSeenAt).replace(' ', 'T'));
  // The limit is exclusive: a point 44,999 ms old is online, one of 45,000 ms is not. An
  // unreadable stamp parses to NaN and is offline.
  return Number.isFinite(t) && t > 0 && now - t < LIVE_ONLINE_WINDOW_MS;
}

/** Accurate enough: up to 100 m; a missing, unreadable or negative accuracy is not held against it. */
export function isAcceptableLiveAccuracy(accuracy: unknown): boolean {
  if (accuracy === undefined || accuracy === null || accuracy === '') return true;
  const n = Number(accuracy);
  // Must run before the comparison: NaN <= 100 is false, so an unreadable accuracy would otherwise
  // be rejected.
  if (!Number.isFinite(n) || n < 0) return true;
  return n <= MAX_LIVE_ACCURACY_M;
}
