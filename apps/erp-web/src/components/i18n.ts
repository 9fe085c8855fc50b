// The localisation runtime, in the least form the pages need so far: the dictionaries of
// /shared/i18n, `t`, the language switch and the translation of marked elements.

import { localStore, onDocumentReady, raise } from '../dom/env.ts';
import { type I18nKit, installI18nKit } from '../dom/i18n-kit.ts';
import { directionOf, firstNonEmpty, normaliseLang } from '../lib/lang.ts';
import { phpToJsFormat } from '../lib/locale-format.ts';
import { LANGUAGE_KEYS, SETTINGS_KEY } from '../lib/session-keys.ts';
import { isPlainObject, parseJson, readKey, writeKey } from '../lib/storage.ts';
import { isCorruptDynamicTranslation } from '../lib/text-checks.ts';
import type { I18nInstance, UiLanguage } from '../types/globals.d.ts';

type Dictionary = Record<string, unknown>;

const dictionaries = new Map<UiLanguage, Promise<Dictionary>>();

function loadDictionary(lang: UiLanguage): Promise<Dictionary> {
  let pending = dictionaries.get(lang);
  if (!pending) {
    pending = fetch(`/shared/i18n/${lang}.json?v=${__ERP_ASSET_VER__}`, { headers: { Accept: 'application/json' } })
      .then((res) => (res.ok ? res.json() : {}))
      .then((d) => (isPlainObject(d) ? d : {}))
      .catch(() => ({}));
    dictionaries.set(lang, pending);
  }
  return pending;
}

function lookup(dict: Dictionary | undefined, key: string): string {
  if (!dict) return '';
  if (typeof dict[key] === 'string') return dict[key] as string;
  let node: unknown = dict;
  for (const part of key.split('.')) {
    if (!isPlainObject(node)) return '';
    node = node[part];
  }
  return typeof node === 'string' ? node : '';
}

let kit: I18nKit | null = null;

const KEY_LIKE_RX = /^[a-z0-9_]+(\.[a-z0-9_]+)+$/i;

class I18n implements I18nInstance {
  lang: UiLanguage = 'ar';
  direction: 'rtl' | 'ltr' = 'rtl';
  loaded = false;
  translations: Dictionary = {};
  fallbackTranslations: Dictionary = {};
  private switching = false;

  static phpToJsFormat = phpToJsFormat;

  /** Stores the language under the three language keys and in the cached settings. */
  static persistLanguage(value: unknown): UiLanguage {
    const lang = normaliseLang(value);
    const store = localStore();
    for (const key of LANGUAGE_KEYS) writeKey(store, key, lang);
    const settings = parseJson(readKey(store, SETTINGS_KEY));
    if (isPlainObject(settings)) writeKey(store, SETTINGS_KEY, JSON.stringify({ ...settings, app_language: lang }));
    return lang;
  }

  static getPreferredLanguage(): UiLanguage {
    const store = localStore();
    const settings = parseJson<Record<string, unknown>>(readKey(store, SETTINGS_KEY)) ?? {};
    return normaliseLang(
      firstNonEmpty(...LANGUAGE_KEYS.map((k) => readKey(store, k)), settings.app_language, settings.language, 'ar'),
    );
  }

  /** The key's text in the current language; the fallback when it has none; never the raw key. */
  t(key: string, fallback?: string | Record<string, unknown>): string {
    const params = isPlainObject(fallback) ? fallback : {};
    const inline = typeof fallback === 'string' ? fallback : typeof params.default === 'string' ? params.default : '';
    let text = lookup(this.translations, key);
    if (!text || text === key || KEY_LIKE_RX.test(text)) text = inline && !KEY_LIKE_RX.test(inline) ? inline : '';
    return text.replace(/\{(\w+)\}/g, (m, name) => (params[name] !== undefined ? String(params[name]) : m));
  }

  async setLanguage(value: string): Promise<boolean> {
    if (value !== 'ar' && value !== 'en') {
      console.warn('Invalid language:', value);
      return false;
    }
    I18n.persistLanguage(value);
    await this.load(value);
    return true;
  }

  async load(lang: UiLanguage): Promise<void> {
    const other: UiLanguage = lang === 'ar' ? 'en' : 'ar';
    const [main, fallback] = await Promise.all([loadDictionary(lang), loadDictionary(other)]);
    this.lang = lang;
    this.direction = directionOf(lang);
    this.translations = main;
    this.fallbackTranslations = fallback;
    this.loaded = true;
    document.documentElement.setAttribute('lang', lang);
    document.documentElement.setAttribute('dir', this.direction);
    kit?.sync();
    this.updatePage();
    kit?.autoTranslate(document);
    kit?.startObserver();
    kit?.loadPhraseMapsDeferred();
    if (this.switching) return;
    this.switching = true;
    try {
      const detail = { lang, direction: this.direction };
      raise('document', 'i18n:updated', detail);
      raise('window', 'erp:language-changed', detail);
    } finally {
      this.switching = false;
    }
  }

  applyTranslations(root: ParentNode = document): void {
    if (typeof root?.querySelectorAll !== 'function') return;
    for (const el of root.querySelectorAll('[data-i18n]')) {
      const text = this.t(el.getAttribute('data-i18n') ?? '');
      if (!text || isCorruptDynamicTranslation(text)) continue;
      const attr = el.getAttribute('data-i18n-attr');
      if (attr) el.setAttribute(attr, text);
      else el.textContent = text;
    }
    for (const [mark, attr] of [
      ['data-i18n-placeholder', 'placeholder'],
      ['data-i18n-title', 'title'],
    ] as const) {
      for (const el of root.querySelectorAll(`[${mark}]`)) {
        const text = this.t(el.getAttribute(mark) ?? '');
        if (text) el.setAttribute(attr, text);
      }
    }
  }

  updatePage(root?: ParentNode): void {
    this.applyTranslations(root ?? document);
  }
}

if (!window.I18n) {
  window.I18n = I18n;
  const runtime = new I18n();
  window.i18n = runtime;
  kit = installI18nKit(runtime as unknown as Record<string, any>);
  const start = I18n.getPreferredLanguage();
  onDocumentReady(() => void runtime.load(runtime.loaded ? runtime.lang : start));
}
