import { isDatabaseStarting, loginRetryDelay, withQuery } from '../lib/api-url.ts';
import { browserDeviceId } from '../lib/device-id.ts';
import { normaliseLang } from '../lib/lang.ts';
import {
  FIELD_PERMISSIONS_KEY,
  healStoredToken,
  PERMISSIONS_KEY,
  PERMISSIONS_TIME_KEY,
  SIGN_OUT_LOCAL_KEYS,
  TOKEN_KEY,
} from '../lib/session-keys.ts';
import { isPlainObject, removeKeys, writeKey } from '../lib/storage.ts';
import type { ApiClientApi, ApiRequestError } from '../types/globals.d.ts';
import { localStore, sessionStore } from './env.ts';

const LOGIN_ATTEMPTS = 8;
const LOGOUT_TIMEOUT_MS = 3000;

/** The stored bearer token, healing its mirrors. "" when signed out. */
export function getStoredToken(): string {
  return healStoredToken(localStore());
}

function apiUrl(endpoint: string): string {
  const path = String(endpoint ?? '');
  if (/^https?:\/\//i.test(path) || path === '/api' || path.startsWith('/api/')) return path;
  return `/api${path.startsWith('/') ? path : `/${path}`}`;
}

function pageLanguage(): 'ar' | 'en' {
  if (typeof document === 'undefined') return 'en';
  return normaliseLang(window.i18n?.lang || document.documentElement.lang || 'ar');
}

/**
 * The refusal as an error whose message is in the page's language: `error_ar` on an Arabic page
 * when the answer gave one, else `error`; the English text stays readable as `messageEn`.
 */
function requestError(status: number, statusText: string, data: unknown): ApiRequestError {
  const body = isPlainObject(data) ? data : {};
  // A refusal answered 2xx without a text of its own has none: "OK" is no reason, so the caller's
  // own fallback stands (an empty message); a failed status still says what it was.
  const refusedOk = status >= 200 && status < 300;
  const english = String(body.error ?? body.message ?? (refusedOk ? '' : statusText || `HTTP ${status}`));
  const arabic = typeof body.error_ar === 'string' ? body.error_ar.trim() : '';
  const err = new Error(arabic && pageLanguage() === 'ar' ? arabic : english) as ApiRequestError;
  err.status = status;
  err.data = data;
  err.messageEn = english;
  if (body.code !== undefined) err.code = String(body.code);
  if (body.error_ar !== undefined) err.messageAr = String(body.error_ar);
  const retry = Number(body.retryAfterMs);
  if (Number.isFinite(retry) && retry > 0) err.retryAfterMs = retry;
  return err;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The page's client of the backend's JSON API; paths are relative to /api. */
export class ApiClient implements ApiClientApi {
  private readonly streams = new Set<{ close(): void }>();

  async request(endpoint: string, options: RequestInit = {}): Promise<any> {
    const headers = new Headers(options.headers);
    if (!headers.has('Accept')) headers.set('Accept', 'application/json');
    if (options.body !== undefined && options.body !== null && !headers.has('Content-Type')) {
      if (!(typeof FormData !== 'undefined' && options.body instanceof FormData))
        headers.set('Content-Type', 'application/json');
    }
    const token = getStoredToken();
    if (token && !headers.has('Authorization')) headers.set('Authorization', `Bearer ${token}`);
    const res = await fetch(apiUrl(endpoint), { credentials: 'same-origin', ...options, headers });
    const raw = await res.text();
    let data: unknown = raw;
    try {
      data = raw ? JSON.parse(raw) : null;
    } catch {
      data = raw;
    }
    if (!res.ok || (isPlainObject(data) && data.success === false))
      throw requestError(res.status, res.statusText, data);
    return data;
  }

  get(endpoint: string, params: Record<string, unknown> = {}): Promise<any> {
    return this.request(withQuery(endpoint, params), { method: 'GET' });
  }

  post(endpoint: string, body?: unknown): Promise<any> {
    return this.request(endpoint, { method: 'POST', body: JSON.stringify(body ?? {}) });
  }

  put(endpoint: string, body?: unknown): Promise<any> {
    return this.request(endpoint, { method: 'PUT', body: JSON.stringify(body ?? {}) });
  }

  delete(endpoint: string): Promise<any> {
    return this.request(endpoint, { method: 'DELETE' });
  }

  setToken(token: string): void {
    const store = localStore();
    // Written first under the main key, then copied to the mirrors, so that a mirror left by an
    // earlier sign-in never wins.
    writeKey(store, TOKEN_KEY, String(token ?? ''));
    healStoredToken(store);
  }

  /** Signs in; while the server reports its database starting, tries again up to 8 times. */
  async login(username: string, password: string): Promise<any> {
    removeKeys(sessionStore(), [PERMISSIONS_KEY, PERMISSIONS_TIME_KEY]);
    removeKeys(localStore(), [FIELD_PERMISSIONS_KEY]);
    const deviceId = browserDeviceId(localStore());
    const body = deviceId ? { username, password, device_id: deviceId } : { username, password };
    let last: ApiRequestError | null = null;
    for (let attempt = 0; attempt < LOGIN_ATTEMPTS; attempt++) {
      try {
        const answer = await this.post('/auth/login', body);
        if (answer?.token) this.setToken(answer.token);
        return answer;
      } catch (err) {
        const e = err as ApiRequestError;
        if (!isDatabaseStarting(e?.code, e?.message)) throw err;
        last = e;
        await sleep(loginRetryDelay(attempt, e.retryAfterMs));
      }
    }
    throw last ?? new Error('database_initializing');
  }

  /**
   * Ends the server session of the stored token. True when the server ended it (or there was none
   * to end); false when the sign-out did not reach it (no answer, or the server could not end it).
   */
  async logout(): Promise<boolean> {
    const token = getStoredToken();
    const ctrl = typeof AbortController !== 'undefined' ? new AbortController() : null;
    const timer = setTimeout(() => ctrl?.abort(), LOGOUT_TIMEOUT_MS);
    try {
      const res = await fetch('/api/auth/logout', {
        method: 'POST',
        credentials: 'same-origin',
        headers: token
          ? { Authorization: `Bearer ${token}`, Accept: 'application/json' }
          : { Accept: 'application/json' },
        signal: ctrl?.signal,
      });
      return res.ok;
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Registers an event stream that `closeSse` closes. */
  holdStream(stream: { close(): void }): void {
    this.streams.add(stream);
  }

  closeSse(): void {
    for (const s of this.streams) {
      try {
        s.close();
      } catch {
        // already closed
      }
    }
    this.streams.clear();
  }

  updateSaleReceiptEdit(saleId: string | number, payload: unknown): Promise<any> {
    return this.request(`/sales/${encodeURIComponent(String(saleId))}/receipt-edit`, {
      method: 'PATCH',
      body: JSON.stringify(payload ?? {}),
    });
  }
}

/**
 * The one sign-out of every page: ends the server session with the bearer token, removes every
 * token key, the user keys, the field grants and the settings cache, empties session storage and
 * opens the sign-in page. Language, theme, layout and setup keys stay.
 */
export async function fullSignOut(client?: Pick<ApiClientApi, 'logout'>): Promise<void> {
  const w = window as { __erpSigningOut?: boolean };
  w.__erpSigningOut = true;
  let ended = false;
  try {
    ended = (await (client ?? window.api ?? new ApiClient()).logout()) !== false;
  } catch {
    ended = false;
  }
  if (!ended) {
    // The session still stands on the server: leaving the page signed out would tell the user it
    // ended. The page stays signed in and says so; the user can sign out again.
    w.__erpSigningOut = false;
    const en = pageLanguage() === 'en';
    const title = en ? 'Not signed out' : 'لم يتم تسجيل الخروج';
    const message = en
      ? 'The sign-out did not reach the server, so your session is still open. Try again in a moment.'
      : 'لم يصل تسجيل الخروج إلى الخادم، فما زالت جلستك مفتوحة. حاول مرة أخرى بعد لحظات.';
    if (typeof window.showToast === 'function') window.showToast(title, message, 'error');
    else {
      const note = document.createElement('div');
      note.setAttribute('role', 'alert');
      note.dataset.signOutFailed = '1';
      note.className = 'alert alert-danger position-fixed top-0 start-50 translate-middle-x mt-3 shadow';
      note.style.zIndex = '2000';
      note.textContent = `${title}: ${message}`;
      document.body.appendChild(note);
      setTimeout(() => note.remove(), 8000);
    }
    return;
  }
  removeKeys(localStore(), SIGN_OUT_LOCAL_KEYS);
  try {
    sessionStore()?.clear?.();
  } catch {
    // storage blocked
  }
  location.assign('/login.html');
}
