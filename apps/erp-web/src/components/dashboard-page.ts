// The signed-in start page: company name, a price and today's date in the store's formats, and
// the language, theme and sign-out controls. The real dashboard replaces it.
import { onDocumentReady } from '../dom/env.ts';

const SAMPLE_AMOUNT = 1234.5;

function render(): void {
  const fu = window.FormatUtils;
  const price = document.getElementById('samplePrice');
  if (price && fu) price.textContent = fu.formatCurrency(SAMPLE_AMOUNT);
  const today = document.getElementById('sampleDate');
  if (today && fu) today.textContent = fu.formatDate(new Date());
}

function switchLanguage(): void {
  const next = document.documentElement.lang === 'en' ? 'ar' : 'en';
  const settings = window.appSettings;
  if (settings) settings.apply({ app_language: next }, { source: 'sidebar-language' });
  else window.applyLanguage?.(next);
}

function bind(): void {
  document.getElementById('switchLanguage')?.addEventListener('click', switchLanguage);
  document.getElementById('toggleTheme')?.addEventListener('click', () => window.ErpTheme?.toggleTheme());
  document.getElementById('signOut')?.addEventListener('click', () => void window.logout?.());
  render();
}

onDocumentReady(bind);
window.addEventListener('erp:settings-applied', render);
window.addEventListener('erp:language-changed', render);
