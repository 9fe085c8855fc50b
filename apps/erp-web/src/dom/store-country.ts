// The store's dialling code and currency as a page knows them: from the settings snapshot the
// settings loader keeps (the company's country of the settings), else the country the country
// sync stored. Every WhatsApp send window reads these two, so that a local number always gets
// the store's own country code.
import { storeDialCode as dialOf, storeCurrencySymbol as symbolOf } from '../lib/country-presets.ts';
import { COUNTRY_KEYS } from '../lib/session-keys.ts';
import { firstStored, isPlainObject } from '../lib/storage.ts';
import { localStore } from './env.ts';

type Rec = Record<string, unknown>;

interface SettingsWindow {
  appSettings?: { get?(): unknown };
  appSettingsState?: unknown;
}

/** The page's settings snapshot; a page without the settings loader has the stored country only. */
export function pageStoreSettings(): Rec {
  const w = window as unknown as SettingsWindow;
  let snapshot: unknown;
  try {
    snapshot = w.appSettings?.get?.();
  } catch {
    snapshot = undefined;
  }
  if (!isPlainObject(snapshot)) snapshot = w.appSettingsState;
  const stored = firstStored(localStore(), [...COUNTRY_KEYS]);
  if (isPlainObject(snapshot)) {
    const s = snapshot as Rec;
    return s.company_country || !stored ? s : { ...s, company_country: stored };
  }
  return stored ? { company_country: stored } : {};
}

/** The store's dialling code (digits), never another country's by default. */
export function pageStoreDialCode(): string {
  return dialOf(pageStoreSettings());
}

/** The store's currency symbol. */
export function pageStoreCurrencySymbol(): string {
  return symbolOf(pageStoreSettings());
}
