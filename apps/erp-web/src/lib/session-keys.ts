import { BRIDGE_PORT_KEY } from './ports.ts';
import { readKey, type StorageLike, writeKey } from './storage.ts';

// Storage keys of the browser session, shared by every page of the origin.
export const TOKEN_KEY = 'authToken';
export const TOKEN_MIRROR_KEYS = ['auth_token', 'token'] as const;
/** Keys that hold the bearer token, in the order the stored-token lookup reads them. */
export const TOKEN_KEYS = [TOKEN_KEY, ...TOKEN_MIRROR_KEYS] as const;
export const LEGACY_TOKEN_KEY = 'erp-token';

export const USER_KEY = 'user';
export const USER_COPY_KEY = 'erp-user';
export const USER_NAME_KEY = 'erp-user-name';
export const USER_ROLE_KEY = 'erp-user-role';
export const USER_ID_KEY = 'erp-user-id';

export const SETTINGS_KEY = 'settings';
export const LANGUAGE_KEYS = ['erp-language-preference', 'erp-language', 'language'] as const;
export const THEME_KEYS = ['erp-theme-preference', 'erp-theme'] as const;
export const PERMISSIONS_KEY = 'erp-permissions';
export const PERMISSIONS_TIME_KEY = 'erp-permissions-time';
export const FIELD_PERMISSIONS_KEY = 'erp-field-permissions';
export const PERMISSION_VERSION_KEY = 'erp-permission-version';
export const SETUP_DONE_KEY = 'erp-setup-done';
export const COMPANY_NAME_KEY = 'erp-company-name';
export const COMPANY_ID_KEY = 'erp-company-id';
export const COUNTRY_KEYS = ['company_country', 'erp_company_country'] as const;

/**
 * Local keys that sign-out removes: every key that names the user or what the user may do, so the
 * next user of this browser never starts with the previous user's identity or grants.
 */
export const SIGN_OUT_LOCAL_KEYS = [
  ...TOKEN_KEYS,
  LEGACY_TOKEN_KEY,
  USER_KEY,
  USER_NAME_KEY,
  USER_ROLE_KEY,
  USER_ID_KEY,
  SETTINGS_KEY,
  FIELD_PERMISSIONS_KEY,
  USER_COPY_KEY,
  PERMISSIONS_KEY,
  PERMISSIONS_TIME_KEY,
  PERMISSION_VERSION_KEY,
  BRIDGE_PORT_KEY,
] as const;

/** Local keys that a session-ending 401 removes (the token and, for the same reason, the field grants). */
export const DEAD_TOKEN_LOCAL_KEYS = [...TOKEN_KEYS, FIELD_PERMISSIONS_KEY] as const;

/**
 * The stored bearer token: the first non-empty of `authToken`, `auth_token`, `token`, copied to
 * whichever of the three differ from it. "" when none is stored.
 */
export function healStoredToken(store: StorageLike | null | undefined): string {
  let found = '';
  for (const key of TOKEN_KEYS) {
    found = readKey(store, key);
    if (found) break;
  }
  if (!found) return '';
  for (const key of TOKEN_KEYS) if (readKey(store, key) !== found) writeKey(store, key, found);
  return found;
}

/** The role stored for the permission checks: "admin", "manager", else the role (default "employee"). */
export function storedRoleOf(user: Record<string, unknown> | null | undefined): string {
  if (!user) return 'employee';
  const role = String(user.role ?? '').trim();
  const lower = role.toLowerCase();
  if (user.is_admin === true || user.is_admin === 1 || lower === 'admin') return 'admin';
  if (user.is_manager === true || user.is_manager === 1 || lower === 'manager') return 'manager';
  return role || 'employee';
}
