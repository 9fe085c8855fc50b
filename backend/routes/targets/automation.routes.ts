// Routes of the target automation and the engine: the switches, a full recalculation, the
// cashier's live view and the evaluation of one target.
import { getCashierLiveTargetMetrics } from '../../services/sales-target-engine.service.ts';
import {
  evaluateStoredTarget,
  getAutomationSettings,
  refreshTargets,
  updateAutomationSettings,
} from '../../services/sales-targets/target-automation.service.ts';
import { hasManagerAccess, requireTargetManager } from '../../services/sales-targets/target-records.service.ts';
import { foundOr404, type RouteRow } from '../route-helpers.ts';
import { bodyOf, digitsOnly, pathId, targetCaller } from './target-caller.ts';

/**
 * Reads a session id from a query value. "12" becomes 12, while an absent value, "abc", "0", "-3"
 * or "1.5" becomes null, so the engine receives a positive whole number or no session at all.
 */
function sessionOf(value: unknown): number | null {
  const n = Number(value);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/**
 * The two rows that change something, the settings update and the recalculation, carry
 * requireTargetManager. The three reads have no guard of their own and pass the caller's company
 * or the whole caller to the service.
 */
export const AUTOMATION_ROUTES: readonly RouteRow[] = [
  {
    method: 'get',
    path: '/automation/settings',
    // can_manage is worked out from req.user alone, whereas the manager flag of targetCaller also
    // turns false on a request limited to the caller's own records.
    handler: async (req) => ({
      success: true,
      settings: await getAutomationSettings(targetCaller(req).companyId),
      can_manage: hasManagerAccess(req.user as never),
    }),
    failure: {
      log: 'Automation settings:',
      en: 'Failed to fetch automation settings',
      ar: 'فشل في جلب إعدادات الأتمتة',
    },
  },
  {
    method: 'put',
    path: '/automation/settings',
    guard: requireTargetManager,
    // targetCaller gives userId 0 when the request has no usable id. It is turned into null here,
    // so 0 is not passed on as if it were a user.
    handler: async (req) => {
      const caller = targetCaller(req);
      const result = await updateAutomationSettings(bodyOf(req), {
        userId: caller.userId || null,
        companyId: caller.companyId,
      });
      // The result is spread after the message, so a key of the same name in the result would
      // replace the text written here.
      return { success: true, message: 'تم تحديث إعدادات الأتمتة', ...result };
    },
    failure: {
      log: 'Update automation settings:',
      en: 'Failed to update automation settings',
      ar: 'فشل في تحديث إعدادات الأتمتة',
    },
  },
  {
    method: 'post',
    path: '/automation/recalculate',
    guard: requireTargetManager,
    // Recalculates within the caller's company only, and hands over the caller's id, or null for
    // 0, as recordedBy.
    handler: async (req) => {
      const caller = targetCaller(req);
      const result = await refreshTargets({ companyId: caller.companyId }, { recordedBy: caller.userId || null });
      // Here the message comes after the spread, so the text built from the two counts is the one
      // sent, whatever keys the result has.
      return {
        success: true,
        ...result,
        message: `تمت إعادة حساب ${result.recalculated} هدف (${result.changed} تغيّر)`,
      };
    },
    failure: { log: 'Recalculate targets:', en: 'Failed to recalculate targets', ar: 'فشل في إعادة حساب الأهداف' },
  },
  {
    method: 'get',
    path: '/cashier-live',
    handler: async (req) => {
      const caller = targetCaller(req);
      // The ?? moves on to session_id only when pos_session_id is absent. An empty pos_session_id
      // is still present, so it yields null and session_id is not looked at.
      const session = sessionOf(req.query.pos_session_id ?? req.query.session_id);
      // A repeated date parameter arrives as an array and counts as no date. A blank one trims to
      // an empty string, which the call below sends as null.
      const date = typeof req.query.date === 'string' ? req.query.date.trim() : '';
      const cashier_metrics = await getCashierLiveTargetMetrics(caller.userId, date || null, caller.companyId, session);
      return { success: true, cashier_metrics };
    },
    failure: {
      log: 'Cashier live targets:',
      en: "Failed to load the cashier's targets",
      ar: 'فشل في جلب أهداف الكاشير',
    },
  },
  {
    method: 'get',
    path: '/evaluate/:id',
    input: digitsOnly('id'),
    handler: async (req) => {
      // found.target and found.metrics are read only after a missing result has been turned into
      // the target_not_found answer.
      const found = foundOr404(
        await evaluateStoredTarget(pathId(req), targetCaller(req)),
        'target_not_found',
        'الهدف غير موجود',
      );
      return { success: true, target: found.target, metrics: found.metrics };
    },
    failure: { log: 'Evaluate target:', en: 'Failed to evaluate the target', ar: 'فشل في تقييم الهدف' },
  },
];
