// Rules of the scope badge and the clickable status badges: whose records a page shows, and which
// handler a status click reaches.

export const SCOPE_TEXT = {
  global: { ar: 'إحصائيات عامة — جميع الفواتير', en: 'All invoices', key: 'sales_scope_global' },
  scoped: { ar: 'فواتيرك', en: 'Your invoices', key: 'sales_scope_personal' },
} as const;

/** Global for a stored user flagged administrator or manager, or when forced; text that is not JSON is nobody. */
export function scopeIsGlobal(storedUser: string | null | undefined, forceGlobal?: boolean): boolean {
  if (forceGlobal) return true;
  let user: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(storedUser || '{}');
    if (parsed && typeof parsed === 'object') user = parsed;
  } catch {
    // an unreadable entry is an empty user
  }
  const on = (v: unknown) => v === true || v === 1 || v === '1' || v === 'true';
  return on(user.is_admin) || on(user.is_manager);
}

export function pageLangIsEnglish(langAttr: string | null | undefined): boolean {
  return String(langAttr ?? '')
    .toLowerCase()
    .startsWith('en');
}

/** The name of a page's row action map: two named pages, else the key made safe, then "RowActionHandlers". */
export function rowActionMapName(pageKey: string): string {
  if (pageKey === 'purchases_list') return 'purchasesRowActionHandlers';
  if (pageKey === 'customer_credits_list' || pageKey === 'customer_credits') return 'customerCreditsRowActionHandlers';
  return `${String(pageKey ?? '').replace(/[^A-Za-z0-9_]+/g, '_')}RowActionHandlers`;
}

type Handlers = Record<string, unknown>;

/**
 * The registered status handler of a kind: the page's own entry when it has one (which shuts out
 * the "*" entry even when it lacks the kind), else the "*" entry.
 */
export function registryHandler(
  registry: Record<string, Handlers | null | undefined> | null | undefined,
  pageKey: string,
  kind: string,
): unknown {
  if (!registry) return null;
  const own = Object.hasOwn(registry, pageKey) ? registry[pageKey] : undefined;
  const entry = own ?? registry['*'];
  const fn = entry && Object.hasOwn(entry, kind) ? entry[kind] : null;
  return typeof fn === 'function' ? fn : null;
}
