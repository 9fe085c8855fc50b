// The access tier classification of users: who administers the whole platform, who owns a
// company, and the tier name of a user for callers that only tell company-wide from narrower.
import { asBool } from '@erp/contracts';
import { resolveRole } from '../shared/constants/roles.ts';
import { crossesCompanies } from '../shared/user-account.ts';
import { classifyAccessTier, type ScopeUser } from './scope-context.service.ts';

function roleOf(user: { role?: unknown } | null | undefined): string {
  return resolveRole(
    String(user?.role ?? '')
      .trim()
      .toLowerCase(),
  );
}

/**
 * True for a platform administrator: the one role that reaches every company of the installation,
 * or an account flagged as such.
 */
export function isPlatformAdmin(user: ({ role?: unknown } & Record<string, unknown>) | null | undefined): boolean {
  if (!user) return false;
  return crossesCompanies(user.role, user);
}

/** True for a company's owner. */
export function isCompanyOwner(user: ({ role?: unknown } & Record<string, unknown>) | null | undefined): boolean {
  if (!user) return false;
  return roleOf(user) === 'owner_ceo' || asBool(user.is_owner);
}

/** The user's access tier name: "platform", "company", or the narrower tier of the role. */
export function getAccessTier(user: ScopeUser | null | undefined): string {
  const cached = (user as { access_tier?: unknown } | null | undefined)?.access_tier;
  if (typeof cached === 'string' && cached) return cached;
  return classifyAccessTier(user);
}
