// Routes of team targets, templates, bulk assignment and bonuses (fixed paths), and of the
// milestones, comments and clone of one individual target (under `/:id/`).

import { numberRule } from '../../middleware/field-rules.ts';
import { validate } from '../../middleware/validate.ts';
import { requireTargetManager } from '../../services/sales-targets/target-records.service.ts';
import * as team from '../../services/sales-targets/team-targets.service.ts';
import type { RouteRow } from '../route-helpers.ts';
import { bodyOf, digitsOnly, pathId, targetCaller } from './target-caller.ts';

/**
 * Used by the template rows, whose services need only the company. The parameter type is taken
 * from targetCaller itself, so the two signatures cannot drift apart.
 */
const company = (req: Parameters<typeof targetCaller>[0]) => targetCaller(req).companyId;

// The numbers a target, a template, a milestone and a bonus take: amounts from 0 up, a share of 100.
const TARGET_NUMBERS = validate({
  target_value: numberRule(0),
  current_value: numberRule(0),
  new_value: numberRule(0),
  default_value: numberRule(0),
  bonus_amount: numberRule(0),
  milestone_value: numberRule(0),
  milestone_percent: numberRule(0, 100),
});

/** Team targets, templates, bulk assignment and bonuses: fixed paths, ahead of `/:id`. */
export const TEAM_FIXED_ROUTES: readonly RouteRow[] = [
  {
    method: 'get',
    path: '/team/list',
    guard: requireTargetManager,
    // The whole query object is handed over unfiltered. Its values may be strings, arrays or
    // absent, so the service must check each filter it reads.
    handler: async (req) => ({ success: true, targets: await team.listTeamTargets(targetCaller(req), req.query) }),
    failure: { log: 'Team targets error:', en: 'Failed to fetch the team targets', ar: 'فشل في جلب أهداف الفريق' },
  },
  {
    method: 'get',
    path: '/team/:id',
    guard: requireTargetManager,
    input: digitsOnly('id'),
    // The id is a team target's, a different kind of record from the one `/:id` reads, and the
    // detail is spread into the top level of the answer.
    handler: async (req) => ({ success: true, ...(await team.teamTargetDetail(pathId(req), targetCaller(req))) }),
    failure: { log: 'Team target error:', en: 'Failed to fetch the team target', ar: 'فشل في جلب هدف الفريق' },
  },
  {
    method: 'post',
    path: '/team',
    input: TARGET_NUMBERS,
    guard: requireTargetManager,
    // The new id is awaited while the object is being built. If the creation rejects, no answer
    // object exists and the success text is not sent.
    handler: async (req) => ({
      success: true,
      message: 'تم إنشاء هدف الفريق بنجاح',
      targetId: await team.createTeamTarget(bodyOf(req), targetCaller(req)),
    }),
    failure: {
      log: 'Create team target error:',
      en: 'Failed to create the team target',
      ar: 'فشل في إنشاء هدف الفريق',
    },
  },
  {
    method: 'put',
    path: '/team/:id',
    guard: requireTargetManager,
    input: [digitsOnly('id'), TARGET_NUMBERS],
    // digitsOnly stands first in the input list, so a path such as /team/abc is passed on as
    // another route's concern instead of being judged by its body. The update itself returns
    // nothing that is used here.
    handler: async (req) => {
      await team.updateTeamTarget(pathId(req), bodyOf(req), targetCaller(req));
      return { success: true, message: 'تم تحديث هدف الفريق' };
    },
    failure: { log: 'Update team target:', en: 'Failed to update the team target', ar: 'فشل في تحديث هدف الفريق' },
  },
  {
    method: 'delete',
    path: '/team/:id',
    guard: requireTargetManager,
    input: digitsOnly('id'),
    // Success is reported only after the deletion has resolved. The caller is passed so that the
    // service knows the company as well as the record.
    handler: async (req) => {
      await team.deleteTeamTarget(pathId(req), targetCaller(req));
      return { success: true, message: 'تم حذف هدف الفريق' };
    },
    failure: { log: 'Delete team target:', en: 'Failed to delete the team target', ar: 'فشل في حذف هدف الفريق' },
  },
  {
    method: 'post',
    path: '/team/:id/progress',
    guard: requireTargetManager,
    input: [digitsOnly('id'), TARGET_NUMBERS],
    // The message is whatever string recordTeamProgress returns, so the wording can depend on the
    // outcome of the update. An absent body arrives there as an empty object, not undefined.
    handler: async (req) => ({
      success: true,
      message: await team.recordTeamProgress(pathId(req), bodyOf(req), targetCaller(req)),
    }),
    failure: {
      log: 'Team progress:',
      en: "Failed to update the team's progress",
      ar: 'فشل في تحديث تقدم الفريق',
    },
  },
  {
    method: 'get',
    path: '/templates/list',
    guard: requireTargetManager,
    // Templates are listed by company alone, so each manager of one company gets the same list.
    handler: async (req) => ({ success: true, templates: await team.listTemplates(company(req)) }),
    failure: { log: 'Templates:', en: 'Failed to fetch the templates', ar: 'فشل في جلب القوالب' },
  },
  {
    method: 'post',
    path: '/templates',
    input: TARGET_NUMBERS,
    guard: requireTargetManager,
    // Creation takes the whole caller, while the later edit and deletion of a template take only
    // the company id. A service change that needs the acting user there must change those calls
    // too.
    handler: async (req) => ({
      success: true,
      message: 'تم إنشاء القالب',
      templateId: await team.createTemplate(bodyOf(req), targetCaller(req)),
    }),
    failure: { log: 'Create template:', en: 'Failed to create the template', ar: 'فشل في إنشاء القالب' },
  },
  {
    method: 'post',
    path: '/templates/:id/apply',
    guard: requireTargetManager,
    input: [digitsOnly('id'), TARGET_NUMBERS],
    // Two different ids are in play: the path holds the template's id, and targetId in the answer
    // is the one returned for the target made from it. The body travels along with the template
    // id.
    handler: async (req) => ({
      success: true,
      message: 'تم إنشاء الهدف من القالب',
      targetId: await team.applyTemplate(pathId(req), bodyOf(req), targetCaller(req)),
    }),
    failure: { log: 'Apply template:', en: 'Failed to apply the template', ar: 'فشل في تطبيق القالب' },
  },
  {
    method: 'put',
    path: '/templates/:id',
    guard: requireTargetManager,
    input: [digitsOnly('id'), TARGET_NUMBERS],
    // The company id is the only thing besides the template id that limits which template can be
    // changed, so it must keep coming from the request's caller and not from the body.
    handler: async (req) => {
      await team.updateTemplate(pathId(req), bodyOf(req), company(req));
      return { success: true, message: 'تم تحديث القالب' };
    },
    failure: { log: 'Update template:', en: 'Failed to update the template', ar: 'فشل في تحديث القالب' },
  },
  {
    method: 'delete',
    path: '/templates/:id',
    guard: requireTargetManager,
    input: digitsOnly('id'),
    // As in the update, the company id accompanies the template id, so the service can keep the
    // deletion within one company.
    handler: async (req) => {
      await team.deleteTemplate(pathId(req), company(req));
      return { success: true, message: 'تم حذف القالب' };
    },
    failure: { log: 'Delete template:', en: 'Failed to delete the template', ar: 'فشل في حذف القالب' },
  },
  {
    method: 'post',
    path: '/bulk-assign',
    input: TARGET_NUMBERS,
    guard: requireTargetManager,
    // The outcome is spread into the answer and no message is added here, so counts or texts about
    // the assignment have to come from bulkAssign.
    handler: async (req) => ({ success: true, ...(await team.bulkAssign(bodyOf(req), targetCaller(req))) }),
    failure: { log: 'Bulk assign:', en: 'Failed to assign the targets', ar: 'فشل في التعيين الجماعي' },
  },
  {
    method: 'get',
    path: '/bonuses',
    guard: requireTargetManager,
    // The status is passed as the query parser left it: a string, an array when repeated, or
    // undefined when absent. It does not go through a string check here, so the service has to do
    // that.
    handler: async (req) => ({ success: true, bonuses: await team.listBonuses(targetCaller(req), req.query.status) }),
    failure: { log: 'Bonuses:', en: 'Failed to fetch the bonuses', ar: 'فشل في جلب المكافآت' },
  },
  {
    method: 'put',
    path: '/bonuses/:id/approve',
    guard: requireTargetManager,
    input: [digitsOnly('id'), TARGET_NUMBERS],
    // Nothing from the body is handed to approveBonus. A bonus_amount sent with the approval is
    // checked for its range but does not alter the bonus.
    handler: async (req) => {
      await team.approveBonus(pathId(req), targetCaller(req));
      return { success: true, message: 'تم اعتماد المكافأة' };
    },
    failure: { log: 'Approve bonus:', en: 'Failed to approve the bonus', ar: 'فشل في اعتماد المكافأة' },
  },
];

