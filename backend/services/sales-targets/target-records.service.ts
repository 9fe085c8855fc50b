// The records every part of the sales targets works on and the rules all target routes share: the
// target tables and their column upgrade, the flag reader, the stamps, the three target pages and
// who manages targets.

import { errorMessage } from '@erp/contracts';
import { businessDateTime } from '@erp/domain';
import type { RequestHandler } from 'express';
import { getTableColumns, oncePerStore, withSyncHandle } from '../../config/database.ts';
import { failureBody } from '../../lib/bilingual-error.ts';
import { TARGET_UPGRADE_COLUMNS, upgradeTargetsSchema } from '../../migrations/124_targets_tables_and_columns.ts';
import { matchesRole } from '../../shared/constants/roles.ts';
import { hasAdminAccess } from '../../shared/user-account.ts';
import { appendOperationalBranchColumnScope } from '../list-scope.service.ts';
import type { ScopeUser } from '../scope-context.service.ts';

/** The page ids of the three target pages, in their fixed order. */
export const TARGET_PAGE_IDS = ['targets_my_targets', 'targets_view_targets', 'targets_manage'] as const;
export type TargetPageId = (typeof TARGET_PAGE_IDS)[number];

/** The display label of each target page. */
export const TARGET_PAGE_LABELS: Readonly<Record<TargetPageId, string>> = Object.freeze({
  targets_my_targets: 'أهدافي',
  targets_view_targets: 'عرض الأهداف',
  targets_manage: 'إدارة الأهداف',
});

const TRUE_WORDS = new Set(['1', 'true', 'yes', 'on', 'enabled']);
const FALSE_WORDS = new Set(['0', 'false', 'no', 'off', 'disabled']);

/** The flag reader of the targets: booleans, numbers and the usual words; anything else the default. */
export function normalizeBoolean(value: unknown, fallback = false): boolean {
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  const word = String(value).trim().toLowerCase();
  if (TRUE_WORDS.has(word)) return true;
  if (FALSE_WORDS.has(word)) return false;
  return fallback;
}

/** The current local date and time, as the column defaults write it. */
export function sqlNow(): string {
  return businessDateTime();
}

export { TARGET_UPGRADE_COLUMNS, upgradeTargetsSchema };

function columnNames(rows: readonly Record<string, unknown>[]): Set<string> {
  return new Set(rows.map((c) => String(c.name ?? c.Field ?? '').toLowerCase()).filter(Boolean));
}

const ensureOnce = oncePerStore(() => withSyncHandle((db) => upgradeTargetsSchema(db)));

/** The target tables and their upgrade columns, once per open store; never fails its caller. */
export async function ensureTargetsTablesAndColumns(): Promise<void> {
  try {
    await ensureOnce();
  } catch (err) {
    console.log('[targets] ensureTargetsTablesAndColumns note:', errorMessage(err));
  }
}

/** Column names of a table in lower case (empty when it cannot be read). */
export async function tableColumnSet(table: string): Promise<Set<string>> {
  try {
    return columnNames((await getTableColumns(table)) as unknown as Record<string, unknown>[]);
  } catch {
    return new Set();
  }
}

/** Who asks: the signed-in user, their company and whether they manage targets. */
export interface TargetCaller {
  userId: number;
  companyId: number;
  manager: boolean;
  /** The signed-in user, whose location grants confine the targets placed in a branch. */
  user?: ScopeUser | null;
}

/**
 * The condition that keeps target rows (alias optional) within the caller's reach: its company
 * and, for a caller confined to locations, targets of its branches or of no branch.
 */
export function targetReach(caller: TargetCaller, alias = ''): { sql: string; params: unknown[] } {
  const prefix = alias ? `${alias}.` : '';
  const branch = appendOperationalBranchColumnScope('', [], caller.user ?? null, alias);
  return { sql: `${prefix}company_id = ?${branch.sql}`, params: [caller.companyId, ...branch.params] };
}

interface TargetUser {
  id?: unknown;
  role?: unknown;
  is_admin?: unknown;
  is_super_admin?: unknown;
  is_system_admin?: unknown;
  is_manager?: unknown;
  has_admin_access?: unknown;
  permissions?: { effective_pages?: readonly string[] } | null;
}

/**
 * Whether the signed-in user manages targets: administrators, managers (by role or flag) and
 * holders of the manage-targets page (or every page).
 */
export function hasManagerAccess(user: TargetUser | null | undefined): boolean {
  if (!user) return false;
  if (user.has_admin_access === true || hasAdminAccess(user.role, user as Record<string, unknown>)) return true;
  if (matchesRole(user.role, 'manager') || normalizeBoolean(user.is_manager)) return true;
  const pages = user.permissions?.effective_pages ?? [];
  return pages.includes('*') || pages.includes('targets_manage');
}

/** The manager guard of the management routes: exactly the callers with manager access. */
export const requireTargetManager: RequestHandler = (req, res, next) => {
  if (hasManagerAccess(req.user as TargetUser | undefined)) return next();
  res.status(403).json(failureBody('Access denied', 'غير مصرح بالدخول'));
};
