import { normaliseLang } from '../lib/lang.ts';
import { LANGUAGE_KEYS, SETTINGS_KEY, SETUP_DONE_KEY } from '../lib/session-keys.ts';
import { combineServerSettings, mergeSettingsPreferExisting, normalizeSettings } from '../lib/settings.ts';
import { readSetupVerdict, SETUP_STATUS_URL } from '../lib/setup-status.ts';
import { isPlainObject, parseJson, readKey, removeKeys, writeKey } from '../lib/storage.ts';
import type { ApplyOptions, SettingsSnapshot } from '../types/globals.d.ts';
import { syncCompanyBranding, syncCurrencyDisplays, syncSidebarBrandChrome } from './branding.ts';
import { localStore, raise } from './env.ts';
import { applyLanguage } from './language.ts';
import { subscribeLive } from './live-stream.ts';
import { getActiveCompanyId, getCurrentSettingsSnapshot, getPreferredLanguage, getSettings } from './settings-state.ts';

export const SETTINGS_REQUEST_TIMEOUT_MS = 3500;
const SETTINGS_RETRY_MS = 1500;
export const SETTINGS_CHANNEL_NAME = 'erp-settings';

let channel: BroadcastChannel | null = null;

function storedToken(): string {
  const store = localStore();
  return readKey(store, 'authToken') || readKey(store, 'token');
}

/** GET that settles within the time limit: the parsed body whatever the status, else null. Never rejects. */
export function fetchJsonWithTimeout(url: string, init: RequestInit, timeoutMs: number): Promise<any | null> {
  return new Promise((resolve) => {
    const ctrl = typeof AbortController !== 'undefined' ? new AbortController() : null;
    const timer = setTimeout(() => {
      ctrl?.abort();
      resolve(null);
    }, timeoutMs);
    fetch(url, { ...init, method: 'GET', signal: ctrl?.signal })
      .then((res) => res.json())
      .then(
        (body) => resolve(body),
        () => resolve(null),
      )
      .finally(() => clearTimeout(timer));
  });
}

/** The server's settings (public values merged with the administrator's), or null. */
export async function fetchSettings(): Promise<SettingsSnapshot | null> {
  try {
    const token = storedToken();
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    const [globalAnswer, adminAnswer] = await Promise.all([
      fetchJsonWithTimeout(
        '/api/suite-settings/global',
        { headers, credentials: 'same-origin' },
        SETTINGS_REQUEST_TIMEOUT_MS,
      ),
      // The administrator's settings need a sign-in: without a token the question is not asked.
      token
        ? fetchJsonWithTimeout(
            '/api/admin/settings',
            { headers, credentials: 'same-origin', cache: 'no-store' },
            SETTINGS_REQUEST_TIMEOUT_MS,
          )
        : Promise.resolve(null),
    ]);
    return combineServerSettings(globalAnswer, adminAnswer);
  } catch (err) {
    console.warn('Failed to fetch settings from server:', err);
    return null;
  }
}

/** Pushes a snapshot into the page: language and direction, currency, company name, brand chrome. */
export function pushIntoPage(snapshot: SettingsSnapshot): void {
  const steps: Array<() => void> = [
    () => applyLanguage(snapshot.app_language || getPreferredLanguage()),
    () => syncCurrencyDisplays(snapshot.currency_symbol),
    () => syncCompanyBranding(snapshot),
    () => syncSidebarBrandChrome(),
  ];
  for (const step of steps) {
    try {
      step();
    } catch (err) {
      console.warn('[AppSettings] apply step failed:', err);
    }
  }
}

function reloadTexts(lang: string): void {
  const i18n = window.i18n;
  if (!i18n) return;
  try {
    if (typeof i18n.setLanguage === 'function' && i18n.lang !== lang) void i18n.setLanguage(lang);
    else if (typeof i18n.updatePage === 'function') i18n.updatePage();
  } catch (err) {
    console.warn('[AppSettings] texts not reloaded:', err);
  }
}

