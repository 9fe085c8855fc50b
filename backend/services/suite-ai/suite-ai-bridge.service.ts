// Short-lived tokens that carry a page's context from one page of the suite to another. The store
// lives in the process, one per tenant; a context is read back only within its creator's company.
import { randomBytes } from 'node:crypto';
import { tenantScoped } from '../cloud/cloud-tenant-manager.ts';

export const TTL_MS = 900_000;
export const BRIDGE_KEY = 'quvarin-suite-bridge-context-v1';
const MAX_PHONES = 500;

export interface SuiteBridgeContext {
  token: string;
  createdAt: number;
  userId: number | null;
  /** The creator's company: the context is read back only inside it. */
  companyId: number | null;
  pathname: string;
  page: string;
  pageTitle: string;
  module: string;
  customerId: unknown;
  phone: string | null;
  action: string | null;
  segmentId: string | null;
  phones: unknown[] | null;
  extra: unknown;
}

const stores = tenantScoped(() => new Map<string, SuiteBridgeContext>());

function purge(store: Map<string, SuiteBridgeContext>, now = Date.now()): void {
  for (const [token, ctx] of store) if (now - ctx.createdAt > TTL_MS) store.delete(token);
}

const textOr = (v: unknown, fallback: string) => (v === undefined || v === null ? fallback : String(v));
const textOrNull = (v: unknown) => (v === undefined || v === null || v === '' ? null : String(v));

export function createBridgeContext(
  payload: unknown,
  userId: unknown,
  companyId: unknown = null,
): { success: true; token: string; expiresIn: number; context: SuiteBridgeContext } {
  const store = stores();
  purge(store);
  const p = (payload && typeof payload === 'object' && !Array.isArray(payload) ? payload : {}) as Record<
    string,
    unknown
  >;
  const token = randomBytes(16).toString('hex');
  const uid = Number(userId);
  const cid = Number(companyId);
  const context: SuiteBridgeContext = {
    token,
    createdAt: Date.now(),
    userId: Number.isFinite(uid) && userId !== null && userId !== undefined ? uid : null,
    companyId: Number.isFinite(cid) && cid > 0 ? cid : null,
    pathname: textOr(p.pathname, ''),
    page: textOr(p.page, ''),
    pageTitle: textOr(p.pageTitle, ''),
    module: textOr(p.module, ''),
    customerId: p.customerId ?? null,
    phone: textOrNull(p.phone),
    action: textOrNull(p.action),
    segmentId: textOrNull(p.segmentId ?? p.segment),
    phones: Array.isArray(p.phones)
      ? p.phones.filter((x) => x !== null && x !== undefined && String(x).trim() !== '').slice(0, MAX_PHONES)
      : null,
    extra: p.extra ?? null,
  };
  store.set(token, context);
  return { success: true, token, expiresIn: TTL_MS, context };
}

export type BridgeRead =
  { success: true; context: SuiteBridgeContext } | { success: false; error: 'not_found_or_expired' | 'expired' };

/**
 * The context of a token. With `reader`, the context is answered only to its creator or to a caller
 * of the creator's company who may use the assistant (the context carries the page's customers and
 * phones); anyone else is told it does not exist.
 */
export function getBridgeContext(
  token: unknown,
  reader?: { userId?: unknown; companyId?: unknown; assistantAccess?: boolean },
): BridgeRead {
  const store = stores();
  const key = String(token ?? '').trim();
  const now = Date.now();
  purge(store, now);
  const found = store.get(key);
  if (!found) return { success: false, error: 'not_found_or_expired' };
  if (Date.now() - found.createdAt > TTL_MS) {
    store.delete(key);
    return { success: false, error: 'expired' };
  }
  if (reader) {
    const sameUser = found.userId !== null && Number(reader.userId) === found.userId;
    const sameCompany =
      reader.assistantAccess === true && found.companyId !== null && Number(reader.companyId) === found.companyId;
    if (!sameUser && !sameCompany) return { success: false, error: 'not_found_or_expired' };
  }
  return { success: true, context: found };
}
