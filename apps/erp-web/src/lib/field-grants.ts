// Pure rules of the field grants kept in the browser: how the cached map is stamped with its user,
// which source wins at page load, and what a key yields. The server withholds refused values from
// its answers; these marks only keep the page's layout honest.
import { isPlainObject, parseJson } from './storage.ts';

export type FieldGrantMap = Record<string, boolean>;

/** The keys that an administrator or manager holds before any map was loaded. */
export const ROLE_FALLBACK_KEYS = [
  'view_buying_price',
  'view_selling_price',
  'view_stock_quantity',
  'view_profit_margin',
  'view_product_details',
  'view_shipment_details',
  'view_purchase_details',
] as const;

/** Tables whose header decides the collapsed-columns class. */
export const LIST_TABLE_SELECTOR = 'table.erp-list-grid, table.products-table, table.sales-table';

function asGrantMap(value: unknown): FieldGrantMap | null {
  if (!isPlainObject(value)) return null;
  const out: FieldGrantMap = {};
  for (const [key, granted] of Object.entries(value)) out[key] = granted === true;
  return out;
}

/** The cached map as stored: stamped with the user it belongs to. */
export function stampFieldGrants(userId: string, grants: unknown): string {
  return JSON.stringify({ user_id: String(userId ?? ''), grants: asGrantMap(grants) ?? {} });
}

/**
 * The cached map when it belongs to this user; null for another user's map, an unstamped map (it
 * could be anyone's) or unreadable text.
 */
export function readStampedFieldGrants(text: string | null | undefined, userId: string): FieldGrantMap | null {
  const parsed = parseJson<{ user_id?: unknown; grants?: unknown }>(text);
  if (!isPlainObject(parsed) || typeof parsed.user_id !== 'string') return null;
  if (!userId || parsed.user_id !== userId) return null;
  return asGrantMap(parsed.grants);
}

/** The field grants of a cached permission snapshot when it belongs to this user. */
export function snapshotFieldGrants(text: string | null | undefined, userId: string): FieldGrantMap | null {
  const snap = parseJson<Record<string, unknown>>(text);
  if (!isPlainObject(snap)) return null;
  if (snap._cache_user_id !== undefined && String(snap._cache_user_id) !== userId) return null;
  return asGrantMap(snap.field_permissions);
}

/** The role fallback: the seven keys granted to an administrator or manager, else nothing. */
export function roleFallbackGrants(role: string | null | undefined): FieldGrantMap | null {
  const lower = String(role ?? '')
    .trim()
    .toLowerCase();
  if (lower !== 'admin' && lower !== 'manager') return null;
  return Object.fromEntries(ROLE_FALLBACK_KEYS.map((k) => [k, true]));
}

/**
 * Whether a key is granted. Before any map was loaded every key is refused (nothing protected
 * flashes into view), and a key that a loaded map lacks is refused too: the server's map carries
 * every catalogued key, so a missing one is unknown, not allowed.
 */
export function isFieldKeyGranted(map: FieldGrantMap | null, key: string): boolean {
  return !!map && Object.hasOwn(map, key) && map[key] === true;
}

/** The mode of a marked element: "blur" and "remove" exactly, anything else hides. */
export function fieldPermMode(value: string | null | undefined): 'hide' | 'blur' | 'remove' {
  return value === 'blur' || value === 'remove' ? value : 'hide';
}
