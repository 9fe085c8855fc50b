// Runs a WhatsApp start-up task only for a user the permission snapshot allows. On suite pages the
// permission guard is in the page head, so its snapshot decides once it is ready (a guard that never
// gets a snapshot never runs the task). A page without the guard decides by this tab's cached
// snapshot, and without one leaves the decision to the backend.

import { isAdminSnapshot } from '../lib/permissions.ts';
import { PERMISSIONS_KEY } from '../lib/session-keys.ts';
import { readKey } from '../lib/storage.ts';
import { canUseWhatsapp } from '../lib/wa-rights.ts';
import { sessionStore } from './env.ts';

interface GuardLike {
  whenReady?(fn: () => void): void;
  getPermData?(): unknown;
}

function cachedSnapshot(): unknown {
  const raw = readKey(sessionStore(), PERMISSIONS_KEY);
  if (!raw) return undefined;
  try {
    return JSON.parse(raw);
  } catch {
    return null;
  }
}

function currentSnapshot(): unknown {
  const guard = (window as unknown as { PermissionGuard?: GuardLike }).PermissionGuard;
  const fromGuard = typeof guard?.getPermData === 'function' ? guard.getPermData() : undefined;
  return fromGuard ?? cachedSnapshot();
}

/** Whether the user is an administrator; true when no snapshot is known (the backend decides). */
export function isWhatsappAdminOrUnknown(): boolean {
  const snap = currentSnapshot();
  if (snap === undefined || snap === null) return true;
  return isAdminSnapshot(snap as never);
}

/** Calls `task` (at most once) when the signed-in user may use WhatsApp; `refused` otherwise. */
export function whenWhatsappAllowed(task: () => void, refused?: () => void): void {
  const guard = (window as unknown as { PermissionGuard?: GuardLike }).PermissionGuard;
  const decide = (snap: unknown) => {
    if (canUseWhatsapp(snap as never)) task();
    else refused?.();
  };
  if (guard && typeof guard.whenReady === 'function' && typeof guard.getPermData === 'function') {
    guard.whenReady(() => decide(guard.getPermData?.()));
    return;
  }
  const cached = cachedSnapshot();
  if (cached === undefined) task();
  else decide(cached);
}