/** Broadcasts a snapshot to the other tabs: on the channel, else through the `settings` key. */
export function broadcastSettingsChange(snapshot: SettingsSnapshot): void {
  const normalised = normalizeSettings(snapshot);
  if (channel) {
    try {
      channel.postMessage({ type: 'settings.changed', settings: normalised });
    } catch {
      // the other tabs follow at their next load
    }
    return;
  }
  writeKey(localStore(), SETTINGS_KEY, JSON.stringify(normalised));
}

/** The apply step: merge, remember, store, tell the other tabs, push into the page, reload texts, announce. */
export function applySettings(incoming: SettingsSnapshot, options: ApplyOptions = {}): SettingsSnapshot {
  const source = options.source || 'local';
  const merged = mergeSettingsPreferExisting(getCurrentSettingsSnapshot(), incoming, {
    source,
    activeCompanyId: getActiveCompanyId(),
  });
  window.appSettingsState = merged;
  if (!options.skipPersist) writeKey(localStore(), SETTINGS_KEY, JSON.stringify(merged));
  if (!options.skipBroadcast) broadcastSettingsChange(merged);
  pushIntoPage(merged);
  if (!options.skipI18nReload) reloadTexts(normaliseLang(merged.app_language));
  raise('window', 'erp:settings-applied', { source });
  return merged;
}

/** Refreshes from the server; settles within the request limits and never rejects. */
export async function refreshFromServer(): Promise<SettingsSnapshot | null> {
  const fetched = await fetchSettings();
  if (fetched) {
    const merged = applySettings(fetched, { source: 'server-merge', skipBroadcast: true, skipI18nReload: true });
    // The store's language reached a browser without one of its own: the texts follow it.
    const lang = normaliseLang(merged.app_language);
    if (merged.app_language && window.i18n?.lang && window.i18n.lang !== lang) reloadTexts(lang);
  }
  return fetched;
}

/** Start-up: the cached snapshot at once (with the user's language), then the server's in the background. */
export function initSettings(): void {
  const preferred = getPreferredLanguage();
  const cached = getSettings();
  // A language this browser holds wins over the store's; a browser without one takes the store's
  // language from the server answer (the first-run choice), which leaves it empty here.
  if (LANGUAGE_KEYS.some((k) => readKey(localStore(), k))) cached.app_language = preferred;
  applySettings(cached, { source: 'init-cache', skipBroadcast: true, skipI18nReload: true });
  // A busy server can miss the request limit once; asked again a moment later, so the page does not
  // stay without the company's name and currency until the next page.
  void refreshFromServer().then((fetched) => {
    if (!fetched) setTimeout(() => void refreshFromServer(), SETTINGS_RETRY_MS);
  });
}

function isSettingsMessage(data: unknown): data is { type: 'settings.changed'; settings: SettingsSnapshot } {
  return isPlainObject(data) && data.type === 'settings.changed' && isPlainObject(data.settings);
}

/** Follows the other tabs: broadcast channel, and storage events of the settings and language keys. */
export function listenToOtherTabs(): void {
  if (typeof BroadcastChannel !== 'undefined') {
    try {
      channel = new BroadcastChannel(SETTINGS_CHANNEL_NAME);
      channel.onmessage = (ev) => {
        if (isSettingsMessage(ev.data))
          applySettings(ev.data.settings, { source: 'broadcast', skipBroadcast: true, skipPersist: true });
      };
    } catch {
      channel = null;
    }
  }
  window.addEventListener('storage', (ev) => {
    if (ev.storageArea && ev.storageArea !== localStore()) return;
    if (ev.key === SETTINGS_KEY && ev.newValue) {
      const parsed = parseJson(ev.newValue);
      if (isPlainObject(parsed))
        applySettings(parsed, { source: 'storage-settings', skipBroadcast: true, skipPersist: true });
    } else if ((ev.key === 'language' || ev.key === 'erp-language') && ev.newValue) {
      const lang = ev.newValue.trim().toLowerCase();
      if (lang !== 'ar' && lang !== 'en') return;
      const current = getCurrentSettingsSnapshot();
      if (current.app_language === lang) return;
      applySettings(
        { ...current, app_language: lang },
        { source: 'storage-language', skipBroadcast: true, skipPersist: true },
      );
    }
  });
}

