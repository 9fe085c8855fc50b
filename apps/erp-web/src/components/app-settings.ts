// The settings loader: applies the cached settings before the first paint, merges the server's in
// the background, follows other tabs and the server's settings stream, and holds the setup gate.
// It also carries the language, currency and branding appliers and the calendar shim.

import {
  getCompanyDisplayName,
  sidebarBrandText,
  syncCompanyBranding,
  syncCurrencyDisplays,
  syncSidebarBrandChrome,
} from '../dom/branding.ts';
import {
  getCalendarLocaleOverrides,
  getDynamicDateLocale,
  installGregorianDateInputSync,
  installLocaleFormattingShim,
  syncGregorianDateInputs,
} from '../dom/calendar-shim.ts';
import { onDocumentReady } from '../dom/env.ts';
import { applyLanguage, getPreferredLanguage, syncBodyDirection } from '../dom/language.ts';
import {
  applySettings,
  checkFirstTimeSetup,
  connectSettingsStream,
  initSettings,
  listenToOtherTabs,
  loadPhoneShimWhenNeeded,
  pushIntoPage,
  refreshFromServer,
} from '../dom/settings-loader.ts';
import { getCurrentSettingsSnapshot, getSettings } from '../dom/settings-state.ts';
import { normalizeSettings } from '../lib/settings.ts';
import { publishVendorRecords } from '../lib/support-contact.ts';
import type { AppSettingsApi } from '../types/globals.d.ts';

const appSettings: AppSettingsApi = {
  get: () => getCurrentSettingsSnapshot(),
  fetch: () => refreshFromServer(),
  apply: (snapshot, options) => applySettings(snapshot, options),
};

function publish(): void {
  const w = window;
  w.appSettings ??= appSettings;
  w.getCurrentSettingsSnapshot ??= getCurrentSettingsSnapshot;
  w.getSettings ??= getSettings;
  w.normalizeSettings ??= normalizeSettings;
  w.getSetting ??= (key, fallback) => {
    const v = getCurrentSettingsSnapshot()[key];
    return v === undefined || v === null || v === '' ? fallback : v;
  };
  w.getPreferredLanguage ??= getPreferredLanguage;
  w.applyLanguage ??= applyLanguage;
  w.syncCurrencyDisplays ??= syncCurrencyDisplays;
  w.getCompanyDisplayName ??= getCompanyDisplayName;
  w.syncCompanyBranding ??= syncCompanyBranding;
  w.sidebarBrandText ??= sidebarBrandText;
  w.syncSidebarBrandChrome ??= syncSidebarBrandChrome;
  w.getDynamicDateLocale ??= getDynamicDateLocale;
  w.getCalendarLocaleOverrides ??= getCalendarLocaleOverrides;
  w.installLocaleFormattingShim ??= installLocaleFormattingShim;
  w.syncGregorianDateInputs ??= syncGregorianDateInputs;
  w.installGregorianDateInputSync ??= installGregorianDateInputSync;
  publishVendorRecords(w as unknown as Record<string, unknown>);
}

if (!window.__erpAppSettingsInstalled) {
  window.__erpAppSettingsInstalled = true;
  publish();
  loadPhoneShimWhenNeeded();
  installLocaleFormattingShim();
  installGregorianDateInputSync();
  initSettings();
  listenToOtherTabs();
  connectSettingsStream();
  void checkFirstTimeSetup();
  // The head ran before the body existed: show the applied settings in the parsed page too.
  onDocumentReady(() => {
    const current = getCurrentSettingsSnapshot();
    syncBodyDirection(getPreferredLanguage());
    pushIntoPage(current);
  });
}
