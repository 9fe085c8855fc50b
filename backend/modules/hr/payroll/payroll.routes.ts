// Payroll under /api/hr/payroll. Fixed paths come before /:id; reads need HR view, writes HR full.
import { type Request, type Response, Router } from 'express';
import { failureBody } from '../../../lib/bilingual-error.ts';
import { positiveParam } from '../../../routes/route-helpers.ts';
import { notifyPayslipPaid, previewPayslipNotify } from '../../../services/payroll-notify.service.ts';
import type { ScopeUser } from '../../../services/scope-context.service.ts';
import { scopeContextFromUser } from '../../../services/scope-context.service.ts';
import { assertWriteScope } from '../../../services/scope-enforcement.service.ts';
import { audit, companyId, queryOne } from '../core/hr-db.ts';
import {
  auditByData,
  auditById,
  BASE_CODES,
  bodyOf,
  byId,
  hrView,
  hrWrite,
  mountHrRoutes,
  queryOf,
  type SendOptions,
  sendResult,
  serving,
} from '../shared/http.ts';
import { fail, type HrServiceResult } from '../shared/result.ts';
import * as service from './payroll.service.ts';
import { eos } from './payroll-eos.ts';
import { monthSplit } from './payroll-export.ts';
import { payrollMonth } from './payroll-month.service.ts';
import * as settings from './payroll-settings.ts';

/**
 * Refusal words of the services mapped to HTTP statuses, on top of the shared base. A number
 * already in use (conflict) and a step that the row's status forbids (invalid_state) both answer
 * 409, while a failed ledger posting (journal_failed) answers 500.
 */
const CODES = { ...BASE_CODES, forbidden: 403, conflict: 409, invalid_state: 409, journal_failed: 500 };
const OPTS = { codes: CODES, withErrors: true };
type Row = Record<string, unknown>;
/**
 * The services take the user as a plain record, so the cast goes through unknown. The value stays
 * undefined when the request carries no user, and the callees accept that.
 */
const userOf = (req: Request) => req.user as unknown as Row | undefined;
/**
 * The raw path text, not a number. The payroll service converts it and treats text that is not
 * made of digits as a row that does not exist.
 */
const id = (req: Request) => req.params.id;

/** Answered as OPTS, a success as the body the shape builds. */
const shaped = (shape: (d: Row) => Row, extra: SendOptions = {}) => ({ ...OPTS, ...extra, shape });
/** A row's success: the message beside the data. */
const said = (message: string) => shaped((d) => ({ success: true, message, data: d }));

/**
 * Arabic wording by reason word. The keys must match the words given to previewRefused, since a
 * missing key makes the raw word the Arabic text.
 */
const PREVIEW_REFUSED: Record<string, string> = {
  employee_not_found: 'الموظف غير موجود',
  payroll_not_found: 'سجل الراتب غير موجود',
};

/** A preview that cannot be shown: 404 with the preview's reason word. */
function previewRefused(res: Response, reason: string) {
  // The reason word itself goes out as `error`, so a client can branch on it; only `error_ar` is
  // meant for display.
  return res.status(404).json({ success: false, error: reason, error_ar: PREVIEW_REFUSED[reason] ?? reason });
}

/** The payslip notice of one row: its preview for the sender to check. */
async function noticePreview(req: Request, res: Response) {
  // The row is read first through the caller's reach, and the preview is built only from a row
  // that came back. A plain not_found goes on to the orphan check below instead of being answered
  // at once.
  const found = await service.payroll.get(companyId(req), id(req), userOf(req));
  if (!found.ok) {
    // A row whose employee is gone belongs to no company; its preview names the missing employee.
    // A row of another company reads as no row at all.
    if (found.code !== 'not_found') return sendResult(res, found, OPTS);
    // Here the preview gets the id alone, without employee or company, because no row in reach was
    // found to supply them. Only its employee_not_found reason is passed on. Any other outcome,
    // even a preview that succeeds, is answered as payroll_not_found, so the existence of a row
    // outside the caller's reach is not revealed.
    const orphan = await previewPayslipNotify(Number(id(req)));
    return previewRefused(
      res,
      !orphan.ok && orphan.error === 'employee_not_found' ? orphan.error : 'payroll_not_found',
    );
  }
  const row = found.data as Row;
  // The employee and the company come from the row just read and from the request, so this preview
  // is tied to what the caller was allowed to see.
  const preview = await previewPayslipNotify(Number(row.id), Number(row.employee_id), companyId(req));
  if (!preview.ok) return previewRefused(res, preview.error ?? 'payroll_not_found');
  res.json({ success: true, data: preview });
}

