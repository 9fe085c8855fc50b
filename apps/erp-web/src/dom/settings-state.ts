import { firstNonEmpty, normaliseLang } from '../lib/lang.ts';
import { COMPANY_ID_KEY, LANGUAGE_KEYS, SETTINGS_KEY, USER_KEY } from '../lib/session-keys.ts';
import { defaultSettings, normalizeSettings } from '../lib/settings.ts';
import { isPlainObject, parseJson, readKey } from '../lib/storage.ts';
import type { SettingsSnapshot, UiLanguage } from '../types/globals.d.ts';
import { localStore } from './env.ts';

/** The active company: the stored user's `company_id`, else `erp-company-id`, else "". */
export function getActiveCompanyId(): string {
  try {
    const user = parseJson<Record<string, unknown>>(readKey(localStore(), USER_KEY)) ?? {};
    const id = user.company_id;
    if (id !== null && id !== undefined && String(id) !== '') return String(id);
  } catch {
    // fall through
  }
  return readKey(localStore(), COMPANY_ID_KEY);
}

/** The cached snapshot, normalised; the defaults when the cache is absent or corrupt. */
export function getSettings(): SettingsSnapshot {
  const raw = readKey(localStore(), SETTINGS_KEY);
  if (!raw) return normalizeSettings({});
  try {
    return normalizeSettings(JSON.parse(raw));
  } catch (err) {
    console.warn('Failed to parse cached settings:', err);
    return normalizeSettings({});
  }
}

/** The page's applied snapshot, else the cache, else the defaults; always normalised. */
export function getCurrentSettingsSnapshot(): SettingsSnapshot {
  if (isPlainObject(window.appSettingsState)) return normalizeSettings(window.appSettingsState);
  const cached = parseJson(readKey(localStore(), SETTINGS_KEY));
  return isPlainObject(cached) ? normalizeSettings(cached) : { ...defaultSettings };
}

/** The user's stored language beats the server's; default Arabic. */
export function getPreferredLanguage(): UiLanguage {
  try {
    const store = localStore();
    const snapshot = getCurrentSettingsSnapshot();
    return normaliseLang(
      firstNonEmpty(...LANGUAGE_KEYS.map((k) => readKey(store, k)), snapshot.app_language, snapshot.language, 'ar'),
    );
  } catch {
    return 'ar';
  }
}
