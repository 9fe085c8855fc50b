// What every request of the phone app's API passes before its route: the enablement switch, read
// on every request so the administration can turn phone support off at run time.
import type { RequestHandler } from 'express';
import { queryOne } from '../../config/database.ts';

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
