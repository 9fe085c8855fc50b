// The tenant a console route names. Only the exact id form is accepted, the registry must hold a
// row under that very id, and its database file must exist before any handle is opened: a
// reference never reaches another tenant's data, nor creates an empty tenant.
import { existsSync } from 'node:fs';
import type { SqliteDatabase } from '../../../shared/sqlite-native-binding.ts';
import { type CloudTenant, getTenantById, TENANT_ID_PATTERN } from '../../services/cloud/cloud-control-plane.ts';
import { getTenantDb, sanitizeTenantId, tenantDbPath } from '../../services/cloud/cloud-tenant-manager.ts';

export interface RuntimeTenant {
  tenantId: string;
  tenant: CloudTenant;
  db: SqliteDatabase;
}

export type RuntimeTenantResolution =
  | { ok: true; value: RuntimeTenant }
  | { ok: false; reason: 'INVALID_TENANT_ID' | 'TENANT_NOT_FOUND' | 'TENANT_DATABASE_MISSING' };

/** The tenant of a console route: exact id form, registered under that id, with its database file. */
export function resolveRuntimeTenant(raw: unknown): RuntimeTenantResolution {
  const id = raw == null ? '' : String(raw).trim();
  if (!TENANT_ID_PATTERN.test(id) || sanitizeTenantId(id) !== id) return { ok: false, reason: 'INVALID_TENANT_ID' };
  const tenant = getTenantById(id);
  if (!tenant || tenant.tenant_id !== id) return { ok: false, reason: 'TENANT_NOT_FOUND' };
  if (!existsSync(tenantDbPath(id))) return { ok: false, reason: 'TENANT_DATABASE_MISSING' };
  return { ok: true, value: { tenantId: id, tenant, db: getTenantDb(id) } };
}
