// What the top bar, the tab bar and the navigation of the suite shell share: labels in the
// interface language, the stored tab list, the page's own address and the window bridge.

import { isWaEmbedded } from '../lib/page-class.ts';
import { parseJson, readKey, writeKey } from '../lib/storage.ts';
import { dedupeTabs, hasQueryFlag, normalizeUrl, type SuiteTab } from '../lib/suite-tabs.ts';
import { pageIs } from './page-view.ts';

export const TABS_KEY = 'erp-suite-tabs';

/** A label of the chrome: the dictionary's text when it is a real one, else the built-in text. */
export function label(key: string, ar: string, en: string): string {
  const fallback = isEnglish() ? en : ar;
  if (!key) return fallback;
  try {
    const found = window.i18n?.t?.(key, fallback);
    return found && found !== key ? found : fallback;
  } catch {
    return fallback;
  }
}

export function isEnglish(): boolean {
  return document.documentElement.lang === 'en';
}

export function normalize(address: string | null | undefined): string {
  return normalizeUrl(address, location.origin);
}

export function currentUrl(): string {
  return normalize(location.pathname + location.search);
}

export function isWaEmbeddedMode(): boolean {
  return pageIs(isWaEmbedded);
}

export function readTabs(): SuiteTab[] {
  return dedupeTabs(parseJson(readKey(localStorage, TABS_KEY)), location.origin);
}

export function writeTabs(list: SuiteTab[]): void {
  writeKey(localStorage, TABS_KEY, JSON.stringify(dedupeTabs(list, location.origin)));
}

/** The desktop shell's window bridge: `shellWindow`, else the desktop bridge object; none in a browser. */
export function windowBridge(): Record<string, unknown> | null {
  return (window.shellWindow ?? window.ErpDesktop ?? null) as Record<string, unknown> | null;
}

export function guarded(tag: string, fn: () => unknown): void {
  try {
    fn();
  } catch (err) {
    console.warn(tag, err);
  }
}

export function icon(classes: string): HTMLElement {
  const el = document.createElement('i');
  el.className = classes;
  el.setAttribute('aria-hidden', 'true');
  return el;
}

/**
 * Whether the page is shown embedded (a settings or modal frame, an embed query flag, any frame):
 * such a page records no tab and draws no tab bar. An error during the test reads as not embedded.
 */
export function isMarkedEmbedContext(): boolean {
  try {
    const root = document.documentElement.classList;
    if (
      root.contains('suite-settings-embed') ||
      root.contains('suite-settings-wa-shell') ||
      root.contains('erp-modal-embed')
    )
      return true;
    const body = document.body?.classList;
    if (body?.contains('erp-modal-embed') || body?.contains('erp-embedded-form')) return true;
    const q = location.search;
    if (['embed', 'embedded', 'iframe', 'suiteSettings'].some((n) => hasQueryFlag(q, n))) return true;
    return window.self !== window.top;
  } catch {
    return false;
  }
}
