/*
 * Puts the currency symbol, the company name and the product and maker labels into the page.
 * Values come from the settings and from the formatting and translation objects on window, with
 * fixed fallbacks when those give nothing usable. The three sync functions don't depend on each
 * other's order and can be run again, since each finds its elements by selector or id and
 * overwrites their text. The company name is also written to local storage, where it is the last
 * resort when the settings hold no name.
 */
import { normaliseLang } from '../lib/lang.ts';
import { COMPANY_NAME_KEY } from '../lib/session-keys.ts';
import { defaultSettings, normalizeSettings } from '../lib/settings.ts';
import { readKey, writeKey } from '../lib/storage.ts';
import type { SettingsSnapshot, UiLanguage } from '../types/globals.d.ts';
import { localStore } from './env.ts';
import { getCurrentSettingsSnapshot, getPreferredLanguage } from './settings-state.ts';

const ARABIC_LETTER_RX = /[\u0600-\u06ff]/;

/** Every currency display shows the store's symbol (in English, a symbol in Arabic letters shows the code). */
export function syncCurrencyDisplays(symbol?: unknown): void {
  const fallback = defaultSettings.currency_symbol;
  const given = String(symbol ?? '').trim();
  const fu = window.FormatUtils;
  let display: string;
  // When FormatUtils is present it decides the symbol, and the argument counts only if that call
  // throws.
  if (fu && typeof fu.getDisplayCurrencySymbol === 'function') {
    try {
      display = fu.getDisplayCurrencySymbol();
    } catch {
      display = given || fallback;
    }
  } else {
    display = given || fallback;
    // With an Arabic-letter symbol in the English UI and a currency_code of 'omr', the display
    // becomes 'OMR'. A blank code falls back to the default settings' code.
    if (getPreferredLanguage() === 'en' && ARABIC_LETTER_RX.test(display)) {
      const code =
        String(window.appSettingsState?.currency_code ?? '').trim() || defaultSettings.currency_code || 'OMR';
      display = code.toUpperCase();
    }
  }
  // FormatUtils may return an empty string, so the default is applied once more here.
  const shown = display || fallback;
  document.documentElement.style.setProperty('--currency-symbol', shown);
  document.querySelectorAll('.currency-symbol-display').forEach((el) => {
    if (!el.hasAttribute('data-currency-fixed')) el.textContent = shown;
  });
  // Runs after the displays are filled, so the clean-up sees the new symbol. The window-level
  // label sync is tried only when FormatUtils has no duplicate clean-up.
  if (fu && typeof fu.normalizeDuplicateCurrencyText === 'function') {
    fu.normalizeDuplicateCurrencyText(document);
    if (typeof fu.syncCurrencyLabels === 'function') fu.syncCurrencyLabels(document);
  } else if (typeof window.syncCurrencyLabels === 'function') {
    window.syncCurrencyLabels(document);
  }
}

/**
 * Null, undefined and blank values all become '', which lets the || chains below move on to the
 * next candidate.
 */
function trimmed(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).trim();
}

/** The tenant company's name for the language: its own language's name first, then the other, then the stored one. */
export function getCompanyDisplayName(snapshot?: SettingsSnapshot, lang?: unknown): string {
  const s = normalizeSettings(snapshot ?? getCurrentSettingsSnapshot());
  const language: UiLanguage = normaliseLang(lang || getPreferredLanguage() || 'ar');
  const arabic = trimmed(s.company_name) || trimmed(s.business_name) || trimmed(s.store_name);
  const english = trimmed(s.company_name_en) || trimmed(s.store_name_en);
  const stored = readKey(localStore(), COMPANY_NAME_KEY).trim();
  // In English, a blank company_name_en and store_name_en lead to the Arabic-side name before the
  // stored one is considered.
  return language === 'en' ? english || arabic || stored : arabic || english || stored;
}

export function syncCompanyBranding(snapshot?: SettingsSnapshot): void {
  const name = getCompanyDisplayName(snapshot, getPreferredLanguage());
  // Without a name, both the existing markup and the stored copy stay as they are.
  if (!name) return;
  document.querySelectorAll('[data-company-display]').forEach((el) => {
    el.textContent = name;
  });
  // The stored copy is the name just shown, so its language depends on the UI language of the last
  // sync.
  writeKey(localStore(), COMPANY_NAME_KEY, name);
}

/**
 * Catches pieces of script source that ended up as translation text: a leading plus, a quote
 * followed by a plus, or a template placeholder. "' + name" matches, while "A + B" does not.
 */
const SCRIPT_FRAGMENT_RX = /^\s*\+|'\s*\+|\$\{/;

/** A product or maker label: the runtime's translation when it is a real text, else the fixed one. */
export function sidebarBrandText(key: string, fallbackAr: string, fallbackEn: string): string {
  const fallback = getPreferredLanguage() === 'en' ? fallbackEn : fallbackAr;
  const i18n = window.i18n;
  if (i18n && typeof i18n.t === 'function') {
    try {
      const t = i18n.t(key);
      // A result equal to the key counts as untranslated and gives way to the fixed label.
      if (typeof t === 'string' && t.trim() && t !== key && !SCRIPT_FRAGMENT_RX.test(t)) return t;
    } catch {
      // fixed label
    }
  }
  return fallback;
}

const TITLE_SELECTOR = '.sidebar-brand-name, .esc-brand__title, [data-i18n="app_name_full"]';
const TAGLINE_SELECTOR = '.sidebar-brand-tagline, .esc-brand__subtitle, [data-i18n="nav.companyBrand"]';
const MAKER_LINE_IDS = ['sfsCompanyCopy', 'waSfsCompanyCopy'];

export const BRAND_TITLE = { ar: 'نظام القرزال لإدارة الأعمال', en: 'Vavurud Erorevuz Iroru' };
export const BRAND_MAKER = { ar: 'القرزال للحلول البرمجية', en: 'Quvarin Software Solutions' };

/** The product title and maker line of the chrome; never inside a company display. */
export function syncSidebarBrandChrome(): void {
  const title = sidebarBrandText('app_name_full', BRAND_TITLE.ar, BRAND_TITLE.en);
  const tagline = sidebarBrandText('nav.companyBrand', BRAND_MAKER.ar, BRAND_MAKER.en);
  const outsideCompany = (el: Element) => !el.closest('[data-company-display]');
  document.querySelectorAll(TITLE_SELECTOR).forEach((el) => {
    if (!outsideCompany(el)) return;
    // The key mark also keeps the automatic text translation off this element, which skips
    // anything carrying data-i18n.
    el.setAttribute('data-i18n', 'app_name_full');
    el.textContent = title;
  });
  document.querySelectorAll(TAGLINE_SELECTOR).forEach((el) => {
    if (!outsideCompany(el) || MAKER_LINE_IDS.includes(el.id)) return;
    el.setAttribute('data-i18n', 'nav.companyBrand');
    el.textContent = tagline;
  });
  for (const id of MAKER_LINE_IDS) {
    const el = document.getElementById(id);
    if (!el) continue;
    el.setAttribute('data-i18n', 'nav.companyBrand');
    // "© Maker" becomes "Maker" here; a sign further inside the text is kept.
    el.textContent = tagline.replace(/^\u00a9\s*/, '');
  }
}
