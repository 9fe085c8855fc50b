// Keeps the company's country code in local storage for the tax navigation and phone prefixes.

import { localStore, onDocumentReady } from '../dom/env.ts';
import { COUNTRY_KEYS } from '../lib/session-keys.ts';
import { firstStored, isPlainObject, writeKey } from '../lib/storage.ts';
import type { ErpCountrySyncApi } from '../types/globals.d.ts';

/**
 * Empty, blank, null or undefined codes leave the stored values alone. A code such as " sa " is
 * saved as "SA" under each key in COUNTRY_KEYS.
 */
function persistCountry(code: unknown): void {
  const text = String(code ?? '').trim();
  if (!text) return;
  const store = localStore();
  for (const key of COUNTRY_KEYS) writeKey(store, key, text.toUpperCase());
}

/**
 * The HTTP status is not examined, so an error answer with a JSON body reaches the caller like any
 * other. An unreadable body becomes an empty object, while a network failure still rejects.
 */
async function getJson(url: string, token: string): Promise<any> {
  const res = await fetch(url, { headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' } });
  try {
    return await res.json();
  } catch {
    return {};
  }
}

async function syncCompanyCountryFromApi(): Promise<string | null> {
  const token = firstStored(localStore(), ['authToken', 'auth_token', 'token']);
  if (!token) return null;
  try {
    const body = await getJson('/api/admin/settings', token);
    // The settings may sit under settings, under data, or at the top level of the body.
    const settings = isPlainObject(body?.settings) ? body.settings : isPlainObject(body?.data) ? body.data : body;
    const code = settings?.company_country ?? settings?.companyCountry;
    if (code) {
      persistCountry(code);
      return String(code);
    }
  } catch {
    // second try below
  }
  // Reached when the settings request rejected or gave no code. A rejection here ends in null as
  // well.
  try {
    const tax = await getJson('/api/tax/provider', token);
    const code = tax?.success ? tax?.provider?.countryCode : null;
    if (code) {
      persistCountry(code);
      return String(code);
    }
  } catch {
    // no country known
  }
  return null;
}

const countrySync: ErpCountrySyncApi = { persistCountry, syncCompanyCountryFromApi };

// The guard keeps a second load from repeating the start-up request.
if (!window.ErpCountrySync) {
  window.ErpCountrySync = countrySync;
  onDocumentReady(() => void syncCompanyCountryFromApi());
}