let unsubscribe: (() => void) | null = null;

/**
 * Follows the server's settings changes on the page's shared live stream, which answers only a
 * signed-in caller; not at all while signed out.
 */
export function connectSettingsStream(): void {
  if (unsubscribe || !storedToken()) return;
  unsubscribe = subscribeLive('settings', (ev) => {
    const data = parseJson(ev.data);
    if (isSettingsMessage(data)) applySettings(data.settings, { source: 'sse', skipBroadcast: true });
  });
}

export function disconnectSettingsStream(): void {
  unsubscribe?.();
  unsubscribe = null;
}

export function isSetupExemptPage(path = location.pathname): boolean {
  const p = path.toLowerCase();
  return (
    p === '/setup.html' ||
    p.includes('/setup') ||
    p === '/login.html' ||
    p.includes('/login') ||
    p === '/404.html' ||
    p === '/access_denied.html' ||
    p.includes('/mobile/')
  );
}

const GATE_ID = 'erp-setup-gate-banner';
const GATE_MESSAGE = 'تعذّر التحقق من إعداد النظام. تحقق من اتصال الخادم.';

export function showSetupGateBanner(message: string, retry: () => void): void {
  if (document.getElementById(GATE_ID) || !document.body) return;
  const strip = document.createElement('div');
  strip.id = GATE_ID;
  strip.setAttribute('role', 'alert');
  strip.className = 'alert alert-warning d-flex align-items-center justify-content-between gap-2 m-0 rounded-0';
  strip.style.cssText = 'position:fixed;top:0;left:0;right:0;z-index:10060;';
  const text = document.createElement('span');
  text.textContent = message;
  const button = document.createElement('button');
  button.id = 'erpSetupGateRetry';
  button.type = 'button';
  button.className = 'btn btn-sm btn-outline-dark';
  button.textContent = 'إعادة المحاولة';
  button.addEventListener('click', () => {
    strip.remove();
    retry();
  });
  strip.append(text, button);
  document.body.appendChild(strip);
}

/** Sends an installation that is not set up yet to the setup wizard. */
export async function checkFirstTimeSetup(): Promise<void> {
  if (isSetupExemptPage()) return;
  let answer: unknown;
  try {
    const res = await fetch(SETUP_STATUS_URL, { cache: 'no-store', headers: { Accept: 'application/json' } });
    answer = await res.json();
  } catch {
    const show = () => showSetupGateBanner(GATE_MESSAGE, () => void checkFirstTimeSetup());
    if (document.body) show();
    else document.addEventListener('DOMContentLoaded', show, { once: true });
    return;
  }
  document.getElementById(GATE_ID)?.remove();
  const { needsSetup } = readSetupVerdict(answer);
  if (needsSetup === false) writeKey(localStore(), SETUP_DONE_KEY, '1');
  else if (needsSetup === true) {
    removeKeys(localStore(), [SETUP_DONE_KEY]);
    location.assign('/setup.html');
  }
}

/** On a phone browser (no desktop bridge), the phone shim script provides the bridge's stand-ins. */
export function loadPhoneShimWhenNeeded(): void {
  if (window.ErpDesktop) return;
  if (!/android|iphone|ipad|ipod/i.test(navigator.userAgent || '')) return;
  const script = document.createElement('script');
  script.src = `/js/mobile-shim.js?v=${__ERP_ASSET_VER__}`;
  (document.head ?? document.documentElement).appendChild(script);
}
