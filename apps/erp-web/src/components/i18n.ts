// The localisation runtime: the page's language (Arabic, right to left, by default), the
// dictionaries of both languages, text look-ups for scripts, the painting of marked elements, the
// language switch (stored, told to the server, announced) and the page direction. Text repair,
// phrase translation, automatic translation and locale formatting come from the i18n kit.
import { startPageObserver } from '../dom/auto-translate.ts';
import { localStore, onDocumentReady } from '../dom/env.ts';
import { type I18nKit, installI18nKit } from '../dom/i18n-kit.ts';
import { paintMarkedElements } from '../dom/i18n-paint.ts';
import { syncBodyDirection, syncToolkitDirection } from '../dom/language.ts';
import { saveOwnPreferences } from '../dom/own-preferences.ts';
import {
  type Dictionary,
  finalText,
  flattenTranslations,
  interpolate,
  isDictionary,
  lookupTranslation,
  resolveForApply,
  splitTextArgument,
} from '../lib/i18n-dictionary.ts';
import { directionOf, firstNonEmpty, normaliseLang } from '../lib/lang.ts';
import { phpToJsFormat } from '../lib/locale-format.ts';
import { LANGUAGE_KEYS, SETTINGS_KEY } from '../lib/session-keys.ts';
import { parseJson, readKey, writeKey } from '../lib/storage.ts';
import {
  hasMixedLatinCorruption,
  isCorruptDynamicTranslation,
  isPlaceholderTranslation,
  looksLikeI18nKey,
  normalizeLookupText,
} from '../lib/text-checks.ts';
import type { I18nInstance, UiLanguage } from '../types/globals.d.ts';

const TAG = '[I18n]';
// Marked elements added after the first paint are painted shortly after, in one pass.
const OBSERVER_DELAY_MS = 16;

let kit: I18nKit | null = null;

function assetVersion(): string {
  const w = window as unknown as Record<string, unknown>;
  return encodeURIComponent(String(w.ERP_I18N_ASSET_VER || w.ERP_SUITE_SHELL_VER || 'i18n-8'));
}

async function fetchDictionary(lang: UiLanguage): Promise<Dictionary> {
  try {
    const res = await fetch(`/shared/i18n/${lang}.json?v=${assetVersion()}`, {
      credentials: 'same-origin',
      headers: { Accept: 'application/json' },
    });
    if (!res.ok) return {};
    const data: unknown = await res.json();
    return isDictionary(data) ? data : {};
  } catch {
    return {};
  }
}

function isUsable(text: string | undefined, lang: UiLanguage): text is string {
  if (!normalizeLookupText(text)) return false;
  if (looksLikeI18nKey(text) || isPlaceholderTranslation(text)) return false;
  return !(lang === 'ar' && hasMixedLatinCorruption(text));
}

class I18n implements I18nInstance {
  lang: UiLanguage;
  translations: Dictionary = {};
  fallbackTranslations: Dictionary = {};
  // valueTranslationMap, arEnPhrases, arEnPhraseList and arEnGlossary are the kit's (installed on
  // the instance), as are the repair, phrase and formatting operations.
  loaded = false;
  missingKeysLogged = new Set<string>();
  readonly useWesternNumerals = true;
  observer: MutationObserver | null = null;
  updateScheduled = false;
  private _dispatchingLanguage = false;
  private loadRun = 0;
  private latestLoad: Promise<void> | null = null;

  static phpToJsFormat = phpToJsFormat;

  constructor() {
    this.lang = I18n.getPreferredLanguage();
  }

  get direction(): 'rtl' | 'ltr' {
    return directionOf(this.lang);
  }

  get currentLanguage(): UiLanguage {
    return this.lang;
  }

  getCurrentLanguage(): UiLanguage {
    return this.lang;
  }

  isRtl(): boolean {
    return this.lang === 'ar';
  }

  /** The cached settings object of the settings loader; {} when there is none. */
  static getCachedSettings(): Record<string, unknown> {
    const state = window.appSettingsState;
    if (isDictionary(state) && Object.keys(state).length) return state;
    const parsed = parseJson(readKey(localStore(), SETTINGS_KEY));
    return isDictionary(parsed) ? parsed : {};
  }

