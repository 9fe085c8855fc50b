// Gives a localisation runtime instance its text repair, phrase translation, automatic page
// translation and locale formatting. The runtime keeps calling these through its own methods, so
// pages and other scripts see one `i18n` object.

import * as lf from '../lib/locale-format.ts';
import { PhraseTranslator } from '../lib/phrases.ts';
import { SETTINGS_KEY } from '../lib/session-keys.ts';
import { isPlainObject, parseJson, readKey } from '../lib/storage.ts';
import { hasArabic, hasMixedLatinCorruption, isCorruptDynamicTranslation } from '../lib/text-checks.ts';
import type { SettingsSnapshot, UiLanguage } from '../types/globals.d.ts';
import {
  autoTranslateAttributes,
  autoTranslateTextNodes,
  shouldAutoTranslateElement,
  startPageObserver,
} from './auto-translate.ts';
import { localStore } from './env.ts';

export interface KitHost {
  lang?: UiLanguage;
  translations?: Record<string, unknown>;
  fallbackTranslations?: Record<string, unknown>;
  updatePage?(root?: ParentNode): void;
}

/**
 * The live settings win as a whole, without merging in the cached copy; when neither is a plain
 * object the formatters get an empty one.
 */
function settings(): SettingsSnapshot {
  if (isPlainObject(window.appSettingsState)) return window.appSettingsState;
  const cached = parseJson(readKey(localStore(), SETTINGS_KEY));
  return isPlainObject(cached) ? cached : {};
}

const rootNumberFormat = () => document.documentElement?.dataset?.numberFormat ?? '';

/**
 * Joins the runtime (host) to a PhraseTranslator that holds the language, dictionaries and phrase
 * tables. sync() copies the host's state into it; until then a language switch on the host does
 * not reach translation, currency or dates here.
 */
export class I18nKit {
  readonly phrases = new PhraseTranslator();
  observer: MutationObserver | null = null;
  updateScheduled = false;
  private phraseLoad = false;

  constructor(private readonly host: KitHost) {}

  /** Call after every dictionary load: the language and both dictionaries. */
  sync(): void {
    const lang: UiLanguage = this.host.lang === 'en' ? 'en' : 'ar';
    const p = this.phrases;
    p.lang = lang;
    const other: UiLanguage = lang === 'en' ? 'ar' : 'en';
    // The host stores its dictionaries by role, the translator by language: with lang en,
    // translations goes under en and fallbackTranslations under ar. The value map is rebuilt last,
    // with language and dictionaries already replaced.
    p.dictionaries = {
      [lang]: this.host.translations ?? {},
      [other]: this.host.fallbackTranslations ?? {},
    } as Record<UiLanguage, Record<string, unknown>>;
    p.buildValueTranslationMap();
  }

  translateExactText = (value: string): string => this.phrases.translateExactText(value) as string;
  isCorruptDynamicTranslation = isCorruptDynamicTranslation;
  hasMixedLatinCorruption = hasMixedLatinCorruption;
  shouldAutoTranslateElement = shouldAutoTranslateElement;

  autoTranslateTextNodes(root?: ParentNode): number {
    return autoTranslateTextNodes(this, root ?? document);
  }

  autoTranslateAttributes(root?: ParentNode): number {
    return autoTranslateAttributes(this, root ?? document);
  }

  /**
   * Set by the first run in English and not cleared again, so a page that has stayed in Arabic
   * skips the walk, while one switched from en to ar still gets turned back.
   */
  private translatedToEnglish = false;

  /**
   * Automatic translation runs in the English interface, where Arabic-only texts need it; back in
   * Arabic it runs only to turn what it translated before into Arabic again.
   */
  autoTranslate(root?: ParentNode): void {
    if (this.phrases.lang === 'en') this.translatedToEnglish = true;
    else if (!this.translatedToEnglish) return;
    this.autoTranslateTextNodes(root);
    this.autoTranslateAttributes(root);
  }

