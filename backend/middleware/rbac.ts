// Page guards for business routers. They judge the caller by the EffectivePermissions that
// authentication resolved for the request.
import type { RequestHandler } from 'express';
import { failureBody } from '../lib/bilingual-error.ts';
import {
  type EffectivePermissions,
  normalizePermissionPageId,
  resolveUserDynamicPermissions,
} from '../services/dynamic-permissions.service.ts';

/** Whether a page and an action on it are both granted (each by "*", the page, or the parent page). */
export function hasExactPageActionGrant(
  pageId: string,
  pages: readonly string[],
  actions: readonly string[],
  explicitParentActionPage?: string | null,
): boolean {
  const holds = (list: readonly string[]) =>
    list.includes('*') ||
    list.includes(pageId) ||
    (!!explicitParentActionPage && list.includes(explicitParentActionPage));
  return holds(pages) && holds(actions);
}

/**
 * A write to a page: POST and PUT need the page among the caller's edit pages, DELETE among the
 * delete pages (and the page itself among the pages). 401 without a user, 503 when permissions
 * cannot be resolved.
 */
export function requirePageEdit(pageId: string): RequestHandler {
  return async (req, res, next) => {
    const user = req.user;
    if (!user) {
      res.status(401).json(failureBody('Authentication required', 'يرجى تسجيل الدخول'));
      return;
    }
    let perms: EffectivePermissions | undefined = res.locals.dynamicPermissions as EffectivePermissions | undefined;
    try {
      if (!perms) {
        perms = await resolveUserDynamicPermissions(user);
        res.locals.dynamicPermissions = perms;
      }
    } catch {
      res.status(503).json(failureBody('Permission service unavailable', 'خدمة الصلاحيات غير متاحة'));
      return;
    }
    const page = normalizePermissionPageId(pageId);
    const actions = req.method === 'DELETE' ? perms.effective_delete_pages : perms.effective_edit_pages;
    if (!hasExactPageActionGrant(page, perms.effective_pages ?? [], actions ?? [])) {
      res.status(403).json(failureBody('Page edit access denied', 'غير مصرح بتعديل هذه الصفحة'));
      return;
    }
    next();
  };
}
