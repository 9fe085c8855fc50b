// The rules of editing one record over its list: which edit page an edit request names, the
// address its frame loads, and what the native customer, supplier and project forms send.
// Pure: no page objects, so every rule can be checked on its own.

export type EditRoute = 'customer' | 'supplier' | 'project' | 'sale' | 'product';

export interface InlineEditOptions {
  url?: string;
  id?: string | number;
  route?: string;
  module?: string;
  title?: string;
  onSaved?: (answer: unknown) => unknown;
  onError?: (err: unknown) => unknown;
  onMessage?: (message: unknown) => unknown;
  forceInline?: boolean;
}

const EDIT_PAGES: Record<EditRoute, string> = {
  customer: '/customers/edit.html?id=',
  supplier: '/suppliers/edit.html?id=',
  project: '/projects/edit.html?id=',
  sale: '/sales/edit.html?id=',
  product: '/products/edit.html?id=',
};

export function editAddress(route: EditRoute, id: string | number): string {
  return `${EDIT_PAGES[route]}${encodeURIComponent(String(id))}`;
}

/** A receipt opened for editing is the sale's edit page; every other address stays as it is. */
export function normalizeEditUrl(url: string, origin = 'http://localhost'): string {
  let parsed: URL;
  try {
    parsed = new URL(url, origin);
  } catch {
    return url;
  }
  const edit = parsed.searchParams.get('edit');
  if (!parsed.pathname.includes('/sales/receipt.html') || (edit !== '1' && edit !== 'true')) return url;
  parsed.searchParams.delete('edit');
  parsed.pathname = parsed.pathname.replace('/sales/receipt.html', '/sales/edit.html');
  const absolute = /^[a-z][a-z0-9+.-]*:/i.test(url);
  return absolute ? parsed.href : `${parsed.pathname}${parsed.search}${parsed.hash}`;
}

export function resolveRoute(url: string | undefined): EditRoute | null {
  const path = String(url ?? '').toLowerCase();
  for (const [route, page] of Object.entries(EDIT_PAGES) as Array<[EditRoute, string]>)
    if (path.includes(page.slice(0, page.indexOf('?')))) return route;
  return null;
}

export function parseIdFromUrl(url: string | undefined, origin = 'http://localhost'): string {
  if (!url) return '';
  try {
    return new URL(url, origin).searchParams.get('id') ?? '';
  } catch {
    return '';
  }
}

/** The edit address of options that carry an id but no address, or '' when nothing fits. */
export function addressFromOptions(opts: InlineEditOptions): string {
  const id = opts.id;
  if (id === undefined || id === null || id === '') return '';
  const module = String(opts.module ?? '');
  const route = String(opts.route ?? '');
  if (module.includes('/sales/') || route === 'sale') return editAddress('sale', id);
  if (module === 'customers' || route === 'customer') return editAddress('customer', id);
  if (module === 'suppliers' || route === 'supplier') return editAddress('supplier', id);
  if (module === 'projects' || route === 'project') return editAddress('project', id);
  if (module === 'products' || route === 'product') return editAddress('product', id);
  return '';
}

/**
 * The address the edit frame loads: on the page's own origin whatever host the address names, with
 * `embedded=1` and `iframe=1` unless it already says otherwise.
 */
export function embeddedAddress(url: string, origin: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url, origin);
  } catch {
    return `${url}${url.includes('?') ? '&' : '?'}embedded=1&iframe=1`;
  }
  if (!parsed.searchParams.has('embedded')) parsed.searchParams.set('embedded', '1');
  if (!parsed.searchParams.has('iframe')) parsed.searchParams.set('iframe', '1');
  return `${parsed.pathname}${parsed.search}${parsed.hash}`;
}

// ---------------------------------------------------------------------------------------------
// Native forms

const trimmedOrNull = (v: unknown): string | null => {
  const s = String(v ?? '').trim();
  return s ? s : null;
};

export interface CustomerFormValues {
  name: string;
  phone: string;
  email: string;
  tax_number: string;
  address: string;
  classification: string;
  notes: string;
  is_active: boolean;
  is_company: boolean;
  commercial_record: string;
  company_size: string;
}

export function customerPayload(v: CustomerFormValues): Record<string, unknown> {
  return {
    name: v.name.trim(),
    phone: trimmedOrNull(v.phone),
    email: trimmedOrNull(v.email),
    tax_number: trimmedOrNull(v.tax_number),
    address: trimmedOrNull(v.address),
    classification: v.classification.trim() || 'regular',
    notes: trimmedOrNull(v.notes),
    is_active: v.is_active ? 1 : 0,
    is_company: v.is_company ? 1 : 0,
    commercial_record: trimmedOrNull(v.commercial_record),
    company_size: v.company_size === '' ? null : v.company_size,
  };
}

export interface SupplierFormValues {
  name: string;
  contact_name: string;
  phone: string;
  email: string;
  address: string;
  city: string;
  country: string;
  type: string;
  tax_number: string;
  payment_terms: string;
  credit_limit: string;
  notes: string;
  is_active: string;
}

