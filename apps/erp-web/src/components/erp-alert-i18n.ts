// Alert and confirmation boxes in English: page scripts pass Arabic texts to alert() and confirm();
// in the English interface the wrappers show the English text instead. Outside English, unchanged.
import { localStore } from '../dom/env.ts';
import { firstStored } from '../lib/storage.ts';
import { dictionaryTable } from '../lib/text-patch-tables.ts';
import { type PhraseRuntime, translateAlertText } from '../lib/text-translate.ts';
import type { ErpAlertI18nApi } from '../types/ui-kit-globals.d.ts';

const MARK = '__erpAlertI18nWrapped';
const ALERT_MAP = dictionaryTable();

type Marked<F> = F & { [MARK]?: boolean };

function lang(): string {
  try {
    return firstStored(localStore(), ['erp-language-preference', 'erp-language']) || 'ar';
  } catch {
    return 'ar';
  }
}

function translate(value: unknown): unknown {
  return translateAlertText(value, lang(), ALERT_MAP, window.i18n as PhraseRuntime | undefined);
}

function patch(): void {
  try {
    const nativeAlert = window.alert as Marked<typeof window.alert>;
    if (!nativeAlert[MARK]) {
      const wrapped: Marked<typeof window.alert> = (message?: unknown) => nativeAlert.call(window, translate(message));
      wrapped[MARK] = true;
      window.alert = wrapped;
    }
    const nativeConfirm = window.confirm as Marked<typeof window.confirm>;
    if (!nativeConfirm[MARK]) {
      const wrapped: Marked<typeof window.confirm> = (message?: unknown) =>
        nativeConfirm.call(window, translate(message) as string);
      wrapped[MARK] = true;
      window.confirm = wrapped;
    }
  } catch {
    // the browser's own boxes stay
  }
}

if (!window.ErpAlertI18n) {
  const api: ErpAlertI18nApi = { ALERT_MAP, translate, patch };
  window.ErpAlertI18n = api;
  patch();
}