  /** The stored preference (three keys, then the cached settings), "ar" when none or unreadable. */
  static getPreferredLanguage(): UiLanguage {
    try {
      const store = localStore();
      const settings = I18n.getCachedSettings();
      return normaliseLang(
        firstNonEmpty(...LANGUAGE_KEYS.map((k) => readKey(store, k)), settings.app_language, settings.language, 'ar'),
      );
    } catch {
      return 'ar';
    }
  }

  /** Stores the language under the three keys and in the cached settings; returns the code. */
  static persistLanguage(value: unknown): UiLanguage {
    const lang = normaliseLang(value || 'ar');
    try {
      const store = localStore();
      for (const key of LANGUAGE_KEYS) writeKey(store, key, lang);
      const raw = readKey(store, SETTINGS_KEY);
      if (raw) {
        const settings = parseJson(raw);
        if (isDictionary(settings)) writeKey(store, SETTINGS_KEY, JSON.stringify({ ...settings, app_language: lang }));
      }
    } catch {
      // the code is still used for this page
    }
    return lang;
  }

  lookupTranslation(dict: unknown, key: unknown): string | undefined {
    return lookupTranslation(dict, key);
  }

  flattenTranslations(obj: unknown, prefix = '', result: Record<string, string> = {}): Record<string, string> {
    return flattenTranslations(obj, prefix, result);
  }

  looksLikeI18nKey(text: unknown): boolean {
    return looksLikeI18nKey(text);
  }

  /** The best text of the current language for a key; the inline fallback when none is usable. */
  resolveTranslation(key: unknown, fallback?: unknown): string {
    const k = normalizeLookupText(key);
    const inline = typeof fallback === 'string' || typeof fallback === 'number' ? String(fallback) : '';
    if (!k) return inline;
    const own = lookupTranslation(this.translations, k);
    if (isUsable(own, this.lang)) return own;
    if (this.loaded && !this.missingKeysLogged.has(k)) {
      this.missingKeysLogged.add(k);
      console.debug(`${TAG} no ${this.lang} text for`, k);
    }
    return inline;
  }

  t(key: string, arg?: unknown): string {
    const { fallback, params } = splitTextArgument(arg);
    let value = this.resolveTranslation(key, fallback);
    if (value) value = interpolate(value, params);
    return finalText(value, fallback && interpolate(fallback, params));
  }

  /**
   * Both dictionaries of the current language pair; the last of two quick loads wins. A load that
   * a later one overtook settles only when the later one has: whoever paints after it (the start-up
   * paint among them) paints with the dictionary that won, never with none.
   */
  load(): Promise<void> {
    const run = ++this.loadRun;
    const lang = this.lang;
    const other: UiLanguage = lang === 'ar' ? 'en' : 'ar';
    const job = (async (): Promise<void> => {
      const [main, second] = await Promise.all([fetchDictionary(lang), fetchDictionary(other)]);
      if (run !== this.loadRun) return (await this.latestLoad) ?? undefined;
      this.translations = main;
      this.fallbackTranslations = second;
      this.loaded = true;
      kit?.sync();
    })();
    this.latestLoad = job;
    return job;
  }

  /** Paints marked elements below the root (default the whole document) in the current language. */
  applyTranslations(root?: ParentNode | null): void {
    const scope = root ?? document;
    paintMarkedElements(scope, (key, inline) => {
      const stored = lookupTranslation(this.translations, key);
      // a captured piece of script or a spliced translation is never painted
      return resolveForApply(stored && isCorruptDynamicTranslation(stored) ? undefined : stored, inline, this.lang);
    });
  }

  apply(root?: ParentNode | null, _options?: { silent?: boolean }): void {
    this.applyTranslations(root ?? document);
  }

  updatePage(root?: ParentNode | null, options: { skipDispatch?: boolean } = {}): void {
    try {
      if (!root) this.applyDirection();
      this.applyTranslations(root ?? document);
      kit?.autoTranslate(root ?? document);
      if (!root) this.translateDocumentTitle();
      kit?.syncConfiguredCurrency();
    } catch (err) {
      console.warn(`${TAG} page update failed:`, err);
    }
    if (!options.skipDispatch) this.dispatchLanguageUpdated();
  }

