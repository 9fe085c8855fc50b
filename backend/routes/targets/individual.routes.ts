// Routes of individual targets: the caller's own, statistics, the leaderboard, page access,
// assignable users, and one target by id (read, edit, delete, hide).
import { requireRole } from '../../middleware/auth.ts';
import * as individual from '../../services/sales-targets/individual-targets.service.ts';
import { requireTargetManager } from '../../services/sales-targets/target-records.service.ts';
import type { RouteRow } from '../route-helpers.ts';
import { bodyOf, digitsOnly, pathId, targetCaller } from './target-caller.ts';

/**
 * Express gives an array or object for a repeated or nested query parameter. Such values become
 * undefined, so ?status=a&status=b applies no status filter. An empty string is still a string and
 * passes through.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : undefined);

/** The fixed paths, mounted ahead of every `/:id` route. */
export const INDIVIDUAL_FIXED_ROUTES: readonly RouteRow[] = [
  {
    method: 'get',
    path: '/my',
    // The row has no manager guard because the service is given the whole caller and looks up that
    // person's targets. A filter missing from the query is passed as undefined.
    handler: async (req) => ({
      success: true,
      ...(await individual.myTargets(targetCaller(req), {
        status: text(req.query.status),
        target_type: text(req.query.target_type),
      })),
    }),
    failure: { log: 'My targets error:', en: 'Failed to fetch your targets', ar: 'فشل في جلب أهدافك' },
  },
  {
    method: 'get',
    path: '/stats',
    // The statistics are spread beside success rather than nested, so a field added by the service
    // shows up at the top level of the answer.
    handler: async (req) => ({ success: true, ...(await individual.targetStats(targetCaller(req))) }),
    failure: { log: 'Stats error:', en: 'Failed to fetch the statistics', ar: 'فشل في جلب الإحصائيات' },
  },
  {
    method: 'get',
    path: '/leaderboard',
    // The period is passed as sent, without a check against a list of known periods here; a
    // missing one reaches the service as undefined.
    handler: async (req) => ({
      success: true,
      leaderboard: await individual.leaderboard(targetCaller(req), text(req.query.period)),
    }),
    failure: { log: 'Leaderboard error:', en: 'Failed to load the leaderboard', ar: 'فشل في تحميل لوحة المتصدرين' },
  },
  {
    method: 'put',
    path: '/visibility/bulk',
    guard: requireTargetManager,
    // The message is the string the service returns, not a fixed text as in the edit and delete
    // rows, so changing that return value changes what the client shows.
    handler: async (req) => ({
      success: true,
      message: await individual.setVisibilityBulk(bodyOf(req), targetCaller(req)),
    }),
    failure: {
      log: 'Bulk visibility error:',
      en: 'Failed to update the bulk visibility',
      ar: 'فشل في تحديث الإخفاء الجماعي',
    },
  },
  {
    method: 'get',
    path: '/page-access',
    guard: requireRole('admin', 'manager'),
    // Page access belongs to a company, so the service gets the company id and not the caller. Who
    // may read it is settled by the role guard of this row alone.
    handler: async (req) => ({ success: true, ...(await individual.pageAccess(targetCaller(req).companyId)) }),
    failure: {
      log: 'Get page access error:',
      en: 'Failed to fetch page permissions',
      ar: 'فشل في جلب صلاحيات الصفحات',
    },
  },
  {
    method: 'put',
    path: '/page-access',
    guard: requireRole('admin', 'manager'),
    // As with the read above, neither the user id nor the manager flag reaches the service.
    // Loosening the guard would therefore open the change to more roles, with nothing further down
    // that could tell them apart.
    handler: async (req) => ({
      success: true,
      message: await individual.updatePageAccess(bodyOf(req), targetCaller(req).companyId),
    }),
    failure: {
      log: 'Update page access error:',
      en: 'Failed to update the page permissions',
      ar: 'فشل في تحديث صلاحيات الصفحة',
    },
  },
  {
    method: 'get',
    path: '/users/assignable',
    guard: requireTargetManager,
    // The list is bounded by the caller's company id, taken from the request through targetCaller
    // and not from a query parameter.
    handler: async (req) => ({ success: true, users: await individual.assignableUsers(targetCaller(req).companyId) }),
    failure: { log: 'Assignable users error:', en: 'Failed to fetch the users', ar: 'فشل في جلب المستخدمين' },
  },
];

/** The routes of one target by id, mounted after every fixed path. */
export const INDIVIDUAL_ID_ROUTES: readonly RouteRow[] = [
  {
    method: 'get',
    path: '/:id',
    input: digitsOnly('id'),
    // Any caller who reaches this row gets past it, since it has no guard. Which targets they may
    // see has to be decided in targetDetail, which is why it receives the user id and manager flag
    // along with the id.
    handler: async (req) => ({ success: true, ...(await individual.targetDetail(pathId(req), targetCaller(req))) }),
    failure: { log: 'Get target error:', en: 'Failed to fetch the target', ar: 'فشل في جلب الهدف' },
  },
  {
    method: 'put',
    path: '/:id',
    guard: requireTargetManager,
    input: digitsOnly('id'),
    // The service's return value is not used: success is signalled by not throwing. The await
    // matters, because without it the success message would go out before a failure was known.
    handler: async (req) => {
      await individual.updateTarget(pathId(req), bodyOf(req), targetCaller(req));
      return { success: true, message: 'تم تحديث الهدف بنجاح' };
    },
    failure: { log: 'Update target error:', en: 'Failed to update the target', ar: 'فشل في تحديث الهدف' },
  },
  {
    method: 'delete',
    path: '/:id',
    guard: requireTargetManager,
    input: digitsOnly('id'),
    // The caller goes along with the id, so the service can tie the deletion to the caller's
    // company. A rejection skips the success message and falls to the row's failure texts.
    handler: async (req) => {
      await individual.deleteTarget(pathId(req), targetCaller(req));
      return { success: true, message: 'تم حذف الهدف بنجاح' };
    },
    failure: { log: 'Delete target error:', en: 'Failed to delete the target', ar: 'فشل في حذف الهدف' },
  },
  {
    method: 'put',
    path: '/:id/visibility',
    guard: requireTargetManager,
    input: digitsOnly('id'),
    // Unlike the plain edit, the service's result is spread into the answer, so any message the
    // client sees for this change comes from setVisibility.
    handler: async (req) => ({
      success: true,
      ...(await individual.setVisibility(pathId(req), bodyOf(req), targetCaller(req))),
    }),
    failure: {
      log: 'Toggle visibility error:',
      en: 'Failed to change the visibility',
      ar: 'فشل في تغيير حالة الإخفاء',
    },
  },
];
