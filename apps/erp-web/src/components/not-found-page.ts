// The page every unknown page address answers: says the page does not exist, names the address
// and offers the way back to the dashboard, in Arabic or English.
import { onDocumentReady } from '../dom/env.ts';
import { applyLanguage } from '../dom/language.ts';

function showRequestedPath(): void {
  const row = document.getElementById('notFoundPathRow');
  const slot = document.getElementById('notFoundPath');
  if (!row || !slot) return;
  let path = location.pathname;
  try {
    path = decodeURIComponent(path);
  } catch {
    // shown as it came
  }
  // Address text, never markup and never translated.
  slot.textContent = path;
  row.hidden = !path || path === '/';
}

function switchLanguage(): void {
  // Like the access-denied page, this page runs without the settings service: the language is
  // stored and applied here and the runtime repaints the texts.
  const next = applyLanguage(document.documentElement.lang === 'en' ? 'ar' : 'en');
  void window.i18n?.setLanguage?.(next);
}

function bind(): void {
  const button = document.getElementById('switchLanguage');
  if (!button || button.hasAttribute('data-erp-bound')) return;
  button.setAttribute('data-erp-bound', '1');
  button.addEventListener('click', switchLanguage);
  showRequestedPath();
}

onDocumentReady(bind);
