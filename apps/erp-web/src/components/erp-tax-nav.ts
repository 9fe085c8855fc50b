// The page's tax settings link: pointed at the settings page the backend names for the company's
// country (the generic VAT page until it answers), and the country remembered in the browser.
import { localStore } from '../dom/env.ts';
import { grantSnapshot } from '../dom/grant-snapshot.ts';
import {
  fallbackTaxLabel,
  safeSettingsPage,
  TAX_LABEL_KEY,
  TAX_SETTINGS_FALLBACK,
  TAX_SETTINGS_PAGE,
} from '../lib/nav-modes.ts';
import { offeredPage } from '../lib/offered-pages.ts';
import { mayOpenAddress } from '../lib/permissions.ts';
import { COUNTRY_KEYS, TOKEN_KEYS } from '../lib/session-keys.ts';
import { firstStored, isPlainObject, writeKey } from '../lib/storage.ts';

function taxLabel(): string {
  const runtime = window.i18n;
  if (typeof runtime?.t === 'function') return String(runtime.t(TAX_LABEL_KEY) ?? '');
  const store = localStore();
  // the sidebar's order of the three language copies
  const lang = firstStored(store, ['erp-language-preference', 'language', 'erp-language']);
  return fallbackTaxLabel(lang.toLowerCase());
}

/** The tax page when it is served, else the settings section that keeps the tax settings. */
function taxPage(page: string): string {
  return offeredPage(page) ?? TAX_SETTINGS_FALLBACK;
}

async function applyCountryTaxNav(): Promise<void> {
  const link = document.getElementById('erpTaxNavLink') as HTMLAnchorElement | null;
  const labelEl = document.getElementById('erpTaxNavLabel');
  if (!link || !labelEl) return;
  // The link is shown only where its page lets the user in: a cashier is not offered a page that
  // ends in the access-denied page. Until the grants are known it is not offered.
  link.hidden = true;
  link.setAttribute('data-permission-hidden', 'true');
  const snap = await grantSnapshot();
  const point = (href: string) => {
    link.setAttribute('href', href);
    const open = mayOpenAddress(snap, href);
    // the page toolbar may move the link into its action area and show what it holds: it leaves
    // alone a control marked hidden by permission
    link.hidden = !open;
    if (open) link.removeAttribute('data-permission-hidden');
    else link.setAttribute('data-permission-hidden', 'true');
    const slot = link.parentElement?.classList.contains('erp-tax-nav-slot') ? link.parentElement : null;
    if (slot && open) slot.style.removeProperty('display');
    else if (slot) slot.style.display = 'none';
  };
  point(taxPage(TAX_SETTINGS_PAGE));
  labelEl.setAttribute('data-i18n', TAX_LABEL_KEY);
  labelEl.textContent = taxLabel();
  const token = firstStored(localStore(), TOKEN_KEYS);
  if (!token) return;
  try {
    const res = await fetch('/api/tax/provider', {
      credentials: 'same-origin',
      headers: { Accept: 'application/json', Authorization: `Bearer ${token}` },
    });
    const data: unknown = await res.json();
    if (!isPlainObject(data)) return;
    if (data.success === true && isPlainObject(data.provider)) {
      const page = safeSettingsPage(data.provider.settingsPage);
      if (page) point(taxPage(page));
      const country = data.provider.countryCode;
      if (typeof country === 'string' && country.trim()) {
        const store = localStore();
        for (const key of COUNTRY_KEYS) writeKey(store, key, country.trim());
      }
    }
    labelEl.textContent = taxLabel();
  } catch {
    // the generic VAT page and its label stay
  }
}

if (typeof window.applyCountryTaxNav !== 'function') {
  window.applyCountryTaxNav = applyCountryTaxNav;
  const run = () => void applyCountryTaxNav();
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run, { once: true });
  else run();
}
