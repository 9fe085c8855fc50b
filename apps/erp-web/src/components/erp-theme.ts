// The light and dark theme: the signed-in user's own choice (kept as the user's preference, and
// brought into the browser at sign-in), shared by the browser's tabs; a browser without a choice
// takes the store's default.

import { localStore, raise } from '../dom/env.ts';
import { saveOwnPreferences } from '../dom/own-preferences.ts';
import { firstStored, writeKey } from '../lib/storage.ts';
import {
  META_DARK,
  META_LIGHT,
  normaliseTheme,
  preferredTheme,
  serverTheme,
  THEME_LEGACY_KEY,
  THEME_STORAGE_KEY,
} from '../lib/theme.ts';
import type { ErpThemeApi, ThemeName } from '../types/globals.d.ts';

/**
 * applyTheme writes both keys together, and a change to either one in another tab is picked up by
 * the storage listener below.
 */
const KEYS = [THEME_STORAGE_KEY, THEME_LEGACY_KEY];
const THEME_CLASSES = ['light-theme', 'dark-theme'];

/**
 * Null when neither query matches or media queries are unavailable; preferredTheme then decides
 * without a system preference.
 */
function systemPreference(): 'dark' | 'light' | null {
  try {
    if (window.matchMedia?.('(prefers-color-scheme: dark)').matches) return 'dark';
    if (window.matchMedia?.('(prefers-color-scheme: light)').matches) return 'light';
  } catch {
    // no media queries
  }
  return null;
}

function readPreference(): ThemeName {
  return preferredTheme(firstStored(localStore(), KEYS), systemPreference());
}

/**
 * Sets what lies outside the theme classes. applyTheme calls it even when the theme is unchanged,
 * so sidebar controls added to the page since the last call still get the right icon and state.
 */
function setChrome(theme: ThemeName): void {
  const root = document.documentElement;
  root.setAttribute('data-bs-theme', theme);
  root.style.colorScheme = theme;
  const meta = document.querySelector('meta[name="theme-color"]');
  meta?.setAttribute('content', theme === 'dark' ? META_DARK : META_LIGHT);
  for (const id of ['erpSidebarThemeIcon', 'waSidebarThemeIcon']) {
    const icon = document.getElementById(id);
    if (!icon) continue;
    icon.classList.remove('bi-sun', 'bi-moon-stars');
    // The icon stands for the theme a click leads to: a dark page shows the sun.
    icon.classList.add('bi', theme === 'dark' ? 'bi-sun' : 'bi-moon-stars');
  }
  for (const id of ['erpSidebarThemeToggle', 'waSidebarThemeToggle']) {
    const button = document.getElementById(id);
    if (!button) continue;
    button.classList.toggle('is-dark', theme === 'dark');
    button.setAttribute('aria-pressed', theme === 'dark' ? 'true' : 'false');
  }
}

function sendToServer(theme: ThemeName): void {
  // A switch is the signed-in user's own choice; the store's default theme changes only in the settings.
  saveOwnPreferences({ theme });
}

/**
 * Options left out count as true for `persist` and `syncServer`; only an explicit false turns them
 * off. The server is told only when both hold, so a theme that is merely displayed is not saved as
 * the user's choice.
 */
function applyTheme(
  value: unknown,
  options: { persist?: boolean; syncServer?: boolean; force?: boolean } = {},
): ThemeName {
  const theme = normaliseTheme(value);
  const persist = options.persist !== false;
  const syncServer = options.syncServer !== false;
  const root = document.documentElement;
  const body = document.body;
  const current = root.getAttribute('data-theme') || readPreference();
  const cls = `${theme}-theme`;
  // With the theme already in place this returns before the storage write, the event and the
  // server save; `force` runs them all the same. The classes are checked as well because `current`
  // may come from storage while the page is still unpainted. The body may not exist yet when a
  // script runs in the head.
  if (!options.force && current === theme && root.classList.contains(cls) && (!body || body.classList.contains(cls))) {
    setChrome(theme);
    return theme;
  }
  if (persist) for (const key of KEYS) writeKey(localStore(), key, theme);
  root.setAttribute('data-theme', theme);
  root.classList.remove(...THEME_CLASSES);
  root.classList.add(cls);
  if (body) {
    body.classList.toggle('light-theme', theme === 'light');
    body.classList.toggle('dark-theme', theme === 'dark');
  }
  setChrome(theme);
  raise('document', 'erp:theme-changed', { theme });
  if (persist && syncServer) sendToServer(theme);
  return theme;
}

function toggleTheme(): ThemeName {
  const current = document.documentElement.getAttribute('data-theme') || readPreference();
  return applyTheme(current === 'dark' ? 'light' : 'dark');
}

function initFromStorage(): ThemeName {
  // Nothing is stored here: a written system preference would look like a choice to
  // syncFromServer, and the store's default would no longer be taken.
  return applyTheme(readPreference(), { persist: false, syncServer: false });
}

async function syncFromServer(): Promise<ThemeName> {
  const hasChoice = !!firstStored(localStore(), KEYS);
  try {
    const res = await fetch('/api/theme', { credentials: 'same-origin', headers: { Accept: 'application/json' } });
    let answer: unknown = {};
    try {
      answer = await res.json();
    } catch {
      // An unreadable body counts as an empty answer, so it goes through the same serverTheme
      // check as any other.
      answer = {};
    }
    const host = serverTheme(answer);
    if (!host) return readPreference();
    // The browser's own choice wins over the server's theme. It is read again after the request,
    // and `force` repaints and raises the event even if nothing changed.
    if (hasChoice) return applyTheme(readPreference(), { force: true, persist: false, syncServer: false });
    // The store's default is kept in the browser but not sent back, since it is not the user's own
    // preference.
    return applyTheme(host, { force: true, persist: true, syncServer: false });
  } catch {
    return applyTheme(readPreference(), { persist: false, syncServer: false });
  }
}

const erpTheme: ErpThemeApi = {
  STORAGE_KEY: THEME_STORAGE_KEY,
  META_LIGHT,
  META_DARK,
  readPreference,
  applyTheme,
  toggleTheme,
  initFromStorage,
  syncFromServer,
};

if (!window.ErpTheme) {
  window.ErpTheme = erpTheme;
  if (!window.__erpThemeStorageBound) {
    window.__erpThemeStorageBound = true;
    // Browsers raise `storage` in the other tabs, not in the one that wrote. Applying without
    // persisting keeps the tabs from answering each other's writes.
    window.addEventListener('storage', (ev) => {
      if (ev.key === THEME_STORAGE_KEY || ev.key === THEME_LEGACY_KEY)
        applyTheme(readPreference(), { persist: false, syncServer: false });
    });
  }
  // The page boot normally applies the stored theme first; without it, do so here before paint.
  initFromStorage();
  const run = () => void syncFromServer().catch(() => {});
  // The timeout lets the running script finish before the request starts.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run, { once: true });
  else setTimeout(run, 0);
}
