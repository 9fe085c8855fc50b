// Strips cost, price, stock, profit and product-detail members from JSON answers when the caller's
// field permissions withhold them. `authenticate` installs it on every authenticated response, so
// routers need no code of their own to hide these fields.
import type { Request, Response } from 'express';
import {
  DETAIL_COLLECTION_FIELDS,
  isFieldGranted,
  isPlainRecord,
  SANITIZER_FIELD_GROUPS,
} from '../shared/constants/field-permissions.ts';

/** "unitCost" reads as "unit_cost"; a leading capital gets no leading underscore. */
export function normalizeMemberName(name: string): string {
  return name.replace(/([a-z0-9])([A-Z])/g, '$1_$2').toLowerCase();
}

// The generic line collections (items, lines, details) only carry purchase or shipment lines on
// those answers; elsewhere they are sales lines and the like, walked but never dropped whole.
function collectionKeyForUrl(url: string): string | null {
  const path = url.split('?')[0].toLowerCase();
  if (/\/(purchases|purchase-orders|purchase-returns|procurement)(\/|$)/.test(path)) return 'view_purchase_details';
  if (/\/shipments(\/|$)/.test(path)) return 'view_shipment_details';
  return null;
}

function withheldMembers(url: string, fieldPermissions: Record<string, unknown>): Set<string> {
  const withheld = new Set<string>();
  for (const group of SANITIZER_FIELD_GROUPS) {
    if (!isFieldGranted(fieldPermissions, group.key)) for (const f of group.fields) withheld.add(f);
  }
  if (!isFieldGranted(fieldPermissions, 'view_purchase_details')) withheld.add('purchase_items');
  if (!isFieldGranted(fieldPermissions, 'view_shipment_details')) withheld.add('shipment_items');
  const collectionKey = collectionKeyForUrl(url);
  if (collectionKey && !isFieldGranted(fieldPermissions, collectionKey)) {
    for (const f of DETAIL_COLLECTION_FIELDS) withheld.add(f);
  }
  return withheld;
}

// A list or record met twice (one array answered under several keys) gets the same stripped copy
// each time: handing back the original on the second sight would leak what the first one withheld.
function strip(value: unknown, withheld: Set<string>, copies: WeakMap<object, unknown>): unknown {
  if (Array.isArray(value)) {
    const known = copies.get(value);
    if (known) return known;
    const out: unknown[] = [];
    copies.set(value, out);
    for (const v of value) out.push(strip(v, withheld, copies));
    return out;
  }
  if (!isPlainRecord(value)) return value;
  const known = copies.get(value);
  if (known) return known;
  const out: Record<string, unknown> = {};
  copies.set(value, out);
  for (const [key, v] of Object.entries(value)) {
    if (withheld.has(normalizeMemberName(key))) continue;
    out[key] = strip(v, withheld, copies);
  }
  return out;
}

/** The body to send: a copy without the members the caller may not see (unchanged when all are granted). */
export function sanitizeFieldRestrictedResponse(
  body: unknown,
  url: string,
  fieldPermissions: Record<string, unknown> | null | undefined,
): unknown {
  const withheld = withheldMembers(String(url ?? ''), fieldPermissions ?? {});
  if (withheld.size === 0) return body;
  return strip(body, withheld, new WeakMap());
}

const INSTALLED = Symbol.for('erp.fieldSanitizerInstalled');

/**
 * Wraps the response's JSON writer once, so that every later JSON body (success or refusal)
 * passes the sanitizer with the full request URL and the caller's field permissions.
 */
export function installFieldSanitizer(
  req: Request,
  res: Response,
  fieldPermissions: Record<string, unknown> | null | undefined,
): void {
  const marked = res as Response & { [INSTALLED]?: boolean };
  if (marked[INSTALLED]) return;
  marked[INSTALLED] = true;
  const url = req.originalUrl || req.url || req.path || '';
  const grants = fieldPermissions ?? {};
  const original = res.json.bind(res);
  res.json = ((body: unknown) => original(sanitizeFieldRestrictedResponse(body, url, grants))) as Response['json'];
}
