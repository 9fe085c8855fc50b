// The signed-in user's permission snapshot for a page script that offers links: the permission
// sync's answer when that script is on the page (waiting up to 2 s for it), else a fresh cached copy.
import type { PermissionSnapshot } from '../lib/permissions.ts';
import { readCachedSnapshot } from './permission-cache.ts';

export async function grantSnapshot(): Promise<PermissionSnapshot | null> {
  for (let i = 0; i < 40 && !window.PermissionSync?.getPermissions; i++) await new Promise((r) => setTimeout(r, 50));
  try {
    const sync = window.PermissionSync;
    if (sync?.getPermissions) return await sync.getPermissions();
  } catch {
    // the cached copy below
  }
  return readCachedSnapshot(60_000);
}