  startObserver(): void {
    if (this.observer) return;
    this.observer = startPageObserver({
      update: (roots) => {
        this.updateScheduled = false;
        // For each changed root the runtime's own update runs first, then automatic translation
        // works on the result.
        for (const r of roots) {
          this.host.updatePage?.(r);
          this.autoTranslate(r);
        }
      },
    });
  }

  loadPhraseMapsDeferred(): void {
    // One load at a time: calls made while one is waiting or running are dropped. The flag falls
    // in finally, so a later call may fetch again, also after a failure.
    if (this.phraseLoad) return;
    this.phraseLoad = true;
    const run = async () => {
      try {
        const v = typeof __ERP_ASSET_VER__ === 'string' ? __ERP_ASSET_VER__ : '';
        const [phrases, glossary] = await Promise.all(
          ['ar-en-phrases', 'ar-en-glossary'].map((name) =>
            fetch(`/shared/i18n/${name}.json?v=${encodeURIComponent(v)}`, { cache: 'no-store' }),
          ),
        );
        // An HTTP error status counts as an empty file; a network failure or invalid JSON ends in
        // the catch below and skips the new translation pass.
        this.phrases.buildArEnPhraseList(phrases.ok ? await phrases.json() : {});
        const g = glossary.ok ? await glossary.json() : {};
        this.phrases.arEnGlossary = isPlainObject(g) ? g : {};
        // Results cached before the files arrived would hide the new phrases, so the cache is
        // emptied before the whole document is translated again.
        this.phrases._phraseCache = new Map();
        this.autoTranslate(document);
      } catch (err) {
        console.warn('[i18n] phrase files failed:', err);
      } finally {
        this.phraseLoad = false;
      }
    };
    // Waits for an idle moment, at most about 2.5 s; without requestIdleCallback a 600 ms timer
    // takes its place.
    const idle = (window as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number })
      .requestIdleCallback;
    if (typeof idle === 'function') idle(() => void run(), { timeout: 2500 });
    else setTimeout(() => void run(), 600);
  }

  // Locale formatting
  formatNumberWithSeparators = lf.formatNumberWithSeparators;

  /**
   * FormatUtils is looked up at every call, so it takes over even when its script loads after the
   * kit.
   */
  formatNumber(value: unknown, decimals = 0): string {
    const fu = window.FormatUtils;
    if (typeof fu?.formatNumber === 'function') return fu.formatNumber(value, decimals);
    return lf.formatPlainNumber(value, decimals, settings(), rootNumberFormat());
  }

  formatCurrency(amount: unknown, currency?: string): string {
    const fu = window.FormatUtils;
    // An explicit currency goes to formatMoney, since FormatUtils is called with the amount alone.
    if (!currency && typeof fu?.formatCurrency === 'function') return fu.formatCurrency(amount);
    return lf.formatMoney(amount, currency, settings(), this.phrases.lang, rootNumberFormat());
  }

  syncConfiguredCurrency(): void {
    const fu = window.FormatUtils;
    if (typeof fu?.syncCurrencyDisplays === 'function') {
      fu.syncCurrencyDisplays();
      return;
    }
    // Unlike settings(), this falls back field by field: a live object without currency_symbol
    // still uses the cached symbol.
    const live = isPlainObject(window.appSettingsState) ? window.appSettingsState : {};
    let cached: SettingsSnapshot = {};
    try {
      cached = parseJson<SettingsSnapshot>(readKey(localStore(), SETTINGS_KEY)) ?? {};
    } catch {
      cached = {};
    }
    let symbol = String(live.currency_symbol || cached.currency_symbol || '').trim();
    if (!symbol) return;
    // English pages show the code in place of an Arabic-script symbol: a currency_code of omr
    // becomes OMR, which is also the default when no code is set.
    if (this.phrases.lang === 'en' && hasArabic(symbol))
      symbol = String(live.currency_code || cached.currency_code || 'OMR').toUpperCase();
    for (const el of document.querySelectorAll('.currency-symbol-display:not([data-currency-fixed])'))
      el.textContent = symbol;
  }

  getLocale(): string {
    // The nu-latn extension keeps the digits 0-9 in Arabic.
    return this.phrases.lang === 'en' ? 'en-US' : 'ar-SA-u-nu-latn';
  }

  formatDateWithPattern(date: unknown, pattern: string, options?: Intl.DateTimeFormatOptions): string {
    return lf.formatDateWithPattern(date, pattern, {
      locale: this.getLocale(),
      lang: this.phrases.lang,
      timeZone: String(settings().timezone ?? ''),
      options,
    });
  }

  formatAge(date: unknown): string {
    const years = lf.ageInYears(date);
    return years === null ? '' : this.formatNumber(years, 0);
  }

  formatRelativeTime(date: unknown): string {
    return lf.formatRelativeTime(date, this.phrases.lang);
  }
}

