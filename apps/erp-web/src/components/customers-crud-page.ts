// The customers page built from its configuration by the CRUD page engine, once per panel of
// this page (a soft move back to it builds it again from the backend). A customer is viewed as
// its profile (figures, contact and invoices) in the list's shared view modal.
import { startPerPanel } from '../dom/panel-page.ts';
import { CUSTOMERS_CRUD_CONFIG } from '../lib/crud-module-configs.ts';
import { profileRecord, profileSales } from '../lib/customer-list.ts';

async function profileBody(record: Record<string, unknown>, lang: 'ar' | 'en'): Promise<string | null> {
  const utils = window.CustomerProfileUtils;
  if (typeof utils?.renderCustomerProfileBody !== 'function') return null;
  let sales: Record<string, unknown>[] = [];
  try {
    const res = (await window.api?.get(`/customers/${encodeURIComponent(String(record.id))}/transactions`)) as
      | { transactions?: unknown }
      | undefined;
    sales = profileSales(res?.transactions);
  } catch (err) {
    // the profile is shown without its invoices
    console.warn('[Customers] invoices not loaded:', err);
  }
  return utils.renderCustomerProfileBody(profileRecord(record), { lang, sales }) as string;
}

const digits = (v: unknown) => String(v ?? '').replace(/\D/g, '');

/** A warning when another customer of the company already has this phone (nothing is refused). */
async function samePhoneWarning(
  payload: Record<string, unknown>,
  editingId: string | number | null,
  lang: 'ar' | 'en',
): Promise<string | null> {
  const phone = digits(payload.phone);
  if (phone.length < 5 || !window.api) return null;
  const res = (await window.api.get('/customers', { search: phone, limit: 20 })) as
    | { customers?: Array<Record<string, unknown>> }
    | undefined;
  const twin = (res?.customers ?? []).find(
    (c) => digits(c.phone) === phone && (editingId === null || String(c.id) !== String(editingId)),
  );
  if (!twin) return null;
  const name = String(twin.name ?? '').trim();
  return lang === 'en'
    ? `A customer with this phone already exists: ${name}. Press Save again to save anyway.`
    : `يوجد عميل بهذا الهاتف: ${name}. اضغط حفظ مرة أخرى للحفظ على أي حال.`;
}

function start(): void {
  if (typeof window.initModuleCrudPage !== 'function') {
    console.warn('[ModuleCrud] the engine is not loaded');
    return;
  }
  window.initModuleCrudPage({
    ...CUSTOMERS_CRUD_CONFIG,
    viewBody: profileBody,
    viewName: (record: Record<string, unknown>) => String(record.name ?? ''),
    saveWarning: samePhoneWarning,
  });
}

startPerPanel(() => /\/modules\/customers(\.html)?$/i.test(location.pathname), start);
