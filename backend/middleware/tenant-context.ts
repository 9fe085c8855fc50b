// Hosted mode: every API request runs inside exactly one tenant's context, taken before the
// route's guards so that they and the handler already use that tenant's database. The tenant is
// the verified token's; the hosted bot service's loopback calls name theirs with `X-Tenant-Id`
// beside the shared key. A request that carries no tenant runs on the bootstrap database.
import { timingSafeEqual } from 'node:crypto';
import type { NextFunction, Request, RequestHandler, Response } from 'express';
import { failureBody } from '../lib/bilingual-error.ts';
import { getTenantById } from '../services/cloud/cloud-control-plane.ts';
import {
  bindRequestTenant,
  getActiveTenantDb,
  isCloudSaasMode,
  runWithTenant,
  sanitizeTenantId,
  tenantIdFromPayload,
  tenantStorage,
} from '../services/cloud/cloud-tenant-manager.ts';
import { installTenantSchemaPreparation } from '../services/cloud/tenant-schema-sync.ts';
import { tokenFromRequest, verifyRequestToken } from './auth.ts';
import { isRelayForwarded } from './rate-limit.ts';
import { isLocalRequest } from './whatsapp-rbac.ts';

// Tenant handles reach request handlers only after the schema sync, the production guard and the
// numbered migrations have run on them.
installTenantSchemaPreparation();

const MIN_BOT_KEY_LENGTH = 32;

/** Whether the request carries the hosted bot service's shared key (compared in constant time). */
export function hasValidBotKey(req: Request): boolean {
  const expected = String(process.env.QVR_BOT_INTERNAL_API_KEY ?? '');
  if (expected.length < MIN_BOT_KEY_LENGTH) return false;
  const raw = req.headers['x-qvr-bot-key'];
  const given = Buffer.from(String(Array.isArray(raw) ? (raw[0] ?? '') : (raw ?? '')));
  const want = Buffer.from(expected);
  return given.length === want.length && timingSafeEqual(given, want);
}

function headerTenant(req: Request): string {
  const raw = req.headers['x-tenant-id'];
  const value = String(Array.isArray(raw) ? (raw[0] ?? '') : (raw ?? '')).trim();
  if (!value) return '';
  // Only the bot service on this machine may name a tenant by header: anyone else could pick one.
  if (!hasValidBotKey(req) || !isLocalRequest(req) || isRelayForwarded(req)) return '';
  return sanitizeTenantId(value);
}

function refuse(res: Response, status: number, en: string, ar: string, code: string): void {
  res.status(status).json(failureBody(en, ar, code));
}

/** Answers a tenant whose registry row is missing or not active; true when it did. */
export function refuseInactiveTenant(res: Response, tenantId: string): boolean {
  let status: string | null;
  try {
    status = getTenantById(tenantId)?.status ?? null;
  } catch {
    refuse(res, 503, 'Tenant registry unavailable', 'سجل المنشآت غير متاح', 'TENANT_REGISTRY_UNAVAILABLE');
    return true;
  }
  if (status === 'active') return false;
  refuse(res, 403, 'Tenant is suspended', 'المنشأة موقوفة', 'TENANT_SUSPENDED');
  return true;
}

/** Opens (and prepares) the current tenant's database; answers 503 and false when it cannot be served. */
export function admitTenantDatabase(res: Response, tenantId: string): boolean {
  try {
    if (getActiveTenantDb()) return true;
  } catch (err) {
    console.error(`[TenantContext] tenant ${tenantId} unavailable:`, err instanceof Error ? err.message : String(err));
  }
  refuse(res, 503, 'Tenant database unavailable', 'قاعدة بيانات المنشأة غير متاحة', 'TENANT_UNAVAILABLE');
  return false;
}

/**
 * Runs the rest of the request inside `tenantId`'s context. Stream events of the request (an
 * upload read after this point) are emitted inside it as well, so that readers that call `next`
 * from their callbacks keep the tenant.
 */
export function continueInTenant(req: Request, tenantId: string, next: NextFunction): void {
  bindRequestTenant(req, tenantId);
  const emit = req.emit;
  req.emit = function emitInTenant(this: Request, ...args: Parameters<Request['emit']>) {
    return runWithTenant(tenantId, () => emit.apply(this, args));
  } as Request['emit'];
  next();
}

/** The hosted tenant step in front of every API router; in local mode it does nothing. */
export const tenantContext: RequestHandler = (req, res, next) => {
  if (!isCloudSaasMode()) return next();
  let tenant = '';
  const token = tokenFromRequest(req);
  const claims = token ? verifyRequestToken(req, token) : null;
  if (claims) {
    const own = tenantIdFromPayload(claims);
    if (!own) return refuse(res, 401, 'Tenant context required', 'سياق المنشأة مطلوب', 'TENANT_REQUIRED');
    // A header never overrides the tenant of a verified token.
    tenant = own;
  } else tenant = headerTenant(req);
  if (!tenant) return tenantStorage.exit(() => next());
  if (refuseInactiveTenant(res, tenant)) return;
  runWithTenant(tenant, () => {
    if (!admitTenantDatabase(res, tenant)) return;
    continueInTenant(req, tenant, next);
  });
};
