// Whether the signed-in user may use the WhatsApp side of the suite, read from the permission
// snapshot the same way the backend's WhatsApp guard reads the account: the integrations module at
// view level or above, or an administrator. The scripts that post or stream on every page ask this
// first, so that a user without the right causes no refused request.
import { isAdminSnapshot, type Snap } from './permissions.ts';
import { findSessionRow } from './wa-send-rules.ts';

const WA_MODULE = 'integrations';
const GRANTING_LEVELS: ReadonlySet<string> = new Set(['read', 'view', 'restricted', 'full']);

/** True only for a successful snapshot that grants the integrations module, or an administrator's. */
export function canUseWhatsapp(snap: Snap): boolean {
  if (!snap || snap.success !== true) return false;
  if (isAdminSnapshot(snap)) return true;
  if (Array.isArray(snap.effective_pages) && snap.effective_pages.includes('*')) return true;
  const modules = snap.modules;
  if (!modules || typeof modules !== 'object') return false;
  const level = (modules as Record<string, unknown>)[WA_MODULE];
  return typeof level === 'string' && GRANTING_LEVELS.has(level.trim().toLowerCase());
}

/**
 * Whether the start-up run may ask the backend to reconnect the session: an administrator may
 * reconnect any number, the first pairing included; anyone else only a session the connect status
 * lists, since the backend refuses them a number that is not assigned to them.
 */
export function startupReconnectAllowed(status: unknown, sessionId: string, admin: boolean): boolean {
  if (admin) return true;
  const sessions = status && typeof status === 'object' ? (status as Record<string, unknown>).sessions : undefined;
  return findSessionRow(sessions, sessionId) !== null;
}
