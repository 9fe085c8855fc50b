// Small page helpers shared by the list components: the interface language, the runtime's text
// source, the markup sanitiser, the asset version and the one-time script loader.
import { escapeHtml } from '../lib/escape-html.ts';
import { normaliseLang } from '../lib/lang.ts';
import { isShippedAsset } from '../lib/shipped-assets.ts';
import type { TextSource } from '../lib/ui-text.ts';

export function uiLang(): 'ar' | 'en' {
  return normaliseLang(window.i18n?.lang || document.documentElement.lang || 'ar');
}

export function textSource(): TextSource | null {
  return (window.i18n as TextSource | undefined) ?? null;
}

/**
 * Markup a caller hands in, cleaned by DOMPurify. Without the sanitiser the markup is shown as
 * text: it is never inserted unchecked.
 */
export function sanitizeMarkup(markup: string): string {
  const purify = window.DOMPurify;
  if (typeof purify?.sanitize === 'function') return String(purify.sanitize(markup));
  return escapeHtml(markup);
}

export function assetVersion(fallback: string = __ERP_ASSET_VER__): string {
  return window.ERP_SUITE_SHELL_VER || fallback;
}

/** Whether a script whose address names `name` is in the page. */
export function pageHasScript(name: string): HTMLScriptElement | null {
  for (const s of document.querySelectorAll<HTMLScriptElement>('script[src]'))
    if ((s.getAttribute('src') ?? '').includes(name)) return s;
  return null;
}

/** Appends `/js/<name>.js?v=…` unless a script of that name is already there; in order, not async. */
export function appendScriptOnce(name: string, ver: string, onLoad?: () => void, onError?: () => void): void {
  const present = pageHasScript(name);
  if (present) {
    if (onLoad) present.addEventListener('load', onLoad, { once: true });
    return;
  }
  if (!isShippedAsset(`/js/${name}.js`)) {
    onError?.();
    return;
  }
  const el = document.createElement('script');
  el.src = `/js/${name}.js?v=${encodeURIComponent(ver)}`;
  el.async = false;
  if (onLoad) el.addEventListener('load', onLoad, { once: true });
  if (onError) el.addEventListener('error', onError, { once: true });
  (document.head ?? document.documentElement).appendChild(el);
}

/** Adds `/css/<name>.css?v=…` unless a sheet of that name is already linked. */
export function ensureSheetOnce(name: string, ver: string): void {
  for (const l of document.querySelectorAll('link[rel~="stylesheet"]')) {
    if (l.getAttribute('data-erp-css') === name || (l.getAttribute('href') ?? '').includes(name)) return;
  }
  if (!isShippedAsset(`/css/${name}.css`)) return;
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = `/css/${name}.css?v=${encodeURIComponent(ver)}`;
  link.setAttribute('data-erp-css', name);
  (document.head ?? document.documentElement).appendChild(link);
}

export function safeDispatch(name: string, detail?: unknown, target: EventTarget = document): void {
  try {
    target.dispatchEvent(new CustomEvent(name, { detail }));
  } catch {
    // a listener's failure is its own
  }
}

export function setImportant(el: HTMLElement, props: Record<string, string>): void {
  for (const [k, v] of Object.entries(props)) el.style.setProperty(k, v, 'important');
}
