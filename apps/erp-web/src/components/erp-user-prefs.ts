// The signed-in user's interface preferences on the server (navigation mode, table layouts): read
// once per page and changed field by field. Without a signed-in user nothing is sent.
import { getStoredToken } from '../dom/api-client.ts';
import { mergeReportRows } from '../lib/report-favorites.ts';
import { isPlainObject } from '../lib/storage.ts';
import type { ErpUserPrefsApi } from '../types/grid-globals.d.ts';

const ENDPOINT = '/api/auth/ui-preferences';

let loaded: Record<string, unknown> | null = null;
let pending: Promise<Record<string, unknown>> | null = null;

function hasAuth(): boolean {
  return !!getStoredToken();
}

async function send(method: 'GET' | 'PATCH', body?: unknown): Promise<Record<string, unknown>> {
  const token = getStoredToken();
  if (!token) throw new Error('not signed in');
  const res = await fetch(ENDPOINT, {
    method,
    credentials: 'same-origin',
    headers: {
      Accept: 'application/json',
      Authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const data: unknown = await res.json().catch(() => null);
  if (!res.ok || !isPlainObject(data) || data.success !== true) throw new Error(`preferences ${res.status}`);
  return isPlainObject(data.preferences) ? data.preferences : {};
}

/** The user's preferences; one request per page unless `force` asks again. */
function load(force = false): Promise<Record<string, unknown>> {
  if (!force && loaded) return Promise.resolve(loaded);
  if (!force && pending) return pending;
  pending = send('GET')
    .then((prefs) => {
      loaded = prefs;
      return prefs;
    })
    .finally(() => {
      pending = null;
    });
  return pending;
}

/** Stores the given fields; a change the server already holds is not sent again. */
async function savePatch(patch: Record<string, unknown>): Promise<Record<string, unknown> | null> {
  if (!isPlainObject(patch) || !hasAuth()) return null;
  const known = loaded;
  if (known && Object.entries(patch).every(([k, v]) => JSON.stringify(known[k]) === JSON.stringify(v))) return known;
  try {
    loaded = await send('PATCH', patch);
    return loaded;
  } catch {
    return null;
  }
}

const prefs: ErpUserPrefsApi = {
  hasAuth,
  load,
  savePatch,
  mergeReportRows,
  get: (key: string) => loaded?.[key],
  set: (key: string, value: unknown) => savePatch({ [key]: value }),
};

// a page's own preference service stays in place
if (!window.ErpUserPrefs) window.ErpUserPrefs = prefs;
