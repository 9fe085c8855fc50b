// Runs in the head of the print pages, before the body is parsed: the page's language and
// direction from the user's own choice, else the store's language in the cached settings, and the
// PDF-capture class before the first paint, so the capture rules hold from the start.
import { directionOf, firstNonEmpty, normaliseLang } from '../lib/lang.ts';
import { LANGUAGE_KEYS } from '../lib/session-keys.ts';

(() => {
  const root = document.documentElement;
  try {
    let cached: Record<string, unknown> = {};
    try {
      cached = JSON.parse(localStorage.getItem('settings') || '{}') || {};
    } catch {
      cached = {};
    }
    const own = LANGUAGE_KEYS.map((k) => localStorage.getItem(k));
    const next = normaliseLang(firstNonEmpty(...own, cached.app_language, cached.language, 'ar'));
    root.setAttribute('lang', next);
    root.setAttribute('dir', directionOf(next));
  } catch {
    // the markup's defaults (Arabic, right to left) stand
  }
  if (new URLSearchParams(location.search).get('wa_pdf') === '1') root.classList.add('wa-pdf-capture');
})();
