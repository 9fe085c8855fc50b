// Hosted sign-in: before credentials are checked, the tenant they belong to is found (the named
// tenant, else the one tenant whose registered identities include the login), and the check and
// the token are made inside that tenant's context.
import type { Request, Response } from 'express';
import { failureBody } from '../../lib/bilingual-error.ts';
import { refuseInactiveTenant } from '../../middleware/tenant-context.ts';
import { getTenantForRequest, resolveTenantForLogin } from '../../services/cloud/cloud-control-plane.ts';
import { getActiveTenantDb, isCloudSaasMode, runWithTenant } from '../../services/cloud/cloud-tenant-manager.ts';

function text(v: unknown): string {
  return v == null ? '' : String(v).trim();
}

/** The tenant a sign-in body names, under any of the names sign-in forms use. */
function namedTenant(body: Record<string, unknown>): string {
  return text(body.tenant ?? body.tenant_id ?? body.tenantId ?? body.tenant_slug ?? body.company_code);
}

const INVALID_CREDENTIALS = failureBody(
  'Invalid username or password',
  'اسم المستخدم أو كلمة المرور غير صحيحة',
  'INVALID_CREDENTIALS',
);

/**
 * Runs `complete` inside the sign-in's tenant in hosted mode (outside it, as is), or answers why
 * no tenant can take the sign-in. Several tenants with the login answer 409 with the slug and
 * display name of each, so that the caller can name one.
 */
export async function withSignInTenant(
  req: Request,
  res: Response,
  username: string,
  complete: () => Promise<void>,
): Promise<void> {
  if (!isCloudSaasMode()) return complete();
  const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
  const reference = namedTenant(body);
  let resolution: ReturnType<typeof resolveTenantForLogin>;
  try {
    if (reference) {
      const named = getTenantForRequest(reference);
      if (named && named.status !== 'active') {
        refuseInactiveTenant(res, named.tenant_id);
        return;
      }
    }
    resolution = resolveTenantForLogin({ tenantReference: reference, identity: username });
  } catch (err) {
    console.error('[TenantLogin] registry unavailable:', err instanceof Error ? err.message : String(err));
    res
      .status(503)
      .json(failureBody('Tenant registry unavailable', 'سجل المنشآت غير متاح', 'TENANT_REGISTRY_UNAVAILABLE'));
    return;
  }
  if (resolution.tenantId === null) {
    if (resolution.reason === 'TENANT_AMBIGUOUS') {
      res.status(409).json({
        ...failureBody(
          'This sign-in belongs to several businesses; choose yours',
          'بيانات الدخول هذه تخص أكثر من منشأة؛ اختر منشأتك',
          'TENANT_AMBIGUOUS',
        ),
        tenants: (resolution.matches ?? []).map((t) => ({ slug: t.slug, display_name: t.display_name })),
      });
      return;
    }
    if (resolution.reason === 'TENANT_NOT_FOUND') {
      res.status(404).json(failureBody('Tenant not found', 'المنشأة غير موجودة', 'TENANT_NOT_FOUND'));
      return;
    }
    // No tenant knows this login: answered as a wrong sign-in, which tells nothing about who exists.
    res.status(401).json(INVALID_CREDENTIALS);
    return;
  }
  const tenantId = resolution.tenantId;
  if (refuseInactiveTenant(res, tenantId)) return;
  return runWithTenant(tenantId, async () => {
    try {
      getActiveTenantDb();
    } catch (err) {
      console.error(`[TenantLogin] tenant ${tenantId} unavailable:`, err instanceof Error ? err.message : String(err));
      res
        .status(503)
        .json(failureBody('Tenant database unavailable', 'قاعدة بيانات المنشأة غير متاحة', 'TENANT_UNAVAILABLE'));
      return;
    }
    await complete();
  });
}
