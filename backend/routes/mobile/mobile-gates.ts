// What every request of the phone app's API passes before its route: the enablement switch, read
// on every request so the administration can turn phone support off at run time.
import type { Request, RequestHandler } from 'express';
import { queryOne } from '../../config/database.ts';
import { ipInExtraCidrs, isOnSameLAN } from '../../lib/host-network.ts';
import { mobileMustUseOnlineOnly } from '../../services/mobile/host-link-routing.service.ts';
import { isTunnelledRequest } from '../../services/quvarin-tunnel/tunnel-client.ts';

const ON = new Set(['1', 'true', 'yes']);
const OFF = new Set(['0', 'false', 'no']);

/** Whether phones are served now: the environment first, then the stored setting; never fails. */
export async function isMobileEnabled(): Promise<boolean> {
  if (process.env.ERP_DISABLE_MOBILE_APP === '1') return false;
  // An explicit value of the first variable hides the second, even when it is not understood.
  const forced = (process.env.MOBILE_APP_ENABLED || process.env.ERP_MOBILE_APP_ENABLED || '').trim().toLowerCase();
  if (ON.has(forced)) return true;
  if (OFF.has(forced)) return false;
  try {
    const row = await queryOne<{ setting_value: unknown }>(
      "SELECT setting_value FROM settings WHERE setting_key = 'mobile_app_enabled' LIMIT 1",
    );
    const value = row?.setting_value == null ? '' : String(row.setting_value).trim();
    return value === '' || value === '1';
  } catch {
    return true;
  }
}

/** 503 `MOBILE_NOT_ENABLED` while phone support is off; the status and dashboard reads always pass. */
export const requireMobileEnabled: RequestHandler = async (req, res, next) => {
  if (req.method === 'GET' && (req.path === '/dashboard' || req.path === '/status')) return next();
  if (await isMobileEnabled()) return next();
  res.status(503).json({
    success: false,
    error: 'Mobile app support is not yet available',
    error_ar: 'دعم تطبيق الموبايل غير متاح حالياً',
    code: 'MOBILE_NOT_ENABLED',
  });
};

// ---------------------------------------------------------------------------------------------
// The office network: attendance registration is meant for people at the office

/**
 * The address that identifies the caller on the office network: the socket's peer. Forwarding
 * headers are never read, and a request that came through the relay tunnel has no office address
 * at all (it arrives from the loopback, which would otherwise pass).
 */
export function extractClientIP(req: Request): string {
  if (isTunnelledRequest(req.headers)) return '';
  return String(req.socket?.remoteAddress ?? '');
}

function officeNetworkPasses(req: Request): { pass: boolean; ip: string } {
  const raw = extractClientIP(req);
  const ip = raw.toLowerCase().startsWith('::ffff:') ? raw.slice(7) : raw;
  return { pass: isOnSameLAN(raw) || ipInExtraCidrs(ip), ip };
}

/** Passes clients on the host's own networks or an extra office block; else 403 `NOT_ON_LAN`. */
export const requireLAN: RequestHandler = (req, res, next) => {
  const { pass, ip } = officeNetworkPasses(req);
  if (pass) return next();
  console.warn(`[mobile][LAN-DENY] ip=${ip} user=${req.user?.id ?? ''} route=${req.method} ${req.originalUrl}`);
  res.status(403).json({
    success: false,
    error: 'Attendance registration is only available on the office network',
    error_ar: 'تسجيل الحضور متاح فقط عند الاتصال بشبكة المكتب',
    code: 'NOT_ON_LAN',
    client_ip: ip,
  });
};

/**
 * The office gate of attendance registration: office clients pass, and so do the phone app (its
 * client header says so; the gate is advisory, the write rules decide) and installations whose
 * phones must always use the online address.
 */
export const requireOfficeAccess: RequestHandler = (req, res, next) => {
  if (officeNetworkPasses(req).pass) return next();
  const kindHeader = req.headers['x-erp-client-kind'] ?? req.headers['x-mobile-client'];
  const kind = (Array.isArray(kindHeader) ? kindHeader[0] : (kindHeader ?? '')).trim().toLowerCase();
  if (kind === 'mobile') return next();
  let onlineOnly = false;
  try {
    onlineOnly = mobileMustUseOnlineOnly();
  } catch {
    onlineOnly = false;
  }
  if (onlineOnly) return next();
  requireLAN(req, res, next);
};

export { mobileMustUseOnlineOnly };
