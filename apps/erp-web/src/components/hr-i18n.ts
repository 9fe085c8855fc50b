// `HrI18n`: the HR pages' bilingual texts over the shared localisation runtime, with fallbacks,
// payroll status names, shift break cells, month names and shift names.
import { createHrI18n, type HrLang, type I18nRuntime } from '../lib/hr-frame.ts';

function readLang(): HrLang {
  try {
    const stored =
      localStorage.getItem('erp-language-preference') ||
      localStorage.getItem('erp-language') ||
      document.documentElement.lang;
    return /^en/i.test(String(stored ?? '')) ? 'en' : 'ar';
  } catch {
    return /^en/i.test(document.documentElement.lang || '') ? 'en' : 'ar';
  }
}

const w = window as unknown as { HrI18n?: unknown; i18n?: I18nRuntime };
if (!w.HrI18n) w.HrI18n = createHrI18n(readLang, () => w.i18n);
