// Where the bearer token is found in the browser. Most pages read the three keys the sign-in writes;
// the owner pages also accept the older `erp-token` key and a token kept only for this tab.
import { LEGACY_TOKEN_KEY, TOKEN_KEYS } from './session-keys.ts';
import { readKey, type StorageLike } from './storage.ts';

/** Local keys read by every page, in order: `authToken`, `auth_token`, `token`. */
export const PAGE_TOKEN_KEYS = TOKEN_KEYS;

/** Local keys read by the owner pages, in order. */
export const OWNER_LOCAL_TOKEN_KEYS = [TOKEN_KEYS[0], TOKEN_KEYS[1], LEGACY_TOKEN_KEY, TOKEN_KEYS[2]] as const;

/** Session keys the owner pages read after the local ones, in order. */
export const OWNER_SESSION_TOKEN_KEYS = [TOKEN_KEYS[0], LEGACY_TOKEN_KEY, TOKEN_KEYS[2]] as const;

function firstOf(store: StorageLike | null | undefined, keys: readonly string[]): string {
  for (const key of keys) {
    const value = readKey(store, key).trim();
    if (value) return value;
  }
  return '';
}

/** The token as every page reads it; "" when none is stored. */
export function readPageToken(local: StorageLike | null | undefined): string {
  return firstOf(local, PAGE_TOKEN_KEYS);
}

/** The token as the owner pages read it: the local keys first, then this tab's; "" when none. */
export function readOwnerToken(local: StorageLike | null | undefined, session: StorageLike | null | undefined): string {
  return firstOf(local, OWNER_LOCAL_TOKEN_KEYS) || firstOf(session, OWNER_SESSION_TOKEN_KEYS);
}