/** The caller's bearer token without its scheme (any letter case); null when there is none. */
export function bearerOf(req: Request): string | null {
  const header = String(req.headers.authorization ?? '');
  // For example "BEARER   abc" gives "abc". A missing header has become the empty text by now,
  // which the return turns into null.
  const token = header.replace(/^bearer\s+/i, '').trim();
  return token || null;
}

/** The payslip notice of one row, sent. */
async function noticeSend(req: Request, res: Response) {
  // The same reach check as for reading the row, so a notice cannot be sent for a payslip the
  // caller could not open. Employee and net pay are then taken from this stored row and not from
  // the request body.
  const found = await service.payroll.get(companyId(req), id(req), userOf(req));
  if (!found.ok) return sendResult(res, found, OPTS);
  const row = found.data as Row;
  const body = bodyOf(req);
  // A number typed by the sender overrides the employee's own. Blank or non-text input becomes
  // null, which means no override; longer text is cut to 64 characters before it reaches the
  // notifier and the audit entry.
  const phone = typeof body.phone === 'string' && body.phone.trim() ? body.phone.trim().slice(0, 64) : null;
  // The PDF is attached unless the body says exactly false, so leaving attach_pdf out keeps it.
  // The audit entry that follows is written before the outcome is examined, so an attempt that
  // reached nobody is recorded too.
  const outcome = await notifyPayslipPaid({
    payrollId: Number(row.id),
    employeeId: Number(row.employee_id),
    net: Number(row.net_salary),
    companyId: companyId(req),
    // Handed to the renderer in memory only: the notifier never stores it.
    authToken: bearerOf(req),
    attachPdf: body.attach_pdf !== false,
    phone,
  });
  // Salary data may go to a number the sender typed: who sent which slip where is kept.
  await audit(req, 'hr_payroll.notify', {
    entity_type: 'hr_payroll',
    entity_id: Number(row.id),
    new_data: { payroll_id: Number(row.id), phone: outcome.whatsapp?.phone ?? phone, phone_override: !!phone },
  });
  if (!outcome.sent) {
    // nothing reached the employee: a failed channel is the messaging side being unavailable, else
    // every channel was switched off for this employee
    const failed = outcome.in_app?.sent === false || (outcome.whatsapp && !outcome.whatsapp.skipped);
    // 503 tells the client that a channel was tried and failed; 422 tells it that nothing was
    // tried. For example, in_app.sent false gives 503, while no in-app result and a skipped
    // WhatsApp give 422. The full outcome goes along in both cases.
    res.status(failed ? 503 : 422).json({
      ...(failed
        ? failureBody('Payslip notification was not sent', 'لم يُرسل إشعار قسيمة الراتب')
        : failureBody('No notice channel is enabled for this employee', 'لا توجد قناة إشعار مفعّلة لهذا الموظف')),
      data: outcome,
    });
    return;
  }
  // the text names only the channels that carried the notice
  const channels: [string, string][] = [];
  // Each entry pairs the English name with the Arabic one, so both messages below list the same
  // channels in the same order.
  if (outcome.in_app?.sent === true) channels.push(['in-app', 'داخل التطبيق']);
  // A queued message is named as queued, so the text does not claim a delivery that has not
  // happened yet.
  if (outcome.whatsapp?.sent) channels.push(['WhatsApp', 'واتساب']);
  else if (outcome.whatsapp?.queued === true) channels.push(['WhatsApp, queued', 'واتساب، في قائمة الانتظار']);
  // With in-app sent and WhatsApp queued the message reads "Payslip notification sent (in-app +
  // WhatsApp, queued)".
  res.json({
    success: true,
    message: `Payslip notification sent (${channels.map(([en]) => en).join(' + ')})`,
    message_ar: `أُرسل إشعار قسيمة الراتب (${channels.map(([, ar]) => ar).join(' + ')})`,
    data: outcome,
  });
}

