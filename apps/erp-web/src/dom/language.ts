import { directionOf, firstNonEmpty, normaliseLang } from '../lib/lang.ts';
import { LANGUAGE_KEYS } from '../lib/session-keys.ts';
import { writeKey } from '../lib/storage.ts';
import type { UiLanguage } from '../types/globals.d.ts';
import { syncGregorianDateInputs } from './calendar-shim.ts';
import { localStore } from './env.ts';
import { getPreferredLanguage } from './settings-state.ts';

export { getPreferredLanguage };

/** Element ids of the toolkit's style sheet links: the page's own, and the other direction's. */
export const TOOLKIT_LINK_ID = 'toolkit-css';
export const TOOLKIT_ALT_LINK_ID = 'toolkit-css-alt';
export const TOOLKIT_VENDOR_DIR = '/vendor/bootstrap/css/';
const LTR_SHEET = 'bootstrap.min.css';
const RTL_SHEET = 'bootstrap.rtl.min.css';

function persistLanguage(lang: UiLanguage): void {
  const runtime = window.I18n;
  if (runtime && typeof runtime.persistLanguage === 'function') {
    try {
      runtime.persistLanguage(lang);
      return;
    } catch {
      // fall back to writing the keys here
    }
  }
  const store = localStore();
  for (const key of LANGUAGE_KEYS) writeKey(store, key, lang);
}

function isRtlSheet(href: string): boolean {
  return href.toLowerCase().includes('.rtl.');
}

/**
 * Makes the toolkit sheet of the language's direction the active one. The page's own link is
 * never re-pointed (swapping a live sheet blanks the page): a second link carries the other
 * direction, and exactly one of the two is enabled. The main one is disabled only once the other
 * has loaded, so the page is never left without a sheet.
 */
export function syncToolkitDirection(lang: UiLanguage): void {
  const main = document.getElementById(TOOLKIT_LINK_ID) as HTMLLinkElement | null;
  if (!main) return;
  const href = main.getAttribute('href') ?? '';
  const wantRtl = lang !== 'en';
  let alt = document.getElementById(TOOLKIT_ALT_LINK_ID) as HTMLLinkElement | null;
  if (isRtlSheet(href) === wantRtl) {
    main.disabled = false;
    if (alt) alt.disabled = true;
    return;
  }
  let target: string;
  if (href.includes(TOOLKIT_VENDOR_DIR)) target = `${TOOLKIT_VENDOR_DIR}${wantRtl ? RTL_SHEET : LTR_SHEET}`;
  else target = wantRtl ? href.replace(LTR_SHEET, RTL_SHEET) : href.replace(RTL_SHEET, LTR_SHEET);
  if (!alt) {
    alt = document.createElement('link');
    alt.id = TOOLKIT_ALT_LINK_ID;
    alt.rel = 'stylesheet';
    (document.head ?? document.documentElement).appendChild(alt);
  }
  const ready = alt.getAttribute('href') === target && !!alt.sheet;
  alt.disabled = false;
  if (ready) {
    main.disabled = true;
    return;
  }
  alt.addEventListener(
    'load',
    () => {
      if (!alt.disabled) main.disabled = true;
    },
    { once: true },
  );
  alt.setAttribute('href', target);
}

/** Direction classes on the body (skipped while the body does not exist yet). */
export function syncBodyDirection(lang: UiLanguage): void {
  const body = document.body;
  if (!body) return;
  body.classList.remove('rtl', 'ltr');
  body.classList.add(directionOf(lang));
}

/** Applies the language to the document and stores it. */
export function applyLanguage(value?: unknown): UiLanguage {
  const lang = normaliseLang(firstNonEmpty(value, getPreferredLanguage(), 'ar'));
  persistLanguage(lang);
  const root = document.documentElement;
  root.setAttribute('lang', lang);
  root.setAttribute('dir', directionOf(lang));
  syncBodyDirection(lang);
  try {
    syncToolkitDirection(lang);
  } catch (err) {
    console.warn('[AppSettings] toolkit direction not applied:', err);
  }
  syncGregorianDateInputs(document);
  return lang;
}
