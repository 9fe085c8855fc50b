// The page a refused page is sent to: says that access was denied, names the refused page and
// offers the way back to the dashboard, in Arabic or English.
import { onDocumentReady } from '../dom/env.ts';
import { applyLanguage } from '../dom/language.ts';
import { refusedPathFrom } from '../lib/access-denied.ts';

function showRefusedPath(): void {
  const row = document.getElementById('deniedFromRow');
  const slot = document.getElementById('deniedFrom');
  const path = refusedPathFrom(location.search);
  if (!row || !slot) return;
  // Record text, never markup and never translated.
  slot.textContent = path ?? '';
  row.hidden = !path;
}

function switchLanguage(): void {
  // The page runs without the settings service (a signed-out visitor would be sent to sign in), so
  // the language is stored and applied here and the runtime repaints the texts.
  const next = applyLanguage(document.documentElement.lang === 'en' ? 'ar' : 'en');
  void window.i18n?.setLanguage?.(next);
}

function bind(): void {
  const button = document.getElementById('switchLanguage');
  if (!button || button.hasAttribute('data-erp-bound')) return;
  button.setAttribute('data-erp-bound', '1');
  button.addEventListener('click', switchLanguage);
  showRefusedPath();
}

onDocumentReady(bind);