/** Milestones, comments and the clone of one individual target. */
export const TARGET_CHILD_ROUTES: readonly RouteRow[] = [
  {
    method: 'get',
    path: '/:id/milestones',
    input: digitsOnly('id'),
    // The literal 'individual' tells the service which kind of target the id belongs to.
    // Individual and team targets are separate records, so the same number could name one of each.
    handler: async (req) => ({
      success: true,
      milestones: await team.listMilestones('individual', pathId(req), targetCaller(req)),
    }),
    failure: { log: 'Milestones:', en: 'Failed to fetch the milestones', ar: 'فشل في جلب المراحل' },
  },
  {
    method: 'post',
    path: '/:id/milestones',
    guard: requireTargetManager,
    input: [digitsOnly('id'), TARGET_NUMBERS],
    // No kind is passed here, unlike in the listing above. The body's milestone_percent must lie
    // within 0 to 100 and its milestone_value must not be negative before this handler runs.
    handler: async (req) => ({
      success: true,
      message: 'تم إضافة المرحلة',
      milestoneId: await team.addMilestone(pathId(req), bodyOf(req), targetCaller(req)),
    }),
    failure: { log: 'Add milestone:', en: 'Failed to add the milestone', ar: 'فشل في إضافة المرحلة' },
  },
  {
    method: 'delete',
    path: '/:id/milestones/:msId',
    guard: requireTargetManager,
    input: digitsOnly('id', 'msId'),
    // Both ids are passed, so the service can tie the milestone to its target: /7/milestones/3
    // calls deleteMilestone(7, 3, caller). Each key read through pathId must also be named in
    // digitsOnly, because pathId relies on that check.
    handler: async (req) => {
      await team.deleteMilestone(pathId(req), pathId(req, 'msId'), targetCaller(req));
      return { success: true, message: 'تم حذف المرحلة' };
    },
    failure: { log: 'Delete milestone:', en: 'Failed to delete the milestone', ar: 'فشل في حذف المرحلة' },
  },
  {
    method: 'get',
    path: '/:id/comments',
    input: digitsOnly('id'),
    // Reading comments needs no manager guard. The caller is passed on, so any limit on whose
    // target may be read belongs to the service.
    handler: async (req) => ({ success: true, comments: await team.listComments(pathId(req), targetCaller(req)) }),
    failure: { log: 'Comments:', en: 'Failed to fetch the comments', ar: 'فشل في جلب التعليقات' },
  },
  {
    method: 'post',
    path: '/:id/comments',
    input: [digitsOnly('id'), TARGET_NUMBERS],
    // Posting is open to callers who are not managers, and the author is taken from the signed-in
    // caller given to the service, not from a route parameter.
    handler: async (req) => ({
      success: true,
      message: 'تم إضافة التعليق',
      commentId: await team.addComment(pathId(req), bodyOf(req), targetCaller(req)),
    }),
    failure: { log: 'Add comment:', en: 'Failed to add the comment', ar: 'فشل في إضافة التعليق' },
  },
  {
    method: 'delete',
    path: '/:id/comments/:cmtId',
    input: digitsOnly('id', 'cmtId'),
    // There is no manager guard, so whether this caller may remove the comment is a decision for
    // deleteComment, which is why it gets the caller and not just an id.
    handler: async (req) => {
      await team.deleteComment(pathId(req, 'cmtId'), targetCaller(req));
      return { success: true, message: 'تم حذف التعليق' };
    },
    failure: { log: 'Delete comment:', en: 'Failed to delete the comment', ar: 'فشل في حذف التعليق' },
  },
  {
    method: 'post',
    path: '/:id/clone',
    guard: requireTargetManager,
    input: [digitsOnly('id'), TARGET_NUMBERS],
    // The path id is the target being copied, and targetId in the answer is the id returned for
    // the copy. A client that opens the result must use the latter.
    handler: async (req) => ({
      success: true,
      message: 'تم نسخ الهدف بنجاح',
      targetId: await team.cloneTarget(pathId(req), bodyOf(req), targetCaller(req)),
    }),
    failure: { log: 'Clone target error:', en: 'Failed to clone the target', ar: 'فشل في نسخ الهدف' },
  },
];
