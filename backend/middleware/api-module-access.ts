// The API module gate: in front of the API routers, every request of a known API family must
// reach its module at the level the method needs; callers whose grants are page by page must
// also hold a page of that module.
import type { NextFunction, Request, RequestHandler, Response } from 'express';
import { MOBILE_CLIENT_KINDS } from '../lib/auth/user-sessions.ts';
import { type EffectivePermissions, getRequestPermissions } from '../services/dynamic-permissions.service.ts';
import { PAGE_MODULE_MAP } from '../shared/constants/permissions.ts';
import {
  apiRequiredAccess,
  isHrSelfServiceRequest,
  isSignedInSettingsRead,
  isSubjectAccessRequest,
  moduleOfApiFamily,
  requiresExactApiPermissionMapping,
  splitApiPath,
} from './api-access-policy.ts';
import { isPublicApiRequest, isScannerApiPath } from './api-auth-gate.ts';
import { isPersonalAttendanceApiRequest, moduleLevelReaches, requireModule, requirePage } from './rbac.ts';

export { requiresExactApiPermissionMapping } from './api-access-policy.ts';

/**
 * The page a request is tied to for a page-by-page caller: the page its path names
 * (family_segment, family_list, family) when the caller holds it, else any page of the module
 * the caller holds; null when the caller holds none.
 */
export function resolveExactPage(path: string, moduleKey: string, perms: EffectivePermissions): string | null {
  const { family, segments } = splitApiPath(path);
  const base = family.replace(/-/g, '_');
  const first = (segments[0] ?? '').toLowerCase().replace(/-/g, '_');
  const pages = Array.isArray(perms.effective_pages) ? perms.effective_pages : [];
  const inModule = (p: string) => Object.hasOwn(PAGE_MODULE_MAP, p) && PAGE_MODULE_MAP[p] === moduleKey;
  for (const candidate of [first ? `${base}_${first}` : '', `${base}_list`, base])
    if (candidate && inModule(candidate) && pages.includes(candidate)) return candidate;
  return pages.find(inModule) ?? null;
}

function run(guard: RequestHandler, req: Request, res: Response): Promise<boolean> {
  return new Promise((resolve, reject) => {
    let passed = false;
    Promise.resolve(
      guard(req, res, (err?: unknown) => {
        if (err) reject(err);
        passed = true;
      }),
    ).then(() => resolve(passed), reject);
  });
}

/** Whether the caller reaches the route by the module's own rights (the gate's two checks). */
function holdsModuleRoute(path: string, moduleKey: string, level: string, perms: EffectivePermissions): boolean {
  if (!moduleLevelReaches(perms.modules?.[moduleKey], level)) return false;
  return !requiresExactApiPermissionMapping(perms) || resolveExactPage(path, moduleKey, perms) !== null;
}

/** The gate itself; families outside the table (sign-in, setup, settings, health) pass through. */
export const apiModuleAccess: RequestHandler = async (req: Request, res: Response, next: NextFunction) => {
  const path = req.baseUrl + req.path;
  // The short public list (the messaging bridge's webhook among it) answers without a user.
  if (req.method === 'OPTIONS' || isPublicApiRequest(req.method, path)) return next();
  // A receipt read admitted by the bridge token has no user; the token opens nothing else.
  if (res.locals.bridgeAccess === true) return next();
  // A scanner with a key and no user meets the key guard instead; signed-in callers meet the gate.
  if (!req.user && isScannerApiPath(path)) return next();
  const { family, segments } = splitApiPath(path);
  const moduleKey = moduleOfApiFamily(family);
  if (!moduleKey) return next();
  const user = req.user;
  if (!user) {
    res.status(401).json({ success: false, error: 'Authentication required', error_ar: 'يرجى تسجيل الدخول' });
    return;
  }
  // An employee's own self-service and requests need no HR module rights.
  if (isHrSelfServiceRequest(req.method, path)) return next();
  // The print pages of every signed-in user read the white-listed business settings.
  if (isSignedInSettingsRead(req.method, path)) return next();
  // Only the signed kind of the session counts as a phone, and only for the caller's own attendance.
  const mobile = MOBILE_CLIENT_KINDS.includes(String(user.client_kind ?? '').toLowerCase());
  const personal = isPersonalAttendanceApiRequest(mobile, family, segments);
  const level = apiRequiredAccess(req.method, mobile && personal, family);
  try {
    // A caller without the module's rights still reaches his own records, and only them.
    if (
      isSubjectAccessRequest(req.method, path) &&
      !holdsModuleRoute(path, moduleKey, level, await getRequestPermissions(user, res))
    ) {
      req.subjectOnly = true;
      return next();
    }
    if (!(await run(requireModule(moduleKey, level), req, res))) return;
    const perms = await getRequestPermissions(user, res);
    if (requiresExactApiPermissionMapping(perms)) {
      const page = resolveExactPage(path, moduleKey, perms);
      if (!page) {
        res.status(403).json({ success: false, error: 'Page access denied', error_ar: 'غير مصرح بالدخول لهذه الصفحة' });
        return;
      }
      if (!(await run(requirePage(page, level), req, res))) return;
    }
    next();
  } catch (err) {
    next(err);
  }
};