/** A file download: the CSV as an attachment; a refusal stays JSON. */
export function sendCsv(res: Response, result: HrServiceResult, codes: Record<string, number> = CODES) {
  // The refusal is answered before any download header is set, so the client does not save an
  // error as a file. The codes parameter lets a caller with its own status map reuse this
  // function.
  if (!result.ok) return sendResult(res, result, { codes, withErrors: true });
  const { csv, filename } = result.data as { csv: string; filename: string };
  // The charset is stated because names in the export may be Arabic. It has to agree with the
  // UTF-8 encoding of the buffer sent below.
  res.setHeader('Content-Type', 'text/csv; charset=utf-8');
  res.setHeader('Content-Disposition', `attachment; filename=${filename}`);
  res.send(Buffer.from(csv, 'utf8'));
}

// The router's downloads take the month alone, within the caller's employees.
const exportFilters = (req: Request) => ({ ...monthSplit(queryOf(req).month), user: userOf(req) });

/**
 * One shared answer for a malformed branch id, a branch of another company and a branch outside
 * the caller's locations, so the caller cannot tell these cases apart. Typed with never because a
 * refusal carries no data and must fit any result type.
 */
const BRANCH_NOT_FOUND = fail<never>('not_found', 'Branch not found', { error_ar: 'الفرع غير موجود' });

/**
 * The refusal of a settings branch outside the caller's reach: a branch of another company, or
 * one a caller confined to locations does not hold, answers as a branch that does not exist. The
 * company's own bag (no branch) changes the pay of every branch, so a confined caller may read it
 * but not change it.
 */
async function settingsBranchRefusal(req: Request, branchId: unknown, write: boolean): Promise<HrServiceResult | null> {
  // Undefined, null and blank text all mean the company's own bag, so "?branch_id=" is treated as
  // if no branch had been named.
  const given = branchId !== undefined && branchId !== null && String(branchId).trim() !== '';
  const user = userOf(req) as ScopeUser | undefined;
  if (!given) {
    // Only the write path refuses here: a confined caller who names no branch falls through to
    // null and may read the company's bag.
    if (write && scopeContextFromUser(user)?.restrictInventory)
      return fail('forbidden', 'Only the company’s own branches may be set', {
        error_ar: 'يمكنك ضبط إعدادات فروعك فقط',
      });
    return null;
  }
  // Text that is not a positive id is refused as an unknown branch before any query runs.
  const branch = positiveParam(branchId);
  if (branch === null || !user) return BRANCH_NOT_FOUND;
  // A branch stored without a company counts as belonging to company 1, through the COALESCE. The
  // company must therefore be compared in the query and not on a raw column value.
  const exists = await queryOne<Row>('SELECT id FROM branches WHERE id = ? AND COALESCE(company_id, 1) = ?', [
    branch,
    companyId(req),
  ]);
  // The scope check runs once the branch is known to belong to the company. A named branch goes
  // through the same check for reading and for writing; the write flag matters only when no branch
  // is given.
  if (!exists || !(await assertWriteScope(user, { branch_id: branch })).ok) return BRANCH_NOT_FOUND;
  return null;
}

/** A settings change, audited with the bag as it was before for the same branch. */
async function settingsChange(req: Request, res: Response) {
  const body = bodyOf(req);
  // The branch is checked before the update, because the body's branch_id is what picks the bag to
  // change.
  const refusal = await settingsBranchRefusal(req, body.branch_id, true);
  if (refusal) return sendResult(res, refusal, OPTS);
  // The earlier bag comes back from the update itself rather than from a separate read here. It
  // becomes the audit's old_data, and a refused change leaves no audit entry.
  const { result, before } = await settings.updatePayrollSettings(companyId(req), body);
  if (result.ok)
    await audit(req, 'hr_payroll.settings', { entity_type: 'hr_payroll_settings', old_data: before, new_data: body });
  sendResult(res, result, OPTS);
}

const router = Router();