/** Lays the kit's operations onto a runtime instance (methods it already has are kept). */
export function installI18nKit(instance: KitHost & Record<string, any>): I18nKit {
  const kit = new I18nKit(instance);
  const p = kit.phrases;
  // Only a function counts as already present; any other value under the name is replaced.
  const bind = (name: string, fn: (...a: any[]) => unknown) => {
    if (typeof instance[name] !== 'function') instance[name] = fn;
  };
  // Called on p, so the translator's own state is used whatever object the runtime method is
  // called on.
  for (const name of [
    'needsEnglishRepair',
    'needsArabicRepair',
    'hasBadEnglishNewOrder',
    'fixEnglishNewOrder',
    'hasTranslation',
    'buildArEnPhraseList',
    'buildEnArPhraseList',
    'translateByGlossary',
    'translateByGlossaryReverse',
    'translateArabicPhrase',
    'translateEnglishPhrase',
    'isGoodArabicTranslation',
    'buildValueTranslationMap',
  ] as const)
    bind(name, (...a: any[]) => (p[name] as (...x: any[]) => unknown).apply(p, a));
  bind('hasMixedLatinCorruption', hasMixedLatinCorruption);
  bind('translateExactText', (v: unknown) => p.translateExactText(v));
  bind('isCorruptDynamicTranslation', isCorruptDynamicTranslation);
  bind('shouldAutoTranslateElement', shouldAutoTranslateElement);
  bind('autoTranslateTextNodes', (r?: ParentNode) => kit.autoTranslateTextNodes(r));
  bind('autoTranslateAttributes', (r?: ParentNode) => kit.autoTranslateAttributes(r));
  bind('startObserver', () => kit.startObserver());
  bind('_loadPhraseMapsDeferred', () => kit.loadPhraseMapsDeferred());
  for (const name of [
    'formatNumber',
    'formatCurrency',
    'syncConfiguredCurrency',
    'formatDateWithPattern',
    'formatAge',
    'formatRelativeTime',
    'getLocale',
  ] as const)
    bind(name, (...a: any[]) => (kit[name] as (...x: any[]) => unknown).apply(kit, a));
  bind('formatNumberWithSeparators', lf.formatNumberWithSeparators);
  for (const field of [
    'valueTranslationMap',
    'arEnPhrases',
    'arEnPhraseList',
    'arToEnExact',
    'enArPhraseList',
    'enToArExact',
    'arEnGlossary',
    '_phraseCache',
  ] as const) {
    // The runtime's fields become windows onto the translator's: reading or assigning
    // instance._phraseCache acts on kit.phrases, so the two can't drift apart. A value the
    // instance held before is not carried over. configurable lets a second install redefine the
    // property instead of throwing.
    Object.defineProperty(instance, field, {
      configurable: true,
      get: () => p[field],
      set: (v) => {
        (p as any)[field] = v;
      },
    });
  }
  // No sync has happened yet; the caller has to run it once the dictionaries are loaded.
  return kit;
}