/** A credit limit as entered: a decimal number, 0 when empty, not a number or negative. */
export function creditLimitOf(entered: string): number {
  const n = Number.parseFloat(entered);
  return Number.isFinite(n) && n >= 0 ? n : 0;
}

export function supplierPayload(v: SupplierFormValues): Record<string, unknown> {
  return {
    name: v.name.trim(),
    contact_name: trimmedOrNull(v.contact_name),
    phone: trimmedOrNull(v.phone),
    email: trimmedOrNull(v.email),
    address: trimmedOrNull(v.address),
    city: trimmedOrNull(v.city),
    country: trimmedOrNull(v.country),
    type: trimmedOrNull(v.type),
    tax_number: trimmedOrNull(v.tax_number),
    payment_terms: paymentTermsForApi(v.payment_terms),
    credit_limit: creditLimitOf(v.credit_limit),
    notes: trimmedOrNull(v.notes),
    is_active: v.is_active === '1' ? 1 : 0,
  };
}

/** A stored payment term in the form's vocabulary: net and day counts become credit terms. */
export function mapPaymentTerms(stored: unknown): string {
  const text = stored === undefined || stored === null ? 'cash' : String(stored).trim();
  const m = /^(?:net_)?(7|15|30|60)$/.exec(text);
  return m ? `credit_${m[1]}` : text;
}

/**
 * The chosen term as the suppliers API stores it, a whole number of days: cash is 0, a credit term
 * its days; a value that names no number of days is not sent (null keeps the stored term).
 */
export function paymentTermsForApi(choice: string): number | null {
  const text = choice.trim();
  if (text === 'cash') return 0;
  const m = /^(?:credit_|net_)?(\d+)$/.exec(text);
  return m ? Number(m[1]) : null;
}

/** Whether a stored `is_active` reads as the number 0 (0, "0", an empty text or null). */
export function storedInactive(value: unknown): boolean {
  return value === null || Number(value) === 0;
}

export interface ProjectFormValues {
  name: string;
  description: string;
  manager: string;
  start: string;
  end: string;
  deadline: string;
  budget: string;
  spent: string;
  progress: string;
  priority: string;
  status: string;
  team: string[];
}

const decimalOr0 = (v: string) => {
  const n = Number.parseFloat(v);
  return Number.isFinite(n) ? n : 0;
};

export function projectPayload(v: ProjectFormValues): Record<string, unknown> {
  const manager = Number.parseInt(v.manager, 10);
  const progress = Number.parseInt(v.progress, 10);
  return {
    name: v.name.trim(),
    description: trimmedOrNull(v.description),
    manager_id: Number.isFinite(manager) ? manager : null,
    start_date: v.start || null,
    end_date: v.end || null,
    deadline: v.deadline || v.end || null,
    budget: decimalOr0(v.budget),
    spent: decimalOr0(v.spent),
    progress: Number.isFinite(progress) ? progress : 0,
    priority: v.priority || 'medium',
    status: v.status || 'active',
    team_members: v.team,
  };
}

// ---------------------------------------------------------------------------------------------
// Customer classifications

export interface Classification {
  code: string;
  name?: string;
  sort_order?: unknown;
  is_active?: unknown;
}

export function builtInClassifications(lang: 'ar' | 'en'): Classification[] {
  const en = lang === 'en';
  return [
    { code: 'regular', name: en ? 'Regular' : 'عادي', sort_order: 1, is_active: 1 },
    { code: 'vip', name: 'VIP', sort_order: 2, is_active: 1 },
    { code: 'wholesale', name: en ? 'Wholesale' : 'بالجملة', sort_order: 3, is_active: 1 },
    { code: 'new', name: en ? 'New' : 'جديد', sort_order: 4, is_active: 1 },
  ];
}

const orderOf = (row: Classification) => {
  const n = Number(row.sort_order);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
};

const collator = new Intl.Collator('ar');

export function sortClassifications(rows: Classification[]): Classification[] {
  return [...rows].sort(
    (a, b) => orderOf(a) - orderOf(b) || collator.compare(String(a.name || a.code), String(b.name || b.code)),
  );
}

const activeRow = (row: Classification) => !(row.is_active === 0 || row.is_active === '0' || row.is_active === false);

/** The options of the classification choice for a customer whose classification is `current`. */
export function classificationOptions(
  sorted: Classification[],
  current: string,
  lang: 'ar' | 'en',
): Array<{ value: string; label: string }> {
  const suffix = lang === 'en' ? ' (inactive)' : ' (غير نشط)';
  const active = sorted.filter(activeRow);
  const offered = active.length ? active : [...sorted];
  if (!offered.some((r) => r.code === current)) {
    const known = sorted.find((r) => r.code === current);
    offered.push(known ?? { code: current, name: `${current}${suffix}`, is_active: 0 });
  }
  return offered.map((row) => {
    let label = String(row.name || row.code);
    if (row.code === current && !activeRow(row) && !label.endsWith(suffix)) label += suffix;
    return { value: row.code, label };
  });
}
