// The per-tab cache of the permission snapshot, shared by the snapshot keeper, the permission
// guard and the navigation filter: session storage, stamped with the signed-in user and role.
import { type PermissionSnapshot, stampSnapshot, validCachedSnapshot } from '../lib/permissions.ts';
import {
  FIELD_PERMISSIONS_KEY,
  LEGACY_TOKEN_KEY,
  PERMISSIONS_KEY,
  PERMISSIONS_TIME_KEY,
  TOKEN_KEYS,
  USER_ID_KEY,
  USER_ROLE_KEY,
} from '../lib/session-keys.ts';
import { firstStored, readKey, removeKeys, writeKey } from '../lib/storage.ts';
import { localStore, sessionStore } from './env.ts';

export { PERMISSION_VERSION_KEY } from '../lib/session-keys.ts';

export function currentIdentity(): { userId: string; role: string } {
  const local = localStore();
  return { userId: readKey(local, USER_ID_KEY), role: readKey(local, USER_ROLE_KEY) };
}

export function bearerToken(): string {
  return firstStored(localStore(), [...TOKEN_KEYS, LEGACY_TOKEN_KEY]);
}

export function readCachedSnapshot(ttlMs: number): PermissionSnapshot | null {
  const session = sessionStore();
  return validCachedSnapshot(
    readKey(session, PERMISSIONS_KEY),
    readKey(session, PERMISSIONS_TIME_KEY),
    Date.now(),
    ttlMs,
    currentIdentity(),
  );
}

/**
 * Caches a successful snapshot for this tab (quota failures ignored). A snapshot asked for with a
 * token that is no longer stored (signed out, or another user signed in meanwhile) is not kept.
 */
export function writeCachedSnapshot(snap: PermissionSnapshot, askedWith: string): void {
  if (snap?.success !== true || bearerToken() !== askedWith) return;
  const session = sessionStore();
  try {
    if (writeKey(session, PERMISSIONS_KEY, JSON.stringify(stampSnapshot(snap, currentIdentity()))))
      writeKey(session, PERMISSIONS_TIME_KEY, String(Date.now()));
  } catch {
    // storage full or blocked
  }
}

/** Forgets the identity-bound keys after the server refused the token. */
export function dropDeadToken(): void {
  const local = localStore();
  const dead = bearerToken();
  removeKeys(local, [...TOKEN_KEYS, FIELD_PERMISSIONS_KEY]);
  // the older key is read as a token too: holding the refused one, it would be sent again by the
  // next page (a different token kept there is another session's, and stays)
  if (dead && readKey(local, LEGACY_TOKEN_KEY) === dead) removeKeys(local, [LEGACY_TOKEN_KEY]);
  removeKeys(sessionStore(), [PERMISSIONS_KEY, PERMISSIONS_TIME_KEY]);
}
