// The sign-in page: signs in through the page's API client, keeps the user under the session
// keys and opens the page the user came for.

import { localStore, onDocumentReady, sessionStore } from '../dom/env.ts';
import { adoptOwnPreferences } from '../dom/own-preferences.ts';
import { offeredPage } from '../lib/offered-pages.ts';
import {
  storedRoleOf,
  USER_COPY_KEY,
  USER_ID_KEY,
  USER_KEY,
  USER_NAME_KEY,
  USER_ROLE_KEY,
} from '../lib/session-keys.ts';
import { readSetupVerdict, SETUP_STATUS_URL } from '../lib/setup-status.ts';
import { isPlainObject, writeKey } from '../lib/storage.ts';

/** The page the user came for: only a same-origin path (one leading "/") is followed. */
function askedAddress(): string | null {
  const next = new URLSearchParams(location.search).get('next') ?? '';
  return /^\/(?![/\\])/.test(next) ? next : null;
}

/**
 * Without a page asked for, the landing page the user's role names (the employee's portal), when
 * this installation serves it; otherwise the dashboard.
 */
async function landingAddress(token: string): Promise<string> {
  try {
    const res = await fetch('/api/auth/me', {
      headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
      cache: 'no-store',
    });
    const me = res.ok ? ((await res.json()) as { dashboard_path?: unknown }) : null;
    const path = typeof me?.dashboard_path === 'string' ? offeredPage(me.dashboard_path) : null;
    if (path) return path;
  } catch {
    // no answer: the dashboard
  }
  return '/dashboard.html';
}

function rememberUser(user: unknown): void {
  if (!isPlainObject(user)) return;
  const store = localStore();
  const json = JSON.stringify(user);
  writeKey(store, USER_KEY, json);
  writeKey(store, USER_COPY_KEY, json);
  writeKey(store, USER_NAME_KEY, String(user.full_name || user.name || user.username || ''));
  writeKey(store, USER_ROLE_KEY, storedRoleOf(user));
  if (user.id !== undefined && user.id !== null) writeKey(store, USER_ID_KEY, String(user.id));
}

function text(key: string, fallback: string): string {
  return window.i18n?.t?.(key, fallback) || fallback;
}

function showError(box: HTMLElement, err: unknown): void {
  const e = err as { message?: string; messageAr?: string };
  const arabic = document.documentElement.lang !== 'en';
  const fromServer = arabic ? e?.messageAr : e?.message;
  box.textContent = fromServer || text('login.failed', arabic ? 'تعذّر تسجيل الدخول' : 'Sign-in failed');
  box.hidden = false;
}

function bind(): void {
  const form = document.getElementById('loginForm') as HTMLFormElement | null;
  if (!form || form.hasAttribute('data-erp-login-bound')) return;
  form.setAttribute('data-erp-login-bound', '1');
  const box = document.getElementById('loginError') as HTMLElement;
  const button = form.querySelector('button[type="submit"]') as HTMLButtonElement | null;
  form.addEventListener('submit', async (ev) => {
    ev.preventDefault();
    box.hidden = true;
    const data = new FormData(form);
    const username = String(data.get('username') ?? '').trim();
    const password = String(data.get('password') ?? '');
    if (!username || !password) {
      box.textContent = text('login.missing', 'أدخل اسم المستخدم وكلمة المرور');
      box.hidden = false;
      return;
    }
    if (button) button.disabled = true;
    try {
      const api = window.api;
      if (!api) throw new Error('API client missing');
      const answer = await api.login(username, password);
      if (!answer?.token) throw new Error('');
      rememberUser(answer.user);
      await adoptOwnPreferences(answer.token);
      location.assign(askedAddress() ?? (await landingAddress(answer.token)));
    } catch (err) {
      showError(box, err);
    } finally {
      if (button) button.disabled = false;
    }
  });
}

// When this page last sent the tab to the wizard. Sent back here from the wizard at once (the
// server sends the wizard's page to the sign-in page once an administrator exists, and the wizard
// sends a set-up store here), the tab stays: two answers that disagree for a moment would
// otherwise pass the browser between the two pages.
const SETUP_FORWARD_KEY = 'erp-login-setup-forward-at';
const SETUP_FORWARD_HOLD_MS = 10_000;

function cameBackFromSetup(): boolean {
  try {
    const nav = performance.getEntriesByType?.('navigation')?.[0] as PerformanceNavigationTiming | undefined;
    if (nav && nav.redirectCount > 0) return true;
    return document.referrer !== '' && new URL(document.referrer).pathname.toLowerCase().endsWith('/setup.html');
  } catch {
    return false;
  }
}

/**
 * A store that still needs its first setup has nobody to sign in: the wizard comes first. It asks
 * the same question as the wizard (which sends a set-up store back here), so the two never loop.
 */
async function forwardToSetupWhenNeeded(): Promise<void> {
  const tab = sessionStore();
  let sentBefore = 0;
  try {
    sentBefore = Number(tab?.getItem(SETUP_FORWARD_KEY)) || 0;
    tab?.removeItem(SETUP_FORWARD_KEY);
  } catch {
    // storage blocked
  }
  if (Date.now() - sentBefore < SETUP_FORWARD_HOLD_MS && cameBackFromSetup()) return;
  try {
    const res = await fetch(SETUP_STATUS_URL, { cache: 'no-store', headers: { Accept: 'application/json' } });
    const answer: unknown = res.ok ? await res.json() : null;
    if (readSetupVerdict(answer).needsSetup !== true) return;
    try {
      tab?.setItem(SETUP_FORWARD_KEY, String(Date.now()));
    } catch {
      // storage blocked
    }
    location.replace('/setup.html');
  } catch {
    // no answer: the sign-in form stays
  }
}

onDocumentReady(bind);
void forwardToSetupWhenNeeded();
