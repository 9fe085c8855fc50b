// Number, money and date formatting by the store settings, and the currency labels of the page.

import { collapseDuplicateCurrencyIn, syncCurrencyLabelsIn } from '../dom/currency-labels.ts';
import { localStore } from '../dom/env.ts';
import { toWesternDigits } from '../lib/calendar.ts';
import * as fmt from '../lib/format.ts';
import { firstNonEmpty, normaliseLang } from '../lib/lang.ts';
import { LANGUAGE_KEYS, SETTINGS_KEY } from '../lib/session-keys.ts';
import { isPlainObject, parseJson, readKey } from '../lib/storage.ts';
import type { FormatUtilsApi, SettingsSnapshot, UiLanguage } from '../types/globals.d.ts';

// The settings object is read once and kept, until the settings loader applies a new snapshot
// (it replaces `appSettingsState`, which is how a stale copy is noticed).
let cached: SettingsSnapshot | null = null;
/**
 * The `appSettingsState` object that was in place when `cached` was filled. It is compared by
 * identity, so replacing the object makes the copy stale, while changing a field inside the same
 * object does not.
 */
let cachedFor: unknown;

/**
 * Tries the sources in order: the loader's getter, the `appSettingsState` global, then the JSON in
 * local storage. Only the getter call sits in the try, because it runs another script's code and a
 * throw there must still let the next source answer. Null means that no source held a plain
 * object.
 */
function readSettingsSource(): SettingsSnapshot | null {
  try {
    const fromLoader = window.appSettings?.get?.();
    if (isPlainObject(fromLoader)) return fromLoader;
  } catch {
    // next source
  }
  if (isPlainObject(window.appSettingsState)) return window.appSettingsState;
  const stored = parseJson(readKey(localStore(), SETTINGS_KEY));
  return isPlainObject(stored) ? stored : null;
}

function getAppSettings(): SettingsSnapshot {
  // A null result is not treated as a hit: while no source has settings, each call searches again,
  // so settings that appear later are picked up.
  if (cached && cachedFor === window.appSettingsState) return cached;
  cachedFor = window.appSettingsState;
  cached = readSettingsSource();
  return cached ?? {};
}

function uiLanguage(): UiLanguage {
  const store = localStore();
  // The first non-empty source decides: the running i18n language, then the `lang` attribute of
  // the page, then the stored keys in their listed order. The final 'ar' means there is a value
  // even on a bare page.
  return normaliseLang(
    firstNonEmpty(
      window.i18n?.lang,
      document.documentElement.getAttribute('lang'),
      ...LANGUAGE_KEYS.map((k) => readKey(store, k)),
      'ar',
    ),
  );
}

/**
 * Built anew for each formatting call, so a change of language, settings object or number format
 * takes effect at the next call without a reload.
 */
function ctx(): fmt.FormatContext {
  return {
    settings: getAppSettings(),
    lang: uiLanguage(),
    rootNumberFormat: document.documentElement.dataset.numberFormat ?? '',
  };
}

function getDisplayCurrencySymbol(): string {
  const c = ctx();
  return fmt.getDisplayCurrencySymbol(c.settings, c.lang);
}

function syncCurrencyLabels(root?: ParentNode): void {
  syncCurrencyLabelsIn(root, getAppSettings(), getDisplayCurrencySymbol());
}

function normalizeDuplicateCurrencyText(root?: ParentNode): void {
  const settings = getAppSettings();
  // When the display symbol comes out empty, the raw symbol from the settings is used, trimmed, so
  // the duplicate search still has a text to work with.
  const display = getDisplayCurrencySymbol() || String(settings.currency_symbol ?? '').trim();
  collapseDuplicateCurrencyIn(root, settings, display);
}

function syncCurrencyDisplays(): void {
  const display = getDisplayCurrencySymbol();
  document.querySelectorAll('.currency-symbol-display').forEach((el) => {
    // An element marked `data-currency-fixed` keeps its own text, for instance an amount shown in
    // another currency than the store's.
    if (!el.hasAttribute('data-currency-fixed')) el.textContent = display;
  });
  document.documentElement.style.setProperty('--currency-symbol', display);
  normalizeDuplicateCurrencyText(document);
  syncCurrencyLabels(document);
}

const formatUtils: FormatUtilsApi = {
  formatNumber: (value, decimals) => fmt.formatNumber(value, decimals, ctx()),
  formatCurrency: (amount, options) => fmt.formatCurrency(amount, options, ctx()),
  formatCurrencyShort: (amount) => fmt.formatCurrencyShort(amount, ctx()),
  formatDate: (date, options) => fmt.formatDate(date, options, ctx()),
  formatDateWithOptions: (date, options, calendarType) => fmt.formatDateWithOptions(date, options, calendarType, ctx()),
  formatTimeWithOptions: (date, options, calendarType) => fmt.formatTimeWithOptions(date, options, calendarType, ctx()),
  formatDateInput: (date) => fmt.formatDateInput(date),
  formatShortDate: (date) => fmt.formatShortDate(date),
  getDisplayCurrencySymbol,
  syncCurrencyLabels,
  normalizeDuplicateCurrencyText,
  syncCurrencyDisplays,
};

// The first copy to load wins, so a second load of the script leaves the published object alone.
// The bare globals are filled only where they are null or undefined, which keeps a function that
// another script has already put there.
if (!window.FormatUtils) {
  window.FormatUtils = formatUtils;
  window.formatCurrency ??= formatUtils.formatCurrency;
  window.formatShortDate ??= formatUtils.formatShortDate;
  window.toWesternDigits ??= toWesternDigits;
  window.syncCurrencyLabels ??= syncCurrencyLabels;
}
