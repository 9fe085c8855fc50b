// ErpTextUtils: helpers for texts that arrived damaged, role labels, the stored user record and the
// signed-in user's display name. Published as /js/erp-text-utils and /js/erp-text-utils.global.
import { healStoredToken, USER_KEY, USER_NAME_KEY, USER_ROLE_KEY } from '../lib/session-keys.ts';
import { firstStored, isPlainObject, parseJson, readKey, removeKeys } from '../lib/storage.ts';
import { displayNameOf, isGarbledText, mergedUserRecord, reducedRole, roleLabelOf } from '../lib/text-heal.ts';
import { localStore } from './env.ts';

export interface ErpTextUtilsApi {
  isGarbledText(value: unknown): boolean;
  /**
   * Null means that neither dictionary had a usable text, so the caller keeps what it has.
   */
  translateKey(key: string): string | null;
  roleLabel(role: unknown, lang?: string): string;
  healStoredUserName(): void;
  fetchFreshUser(): Promise<Record<string, unknown> | null>;
  persistUser(user: Record<string, unknown> | null | undefined): void;
  healSidebarBrandI18n(): void;
  resolveDisplayName(user?: Record<string, unknown> | null, storedName?: unknown): string;
}

function translateKey(key: string): string | null {
  // The running translator is asked first, then the early dictionary. An answer that is not a
  // string, repeats the key or is itself garbled counts as no answer, and so does a source that
  // throws.
  const sources = [window.i18n, window.__ERP_I18N_EARLY__];
  for (const source of sources) {
    try {
      const out = source?.t?.(key);
      // A dictionary that lacks the key answers with the key itself.
      if (typeof out === 'string' && out !== key && !isGarbledText(out)) return out;
    } catch {
      // the next source decides
    }
  }
  return null;
}

/**
 * Asks the page's resolver first, then the stored keys in this order, then the lang attribute,
 * with 'ar' at the end. A failure in one step moves on to the next.
 */
function currentLang(): string {
  try {
    if (typeof window.resolveAppLanguage === 'function') return String(window.resolveAppLanguage());
  } catch {
    // the stored choice decides
  }
  try {
    const stored = firstStored(localStore(), ['erp-language-preference', 'erp-language', 'language']);
    if (stored) return stored;
  } catch {
    // the page's own language decides
  }
  return document.documentElement.getAttribute('lang') || 'ar';
}

function roleLabel(role: unknown, lang?: string): string {
  // An empty lang is treated like a missing one. translateKey is passed along so that the label
  // can come from the page's dictionaries.
  return roleLabelOf(role, lang || currentLang(), translateKey);
}

function healStoredUserName(): void {
  try {
    const store = localStore();
    if (isGarbledText(readKey(store, USER_NAME_KEY) || undefined)) removeKeys(store, [USER_NAME_KEY]);
    const record = parseJson(readKey(store, USER_KEY));
    if (!isPlainObject(record)) return;
    // Drops the damaged name alone; the other fields of the record are written back as they were.
    if (isGarbledText(record.full_name)) delete record.full_name;
    store?.setItem(USER_KEY, JSON.stringify(record));
  } catch {
    // nothing more to heal
  }
}

async function fetchFreshUser(): Promise<Record<string, unknown> | null> {
  // The healed token has priority and the plain 'erp-token' entry is the fallback. Without either,
  // no request is sent.
  const token = healStoredToken(localStore()) || firstStored(localStore(), ['erp-token']);
  if (!token) return null;
  try {
    const res = await fetch('/api/auth/me', {
      headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
    });
    if (!res.ok) return null;
    const body = await res.json();
    // Null covers a refused request, a network failure, unreadable JSON and an answer without
    // success or a user object, so callers cannot tell these cases apart.
    return body?.success === true && isPlainObject(body.user) ? body.user : null;
  } catch {
    return null;
  }
}

/**
 * Can throw from the first two writes, while a failure in merging the full record is swallowed. By
 * then the name and role are already stored, so the three entries are not updated as one unit.
 */
function persistUser(user: Record<string, unknown> | null | undefined): void {
  if (!user) return;
  const store = localStore();
  const name = String(user.full_name ?? user.username ?? '');
  // These two are written first and not guarded: a full storage is the caller's to hear about.
  if (!isGarbledText(name)) store?.setItem(USER_NAME_KEY, name);
  store?.setItem(USER_ROLE_KEY, reducedRole(user));
  try {
    const raw = readKey(store, USER_KEY);
    // With nothing stored, the merge starts from an empty record. Stored text that does not yield
    // a plain object ends the function and is left untouched.
    const stored = raw ? parseJson(raw) : {};
    if (!isPlainObject(stored)) return;
    store?.setItem(USER_KEY, JSON.stringify(mergedUserRecord(stored, user)));
  } catch {
    // the record stays as it was
  }
}

function healSidebarBrandI18n(): void {
  for (const el of document.querySelectorAll<HTMLElement>('[data-i18n]')) {
    // Readable text is skipped, and garbled text is replaced only when a translation exists, so an
    // element is not emptied for lack of one.
    if (!isGarbledText(el.textContent ?? '')) continue;
    const text = translateKey(el.getAttribute('data-i18n') ?? '');
    if (text) el.textContent = text;
  }
  for (const el of document.querySelectorAll<HTMLElement>('[data-i18n-placeholder]')) {
    if (!isGarbledText(el.getAttribute('placeholder') ?? undefined)) continue;
    const text = translateKey(el.getAttribute('data-i18n-placeholder') ?? '');
    if (text) el.setAttribute('placeholder', text);
  }
}

function resolveDisplayName(user?: Record<string, unknown> | null, storedName?: unknown): string {
  let record: unknown = null;
  try {
    record = parseJson(readKey(localStore(), USER_KEY));
  } catch {
    // no stored record
  }
  // If storage cannot be read, record is still null and the name is worked out from the two
  // arguments.
  return displayNameOf(user, storedName, record);
}

export function publishTextUtils(): void {
  // The first copy published stays in place, so references taken from it remain the current ones
  // when the script runs again.
  if (window.ErpTextUtils) return;
  window.ErpTextUtils = {
    isGarbledText,
    translateKey,
    roleLabel,
    healStoredUserName,
    fetchFreshUser,
    persistUser,
    healSidebarBrandI18n,
    resolveDisplayName,
  };
}

declare global {
  interface Window {
    ErpTextUtils?: ErpTextUtilsApi;
  }
}
