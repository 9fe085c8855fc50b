// The keeper of the signed-in user's permission snapshot: one shared copy per tab, refreshed
// when the server's permission version moves (polled here, or seen in another tab's storage).
import { localStore, onDocumentReady } from '../dom/env.ts';
import {
  bearerToken,
  currentIdentity,
  dropDeadToken,
  PERMISSION_VERSION_KEY,
  readCachedSnapshot,
  writeCachedSnapshot,
} from '../dom/permission-cache.ts';
import { stampFieldGrants } from '../lib/field-grants.ts';
import { type PermissionSnapshot, versionMoved } from '../lib/permissions.ts';
import { FIELD_PERMISSIONS_KEY, USER_KEY, USER_ROLE_KEY } from '../lib/session-keys.ts';
import { isPlainObject, parseJson, readKey, writeKey } from '../lib/storage.ts';
import type { PermissionSyncApi } from '../types/kit-globals.d.ts';

/** A cached snapshot serves for five minutes; the version poll catches changes sooner. */
export const CACHE_TTL = 5 * 60 * 1000;
export const POLL_INTERVAL = 30 * 1000;

type Listener = (snap: PermissionSnapshot) => void;

function install(): PermissionSyncApi {
  const listeners: Listener[] = [];
  let timer: ReturnType<typeof setInterval> | null = null;
  let inflight: Promise<PermissionSnapshot | null> | null = null;

  async function fetchSnapshot(): Promise<PermissionSnapshot | null> {
    const token = bearerToken();
    if (!token) return null;
    try {
      const res = await fetch('/api/auth/my-permissions', {
        headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
        cache: 'no-store',
      });
      if (!res.ok) {
        // The page's response watcher ends a dead session itself; without it, do it here.
        if (res.status === 401 && !window.__erpApiWatcherInstalled) {
          dropDeadToken();
          location.assign('/login.html');
        }
        return null;
      }
      const data = (await res.json()) as PermissionSnapshot;
      // Kept only while the token it was asked with is still the tab's (no sign-out meanwhile).
      if (data?.success === true && bearerToken() === token) {
        writeCachedSnapshot(data, token);
        if (data.permission_version) writeKey(localStore(), PERMISSION_VERSION_KEY, String(data.permission_version));
        if (data.field_permissions)
          writeKey(
            localStore(),
            FIELD_PERMISSIONS_KEY,
            stampFieldGrants(currentIdentity().userId, data.field_permissions),
          );
      }
      return data;
    } catch (err) {
      console.warn('[PermSync] fetch failed:', err);
      return null;
    }
  }

  function fetchShared(): Promise<PermissionSnapshot | null> {
    if (!inflight) inflight = fetchSnapshot().finally(() => (inflight = null));
    return inflight;
  }

  async function refresh(): Promise<PermissionSnapshot | null> {
    const snap = await fetchShared();
    if (snap?.success === true) {
      for (const fn of [...listeners]) {
        try {
          fn(snap);
        } catch (err) {
          console.warn('[PermSync] listener failed:', err);
        }
      }
    }
    return snap;
  }

  async function checkVersion(): Promise<void> {
    const token = bearerToken();
    if (!token) return;
    try {
      const res = await fetch('/api/auth/permission-version', {
        headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
        cache: 'no-store',
      });
      if (!res.ok) return;
      const body = await res.json();
      const server =
        body?.version === undefined || body?.version === null || body?.version === '' ? '0' : String(body.version);
      const local = readKey(localStore(), PERMISSION_VERSION_KEY) || '0';
      if (!versionMoved(local, server)) return;
      console.info('[PermSync] Version changed:', local, '→', server);
      // Written before the refresh, so a check that ends meanwhile sees no move.
      writeKey(localStore(), PERMISSION_VERSION_KEY, server);
      await refresh();
      const refilter = (window as { refilterSidebar?: () => void }).refilterSidebar;
      if (typeof refilter === 'function') refilter();
    } catch {
      // a network problem never disturbs the user; the next tick tries again
    }
  }

  const api: PermissionSyncApi = {
    __initialized: true,
    CACHE_TTL,
    POLL_INTERVAL,
    async getPermissions() {
      return readCachedSnapshot(CACHE_TTL) ?? fetchShared();
    },
    refresh,
    onChange(fn) {
      if (typeof fn === 'function') listeners.push(fn);
    },
    startPolling(ms) {
      if (timer) clearInterval(timer);
      const period = Number(ms) > 0 ? Number(ms) : POLL_INTERVAL;
      timer = setInterval(() => void checkVersion(), period);
    },
    stopPolling() {
      if (timer) clearInterval(timer);
      timer = null;
    },
    checkVersion,
    getCurrentRole() {
      try {
        const cached = readCachedSnapshot(CACHE_TTL);
        if (cached) return String(cached.role ?? '');
        const user = parseJson(readKey(localStore(), USER_KEY));
        if (isPlainObject(user) && user.role) return String(user.role);
        return readKey(localStore(), USER_ROLE_KEY);
      } catch {
        return '';
      }
    },
  };
  return api;
}

if (!window.PermissionSync?.__initialized) {
  const sync = install();
  window.PermissionSync = sync;
  onDocumentReady(() => {
    if (location.pathname.toLowerCase().includes('/login')) return;
    // Pages and tests may set a shorter period before the script loads.
    const period = Number((window as { __erpPermissionPollMs?: number }).__erpPermissionPollMs) || POLL_INTERVAL;
    sync.startPolling?.(period);
    window.addEventListener('storage', (ev) => {
      if (ev.key !== PERMISSION_VERSION_KEY || ev.newValue === ev.oldValue) return;
      console.info('[PermSync] Version changed in another tab');
      void sync.refresh?.();
    });
  });
}