  /**
   * The window title follows the interface language like the page's heading: the title as the page
   * wrote it is kept on the element and translated from there at every update.
   */
  private translateDocumentTitle(): void {
    const el = document.querySelector('head > title');
    if (!el || !kit) return;
    const written = el.getAttribute('data-i18n-title-source') ?? el.textContent ?? '';
    if (!written.trim()) return;
    if (!el.hasAttribute('data-i18n-title-source')) el.setAttribute('data-i18n-title-source', written);
    const key = el.getAttribute('data-i18n');
    const keyed = key ? this.t(key, written) : '';
    const shown = keyed && keyed !== key ? keyed : String(kit.phrases.translateExactText(written));
    if (document.title !== shown) document.title = shown;
  }

  /** Switches the language; false (and nothing changed) for anything but "ar" or "en". */
  async setLanguage(code: unknown): Promise<boolean> {
    if (code !== 'ar' && code !== 'en') {
      console.error('Invalid language:', code);
      return false;
    }
    this.lang = I18n.persistLanguage(code);
    // The signed-in user's own choice is kept as that user's preference; the store's default
    // language changes only in the settings. Before sign-in it stays in this browser.
    saveOwnPreferences({ language: this.lang });
    await this.load();
    this.updatePage();
    try {
      const pagination = window.ErpListPagination;
      if (typeof pagination?.refresh === 'function') pagination.refresh();
      const table = window.ErpListTable;
      if (typeof table?.scheduleListLayoutRecalc === 'function') table.scheduleListLayoutRecalc(document);
      else if (typeof window.ErpListTable?.applyListLayout === 'function')
        window.ErpListTable.applyListLayout(document);
    } catch (err) {
      console.warn(`${TAG} list refresh failed:`, err);
    }
    return true;
  }

  /** lang, dir, data-lang and the direction class on the root and the body; the toolkit sheet's direction. */
  applyDirection(): void {
    const dir = this.direction;
    const root = document.documentElement;
    root.setAttribute('dir', dir);
    root.setAttribute('lang', this.lang);
    root.setAttribute('data-lang', this.lang);
    root.classList.remove('rtl', 'ltr');
    root.classList.add(dir);
    if (document.body) syncBodyDirection(this.lang);
    else if (document.readyState === 'loading') onDocumentReady(() => syncBodyDirection(this.lang));
    try {
      syncToolkitDirection(this.lang);
    } catch (err) {
      console.warn(`${TAG} toolkit direction not applied:`, err);
    }
  }

  dispatchLanguageUpdated(): void {
    if (this._dispatchingLanguage) return;
    this._dispatchingLanguage = true;
    const detail = { lang: this.lang, direction: this.direction };
    try {
      document.dispatchEvent(new CustomEvent('i18n:updated', { detail }));
    } catch (err) {
      console.warn(`${TAG} i18n:updated listener failed:`, err);
    }
    try {
      window.dispatchEvent(new CustomEvent('erp:language-changed', { detail }));
    } catch (err) {
      console.warn(`${TAG} erp:language-changed listener failed:`, err);
    } finally {
      this._dispatchingLanguage = false;
    }
  }

  /** Paints (and in English translates) what later scripts add to the page. */
  startObserver(): void {
    if (this.observer) return;
    this.observer = startPageObserver({
      delayMs: OBSERVER_DELAY_MS,
      update: (roots) => {
        this.updateScheduled = false;
        for (const r of roots) {
          // a root that carries the marks itself is painted from its parent's view
          const marked = r.matches('[data-i18n], [data-i18n-placeholder], [data-i18n-title]');
          this.applyTranslations(marked ? (r.parentNode ?? r) : r);
          kit?.autoTranslate(r);
        }
      },
    });
  }
}

if (!window.i18n) {
  window.resolveAppLanguage = () => I18n.getPreferredLanguage();
  const runtime = new I18n();
  const early = window.__ERP_I18N_EARLY__;
  if (early?.lang && early.lang !== runtime.lang) runtime.lang = normaliseLang(early.lang);
  window.I18n = I18n;
  window.i18n = runtime;
  kit = installI18nKit(runtime as unknown as Record<string, any>);
  runtime.applyDirection();
  void runtime
    .load()
    .then(() =>
      onDocumentReady(() => {
        runtime.updatePage();
        runtime.startObserver();
        kit?.loadPhraseMapsDeferred();
      }),
    )
    .catch((err) => console.warn(`${TAG} start-up failed:`, err));
}
