// `HrI18n`: the HR pages' bilingual texts over the shared localisation runtime, with fallbacks,
// payroll status names, shift break cells, month names and shift names.
import { readHrPageLang } from '../dom/hr-page-frame.ts';
import { createHrI18n, type I18nRuntime } from '../lib/hr-frame.ts';

const w = window as unknown as { HrI18n?: unknown; i18n?: I18nRuntime };
if (!w.HrI18n) w.HrI18n = createHrI18n(readHrPageLang, () => w.i18n);