// Each entry joins a method and path to its guard and its handler. Express takes the first route
// that matches, so a new fixed path such as "/report" belongs above the "/:id" entries; below them
// a GET would be taken as a row whose id is "report". Most handlers are wrapped by serving;
// settingsChange, noticePreview and noticeSend write their own response because they need extra
// steps around the service call.
mountHrRoutes(router, [
  {
    method: 'get',
    path: '/loans',
    guard: hrView,
    handler: serving((req) => service.loans.list(companyId(req), queryOf(req), userOf(req)), OPTS),
  },
  {
    method: 'post',
    path: '/loans',
    guard: hrWrite,
    handler: serving((req) => service.loans.create(companyId(req), bodyOf(req), userOf(req)), {
      ...OPTS,
      status: 201,
      audit: auditByData('hr_loan.create', 'hr_loan', true),
    }),
  },
  {
    method: 'get',
    path: '/advances',
    guard: hrView,
    handler: serving((req) => service.advances.list(companyId(req), queryOf(req), userOf(req)), OPTS),
  },
  {
    method: 'post',
    path: '/advances',
    guard: hrWrite,
    handler: serving((req) => service.advances.create(companyId(req), bodyOf(req), userOf(req)), {
      ...OPTS,
      status: 201,
      audit: auditByData('hr_advance.create', 'hr_advance', true),
    }),
  },
  {
    method: 'get',
    path: '/settings',
    guard: hrView,
    handler: serving(
      async (req) =>
        (await settingsBranchRefusal(req, queryOf(req).branch_id, false)) ?? {
          ok: true,
          data: await settings.readSettings(companyId(req), queryOf(req).branch_id),
        },
      OPTS,
    ),
  },
  { method: 'put', path: '/settings', guard: hrWrite, handler: settingsChange },
  {
    method: 'get',
    path: '/settings/audit',
    guard: hrView,
    handler: serving((req) => settings.auditHistory(companyId(req), queryOf(req).limit), OPTS),
  },
  {
    method: 'get',
    path: '/branch-summary',
    guard: hrView,
    handler: serving((req) => settings.branchPayrollSummary(companyId(req), queryOf(req).month, userOf(req)), OPTS),
  },
  {
    method: 'get',
    path: '/eos',
    guard: hrView,
    handler: serving((req) => eos.list(companyId(req), queryOf(req), userOf(req)), OPTS),
  },
  {
    method: 'post',
    path: '/eos',
    guard: hrWrite,
    handler: serving((req) => eos.create(companyId(req), bodyOf(req), userOf(req)), {
      ...OPTS,
      status: 201,
      audit: auditByData('hr_eos.create', 'hr_eos', true),
    }),
  },
  {
    method: 'post',
    path: '/eos/calculate',
    guard: hrView,
    handler: serving((req) => eos.calculate(companyId(req), bodyOf(req), userOf(req)), OPTS),
  },
  {
    method: 'post',
    path: '/eos/final-settlement',
    guard: hrView,
    handler: serving((req) => eos.finalSettlement(companyId(req), bodyOf(req), userOf(req)), OPTS),
  },
  {
    method: 'post',
    path: '/eos/final-settlement/apply',
    guard: hrWrite,
    handler: serving((req) => eos.applyFinalSettlement(companyId(req), bodyOf(req), userOf(req)), {
      ...shaped((d) => ({ success: true, message: d.message, data: d })),
      // The settlement's id is not in the request, so the audit takes it from the eos record
      // inside the result. The request body is kept as the new data, which shows what the caller
      // asked for.
      audit: (req, d) => [
        'hr_eos.final_settlement_apply',
        {
          entity_type: 'hr_eos',
          entity_id: Number((d as { eos?: { id?: unknown } })?.eos?.id),
          new_data: bodyOf(req),
        },
      ],
    }),
  },
  {
    method: 'get',
    path: '/export',
    guard: hrView,
    handler: serving((req) => service.payroll.exportCsv(companyId(req), exportFilters(req)), {
      // A success is a file here and not a JSON body, so the route replaces the usual answer with
      // sendCsv, which still answers refusals as JSON.
      answer: (res, result) => sendCsv(res, result),
    }),
  },
  {
    method: 'get',
    path: '/export/wps',
    guard: hrView,
    handler: serving((req) => service.payroll.exportWps(companyId(req), exportFilters(req)), {
      answer: (res, result) => sendCsv(res, result),
    }),
  },
  {
    method: 'get',
    path: '/',
    guard: hrView,
    handler: serving(
      (req) => service.payroll.list(companyId(req), queryOf(req), userOf(req)),
      shaped((d) => ({ success: true, data: d.rows, total: d.total, stats: d.stats })),
    ),
  },
  {
    method: 'post',
    path: '/',
    guard: hrWrite,
    handler: serving((req) => service.payroll.create(companyId(req), bodyOf(req), userOf(req)), {
      // The pages read 200 here; loans, advances and settlements answer 201.
      ...shaped((d) => ({ success: true, payrollId: d?.id, data: d })),
      audit: auditByData('hr_payroll.create', 'hr_payroll', true),
    }),
  },
  {
    method: 'post',
    path: '/generate',
    guard: hrWrite,
    handler: serving((req) => service.payroll.generate(companyId(req), bodyOf(req), userOf(req)), {
      ...shaped((d) => ({ success: true, count: d.count, message: d.message, data: d })),
      // One call can create many rows, so the entry has no entity id; the request body, with its
      // month and optional employee, identifies what was generated.
      audit: (req) => ['hr_payroll.generate', { entity_type: 'hr_payroll', new_data: bodyOf(req) }],
    }),
  },
  {
    method: 'post',
    path: '/bulk-approve',
    guard: hrWrite,
    handler: serving((req) => service.payroll.bulkApprove(companyId(req), bodyOf(req), userOf(req)), {
      ...shaped((d) => ({ success: true, count: d.count, message: d.message })),
      // Approval in bulk is logged the same way, by the submitted body, since there is no single
      // row to point to.
      audit: (req) => ['hr_payroll.bulk_approve', { new_data: bodyOf(req) }],
    }),
  },
  {
    method: 'post',
    path: '/preview',
    guard: hrView,
    handler: serving((req) => service.payroll.preview(companyId(req), bodyOf(req), userOf(req)), OPTS),
  },
  {
    method: 'post',
    path: '/recalculate',
    guard: hrWrite,
    handler: serving((req) => service.payroll.recalculate(companyId(req), bodyOf(req), userOf(req)), {
      ...OPTS,
      audit: auditByData('hr_payroll.recalculate', 'hr_payroll', true),
    }),
  },
  {
    method: 'get',
    path: '/compare',
    guard: hrView,
    handler: serving(
      (req) => payrollMonth.compare(companyId(req), queryOf(req), userOf(req)),
      shaped((d) => ({ success: true, ...d, data: d })),
    ),
  },
  {
    method: 'post',
    path: '/runs/:id/pay',
    guard: [byId, hrWrite],
    handler: serving((req) => service.payroll.payRun(companyId(req), id(req), userOf(req)), {
      ...OPTS,
      audit: auditById('hr_payroll_run.pay', 'hr_payroll_run'),
    }),
  },
  {
    method: 'get',
    path: '/:id',
    guard: [byId, hrView],
    handler: serving((req) => service.payroll.get(companyId(req), id(req), userOf(req)), OPTS),
  },
  { method: 'get', path: '/:id/notify-preview', guard: [byId, hrView], handler: noticePreview },
  { method: 'post', path: '/:id/notify', guard: [byId, hrWrite], handler: noticeSend },
  {
    method: 'put',
    path: '/:id',
    guard: [byId, hrWrite],
    handler: serving((req) => service.payroll.update(companyId(req), id(req), bodyOf(req), userOf(req)), {
      ...said('Payroll updated'),
      audit: auditById('hr_payroll.update', 'hr_payroll', true),
    }),
  },
  {
    method: 'delete',
    path: '/:id',
    guard: [byId, hrWrite],
    handler: serving((req) => service.payroll.remove(companyId(req), id(req), userOf(req)), {
      ...shaped(() => ({ success: true })),
      audit: auditById('hr_payroll.delete', 'hr_payroll'),
    }),
  },
  {
    method: 'post',
    path: '/:id/approve',
    guard: [byId, hrWrite],
    handler: serving((req) => service.payroll.approve(companyId(req), id(req), userOf(req)), {
      ...said('Payroll approved'),
      audit: auditById('hr_payroll.approve', 'hr_payroll'),
    }),
  },
  {
    method: 'post',
    path: '/:id/revert',
    guard: [byId, hrWrite],
    handler: serving((req) => service.payroll.revert(companyId(req), id(req), userOf(req)), {
      ...said('Payroll reverted to pending'),
      audit: auditById('hr_payroll.revert', 'hr_payroll'),
    }),
  },
  {
    method: 'post',
    path: '/:id/pay',
    guard: [byId, hrWrite],
    handler: serving((req) => service.payroll.pay(companyId(req), id(req), userOf(req)), {
      ...said('Payroll marked as paid'),
      audit: auditById('hr_payroll.pay', 'hr_payroll'),
    }),
  },
]);

export default router;
