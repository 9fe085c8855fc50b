// The signed-in user's own interface language and theme. A switch in the page changes the user's
// preference on the server, never the store's default (that one belongs to the settings), and a
// sign-in brings the user's own choice into the browser.
import { normaliseLang } from '../lib/lang.ts';
import { LANGUAGE_KEYS, SETTINGS_KEY, THEME_KEYS } from '../lib/session-keys.ts';
import { firstStored, isPlainObject, parseJson, readKey, writeKey } from '../lib/storage.ts';
import { localStore } from './env.ts';

export const OWN_PREFERENCES_URL = '/api/auth/ui-preferences';

function storedToken(): string {
  return firstStored(localStore(), ['authToken', 'token']);
}

/** Stores the given fields as the signed-in user's preferences; nothing without a sign-in, failures ignored. */
export function saveOwnPreferences(change: { language?: 'ar' | 'en'; theme?: 'light' | 'dark' }): void {
  const token = storedToken();
  if (!token) return;
  fetch(OWN_PREFERENCES_URL, {
    method: 'PUT',
    credentials: 'same-origin',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(change),
  }).catch(() => {});
}

/** The user's own language and theme, as far as the user chose them; {} when none or unreadable. */
export async function readOwnPreferences(token = storedToken()): Promise<{ language?: string; theme?: string }> {
  if (!token) return {};
  try {
    const res = await fetch(OWN_PREFERENCES_URL, {
      credentials: 'same-origin',
      cache: 'no-store',
      headers: { Accept: 'application/json', Authorization: `Bearer ${token}` },
    });
    const body: unknown = await res.json();
    const prefs = res.ok && isPlainObject(body) && isPlainObject(body.preferences) ? body.preferences : {};
    const out: { language?: string; theme?: string } = {};
    if (prefs.language === 'ar' || prefs.language === 'en') out.language = prefs.language;
    if (prefs.theme === 'light' || prefs.theme === 'dark') out.theme = prefs.theme;
    return out;
  } catch {
    return {};
  }
}

/**
 * After a sign-in: the user's own language and theme become this browser's choice, so the next
 * page opens in them. A user without a choice of its own keeps what the browser shows.
 */
export async function adoptOwnPreferences(token: string): Promise<void> {
  const own = await readOwnPreferences(token);
  const store = localStore();
  if (own.language) {
    const lang = normaliseLang(own.language);
    for (const key of LANGUAGE_KEYS) writeKey(store, key, lang);
    const cached = parseJson(readKey(store, SETTINGS_KEY));
    if (isPlainObject(cached)) writeKey(store, SETTINGS_KEY, JSON.stringify({ ...cached, app_language: lang }));
  }
  if (own.theme) for (const key of THEME_KEYS) writeKey(store, key, own.theme);
}
