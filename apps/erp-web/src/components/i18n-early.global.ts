// The early dictionary layer: loaded in the head before the localisation runtime, it paints the
// marked texts of the page from the current language's dictionary as soon as that arrives, so the
// page does not wait for the runtime. Sign-in pages ask it for their texts first.
import { PRODUCT_APP_NAME_AR, PRODUCT_APP_NAME_EN } from '../../../../shared/product-brand.ts';
import { onDocumentReady, raise } from '../dom/env.ts';
import { paintMarkedElements } from '../dom/i18n-paint.ts';
import { getPreferredLanguage } from '../dom/settings-state.ts';
import { buildFlatCache, type Dictionary, earlyLookup, isDictionary, resolveForApply } from '../lib/i18n-dictionary.ts';
import { directionOf, normaliseLang } from '../lib/lang.ts';
import type { I18nEarlyApi, UiLanguage } from '../types/globals.d.ts';

/** Texts the sign-in pages need before any dictionary file has arrived. */
const INLINE_FALLBACK: Record<UiLanguage, Dictionary> = {
  ar: {
    app_name_full: PRODUCT_APP_NAME_AR,
    loading: 'جارٍ التحميل...',
    login: { title: 'تسجيل الدخول', username: 'اسم المستخدم', password: 'كلمة المرور', submit: 'دخول' },
  },
  en: {
    app_name_full: PRODUCT_APP_NAME_EN,
    loading: 'Loading...',
    login: { title: 'Sign in', username: 'Username', password: 'Password', submit: 'Sign in' },
  },
};

// The page is kept hidden only while an English page still shows its Arabic inline texts, and
// never longer than this, whatever the dictionary request does.
const REVEAL_AFTER_MS = 1500;
const PENDING_CLASS = 'erp-i18n-pending';
const PENDING_STYLE_ID = 'erp-i18n-pending-style';

function assetVersion(): string {
  const w = window as unknown as Record<string, unknown>;
  const v = w.ERP_I18N_ASSET_VER || w.ERP_SUITE_SHELL_VER || 'i18n-8';
  return encodeURIComponent(String(v));
}

async function fetchDictionary(lang: UiLanguage): Promise<Dictionary | null> {
  try {
    const res = await fetch(`/shared/i18n/${lang}.json?v=${assetVersion()}`, {
      credentials: 'same-origin',
      headers: { Accept: 'application/json' },
    });
    if (!res.ok) return null;
    const data: unknown = await res.json();
    return isDictionary(data) && Object.keys(data).length ? data : null;
  } catch {
    return null;
  }
}

let lang: UiLanguage = 'ar';
let merged: Dictionary = { ...INLINE_FALLBACK.ar };
let flat: Map<string, string> | null = null;
let switchCount = 0;

const flatCache = () => {
  flat ??= buildFlatCache(merged);
  return flat;
};

function t(key: string): string | undefined {
  return earlyLookup(merged, String(key ?? ''), flatCache);
}

function apply(root: unknown): void {
  paintMarkedElements(root, (key, inline) => resolveForApply(t(key), inline, lang));
}

function publishPrimaryCache(fetched: boolean): void {
  if (fetched) window.__ERP_I18N_PRIMARY_CACHE__ = { lang, data: merged };
}

function hidePage(): void {
  const root = document.documentElement;
  if (!document.getElementById(PENDING_STYLE_ID)) {
    const style = document.createElement('style');
    style.id = PENDING_STYLE_ID;
    style.textContent = `html.${PENDING_CLASS} body{visibility:hidden}`;
    (document.head ?? root).appendChild(style);
  }
  root.classList.add(PENDING_CLASS);
  setTimeout(reveal, REVEAL_AFTER_MS);
}

function reveal(): void {
  document.documentElement.classList.remove(PENDING_CLASS);
}

function announce(): void {
  try {
    raise('document', 'i18n:updated', { lang });
  } catch {
    // a listener's failure is its own
  }
}

function paintDocument(): void {
  onDocumentReady(() => apply(document));
}

/** Lays a fetched dictionary over the current one and repaints the page. */
function mergeTranslations(data: unknown): void {
  if (!isDictionary(data)) return;
  merged = { ...merged, ...data };
  flat = null;
  publishPrimaryCache(true);
  paintDocument();
  announce();
}

/** Switches the layer's language: built-in texts at once, the dictionary file when it arrives. */
async function setLanguage(code: unknown): Promise<void> {
  const next = normaliseLang(code || 'ar');
  const run = ++switchCount;
  lang = next;
  merged = { ...INLINE_FALLBACK[next] };
  flat = null;
  early.lang = next;
  const root = document.documentElement;
  root.setAttribute('lang', next);
  root.setAttribute('dir', directionOf(next));
  const other: UiLanguage = next === 'en' ? 'ar' : 'en';
  const data = (await fetchDictionary(next)) ?? (await fetchDictionary(other));
  // a later switch owns the page now
  if (run !== switchCount) return;
  if (data) merged = { ...INLINE_FALLBACK[next], ...data };
  flat = null;
  publishPrimaryCache(!!data);
  paintDocument();
  announce();
  reveal();
}

const early: I18nEarlyApi = { lang, t, apply, setLanguage, mergeTranslations };

if (!window.__ERP_I18N_EARLY__) {
  window.__ERP_I18N_EARLY__ = early;
  const start = getPreferredLanguage();
  if (start === 'en') hidePage();
  void setLanguage(start);
}
